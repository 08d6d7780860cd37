// The visit recorder: listens to the station's outcomes and to the log's
// lines, and keeps each visit on the phone as it goes. A visit opens with the
// link coming up and closes with the link's end; lines and outcomes outside a
// visit belong to none.
//
// Nothing is written on the receive path: lines and outcomes are gathered in
// memory and written at most once a second (and at once when the link ends
// or the page is hidden), so a crash loses at most the last second. Within
// that second a write goes at the page's first idle moment, a second or more
// after the last write: copying a second of lines and outcomes into the
// store takes a while, and then it comes between two bursts of the station's
// frames, not in one. A write
// that the storage refuses is told to the technician once: what is stored of
// the visit stays whole up to its last good write, its end recorded as the
// refusal where the storage still takes that much, and the live app goes on
// as before. What came since stays in memory and the write is tried again
// each second; when the storage takes it again, recording resumes, nothing
// of it lost, and that is told too. A store that cannot keep anything (no
// IndexedDB on the phone, a database of a newer version) is told once at
// start, and nothing is written. The copy kept when the page goes away
// (unsaved_visits.ts) that the synchronous storage refuses is told once.
import type { Tclock, Tdev_console, Ttimer_handle, Ttimers } from "../platform/types";
import type { Tvisit_liveness, Tvisit_store } from "../platform/visits";
import type { Tkey_value_storage } from "../platform/types";
import type { Tlink_end_cause, Toutcome_source, Tstamped_outcome, Tstation_outcome } from "../station/outcomes";
import { add_to_sheet, empty_check_sheet } from "./check_sheet";
import { is_record, schema_version_of } from "./record_basics";
import { summary_of } from "./visit_summary";
import { Tunsaved_visits, type Tunsaved_visit } from "./unsaved_visits";
import {
  STORED_SCHEMA_VERSION,
  VISIT_BOUNDS,
  type Tvisit_bounds,
  type Tvisit_chunk,
  type Tvisit_head,
  type Tvisit_line,
} from "./visit_types";

/**
 * Why visits are not being kept: the store cannot keep anything on this
 * phone, or it refused a write (the visit going on is not written further).
 */
export type Tstorage_problem = "unavailable" | "refused";

/**
 * A visit the page left going when it went away (a reload, a closed tab),
 * as the next start found it: its station, when its last line or outcome
 * came, and its outcomes as recorded, oldest first.
 */
export interface Tcut_visit {
  station_id: string;
  /** as the scan gave it; "" when the station was not scanned */
  station_name: string;
  last_at_ms: number;
  outcomes: Tstamped_outcome[];
}

/**
 * What the technician is told of the storage: a problem; the storage taking
 * writes again after a refusal; the copy kept when the page goes away
 * refused (a reload would lose the last second); the record of the visit
 * going on deleted under it (by a tab that could not know the visit was
 * live): the rest of that visit is not recorded.
 */
export type Tstorage_news = Tstorage_problem | "resumed" | "unsaved_refused" | "deleted_elsewhere";

/** Longest wait between a line or outcome and its write, ms. */
export const VISIT_WRITE_PERIOD_MS = 1000;

/** The log's side of what the recorder listens to. */
export interface Tlog_line_source {
  add_line_listener(listener: (txt: string, line_end: boolean) => void): () => void;
}

export interface Tvisit_recorder_deps {
  outcomes: Toutcome_source;
  log: Tlog_line_source;
  store: Tvisit_store;
  timers: Pick<Ttimers, "set_timeout" | "clear_timeout" | "when_idle">;
  clock: Pick<Tclock, "now_ms" | "time_zone_name">;
  console: Tdev_console;
  app_version: string;
  /** the phone works with the simulated station (training mode): each visit is marked so, on the phone and on the server */
  simulated: boolean;
  /** the line that closes a log cut at its bound, in the current language */
  log_cut_text: () => string;
  /**
   * News of the storage: "unavailable" once per session; "refused" once until
   * a write goes through again, then "resumed"; "unsaved_refused" once per session
   */
  on_storage_problem: (news: Tstorage_news) => void;
  /** marks the visit going on as live for the visits screens of every tab */
  liveness: Pick<Tvisit_liveness, "hold" | "held">;
  /** synchronous storage where what is not yet stored goes when the page goes away */
  unsaved: Tkey_value_storage;
  /** the latest visit an earlier page left going, once merged at start */
  on_visit_cut?: (cut: Tcut_visit) => void;
  /**
   * This tab's part of every visit id it makes (digits), so that two tabs
   * whose links come up in the same millisecond make two visits; "" adds none
   */
  tab_tag: string;
  bounds?: Partial<Tvisit_bounds>;
}

/** One visit being written: its head and what came since its last write. */
class Tvisit_writer {
  lines: Tvisit_line[] = [];
  outcomes: Tstamped_outcome[] = [];
  /**
   * Chunks cut but not yet stored, numbered after the head's chunk_count
   * (the chunks stored): a write in flight, and what the page kept aside
   * when it was hidden.
   */
  unconfirmed: Tvisit_chunk[] = [];
  /** ends the visit's hold on its liveness */
  release: () => void = () => undefined;
  /** the head changed since its last write */
  dirty = false;
  written_once = false;
  /** the head as last stored */
  stored: Tvisit_head | null = null;
  /** deleted by the technician, or the store keeps nothing: never written again */
  stopped = false;
  /** its last write was refused: the refusal is recorded in its stored head once */
  refused = false;

  constructor(readonly head: Tvisit_head) {}
}

/** When the visit's last line or outcome came; its start in the heads of the first versions. */
function last_at(head: Tvisit_head): number {
  return head.last_at_ms ?? head.started_ms;
}

function is_chunk_like(value: unknown): value is { chunk_no: number; outcomes: unknown[] } {
  if (typeof value !== "object" || value === null) return false;
  const chunk = value as { chunk_no?: unknown; outcomes?: unknown };
  return Number.isSafeInteger(chunk.chunk_no) && Array.isArray(chunk.outcomes);
}

export class Tvisit_recorder {
  private live: Tvisit_writer | null = null;
  private waiting: Tvisit_writer[] = [];
  /** the write due at the latest a period after the first line or outcome not written */
  private timer: Ttimer_handle | null = null;
  /** the last write began less than a period ago: the next waits for the period's end, or its own time-out */
  private cooling: Ttimer_handle | null = null;
  /** an idle moment is asked for, to write what waits */
  private idle_asked = false;
  private writes: Promise<void> = Promise.resolve();
  private problem: Tstorage_problem | null = null;
  /** the store said it can keep visits; writes wait for its answer */
  private store_open: Promise<boolean> | null = null;
  private visits_started = 0;
  private readonly bounds: Tvisit_bounds;
  private readonly unsubscribe: (() => void)[] = [];
  /** writes the storage refused */
  refused_writes = 0;
  /** the copy kept when the page went away was refused this session */
  unsaved_refused = false;

  private readonly unsaved: Tunsaved_visits;

  constructor(private readonly deps: Tvisit_recorder_deps) {
    this.bounds = { ...VISIT_BOUNDS, ...deps.bounds };
    this.unsaved = new Tunsaved_visits(deps.unsaved, deps.console);
  }

  /** Listens; what an earlier page left unsaved is merged into the store before any write of this one. */
  start(): void {
    if (this.unsubscribe.length > 0) return;
    this.store_open = this.check_store().then(async (open) => {
      if (open) await this.merge_unsaved();
      return open;
    });
    this.unsubscribe.push(
      this.deps.outcomes.subscribe((stamped) => this.on_outcome(stamped)),
      this.deps.log.add_line_listener((txt, line_end) => this.on_log(txt, line_end)),
    );
  }

  stop(): void {
    for (const u of this.unsubscribe.splice(0)) u();
  }

  /** Why visits are not being kept this session, or null while they are. */
  get storage_problem(): Tstorage_problem | null {
    return this.problem;
  }

  /** The visit going on, if any. */
  get live_visit_id(): string | null {
    return this.live?.head.id ?? null;
  }

  /** Writes what waits now; resolves when every write asked for so far is done. */
  flush(): Promise<void> {
    if (this.timer !== null) {
      this.deps.timers.clear_timeout(this.timer);
      this.timer = null;
    }
    if (this.cooling !== null) this.deps.timers.clear_timeout(this.cooling);
    this.cooling = this.deps.timers.set_timeout(() => {
      this.cooling = null;
      this.write_when_idle();
    }, VISIT_WRITE_PERIOD_MS);
    this.writes = this.writes.then(() => this.write_waiting());
    return this.writes;
  }

  /**
   * The page is being hidden or left: what is not yet stored of each visit
   * is kept at once in the synchronous storage, then written as usual. If
   * the page goes before that write is done, the next start merges it.
   */
  save_before_leaving(): void {
    if (this.problem === "unavailable") return;
    const kept: Tunsaved_visit[] = [];
    const writers = new Set([...this.waiting, ...(this.live ? [this.live] : [])]);
    for (const writer of writers) {
      if (writer.stopped) continue;
      this.cut_chunk(writer);
      kept.push(structuredClone({ head: this.head_to_store(writer), chunks: writer.unconfirmed }));
    }
    if (!this.unsaved.keep(kept) && !this.unsaved_refused) {
      this.unsaved_refused = true;
      this.deps.on_storage_problem("unsaved_refused");
    }
    void this.flush();
  }

  /** Resolves when the writes started so far are done, without asking for one. */
  idle(): Promise<void> {
    return Promise.all([this.store_open, this.writes]).then(() => undefined);
  }

  /** The technician deleted the visit: the live one is not written again. */
  forget(visit_id: string | null): void {
    const live = this.live;
    if (live && (visit_id === null || live.head.id === visit_id)) live.stopped = true;
  }

  private on_outcome(stamped: Tstamped_outcome): void {
    const outcome = stamped.outcome;
    if (outcome.kind === "link_up") {
      // A link that comes up while a visit is open: the end of the old one was not said.
      if (this.live) this.close_live(stamped.at_ms, null);
      this.open_visit(outcome, stamped.at_ms);
    }
    const live = this.live;
    if (!live) return;
    const head = live.head;
    if (head.outcome_count < this.bounds.outcomes) {
      live.outcomes.push(stamped);
      head.outcome_count++;
    } else {
      head.outcomes_cut = true;
    }
    add_to_sheet(head.sheet, stamped);
    head.last_at_ms = stamped.at_ms;
    this.touch(live);
    if (outcome.kind === "link_down") this.close_live(stamped.at_ms, outcome.cause);
  }

  private open_visit(up: Extract<Tstation_outcome, { kind: "link_up" }>, at_ms: number): void {
    this.visits_started++;
    const writer = new Tvisit_writer({
      schema_version: STORED_SCHEMA_VERSION,
      id: this.deps.tab_tag === "" ? `${at_ms}-${this.visits_started}` : `${at_ms}-${this.visits_started}-${this.deps.tab_tag}`,
      station_id: up.device_id,
      station_name: up.device_name,
      app_version: this.deps.app_version,
      ...(this.deps.simulated ? { simulated: true } : {}),
      time_zone: this.deps.clock.time_zone_name(),
      started_ms: at_ms,
      ended_ms: null,
      end_cause: null,
      last_at_ms: null,
      open_line: null,
      log_chars: 0,
      log_cut: false,
      outcome_count: 0,
      outcomes_cut: false,
      chunk_count: 0,
      sheet: empty_check_sheet(),
    });
    writer.release = this.deps.liveness.hold(writer.head.id);
    this.live = writer;
  }

  private close_live(at_ms: number, cause: Tlink_end_cause | null): void {
    const live = this.live;
    if (!live) return;
    this.live = null;
    live.release();
    const head = live.head;
    if (head.open_line) this.keep_line(live, head.open_line);
    head.open_line = null;
    head.ended_ms = at_ms;
    head.end_cause = cause;
    this.touch(live);
    void this.flush();
  }

  /**
   * A text of the log: its line breaks close lines, the rest grows the open
   * line. A line's time is when its first text came.
   */
  private on_log(txt: string, line_end: boolean): void {
    const live = this.live;
    if (!live) return;
    const now = this.deps.clock.now_ms();
    // Most texts hold no line break: no split on the receive path for them.
    if (!txt.includes("\n")) {
      this.grow_open_line(live, txt, now);
    } else {
      const parts = txt.split("\n");
      for (let index = 0; index < parts.length; index++) {
        if (index > 0) this.end_open_line(live, now);
        this.grow_open_line(live, parts[index], now);
      }
    }
    if (line_end) this.end_open_line(live, now);
    this.touch(live);
  }

  private grow_open_line(live: Tvisit_writer, part: string, now: number): void {
    if (part === "") return;
    const head = live.head;
    if (head.open_line) head.open_line.text += part;
    else head.open_line = { at_ms: now, text: part };
    // A line grown by fragments without end counts against the bound too.
    if (head.log_chars + head.open_line.text.length > this.bounds.log_chars) this.end_open_line(live, now);
  }

  private end_open_line(live: Tvisit_writer, now: number): void {
    const line = live.head.open_line ?? { at_ms: now, text: "" };
    live.head.open_line = null;
    this.keep_line(live, line);
  }

  private keep_line(live: Tvisit_writer, line: Tvisit_line): void {
    const head = live.head;
    if (head.log_cut) return;
    if (head.log_chars + line.text.length > this.bounds.log_chars) {
      head.log_cut = true;
      live.lines.push({ at_ms: line.at_ms, text: this.deps.log_cut_text() });
      return;
    }
    head.log_chars += line.text.length;
    head.last_at_ms = Math.max(head.last_at_ms ?? line.at_ms, line.at_ms);
    live.lines.push(line);
  }

  /** Something of the visit changed: it is written within the write period. */
  private touch(writer: Tvisit_writer): void {
    if (!writer.dirty) {
      writer.dirty = true;
      this.waiting.push(writer);
    }
    if (this.timer === null) {
      this.timer = this.deps.timers.set_timeout(() => {
        this.timer = null;
        void this.flush();
      }, VISIT_WRITE_PERIOD_MS);
      this.write_when_idle();
    }
  }

  /** What waits is written at the page's next idle moment, unless the last write began less than a period ago. */
  private write_when_idle(): void {
    if (this.timer === null || this.cooling !== null || this.idle_asked) return;
    this.idle_asked = true;
    this.deps.timers.when_idle(() => {
      this.idle_asked = false;
      // Written meanwhile (the period's end, the link's), or too soon after the last write.
      if (this.timer === null || this.cooling !== null) return;
      void this.flush();
    }, VISIT_WRITE_PERIOD_MS);
  }

  private async write_waiting(): Promise<void> {
    const writers = this.waiting;
    this.waiting = [];
    for (const writer of writers) {
      writer.dirty = false;
      await this.write(writer);
    }
  }

  /** Whether the store can keep visits; told once when it cannot. */
  private async check_store(): Promise<boolean> {
    const state = await this.deps.store.ready();
    if (state.kind === "open") return true;
    this.deps.console.log("visits: " + state.reason);
    this.tell("unavailable");
    return false;
  }

  private tell(problem: Tstorage_problem): void {
    if (this.problem !== null) return;
    this.problem = problem;
    this.deps.on_storage_problem(problem);
  }

  /** A write went through: after a refusal, recording has resumed. */
  private told_resumed(): void {
    if (this.problem !== "refused") return;
    this.problem = null;
    this.deps.on_storage_problem("resumed");
  }

  /**
   * Whether a visit beyond the bound is kept all the same: one a tab is
   * recording (its start may be the oldest, after the phone's clock was set
   * back), or a newer version's record, which this version leaves alone.
   */
  private async spared_heads(): Promise<(head: unknown) => boolean> {
    let live: ReadonlySet<string>;
    try {
      live = await this.deps.liveness.held();
    } catch {
      live = new Set();
    }
    return (head) => is_record(head) && ((typeof head.id === "string" && live.has(head.id)) || schema_version_of(head) > STORED_SCHEMA_VERSION);
  }

  /** What the writer gathered since its last chunk becomes one more unconfirmed chunk. */
  private cut_chunk(writer: Tvisit_writer): void {
    if (writer.lines.length === 0 && writer.outcomes.length === 0) return;
    const head = writer.head;
    writer.unconfirmed.push({
      visit_id: head.id,
      chunk_no: head.chunk_count + writer.unconfirmed.length,
      lines: writer.lines,
      outcomes: writer.outcomes,
    });
    writer.lines = [];
    writer.outcomes = [];
  }

  /** A copy of the head as it is stored with the unconfirmed chunks: the live head changes during the write. */
  private head_to_store(writer: Tvisit_writer): Tvisit_head {
    return structuredClone({ ...writer.head, chunk_count: writer.head.chunk_count + writer.unconfirmed.length });
  }

  private async write(writer: Tvisit_writer): Promise<void> {
    if (!writer.stopped && !(await (this.store_open ?? this.check_store()))) writer.stopped = true;
    if (writer.stopped) {
      // Nothing of it is written again: what it gathers is let go.
      writer.lines = [];
      writer.outcomes = [];
      writer.unconfirmed = [];
      return;
    }
    if (writer.written_once && (await this.deleted_under(writer))) return;
    const head = writer.head;
    this.cut_chunk(writer);
    const chunks = [...writer.unconfirmed];
    const stored_head = this.head_to_store(writer);
    const bounded = !writer.written_once;
    try {
      await this.deps.store.save({
        head: stored_head,
        chunks,
        summary: summary_of(stored_head),
        keep_newest: bounded ? this.bounds.visits : undefined,
        spared: bounded ? await this.spared_heads() : undefined,
      });
      head.chunk_count = stored_head.chunk_count;
      writer.unconfirmed.splice(0, chunks.length);
      writer.written_once = true;
      writer.stored = stored_head;
      writer.refused = false;
      this.told_resumed();
      // Everything kept aside for this visit is stored now: it is not merged again.
      const all_stored = !writer.dirty && writer.unconfirmed.length === 0 && writer.lines.length === 0 && writer.outcomes.length === 0;
      if (all_stored && this.unsaved.holds(head.id)) this.unsaved.forget(head.id);
    } catch (error) {
      this.refused_writes++;
      this.deps.console.log("visit " + head.id + " not written: " + String(error));
      this.tell("refused");
      // What it gathered stays, in the chunks cut: the write is tried again.
      this.touch(writer);
      if (writer.refused) return;
      writer.refused = true;
      if (writer.stored) await this.record_refusal(writer.stored);
    }
  }

  /**
   * Whether the visit's stored record is gone: deleted in a tab that could
   * not see it going on. Writing on would store a head whose summary counts
   * what its lost chunks held, over a report that cannot show it; the visit
   * is not written again, and the log says so once. A head that cannot be
   * read is not taken for gone: the write goes as usual.
   */
  private async deleted_under(writer: Tvisit_writer): Promise<boolean> {
    let stored: unknown;
    try {
      stored = await this.deps.store.head(writer.head.id);
    } catch {
      return false;
    }
    if (stored !== undefined && stored !== null) return false;
    writer.stopped = true;
    writer.lines = [];
    writer.outcomes = [];
    writer.unconfirmed = [];
    this.deps.console.log("visit " + writer.head.id + " was deleted while recorded: not written again");
    this.deps.on_storage_problem("deleted_elsewhere");
    return true;
  }

  /**
   * What an earlier page kept aside when it went away, merged into each
   * visit once: the chunks the store does not hold yet, and the head they
   * go with. A visit still live in another tab is that tab's to write.
   */
  private async merge_unsaved(): Promise<void> {
    let waiting: Tunsaved_visit[];
    let as_visit_head: (value: unknown) => Tvisit_head | null;
    let as_outcome: (value: unknown) => Tstamped_outcome | null;
    try {
      waiting = await this.unsaved.all();
      if (waiting.length === 0) return;
      // Loaded with the reading of what waits (./unsaved_visits.ts).
      ({ as_visit_head, as_outcome } = await import("./visit_shapes"));
    } catch (error) {
      // What waits stays under its key, for the next start.
      this.deps.console.log("visits: the visits left unsaved are not merged yet: " + String(error));
      return;
    }
    const live_elsewhere = await this.deps.liveness.held();
    /** the latest visit merged that the page left going, not ended */
    let cut: Tvisit_head | null = null;
    for (const { head, chunks } of waiting) {
      if (live_elsewhere.has(head.id)) continue;
      try {
        const stored = as_visit_head(await this.deps.store.head(head.id));
        // The store holds a later state of it (the page's last write did end).
        const later = stored !== null && (stored.chunk_count > head.chunk_count || (stored.ended_ms !== null && head.ended_ms === null));
        if (!later) {
          const stored_count = stored?.chunk_count ?? 0;
          const missing = chunks.filter((c) => c.chunk_no >= stored_count && c.chunk_no < head.chunk_count);
          await this.deps.store.save({ head, chunks: missing, summary: summary_of(head), keep_newest: stored ? undefined : this.bounds.visits });
        }
        // Not ended, in its latest state: the page went away during it.
        const latest = later ? stored : head;
        if (latest.ended_ms === null && (cut === null || last_at(latest) > last_at(cut))) cut = latest;
        this.unsaved.forget(head.id);
      } catch (error) {
        // Kept for the next start.
        this.deps.console.log("visits: visit " + head.id + " left unsaved is not merged yet: " + String(error));
      }
    }
    if (cut !== null) await this.tell_cut(cut, as_outcome);
  }

  /** Tells the visit cut by the page going away, with its outcomes as stored; unreadable ones are left out. */
  private async tell_cut(head: Tvisit_head, as_outcome: (value: unknown) => Tstamped_outcome | null): Promise<void> {
    const on_cut = this.deps.on_visit_cut;
    if (!on_cut) return;
    const outcomes: Tstamped_outcome[] = [];
    try {
      const chunks = await this.deps.store.chunks(head.id);
      const ordered = chunks
        .filter((c): c is { chunk_no: number; outcomes: unknown[] } => is_chunk_like(c))
        .sort((a, b) => a.chunk_no - b.chunk_no);
      for (const chunk of ordered) {
        for (const o of chunk.outcomes) {
          const outcome = as_outcome(o);
          if (outcome) outcomes.push(outcome);
        }
      }
    } catch (error) {
      this.deps.console.log("visits: the cut visit " + head.id + " cannot be read back: " + String(error));
    }
    on_cut({ station_id: head.station_id, station_name: head.station_name, last_at_ms: last_at(head), outcomes });
  }

  /**
   * The stored head says that the visit ended with a refused write, at its
   * time, where the storage still takes a head without chunks (a full disk
   * refuses the big write, rarely the small one).
   */
  private async record_refusal(last_stored: Tvisit_head): Promise<void> {
    // What was stored stays as it was: only its end is added.
    const stored_head: Tvisit_head = { ...last_stored, ended_ms: this.deps.clock.now_ms(), end_cause: "storage_refused" };
    try {
      await this.deps.store.save({ head: stored_head, chunks: [], summary: summary_of(stored_head) });
    } catch (error) {
      // Kept aside: the next start records it, when the storage may take it.
      this.deps.console.log("visit " + stored_head.id + ": its end was not written either: " + String(error));
      this.unsaved.keep([{ head: stored_head, chunks: [] }]);
    }
  }
}
