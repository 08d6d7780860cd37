// Numbers of the events that pass through the one event queue.

/** the one-second tick */
export const EVT_TIMER = 1;
/** a received MLP message waits for the router */
export const EVT_BLE_MESSAGE_ARRIVAL = 10;
/** a write to the station has completed */
export const EVT_BLE_MESSAGE_SENT = 11;
/** the CCP socket received a PENDING answer */
export const EVT_MODULE_GTP_PENDING_ARRIVAL = 21;
/** the CCP socket holds a complete answer */
export const EVT_MODULE_GTP_ANSWER_ARRIVAL = 22;
/** an acknowledgement or a late answer did not come in time */
export const EVT_MODULE_GTP_TIMEOUT = 23;

export const event_names: Readonly<Record<number, string>> = {
  [EVT_TIMER]: "EVT_TIMER",
  [EVT_BLE_MESSAGE_ARRIVAL]: "EVT_BLE_MESSAGE_ARRIVAL",
  [EVT_BLE_MESSAGE_SENT]: "EVT_BLE_MESSAGE_SENT",
  [EVT_MODULE_GTP_PENDING_ARRIVAL]: "EVT_MODULE_GTP_PENDING_ARRIVAL",
  [EVT_MODULE_GTP_ANSWER_ARRIVAL]: "EVT_MODULE_GTP_ANSWER_ARRIVAL",
  [EVT_MODULE_GTP_TIMEOUT]: "EVT_MODULE_GTP_TIMEOUT",
};
