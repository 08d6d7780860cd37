// The sync as the page's start knows it: the sync button, the check whether
// the technician set the sync up, and what the station layer says that the
// sync must hear (a link up, a link down, the battery measured now). Its
// code and PouchDB load on first use: the first tap of the button, or at
// start when the sync is set up. Until then nothing is kept waiting: the
// engine finds every ended visit in the store when it starts.
import type { Tsync_platform } from "../platform/sync";
import type { Tvisit_sync_state } from "../platform/visits";
import type { Tdev_console, Tkey_value_storage } from "../platform/types";
import type { Toutcome_source } from "../station/outcomes";
import type { Tsent_states } from "../visits/visit_types";
import { sync_button_text, sync_unavailable_text } from "./sync_button_text";
import { read_sync_settings } from "./sync_settings";
import type { Tsync_screen, Tsync_screen_deps } from "./sync_screen";

export interface Tlazy_sync_deps {
  sync: Tsync_platform;
  storage: Tkey_value_storage;
  outcomes: Toutcome_source;
  /** the owner of the current station: the station the link is up to, "" when none */
  station: { readonly link_up_to: string };
  /** the page's language name ("french", "german", "english") */
  language: () => string;
  console: Tdev_console;
  message_box: (text: string) => void;
  /** what the loaded screen needs besides the platform's parts */
  screen_deps: Omit<Tsync_screen_deps, "parts" | "storage" | "online">;
}

export class Tlazy_sync {
  private screen: Promise<Tsync_screen> | null = null;
  private loaded: Tsync_screen | null = null;
  private work: Promise<void> = Promise.resolve();
  private battery_now: number | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: Tlazy_sync_deps) {}

  bind(): void {
    this.deps.sync.button.on_open(() => this.open());
    this.deps.sync.on_online(() => this.loaded?.network_back());
    this.listen();
    this.relabel();
  }

  /** Listens to the station's outcomes (done by `bind`; again after `stop`). */
  listen(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.deps.outcomes.subscribe(({ outcome }) => {
      // On the receive path: remember and hand on, nothing more.
      switch (outcome.kind) {
        case "link_up":
          this.battery_now = null;
          this.loaded?.station_connected(outcome.device_id);
          break;
        case "link_down":
          this.loaded?.visit_ended();
          break;
        case "measured_value":
          if (outcome.value.kind === "battery") {
            this.battery_now = outcome.value.value;
            this.loaded?.battery_measured(outcome.value.value);
          }
          break;
        default:
          break;
      }
    });
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** At the page's start: the sync's code loads at once when the technician has set it up. */
  start(): void {
    if (read_sync_settings(this.deps.storage).url === "") return;
    this.work = this.work.then(async () => {
      await this.load(false);
    });
  }

  relabel(): void {
    this.deps.sync.button.set_label(sync_button_text(this.deps.language()));
    this.loaded?.relabel();
  }

  /**
   * Where a stored visit stands with the server: "yes" once it is there,
   * "refused" when it refused it or holds another under its id (kept on the
   * phone, not sent again), "no" while it waits, "no_sync" where no sync was
   * ever set up (nothing will send it).
   */
  synced(visit_id: string): Tvisit_sync_state {
    if (this.loaded === null && read_sync_settings(this.deps.storage).url === "") return "no_sync";
    const state = this.loaded?.sent_state(visit_id);
    if (state === "sent") return "yes";
    return state === "refused" || state === "conflict" ? "refused" : "no";
  }

  /**
   * Where each stored visit stands with the server, read afresh by the
   * sync, its one holder (its code loads for it where the sync is set up):
   * "no_sync" where it never was, "unknown" where it cannot say.
   */
  async sent_states(): Promise<Tsent_states> {
    if (this.loaded === null && read_sync_settings(this.deps.storage).url === "") return "no_sync";
    const screen = await this.load(false);
    if (screen === null) return "unknown";
    try {
      return await screen.read_sent_states();
    } catch (error) {
      this.deps.console.log("sync: where the visits stand not read: " + String(error));
      return "unknown";
    }
  }

  /** Resolves when the work asked for so far is done, the engine's included. */
  async settled(): Promise<void> {
    await this.work;
    await this.loaded?.settled();
  }

  private open(): void {
    this.work = this.work.then(async () => {
      const screen = await this.load(true);
      screen?.open();
    });
  }

  private async load(tell_failure: boolean): Promise<Tsync_screen | null> {
    this.screen ??= this.build();
    try {
      return await this.screen;
    } catch (error) {
      this.screen = null;
      this.deps.console.log("sync: its code could not be loaded: " + String(error));
      if (tell_failure) this.deps.message_box(sync_unavailable_text(this.deps.language()));
      return null;
    }
  }

  private async build(): Promise<Tsync_screen> {
    const [{ Tsync_screen }, parts] = await Promise.all([import("./sync_screen"), this.deps.sync.load()]);
    const screen = new Tsync_screen({ ...this.deps.screen_deps, parts, storage: this.deps.storage, online: () => this.deps.sync.online() });
    screen.bind();
    // The station the link is up to, asked of its owner.
    const linked = this.deps.station.link_up_to;
    if (linked !== "") screen.station_connected(linked);
    if (this.battery_now !== null) screen.battery_measured(this.battery_now);
    // However its code came to load (at start, or by the dialog in a tab
    // started before the sync was set up, perhaps by another tab), the sync
    // runs: it finds what waits in the store.
    screen.app_started();
    this.loaded = screen;
    return screen;
  }
}
