// What a stored record must look like before the visit layer uses it. The
// store gives back whatever is in the database: records this version wrote,
// records of an older or newer version, records damaged by hand or by a
// foreign script. Each check below takes an unknown value and says whether
// it has the documented shape (docs/visit-format.md), down to every field a
// report, a summary or an export reads, so that nothing a record holds can
// throw later: times within the range of a date, texts of a bounded length,
// numbers where numbers are read, known words where words are matched.
import { MEASURED_VALUE_KINDS, type Tmodem_step, type Tstamped_outcome, type Tstation_outcome } from "../station/outcomes";
import type { Tcheck_sheet, Tmeasurement_sheet, Trequest_end, Ttransmission_sheet } from "./check_sheet";
import { HEAD_TEXT_MAX, is_boolean, is_clock_sheet, is_count, is_record, is_time_ms, is_unix_s, schema_version_of, type Trecord } from "./record_basics";
import type { Tvisit_head, Tvisit_line } from "./visit_types";

export { HEAD_TEXT_MAX, is_clock_sheet, is_record, is_time_ms, schema_version_of } from "./record_basics";


const is_number = (value: unknown): value is number => typeof value === "number";

/** A log line: the visit's whole log is bounded at 5 000 000 characters. */
const LINE_TEXT_MAX = 5_000_000;

const is_short_text = (value: unknown): value is string => typeof value === "string" && value.length <= HEAD_TEXT_MAX;

function one_of<T extends string>(words: readonly T[]): (value: unknown) => value is T {
  return (value: unknown): value is T => typeof value === "string" && (words as readonly string[]).includes(value);
}

const is_link_end_cause = one_of(["disconnect", "lost", "other_station"] as const);
const is_visit_end_cause = one_of(["disconnect", "lost", "other_station", "storage_refused"] as const);
const is_request = one_of(["clock", "acq", "gsm", "ping"] as const);
const is_status = one_of(["ok", "failed", "other"] as const);
const is_request_end = one_of<Trequest_end>(["waiting", "answered_ok", "answered_failed", "answered_unknown", "timed_out", "abandoned"]);
const is_signal_class = one_of(["no_signal", "very_weak", "weak", "good", "very_good", "excellent"] as const);

export function as_line(value: unknown): Tvisit_line | null {
  return is_record(value) && is_time_ms(value.at_ms) && typeof value.text === "string" && value.text.length <= LINE_TEXT_MAX
    ? (value as unknown as Tvisit_line)
    : null;
}

/** A decoded value of its kind, with the fields a report and the CSV read. */
export function is_measured_value(value: unknown): boolean {
  if (!is_record(value)) return false;
  switch (value.kind) {
    case "timestamp":
      return is_unix_s(value.unix_s) && is_boolean(value.clock_not_set);
    case "battery":
      return is_number(value.value) && value.unit === "V";
    case "external_power":
      return is_boolean(value.present);
    case "pulse_0":
    case "pulse_1":
    case "pulse_2":
    case "pulse_3":
      return value.level === 0 || value.level === 1;
    case "pipe_pressure":
    case "atmospheric_pressure":
    case "relative_pressure":
      return is_number(value.value) && value.unit === "mbar";
    case "air_temperature":
    case "soil_temperature":
    case "pipe_temperature":
      return is_number(value.value) && value.unit === "°C";
    case "gps":
      return value.fix === false || (value.fix === true && is_number(value.latitude) && is_number(value.longitude));
    default:
      return false;
  }
}

const MODEM_STEPS: Record<Tmodem_step["step"], (step: Trecord) => boolean> = {
  power_on: () => true,
  sim: (s) => one_of(["pin_required", "ready", "not_inserted", "puk_required"] as const)(s.state),
  network: (s) => one_of(["searching", "registered", "refused"] as const)(s.state),
  technology: (s) => one_of(["2G", "3G", "4G"] as const)(s.generation),
  signal: (s) => (s.signal_class === null || is_signal_class(s.signal_class)) && (s.figure === null || is_number(s.figure)),
  server: (s) => one_of(["connecting", "connected"] as const)(s.state),
  data_sent: () => true,
  closed: () => true,
  power_off: () => true,
};

export function is_modem_step(value: unknown): value is Tmodem_step {
  if (!is_record(value) || typeof value.step !== "string" || !Object.hasOwn(MODEM_STEPS, value.step)) return false;
  return MODEM_STEPS[value.step as Tmodem_step["step"]](value);
}

/** Each kind of outcome with the fields it carries; a kind added to the stream must be added here. */
const OUTCOMES: Record<Tstation_outcome["kind"], (o: Trecord) => boolean> = {
  scan_started: () => true,
  station_found: (o) => is_short_text(o.device_id) && is_short_text(o.device_name) && (o.rssi === null || is_number(o.rssi)),
  scan_ended: (o) => is_boolean(o.failed) && (o.list_emptied === undefined || o.list_emptied === true),
  connecting: (o) => is_short_text(o.device_id) && is_short_text(o.device_name),
  connect_failed: (o) => is_short_text(o.device_id),
  no_station_chosen: () => true,
  link_up: (o) => is_short_text(o.device_id) && is_short_text(o.device_name),
  // the first versions did not write the name of a link that went down
  link_down: (o) => is_short_text(o.device_id) && (o.device_name === undefined || is_short_text(o.device_name)) && is_link_end_cause(o.cause),
  request_started: (o) => is_request(o.request) && is_short_text(o.device_id),
  request_dropped_busy: (o) => is_request(o.request),
  request_not_sent: (o) => is_request(o.request) && o.reason === "no_link",
  request_pending: (o) => is_request(o.request),
  request_answered: (o) =>
    is_request(o.request) &&
    (o.timing === "at_once" || o.timing === "late") &&
    is_status(o.status) &&
    is_number(o.status_code) &&
    is_number(o.seq),
  request_answered_after_time_out: (o) => is_request(o.request) && is_status(o.status) && is_number(o.status_code) && is_number(o.seq),
  request_timed_out: (o) => is_request(o.request) && is_number(o.after_s),
  request_abandoned: (o) => is_request(o.request) && is_link_end_cause(o.cause),
  measured_value: (o) => is_measured_value(o.value),
  measurement_quiet: (o) => is_number(o.quiet_s),
  // the first versions did not write when the clock read was asked for
  clock_read: (o) =>
    is_unix_s(o.station_unix_s) && is_time_ms(o.phone_ms) && (o.asked_ms === undefined || is_time_ms(o.asked_ms)) && is_boolean(o.clock_not_set),
  modem_step: (o) => is_modem_step(o.step),
  transmission_silent: (o) => is_number(o.silent_s),
  transmission_heard_again: () => true,
  transmission_over: (o) => is_number(o.quiet_s),
  ping_answered: (o) => typeof o.text === "string" && o.text.length <= LINE_TEXT_MAX,
};

/** The outcome kinds a visit can hold, for the format document's test. */
export const OUTCOME_KINDS = Object.keys(OUTCOMES) as Tstation_outcome["kind"][];

export function as_outcome(value: unknown): Tstamped_outcome | null {
  if (!is_record(value) || !is_time_ms(value.at_ms) || !is_record(value.outcome)) return null;
  const outcome = value.outcome;
  if (typeof outcome.kind !== "string" || !Object.hasOwn(OUTCOMES, outcome.kind)) return null;
  return OUTCOMES[outcome.kind as Tstation_outcome["kind"]](outcome) ? (value as unknown as Tstamped_outcome) : null;
}

/** How a request was cut (refused, unknown answer, timed out, given up), as a reading keeps it. */
function is_request_cut(value: Trecord): boolean {
  switch (value.kind) {
    case "refused":
      return true;
    case "unknown_answer":
      return is_number(value.status_code);
    case "timed_out":
      return is_number(value.after_s);
    case "abandoned":
      return is_link_end_cause(value.cause);
    default:
      return false;
  }
}

/** A reading's end: absent in readings kept before it was, null while it goes on. */
function is_over(value: unknown, own_end: (over: Trecord) => boolean): boolean {
  return value === undefined || value === null || (is_record(value) && (own_end(value) || is_request_cut(value)));
}

function is_measurement_sheet(value: unknown): value is Tmeasurement_sheet {
  if (!is_record(value) || !is_record(value.values)) return false;
  if (!(value.started_ms === null || is_time_ms(value.started_ms)) || !(value.end === null || is_request_end(value.end))) return false;
  if (!is_over(value.over, (over) => over.kind === "answered")) return false;
  if (value.values_after_end !== undefined && !is_count(value.values_after_end)) return false;
  return Object.entries(value.values).every(
    ([kind, got]) =>
      (MEASURED_VALUE_KINDS as readonly string[]).includes(kind) &&
      is_record(got) &&
      is_time_ms(got.at_ms) &&
      is_measured_value(got.value) &&
      (got.value as Trecord).kind === kind,
  );
}


function is_transmission_sheet(value: unknown): value is Ttransmission_sheet {
  if (!is_record(value) || !is_time_ms(value.started_ms) || !is_request_end(value.end) || !is_record(value.steps)) return false;
  if (value.silent_s !== undefined && !is_number(value.silent_s)) return false;
  if (value.asked !== undefined && !is_boolean(value.asked)) return false;
  if (!is_over(value.over, (over) => over.kind === "power_off" || (over.kind === "closed" && is_number(over.quiet_s)))) return false;
  return Object.entries(value.steps).every(([step, got]) => is_modem_step(got) && got.step === step);
}

export function is_check_sheet(value: unknown): value is Tcheck_sheet {
  return (
    is_record(value) &&
    (value.measurement === null || is_measurement_sheet(value.measurement)) &&
    (value.clock === null || is_clock_sheet(value.clock)) &&
    (value.transmission === null || is_transmission_sheet(value.transmission))
  );
}

/** The head when it has the layout this version writes (or the first versions wrote), else null. */
export function as_visit_head(value: unknown): Tvisit_head | null {
  if (!is_record(value)) return null;
  const v = value;
  const ok =
    schema_version_of(v) === 1 &&
    is_short_text(v.id) &&
    v.id !== "" &&
    is_short_text(v.station_id) &&
    is_short_text(v.station_name) &&
    is_short_text(v.app_version) &&
    (v.simulated === undefined || is_boolean(v.simulated)) &&
    is_short_text(v.time_zone) &&
    is_time_ms(v.started_ms) &&
    (v.ended_ms === null || is_time_ms(v.ended_ms)) &&
    (v.end_cause === null || is_visit_end_cause(v.end_cause)) &&
    (v.last_at_ms === undefined || v.last_at_ms === null || is_time_ms(v.last_at_ms)) &&
    (v.open_line === null || as_line(v.open_line) !== null) &&
    is_count(v.log_chars) &&
    is_boolean(v.log_cut) &&
    is_count(v.outcome_count) &&
    is_boolean(v.outcomes_cut) &&
    is_count(v.chunk_count) &&
    is_check_sheet(v.sheet);
  return ok ? (value as unknown as Tvisit_head) : null;
}
