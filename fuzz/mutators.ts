// Mutations of frames and of the stuffed byte stream, each a small pure
// function of a seeded generator and a byte array (values 0 to 255).
//
// Frame-level mutations work on the MLP bytes before stuffing (so the
// receiver sees them de-stuffed as they are); stream-level mutations work on
// the stuffed bytes, where a stray start, stop or escape byte changes how the
// receiver cuts the stream into frames.
import type { Tsim_prng } from "../src/sim/prng";

export const START = 0x24;
export const STOP = 0x21;
export const ESC = 0x7e;
const MASK = 0x40;
const SPECIALS = [START, STOP, ESC] as const;

/** offsets in an MLP frame */
const DEST = 0;
const SRC = 1;
const SIZE = 2;
const PROTOCOL = 3;
/** header plus checksum */
const OVERHEAD = 5;

export function pick<T>(prng: Tsim_prng, items: readonly T[]): T {
  return items[Math.floor(prng.next() * items.length)];
}

export function random_byte(prng: Tsim_prng): number {
  return Math.floor(prng.next() * 256);
}

export function random_bytes(prng: Tsim_prng, count: number): number[] {
  const out = new Array<number>(count);
  for (let i = 0; i < count; i++) out[i] = random_byte(prng);
  return out;
}

/** A length from 0 to `max`, small ones far more likely (most frames are short). */
export function small_length(prng: Tsim_prng, max: number): number {
  const r = prng.next();
  return Math.min(max, Math.floor(r * r * r * (max + 1)));
}

/** Complement of the sum of the frame's bytes up to the checksum: what a sound frame carries there. */
export function checksum_of(bytes: readonly number[], length: number): number {
  let sum = 0;
  for (let i = 0; i < length; i++) sum += bytes[i] ?? 0;
  return 0xff - (sum & 0xff);
}

/**
 * A frame of destination, source, protocol and payload, with a size byte that
 * matches and a right checksum.
 */
export function sealed_frame(dest: number, src: number, protocol: number, payload: readonly number[]): number[] {
  const frame = [dest & 0xff, src & 0xff, payload.length & 0xff, protocol & 0xff, ...payload];
  frame.push(checksum_of(frame, frame.length));
  return frame;
}

/**
 * Makes the checksum right again after a mutation. "honest": the size byte is
 * set to what the frame holds; "lying": the size byte is kept, and the
 * checksum is written where it says, so the frame passes the checksum test
 * while the bytes received disagree with its size byte.
 */
export function reseal(frame: number[], mode: "honest" | "lying"): number[] {
  if (frame.length < OVERHEAD) return frame;
  const out = frame.slice();
  if (mode === "honest") {
    const payload = out.length - OVERHEAD;
    if (payload > 0xff) return out;
    out[SIZE] = payload;
    out[out.length - 1] = checksum_of(out, out.length - 1);
    return out;
  }
  const at = out[SIZE] + OVERHEAD - 1;
  if (at >= 256) return out;
  while (out.length <= at) out.push(0);
  out[at] = checksum_of(out, at);
  return out;
}

/** The frame mutations, by name; each returns a new array. */
export const FRAME_MUTATIONS = {
  flip_bit(prng: Tsim_prng, f: number[]): number[] {
    if (f.length === 0) return f;
    const out = f.slice();
    const i = Math.floor(prng.next() * out.length);
    out[i] ^= 1 << Math.floor(prng.next() * 8);
    return out;
  },
  set_byte(prng: Tsim_prng, f: number[]): number[] {
    if (f.length === 0) return f;
    const out = f.slice();
    out[Math.floor(prng.next() * out.length)] = prng.chance(0.5) ? pick(prng, [0, 0xff, 0x7f, 0x80, ...SPECIALS]) : random_byte(prng);
    return out;
  },
  truncate(prng: Tsim_prng, f: number[]): number[] {
    return f.slice(0, Math.floor(prng.next() * f.length));
  },
  extend(prng: Tsim_prng, f: number[]): number[] {
    return [...f, ...random_bytes(prng, 1 + small_length(prng, 300))];
  },
  duplicate_range(prng: Tsim_prng, f: number[]): number[] {
    if (f.length === 0) return f;
    const from = Math.floor(prng.next() * f.length);
    const to = from + 1 + Math.floor(prng.next() * (f.length - from));
    return [...f.slice(0, to), ...f.slice(from, to), ...f.slice(to)];
  },
  delete_range(prng: Tsim_prng, f: number[]): number[] {
    if (f.length === 0) return f;
    const from = Math.floor(prng.next() * f.length);
    const to = from + 1 + small_length(prng, f.length - from - 1);
    return [...f.slice(0, from), ...f.slice(to)];
  },
  insert_specials(prng: Tsim_prng, f: number[]): number[] {
    const out = f.slice();
    const n = 1 + small_length(prng, 6);
    for (let k = 0; k < n; k++) out.splice(Math.floor(prng.next() * (out.length + 1)), 0, pick(prng, SPECIALS));
    return out;
  },
  wrong_checksum(prng: Tsim_prng, f: number[]): number[] {
    if (f.length === 0) return f;
    const out = f.slice();
    out[out.length - 1] = (out[out.length - 1] + 1 + Math.floor(prng.next() * 255)) & 0xff;
    return out;
  },
  foreign_address(prng: Tsim_prng, f: number[]): number[] {
    if (f.length < 2) return f;
    const out = f.slice();
    if (prng.chance(0.5)) out[DEST] = pick(prng, [1, 2, 0xfb, 0xfe, 0xff, random_byte(prng)]);
    else out[SRC] = pick(prng, [0, 2, 0xfb, 0xfe, 0xff, random_byte(prng)]);
    return out;
  },
  other_protocol(prng: Tsim_prng, f: number[]): number[] {
    if (f.length < 4) return f;
    const out = f.slice();
    out[PROTOCOL] = pick(prng, [0x07, 0x20, 0x22, 0x23, 0x24, 0x28, 0x80, 0x81, 0x82, 0x83, 0xa3, random_byte(prng)]);
    return out;
  },
  other_code(prng: Tsim_prng, f: number[]): number[] {
    if (f.length < 5) return f;
    const out = f.slice();
    out[4] = prng.chance(0.5) ? pick(prng, [0x40, 0x41, 0x42, 0x43, 0x50, 0xf0, 0xf1, 0xf2, 0xf3, 0xf6, 0xf7]) : random_byte(prng);
    return out;
  },
  oversized_size_byte(prng: Tsim_prng, f: number[]): number[] {
    if (f.length < 3) return f;
    const out = f.slice();
    out[SIZE] = pick(prng, [0xfa, 0xfb, 0xfc, 0xfe, 0xff, f.length, f.length + 1, 0x80 + Math.floor(prng.next() * 0x80)]);
    return out;
  },
  undersized_size_byte(prng: Tsim_prng, f: number[]): number[] {
    if (f.length < 3) return f;
    const out = f.slice();
    out[SIZE] = Math.floor(prng.next() * Math.max(1, out[SIZE]));
    return out;
  },
} as const;

export type Tframe_mutation = keyof typeof FRAME_MUTATIONS;
export const FRAME_MUTATION_NAMES = Object.keys(FRAME_MUTATIONS) as Tframe_mutation[];

/** BOLEP stuffing of any byte array (longer than a frame buffer too): start, escaped bytes, stop. */
export function stuff(frame: readonly number[]): number[] {
  const out = [START];
  for (const v of frame) {
    if (v === START || v === STOP || v === ESC) out.push(ESC, v ^ MASK);
    else out.push(v);
  }
  out.push(STOP);
  return out;
}

/** The stream mutations, on stuffed bytes; each returns a new array. */
export const STREAM_MUTATIONS = {
  stray_special(prng: Tsim_prng, s: number[]): number[] {
    const out = s.slice();
    out.splice(Math.floor(prng.next() * (out.length + 1)), 0, pick(prng, SPECIALS));
    return out;
  },
  drop_start(_prng: Tsim_prng, s: number[]): number[] {
    return s[0] === START ? s.slice(1) : s;
  },
  drop_stop(_prng: Tsim_prng, s: number[]): number[] {
    return s[s.length - 1] === STOP ? s.slice(0, -1) : s;
  },
  double_stop(_prng: Tsim_prng, s: number[]): number[] {
    return [...s, STOP];
  },
  escape_before_stop(_prng: Tsim_prng, s: number[]): number[] {
    return s[s.length - 1] === STOP ? [...s.slice(0, -1), ESC, STOP] : [...s, ESC];
  },
  escaped_special_unescaped(prng: Tsim_prng, s: number[]): number[] {
    // An escape byte whose partner is lost: the next byte is taken XOR 0x40.
    const escapes = s.flatMap((v, i) => (v === ESC ? [i] : []));
    if (escapes.length === 0) return s;
    const i = pick(prng, escapes);
    return [...s.slice(0, i), ...s.slice(i + 1)];
  },
  garbage_before(prng: Tsim_prng, s: number[]): number[] {
    return [...random_bytes(prng, 1 + small_length(prng, 40)), ...s];
  },
  garbage_after(prng: Tsim_prng, s: number[]): number[] {
    return [...s, ...random_bytes(prng, 1 + small_length(prng, 40))];
  },
} as const;

export type Tstream_mutation = keyof typeof STREAM_MUTATIONS;
export const STREAM_MUTATION_NAMES = Object.keys(STREAM_MUTATIONS) as Tstream_mutation[];
