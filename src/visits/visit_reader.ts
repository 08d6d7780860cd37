// Reading visits back from the store, one record at a time. Every head,
// chunk, summary and outcome is checked against the layout this version
// writes (visit_shapes.ts) before it is used:
// - a head that fails is listed as an unreadable visit, with its id and its
//   start when that can be read, and can only be deleted;
// - a head or summary of a later schema version is listed as made by a newer
//   version and left untouched;
// - a chunk that is missing or damaged cuts the visit there: what came before
//   is read, and the visit says where it stops and why.
// Every good visit is listed as usual whatever the others hold.
//
// This is the one door through which the visits are read: the visits screen
// and anything that sends visits elsewhere use `list()` and `read()`.
import type { Tdev_console } from "../platform/types";
import type { Tvisit_store } from "../platform/visits";
import type { Tstamped_outcome } from "../station/outcomes";
import { as_line, as_outcome, as_visit_head, is_record, is_time_ms, schema_version_of } from "./visit_shapes";
import { as_summary, summary_of, type Tvisit_summary } from "./visit_summary";
import { STORED_SCHEMA_VERSION, type Tvisit, type Tvisit_cut, type Tvisit_line } from "./visit_types";

export { as_visit_head } from "./visit_shapes";

/** One visit of the list, newest first. */
export type Tlisted_visit =
  | { state: "readable"; summary: Tvisit_summary }
  /** not in the layout this version writes: only deleting it is offered */
  | { state: "unreadable"; id: string; started_ms: number | null }
  /** written by a newer version of the app: left untouched */
  | { state: "newer"; id: string; started_ms: number | null };

/** A visit read whole, or why it is not. */
export type Tread_result =
  | { kind: "visit"; visit: Tvisit }
  | { kind: "unreadable" }
  | { kind: "newer" }
  /** no head under that id */
  | { kind: "gone" };

/** Whether a record says it was written by a newer version. */
function is_newer(value: unknown): boolean {
  return is_record(value) && schema_version_of(value) > STORED_SCHEMA_VERSION;
}

/** The start of a record that is not readable, when it has one a date can be made of. */
function start_of(value: unknown): number | null {
  return is_record(value) && is_time_ms(value.started_ms) ? value.started_ms : null;
}

function newest_first(a: Tlisted_visit, b: Tlisted_visit): number {
  const start = (v: Tlisted_visit) => (v.state === "readable" ? v.summary.started_ms : (v.started_ms ?? -Infinity));
  return start(b) - start(a) || 0;
}

export class Tvisit_reader {
  constructor(
    private readonly store: Tvisit_store,
    private readonly console?: Tdev_console,
  ) {}

  /**
   * Every visit stored, newest first: from the summaries, and from the head
   * of any visit whose summary is missing or damaged (a visit stored before
   * summaries were, or a record written by something else). The summaries
   * of readable heads found that way are stored, so the next list is quick.
   */
  async list(): Promise<Tlisted_visit[]> {
    const [summaries, ids] = await Promise.all([this.store.summaries(), this.store.head_ids()]);
    const head_ids = new Set(ids.filter((id): id is string => typeof id === "string"));
    const listed: Tlisted_visit[] = [];
    const seen = new Set<string>();
    for (const value of summaries) {
      const summary = as_summary(value);
      if (summary && head_ids.has(summary.id) && !seen.has(summary.id)) {
        seen.add(summary.id);
        listed.push({ state: "readable", summary });
      } else if (is_newer(value) && is_record(value) && typeof value.id === "string" && head_ids.has(value.id) && !seen.has(value.id)) {
        seen.add(value.id);
        listed.push({ state: "newer", id: value.id, started_ms: start_of(value) });
      }
    }
    const to_fill: string[] = [];
    for (const id of head_ids) {
      if (seen.has(id)) continue;
      const value = await this.store.head(id);
      const head = as_visit_head(value);
      if (head && head.id === id) {
        listed.push({ state: "readable", summary: summary_of(head) });
        to_fill.push(id);
      } else {
        listed.push({ state: is_newer(value) ? "newer" : "unreadable", id, started_ms: start_of(value) });
      }
    }
    if (to_fill.length > 0) {
      await this.store
        .fill_summaries(to_fill, (value) => {
          const head = as_visit_head(value);
          return head ? summary_of(head) : null;
        })
        .catch((error: unknown) => this.console?.log("visits: summaries not stored: " + String(error)));
    }
    return listed.sort(newest_first);
  }

  /** The whole visit, cut at its first missing or damaged chunk, or why it cannot be read. */
  async read(visit_id: string): Promise<Tread_result> {
    const value = await this.store.head(visit_id);
    if (value === undefined) return { kind: "gone" };
    if (is_newer(value)) return { kind: "newer" };
    const head = as_visit_head(value);
    if (!head || head.id !== visit_id) return { kind: "unreadable" };
    const lines: Tvisit_line[] = [];
    const outcomes: Tstamped_outcome[] = [];
    let cut: Tvisit_cut | null = null;
    let expected = 0;
    for (const chunk of await this.store.chunks(visit_id)) {
      if (expected >= head.chunk_count) break;
      const chunk_no = is_record(chunk) ? chunk.chunk_no : undefined;
      // Chunks beyond the head's count belong to a write whose head was not stored.
      if (typeof chunk_no !== "number" || chunk_no < expected) continue;
      if (chunk_no > expected) {
        cut = { chunk_no: expected, reason: "missing" };
        break;
      }
      const read = read_chunk(chunk);
      if (!read) {
        cut = { chunk_no: expected, reason: "damaged" };
        break;
      }
      lines.push(...read.lines);
      outcomes.push(...read.outcomes);
      expected++;
    }
    if (!cut && expected < head.chunk_count) cut = { chunk_no: expected, reason: "missing" };
    // The line still growing at the last write comes after every chunk: not after a cut.
    if (!cut && head.open_line) lines.push(head.open_line);
    return { kind: "visit", visit: { head, lines, outcomes, cut } };
  }

  /** The whole visit, or null when it is gone or cannot be read. */
  async visit(visit_id: string): Promise<Tvisit | null> {
    const result = await this.read(visit_id);
    return result.kind === "visit" ? result.visit : null;
  }
}

/** One chunk's lines and outcomes, or null when any of them is not in the layout written. */
function read_chunk(chunk: unknown): { lines: Tvisit_line[]; outcomes: Tstamped_outcome[] } | null {
  if (!is_record(chunk) || !Array.isArray(chunk.lines) || !Array.isArray(chunk.outcomes)) return null;
  const lines: Tvisit_line[] = [];
  const outcomes: Tstamped_outcome[] = [];
  for (const l of chunk.lines as unknown[]) {
    const line = as_line(l);
    if (!line) return null;
    lines.push(line);
  }
  for (const o of chunk.outcomes as unknown[]) {
    const outcome = as_outcome(o);
    if (!outcome) return null;
    outcomes.push(outcome);
  }
  return { lines, outcomes };
}
