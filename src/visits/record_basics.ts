// The first checks of a stored record, which the page's start needs (a
// visit's summary reads its head and its clock through them); the checks of a whole
// record are in ./visit_shapes.ts, loaded with the visits screen or when an
// earlier page left a visit unsaved.
import type { Tclock_sheet } from "./check_sheet";

export type Trecord = Record<string, unknown>;

export function is_record(value: unknown): value is Trecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The largest time a date can hold, ms either side of 1970 (ECMAScript's range). */
export const DATE_RANGE_MS = 8.64e15;

/** A wall-clock time, ms, that a date can be made of. */
export function is_time_ms(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= DATE_RANGE_MS;
}

/** A station's clock, Unix seconds, that a date can be made of. */
export function is_unix_s(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= DATE_RANGE_MS / 1000;
}

export const is_boolean = (value: unknown): value is boolean => typeof value === "boolean";

export const is_count = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/**
 * Texts the app writes of a head: a station's id and name (a BLE name is at
 * most 248 bytes), the app's version, a time zone. A longer one was not
 * written by the app.
 */
export const HEAD_TEXT_MAX = 1024;

/** The schema version a record claims: 1 when it says none, NaN when what it says is no version. */
export function schema_version_of(value: Trecord): number {
  const version = value.schema_version;
  if (version === undefined) return 1;
  return is_count(version) && version >= 1 ? version : NaN;
}

/** A clock read of a check sheet, with the fields a summary and a report read. */
export function is_clock_sheet(value: unknown): value is Tclock_sheet {
  return (
    is_record(value) &&
    is_unix_s(value.station_unix_s) &&
    is_time_ms(value.phone_ms) &&
    (value.asked_ms === undefined || is_time_ms(value.asked_ms)) &&
    typeof value.drift_s === "number" &&
    Number.isFinite(value.drift_s) &&
    is_boolean(value.clock_not_set)
  );
}
