// Deterministic implementations of the visits' platform for tests: a store in
// memory that can be told to refuse writes, a visits button and screen that
// record what they show and let a test tap them, a loading of the screen that
// can be told to fail, and file sharing that records each file.
import type {
  Texport_file,
  Tfile_sharing,
  Tshare_result,
  Tstored_chunk,
  Tstored_head,
  Tstored_summary,
  Tvisit_action,
  Tvisit_list_entry,
  Tvisit_store,
  Tvisit_liveness,
  Tvisit_store_state,
  Tvisit_write,
  Tvisits_labels,
  Tvisits_button,
  Tvisits_platform,
  Tvisits_screen_parts,
  Tvisits_view,
} from "./visits";
import { offered_actions } from "./visits";

/**
 * Visits in memory, copied in and out as IndexedDB would; `fail_writes`
 * refuses every write, `unavailable` makes the store one that cannot keep
 * anything (no IndexedDB on the phone).
 */
export class Tmemory_visit_store implements Tvisit_store {
  readonly heads_by_id = new Map<string, Tstored_head>();
  readonly chunks_by_key = new Map<string, Tstored_chunk>();
  readonly summaries_by_id = new Map<string, Tstored_summary>();
  fail_writes = false;
  unavailable: string | null = null;

  ready(): Promise<Tvisit_store_state> {
    return Promise.resolve(this.unavailable === null ? { kind: "open" } : { kind: "unavailable", reason: this.unavailable });
  }

  private refusal(): Promise<never> | null {
    if (this.unavailable !== null) return Promise.reject(new Error("visits cannot be kept: " + this.unavailable));
    if (this.fail_writes) return Promise.reject(new DOMException("storage refused", "QuotaExceededError"));
    return null;
  }

  save(write: Tvisit_write): Promise<void> {
    const refused = this.refusal();
    if (refused) return refused;
    const { head, chunks, summary, keep_newest, spared } = write;
    this.heads_by_id.set(head.id, structuredClone(head));
    for (const chunk of chunks) this.chunks_by_key.set(chunk_key(chunk.visit_id, chunk.chunk_no), structuredClone(chunk));
    this.summaries_by_id.set(summary.id, structuredClone(summary));
    if (keep_newest !== undefined) {
      const counted = [...this.heads_by_id.values()].filter((h) => typeof h.started_ms === "number");
      const removable = counted
        .filter((h) => h.id !== head.id && !(spared?.(structuredClone(h)) ?? false))
        .sort((a, b) => a.started_ms - b.started_ms);
      const excess = counted.length - keep_newest;
      for (const old of removable.slice(0, Math.max(0, excess))) this.drop(old.id);
    }
    return Promise.resolve();
  }

  summaries(): Promise<unknown[]> {
    if (this.unavailable !== null) return this.refusal() as Promise<never>;
    const newest_first = [...this.summaries_by_id.values()].sort((a, b) => b.started_ms - a.started_ms);
    return Promise.resolve(newest_first.map((s) => structuredClone(s)));
  }

  head_ids(): Promise<unknown[]> {
    if (this.unavailable !== null) return this.refusal() as Promise<never>;
    return Promise.resolve([...this.heads_by_id.keys()]);
  }

  heads(): Promise<unknown[]> {
    if (this.unavailable !== null) return this.refusal() as Promise<never>;
    const newest_first = [...this.heads_by_id.values()].sort((a, b) => b.started_ms - a.started_ms);
    return Promise.resolve(newest_first.map((h) => structuredClone(h)));
  }

  head(visit_id: string): Promise<unknown> {
    if (this.unavailable !== null) return this.refusal() as Promise<never>;
    const head = this.heads_by_id.get(visit_id);
    return Promise.resolve(head ? structuredClone(head) : undefined);
  }

  chunks(visit_id: string): Promise<unknown[]> {
    if (this.unavailable !== null) return this.refusal() as Promise<never>;
    const chunks = [...this.chunks_by_key.values()].filter((c) => c.visit_id === visit_id);
    return Promise.resolve(chunks.sort((a, b) => a.chunk_no - b.chunk_no).map((c) => structuredClone(c)));
  }

  chunk_keys(): Promise<unknown[]> {
    if (this.unavailable !== null) return this.refusal() as Promise<never>;
    return Promise.resolve([...this.chunks_by_key.values()].map((c) => [c.visit_id, c.chunk_no]));
  }

  fill_summaries(visit_ids: readonly string[], summarize: (head: unknown) => Tstored_summary | null): Promise<void> {
    const refused = this.refusal();
    if (refused) return refused;
    for (const id of visit_ids) {
      const head = this.heads_by_id.get(id);
      const summary = head === undefined ? null : summarize(structuredClone(head));
      if (summary && summary.id === id) this.summaries_by_id.set(id, structuredClone(summary));
    }
    return Promise.resolve();
  }

  remove(visit_id: string): Promise<void> {
    const refused = this.refusal();
    if (refused) return refused;
    this.drop(visit_id);
    return Promise.resolve();
  }

  remove_visits(visit_ids: readonly string[]): Promise<void> {
    const refused = this.refusal();
    if (refused) return refused;
    for (const id of visit_ids) this.drop(id);
    return Promise.resolve();
  }

  private drop(visit_id: string): void {
    this.heads_by_id.delete(visit_id);
    this.summaries_by_id.delete(visit_id);
    for (const [key, chunk] of this.chunks_by_key) if (chunk.visit_id === visit_id) this.chunks_by_key.delete(key);
  }
}

/**
 * Visits held live, shared by the "tabs" of a test: give two recorders the
 * same one and each sees the other's visit going on. `drop_all` is a tab
 * that crashed: the browser lets go of its locks.
 */
export class Tmemory_visit_liveness implements Tvisit_liveness {
  readonly holders = new Map<string, number>();

  hold(visit_id: string): () => void {
    this.holders.set(visit_id, (this.holders.get(visit_id) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (this.holders.get(visit_id) ?? 1) - 1;
      if (left > 0) this.holders.set(visit_id, left);
      else this.holders.delete(visit_id);
    };
  }

  held(): Promise<ReadonlySet<string>> {
    return Promise.resolve(new Set(this.holders.keys()));
  }

  drop_all(): void {
    this.holders.clear();
  }
}

function chunk_key(visit_id: string, chunk_no: number): string {
  return JSON.stringify([visit_id, chunk_no]);
}

/** The visits button and screen in memory, in one: what they show, and taps a test can make (`tap_open` is the button's). */
export class Tmemory_visits_view implements Tvisits_view, Tvisits_button {
  /** what the button reads */
  button_label = "";
  labels: Tvisits_labels | null = null;
  shown = false;
  entries: Tvisit_list_entry[] = [];
  reports = new Map<string, string>();
  notice = "";
  /** the line saying visits are not kept, "" when hidden */
  storage_notice = "";
  /** every question asked, in order */
  questions: string[] = [];
  /** the answers the next questions get, in order; true when none is left */
  answers: boolean[] = [];
  private open_handler: (() => void) | null = null;
  private open_visit_handler: ((visit_id: string) => void) | null = null;
  private action_handler: ((action: Tvisit_action, visit_id: string) => void) | null = null;
  private delete_all_handler: (() => void) | null = null;

  on_open(handler: () => void): void {
    this.open_handler = handler;
  }
  on_open_visit(handler: (visit_id: string) => void): void {
    this.open_visit_handler = handler;
  }
  on_action(handler: (action: Tvisit_action, visit_id: string) => void): void {
    this.action_handler = handler;
  }
  on_delete_all(handler: () => void): void {
    this.delete_all_handler = handler;
  }
  set_label(text: string): void {
    this.button_label = text;
  }
  set_labels(labels: Tvisits_labels): void {
    this.labels = labels;
  }
  show(): void {
    this.shown = true;
  }
  set_list(entries: readonly Tvisit_list_entry[]): void {
    this.entries = [...entries];
  }
  show_report(visit_id: string, text: string): void {
    this.reports.set(visit_id, text);
  }
  set_notice(text: string): void {
    this.notice = text;
  }
  set_storage_notice(text: string): void {
    this.storage_notice = text;
  }
  confirm(question: string): Promise<boolean> {
    this.questions.push(question);
    return Promise.resolve(this.answers.shift() ?? true);
  }

  /** Taps of the technician. */
  tap_open(): void {
    this.require(this.open_handler)();
  }
  tap_visit(visit_id: string): void {
    this.require(this.open_visit_handler)(visit_id);
  }
  tap_action(action: Tvisit_action, visit_id: string): void {
    this.require(this.action_handler)(action, visit_id);
  }
  tap_delete_all(): void {
    this.require(this.delete_all_handler)();
  }

  /** The actions the listed visit's item offers, as the page draws them; none when it is not listed. */
  offered(visit_id: string): readonly Tvisit_action[] {
    const entry = this.entries.find((e) => e.visit_id === visit_id);
    return entry ? offered_actions(entry) : [];
  }

  private require<T>(handler: T | null): T {
    if (!handler) throw new Error("no handler bound on the visits screen");
    return handler;
  }
}

/** File sharing that records every file; `can_share_files` says whether the share sheet takes files. */
export class Trecording_files implements Tfile_sharing {
  can_share_files = false;
  shared: Texport_file[] = [];
  downloaded: Texport_file[] = [];
  copied: string[] = [];
  refuse_copy = false;

  share(file: Texport_file): Promise<Tshare_result> {
    if (!this.can_share_files) {
      this.downloaded.push(file);
      return Promise.resolve("downloaded");
    }
    this.shared.push(file);
    return Promise.resolve("shared");
  }
  download(file: Texport_file): Promise<void> {
    this.downloaded.push(file);
    return Promise.resolve();
  }
  copy_text(text: string): Promise<boolean> {
    if (this.refuse_copy) return Promise.resolve(false);
    this.copied.push(text);
    return Promise.resolve(true);
  }
}

export interface Ttest_visits_platform extends Tvisits_platform {
  store: Tmemory_visit_store;
  liveness: Tmemory_visit_liveness;
  button: Tmemory_visits_view;
  view: Tmemory_visits_view;
  files: Trecording_files;
  /** how many of the next loadings of the screen fail, as a fetch that fails offline */
  failing_loads: number;
  /** how many times the screen was asked for */
  loads: number;
}

export function create_test_visits_platform(): Ttest_visits_platform {
  const view = new Tmemory_visits_view();
  const platform: Ttest_visits_platform = {
    store: new Tmemory_visit_store(),
    liveness: new Tmemory_visit_liveness(),
    tab_tag: "",
    button: view,
    view,
    files: new Trecording_files(),
    failing_loads: 0,
    loads: 0,
    load_screen(): Promise<Tvisits_screen_parts> {
      platform.loads++;
      if (platform.failing_loads > 0) {
        platform.failing_loads--;
        return Promise.reject(new Error("the screen's code could not be fetched"));
      }
      return Promise.resolve({ view: platform.view, files: platform.files });
    },
  };
  return platform;
}
