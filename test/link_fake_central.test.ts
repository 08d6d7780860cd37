// The fake central keeps the contract it enforces, and holds its caller to it.
import { describe, expect, it } from "vitest";
import { VESK3_SERVICE_UUID, VESK3_WRITE_CHARACTERISTIC_UUID } from "../src/link/station_gatt";
import { create_test_platform } from "../src/platform/test_platform";
import { run_ble_central_contract } from "./ble_central_contract";
import { FAKE_STATION, Tfake_central } from "./fake_central";

run_ble_central_contract({
  name: "fake central",
  capabilities: { scan: true, push_notification: true, inspect_writes: true, drop_link: true },
  // Each call builds its own platform and central, so `written` and `close` read only what was
  // recorded on the central made in that call.
  create() {
    const platform = create_test_platform();
    const central = new Tfake_central(platform.timers);
    return {
      central,
      device_id: FAKE_STATION.device_id,
      // The fake runs on this platform's timers, so flushing the clock runs its due completions at
      // once; the promise only gives the synchronous fake the asynchronous shape used here.
      settle: () => Promise.resolve(platform.clock.flush()),
      push_notification: (value) => Promise.resolve(void central.notify(value)),
      written: () => Promise.resolve(central.writes.map((w) => w.value)),
      drop_link: () => Promise.resolve(void central.drop_link()),
      hold_writes: () => Promise.resolve(central.hold("write")),
      close: (breach) => {
        // The fake records the caller's breaches: exactly the one the case committed.
        const expected = breach === "overlapping_write" ? ["write started before the previous write completed"] : [];
        // `check` throws on recorded violations, so it is skipped when the list is exactly the
        // expected one; otherwise a case that breaks the rule on purpose would fail. With no
        // breach the expected list is empty, and one recorded violation is enough to reach
        // `check`.
        if (JSON.stringify(central.violations) !== JSON.stringify(expected)) central.check();
        return Promise.resolve();
      },
    };
  },
});

describe("the fake central holds its caller to the contract", () => {
  function fake() {
    const platform = create_test_platform();
    return { platform, central: new Tfake_central(platform.timers) };
  }

  it("records a write started before the previous one completed, and fails it", () => {
    const { platform, central } = fake();
    central.connect(FAKE_STATION.device_id, () => {}, () => {}, () => {});
    platform.clock.flush();
    const outcomes: (string | undefined)[] = [];
    central.write(FAKE_STATION.device_id, VESK3_SERVICE_UUID, VESK3_WRITE_CHARACTERISTIC_UUID, Uint8Array.of(1), (e) => outcomes.push(e));
    // The clock is not flushed between the two writes, so the completion of the first is still
    // pending here.
    central.write(FAKE_STATION.device_id, VESK3_SERVICE_UUID, VESK3_WRITE_CHARACTERISTIC_UUID, Uint8Array.of(2), (e) => outcomes.push(e));
    platform.clock.flush();
    // An outcome of undefined means success: the refused second write does not spoil the first.
    expect(outcomes).toEqual([undefined, "overlapping write"]);
    expect(central.violations).toEqual(["write started before the previous write completed"]);
    expect(() => central.check()).toThrow(/contract broken/);
  });

  it("fails a write whose link drops before its completion has run, even unheld", () => {
    const { platform, central } = fake();
    central.connect(FAKE_STATION.device_id, () => {}, () => {}, () => {});
    platform.clock.flush();
    const outcomes: (string | undefined)[] = [];
    central.write(FAKE_STATION.device_id, VESK3_SERVICE_UUID, VESK3_WRITE_CHARACTERISTIC_UUID, Uint8Array.of(1), (e) => outcomes.push(e));
    // The drop comes before the flush, while the write's completion is still waiting to run.
    central.drop_link();
    platform.clock.flush();
    expect(outcomes).toEqual(["link lost"]);
    // A write that failed with the link is not listed as written, and a lost link is no breach by
    // the caller, so both lists stay empty.
    expect(central.writes).toEqual([]);
    expect(central.violations).toEqual([]);
  });

  it("records a second scan started while one runs", () => {
    const { central } = fake();
    central.scan([], () => {}, () => {});
    // Nothing stops the first scan in between. The single entry expected below also shows that the
    // first scan, started without a connection, breaks no rule.
    central.scan([], () => {}, () => {});
    expect(central.violations).toEqual(["scan started while a scan runs"]);
  });
});
