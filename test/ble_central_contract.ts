// Registers the BLE central contract cases with Vitest for one central.
// Call it from a test file: run_ble_central_contract({ name, capabilities, create }).
import { describe, expect, it } from "vitest";
import { ble_central_contract_cases, contract_checks_made, type Tble_contract_harness } from "./ble_central_contract_cases";

export type { Tble_contract_fixture, Tble_contract_harness } from "./ble_central_contract_cases";

export function run_ble_central_contract(harness: Tble_contract_harness): void {
  describe(`BLE central contract: ${harness.name}`, () => {
    for (const c of ble_central_contract_cases()) {
      const missing = c.needs.filter((need) => !harness.capabilities[need]);
      it.skipIf(missing.length > 0)(c.title, async () => {
        const fixture = await harness.create();
        const checks_before = contract_checks_made();
        try {
          await c.run(fixture);
          expect(contract_checks_made() - checks_before, "contract checks made").toBeGreaterThan(0);
        } finally {
          await fixture.close?.(c.breach);
        }
      });
    }
  });
}
