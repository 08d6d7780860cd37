// The first checks of a stored record, which the page's start needs (a
// visit's summary reads its head through them); the checks of a whole
// record are in ./visit_shapes.ts, loaded with the visits screen or when an
// earlier page left a visit unsaved.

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
