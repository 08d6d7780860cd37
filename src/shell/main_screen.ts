// STUB (texts and main screen issue): the main screen's handlers and updates.
import type { Tsystem } from "../system";

export class Tmain_screen {
  BLE_list: string[] = [];
  BLE_list_txt: string[] = [];
  constructor(protected readonly sys: Tsystem) {}
  /** Binds the thirteen controls, in the start-up order. */
  bind_controls(): void {}
  GUI_update(_field_id: string, _value: string): void {}
  GUI_list_update(_field_id: string, _id: string, _value: string, _add: number): void {}
  ble_list_Onclick(_item_id: string): void {}
}
