// STUB (BLE link issue): the adapter over the platform's BLE central.
import type { Tsystem } from "../system";

export class Tble_adapter {
  /** id of the device of the last connect command */
  my_ble_device_id = "";
  my_ble_connected: 0 | 1 = 0;
  my_ble_subscribed: 0 | 1 = 0;
  constructor(protected readonly sys: Tsystem) {}
  CMD_START_frame_ble_scan(): void {}
  CMD_START_frame_ble_scan_stop(): void {}
  CMD_START_frame_ble_connect(_device_id: string): void {}
  CMD_START_frame_ble_disconnect(): void {}
  CMD_START_frame_ble_send(_data: Uint8Array): void {}
}
