// The measurement card: one row per value of the last measurement, filled as
// the values come. Once the measurement has ended, a value that never came
// reads "not received" and the card says the measurement is incomplete.
import type { Tclock } from "../platform/types";
import type { Tview_node } from "../platform/view_screen";
import { MEASURED_VALUE_KINDS, type Tmeasured_value, type Tmeasured_value_kind } from "../station/outcomes";
import { abandoned_text, type Trequest_card_end } from "./request_endings";
import { value_label, value_text } from "./value_text";
import { local_time_text } from "./view_format";
import { view_text, type Tview_key } from "./view_texts";

/** How a measurement came to its end. */
export type Tmeasurement_end =
  /** the station answered and no more values came */
  | { kind: "answered" }
  | Trequest_card_end;

/** Where each value's row stands on the card, in the order the technician reads them. */
const ROW_PLACE: Readonly<Record<Tmeasured_value_kind, number>> = {
  battery: 0,
  external_power: 1,
  pulse_0: 2,
  pulse_1: 3,
  pulse_2: 4,
  pulse_3: 5,
  pipe_pressure: 6,
  air_temperature: 7,
  soil_temperature: 8,
  pipe_temperature: 9,
  atmospheric_pressure: 10,
  relative_pressure: 11,
  timestamp: 12,
  gps: 13,
};

/** The rows of the card: the kinds a measurement brings, each once, in reading order. */
export const MEASUREMENT_ROWS: readonly Tmeasured_value_kind[] = [...MEASURED_VALUE_KINDS].sort((a, b) => ROW_PLACE[a] - ROW_PLACE[b]);

/** A value as the row shows it: its text and its unit, as the outcome gives it (empty when it has none). */
function value_texts(language: string, clock: Pick<Tclock, "local_time">, v: Tmeasured_value): [string, string] {
  return value_text(language, v, (unix_ms) => local_time_text(clock, unix_ms));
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

  /** values of the measurement's kinds received */
  get received(): number {
    return MEASUREMENT_ROWS.filter((kind) => this.values.has(kind)).length;
  }

  get missing(): number {
    return MEASUREMENT_ROWS.length - this.received;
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
      const label = value_label(language, kind);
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
