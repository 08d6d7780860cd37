// A started system on the test platform, connected through the technician's
// taps (scan, tap the first station) to a simulated Vesk-3: the common start
// of the end-to-end tests.
import { expect } from "vitest";
import { create_simulated_central, type Tsimulated_central } from "../src/sim/simulated_central";
import type { Tsystem_classes } from "../src/system";
import { central_seeing_writes, recording_writes } from "./central_writes";
import { build_system } from "./helpers";
import { log_written } from "./station_frames";

export function connected_to_simulated_station(options: {
  lang: string;
  time_zone?: string;
  scenarios?: string[];
  seed?: number;
  /** components built as a subclass of the test's own */
  subclasses?: Partial<Tsystem_classes>;
  /** told of every write of the system, with the station it goes to, before it is made */
  on_write?: (device_id: string, value: Uint8Array) => void;
}) {
  let sim: Tsimulated_central | undefined;
  const violations: string[] = [];
  const { platform, sys } = build_system({
    subclasses: options.subclasses,
    time_zone: options.time_zone,
    storage: { lang: options.lang },
    ble: (timers) => {
      sim = create_simulated_central(timers, {
        scenarios: options.scenarios ?? [],
        seed: options.seed,
        report: (v) => violations.push(v),
      });
      const on_write = options.on_write;
      return on_write === undefined ? sim : central_seeing_writes(sim, recording_writes(on_write));
    },
  });
  const tap = (id: string) => platform.clock.turn(() => platform.screen.click(id));
  tap("bt_scan");
  platform.clock.advance(2000);
  platform.clock.turn(() => platform.screen.click_list_item("list_area", 0));
  platform.clock.advance(3000);
  expect(sys.master.connected).toBe(1);
  /** The log lines written while the button's work runs for `ms`. */
  const run = (button: string, ms: number) =>
    log_written(platform, () => {
      tap(button);
      platform.clock.advance(ms);
    });
  if (!sim) throw new Error("the simulated central was not built");
  return { platform, sys, sim, violations, tap, run };
}
