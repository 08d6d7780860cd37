// The fleet's CSV: one row per station, RFC 4180 as the visit's CSV, the
// station's texts under the same guard against spreadsheet formulas, and its
// readings in the same shortest single-precision decimals.
import type { Tlocal_time } from "../platform/types";
import { compare_clocks } from "../station/clock_comparison";
import { csv_field, csv_number, csv_reading, csv_text_cell, iso_local_text, one_line, type Tlocal_time_of } from "../visits/visit_export";
import type { Tfleet_row } from "./fleet_table";

export const FLEET_CSV_HEADER = [
  "station_id",
  "station_name",
  "last_visit",
  "technician",
  "visits",
  "battery_v",
  "clock_drift_s",
  "transmission",
  "latitude",
  "longitude",
  "flags",
] as const;

const two = (n: number) => String(n).padStart(2, "0");

/** pellion-fleet-<YYYYMMDD-HHMMSS>.csv, the time being when the file was made, in local time. */
export function fleet_csv_name(t: Tlocal_time): string {
  return `pellion-fleet-${String(t.year).padStart(4, "0")}${two(t.month)}${two(t.day)}-${two(t.hours)}${two(t.minutes)}${two(t.seconds)}.csv`;
}

/** The rows as shown, one per station; lines end with CRLF. */
export function fleet_csv(rows: readonly Tfleet_row[], local_time: Tlocal_time_of): string {
  const lines: string[][] = [[...FLEET_CSV_HEADER]];
  for (const { station: s, flags } of rows) {
    const clock = s.clock && !s.clock.clock_not_set ? String(compare_clocks(s.clock).difference_s) : "";
    lines.push([
      csv_text_cell(one_line(s.id)),
      csv_text_cell(one_line(s.name)),
      s.last_visit_ms === null ? "" : iso_local_text(local_time(s.last_visit_ms)),
      csv_text_cell(one_line(s.technician)),
      String(s.visits),
      s.battery ? csv_reading(s.battery.value) : "",
      clock,
      s.transmission ?? "",
      s.position ? csv_number(s.position.latitude) : "",
      s.position ? csv_number(s.position.longitude) : "",
      // The header stays as it is: a station of the simulated station or of the demo says so among its flags.
      [...flags, ...(s.simulated ? ["simulated"] : [])].join(" "),
    ]);
  }
  return lines.map((row) => row.map(csv_field).join(",")).join("\r\n") + "\r\n";
}
