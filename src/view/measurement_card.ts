// The measurement card: one row per value of the last measurement, filled as
// the values come. Once the measurement has ended, a value that never came
// reads "not received" and the card says the measurement is incomplete.
import type { Tclock } from "../platform/types";
import type { Tview_node } from "../platform/view_screen";
import type { Tmeasured_value, Tmeasured_value_kind } from "../station/outcomes";
import { format_2_decimals } from "../station/number_format";
import { abandoned_text, type Trequest_card_end } from "./request_endings";
import { degrees_text, local_time_text } from "./view_format";
import { view_text, type Tview_key } from "./view_texts";

/** How a measurement came to its end. */
export type Tmeasurement_end =
  /** the station answered and no more values came */
  | { kind: "answered" }
  | Trequest_card_end;

/** Each row's label, in the order the technician reads the rows. */
const row_label: Readonly<Record<Tmeasured_value_kind, Tview_key>> = {
  battery: "dic_view_battery",
  external_power: "dic_view_external_power",
  pulse_0: "dic_view_pulse",
  pulse_1: "dic_view_pulse",
  pulse_2: "dic_view_pulse",
  pulse_3: "dic_view_pulse",
  pipe_pressure: "dic_view_pipe_pressure",
  air_temperature: "dic_view_air_temperature",
  soil_temperature: "dic_view_soil_temperature",
  pipe_temperature: "dic_view_pipe_temperature",
  atmospheric_pressure: "dic_view_atmospheric_pressure",
  relative_pressure: "dic_view_relative_pressure",
  timestamp: "dic_view_timestamp",
  gps: "dic_view_gps",
};

/** The rows of the card, in the order the technician reads them: every kind once, as `row_label` names them. */
export const MEASUREMENT_ROWS = Object.keys(row_label) as readonly Tmeasured_value_kind[];

/** A value as the row shows it: its text and its unit, as the outcome gives it (empty when it has none). */
function value_texts(language: string, clock: Pick<Tclock, "local_time">, v: Tmeasured_value): [string, string] {
  switch (v.kind) {
    case "battery":
    case "pipe_pressure":
    case "atmospheric_pressure":
    case "relative_pressure":
    case "air_temperature":
    case "soil_temperature":
    case "pipe_temperature":
      return [format_2_decimals(v.value), v.unit];
    case "external_power":
      return [view_text(language, v.present ? "dic_view_present" : "dic_view_absent"), ""];
    case "pulse_0":
    case "pulse_1":
    case "pulse_2":
    case "pulse_3":
      return [String(v.level), ""];
    case "timestamp": {
      const time = local_time_text(clock, v.unix_s * 1000);
      return [v.clock_not_set ? `${time}, ${view_text(language, "dic_view_clock_never_set")}` : time, ""];
    }
    case "gps":
      return v.fix
        ? [`${degrees_text(v.latitude)}, ${degrees_text(v.longitude)}`, ""]
        : [view_text(language, "dic_view_no_gps_fix"), ""];
  }
}

export class Tmeasurement_card {
  private readonly values = new Map<Tmeasured_value_kind, Tmeasured_value>();
  /** whether a measurement has been shown since the page started */
  private started = false;
  private end: Tmeasurement_end | null = null;

  /** A new measurement: every row waits again. */
  start(): void {
    this.values.clear();
    this.started = true;
    this.end = null;
  }

  get is_open(): boolean {
    return this.started && this.end === null;
  }

  /** A value came; a value outside an open measurement begins a new one. */
  add(value: Tmeasured_value): void {
    if (!this.is_open) this.start();
    this.values.set(value.kind, value);
  }

  get received(): number {
    return this.values.size;
  }

  get missing(): number {
    return MEASUREMENT_ROWS.length - this.values.size;
  }

  /** Ends the open measurement; an ended one keeps its first end. */
  finish(end: Tmeasurement_end): boolean {
    if (!this.is_open) return false;
    this.end = end;
    return true;
  }

  render(language: string, clock: Pick<Tclock, "local_time">): Tview_node[] {
    if (!this.started) return [];
    const t = (key: Tview_key, values?: Record<string, string | number>) => view_text(language, key, values);
    const ended = this.end !== null;
    const rows = MEASUREMENT_ROWS.map((kind): Tview_node => {
      const value = this.values.get(kind);
      const label = t(row_label[kind], { n: kind.slice(-1) });
      const [text, unit] = value
        ? value_texts(language, clock, value)
        : [t(ended ? "dic_view_not_received" : "dic_view_waiting"), ""];
      const state = value ? "received" : ended ? "not_received" : "waiting";
      return {
        tag: "li",
        class: "value_row",
        attrs: { "data-kind": kind, "data-state": state },
        children: [
          { tag: "span", class: "value_label", text: label },
          {
            tag: "span",
            class: "value_text",
            children: [
              { tag: "span", class: "value_number", text },
              ...(unit === "" ? [] : [{ tag: "span", class: "value_unit", text: " " + unit } as const]),
            ],
          },
        ],
      };
    });
    return [
      { tag: "h2", class: "card_title", text: t("dic_view_measurement_title") },
      { tag: "p", class: "card_status", attrs: { "data-status": this.status() }, text: this.status_text(language) },
      { tag: "ul", class: "value_rows", children: rows },
    ];
  }

  private status(): string {
    if (this.end === null) return "running";
    if (this.end.kind === "answered") return this.missing === 0 ? "complete" : "incomplete";
    if (this.end.kind === "abandoned") return this.end.cause === "lost" ? "lost" : "stopped";
    return this.end.kind;
  }

  /** The card's one status line; the activity line says the same when it ends. */
  status_text(language: string): string {
    const received = view_text(language, "dic_view_values_received", {
      n: this.received,
      total: MEASUREMENT_ROWS.length,
    });
    const end = this.end;
    if (end === null) return received;
    switch (end.kind) {
      case "answered":
        return this.missing === 0
          ? view_text(language, "dic_view_measurement_complete")
          : view_text(language, "dic_view_acq_incomplete", { n: this.missing });
      case "refused":
        return view_text(language, "dic_view_acq_refused");
      case "timed_out":
        return view_text(language, "dic_view_timed_out", { n: end.after_s }) + ". " + received;
      case "abandoned":
        return abandoned_text(language, "acq", end.cause) + ". " + received;
    }
  }
}
