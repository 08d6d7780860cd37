// The station's end of CCP: it answers each request under the request's own
// sequence number, plays an answer again when the same request comes again
// (the system repeats a request whose answer it missed: the station must not
// run the command twice), sends a late answer after PENDING and repeats it
// until it is acknowledged, and sends an answer in parts, one part per NEXT.
//
// Sequence numbers of an answer in parts, k being the request's number:
//   answered at once:  PART_FIRST k, NEXT k+1, PART k+1, NEXT k+2, OK k+2
//   answered late:     PART_FIRST k, NEXT k,   PART k+1, NEXT k+1, OK k+2
import {
  CCP_LATE_ACKNOWLEDGE,
  CCP_NEXT,
  CCP_PART,
  CCP_PART_FIRST,
  CCP_SEQ_INIT,
  CCP_STATUS,
  CCP_STATUS_OK,
  CCP_STATUS_PENDING,
  POS_CCP_DATA,
  POS_CMD_STATUS,
  POS_SEQ_NBR,
} from "../protocol/ccp";
import { PROTO_GTP, type Tmlp_message } from "../link/mscp_lib";
import type { Ttimer_handle, Ttimers } from "../platform/types";
import { station_frame } from "./station_frames";

/** How long the station waits before it repeats a late frame. */
export const LATE_REPEAT_MS = 2000;
/** How many times a late frame is repeated before the station gives up. */
export const LATE_REPEAT_COUNT = 10;

/** Sends the final answer of a request that was answered PENDING. */
export interface Tlate_answer {
  deliver(status: number, data: number[]): void;
}

/** What the station does with one request. */
export type Tcommand_outcome =
  | { kind: "answer"; status: number; data: number[] }
  /** answered PENDING; the command calls `late.deliver` when it is done */
  | { kind: "pending" }
  /** not answered at all */
  | { kind: "silent" };

export type Tcommand_handler = (code: number, data: Uint8Array, late: Tlate_answer) => Tcommand_outcome;

export interface Tccp_responder_options {
  /** every final answer goes in three parts */
  answer_in_parts: boolean;
  /** no request, INIT included, is answered */
  never_answer: boolean;
}

interface Tparts {
  pieces: number[][];
  /** index of the last piece sent */
  sent: number;
  status: number;
  late: boolean;
  /** the sequence number the NEXT for the following piece must carry */
  expected_next: number;
  /** the number of the NEXT answered last, and what answered it (for a repeated NEXT) */
  last_next: number | null;
  last_frame: Tmlp_message;
}

interface Trepeat {
  frame: Tmlp_message;
  timer: Ttimer_handle;
  left: number;
  /** the late acknowledge that ends the repeats carries this number; null when a NEXT ends them */
  ack_seq: number | null;
}

function ccp_frame(status: number, seq: number, data: number[] = []): Tmlp_message {
  return station_frame(PROTO_GTP, [status, seq & 0xff, ...data]);
}

/** Data cut into three pieces, the first ones the larger (4 bytes give 2, 1, 1). */
export function three_pieces(data: number[]): number[][] {
  const first = Math.ceil(data.length / 3);
  const second = Math.ceil((data.length - first) / 2);
  return [data.slice(0, first), data.slice(first, first + second), data.slice(first + second)];
}

export class Tccp_responder {
  /** the last request handled (number, code and data), to recognise a repeat of it */
  private last_request_key: string | null = null;
  /** the first answer to that request, played again for a repeat */
  private first_answer: Tmlp_message | null = null;
  /** number of the request whose late answer is still owed */
  private pending_seq: number | null = null;
  private parts: Tparts | null = null;
  private repeat: Trepeat | null = null;

  constructor(
    private readonly timers: Ttimers,
    private readonly send: (frame: Tmlp_message) => void,
    private readonly handler: Tcommand_handler,
    private readonly options: Tccp_responder_options,
  ) {}

  /** One GTP frame for the station, checksum and address already checked. */
  on_frame(msg: Tmlp_message): void {
    if (msg.size < POS_CCP_DATA + 1) return;
    const code = msg.data[POS_CMD_STATUS];
    const seq = msg.data[POS_SEQ_NBR];
    const data = msg.data.slice(POS_CCP_DATA, msg.size - 1);
    if (code === CCP_LATE_ACKNOWLEDGE) this.on_late_acknowledge(seq);
    else if (code === CCP_NEXT) this.on_next(seq);
    else if (code < CCP_STATUS) this.on_request(code, seq, data);
    // any other status from the system means nothing to the station
  }

  private on_request(code: number, seq: number, data: Uint8Array): void {
    if (this.options.never_answer) return;
    if (code === CCP_SEQ_INIT) {
      this.forget();
      this.send(ccp_frame(CCP_STATUS_OK, seq));
      return;
    }
    const key = `${seq}:${code}:${Array.from(data).join(",")}`;
    if (key === this.last_request_key) {
      if (this.first_answer) this.send(this.first_answer);
      return;
    }
    this.forget();
    this.last_request_key = key;
    const outcome = this.handler(code, data, { deliver: (status, d) => this.deliver_late(seq, status, d) });
    switch (outcome.kind) {
      case "answer":
        this.first_answer = this.send_final(seq, outcome.status, outcome.data, false);
        break;
      case "pending":
        this.pending_seq = seq;
        this.first_answer = ccp_frame(CCP_STATUS_PENDING, seq);
        this.send(this.first_answer);
        break;
      case "silent":
        break;
    }
  }

  /** A new request or an INIT: the system has moved on from whatever was under way. */
  private forget(): void {
    this.stop_repeat();
    this.parts = null;
    this.pending_seq = null;
    this.last_request_key = null;
    this.first_answer = null;
  }

  private deliver_late(seq: number, status: number, data: number[]): void {
    if (this.pending_seq !== seq) {
      // The system has sent a newer request since: the answer it stopped
      // waiting for goes out once, whole and unrepeated.
      this.send(ccp_frame(status, seq, data));
      return;
    }
    this.pending_seq = null;
    // A repeat of the request from now on gets the answer, not PENDING again.
    this.first_answer = this.send_final(seq, status, data, true);
  }

  /** Sends a final answer, whole or as its first part; returns the frame sent. */
  private send_final(seq: number, status: number, data: number[], late: boolean): Tmlp_message {
    if (!this.options.answer_in_parts) {
      const frame = ccp_frame(status, seq, data);
      this.send(frame);
      if (late) this.start_repeat(frame, seq);
      return frame;
    }
    const pieces = three_pieces(data);
    const frame = ccp_frame(CCP_PART_FIRST, seq, pieces[0]);
    this.parts = {
      pieces,
      sent: 0,
      status,
      late,
      expected_next: late ? seq : (seq + 1) & 0xff,
      last_next: null,
      last_frame: frame,
    };
    this.send(frame);
    if (late) this.start_repeat(frame, null);
    return frame;
  }

  private on_next(seq: number): void {
    const parts = this.parts;
    if (!parts) return;
    if (seq === parts.last_next) {
      this.send(parts.last_frame);
      return;
    }
    if (seq !== parts.expected_next || parts.sent >= parts.pieces.length - 1) return;
    this.stop_repeat();
    const index = parts.sent + 1;
    const last = index === parts.pieces.length - 1;
    const out_seq = parts.late ? (seq + 1) & 0xff : seq;
    const frame = ccp_frame(last ? parts.status : CCP_PART, out_seq, parts.pieces[index]);
    parts.sent = index;
    parts.last_next = seq;
    parts.last_frame = frame;
    parts.expected_next = parts.late ? out_seq : (out_seq + 1) & 0xff;
    this.send(frame);
    if (parts.late) this.start_repeat(frame, last ? out_seq : null);
  }

  private on_late_acknowledge(seq: number): void {
    if (this.repeat && this.repeat.ack_seq === seq) this.stop_repeat();
  }

  private start_repeat(frame: Tmlp_message, ack_seq: number | null): void {
    this.stop_repeat();
    const repeat: Trepeat = {
      frame,
      ack_seq,
      left: LATE_REPEAT_COUNT,
      timer: this.timers.set_interval(() => {
        this.send(repeat.frame);
        repeat.left -= 1;
        if (repeat.left <= 0) this.stop_repeat();
      }, LATE_REPEAT_MS),
    };
    this.repeat = repeat;
  }

  private stop_repeat(): void {
    if (!this.repeat) return;
    this.timers.clear_interval(this.repeat.timer);
    this.repeat = null;
  }

  /** Whether a late frame is being repeated (it has not been acknowledged yet). */
  get repeating(): boolean {
    return this.repeat !== null;
  }
}
