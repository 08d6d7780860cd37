// The office's reading of the view `stations` (fleet/fleet_map.js and
// fleet_reduce.js): each figure the view hands on is one of the visit's own
// outcomes, read back here with the phone's own check and folded by the
// phone's own check sheet, so that the overview says of a station what the
// phone's cards and report said of its visit. A row or a figure that breaks
// the layout is counted as unreadable and left out; it never stops the rest.
import type { Tfleet_view_row } from "../platform/fleet";
import type { Tmeasured_value } from "../station/outcomes";
import { received_value_count, transmission_progress } from "../station/readings";
import type { Tcheck_sheet, Tclock_sheet } from "../visits/check_sheet";
import { readings_of_document } from "../visits/document_readings";
import { transmission_state, type Ttransmission_state } from "../visits/visit_export";
import { HEAD_TEXT_MAX, is_record, is_time_ms } from "../visits/record_basics";
import type { Tvisit_end_cause } from "../visits/visit_types";

export type Tbattery_value = Extract<Tmeasured_value, { kind: "battery" }>;
export type Tpressure_value = Extract<Tmeasured_value, { unit: "mbar" }>;

export interface Tposition {
  latitude: number;
  longitude: number;
}

/** One station as the overview shows it. */
export interface Tfleet_station {
  id: string;
  /** as the newest visit's scan gave it; "" when not scanned */
  name: string;
  /** the newest visit's start, ms; null when no visit could be read */
  last_visit_ms: number | null;
  /** who made the newest visit */
  technician: string;
  /** visits read */
  visits: number;
  /** visits that break the layout, counted and left out */
  unreadable: number;
  /**
   * every visit read was made with the simulated station (training mode) or
   * is the demo's made-up data: shown marked, and left out of the flag counts
   */
  simulated: boolean;
  /** the battery at the last measurement that measured it */
  battery: Tbattery_value | null;
  /** the last clock read, to be compared by the clock card's rule */
  clock: Tclock_sheet | null;
  /** the last transmission's result, as the visit's summary says it once the visit is over */
  transmission: Ttransmission_state | null;
  /** the last GPS fix */
  position: Tposition | null;
}

/** One visit of a station, as its detail lists it. */
export interface Tfleet_visit {
  id: string;
  started_ms: number;
  technician: string;
  ended_ms: number | null;
  end_cause: Tvisit_end_cause | null;
  last_at_ms: number | null;
  /** values received of the last measurement; null when none was made */
  values_received: number | null;
  battery: Tbattery_value | null;
  pipe_pressure: Tpressure_value | null;
  clock: Tclock_sheet | null;
  transmission: Ttransmission_state | null;
}

const is_text = (v: unknown): v is string => typeof v === "string" && v.length <= HEAD_TEXT_MAX;
const END_CAUSES: readonly unknown[] = ["disconnect", "lost", "other_station", "storage_refused"];

/** The one reading of the outcomes, as of a visit document's; null when one of them breaks the layout. */
function sheet_of_outcomes(outcomes: unknown): Tcheck_sheet | null {
  const read = readings_of_document({ outcomes: Array.isArray(outcomes) ? outcomes : [outcomes] });
  return read === null || read.skipped > 0 ? null : read.readings;
}

/** A figure of the view (`{ms, id, o}`): its outcomes folded, or null; `bad` when it breaks the layout. */
function figure_sheet(figure: unknown): Tcheck_sheet | null | "bad" {
  if (figure === null || figure === undefined) return null;
  if (!is_record(figure)) return "bad";
  return sheet_of_outcomes(figure.o) ?? "bad";
}

/** The result of a transmission whose visit is over: the office reads only ended visits' records. */
function transmission_of(sheet: Tcheck_sheet): Ttransmission_state | null {
  return sheet.transmission ? transmission_state(transmission_progress(sheet.transmission), false) : null;
}

function position_of(sheet: Tcheck_sheet): Tposition | null {
  const gps = sheet.measurement?.values.gps?.value;
  return gps?.kind === "gps" && gps.fix ? { latitude: gps.latitude, longitude: gps.longitude } : null;
}

function battery_of(sheet: Tcheck_sheet): Tbattery_value | null {
  const value = sheet.measurement?.values.battery?.value;
  return value?.kind === "battery" ? value : null;
}

export interface Tfleet_read<T> {
  items: T[];
  /** visits counted as unreadable, those of no station included */
  unreadable: number;
}

/** The stations of the overview's rows (the view grouped by station). */
export function stations_of_rows(rows: readonly Tfleet_view_row[]): Tfleet_read<Tfleet_station> {
  const items: Tfleet_station[] = [];
  let unreadable = 0;
  for (const row of rows) {
    const key = Array.isArray(row.key) ? (row.key as unknown[]) : [];
    const v = row.value;
    const count = (n: unknown) => (Number.isSafeInteger(n) && (n as number) >= 0 ? (n as number) : 0);
    if (!is_record(v)) {
      unreadable++;
      continue;
    }
    const station_unreadable = count(v.u);
    unreadable += station_unreadable;
    if (!is_text(key[0])) continue;
    const station: Tfleet_station = {
      id: key[0],
      name: "",
      last_visit_ms: null,
      technician: "",
      visits: count(v.n),
      unreadable: station_unreadable,
      simulated: false,
      battery: null,
      clock: null,
      transmission: null,
      position: null,
    };
    const last = v.last;
    if (is_record(last) && is_time_ms(last.ms) && is_text(last.name) && is_text(last.technician)) {
      station.last_visit_ms = last.ms;
      station.name = last.name;
      station.technician = last.technician;
    }
    // One real visit makes a real station: a mark on some visits never hides a station from the counts.
    station.simulated = station.visits > 0 && count(v.s) === station.visits;
    let bad = 0;
    const read = (figure: unknown, take: (sheet: Tcheck_sheet) => void) => {
      const sheet = figure_sheet(figure);
      if (sheet === "bad") bad++;
      else if (sheet) take(sheet);
    };
    read(v.battery, (sheet) => (station.battery = battery_of(sheet)));
    read(v.gps, (sheet) => (station.position = position_of(sheet)));
    read(v.clock, (sheet) => (station.clock = sheet.clock));
    read(v.tx, (sheet) => (station.transmission = transmission_of(sheet)));
    if (bad > 0) {
      station.unreadable += 1;
      unreadable += 1;
    }
    items.push(station);
  }
  return { items, unreadable };
}

/** A station's visits from its rows (the view not reduced), newest first as the server gave them. */
export function visits_of_rows(rows: readonly Tfleet_view_row[]): Tfleet_read<Tfleet_visit> {
  const items: Tfleet_visit[] = [];
  let unreadable = 0;
  for (const row of rows) {
    const v = row.value;
    const last = is_record(v) ? v.last : null;
    const ended = is_record(v) ? v.ended : null;
    const sheet = is_record(v) ? sheet_of_outcomes(v.m) : null;
    const clock = is_record(v) ? figure_sheet(v.clock) : "bad";
    const tx = is_record(v) ? figure_sheet(v.tx) : "bad";
    const readable =
      is_record(v) &&
      v.n === 1 &&
      is_record(last) &&
      is_text(last.id) &&
      is_time_ms(last.ms) &&
      is_text(last.technician) &&
      (ended === null || (is_record(ended) && is_time_ms(ended.at_ms) && (ended.cause === null || END_CAUSES.includes(ended.cause)))) &&
      (v.last_at_ms === null || is_time_ms(v.last_at_ms)) &&
      sheet !== null &&
      clock !== "bad" &&
      tx !== "bad";
    if (!readable) {
      unreadable++;
      continue;
    }
    const m = sheet.measurement;
    const pressure = m?.values.pipe_pressure?.value;
    items.push({
      id: last.id as string,
      started_ms: last.ms as number,
      technician: last.technician as string,
      ended_ms: is_record(ended) ? (ended.at_ms as number) : null,
      end_cause: is_record(ended) ? (ended.cause as Tvisit_end_cause | null) : null,
      last_at_ms: (v.last_at_ms as number | null) ?? null,
      values_received: m ? received_value_count(m) : null,
      battery: battery_of(sheet),
      pipe_pressure: pressure?.kind === "pipe_pressure" ? pressure : null,
      clock: clock?.clock ?? null,
      transmission: tx ? transmission_of(tx) : null,
    });
  }
  return { items, unreadable };
}
