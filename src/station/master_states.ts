// States and events of the master controller's connection workflow. These
// are the controller's own numbers, not the event numbers of the queue.

/** nothing under way; a link may or may not be up (see `connected`) */
export const TMASTER_STATE_OFF = 0;
/** a scan runs and scanned devices are listed */
export const TMASTER_STATE_SCANNING = 1;
/** the scan is being stopped at the user's request */
export const TMASTER_STATE_SCAN_STOPPING = 2;
/** the scan is being stopped so that a connection can start */
export const TMASTER_STATE_SCAN_STOPPING_FOR_CONNECT = 3;
/** a connection attempt is under way */
export const TMASTER_STATE_CONNECTING = 10;
/** a disconnection is under way */
export const TMASTER_STATE_DISCONNECTING = 20;

export const TMASTER_EVENT_SCAN_START = 1;
export const TMASTER_EVENT_SCAN_FAIL = 2;
export const TMASTER_EVENT_SCAN_STOP = 3;
export const TMASTER_EVENT_SCAN_STOPPED = 4;
export const TMASTER_EVENT_CONNECT_START = 10;
export const TMASTER_EVENT_CONNECTED = 11;
export const TMASTER_EVENT_CONNECT_ERROR = 12;
/** the connect's station chooser was closed without a station picked */
export const TMASTER_EVENT_NO_STATION_CHOSEN = 13;
export const TMASTER_EVENT_DISCONNECT_START = 20;
export const TMASTER_EVENT_DISCONNECTED = 21;
