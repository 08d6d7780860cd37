// The three files of a visit: a report a person reads, the decoded values as
// CSV, and the whole visit as JSON (layout in docs/visit-format.md). Each is
// built from what was recorded; the texts of the report are in the language
// asked for, the CSV and JSON are the same in every language.
import type { Tlocal_time } from "../platform/types";
import type { Texport_file } from "../platform/visits";
import { MEASURED_VALUE_KINDS, type Tmeasured_value } from "../station/outcomes";
import { compare_clocks, phone_clock_set_back_ms } from "../station/clock_comparison";
import { plain_decimal_text } from "../station/number_format";
import { decimal_minus, decimal_text, shortest_single_decimal, times_power_of_ten, type Tdecimal } from "./single_precision_text";
import { visible_text } from "../station/visible_text";
import { labelled_text, value_label, value_text } from "../view/value_text";
import { date_text, date_time_text, duration_text, offset_text, time_of_day_text } from "../view/view_format";
import { view_text } from "../view/view_texts";
import {
  EXPECTED_VALUE_COUNT,
  TRANSMISSION_STEPS,
  measurement_over,
  read_outcomes,
  received_value_count,
  step_state,
  transmission_over,
  transmission_progress,
  type Tmeasurement_reading,
  type Ttransmission_progress,
  type Ttransmission_reading,
} from "../station/readings";
import { request_end_text } from "../view/request_endings";
import { step_detail_text, step_label_text, step_state_text } from "../view/transmission_card";
import type { Tcheck_sheet, Tclock_sheet } from "./check_sheet";
import { summary_of, type Tvisit_summary } from "./visit_summary";
import { visit_texts_of, type Tvisit_text_key, type Tvisit_texts } from "./visit_texts";
import type { Tvisit, Tvisit_head } from "./visit_types";

/** The version of the JSON layout; a change of layout gives a new number. */
export const VISIT_SCHEMA_VERSION = 1;

export type Tlocal_time_of = (unix_ms: number) => Tlocal_time;

const two = (n: number) => String(n).padStart(2, "0");

/** "2026-06-01T10:00:05+02:00": local time with its offset (ISO 8601), as the data files give it. */
export function iso_local_text(t: Tlocal_time): string {
  return `${date_text(t)}T${time_of_day_text(t)}${offset_text(t.offset_minutes)}`;
}

/** The one date style a person reads, in the list and the report as on the cards. */
export { date_time_text };

/** The station id as a safe part of a file name: letters, digits, "-" and "_" only. */
export function file_safe_station(station_id: string): string {
  const safe = station_id
    .normalize("NFKD")
    // accents come apart from their letters and are dropped: "Pêche" gives "Peche"
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9_-]+/g, "_")
    .replace(/^[_-]+|[_-]+$/g, "")
    .slice(0, 40);
  return safe === "" ? "station" : safe;
}

/**
 * pellion-<station>-<YYYYMMDD-HHMMSS>-<visit id>.<ext>, the time being the
 * visit's start on the phone. The visit's id, unique in the store, makes the
 * name unique: two visits of one station in the same second, two stations
 * whose ids read alike once made safe, or the hour a clock turned back twice
 * still get names of their own.
 */
export function visit_file_name(head: Tvisit_head, local_time: Tlocal_time_of, ext: string): string {
  const t = local_time(head.started_ms);
  const date = `${String(t.year).padStart(4, "0")}${two(t.month)}${two(t.day)}`;
  const time = `${two(t.hours)}${two(t.minutes)}${two(t.seconds)}`;
  return `pellion-${file_safe_station(head.station_id)}-${date}-${time}-${file_safe_id(head.id)}.${ext}`;
}

/**
 * The visit's id in a file name. The recorder's ids are digits and "-"; any
 * other character is written as its code, so distinct ids stay distinct.
 */
function file_safe_id(id: string): string {
  return id.replace(/[^A-Za-z0-9-]/g, (c) => "_" + c.charCodeAt(0).toString(16) + "_");
}

/** The sheet again from the outcomes (the one reading of them), so an export never trusts a stored summary. */
export function sheet_of(visit: Tvisit): Tcheck_sheet {
  return read_outcomes(visit.outcomes);
}

// --- the one-line summary ---

/** The clock as the clock card compares it: on time under 2 s, and how far the difference is known when the answer was slow. */
export function clock_summary(clock: Tclock_sheet | null, texts: Tvisit_texts): string {
  if (!clock) return texts.dic_visits_clock_not_read;
  if (clock.clock_not_set) return texts.dic_visits_clock_not_set;
  const { on_time, difference_s, within_s } = compare_clocks(clock);
  const said = on_time ? texts.dic_visits_clock_on_time : texts.dic_visits_clock_drift + drift_text(difference_s);
  return within_s === null ? said : said + texts.dic_visits_clock_within.replace("{n}", String(within_s));
}

/**
 * The drift with its sign, in the unit a technician reads at a glance:
 * seconds up to two minutes, minutes up to two hours, hours beyond
 * ("+3 s", "-42 s", "+10 min", "-5703 h", "0 s").
 */
export function drift_text(drift_s: number): string {
  const size = Math.abs(drift_s);
  const sign = drift_s < 0 ? "-" : "+";
  const [amount, unit] = size < 120 ? [Math.round(size), "s"] : size < 7200 ? [Math.round(size / 60), "min"] : [Math.round(size / 3600), "h"];
  return amount === 0 ? "0 s" : `${sign}${amount} ${unit}`;
}

/** "14/14": values received / expected */
function values_received_text(received: number): string {
  return `${received}/${EXPECTED_VALUE_COUNT}`;
}

/**
 * What the technician reads of a transmission: `running`, or `silent` when
 * its modem has said nothing for long, while its visit goes on (here or in
 * another tab); once the visit is over, either is `unconfirmed`. `data_sent`:
 * the data went, but a step after it was not confirmed.
 */
export type Ttransmission_state = "ok" | "data_sent" | "failed" | "running" | "silent" | "unconfirmed";

export function transmission_state(progress: Ttransmission_progress, visit_running: boolean): Ttransmission_state {
  switch (progress) {
    case "sent":
      return "ok";
    case "sent_unconfirmed":
      return "data_sent";
    case "failed":
      return "failed";
    case "ended":
      return "unconfirmed";
    case "silent":
      return visit_running ? "silent" : "unconfirmed";
    case "open":
      return visit_running ? "running" : "unconfirmed";
  }
}

/**
 * The one word of each transmission state, which the report writes after its
 * label and the visits list and the office's overview after the
 * transmission's name (`named`: "transmission réussie"); a word that names
 * what went (the data) stands alone there.
 */
const TRANSMISSION_WORDS: Record<Ttransmission_state, { word: Tvisit_text_key; named: boolean }> = {
  ok: { word: "dic_visits_succeeded", named: true },
  data_sent: { word: "dic_visits_transmission_data_sent", named: false },
  failed: { word: "dic_visits_failed", named: true },
  running: { word: "dic_visits_end_ongoing", named: true },
  silent: { word: "dic_visits_silent", named: true },
  unconfirmed: { word: "dic_visits_not_confirmed", named: true },
};

/** "réussie": a transmission state's word, as the report's line says it. */
function transmission_word(state: Ttransmission_state, texts: Tvisit_texts): string {
  return texts[TRANSMISSION_WORDS[state].word];
}

/** "transmission failed": a transmission's state as the visits list and the office's overview say it, in the report's word. */
export function transmission_summary_text(state: Ttransmission_state, texts: Tvisit_texts): string {
  const word = transmission_word(state, texts);
  return TRANSMISSION_WORDS[state].named ? texts.dic_visits_transmission_named.replace("{word}", word) : word;
}

/** "14/14": values received of the expected, as the list and the report write them. */
export { values_received_text };

/**
 * measured (values received / expected), where the transmission stands,
 * clock drift. `live`: the visit goes on now, in this tab or another.
 */
export function summary_line(summary: Tvisit_summary, texts: Tvisit_texts, live = false): string {
  const measured =
    summary.values_received === null ? texts.dic_visits_not_measured : texts.dic_visits_measured + values_received_text(summary.values_received);
  const transmission =
    summary.transmission === null
      ? texts.dic_visits_no_transmission
      : transmission_summary_text(transmission_state(summary.transmission, running(summary, live)), texts);
  return [measured, transmission, clock_summary(summary.clock, texts)].join(" · ");
}

/** Whether the visit still goes on: it is live somewhere and has no end. */
function running(summary: Pick<Tvisit_summary, "ended_ms">, live: boolean): boolean {
  return live && summary.ended_ms === null;
}

// --- the report ---

/** A value's line of the report: its text as the card shows it, with the Unix time after the measurement's time. */
function report_value_text(language: string, value: Tmeasured_value, local_time: Tlocal_time_of): string {
  const [text, unit] = value_text(language, value, (unix_ms) => date_time_text(local_time(unix_ms)));
  const shown = unit === "" ? text : `${text} ${unit}`;
  return value.kind === "timestamp" ? `${shown} (${value.unix_s})` : shown;
}

/** How the visit ended, as far as it is known. */
export function end_text(
  summary: Pick<Tvisit_summary, "ended_ms" | "end_cause" | "last_at_ms">,
  texts: Tvisit_texts,
  live: boolean,
  local_time: Tlocal_time_of,
): string {
  if (summary.ended_ms === null) {
    if (live) return texts.dic_visits_end_ongoing;
    // The app stopped before the end (reload, closed tab, crash, battery):
    // what is known is when its last line or outcome came.
    const last = summary.last_at_ms;
    return last === null ? texts.dic_visits_end_not_finished : texts.dic_visits_end_not_finished_last + time_of_day_text(local_time(last));
  }
  switch (summary.end_cause) {
    case "disconnect":
      return texts.dic_visits_end_disconnect;
    case "lost":
      return texts.dic_visits_end_lost;
    case "other_station":
      return texts.dic_visits_end_other_station;
    case "storage_refused":
      return texts.dic_visits_end_storage_refused;
    case null:
      return texts.dic_visits_end_unsaid;
  }
}

/**
 * Text from the station or from storage, on one line by the log's own rule:
 * every control character is shown as a visible mark, never a line break.
 */
export function one_line(text: string): string {
  return visible_text(text);
}

/** "VESK3-01 (Vesk-3 01)", on one line. */
export function station_text(station: Pick<Tvisit_summary, "station_id" | "station_name">): string {
  const text = station.station_name !== "" ? `${station.station_id} (${station.station_name})` : station.station_id;
  return one_line(text);
}

export interface Treport_options {
  /** the language of the report's words ("french", "german", "english") */
  language: string;
  local_time: Tlocal_time_of;
  /** the visit goes on now, in this tab or another */
  live?: boolean;
}

/** When the visit's last line or outcome came, as its head says, else as what was read of it shows. */
export function last_at_ms(visit: Tvisit): number | null {
  if (visit.head.last_at_ms !== undefined && visit.head.last_at_ms !== null) return visit.head.last_at_ms;
  let last: number | null = null;
  for (const item of [...visit.lines, ...visit.outcomes]) if (last === null || item.at_ms > last) last = item.at_ms;
  return last;
}

/** The line that closes a visit read short of its end: which chunk is missing or damaged. */
export function cut_text(visit: Tvisit, texts: Tvisit_texts): string | null {
  const cut = visit.cut;
  if (!cut) return null;
  const part = String(cut.chunk_no + 1);
  return (cut.reason === "missing" ? texts.dic_visits_cut_missing : texts.dic_visits_cut_damaged).replace("{part}", part);
}

/**
 * The report's lines of a transmission, in the card's words: how it stands,
 * then each step of the card's list, by the card's state of it (the radio
 * technology and the signal by what the modem said of them, once it did).
 */
function transmission_lines(language: string, texts: Tvisit_texts, t: Ttransmission_reading, going_on: boolean): string[] {
  const state = transmission_state(transmission_progress(t), going_on);
  // Silent, it reads as the transmission card does: for how long, and that the result is unknown.
  const word =
    state === "silent" && t.silent_s !== undefined
      ? view_text(language, "dic_view_transmission_silent", { n: Math.round(t.silent_s / 60) })
      : transmission_word(state, texts);
  // Cut short (timed out, an answer unknown, the link lost or closed) before
  // its result was known, it says how, as its card does; one that failed or
  // whose data went reads as such, however it was cut after.
  const over = transmission_over(t);
  const cut = over !== null && over.kind !== "power_off" && over.kind !== "closed" && state === "unconfirmed";
  const how = cut ? " · " + request_end_text(language, "gsm", over) : "";
  const lines = [texts.dic_visits_transmission + word + how];
  for (const step of TRANSMISSION_STEPS) {
    const detail = (step === "technology" || step === "signal") && t.steps[step] !== undefined ? step_detail_text(language, t, step) : "";
    const said = detail !== "" ? detail : step_state_text(language, step, step_state(t, step, going_on));
    lines.push("  " + labelled_text(language, step_label_text(language, step), said));
  }
  return lines;
}

/**
 * The report's line of a measurement: the values received, and how it
 * ended when it ended otherwise than answered (refused, timed out, lost), in
 * the card's words; then the values that came after its end, counted.
 */
function measurement_lines(language: string, texts: Tvisit_texts, m: Tmeasurement_reading): string[] {
  const over = measurement_over(m);
  const received = values_received_text(received_value_count(m));
  const how = over === null || over.kind === "answered" ? "" : " · " + request_end_text(language, "acq", over);
  const lines = [texts.dic_visits_measurement + received + how];
  if (m.values_after_end !== undefined) lines.push("  " + view_text(language, "dic_view_values_after_end", { n: m.values_after_end }));
  return lines;
}

/**
 * How far the phone's clock was seen set back during the visit, ms: over its
 * outcomes and over its lines, each in the order they came, and its end
 * against its start. And the same over the outcomes up to its last clock
 * reading, which is all that reading can owe the phone.
 */
function phone_clock_moves(visit: Tvisit): { visit_ms: number; before_clock_ms: number } {
  const outcome_times = visit.outcomes.map((o) => o.at_ms);
  const { started_ms, ended_ms } = visit.head;
  const visit_ms = Math.max(
    phone_clock_set_back_ms([started_ms, ...outcome_times]),
    phone_clock_set_back_ms([started_ms, ...visit.lines.map((l) => l.at_ms)]),
    ended_ms !== null && ended_ms < started_ms ? started_ms - ended_ms : 0,
  );
  let last_clock = -1;
  visit.outcomes.forEach((o, index) => {
    if (o.outcome.kind === "clock_read") last_clock = index;
  });
  const before_clock_ms = last_clock < 0 ? 0 : phone_clock_set_back_ms([started_ms, ...outcome_times.slice(0, last_clock + 1)]);
  return { visit_ms, before_clock_ms };
}

/** The report a person reads: header, check sheet, timed log. */
export function visit_report_text(visit: Tvisit, options: Treport_options): string {
  const { language, local_time } = options;
  const texts = visit_texts_of(language);
  const live = options.live === true;
  const head = visit.head;
  const sheet = sheet_of(visit);
  const out: string[] = [];
  out.push(texts.dic_visits_report_title);
  out.push(texts.dic_visits_station + station_text(head));
  if (head.simulated === true) out.push(texts.dic_visits_simulated);
  out.push(texts.dic_visits_start + date_time_text(local_time(head.started_ms)));
  const ended = head.ended_ms !== null ? date_time_text(local_time(head.ended_ms)) + ", " : "";
  const end = { ended_ms: head.ended_ms, end_cause: head.end_cause, last_at_ms: last_at_ms(visit) };
  out.push(texts.dic_visits_end + ended + end_text(end, texts, live, local_time));
  // An end before the start, or times that go back, are the phone's clock set back: said, never left silent.
  const moved = phone_clock_moves(visit);
  if (moved.visit_ms > 0) out.push(texts.dic_visits_phone_clock_set_back.replace("{d}", duration_text(language, Math.round(moved.visit_ms / 1000))));
  out.push(texts.dic_visits_app_version + one_line(head.app_version));
  out.push(texts.dic_visits_time_zone + (head.time_zone !== "" ? one_line(head.time_zone) : "?"));
  out.push("");
  out.push(texts.dic_visits_check_sheet);

  const m = sheet.measurement;
  if (!m) {
    out.push(texts.dic_visits_measurement + texts.dic_visits_not_measured);
  } else {
    out.push(...measurement_lines(language, texts, m));
    for (const kind of MEASURED_VALUE_KINDS) {
      const got = m.values[kind];
      const shown = got ? report_value_text(language, got.value, local_time) : view_text(language, "dic_view_not_received");
      out.push("  " + labelled_text(language, value_label(language, kind), shown));
    }
  }

  const clock = sheet.clock;
  if (!clock) {
    out.push(texts.dic_visits_clock + texts.dic_visits_clock_not_read);
  } else {
    const station_time = date_time_text(local_time(clock.station_unix_s * 1000));
    const set_back_s = Math.round(moved.before_clock_ms / 1000);
    // As the clock card says it: the difference may be the phone's.
    const phone_moved = set_back_s > 0 ? " · " + view_text(language, "dic_view_phone_clock_set_back", { d: duration_text(language, set_back_s) }) : "";
    out.push(texts.dic_visits_clock + station_time + ", " + clock_summary(clock, texts) + phone_moved);
  }

  const t = sheet.transmission;
  if (!t) {
    out.push(texts.dic_visits_transmission + texts.dic_visits_no_transmission);
  } else {
    out.push(...transmission_lines(language, texts, t, running(head, live)));
  }

  out.push("");
  out.push(texts.dic_visits_log);
  for (const line of visit.lines) out.push(`${time_of_day_text(local_time(line.at_ms))}  ${one_line(line.text)}`);
  const cut = cut_text(visit, texts);
  if (cut !== null) out.push(cut);
  return out.join("\n") + "\n";
}

/** The summary of a visit read whole: its sheet made again from its outcomes. */
export function summary_of_visit(visit: Tvisit): Tvisit_summary {
  return { ...summary_of({ ...visit.head, sheet: sheet_of(visit) }), last_at_ms: last_at_ms(visit) };
}

// --- CSV ---

/** One field, quoted when it holds a comma, a quote or a line break (RFC 4180). */
export function csv_field(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * A text cell that a spreadsheet must not run as a formula: one that begins
 * with "=", "+", "-", "@", a tab or a carriage return gets a single quote in
 * front, which spreadsheets read as "text follows" (docs/visit-format.md).
 * Only the station's own texts get it; the value cells hold numbers.
 */
export function csv_text_cell(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? "'" + text : text;
}

/**
 * A number as the CSV writes it: the shortest text that reads back as the
 * same double, in plain digits, "-0" for a negative zero; an empty cell for
 * NaN and the infinities, which are no numbers a spreadsheet reads.
 */
export function csv_number(value: number): string {
  return Number.isFinite(value) ? plain_decimal_text(value) : "";
}

/** A decimal as the CSV writes it, or for a value that has none the shortest text of its double. */
function decimal_or_number_text(decimal: Tdecimal | null, value: number): string {
  return decimal === null ? csv_number(value) : decimal_text(decimal);
}

/**
 * A station's reading as the CSV writes it: the shortest decimal that reads
 * back as the same single-precision value (12.69, not 12.6899995803833);
 * any other number as csv_number writes it.
 */
export function csv_reading(value: number): string {
  return decimal_or_number_text(shortest_single_decimal(value), value);
}

export const CSV_HEADER = ["time", "station_id", "station_name", "kind", "value", "unit"] as const;

/** The station's pipe pressure comes in bar; the app keeps it in mbar. */
const MBAR_PER_BAR_POWER = 3;

/** The last pipe and atmospheric pressures of the CSV so far, with their exact decimals. */
interface Tpressures_seen {
  pipe: { value: number; decimal: Tdecimal } | null;
  atmospheric: { value: number; decimal: Tdecimal } | null;
}

/**
 * A reading of the station as the CSV writes it: the shortest decimal that
 * reads back as the single-precision value the station sent, and for the
 * values made from readings (mbar from bar, the relative pressure) the exact
 * decimal of those steps; any other number (not a single-precision value, or
 * not made as expected) in the shortest text of its double.
 */
function reading_decimal(value: number, kind: Tmeasured_value["kind"], seen: Tpressures_seen): Tdecimal | null {
  switch (kind) {
    case "pipe_pressure": {
      const bar = value / 10 ** MBAR_PER_BAR_POWER;
      const decimal = bar * 10 ** MBAR_PER_BAR_POWER === value ? shortest_single_decimal(bar) : null;
      const mbar = decimal === null ? null : times_power_of_ten(decimal, MBAR_PER_BAR_POWER);
      seen.pipe = mbar === null ? null : { value, decimal: mbar };
      return mbar;
    }
    case "atmospheric_pressure": {
      const decimal = shortest_single_decimal(value);
      seen.atmospheric = decimal === null ? null : { value, decimal };
      return decimal;
    }
    case "relative_pressure": {
      const { pipe, atmospheric } = seen;
      if (pipe === null || atmospheric === null || pipe.value - atmospheric.value !== value) return null;
      return decimal_minus(pipe.decimal, atmospheric.decimal);
    }
    default:
      return shortest_single_decimal(value);
  }
}

/** value and unit of one decoded value, as CSV carries them */
function csv_value(value: Tmeasured_value, seen: Tpressures_seen): [string, string] {
  switch (value.kind) {
    case "timestamp":
      return [String(value.unix_s), "s"];
    case "external_power":
      return [value.present ? "1" : "0", ""];
    case "pulse_0":
    case "pulse_1":
    case "pulse_2":
    case "pulse_3":
      return [String(value.level), ""];
    case "gps":
      return value.fix ? [`${csv_number(value.latitude)},${csv_number(value.longitude)}`, "deg"] : ["", ""];
    default: {
      const decimal = Number.isFinite(value.value) ? reading_decimal(value.value, value.kind, seen) : null;
      return [decimal_or_number_text(decimal, value.value), value.unit];
    }
  }
}

/** One row per decoded value, in the order received; lines end with CRLF. */
export function visit_csv(visit: Tvisit, local_time: Tlocal_time_of): string {
  const rows: string[][] = [[...CSV_HEADER]];
  // On one line by the log's rule, then guarded against spreadsheet formulas.
  const station_id = csv_text_cell(one_line(visit.head.station_id));
  const station_name = csv_text_cell(one_line(visit.head.station_name));
  const seen: Tpressures_seen = { pipe: null, atmospheric: null };
  for (const stamped of visit.outcomes) {
    const o = stamped.outcome;
    if (o.kind !== "measured_value") continue;
    const [value, unit] = csv_value(o.value, seen);
    rows.push([iso_local_text(local_time(stamped.at_ms)), station_id, station_name, o.value.kind, value, unit]);
  }
  return rows.map((row) => row.map(csv_field).join(",")).join("\r\n") + "\r\n";
}

// --- JSON ---

/** The whole visit, as docs/visit-format.md describes it. */
export function visit_json(visit: Tvisit, local_time: Tlocal_time_of): string {
  return json_on_one_line(JSON.stringify(visit_json_document(visit, local_time), null, 2)) + "\n";
}

/**
 * JSON escapes the C0 controls but writes DEL, the C1 controls (U+0085
 * reads as a line break in some editors) and the line and paragraph
 * separators as they are: they are escaped too, so each text of the file
 * stays on its line and reads back exactly.
 */
function json_on_one_line(json: string): string {
  return json.replace(/[\u007f-\u009f\u2028\u2029]/g, (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"));
}

/** The JSON file's content as an object (the sync sends it to the organisation's server). */
export function visit_json_document(visit: Tvisit, local_time: Tlocal_time_of) {
  const h = visit.head;
  return {
    schema_version: VISIT_SCHEMA_VERSION,
    station: { id: h.station_id, name: h.station_name },
    app_version: h.app_version,
    // Only a visit made with the simulated station carries the mark: a real one's file is as before.
    ...(h.simulated === true ? { simulated: true as const } : {}),
    time_zone: h.time_zone,
    started: { at_ms: h.started_ms, local: iso_local_text(local_time(h.started_ms)) },
    ended: h.ended_ms === null ? null : { at_ms: h.ended_ms, local: iso_local_text(local_time(h.ended_ms)), cause: h.end_cause },
    log_cut: h.log_cut,
    outcomes_cut: h.outcomes_cut,
    cut: visit.cut,
    lines: visit.lines.map((l) => ({ at_ms: l.at_ms, local: iso_local_text(local_time(l.at_ms)), text: l.text })),
    outcomes: visit.outcomes.map((o) => ({ at_ms: o.at_ms, ...o.outcome })),
  };
}

export type Texport_kind = "text" | "csv" | "json";

export function visit_file(visit: Tvisit, kind: Texport_kind, options: Treport_options): Texport_file {
  const { local_time } = options;
  switch (kind) {
    case "text":
      return { name: visit_file_name(visit.head, local_time, "txt"), mime: "text/plain;charset=utf-8", text: visit_report_text(visit, options) };
    case "csv":
      return { name: visit_file_name(visit.head, local_time, "csv"), mime: "text/csv;charset=utf-8", text: visit_csv(visit, local_time) };
    case "json":
      return { name: visit_file_name(visit.head, local_time, "json"), mime: "application/json;charset=utf-8", text: visit_json(visit, local_time) };
  }
}
