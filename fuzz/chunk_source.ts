// The hostile radio: an endless, seeded stream of notified chunks. It makes
// units (frames of the corpus, mutated or not, answers crafted against the
// socket's live sequence counter, frames carrying markup and control
// characters, random bytes), stuffs them, mutates the stuffed stream, and
// cuts the stream into notifications: at frame ends, across several frames,
// or anywhere, each notification behind a header byte of any value.
import type { Tsim_prng } from "../src/sim/prng";
import { REQUEST_MODE_WAIT_INIT_ACK, REQUEST_MODE_WAIT_LATE, REQUEST_MODE_WAIT_REQ_ACK } from "../src/protocol/ccp";
import { corpus_frames, HOSTILE_TEXTS, modem_lines } from "./corpus";
import {
  FRAME_MUTATIONS,
  FRAME_MUTATION_NAMES,
  STREAM_MUTATIONS,
  STREAM_MUTATION_NAMES,
  pick,
  random_byte,
  random_bytes,
  reseal,
  sealed_frame,
  small_length,
  stuff,
} from "./mutators";

/** What the hostile radio may know of the socket, to aim answers at it. */
export interface Tsocket_view {
  /** request_mode_state */
  state: number;
  /** the number the next answer must echo */
  counter: number;
  /** the number of the last late answer */
  late_sequence_number: number;
  /** the number the last request went out with */
  last_request_seq: number;
}

/** One unit of the stream, for the record of a failure. */
export interface Tunit {
  kind: string;
  /** the bytes put on the stream (stuffed, unless the kind is raw garbage) */
  bytes: number[];
}

const PROTO_PIPO = 0x20;
const PROTO_BASICIO = 0x22;
const PROTO_GTP = 0x81;
const STATION = 1;
const SYSTEM = 0;
const STATUSES = [0xf0, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xfe, 0xff];
/** the beginnings of the modem lines the decoder recognises */
const GSM_PREFIXES = [
  "GSM power on",
  "+CPIN: READY",
  "+CREG: 0,2",
  "+CREG: 0,1",
  "+CREG: 0,3",
  "+UREG: 0,7",
  "+CSQ: ",
  "+CME ERROR: SIM not inserted",
  "GPRS CONNECTED",
  "GSM power off",
];

/** Whether the socket awaits an answer (an INIT's, a request's, a late one). */
function is_waiting(state: number): boolean {
  return state === REQUEST_MODE_WAIT_INIT_ACK || state === REQUEST_MODE_WAIT_REQ_ACK || state === REQUEST_MODE_WAIT_LATE;
}

/** A status of any kind, requests from the station included. */
function any_status(p: Tsim_prng): number {
  const s = p.next();
  if (s < 0.25) return 0xf0;
  if (s < 0.33) return 0xf1;
  if (s < 0.48) return 0xf2;
  if (s < 0.6) return 0xf6;
  if (s < 0.72) return 0xf7;
  if (s < 0.93) return pick(p, STATUSES);
  return random_byte(p);
}

/** A status that takes the socket somewhere from the state it is in: answers, PENDING, parts. */
function status_for_state(p: Tsim_prng, state: number): number {
  const s = p.next();
  switch (state) {
    case REQUEST_MODE_WAIT_REQ_ACK:
      return s < 0.3 ? 0xf2 : s < 0.5 ? 0xf6 : s < 0.65 ? 0xf7 : s < 0.85 ? 0xf0 : s < 0.9 ? 0xf1 : pick(p, STATUSES);
    case REQUEST_MODE_WAIT_LATE:
      return s < 0.3 ? 0xf0 : s < 0.4 ? 0xf1 : s < 0.6 ? 0xf6 : s < 0.8 ? 0xf7 : s < 0.9 ? 0xf2 : pick(p, STATUSES);
    default:
      return s < 0.7 ? 0xf0 : any_status(p);
  }
}

function latin1_bytes(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

export class Tchunk_source {
  private readonly corpus = corpus_frames();
  private readonly lines = modem_lines();
  /** units made and not yet fully cut into chunks, oldest first */
  private readonly units: Tunit[] = [];
  /** bytes of the first unit already sent */
  private offset = 0;
  /** the last units handed out, newest last, for the record of a failure */
  readonly recent_units: Tunit[] = [];

  constructor(
    private readonly prng: Tsim_prng,
    private readonly socket_view: () => Tsocket_view,
  ) {}

  /** The next notification, its header byte included (it may be empty or a header byte alone). */
  next_chunk(): Uint8Array {
    const p = this.prng;
    const r = p.next();
    if (r < 0.02) return new Uint8Array(0);
    if (r < 0.04) return Uint8Array.of(random_byte(p));
    let bytes: number[];
    if (r < 0.5) bytes = this.take_rest_of_unit();
    else if (r < 0.62) bytes = this.take_units(2 + Math.floor(p.next() * 4));
    else bytes = this.take_bytes(1 + small_length(p, 60));
    return Uint8Array.from([random_byte(p), ...bytes]);
  }

  private ensure_unit(): Tunit {
    if (this.units.length === 0) this.units.push(this.make_unit());
    return this.units[0];
  }

  private shift_unit(): void {
    const unit = this.units.shift();
    this.offset = 0;
    if (unit) {
      this.recent_units.push(unit);
      if (this.recent_units.length > 24) this.recent_units.shift();
    }
  }

  private take_rest_of_unit(): number[] {
    const unit = this.ensure_unit();
    const bytes = unit.bytes.slice(this.offset);
    this.shift_unit();
    return bytes;
  }

  private take_units(count: number): number[] {
    const out: number[] = [];
    for (let i = 0; i < count; i++) out.push(...this.take_rest_of_unit());
    return out;
  }

  private take_bytes(count: number): number[] {
    const out: number[] = [];
    while (out.length < count) {
      const unit = this.ensure_unit();
      const n = Math.min(count - out.length, unit.bytes.length - this.offset);
      out.push(...unit.bytes.slice(this.offset, this.offset + n));
      this.offset += n;
      if (this.offset >= unit.bytes.length) this.shift_unit();
    }
    return out;
  }

  /** One unit of the stream. */
  private make_unit(): Tunit {
    const p = this.prng;
    const r = p.next();
    let kind: string;
    let frame: number[];
    const waiting = is_waiting(this.socket_view().state);
    if (waiting && p.chance(0.35)) {
      kind = "answer aimed at the waiting socket";
      frame = this.aimed_answer();
    } else if (r < 0.05) {
      return { kind: "raw garbage", bytes: random_bytes(p, 1 + small_length(p, 120)) };
    } else if (r < 0.2) {
      kind = "corpus frame";
      frame = pick(p, this.corpus).slice();
    } else if (r < 0.5) {
      const base = pick(p, this.corpus);
      const names: string[] = [];
      frame = base.slice();
      const count = 1 + small_length(p, 3);
      for (let i = 0; i < count; i++) {
        const name = pick(p, FRAME_MUTATION_NAMES);
        names.push(name);
        frame = FRAME_MUTATIONS[name](p, frame);
      }
      const seal = p.next();
      if (seal < 0.4) {
        frame = reseal(frame, "honest");
        names.push("resealed");
      } else if (seal < 0.55) {
        frame = reseal(frame, "lying");
        names.push("resealed under its size byte");
      }
      kind = "mutated corpus frame (" + names.join(", ") + ")";
    } else if (r < 0.75) {
      kind = "answer aimed at the socket";
      frame = this.aimed_answer();
    } else if (r < 0.86) {
      kind = "hostile text";
      frame = this.hostile_text_frame();
    } else if (r < 0.94) {
      kind = "random acquisition record";
      const record = [p.chance(0.7) ? 0x80 + Math.floor(p.next() * 0x40) : random_byte(p), ...random_bytes(p, small_length(p, 90))];
      frame = sealed_frame(SYSTEM, STATION, PROTO_BASICIO, [0x41, ...record]);
    } else {
      kind = "random frame";
      frame = random_bytes(p, small_length(p, 300));
      if (p.chance(0.5)) frame = reseal(frame, p.chance(0.5) ? "honest" : "lying");
    }
    let bytes = stuff(frame);
    if (p.chance(0.25)) {
      const name = pick(p, STREAM_MUTATION_NAMES);
      bytes = STREAM_MUTATIONS[name](p, bytes);
      kind += ", stream: " + name;
    }
    return { kind, bytes };
  }

  /** A GTP answer whose number is the live counter or near it: matching, stale, future, or a late one's. */
  private aimed_answer(): number[] {
    const p = this.prng;
    const view = this.socket_view();
    const seq = pick(p, [
      view.counter,
      view.counter,
      view.counter,
      view.counter - 1,
      view.counter + 1,
      view.counter + 2,
      view.late_sequence_number,
      view.last_request_seq,
      random_byte(p),
    ]);
    const status = p.chance(0.6) ? status_for_state(p, view.state) : any_status(p);
    const d = p.next();
    const data = d < 0.45 ? [] : d < 0.65 ? random_bytes(p, 4) : random_bytes(p, small_length(p, 249));
    const src = p.chance(0.93) ? STATION : pick(p, [0, 2, 0xff]);
    const dest = p.chance(0.97) ? SYSTEM : STATION;
    return sealed_frame(dest, src, PROTO_GTP, [status, seq & 0xff, ...data]);
  }

  /** A frame whose text field (modem line, ping, GPS sentence, string out) carries markup or control characters. */
  private hostile_text_frame(): number[] {
    const p = this.prng;
    const hostile = pick(p, HOSTILE_TEXTS);
    const r = p.next();
    if (r < 0.45) {
      const prefix = p.chance(0.7) ? pick(p, GSM_PREFIXES) : pick(p, this.lines);
      const line = p.chance(0.7) ? prefix + hostile : hostile + prefix;
      return sealed_frame(SYSTEM, STATION, PROTO_BASICIO, [0x42, ...latin1_bytes(line).slice(0, 250)]);
    }
    if (r < 0.7) return sealed_frame(SYSTEM, STATION, PROTO_PIPO, [0x50, ...latin1_bytes(hostile)]);
    if (r < 0.9) {
      const fields = ["$GNGGA", "080000.00", hostile, "N", hostile, "E", "1", "09", "0.98", "412.6", "M", "47.3", "M", "", ""];
      const text = latin1_bytes(fields.join(",")).slice(0, 75);
      while (text.length < 75) text.push(0);
      return sealed_frame(SYSTEM, STATION, PROTO_BASICIO, [0x41, 0xc3, 0x5a, 0x5a, 0x5a, 10, ...text]);
    }
    return sealed_frame(SYSTEM, STATION, PROTO_BASICIO, [0x40, ...latin1_bytes(hostile)]);
  }
}
