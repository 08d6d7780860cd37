// The phone's side of the sync on PouchDB: the outbox and the stations'
// histories are two PouchDB databases on the phone, and the server is
// reached through PouchDB's HTTP adapter. Replication is PouchDB's own; this
// file only starts it once per call and reads what it reports.
import type PouchDB from "pouchdb-core";
import { Tserver_session, is_no_database, type Tfetch } from "./server_session";
import {
  Tstorage_full_error,
  type Toutbox_entry,
  type Tpull_result,
  type Tpush_result,
  type Tsent_state,
  type Tserver_failure,
  type Tsession_result,
  type Tsign_in_result,
  type Tsync_database,
  type Tvisit_document,
  type Tvisit_part_document,
} from "./sync";
import { TIME_OUTS } from "./time_outs";

/** The outbox: ended visits on their way to the server. */
export const OUTBOX_DB_NAME = "pellion_outbox";
/** The stations' histories pulled from the server. */
export const HISTORY_DB_NAME = "pellion_history";
/** The server's filter that gives one station's visits (fleet/history_filter.js). */
export const STATION_FILTER = "pellion_history/by_station";
/** Visits sent in one request of the replication. */
const PUSH_BATCH_SIZE = 25;

const STATES_DOC = "_local/pellion_sent_states";
const PHONE_DOC = "_local/pellion_phone";


export interface Tpouch_sync_deps {
  /** PouchDB with the phone's adapter, the HTTP adapter and replication */
  PouchDB: PouchDB.Static;
  /** the adapter of the phone's own databases ("idb" in the page, "memory" in tests) */
  local_adapter: string;
  /** the phone's databases are opened with this prefix (tests keep phones apart) */
  name_prefix?: string;
  /** the page's fetch, or a test's with its own cookie jar; the session sets each request's credentials */
  fetch: Tfetch;
  /** a new id for this phone, the first time */
  new_phone_id: () => string;
  answer_timeout_ms?: number;
}

interface Tstate_mark {
  state: Exclude<Tsent_state, "waiting">;
  reason: string;
}

interface Tstates_doc {
  _id: string;
  _rev?: string;
  marks: Record<string, Tstate_mark>;
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** What an outbox id says: whose visit, which, and whether it is one of a visit's parts. */
export interface Toutbox_id {
  /** the id of the visit it is or is a part of */
  visit_id: string;
  /** null for an id of the form before (phone, start, station) */
  technician: string | null;
  started_ms: number;
  station_id: string;
  part: boolean;
}

/**
 * Reads an outbox id of this phone: `<technician>:<phone>:<start>:<station>`,
 * a part's `<technician>:<phone>:<start>.<n>:<station>`, or the form before,
 * `<phone>:<start>:<station>` (docs/visit-format.md). Null for any other.
 */
export function parse_outbox_id(id: string, phone_id: string): Toutbox_id | null {
  let technician: string | null = null;
  let rest: string;
  if (id.startsWith(phone_id + ":")) {
    rest = id.slice(phone_id.length + 1);
  } else {
    const colon = id.indexOf(":");
    if (colon <= 0 || !id.startsWith(phone_id + ":", colon + 1)) return null;
    technician = id.slice(0, colon);
    rest = id.slice(colon + 1 + phone_id.length + 1);
  }
  const end = rest.indexOf(":");
  if (end < 0) return null;
  const start = rest.slice(0, end);
  const station_id = rest.slice(end + 1);
  const match = /^(\d{1,16})(?:\.(\d{1,6}))?$/.exec(start);
  if (!match || (technician === null && match[2] !== undefined)) return null;
  const started_ms = Number(match[1]);
  const part = match[2] !== undefined;
  const visit_id = part ? `${technician}:${phone_id}:${match[1]}:${station_id}` : id;
  return { visit_id, technician, started_ms, station_id, part };
}

function part_no_of(part_id: string): number {
  const match = /^[^:]*:[^:]*:\d+\.(\d+):/.exec(part_id);
  return match ? Number(match[1]) : 0;
}

/**
 * The server refused what was sent (its size, or content it cannot take),
 * rather than failing: any 4xx answer but 401 and 403 (signed out, or no
 * longer let in: the whole database refuses), 404 (no such database), 408
 * and 429 (try later). A document the rules refuse comes as "denied".
 */
function refused_by_server(error: unknown): boolean {
  const status = status_of(error);
  return status !== undefined && status >= 400 && status < 500 && ![401, 403, 404, 408, 429].includes(status);
}

function status_of(error: unknown): number | undefined {
  return is_record(error) && typeof error.status === "number" ? error.status : undefined;
}

function words_of(error: unknown): string {
  if (is_record(error)) {
    const parts = [error.name, error.reason ?? error.message].filter((p) => typeof p === "string" && p !== "");
    if (parts.length > 0) return parts.join(": ");
  }
  return String(error);
}

/** A storage refusal for want of room, in the words the browsers use. */
function is_storage_full(error: unknown): boolean {
  return /quota|storage.*full|disk.*full|no space/i.test(words_of(error));
}

/** What a failed call to the server means to the technician. */
export function server_failure(error: unknown): Tserver_failure {
  const status = status_of(error);
  if (status === 401) return { kind: "signed_out" };
  if (is_no_database(status, is_record(error) ? error.reason : undefined)) return { kind: "no_database" };
  if (status !== undefined && status >= 400) return { kind: "error", detail: `${status} ${words_of(error)}` };
  return { kind: "unreachable", detail: words_of(error) };
}

class Tpouch_sync implements Tsync_database {
  private readonly outbox_db: PouchDB.Database;
  private readonly history_db: PouchDB.Database;
  private readonly remotes = new Map<string, PouchDB.Database>();
  private phone: Promise<string> | null = null;
  private readonly server: Tserver_session;

  constructor(private readonly deps: Tpouch_sync_deps) {
    const prefix = deps.name_prefix ?? "";
    this.outbox_db = new deps.PouchDB(prefix + OUTBOX_DB_NAME, { adapter: deps.local_adapter });
    this.history_db = new deps.PouchDB(prefix + HISTORY_DB_NAME, { adapter: deps.local_adapter });
    this.server = new Tserver_session(deps.fetch, deps.answer_timeout_ms ?? TIME_OUTS.server_answer.ms);
  }

  phone_id(): Promise<string> {
    this.phone ??= this.read_or_make_phone_id();
    // A failed read is tried again next time.
    this.phone.catch(() => (this.phone = null));
    return this.phone;
  }

  private async read_or_make_phone_id(): Promise<string> {
    try {
      const doc: unknown = await this.outbox_db.get(PHONE_DOC);
      if (is_record(doc) && typeof doc.phone_id === "string") return doc.phone_id;
    } catch (error) {
      if (status_of(error) !== 404) throw error;
    }
    const phone_id = this.deps.new_phone_id();
    await this.outbox_db.put({ _id: PHONE_DOC, phone_id });
    return phone_id;
  }

  async add_to_outbox(docs: readonly (Tvisit_document | Tvisit_part_document)[]): Promise<boolean> {
    const visit = docs[docs.length - 1];
    if (visit === undefined) return false;
    try {
      await this.outbox_db.get(visit._id);
      return false;
    } catch (error) {
      if (status_of(error) !== 404) throw error;
    }
    await this.write_all(docs);
    return true;
  }

  /** Writes documents in one go (one transaction on IndexedDB): all of them, or an error. */
  private async write_all(docs: readonly object[]): Promise<void> {
    let results: unknown[];
    try {
      results = await this.outbox_db.bulkDocs(docs as Record<string, unknown>[]);
    } catch (error) {
      if (is_storage_full(error)) throw new Tstorage_full_error(words_of(error));
      throw error;
    }
    const failed = results.find((r) => is_record(r) && r.error !== undefined && r.error !== false);
    if (failed === undefined) return;
    if (is_storage_full(failed)) throw new Tstorage_full_error(words_of(failed));
    throw new Error("outbox not written: " + words_of(failed));
  }

  /** The outbox's ids of this phone, read: each visit's, and its parts' in order. */
  private async outbox_ids(): Promise<Map<string, { id: Toutbox_id; parts: string[] }>> {
    const [all, phone] = await Promise.all([this.outbox_db.allDocs(), this.phone_id()]);
    const visits = new Map<string, { id: Toutbox_id; parts: string[] }>();
    const parts: Toutbox_id[] = [];
    const part_ids = new Map<Toutbox_id, string>();
    for (const row of all.rows) {
      const parsed = parse_outbox_id(row.id, phone);
      if (!parsed) continue;
      if (parsed.part) {
        parts.push(parsed);
        part_ids.set(parsed, row.id);
      } else {
        visits.set(row.id, { id: parsed, parts: [] });
      }
    }
    for (const part of parts) visits.get(part.visit_id)?.parts.push(part_ids.get(part) ?? "");
    for (const visit of visits.values()) visit.parts.sort((x, y) => part_no_of(x) - part_no_of(y));
    return visits;
  }

  async outbox(): Promise<Toutbox_entry[]> {
    const [visits, marks] = await Promise.all([this.outbox_ids(), this.read_marks()]);
    const entries: Toutbox_entry[] = [];
    for (const [id, { id: parsed }] of visits) {
      const mark = marks.marks[id];
      entries.push({ id, technician: parsed.technician, started_ms: parsed.started_ms, station_id: parsed.station_id, state: mark?.state ?? "waiting", reason: mark?.reason ?? "" });
    }
    return entries;
  }

  async outbox_doc(id: string): Promise<Tvisit_document | null> {
    try {
      const doc: unknown = await this.outbox_db.get(id);
      if (!is_record(doc)) return null;
      const { _rev: _ignored, ...content } = doc;
      return content as unknown as Tvisit_document;
    } catch (error) {
      if (status_of(error) === 404) return null;
      throw error;
    }
  }

  async renew_in_outbox(old_id: string, docs: readonly (Tvisit_document | Tvisit_part_document)[]): Promise<void> {
    if (docs.at(-1)?._id === old_id) {
      // The same id: the visit only waits again.
      await this.unmark(old_id);
      return;
    }
    const old = await this.outbox_db.get(old_id);
    // The old id's parts go with it: a visit in parts is renewed whole.
    const old_parts = (await this.outbox_ids()).get(old_id)?.parts ?? [];
    const gone = old_parts.length === 0 ? [] : (await this.outbox_db.allDocs({ keys: old_parts })).rows.flatMap((row) => ("value" in row && row.value && !row.value.deleted ? [{ _id: row.key, _rev: row.value.rev, _deleted: true }] : []));
    const fresh = [];
    // A part or visit of the new id already there (a renewal cut short) is left as it is.
    const there = await this.outbox_db.allDocs({ keys: docs.map((d) => d._id) });
    for (const [index, row] of there.rows.entries()) if (!("value" in row) || !row.value || row.value.deleted) fresh.push(docs[index]);
    await this.write_all([...fresh, ...gone, { _id: old_id, _rev: old._rev, _deleted: true }]);
    await this.unmark(old_id);
  }

  private async unmark(id: string): Promise<void> {
    const marks = await this.read_marks();
    if (Object.hasOwn(marks.marks, id)) {
      delete marks.marks[id];
      await this.write_marks(marks);
    }
  }

  sign_in(db_url: string, name: string, password: string): Promise<Tsign_in_result> {
    return this.server.sign_in(db_url, name, password);
  }

  session(db_url: string): Promise<Tsession_result> {
    return this.server.session(db_url);
  }

  sign_out(db_url: string): Promise<void> {
    return this.server.sign_out(db_url);
  }

  /**
   * What a failed replication means. A 401 or 403 on the database itself is
   * either the session's end or a technician the database no longer lets
   * in (removed from the role): the server's `_session` tells which.
   */
  private async failure(db_url: string, error: unknown): Promise<Tserver_failure> {
    const failed = server_failure(error);
    const status = status_of(error);
    if (status !== 401 && status !== 403) return failed;
    const session = await this.server.session(db_url);
    if (session.kind === "signed_in") return { kind: "not_member", name: session.name };
    if (session.kind !== "signed_out") return failed;
    // A name and password the server no longer takes are not kept either.
    this.server.forget();
    return { kind: "signed_out" };
  }

  private remote(db_url: string): PouchDB.Database {
    let remote = this.remotes.get(db_url);
    if (!remote) {
      remote = new this.deps.PouchDB(db_url, { skip_setup: true, fetch: this.server.fetch });
      this.remotes.set(db_url, remote);
    }
    return remote;
  }

  async push(db_url: string, technician: string): Promise<Tpush_result> {
    const remote = this.remote(db_url);
    const denied = new Map<string, string>();
    const marks = await this.read_marks();
    const phone = await this.phone_id();
    const visit_of = (id: string): string => parse_outbox_id(id, phone)?.visit_id ?? id;
    // Visits refused or in conflict are not sent again.
    const skipped = new Set(Object.entries(marks.marks).filter(([, mark]) => mark.state !== "sent").map(([id]) => id));
    try {
      // The parts of visits in parts first, then the visits: a visit whose part the server
      // refused is not sent, so a visit on the server has its parts there.
      // No pass for parts when none of this technician's visits waiting has any.
      const with_parts = [...(await this.outbox_ids())].some(([id, v]) => v.id.technician === technician && v.parts.length > 0 && !skipped.has(id));
      for (const pass of with_parts ? (["parts", "visits"] as const) : (["visits"] as const)) {
        for (const id of denied.keys()) skipped.add(visit_of(id));
        // What the phone lets go of (prune_sent) stays on the server: removals do not travel.
        // The technician and the pass are query parameters, so each keeps its own checkpoint.
        const replication = this.outbox_db.replicate.to(remote, {
          batch_size: PUSH_BATCH_SIZE,
          filter: (doc, req) =>
            doc._deleted !== true &&
            doc.technician === req.query.technician &&
            (typeof doc.part_of === "string") === (req.query.pass === "parts") &&
            !skipped.has(typeof doc.part_of === "string" ? doc.part_of : String(doc._id)),
          query_params: { technician, pass },
        });
        replication.on("denied", (error: unknown) => {
          if (is_record(error) && typeof error.id === "string") denied.set(error.id, words_of(error));
        });
        await replication;
      }
    } catch (error) {
      if (!refused_by_server(error)) {
        // What was denied before the failure is kept marked all the same.
        if (denied.size > 0) await this.learn_states(remote, technician, denied).catch(() => undefined);
        return await this.failure(db_url, error);
      }
      // A batch refused whole (its size, or a document the server cannot take): each visit alone.
      const alone = await this.push_one_by_one(db_url, remote, technician, skipped, denied);
      if (alone !== null) return alone;
    }
    return await this.learn_states(remote, technician, denied);
  }

  /**
   * Sends the technician's waiting visits one document at a time, a visit's
   * parts before it, so that what the server refuses holds back none of the
   * others: a document it refuses marks its visit, whose other documents
   * are not sent. Null when done; the failure that stopped it otherwise.
   */
  private async push_one_by_one(db_url: string, remote: PouchDB.Database, technician: string, settled: ReadonlySet<string>, denied: Map<string, string>): Promise<Tserver_failure | null> {
    for (const [visit_id, { id, parts }] of await this.outbox_ids()) {
      if (id.technician !== technician || settled.has(visit_id)) continue;
      for (const doc_id of [...parts, visit_id]) {
        try {
          const one = this.outbox_db.replicate.to(remote, { doc_ids: [doc_id], checkpoint: false });
          one.on("denied", (error: unknown) => denied.set(visit_id, words_of(error)));
          await one;
        } catch (error) {
          if (!refused_by_server(error)) return await this.failure(db_url, error);
          denied.set(visit_id, words_of(error));
        }
        if (denied.has(visit_id) || denied.has(doc_id)) {
          denied.set(visit_id, denied.get(visit_id) ?? denied.get(doc_id) ?? "");
          break;
        }
      }
    }
    return null;
  }

  /**
   * Where each of the technician's waiting visits stands after a push: on
   * the server with our revision of it and of each of its parts (sent), on
   * the server with another content (conflict, kept on both sides), refused
   * (by the rules, or any document of it by the server), or still waiting.
   */
  private async learn_states(remote: PouchDB.Database, technician: string, denied: Map<string, string>): Promise<Tpush_result> {
    const marks = await this.read_marks();
    const visits = [...(await this.outbox_ids())].filter(([id, v]) => v.id.technician === technician && marks.marks[id] === undefined);
    if (visits.length === 0) return { kind: "done", sent: 0, refused: 0, conflicts: 0 };
    const keys = visits.flatMap(([id, v]) => [...v.parts, id]);
    const [local, there] = await Promise.all([this.outbox_db.allDocs({ keys }), remote.allDocs({ keys })]);
    const rev_of = (rows: typeof local.rows): Map<string, string> => {
      const revs = new Map<string, string>();
      for (const row of rows) if ("value" in row && row.value && !row.value.deleted) revs.set(row.key, row.value.rev);
      return revs;
    };
    const mine = rev_of(local.rows);
    const theirs = rev_of(there.rows);
    let sent = 0;
    let refused = 0;
    let conflicts = 0;
    for (const [id, v] of visits) {
      const reason = denied.get(id) ?? [...v.parts].map((p) => denied.get(p)).find((r) => r !== undefined) ?? "";
      const on_server = theirs.get(id);
      if (on_server !== undefined && on_server === mine.get(id) && v.parts.every((p) => theirs.get(p) === mine.get(p))) {
        marks.marks[id] = { state: "sent", reason: "" };
        sent++;
      } else if (on_server !== undefined && on_server !== mine.get(id)) {
        marks.marks[id] = { state: "conflict", reason };
        conflicts++;
      } else if (denied.has(id) || v.parts.some((p) => denied.has(p))) {
        marks.marks[id] = { state: "refused", reason };
        refused++;
      }
    }
    await this.write_marks(marks);
    return { kind: "done", sent, refused, conflicts };
  }

  async server_holds(db_url: string, ids: readonly string[]): Promise<{ kind: "done"; held: number } | Tserver_failure> {
    if (ids.length === 0) return { kind: "done", held: 0 };
    try {
      const there = await this.remote(db_url).allDocs({ keys: [...ids] });
      return { kind: "done", held: there.rows.filter((row) => "value" in row && row.value && !row.value.deleted).length };
    } catch (error) {
      return server_failure(error);
    }
  }

  private async read_marks(): Promise<Tstates_doc> {
    try {
      const doc: unknown = await this.outbox_db.get(STATES_DOC);
      if (is_record(doc) && is_record(doc.marks)) return doc as unknown as Tstates_doc;
    } catch (error) {
      if (status_of(error) !== 404) throw error;
    }
    return { _id: STATES_DOC, marks: {} };
  }

  private async write_marks(doc: Tstates_doc): Promise<void> {
    try {
      await this.outbox_db.put(doc);
    } catch (error) {
      if (is_storage_full(error)) throw new Tstorage_full_error(words_of(error));
      throw error;
    }
  }

  async prune_sent(kept: ReadonlySet<string>): Promise<number> {
    const marks = await this.read_marks();
    const old = [...(await this.outbox_ids())].filter(([id]) => marks.marks[id]?.state === "sent" && !kept.has(id));
    if (old.length === 0) return 0;
    // A visit's parts go with it.
    const revs = await this.outbox_db.allDocs({ keys: old.flatMap(([id, v]) => [...v.parts, id]) });
    const removals = revs.rows.filter((row) => row.value && !row.value.deleted).map((row) => ({ _id: row.id, _rev: row.value?.rev, _deleted: true }));
    await this.outbox_db.bulkDocs(removals);
    for (const [id] of old) delete marks.marks[id];
    await this.write_marks(marks);
    return old.length;
  }

  async pull_station(db_url: string, station_id: string): Promise<Tpull_result> {
    try {
      const info = await this.history_db.replicate.from(this.remote(db_url), {
        filter: STATION_FILTER,
        query_params: { station_id },
      });
      return { kind: "done", received: info.docs_written };
    } catch (error) {
      if (is_storage_full(error)) throw new Tstorage_full_error(words_of(error));
      // A 404: no filter in the database, or no database at all; the database's own answer tells which.
      if (status_of(error) === 404) return (await this.database_missing(db_url)) ? { kind: "no_database" } : { kind: "no_rules" };
      return await this.failure(db_url, error);
    }
  }

  /** Whether the server says no database is at this address. */
  private async database_missing(db_url: string): Promise<boolean> {
    try {
      // PouchDB's HTTP adapter hands on a 404's body here rather than failing.
      const info = await this.remote(db_url).info();
      return info.error === "not_found" && is_no_database(404, info.reason);
    } catch (error) {
      return server_failure(error).kind === "no_database";
    }
  }

  async station_visits(station_id: string): Promise<unknown[]> {
    const [pulled, ids] = await Promise.all([this.history_db.allDocs({ include_docs: true }), this.outbox_db.allDocs()]);
    const by_id = new Map<string, unknown>();
    for (const row of pulled.rows) {
      const doc: unknown = row.doc;
      if (is_record(doc) && is_record(doc.station) && doc.station.id === station_id) by_id.set(row.id, doc);
    }
    const phone = await this.phone_id();
    const own = ids.rows
      .filter((row) => {
        const parsed = parse_outbox_id(row.id, phone);
        return parsed !== null && !parsed.part && parsed.station_id === station_id && !by_id.has(row.id);
      })
      .map((row) => row.id);
    if (own.length > 0) {
      const docs = await this.outbox_db.allDocs({ keys: own, include_docs: true });
      for (const row of docs.rows) if ("doc" in row && row.doc) by_id.set(row.id, row.doc);
    }
    return [...by_id.values()];
  }
}

export function create_pouch_sync(deps: Tpouch_sync_deps): Tsync_database {
  return new Tpouch_sync(deps);
}
