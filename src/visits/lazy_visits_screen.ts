// The visits screen, loaded when the technician first taps the visits button.
// The list, its reports and exports and the code that shares and downloads
// files are a good part of the page's scripts, and a technician commissioning
// a station may never open them: the page starts without them, and the build
// puts them in a chunk of their own, which the offline copy keeps as well.
// The button itself, its label and the visit recorder are there from the start.
//
// A tap while the screen loads is not lost: the dialog opens once it is
// there. A load that fails (offline before the page was ever kept) is told
// in a message box, and the next tap tries again.
import type { Tdev_console, Ttimers } from "../platform/types";
import type { Tvisit_sync_state, Tvisits_platform } from "../platform/visits";
import type { Tlocal_time_of } from "./visit_export";
import type { Tvisit_start_texts } from "./visit_start_texts";
import type { Tsent_states } from "./visit_types";
import type { Trecorder_link, Tvisits_screen } from "./visits_screen";

export interface Tlazy_visits_screen_deps {
  visits: Pick<Tvisits_platform, "store" | "liveness" | "button" | "load_screen">;
  recorder: Trecorder_link;
  /** the start's texts in the current language; the screen's own load with it */
  texts: () => Tvisit_start_texts;
  /** the current language, whose words the reports use */
  language: () => string;
  local_time: Tlocal_time_of;
  console: Tdev_console;
  /** the screen's one-shot timers (a done action's notice leaves) */
  timers: Pick<Ttimers, "set_timeout" | "clear_timeout">;
  /** tells the technician something that needs an answer (the page's message box) */
  message_box: (text: string) => void;
  /** whether a stored visit has reached the organisation's server */
  synced?: (visit_id: string) => Tvisit_sync_state;
  /** where the stored visits stand with the server, read afresh (before a delete) */
  sent_states?: () => Promise<Tsent_states>;
}

export class Tlazy_visits_screen {
  private screen: Promise<Tvisits_screen> | null = null;
  private loaded: Tvisits_screen | null = null;
  /** the last piece of work started from a tap, for tests to await */
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly deps: Tlazy_visits_screen_deps) {}

  bind(): void {
    this.deps.visits.button.on_open(() => this.open());
    this.relabel();
  }

  /** The labels in the current language (after a language switch). */
  relabel(): void {
    this.deps.visits.button.set_label(this.deps.texts().dic_visits_button);
    this.loaded?.relabel();
  }

  /** What the list shows changed outside the screen: the loaded screen shows it again. */
  list_changed(): void {
    this.loaded?.list_changed();
  }

  /** Resolves when the work of the taps so far is done, the screen's included. */
  settled(): Promise<void> {
    return this.work.then(() => this.loaded?.settled());
  }

  private open(): void {
    this.work = this.work.then(async () => {
      const screen = await this.load();
      if (screen) screen.open();
    });
  }

  /** The screen, loaded once; null when its code could not be fetched (already told). */
  private async load(): Promise<Tvisits_screen | null> {
    this.screen ??= this.build();
    try {
      return await this.screen;
    } catch (error) {
      this.screen = null;
      this.deps.console.log("visits: the visits screen could not be loaded: " + String(error));
      this.deps.message_box(this.deps.texts().dic_visits_screen_unavailable);
      return null;
    }
  }

  private async build(): Promise<Tvisits_screen> {
    const [{ Tvisits_screen }, { visit_texts_of }, parts] = await Promise.all([
      import("./visits_screen"),
      import("./visit_texts"),
      this.deps.visits.load_screen(),
    ]);
    const { store, liveness } = this.deps.visits;
    const { recorder, language, local_time, console, synced, sent_states, timers } = this.deps;
    const texts = () => visit_texts_of(language());
    const screen = new Tvisits_screen({
      view: parts.view,
      files: parts.files,
      store,
      liveness,
      recorder,
      texts,
      language,
      local_time,
      console,
      timers,
      synced,
      sent_states,
    });
    screen.bind();
    this.loaded = screen;
    return screen;
  }
}
