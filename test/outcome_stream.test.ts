/*
 * Checks how outcomes travel from publish to the listeners: stamped with the injected clock,
 * handed over in subscription order, and kept flowing when one listener throws. Each test builds
 * its own stream, so listeners and the failure count never carry over. Delivery is synchronous, so
 * the expectations can follow the publish calls directly.
 */
import { describe, expect, it } from "vitest";
import { Toutcome_stream } from "../src/station/outcome_stream";
import type { Tstamped_outcome } from "../src/station/outcomes";

/**
 * The clock stands still at `now`, which makes the stamps exact, and the console is an array, so a
 * test can read what the stream reports about a broken listener.
 */
function make_stream(now = 1000) {
  const console_lines: string[] = [];
  const stream = new Toutcome_stream({ now_ms: () => now }, { log: (t) => console_lines.push(t) });
  return { stream, console_lines };
}

describe("outcome stream", () => {
  it("stamps each outcome and delivers it to every listener in order", () => {
    const { stream } = make_stream(42);
    const seen: string[] = [];
    const got: Tstamped_outcome[] = [];
    stream.subscribe((s) => seen.push("a:" + s.outcome.kind));
    stream.subscribe((s) => {
      seen.push("b:" + s.outcome.kind);
      got.push(s);
    });
    stream.publish({ kind: "scan_started" });
    stream.publish({ kind: "request_started", request: "acq", device_id: "X" });
    expect(seen).toEqual(["a:scan_started", "b:scan_started", "a:request_started", "b:request_started"]);
    expect(got[1]).toEqual({ at_ms: 42, outcome: { kind: "request_started", request: "acq", device_id: "X" } });
  });

  it("a listener that throws is counted and the others still hear the outcome", () => {
    const { stream, console_lines } = make_stream();
    const seen: string[] = [];
    stream.subscribe(() => {
      throw new Error("broken view");
    });
    // Subscribed after the listener that throws: if the error escaped the delivery loop, this one
    // would hear nothing and publish itself would throw.
    stream.subscribe((s) => seen.push(s.outcome.kind));
    stream.publish({ kind: "no_station_chosen" });
    expect(seen).toEqual(["no_station_chosen"]);
    expect(stream.listener_failures).toBe(1);
    expect(console_lines[0]).toContain("broken view");
  });

  it("an unsubscribed listener hears nothing more", () => {
    const { stream } = make_stream();
    const seen: string[] = [];
    const stop = stream.subscribe((s) => seen.push(s.outcome.kind));
    stream.publish({ kind: "scan_started" });
    stop();
    stream.publish({ kind: "scan_ended", failed: false });
    expect(seen).toEqual(["scan_started"]);
  });
});
