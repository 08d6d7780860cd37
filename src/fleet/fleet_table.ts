// Finding a station in the overview: the filter by flag, the search on the
// name or the id, and the sort of each column.
import { compare_clocks } from "../station/clock_comparison";
import { shown_text } from "../sync/shown_text";
import type { Ttransmission_state } from "../visits/visit_export";
import { FLEET_FLAGS, type Tfleet_flag } from "./fleet_flags";
import type { Tfleet_station } from "./fleet_stations";

export const FLEET_COLUMNS = ["station", "last_visit", "visits", "battery", "clock", "transmission", "position"] as const;
export type Tfleet_column = (typeof FLEET_COLUMNS)[number];

export interface Tfleet_row {
  station: Tfleet_station;
  flags: Tfleet_flag[];
}

export type Tsort_direction = "ascending" | "descending";

export interface Tfleet_view_state {
  /** "all" or one flag */
  filter: "all" | Tfleet_flag;
  search: string;
  sort: { column: Tfleet_column; direction: Tsort_direction };
}

export function is_filter(value: string): value is Tfleet_view_state["filter"] {
  return value === "all" || (FLEET_FLAGS as readonly string[]).includes(value);
}

export function is_column(value: string): value is Tfleet_column {
  return (FLEET_COLUMNS as readonly string[]).includes(value);
}

/** Worst first when sorted ascending: a failed transmission before an unconfirmed one before none. */
const TRANSMISSION_ORDER: Record<Ttransmission_state, number> = { failed: 0, unconfirmed: 1, silent: 2, running: 3, data_sent: 4, ok: 5 };

/** The value a column sorts by; null sorts last whatever the direction. */
function sort_value(row: Tfleet_row, column: Tfleet_column): number | string | null {
  const s = row.station;
  switch (column) {
    case "station":
      return (s.name || s.id).toLowerCase() + "\u0000" + s.id;
    case "last_visit":
      return s.last_visit_ms;
    case "visits":
      return s.visits;
    case "battery":
      return s.battery ? s.battery.value : null;
    case "clock":
      if (!s.clock) return null;
      // A clock never set is the worst of all: it sorts beyond any drift.
      return s.clock.clock_not_set ? Number.MAX_VALUE : Math.abs(compare_clocks(s.clock).difference_s);
    case "transmission":
      return s.transmission ? TRANSMISSION_ORDER[s.transmission] : null;
    case "position":
      return s.position ? s.position.latitude : null;
  }
}

/** Letters that no accent folding splits, written as the office types them without the key. */
const LIGATURES: Readonly<Record<string, string>> = { ß: "ss", œ: "oe", æ: "ae", ø: "o", ł: "l", đ: "d", ı: "i" };

/**
 * A text as the search compares it: accents and case folded, every run of
 * spaces one space, none at either end. "  Démo  Col 1 " and "demo col 1"
 * read the same.
 */
export function search_form(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[ßœæøłđı]/g, (letter) => LIGATURES[letter] ?? letter)
    .replace(/\s+/g, " ")
    .trim();
}

/** Whether the station's name or id, as the page shows them, holds the search. */
function found(station: Tfleet_station, search: string): boolean {
  return search === "" || search_form(shown_text(station.id)).includes(search) || search_form(shown_text(station.name)).includes(search);
}

/** The rows the table shows, in the order asked for; ties keep the station ids' order. */
export function visible_rows(rows: readonly Tfleet_row[], state: Tfleet_view_state): Tfleet_row[] {
  const search = search_form(state.search);
  const shown = rows.filter((row) => (state.filter === "all" || row.flags.includes(state.filter)) && found(row.station, search));
  const sign = state.sort.direction === "ascending" ? 1 : -1;
  return shown.sort((a, b) => {
    const va = sort_value(a, state.sort.column);
    const vb = sort_value(b, state.sort.column);
    if (va === null || vb === null) {
      if (va !== vb) return va === null ? 1 : -1;
    } else if (va !== vb) {
      return (va < vb ? -1 : 1) * sign;
    }
    return a.station.id < b.station.id ? -1 : a.station.id > b.station.id ? 1 : 0;
  });
}

/** The next sort after a tap on a column's header: the same column turns, another starts ascending. */
export function next_sort(state: Tfleet_view_state["sort"], column: Tfleet_column): Tfleet_view_state["sort"] {
  if (state.column === column) return { column, direction: state.direction === "ascending" ? "descending" : "ascending" };
  return { column, direction: "ascending" };
}
