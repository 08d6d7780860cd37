// STUB (BLE link issue): the message router, the one door for device I/O.
import type { Tsystem } from "../system";
import type { Tmlp_message } from "./mscp_lib";

export class Tmlp_io {
  constructor(protected readonly sys: Tsystem) {}
  CMD_START_Scan(): void {}
  CMD_START_scan_stop(): void {}
  CMD_START_connect(_device_id: string): void {}
  CMD_START_disconnect(): void {}
  CMD_START_send_message(_mlp_message: Tmlp_message): void {}
  EVENT_connect_error(): void {}
  EVENT_connected(): void {}
  EVENT_disconnected(): void {}
  EVENT_scan_stopped(): void {}
  EVENT_scan_failure(): void {}
  EVENT_New_device_scanned(_device_id: string, _device_name: string): void {}
  EVENT_Message_Arrival_ble(): void {}
  EVENT_Data_Sent_ble(): void {}
  On_1Hz(): void {}
  On_Message_Arrival(_mlp_message: Tmlp_message): void {}
}
