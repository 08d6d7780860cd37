// The measurement card: one row per value of the last measurement, filled as
// the values come. Once the measurement has ended, a value that never came
// reads "not received" and the card says the measurement is incomplete. A
// value that comes while no measurement is open (late, after the link
// dropped, or sent by the station unasked) never changes those rows: it gets
// a row of its own below them, marked as come after the end (the last of
// each kind), and the card counts them.
import type { Tclock } from "../platform/types";
import type { Tview_node } from "../platform/view_screen";
import { MEASURED_VALUE_KINDS, type Tmeasured_value, type Tmeasured_value_kind } from "../station/outcomes";
import { request_end_text, type Trequest_card_end } from "./request_endings";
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
  /** values that came while no measurement was open, the last of each kind */
  private readonly outside = new Map<Tmeasured_value_kind, Tmeasured_value>();
  /** how many values came while no measurement was open */
  private outside_count = 0;
  /** whether a measurement has been shown since the card was last cleared */
  private started = false;
  private end: Tmeasurement_end | null = null;

  /** A new measurement: every row waits again. */
  start(): void {
    this.clear();
    this.started = true;
  }

  /** Nothing shown any more. */
  clear(): void {
    this.values.clear();
    this.outside.clear();
    this.outside_count = 0;
    this.started = false;
    this.end = null;
  }

  get is_open(): boolean {
    return this.started && this.end === null;
  }


  /** A value came: into the open measurement, else into a row of its own after the end. */
  add(value: Tmeasured_value): void {
    if (this.is_open) {
      this.values.set(value.kind, value);
      return;
    }
    this.outside.set(value.kind, value);
    this.outside_count++;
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
    if (!this.started && this.outside_count === 0) return [];
    const t = (key: Tview_key, values?: Record<string, string | number>) => view_text(language, key, values);
    const ended = this.end !== null;
    const row = (kind: Tmeasured_value_kind, state: string, [text, unit]: [string, string]): Tview_node => ({
      tag: "li",
      class: "value_row",
      attrs: { "data-kind": kind, "data-state": state },
      children: [
        { tag: "span", class: "value_label", text: value_label(language, kind) },
        {
          tag: "span",
          class: "value_text",
          children: [
            { tag: "span", class: "value_number", text },
            ...(unit === "" ? [] : [{ tag: "span", class: "value_unit", text: " " + unit } as const]),
          ],
        },
      ],
    });
    const measurement: Tview_node[] = !this.started
      ? []
      : [
          { tag: "p", class: "card_status", attrs: { "data-status": this.status() }, text: this.status_text(language) },
          {
            tag: "ul",
            class: "value_rows",
            children: MEASUREMENT_ROWS.map((kind) => {
              const value = this.values.get(kind);
              if (value) return row(kind, "received", value_texts(language, clock, value));
              return row(kind, ended ? "not_received" : "waiting", [t(ended ? "dic_view_not_received" : "dic_view_waiting"), ""]);
            }),
          },
        ];
    const outside: Tview_node[] =
      this.outside_count === 0
        ? []
        : [
            {
              tag: "p",
              class: "card_note",
              attrs: { "data-note": this.started ? "after_end" : "outside" },
              text: t(this.started ? "dic_view_values_after_end" : "dic_view_values_outside", { n: this.outside_count }),
            },
            {
              tag: "ul",
              class: "value_rows",
              children: MEASUREMENT_ROWS.flatMap((kind) => {
                const value = this.outside.get(kind);
                return value ? [row(kind, "after_end", value_texts(language, clock, value))] : [];
              }),
            },
          ];
    return [{ tag: "h2", class: "card_title", text: t("dic_view_measurement_title") }, ...measurement, ...outside];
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
        return request_end_text(language, "acq", end);
      case "unknown_answer":
      case "timed_out":
      case "abandoned":
      case "cut":
        return request_end_text(language, "acq", end) + ". " + received;
    }
  }
}
