// The activity line alone, on the manual clock: the latest of what runs is
// shown with its seconds, the counter ticks only while something runs, and
// an ending stays until another replaces it.
import { describe, expect, it } from "vitest";
import { Tmanual_clock } from "../src/platform/test_platform";
import type { Tview_node } from "../src/platform/view_screen";
import { ACTIVITY_PARTS, Tactivity_line } from "../src/view/activity_line";

const START_MS = Date.UTC(2026, 5, 1, 8, 0, 0);

/**
 * The one manual clock serves as both timer source and time source, so a single advance moves the
 * shown seconds and the ticks together.
 */
function make_line() {
  const clock = new Tmanual_clock(START_MS);
  let ticks = 0;
  const line = new Tactivity_line({ timers: clock, clock, on_tick: () => ticks++ });
  // Asks the line for its parts afresh on each call, so a read reflects the state at that moment.
  // A part that is absent or has no text reads as "", and a missing data-ending reads as null,
  // which lets the tests compare plain values.
  const read = (language = "english", found = 0) => {
    const parts = new Map<string, Tview_node[]>(line.parts(language, found));
    const text = (id: string) => (parts.get(id) ?? []).map((n) => n.text ?? "").join("");
    return {
      link: parts.get(ACTIVITY_PARTS.link)?.[0]?.attrs?.["data-link"],
      now: text(ACTIVITY_PARTS.now),
      what: parts.get(ACTIVITY_PARTS.now)?.[0]?.attrs?.["data-activity"],
      seconds: text(ACTIVITY_PARTS.seconds),
      last: text(ACTIVITY_PARTS.last),
      ending: parts.get(ACTIVITY_PARTS.last)?.[0]?.attrs?.["data-ending"] ?? null,
    };
  };
  // ticks is handed out as a function because the count keeps changing; the bare number would stay
  // at 0 for the caller.
  return { clock, line, read, ticks: () => ticks };
}

describe("the activity line", () => {
  it("shows the latest of what runs with its own seconds, and the one before it once that stops", () => {
    const { clock, line, read } = make_line();
    expect(read()).toEqual({ link: "down", now: "Ready", what: "idle", seconds: "", last: "", ending: null });
    line.set_link("up");
    line.run("acq", clock.now_ms());
    clock.advance(2000);
    line.run("clock", clock.now_ms());
    clock.advance(1000);
    // acq started at 0 ms and clock at 2000 ms; at 3000 ms the later one is shown, with 3000 -
    // 2000 = 1 s.
    expect(read()).toMatchObject({ link: "up", what: "clock", seconds: "1 s" });
    line.stop("clock");
    // acq kept its own start while it was hidden, so it comes back with 3 s, not with a count
    // restarted at the stop.
    expect(read()).toMatchObject({ what: "acq", now: "Measuring", seconds: "3 s" });
    line.run("scan", clock.now_ms());
    expect(read("french", 2).now).toBe("Recherche : 2 trouvée(s)");
  });

  it("ticks once a second while something runs, and not once nothing does", () => {
    const { clock, line, ticks } = make_line();
    // With nothing running this call must start no counter, so five seconds pass without a tick.
    line.keep_ticking();
    clock.advance(5000);
    expect(ticks()).toBe(0);
    line.run("gsm", clock.now_ms());
    line.keep_ticking();
    clock.advance(3000);
    expect(ticks()).toBe(3);
    line.stop("gsm");
    // Called again after the stop, it must not revive the counter: the total stays at the 3 ticks
    // of the running period.
    line.keep_ticking();
    clock.advance(3000);
    expect(ticks()).toBe(3);
  });

  it("keeps how the last action ended, in the language asked, until replaced or cleared", () => {
    const { line, read } = make_line();
    // The ending is passed as a function of the language, so its text is chosen when the parts are
    // read, not when the action ends.
    line.end_with("connected", (l) => (l === "german" ? "Verbunden" : "Connected"));
    expect(read("german")).toMatchObject({ ending: "connected", last: "Verbunden" });
    expect(line.ending_kind).toBe("connected");
    line.end_with("disconnected", () => "Disconnected");
    expect(read()).toMatchObject({ ending: "disconnected", last: "Disconnected" });
    line.clear_ending();
    expect(read()).toMatchObject({ ending: null, last: "" });
  });

  it("names the connection that runs with the name it was started with", () => {
    const { clock, line, read } = make_line();
    expect(line.connecting_name()).toBeUndefined();
    line.run("connect", clock.now_ms(), "Vesk-3 SIMULATED 01");
    expect(line.connecting_name()).toBe("Vesk-3 SIMULATED 01");
    expect(read().now).toBe("Connecting to Vesk-3 SIMULATED 01");
  });
});
