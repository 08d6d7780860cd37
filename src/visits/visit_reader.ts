// Reading visits back from the store, one record at a time. Every head,
// chunk, summary and outcome is checked against the layout this version
// writes (visit_shapes.ts) before it is used:
// - a head that fails is listed as an unreadable visit, with its id and its
//   start when that can be read, and can only be deleted;
// - a head or summary of a later schema version is listed as made by a newer
//   version and left untouched;
// - a chunk that is missing or damaged cuts the visit there: what came before
//   is read, and the visit says where it stops and why;
// - a record that belongs to no visit that can be listed (a summary or chunk
//   of no head, a chunk beyond its head's count, a head under a number) is
//   counted, so the list can say that some records could not be read.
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

/** The visits stored, and how many records belong to none that can be listed. */
export interface Tvisit_survey {
  visits: Tlisted_visit[];
  /** heads under a key that is not a text, summaries and chunks of no head, chunks beyond their head's count */
  unlisted: number;
}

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

  /** Every visit stored, newest first (see `survey`). */
  async list(): Promise<Tlisted_visit[]> {
    return (await this.survey()).visits;
  }

  /**
   * The visits as their summaries say, quickly: a few hundred bytes a visit
   * instead of the heads with their check sheets; a head read only where its
   * summary is missing or damaged. What a screen shows at once, before
   * `survey` has read every head and confirmed or corrected it.
   */
  async list_by_summaries(): Promise<Tlisted_visit[]> {
    const [summaries, ids] = await Promise.all([this.store.summaries(), this.store.head_ids()]);
    const head_ids = new Set(ids.filter((id): id is string => typeof id === "string"));
    const listed: Tlisted_visit[] = [];
    const seen = new Set<string>();
    for (const value of summaries) {
      const summary = as_summary(value);
      if (summary && head_ids.has(summary.id) && !seen.has(summary.id)) {
        seen.add(summary.id);
        listed.push({ state: "readable", summary });
      }
    }
    for (const id of head_ids) {
      if (seen.has(id)) continue;
      const value = await this.store.head(id);
      const head = is_newer(value) ? null : as_visit_head(value);
      if (head && head.id === id) listed.push({ state: "readable", summary: summary_of(head) });
      else listed.push({ state: is_newer(value) ? "newer" : "unreadable", id, started_ms: start_of(value) });
    }
    return listed.sort(newest_first);
  }

  /**
   * Every visit stored, newest first, each as its head reads: a damaged
   * head is unreadable and a newer version's head is newer, whatever its
   * summary says. Records that belong to no visit that can be listed are
   * counted: a head under a key that is not a text, a summary or a chunk of
   * no head, a chunk beyond its head's count. The summaries that readable
   * heads lack are stored, so that other readers find them.
   */
  async survey(): Promise<Tvisit_survey> {
    const [summaries, heads, chunk_keys] = await Promise.all([this.store.summaries(), this.store.heads(), this.store.chunk_keys()]);
    const listed: Tlisted_visit[] = [];
    const head_ids = new Set<string>();
    const chunk_count_of = new Map<string, number>();
    let unlisted = 0;
    for (const value of heads) {
      const id = is_record(value) ? value.id : undefined;
      if (typeof id !== "string" || head_ids.has(id)) {
        unlisted++;
        continue;
      }
      head_ids.add(id);
      const head = is_newer(value) ? null : as_visit_head(value);
      if (head && head.id === id) {
        chunk_count_of.set(id, head.chunk_count);
        listed.push({ state: "readable", summary: summary_of(head) });
      } else {
        listed.push({ state: is_newer(value) ? "newer" : "unreadable", id, started_ms: start_of(value) });
      }
    }
    const summarized = new Set<string>();
    for (const value of summaries) {
      const id = is_record(value) ? value.id : undefined;
      if (typeof id !== "string" || !head_ids.has(id)) unlisted++;
      else if (as_summary(value)) summarized.add(id);
    }
    for (const key of chunk_keys) {
      const [visit_id, chunk_no] = Array.isArray(key) ? (key as unknown[]) : [];
      if (typeof visit_id !== "string" || !head_ids.has(visit_id)) unlisted++;
      else if (typeof chunk_no === "number" && chunk_no >= (chunk_count_of.get(visit_id) ?? Infinity)) unlisted++;
    }
    const to_fill = [...chunk_count_of.keys()].filter((id) => !summarized.has(id));
    if (to_fill.length > 0) {
      await this.store
        .fill_summaries(to_fill, (value) => {
          const head = as_visit_head(value);
          return head ? summary_of(head) : null;
        })
        .catch((error: unknown) => this.console?.log("visits: summaries not stored: " + String(error)));
    }
    return { visits: listed.sort(newest_first), unlisted };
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
