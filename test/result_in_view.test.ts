// How far the page scrolls to show a result under the activity line: only
// as far as the result needs, and its top first when it is taller than the room.
// When it scrolls: once the page is laid out for its next frame, the results
// of one frame together, and never under a finger, after a tap's while, or
// once the technician has scrolled.
import { describe, expect, it } from "vitest";
import { create_stillness, HOLD_STILL_MS, type Tstillness } from "../src/platform/page_stillness";
import { create_result_scroller, scroll_to_show, type Tresult_page, type Tresult_scroller } from "../src/platform/result_in_view";

/** The room of a 740 px viewport under a 58 px activity line. */
const ROOM = { top: 58, bottom: 740 };

describe("scroll_to_show", () => {
  it.each([
    ["in view: no scroll", { top: 100, bottom: 700 }, 0],
    ["just in view at both edges", { top: 58, bottom: 740 }, 0],
    ["below: its bottom to the viewport's, less the margin", { top: 735, bottom: 796 }, 796 - 732],
    ["far below: the same", { top: 1763, bottom: 2167 }, 2167 - 732],
    ["taller than the room: its top under the line", { top: 943, bottom: 1700 }, 943 - 66],
    ["above, under the line: its top under the line", { top: -300, bottom: 100 }, -300 - 66],
  ])("%s", (_name, box, expected) => {
    expect(scroll_to_show(box, ROOM)).toBe(expected);
  });
});

/**
 * A page whose clock, timers and layouts move only when the test says:
 * `lay_out()` is the page's next layout, before its frame is painted.
 */
class Tmanual_page implements Tresult_page {
  now = 5000;
  /** the elements scrolled to, in order */
  readonly scrolled_to: string[] = [];
  layouts_asked = 0;
  private timers: { at: number; fn: () => void }[] = [];
  private after_layout: (() => void)[] = [];

  now_ms(): number {
    return this.now;
  }
  set_timeout(fn: () => void, delay_ms: number): void {
    this.timers.push({ at: this.now + delay_ms, fn });
  }
  after_next_layout(fn: () => void): void {
    this.layouts_asked++;
    this.after_layout.push(fn);
  }
  scroll_to(element_id: string): void {
    this.scrolled_to.push(element_id);
  }
  lay_out(): void {
    for (const fn of this.after_layout.splice(0)) fn();
  }
  /** Moves the clock on, running the timers that come due, in order. */
  wait(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.timers.splice(this.timers.indexOf(next), 1);
      this.now = Math.max(this.now, next.at);
      next.fn();
    }
    this.now = end;
  }
}

/** The scroller on a manual page, with the page's one watch of the fingers, fed as the window feeds both. */
function scroller_on(page: Tmanual_page): { scroller: Tresult_scroller; stillness: Tstillness } {
  const stillness = create_stillness(page);
  return { scroller: create_result_scroller(page, stillness), stillness };
}

type Tstep = (scroller: Tresult_scroller, page: Tmanual_page, stillness: Tstillness) => void;
const ask = (...ids: string[]): Tstep => (s) => ids.forEach((id) => s.bring_into_view(id));
const lay_out: Tstep = (_s, page) => page.lay_out();
const wait = (ms: number): Tstep => (_s, page) => page.wait(ms);
const tap: Tstep = (s, _page, still) => {
  still.tapped();
  s.tapped();
};
const finger_down: Tstep = (_s, _page, still) => still.finger_down(1);
const finger_up: Tstep = (_s, _page, still) => still.finger_up(1);
const scroll: Tstep = (s) => s.scrolled();

describe("create_result_scroller", () => {
  it.each<[string, Tstep[], string[]]>([
    ["nothing is measured before the page's next layout", [ask("clock_card")], []],
    ["one frame's results are scrolled to once each, in the order asked, one asked again last", [ask("station_card", "clock_card", "station_card"), lay_out], ["clock_card", "station_card"]],
    ["each frame's own", [ask("clock_card"), lay_out, ask("transmission_card"), lay_out, lay_out], ["clock_card", "transmission_card"]],
    ["after a tap, held for the while after it", [tap, ask("clock_card"), lay_out, wait(HOLD_STILL_MS - 1), lay_out], []],
    ["after a tap, shown at the first layout once the while is over", [tap, ask("clock_card"), lay_out, wait(HOLD_STILL_MS), lay_out], ["clock_card"]],
    ["held while a finger is down, however long", [finger_down, ask("clock_card"), wait(5 * HOLD_STILL_MS), lay_out], []],
    ["a finger lifted holds the page the while after", [finger_down, ask("clock_card"), wait(3000), finger_up, wait(HOLD_STILL_MS - 1), lay_out], []],
    ["shown once the finger is up and the while over", [finger_down, ask("clock_card"), wait(3000), finger_up, wait(2 * HOLD_STILL_MS), lay_out], ["clock_card"]],
    ["a finger down between the asking and the layout holds it", [ask("clock_card"), finger_down, lay_out, finger_up, wait(HOLD_STILL_MS - 1), lay_out], []],
    ["the same, shown once the while is over", [ask("clock_card"), finger_down, lay_out, finger_up, wait(2 * HOLD_STILL_MS), lay_out], ["clock_card"]],
    ["not after the technician scrolled", [tap, wait(HOLD_STILL_MS), scroll, ask("clock_card"), lay_out], []],
    ["a scroll between the asking and the layout drops it", [ask("clock_card"), scroll, lay_out], []],
    ["a scroll during the while drops what waited", [tap, ask("clock_card"), scroll, wait(HOLD_STILL_MS), tap, wait(HOLD_STILL_MS), lay_out], []],
    ["a tap after a scroll: the next result shows", [scroll, tap, wait(HOLD_STILL_MS), ask("clock_card"), lay_out], ["clock_card"]],
  ])("%s", (_name, steps, expected) => {
    const page = new Tmanual_page();
    const { scroller, stillness } = scroller_on(page);
    for (const step of steps) step(scroller, page, stillness);
    expect(page.scrolled_to).toEqual(expected);
  });

  it("asks for one layout however many results a frame brings", () => {
    const page = new Tmanual_page();
    const { scroller } = scroller_on(page);
    for (let i = 0; i < 50; i++) scroller.bring_into_view(i % 2 === 0 ? "measurement_card" : "activity");
    expect(page.layouts_asked).toBe(1);
    page.lay_out();
    expect(page.scrolled_to).toEqual(["measurement_card", "activity"]);
    page.lay_out();
    expect(page.layouts_asked).toBe(1);
  });
});

describe("the page's one watch of the fingers", () => {
  it.each<[string, Tstep[], string[]]>([
    ["a message with the page still opens at once", [], ["message"]],
    ["after a tap, it waits the while", [tap, wait(HOLD_STILL_MS - 1)], []],
    ["after a tap, it opens once the while is over", [tap, wait(HOLD_STILL_MS)], ["message"]],
    ["a finger down holds it however long", [finger_down, wait(5 * HOLD_STILL_MS)], []],
    ["a finger lifted holds it the while after", [finger_down, wait(3000), finger_up, wait(HOLD_STILL_MS - 1)], []],
    ["then it opens", [finger_down, wait(3000), finger_up, wait(HOLD_STILL_MS)], ["message"]],
  ])("%s", (_name, steps, expected) => {
    const page = new Tmanual_page();
    const { scroller, stillness } = scroller_on(page);
    const opened: string[] = [];
    // The first step comes before the message is asked for, the others after.
    for (const step of steps.slice(0, 1)) step(scroller, page, stillness);
    stillness.when_still(() => opened.push("message"));
    for (const step of steps.slice(1)) step(scroller, page, stillness);
    expect(opened).toEqual(expected);
  });

  it("holds a result and a message by the same fingers, and opens what waits in the order asked", () => {
    const page = new Tmanual_page();
    const { scroller, stillness } = scroller_on(page);
    const opened: string[] = [];
    finger_down(scroller, page, stillness);
    stillness.when_still(() => opened.push("first"));
    scroller.bring_into_view("clock_card");
    stillness.when_still(() => opened.push("second"));
    page.wait(2 * HOLD_STILL_MS);
    page.lay_out();
    expect(opened).toEqual([]);
    expect(page.scrolled_to).toEqual([]);
    finger_up(scroller, page, stillness);
    page.wait(HOLD_STILL_MS);
    page.lay_out();
    expect(opened).toEqual(["first", "second"]);
    expect(page.scrolled_to).toEqual(["clock_card"]);
  });
});
