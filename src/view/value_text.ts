// How a person reads a station value: the one text of each value for the
// screen's cards and for the visit's report, in the language's words and
// with its decimal separator (12,80 V in French and German, 12.80 V in
// English). The card and the report both write values through here, so they
// say the same thing in the same words. Data files (CSV, JSON) write numbers
// their own way, the same in every language (src/visits/visit_export.ts), and
// the log keeps its own texts (src/station/number_format.ts).
import { language_of, type Tper_language } from "../shell/language";
import type { Tmeasured_value, Tmeasured_value_kind, Tmodem_step, Tsignal_class } from "../station/outcomes";
import { view_text, type Tview_key } from "./view_texts";

/** How each language writes a number, and a name before its value. */
interface Tnumber_style {
  /** between the whole part and the decimals */
  decimal_separator: string;
  /** between the latitude and the longitude, which must not read as one number */
  pair_separator: string;
  /** between a name and its value on one line (French sets a blank before the colon) */
  label_separator: string;
}

const NUMBER_STYLE: Tper_language<Tnumber_style> = {
  french: { decimal_separator: ",", pair_separator: " ; ", label_separator: " : " },
  german: { decimal_separator: ",", pair_separator: "; ", label_separator: ": " },
  english: { decimal_separator: ".", pair_separator: ", ", label_separator: ": " },
};

/** "Battery: 12.80 V", "Batterie : 12,80 V": a name and its value on one line of text. */
export function labelled_text(language: string, label: string, value: string): string {
  return label + NUMBER_STYLE[language_of(language)].label_separator + value;
}

/** Places after the separator of a coordinate in degrees: five, about a metre. */
const COORDINATE_PLACES = 5;

/**
 * The value rounded to `places` decimals as the log rounds it (the exact
 * double, halfway away from zero; a value below zero keeps its minus sign),
 * with the language's separator and no grouping: "12,80" in French.
 */
export function decimal_text(language: string, value: number, places = 2): string {
  return value.toFixed(places).replace(".", NUMBER_STYLE[language_of(language)].decimal_separator);
}

/**
 * A coordinate in decimal degrees, five places. A coordinate that rounds to
 * zero is written without a minus sign: at a metre, the side of the
 * meridian or of the equator is not known.
 */
export function coordinate_text(language: string, value: number): string {
  const text = decimal_text(language, value, COORDINATE_PLACES);
  return /^-[0.,]+$/.test(text) ? text.slice(1) : text;
}

/** A figure as one types it into a field: its shortest digits with the language's separator ("12,6" in French, "12.6" in English). */
export function typed_figure_text(language: string, value: number): string {
  return String(value).replace(".", NUMBER_STYLE[language_of(language)].decimal_separator);
}

/** "38,86872 ; -9,26091": latitude and longitude, in the language's style. */
export function position_text(language: string, latitude: number, longitude: number): string {
  const { pair_separator } = NUMBER_STYLE[language_of(language)];
  return coordinate_text(language, latitude) + pair_separator + coordinate_text(language, longitude);
}

/** Each value's name, as a card row and a report line give it. */
const VALUE_LABEL: Readonly<Record<Tmeasured_value_kind, Tview_key>> = {
  timestamp: "dic_view_timestamp",
  battery: "dic_view_battery",
  external_power: "dic_view_external_power",
  pulse_0: "dic_view_pulse",
  pulse_1: "dic_view_pulse",
  pulse_2: "dic_view_pulse",
  pulse_3: "dic_view_pulse",
  pipe_pressure: "dic_view_pipe_pressure",
  atmospheric_pressure: "dic_view_atmospheric_pressure",
  relative_pressure: "dic_view_relative_pressure",
  air_temperature: "dic_view_air_temperature",
  soil_temperature: "dic_view_soil_temperature",
  pipe_temperature: "dic_view_pipe_temperature",
  gps: "dic_view_gps",
};

/** "Battery", "Pulse 2", ... */
export function value_label(language: string, kind: Tmeasured_value_kind): string {
  return view_text(language, VALUE_LABEL[kind], { n: kind.slice(-1) });
}

/** The words of a signal class, on the transmission card and in the report. */
export const SIGNAL_WORD: Readonly<Record<Tsignal_class, Tview_key>> = {
  no_signal: "dic_view_no_signal",
  very_weak: "dic_view_signal_very_weak",
  weak: "dic_view_signal_weak",
  good: "dic_view_signal_good",
  very_good: "dic_view_signal_very_good",
  excellent: "dic_view_signal_excellent",
};

/** The name of each step of a transmission that the card lists, on the card and in the report. */
export const STEP_LABEL: Readonly<Record<Exclude<Tmodem_step["step"], "power_on" | "power_off">, Tview_key>> = {
  sim: "dic_view_step_sim",
  network: "dic_view_step_network",
  technology: "dic_view_step_technology",
  signal: "dic_view_step_signal",
  server: "dic_view_step_server",
  data_sent: "dic_view_step_data_sent",
  closed: "dic_view_step_closed",
};

/** "very good", "no signal" */
export function signal_class_text(language: string, signal_class: Tsignal_class): string {
  return view_text(language, SIGNAL_WORD[signal_class]);
}

/** "(18/31)": the modem's figure out of its best; "" when it gave none. */
export function signal_figure_text(figure: number | null): string {
  return figure === null ? "" : `(${figure}/31)`;
}

/**
 * What a person reads of a value: its text, its unit ("" when it has none)
 * and its note ("" when it has none: a clock never set). The note is
 * decided here, with the value, and travels with it: the card's row and the
 * report's line both show it through `value_text`, so neither can say more
 * or less than the other.
 */
export interface Tvalue_words {
  readonly text: string;
  readonly unit: string;
  readonly note: string;
}

/**
 * A value's words. `time_text` writes an instant, for the measurement's time:
 * `date_time_text` of its local time.
 */
export function value_words(language: string, value: Tmeasured_value, time_text: (unix_ms: number) => string): Tvalue_words {
  const words = (text: string, unit = "", note = ""): Tvalue_words => ({ text, unit, note });
  switch (value.kind) {
    case "battery":
    case "pipe_pressure":
    case "atmospheric_pressure":
    case "relative_pressure":
    case "air_temperature":
    case "soil_temperature":
    case "pipe_temperature":
      return words(decimal_text(language, value.value), value.unit);
    case "external_power":
      return words(view_text(language, value.present ? "dic_view_present" : "dic_view_absent"));
    case "pulse_0":
    case "pulse_1":
    case "pulse_2":
    case "pulse_3":
      return words(String(value.level));
    case "timestamp":
      return words(time_text(value.unix_s * 1000), "", value.clock_not_set ? view_text(language, "dic_view_clock_never_set") : "");
    case "gps":
      return value.fix
        ? words(position_text(language, value.latitude, value.longitude))
        : words(view_text(language, "dic_view_no_gps_fix"));
  }
}

/**
 * A value's text with its note, and its unit ("" when it has none), as a
 * card row and a report line show it: "2026-06-01 10:00:05 UTC+02:00, clock
 * never set".
 */
export function value_text(language: string, value: Tmeasured_value, time_text: (unix_ms: number) => string): [string, string] {
  const { text, unit, note } = value_words(language, value, time_text);
  return [note === "" ? text : `${text}, ${note}`, unit];
}

/** "12,80 V", "1013 mbar": a figure of a quantity with its unit; "–" when there is none. */
export function quantity_text(language: string, value: number | null, places: number, unit: string): string {
  return value === null ? "–" : `${decimal_text(language, value, places)} ${unit}`;
}

/** "+3 s", "-2 s", "0 s": a difference, its sign always written when it is one. */
export function signed_quantity_text(language: string, value: number | null, places: number, unit: string): string {
  if (value === null) return "–";
  const text = quantity_text(language, value, places, unit);
  return value > 0 ? "+" + text : text;
}

/** "11,90 – 12,80": the range of a series' figures. */
export function range_text(language: string, low: number, high: number, places = 2): string {
  return `${decimal_text(language, low, places)} – ${decimal_text(language, high, places)}`;
}
