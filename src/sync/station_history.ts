// A station's history from the visits the phone holds of it (pulled from the
// server and its own): who came when, and the values worth following across
// visits. The documents are checked here: one that cannot be read (of
// another shape, or outside the bounds of docs/visit-format.md) is skipped
// and counted.
// Each visit is read by the one reading of its outcomes, as its card and its
// report read it.
import { compare_clocks } from "../station/clock_comparison";
import { transmission_progress, type Ttransmission_progress } from "../station/readings";
import { readings_of_document } from "../visits/document_readings";
import { is_readable_visit } from "./server_visit";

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
  /** the station said at the visit's last clock read that its clock was never set: no drift to give */
  clock_not_set: boolean;
  /** where the visit's last transmission stands, as its summary says; null when none was made */
  transmission: Ttransmission_progress | null;
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The visit's entry of the history, or null for a document that cannot be read as a visit. */
export function station_visit_of(doc: unknown): Tstation_visit | null {
  if (!is_readable_visit(doc) || typeof doc._id !== "string") return null;
  const started = is_record(doc.started) ? finite(doc.started.at_ms) : null;
  if (started === null) return null;
  const read = readings_of_document(doc);
  if (read === null) return null;
  const { measurement, clock, transmission } = read.readings;
  const measured = (kind: "battery" | "pipe_pressure"): number | null => {
    const got = measurement?.values[kind]?.value;
    return got !== undefined && "value" in got ? finite(got.value) : null;
  };
  return {
    id: doc._id,
    started_ms: started,
    technician: typeof doc.technician === "string" ? doc.technician : "",
    battery_v: measured("battery"),
    pipe_pressure_mbar: measured("pipe_pressure"),
    // The card's and the report's rule, so the history never says "-1 s" of a clock they call on time.
    clock_drift_s: clock === null || clock.clock_not_set ? null : compare_clocks(clock).difference_s,
    clock_not_set: clock?.clock_not_set === true,
    transmission: transmission === null ? null : transmission_progress(transmission),
  };
}

/** A station's history as read: its visits, and how many documents could not be read. */
export interface Tstation_record {
  /** newest first, each visit once */
  visits: Tstation_visit[];
  /** documents skipped: not visits, or outside the bounds a visit keeps */
  unreadable: number;
}

export function station_record_of(docs: readonly unknown[]): Tstation_record {
  const by_id = new Map<string, Tstation_visit>();
  const unreadable = new Set<unknown>();
  for (const doc of docs) {
    // A part of a visit in parts is read with its visit, not as one.
    if (is_record(doc) && typeof doc.part_of === "string") continue;
    const entry = station_visit_of(doc);
    if (entry) by_id.set(entry.id, entry);
    else unreadable.add(is_record(doc) && typeof doc._id === "string" ? doc._id : doc);
  }
  for (const id of by_id.keys()) unreadable.delete(id);
  return { visits: [...by_id.values()].sort((a, b) => b.started_ms - a.started_ms || (a.id < b.id ? -1 : 1)), unreadable: unreadable.size };
}

/** The history, newest first, each visit once. */
export function station_history_of(docs: readonly unknown[]): Tstation_visit[] {
  return station_record_of(docs).visits;
}

