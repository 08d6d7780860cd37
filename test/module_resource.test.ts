/*
 * Runs the variable reader against a harness that plays the station: `read_variables` queues
 * identifiers and starts a sequence, and `h.receive` feeds the answers in by hand. An answer
 * passes from the socket to the decoder, and the socket's release afterwards lets the next read go
 * out. The checks compare exact frames, log text since a mark and flags in `awaited_requests`, so
 * the order of `receive` and `tick` calls matters. The exchange number in an answer must match the
 * request that is waiting; without a preset it begins at 0x14 for INIT and rises by one with each
 * answered request.
 */
import { describe, expect, it } from "vitest";
import type { Tmlp_message } from "../src/link/mscp_lib";
import { CCP_STATUS_FAIL, CCP_STATUS_OK, CCP_STATUS_PENDING, REQUEST_MODE_BUSY, REQUEST_MODE_READY } from "../src/protocol/ccp";
import { mscp_gtp_sendControl_ACQ, mscp_gtp_sendControl_GSM } from "../src/protocol/gtp";
import { VAR_STATION_ID, VAR_TIME, VAR_VBAT } from "../src/protocol/gtp_codes";
import {
  GET_TIME_EXCHANGE,
  answer_of,
  app_frame,
  ccp_harness,
  frame_text,
  hex_of,
  log_mark,
  log_since,
  open_socket,
  type Tccp_harness,
} from "./ccp_helpers";

/** What OnGTP_RX received, and the log's length at that moment. */
interface Tdelivery {
  frame: string;
  /**
   * Read inside the decoder call, so it tells whether the answer is handled before or after the
   * socket is released.
   */
  socket_state: number;
  /**
   * Equal to a mark taken just before the answer when nothing was logged ahead of the decoder;
   * this is how the tests prove that closing lines come after it.
   */
  log_mark: number;
}

/** A harness whose decoder of the answers is a recorder. */
function harness_recording_deliveries(): { h: Tccp_harness; deliveries: Tdelivery[] } {
  const deliveries: Tdelivery[] = [];
  // The decoder closes over `h`, which is assigned once `ccp_harness` returns. That works because
  // the decoder runs on a received answer; a call during construction would hit the uninitialised
  // constant and throw.
  const h: Tccp_harness = ccp_harness({
    decoder: (answer: Tmlp_message) =>
      deliveries.push({
        frame: frame_text(answer),
        socket_state: h.sys.mscp_gtp_socket.request_mode_state,
        log_mark: log_mark(h),
      }),
  });
  return { h, deliveries };
}

/**
 * `init` comes first because it drops identifiers left by a sequence that stopped early. Without
 * identifiers the start ends at once, and a start made while another sequence is running is
 * dropped.
 */
function read_variables(h: Tccp_harness, ...ids: number[]): void {
  const reader = h.sys.module_resource;
  reader.init();
  for (const id of ids) reader.add_variable_to_read(id);
  reader.CMD_start_sequence();
}

/**
 * Looked up through the harness's own dictionary, so the expected text follows whatever language
 * the harness runs in.
 */
function end_line(h: Tccp_harness): string {
  return h.sys.dictionary.dictionary_get("dic_acq_end_of_acquisition");
}

describe("reading variables", () => {
  it("Get time on a closed socket: INIT, the read, then the answer to the decoder and the socket released", () => {
    const { h, deliveries } = harness_recording_deliveries();
    h.sys.log.show_debug_setting = 1;
    // Set before the start, so that the frames built here carry the same counter, and so the same
    // checksum, as the ready-made exchange.
    h.sys.mscp_gtp_socket.request_seq_nbr = GET_TIME_EXCHANGE.counter;
    read_variables(h, VAR_TIME);
    h.receive(GET_TIME_EXCHANGE.init_ack);
    expect(h.sent).toEqual([hex_of(GET_TIME_EXCHANGE.init), hex_of(GET_TIME_EXCHANGE.var_get)]);
    const mark = log_mark(h);
    h.receive(GET_TIME_EXCHANGE.answer);
    // The socket is still busy and the log has not grown since `mark`: the decoder runs first,
    // then come the release and the "DONE !" line.
    expect(deliveries).toEqual([
      { frame: hex_of(GET_TIME_EXCHANGE.answer), socket_state: REQUEST_MODE_BUSY, log_mark: mark },
    ]);
    expect(h.sys.mscp_gtp_socket.request_mode_state).toBe(REQUEST_MODE_READY);
    expect(log_since(h, mark)).toBe("DONE !\n");
    expect(h.platform.console.entries).toContain("DONE !");
  });

  it("three identifiers are read in the order queued, each after the answer before it, with one INIT", () => {
    const { h, deliveries } = harness_recording_deliveries();
    read_variables(h, VAR_TIME, VAR_VBAT, VAR_STATION_ID);
    // This answers INIT and is not handed to the decoder, hence four answers but three deliveries
    // below.
    h.receive(answer_of(CCP_STATUS_OK, 0x14));
    h.receive(answer_of(CCP_STATUS_OK, 0x15, [1, 2, 3, 4]));
    h.receive(answer_of(CCP_STATUS_OK, 0x16, [5]));
    h.receive(answer_of(CCP_STATUS_OK, 0x17, [6]));
    expect(h.sent).toEqual([
      "01 00 02 81 01 14 66",
      "01 00 03 81 54 15 00 11",
      "01 00 03 81 54 16 A0 70",
      "01 00 03 81 54 17 26 E9",
    ]);
    expect(deliveries).toHaveLength(3);
    expect(h.sys.module_resource.variables_to_read).toEqual([]);
    // The sequence is over: the next start is taken and its read goes out at once, on the open socket.
    read_variables(h, VAR_TIME);
    // The counter went 0x14 for INIT and 0x15 to 0x17 for the reads, so this read carries 0x18
    // with no second INIT before it.
    expect(h.sent.at(-1)).toBe("01 00 03 81 54 18 00 0E");
  });

  // An ACQ control still unanswered is no end of a measurement: the end
  // line comes only with its final answer.
  it.each([
    { debug: 0 as const, acq: false, log: "" },
    { debug: 1 as const, acq: false, log: "DONE !\n" },
    { debug: 0 as const, acq: true, log: "" },
    { debug: 1 as const, acq: true, log: "DONE !\n" },
  ])("an empty sequence ends at once (debug $debug, ACQ control awaiting its answer $acq)", ({ debug, acq, log }) => {
    const h = ccp_harness();
    h.sys.log.show_debug_setting = debug;
    if (acq) mscp_gtp_sendControl_ACQ(h.sys);
    // A copy, because comparing `h.sent` with itself would pass even if the empty sequence had
    // sent something.
    const sent = [...h.sent];
    const mark = log_mark(h);
    read_variables(h);
    expect(log_since(h, mark)).toBe(log);
    expect(h.sys.awaited_requests.vesk3_acq_has_been_launched).toBe(acq);
    // The console gets the line in all four cases; the debug setting decides whether the log gets
    // it too.
    expect(h.platform.console.entries.at(-1)).toBe("DONE !");
    expect(h.sent).toEqual(sent);
  });

  it("Get time tapped twice in quick succession: the second read is dropped, one answer handled once", () => {
    const { h, deliveries } = harness_recording_deliveries();
    read_variables(h, VAR_TIME);
    read_variables(h, VAR_TIME);
    h.receive(answer_of(CCP_STATUS_OK, 0x14));
    h.receive(answer_of(CCP_STATUS_OK, 0x15, [0x65, 0x53, 0xf1, 0x00]));
    // Gives a wrongly kept second read time to go out before the frames are counted.
    h.tick(3);
    expect(h.sent).toEqual(["01 00 02 81 01 14 66", "01 00 03 81 54 15 00 11"]);
    expect(deliveries).toHaveLength(1);
  });
});

describe("the end of an acquisition", () => {
  it("an ACQ answered at once: the reader writes the end line, no empty line before, after the decoder", () => {
    const { h, deliveries } = harness_recording_deliveries();
    open_socket(h.sys, 0x40);
    mscp_gtp_sendControl_ACQ(h.sys); // the socket sets the ACQ flag as it takes the control
    const mark = log_mark(h);
    h.receive(answer_of(CCP_STATUS_OK, 0x40));
    expect(deliveries.map((d) => d.log_mark)).toEqual([mark]);
    expect(log_since(h, mark)).toBe(end_line(h) + "\n");
    expect(h.sys.awaited_requests.vesk3_acq_has_been_launched).toBe(false);
  });

  it("an ACQ answered late: the socket's end line only, once, with the empty line before it", () => {
    const { h } = harness_recording_deliveries();
    open_socket(h.sys, 0x40);
    mscp_gtp_sendControl_ACQ(h.sys); // the socket sets the ACQ flag as it takes the control
    const mark = log_mark(h);
    // PENDING leaves the control open: nothing is logged yet, and the final answer comes under the
    // same exchange number, 0x40.
    h.receive(answer_of(CCP_STATUS_PENDING, 0x40));
    expect(log_since(h, mark)).toBe("");
    h.receive(answer_of(CCP_STATUS_OK, 0x40));
    expect(log_since(h, mark)).toBe("\n" + end_line(h) + "\n");
    expect(h.sys.mscp_gtp_socket.request_mode_state).toBe(REQUEST_MODE_READY);
    expect(h.sent.at(-1)).toBe(app_frame(0xf4, 0x40));
  });
});

describe("time-outs", () => {
  it("a read that times out writes its one line and stops the sequence; the next Get time starts cleanly", () => {
    const deliveries: Tdelivery[] = [];
    // The controller's debug trace of the tick is not under test: its tick is left out.
    const h: Tccp_harness = ccp_harness({ controller_tick: false, decoder: () => deliveries.push({ frame: "", socket_state: 0, log_mark: 0 }) });
    h.sys.log.show_debug_setting = 1;
    read_variables(h, VAR_TIME, VAR_VBAT);
    const mark = log_mark(h);
    h.tick(15);
    expect(h.timeouts).toEqual([15]);
    // No "DONE !" follows although debug is on: a time-out stops the sequence rather than
    // completing it.
    expect(log_since(h, mark)).toBe("Lire l'heure : pas de réponse après 15 s\n");
    // VAR_TIME left the queue when its read began, so what remains is the identifier that was
    // never reached.
    expect(h.sys.module_resource.variables_to_read).toEqual([VAR_VBAT]);
    h.sent.length = 0;
    read_variables(h, VAR_TIME);
    // The unanswered INIT did not use up its number, so the new start sends INIT with 0x14 again.
    h.receive(answer_of(CCP_STATUS_OK, 0x14));
    h.receive(answer_of(CCP_STATUS_OK, 0x15, [0x65, 0x53, 0xf1, 0x00]));
    expect(h.sent).toEqual(["01 00 02 81 01 14 66", "01 00 03 81 54 15 00 11"]);
    expect(deliveries).toHaveLength(1);
    expect(h.sys.module_resource.variables_to_read).toEqual([]);
  });

  // A clock read that ends without an OK answer must not leave its flag set,
  // or the next OK answer of any request is shown as the station's clock.
  it.each([
    ["gets no answer at all", (_h: Tccp_harness) => {}, 15],
    ["is answered PENDING and never again", (h: Tccp_harness) => h.receive(answer_of(CCP_STATUS_PENDING, 0x15)), 20],
  ])("a clock read that %s clears the Get time flag at its time-out and shows no clock", (_name, station, timeout_tick) => {
    const h = ccp_harness();
    read_variables(h, VAR_TIME);
    h.receive(answer_of(CCP_STATUS_OK, 0x14));
    station(h);
    const mark = log_mark(h);
    // Stops one tick short, at 14 or 19, to show the flag still set; the single tick after it
    // reaches the time-out. A PENDING answer moves that from 15 to 20.
    h.tick(timeout_tick - 1);
    expect(h.sys.awaited_requests.acq_time_request_has_been_launched).toBe(true);
    h.tick();
    expect(h.timeouts).toEqual([timeout_tick]);
    expect(h.sys.awaited_requests.acq_time_request_has_been_launched).toBe(false);
    // The OK answer of a control that follows is not decoded as a clock.
    mscp_gtp_sendControl_GSM(h.sys);
    // After the time-out the control has to open the socket again, so 0x15 answers its INIT and
    // 0x16 the control itself. That leaves one answer for the decoder.
    h.receive(answer_of(CCP_STATUS_OK, 0x15));
    h.receive(answer_of(CCP_STATUS_OK, 0x16, [0x65, 0x53, 0xf1, 0x00]));
    expect(h.answers).toHaveLength(1);
    // The time-out's line, and nothing of the control's answer.
    expect(log_since(h, mark)).toBe(`Lire l'heure : pas de réponse après ${timeout_tick} s\n`);
  });

  it("a clock read answered FAIL clears the Get time flag and shows nothing; a later OK control shows no clock", () => {
    const h = ccp_harness();
    read_variables(h, VAR_TIME);
    h.receive(answer_of(CCP_STATUS_OK, 0x14));
    const mark = log_mark(h);
    // The payload is the same as in a good clock answer, so it is the status that keeps it out of
    // the log.
    h.receive(answer_of(CCP_STATUS_FAIL, 0x15, [0x65, 0x53, 0xf1, 0x00]));
    expect(h.sys.awaited_requests.acq_time_request_has_been_launched).toBe(false);
    mscp_gtp_sendControl_GSM(h.sys);
    // FAIL leaves the socket open, unlike a time-out: the control goes out directly as 0x16, and
    // both answers count below.
    h.receive(answer_of(CCP_STATUS_OK, 0x16, [0x65, 0x53, 0xf1, 0x00]));
    expect(h.answers).toHaveLength(2);
    expect(log_since(h, mark)).toBe("");
  });
});

describe("a decoder that fails", () => {
  it("still releases the socket and goes on with the next read", () => {
    let calls = 0;
    const h = ccp_harness({
      decoder: () => {
        calls++;
        throw new Error("decoder fault");
      },
    });
    // The decoder's error is expected here, so the clock must not throw it into the test.
    h.platform.clock.throw_errors = false;
    read_variables(h, VAR_TIME, VAR_VBAT);
    h.receive(answer_of(CCP_STATUS_OK, 0x14));
    h.receive(answer_of(CCP_STATUS_OK, 0x15, [1, 2, 3, 4]));
    expect(h.sys.events.handler_failures).toBe(1);
    // The second read, 0x16, went out although the decoder threw on the answer to 0x15, so the
    // release does not depend on the decoder returning normally.
    expect(h.sent.at(-1)).toBe("01 00 03 81 54 16 A0 70");
    h.receive(answer_of(CCP_STATUS_OK, 0x16, [5]));
    expect(calls).toBe(2);
    expect(h.sys.mscp_gtp_socket.request_mode_state).toBe(REQUEST_MODE_READY);
  });
});
