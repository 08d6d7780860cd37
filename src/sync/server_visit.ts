// Whether a visit document from the organisation's server can be read: the
// bounds of docs/visit-format.md ("What the server accepts"), the same as
// the server's rules (fleet/validate_doc_update.js) check, so a document
// written before the rules held them, or by hand, is skipped and counted
// by every reader rather than shown wrong: a date past what a date can
// hold, a visit of 9999 that would be the station's last for good, a value
// of 1e308 that no station measures.
import { outcomes_of_document } from "../visits/document_readings";
import { is_record } from "../visits/visit_shapes";
import { PARTS_SCHEMA_VERSION, WHOLE_SCHEMA_VERSION } from "./visit_document";

/** 2000-01-01 and 2100-01-01 UTC, ms: a visit's dates are between. */
export const FIRST_DATE_MS = 946_684_800_000;
export const END_DATE_MS = 4_102_444_800_000;
/** The largest single-precision number: a station's measured values are no larger in size. */
export const FLOAT32_MAX = 3.4028234663852886e38;
/** Texts of a visit (a station's id and name, the app's version, a time zone, a ping's text): at most this many characters. */
export const VISIT_TEXT_MAX = 1024;
const LOCAL_TEXT_MAX = 64;
const LINES_MAX = 5_000_000;
const LOG_CHARS_MAX = 5_001_000;
const OUTCOMES_MAX = 100_000;
const STATION_CLOCK_MAX_S = 4_294_967_295;

const is_text = (value: unknown, max: number): value is string => typeof value === "string" && value.length <= max;
const is_date_ms = (value: unknown): boolean => typeof value === "number" && value >= FIRST_DATE_MS && value < END_DATE_MS;
const is_station_s = (value: unknown): boolean => typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= STATION_CLOCK_MAX_S;
const is_time = (value: unknown): boolean => is_record(value) && is_date_ms(value.at_ms) && is_text(value.local, LOCAL_TEXT_MAX);

/** A measured value within what a station can send: null (sent as not-a-number) or at most a single's largest, pressures in mbar a thousand times that. */
function is_measure(value: unknown, scale: number): boolean {
  return value === null || (typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= FLOAT32_MAX * scale);
}

/** The bounds an outcome of a known shape must also keep. */
function within_bounds(item: Record<string, unknown>): boolean {
  if (!is_date_ms(item.at_ms)) return false;
  switch (item.kind) {
    case "measured_value": {
      const v = is_record(item.value) ? item.value : {};
      switch (v.kind) {
        case "timestamp":
          return is_station_s(v.unix_s);
        case "pipe_pressure":
        case "relative_pressure":
          return is_measure(v.value, 1001);
        case "gps":
          return v.fix !== true || (Math.abs(Number(v.latitude)) <= 90 && Math.abs(Number(v.longitude)) <= 180);
        default:
          return !("value" in v) || is_measure(v.value, 1);
      }
    }
    case "clock_read":
      return is_station_s(item.station_unix_s) && is_date_ms(item.phone_ms) && (item.asked_ms === undefined || is_date_ms(item.asked_ms));
    case "ping_answered":
      return is_text(item.text, VISIT_TEXT_MAX);
    default:
      return true;
  }
}

function readable_lines(lines: unknown): boolean {
  if (!Array.isArray(lines) || lines.length > LINES_MAX) return false;
  let chars = 0;
  for (const line of lines as unknown[]) {
    if (!is_record(line) || !is_date_ms(line.at_ms) || !is_text(line.local, LOCAL_TEXT_MAX) || typeof line.text !== "string") return false;
    chars += line.text.length;
  }
  return chars <= LOG_CHARS_MAX;
}

/**
 * True when the document is a visit (layout 1, or the visit of layout 2
 * without its parts) whose every field a reader uses keeps its bounds. The
 * technician's name may be of any length: readers cut it when they show it.
 */
export function is_readable_visit(doc: unknown): doc is Record<string, unknown> {
  if (!is_record(doc) || typeof doc._id !== "string" || typeof doc.technician !== "string") return false;
  const version = doc.schema_version;
  if (version !== WHOLE_SCHEMA_VERSION && version !== PARTS_SCHEMA_VERSION) return false;
  const station = doc.station;
  if (!is_record(station) || !is_text(station.id, VISIT_TEXT_MAX) || !is_text(station.name, VISIT_TEXT_MAX)) return false;
  if (!is_time(doc.started) || !Number.isInteger((doc.started as Record<string, unknown>).at_ms)) return false;
  if (doc.ended !== null && doc.ended !== undefined && !is_time(doc.ended)) return false;
  if (version === WHOLE_SCHEMA_VERSION ? !readable_lines(doc.lines) : doc.lines !== undefined) return false;
  if (!Array.isArray(doc.outcomes) || doc.outcomes.length > OUTCOMES_MAX) return false;
  const read = outcomes_of_document(doc);
  if (read === null || read.skipped > 0) return false;
  return (doc.outcomes as unknown[]).every((item) => is_record(item) && within_bounds(item));
}
