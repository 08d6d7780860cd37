// Check sheets kept by earlier versions, before a reading said how its
// measurement or transmission ended (`over`) and whether a GSM request began
// it (`asked`), are still taken and read as they were: by their request's end
// and the modem's power-off.
import { describe, expect, it } from "vitest";
import { measurement_status, transmission_progress, transmission_status, type Ttransmission_reading } from "../src/station/readings";
import { is_check_sheet } from "../src/visits/visit_shapes";

/**
 * Date.UTC counts months from 0, so 5 is June: 1 June 2026, 08:00 UTC.
 */
const START = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * Sets neither `over` nor `asked`, so a row that doesn't pass them has the older shape;
 * `started_ms` is barred from the argument because it is filled in here.
 */
const kept = (t: Omit<Ttransmission_reading, "started_ms">): Ttransmission_reading => ({ started_ms: START, ...t });

// Each row gives a name, the reading, then its expected status and progress. The request's end
// alone doesn't settle the result: `answered_ok` reads running, data_sent, unconfirmed, failed or
// silent, depending on the steps and `silent_s`.
describe("a transmission kept before its end was", () => {
  it.each<[string, Ttransmission_reading, string, string]>([
    ["answered, data sent, powered off", kept({ end: "answered_ok", steps: { data_sent: { step: "data_sent" }, power_off: { step: "power_off" } } }), "data_sent", "sent_unconfirmed"],
    ["answered, going on", kept({ end: "answered_ok", steps: { sim: { step: "sim", state: "ready" } } }), "running", "open"],
    ["powered off without a word of the data", kept({ end: "answered_ok", steps: { power_off: { step: "power_off" } } }), "unconfirmed", "ended"],
    ["no SIM, powered off", kept({ end: "answered_ok", steps: { sim: { step: "sim", state: "not_inserted" }, power_off: { step: "power_off" } } }), "failed", "failed"],
    ["refused", kept({ end: "answered_failed", steps: {} }), "refused", "failed"],
    ["timed out", kept({ end: "timed_out", steps: {} }), "timed_out", "ended"],
    ["given up", kept({ end: "abandoned", steps: {} }), "lost", "ended"],
    ["silent", kept({ end: "answered_ok", steps: {}, silent_s: 120 }), "silent", "silent"],
  ])("%s", (_name, transmission, status, progress) => {
    expect(is_check_sheet({ measurement: null, clock: null, transmission })).toBe(true);
    expect(transmission_status(transmission)).toBe(status);
    // Progress is coarser than status: timed_out, lost and unconfirmed all come out as "ended",
    // refused and a missing SIM as "failed".
    expect(transmission_progress(transmission)).toBe(progress);
  });
});

describe("a measurement kept before its end was", () => {
  // `answered_ok` gives incomplete, not complete, because the measurement below holds no values.
  // `as const` keeps each end a literal type instead of a plain string.
  it.each([
    ["waiting", "running"],
    ["answered_ok", "incomplete"],
    ["answered_failed", "refused"],
    ["timed_out", "timed_out"],
  ] as const)("ended %s reads %s", (end, status) => {
    const measurement = { started_ms: START, end, values: {} };
    expect(is_check_sheet({ measurement, clock: null, transmission: null })).toBe(true);
    expect(measurement_status(measurement)).toBe(status);
  });

  it("a sheet whose end is of no known shape is not taken", () => {
    // The same sheet without `over` is accepted above, so the unknown kind alone gets this one
    // turned down.
    const measurement = { started_ms: START, end: "answered_ok", values: {}, over: { kind: "exploded" } };
    expect(is_check_sheet({ measurement, clock: null, transmission: null })).toBe(false);
    // `after_s` is text where a time-out carries a number of seconds; `as never` lets the wrong
    // shape past the type checker, leaving the run-time check to catch it.
    const transmission = kept({ end: "waiting", steps: {}, over: { kind: "timed_out", after_s: "soon" } as never });
    expect(is_check_sheet({ measurement: null, clock: null, transmission })).toBe(false);
  });
});
