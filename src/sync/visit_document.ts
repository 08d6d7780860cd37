// The documents an ended visit becomes on its way to the organisation's
// server (docs/visit-format.md, "On the organisation's server"): the visit
// file's JSON with the technician's name, under an id that the technician,
// the phone and the visit fix, so a visit sent twice is stored once. A visit
// too big for one document goes in parts, each well under CouchDB's
// default limit of 8 000 000 bytes a document (and a batch of them under
// the same bound, as the stand-in counts the whole request).
import type { Tvisit_document, Tvisit_part_document } from "../platform/sync";
import { add_to_sheet, empty_check_sheet } from "../visits/check_sheet";
import { outcomes_of_document } from "../visits/document_readings";
import { visit_json_document, type Tlocal_time_of } from "../visits/visit_export";
import { as_line, as_visit_head } from "../visits/visit_shapes";
import type { Tvisit, Tvisit_cut, Tvisit_line } from "../visits/visit_types";

/** The most bytes of JSON (UTF-8) one document holds; 25 of them, a push's batch, stay under 8 000 000. */
export const DOC_BUDGET_BYTES = 256 * 1024;

/** The layout of a visit in one document, and of a visit in parts. */
export const WHOLE_SCHEMA_VERSION = 1;
export const PARTS_SCHEMA_VERSION = 2;

/** The id of a visit: technician, phone, start (ms) and station, joined by ":" (the technician and the phone id hold none). */
export function visit_doc_id(technician: string, phone_id: string, started_ms: number, station_id: string): string {
  return `${technician}:${phone_id}:${started_ms}:${station_id}`;
}

/** The id visits had before it named their technician: phone, start and station; stored visits keep it. */
export function legacy_visit_doc_id(phone_id: string, started_ms: number, station_id: string): string {
  return `${phone_id}:${started_ms}:${station_id}`;
}

/** The id of part `part_no` of a visit: its start field gets "." and the part's number, so no visit's id is one. */
export function part_doc_id(technician: string, phone_id: string, started_ms: number, part_no: number, station_id: string): string {
  return `${technician}:${phone_id}:${started_ms}.${part_no}:${station_id}`;
}

/** The visit's whole document (layout 1), as one piece: what the JSON file holds, with the id and the technician. */
export function visit_document(visit: Tvisit, phone_id: string, technician: string, local_time: Tlocal_time_of): Tvisit_document {
  const content = visit_json_document(visit, local_time);
  // Through JSON once, so the phone keeps exactly what the server gets (a
  // value the station sent as not-a-number is null on both sides).
  const json = JSON.parse(JSON.stringify(content)) as typeof content;
  return {
    _id: visit_doc_id(technician, phone_id, visit.head.started_ms, visit.head.station_id),
    ...json,
    schema_version: WHOLE_SCHEMA_VERSION,
    technician,
  };
}

/** Bytes of a text in UTF-8, without building it. */
export function utf8_bytes(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) bytes += code >= 0x800 ? (code >= 0xd800 && code < 0xdc00 ? 1 : 2) : 1;
  }
  return bytes;
}

function json_bytes(value: unknown): number {
  return utf8_bytes(JSON.stringify(value));
}

/** A log line as a document holds it; `more` marks a piece of a line too long for one part, continued by the next. */
export interface Tdoc_line {
  at_ms: number;
  local: string;
  text: string;
  more?: true;
}

/** Room kept in each document for the fields around its lists and for what replication adds (`_rev`, `_revisions`). */
const DOC_ROOM_BYTES = 4 * 1024;

/**
 * The documents a visit's whole document is sent as: itself when it fits in
 * DOC_BUDGET_BYTES; otherwise its parts, then the visit (layout 2), so that a
 * reader of the server never finds a visit before its parts. The visit keeps
 * every field but the log, and as many of the last outcomes as fit (the
 * last values are what the history and the office read first); the parts
 * hold the log's lines, then the outcomes before those.
 */
export function server_documents(whole: Tvisit_document): (Tvisit_document | Tvisit_part_document)[] {
  if (json_bytes(whole) <= DOC_BUDGET_BYTES) return [whole];
  const lines = (Array.isArray(whole.lines) ? whole.lines : []) as Tdoc_line[];
  const outcomes = (Array.isArray(whole.outcomes) ? whole.outcomes : []) as Record<string, unknown>[];
  const { lines: _lines, outcomes: _outcomes, ...rest } = whole;
  const room = DOC_BUDGET_BYTES - DOC_ROOM_BYTES - json_bytes(rest) - 64;
  let outcomes_from = outcomes.length;
  for (let used = 0; outcomes_from > 0; outcomes_from--) {
    const size = json_bytes(outcomes[outcomes_from - 1]) + 1;
    if (used + size > room) break;
    used += size;
  }
  const ids = id_fields(whole);
  const parts: Tvisit_part_document[] = [];
  let current: Tvisit_part_document | null = null;
  let used = 0;
  const part_room = DOC_BUDGET_BYTES - DOC_ROOM_BYTES - 2 * utf8_bytes(whole._id) - utf8_bytes(whole.technician) - 200;
  const open = (): Tvisit_part_document => {
    const part_no = parts.length;
    current = { _id: part_doc_id(ids.technician, ids.phone_id, ids.started_ms, part_no, ids.station_id), part_of: whole._id, part_no, technician: whole.technician, lines: [], outcomes: [] };
    parts.push(current);
    used = 0;
    return current;
  };
  const place = (size: number): Tvisit_part_document => {
    if (current === null || used + size > part_room) open();
    used += size;
    return current as unknown as Tvisit_part_document;
  };
  for (const line of lines) {
    const whole_size = json_bytes(line) + 1;
    if (whole_size <= part_room) {
      place(whole_size).lines.push(line);
      continue;
    }
    // A line longer than a part: its text in pieces, each but the last marked `more`.
    const shell = json_bytes({ ...line, text: "", more: true }) + 1;
    let rest_text = line.text;
    while (rest_text !== "") {
      if (current === null || part_room - used < shell + 1024) open();
      const take = piece_length(rest_text, part_room - used - shell);
      const text = rest_text.slice(0, take);
      rest_text = rest_text.slice(take);
      const piece: Tdoc_line = rest_text === "" ? { ...line, text } : { ...line, text, more: true };
      place(json_bytes(piece) + 1).lines.push(piece);
    }
  }
  for (const outcome of outcomes.slice(0, outcomes_from)) place(json_bytes(outcome) + 1).outcomes.push(outcome);
  const visit: Tvisit_document = { ...rest, schema_version: PARTS_SCHEMA_VERSION, parts: parts.length, outcomes_from, outcomes: outcomes.slice(outcomes_from) };
  return [...parts, visit];
}

/** How many characters of `text` fit in `bytes` of JSON, never cutting a surrogate pair. */
function piece_length(text: string, bytes: number): number {
  let used = 0;
  let i = 0;
  for (; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // The most JSON can make of one character: a control's \u escape.
    const size = code < 0x20 || code === 0x22 || code === 0x5c || (code >= 0xd800 && code < 0xe000) ? 6 : code < 0x80 ? 1 : code < 0x800 ? 2 : 3;
    if (used + size > bytes) break;
    used += size;
  }
  if (i > 0 && i < text.length) {
    const last = text.charCodeAt(i - 1);
    if (last >= 0xd800 && last < 0xdc00) i--;
  }
  return Math.max(i, 1);
}

/** The fields of a visit's id of the current form, or null for an id of another form. */
export function id_fields(doc: { _id: string; technician: string }): { technician: string; phone_id: string; started_ms: number; station_id: string } {
  const after_technician = doc._id.slice(doc.technician.length + 1);
  const first = after_technician.indexOf(":");
  const second = after_technician.indexOf(":", first + 1);
  return {
    technician: doc.technician,
    phone_id: after_technician.slice(0, first),
    started_ms: Number(after_technician.slice(first + 1, second)),
    station_id: after_technician.slice(second + 1),
  };
}

/**
 * A visit's content as one whole document again (layout 1's `lines` and
 * `outcomes`), from its visit document and its parts as the server gives
 * them; null when a part is missing or not the visit's. A visit of layout 1
 * is given back as it is.
 */
export function whole_of_parts(visit: Record<string, unknown>, parts: readonly unknown[]): Record<string, unknown> | null {
  if (visit.schema_version !== PARTS_SCHEMA_VERSION) return visit;
  const count = visit.parts;
  if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0 || !Array.isArray(visit.outcomes)) return null;
  const by_no = new Map<number, Record<string, unknown>>();
  for (const part of parts) {
    if (typeof part !== "object" || part === null) continue;
    const p = part as Record<string, unknown>;
    if (p.part_of === visit._id && typeof p.part_no === "number") by_no.set(p.part_no, p);
  }
  const lines: Tdoc_line[] = [];
  const outcomes: unknown[] = [];
  let open: Tdoc_line | null = null;
  for (let n = 0; n < count; n++) {
    const part = by_no.get(n);
    if (!part || !Array.isArray(part.lines) || !Array.isArray(part.outcomes)) return null;
    for (const line of part.lines as Tdoc_line[]) {
      const joined: Tdoc_line = open ? { ...open, text: open.text + line.text } : { ...line };
      if (line.more === true) {
        open = joined;
      } else {
        delete joined.more;
        lines.push(joined);
        open = null;
      }
    }
    outcomes.push(...(part.outcomes as unknown[]));
  }
  if (open) lines.push({ at_ms: open.at_ms, local: open.local, text: open.text });
  const { parts: _parts, outcomes_from: _from, outcomes: tail, ...rest } = visit;
  return { ...rest, schema_version: WHOLE_SCHEMA_VERSION, lines, outcomes: [...outcomes, ...(tail as unknown[])] };
}

function is_object(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A document of the server back as the visit it was made of, for the
 * phone's own report; null when it is not a whole visit (layout 1, or a
 * visit in parts made whole by `whole_of_parts`) in the documented layout
 * (docs/visit-format.md), down to each line and outcome.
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
  const read = outcomes_of_document(doc);
  if (!read || read.skipped > 0) return null;
  const outcomes = read.outcomes;
  const sheet = empty_check_sheet();
  for (const o of outcomes) add_to_sheet(sheet, o);
  const head = as_visit_head({
    schema_version: 1,
    id: doc._id,
    station_id: station.id,
    station_name: station.name,
    app_version: doc.app_version,
    ...(doc.simulated === true ? { simulated: true } : {}),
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
