// The visit store on IndexedDB, through `idb`. Three object stores:
// - `heads`: one small record per visit, indexed by start (`by_start`);
// - `chunks`: the lines and outcomes of one write, keyed by visit and chunk
//   number, so a write adds what came since the last one instead of
//   rewriting the whole visit;
// - `summaries`: what the list of visits shows of each one, indexed by start,
//   so the list opens without reading the heads.
// A head, its new chunks and its summary are written in one transaction.
//
// The store never throws while it is made: no IndexedDB, a getter that
// throws, a refused or blocked opening, a database of a newer layout or one
// without these stores all make it "unavailable", which `ready()` says, and
// every other call then rejects.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from "idb";
import type { Tstored_chunk, Tstored_head, Tstored_summary, Tvisit_store, Tvisit_store_state, Tvisit_write } from "./visits";

/** The database's name; its version counts changes of its layout. */
export const VISIT_DB_NAME = "pellion_visits";
/** 1: heads and chunks; 2: summaries added (a version-1 database is upgraded in place, its visits kept). */
export const VISIT_DB_VERSION = 2;

const STORES = ["heads", "chunks", "summaries"] as const;

interface Tvisit_db extends DBSchema {
  heads: { key: string; value: Tstored_head; indexes: { by_start: number } };
  chunks: { key: [string, number]; value: Tstored_chunk };
  summaries: { key: string; value: Tstored_summary; indexes: { by_start: number } };
}

type Tdb = IDBPDatabase<Tvisit_db>;
type Twrite_tx = IDBPTransaction<Tvisit_db, ("heads" | "chunks" | "summaries")[], "readwrite">;

/** Every chunk key of one visit: [id, any chunk number]. */
function chunks_of(visit_id: string): IDBKeyRange {
  return IDBKeyRange.bound([visit_id, -Infinity], [visit_id, Infinity]);
}

class Tunavailable extends Error {
  constructor(reason: string) {
    super("visits cannot be kept on this phone: " + reason);
    this.name = "VisitStoreUnavailable";
  }
}

class Tidb_visit_store implements Tvisit_store {
  /** set once the database is known to be unusable (or stopped being usable) */
  private unavailable: string | null = null;

  constructor(private readonly db: Promise<Tdb | string>) {}

  /** Marks the store unusable from now on (a newer version of the app wants the database). */
  lose(reason: string): void {
    this.unavailable ??= reason;
  }

  async ready(): Promise<Tvisit_store_state> {
    const db = await this.db;
    if (typeof db === "string") return { kind: "unavailable", reason: db };
    if (this.unavailable !== null) return { kind: "unavailable", reason: this.unavailable };
    return { kind: "open" };
  }

  private async open(): Promise<Tdb> {
    const db = await this.db;
    if (typeof db === "string") throw new Tunavailable(db);
    if (this.unavailable !== null) throw new Tunavailable(this.unavailable);
    return db;
  }

  async save(write: Tvisit_write): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORES, "readwrite");
    const requests: Promise<unknown>[] = [];
    try {
      requests.push(tx.objectStore("heads").put(write.head));
      for (const chunk of write.chunks) requests.push(tx.objectStore("chunks").put(chunk));
      requests.push(tx.objectStore("summaries").put(write.summary));
      if (write.keep_newest !== undefined) requests.push(drop_oldest(tx, write.keep_newest, write.head.id, write.spared));
    } catch (error) {
      // A put can throw at once (a value that cannot be cloned, a bad key):
      // the requests already made must not commit without it.
      for (const request of requests) request.catch(() => undefined);
      abort_quietly(tx);
      throw error;
    }
    await settle(tx, requests);
  }

  async summaries(): Promise<unknown[]> {
    const db = await this.open();
    return (await db.getAllFromIndex("summaries", "by_start")).reverse();
  }

  async head_ids(): Promise<unknown[]> {
    return (await this.open()).getAllKeys("heads");
  }

  async heads(): Promise<unknown[]> {
    const db = await this.open();
    return (await db.getAll("heads")).sort((a, b) => start_of(b) - start_of(a));
  }

  async head(visit_id: string): Promise<unknown> {
    return (await this.open()).get("heads", visit_id);
  }

  async chunks(visit_id: string): Promise<unknown[]> {
    return (await this.open()).getAll("chunks", chunks_of(visit_id));
  }

  async chunk_keys(): Promise<unknown[]> {
    return (await this.open()).getAllKeys("chunks");
  }

  async fill_summaries(visit_ids: readonly string[], summarize: (head: unknown) => Tstored_summary | null): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(["heads", "summaries"], "readwrite");
    const requests: Promise<unknown>[] = [];
    for (const id of visit_ids) {
      requests.push(
        tx
          .objectStore("heads")
          .get(id)
          .then((head) => {
            // Read and written in one transaction: a write of the visit from
            // another tab comes wholly before or wholly after.
            const summary = head === undefined ? null : summarize(head);
            if (summary && summary.id === id) return tx.objectStore("summaries").put(summary);
            return undefined;
          }),
      );
    }
    await settle(tx, requests);
  }

  async remove(visit_id: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORES, "readwrite");
    await settle(tx, [
      tx.objectStore("heads").delete(visit_id),
      tx.objectStore("chunks").delete(chunks_of(visit_id)),
      tx.objectStore("summaries").delete(visit_id),
    ]);
  }

  async remove_visits(visit_ids: readonly string[]): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORES, "readwrite");
    await settle(
      tx,
      visit_ids.flatMap((id) => [
        tx.objectStore("heads").delete(id),
        tx.objectStore("chunks").delete(chunks_of(id)),
        tx.objectStore("summaries").delete(id),
      ]),
    );
  }
}

function start_of(head: unknown): number {
  const start = typeof head === "object" && head !== null ? (head as { started_ms?: unknown }).started_ms : undefined;
  return typeof start === "number" && !Number.isNaN(start) ? start : -Infinity;
}

function abort_quietly(tx: { abort(): void; done: Promise<void> }): void {
  tx.done.catch(() => undefined);
  try {
    tx.abort();
  } catch {
    // already finished: nothing of it committed, or it was never started
  }
}

/**
 * Waits for the requests and the transaction's end. A failed request fails
 * the whole transaction (nothing of it is kept); the first error is the one
 * given, not the AbortError that follows it.
 */
async function settle(tx: { abort(): void; done: Promise<void> }, requests: Promise<unknown>[]): Promise<void> {
  const done = tx.done;
  done.catch(() => undefined);
  try {
    await Promise.all(requests);
  } catch (error) {
    abort_quietly(tx);
    throw error;
  }
  await done;
}

/**
 * Removes the oldest visits beyond `keep`, each whole (head, chunks and
 * summary), never the one being written nor one `spared` keeps. Only the
 * heads the start index holds are counted, since only those can be found to
 * be removed: a record without a start (a foreign or damaged one) is neither
 * counted nor removed.
 */
async function drop_oldest(tx: Twrite_tx, keep: number, written_id: string, spared?: (head: unknown) => boolean): Promise<void> {
  const by_start = tx.objectStore("heads").index("by_start");
  let excess = (await by_start.count()) - keep;
  let cursor = excess > 0 ? await by_start.openCursor() : null;
  while (cursor && excess > 0) {
    const visit_id = cursor.primaryKey;
    if (visit_id !== written_id && !(spared?.(cursor.value) ?? false)) {
      await Promise.all([
        tx.objectStore("heads").delete(visit_id),
        tx.objectStore("chunks").delete(chunks_of(visit_id)),
        tx.objectStore("summaries").delete(visit_id),
      ]);
      excess--;
    }
    cursor = await cursor.continue();
  }
}

/** Creates whatever of the layout is missing; a version-1 database keeps its heads and chunks. */
function upgrade(database: Tdb): void {
  const names = database.objectStoreNames;
  if (!names.contains("heads")) database.createObjectStore("heads", { keyPath: "id" }).createIndex("by_start", "started_ms");
  if (!names.contains("chunks")) database.createObjectStore("chunks", { keyPath: ["visit_id", "chunk_no"] });
  if (!names.contains("summaries")) database.createObjectStore("summaries", { keyPath: "id" }).createIndex("by_start", "started_ms");
}

function reason_of(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Opens the store. It never throws: a database that cannot be used is told
 * by `ready()`, and every other call rejects.
 */
export function open_idb_visit_store(name: string = VISIT_DB_NAME): Tvisit_store {
  let store: Tidb_visit_store | null = null;
  let settle_blocked: ((reason: string) => void) | null = null;
  const blocked = new Promise<string>((resolve) => (settle_blocked = resolve));
  let opening: Promise<Tdb>;
  try {
    opening = openDB<Tvisit_db>(name, VISIT_DB_VERSION, {
      upgrade,
      // Another tab holds an older version open and does not let go.
      blocked: () => settle_blocked?.("the database is held by another tab of an older version"),
      // A newer version of the app (another tab) needs the database: let it go.
      blocking: () => {
        store?.lose("a newer version of the app took the database");
        void opening.then((db) => db.close());
      },
      terminated: () => store?.lose("the browser closed the database"),
    });
  } catch (error) {
    // No IndexedDB at all, or a getter that throws (storage switched off).
    opening = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  const usable = opening.then((db) => {
    const missing = STORES.filter((s) => !db.objectStoreNames.contains(s));
    if (missing.length === 0) return db;
    db.close();
    return "the database lacks " + missing.join(", ");
  }, reason_of);
  const db = Promise.race([usable, blocked]).then((result) => {
    // An opening that was blocked and succeeds later is closed: this session said it keeps nothing.
    if (typeof result === "string") void usable.then((late) => typeof late !== "string" && late.close());
    return result;
  });
  store = new Tidb_visit_store(db);
  return store;
}
