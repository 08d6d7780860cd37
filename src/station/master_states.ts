// States and events of the master controller's connection workflow. These
// are the controller's own numbers, not the event numbers of the queue.

/** States of the connection workflow. */
const TMASTER_STATE = {
  /** nothing under way; a link may or may not be up (see `connected`) */
  OFF: 0,
  /** a scan runs and scanned devices are listed */
  SCANNING: 1,
  /** the scan is being stopped at the user's request */
  SCAN_STOPPING: 2,
  /** the scan is being stopped so that a connection can start */
  SCAN_STOPPING_FOR_CONNECT: 3,
  /** a connection attempt is under way */
  CONNECTING: 10,
  /** a disconnection is under way */
  DISCONNECTING: 20,
} as const;
export type Tmaster_state = (typeof TMASTER_STATE)[keyof typeof TMASTER_STATE];

export const TMASTER_STATE_OFF = TMASTER_STATE.OFF;
export const TMASTER_STATE_SCANNING = TMASTER_STATE.SCANNING;
export const TMASTER_STATE_SCAN_STOPPING = TMASTER_STATE.SCAN_STOPPING;
export const TMASTER_STATE_SCAN_STOPPING_FOR_CONNECT = TMASTER_STATE.SCAN_STOPPING_FOR_CONNECT;
export const TMASTER_STATE_CONNECTING = TMASTER_STATE.CONNECTING;
export const TMASTER_STATE_DISCONNECTING = TMASTER_STATE.DISCONNECTING;

/** Events of the connection workflow: taps and the link's reports. */
const TMASTER_EVENT = {
  SCAN_START: 1,
  SCAN_FAIL: 2,
  SCAN_STOP: 3,
  SCAN_STOPPED: 4,
  CONNECT_START: 10,
  CONNECTED: 11,
  CONNECT_ERROR: 12,
  /** the connect's station chooser was closed without a station picked */
  NO_STATION_CHOSEN: 13,
  DISCONNECT_START: 20,
  DISCONNECTED: 21,
} as const;
export type Tmaster_event = (typeof TMASTER_EVENT)[keyof typeof TMASTER_EVENT];

export const TMASTER_EVENT_SCAN_START = TMASTER_EVENT.SCAN_START;
export const TMASTER_EVENT_SCAN_FAIL = TMASTER_EVENT.SCAN_FAIL;
export const TMASTER_EVENT_SCAN_STOP = TMASTER_EVENT.SCAN_STOP;
export const TMASTER_EVENT_SCAN_STOPPED = TMASTER_EVENT.SCAN_STOPPED;
export const TMASTER_EVENT_CONNECT_START = TMASTER_EVENT.CONNECT_START;
export const TMASTER_EVENT_CONNECTED = TMASTER_EVENT.CONNECTED;
export const TMASTER_EVENT_CONNECT_ERROR = TMASTER_EVENT.CONNECT_ERROR;
export const TMASTER_EVENT_NO_STATION_CHOSEN = TMASTER_EVENT.NO_STATION_CHOSEN;
export const TMASTER_EVENT_DISCONNECT_START = TMASTER_EVENT.DISCONNECT_START;
export const TMASTER_EVENT_DISCONNECTED = TMASTER_EVENT.DISCONNECTED;
