// The simulated central keeps the BLE central contract.
import { Tlazy_central } from "../src/platform/lazy_central";
import { Tmanual_clock } from "../src/platform/test_platform";
import { create_simulated_central } from "../src/sim/simulated_central";
import { run_ble_central_contract } from "./ble_central_contract";
import { STATION_01 } from "./sim_harness";

/** Long enough for every operation of the simulated radio to complete (a connection takes 0.6 s). */
const SETTLE_MS = 2000;

run_ble_central_contract({
  name: "simulated central",
  capabilities: { scan: true, push_notification: true, inspect_writes: true, drop_link: true },
  create() {
    const clock = new Tmanual_clock();
    const violations: string[] = [];
    const central = create_simulated_central(clock, { report: (t) => violations.push(t) });
    return {
      central,
      device_id: STATION_01,
      settle: () => Promise.resolve(clock.advance(SETTLE_MS)),
      push_notification: (value) => Promise.resolve(central.inject_notification(STATION_01, value)),
      written: () => Promise.resolve(central.radio(STATION_01)?.written ?? []),
      drop_link: () => Promise.resolve(central.drop_link(STATION_01)),
      close: (breach) => {
        // The simulated station reports the caller's breaches: exactly the one the case committed.
        const expected =
          breach === "overlapping_write"
            ? ["simulated station: contract violation: a write was started before the previous write completed"]
            : [];
        if (JSON.stringify(violations) !== JSON.stringify(expected)) throw new Error(violations.join("\n") || "no breach recorded");
        return Promise.resolve();
      },
    };
  },
});

// The page loads the simulated station as a chunk of its own (src/main.ts):
// behind the lazy central, whose first commands wait for the load, the
// contract holds the same.
run_ble_central_contract({
  name: "simulated central loaded on first use",
  capabilities: { scan: true, push_notification: true, inspect_writes: true, drop_link: true },
  create() {
    const clock = new Tmanual_clock();
    const violations: string[] = [];
    const simulated = create_simulated_central(clock, { report: (t) => violations.push(t) });
    const central = new Tlazy_central(true, () => Promise.resolve(simulated));
    return {
      central,
      device_id: STATION_01,
      settle: async () => {
        await central.loaded();
        clock.advance(SETTLE_MS);
      },
      push_notification: (value) => Promise.resolve(simulated.inject_notification(STATION_01, value)),
      written: () => Promise.resolve(simulated.radio(STATION_01)?.written ?? []),
      drop_link: () => Promise.resolve(simulated.drop_link(STATION_01)),
      close: (breach) => {
        const expected =
          breach === "overlapping_write"
            ? ["simulated station: contract violation: a write was started before the previous write completed"]
            : [];
        if (JSON.stringify(violations) !== JSON.stringify(expected)) throw new Error(violations.join("\n") || "no breach recorded");
        return Promise.resolve();
      },
    };
  },
});
