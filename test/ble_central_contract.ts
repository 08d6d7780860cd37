// Registers the BLE central contract cases with Vitest for one central.
// Call it from a test file: run_ble_central_contract({ name, capabilities, create }).
import { describe, it } from "vitest";
import { ble_central_contract_cases, type Tble_contract_harness } from "./ble_central_contract_cases";

export type { Tble_contract_fixture, Tble_contract_harness } from "./ble_central_contract_cases";

export function run_ble_central_contract(harness: Tble_contract_harness): void {
  describe(`BLE central contract: ${harness.name}`, () => {
    for (const c of ble_central_contract_cases()) {
      const missing = c.needs.filter((need) => !harness.capabilities[need]);
      it.skipIf(missing.length > 0)(c.title, async () => {
        const fixture = await harness.create();
        try {
          await c.run(fixture);
        } finally {
          await fixture.close?.();
        }
      });
    }
  });
}
