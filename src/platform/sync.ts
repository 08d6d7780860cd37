// What the sync of visits needs from the platform: the phone's copy of the
// ended visits (the outbox) and of the stations' histories, and the
// organisation's server reached through CouchDB's HTTP API. The page's
// implementation is PouchDB on IndexedDB (pouch_sync.ts, loaded on first
// use); the tests run the same one on PouchDB's in-memory adapter against a
// real pouchdb-server.
import type { Tplot_figure } from "./plot";

/** A visit as the server keeps it: the visit file's JSON, its `_id` and the technician (docs/visit-format.md). */
export interface Tvisit_document {
  /** technician + ":" + phone id + ":" + start (ms) + ":" + station id (before: without the technician) */
  _id: string;
  /** 1: the whole visit in this document; 2: the visit in parts */
  schema_version: number;
  station: { id: string; name: string };
  started: { at_ms: number; local: string };
  /** the technician who made the visit: signed in on the phone when it ended, or the first to sign in after */
  technician: string;
  [field: string]: unknown;
}

/** A part of a visit too big for one document (docs/visit-format.md). */
export interface Tvisit_part_document {
  _id: string;
  part_of: string;
  part_no: number;
  technician: string;
  lines: unknown[];
  outcomes: unknown[];
}

/** Where an outbox visit stands with the server. */
export type Tsent_state = "waiting" | "sent" | "refused" | "conflict";

export interface Toutbox_entry {
  id: string;
  /** the technician its id names; null for an id of the form before (phone, start, station) */
  technician: string | null;
  station_id: string;
  started_ms: number;
  state: Tsent_state;
  /** the server's words for a refusal or a conflict, "" otherwise */
  reason: string;
}

export type { Tserver_failure, Tsession_kind, Tsession_result, Tsign_in_result } from "./server_session";
import type { Tserver_failure, Tsession_result, Tsign_in_result } from "./server_session";

/** What one push of the outbox did. */
export type Tpush_result = { kind: "done"; sent: number; refused: number; conflicts: number } | Tserver_failure;

/** `no_rules`: the server lacks the history's filter (404 on the filtered pull): its rules are not installed. */
export type Tpull_result = { kind: "done"; received: number } | { kind: "no_rules" } | Tserver_failure;

/** A storage write the phone refused because it is full. */
export class Tstorage_full_error extends Error {
  constructor(detail: string) {
    super("phone storage full: " + detail);
    this.name = "Tstorage_full_error";
  }
}

/**
 * The phone's side of the sync. Every call ends: a server that does not
 * answer ends as `unreachable`, never as a promise left waiting. The session
 * is kept by the platform (`server_session.ts`: CouchDB's cookie, or where the
 * browser keeps none, the name and password in memory for the page's life),
 * never in page storage.
 */
export interface Tsync_database {
  /** This phone's id, made once and kept with the outbox. */
  phone_id(): Promise<string>;
  /**
   * Keeps a visit in the outbox, all its documents or none: its parts, then
   * the visit (the last one given); false when a visit of that id is there
   * already (it is left as it is). Rejects with `Tstorage_full_error` when
   * the phone is full.
   */
  add_to_outbox(docs: readonly (Tvisit_document | Tvisit_part_document)[]): Promise<boolean>;
  /** Every visit of the outbox with where it stands (its parts apart). */
  outbox(): Promise<Toutbox_entry[]>;
  /** A visit's document as the outbox holds it, null when it is not there. */
  outbox_doc(id: string): Promise<Tvisit_document | null>;
  /**
   * Puts a visit waiting under another id (of the form before, or of a name
   * that may not send it) under its new id, at once: the new documents in,
   * the old ones out, its parts with it, and its mark with them (on the
   * phone only: removals are never sent); under the same id, it only waits again. Rejects with `Tstorage_full_error` when the phone is full.
   */
  renew_in_outbox(old_id: string, docs: readonly (Tvisit_document | Tvisit_part_document)[]): Promise<void>;
  /** Signs in with CouchDB's `_session` on the server of that database; says how the session is kept. */
  sign_in(db_url: string, name: string, password: string): Promise<Tsign_in_result>;
  /** Who the server says is signed in with the kept session. */
  session(db_url: string): Promise<Tsession_result>;
  /** Ends the session on the server and forgets it here. */
  sign_out(db_url: string): Promise<void>;
  /**
   * Replicates the technician's visits of the outbox to the server once
   * (PouchDB's replication: checkpoints, batches, resumption), then learns
   * where each waiting visit stands. A visit the server refuses (the rules,
   * its size, any answer 4xx but 401) is marked and not sent again, and
   * holds back none of the others.
   */
  push(db_url: string, technician: string): Promise<Tpush_result>;
  /** How many of these visits the server holds. */
  server_holds(db_url: string, ids: readonly string[]): Promise<{ kind: "done"; held: number } | Tserver_failure>;
  /**
   * Lets go of the sent visits whose id is not in `kept` (the visit store
   * no longer holds them: the oldest beyond its bound, or deleted by the
   * technician), so the outbox is no bigger than the store. Their removal
   * is never sent to the server. Resolves with how many went.
   */
  prune_sent(kept: ReadonlySet<string>): Promise<number>;
  /** Replicates the server's visits of one station to the phone, filtered on the server. */
  pull_station(db_url: string, station_id: string): Promise<Tpull_result>;
  /** The visits of that station the phone holds (pulled and its own), unchecked. */
  station_visits(station_id: string): Promise<unknown[]>;
}

/** The other tabs of the app open on this phone, as far as the sync must know them. */
export interface Ttab_registry {
  /** When each other open tab of the app started (ms): a visit that started after one of them may be going on there. */
  others_started_ms(): Promise<number[]>;
  /** Runs `task` while no other tab runs one (the sync of two tabs takes turns). */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
}

/** The sync's status line as the dialog shows it. */
export interface Tsync_status_line {
  /** off, signed_out, waiting_network, sending, up_to_date, refused or error */
  state: string;
  text: string;
}

/** The sync dialog's own texts, in the current language. */
export interface Tsync_labels {
  title: string;
  url: string;
  user: string;
  password: string;
  sign_in: string;
  sign_out: string;
  close: string;
}

/** The sync dialog (`#sync_dialog`) and the history's plot. */
export interface Tsync_view {
  on_sign_in(handler: (url: string, user: string, password: string) => void): void;
  on_sign_out(handler: () => void): void;
  set_labels(labels: Tsync_labels): void;
  /** Fills the address and the name; the password field is always left empty. */
  set_fields(url: string, user: string): void;
  /** Empties the password field (after each sign-in attempt). */
  clear_password(): void;
  /** Signed in or not: which of the sign-in and sign-out buttons can be used. */
  set_signed_in(signed_in: boolean): void;
  set_status(line: Tsync_status_line): void;
  show(): void;
  /** Draws the plots of a station's history in its element (as the office's page draws its own); none hides it. */
  draw_plots(figures: readonly Tplot_figure[]): void;
}

/** What the sync works with, loaded on its first use. */
export interface Tsync_parts {
  database: Tsync_database;
  tabs: Ttab_registry;
  view: Tsync_view;
}

/** Everything the sync gets from the platform. */
export interface Tsync_platform {
  /** the sync button (`#bt_sync` in the visits screen), there from the start */
  button: { on_open(handler: () => void): void; set_label(text: string): void };
  /** The network came back (the browser's `online` event). */
  on_online(handler: () => void): void;
  /** Whether the browser says it is online (`navigator.onLine`): false is no network at all; true promises no server. */
  online(): boolean;
  /** The sync's code and PouchDB, loaded on the first call; rejects when they cannot be fetched, and a later call tries again. */
  load(): Promise<Tsync_parts>;
}
