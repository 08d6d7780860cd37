// The visit store on IndexedDB, through `idb`. Two object stores: the heads
// (one small record per visit, indexed by start) and the chunks (the lines and
// outcomes of one write, keyed by visit and chunk number), so a write adds
// what came since the last one instead of rewriting the whole visit.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from "idb";
import type { Tstored_chunk, Tstored_head, Tvisit_store } from "./visits";

/** The database's name; its version counts changes of its layout. */
export const VISIT_DB_NAME = "pellion_visits";
const VISIT_DB_VERSION = 1;

interface Tvisit_db extends DBSchema {
  heads: { key: string; value: Tstored_head; indexes: { by_start: number } };
  chunks: { key: [string, number]; value: Tstored_chunk };
}

/** Every chunk key of one visit: [id, any chunk number]. */
function chunks_of(visit_id: string): IDBKeyRange {
  return IDBKeyRange.bound([visit_id, -Infinity], [visit_id, Infinity]);
}

class Tidb_visit_store implements Tvisit_store {
  constructor(private readonly db: Promise<IDBPDatabase<Tvisit_db>>) {}

  async save(head: Tstored_head, chunk: Tstored_chunk | null, keep_newest?: number): Promise<void> {
    const db = await this.db;
    const tx = db.transaction(["heads", "chunks"], "readwrite");
    const writes: Promise<unknown>[] = [tx.objectStore("heads").put(head)];
    if (chunk) writes.push(tx.objectStore("chunks").put(chunk));
    if (keep_newest !== undefined) writes.push(drop_oldest(tx, keep_newest));
    // tx.done rejects when any request fails: then the whole transaction is undone.
    await Promise.all([...writes, tx.done]);
  }

  async heads(): Promise<unknown[]> {
    const db = await this.db;
    return (await db.getAllFromIndex("heads", "by_start")).reverse();
  }

  async head(visit_id: string): Promise<unknown> {
    return (await this.db).get("heads", visit_id);
  }

  async chunks(visit_id: string): Promise<unknown[]> {
    return (await this.db).getAll("chunks", chunks_of(visit_id));
  }

  async remove(visit_id: string): Promise<void> {
    const db = await this.db;
    const tx = db.transaction(["heads", "chunks"], "readwrite");
    await Promise.all([tx.objectStore("heads").delete(visit_id), tx.objectStore("chunks").delete(chunks_of(visit_id)), tx.done]);
  }

  async remove_all(): Promise<void> {
    const db = await this.db;
    const tx = db.transaction(["heads", "chunks"], "readwrite");
    await Promise.all([tx.objectStore("heads").clear(), tx.objectStore("chunks").clear(), tx.done]);
  }
}

type Tsave_tx = IDBPTransaction<Tvisit_db, ["heads", "chunks"], "readwrite">;

/** Removes the oldest visits beyond `keep`, with their chunks. */
async function drop_oldest(tx: Tsave_tx, keep: number): Promise<void> {
  const heads = tx.objectStore("heads");
  const count = await heads.count();
  let excess = count - keep;
  if (excess <= 0) return;
  let cursor = await heads.index("by_start").openCursor();
  while (cursor && excess > 0) {
    const visit_id = cursor.primaryKey;
    await Promise.all([cursor.delete(), tx.objectStore("chunks").delete(chunks_of(visit_id))]);
    excess--;
    cursor = await cursor.continue();
  }
}

/**
 * Opens the store. A refused database (private mode, storage switched off)
 * is not an error here: every later call rejects, and the visit layer says so.
 */
export function open_idb_visit_store(name: string = VISIT_DB_NAME): Tvisit_store {
  const db = openDB<Tvisit_db>(name, VISIT_DB_VERSION, {
    upgrade(database) {
      const heads = database.createObjectStore("heads", { keyPath: "id" });
      heads.createIndex("by_start", "started_ms");
      database.createObjectStore("chunks", { keyPath: ["visit_id", "chunk_no"] });
    },
  });
  // Each call awaits the same promise and reports the failure itself.
  db.catch(() => undefined);
  return new Tidb_visit_store(db);
}
