// The simulated central keeps the BLE central contract, as built and as the
// page loads it: a chunk of its own (src/phone_page.ts) behind the lazy central,
// whose first commands wait for the load.
import { Tlazy_central } from "../src/platform/lazy_central";
import { Tmanual_clock } from "../src/platform/test_platform";
import { create_simulated_central } from "../src/sim/simulated_central";
import { run_ble_central_contract } from "./ble_central_contract";
import { STATION_01 } from "./sim_harness";

/** Long enough for every operation of the simulated radio to complete (a connection takes 0.6 s). */
const SETTLE_MS = 2000;

/** The one breach a case commits on purpose, as the simulated station reports it. */
const OVERLAPPING_WRITE_REPORT = "simulated station: contract violation: a write was started before the previous write completed";

function run_simulated_contract(name: string, loaded_on_first_use: boolean): void {
  run_ble_central_contract({
    name,
    capabilities: { scan: true, push_notification: true, inspect_writes: true, drop_link: true },
    create() {
      const clock = new Tmanual_clock();
      const violations: string[] = [];
      const simulated = create_simulated_central(clock, { report: (t) => violations.push(t) });
      const lazy = loaded_on_first_use ? new Tlazy_central(true, () => Promise.resolve(simulated)) : null;
      return {
        central: lazy ?? simulated,
        device_id: STATION_01,
        settle: async () => {
          await lazy?.loaded();
          clock.advance(SETTLE_MS);
        },
        push_notification: (value) => Promise.resolve(simulated.inject_notification(STATION_01, value)),
        written: () => Promise.resolve(simulated.radio(STATION_01)?.written ?? []),
        drop_link: () => Promise.resolve(simulated.drop_link(STATION_01)),
        close: (breach) => {
          // The simulated station reports the caller's breaches: exactly the one the case committed.
          const expected = breach === "overlapping_write" ? [OVERLAPPING_WRITE_REPORT] : [];
          if (JSON.stringify(violations) !== JSON.stringify(expected)) throw new Error(violations.join("\n") || "no breach recorded");
          return Promise.resolve();
        },
      };
    },
  });
}

run_simulated_contract("simulated central", false);
run_simulated_contract("simulated central loaded on first use", true);
