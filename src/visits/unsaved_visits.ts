// What the page had not yet stored when it went away. IndexedDB writes are
// asynchronous and a reload or a closed tab does not wait for them, so when
// the page is hidden or left, what is not yet stored of each visit (its head
// and the chunks cut since the last stored write) is also written at once to
// the key-value storage, which is synchronous. The next start merges each
// visit found there into its stored visit, by chunk number, so a chunk that
// did reach IndexedDB is not written twice, and removes it from there.
//
// The storage is small and shared with the settings: what is kept here is
// bounded (UNSAVED_MAX_CHARS); a visit that does not fit is not kept here,
// and the console says so.
//
// The checks of what is read back (./visit_shapes.ts) load only when
// something is there: most starts find nothing, and the page starts without
// them.
import type { Tdev_console, Tkey_value_storage } from "../platform/types";
import { is_record } from "./record_basics";
import type { as_line, as_outcome, as_visit_head } from "./visit_shapes";
import type { Tvisit_chunk, Tvisit_head } from "./visit_types";

/** The key, the app's own, under which the visits not yet stored wait. */
export const UNSAVED_VISITS_KEY = "pellion_visits_unsaved";
/** At most this many characters are kept under the key (a tenth of a browser's usual 5 M). */
export const UNSAVED_MAX_CHARS = 500_000;

/** A visit as the page left it: its head, and the chunks it had cut but not stored. */
export interface Tunsaved_visit {
  head: Tvisit_head;
  chunks: Tvisit_chunk[];
}

// JSON has no NaN, infinities or negative zero; a station may send them.
const NUMBER_TAG = "$number";

function encode(_key: string, value: unknown): unknown {
  if (typeof value === "number" && (!Number.isFinite(value) || Object.is(value, -0))) return { [NUMBER_TAG]: String(value === 0 ? "-0" : value) };
  return value;
}

function decode(_key: string, value: unknown): unknown {
  if (is_record(value) && typeof value[NUMBER_TAG] === "string" && Object.keys(value).length === 1) return Number(value[NUMBER_TAG]);
  return value;
}

/** The checks of a record's shape that reading back needs. */
interface Tshapes {
  as_line: typeof as_line;
  as_outcome: typeof as_outcome;
  as_visit_head: typeof as_visit_head;
}

function as_chunk(shapes: Tshapes, value: unknown, visit_id: string): Tvisit_chunk | null {
  const { as_line, as_outcome } = shapes;
  if (!is_record(value) || value.visit_id !== visit_id || !Number.isSafeInteger(value.chunk_no)) return null;
  if (!Array.isArray(value.lines) || !Array.isArray(value.outcomes)) return null;
  if (!(value.lines as unknown[]).every((l) => as_line(l) !== null)) return null;
  if (!(value.outcomes as unknown[]).every((o) => as_outcome(o) !== null)) return null;
  return value as unknown as Tvisit_chunk;
}

function as_unsaved(shapes: Tshapes, value: unknown): Tunsaved_visit | null {
  if (!is_record(value) || !Array.isArray(value.chunks)) return null;
  const head = shapes.as_visit_head(value.head);
  if (!head) return null;
  const chunks: Tvisit_chunk[] = [];
  for (const c of value.chunks as unknown[]) {
    const chunk = as_chunk(shapes, c, head.id);
    if (!chunk) return null;
    chunks.push(chunk);
  }
  return { head, chunks };
}

export class Tunsaved_visits {
  /** ids this page put under the key and has not removed */
  private readonly kept = new Set<string>();

  constructor(
    private readonly storage: Tkey_value_storage,
    private readonly console: Tdev_console,
  ) {}

  /**
   * Every visit waiting under the key; a damaged entry is left out (and said
   * on the console). Rejects when the checks could not be loaded: what waits
   * stays under the key.
   */
  async all(): Promise<Tunsaved_visit[]> {
    const entries = Object.entries(this.read());
    if (entries.length === 0) return [];
    const shapes = await import("./visit_shapes");
    const visits: Tunsaved_visit[] = [];
    for (const [id, value] of entries) {
      const visit = as_unsaved(shapes, value);
      if (visit && visit.head.id === id) visits.push(visit);
      else this.console.log("visits: a visit left unsaved cannot be read: " + id);
    }
    return visits;
  }

  /** Keeps these visits under the key at once, replacing what it held of them; false when one was not kept. */
  keep(visits: readonly Tunsaved_visit[]): boolean {
    if (visits.length === 0) return true;
    let all_kept = true;
    const map = this.read();
    for (const visit of visits) {
      const previous = map[visit.head.id];
      map[visit.head.id] = visit;
      if (this.write(map)) {
        this.kept.add(visit.head.id);
      } else {
        // It does not fit: what was there of it stays, the others are kept.
        if (previous === undefined) delete map[visit.head.id];
        else map[visit.head.id] = previous;
        all_kept = false;
        this.console.log("visits: visit " + visit.head.id + " not kept while the page goes away (too large, or refused)");
      }
    }
    return all_kept;
  }

  /** Removes the visit from under the key (it is stored, or merged). */
  forget(visit_id: string): void {
    const map = this.read();
    this.kept.delete(visit_id);
    if (!(visit_id in map)) return;
    delete map[visit_id];
    this.write(map);
  }

  /** Whether this page put the visit under the key. */
  holds(visit_id: string): boolean {
    return this.kept.has(visit_id);
  }

  private read(): Record<string, unknown> {
    try {
      const text = this.storage.get_item(UNSAVED_VISITS_KEY);
      if (text === null || text === "") return {};
      const value: unknown = JSON.parse(text, decode);
      return is_record(value) ? value : {};
    } catch (error) {
      this.console.log("visits: the visits left unsaved cannot be read: " + String(error));
      return {};
    }
  }

  /** false when it does not fit the bound or the storage refuses it */
  private write(map: Record<string, unknown>): boolean {
    const text = Object.keys(map).length === 0 ? "" : JSON.stringify(map, encode);
    if (text.length > UNSAVED_MAX_CHARS) return false;
    try {
      this.storage.set_item(UNSAVED_VISITS_KEY, text);
      return true;
    } catch (error) {
      this.console.log("visits: the visits left unsaved cannot be kept: " + String(error));
      return false;
    }
  }
}
