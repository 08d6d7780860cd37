// Frames of CCP exchanges with the station, and a harness that records what
// the socket sends and counts ticks, for the request/answer tests.
import { Tmlp_message } from "../src/link/mscp_lib";
import { REQUEST_MODE_READY } from "../src/protocol/ccp";
import type { Tsystem } from "../src/system";
import { build_system, type Ttest_system } from "./helpers";

/** "01 00 02 81" -> bytes */
export function bytes_of(hex: string): number[] {
  return hex
    .trim()
    .split(/\s+/)
    .map((h) => parseInt(h, 16));
}

/** bytes -> "01 00 02 81" (upper case, as frames are written in the station's documents) */
export function hex_of(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
}

/** A received frame as the link manager hands it on: `size` is the byte count. */
export function frame_of(hex: string | number[]): Tmlp_message {
  const b = typeof hex === "string" ? bytes_of(hex) : hex;
  const msg = new Tmlp_message();
  msg.data.set(b);
  msg.size = b.length;
  return msg;
}

/** A sealed answer from the station: status, sequence number, CCP data. */
export function answer_of(status: number, seq: number, ccp_data: number[] = [], source = 1): Tmlp_message {
  const msg = new Tmlp_message();
  msg.data.set([0x00, source, ccp_data.length + 2, 0x81, status, seq, ...ccp_data]);
  msg.CalcCheckSum();
  return msg;
}

/** What a frame says it is, for readable expectations. */
export function frame_text(msg: Tmlp_message): string {
  return hex_of(msg.data.subarray(0, msg.size));
}

// Worked exchange 1: "Get time" on a closed socket, counter at 0x2A.
export const GET_TIME_EXCHANGE = {
  counter: 0x2a,
  init: [
    0x01, // destination: the station
    0x00, // source: the system
    0x02, // size byte: no CCP data
    0x81, // PROTO_GTP
    0x01, // CCP_SEQ_INIT
    0x2a, // sequence number: the counter
    0x50, // checksum
  ],
  init_ack: [
    0x00, // destination: the system
    0x01, // source: the station
    0x02, // size byte
    0x81, // PROTO_GTP
    0xf0, // CCP_STATUS_OK
    0x2a, // echoes the INIT's number
    0x61, // checksum
  ],
  var_get: [
    0x01, // destination
    0x00, // source
    0x03, // size byte: one CCP data byte
    0x81, // PROTO_GTP
    0x54, // GTP_VARGET
    0x2b, // the counter, one up after the acknowledged INIT
    0x00, // VAR_TIME
    0xfb, // checksum
  ],
  answer: [
    0x00, // destination
    0x01, // source
    0x06, // size byte: four CCP data bytes
    0x81, // PROTO_GTP
    0xf0, // CCP_STATUS_OK
    0x2b, // echoes the request's number
    0x65, 0x53, 0xf1, 0x00, // 1700000000, most significant first
    0xb3, // checksum
  ],
} as const;

// Worked exchange 2: "ACQ" on an open socket, counter at 0x33.
export const ACQ_EXCHANGE = {
  counter: 0x33,
  control: [
    0x01, // destination
    0x00, // source
    0x03, // size byte
    0x81, // PROTO_GTP
    0x5b, // GTP_CONTROL
    0x33, // the counter
    0x03, // GTP_CONTROL_ACQNOW
    0xe9, // checksum
  ],
  pending: [
    0x00, 0x01, 0x02, 0x81,
    0xf2, // CCP_STATUS_PENDING
    0x33,
    0x56, // checksum
  ],
  late_ok: [
    0x00, 0x01, 0x02, 0x81,
    0xf0, // CCP_STATUS_OK, late
    0x33, // under the request's number
    0x58, // checksum
  ],
  late_ack: [
    0x01, 0x00, 0x02, 0x81,
    0xf4, // CCP_LATE_ACKNOWLEDGE
    0x33, // the late answer's number
    0x54, // checksum
  ],
} as const;

export interface Tccp_harness extends Ttest_system {
  /** every frame handed to mlp_io, as hex text, in order */
  sent: string[];
  /** tick numbers at which the reader got each kind of event */
  timeouts: number[];
  answers: number[];
  pendings: number[];
  /** ticks advanced so far */
  ticks: number;
  /** advances the clock by `n` ticks */
  tick(n?: number): void;
  /** hands a frame to the socket as the router does, as one turn */
  receive(frame: Tmlp_message | readonly number[]): void;
}

/**
 * A started system whose frames to the station are captured instead of sent.
 * With `reader: false` the reader's handlers are only recorded, not run: the
 * answer event leaves the socket BUSY, so the socket can be watched on its own.
 */
export function ccp_harness(options: { reader?: boolean } = {}): Tccp_harness {
  const base = build_system();
  const h: Tccp_harness = {
    ...base,
    sent: [],
    timeouts: [],
    answers: [],
    pendings: [],
    ticks: 0,
    tick(n = 1) {
      for (let i = 0; i < n; i++) {
        h.ticks++;
        base.platform.clock.advance(1000);
      }
    },
    receive(frame) {
      const msg = frame instanceof Tmlp_message ? frame : frame_of([...frame]);
      base.platform.clock.turn(() => base.sys.mscp_gtp_socket.On_Message_Arrival(msg));
    },
  };
  const sys: Tsystem = base.sys;
  sys.mlp_io.CMD_START_send_message = (msg) => h.sent.push(frame_text(msg));
  const reader = sys.module_resource;
  const keep_reader = options.reader !== false;
  const on_timeout = reader.EVENT_GTP_Timeout.bind(reader);
  const on_answer = reader.EVENT_GTP_Answer_arrival.bind(reader);
  const on_pending = reader.EVENT_GTP_Pending_arrival.bind(reader);
  reader.EVENT_GTP_Timeout = () => {
    h.timeouts.push(h.ticks);
    if (keep_reader) on_timeout();
  };
  reader.EVENT_GTP_Answer_arrival = () => {
    h.answers.push(h.ticks);
    if (keep_reader) on_answer();
  };
  reader.EVENT_GTP_Pending_arrival = () => {
    h.pendings.push(h.ticks);
    if (keep_reader) on_pending();
  };
  return h;
}

/** Puts the socket open and idle with the given counter, as after an answer. */
export function open_socket(sys: Tsystem, counter: number): void {
  const socket = sys.mscp_gtp_socket;
  socket.request_mode_state = REQUEST_MODE_READY;
  socket.request_seq_nbr = counter;
  socket.request_init_timer = socket.init_timer_duration;
}

/** A frame the socket builds without data (INIT, NEXT, late acknowledge), sealed. */
export function app_frame(code: number, seq: number): string {
  const msg = new Tmlp_message();
  msg.data.set([0x01, 0x00, 0x02, 0x81, code, seq]);
  msg.CalcCheckSum();
  return frame_text(msg);
}

/** What the log gained since `mark` (the log's length then). */
export function log_since(h: Ttest_system, mark: number): string {
  return h.platform.screen.text("log_area").slice(mark);
}

export function log_mark(h: Ttest_system): number {
  return h.platform.screen.text("log_area").length;
}
