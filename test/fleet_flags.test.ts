// The flags of a station, by the clock card's rule and the visit summary's
// reading of a transmission, with the office's thresholds.
import { describe, expect, it } from "vitest";
import {
  BATTERY_RULE,
  DEFAULT_THRESHOLDS,
  OVERDUE_RULE,
  flags_of,
  read_threshold,
  read_thresholds,
  threshold_of,
  write_thresholds,
  type Tfleet_flag,
  type Tthreshold_read,
  type Tthreshold_rule,
} from "../src/fleet/fleet_flags";
import type { Tfleet_station } from "../src/fleet/fleet_stations";
import { fleet_station, memory_storage } from "./fleet/fleet_page_world";

/**
 * Date.UTC counts months from 0, so this is 3 January 2027. The tests hand it to flags_of as the
 * present time, so the 180 and 181 day cases don't depend on the day they run.
 */
const NOW = Date.UTC(2027, 0, 3);
const DAY = 86_400_000;

/**
 * Visited one day before NOW unless the case says otherwise. The changes are spread last, so a
 * case can replace these values too, even with last_visit_ms: null.
 */
function station(changes: Partial<Tfleet_station>): Tfleet_station {
  return fleet_station({ last_visit_ms: NOW - DAY, technician: "ana", ...changes });
}

/**
 * A clock read one minute after the visit's start, an instant on a whole second, so Math.floor
 * loses nothing. A positive difference_s puts the station ahead of the phone. slow_answer_s moves
 * only asked_ms back: clock(-3, 5) is asked 5 s before the answer, so a station 3 s behind still
 * shows a time between the two.
 */
const clock = (difference_s: number, slow_answer_s = 0, clock_not_set = false) => {
  const phone_ms = NOW - DAY + 60_000;
  return { station_unix_s: Math.floor(phone_ms / 1000) + difference_s, phone_ms, asked_ms: phone_ms - slow_answer_s * 1000, drift_s: difference_s, clock_not_set };
};

describe("a station's flags", () => {
  const cases: [string, Partial<Tfleet_station>, Tfleet_flag[]][] = [
    ["nothing wrong", { battery: { kind: "battery", value: 12.8, unit: "V" }, clock: clock(0), transmission: "ok" }, []],
    ["battery just at the threshold", { battery: { kind: "battery", value: 11.8, unit: "V" } }, []],
    ["battery below it", { battery: { kind: "battery", value: 11.79, unit: "V" } }, ["battery_low"]],
    ["a second's difference is on time by the card's rule", { clock: clock(1) }, []],
    ["three seconds is not", { clock: clock(3) }, ["clock_off"]],
    ["three seconds behind is not either", { clock: clock(-3) }, ["clock_off"]],
    ["unless the answer was slow enough for the station to have read it when asked", { clock: clock(-3, 5) }, []],
    ["a clock behind", { clock: clock(-40) }, ["clock_off"]],
    ["a clock never set", { clock: clock(-900_000_000, 0, true) }, ["clock_not_set"]],
    ["a failed transmission", { transmission: "failed" }, ["transmission_failed"]],
    ["an unconfirmed one", { transmission: "unconfirmed" }, ["transmission_unconfirmed"]],
    ["180 days is not yet overdue", { last_visit_ms: NOW - 180 * DAY }, []],
    ["a day more is", { last_visit_ms: NOW - 181 * DAY }, ["overdue"]],
    ["no readable visit at all", { last_visit_ms: null, visits: 0 }, ["overdue"]],
  ];
  // The whole list is compared, so a flag too many fails a case as much as a missing one.
  it.each(cases)("%s", (_, changes, flags) => {
    expect(flags_of(station(changes), DEFAULT_THRESHOLDS, NOW)).toEqual(flags);
  });

  it("follows the office's thresholds, kept in the page's storage", () => {
    const storage = memory_storage();
    // An empty storage reads as the defaults, so an office that has set nothing needs no first
    // write.
    expect(read_thresholds(storage)).toEqual(DEFAULT_THRESHOLDS);
    expect(write_thresholds(storage, { battery_low_v: 12.2, overdue_days: 30 })).toBe(true);
    const thresholds = read_thresholds(storage);
    expect(thresholds).toEqual({ battery_low_v: 12.2, overdue_days: 30 });
    // 12.1 V is below 12.2 and 31 days is more than 30, so both flags rise. Under the defaults
    // (11.8 V and 180 days) neither would, which shows that the thresholds read back are the ones
    // applied.
    expect(flags_of(station({ battery: { kind: "battery", value: 12.1, unit: "V" }, last_visit_ms: NOW - 31 * DAY }), thresholds, NOW)).toEqual(["battery_low", "overdue"]);
    // What a hand put in the storage, or a typed value out of range, is not taken.
    storage.set_item("fleet_battery_low_v", "banana");
    // A number this time, unlike the battery's entry, but under the 1 day minimum.
    storage.set_item("fleet_overdue_days", "-3");
    expect(read_thresholds(storage)).toEqual(DEFAULT_THRESHOLDS);
    // threshold_of gives the value or null, without the reason that read_threshold tells. 31 is
    // just over the battery's maximum of 30.
    expect([threshold_of("11,5", BATTERY_RULE), threshold_of("", BATTERY_RULE), threshold_of("1e400", BATTERY_RULE), threshold_of("31", BATTERY_RULE)]).toEqual([11.5, null, null, null]);
  });
});

describe("a threshold as the office types it", () => {
  // One rule for both thresholds: a decimal with a comma or a point, in the threshold's range.
  const cases: [string, Tthreshold_rule, Tthreshold_read][] = [
    ["12,6", BATTERY_RULE, { ok: true, value: 12.6 }],
    ["12.6", BATTERY_RULE, { ok: true, value: 12.6 }],
    [" 11,8 ", BATTERY_RULE, { ok: true, value: 11.8 }],
    ["0", BATTERY_RULE, { ok: true, value: 0 }],
    ["30", BATTERY_RULE, { ok: true, value: 30 }],
    ["3,5", OVERDUE_RULE, { ok: true, value: 3.5 }],
    ["3.5", OVERDUE_RULE, { ok: true, value: 3.5 }],
    ["+30", OVERDUE_RULE, { ok: true, value: 30 }],
    ["1", OVERDUE_RULE, { ok: true, value: 1 }],
    ["3650", OVERDUE_RULE, { ok: true, value: 3650 }],
    ["", BATTERY_RULE, { ok: false, why: "empty" }],
    ["   ", OVERDUE_RULE, { ok: false, why: "empty" }],
    ["abc", BATTERY_RULE, { ok: false, why: "not_a_number" }],
    // Number() takes these; the office does not write a threshold so.
    ["1e3", BATTERY_RULE, { ok: false, why: "not_a_number" }],
    ["1e1", BATTERY_RULE, { ok: false, why: "not_a_number" }],
    ["0x10", BATTERY_RULE, { ok: false, why: "not_a_number" }],
    ["Infinity", OVERDUE_RULE, { ok: false, why: "not_a_number" }],
    ["11,8 V", BATTERY_RULE, { ok: false, why: "not_a_number" }],
    ["1,5,2", BATTERY_RULE, { ok: false, why: "not_a_number" }],
    ["1 000", OVERDUE_RULE, { ok: false, why: "not_a_number" }],
    ["-5", BATTERY_RULE, { ok: false, why: "out_of_range" }],
    ["30,01", BATTERY_RULE, { ok: false, why: "out_of_range" }],
    ["0", OVERDUE_RULE, { ok: false, why: "out_of_range" }],
    ["-1", OVERDUE_RULE, { ok: false, why: "out_of_range" }],
    ["0,5", OVERDUE_RULE, { ok: false, why: "out_of_range" }],
    ["3651", OVERDUE_RULE, { ok: false, why: "out_of_range" }],
  ];
  // %j prints the text in quotes, so the empty and the blank cases can be told apart in the test's
  // name. The rule is printed as well, because "0" is in the list twice: good for the battery, out
  // of range for the days.
  it.each(cases)("%j (%o) reads %o", (text, rule, read) => {
    expect(read_threshold(text, rule)).toEqual(read);
  });
});
