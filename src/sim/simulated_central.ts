// STUB (simulated station issue): a virtual Vesk-3 behind the BLE central interface.
import { no_radio_central } from "../platform/test_platform";
import type { Tble_central, Ttimers } from "../platform/types";

export interface Tsim_options {
  /** names of the misbehaviours to play, from the page's URL or a test */
  scenarios?: string[];
}

export function create_simulated_central(timers: Ttimers, _options: Tsim_options = {}): Tble_central {
  return { ...no_radio_central(timers), simulated: true };
}
