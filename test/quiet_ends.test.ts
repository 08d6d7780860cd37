// The ends only a quiet time tells are decided in the station layer and
// published once: a measurement answered at once whose values stopped, a
// transmission whose data went and whose connection closed with no power-off.
import { describe, expect, it } from "vitest";
import { Tmanual_clock } from "../src/platform/test_platform";
import { TIME_OUTS } from "../src/platform/time_outs";
import { Toutcome_stream } from "../src/station/outcome_stream";
import type { Tmodem_step, Tstation_outcome } from "../src/station/outcomes";
import { Tquiet_ends } from "../src/station/quiet_ends";

const ID = "SIM:00:00:00:00:01";
const QUIET_MS = TIME_OUTS.measurement_quiet.ms;
const CLOSED_MS = TIME_OUTS.transmission_closed.ms;

/** A step of a stream: an outcome the station layer published, or time passing. */
type Tstep = Tstation_outcome | { wait_ms: number };

function world() {
  const clock = new Tmanual_clock(Date.UTC(2026, 5, 1, 8, 0, 0));
  const stream = new Toutcome_stream(clock, { log: () => undefined });
  const ends: string[] = [];
  stream.subscribe(({ outcome }) => {
    if (outcome.kind === "measurement_quiet" || outcome.kind === "transmission_over") ends.push(`${outcome.kind} ${outcome.quiet_s}`);
  });
  const modem_watch_stopped: number[] = [];
  const quiet = new Tquiet_ends({ outcomes: stream, modem_watch: { transmission_over: () => modem_watch_stopped.push(clock.now_ms()) }, timers: clock, clock });
  quiet.start();
  const feed = (steps: readonly Tstep[]) => {
    for (const s of steps) {
      if ("wait_ms" in s) clock.advance(s.wait_ms);
      else clock.turn(() => stream.publish(s));
    }
  };
  return { clock, ends, feed, quiet, modem_watch_stopped };
}

const acq_started: Tstation_outcome = { kind: "request_started", request: "acq", device_id: ID };
const acq_ok = (timing: "at_once" | "late"): Tstation_outcome => ({ kind: "request_answered", request: "acq", timing, status: "ok", status_code: 0xf0, seq: 3 });
const battery: Tstation_outcome = { kind: "measured_value", value: { kind: "battery", value: 12.8, unit: "V" } };
const modem = (step: Tmodem_step): Tstation_outcome => ({ kind: "modem_step", step });
const gsm_started: Tstation_outcome = { kind: "request_started", request: "gsm", device_id: ID };
const sent_and_closed: Tstation_outcome[] = [modem({ step: "power_on" }), modem({ step: "data_sent" }), modem({ step: "closed" })];

describe("the ends a quiet time tells", () => {
  it.each<[string, Tstep[], string[]]>([
    ["answered at once, no value after it for the quiet time", [acq_started, acq_ok("at_once"), battery, { wait_ms: QUIET_MS - 1 }], []],
    ["answered at once, then quiet", [acq_started, acq_ok("at_once"), battery, { wait_ms: QUIET_MS }], ["measurement_quiet 3"]],
    [
      "each value moves the end to a full quiet time after it",
      [acq_started, acq_ok("at_once"), { wait_ms: QUIET_MS - 500 }, battery, { wait_ms: QUIET_MS - 500 }, battery, { wait_ms: QUIET_MS - 1 }],
      [],
    ],
    ["answered late: the values came before, nothing to wait for", [acq_started, battery, acq_ok("late"), { wait_ms: 10 * QUIET_MS }], []],
    ["not answered yet: values alone end nothing", [acq_started, battery, { wait_ms: 10 * QUIET_MS }], []],
    [
      "the link lost while the values come",
      [acq_started, acq_ok("at_once"), { kind: "link_down", device_id: ID, device_name: "", cause: "lost" }, { wait_ms: 10 * QUIET_MS }],
      [],
    ],
    ["data sent and connection closed, no power-off", [gsm_started, ...sent_and_closed, { wait_ms: CLOSED_MS }], ["transmission_over 10"]],
    ["data sent and connection closed, not yet the wait", [gsm_started, ...sent_and_closed, { wait_ms: CLOSED_MS - 1 }], []],
    ["the modem by itself, its power-off lost", [...sent_and_closed, { wait_ms: CLOSED_MS }], ["transmission_over 10"]],
    ["the power-off came", [gsm_started, ...sent_and_closed, { wait_ms: 2000 }, modem({ step: "power_off" }), { wait_ms: 10 * CLOSED_MS }], []],
    [
      "connection closed without a word of the data",
      [gsm_started, modem({ step: "power_on" }), modem({ step: "closed" }), { wait_ms: 10 * CLOSED_MS }],
      [],
    ],
    [
      "the link lost after the connection closed",
      [gsm_started, ...sent_and_closed, { kind: "link_down", device_id: ID, device_name: "", cause: "lost" }, { wait_ms: 10 * CLOSED_MS }],
      [],
    ],
  ])("%s", (_name, steps, expected) => {
    const w = world();
    w.feed(steps);
    expect(w.ends).toEqual(expected);
    // The modem's silence is watched no more once its transmission was told over.
    expect(w.modem_watch_stopped).toHaveLength(expected.filter((e) => e.startsWith("transmission_over")).length);
  });

  it("tells each end once, and nothing after it is stopped", () => {
    const w = world();
    w.feed([acq_started, acq_ok("at_once"), { wait_ms: 5 * QUIET_MS }, gsm_started, ...sent_and_closed, { wait_ms: 5 * CLOSED_MS }]);
    expect(w.ends).toEqual(["measurement_quiet 3", "transmission_over 10"]);
    w.feed([acq_started, acq_ok("at_once")]);
    w.quiet.stop();
    w.feed([{ wait_ms: 5 * QUIET_MS }]);
    expect(w.ends).toEqual(["measurement_quiet 3", "transmission_over 10"]);
  });
});
