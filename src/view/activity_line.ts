// The activity line at the top of the page: the link's state, what runs now
// with the seconds it has run, and how the last action ended. The technician's
// view tells it what starts, stops and ends; it holds that and draws it, and
// moves its seconds counter while something runs.
import type { Tclock, Ttimer_handle, Ttimers } from "../platform/types";
import type { Tview_node } from "../platform/view_screen";
import type { Trequest_kind } from "../station/outcomes";
import { view_text, type Tview_key } from "./view_texts";

/** The parts of the activity line, inside `#activity`. */
export const ACTIVITY_PARTS = {
  link: "activity_link",
  now: "activity_now",
  seconds: "activity_seconds",
  last: "activity_last",
} as const;

/** The seconds counter of the activity line moves this often, in ms. */
const ACTIVITY_TICK_MS = 1000;

/** What can run: a scan, a connection, or a request. */
export type Trunning_kind = "scan" | "connect" | Trequest_kind;

/** The link as the line names it. */
export type Tlink_word = "up" | "connecting" | "down";

const running_words: Readonly<Record<Trunning_kind, Tview_key>> = {
  scan: "dic_view_scanning",
  connect: "dic_view_connecting_to",
  clock: "dic_view_reading_clock",
  acq: "dic_view_measuring",
  gsm: "dic_view_transmitting",
  ping: "dic_view_pinging",
};

// The idle link has one name in the view: the station card's, which means what the badge says.
const link_words: Readonly<Record<Tlink_word, Tview_key>> = {
  up: "dic_view_link_up",
  connecting: "dic_view_link_connecting",
  down: "dic_view_disconnected",
};

interface Trunning {
  since_ms: number;
  /** the station's name or id, for a connection */
  name: string;
}

/** How the last action ended: a name for tests and styles, and its words in any language. */
interface Tending {
  kind: string;
  text: (language: string) => string;
}

export interface Tactivity_line_deps {
  timers: Ttimers;
  clock: Pick<Tclock, "now_ms">;
  /** Draws the line again: each second while something runs. */
  on_tick: () => void;
}

export class Tactivity_line {
  private link: Tlink_word = "down";
  /** what runs now, in the order it started: the latest is shown */
  private readonly running = new Map<Trunning_kind, Trunning>();
  private ending: Tending | null = null;
  private tick_timer: Ttimer_handle | null = null;

  constructor(private readonly deps: Tactivity_line_deps) {}

  set_link(link: Tlink_word): void {
    this.link = link;
  }

  /** The kind starts (again) now: it becomes the latest. */
  run(kind: Trunning_kind, since_ms: number, name = ""): void {
    this.running.delete(kind);
    this.running.set(kind, { since_ms, name });
  }

  stop(kind: Trunning_kind): void {
    this.running.delete(kind);
  }

  is_running(kind: Trunning_kind): boolean {
    return this.running.has(kind);
  }

  /** The name the connection that runs was started with, if one runs. */
  connecting_name(): string | undefined {
    return this.running.get("connect")?.name;
  }

  end_with(kind: string, text: (language: string) => string): void {
    this.ending = { kind, text };
  }

  get ending_kind(): string | null {
    return this.ending?.kind ?? null;
  }

  clear_ending(): void {
    this.ending = null;
  }

  /**
   * The line's four parts, each an element of its own: the seconds counter
   * changes every second and is hidden from screen readers, so the live
   * region speaks when what runs or how it ended changes, not each tick.
   */
  parts(language: string, found_count: number): [string, Tview_node[]][] {
    const latest = [...this.running].at(-1);
    const what = latest ? latest[0] : "idle";
    const seconds = latest ? Math.max(0, Math.floor((this.deps.clock.now_ms() - latest[1].since_ms) / 1000)) : null;
    return [
      [
        ACTIVITY_PARTS.link,
        [{ tag: "span", class: "link_state", attrs: { "data-link": this.link }, text: view_text(language, link_words[this.link]) }],
      ],
      [
        ACTIVITY_PARTS.now,
        [
          {
            tag: "span",
            attrs: { "data-activity": what },
            text: latest
              ? view_text(language, running_words[latest[0]], { name: latest[1].name, n: found_count })
              : view_text(language, "dic_view_ready"),
          },
        ],
      ],
      [ACTIVITY_PARTS.seconds, seconds === null ? [] : [{ tag: "span", text: view_text(language, "dic_view_seconds", { n: seconds }) }]],
      [
        ACTIVITY_PARTS.last,
        this.ending === null ? [] : [{ tag: "span", attrs: { "data-ending": this.ending.kind }, text: this.ending.text(language) }],
      ],
    ];
  }

  /** The counter moves only while something runs. */
  keep_ticking(): void {
    const timers = this.deps.timers;
    if (this.running.size > 0 && this.tick_timer === null) {
      this.tick_timer = timers.set_interval(() => this.deps.on_tick(), ACTIVITY_TICK_MS);
    } else if (this.running.size === 0 && this.tick_timer !== null) {
      timers.clear_interval(this.tick_timer);
      this.tick_timer = null;
    }
  }

  stop_ticking(): void {
    if (this.tick_timer !== null) this.deps.timers.clear_interval(this.tick_timer);
    this.tick_timer = null;
  }
}
