// The sync of visits: ended visits go from the visit store into the outbox,
// and the outbox goes to the organisation's server by PouchDB's replication.
// It runs by itself when a visit ends, when the app starts and when the
// network comes back, and again after a growing wait while the server
// cannot be reached. It is the one owner of the sync's status.
//
// Nothing of it runs on the receive path: a trigger only asks for a run,
// which starts on a timer of its own, after the turn that asked.
import type { Toutbox_entry, Tsign_in_result, Tstorage_full_error, Tsync_database, Tvisit_document, Ttab_registry } from "../platform/sync";
import { TIME_OUTS } from "../platform/time_outs";
import type { Tclock, Tdev_console, Tkey_value_storage, Ttimer_handle, Ttimers } from "../platform/types";
import type { Tvisit_liveness } from "../platform/visits";
import type { Tlocal_time_of } from "../visits/visit_export";
import type { Tlisted_visit } from "../visits/visit_reader";
import type { Tvisit_summary } from "../visits/visit_summary";
import type { Tvisit, Tvisit_sent_state } from "../visits/visit_types";
import { station_record_of, type Tstation_record, type Tstation_visit } from "./station_history";
import { check_sync_url, read_holder, read_sync_settings, write_holder, write_sync_settings, type Tsync_settings } from "./sync_settings";
import { part_doc_id, server_documents, visit_doc_id, visit_document, whole_of_parts } from "./visit_document";

export const SYNC_STATES = ["off", "signed_out", "waiting_network", "sending", "up_to_date", "refused", "no_rules", "error"] as const;
export type Tsync_state = (typeof SYNC_STATES)[number];

/** Why the status is what it is, where the technician can act on it. */
export type Tsync_cause =
  | "wrong_password"
  | "session_ended"
  | "unreachable"
  | "server_error"
  | "storage_full"
  | "address_refused"
  | "not_https"
  /** the server answered that no database is at the address: a wrong name, said until it is changed */
  | "no_database"
  /** the database refuses this name: not, or no longer, in the technicians' role */
  | "not_member"
  /** signed in with a name that may read the visits but not send them (not in the technicians' role) */
  | "reader_only"
  /** the server lacks the history's filter: the rules are not installed */
  | "no_rules"
  /** the session was kept in the page's memory (no cookie), and that page is gone */
  | "page_session_ended"
  /** the browser keeps no cookie of the server and the server refuses the password with each request */
  | "no_session"
  | null;

export interface Tsync_status {
  state: Tsync_state;
  /** ended visits not yet on the server (refused and conflicting ones apart) */
  waiting: number;
  /** visits the server refused or holds with other content: kept on the phone, not sent again */
  refused: number;
  /** the waiting visits by the technician each waits for (null: the next to sign in), most first */
  waiting_by: readonly Twaiting_group[];
  /** after a run that reached the server: how many of this phone's sent visits it holds */
  server_holds: { held: number; sent: number } | null;
  /** when a send last went through, ms; null before the first */
  last_sent_ms: number | null;
  cause: Tsync_cause;
}

/** Visits waiting for one technician's sign-in on this phone; technician null: for whoever signs in next. */
export interface Twaiting_group {
  technician: string | null;
  count: number;
}

/** Why a station's earlier visits were not fetched from the server: the sync is not set up, nobody is signed in, or the status's cause. */
export type Tfetch_why = "off" | "signed_out" | Exclude<Tsync_cause, null>;

/**
 * Where the pull of a station's earlier visits stands since the phone
 * connected to it: asked and not answered yet, fetched (the server
 * answered), or not fetched, and why, until a pull goes through.
 */
export type Thistory_fetch = { kind: "looking" } | { kind: "fetched" } | { kind: "not_fetched"; why: Tfetch_why };

/** The key that matches a visit of the store with its outbox entry, whatever the id's form. */
function visit_key(started_ms: number, station_id: string): string {
  return `${started_ms}:${station_id}`;
}

/** Refusals the server gave for the form of an id, or for the technician, that a new id mends. */
const MENDED_BY_NEW_ID = /technician must be the writer|id begins with its writer|id is its (phone|technician)/;

/**
 * Refusals the rules give for the writer, not for the visit: a name that
 * may not write visits (a supervisor's), or a writer who is not the visit's
 * technician. Such a visit is not refused for good: it waits for the next
 * technician's sign-in, as a visit ended with nobody signed in does.
 */
const REFUSED_FOR_WRITER = /never write|only technicians may write|technician must be the writer|id begins with its writer/;

/** The role of the database's members who write visits; others (supervisors) only read. */
const TECHNICIANS_ROLE = "technicians";
/** CouchDB's administrators, whom the rules let write. */
const ADMIN_ROLE = "_admin";

/**
 * Whether the roles `_session` gives a name let it read but not send visits
 * (a supervisor's). A name in no role at all is left to the database, which
 * says whether it lets that name in at all (`not_member`).
 */
function reads_only(roles: readonly string[]): boolean {
  return roles.length > 0 && !roles.includes(TECHNICIANS_ROLE) && !roles.includes(ADMIN_ROLE);
}

/** An outbox visit the server refused for its writer, not its content: it waits for a technician. */
function waits_for_writer(entry: Pick<Toutbox_entry, "state" | "reason" | "technician">): boolean {
  return entry.state === "refused" && entry.technician !== null && REFUSED_FOR_WRITER.test(entry.reason);
}

/** What the technician is told once, in a message, beside the status line. */
export type Tsync_notice = "refused" | "conflict" | "storage_full" | "not_member";

/** First wait before trying an unreachable server again, ms; it doubles up to the longest (the table of time-outs). */
export const SYNC_RETRY_FIRST_MS = TIME_OUTS.sync_retry_first.ms;
const SYNC_RETRY_LONGEST_MS = TIME_OUTS.sync_retry_longest.ms;

/** What the engine reads of the visit store (the visit reader, the one door to it). */
export interface Tsync_visit_source {
  list(): Promise<Tlisted_visit[]>;
  visit(visit_id: string): Promise<Tvisit | null>;
}

/** The visits of the list that can be read, as their summaries. */
async function readable(source: Tsync_visit_source): Promise<Tvisit_summary[]> {
  const summaries: Tvisit_summary[] = [];
  for (const listed of await source.list()) if (listed.state === "readable") summaries.push(listed.summary);
  return summaries;
}

/** What the engine asks of the recorder. */
export interface Tsync_recorder_link {
  readonly live_visit_id: string | null;
  /** resolves when the writes started so far are done */
  idle(): Promise<void>;
}

export interface Tsync_engine_deps {
  database: Tsync_database;
  tabs: Ttab_registry;
  /** the visits going on in any tab of the phone (this one included), where the platform can tell */
  liveness?: Pick<Tvisit_liveness, "held">;
  visits: Tsync_visit_source;
  recorder: Tsync_recorder_link;
  storage: Tkey_value_storage;
  timers: Pick<Ttimers, "set_timeout" | "clear_timeout">;
  clock: Pick<Tclock, "now_ms">;
  local_time: Tlocal_time_of;
  console: Tdev_console;
  /** when this page started, ms */
  started_ms: number;
  /** whether the browser says it is online: a server not reached while it is, is not the network's fault */
  online: () => boolean;
}

export type Tsign_in_outcome = "signed_in" | "wrong_password" | "unreachable" | "server_error" | "not_https" | "address_refused" | "no_session" | "not_member";

/** A sign-in that could not reach the server, tried again by itself; its password lives in memory only, for the page's life. */
interface Tpending_sign_in {
  url: string;
  user: string;
  password: string;
}

function is_storage_full(error: unknown): error is Tstorage_full_error {
  return error instanceof Error && error.name === "Tstorage_full_error";
}

export class Tsync_engine {
  private settings: Tsync_settings;
  private status: Tsync_status;
  private running: Promise<void> | null = null;
  private run_again = false;
  private retry_timer: Ttimer_handle | null = null;
  /** the timer that starts the run asked for, after the turn that asked */
  private start_timer: Ttimer_handle | null = null;
  private retry_ms = SYNC_RETRY_FIRST_MS;
  private readonly pulls = new Set<string>();
  /** where each station's pull stands, for the stations connected to this session */
  private readonly fetches = new Map<string, Thistory_fetch>();
  private readonly status_listeners: ((status: Tsync_status) => void)[] = [];
  private readonly notice_listeners: ((notice: Tsync_notice) => void)[] = [];
  private readonly history_listeners: ((station_id: string) => void)[] = [];
  private readonly fetch_listeners: ((station_id: string) => void)[] = [];
  private told_storage_full = false;
  /**
   * The technician knows the database refuses their name: told once, or
   * read in the sync's dialog at the sign-in that found it; again only
   * after the database let them in since.
   */
  private told_not_member = false;
  /** the phone refused a write of this run for want of room */
  private full_this_run = false;
  /** visits of the store the outbox has; refreshed at each run */
  private sent_by_visit = new Map<string, Tvisit_sent_state>();
  /** the technician the visits that end now belong to: the last accepted sign-in, "" after a sign-out */
  private holder: string;
  private pending_sign_in: Tpending_sign_in | null = null;
  /** the last pull found the server without the history's filter */
  private rules_missing = false;
  /** the storage took the settings' last write: what it holds is theirs, or another tab's since */
  private settings_stored = true;

  constructor(private readonly deps: Tsync_engine_deps) {
    this.settings = read_sync_settings(deps.storage);
    // A phone of a version before kept no holder: the technician signed in holds it.
    this.holder = read_holder(deps.storage) ?? (this.settings.signed_in ? this.settings.user : "");
    let cause: Tsync_cause = null;
    if (this.settings.signed_in && this.settings.page_session) {
      // The name and password lived in the memory of a page that is gone.
      this.settings = { ...this.settings, signed_in: false };
      this.save_settings();
      cause = "page_session_ended";
    }
    this.status = { state: this.idle_state(), waiting: 0, refused: 0, waiting_by: [], server_holds: null, last_sent_ms: null, cause };
  }

  get current(): Tsync_status {
    return { ...this.status };
  }

  /**
   * The sync's dialog was opened: the sync runs. Another tab of the phone
   * may have signed in or out since this one read the settings; unless a
   * sign-in of this tab is under way, what is stored now holds. A session
   * another tab keeps in its own memory is not this tab's.
   */
  dialog_opened(): void {
    const stored = read_sync_settings(this.deps.storage);
    const changed = stored.url !== this.settings.url || stored.user !== this.settings.user || stored.signed_in !== this.settings.signed_in;
    // A storage that refused this tab's settings holds nothing of them: they stand until the app closes.
    if (changed && this.pending_sign_in === null && this.settings_stored) {
      const other_page = stored.signed_in && stored.page_session;
      this.settings = other_page ? { ...stored, signed_in: false } : stored;
      this.holder = read_holder(this.deps.storage) ?? (this.settings.signed_in ? this.settings.user : "");
      this.set_status({ state: this.idle_state(), cause: other_page ? "page_session_ended" : null });
    }
    this.request_run();
  }

  get address(): string {
    return this.pending_sign_in?.url ?? this.settings.url;
  }

  get user(): string {
    return this.pending_sign_in?.user ?? this.settings.user;
  }

  /** Signed in now (a sign-in still trying to reach the server is not one yet). */
  get signed_in(): boolean {
    return this.settings.signed_in && this.pending_sign_in === null;
  }

  /** Signed in for this page's life only: the browser keeps no cookie of the server. */
  get page_session(): boolean {
    return this.settings.signed_in && this.settings.page_session;
  }

  on_status(listener: (status: Tsync_status) => void): void {
    this.status_listeners.push(listener);
  }

  on_notice(listener: (notice: Tsync_notice) => void): void {
    this.notice_listeners.push(listener);
  }

  /** A station's history changed on the phone (a pull brought visits). */
  on_history(listener: (station_id: string) => void): void {
    this.history_listeners.push(listener);
  }

  /** Where the pull of a station's earlier visits stands changed (`history_fetch`). */
  on_fetch(listener: (station_id: string) => void): void {
    this.fetch_listeners.push(listener);
  }

  /** Resolves when the runs started so far are done (one asked for starts on the next timer turn). */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  // --- triggers ---

  /** The app started: a run (an expired session shows at its push, as a 401). */
  app_started(): void {
    this.request_run();
  }

  /** A visit ended: it goes into the outbox and is sent. */
  visit_ended(): void {
    this.request_run();
  }

  /** The network came back: try now, and from the shortest wait again. */
  network_back(): void {
    this.retry_ms = SYNC_RETRY_FIRST_MS;
    this.request_run();
  }

  /** The phone connected to a station: its earlier visits are pulled from the server. */
  station_connected(station_id: string): void {
    this.pulls.add(station_id);
    // Looked for while the first run since this link goes; the tries after it, on a timer, leave the words as that run left them.
    const why = this.fetch_cannot_run();
    this.set_fetch(station_id, why === null ? { kind: "looking" } : { kind: "not_fetched", why });
    this.request_run();
  }

  // --- the technician's sign-in ---

  async sign_in(url_text: string, user: string, password: string): Promise<Tsign_in_outcome> {
    this.pending_sign_in = null;
    const check = check_sync_url(url_text);
    if (!check.ok) {
      const outcome = check.why === "not_https" ? "not_https" : "address_refused";
      this.set_status({ state: this.settings.url ? this.status.state : "off", cause: outcome });
      return outcome;
    }
    const attempt = { url: check.url, user: user.trim(), password };
    return this.settle_sign_in(attempt, await this.deps.database.sign_in(attempt.url, attempt.user, password));
  }

  /** What a sign-in's answer makes of the settings and the status. */
  private settle_sign_in(attempt: Tpending_sign_in, result: Tsign_in_result): Tsign_in_outcome {
    this.pending_sign_in = null;
    switch (result.kind) {
      case "signed_in": {
        this.settings = { url: attempt.url, user: result.name, signed_in: true, page_session: result.session === "page_memory" };
        this.save_settings();
        // A name that may only read holds no visits: those that end wait for a technician's sign-in.
        const writer = !reads_only(result.roles);
        this.set_holder(writer ? result.name : "");
        this.told_not_member = false;
        this.retry_ms = SYNC_RETRY_FIRST_MS;
        this.set_status(writer ? { state: "sending", cause: null } : this.sent_state(this.status));
        this.request_run();
        return "signed_in";
      }
      case "wrong_password":
      case "signed_out":
      case "no_session": {
        // A new sign-in was asked for: the one before no longer holds.
        this.settings = { url: attempt.url, user: attempt.user, signed_in: false, page_session: false };
        this.save_settings();
        this.cancel_retry();
        const cause = result.kind === "no_session" ? "no_session" : "wrong_password";
        this.set_status({ state: "signed_out", cause });
        this.request_run();
        return cause;
      }
      case "not_member":
        // Said in the dialog where the technician signs in: no message on top of it.
        this.told_not_member = true;
        this.set_status({ state: "refused", cause: "not_member" });
        return "not_member";
      case "unreachable":
        // Tried again by itself, as the status line says, with the password kept in memory meanwhile.
        this.deps.console.log("sync: sign-in: server not reached: " + result.detail);
        this.pending_sign_in = attempt;
        this.not_reached();
        return "unreachable";
      case "no_database":
      case "error":
        this.deps.console.log("sync: sign-in: " + ("detail" in result ? result.detail : result.kind));
        this.set_status({ state: this.settings.signed_in ? this.status.state : "signed_out", cause: "server_error" });
        return "server_error";
    }
  }

  async sign_out(): Promise<void> {
    const url = this.settings.url;
    this.pending_sign_in = null;
    this.settings = { ...this.settings, signed_in: false, page_session: false };
    this.save_settings();
    // The phone is handed back: visits that end from now on wait for the next sign-in.
    this.set_holder("");
    this.cancel_retry();
    this.set_status({ state: url ? "signed_out" : "off", cause: null });
    if (url) await this.deps.database.sign_out(url);
  }

  // --- what the screens read ---

  /** Where the pull of the station's earlier visits stands; "looking" for a station never asked for. */
  history_fetch(station_id: string): Thistory_fetch {
    return this.fetches.get(station_id) ?? { kind: "looking" };
  }

  /** Where each stored visit stands with the server, by the store's visit id; absent: not in the outbox yet. */
  sent_states(): ReadonlyMap<string, Tvisit_sent_state> {
    return this.sent_by_visit;
  }

  /**
   * Where each stored visit stands, read afresh from the outbox and the
   * store, without asking the server: what a question about the visits
   * (before a delete) must rest on, whether a run came since or not.
   */
  async read_sent_states(): Promise<ReadonlyMap<string, Tvisit_sent_state>> {
    this.set_status(await this.count_waiting());
    return this.sent_by_visit;
  }

  /** The station's history the phone holds, newest first; works offline. */
  async station_history(station_id: string): Promise<Tstation_visit[]> {
    return (await this.station_record(station_id)).visits;
  }

  /** The station's history the phone holds, and how many of its documents cannot be read; works offline. */
  async station_record(station_id: string): Promise<Tstation_record> {
    try {
      return station_record_of(await this.deps.database.station_visits(station_id));
    } catch (error) {
      this.deps.console.log("sync: history of " + station_id + " not read: " + String(error));
      return { visits: [], unreadable: 0 };
    }
  }

  // --- runs ---

  private idle_state(): Tsync_state {
    if (!this.settings.url) return "off";
    return this.settings.signed_in ? "waiting_network" : "signed_out";
  }

  private request_run(): void {
    if (this.running) {
      this.run_again = true;
      return;
    }
    if (this.start_timer !== null) return;
    this.cancel_retry();
    // Started after the turn that asked, never inside a receive handler.
    this.start_timer = this.deps.timers.set_timeout(() => {
      this.start_timer = null;
      this.running = this.run_loop().finally(() => {
        this.running = null;
      });
    }, 0);
  }

  private async run_loop(): Promise<void> {
    do {
      this.run_again = false;
      // The pulls this run is to answer; one asked for while it goes waits for the next run.
      const asked = [...this.pulls].filter((station_id) => this.fetches.get(station_id)?.kind === "looking");
      try {
        await this.deps.tabs.exclusive(() => this.run_once());
      } catch (error) {
        this.deps.console.log("sync: run failed: " + String(error));
        this.set_status({ state: "error", cause: "server_error" });
        this.schedule_retry();
      }
      this.settle_fetches(asked);
    } while (this.run_again);
  }

  /** Why no pull can go now, known without a run: no sync set up, or nobody signed in (and why, where said). */
  private fetch_cannot_run(): Tfetch_why | null {
    if (!this.settings.url) return "off";
    if (this.settings.signed_in || this.pending_sign_in !== null) return null;
    return this.status.cause ?? "signed_out";
  }

  /** A run ended with pulls it was to answer still looking: not fetched, for the reason the status gives. */
  private settle_fetches(asked: readonly string[]): void {
    const { state, cause } = this.status;
    const why: Tfetch_why = cause ?? (state === "off" ? "off" : state === "signed_out" ? "signed_out" : state === "waiting_network" ? "unreachable" : "server_error");
    for (const station_id of asked) {
      if (this.fetches.get(station_id)?.kind === "looking") this.set_fetch(station_id, { kind: "not_fetched", why });
    }
  }

  private set_fetch(station_id: string, fetch: Thistory_fetch): void {
    const before = this.fetches.get(station_id);
    this.fetches.set(station_id, fetch);
    if (JSON.stringify(before) === JSON.stringify(fetch)) return;
    for (const listener of this.fetch_listeners) listener(station_id);
  }

  private async run_once(): Promise<void> {
    const pending = this.pending_sign_in;
    if (pending) {
      const outcome = this.settle_sign_in(pending, await this.deps.database.sign_in(pending.url, pending.user, pending.password));
      if (outcome !== "signed_in") return;
    }
    const { url, signed_in } = this.settings;
    if (!url) {
      this.set_status({ state: "off", cause: null, ...(await this.count_waiting()) });
      return;
    }
    this.full_this_run = false;
    await this.feed_outbox();
    await this.renew_legacy_ids();
    await this.give_to_holder();
    if (!signed_in) {
      // Why the technician is signed out stays said until the next sign-in.
      this.set_status({ state: "signed_out" });
      return;
    }
    if (this.reads_only()) {
      // Nothing is sent under a name that may only read; the stations' histories still come.
      this.cancel_retry();
      const counts = await this.count_waiting();
      this.set_status({ ...counts, ...this.sent_state(counts) });
      await this.pull_stations(url, counts);
      return;
    }
    const refused_before = this.status.refused;
    if (this.sendable(this.status) > 0) this.set_status({ state: "sending", cause: null });
    const pushed = await this.deps.database.push(url, this.settings.user);
    switch (pushed.kind) {
      case "done": {
        this.retry_ms = SYNC_RETRY_FIRST_MS;
        this.told_not_member = false;
        this.status = { ...this.status, last_sent_ms: this.deps.clock.now_ms() };
        if (pushed.conflicts > 0) this.tell("conflict");
        const counts = { ...(await this.count_waiting()), server_holds: await this.server_count(url) };
        // Refused for good: a visit refused for its writer waits for a technician instead.
        if (pushed.refused > 0 && counts.refused > refused_before) this.tell("refused");
        if (this.refused_writer(await this.deps.database.outbox())) {
          // The server says this name may not write visits (its roles changed since the sign-in): it holds none from now on.
          this.set_holder("");
          this.set_status(this.sent_state(counts));
          return;
        }
        if (this.full_this_run) {
          this.set_status({ ...counts, state: "error", cause: "storage_full" });
        } else {
          this.set_status({ ...counts, ...this.sent_state(counts) });
        }
        await this.prune_outbox();
        await this.pull_stations(url, counts);
        if (this.sendable(counts) > 0) this.schedule_retry();
        return;
      }
      case "signed_out":
        this.signed_out_by_server();
        return;
      case "not_member":
        this.not_member(pushed.name);
        return;
      case "no_database":
        this.no_database();
        return;
      case "unreachable":
        this.deps.console.log("sync: server not reached: " + pushed.detail);
        this.not_reached();
        return;
      case "error":
        this.deps.console.log("sync: server error: " + pushed.detail);
        this.set_status({ state: "error", cause: "server_error" });
        this.schedule_retry();
        return;
    }
  }

  /** The waiting visits the technician signed in sends. */
  private sendable(counts: Pick<Tsync_status, "waiting_by">): number {
    return counts.waiting_by.filter((g) => g.technician === this.settings.user).reduce((n, g) => n + g.count, 0);
  }

  /**
   * Signed in with a name that may only read: the phone is held by nobody
   * since that sign-in (it took no visits), so ended visits wait for a
   * technician's.
   */
  private reads_only(): boolean {
    return this.settings.signed_in && this.holder !== this.settings.user;
  }

  /** Whether the server refused a visit of the signed-in name for the writer. */
  private refused_writer(entries: readonly Toutbox_entry[]): boolean {
    return entries.some((e) => e.technician === this.settings.user && waits_for_writer(e));
  }

  /** The state after a push that went through: a name that may only read, refused visits, waiting ones, then missing rules. */
  private sent_state(counts: Pick<Tsync_status, "waiting" | "refused" | "waiting_by">): Pick<Tsync_status, "state" | "cause"> {
    if (this.reads_only()) return { state: "refused", cause: "reader_only" };
    if (counts.refused > 0) return { state: "refused", cause: null };
    // Visits waiting for another technician's sign-in are not this one's to send.
    if (this.sendable(counts) > 0) return { state: "sending", cause: null };
    if (this.rules_missing) return { state: "no_rules", cause: "no_rules" };
    return { state: "up_to_date", cause: null };
  }

  /**
   * Signed in, but the database no longer lets this name in (removed from
   * the role): said plainly, once, with the visits waiting; not tried again
   * on a timer, as only the organisation can mend it. The next visit, start
   * or sign-in tries again. The technician is told where they are, once,
   * not at every run that finds it so.
   */
  private not_member(name: string): void {
    this.deps.console.log("sync: the database refuses " + name + " (not in its members)");
    this.cancel_retry();
    this.set_status({ state: "refused", cause: "not_member" });
    if (!this.told_not_member) {
      this.told_not_member = true;
      this.tell("not_member");
    }
  }

  /**
   * No answer: with the browser offline, the sync waits for the network;
   * online, the server itself was not reached. Tried again either way.
   */
  private not_reached(): void {
    this.set_status({ state: this.deps.online() ? "error" : "waiting_network", cause: "unreachable" });
    this.schedule_retry();
  }

  /**
   * The server has no database at this address: a wrong name, which no
   * wait mends. Not tried again on a timer; a new sign-in (with the address
   * mended), the next visit or the next start tries again.
   */
  private no_database(): void {
    this.deps.console.log("sync: no database at " + this.settings.url);
    this.cancel_retry();
    this.set_status({ state: "error", cause: "no_database" });
  }

  private signed_out_by_server(): void {
    this.settings = { ...this.settings, signed_in: false };
    this.save_settings();
    this.cancel_retry();
    this.set_status({ state: "signed_out", cause: "session_ended" });
  }

  private async pull_stations(url: string, counts: Pick<Tsync_status, "waiting" | "refused" | "waiting_by">): Promise<void> {
    for (const station_id of [...this.pulls]) {
      this.pulls.delete(station_id);
      try {
        const pulled = await this.deps.database.pull_station(url, station_id);
        if (pulled.kind === "done") {
          if (this.rules_missing) {
            this.rules_missing = false;
            if (!this.full_this_run) this.set_status(this.sent_state(counts));
          }
          this.set_fetch(station_id, { kind: "fetched" });
          for (const listener of this.history_listeners) listener(station_id);
        } else if (pulled.kind === "no_rules") {
          // Tried again at the next run; until a pull goes through, the status says why no history comes.
          this.pulls.add(station_id);
          this.set_fetch(station_id, { kind: "not_fetched", why: "no_rules" });
          this.deps.console.log("sync: history of " + station_id + " not pulled: the server has no filter " + "pellion_history/by_station");
          if (!this.rules_missing) {
            this.rules_missing = true;
            if (!this.full_this_run) this.set_status(this.sent_state(counts));
          }
          return;
        } else if (pulled.kind === "signed_out") {
          // Pulled at the run after the next sign-in.
          this.pulls.add(station_id);
          this.signed_out_by_server();
          return;
        } else if (pulled.kind === "not_member") {
          this.pulls.add(station_id);
          this.not_member(pulled.name);
          return;
        } else if (pulled.kind === "no_database") {
          this.pulls.add(station_id);
          this.no_database();
          return;
        } else {
          // Tried again at the next run.
          this.pulls.add(station_id);
          this.set_fetch(station_id, { kind: "not_fetched", why: pulled.kind === "unreachable" ? "unreachable" : "server_error" });
          this.deps.console.log("sync: history of " + station_id + " not pulled: " + ("detail" in pulled ? pulled.detail : ""));
        }
      } catch (error) {
        if (!is_storage_full(error)) throw error;
        this.storage_full(error);
        this.set_fetch(station_id, { kind: "not_fetched", why: "storage_full" });
      }
    }
  }

  /**
   * Every ended visit of the store that the outbox lacks goes into it. A
   * visit without an end is one the app stopped during, unless it may be
   * going on in another tab.
   */
  private async feed_outbox(): Promise<void> {
    const database = this.deps.database;
    await this.deps.recorder.idle();
    // A visit belongs to the technician holding the phone; with nobody, it waits for the next sign-in.
    if (this.holder !== "") {
      const phone = await database.phone_id();
      const in_outbox = new Set((await database.outbox()).map((entry) => visit_key(entry.started_ms, entry.station_id)));
      const others = await this.deps.tabs.others_started_ms();
      const held = (await this.deps.liveness?.held().catch(() => null)) ?? new Set<string>();
      const live_id = this.deps.recorder.live_visit_id;
      for (const head of await readable(this.deps.visits)) {
        if (head.id === live_id || held.has(head.id)) continue;
        if (head.ended_ms === null && (head.started_ms >= this.deps.started_ms || others.some((t) => t <= head.started_ms))) continue;
        if (in_outbox.has(visit_key(head.started_ms, head.station_id))) continue;
        const visit = await this.deps.visits.visit(head.id);
        if (!visit) continue;
        try {
          await database.add_to_outbox(server_documents(visit_document(visit, phone, this.holder, this.deps.local_time)));
        } catch (error) {
          if (!is_storage_full(error)) throw error;
          this.storage_full(error);
          break;
        }
      }
    }
    this.set_status(await this.count_waiting());
  }

  /**
   * Visits put in the outbox before ids named their technician, and not on
   * the server yet (waiting, or refused for their id or their technician),
   * get the new id, in parts when they need them, before they are sent.
   */
  private async renew_legacy_ids(): Promise<void> {
    const database = this.deps.database;
    const old = (await database.outbox()).filter((e) => e.technician === null && (e.state === "waiting" || (e.state === "refused" && MENDED_BY_NEW_ID.test(e.reason))));
    if (old.length === 0) return;
    const phone = await database.phone_id();
    for (const entry of old) {
      const doc = await database.outbox_doc(entry.id);
      if (!doc || typeof doc.technician !== "string" || doc.technician === "" || doc.technician.includes(":")) continue;
      const renewed = { ...doc, _id: visit_doc_id(doc.technician, phone, entry.started_ms, entry.station_id) };
      if (!(await this.renewed_in_outbox(entry.id, server_documents(renewed)))) break;
    }
    this.set_status(await this.count_waiting());
  }

  /** Puts a visit's documents in the outbox in place of its old ones; false when the phone's storage is full (told once). */
  private async renewed_in_outbox(entry_id: string, docs: ReturnType<typeof server_documents>): Promise<boolean> {
    try {
      await this.deps.database.renew_in_outbox(entry_id, docs);
      return true;
    } catch (error) {
      if (!is_storage_full(error)) throw error;
      this.storage_full(error);
      return false;
    }
  }

  /**
   * Visits the server refused for their writer (signed in with a name that
   * may only read) go to the technician who holds the phone now: their
   * documents under the technician's id, in parts when they need them, sent
   * as a visit ended with nobody signed in is. One that was the holder's
   * own (a name given the role again) simply waits again.
   */
  private async give_to_holder(): Promise<void> {
    const holder = this.holder;
    if (holder === "") return;
    const database = this.deps.database;
    const given = (await database.outbox()).filter(waits_for_writer);
    if (given.length === 0) return;
    const phone = await database.phone_id();
    for (const entry of given) {
      const technician = entry.technician ?? "";
      const doc = await database.outbox_doc(entry.id);
      if (!doc) continue;
      const count = typeof doc.parts === "number" && Number.isSafeInteger(doc.parts) && doc.parts >= 0 ? doc.parts : 0;
      const parts = await Promise.all(Array.from({ length: count }, (_, n) => database.outbox_doc(part_doc_id(technician, phone, entry.started_ms, n, entry.station_id))));
      const whole = whole_of_parts(doc, parts);
      if (!whole) continue;
      const mine = { ...(whole as Tvisit_document), technician: holder, _id: visit_doc_id(holder, phone, entry.started_ms, entry.station_id) };
      if (!(await this.renewed_in_outbox(entry.id, server_documents(mine)))) break;
    }
    this.set_status(await this.count_waiting());
  }

  /** The outbox lets go of what was sent of the visits the store no longer holds. */
  private async prune_outbox(): Promise<void> {
    const database = this.deps.database;
    const [entries, summaries] = await Promise.all([database.outbox(), readable(this.deps.visits)]);
    const stored = new Set(summaries.map((s) => visit_key(s.started_ms, s.station_id)));
    const kept = new Set(entries.filter((e) => stored.has(visit_key(e.started_ms, e.station_id))).map((e) => e.id));
    const gone = await database.prune_sent(kept);
    if (gone > 0) this.deps.console.log(`sync: ${gone} sent visit(s) no longer in the store let go from the outbox`);
  }

  /** How many of the visits this phone sent the server holds now; null when it could not be asked. */
  private async server_count(url: string): Promise<Tsync_status["server_holds"]> {
    const sent = (await this.deps.database.outbox()).filter((e) => e.state === "sent").map((e) => e.id);
    const answer = await this.deps.database.server_holds(url, sent);
    if (answer.kind !== "done") {
      this.deps.console.log("sync: the server's count not read: " + ("detail" in answer ? answer.detail : answer.kind));
      return null;
    }
    return { held: answer.held, sent: sent.length };
  }

  private storage_full(error: Tstorage_full_error): void {
    this.full_this_run = true;
    this.deps.console.log("sync: " + error.message);
    this.set_status({ state: "error", cause: "storage_full" });
    if (!this.told_storage_full) {
      this.told_storage_full = true;
      this.tell("storage_full");
    }
  }

  /** The counts of the status, and each stored visit's state, from the outbox and the store. */
  private async count_waiting(): Promise<Pick<Tsync_status, "waiting" | "refused" | "waiting_by">> {
    const database = this.deps.database;
    const [entries, heads] = await Promise.all([database.outbox(), readable(this.deps.visits)]);
    // A visit refused for its writer is not refused for good: it waits for a technician's sign-in.
    const by_key = new Map(entries.map((entry) => [visit_key(entry.started_ms, entry.station_id), waits_for_writer(entry) ? "waiting" : entry.state]));
    const states = new Map<string, Tvisit_sent_state>();
    const groups = new Map<string | null, number>();
    const add = (technician: string | null): void => {
      groups.set(technician, (groups.get(technician) ?? 0) + 1);
    };
    for (const head of heads) {
      const state = by_key.get(visit_key(head.started_ms, head.station_id));
      if (state) states.set(head.id, state);
      else if (head.id !== this.deps.recorder.live_visit_id) add(null);
    }
    // The outbox may hold visits the technician deleted from the list: they still go.
    for (const entry of entries) {
      if (entry.state === "waiting") add(entry.technician);
      else if (waits_for_writer(entry)) add(null);
    }
    this.sent_by_visit = states;
    const waiting_by = [...groups].map(([technician, count]) => ({ technician, count })).sort((a, b) => b.count - a.count || String(a.technician).localeCompare(String(b.technician)));
    return {
      waiting: waiting_by.reduce((n, g) => n + g.count, 0),
      waiting_by,
      refused: entries.filter((e) => (e.state === "refused" && !waits_for_writer(e)) || e.state === "conflict").length,
    };
  }

  private schedule_retry(): void {
    this.cancel_retry();
    const wait = this.retry_ms;
    this.retry_ms = Math.min(this.retry_ms * 2, SYNC_RETRY_LONGEST_MS);
    this.retry_timer = this.deps.timers.set_timeout(() => {
      this.retry_timer = null;
      this.request_run();
    }, wait);
  }

  private cancel_retry(): void {
    if (this.retry_timer !== null) {
      this.deps.timers.clear_timeout(this.retry_timer);
      this.retry_timer = null;
    }
  }

  /** The wait before the next try while the server cannot be reached, ms (for the tests and the words). */
  get next_retry_ms(): number {
    return this.retry_ms;
  }

  private set_holder(technician: string): void {
    this.holder = technician;
    if (!write_holder(this.deps.storage, technician)) this.deps.console.log("sync: settings not saved (storage refused)");
  }

  private save_settings(): void {
    this.settings_stored = write_sync_settings(this.deps.storage, this.settings);
    if (!this.settings_stored) this.deps.console.log("sync: settings not saved (storage refused)");
  }

  private tell(notice: Tsync_notice): void {
    for (const listener of this.notice_listeners) listener(notice);
  }

  private set_status(change: Partial<Tsync_status>): void {
    const next = { ...this.status, ...change };
    const same = (Object.keys(next) as (keyof Tsync_status)[]).every((key) => JSON.stringify(next[key]) === JSON.stringify(this.status[key]));
    this.status = next;
    if (same) return;
    for (const listener of this.status_listeners) listener({ ...next });
  }
}
