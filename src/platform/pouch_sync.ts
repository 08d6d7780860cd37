// The phone's side of the sync on PouchDB: the outbox and the stations'
// histories are two PouchDB databases on the phone, and the server is
// reached through PouchDB's HTTP adapter. Replication is PouchDB's own; this
// file only starts it once per call and reads what it reports.
import type PouchDB from "pouchdb-core";
import { Tserver_session, type Tfetch } from "./server_session";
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

/** The station and start of an outbox id (phone:start:station). */
export function parse_visit_id(id: string): { started_ms: number; station_id: string } | null {
  const first = id.indexOf(":");
  const second = first < 0 ? -1 : id.indexOf(":", first + 1);
  if (second < 0) return null;
  const started_ms = Number(id.slice(first + 1, second));
  if (!Number.isFinite(started_ms)) return null;
  return { started_ms, station_id: id.slice(second + 1) };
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

  async add_to_outbox(doc: Tvisit_document): Promise<boolean> {
    try {
      await this.outbox_db.put(doc);
      return true;
    } catch (error) {
      if (status_of(error) === 409) return false;
      if (is_storage_full(error)) throw new Tstorage_full_error(words_of(error));
      throw error;
    }
  }

  async outbox(): Promise<Toutbox_entry[]> {
    const [all, marks] = await Promise.all([this.outbox_db.allDocs(), this.read_marks()]);
    const entries: Toutbox_entry[] = [];
    for (const row of all.rows) {
      const parsed = parse_visit_id(row.id);
      if (!parsed) continue;
      const mark = marks.marks[row.id];
      entries.push({ id: row.id, ...parsed, state: mark?.state ?? "waiting", reason: mark?.reason ?? "" });
    }
    return entries;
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
    return session.kind === "signed_out" ? { kind: "signed_out" } : failed;
  }

  private remote(db_url: string): PouchDB.Database {
    let remote = this.remotes.get(db_url);
    if (!remote) {
      remote = new this.deps.PouchDB(db_url, { skip_setup: true, fetch: this.server.fetch });
      this.remotes.set(db_url, remote);
    }
    return remote;
  }

  async push(db_url: string): Promise<Tpush_result> {
    const remote = this.remote(db_url);
    const denied = new Map<string, string>();
    try {
      // What the phone lets go of (prune_sent) stays on the server: removals do not travel.
      const replication = this.outbox_db.replicate.to(remote, { batch_size: PUSH_BATCH_SIZE, filter: (doc: { _deleted?: boolean }) => doc._deleted !== true });
      replication.on("denied", (error: unknown) => {
        if (is_record(error) && typeof error.id === "string") denied.set(error.id, words_of(error));
      });
      await replication;
      return await this.learn_states(remote, denied);
    } catch (error) {
      // What was denied before the failure is kept marked all the same.
      if (denied.size > 0) await this.learn_states(remote, denied).catch(() => undefined);
      return await this.failure(db_url, error);
    }
  }

  /**
   * Where each waiting visit stands after a push: on the server with our
   * revision (sent), on the server with another content (conflict, kept on
   * both sides), refused by the rules, or still waiting.
   */
  private async learn_states(remote: PouchDB.Database, denied: Map<string, string>): Promise<Tpush_result> {
    const marks = await this.read_marks();
    const waiting = (await this.outbox()).filter((e) => e.state === "waiting").map((e) => e.id);
    if (waiting.length === 0) return { kind: "done", sent: 0, refused: 0, conflicts: 0 };
    const [local, there] = await Promise.all([this.outbox_db.allDocs({ keys: waiting }), remote.allDocs({ keys: waiting })]);
    const local_rev = new Map<string, string>();
    for (const row of local.rows) if ("value" in row && row.value) local_rev.set(row.id, row.value.rev);
    let sent = 0;
    let refused = 0;
    let conflicts = 0;
    for (const row of there.rows) {
      const on_server = "value" in row && row.value && !row.value.deleted ? row.value.rev : null;
      const reason = denied.get(row.key) ?? "";
      if (on_server !== null && on_server === local_rev.get(row.key)) {
        marks.marks[row.key] = { state: "sent", reason: "" };
        sent++;
      } else if (on_server !== null) {
        marks.marks[row.key] = { state: "conflict", reason };
        conflicts++;
      } else if (denied.has(row.key)) {
        marks.marks[row.key] = { state: "refused", reason };
        refused++;
      }
    }
    await this.write_marks(marks);
    return { kind: "done", sent, refused, conflicts };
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
    const old = (await this.outbox()).filter((entry) => entry.state === "sent" && !kept.has(entry.id));
    if (old.length === 0) return 0;
    const revs = await this.outbox_db.allDocs({ keys: old.map((entry) => entry.id) });
    const removals = revs.rows.filter((row) => row.value && !row.value.deleted).map((row) => ({ _id: row.id, _rev: row.value?.rev, _deleted: true }));
    await this.outbox_db.bulkDocs(removals);
    const marks = await this.read_marks();
    for (const entry of old) delete marks.marks[entry.id];
    await this.write_marks(marks);
    return removals.length;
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
      // The database answered (the push before went through), but not its filter.
      if (status_of(error) === 404) return { kind: "no_rules" };
      return await this.failure(db_url, error);
    }
  }

  async station_visits(station_id: string): Promise<unknown[]> {
    const [pulled, ids] = await Promise.all([this.history_db.allDocs({ include_docs: true }), this.outbox_db.allDocs()]);
    const by_id = new Map<string, unknown>();
    for (const row of pulled.rows) {
      const doc: unknown = row.doc;
      if (is_record(doc) && is_record(doc.station) && doc.station.id === station_id) by_id.set(row.id, doc);
    }
    const own = ids.rows.filter((row) => parse_visit_id(row.id)?.station_id === station_id && !by_id.has(row.id)).map((row) => row.id);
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
