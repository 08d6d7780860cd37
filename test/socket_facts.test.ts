// The facts the CCP socket reports to its listener, on a socket built
// alone: its frames captured, its events counted, a recording listener.
import { describe, expect, it } from "vitest";
import { Tmlp_message } from "../src/link/mscp_lib";
import {
  CCP_PART_FIRST,
  CCP_STATUS_FAIL,
  CCP_STATUS_OK,
  CCP_STATUS_PENDING,
  POS_CCP_DATA,
  POS_CMD_STATUS,
} from "../src/protocol/ccp";
import { mscp_gtp_sendControl_ACQ, mscp_gtp_sendControl_GSM } from "../src/protocol/gtp";
import { Tmscp_ccpSocket, type Tsocket_listener } from "../src/protocol/gtp_socket";
import { answer_of, frame_text, hex_of } from "./ccp_helpers";

function small_world() {
  const facts: string[] = [];
  /** the numbers answers are awaited under, and the final statuses set aside, apart from the other facts */
  const awaited: string[] = [];
  /** the CCP data given with each final answer */
  const gathered: number[][] = [];
  const sent: string[] = [];
  const listener: Tsocket_listener = {
    request_taken: (r) => facts.push("taken " + frame_text(r)),
    // A dropped request is never sealed: its code and argument say which it was.
    request_dropped: (r, reason) => facts.push(`dropped ${reason} ${hex_of([r.data[POS_CMD_STATUS], r.data[POS_CCP_DATA]])}`),
    request_pending: (_r, seq) => facts.push("pending " + seq.toString(16)),
    final_answer: (_r, a, timing, data) => {
      facts.push(`final ${timing} ${frame_text(a)}`);
      gathered.push([...data]);
    },
    request_timed_out: (_r, waiting_for) => facts.push("timed out waiting for " + waiting_for),
    answer_awaited: (_r, seq) => awaited.push("awaited " + seq.toString(16)),
    answer_not_taken: (a) => awaited.push("not taken " + frame_text(a)),
  };
  const socket = new Tmscp_ccpSocket(
    {
      log: { console: () => {} },
      events: { setEvent: () => {} },
      mlp_io: { CMD_START_send_message: (frame: Tmlp_message) => sent.push(frame_text(frame)) },
    },
    listener,
    0x81,
    1,
  );
  const receive = (status: number, seq: number, data: number[] = []) => socket.On_Message_Arrival(answer_of(status, seq, data));
  const tick = (n: number) => {
    for (let i = 0; i < n; i++) socket.OnTimer();
  };
  return { socket, facts, awaited, gathered, sent, receive, tick };
}

/**
 * The request is first numbered 0x14, and the "taken" fact shows it so. The INIT then goes out
 * with 0x14, and the request itself is sent under 0x15, which changes its checksum from 08 to 07.
 */
const ACQ_0X14 = "01 00 03 81 5B 14 03 08";
const ACQ_0X15 = "01 00 03 81 5B 15 03 07";

describe("facts the socket reports", () => {
  it("taken before its first frame, then the final answer at once; a request while busy is dropped", () => {
    const w = small_world();
    mscp_gtp_sendControl_ACQ({ mscp_gtp_socket: w.socket });
    expect([w.facts, w.sent]).toEqual([["taken " + ACQ_0X14], ["01 00 02 81 01 14 66"]]);
    w.receive(CCP_STATUS_OK, 0x14); // the INIT's acknowledgement: no fact of its own
    // The first request is still waiting for its answer under 0x15, so this one is dropped, and
    // the answer after it still closes the first.
    mscp_gtp_sendControl_GSM({ mscp_gtp_socket: w.socket });
    w.receive(CCP_STATUS_OK, 0x15, [7]);
    expect(w.facts).toEqual([
      "taken " + ACQ_0X14,
      "dropped busy 5B 04",
      "final at_once 00 01 03 81 F0 15 07 6E",
    ]);
  });

  it("PENDING, parts and the late answer: pending once, then one final late answer", () => {
    const w = small_world();
    mscp_gtp_sendControl_ACQ({ mscp_gtp_socket: w.socket });
    w.receive(CCP_STATUS_OK, 0x14);
    w.receive(CCP_STATUS_PENDING, 0x15);
    w.receive(CCP_PART_FIRST, 0x15, [1]);
    // The FAIL comes under 0x16 because the part after PART_FIRST 0x15 is due under the next
    // number. The part itself adds no fact, and the answer counts as late because PENDING came
    // before it.
    w.receive(CCP_STATUS_FAIL, 0x16);
    expect(w.facts.slice(1)).toEqual(["pending 15", "final late 00 01 02 81 F1 16 74"]);
  });

  it("an INIT never acknowledged: its acknowledgement after the time-out is no answer", () => {
    const w = small_world();
    mscp_gtp_sendControl_ACQ({ mscp_gtp_socket: w.socket });
    w.tick(15);
    // This OK matches the INIT's number, not a request's, so reporting it as final would claim an
    // answer to a request that was never sent.
    w.receive(CCP_STATUS_OK, 0x14);
    expect(w.facts).toEqual(["taken " + ACQ_0X14, "timed out waiting for init_acknowledge"]);
  });

  it.each([
    ["its answer", (w: ReturnType<typeof small_world>) => w.tick(15), "answer"],
    [
      "its late answer",
      (w: ReturnType<typeof small_world>) => {
        // PENDING moves the socket from waiting for the answer to waiting for the late answer,
        // which is why this row names another wait.
        w.receive(CCP_STATUS_PENDING, 0x15);
        w.tick(20);
      },
      "late_answer",
    ],
  ])("a request timed out waiting for %s: the first final OK or FAIL after it is reported, once", (_name, wait, waiting_for) => {
    const w = small_world();
    mscp_gtp_sendControl_ACQ({ mscp_gtp_socket: w.socket });
    w.receive(CCP_STATUS_OK, 0x14);
    // The acknowledged INIT releases the request, so the time-out that follows concerns the
    // request and not the INIT.
    expect(w.sent.at(-1)).toBe(ACQ_0X15);
    wait(w);
    w.receive(CCP_STATUS_PENDING, 0x15); // not final
    w.receive(CCP_STATUS_OK, 0x15);
    w.receive(CCP_STATUS_OK, 0x15); // the station repeats it
    // The second row reports a PENDING before its time-out, so pending facts are filtered out to
    // let both rows share one expectation. The exact list also proves that the repeated OK adds
    // nothing.
    expect(w.facts.slice(1).filter((f) => !f.startsWith("pending"))).toEqual([
      "timed out waiting for " + waiting_for,
      "final after_time_out 00 01 02 81 F0 15 76",
    ]);
  });

  it("the number each answer is awaited under, over the INIT, parts and PENDING, and the final statuses set aside", () => {
    const w = small_world();
    mscp_gtp_sendControl_ACQ({ mscp_gtp_socket: w.socket });
    w.receive(CCP_STATUS_OK, 0x14); // the INIT's acknowledgement: the control goes under 0x15
    w.receive(CCP_STATUS_OK, 0x14); // played again: set aside
    w.receive(CCP_PART_FIRST, 0x15, [1, 2]); // the NEXT goes under 0x16
    w.receive(CCP_STATUS_PENDING, 0x16); // the late answer keeps 0x16
    w.receive(CCP_PART_FIRST, 0x16, [3]); // its NEXT asks for the part under 0x17
    w.receive(CCP_STATUS_OK, 0x17, [4]);
    w.receive(CCP_STATUS_OK, 0x17); // a repeat of the late answer: acknowledged again, and set aside
    w.receive(CCP_STATUS_PENDING, 0x30); // no final status: nothing
    expect(w.awaited).toEqual([
      "awaited 15",
      "not taken 00 01 02 81 F0 14 77",
      "awaited 16",
      "awaited 17",
      "not taken 00 01 02 81 F0 17 74",
    ]);
    // What the late answer brought: its own part only (a first part starts the gathering again), then its final frame's.
    expect(w.gathered).toEqual([[3, 4]]);
    expect(w.facts.slice(1)).toEqual(["pending 16", "final late 00 01 03 81 F0 17 04 6F"]);
  });
});
