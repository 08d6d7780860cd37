// The one reading (src/station/readings.ts) of a visit document: the visit's
// JSON file, or the document the server holds of it, whoever wrote it. Each
// outcome is checked as a stored one is; one of no known shape is skipped
// and counted, never read, and never throws.
import type { Tstamped_outcome } from "../station/outcomes";
import { read_outcomes, type Treadings } from "../station/readings";
import { as_outcome, is_record, is_time_ms } from "./visit_shapes";

export interface Tdocument_readings {
  readings: Treadings;
  /** outcomes of the document that could not be read */
  skipped: number;
}

/**
 * The document's outcomes as the stream gave them. The document writes
 * each as its fields beside its time (`{ at_ms, kind, ... }`); one without
 * a time of its own is read at the visit's start.
 */
export function outcomes_of_document(doc: unknown): { outcomes: Tstamped_outcome[]; skipped: number } | null {
  if (!is_record(doc) || !Array.isArray(doc.outcomes)) return null;
  const started = is_record(doc.started) && is_time_ms(doc.started.at_ms) ? doc.started.at_ms : 0;
  const outcomes: Tstamped_outcome[] = [];
  let skipped = 0;
  for (const item of doc.outcomes as unknown[]) {
    const read = is_record(item) ? as_outcome({ at_ms: item.at_ms ?? started, outcome: without_time(item) }) : null;
    if (read === null) skipped++;
    else outcomes.push(read);
  }
  return { outcomes, skipped };
}

function without_time(item: Record<string, unknown>): Record<string, unknown> {
  const { at_ms: _at_ms, ...outcome } = item;
  return outcome;
}

/** The readings of a visit document, or null when it holds no list of outcomes. */
export function readings_of_document(doc: unknown): Tdocument_readings | null {
  const read = outcomes_of_document(doc);
  return read === null ? null : { readings: read_outcomes(read.outcomes), skipped: read.skipped };
}
