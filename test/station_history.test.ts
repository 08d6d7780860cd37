// A station's history reads the clock of each visit by the same rule as the
// clock card and the report: a clock they call on time is no drift here.
import { describe, expect, it } from "vitest";
import { station_visit_of } from "../src/sync/station_history";

function visit_with_clock(clock: Record<string, unknown>): Record<string, unknown> {
  return {
    _id: "phone-1:1780300800000:ST-1",
    schema_version: 1,
    technician: "ana",
    started: { at_ms: 1_780_300_800_000 },
    outcomes: [{ kind: "clock_read", clock_not_set: false, ...clock }],
  };
}

describe("the clock drift of a visit in the station's history", () => {
  it.each([
    { case: "identical times, answer mid-second", station_unix_s: 1_780_300_810, phone_ms: 1_780_300_810_600, drift: 0 },
    { case: "1.9 s ahead", station_unix_s: 1_780_300_812, phone_ms: 1_780_300_810_100, drift: 0 },
    { case: "5 s behind", station_unix_s: 1_780_300_805, phone_ms: 1_780_300_810_000, drift: -5 },
    { case: "10 min ahead", station_unix_s: 1_780_301_410, phone_ms: 1_780_300_810_000, drift: 600 },
  ])("$case reads $drift s", ({ station_unix_s, phone_ms, drift }) => {
    expect(station_visit_of(visit_with_clock({ station_unix_s, phone_ms }))?.clock_drift_s).toBe(drift);
  });

  it("a slow answer whose bounds allow on time reads no drift", () => {
    const entry = station_visit_of(visit_with_clock({ station_unix_s: 1_780_300_805, phone_ms: 1_780_300_810_000, asked_ms: 1_780_300_803_000 }));
    expect(entry?.clock_drift_s).toBe(0);
  });

  it.each([
    { case: "a clock never set", clock: { station_unix_s: 0, phone_ms: 1_780_300_810_000, clock_not_set: true } },
    { case: "a damaged reading", clock: { station_unix_s: "soon", phone_ms: null } },
  ])("$case has no drift", ({ clock }) => {
    expect(station_visit_of(visit_with_clock(clock))?.clock_drift_s).toBeNull();
  });
});
