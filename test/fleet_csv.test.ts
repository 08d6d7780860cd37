// The fleet's CSV: RFC 4180 as a reader parses it, the station's texts under
// the visit CSV's formula guard, numbers with a point in every language.
import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import { FLEET_CSV_HEADER, fleet_csv, fleet_csv_name } from "../src/fleet/fleet_csv";
import type { Tfleet_station } from "../src/fleet/fleet_stations";
import { memory_storage, open_office } from "./fleet/fleet_page_world";
import { utc_local_time } from "./fleet/sample_visits";

/**
 * Months count from 0 in Date.UTC, so 5 is June: 2026-06-01 10:00:05 UTC. Whole seconds keep AT /
 * 1000 an integer for the clock reading below.
 */
const AT = Date.UTC(2026, 5, 1, 10, 0, 5);

/**
 * A station with a visit at AT and no measurements, so each test gives only the columns it looks
 * at.
 */
function station(changes: Partial<Tfleet_station>): Tfleet_station {
  return { id: "ST", name: "", last_visit_ms: AT, technician: "ana", visits: 3, unreadable: 0, simulated: false, battery: null, clock: null, transmission: null, position: null, ...changes };
}

describe("the fleet's CSV", () => {
  it("has one row per station, quoted as RFC 4180 says, and guards the station's texts against formulas", () => {
    const rows = [
      {
        station: station({
          id: "=HYPERLINK(\"x\")",
          name: 'Pont, "vieux"\r\nnord',
          technician: "@ana",
          battery: { kind: "battery", value: Math.fround(12.8), unit: "V" },
          clock: { station_unix_s: AT / 1000 + 300, phone_ms: AT, drift_s: 300, clock_not_set: false },
          transmission: "failed",
          position: { latitude: 45.123456789, longitude: -6.5 },
        }),
        flags: ["battery_low" as const, "clock_off" as const],
      },
      { station: station({ id: "ST-2", last_visit_ms: null, visits: 0 }), flags: ["overdue" as const] },
    ];
    // The local time is passed in, which fixes the offset at +00:00 on whatever machine runs the
    // test.
    const text = fleet_csv(rows, utc_local_time);
    expect(text.endsWith("\r\n")).toBe(true);
    const parsed: string[][] = parse(text);
    expect(parsed[0]).toEqual([...FLEET_CSV_HEADER]);
    // The parser has already undone the quoting, so what differs from the input was changed by the
    // writer. The id and technician get an apostrophe before = and @, while -6.5 gets none, being
    // a number and not a station's text. The line break in the name becomes two visible signs,
    // which keeps a station on one line.
    expect(parsed[1]).toEqual([
      "'=HYPERLINK(\"x\")",
      "Pont, \"vieux\"␍␊nord",
      "2026-06-01T10:00:05+00:00",
      "'@ana",
      "3",
      "12.8",
      "300",
      "failed",
      "45.123456789",
      "-6.5",
      "battery_low clock_off",
    ]);
    // Null gives an empty field, but zero visits are written as 0.
    expect(parsed[2]).toEqual(["ST-2", "", "", "ana", "0", "", "", "", "", "", "overdue"]);
    expect(fleet_csv_name(utc_local_time(AT))).toBe("pellion-fleet-20260601-100005.csv");
  });

  it("writes the battery as the shortest decimal that reads back as the station's single-precision value, as the visit CSV does", () => {
    // Math.fround(12.69) is about 12.6899996 as a double, and printing that would show digits the
    // station never had. 12.69 is the shortest text that rounds back to the same single. 12.817225
    // needs all its decimals, as neighbouring singles here lie about 0.00000095 apart. NaN leaves
    // the field empty.
    const cases: [number, string][] = [
      [Math.fround(12.69), "12.69"],
      [Math.fround(12.817225), "12.817225"],
      [Math.fround(3.3), "3.3"],
      [12, "12"],
      // No single-precision value: the shortest text of the double.
      [12.345678901234, "12.345678901234"],
      [Number.NaN, ""],
    ];
    const rows = cases.map(([value], i) => ({ station: station({ id: `ST-${i}`, battery: { kind: "battery" as const, value, unit: "V" } }), flags: [] }));
    const parsed: string[][] = parse(fleet_csv(rows, utc_local_time));
    // Looked up by name, so the test holds when columns move; if the column were gone, the index
    // of -1 would give undefined and fail the comparison.
    const battery = FLEET_CSV_HEADER.indexOf("battery_v");
    expect(parsed.slice(1).map((row) => row[battery])).toEqual(cases.map(([, text]) => text));
  });
});

describe("the CSV's button", () => {
  // The file holds the rows the filter and the search leave: the button says so, not "the fleet".
  it.each([
    ["french", "CSV des stations affichées"],
    ["german", "CSV der angezeigten Stationen"],
    ["english", "CSV of the stations shown"],
  ])("names the stations shown in %s", (language, label) => {
    const storage = memory_storage();
    // Stored before open_office, which starts the page at once with this storage.
    storage.set_item("lang", language);
    const office = open_office({ storage });
    expect(office.screen.texts.bt_fleet_csv).toBe(label);
  });
});
