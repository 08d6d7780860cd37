// Requests and answers end to end: the technician's taps on the test
// platform's screen, the real socket, reader, router, link manager and
// adapter, and a simulated Vesk-3 behind the BLE central.
import { describe, expect, it } from "vitest";
import type { Tmlp_message } from "../src/link/mscp_lib";
import { REQUEST_MODE_CLOSED, REQUEST_MODE_READY, REQUEST_MODE_WAIT_LATE } from "../src/protocol/ccp";
import type { Tdic_key } from "../src/shell/dic_keys";
import { SIM_DEFAULT_CLOCK_UNIX_S } from "../src/sim/simulated_central";
import { frame_text } from "./ccp_helpers";
import { system_classes } from "../src/system";
import { connected_to_simulated_station } from "./sim_world";
import { log_written } from "./station_frames";
import type { Tanswer_in_hand } from "../src/station/waiters";

const STATION = "SIM:00:00:00:00:01";

/** Faults a test plants in the controller's decoders, switched on and off as it goes. */
interface Tdecoder_faults {
  /** station reports that fail before they are decoded (counted down) */
  basicio_failures: number;
  /** station reports handed to the decoder */
  basicio_reports: number;
  /** the decoder of answers fails */
  answers_fail: boolean;
}

/** A system in English connected to the first simulated station, its frames to the station recorded. */
function connected_world(scenarios: string[] = [], seed = 1) {
  // Filled by the Tmlp_io override below: a frame is recorded when the link is asked to start it,
  // so repeats are counted, and so are frames that the radio then loses.
  const sent: string[] = [];
  // One object shared by the overrides and the returned world. Tests change its fields after
  // connecting and the next frame received meets the new values; putting another object in its
  // place would change nothing.
  const faults: Tdecoder_faults = { basicio_failures: 0, basicio_reports: 0, answers_fail: false };
  const world = connected_to_simulated_station({
    lang: "english",
    scenarios,
    seed,
    subclasses: {
      Tmlp_io: class extends system_classes.Tmlp_io {
        override CMD_START_send_message(msg: Tmlp_message): void {
          sent.push(frame_text(msg));
          super.CMD_START_send_message(msg);
        }
      },
      Tmaster: class extends system_classes.Tmaster {
        override OnBasicIO_RX(msg: Tmlp_message): void {
          // Counted before the planted failure, so a report that throws is in the total too.
          faults.basicio_reports++;
          // With basicio_failures at 1, the first report throws and the second goes on to the real
          // decoder.
          if (faults.basicio_failures > 0) {
            faults.basicio_failures--;
            throw new Error("decoder fault");
          }
          super.OnBasicIO_RX(msg);
        }
        override OnGTP_RX(in_hand: Tanswer_in_hand): void {
          // A switch, not a count: each answer fails until the test turns it off. Throwing before
          // super leaves the answer undecoded in the reader's hands, the state the socket has to
          // recover from.
          if (faults.answers_fail) throw new Error("decoder fault");
          super.OnGTP_RX(in_hand);
        }
      },
    },
  });
  const { sys } = world;
  // Expected lines come from the system's own dictionary, so a test using them follows a change of
  // wording.
  const text = (key: Tdic_key) => sys.dictionary.dictionary_get(key);
  return { ...world, sent, text, faults };
}

/** The Unix time of the clock-answer line, or NaN. */
function clock_shown(lines: string[]): number {
  // The match is at the start of the line on purpose: a measurement's log also contains this text,
  // but not at the start, and must not pass for the answer to a Get time.
  const line = lines.find((l) => l.startsWith("UNIX Timestamp: "));
  // Without such a line this is Number(undefined), which is NaN. A range check on NaN fails, so a
  // missing clock cannot pass, and toBeNaN can state that no clock was shown.
  return Number(line?.slice("UNIX Timestamp: ".length));
}

/** The station's clock now, as the simulated station keeps it. */
function station_clock_range(start_ms: number, now_ms: number): [number, number] {
  // Whole seconds since 08:00:00 UTC on 1 June 2026, the moment at which the simulated clock is
  // taken to read SIM_DEFAULT_CLOCK_UNIX_S. Months count from 0, so 5 is June.
  const since_start = (ms: number) => Math.floor((ms - Date.UTC(2026, 5, 1, 8, 0, 0)) / 1000);
  // One second of slack on each side absorbs the rounding to whole seconds. A request from
  // 08:00:05 to 08:00:08 accepts the default clock plus 4 up to plus 9.
  return [SIM_DEFAULT_CLOCK_UNIX_S + since_start(start_ms) - 1, SIM_DEFAULT_CLOCK_UNIX_S + since_start(now_ms) + 1];
}

describe("requests to the simulated station", () => {
  it("Get time: INIT, the clock read, and the station's clock in the log", () => {
    const w = connected_world();
    const start = w.platform.clock.now_ms();
    const lines = w.run("bt_get_time", 3000);
    // The INIT carries number 14 and the read the next one, 15. The read goes out only once the
    // INIT is acknowledged.
    expect(w.sent).toEqual(["01 00 02 81 01 14 66", "01 00 03 81 54 15 00 11"]);
    const [low, high] = station_clock_range(start, w.platform.clock.now_ms());
    const t = clock_shown(lines);
    expect(t).toBeGreaterThanOrEqual(low);
    expect(t).toBeLessThanOrEqual(high);
    expect(w.sys.awaited_requests.acq_time_request_has_been_launched).toBe(false);
    // Three seconds after the tap the socket is still open, so a request made now would need no
    // INIT.
    expect(w.sys.mscp_gtp_socket.request_mode_state).toBe(REQUEST_MODE_READY);
    expect(w.violations).toEqual([]);
  });

  it("ACQ: PENDING, the records, the late OK acknowledged, one end line after the records", () => {
    const w = connected_world();
    const lines = w.run("bt_acq", 6000);
    // The third frame acknowledges the late OK and repeats the number of the request it belongs
    // to, 15.
    expect(w.sent).toEqual(["01 00 02 81 01 14 66", "01 00 03 81 5B 15 03 07", "01 00 02 81 F4 15 72"]);
    const end = w.text("dic_acq_end_of_acquisition");
    expect(lines.filter((l) => l === end)).toHaveLength(1);
    expect(lines.at(-1)).toBe(end);
    // The empty line marks the end written for a late answer; a measurement answered at once ends
    // without it, as the next test checks.
    expect(lines.at(-2)).toBe("");
    expect(lines.some((l) => l.includes("UNIX Timestamp: "))).toBe(true);
    // The station plays its late answer again until it hears the acknowledgement, so false here
    // shows that the acknowledgement arrived. An unknown station would give undefined and fail
    // too.
    expect(w.sim.station(STATION)?.repeating_late_answer).toBe(false);
    expect(w.sys.awaited_requests.vesk3_acq_has_been_launched).toBe(false);
    expect(w.violations).toEqual([]);
  });

  it("ACQ answered at once: the reader's end line, without an empty line before it", () => {
    const w = connected_world(["answer_at_once"]);
    const lines = w.run("bt_acq", 6000);
    const end = w.text("dic_acq_end_of_acquisition");
    // No acknowledgement follows: an answer given at once is not a late one.
    expect(w.sent).toEqual(["01 00 02 81 01 14 66", "01 00 03 81 5B 15 03 07"]);
    expect(lines.filter((l) => l === end)).toHaveLength(1);
    // This relies on the count just above. Were the end line absent, indexOf would give -1 and
    // lines[-2] is undefined, which would pass.
    expect(lines[lines.indexOf(end) - 1]).not.toBe("");
  });

  it("GSM: the control answered at once, then the modem's progress, and no end-of-measurement line", () => {
    const w = connected_world();
    const lines = w.run("bt_gsm", 120_000);
    expect(w.sent).toEqual(["01 00 02 81 01 14 66", "01 00 03 81 5B 15 04 06"]);
    expect(lines).toContain(w.text("dic_gsm_starting_transmission"));
    expect(lines).not.toContain(w.text("dic_acq_end_of_acquisition"));
    // The run lasts far longer than the control's answer, so the idle socket has closed by itself.
    expect(w.sys.mscp_gtp_socket.request_mode_state).toBe(REQUEST_MODE_CLOSED);
    expect(w.violations).toEqual([]);
  });

  it("Get time, then ACQ and GSM while the socket is open: no INIT between them", () => {
    const w = connected_world(["answer_at_once"]);
    w.run("bt_get_time", 3000);
    w.run("bt_acq", 3000);
    w.run("bt_gsm", 3000);
    // One INIT serves all three requests, and the number goes on from it: 14, then 15, 16 and 17.
    // Each run is kept to 3 s so that the socket does not close in between.
    expect(w.sent).toEqual([
      "01 00 02 81 01 14 66",
      "01 00 03 81 54 15 00 11",
      "01 00 03 81 5B 16 03 06",
      "01 00 03 81 5B 17 04 04",
    ]);
  });

  it("a station that never answers: five INITs, a time-out told in the log, and the Get time flag cleared", () => {
    const w = connected_world(["no_answer"]);
    const lines = w.run("bt_get_time", 20_000);
    // The repeats are identical, number included, and the clock read never appears because it
    // waits for an INIT acknowledgement that does not come.
    expect(w.sent).toEqual(Array(5).fill("01 00 02 81 01 14 66"));
    expect(lines).toEqual(["Get time: no answer after 15 s"]);
    expect(w.sys.awaited_requests.acq_time_request_has_been_launched).toBe(false);
    expect(w.sys.mscp_gtp_socket.request_mode_state).toBe(REQUEST_MODE_CLOSED);
  });

  it("a transmission the station never answers is told in the log, with the seconds waited", () => {
    const w = connected_world(["no_answer"]);
    // The whole log is compared, so this also shows that no starting line is written for a
    // transmission that was never accepted.
    expect(w.run("bt_gsm", 20_000)).toEqual(["Transmit: no answer after 15 s"]);
  });
});

describe("a lossy link", () => {
  it("the repeats bring Get time, ACQ and GSM through", () => {
    // The seed fixes which frames are lost. Another seed may lose none in one direction, and the
    // counter checks at the end would then fail.
    const w = connected_world(["lossy_link"], 7);
    const start = w.platform.clock.now_ms();
    const get_time = w.run("bt_get_time", 40_000);
    const [low, high] = station_clock_range(start, w.platform.clock.now_ms());
    expect(clock_shown(get_time)).toBeGreaterThanOrEqual(low);
    expect(clock_shown(get_time)).toBeLessThanOrEqual(high);

    const acq = w.run("bt_acq", 40_000);
    // Repeated requests and answers must still give a single end line.
    expect(acq.filter((l) => l === w.text("dic_acq_end_of_acquisition"))).toHaveLength(1);
    expect(w.sys.awaited_requests.vesk3_acq_has_been_launched).toBe(false);

    const gsm = w.run("bt_gsm", 120_000);
    expect(gsm).toContain(w.text("dic_gsm_starting_transmission"));

    // The link did lose frames both ways, and the socket's repeats made up for them.
    const counters = w.sim.radio(STATION)!.counters;
    expect(counters.writes_lost).toBeGreaterThan(0);
    expect(counters.notifications_lost).toBeGreaterThan(0);
    // Without loss, and with the socket closed between the runs, seven frames would do: INIT and
    // read, then INIT, ACQ and acknowledgement, then INIT and GSM. More than seven means that
    // repeats were sent.
    expect(w.sent.length).toBeGreaterThan(7);
    expect(w.violations).toEqual([]);
  });
});

describe("the end of a measurement is shown only for a measurement that ran", () => {
  it("ACQ tapped while Get time opens the socket: the ACQ is dropped, and the clock's answer writes no end line", () => {
    const w = connected_world();
    const lines = log_written(w.platform, () => {
      w.platform.clock.turn(() => w.platform.screen.click("bt_get_time"));
      // The clock does not advance between the two taps, so this one finds the INIT still
      // unacknowledged and the socket busy.
      w.platform.clock.turn(() => w.platform.screen.click("bt_acq"));
      w.platform.clock.advance(6000);
    });
    expect(w.sent).toEqual(["01 00 02 81 01 14 66", "01 00 03 81 54 15 00 11"]);
    // The button's own lines stay; the clock is shown; no measurement ran.
    expect(lines.slice(0, 2)).toEqual(["", w.text("dic_acq_starting_acquisition")]);
    expect(clock_shown(lines)).toBeGreaterThan(0);
    expect(lines).not.toContain(w.text("dic_acq_end_of_acquisition"));
    // A flag left set by the dropped ACQ would let a later answer be taken for the end of a
    // measurement.
    expect(w.sys.awaited_requests.vesk3_acq_has_been_launched).toBe(false);
  });

  it.each(["bt_get_time", "bt_gsm"])("an ACQ whose late answer never came, then %s: no end line for it", (button) => {
    const w = connected_world(["no_late_answer"]);
    // Thirty seconds are enough for the socket to give up waiting for the late answer and close,
    // which is checked before the next tap.
    const acq = w.run("bt_acq", 30_000);
    expect(acq).not.toContain(w.text("dic_acq_end_of_acquisition"));
    expect(w.sys.mscp_gtp_socket.request_mode_state).toBe(REQUEST_MODE_CLOSED);
    const next = w.run(button, 5000);
    expect(next).not.toContain(w.text("dic_acq_end_of_acquisition"));
    expect(w.sys.awaited_requests.vesk3_acq_has_been_launched).toBe(false);
  });
});

describe("Get time while an ACQ waits for its late answer", () => {
  it("is dropped, and the control's late OK is not shown as the clock", () => {
    const w = connected_world();
    w.run("bt_acq", 500);
    // Makes sure that the tap below falls in the wait for the late answer; otherwise the test
    // would prove nothing about it.
    expect(w.sys.mscp_gtp_socket.request_mode_state).toBe(REQUEST_MODE_WAIT_LATE);
    const lines = w.run("bt_get_time", 6000);
    // No clock read (54) is among the frames: the dropped request is not kept to be sent later
    // either.
    expect(w.sent).toEqual(["01 00 02 81 01 14 66", "01 00 03 81 5B 15 03 07", "01 00 02 81 F4 15 72"]);
    expect(lines.slice(-2)).toEqual(["", w.text("dic_acq_end_of_acquisition")]);
    expect(clock_shown(lines)).toBeNaN();
    expect(lines.some((l) => l.includes(w.text("dic_acq_timestamp_is_1970_part_1")))).toBe(false);
    // No clock read is awaited any more; the next Get time shows the clock.
    expect(w.sys.awaited_requests.acq_time_request_has_been_launched).toBe(false);
    // Taken again here, because a start from before the measurement would widen the accepted range
    // by several seconds.
    const start = w.platform.clock.now_ms();
    const clock = w.run("bt_get_time", 3000);
    const [low, high] = station_clock_range(start, w.platform.clock.now_ms());
    expect(clock_shown(clock)).toBeGreaterThanOrEqual(low);
    expect(clock_shown(clock)).toBeLessThanOrEqual(high);
  });
});

describe("a receiver that fails part-way", () => {
  it("a failing decoder of station reports: the frame is released and the next frames get through", () => {
    const w = connected_world();
    // Clears reports counted while connecting, so that the count below covers the measurement
    // only.
    w.faults.basicio_reports = 0;
    w.faults.basicio_failures = 1;
    const lines = w.run("bt_acq", 6000);
    expect(w.sys.events.handler_failures).toBe(1);
    // The failed report accounts for one, so a higher count shows that later frames were
    // delivered.
    expect(w.faults.basicio_reports).toBeGreaterThan(1);
    // The records after the failed one are shown, and the late OK still ends the measurement.
    expect(lines.some((l) => l.startsWith("  " + w.text("dic_acq_vbat")))).toBe(true);
    expect(lines.at(-1)).toBe(w.text("dic_acq_end_of_acquisition"));
    // A frame kept after its receiver threw would still be counted here.
    expect(w.sys.mlp_io_ble.rx_frames_waiting()).toBe(0);
    expect(w.sys.mscp_gtp_socket.request_mode_state).toBe(REQUEST_MODE_READY);
  });

  it("a failing decoder of answers: the socket is released and the next Get time goes out at once", () => {
    const w = connected_world();
    w.faults.answers_fail = true;
    const failed = w.run("bt_get_time", 3000);
    expect(clock_shown(failed)).toBeNaN();
    expect(w.sys.events.handler_failures).toBe(1);
    // The failure must not leave the socket waiting for an answer it has already received, or the
    // next request would be dropped as busy.
    expect(w.sys.mscp_gtp_socket.request_mode_state).toBe(REQUEST_MODE_READY);

    w.faults.answers_fail = false;
    const clock = w.run("bt_get_time", 3000);
    // Still open: the read goes out without an INIT, and its answer is shown.
    expect(w.sent.slice(2)).toEqual(["01 00 03 81 54 16 00 10"]);
    expect(clock_shown(clock)).toBeGreaterThan(0);
  });
});
