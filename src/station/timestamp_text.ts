// Texts of a station time (seconds since 1 January 1970 UTC) in the phone's
// local time zone.
import type { Tlocal_time } from "../platform/types";
import { shortest_double_text } from "./number_format";

/** day.month.year hours:minutes:seconds, e.g. 1.1.2024 10:00:05 */
export function local_date_time_text(local: Tlocal_time): string {
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${local.day}.${local.month}.${local.year} ${local.hours}:${two(local.minutes)}:${two(local.seconds)}`;
}

/**
 * The zone's offset from UTC in hours, shortest decimal form (1, 5.5, -5, 0).
 * The caller writes it after "GMT+" whatever its sign, so five hours west of
 * UTC reads "GMT+-5".
 */
export function offset_hours_text(offset_minutes: number): string {
  return shortest_double_text(offset_minutes / 60);
}

/**
 * The two timestamp lines between two empty lines, as one text for one log
 * call: a line break, `indent` "UNIX Timestamp: " t, a line break, `indent`
 * "ISO  Timestamp: " the local date and time " GMT+" the offset, a line break.
 */
export function timestamp_text(t: number, local: Tlocal_time, indent: string): string {
  return (
    `\n${indent}UNIX Timestamp: ${t}` +
    `\n${indent}ISO  Timestamp: ${local_date_time_text(local)} GMT+${offset_hours_text(local.offset_minutes)}\n`
  );
}
