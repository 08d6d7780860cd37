// The visits screen on the page's DOM, and files leaving the phone: the Web
// Share API with files where the browser can share them (Chrome on Android),
// else a download; in the native builds the share sheet through
// @capacitor/share, with the file written first by @capacitor/filesystem.
// Every text is set as plain text (textContent), never as markup.
import type { Directory, Encoding, FilesystemPlugin } from "@capacitor/filesystem";
import type { SharePlugin } from "@capacitor/share";
import type { Ttimers } from "./types";
import { is_native_platform } from "./native_platform";
import "../visits.css";
import {
  VISIT_ACTIONS,
  offered_actions,
  type Texport_file,
  type Tfile_sharing,
  type Tshare_result,
  type Tvisit_action,
  type Tvisit_list_entry,
  type Tvisits_labels,
  type Tvisits_view,
} from "./visits";

/** Element ids of the visits screen in index.html (the visits button's is visits_button_browser.ts's). */
const VISITS_IDS = {
  dialog: "visits_dialog",
  title: "visits_title",
  close: "bt_visits_close",
  notice: "visits_notice",
  storage: "visits_storage",
  list: "visit_list",
  empty: "visits_empty",
  delete_all: "bt_visits_delete_all",
  confirm: "visits_confirm",
  confirm_text: "visits_confirm_text",
  confirm_yes: "bt_visits_confirm_yes",
  confirm_no: "bt_visits_confirm_no",
} as const;

function is_action(value: string | undefined): value is Tvisit_action {
  return (VISIT_ACTIONS as readonly string[]).includes(value ?? "");
}

function show_modal(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  if (typeof dialog.showModal === "function") dialog.showModal();
  else dialog.setAttribute("open", "");
}

/** Items of the visit list built when it opens (more than a phone's screen holds), then a batch a turn. */
const LIST_FIRST_ITEMS = 20;
const LIST_BATCH_ITEMS = 60;

class Tbrowser_visits_view implements Tvisits_view {
  private labels: Tvisits_labels | null = null;
  /** counts the lists shown: a batch of an older list is dropped */
  private list_generation = 0;
  private open_visit: (visit_id: string) => void = () => undefined;
  private action: (action: Tvisit_action, visit_id: string) => void = () => undefined;
  private answer: ((yes: boolean) => void) | null = null;

  constructor(private readonly doc: Document) {
    this.el(VISITS_IDS.close)?.addEventListener("click", () => this.dialog()?.close());
    // One listener for the whole list: items come and go with each refresh.
    this.el(VISITS_IDS.list)?.addEventListener("click", (event) => {
      const target = event.target instanceof Element ? event.target.closest("button") : null;
      const item = target?.closest("li");
      const visit_id = item?.dataset.visitId;
      if (!target || visit_id === undefined) return;
      const action = target.dataset.action;
      if (action === "open") this.open_visit(visit_id);
      else if (is_action(action)) this.action(action, visit_id);
    });
    const confirm = this.confirm_dialog();
    this.el(VISITS_IDS.confirm_yes)?.addEventListener("click", () => this.settle(true));
    this.el(VISITS_IDS.confirm_no)?.addEventListener("click", () => this.settle(false));
    // Escape closes the question too: that is a no.
    confirm?.addEventListener("close", () => this.settle(false));
  }

  private el(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }

  private dialog(): HTMLDialogElement | null {
    return this.el(VISITS_IDS.dialog) as HTMLDialogElement | null;
  }

  private confirm_dialog(): HTMLDialogElement | null {
    return this.el(VISITS_IDS.confirm) as HTMLDialogElement | null;
  }

  private set_text(id: string, text: string): void {
    const e = this.el(id);
    if (e) e.textContent = text;
  }

  on_open_visit(handler: (visit_id: string) => void): void {
    this.open_visit = handler;
  }
  on_action(handler: (action: Tvisit_action, visit_id: string) => void): void {
    this.action = handler;
  }
  on_delete_all(handler: () => void): void {
    this.el(VISITS_IDS.delete_all)?.addEventListener("click", handler);
  }

  set_labels(labels: Tvisits_labels): void {
    this.labels = labels;
    this.set_text(VISITS_IDS.title, labels.title);
    this.set_text(VISITS_IDS.close, labels.close);
    this.set_text(VISITS_IDS.delete_all, labels.delete_all);
    this.set_text(VISITS_IDS.empty, labels.empty);
    this.set_text(VISITS_IDS.confirm_yes, labels.confirm_yes);
    this.set_text(VISITS_IDS.confirm_no, labels.confirm_no);
    // The action buttons of the items shown take the new words too.
    for (const button of this.doc.querySelectorAll<HTMLElement>(`#${VISITS_IDS.list} [data-action]`)) {
      const action = button.dataset.action;
      if (is_action(action)) button.textContent = labels.actions[action];
    }
  }

  show(): void {
    const dialog = this.dialog();
    if (dialog) show_modal(dialog);
  }

  /**
   * The newest items are built at once, the older ones in the turns after,
   * a batch a turn: a list of 500 opens as fast as a list of a few, and the
   * page stays responsive while the rest is added below.
   */
  set_list(entries: readonly Tvisit_list_entry[]): void {
    const list = this.el(VISITS_IDS.list);
    const empty = this.el(VISITS_IDS.empty);
    if (empty) empty.hidden = entries.length > 0;
    const generation = ++this.list_generation;
    if (!list) return;
    list.replaceChildren(...entries.slice(0, LIST_FIRST_ITEMS).map((entry) => this.item(entry)));
    const add_from = (start: number) => {
      // a newer list replaced this one: its older items are not added
      if (generation !== this.list_generation || start >= entries.length) return;
      list.append(...entries.slice(start, start + LIST_BATCH_ITEMS).map((entry) => this.item(entry)));
      setTimeout(() => add_from(start + LIST_BATCH_ITEMS), 0);
    };
    if (entries.length > LIST_FIRST_ITEMS) setTimeout(() => add_from(LIST_FIRST_ITEMS), 0);
  }

  private item(entry: Tvisit_list_entry): HTMLLIElement {
    const doc = this.doc;
    const li = doc.createElement("li");
    li.className = entry.state === "readable" ? "visit_item" : `visit_item visit_${entry.state}`;
    li.dataset.visitId = entry.visit_id;
    li.dataset.synced = entry.synced ?? "no";
    li.dataset.state = entry.state;
    if (entry.live === true) li.dataset.live = "yes";
    // A visit that cannot be read has no report to open; one of a newer version is left alone.
    const open = doc.createElement(entry.state === "readable" ? "button" : "div");
    if (open instanceof HTMLButtonElement) open.type = "button";
    open.className = "visit_open";
    if (entry.state === "readable") open.dataset.action = "open";
    for (const [name, text] of [
      ["visit_station", entry.station],
      ["visit_when", entry.when],
      ["visit_summary", entry.summary],
    ] as const) {
      const span = doc.createElement("span");
      span.className = name;
      span.textContent = text;
      open.append(span);
    }
    open.append(this.sync_line(entry));
    const actions = doc.createElement("div");
    actions.className = "visit_actions";
    for (const action of offered_actions(entry)) {
      const button = doc.createElement("button");
      button.type = "button";
      button.dataset.action = action;
      button.textContent = this.labels?.actions[action] ?? action;
      actions.append(button);
    }
    const report = doc.createElement("pre");
    report.className = "visit_report";
    // It scrolls: the keyboard reaches it to scroll it.
    report.tabIndex = 0;
    report.hidden = true;
    li.append(open, actions, report);
    return li;
  }

  /** Where the visit stands with the server: the mark, which is not read aloud, and its words. */
  private sync_line(entry: Tvisit_list_entry): HTMLSpanElement {
    const doc = this.doc;
    const line = doc.createElement("span");
    line.className = "visit_sync";
    if (entry.sync_mark) {
      const mark = doc.createElement("span");
      mark.className = "visit_sync_mark";
      mark.setAttribute("aria-hidden", "true");
      mark.textContent = entry.sync_mark + " ";
      line.append(mark);
    }
    line.append(entry.sync_words ?? "");
    return line;
  }

  show_report(visit_id: string, text: string): void {
    const items = this.el(VISITS_IDS.list)?.children ?? [];
    const item = Array.from(items).find((li) => li.getAttribute("data-visit-id") === visit_id);
    const report = item?.querySelector<HTMLElement>(".visit_report");
    if (!report) return;
    report.textContent = text;
    report.hidden = false;
  }

  set_notice(text: string): void {
    this.set_text(VISITS_IDS.notice, text);
  }

  set_storage_notice(text: string): void {
    this.set_text(VISITS_IDS.storage, text);
    const line = this.el(VISITS_IDS.storage);
    if (line) line.hidden = text === "";
  }

  confirm(question: string): Promise<boolean> {
    const dialog = this.confirm_dialog();
    if (!dialog) return Promise.resolve(false);
    this.settle(false);
    this.set_text(VISITS_IDS.confirm_text, question);
    return new Promise((resolve) => {
      this.answer = resolve;
      show_modal(dialog);
    });
  }

  private settle(yes: boolean): void {
    const answer = this.answer;
    this.answer = null;
    const dialog = this.confirm_dialog();
    if (dialog?.open) dialog.close();
    answer?.(yes);
  }
}

export function create_browser_visits_view(doc: Document): Tvisits_view {
  return new Tbrowser_visits_view(doc);
}

/** How long a download's object URL lives: long enough for the browser to take the file. */
const OBJECT_URL_LIFE_MS = 60_000;

function browser_download(doc: Document, timers: Ttimers, file: Texport_file): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.mime }));
  const link = doc.createElement("a");
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  timers.set_timeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFE_MS);
}

/**
 * The two native plugins, by name. Their packages' own entries would bring
 * their web fallbacks into the page's scripts, which the page never uses (it
 * shares and downloads itself): only their types are imported.
 */
let native_plugins: { files: FilesystemPlugin; share: SharePlugin } | null = null;

/** The native share sheet: the file is written to the app's cache, then shared by its URI. */
async function native_share(file: Texport_file): Promise<Tshare_result> {
  if (native_plugins === null) {
    // The runtime that reaches the plugins loads with the first share: the page's start does without it.
    const { registerPlugin } = await import("@capacitor/core");
    native_plugins = { files: registerPlugin<FilesystemPlugin>("Filesystem"), share: registerPlugin<SharePlugin>("Share") };
  }
  const written = await native_plugins.files.writeFile({
    path: file.name,
    data: file.text,
    // Directory.Cache and Encoding.UTF8 of the plugin's definitions
    directory: "CACHE" as Directory,
    encoding: "utf8" as Encoding,
  });
  try {
    await native_plugins.share.share({ title: file.name, files: [written.uri] });
    return "shared";
  } catch {
    // The plugin rejects when the technician closes the sheet.
    return "cancelled";
  }
}

function is_abort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

export function create_browser_file_sharing(doc: Document, timers: Ttimers): Tfile_sharing {
  const nav = doc.defaultView?.navigator;
  return {
    async share(file) {
      if (is_native_platform()) return native_share(file);
      const as_file = new File([file.text], file.name, { type: file.mime });
      if (nav && typeof nav.canShare === "function" && nav.canShare({ files: [as_file] })) {
        try {
          await nav.share({ files: [as_file], title: file.name });
          return "shared";
        } catch (error) {
          if (is_abort(error)) return "cancelled";
          // Refused (no user gesture left, a policy): the download still gives the file.
        }
      }
      browser_download(doc, timers, file);
      return "downloaded";
    },
    async download(file) {
      // A web view has no downloads: in the native builds the share sheet saves the file.
      if (is_native_platform()) {
        await native_share(file);
        return;
      }
      browser_download(doc, timers, file);
    },
    async copy_text(text) {
      try {
        if (!nav?.clipboard) return false;
        await nav.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
  };
}
