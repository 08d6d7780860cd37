// Time and duration texts of the view, and the one date style that the
// cards, the visits list and the visit's report share:
// "2026-06-01 10:00:05 UTC+02:00" (the log keeps its own, "1.6.2026 10:00:05
// GMT+2"). Values are written by ./value_text.
import type { Tclock, Tlocal_time } from "../platform/types";
import { view_text } from "./view_texts";

const two = (n: number): string => String(n).padStart(2, "0");

/** "+02:00", "-05:00", "+05:30" */
export function offset_text(offset_minutes: number): string {
  const sign = offset_minutes < 0 ? "-" : "+";
  const m = Math.abs(offset_minutes);
  return sign + two(Math.floor(m / 60)) + ":" + two(m % 60);
}

/** "2026-06-01" */
export function date_text(t: Tlocal_time): string {
  return `${String(t.year).padStart(4, "0")}-${two(t.month)}-${two(t.day)}`;
}

/** "09:00:05" */
export function time_of_day_text(t: Tlocal_time): string {
  return `${two(t.hours)}:${two(t.minutes)}:${two(t.seconds)}`;
}

/** "2026-06-01 10:00:05 UTC+02:00": a local date and time with its zone, wherever a person reads one. */
export function date_time_text(t: Tlocal_time): string {
  return `${date_text(t)} ${time_of_day_text(t)} UTC${offset_text(t.offset_minutes)}`;
}

/** the last text of each clock: a card drawn again reads the same instant again (one zone a session) */
const last_local_time_text = new WeakMap<object, { unix_ms: number; text: string }>();

/** Local date and time of a Unix time in ms, with the zone: "2026-06-01 10:00:05 UTC+02:00". */
export function local_time_text(clock: Pick<Tclock, "local_time">, unix_ms: number): string {
  const last = last_local_time_text.get(clock);
  if (last !== undefined && last.unix_ms === unix_ms) return last.text;
  const text = date_time_text(clock.local_time(unix_ms));
  last_local_time_text.set(clock, { unix_ms, text });
  return text;
}

/** Local time of day only: "09:00:05". */
export function local_clock_text(clock: Pick<Tclock, "local_time">, unix_ms: number): string {
  return time_of_day_text(clock.local_time(unix_ms));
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
