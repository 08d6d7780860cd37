// STUB (BLE link issue): the real BLE central over @capacitor-community/bluetooth-le.
import { no_radio_central } from "../platform/test_platform";
import type { Tble_central, Ttimers } from "../platform/types";

export function create_capacitor_central(timers: Ttimers): Tble_central {
  return no_radio_central(timers);
}
