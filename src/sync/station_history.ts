// A station's history from the visits the phone holds of it (pulled from the
// server and its own): who came when, and the values worth following across
// visits. The documents are checked here: one of another shape is skipped.
import { compare_clocks } from "../station/clock_comparison";

export interface Tstation_visit {
  id: string;
  started_ms: number;
  technician: string;
  /** the visit's last battery voltage, V; null when none was measured */
  battery_v: number | null;
  /** the visit's last pipe pressure, mbar (absolute) */
  pipe_pressure_mbar: number | null;
  /** the station's clock minus the phone's at the visit's last clock read, whole seconds, 0 when on time (the clock card's rule) */
  clock_drift_s: number | null;
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The visit's entry of the history, or null for a document that is not a visit of schema_version 1. */
export function station_visit_of(doc: unknown): Tstation_visit | null {
  if (!is_record(doc) || doc.schema_version !== 1 || typeof doc._id !== "string") return null;
  const started = is_record(doc.started) ? finite(doc.started.at_ms) : null;
  if (started === null || !Array.isArray(doc.outcomes)) return null;
  const entry: Tstation_visit = {
    id: doc._id,
    started_ms: started,
    technician: typeof doc.technician === "string" ? doc.technician : "",
    battery_v: null,
    pipe_pressure_mbar: null,
    clock_drift_s: null,
  };
  for (const outcome of doc.outcomes as unknown[]) {
    if (!is_record(outcome)) continue;
    if (outcome.kind === "measured_value" && is_record(outcome.value)) {
      const value = finite(outcome.value.value);
      if (outcome.value.kind === "battery" && value !== null) entry.battery_v = value;
      if (outcome.value.kind === "pipe_pressure" && value !== null) entry.pipe_pressure_mbar = value;
    } else if (outcome.kind === "clock_read" && outcome.clock_not_set !== true) {
      const station_s = finite(outcome.station_unix_s);
      const phone_ms = finite(outcome.phone_ms);
      const asked_ms = finite(outcome.asked_ms) ?? undefined;
      // The card's and the report's rule, so the history never says "-1 s" of a clock they call on time.
      if (station_s !== null && phone_ms !== null) entry.clock_drift_s = compare_clocks({ station_unix_s: station_s, phone_ms, asked_ms }).difference_s;
    }
  }
  return entry;
}

/** The history, newest first, each visit once. */
export function station_history_of(docs: readonly unknown[]): Tstation_visit[] {
  const by_id = new Map<string, Tstation_visit>();
  for (const doc of docs) {
    const entry = station_visit_of(doc);
    if (entry) by_id.set(entry.id, entry);
  }
  return [...by_id.values()].sort((a, b) => b.started_ms - a.started_ms || (a.id < b.id ? -1 : 1));
}

