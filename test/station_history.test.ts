// A station's history reads the clock of each visit by the same rule as the
// clock card and the report: a clock they call on time is no drift here.
import { describe, expect, it } from "vitest";
import { station_record_of, station_visit_of } from "../src/sync/station_history";
import { server_documents, visit_document } from "../src/sync/visit_document";
import { sample_visit, utc_local_time } from "./fleet/sample_visits";

/**
 * The start of the visits in milliseconds, the same instant as the local text in visit_with_clock.
 * The clock cases lie about ten seconds after it.
 */
const T0 = 1_780_300_800_000;

function visit_with_clock(clock: Record<string, unknown>): Record<string, unknown> {
  // The case's fields are spread last, so they can replace the default `clock_not_set: false`, as
  // the case of a clock never set does.
  return {
    _id: `ana:phone-1:${T0}:ST-1`,
    schema_version: 1,
    technician: "ana",
    station: { id: "ST-1", name: "" },
    started: { at_ms: T0, local: "2026-06-01T08:00:00+00:00" },
    lines: [],
    outcomes: [{ at_ms: T0 + 1000, kind: "clock_read", clock_not_set: false, ...clock }],
  };
}

describe("the clock drift of a visit in the station's history", () => {
  // The sign is station minus phone. The station gives whole seconds and the phone milliseconds,
  // so small differences count as on time: 812 against 810.1 is 1.9 s ahead and reads 0, while 805
  // against 810.0 reads -5.
  it.each([
    { case: "identical times, answer mid-second", station_unix_s: 1_780_300_810, phone_ms: 1_780_300_810_600, drift: 0 },
    { case: "1.9 s ahead", station_unix_s: 1_780_300_812, phone_ms: 1_780_300_810_100, drift: 0 },
    { case: "5 s behind", station_unix_s: 1_780_300_805, phone_ms: 1_780_300_810_000, drift: -5 },
    { case: "10 min ahead", station_unix_s: 1_780_301_410, phone_ms: 1_780_300_810_000, drift: 600 },
  ])("$case reads $drift s", ({ station_unix_s, phone_ms, drift }) => {
    expect(station_visit_of(visit_with_clock({ station_unix_s, phone_ms }))?.clock_drift_s).toBe(drift);
  });

  it("a slow answer whose bounds allow on time reads no drift", () => {
    // The same two times read -5 in the table above. Here the question left at 803 and the answer
    // came at 810, so a station showing 805 may have been exactly right when it read its clock.
    const entry = station_visit_of(visit_with_clock({ station_unix_s: 1_780_300_805, phone_ms: 1_780_300_810_000, asked_ms: 1_780_300_803_000 }));
    expect(entry?.clock_drift_s).toBe(0);
  });

  it("a clock never set has no drift", () => {
    // Null keeps "no clock" apart from 0, which means on time. Subtracting the phone's time from a
    // station time of 0 would give a drift of decades.
    expect(station_visit_of(visit_with_clock({ station_unix_s: 0, phone_ms: 1_780_300_810_000, clock_not_set: true }))?.clock_drift_s).toBeNull();
  });

  it("a damaged reading leaves the visit unread, never read as a drift", () => {
    // The whole visit is null here, whereas a clock never set gives a readable visit whose drift
    // alone is null.
    expect(station_visit_of(visit_with_clock({ station_unix_s: "soon", phone_ms: null }))).toBeNull();
  });
});

describe("a station's history skips what it cannot read, counts it, and shows the rest", () => {
  // Visits with different `n` start whole minutes apart and so have a definite order. The battery
  // goes through Math.fround because 12.1 has no exact single-precision form; the expected values
  // are rounded the same way, or toEqual would fail.
  const good = (n: number, battery = 12.5): Record<string, unknown> =>
    visit_document(sample_visit({ station_id: "ST-1", started_ms: T0 + n * 60_000, battery: Math.fround(battery) }), "ph1", "ana", utc_local_time);
  // Returns a copy in which only the battery outcome is replaced. The rest of the visit stays
  // valid, so a refusal can come only from the battery value.
  const battery_of = (doc: Record<string, unknown>, value: unknown): Record<string, unknown> => ({
    ...doc,
    outcomes: (doc.outcomes as Record<string, unknown>[]).map((o) => (o.kind === "measured_value" && (o.value as { kind: string }).kind === "battery" ? { ...o, value: { kind: "battery", value, unit: "V" } } : o)),
  });
  const started_at = (doc: Record<string, unknown>, at_ms: number): Record<string, unknown> => ({ ...doc, started: { at_ms, local: "" } });
  // Dates hold at most 8.64e15 ms on either side of 1970, so one more is no date at all. The year
  // 9999 is a valid date and must still be refused: checking for an invalid Date alone would let
  // it through.
  it.each([
    ["a start past JavaScript's dates", (d: Record<string, unknown>) => started_at(d, 8.64e15 + 1)],
    ["a visit dated 9999", (d: Record<string, unknown>) => started_at(d, 253_370_764_800_000)],
    ["a battery of 1e308", (d: Record<string, unknown>) => battery_of(d, 1e308)],
    ["a battery written as a text", (d: Record<string, unknown>) => battery_of(d, "12.5")],
    ["a layout of no known version", (d: Record<string, unknown>) => ({ ...d, schema_version: 7 })],
    ["no outcomes", (d: Record<string, unknown>) => ({ ...d, outcomes: null })],
    ["not an object", () => "visit"],
  ])("%s", (_case, spoil) => {
    // The spoiled visit stands between two good ones, so a reader that gave up at the first bad
    // document would lose the 12.2 V visit. The result is newest first: 12.2 was started a minute
    // after 12.1.
    const record = station_record_of([good(1, 12.1), spoil(good(9)), good(2, 12.2)]);
    expect(record.unreadable).toBe(1);
    expect(record.visits.map((v) => v.battery_v)).toEqual([Math.fround(12.2), Math.fround(12.1)]);
  });

  it("reads a visit sent in parts by its own document, its last values there, and counts a document once", () => {
    const whole = visit_document(sample_visit({ station_id: "ST-1", started_ms: T0, battery: Math.fround(11.5) }), "ph1", "ana", utc_local_time);
    // 5000 lines of 100 characters make half a million characters of text, enough to have the
    // visit split for sending.
    const big = { ...whole, lines: Array.from({ length: 5000 }, (_, n) => ({ at_ms: T0 + n, local: "", text: "x".repeat(100) })) };
    const docs = server_documents(big);
    // Makes sure the visit really was split; with a single document the checks below would say
    // nothing about parts.
    expect(docs.length).toBeGreaterThan(2);
    const damaged = { ...good(3), station: null };
    const record = station_record_of([...docs.slice(0, -1), docs[docs.length - 1], damaged, damaged]);
    // One entry under the whole visit's own id: the parts must not show up as visits of their own.
    expect(record.visits.map((v) => [v.id, v.battery_v])).toEqual([[whole._id, Math.fround(11.5)]]);
    // The parts are read with their visit, not counted; the damaged document, twice, is one.
    expect(record.unreadable).toBe(1);
  });
});
