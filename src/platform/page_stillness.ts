// When the page may change under the technician's finger: never while a
// finger (or the mouse's button) is on it, nor within HOLD_STILL_MS of a tap.
// The tap ends on the control it began on, and a second tap at the same point
// lands on the same control: not on a result scrolled under it
// (src/platform/result_in_view.ts), nor on a message's OK that the
// technician never read (the message box in browser_screen.ts).
//
// One watch of the fingers per window, whoever asks.

/** How long the page holds still after a tap, in ms: a second tap at the same point lands on the same control. */
export const HOLD_STILL_MS = 1000;

export interface Tpage_stillness {
  /** How long the page must still hold still, in ms (0 or less: it may change now); a finger on it holds it a full while more. */
  hold_left_ms(): number;
  /** Runs `then` once the page may change: at once if it may now, else when the hold has ended, in the order asked. */
  when_still(then: () => void): void;
}

/** The stillness's rules, fed with the technician's fingers and taps. */
export interface Tstillness extends Tpage_stillness {
  finger_down(pointer_id: number): void;
  finger_up(pointer_id: number): void;
  /** A tap ended every finger's press (a lost pointerup included) and starts the hold. */
  tapped(): void;
}

/** What the rules use of the page: its clock and its timer. */
export interface Tstillness_clock {
  /** the page's clock, ms */
  now_ms(): number;
  set_timeout(fn: () => void, delay_ms: number): void;
}

export function create_stillness(clock: Tstillness_clock): Tstillness {
  /** the fingers (or the mouse's button) on the page: the page never changes under them */
  const pointers_down = new Set<number>();
  /** when the last finger came down or the last tap ended, on the page's clock (ms) */
  let touched_at_ms = -Infinity;
  /** what waits until the page may change, in the order it came */
  const waiting: (() => void)[] = [];
  let hold_timer_set = false;

  const hold_left_ms = () => (pointers_down.size > 0 ? HOLD_STILL_MS : touched_at_ms + HOLD_STILL_MS - clock.now_ms());
  const wait = () => {
    if (hold_timer_set) return;
    hold_timer_set = true;
    clock.set_timeout(() => {
      hold_timer_set = false;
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
    finger_down: (pointer_id) => {
      pointers_down.add(pointer_id);
      touched_at_ms = clock.now_ms();
    },
    finger_up: (pointer_id) => {
      pointers_down.delete(pointer_id);
    },
    tapped: () => {
      pointers_down.clear();
      touched_at_ms = clock.now_ms();
    },
  };
}

const watches = new WeakMap<Window, Tpage_stillness>();

/** The stillness of the window's page, watched from the first call on. */
export function page_stillness(win: Window): Tpage_stillness {
  const known = watches.get(win);
  if (known) return known;
  const stillness = create_stillness({ now_ms: () => win.performance.now(), set_timeout: (fn, delay_ms) => win.setTimeout(fn, delay_ms) });
  win.addEventListener("pointerdown", (event) => stillness.finger_down(event.pointerId), { capture: true, passive: true });
  for (const end of ["pointerup", "pointercancel"] as const) {
    win.addEventListener(end, (event) => stillness.finger_up(event.pointerId), { capture: true, passive: true });
  }
  win.addEventListener("click", () => stillness.tapped(), { capture: true });
  const watch: Tpage_stillness = { hold_left_ms: () => stillness.hold_left_ms(), when_still: (then) => stillness.when_still(then) };
  watches.set(win, watch);
  return watch;
}
