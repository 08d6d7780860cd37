/*
 * Drives the request socket against a simulated station and checks its state, its frames and the
 * events it raises. A request on a closed socket first sends an INIT; its acknowledgement lets the
 * request out, and the answer leaves the socket BUSY until it is released, after which it stays
 * open for a while and then closes. A PENDING moves it to a wait for a late answer instead. The
 * harness records sent frames as hex text and the tick of each event, and time passes through its
 * tick calls alone. Its reader is switched off throughout, so an answer stays held until a test
 * releases it. The station layer's flags are checked alongside, because they follow the requests
 * that the socket takes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Tmlp_message } from "../src/link/mscp_lib";
import {
  CCP_LATE_ACKNOWLEDGE,
  CCP_NEXT,
  CCP_PART,
  CCP_PART_FIRST,
  CCP_SEQ_INIT,
  CCP_STATUS_FAIL,
  CCP_STATUS_OK,
  CCP_STATUS_PENDING,
  DEFRAGMENT_BUFFER_SIZE,
  POS_CCP_DATA,
  POS_CMD_STATUS,
  REQUEST_MODE_BUSY,
  REQUEST_MODE_CLOSED,
  REQUEST_MODE_READY,
  REQUEST_MODE_WAIT_INIT_ACK,
  REQUEST_MODE_WAIT_LATE,
  REQUEST_MODE_WAIT_REQ_ACK,
} from "../src/protocol/ccp";
import { mscp_gtp_sendControl_ACQ, mscp_gtp_sendControl_GSM, mscp_gtp_sendVarGet } from "../src/protocol/gtp";
import { GTP_CONTROL, VAR_TIME } from "../src/protocol/gtp_codes";
import {
  ACQ_EXCHANGE,
  GET_TIME_EXCHANGE,
  answer_of,
  app_frame,
  ccp_harness,
  frame_of,
  frame_text,
  hex_of,
  log_mark,
  log_since,
  open_socket,
  type Tccp_harness,
  type Tprotocol_world,
} from "./ccp_helpers";

/** Table rows [hex text, status] so that test names show the status in hex. */
function statuses(...codes: number[]): [string, number][] {
  // 0xF3 becomes ["F3", 243]: the text goes into the test name and the number into the test.
  return codes.map((c) => [c.toString(16).toUpperCase(), c]);
}

function filled(count: number, value: number): number[] {
  return new Array<number>(count).fill(value);
}

function end_line(sys: Tprotocol_world["sys"]): string {
  return sys.dictionary.dictionary_get("dic_acq_end_of_acquisition");
}

function refused_line(sys: Tprotocol_world["sys"]): string {
  return sys.dictionary.dictionary_get("dic_acq_refused");
}

/** An open socket with the ACQ control sent under `counter`, awaiting its answer. */
function acq_in_progress(counter: number): Tccp_harness {
  // Opening the socket beforehand spares the INIT, so the control is the first frame sent and
  // carries the counter unchanged. Without a reader the answer remains in the socket for
  // inspection.
  const h = ccp_harness({ reader: false });
  open_socket(h.sys, counter);
  mscp_gtp_sendControl_ACQ(h.sys);
  return h;
}

describe("worked exchanges with the station", () => {
  it("Get time on a closed socket, counter 0x2A: INIT, acknowledge, read, answer, idle close", () => {
    const h = ccp_harness({ reader: false });
    const socket = h.sys.mscp_gtp_socket;
    // Set by hand on the closed socket; the INIT takes this number, and the read that follows
    // takes the next one, 0x2B.
    socket.request_seq_nbr = GET_TIME_EXCHANGE.counter;

    mscp_gtp_sendVarGet(h.sys, VAR_TIME);
    // Just the INIT has gone out. The read itself is held in the socket, marked by
    // request_waiting_to_tx, until the station acknowledges.
    expect(h.sent).toEqual([hex_of(GET_TIME_EXCHANGE.init)]);
    expect(socket.request_mode_state).toBe(REQUEST_MODE_WAIT_INIT_ACK);
    expect(socket.request_waiting_to_tx).toBe(true);

    h.receive(GET_TIME_EXCHANGE.init_ack);
    expect(h.sent).toEqual([hex_of(GET_TIME_EXCHANGE.init), hex_of(GET_TIME_EXCHANGE.var_get)]);
    expect(socket.request_mode_state).toBe(REQUEST_MODE_WAIT_REQ_ACK);
    expect(socket.request_seq_nbr).toBe(0x2b);

    h.receive(GET_TIME_EXCHANGE.answer);
    expect(socket.request_mode_state).toBe(REQUEST_MODE_BUSY);
    // The counter moves when an answer is matched, not when a frame is sent: 0x2A for the INIT,
    // 0x2B for the read, and 0x2C now ready for the next request.
    expect(socket.request_seq_nbr).toBe(0x2c);
    expect(h.answers).toEqual([0]);
    // The buffer is larger than its content, so it has to be cut to the reported size before it is
    // compared.
    expect(hex_of(socket.getDefragmentedData().subarray(0, socket.getDefragmentedDataSize()))).toBe("65 53 F1 00");
    expect(frame_text(socket.getReceivedAnswer())).toBe(hex_of(GET_TIME_EXCHANGE.answer));
    // An answer given at once draws no acknowledgement from the socket; a late one does.
    expect(h.sent).toHaveLength(2);

    // The release is the way from BUSY back to READY. It also starts the idle timer at 10, and the
    // socket closes on the 11th tick, as the two checks below show.
    socket.answerHasBeenRead();
    expect(socket.request_mode_state).toBe(REQUEST_MODE_READY);
    expect(socket.request_init_timer).toBe(10);
    h.tick(10);
    expect(socket.request_mode_state).toBe(REQUEST_MODE_READY);
    h.tick();
    expect(socket.request_mode_state).toBe(REQUEST_MODE_CLOSED);

    // The next request opens the socket again, with the counter where the answer left it.
    mscp_gtp_sendControl_ACQ(h.sys);
    expect(h.sent[2]).toBe("01 00 02 81 01 2C 4E");
  });

  it("ACQ on an open socket, counter 0x33: PENDING, late OK with the end line, late acknowledges", () => {
    const h = acq_in_progress(ACQ_EXCHANGE.counter);
    const socket = h.sys.mscp_gtp_socket;
    expect(h.sent).toEqual([hex_of(ACQ_EXCHANGE.control)]);
    expect(socket.request_mode_state).toBe(REQUEST_MODE_WAIT_REQ_ACK);

    // PENDING takes the place of a final answer: the wait gets 20 ticks, the counter stays at 0x33
    // and nothing is sent back.
    h.receive(ACQ_EXCHANGE.pending);
    expect(socket.request_mode_state).toBe(REQUEST_MODE_WAIT_LATE);
    expect(socket.late_timeout).toBe(20);
    expect(h.pendings).toEqual([0]);
    expect(h.sent).toHaveLength(1);

    // The log is compared from here on, so the text must come from the late answer alone.
    const mark = log_mark(h);
    h.receive(ACQ_EXCHANGE.late_ok);
    expect(socket.request_mode_state).toBe(REQUEST_MODE_BUSY);
    expect(socket.late_control).toBe(1);
    // The number of the late answer is kept apart from the counter, which has moved on to 0x34;
    // without it a repeat carrying 0x33 could not be recognised.
    expect(socket.late_sequence_number).toBe(0x33);
    expect(socket.request_seq_nbr).toBe(0x34);
    expect(h.answers).toEqual([0]);
    expect(h.sent).toEqual([hex_of(ACQ_EXCHANGE.control), hex_of(ACQ_EXCHANGE.late_ack)]);
    expect(log_since(h, mark)).toBe("\n" + end_line(h.sys) + "\n");
    expect(h.sys.awaited_requests.vesk3_acq_has_been_launched).toBe(false);

    // A repeat of the late answer is acknowledged again, busy or open, and
    // handled no further.
    h.receive(ACQ_EXCHANGE.late_ok);
    socket.answerHasBeenRead();
    h.receive(ACQ_EXCHANGE.late_ok);
    // Three acknowledgements: one for the late answer itself, one for the repeat in BUSY and one
    // for the repeat in READY.
    expect(h.sent.slice(1)).toEqual(Array(3).fill(hex_of(ACQ_EXCHANGE.late_ack)));
    expect(h.answers).toEqual([0]);
    expect(log_since(h, mark)).toBe("\n" + end_line(h.sys) + "\n");

    // Once the idle socket has closed, repeats are no longer acknowledged.
    h.tick(11);
    expect(socket.request_mode_state).toBe(REQUEST_MODE_CLOSED);
    h.receive(ACQ_EXCHANGE.late_ok);
    // Still four frames: the control and the three acknowledgements from before.
    expect(h.sent).toHaveLength(4);
  });
});

describe("sequence numbers", () => {
  it.each([
    ["Get time", (sys: Tprotocol_world["sys"]) => mscp_gtp_sendVarGet(sys, VAR_TIME), "01 00 03 81 54 15 00 11"],
    ["ACQ", mscp_gtp_sendControl_ACQ, "01 00 03 81 5B 15 03 07"],
    ["GSM", mscp_gtp_sendControl_GSM, "01 00 03 81 5B 15 04 06"],
  ])("the first %s after start-up: INIT with 0x14, then the request with 0x15", (_name, send, request) => {
    const h = ccp_harness({ reader: false });
    send(h.sys);
    // A new socket starts at 0x14. In the frames written out in these tests the last byte brings
    // the sum of the bytes to 0xFF in its low 8 bits: 01+00+02+81+01+14 is 0x99, and 0x66
    // completes it. A changed number therefore needs a new last byte too.
    expect(h.sent).toEqual(["01 00 02 81 01 14 66"]);
    h.receive(answer_of(CCP_STATUS_OK, 0x14));
    expect(h.sent).toEqual(["01 00 02 81 01 14 66", request]);
  });

  it("a request on an open socket goes out at once with the counter (GSM at 0x34)", () => {
    const h = ccp_harness({ reader: false });
    open_socket(h.sys, 0x34);
    mscp_gtp_sendControl_GSM(h.sys);
    expect(h.sent).toEqual(["01 00 03 81 5B 34 04 E7"]);
    expect(h.sys.mscp_gtp_socket.request_mode_state).toBe(REQUEST_MODE_WAIT_REQ_ACK);
  });

  it("the counter wraps from 255 to 0, and answers carrying 0 are matched", () => {
    const h = acq_in_progress(0xff);
    const socket = h.sys.mscp_gtp_socket;
    expect(h.sent).toEqual(["01 00 03 81 5B FF 03 1D"]);
    h.receive(answer_of(CCP_STATUS_OK, 0xff));
    // 255 + 1 is cut to one byte and gives 0.
    expect(socket.request_seq_nbr).toBe(0);
    socket.answerHasBeenRead();
    mscp_gtp_sendControl_GSM(h.sys);
    expect(h.sent[1]).toBe("01 00 03 81 5B 00 04 1B");
    // 0 is an ordinary number here and must not be taken for "no number".
    h.receive(answer_of(CCP_STATUS_OK, 0x00));
    expect(socket.request_mode_state).toBe(REQUEST_MODE_BUSY);
    expect(socket.request_seq_nbr).toBe(1);
  });

  it("an INIT acknowledged at 255 sends its request with 0", () => {
    const h = ccp_harness({ reader: false });
    h.sys.mscp_gtp_socket.request_seq_nbr = 0xff;
    mscp_gtp_sendVarGet(h.sys, VAR_TIME);
    // The same wrap on the other path: here it is the INIT's acknowledgement that moves the
    // counter on, before the held request is written.
    h.receive(answer_of(CCP_STATUS_OK, 0xff));
    expect(h.sent).toEqual(["01 00 02 81 01 FF 7B", "01 00 03 81 54 00 00 26"]);
  });

  it.each(statuses(CCP_STATUS_FAIL, CCP_STATUS_PENDING, 0xf3, CCP_PART_FIRST, 0xff))(
    "an INIT answered with status 0x%s still counts as acknowledged",
    (_hex, status) => {
      const h = ccp_harness({ reader: false });
      mscp_gtp_sendVarGet(h.sys, VAR_TIME);
      // While an INIT is awaited the number decides and the status is not looked at. Even a
      // PENDING does not start a late wait here, and a first part does not start a transfer.
      h.receive(answer_of(status, 0x14));
      expect(h.sent[1]).toBe("01 00 03 81 54 15 00 11");
      expect(h.sys.mscp_gtp_socket.request_mode_state).toBe(REQUEST_MODE_WAIT_REQ_ACK);
    },
  );

  it("an INIT acknowledged with no request waiting leaves the socket open and idle", () => {
    const h = ccp_harness({ reader: false });
    const socket = h.sys.mscp_gtp_socket;
    // Set by hand, because a request sent in the normal way from a closed socket leaves itself
    // waiting.
    socket.request_mode_state = REQUEST_MODE_WAIT_INIT_ACK;
    socket.request_waiting_to_tx = false;
    h.receive(answer_of(CCP_STATUS_OK, 0x14));
    expect(socket.request_mode_state).toBe(REQUEST_MODE_READY);
    expect(socket.request_init_timer).toBe(10);
    expect(socket.request_seq_nbr).toBe(0x15);
    expect(h.sent).toEqual([]);
  });

  it.each([
    ["the number one below the counter", answer_of(CCP_STATUS_OK, 0x3f)],
    ["the number one above the counter", answer_of(CCP_STATUS_OK, 0x41)],
    ["a source other than the station (address 2)", answer_of(CCP_STATUS_OK, 0x40, [], 2)],
    ["a frame shorter than 7 bytes", frame_of("00 01 02 81 F0 40")],
    ["a request from the station (code below 0xF0)", answer_of(0x54, 0x40, [0x00])],
  ])("a message with %s changes nothing", (_name, msg) => {
    // Each row differs from the valid answer under 0x40 in one respect. The short frame, for
    // instance, carries a good status and the right number, so its size alone turns it away; the
    // 0x54 frame fails on its code alone.
    const h = acq_in_progress(0x40);
    const socket = h.sys.mscp_gtp_socket;
    h.receive(msg);
    expect(socket.request_mode_state).toBe(REQUEST_MODE_WAIT_REQ_ACK);
    expect(socket.request_seq_nbr).toBe(0x40);
    expect(h.answers).toEqual([]);
    expect(h.sent).toHaveLength(1);
    // The request in progress still takes its own answer.
    h.receive(answer_of(CCP_STATUS_OK, 0x40));
    expect(socket.request_mode_state).toBe(REQUEST_MODE_BUSY);
  });
});

describe("final statuses", () => {
  it.each(statuses(CCP_STATUS_OK, CCP_STATUS_FAIL, 0xf3, CCP_LATE_ACKNOWLEDGE, CCP_NEXT, 0xf8, 0xff))(
    "status 0x%s answered at once ends the request with its data",
    (_hex, status) => {
      const h = acq_in_progress(0x50);
      const socket = h.sys.mscp_gtp_socket;
      // Waiting for a first answer, the socket takes codes it has no special meaning for, such as
      // 0xF3 or 0xFF, as final. The status is kept in the answer for the reader to judge.
      h.receive(answer_of(status, 0x50, [0xaa, 0xbb]));
      expect(socket.request_mode_state).toBe(REQUEST_MODE_BUSY);
      expect(socket.request_seq_nbr).toBe(0x51);
      expect(h.answers).toEqual([0]);
      expect(socket.getReceivedAnswer().data[POS_CMD_STATUS]).toBe(status);
      expect(socket.getDefragmentedDataSize()).toBe(2);
    },
  );

  it.each(statuses(CCP_STATUS_PENDING, 0xf3, CCP_LATE_ACKNOWLEDGE, CCP_NEXT, 0xf8, 0xff))(
    "status 0x%s while waiting for a late answer is ignored, and does not extend the wait",
    (_hex, status) => {
      const h = acq_in_progress(0x50);
      const socket = h.sys.mscp_gtp_socket;
      // After a PENDING the rule is stricter: OK, FAIL and the parts of an answer still count, and
      // the statuses in this table are passed over.
      h.receive(answer_of(CCP_STATUS_PENDING, 0x50));
      h.tick(5);
      const mark = log_mark(h);
      h.receive(answer_of(status, 0x50, [0xaa]));
      expect(socket.request_mode_state).toBe(REQUEST_MODE_WAIT_LATE);
      // 20 ticks less the 5 that have passed; a wait started again would show 20.
      expect(socket.late_timeout).toBe(15);
      expect(socket.request_seq_nbr).toBe(0x50);
      expect(socket.getDefragmentedDataSize()).toBe(0);
      expect([h.answers, h.pendings]).toEqual([[], [0]]);
      expect(h.sent).toHaveLength(1);
      expect(log_since(h, mark)).toBe("");
    },
  );

  it("a late FAIL is handled by the socket as a late OK: answer, acknowledge; in place of the end line, the refusal", () => {
    const h = acq_in_progress(0x50);
    h.receive(answer_of(CCP_STATUS_PENDING, 0x50));
    const mark = log_mark(h);
    h.receive(answer_of(CCP_STATUS_FAIL, 0x50));
    expect(h.sys.mscp_gtp_socket.request_mode_state).toBe(REQUEST_MODE_BUSY);
    expect(h.answers).toEqual([0]);
    expect(h.sent[1]).toBe(app_frame(CCP_LATE_ACKNOWLEDGE, 0x50));
    // A refusal ends the wait for the measurement just as an OK does, but the log must not claim
    // that a measurement was completed.
    expect(log_since(h, mark)).toBe("\n" + refused_line(h.sys) + "\n");
    expect(h.sys.awaited_requests.vesk3_acq_has_been_launched).toBe(false);
  });
});

describe("repeats and time-outs, in ticks", () => {
  /** Ticks 1..`last` after the frame went out: at which ones a frame was sent. */
  function send_ticks(h: Tccp_harness, last: number): number[] {
    const ticks: number[] = [];
    for (let t = 1; t <= last; t++) {
      // Comparing the length of the list around each tick finds the tick of a frame without the
      // harness having to record it.
      const before = h.sent.length;
      h.tick();
      if (h.sent.length > before) ticks.push(t);
    }
    return ticks;
  }

  it.each([
    ["an INIT", () => {
      const h = ccp_harness({ reader: false });
      mscp_gtp_sendControl_ACQ(h.sys);
      return h;
    }, "01 00 02 81 01 14 66"],
    ["a request", () => acq_in_progress(0x14), "01 00 03 81 5B 14 03 08"],
    ["a NEXT after a part", () => {
      const h = acq_in_progress(0x14);
      h.receive(answer_of(CCP_PART_FIRST, 0x14, [1, 2]));
      // Takes the ACQ control out of the list so that, as in the other rows, the frame whose
      // repeats are counted stands first.
      h.sent.splice(0, 1);
      return h;
    }, "01 00 02 81 F5 15 71"],
  ])("%s goes out 5 times (at once, then at ticks 3, 6, 9, 12) and times out at tick 15", (_name, start, frame) => {
    const h = start();
    const counter = h.sys.mscp_gtp_socket.request_seq_nbr;
    expect(h.sent).toEqual([frame]);
    // Five sends 3 ticks apart end at tick 12, and the last one gets its 3 ticks too, which gives
    // the time-out at 15. Running to 16 shows that no sixth frame follows.
    expect(send_ticks(h, 16)).toEqual([3, 6, 9, 12]);
    expect(h.sent).toEqual(Array(5).fill(frame));
    expect(h.timeouts).toEqual([15]);
    expect(h.sys.mscp_gtp_socket.request_mode_state).toBe(REQUEST_MODE_CLOSED);
    // A time-out does not use up the number; the counter moves on a matched answer.
    expect(h.sys.mscp_gtp_socket.request_seq_nbr).toBe(counter);
  });

  it("after a time-out the next request opens with an INIT carrying the number of the one that timed out", () => {
    const h = acq_in_progress(0x14);
    h.tick(15);
    expect(h.timeouts).toEqual([15]);
    mscp_gtp_sendControl_GSM(h.sys);
    expect(h.sent.at(-1)).toBe("01 00 02 81 01 14 66");
  });

  it("a request from a closed socket has two budgets: acknowledged just before the INIT's time-out, it times out 15 ticks later, within 30", () => {
    const h = ccp_harness({ reader: false });
    mscp_gtp_sendControl_ACQ(h.sys);
    // The INIT has gone out five times by now, at once and at ticks 3, 6, 9 and 12, and one tick
    // is left before it would time out.
    h.tick(14);
    expect(h.sent).toHaveLength(5);
    h.receive(answer_of(CCP_STATUS_OK, 0x14));
    expect(h.sent.at(-1)).toBe("01 00 03 81 5B 15 03 07");
    h.tick(16);
    // The acknowledgement at tick 14 starts a new count for the request, so its time-out falls at
    // 14 + 15 = 29. The 16 ticks run one past that.
    expect(h.timeouts).toEqual([29]);
    expect(h.sent.slice(5)).toEqual(Array(5).fill("01 00 03 81 5B 15 03 07"));
  });

  it("a pending request times out at the 20th tick after its PENDING; a second PENDING does not extend it", () => {
    const h = acq_in_progress(0x60);
    const socket = h.sys.mscp_gtp_socket;
    h.receive(answer_of(CCP_STATUS_PENDING, 0x60));
    h.tick(10);
    // Arrives with 10 ticks left. If it started the wait again, the time-out would come at tick 30
    // and not at 20.
    h.receive(answer_of(CCP_STATUS_PENDING, 0x60));
    h.tick(9);
    expect(socket.request_mode_state).toBe(REQUEST_MODE_WAIT_LATE);
    expect(h.timeouts).toEqual([]);
    h.tick();
    expect(h.timeouts).toEqual([20]);
    expect(h.pendings).toEqual([0]);
    expect(socket.request_mode_state).toBe(REQUEST_MODE_CLOSED);
    // The control is not repeated during the late wait: the station has already shown that it
    // received it.
    expect(h.sent).toHaveLength(1);
  });

  it("a late answer after the late time-out raises no event and no acknowledge, but writes the end line", () => {
    const h = acq_in_progress(0x60);
    h.receive(answer_of(CCP_STATUS_PENDING, 0x60));
    h.tick(20);
    // The time-out leaves the end of the measurement awaited, for this answer.
    expect(h.sys.awaited_requests.vesk3_acq_has_been_launched).toBe(true);
    const mark = log_mark(h);
    h.receive(answer_of(CCP_STATUS_OK, 0x60));
    // The socket has given the request up and raises no answer event, so the end line below must
    // come from the station layer looking at the message itself.
    expect(h.answers).toEqual([]);
    expect(h.sent).toHaveLength(1);
    expect(h.sys.mscp_gtp_socket.request_mode_state).toBe(REQUEST_MODE_CLOSED);
    expect(log_since(h, mark)).toBe("\n" + end_line(h.sys) + "\n");
    expect(h.sys.awaited_requests.vesk3_acq_has_been_launched).toBe(false);
  });

  // A matching message on a closed socket ends a measurement only when it
  // answers an ACQ control that went out; its INIT's acknowledgement is none.
  it.each([
    ["the ACQ timed out waiting for its answer: its answer still ends it", true, 0x15],
    ["the ACQ's INIT was never acknowledged: the acknowledgement ends nothing", false, 0x14],
  ])("a matching message on a closed socket after %s", (_name, control_went_out, seq) => {
    // The flag control_went_out sets up both stories. If true, the INIT is acknowledged and the
    // control times out under 0x15. If false, five INITs under 0x14 go unanswered. In both, the
    // message received later carries the number the counter still holds.
    const h = ccp_harness({ reader: false });
    mscp_gtp_sendControl_ACQ(h.sys);
    if (control_went_out) h.receive(answer_of(CCP_STATUS_OK, 0x14));
    h.tick(15);
    expect(h.timeouts).toHaveLength(1);
    expect(h.sys.awaited_requests.vesk3_acq_has_been_launched).toBe(control_went_out);
    const sent = h.sent.length;
    const mark = log_mark(h);
    h.receive(answer_of(CCP_STATUS_OK, seq));
    // In the second story the message matches by number, but it acknowledges the INIT and says
    // nothing about a measurement, so no line may be written.
    expect(log_since(h, mark)).toBe(control_went_out ? "\n" + end_line(h.sys) + "\n" : "");
    expect(h.sys.awaited_requests.vesk3_acq_has_been_launched).toBe(false);
    expect(h.sys.mscp_gtp_socket.request_mode_state).toBe(REQUEST_MODE_CLOSED);
    expect([h.sent.length, h.answers]).toEqual([sent, []]);
  });

  it("BUSY has no time limit: an answer nobody releases holds the socket", () => {
    const h = acq_in_progress(0x60);
    h.receive(answer_of(CCP_STATUS_OK, 0x60));
    // 100 ticks are well beyond the limits of 15, 20 and 11 that apply in the other states. A
    // reader must therefore release each answer it is given.
    h.tick(100);
    expect(h.sys.mscp_gtp_socket.request_mode_state).toBe(REQUEST_MODE_BUSY);
    expect([h.sent.length, h.timeouts]).toEqual([1, []]);
  });
});

describe("answers in parts", () => {
  // The three pieces differ in length and content, so a lost, doubled or swapped piece shows in
  // the joined buffer of 2 + 1 + 3 bytes.
  const k = 0x70;
  const A = [0xa1, 0xa2];
  const B = [0xb1];
  const C = [0xc1, 0xc2, 0xc3];

  // The numbers of the NEXT frames differ by one between the two cases. For an answer at once a
  // NEXT carries the part's number plus one, 0x71 for the part 0x70; after a PENDING it carries
  // the part's own number, 0x70.
  it.each([
    { name: "at once", pending: false, nexts: [k + 1, k + 2], after_ok: [] as string[] },
    { name: "late", pending: true, nexts: [k, k + 1], after_ok: [app_frame(CCP_LATE_ACKNOWLEDGE, k + 2)] },
  ])("answered $name: NEXTs numbered as the firmware expects, buffer holds both parts and the final data", (c) => {
    const h = acq_in_progress(k);
    const socket = h.sys.mscp_gtp_socket;
    if (c.pending) h.receive(answer_of(CCP_STATUS_PENDING, k));
    h.receive(answer_of(CCP_PART_FIRST, k, A));
    expect(h.sent.at(-1)).toBe(app_frame(CCP_NEXT, c.nexts[0]));
    h.receive(answer_of(CCP_PART, k + 1, B));
    expect(h.sent.at(-1)).toBe(app_frame(CCP_NEXT, c.nexts[1]));
    h.receive(answer_of(CCP_STATUS_OK, k + 2, C));
    // The first three frames are the control and two NEXTs. What follows is the reply to the final
    // OK: nothing for an answer at once, the late acknowledgement otherwise.
    expect(h.sent.slice(3)).toEqual(c.after_ok);
    // Each part uses up a number as a final answer does: 0x70 and 0x71 for the parts, 0x72 for the
    // OK, 0x73 for the next request.
    expect(socket.request_seq_nbr).toBe(k + 3);
    expect(socket.request_mode_state).toBe(REQUEST_MODE_BUSY);
    expect(h.answers).toEqual([0]);
    expect(Array.from(socket.getDefragmentedData().subarray(0, socket.getDefragmentedDataSize()))).toEqual([
      ...A,
      ...B,
      ...C,
    ]);
    // The data has its own release, which empties the buffer; answerHasBeenRead is the one that
    // frees the socket.
    socket.DefragmentedDataHasBeenRead();
    expect(socket.getDefragmentedDataSize()).toBe(0);
  });

  it("a NEXT sent while waiting for a late answer is not repeated", () => {
    const h = acq_in_progress(k);
    h.receive(answer_of(CCP_STATUS_PENDING, k));
    h.receive(answer_of(CCP_PART_FIRST, k, A));
    h.tick(19);
    // In the table of repeats above, a NEXT for an answer at once goes out five times. Here the
    // wait for the late answer has no repeats, and the request ends at its 20th tick.
    expect(h.sent).toEqual(["01 00 03 81 5B 70 03 AC", app_frame(CCP_NEXT, k)]);
    h.tick();
    expect(h.timeouts).toEqual([20]);
  });

  it("PART_FIRST starts the buffer again", () => {
    const h = acq_in_progress(k);
    h.receive(answer_of(CCP_PART_FIRST, k, A));
    h.receive(answer_of(CCP_PART_FIRST, k + 1, B));
    h.receive(answer_of(CCP_STATUS_OK, k + 2, C));
    const socket = h.sys.mscp_gtp_socket;
    // The first part A is gone: a new PART_FIRST sets the write position back, so a transfer that
    // the station starts over does not join onto the old data.
    expect(Array.from(socket.defragment_buffer.subarray(0, socket.defragment_buffer_wr_index))).toEqual([...B, ...C]);
  });

  it("the buffer stays below 2000 bytes: a part that would reach 2000 is left out whole, later parts still fit", () => {
    const h = acq_in_progress(0);
    const socket = h.sys.mscp_gtp_socket;
    let seq = 0;
    // Counts up with each part, including those whose data is left out, because the socket moves
    // its counter for them as well; otherwise the following part would not match.
    const part = (code: number, data: number[]) => h.receive(answer_of(code, seq++, data));
    // The largest part a frame can carry: 248 CCP data bytes in a 255-byte frame.
    for (let i = 0; i < 8; i++) part(i === 0 ? CCP_PART_FIRST : CCP_PART, filled(248, i));
    // 8 parts of 248 bytes.
    expect(socket.getDefragmentedDataSize()).toBe(1984);
    part(CCP_PART, filled(248, 0x99)); // 2232: left out
    part(CCP_PART, filled(16, 0x98)); // 2000: left out
    part(CCP_PART, filled(15, 0xee)); // 1999: fits
    part(CCP_PART, [0x97]); // 2000: left out
    part(CCP_STATUS_OK, []);
    expect(h.answers).toEqual([0]);
    // 1984 + 15 = 1999, one below the size of the buffer.
    expect(socket.getDefragmentedDataSize()).toBe(DEFRAGMENT_BUFFER_SIZE - 1);
    const held = Array.from(socket.getDefragmentedData().subarray(0, 1999));
    // Part i was filled with the value i, so byte j must hold the whole part of j / 248. The bytes
    // 0x99, 0x98 and 0x97 of the parts left out must not appear, not even in part.
    expect(held).toEqual([...Array.from({ length: 1984 }, (_, j) => Math.floor(j / 248)), ...filled(15, 0xee)]);
  });

  it("a request dropped because the socket is busy still empties the buffer", () => {
    const h = acq_in_progress(k);
    h.receive(answer_of(CCP_STATUS_OK, k, C));
    expect(h.sys.mscp_gtp_socket.getDefragmentedDataSize()).toBe(3);
    // The buffer is emptied before the request is turned away. Whoever holds an answer has to take
    // its data before sending anything else.
    mscp_gtp_sendControl_GSM(h.sys);
    expect(h.sys.mscp_gtp_socket.getDefragmentedDataSize()).toBe(0);
    expect(h.sent).toHaveLength(1);
  });
});

describe("requests dropped while busy", () => {
  it.each([
    ["waiting for its INIT's acknowledge", REQUEST_MODE_WAIT_INIT_ACK, (h: Tccp_harness) => {
      mscp_gtp_sendVarGet(h.sys, VAR_TIME);
    }],
    ["waiting for its answer", REQUEST_MODE_WAIT_REQ_ACK, (h: Tccp_harness) => {
      open_socket(h.sys, 0x20);
      mscp_gtp_sendVarGet(h.sys, VAR_TIME);
    }],
    ["waiting for a late answer", REQUEST_MODE_WAIT_LATE, (h: Tccp_harness) => {
      open_socket(h.sys, 0x20);
      mscp_gtp_sendVarGet(h.sys, VAR_TIME);
      h.receive(answer_of(CCP_STATUS_PENDING, 0x20));
    }],
    ["holding an answer not yet released", REQUEST_MODE_BUSY, (h: Tccp_harness) => {
      open_socket(h.sys, 0x20);
      mscp_gtp_sendVarGet(h.sys, VAR_TIME);
      h.receive(answer_of(CCP_STATUS_OK, 0x20));
    }],
  ])("a request while %s sends nothing and leaves the one in progress alone", (_name, state, start) => {
    const h = ccp_harness({ reader: false });
    start(h);
    const socket = h.sys.mscp_gtp_socket;
    // Copied, because h.sent is the live list that the harness adds to; comparing it with itself
    // would prove nothing.
    const sent = [...h.sent];
    const in_progress = frame_text(socket.retry_request);
    const counter = socket.request_seq_nbr;
    expect(socket.request_mode_state).toBe(state);
    mscp_gtp_sendControl_ACQ(h.sys);
    mscp_gtp_sendControl_GSM(h.sys);
    expect(h.sent).toEqual(sent);
    expect(socket.request_mode_state).toBe(state);
    // The stored frame is the one that repeats send. Had a dropped request overwritten it, the
    // next repeat would carry the wrong control under the old number.
    expect(frame_text(socket.retry_request)).toBe(in_progress);
    expect(socket.request_seq_nbr).toBe(counter);
    expect(socket.requests_dropped).toBe(2);
    // A dropped ACQ ran no measurement: no end of it is awaited.
    expect(h.sys.awaited_requests.vesk3_acq_has_been_launched).toBe(false);
    h.tick();
    // The BUSY case has had its one answer during the setup; in the others none has arrived. No
    // state times out after a single tick.
    expect([h.answers.length, h.timeouts]).toEqual([state === REQUEST_MODE_BUSY ? 1 : 0, []]);
  });

  it("a request whose CCP data cannot fit one frame is refused; 249 bytes fit exactly", () => {
    const h = ccp_harness({ reader: false });
    open_socket(h.sys, 0x20);
    const socket = h.sys.mscp_gtp_socket;
    const too_long = new Tmlp_message();
    socket.sendRequest(too_long, 250);
    // 6 bytes ahead of the data, 250 of data and the closing byte make 257, one more than a frame
    // of 256. The request is counted as dropped and the socket stays ready for the next.
    expect([h.sent, socket.request_mode_state, socket.requests_dropped]).toEqual([[], REQUEST_MODE_READY, 1]);
    const longest = new Tmlp_message();
    longest.data[POS_CMD_STATUS] = GTP_CONTROL;
    longest.data.fill(0x42, POS_CCP_DATA, POS_CCP_DATA + 249);
    socket.sendRequest(longest, 249);
    // 6 + 249 + 1 = 256, the largest frame.
    expect(longest.size).toBe(256);
    expect(h.sent).toEqual([frame_text(longest)]);
  });
});

describe("what is awaited follows the request the socket takes", () => {
  it("the ACQ control taken awaits the end of its measurement, still after its time-out once it went out", () => {
    const h = ccp_harness({ reader: false });
    mscp_gtp_sendControl_ACQ(h.sys);
    // Set as soon as the socket takes the request, while the INIT is all that has gone out.
    expect(h.sys.awaited_requests.vesk3_acq_has_been_launched).toBe(true);
    h.receive(answer_of(CCP_STATUS_OK, 0x14)); // the INIT acknowledged: the control goes out
    h.tick(30);
    expect(h.timeouts).toHaveLength(1);
    // Kept after the time-out: the station may have received the control and still report the end
    // of its measurement.
    expect(h.sys.awaited_requests.vesk3_acq_has_been_launched).toBe(true);
  });

  it("an ACQ control whose INIT is never acknowledged never went out: at its time-out no end is awaited", () => {
    const h = ccp_harness({ reader: false });
    mscp_gtp_sendControl_ACQ(h.sys);
    h.tick(15);
    expect(h.timeouts).toHaveLength(1);
    expect(h.sent).toEqual(Array(5).fill("01 00 02 81 01 14 66"));
    // Five INITs and no control, so the station cannot have begun a measurement, and a flag left
    // set would wait for an end that does not come.
    expect(h.sys.awaited_requests.vesk3_acq_has_been_launched).toBe(false);
  });

  it.each([
    ["the clock read", (sys: Tprotocol_world["sys"]) => mscp_gtp_sendVarGet(sys, VAR_TIME), true],
    ["the read of another variable", (sys: Tprotocol_world["sys"]) => mscp_gtp_sendVarGet(sys, 0xa0), false],
    ["the GSM control", (sys: Tprotocol_world["sys"]) => mscp_gtp_sendControl_GSM(sys), false],
  ])("%s taken after an ACQ that timed out: no end of measurement awaited; clock read awaited %s", (_name, send, clock_awaited) => {
    const h = ccp_harness({ reader: false });
    mscp_gtp_sendControl_ACQ(h.sys);
    h.receive(answer_of(CCP_STATUS_OK, 0x14)); // the INIT acknowledged: the control goes out
    h.tick(30);
    expect(h.sys.awaited_requests.vesk3_acq_has_been_launched).toBe(true);
    // The socket is closed after the time-out and takes the new request, which replaces what was
    // awaited before. The clock flag is set for the read of VAR_TIME and not for other variables.
    send(h.sys);
    expect(h.sent.at(-1)).toMatch(/^01 00 02 81 01 /); // taken: it opens the socket
    expect(h.sys.awaited_requests.vesk3_acq_has_been_launched).toBe(false);
    expect(h.sys.awaited_requests.acq_time_request_has_been_launched).toBe(clock_awaited);
  });

  it("an ACQ dropped while another waits for its late answer leaves that one's end awaited: one end line", () => {
    const h = acq_in_progress(0x70);
    h.receive(answer_of(CCP_STATUS_PENDING, 0x70));
    // The first ACQ is still waiting, so this one is dropped. It must neither clear the flag,
    // which belongs to the first, nor cause a second end line.
    mscp_gtp_sendControl_ACQ(h.sys);
    expect(h.sys.awaited_requests.vesk3_acq_has_been_launched).toBe(true);
    const mark = log_mark(h);
    h.receive(answer_of(CCP_STATUS_OK, 0x70));
    expect(log_since(h, mark)).toBe("\n" + end_line(h.sys) + "\n");
  });
});

describe("late acknowledges end with late_control", () => {
  /** After the worked ACQ exchange, released: open, late answer 0x33 still acknowledged. */
  function after_late_answer(): Tccp_harness {
    const h = acq_in_progress(0x33);
    h.receive(ACQ_EXCHANGE.pending);
    h.receive(ACQ_EXCHANGE.late_ok);
    h.sys.mscp_gtp_socket.answerHasBeenRead();
    // Empties the list in place; assigning a new array would not affect the one the harness goes
    // on filling.
    h.sent.length = 0;
    return h;
  }

  it.each([
    ["an accepted request", (h: Tccp_harness) => mscp_gtp_sendControl_GSM(h.sys), REQUEST_MODE_WAIT_REQ_ACK],
    ["forceINIT", (h: Tccp_harness) => h.sys.mscp_gtp_socket.forceINIT(), REQUEST_MODE_CLOSED],
    ["abort", (h: Tccp_harness) => h.sys.mscp_gtp_socket.abort(), REQUEST_MODE_CLOSED],
  ])("after %s a repeat of the late answer is no longer acknowledged", (_name, act, state) => {
    const h = after_late_answer();
    // Shows first that a repeat is still acknowledged, so that the silence after the act can be
    // put down to the act.
    h.receive(ACQ_EXCHANGE.late_ok);
    expect(h.sent).toEqual([hex_of(ACQ_EXCHANGE.late_ack)]);
    act(h);
    // Counted after the act, because the GSM control sends a frame of its own.
    const sent = h.sent.length;
    h.receive(ACQ_EXCHANGE.late_ok);
    expect(h.sent).toHaveLength(sent);
    expect(h.sys.mscp_gtp_socket.request_mode_state).toBe(state);
  });

  it.each(["forceINIT", "abort"] as const)("%s closes the socket so that the next request begins with an INIT", (how) => {
    const h = acq_in_progress(0x33);
    const socket = h.sys.mscp_gtp_socket;
    h.receive(ACQ_EXCHANGE.pending);
    socket[how]();
    expect([socket.request_mode_state, socket.late_timeout, socket.late_control]).toEqual([REQUEST_MODE_CLOSED, 0, 0]);
    // Longer than the 20 ticks of the late wait: closing must also stop its countdown, or a
    // time-out would be reported for a request already given up.
    h.tick(30);
    expect(h.timeouts).toEqual([]);
    mscp_gtp_sendControl_GSM(h.sys);
    // The counter was not moved, since the request got no final answer, so the INIT takes the
    // number 0x33 again.
    expect(h.sent.at(-1)).toBe(app_frame(CCP_SEQ_INIT, 0x33));
  });

  it("abort while an INIT is awaited forgets the waiting request", () => {
    const h = ccp_harness({ reader: false });
    const socket = h.sys.mscp_gtp_socket;
    mscp_gtp_sendVarGet(h.sys, VAR_TIME);
    socket.abort();
    expect([socket.request_waiting_to_tx, socket.request_retry_counter, socket.request_retry_timer]).toEqual([
      false,
      0,
      0,
    ]);
    // The acknowledgement still arrives with the right number. If the held read survived the
    // abort, it would be sent now on a socket meant to be closed.
    h.receive(answer_of(CCP_STATUS_OK, 0x14));
    expect(h.sent).toHaveLength(1);
    expect(socket.request_mode_state).toBe(REQUEST_MODE_CLOSED);
  });
});

describe("bad input from the station", () => {
  it("any frames and ticks in any order never throw and keep the socket's state sound", () => {
    // The size is drawn independently of the bytes and up to 300, so a message may claim more than
    // a frame can hold, or nothing at all. The offset of -1, 0 or 1 puts the number just below, on
    // or just above the one expected.
    const frame = fc.record({
      bytes: fc.uint8Array({ minLength: 0, maxLength: 256 }),
      size: fc.integer({ min: 0, max: 300 }),
      status: fc.integer({ min: 0xf0, max: 0xff }),
      seq_offset: fc.integer({ min: -1, max: 1 }),
    });
    // Releases and new requests are mixed in with frames and ticks; without releases a run would
    // stay in BUSY once it got an answer.
    const step = fc.oneof(
      frame.map((f) => ({ kind: "frame" as const, ...f })),
      fc.constant({ kind: "tick" as const }),
      fc.constant({ kind: "release" as const }),
      fc.constantFrom(mscp_gtp_sendControl_ACQ, mscp_gtp_sendControl_GSM).map((send) => ({ kind: "send" as const, send })),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        const h = ccp_harness({ reader: false });
        const socket = h.sys.mscp_gtp_socket;
        for (const s of steps) {
          if (s.kind === "tick") h.tick();
          else if (s.kind === "release") socket.answerHasBeenRead();
          else if (s.kind === "send") s.send(h.sys);
          else {
            const msg = new Tmlp_message();
            msg.data.set(s.bytes);
            // Mostly well-formed answers to the request in progress, so that
            // every state is reached.
            msg.data[1] = 1;
            msg.data[POS_CMD_STATUS] = s.status;
            // The mask keeps the number in one byte: counter 0 with offset -1 gives 255, and 255
            // with offset 1 gives 0.
            msg.data[5] = (socket.request_seq_nbr + s.seq_offset) & 0xff;
            msg.size = s.size;
            h.receive(msg);
          }
          // Checked after each step, so a failing example ends at the step that broke the rule.
          // The two bounds work because CLOSED is the lowest and WAIT_LATE the highest of the
          // state numbers; a new state outside them would need new bounds.
          expect(socket.request_mode_state).toBeGreaterThanOrEqual(REQUEST_MODE_CLOSED);
          expect(socket.request_mode_state).toBeLessThanOrEqual(REQUEST_MODE_WAIT_LATE);
          // Strictly below the size: a write position of 1999 is the highest allowed, as in the
          // test of the full buffer.
          expect(socket.defragment_buffer_wr_index).toBeLessThan(DEFRAGMENT_BUFFER_SIZE);
          expect(socket.request_seq_nbr).toBeGreaterThanOrEqual(0);
          expect(socket.request_seq_nbr).toBeLessThanOrEqual(255);
        }
        // Sent frames are hex text with one word per byte, so counting words gives the length.
        for (const sent of h.sent) expect(sent.split(" ").length).toBeLessThanOrEqual(256);
        // Looked at separately, because a failure counted here need not reach the test as an
        // exception.
        expect(h.sys.events.handler_failures).toBe(0);
      }),
      { numRuns: 200 },
    );
  });
});
