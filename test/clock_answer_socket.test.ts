// The clock answer through the real CCP socket and variable reader, with the
// station played by hand: frames the system sends are captured at the router,
// the station's answers are handed to the socket as the router would.
import { describe, expect, it } from "vitest";
import { Tmlp_message } from "../src/link/mscp_lib";
import {
  CCP_NEXT,
  CCP_PART,
  CCP_PART_FIRST,
  CCP_STATUS_FAIL,
  CCP_STATUS_OK,
  CCP_STATUS_PENDING,
  POS_CMD_STATUS,
  POS_SEQ_NBR,
} from "../src/protocol/ccp";
import { ccp_harness } from "./ccp_helpers";
import { link_is_up } from "./helpers";
import { gtp_answer, log_written } from "./station_frames";

function station_on_bench() {
  const sent: Tmlp_message[] = [];
  const built = ccp_harness({
    time_zone: "Etc/GMT-1",
    on_sent: (msg: Tmlp_message) => {
      const copy = new Tmlp_message();
      copy.CopyFrom(msg);
      sent.push(copy);
    },
  });
  const { platform, sys } = built;
  sys.dictionary.set_language("english");
  // The link is up: no request is sent without one.
  link_is_up(sys);
  /** The last frame sent: its CCP code and sequence number. */
  const last_sent = () => {
    const msg = sent[sent.length - 1];
    return { code: msg.data[POS_CMD_STATUS], seq: msg.data[POS_SEQ_NBR] };
  };
  /** One frame from the station, handled as one turn, then the event queue. */
  const answer = (msg: Tmlp_message) => platform.clock.turn(() => sys.mscp_gtp_socket.On_Message_Arrival(msg));
  /** What the Get time and ACQ buttons start (the buttons themselves are the main screen's). */
  const tap = (id: "bt_get_time" | "bt_acq") =>
    platform.clock.turn(() => (id === "bt_acq" ? sys.awaited_requests.start_acq() : sys.awaited_requests.start_clock_read()));
  return { ...built, last_sent, answer, tap };
}

const CLOCK_LINES = ["", "UNIX Timestamp: 1700000000", "ISO  Timestamp: 14.11.2023 23:13:20 GMT+1", ""];

describe("clock answer through the socket and the variable reader", () => {
  it("shows the station's clock after Get time on a closed socket", () => {
    const { platform, sys, last_sent, answer, tap } = station_on_bench();
    const lines = log_written(platform, () => {
      tap("bt_get_time");
      answer(gtp_answer(CCP_STATUS_OK, last_sent().seq)); // the INIT's acknowledgement
      expect(last_sent().code).toBe(0x54);
      answer(gtp_answer(CCP_STATUS_OK, last_sent().seq, [0x65, 0x53, 0xf1, 0x00]));
    });
    expect(lines).toEqual(CLOCK_LINES);
    expect(sys.awaited_requests.acq_time_request_has_been_launched).toBe(false);
  });

  it("shows the clock of an answer sent in parts, gathered over its parts", () => {
    const { platform, last_sent, answer, tap } = station_on_bench();
    const lines = log_written(platform, () => {
      tap("bt_get_time");
      answer(gtp_answer(CCP_STATUS_OK, last_sent().seq));
      answer(gtp_answer(CCP_PART_FIRST, last_sent().seq, [0x65, 0x53]));
      expect(last_sent().code).toBe(CCP_NEXT);
      answer(gtp_answer(CCP_PART, last_sent().seq, [0xf1]));
      // The last frame alone holds one clock byte, its checksum and leftovers.
      answer(gtp_answer(CCP_STATUS_OK, last_sent().seq, [0x00]));
    });
    expect(lines).toEqual(CLOCK_LINES);
  });

  it("does not show the late OK of an ACQ as the clock when Get time was dropped meanwhile", () => {
    const { platform, sys, last_sent, answer, tap } = station_on_bench();
    tap("bt_acq");
    answer(gtp_answer(CCP_STATUS_OK, last_sent().seq)); // INIT acknowledged: the control goes out
    const control_seq = last_sent().seq;
    answer(gtp_answer(CCP_STATUS_PENDING, control_seq));
    const lines = log_written(platform, () => {
      tap("bt_get_time"); // dropped: the socket waits for the late answer
      // The late OK carries no data: its checksum and leftovers of earlier
      // frames stand where a clock would be.
      answer(gtp_answer(CCP_STATUS_OK, control_seq));
    });
    expect(lines).toEqual(["", "End of measurement"]);
    // A Get time tapped now reads the clock and shows it.
    const clock = log_written(platform, () => {
      tap("bt_get_time");
      answer(gtp_answer(CCP_STATUS_OK, last_sent().seq, [0x65, 0x53, 0xf1, 0x00]));
    });
    expect(clock).toEqual(CLOCK_LINES);
    expect(sys.awaited_requests.acq_time_request_has_been_launched).toBe(false);
  });

  it("shows nothing for a clock read answered FAIL, nor for the next OK of an ACQ", () => {
    const { platform, sys, last_sent, answer, tap } = station_on_bench();
    const lines = log_written(platform, () => {
      tap("bt_get_time");
      answer(gtp_answer(CCP_STATUS_OK, last_sent().seq));
      answer(gtp_answer(CCP_STATUS_FAIL, last_sent().seq, [0x65, 0x53, 0xf1, 0x00]));
      expect(sys.awaited_requests.acq_time_request_has_been_launched).toBe(false);
      tap("bt_acq"); // the socket is open: the control goes out at once
      answer(gtp_answer(CCP_STATUS_OK, last_sent().seq, [0x65, 0x53, 0xf1, 0x00]));
    });
    expect(lines).toEqual(["", "Starting a measurement", "End of measurement"]);
  });
});
