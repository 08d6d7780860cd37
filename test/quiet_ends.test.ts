// The ends only a quiet time tells are decided in the station layer and
// published once: a measurement answered at once whose values stopped, a
// transmission whose data went and whose connection closed with no power-off,
// a transmission whose modem went silent.
import { describe, expect, it } from "vitest";
import { Tmanual_clock } from "../src/platform/test_platform";
import { TICK_MS, TIME_OUTS, ticks_of } from "../src/platform/time_outs";
import { Tcurrent_station } from "../src/station/current_station";
import { Toutcome_stream } from "../src/station/outcome_stream";
import type { Tmodem_step, Tstation_outcome } from "../src/station/outcomes";
import { Tquiet_ends } from "../src/station/quiet_ends";

const ID = "SIM:00:00:00:00:01";
/**
 * The first two limits are waits in milliseconds, tested to the millisecond. The silence limit is
 * counted in ticks, because the world below calls On_1Hz once per tick.
 */
const QUIET_MS = TIME_OUTS.measurement_quiet.ms;
const CLOSED_MS = TIME_OUTS.transmission_closed.ms;
const SILENT_TICKS = ticks_of(TIME_OUTS.modem_silent);

/**
 * A step of a stream: an outcome the station layer published, time passing
 * (`wait_ms`, or `ticks` of the one-second tick), a line of the modem's log
 * heard (`modem_line`, true for the power-off: the decoder tells every line,
 * recognised or not, before its step), or the link's end.
 */
type Tstep = Tstation_outcome | { wait_ms: number } | { ticks: number } | { modem_line: boolean } | "link_ends";

/** The quiet ends on a stream, with the link up to ID. */
function world() {
  const clock = new Tmanual_clock(Date.UTC(2026, 5, 1, 8, 0, 0));
  const stream = new Toutcome_stream(clock, { log: () => undefined });
  const ends: string[] = [];
  const silences: string[] = [];
  // Subscribed before the watch starts, so nothing it publishes is missed. The ends and the
  // silences go to separate lists, so each table compares its own kind alone. The seconds are kept
  // in the text, which lets a row check the reported duration as well as the event.
  stream.subscribe(({ outcome }) => {
    if (outcome.kind === "measurement_quiet" || outcome.kind === "transmission_over") ends.push(`${outcome.kind} ${outcome.quiet_s}`);
    if (outcome.kind === "transmission_silent") silences.push(`silent ${outcome.silent_s}`);
    if (outcome.kind === "transmission_heard_again") silences.push("heard again");
  });
  // The station is chosen and its link brought up directly, without publishing an outcome, so each
  // case starts with a connected station and an empty stream.
  const current_station = new Tcurrent_station();
  current_station.choose(ID);
  current_station.link_came_up();
  // The same manual clock serves as timers and as clock, so the time the watch reads and the
  // moment its timers fall due move together, and only when a step advances them.
  const quiet = new Tquiet_ends({ outcomes: stream, current_station, timers: clock, clock });
  quiet.start();
  const feed = (steps: readonly Tstep[]) => {
    for (const s of steps) {
      // The string must be tested first: the in operator below throws on a string. A step with
      // none of the three keys falls through to the last branch and is published as an outcome.
      if (s === "link_ends") {
        // The station's link is ended before link_down is published, so a subscriber to that
        // outcome finds the link already down. A row that gives a bare link_down outcome publishes
        // it and leaves current_station as it was.
        clock.turn(() => {
          current_station.link_ended();
          stream.publish({ kind: "link_down", device_id: ID, device_name: "", cause: "lost" });
        });
      } else if ("wait_ms" in s) {
        // A plain wait moves the clock without calling On_1Hz, so rows about the modem's silence
        // use ticks instead.
        clock.advance(s.wait_ms);
      } else if ("ticks" in s) {
        // One second at a time, the clock first and On_1Hz after it, so each tick runs at the time
        // of its own second. One large advance followed by the ticks would show them all the same
        // time.
        for (let i = 0; i < s.ticks; i++) {
          clock.advance(TICK_MS);
          clock.turn(() => quiet.On_1Hz());
        }
      } else if ("modem_line" in s) {
        // Goes straight to the watch and publishes nothing, so a row can have a line heard that
        // brings no modem step.
        clock.turn(() => quiet.modem_line(s.modem_line));
      } else {
        clock.turn(() => stream.publish(s));
      }
    }
  };
  return { clock, ends, silences, feed, quiet };
}

const acq_started: Tstation_outcome = { kind: "request_started", request: "acq", device_id: ID };
const acq_ok = (timing: "at_once" | "late"): Tstation_outcome => ({ kind: "request_answered", request: "acq", timing, status: "ok", status_code: 0xf0, seq: 3 });
const battery: Tstation_outcome = { kind: "measured_value", value: { kind: "battery", value: 12.8, unit: "V" } };
const modem = (step: Tmodem_step): Tstation_outcome => ({ kind: "modem_step", step });
const gsm_started: Tstation_outcome = { kind: "request_started", request: "gsm", device_id: ID };
/**
 * Stops short of the power-off, so the wait after the closed connection is what ends the
 * transmission. The steps are published without modem_line, unlike those made by heard below.
 */
const sent_and_closed: Tstation_outcome[] = [modem({ step: "power_on" }), modem({ step: "data_sent" }), modem({ step: "closed" })];

describe("the ends a quiet time tells", () => {
  // Waits of the limit and of one millisecond less fix the boundary, and waits of ten times the
  // limit show that nothing comes later either. In the row where values move the end, they arrive
  // at QUIET_MS - 500 and 2 * QUIET_MS - 1000. The end is then due at 3 * QUIET_MS - 1000, and the
  // row stops one millisecond before it.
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
  });

  it("tells each end once, and nothing after it is stopped", () => {
    const w = world();
    // Each wait is five times its limit, so an end published repeatedly would show up as extra
    // entries in the list.
    w.feed([acq_started, acq_ok("at_once"), { wait_ms: 5 * QUIET_MS }, gsm_started, ...sent_and_closed, { wait_ms: 5 * CLOSED_MS }]);
    expect(w.ends).toEqual(["measurement_quiet 3", "transmission_over 10"]);
    // Leaves a second measurement waiting for its quiet time when stop is called. The unchanged
    // list then shows that stop drops an end already pending.
    w.feed([acq_started, acq_ok("at_once")]);
    w.quiet.stop();
    w.feed([{ wait_ms: 5 * QUIET_MS }]);
    expect(w.ends).toEqual(["measurement_quiet 3", "transmission_over 10"]);
  });

  it("tells a stopped watch's silence no more", () => {
    const w = world();
    // One tick short of the silence. The world goes on calling On_1Hz after stop, so the ticks and
    // the modem line that follow must give neither a silence nor a "heard again".
    w.feed([gsm_started, { ticks: SILENT_TICKS - 1 }]);
    w.quiet.stop();
    w.feed([{ ticks: 2 * SILENT_TICKS }, { modem_line: false }]);
    expect(w.silences).toEqual([]);
  });
});

/** A modem line heard and its step published, as the modem log's decoder does. */
const heard = (step: Tmodem_step): Tstep[] => [{ modem_line: step.step === "power_off" }, modem(step)];
/**
 * Status and code are passed separately, so each row states the pair it means: 0xf0 with ok, 0xf1
 * with failed, 0xf3 with other.
 */
const gsm_answered = (status: "ok" | "failed" | "other", status_code: number): Tstation_outcome => ({
  kind: "request_answered",
  request: "gsm",
  timing: "at_once",
  status,
  status_code,
  seq: 4,
});
/**
 * Built in the same form as the entries world() records, from the configured limit, so the rows
 * follow a change of that limit.
 */
const SILENT = `silent ${TIME_OUTS.modem_silent.ms / 1000}`;

describe("the modem's silence", () => {
  // A line restarts the count in full: after SILENT_TICKS - 1 ticks, a line and SILENT_TICKS - 1
  // more, nothing is told, though nearly twice the limit has passed since the request. One further
  // tick gives the silence. An OK answer leaves the watch running, while a refusal, an unknown
  // status, a time-out, a power-off, a lost link or a new connection ends it.
  it.each<[string, Tstep[], string[]]>([
    ["asked for, no line for the silent time", [gsm_started, { ticks: SILENT_TICKS }], [SILENT]],
    ["asked for, a tick before the silent time", [gsm_started, { ticks: SILENT_TICKS - 1 }], []],
    ["told once, however long the modem stays silent", [gsm_started, { ticks: 3 * SILENT_TICKS }], [SILENT]],
    ["a modem line in time starts a full wait again", [gsm_started, { ticks: SILENT_TICKS - 1 }, ...heard({ step: "power_on" }), { ticks: SILENT_TICKS - 1 }], []],
    ["silent a full wait after the last line", [gsm_started, { ticks: SILENT_TICKS - 1 }, ...heard({ step: "power_on" }), { ticks: SILENT_TICKS }], [SILENT]],
    ["a line the decoder does not know counts as heard", [gsm_started, { ticks: SILENT_TICKS - 1 }, { modem_line: false }, { ticks: SILENT_TICKS - 1 }], []],
    ["the modem transmitting by itself", [...heard({ step: "power_on" }), { ticks: SILENT_TICKS }], [SILENT]],
    ["nothing asked, nothing heard", [{ ticks: 3 * SILENT_TICKS }], []],
    [
      "heard again after its silence, then silent again",
      [gsm_started, { ticks: SILENT_TICKS }, ...heard({ step: "sim", state: "ready" }), { ticks: SILENT_TICKS }],
      [SILENT, "heard again", SILENT],
    ],
    ["the modem's power-off ends the watch", [gsm_started, ...heard({ step: "power_on" }), ...heard({ step: "power_off" }), { ticks: 2 * SILENT_TICKS }], []],
    ["the link drops", [gsm_started, { ticks: 10 }, "link_ends", { ticks: 2 * SILENT_TICKS }], []],
    ["the link drops just before the silent time", [gsm_started, { ticks: SILENT_TICKS - 1 }, "link_ends", { ticks: 1 }], []],
    ["a new connection starts", [gsm_started, { ticks: 10 }, { kind: "connecting", device_id: ID, device_name: "" }, { ticks: 2 * SILENT_TICKS }], []],
    ["a new request starts a full wait", [gsm_started, { ticks: SILENT_TICKS - 1 }, gsm_started, { ticks: SILENT_TICKS - 1 }], []],
    ["the control answered OK: the modem goes on", [gsm_started, gsm_answered("ok", 0xf0), { ticks: SILENT_TICKS }], [SILENT]],
    ["the control refused", [gsm_started, gsm_answered("failed", 0xf1), { ticks: 2 * SILENT_TICKS }], []],
    ["the control answered with a status this app does not know", [gsm_started, gsm_answered("other", 0xf3), { ticks: 2 * SILENT_TICKS }], []],
    ["the control timed out", [gsm_started, { kind: "request_timed_out", request: "gsm", after_s: 15 }, { ticks: 2 * SILENT_TICKS }], []],
  ])("%s", (_name, steps, expected) => {
    const w = world();
    w.feed(steps);
    expect(w.silences).toEqual(expected);
  });

  it("a transmission told over without its power-off was told over before it could be silent", () => {
    const w = world();
    // Both waits run from the closed line. With one-second ticks the transmission is told over at
    // the tick that reaches CLOSED_MS, and this ends the silence watch too. The case rests on
    // CLOSED_MS being shorter than the silent time: with the limits the other way round, a silence
    // would be recorded first.
    w.feed([gsm_started, ...heard({ step: "power_on" }), ...heard({ step: "data_sent" }), ...heard({ step: "closed" }), { ticks: 2 * SILENT_TICKS }]);
    expect(w.ends).toEqual([`transmission_over ${CLOSED_MS / 1000}`]);
    expect(w.silences).toEqual([]);
  });
});
