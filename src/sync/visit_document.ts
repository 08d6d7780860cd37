// The document an ended visit becomes on its way to the organisation's
// server: the visit file's JSON (docs/visit-format.md) with the technician's
// name, under an id the phone and the visit fix, so a visit sent twice is
// stored once.
import type { Tvisit_document } from "../platform/sync";
import { visit_json_document, type Tlocal_time_of } from "../visits/visit_export";
import type { Tvisit } from "../visits/visit_types";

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
