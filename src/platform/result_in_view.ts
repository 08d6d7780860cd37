// Where the technician's eye is, in the page: a result brought into the
// viewport when an action ends, unless the technician has scrolled since
// their last tap (they are reading something else), and the activity line's
// whole text shown over the page on a tap.
//
// A result is scrolled to, never moved: the controls keep their place in the
// page, and the page scrolls only as far as the result needs, into the room
// between the activity line at the top and the action bar at the bottom. The
// page holds still under a finger (src/platform/page_stillness.ts): while
// one is on the page, and for a second after a tap, a result waits to be
// scrolled to, so that a second tap at the same point lands on the same
// control.
import { page_stillness } from "./page_stillness";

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
 * Watches the technician's scrolls and taps on the page, and binds the tap
 * on the activity line that shows its whole text.
 */
export function create_result_in_view(doc: Document): Tresult_in_view {
  const win = doc.defaultView;
  const stillness = win ? page_stillness(win) : null;
  /** the technician moved the page (wheel, finger, keys) since their last tap */
  let scrolled_since_tap = false;
  /** results that wait until the page may move, in the order they came */
  const waiting: string[] = [];
  /** whether the page's stillness has been asked to bring the waiting results */
  let asked = false;
  if (win) {
    // A reload starts the page at its top, where Connect is: the visit it cut
    // is told on the activity line, and the next action is to connect again.
    win.history.scrollRestoration = "manual";
    const scrolled = () => {
      scrolled_since_tap = true;
    };
    win.addEventListener("wheel", scrolled, { passive: true });
    win.addEventListener("touchmove", scrolled, { passive: true });
    win.addEventListener("keydown", (event) => {
      if (event.defaultPrevented) return;
      const target = event.target;
      const in_field = target instanceof HTMLElement && target.closest("input, textarea, button, [contenteditable]") !== null;
      if (SCROLL_KEYS.has(event.key) && !in_field) scrolled();
    });
    // A tap comes after the finger's own small moves: it starts a new action.
    win.addEventListener(
      "click",
      () => {
        scrolled_since_tap = false;
      },
      { capture: true },
    );
  }
  bind_activity_expander(doc);

  const scroll_to = (element_id: string) => {
    const element = doc.getElementById(element_id);
    if (!win || !element || element.getClientRects().length === 0) return;
    const line = doc.getElementById(ACTIVITY_LINE)?.getBoundingClientRect();
    const bar = doc.getElementById(ACTION_BAR)?.getBoundingClientRect();
    const room = {
      top: line ? Math.max(0, line.bottom) : 0,
      bottom: bar && bar.height > 0 ? Math.min(win.innerHeight, bar.top) : win.innerHeight,
    };
    const delta = scroll_to_show(element.getBoundingClientRect(), room);
    if (delta !== 0) win.scrollBy({ top: delta, behavior: "instant" });
  };
  const bring_waiting = () => {
    asked = false;
    const due = waiting.splice(0);
    if (scrolled_since_tap) return;
    for (const element_id of due) scroll_to(element_id);
  };
  return {
    bring_into_view: (element_id) => {
      if (!stillness || scrolled_since_tap) return;
      if (stillness.hold_left_ms() <= 0 && waiting.length === 0) {
        scroll_to(element_id);
        return;
      }
      const at = waiting.indexOf(element_id);
      if (at >= 0) waiting.splice(at, 1);
      waiting.push(element_id);
      if (asked) return;
      asked = true;
      stillness.when_still(bring_waiting);
    },
  };
}

/** The parts of the activity line whose text may be cut short. */
const ACTIVITY_TEXTS = "#activity_box, #activity_link, #activity_now, #activity_last";

/**
 * A tap on the activity line (or Enter or Space on it) shows its whole text
 * over the page, the next hides it. While a part of its text is cut short,
 * the line carries data-cut, and shows a sign that a tap shows the whole.
 */
function bind_activity_expander(doc: Document): void {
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
    // Measured once the new text is laid out, before it is painted.
    new win.MutationObserver(mark_cut).observe(box, { subtree: true, childList: true, characterData: true, attributes: true });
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
