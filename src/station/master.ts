// The master controller: the connection workflow (scan, pick, connect,
// disconnect, reconnect to the last station) and the flags shared with the
// screen and the protocol layers. The decoding of station reports lives in
// acq_results.ts and gsm_log.ts; the operations below delegate to them.
// STUB (master controller issue): the workflow methods are being written.
import type { Tmlp_message } from "../link/mscp_lib";
import type { Tsystem } from "../system";
import * as acq from "./acq_results";
import * as gsm from "./gsm_log";

export const TMASTER_STATE_OFF = 0;
export const TMASTER_STATE_SCANNING = 1;
export const TMASTER_STATE_SCAN_STOPPING = 2;
export const TMASTER_STATE_SCAN_STOPPING_FOR_CONNECT = 3;
export const TMASTER_STATE_CONNECTING = 10;
export const TMASTER_STATE_DISCONNECTING = 20;

export const TMASTER_EVENT_SCAN_START = 1;
export const TMASTER_EVENT_SCAN_FAIL = 2;
export const TMASTER_EVENT_SCAN_STOP = 3;
export const TMASTER_EVENT_SCAN_STOPPED = 4;
export const TMASTER_EVENT_CONNECT_START = 10;
export const TMASTER_EVENT_CONNECTED = 11;
export const TMASTER_EVENT_CONNECT_ERROR = 12;
export const TMASTER_EVENT_DISCONNECT_START = 20;
export const TMASTER_EVENT_DISCONNECTED = 21;

export class Tmaster {
  /** ticks received by On_1Hz */
  seconds = 0;
  /** 1 from a successful connection until the next disconnection or failure */
  connected: 0 | 1 = 0;
  state = TMASTER_STATE_OFF;
  /** the station to connect to: restored at start, or last tapped in the list */
  current_BLE_device_id = "";
  /** language read from the settings at start */
  lang = "";
  /** set by the ACQ button; cleared with the end-of-acquisition line */
  vesk3_acq_has_been_launched = false;
  /** last pipe pressure decoded, mbar, unrounded */
  vesk3_last_ptube_recorded = 0;
  /** last atmospheric pressure decoded, mbar, unrounded */
  vesk3_last_patm_recorded = 0;
  /** a pipe pressure was decoded since the last acquisition timestamp */
  vesk3_ptube_has_been_recorded = false;
  /** an atmospheric pressure was decoded since the last acquisition timestamp */
  vesk3_patm_has_been_recorded = false;
  /** set by the Get time button; cleared when the clock read ends */
  acq_time_request_has_been_launched = false;
  pin_ok_has_been_displayed = false;
  seaching_for_network_has_been_displayed = false;
  network_refused_has_been_displayed = false;
  SIM_not_inserted_has_been_displayed = false;
  /** device ids listed during the current scan, for de-duplication */
  scanned_ids: string[] = [];

  constructor(readonly sys: Tsystem) {}

  OnStart(): void {}
  On_1Hz(): void {}
  OnSettingsChange(_setting_name: string, _value: string): void {}
  start_BLE_connect(_device_id: string): void {}
  OnEvent(_event: number): void {}

  EVENT_GUI_click_start_stop_scan(): void {}
  EVENT_GUI_Click_On_BLE_device_list(_device_id: string): void {}
  EVENT_GUI_ConnectClick(): void {}
  EVENT_GUI_DisconnectClick(): void {}
  EVENT_GUI_test1(): void {}

  EVENT_New_device_scanned(_device_id: string, _device_name: string): void {}
  EVENT_scan_failure(): void {}
  EVENT_scan_stopped(): void {}
  EVENT_connected(): void {}
  EVENT_connect_error(): void {}
  EVENT_disconnected(): void {}

  // Station reports (acquisition records, clock answer, modem log).
  OnBasicIO_RX(mlp_message: Tmlp_message): void {
    acq.OnBasicIO_RX(this, mlp_message);
  }
  OnGTP_RX(gtp_message: Tmlp_message): void {
    acq.OnGTP_RX(this, gtp_message);
  }
  temporary_dummy_parser__parse_dump(mlp_message_data: Uint8Array): void {
    acq.temporary_dummy_parser__parse_dump(this, mlp_message_data);
  }
  temporary_block4(mlp_message_data: Uint8Array): void {
    acq.temporary_block4(this, mlp_message_data);
  }
  temporary_block_long(mlp_message_data: Uint8Array): void {
    acq.temporary_block_long(this, mlp_message_data);
  }
  byteArrayToLong(byteArray: ArrayLike<number>): number {
    return acq.byteArrayToLong(byteArray);
  }
  GUI_ACQ_dump(string_value_to_display: string): void {
    this.sys.log.printLog(string_value_to_display);
  }
  GUI_GSM_dump(text_to_display_string: string): void {
    gsm.GUI_GSM_dump(this, text_to_display_string);
  }
}
