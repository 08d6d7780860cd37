// Deterministic parts of the sync's platform for tests: the tabs of one
// phone, which take turns as the page's do (Web Locks there).
import type { Tplot_figure } from "./plot";
import type { Tsync_labels, Tsync_parts, Tsync_platform, Tsync_status_line, Tsync_view, Ttab_registry } from "./sync";

/** The tabs open on one test phone; each tab gets its registry with `tab(started_ms)`. */
export class Ttest_tabs {
  private readonly open = new Map<number, number>();
  private turn: Promise<unknown> = Promise.resolve();
  private next_id = 1;
  /** tasks that ran while another tab's was running (must stay 0) */
  overlaps = 0;
  private running = 0;

  /** A tab that started at `started_ms`; `close()` of the result ends it. */
  tab(started_ms: number): Ttab_registry & { close(): void } {
    const id = this.next_id++;
    this.open.set(id, started_ms);
    return {
      others_started_ms: () => Promise.resolve([...this.open].filter(([other]) => other !== id).map(([, ms]) => ms)),
      exclusive: <T>(task: () => Promise<T>): Promise<T> => {
        const result = this.turn.then(async () => {
          this.running++;
          if (this.running > 1) this.overlaps++;
          try {
            return await task();
          } finally {
            this.running--;
          }
        });
        this.turn = result.catch(() => undefined);
        return result;
      },
      close: () => void this.open.delete(id),
    };
  }
}

/** The sync dialog in memory: what it shows, and taps a test makes. */
export class Tmemory_sync_view implements Tsync_view {
  labels: Tsync_labels | null = null;
  fields = { url: "", user: "", password: "" };
  signed_in = false;
  status: Tsync_status_line = { state: "", text: "" };
  shown = 0;
  plots: readonly Tplot_figure[] = [];
  private sign_in_handler: ((url: string, user: string, password: string) => void) | null = null;
  private sign_out_handler: (() => void) | null = null;

  on_sign_in(handler: (url: string, user: string, password: string) => void): void {
    this.sign_in_handler = handler;
  }
  on_sign_out(handler: () => void): void {
    this.sign_out_handler = handler;
  }
  set_labels(labels: Tsync_labels): void {
    this.labels = labels;
  }
  set_fields(url: string, user: string): void {
    this.fields.url = url;
    this.fields.user = user;
  }
  clear_password(): void {
    this.fields.password = "";
  }
  set_signed_in(signed_in: boolean): void {
    this.signed_in = signed_in;
  }
  set_status(line: Tsync_status_line): void {
    this.status = line;
  }
  show(): void {
    this.shown++;
  }
  draw_plots(figures: readonly Tplot_figure[]): void {
    this.plots = figures;
  }
  /** The technician fills the form and taps Sign in. */
  tap_sign_in(url: string, user: string, password: string): void {
    this.fields = { url, user, password };
    this.sign_in_handler?.(url, user, password);
  }
  tap_sign_out(): void {
    this.sign_out_handler?.();
  }
}

/** The sync's platform for tests: a button to tap, the network to bring back, and the parts a test gives. */
export class Ttest_sync_platform implements Tsync_platform {
  label = "";
  /** what `load` gives; null makes it fail as a page whose code cannot be fetched */
  parts: Tsync_parts | null = null;
  loads = 0;
  private open_handler: (() => void) | null = null;
  private online_handlers: (() => void)[] = [];
  /** what the browser says of the network: `go_offline` and `go_online` change it */
  private network_up = true;
  readonly button = {
    on_open: (handler: () => void) => void (this.open_handler = handler),
    set_label: (text: string) => void (this.label = text),
  };
  on_online(handler: () => void): void {
    this.online_handlers.push(handler);
  }
  online(): boolean {
    return this.network_up;
  }
  load(): Promise<Tsync_parts> {
    this.loads++;
    return this.parts ? Promise.resolve(this.parts) : Promise.reject(new Error("the sync's code is not there (test)"));
  }
  tap(): void {
    this.open_handler?.();
  }
  go_offline(): void {
    this.network_up = false;
  }
  go_online(): void {
    this.network_up = true;
    for (const handler of this.online_handlers) handler();
  }
}
