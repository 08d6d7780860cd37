// MLP frames and their BOLEP byte stuffing: pure code, no I/O, nothing thrown.
// The receive side runs on every notified byte inside the BLE callback, so
// it allocates nothing and keeps its state in a record its owner lends it.
import { frame_debug_text } from "./frame_debug_text";

export const POS_DEST_ADDR = 0;
export const POS_SRC_ADDR = 1;
/** the size byte: payload length, header and checksum not counted */
export const POS_SIZE = 2;
export const POS_PROTOCOL = 3;
export const POS_MLP_DATA = 4;

/** header bytes of a frame */
export const MLP_HEADERSIZE = 4;
/** header plus checksum */
export const MLP_OVERHEAD = 5;
/** bytes of a frame buffer */
export const MLP_BUFFER_SIZE = 256;

/** the system itself: source of every frame it sends */
export const MLP_ADDRESS_PC = 0;
export const MLP_ADDRESS_LAN_ROUTER = 251;
export const MLP_ADDRESS_BROADCAST_PROBE = 254;
export const MLP_ADDRESS_BROADCAST = 255;
/** the station, as every sender of this system addresses it */
export const MLP_ADDRESS_STATION = 1;

export const PROTO_TEST = 0x07;
export const PROTO_PIPO = 0x20;
export const PROTO_BASICIO = 0x22;
export const PROTO_EDP = 0x23;
export const PROTO_BTP = 0x24;
export const PROTO_MOD4730 = 0x28;
export const PROTO_CCP = 0x80;
export const PROTO_GTP = 0x81;
export const PROTO_SAP = 0x82;
export const PROTO_LAN = 0x83;
export const PROTO_REDP = 0xa3;

export const BTP_START = 0x41;
export const BTP_STOP = 0x5a;

export const PIPO_PIN = 0x40;
export const PIPO_STATUS = 0x41;
export const PIPO_GET_STATUS = 0x42;
export const PIPO_ID = 0x43;
export const PIPO_ID_ANSWER = 0x44;
export const PIPO_GET_SYSTEM_INFO = 0x45;
export const PIPO_SYSTEM_INFO = 0x46;
export const PIPO_GET_CHALLENGE = 0x47;
export const PIPO_CHALLENGE = 0x48;
export const PIPO_SET_VAR = 0x49;
export const PIPO_GET_VAR = 0x4a;
export const PIPO_VAR = 0x4b;
export const PIPO_PING = 0x50;

/** opens a frame */
export const BOLEP_START = 0x24;
/** closes a frame */
export const BOLEP_STOP = 0x21;
/** the next byte is a frame byte XOR BOLEP_MASK */
export const BOLEP_ESC = 0x7e;
/** XOR mask of an escaped byte */
export const BOLEP_MASK = 0x40;
/** bytes of a stuffed frame buffer: every byte of 256 escaped, plus start and stop */
export const BOLEP_BUFFER_SIZE = 514;
/** most frame bytes the receiver keeps */
export const BOLEP_RX_MAX = 255;

/** the ping's payload: the ASCII text "PING", whose first letter is also the code PIPO_PING */
const PIPO_PING_PAYLOAD = [0x50, 0x49, 0x4e, 0x47] as const;

/** Clamps a record's `size` to the bytes its buffer really holds. */
function held_bytes(size: number, capacity: number): number {
  if (!(size > 0)) return 0; // also catches NaN
  return size < capacity ? size | 0 : capacity;
}

/** One MLP frame: header, payload and checksum, from offset 0 of `data`. */
export class Tmlp_message {
  /** frame bytes held in `data`, checksum included */
  size = 0;
  data = new Uint8Array(MLP_BUFFER_SIZE);

  /**
   * Seals a frame whose header and payload are filled in: writes the checksum
   * right behind the payload and sets `size`. A size byte above 251 would put
   * the checksum outside the buffer, so such a frame is left untouched.
   */
  CalcCheckSum(): void {
    const data = this.data;
    const length = data[POS_SIZE] + MLP_HEADERSIZE;
    if (length >= MLP_BUFFER_SIZE) return;
    let sum = 0;
    for (let i = 0; i < length; i++) sum += data[i];
    data[length] = 0xff - (sum & 0xff);
    this.size = length + 1;
  }

  /**
   * 0 when the checksum is right, 1 when not. Reads the size byte only, never
   * `size`: a frame cut short in transit is judged on the buffer as it stands.
   */
  Check_Sum(): 0 | 1 {
    const data = this.data;
    const length = data[POS_SIZE] + MLP_OVERHEAD;
    if (length > MLP_BUFFER_SIZE) return 1;
    let sum = 0;
    for (let i = 0; i < length; i++) sum += data[i];
    // the checksum is the complement of the other bytes' sum, so a sound frame sums to 0xFF
    return (sum & 0xff) === 0xff ? 0 : 1;
  }

  /** Copies `size` and the first `size` bytes of `msg`; bytes beyond keep their values. */
  CopyFrom(msg: Tmlp_message): void {
    this.size = msg.size;
    const count = held_bytes(msg.size, MLP_BUFFER_SIZE);
    if (count > 0) this.data.set(msg.data.subarray(0, count));
  }

  /** Fills this record with a sealed ping frame ("PING" over PIPO). */
  CreatePipoPingMsg(destination: number, src: number): void {
    const data = this.data;
    data[POS_DEST_ADDR] = destination;
    data[POS_SRC_ADDR] = src;
    data[POS_SIZE] = PIPO_PING_PAYLOAD.length;
    data[POS_PROTOCOL] = PROTO_PIPO;
    data.set(PIPO_PING_PAYLOAD, POS_MLP_DATA);
    this.CalcCheckSum();
  }

  /** the record's debug text: {"size":N,"data":{"0":b0,...,"255":b255}} */
  debug_text(): string {
    return frame_debug_text(this.size, this.data);
  }
}

/** 1 for the bytes that must be escaped in a frame: one look-up instead of three comparisons per byte */
const BOLEP_IS_SPECIAL = new Uint8Array(256);
BOLEP_IS_SPECIAL[BOLEP_START] = 1;
BOLEP_IS_SPECIAL[BOLEP_STOP] = 1;
BOLEP_IS_SPECIAL[BOLEP_ESC] = 1;

/**
 * The byte sent after BOLEP_ESC for each special byte, 0 for the bytes sent
 * as they are (no escaped form is 0, so the one look-up also tells which is which).
 */
const BOLEP_ESCAPED = new Uint8Array(256);
for (const special of [BOLEP_START, BOLEP_STOP, BOLEP_ESC]) BOLEP_ESCAPED[special] = special ^ BOLEP_MASK;

/** One stuffed frame, start and stop bytes included, ready to send. */
export class Tbolep_message {
  /** bytes of `data` in use */
  size = 0;
  data = new Uint8Array(BOLEP_BUFFER_SIZE);

  /**
   * Fills the record with the stuffed form of the first `size` bytes of
   * `mlp_message` (its `size`, not its size byte); without a message the
   * record is left empty. 514 bytes hold even a 256-byte frame of special bytes.
   */
  EncapsulateMsg(mlp_message?: Tmlp_message | null): void {
    if (!mlp_message) {
      this.size = 0;
      return;
    }
    const src = mlp_message.data;
    const count = held_bytes(mlp_message.size, MLP_BUFFER_SIZE);
    const out = this.data;
    out[0] = BOLEP_START;
    let j = 1;
    let i = 0;
    // Two frame bytes a step, each of the four cases written out: nearly
    // every pair of a frame holds no special byte.
    for (; i + 1 < count; i += 2) {
      const a = src[i];
      const b = src[i + 1];
      const escaped_a = BOLEP_ESCAPED[a];
      const escaped_b = BOLEP_ESCAPED[b];
      if ((escaped_a | escaped_b) === 0) {
        out[j] = a;
        out[j + 1] = b;
        j += 2;
      } else if (escaped_a !== 0 && escaped_b !== 0) {
        out[j] = BOLEP_ESC;
        out[j + 1] = escaped_a;
        out[j + 2] = BOLEP_ESC;
        out[j + 3] = escaped_b;
        j += 4;
      } else if (escaped_a !== 0) {
        out[j] = BOLEP_ESC;
        out[j + 1] = escaped_a;
        out[j + 2] = b;
        j += 3;
      } else {
        out[j] = a;
        out[j + 1] = BOLEP_ESC;
        out[j + 2] = escaped_b;
        j += 3;
      }
    }
    if (i < count) {
      const a = src[i];
      const escaped_a = BOLEP_ESCAPED[a];
      if (escaped_a === 0) {
        out[j++] = a;
      } else {
        out[j] = BOLEP_ESC;
        out[j + 1] = escaped_a;
        j += 2;
      }
    }
    out[j++] = BOLEP_STOP;
    this.size = j;
  }
}

/** The receiver's state, owned by the link manager. */
export interface Tbolep_receiver {
  /** the frame being received; its `size` counts the de-stuffed bytes so far */
  rx_mlp_message: Tmlp_message;
  /** 1 when the last byte was BOLEP_ESC and the byte it escapes has not come yet */
  previous_was_ESC: 0 | 1;
}

/**
 * Feeds one received byte to the decoder; 1 when it completes a frame, which
 * is then the first `size` bytes of `rx_mlp_message`.
 *
 * There is no idle state between frames: a start byte always begins an empty
 * frame (a partial one is lost), bytes after a stop byte pile up until the next
 * start byte clears them, and a stop byte leaves the record and the escape
 * flag as they are. At most BOLEP_RX_MAX bytes are kept; the rest of an
 * overlong frame is dropped and left to the checksum test.
 */
export function bolep_On_Rx(state: Tbolep_receiver, v: number): 0 | 1 {
  // Ordinary bytes first: they are nearly all the traffic. A value that is no
  // byte at all finds no entry and is stored as its low 8 bits by the buffer.
  if (BOLEP_IS_SPECIAL[v] !== 1) {
    if (state.previous_was_ESC === 1) {
      v ^= BOLEP_MASK;
      state.previous_was_ESC = 0;
    }
    const frame = state.rx_mlp_message;
    const size = frame.size;
    if (size < BOLEP_RX_MAX) {
      frame.data[size] = v;
      frame.size = size + 1;
    }
    return 0;
  }
  if (v === BOLEP_STOP) return 1;
  if (v === BOLEP_START) {
    state.rx_mlp_message.size = 0;
    state.previous_was_ESC = 0;
  } else {
    state.previous_was_ESC = 1;
  }
  return 0;
}

/**
 * Feeds `bytes` from offset `from` to the decoder, as many calls of
 * bolep_On_Rx would, and stops after the first byte that completes a frame.
 * Returns the offset just past that stop byte, so that the owner can take the
 * frame and call again from there; -1 when the bytes ran out first.
 *
 * The receiver's state is read into locals once and written back once per
 * call, and runs of ordinary bytes are copied four at a time: the byte-wise
 * decoder cost three times a plain copy of the bytes.
 */
export function bolep_On_Rx_chunk(state: Tbolep_receiver, bytes: Uint8Array, from: number): number {
  const frame = state.rx_mlp_message;
  const data = frame.data;
  const end = bytes.length;
  let size = frame.size;
  let escaped = state.previous_was_ESC;
  let completed_at = -1;
  let i = from;
  // An escape flag left by the previous chunk: after this, the flag can only
  // be set by an escape byte that ends the chunk or precedes a special byte.
  if (escaped === 1 && i < end && BOLEP_IS_SPECIAL[bytes[i]] === 0) {
    if (size < BOLEP_RX_MAX) data[size++] = bytes[i] ^ BOLEP_MASK;
    escaped = 0;
    i++;
  }
  while (i < end) {
    const v = bytes[i];
    if (BOLEP_IS_SPECIAL[v] === 0) {
      if (!(size < BOLEP_RX_MAX)) {
        // the frame is full: ordinary bytes are dropped up to the next special one
        while (i < end && BOLEP_IS_SPECIAL[bytes[i]] === 0) i++;
        continue;
      }
      // A run of ordinary bytes, stored like a copy: byte i goes to i + shift.
      let run_end = i + (BOLEP_RX_MAX - size);
      if (run_end > end) run_end = end;
      const shift = size - i;
      while (i + 3 < run_end) {
        const a = bytes[i];
        const b = bytes[i + 1];
        const c = bytes[i + 2];
        const d = bytes[i + 3];
        if ((BOLEP_IS_SPECIAL[a] | BOLEP_IS_SPECIAL[b] | BOLEP_IS_SPECIAL[c] | BOLEP_IS_SPECIAL[d]) !== 0) break;
        data[i + shift] = a;
        data[i + shift + 1] = b;
        data[i + shift + 2] = c;
        data[i + shift + 3] = d;
        i += 4;
      }
      while (i < run_end && BOLEP_IS_SPECIAL[bytes[i]] === 0) {
        data[i + shift] = bytes[i];
        i++;
      }
      size = i + shift;
      continue;
    }
    i++;
    if (v === BOLEP_ESC) {
      // An escape pair in one step: frames of special bytes are half escapes.
      if (i < end && BOLEP_IS_SPECIAL[bytes[i]] === 0) {
        if (size < BOLEP_RX_MAX) data[size++] = bytes[i] ^ BOLEP_MASK;
        escaped = 0;
        i++;
        // and the escape pairs that follow it, in a loop of their own
        while (i + 1 < end && bytes[i] === BOLEP_ESC && size < BOLEP_RX_MAX) {
          const escaped_byte = bytes[i + 1];
          if (BOLEP_IS_SPECIAL[escaped_byte] !== 0) break;
          data[size++] = escaped_byte ^ BOLEP_MASK;
          i += 2;
        }
      } else {
        escaped = 1;
      }
    } else if (v === BOLEP_STOP) {
      completed_at = i;
      break;
    } else {
      size = 0;
      escaped = 0;
    }
  }
  frame.size = size;
  state.previous_was_ESC = escaped;
  return completed_at;
}
