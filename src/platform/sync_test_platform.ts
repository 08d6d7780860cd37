// Deterministic parts of the sync's platform for tests: the tabs of one
// phone, which take turns as the page's do (Web Locks there).
import type { Ttab_registry } from "./sync";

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
