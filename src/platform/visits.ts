// What the visit records need from the platform: a store that keeps visits
// across reloads, the visits button, and, loaded on the first tap of that
// button, the visits screen and the ways a file leaves the phone (share
// sheet, download, clipboard). The browser's implementations are in
// idb_visit_store.ts and visits_browser.ts, the deterministic ones for tests
// in visits_test_platform.ts.

/** What the store needs to know of a visit's head: the rest is the visit layer's. */
export interface Tstored_head {
  readonly id: string;
  /** wall-clock start, ms: the newest visits are the ones kept */
  readonly started_ms: number;
}

/** What the store needs to know of one chunk of a visit's lines and outcomes. */
export interface Tstored_chunk {
  readonly visit_id: string;
  /** 0, 1, 2, … in the order they were written */
  readonly chunk_no: number;
}

/** What the store needs to know of a visit's summary (what the list shows of it). */
export interface Tstored_summary {
  /** the id of its visit */
  readonly id: string;
  readonly started_ms: number;
}

/** One write of a visit: all of it is stored, or nothing of it. */
export interface Tvisit_write {
  head: Tstored_head;
  /** the chunks this write adds (most writes add one, or none) */
  chunks: readonly Tstored_chunk[];
  /** the visit's summary, replacing the one stored */
  summary: Tstored_summary;
  /**
   * The oldest visits beyond that many are removed, each whole, in the same
   * transaction; the visit written is never one of them.
   */
  keep_newest?: number;
  /**
   * A visit beyond the bound whose head this says true of is kept all the
   * same (a visit another tab is recording, a newer version's record); the
   * next oldest goes in its place.
   */
  spared?: (head: unknown) => boolean;
}

/** Whether the store can keep visits on this phone. */
export type Tvisit_store_state = { kind: "open" } | { kind: "unavailable"; reason: string };

/**
 * Visits kept on the phone. Every call may fail (storage refused, quota
 * exceeded, no storage at all): its promise rejects and nothing stored
 * changes. Reads give what is stored as it is, unchecked: callers check its
 * shape (src/visits/visit_reader.ts does).
 */
export interface Tvisit_store {
  /** Whether visits can be kept at all; never rejects. */
  ready(): Promise<Tvisit_store_state>;
  /** Writes the head, its new chunks and its summary in one transaction: both or neither. */
  save(write: Tvisit_write): Promise<void>;
  /** Every summary, newest start first. */
  summaries(): Promise<unknown[]>;
  /** The key of every head, those of records without a start included. */
  head_ids(): Promise<unknown[]>;
  /** Every head, newest start first (a head without a usable start last). */
  heads(): Promise<unknown[]>;
  head(visit_id: string): Promise<unknown>;
  /** The visit's chunks, in chunk order. */
  chunks(visit_id: string): Promise<unknown[]>;
  /** The key of every chunk: [visit id, chunk number], as stored. */
  chunk_keys(): Promise<unknown[]>;
  /**
   * For each visit id, reads its head and stores what `summarize` makes of
   * it (nothing for null), each head read and its summary written in one
   * transaction.
   */
  fill_summaries(visit_ids: readonly string[], summarize: (head: unknown) => Tstored_summary | null): Promise<void>;
  /** Removes the visit whole: head, chunks and summary. */
  remove(visit_id: string): Promise<void>;
  /** Removes these visits whole, in one transaction. */
  remove_visits(visit_ids: readonly string[]): Promise<void>;
}

/** What the technician can do with one visit of the list. */
export const VISIT_ACTIONS = ["share", "download-text", "download-csv", "download-json", "copy", "delete"] as const;
export type Tvisit_action = (typeof VISIT_ACTIONS)[number];

/**
 * How a stored visit reads: whole, damaged (its record is not what this
 * version writes: only Delete is offered), or written by a newer version of
 * the app (left as it is: nothing is offered).
 */
export type Tvisit_entry_state = "readable" | "unreadable" | "newer";

/**
 * Where a stored visit stands with the organisation's server: there, not yet
 * sent, refused (kept on the phone, not sent again), or no sync set up on
 * this phone (nothing will send it).
 */
export type Tvisit_sync_state = "yes" | "no" | "refused" | "no_sync";

/** One item of the visit list; every text is shown as plain text. */
export interface Tvisit_list_entry {
  visit_id: string;
  state: Tvisit_entry_state;
  station: string;
  /** "" when the record gives no date that can be read */
  when: string;
  summary: string;
  /** whether the visit has reached the organisation's server; shown as "no" when not given */
  synced?: "yes" | "no" | "refused";
  /** the mark of where it stands with the server ("✓", "○", "✕"), "" for none; not read aloud */
  sync_mark?: string;
  /** the words of where it stands with the server, beside the mark */
  sync_words?: string;
  /** still being recorded, in this tab or another: it is not offered for deletion */
  live?: boolean;
}

/**
 * The actions an item of the list offers: all for a visit that reads whole,
 * only Delete for a damaged one, none for a newer version's; never Delete
 * while the visit is still being recorded (what it records next would go
 * to a record no longer there).
 */
export function offered_actions(entry: Pick<Tvisit_list_entry, "state" | "live">): readonly Tvisit_action[] {
  const offered: readonly Tvisit_action[] = entry.state === "readable" ? VISIT_ACTIONS : entry.state === "unreadable" ? ["delete"] : [];
  return entry.live === true ? offered.filter((action) => action !== "delete") : offered;
}

/** The visits screen's own texts, in the current language. */
export interface Tvisits_labels {
  title: string;
  close: string;
  delete_all: string;
  empty: string;
  confirm_yes: string;
  confirm_no: string;
  actions: Readonly<Record<Tvisit_action, string>>;
}

/** The visits button of the main screen, there from the start. */
export interface Tvisits_button {
  /** The technician asked for the visits. */
  on_open(handler: () => void): void;
  set_label(text: string): void;
}

/** The visits screen: a dialog with the list of visits, opened by the visits button. */
export interface Tvisits_view {
  /** A visit of the list was opened (tapped). */
  on_open_visit(handler: (visit_id: string) => void): void;
  on_action(handler: (action: Tvisit_action, visit_id: string) => void): void;
  on_delete_all(handler: () => void): void;
  set_labels(labels: Tvisits_labels): void;
  /** Shows the dialog (it stays open until the technician closes it). */
  show(): void;
  /** Replaces the list, newest first. */
  set_list(entries: readonly Tvisit_list_entry[]): void;
  /** Shows the visit's report under its item, as plain text. */
  show_report(visit_id: string, text: string): void;
  /** One status line of the dialog (what the last action did); "" empties it. */
  set_notice(text: string): void;
  /** The line that says visits are not being kept on this phone; "" hides it. */
  set_storage_notice(text: string): void;
  /** Asks a yes-or-no question in the page; true for yes. */
  confirm(question: string): Promise<boolean>;
}

/** A file made on the phone, to share or download. */
export interface Texport_file {
  /** a plain file name, no folders */
  name: string;
  /** media type with its charset */
  mime: string;
  text: string;
}

/** How a shared file left the phone. */
export type Tshare_result = "shared" | "downloaded" | "cancelled";

export interface Tfile_sharing {
  /** The phone's share sheet where it can share files, else a download. */
  share(file: Texport_file): Promise<Tshare_result>;
  /** Saves the file where the phone keeps downloads. */
  download(file: Texport_file): Promise<void>;
  /** Puts the text on the clipboard; false when the platform refuses. */
  copy_text(text: string): Promise<boolean>;
}

/** What the visits screen works with, loaded when it is first opened. */
export interface Tvisits_screen_parts {
  view: Tvisits_view;
  files: Tfile_sharing;
}

/**
 * Which visits are going on now, in this tab or another of the same phone:
 * the browser's Web Locks where it has them (a tab's locks go when the tab
 * goes, a crash included), none elsewhere.
 */
export interface Tvisit_liveness {
  /** Marks the visit as going on in this tab; the call returned ends it. */
  hold(visit_id: string): () => void;
  /** The visits held now by any tab (this one included); empty where this cannot be known. */
  held(): Promise<ReadonlySet<string>>;
}

/** Everything the visit records get from the platform. */
export interface Tvisits_platform {
  store: Tvisit_store;
  liveness: Tvisit_liveness;
  /**
   * Digits that set this tab's visit ids apart from another tab's made in
   * the same millisecond: random in the page, "" (none) in the tests unless
   * a test gives them
   */
  tab_tag: string;
  button: Tvisits_button;
  /**
   * The screen's parts. The page loads their code on the first call only
   * (the technician may never open the list); the promise rejects when that
   * code cannot be fetched, and a later call tries again.
   */
  load_screen(): Promise<Tvisits_screen_parts>;
}
