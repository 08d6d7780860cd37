// The measurement card: one row per value of the last measurement, filled as
// the values come. Once the measurement has ended, a value that never came
// reads "not received" and the card says the measurement is incomplete. A
// value that comes while no measurement is open (late, after the link
// dropped, or sent by the station unasked) never changes those rows: it gets
// a row of its own below them, marked as come after the end (the last of
// each kind), and the card counts them. The measurement's values and its end
// are the station layer's one reading (src/station/readings.ts), which the
// visit's report reads too.
import type { Tclock } from "../platform/types";
import type { Tview_node } from "../platform/view_screen";
import { MEASURED_VALUE_KINDS, type Tmeasured_value, type Tmeasured_value_kind } from "../station/outcomes";
import {
  EXPECTED_VALUE_COUNT,
  measurement_over,
  measurement_status,
  received_value_count,
  type Tmeasurement_reading,
} from "../station/readings";
import { request_end_text } from "./request_endings";
import { value_label, value_text } from "./value_text";
import { local_time_text } from "./view_format";
import { view_text, type Tview_key } from "./view_texts";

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
  /** values that came while no measurement was open, the last of each kind */
  private readonly outside = new Map<Tmeasured_value_kind, Tmeasured_value>();
  /** how many values came while no measurement was open */
  private outside_count = 0;

  /** A new measurement: the values that came outside one are forgotten. */
  start(): void {
    this.clear();
  }

  /** Nothing outside a measurement shown any more. */
  clear(): void {
    this.outside.clear();
    this.outside_count = 0;
  }

  /** A value that came while no measurement was open: a row of its own, after the measurement's. */
  add_outside(value: Tmeasured_value): void {
    this.outside.set(value.kind, value);
    this.outside_count++;
  }

  /**
   * The card of `m`, the measurement as the one reading has it (null, or
   * values that came unasked: no measurement shown), and of the values that
   * came outside it.
   */
  render(language: string, clock: Pick<Tclock, "local_time">, m: Tmeasurement_reading | null): Tview_node[] {
    const shown = m !== null && m.started_ms !== null ? m : null;
    if (shown === null && this.outside_count === 0) return [];
    const t = (key: Tview_key, values?: Record<string, string | number>) => view_text(language, key, values);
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
    const measurement: Tview_node[] = [];
    if (shown !== null) {
      const ended = measurement_over(shown) !== null;
      measurement.push(
        { tag: "p", class: "card_status", attrs: { "data-status": measurement_status(shown) }, text: measurement_status_text(language, shown) },
        {
          tag: "ul",
          class: "value_rows",
          children: MEASUREMENT_ROWS.map((kind) => {
            const got = shown.values[kind];
            if (got) return row(kind, "received", value_texts(language, clock, got.value));
            return row(kind, ended ? "not_received" : "waiting", [t(ended ? "dic_view_not_received" : "dic_view_waiting"), ""]);
          }),
        },
      );
    }
    const outside: Tview_node[] =
      this.outside_count === 0
        ? []
        : [
            {
              tag: "p",
              class: "card_note",
              attrs: { "data-note": shown !== null ? "after_end" : "outside" },
              text: t(shown !== null ? "dic_view_values_after_end" : "dic_view_values_outside", { n: this.outside_count }),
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
}

/** Values of the measurement's kinds not received. */
export function missing_value_count(m: Tmeasurement_reading): number {
  return EXPECTED_VALUE_COUNT - received_value_count(m);
}

/** The card's one status line; the activity line says the same when it ends. */
export function measurement_status_text(language: string, m: Tmeasurement_reading): string {
  const received = view_text(language, "dic_view_values_received", { n: received_value_count(m), total: MEASUREMENT_ROWS.length });
  const over = measurement_over(m);
  if (over === null) return received;
  switch (over.kind) {
    case "answered": {
      const missing = missing_value_count(m);
      return missing === 0 ? view_text(language, "dic_view_measurement_complete") : view_text(language, "dic_view_acq_incomplete", { n: missing });
    }
    case "refused":
      return request_end_text(language, "acq", over);
    case "unknown_answer":
    case "timed_out":
    case "abandoned":
    case "visit_cut":
      return request_end_text(language, "acq", over) + ". " + received;
  }
}
