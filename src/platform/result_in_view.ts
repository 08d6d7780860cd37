// Where the technician's eye is, in the page: a result brought into the
// viewport when an action ends, unless the technician has scrolled since
// their last tap (they are reading something else), and the activity line's
// whole text shown over the page on a tap.
//
// A result is scrolled to, never moved: the controls keep their place in the
// page, and the page scrolls only as far as the result needs, into the room
// between the activity line at the top and the action bar at the bottom. The
// page holds still under a finger: while one is on the page, and for
// HOLD_STILL_MS after a tap, a result waits to be scrolled to, so that a
// second tap at the same point lands on the same control.

import { page_stillness, type Tpage_stillness } from "./page_stillness";

/** The element whose bottom edge is the top of the room for results: the sticky activity line. */
const ACTIVITY_LINE = "activity";
/** The bar of the next requests, fixed at the bottom: its top is the bottom of the room for results. */
const ACTION_BAR = "action_bar";
/** Room left between a result and the viewport's edges, in px. */
const MARGIN_PX = 8;
/** Keys that scroll the page when the focus is not in a text field. */
const SCROLL_KEYS = new Set(["PageUp", "PageDown", "Home", "End", "ArrowUp", "ArrowDown", " "]);

/** How far to scroll (px, down positive) so that the box shows in the room between `top` and `bottom`; 0 when it shows. */
export function scroll_to_show(box: { top: number; bottom: number }, room: { top: number; bottom: number }): number {
  const top = room.top + MARGIN_PX;
  const bottom = room.bottom - MARGIN_PX;
  if (box.top >= room.top && box.bottom <= room.bottom) return 0;
  // Taller than the room, or above it: its top just under the activity line.
  if (box.bottom - box.top > bottom - top || box.top < room.top) return box.top - top;
  return box.bottom - bottom;
}

export interface Tresult_in_view {
  /**
   * Scrolls the element into the viewport, between the activity line and the
   * action bar, unless the technician scrolled since the last tap; while a
   * finger is on the page or a tap is recent, once the page may move again.
   */
  bring_into_view(element_id: string): void;
}

/**
 * What the rules of bringing results into view use of the page: its clock
 * and timer, its next layout, and the scroll that shows one element.
 */
export interface Tresult_page {
  set_timeout(fn: () => void, delay_ms: number): void;
  /**
   * Calls `fn` once the page's next layout is done, before that frame is
   * painted: what is measured then costs no layout of its own, and what is
   * scrolled then shows in that frame.
   */
  after_next_layout(fn: () => void): void;
  /** Scrolls the page so that the element shows in the room for results; nothing when it is hidden or absent. */
  scroll_to(element_id: string): void;
}

/** The rules of bringing results into view, fed with the technician's taps and scrolls. */
export interface Tresult_scroller extends Tresult_in_view {
  /** A tap ended: it starts a new action. */
  tapped(): void;
  /** The technician moved the page (wheel, finger, keys). */
  scrolled(): void;
}

/**
 * The results asked for are measured and scrolled to once the page has been
 * laid out for its next frame, all of one frame together, in the order they
 * were asked for (one asked again moves last): the drawing that asks never
 * waits for a layout of its own. The rules are read again then, since a
 * finger may have come down in between.
 */
export function create_result_scroller(page: Tresult_page, stillness: Pick<Tpage_stillness, "hold_left_ms">): Tresult_scroller {
  /** the technician moved the page (wheel, finger, keys) since their last tap */
  let scrolled_since_tap = false;
  /** results to scroll to, in the order they came */
  const due: string[] = [];
  let layout_asked = false;
  let hold_timer_set = false;
  /** How long the page must still hold still, in ms: the page's one watch of the fingers says. */
  const hold_left_ms = () => stillness.hold_left_ms();
  const on_layout = () => {
    layout_asked = false;
    if (scrolled_since_tap) {
      due.length = 0;
      return;
    }
    if (hold_left_ms() > 0) {
      wait_for_stillness();
      return;
    }
    for (const element_id of due.splice(0)) page.scroll_to(element_id);
  };
  const ask_layout = () => {
    if (layout_asked || due.length === 0) return;
    layout_asked = true;
    page.after_next_layout(on_layout);
  };
  const wait_for_stillness = () => {
    if (hold_timer_set) return;
    hold_timer_set = true;
    page.set_timeout(() => {
      hold_timer_set = false;
      if (hold_left_ms() > 0) wait_for_stillness();
      else if (scrolled_since_tap) due.length = 0;
      else ask_layout();
    }, Math.max(0, hold_left_ms()));
  };
  return {
    bring_into_view: (element_id) => {
      if (scrolled_since_tap) return;
      const at = due.indexOf(element_id);
      if (at >= 0) due.splice(at, 1);
      due.push(element_id);
      if (hold_left_ms() > 0) wait_for_stillness();
      else ask_layout();
    },
    tapped: () => {
      scrolled_since_tap = false;
    },
    scrolled: () => {
      scrolled_since_tap = true;
    },
  };
}

/**
 * Calls the functions given once the page's next layout is done: a
 * ResizeObserver's first report of a new observation of the root element
 * comes then, before the frame is painted. Without one, at the next
 * animation frame.
 */
export function after_next_layout_of(win: Window): (fn: () => void) => void {
  const waiting: (() => void)[] = [];
  const run = () => {
    for (const fn of waiting.splice(0)) fn();
  };
  if (typeof ResizeObserver !== "function") {
    return (fn) => {
      if (waiting.push(fn) === 1) win.requestAnimationFrame(run);
    };
  }
  const root = win.document.documentElement;
  const observer = new ResizeObserver(() => {
    observer.unobserve(root);
    run();
  });
  return (fn) => {
    if (waiting.push(fn) > 1) return;
    observer.observe(root);
    // A frame is due even when nothing else changed.
    win.requestAnimationFrame(() => undefined);
  };
}

/**
 * Watches the technician's scrolls and taps on the page, and binds the tap
 * on the activity line that shows its whole text.
 */
export function create_result_in_view(doc: Document): Tresult_in_view {
  const win = doc.defaultView;
  if (!win) {
    bind_activity_expander(doc, (fn) => fn());
    return { bring_into_view: () => undefined };
  }
  const after_next_layout = after_next_layout_of(win);
  const scroller = create_result_scroller(
    {
      set_timeout: (fn, delay_ms) => win.setTimeout(fn, delay_ms),
      after_next_layout,
      scroll_to: (element_id) => scroll_to(doc, win, element_id),
    },
    page_stillness(win),
  );
  // A reload starts the page at its top, where Connect is: the visit it cut
  // is told on the activity line, and the next action is to connect again.
  win.history.scrollRestoration = "manual";
  const scrolled = () => scroller.scrolled();
  win.addEventListener("wheel", scrolled, { passive: true });
  win.addEventListener("touchmove", scrolled, { passive: true });
  win.addEventListener("keydown", (event) => {
    if (event.defaultPrevented) return;
    const target = event.target;
    const in_field = target instanceof HTMLElement && target.closest("input, textarea, button, [contenteditable]") !== null;
    if (SCROLL_KEYS.has(event.key) && !in_field) scrolled();
  });
  // A tap comes after the finger's own small moves: it starts a new action.
  win.addEventListener("click", () => scroller.tapped(), { capture: true });
  bind_activity_expander(doc, after_next_layout);
  return { bring_into_view: (element_id) => scroller.bring_into_view(element_id) };
}

/** Scrolls the page so that the element shows between the activity line and the action bar. */
function scroll_to(doc: Document, win: Window, element_id: string): void {
  const element = doc.getElementById(element_id);
  if (!element || element.getClientRects().length === 0) return;
  const line = doc.getElementById(ACTIVITY_LINE)?.getBoundingClientRect();
  const bar = doc.getElementById(ACTION_BAR)?.getBoundingClientRect();
  const room = {
    top: line ? Math.max(0, line.bottom) : 0,
    bottom: bar && bar.height > 0 ? Math.min(win.innerHeight, bar.top) : win.innerHeight,
  };
  const delta = scroll_to_show(element.getBoundingClientRect(), room);
  if (delta !== 0) win.scrollBy({ top: delta, behavior: "instant" });
}

/** The parts of the activity line whose text may be cut short. */
const ACTIVITY_TEXTS = "#activity_box, #activity_link, #activity_now, #activity_last";

/**
 * A tap on the activity line (or Enter or Space on it) shows its whole text
 * over the page, the next hides it. While a part of its text is cut short,
 * the line carries data-cut, and shows a sign that a tap shows the whole.
 */
function bind_activity_expander(doc: Document, after_next_layout: (fn: () => void) => void): void {
  const line = doc.getElementById(ACTIVITY_LINE);
  if (!line) return;
  const mark_cut = () => {
    if (line.hasAttribute("data-expanded")) return;
    const cut = [...line.querySelectorAll<HTMLElement>(ACTIVITY_TEXTS)].some(
      (e) => e.getClientRects().length > 0 && (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1),
    );
    if (cut !== line.hasAttribute("data-cut")) line.toggleAttribute("data-cut", cut);
  };
  const box = doc.getElementById("activity_box");
  const win = doc.defaultView;
  if (box && win) {
    // Measured once the new text is laid out, before it is painted: many
    // changes of one frame are measured once, and never force a layout.
    let measure_due = false;
    const measure = () => {
      measure_due = false;
      mark_cut();
    };
    const changed = () => {
      if (measure_due) return;
      measure_due = true;
      after_next_layout(measure);
    };
    new win.MutationObserver(changed).observe(box, { subtree: true, childList: true, characterData: true, attributes: true });
    win.addEventListener("resize", mark_cut, { passive: true });
  }
  const toggle = () => {
    line.toggleAttribute("data-expanded");
    mark_cut();
  };
  line.addEventListener("click", toggle);
  line.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    toggle();
  });
}
