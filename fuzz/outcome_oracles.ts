// Oracles of what the technician reads about requests, watched on the wire:
// - no "End of measurement" without an ACQ control that the socket took,
//   that went out and was answered OK (under its number, or the number of
//   the last part of its answer), and none twice for one ACQ control;
// - no request frame written to a station other than the one the request
//   was made for (the station the link was up to when the socket took it,
//   else the one chosen);
// - on the outcome stream, every started request ends with exactly one of
//   answered, timed out or abandoned, and nothing ends that did not start.
// They watch the frames the socket hands to the router, the frames routed to
// the socket, the lines written to the log and the writes the simulated
// central receives; they trust nothing the system says of itself.
import { MLP_ADDRESS_PC, POS_PROTOCOL, POS_SRC_ADDR, PROTO_GTP, Tmlp_message, bolep_On_Rx } from "../src/link/mscp_lib";
import {
  CCP_NEXT,
  CCP_STATUS_OK,
  POS_CCP_DATA,
  POS_CMD_STATUS,
  POS_SEQ_NBR,
  REQUEST_MODE_CLOSED,
  REQUEST_MODE_READY,
} from "../src/protocol/ccp";
import { GTP_CONTROL, GTP_CONTROL_ACQNOW } from "../src/protocol/gtp_codes";
import { dictionary_de } from "../src/shell/lang_de";
import { dictionary_en } from "../src/shell/lang_en";
import { dictionary_fr } from "../src/shell/lang_fr";
import { Toracle_failure } from "./oracle_failure";
import type { Tfuzz_taps } from "./taps";
import type { Tfuzz_world } from "./world";
import type { Trequest_kind, Tstation_outcome } from "../src/station/outcomes";

const END_TEXTS: ReadonlySet<string> = new Set([
  dictionary_fr.dic_acq_end_of_acquisition,
  dictionary_de.dic_acq_end_of_acquisition,
  dictionary_en.dic_acq_end_of_acquisition,
]);

function is_acq_control(frame: Tmlp_message): boolean {
  return frame.data[POS_CMD_STATUS] === GTP_CONTROL && frame.data[POS_CCP_DATA] === GTP_CONTROL_ACQNOW;
}

/** The frame of one write to the station: header byte, then one stuffed frame; null when it holds none. */
function frame_of_write(value: Uint8Array): Tmlp_message | null {
  const receiver = { rx_mlp_message: new Tmlp_message(), previous_was_ESC: 0 as 0 | 1 };
  for (let i = 1; i < value.length; i++) {
    if (bolep_On_Rx(receiver, value[i]) === 1) return receiver.rx_mlp_message;
  }
  return null;
}

/** The ACQ control the socket took last, from its taking until the socket takes another request. */
interface Tacq_watch {
  /** numbers its final OK may carry: its own, and those its parts moved on to; empty until it went out */
  seqs: Set<number>;
  answered_ok: boolean;
  /** its end line was written */
  ended: boolean;
}

export class Toutcome_oracles {
  private failure: Toracle_failure | null = null;
  private acq: Tacq_watch | null = null;
  /** the station the request the socket took last was made for */
  private request_station: string | null = null;
  /** the socket's request started and not yet ended, by the stream; and the ping's */
  private open_request: Trequest_kind | null = null;
  private open_ping = false;
  /** the socket's request that timed out last, while no other has started */
  private timed_out_request: Trequest_kind | null = null;

  constructor(
    private readonly world: Tfuzz_world,
    taps: Tfuzz_taps,
  ) {
    const { sys } = world;
    taps.listen({
      frame_sent: (frame) => this.on_socket_frame(frame),
      gtp_frame_arrived: (msg) => this.on_answer(msg),
      request_offered: (msg, state) => {
        if (state === REQUEST_MODE_CLOSED || state === REQUEST_MODE_READY) {
          this.request_station = this.station_now();
          this.acq = is_acq_control(msg) ? { seqs: new Set(), answered_ok: false, ended: false } : null;
        }
      },
      log_line: (txt) => {
        if (END_TEXTS.has(txt)) this.on_end_line();
      },
      written: (device_id, value) => this.on_write(device_id, value),
    });
    sys.outcomes.subscribe(({ outcome }) => this.on_outcome(outcome));
  }

  /** Throws the first breach seen. */
  check(): void {
    if (this.failure) throw this.failure;
  }

  private fail(oracle: string, detail: string): void {
    this.failure ??= new Toracle_failure(oracle, detail);
  }

  /** The station a request made now is for: the one connected, else the one chosen. */
  private station_now(): string {
    const { sys, sim } = this.world;
    const device = sys.ble_adapter.my_ble_device_id;
    if (device !== "" && sim.is_connected(device)) return device;
    return sys.master.current_BLE_device_id;
  }

  private on_socket_frame(frame: Tmlp_message): void {
    const acq = this.acq;
    if (acq === null) return;
    const seq = frame.data[POS_SEQ_NBR];
    if (is_acq_control(frame)) {
      acq.seqs.add(seq);
    } else if (frame.data[POS_CMD_STATUS] === CCP_NEXT && acq.seqs.size > 0) {
      // The parts of an answer move its number on: at once the final OK
      // echoes the last NEXT, late it carries one more.
      acq.seqs.add(seq).add((seq + 1) & 0xff);
    }
  }

  private on_answer(msg: Tmlp_message): void {
    const acq = this.acq;
    if (acq === null || acq.ended) return;
    if (msg.data[POS_SRC_ADDR] !== this.world.sys.mscp_gtp_socket.peer_address) return;
    if (msg.data[POS_CMD_STATUS] === CCP_STATUS_OK && acq.seqs.has(msg.data[POS_SEQ_NBR])) acq.answered_ok = true;
  }

  private on_end_line(): void {
    const acq = this.acq;
    if (acq?.answered_ok) {
      acq.answered_ok = false;
      acq.ended = true;
      return;
    }
    if (acq?.ended) {
      this.fail("end of measurement twice", "a second end line for one ACQ control");
      return;
    }
    let why = "the socket took no ACQ control since it took another request";
    if (acq && acq.seqs.size === 0) why = "the ACQ control never went out";
    else if (acq) why = `the ACQ control (numbers ${[...acq.seqs].join(", ")}) has no OK answer`;
    this.fail("end of measurement without an answered ACQ", why);
  }

  private on_outcome(outcome: Tstation_outcome): void {
    const broken = (detail: string) => this.fail("request outcomes", `${outcome.kind} of ${JSON.stringify(outcome)}: ${detail}`);
    switch (outcome.kind) {
      case "request_started":
        if (outcome.request === "ping") {
          if (this.open_ping) broken("a ping started while another had not ended");
          this.open_ping = true;
        } else {
          if (this.open_request !== null) broken(`started while ${this.open_request} had not ended`);
          this.open_request = outcome.request;
          this.timed_out_request = null;
        }
        return;
      case "request_answered":
      case "request_timed_out":
      case "request_abandoned":
        if (outcome.request === "ping") {
          if (!this.open_ping) broken("no ping had started");
          this.open_ping = false;
        } else {
          if (this.open_request !== outcome.request) broken(`the request open is ${this.open_request ?? "none"}`);
          this.open_request = null;
          this.timed_out_request = outcome.kind === "request_timed_out" ? outcome.request : null;
        }
        return;
      case "request_pending":
        if (this.open_request !== outcome.request) broken(`the request open is ${this.open_request ?? "none"}`);
        return;
      case "request_answered_after_time_out":
        if (this.timed_out_request !== outcome.request) broken(`the request timed out last is ${this.timed_out_request ?? "none"}`);
        this.timed_out_request = null;
        return;
      default:
        // Link, values, modem steps, clock and ping text: not requests.
        return;
    }
  }

  private on_write(device_id: string, value: Uint8Array): void {
    const frame = frame_of_write(value);
    if (frame === null || frame.size < POS_CCP_DATA) return;
    if (frame.data[POS_PROTOCOL] !== PROTO_GTP || frame.data[POS_SRC_ADDR] !== MLP_ADDRESS_PC) return;
    if (this.request_station !== null && device_id !== this.request_station) {
      this.fail(
        "request written to another station",
        `frame ${Array.from(frame.data.subarray(0, frame.size), (b) => b.toString(16).padStart(2, "0")).join(" ")} ` +
          `written to ${device_id}; the request was made for ${this.request_station}`,
      );
    }
  }
}
