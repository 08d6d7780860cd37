import type { Tlocal_time } from "./types";

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(time_zone: string | undefined): Intl.DateTimeFormat {
  const key = time_zone ?? "";
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: time_zone,
      hourCycle: "h23",
      era: "short",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(key, f);
  }
  return f;
}

/**
 * Local calendar reading of a Unix time (ms) in an IANA time zone, or in the
 * runtime's own zone when `time_zone` is undefined. The offset is derived from
 * the calendar reading itself, so it is the zone's offset at that instant
 * (daylight saving time included).
 */
export function local_time_in_zone(unix_ms: number, time_zone?: string): Tlocal_time {
  const parts = formatter(time_zone).formatToParts(new Date(unix_ms));
  const get = (type: Intl.DateTimeFormatPartTypes): number => {
    const part = parts.find((p) => p.type === type);
    return part ? Number(part.value) : 0;
  };
  const era = parts.find((p) => p.type === "era")?.value ?? "AD";
  let year = get("year");
  if (era.startsWith("B")) year = 1 - year;
  const month = get("month");
  const day = get("day");
  const hours = get("hour");
  const minutes = get("minute");
  const seconds = get("second");
  const as_utc = Date.UTC(year, month - 1, day, hours, minutes, seconds);
  // Date.UTC maps years 0..99 to 1900..1999; no reading here is that old.
  const whole_second_ms = Math.floor(unix_ms / 1000) * 1000;
  const offset_minutes = Math.round((as_utc - whole_second_ms) / 60000);
  return { year, month, day, hours, minutes, seconds, offset_minutes };
}
