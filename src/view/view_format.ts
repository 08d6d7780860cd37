// Time, duration and coordinate texts of the view. Its measured values are
// written by the log's own `format_2_decimals` (station/number_format), so
// that the card and the log read the same figures.
import type { Tclock } from "../platform/types";
import { local_date_time_text, offset_hours_text } from "../station/timestamp_text";
import { view_text } from "./view_texts";

/** the last text of each clock: a card drawn again reads the same instant again (one zone a session) */
const last_local_time_text = new WeakMap<object, { unix_ms: number; text: string }>();

/** Local date and time of a Unix time in ms, with the zone: "1.6.2026 10:00:05 (UTC+2)". */
export function local_time_text(clock: Pick<Tclock, "local_time">, unix_ms: number): string {
  const last = last_local_time_text.get(clock);
  if (last !== undefined && last.unix_ms === unix_ms) return last.text;
  const text = local_time_text_of(clock, unix_ms);
  last_local_time_text.set(clock, { unix_ms, text });
  return text;
}

function local_time_text_of(clock: Pick<Tclock, "local_time">, unix_ms: number): string {
  const local = clock.local_time(unix_ms);
  const offset = offset_hours_text(local.offset_minutes);
  const sign = offset.startsWith("-") ? "" : "+";
  return `${local_date_time_text(local)} (UTC${sign}${offset})`;
}

/** Local time of day only: "10:00:05". */
export function local_clock_text(clock: Pick<Tclock, "local_time">, unix_ms: number): string {
  const local = clock.local_time(unix_ms);
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${local.hours}:${two(local.minutes)}:${two(local.seconds)}`;
}

/** A duration in whole seconds, largest unit first: "3 min 12 s", "1 h 0 min 0 s", "2 d 0 h 0 min 5 s". */
export function duration_text(language: string, total_s: number): string {
  const s = Math.max(0, Math.round(total_s));
  const days = Math.floor(s / 86400);
  const hours = Math.floor((s % 86400) / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  const parts: string[] = [];
  if (days > 0) parts.push(view_text(language, "dic_view_days", { n: days }));
  if (days > 0 || hours > 0) parts.push(`${hours} h`);
  if (days > 0 || hours > 0 || minutes > 0) parts.push(`${minutes} min`);
  parts.push(`${seconds} s`);
  return parts.join(" ");
}

/** A coordinate in decimal degrees, five places (about a metre). */
export function degrees_text(value: number): string {
  return Object.is(value, -0) ? "0.00000" : value.toFixed(5);
}
