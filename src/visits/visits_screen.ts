// The visits screen: the visits button opens the list of the visits kept on
// the phone, newest first; a visit opens to its report; each has its actions
// (share, the three downloads, copy, delete), and "Delete all" empties the
// list. Deleting asks first. A visit still being recorded, in this tab or
// another, reads "in progress" and is never deleted. Every text is the visit layer's own or the
// station's, shown as plain text by the view. A stored visit that cannot be
// read is listed as such, with its id and only Delete; one written by a newer
// version of the app is listed as such and left alone. When visits are not
// being kept on this phone, the screen says so above the list.
import type { Tdev_console, Ttimer_handle, Ttimers } from "../platform/types";
import type {
  Tfile_sharing,
  Tvisit_action,
  Tvisit_list_entry,
  Tvisit_liveness,
  Tvisit_store,
  Tvisit_sync_state,
  Tvisits_view,
} from "../platform/visits";
import {
  date_time_text,
  one_line,
  station_text,
  summary_line,
  visit_file,
  type Texport_kind,
  type Tlocal_time_of,
  type Treport_options,
} from "./visit_export";
import { Tvisit_reader, type Tlisted_visit } from "./visit_reader";
import type { Tstorage_problem } from "./visit_recorder";
import type { Tvisit_text_key, Tvisit_texts } from "./visit_texts";
import type { Tsent_states, Tvisit } from "./visit_types";

/** What the screen asks of the recorder. */
export interface Trecorder_link {
  flush(): Promise<void>;
  readonly live_visit_id: string | null;
  /** why visits are not being kept this session, or null */
  readonly storage_problem: Tstorage_problem | null;
  /** the copy kept when the page went away was refused this session */
  readonly unsaved_refused: boolean;
  forget(visit_id: string | null): void;
}

export interface Tvisits_screen_deps {
  view: Tvisits_view;
  files: Tfile_sharing;
  store: Tvisit_store;
  /** which visits go on now, in any tab */
  liveness: Pick<Tvisit_liveness, "held">;
  recorder: Trecorder_link;
  /** the texts in the current language */
  texts: () => Tvisit_texts;
  /** the current language, whose words the reports use */
  language: () => string;
  local_time: Tlocal_time_of;
  console: Tdev_console;
  /** the one-shot timer after which a done action's notice leaves */
  timers: Pick<Ttimers, "set_timeout" | "clear_timeout">;
  /** where a stored visit stands with the organisation's server; without it, no sync is set up */
  synced?: (visit_id: string) => Tvisit_sync_state;
  /** where the stored visits stand with the server, read afresh from the sync; without it, no sync: none was sent */
  sent_states?: () => Promise<Tsent_states>;
}

/**
 * How long the notice of an action that went through (downloaded, shared,
 * copied) stays: long enough to be read, and gone before it is taken for
 * news of the next tap. A failure stays until the next action.
 */
export const DONE_NOTICE_MS = 5000;

const sync_word_keys = {
  yes: "dic_visits_synced_yes",
  no: "dic_visits_synced_no",
  refused: "dic_visits_synced_refused",
  no_sync: "dic_visits_synced_no_sync",
} as const satisfies Readonly<Record<Tvisit_sync_state, Tvisit_text_key>>;

/** Each state's mark; with no sync set up, none: nothing waits to be sent. */
const sync_marks: Readonly<Record<Tvisit_sync_state, string>> = { yes: "✓", no: "○", refused: "✕", no_sync: "" };

const download_kinds: Partial<Record<Tvisit_action, Texport_kind>> = {
  "download-text": "text",
  "download-csv": "csv",
  "download-json": "json",
};

export class Tvisits_screen {
  private readonly reader: Tvisit_reader;
  /** the last piece of work started from a tap, for tests to await */
  private work: Promise<void> = Promise.resolve();
  /** the list was shown once: changes from outside are shown too */
  private opened = false;
  /** the visits going on in other tabs when last asked */
  private live_elsewhere: ReadonlySet<string> = new Set();
  /** the timer that takes a done action's notice away */
  private notice_timer: Ttimer_handle | null = null;

  constructor(private readonly deps: Tvisits_screen_deps) {
    this.reader = new Tvisit_reader(deps.store, deps.console);
  }

  bind(): void {
    const view = this.deps.view;
    view.on_open_visit((id) => this.run(() => this.open_visit(id)));
    view.on_action((action, id) => this.run(() => this.act(action, id)));
    view.on_delete_all(() => this.run(() => this.delete_all()));
    this.relabel();
  }

  /** The labels in the current language (after a language switch). */
  relabel(): void {
    const t = this.deps.texts();
    this.deps.view.set_labels({
      title: t.dic_visits_title,
      close: t.dic_visits_close,
      delete_all: t.dic_visits_delete_all,
      empty: t.dic_visits_empty,
      confirm_yes: t.dic_visits_yes_delete,
      confirm_no: t.dic_visits_cancel,
      actions: {
        share: t.dic_visits_share,
        "download-text": t.dic_visits_download_text,
        "download-csv": t.dic_visits_download_csv,
        "download-json": t.dic_visits_download_json,
        copy: t.dic_visits_copy,
        delete: t.dic_visits_delete,
      },
    });
  }

  /** Resolves when the work of the taps so far is done. */
  settled(): Promise<void> {
    return this.work;
  }

  /** A tap's work runs after the work before it; a failure is said, never thrown. */
  private run(task: () => Promise<void>): void {
    this.work = this.work.then(task).catch((error: unknown) => {
      this.deps.console.log("visits: " + String(error));
      this.notice(this.deps.texts().dic_visits_action_failed);
    });
  }

  /** The notice under the list; a done action's leaves after DONE_NOTICE_MS. */
  private notice(text: string, leaves = false): void {
    const timers = this.deps.timers;
    if (this.notice_timer !== null) timers.clear_timeout(this.notice_timer);
    this.notice_timer = null;
    this.deps.view.set_notice(text);
    if (!leaves || text === "") return;
    this.notice_timer = timers.set_timeout(() => {
      this.notice_timer = null;
      this.deps.view.set_notice("");
    }, DONE_NOTICE_MS);
  }

  /** What the list shows changed outside the screen (a visit reached the server): shown again once opened. */
  list_changed(): void {
    if (this.opened) this.run(() => this.refresh());
  }

  /** The visits button was tapped: the dialog opens on the list. */
  open(): void {
    this.run(() => this.show_list());
  }

  private async show_list(): Promise<void> {
    this.opened = true;
    this.relabel();
    this.notice("");
    this.deps.view.show();
    await this.refresh();
  }

  /**
   * The line above the list that says what the phone did not keep or cannot
   * read: visits not being kept, the copy refused when the page went away,
   * stored records that belong to no visit listed.
   */
  private show_storage_notice(unlisted: number): void {
    const t = this.deps.texts();
    const recorder = this.deps.recorder;
    const problem = recorder.storage_problem;
    const said = [
      problem === null ? "" : problem === "unavailable" ? t.dic_visits_not_kept : t.dic_visits_storage_refused,
      recorder.unsaved_refused ? t.dic_visits_unsaved_refused : "",
      unlisted > 0 ? t.dic_visits_unlisted.replace("{n}", String(unlisted)) : "",
    ];
    this.deps.view.set_storage_notice(said.filter((text) => text !== "").join(" "));
  }

  private async refresh(): Promise<void> {
    // What the recorder holds of the live visit is written first, so the list is current.
    await this.deps.recorder.flush();
    if (this.deps.recorder.storage_problem === "unavailable") {
      this.show_storage_notice(0);
      this.deps.view.set_list([]);
      return;
    }
    await this.ask_liveness();
    // At once as the summaries say; then as every head reads, drawn again only where that differs.
    const quick = (await this.reader.list_by_summaries()).map((visit) => this.entry(visit));
    this.deps.view.set_list(quick);
    const { visits, unlisted } = await this.reader.survey();
    this.show_storage_notice(unlisted);
    const checked = visits.map((visit) => this.entry(visit));
    if (JSON.stringify(checked) !== JSON.stringify(quick)) this.deps.view.set_list(checked);
  }

  /** One item of the list; whatever a record holds, it never throws. */
  private entry(visit: Tlisted_visit): Tvisit_list_entry {
    const t = this.deps.texts();
    try {
      if (visit.state === "readable") {
        const s = visit.summary;
        const live = this.is_live(s.id);
        const line = summary_line(s, t, live);
        return {
          visit_id: s.id,
          state: "readable",
          station: station_text(s),
          when: this.when(s.started_ms),
          summary: live ? `${t.dic_visits_end_ongoing} · ${line}` : line,
          ...this.synced(s.id),
          ...this.liveness_of(s.id),
        };
      }
      const id = visit.id;
      return {
        visit_id: id,
        state: visit.state,
        station: one_line(id),
        when: visit.started_ms === null ? "" : this.when(visit.started_ms),
        summary: visit.state === "newer" ? t.dic_visits_newer : t.dic_visits_unreadable,
        ...this.synced(id),
        ...this.liveness_of(id),
      };
    } catch (error) {
      this.deps.console.log("visits: an item could not be listed: " + String(error));
      const id = visit.state === "readable" ? visit.summary.id : visit.id;
      return { visit_id: id, state: "unreadable", station: one_line(id), when: "", summary: t.dic_visits_unreadable, ...this.synced(id) };
    }
  }

  /** Where the visit stands with the organisation's server: its mark and its words. */
  private synced(visit_id: string): Pick<Tvisit_list_entry, "synced" | "sync_mark" | "sync_words"> {
    const state = this.deps.synced ? this.deps.synced(visit_id) : "no_sync";
    return { synced: state === "no_sync" ? "no" : state, sync_mark: sync_marks[state], sync_words: this.deps.texts()[sync_word_keys[state]] };
  }

  private when(unix_ms: number): string {
    return date_time_text(this.deps.local_time(unix_ms));
  }

  private async ask_liveness(): Promise<void> {
    try {
      this.live_elsewhere = await this.deps.liveness.held();
    } catch (error) {
      this.deps.console.log("visits: which visits go on is not known: " + String(error));
      this.live_elsewhere = new Set();
    }
  }

  /** A visit still being recorded is marked so: it is offered no Delete. */
  private liveness_of(visit_id: string): Pick<Tvisit_list_entry, "live"> {
    return this.is_live(visit_id) ? { live: true } : {};
  }

  /** the visit going on now, in this tab or another */
  private is_live(visit_id: string): boolean {
    return visit_id === this.deps.recorder.live_visit_id || this.live_elsewhere.has(visit_id);
  }

  private async read(visit_id: string): Promise<Tvisit | null> {
    await this.ask_liveness();
    if (visit_id === this.deps.recorder.live_visit_id) await this.deps.recorder.flush();
    return this.reader.visit(visit_id);
  }

  private report_options(visit_id: string): Treport_options {
    return { language: this.deps.language(), local_time: this.deps.local_time, live: this.is_live(visit_id) };
  }

  private async open_visit(visit_id: string): Promise<void> {
    const visit = await this.read(visit_id);
    this.deps.view.show_report(visit_id, visit ? this.file(visit, "text", visit_id).text : this.deps.texts().dic_visits_unreadable);
  }

  /** A file of the visit; a visit whose content cannot be made into one reads as unreadable. */
  private file(visit: Tvisit, kind: Texport_kind, visit_id: string) {
    return visit_file(visit, kind, this.report_options(visit_id));
  }

  private async act(action: Tvisit_action, visit_id: string): Promise<void> {
    const t = this.deps.texts();
    const view = this.deps.view;
    if (action === "delete") {
      // A newer version's record is left alone, whatever the list showed of it.
      const read = (await this.reader.read(visit_id)).kind;
      if (read === "newer") return;
      // A visit still being recorded is kept: what it records next would go to a record no longer there.
      await this.ask_liveness();
      if (this.is_live(visit_id)) {
        this.notice(t.dic_visits_live_kept);
        await this.refresh();
        return;
      }
      const question = await this.delete_question(t.dic_visits_confirm_delete, read === "visit" ? [visit_id] : []);
      if (!(await view.confirm(question))) return;
      this.deps.recorder.forget(visit_id);
      await this.deps.store.remove(visit_id);
      await this.refresh();
      return;
    }
    const visit = await this.read(visit_id);
    if (!visit) {
      this.notice(t.dic_visits_unreadable);
      return;
    }
    const kind = download_kinds[action];
    if (kind) {
      const file = this.file(visit, kind, visit_id);
      await this.deps.files.download(file);
      this.notice(t.dic_visits_downloaded + file.name, true);
      return;
    }
    if (action === "share") {
      const file = this.file(visit, "text", visit_id);
      const result = await this.deps.files.share(file);
      if (result === "shared") this.notice(t.dic_visits_shared + file.name, true);
      else if (result === "downloaded") this.notice(t.dic_visits_downloaded + file.name, true);
      else this.notice("");
      return;
    }
    if (action === "copy") {
      const copied = await this.deps.files.copy_text(this.file(visit, "text", visit_id).text);
      this.notice(copied ? t.dic_visits_copied : t.dic_visits_copy_refused, copied);
    }
  }

  private async delete_all(): Promise<void> {
    // Every visit this version wrote or cannot read; one of a newer version is left as it is.
    // A visit still being recorded, in this tab or another, is kept.
    const t = this.deps.texts();
    const listed = await this.reader.list();
    await this.ask_liveness();
    const id_of = (v: Tlisted_visit) => (v.state === "readable" ? v.summary.id : v.id);
    const kept_live = listed.filter((v) => v.state !== "newer" && this.is_live(id_of(v))).length;
    const ended = listed.filter((v) => !this.is_live(id_of(v)));
    const readable = ended.flatMap((v) => (v.state === "readable" ? [v.summary.id] : []));
    const ids = [...readable, ...ended.flatMap((v) => (v.state === "unreadable" ? [v.id] : []))];
    if (ids.length === 0 && kept_live > 0) {
      this.notice(t.dic_visits_live_kept);
      return;
    }
    const asked = await this.delete_question(t.dic_visits_confirm_delete_all, readable);
    const question = kept_live > 0 ? `${asked} ${t.dic_visits_live_kept}` : asked;
    if (!(await this.deps.view.confirm(question))) return;
    // The visits asked about, and only these: one begun meanwhile stays.
    for (const id of ids) this.deps.recorder.forget(id);
    await this.deps.store.remove_visits(ids);
    await this.refresh();
  }

  /**
   * The question before deleting visits, saying how many of them are not on
   * the organisation's server and so are lost with the delete: as the sync
   * reads them now, never guessed. One waiting in the sync's outbox still
   * goes from there, so it is not counted; one the server refused is. A
   * visit that cannot be read is not counted: where it stands is not known.
   */
  private async delete_question(question: string, readable_ids: readonly string[]): Promise<string> {
    const t = this.deps.texts();
    if (readable_ids.length === 0) return question;
    const states = this.deps.sent_states ? await this.deps.sent_states() : "no_sync";
    if (states === "unknown") return question + " " + t.dic_visits_sent_unknown;
    const reaches_server = (id: string) => {
      const state = states === "no_sync" ? undefined : states.get(id);
      return state === "sent" || state === "waiting";
    };
    const lost = readable_ids.filter((id) => !reaches_server(id)).length;
    if (lost === 0) return question;
    return question + " " + (lost === 1 ? t.dic_visits_lost_one : t.dic_visits_lost_many.replace("{n}", String(lost)));
  }
}
