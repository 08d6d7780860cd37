// The document an ended visit becomes on its way to the organisation's
// server: the visit file's JSON (docs/visit-format.md) with the technician's
// name, under an id the phone and the visit fix, so a visit sent twice is
// stored once.
import type { Tvisit_document } from "../platform/sync";
import type { Tstamped_outcome } from "../station/outcomes";
import { add_to_sheet, empty_check_sheet } from "../visits/check_sheet";
import { visit_json_document, type Tlocal_time_of } from "../visits/visit_export";
import { as_line, as_outcome, as_visit_head } from "../visits/visit_shapes";
import type { Tvisit, Tvisit_cut, Tvisit_line } from "../visits/visit_types";

/** The document's id: phone, start (ms) and station, joined by ":" (the phone id holds none). */
export function visit_doc_id(phone_id: string, started_ms: number, station_id: string): string {
  return `${phone_id}:${started_ms}:${station_id}`;
}

export function visit_document(visit: Tvisit, phone_id: string, technician: string, local_time: Tlocal_time_of): Tvisit_document {
  const content = visit_json_document(visit, local_time);
  // Through JSON once, so the phone keeps exactly what the server gets (a
  // value the station sent as not-a-number is null on both sides).
  const json = JSON.parse(JSON.stringify(content)) as typeof content;
  return { _id: visit_doc_id(phone_id, visit.head.started_ms, visit.head.station_id), ...json, schema_version: 1, technician };
}

function is_object(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An outcome as a document carries it (`{at_ms, kind, ...}`, the outcome's
 * fields beside its time) back as the station layer published it, when it
 * has the documented shape; null otherwise.
 */
export function stamped_of_document_outcome(value: unknown): Tstamped_outcome | null {
  if (!is_object(value)) return null;
  const { at_ms, ...outcome } = value;
  return as_outcome({ at_ms, outcome });
}

/**
 * A document of the server back as the visit it was made of, for the
 * phone's own report; null when it is not a visit of schema_version 1 in the
 * documented layout (docs/visit-format.md), down to each line and outcome.
 */
export function visit_of_document(doc: unknown): Tvisit | null {
  if (!is_object(doc) || doc.schema_version !== 1 || typeof doc._id !== "string") return null;
  const { station, started, ended } = doc;
  if (!is_object(station) || !is_object(started) || !Array.isArray(doc.lines) || !Array.isArray(doc.outcomes)) return null;
  if (ended !== null && ended !== undefined && !is_object(ended)) return null;
  const lines: Tvisit_line[] = [];
  for (const line of doc.lines as unknown[]) {
    const read = is_object(line) ? as_line({ at_ms: line.at_ms, text: line.text }) : null;
    if (!read) return null;
    lines.push(read);
  }
  const outcomes: Tstamped_outcome[] = [];
  for (const value of doc.outcomes as unknown[]) {
    const read = stamped_of_document_outcome(value);
    if (!read) return null;
    outcomes.push(read);
  }
  const sheet = empty_check_sheet();
  for (const o of outcomes) add_to_sheet(sheet, o);
  const head = as_visit_head({
    schema_version: 1,
    id: doc._id,
    station_id: station.id,
    station_name: station.name,
    app_version: doc.app_version,
    time_zone: doc.time_zone,
    started_ms: started.at_ms,
    ended_ms: is_object(ended) ? ended.at_ms : null,
    end_cause: is_object(ended) ? ended.cause : null,
    open_line: null,
    log_chars: lines.reduce((n, l) => n + l.text.length, 0),
    log_cut: doc.log_cut,
    outcome_count: outcomes.length,
    outcomes_cut: doc.outcomes_cut,
    chunk_count: 1,
    sheet,
  });
  if (!head) return null;
  const cut = doc.cut === null || doc.cut === undefined ? null : as_cut(doc.cut);
  if (cut === undefined) return null;
  return { head, lines, outcomes, cut };
}

function as_cut(value: unknown): Tvisit_cut | null | undefined {
  if (!is_object(value) || !Number.isSafeInteger(value.chunk_no) || (value.reason !== "missing" && value.reason !== "damaged")) return undefined;
  return { chunk_no: value.chunk_no as number, reason: value.reason };
}
