// When a message may open over the page: never while a finger (or the mouse's
// button) is on it, nor within HOLD_STILL_MS of a tap, the same rule by which
// a result waits to be scrolled to (src/platform/result_in_view.ts): the
// tap ends on the control it began on, and a second tap at the same point
// lands on the same control, not on a message's OK that the technician
// never read.
//
// One watch per window, whoever asks.
import { HOLD_STILL_MS } from "./result_in_view";

export interface Tpage_stillness {
  /** How long the page must still hold still, in ms (0 or less: it may change now); a finger on it holds it a full while more. */
  hold_left_ms(): number;
  /** Runs `then` once the page may change: at once if it may now, else when the hold has ended, in the order asked. */
  when_still(then: () => void): void;
}

const watches = new WeakMap<Window, Tpage_stillness>();

/** The stillness of the window's page, watched from the first call on. */
export function page_stillness(win: Window): Tpage_stillness {
  const known = watches.get(win);
  if (known) return known;
  const watch = watch_fingers(win);
  watches.set(win, watch);
  return watch;
}

function watch_fingers(win: Window): Tpage_stillness {
  /** the fingers (or the mouse's button) on the page: the page never changes under them */
  const pointers_down = new Set<number>();
  /** when the last finger came down or the last tap ended, on the page's clock (ms) */
  let touched_at_ms = -Infinity;
  /** what waits until the page may change, in the order it came */
  const waiting: (() => void)[] = [];
  let hold_timer: number | null = null;
  const now_ms = () => win.performance.now();
  win.addEventListener(
    "pointerdown",
    (event) => {
      pointers_down.add(event.pointerId);
      touched_at_ms = now_ms();
    },
    { capture: true, passive: true },
  );
  for (const end of ["pointerup", "pointercancel"] as const) {
    win.addEventListener(end, (event) => pointers_down.delete(event.pointerId), { capture: true, passive: true });
  }
  // A tap ends every finger's press (a lost pointerup included) and starts the hold.
  win.addEventListener(
    "click",
    () => {
      pointers_down.clear();
      touched_at_ms = now_ms();
    },
    { capture: true },
  );

  const hold_left_ms = () => (pointers_down.size > 0 ? HOLD_STILL_MS : touched_at_ms + HOLD_STILL_MS - now_ms());
  const wait = () => {
    if (hold_timer !== null) return;
    hold_timer = win.setTimeout(() => {
      hold_timer = null;
      if (hold_left_ms() > 0) {
        wait();
        return;
      }
      for (const then of waiting.splice(0)) then();
    }, Math.max(0, hold_left_ms()));
  };
  return {
    hold_left_ms,
    when_still: (then) => {
      if (hold_left_ms() <= 0 && waiting.length === 0) {
        then();
        return;
      }
      waiting.push(then);
      wait();
    },
  };
}
