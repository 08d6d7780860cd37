// STUB (BLE link issue): the BLE link manager.
import type { Tsystem } from "../system";
import { Tmlp_message } from "./mscp_lib";

export const TMLP_IO_BLE_STATE_OFF = 0;
export const TMLP_IO_BLE_STATE_SCANNING = 1;
export const TMLP_IO_BLE_STATE_SCAN_STOPPING = 2;
export const TMLP_IO_BLE_STATE_CONNECTING = 20;
export const TMLP_IO_BLE_STATE_DISCONNECTING = 30;

export const TMLP_IO_BLE_RX_OWNER_NONE = 0;
export const TMLP_IO_BLE_RX_OWNER_BOLEP = 1;
export const TMLP_IO_BLE_RX_OWNER_OTHER = 2;
export const TMLP_IO_BLE_TX_OWNER_NONE = 0;
export const TMLP_IO_BLE_TX_OWNER_BOLEP = 1;
export const TMLP_IO_BLE_TX_OWNER_OTHER = 2;

export class Tmlp_io_ble {
  state = TMLP_IO_BLE_STATE_OFF;
  current_BLE_device_id = "";
  previous_was_ESC: 0 | 1 = 0;
  rx_mlp_message = new Tmlp_message();
  rx_owner = TMLP_IO_BLE_RX_OWNER_NONE;
  tx_owner = TMLP_IO_BLE_TX_OWNER_NONE;
  constructor(protected readonly sys: Tsystem) {}
  CMD_START_Scan(): void {}
  CMD_START_scan_stop(): void {}
  CMD_START_connect(_device_id: string): void {}
  CMD_START_disconnect(): void {}
  CMD_START_send_message(_mlp_message: Tmlp_message): void {}
  get_Rx_Message(): Tmlp_message {
    return this.rx_mlp_message;
  }
  DataHasBeenRead(): void {}
  EVENT_BLE_New_device_scanned(_device_id: string, _device_name: string): void {}
  EVENT_BLE_Scan_Failure(): void {}
  EVENT_BLE_Scan_Stopped(): void {}
  EVENT_BLE_Connected(): void {}
  EVENT_BLE_Connect_Error(): void {}
  EVENT_BLE_Disconnected(): void {}
  EVENT_BLE_Data_Arrival(_buffer: Uint8Array): void {}
  EVENT_BLE_Data_Sent(): void {}
}
