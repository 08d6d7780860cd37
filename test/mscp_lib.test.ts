import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  BOLEP_BUFFER_SIZE,
  BOLEP_ESC,
  BOLEP_RX_MAX,
  BOLEP_START,
  BOLEP_STOP,
  MLP_BUFFER_SIZE,
  POS_SIZE,
  PROTO_PIPO,
  Tbolep_message,
  Tmlp_message,
  bolep_On_Rx,
  bolep_On_Rx_chunk,
  type Tbolep_receiver,
} from "../src/link/mscp_lib";

// The ping from the system (address 0) to the station (address 1).
const PING_FRAME = [
  0x01, // destination: the station
  0x00, // source: the system
  0x04, // size byte: four payload bytes
  0x20, // PROTO_PIPO
  0x50, // "P", also PIPO_PING
  0x49, // "I"
  0x4e, // "N"
  0x47, // "G"
  0xac, // checksum: 0xFF - (0x153 & 0xFF)
];
const PING_STUFFED = [0x24, ...PING_FRAME, 0x21];

// A BTP frame whose protocol number is the start byte itself.
const BTP_FRAME = [
  0x01, // destination
  0x00, // source
  0x01, // size byte
  0x24, // PROTO_BTP, equal to BOLEP_START
  0x5a, // BTP_STOP
  0x7f, // checksum
];
const BTP_STUFFED = [
  0x24, // BOLEP_START
  0x01,
  0x00,
  0x01,
  0x7e, // BOLEP_ESC
  0x64, // 0x24 ^ 0x40
  0x5a,
  0x7f,
  0x21, // BOLEP_STOP
];

const SPECIAL_BYTES = [BOLEP_START, BOLEP_STOP, BOLEP_ESC];

/** A record holding `bytes` from offset 0, with `size` set to their count. */
function record_of(bytes: ArrayLike<number>): Tmlp_message {
  const msg = new Tmlp_message();
  msg.data.set(Array.from(bytes));
  msg.size = bytes.length;
  return msg;
}

/** Header and payload filled in, then sealed. */
function sealed(header_and_payload: ArrayLike<number>): Tmlp_message {
  const msg = record_of(header_and_payload);
  msg.CalcCheckSum();
  return msg;
}

function frame_bytes(msg: Tmlp_message): number[] {
  return Array.from(msg.data.subarray(0, msg.size));
}

function stuffed_bytes(msg: Tmlp_message): number[] {
  const bolep = new Tbolep_message();
  bolep.EncapsulateMsg(msg);
  return Array.from(bolep.data.subarray(0, bolep.size));
}

function new_receiver(): Tbolep_receiver {
  return { rx_mlp_message: new Tmlp_message(), previous_was_ESC: 0 };
}

/** Feeds every byte; returns the indices of the bytes that completed a frame. */
function feed(state: Tbolep_receiver, bytes: ArrayLike<number>): number[] {
  const completions: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    if (bolep_On_Rx(state, bytes[i]) === 1) completions.push(i);
  }
  return completions;
}

const byte = fc.integer({ min: 0, max: 255 });
/** bytes with the special ones drawn often */
const wire_byte = fc.oneof(fc.constantFrom(...SPECIAL_BYTES), byte);
/** header and payload of a frame that the receiver can hold whole (payload up to 250) */
const unsealed_frame = fc
  .tuple(byte, byte, byte, fc.uint8Array({ maxLength: BOLEP_RX_MAX - 5 }))
  .map(([dest, src, proto, payload]) => [dest, src, payload.length, proto, ...payload]);

describe("Tmlp_message", () => {
  it("starts empty: size 0 and 256 zero bytes", () => {
    const msg = new Tmlp_message();
    expect(msg.size).toBe(0);
    expect(msg.data).toEqual(new Uint8Array(MLP_BUFFER_SIZE));
  });

  it("builds the worked ping: destination 1, source 0, size 9, checksum 0xAC", () => {
    const msg = new Tmlp_message();
    msg.CreatePipoPingMsg(1, 0);
    expect(frame_bytes(msg)).toEqual(PING_FRAME);
    expect(msg.data[3]).toBe(PROTO_PIPO);
    expect(msg.Check_Sum()).toBe(0);
  });

  it.each([
    ["an empty payload of a zero header", [0, 0, 0, 0], 0xff, 5],
    ["header and payload summing to 0x..FF", [0x01, 0x00, 0x01, 0x20, 0xdd], 0x00, 6],
    ["the BTP frame", BTP_FRAME.slice(0, 5), 0x7f, 6],
    // 1 + 0 + 251 + 0x22 + 251 * 0x11 = 0x11C9, so the checksum is 0xFF - 0xC9
    ["size byte 251, the largest frame", [1, 0, 251, 0x22, ...new Array<number>(251).fill(0x11)], 0x36, 256],
  ])("seals %s: checksum behind the payload and size = size byte + 5", (_name, bytes, checksum, size) => {
    const msg = record_of(bytes);
    msg.size = 77; // whatever size held before is overwritten
    msg.CalcCheckSum();
    expect(msg.size).toBe(size);
    expect(msg.data[size - 1]).toBe(checksum);
    expect(msg.Check_Sum()).toBe(0);
  });

  it.each([252, 253, 254, 255])("leaves a frame with size byte %i untouched and judges it wrong", (size_byte) => {
    const msg = record_of(new Array<number>(MLP_BUFFER_SIZE).fill(0x33));
    msg.data[POS_SIZE] = size_byte;
    msg.size = 12;
    const before = msg.data.slice();
    msg.CalcCheckSum();
    expect(msg.size).toBe(12);
    expect(msg.data).toEqual(before);
    expect(msg.Check_Sum()).toBe(1);
  });

  it("gives the same checksum and size when sealed twice", () => {
    const msg = sealed(BTP_FRAME.slice(0, 5));
    const first = frame_bytes(msg);
    msg.CalcCheckSum();
    expect(frame_bytes(msg)).toEqual(first);
  });

  it.each([
    ["cut short in transit (size 3)", 3, 0],
    ["empty (size 0)", 0, 0],
  ])("judges a ping record %s by its size byte, not by size", (_name, size, flag) => {
    const msg = record_of(PING_FRAME);
    msg.size = size;
    expect(msg.Check_Sum()).toBe(flag);
  });

  it("judges a frame cut short on the buffer bytes as they stand", () => {
    // the checksum never arrived: offset 8 holds what an earlier frame left there
    const msg = record_of(PING_FRAME);
    msg.data[8] = 0x00;
    msg.size = 8;
    expect(msg.Check_Sum()).toBe(1);
  });

  // The size byte is left out: flipping it moves the checksum's span, and the
  // bytes of the new span may add up by chance. The router's byte-count test
  // catches that case.
  it("finds every single flipped bit of a sealed frame outside its size byte", () => {
    fc.assert(
      fc.property(unsealed_frame, fc.nat(), fc.integer({ min: 0, max: 7 }), (bytes, at, bit) => {
        const msg = sealed(bytes);
        let offset = at % msg.size;
        if (offset === POS_SIZE) offset = (offset + 1) % msg.size;
        msg.data[offset] ^= 1 << bit;
        expect(msg.Check_Sum()).toBe(1);
      }),
    );
  });

  it("copies size and the first size bytes, leaving the rest of the target as it was", () => {
    const target = record_of(new Array<number>(MLP_BUFFER_SIZE).fill(0xee));
    target.CopyFrom(record_of(PING_FRAME));
    expect(target.size).toBe(9);
    expect(Array.from(target.data.subarray(0, 9))).toEqual(PING_FRAME);
    expect(target.data.subarray(9).every((b) => b === 0xee)).toBe(true);
  });

  it("copies only the size of an empty record", () => {
    const target = record_of(PING_FRAME);
    target.CopyFrom(new Tmlp_message());
    expect(target.size).toBe(0);
    expect(Array.from(target.data.subarray(0, 9))).toEqual(PING_FRAME);
  });

  it("writes its debug text as blank-free JSON with all 256 bytes by offset", () => {
    const msg = new Tmlp_message();
    msg.CreatePipoPingMsg(1, 0);
    const text = msg.debug_text();
    expect(text.startsWith('{"size":9,"data":{"0":1,"1":0,"2":4,"3":32,"4":80,"5":73,"6":78,"7":71,"8":172,"9":0,')).toBe(true);
    expect(text.endsWith(',"254":0,"255":0}}')).toBe(true);
    expect(text).not.toMatch(/\s/);
    const parsed = JSON.parse(text) as { size: number; data: Record<string, number> };
    expect(Object.keys(parsed.data)).toEqual(Array.from({ length: 256 }, (_, i) => String(i)));
    expect(Object.values(parsed.data)).toEqual(Array.from(msg.data));
  });

  it("writes the debug text of any record exactly as JSON.stringify writes its size and bytes", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: MLP_BUFFER_SIZE }), fc.uint8Array({ minLength: MLP_BUFFER_SIZE, maxLength: MLP_BUFFER_SIZE }), (size, bytes) => {
        const msg = record_of(bytes);
        msg.size = size;
        // integer-like keys keep ascending order, and JSON.stringify writes no blanks
        const data = Object.fromEntries(Array.from(bytes, (v, i) => [String(i), v]));
        expect(msg.debug_text()).toBe(JSON.stringify({ size, data }));
      }),
    );
  });
});

describe("Tbolep_message.EncapsulateMsg", () => {
  it("starts empty with room for 514 bytes", () => {
    const bolep = new Tbolep_message();
    expect(bolep.size).toBe(0);
    expect(bolep.data.length).toBe(BOLEP_BUFFER_SIZE);
  });

  it.each([
    ["the worked ping", PING_FRAME, PING_STUFFED],
    ["the BTP frame, protocol byte escaped", BTP_FRAME, BTP_STUFFED],
    ["an unsealed empty record", [], [0x24, 0x21]],
    ["every special byte", [0x24, 0x21, 0x7e, 0x64], [0x24, 0x7e, 0x64, 0x7e, 0x61, 0x7e, 0x3e, 0x64, 0x21]],
  ])("stuffs %s", (_name, frame, stuffed) => {
    expect(stuffed_bytes(record_of(frame))).toEqual(stuffed);
  });

  it.each([
    [0x21, 0xbc],
    [0x24, 0xb9],
    [0x7e, 0x5f],
  ])("escapes a checksum 0x%s like any other byte", (checksum, payload) => {
    const msg = sealed([0x01, 0x00, 0x01, 0x20, payload]);
    expect(msg.data[5]).toBe(checksum);
    expect(stuffed_bytes(msg)).toEqual([0x24, 0x01, 0x00, 0x01, 0x20, payload, BOLEP_ESC, checksum ^ 0x40, 0x21]);
  });

  it("stuffs the record's size bytes, not the frame's size byte", () => {
    const msg = record_of([0x01, 0x00, 0xc8]);
    expect(stuffed_bytes(msg)).toEqual([0x24, 0x01, 0x00, 0xc8, 0x21]);
  });

  it("fills all 514 bytes with a 256-byte frame of special bytes", () => {
    const frame = Array.from({ length: MLP_BUFFER_SIZE }, (_, i) => SPECIAL_BYTES[i % 3]);
    const stuffed = stuffed_bytes(record_of(frame));
    expect(stuffed.length).toBe(BOLEP_BUFFER_SIZE);
    expect(stuffed.slice(1, 7)).toEqual([0x7e, 0x64, 0x7e, 0x61, 0x7e, 0x3e]);
    expect(stuffed[513]).toBe(BOLEP_STOP);
  });

  it("stuffs no more than the buffer's 256 bytes of a record whose size is out of range", () => {
    const msg = record_of(new Array<number>(MLP_BUFFER_SIZE).fill(BOLEP_ESC));
    msg.size = 400;
    expect(stuffed_bytes(msg).length).toBe(BOLEP_BUFFER_SIZE);
  });

  it("leaves the record empty without a message", () => {
    const bolep = new Tbolep_message();
    bolep.EncapsulateMsg(record_of(PING_FRAME));
    bolep.EncapsulateMsg(null);
    expect(bolep.size).toBe(0);
    bolep.EncapsulateMsg(record_of(PING_FRAME));
    bolep.EncapsulateMsg();
    expect(bolep.size).toBe(0);
  });
});

describe("bolep_On_Rx", () => {
  it.each([
    // name, received bytes, frame, completing indices, escape flag after
    ["the worked ping", PING_STUFFED, PING_FRAME, [10], 0],
    ["the BTP frame", BTP_STUFFED, BTP_FRAME, [8], 0],
    ["7E 7E 01: a second escape only sets the flag again", [0x24, 0x7e, 0x7e, 0x01, 0x21], [0x41], [4], 0],
    ["7E 00: an escaped ordinary byte decodes all the same", [0x24, 0x7e, 0x00, 0x21], [0x40], [3], 0],
    ["7E 21: the stop completes and the flag stays set", [0x24, 0x05, 0x7e, 0x21], [0x05], [3], 1],
    ["7E 21 then an ordinary byte: stored XOR 0x40", [0x24, 0x7e, 0x21, 0x05], [0x45], [2], 0],
    ["7E 24: the start wins and clears the flag", [0x24, 0x01, 0x7e, 0x24, 0x02, 0x21], [0x02], [5], 0],
    ["noise before the start byte", [0x99, 0x7e, 0x24, 0x01, 0x21], [0x01], [4], 0],
    ["a partial frame cut off by a start byte", [0x24, 0x01, 0x02, 0x24, 0x03, 0x21], [0x03], [5], 0],
    ["bytes after the stop pile up until the next start", [0x24, 0x01, 0x21, 0x05], [0x01, 0x05], [2], 0],
    ["two stop bytes", [0x24, 0x01, 0x21, 0x21], [0x01], [2, 3], 0],
  ])("decodes %s", (_name, received, frame, completions, flag) => {
    const state = new_receiver();
    expect(feed(state, received)).toEqual(completions);
    expect(frame_bytes(state.rx_mlp_message)).toEqual(frame);
    expect(state.previous_was_ESC).toBe(flag);
  });

  it.each([
    [0x124, 0x24],
    [-1, 0xff],
    [Number.NaN, 0x00],
  ])("stores a value %s that is no byte as %i, never as a special byte", (v, stored) => {
    const state = new_receiver();
    feed(state, [BOLEP_START, 0x01]);
    expect(bolep_On_Rx(state, v)).toBe(0);
    expect(frame_bytes(state.rx_mlp_message)).toEqual([0x01, stored]);
    expect(state.previous_was_ESC).toBe(0);
  });

  it("keeps the first 255 bytes of a 300-byte run and still completes it", () => {
    const run = Array.from({ length: 300 }, (_, i) => 0x80 + (i % 100));
    const state = new_receiver();
    expect(feed(state, [BOLEP_START, ...run, BOLEP_STOP])).toEqual([301]);
    expect(frame_bytes(state.rx_mlp_message)).toEqual(run.slice(0, BOLEP_RX_MAX));
  });

  it("gives back every sealed frame of up to 255 bytes, completing on the stop byte only", () => {
    fc.assert(
      fc.property(unsealed_frame, fc.uint8Array({ maxLength: 20 }), (bytes, leftovers) => {
        const msg = sealed(bytes);
        const stuffed = stuffed_bytes(msg);
        // between start and stop only escape pairs can carry special values
        expect(stuffed.slice(1, -1).some((b) => b === BOLEP_START || b === BOLEP_STOP)).toBe(false);
        const state = new_receiver();
        feed(state, leftovers); // whatever a broken earlier frame left behind
        expect(feed(state, stuffed)).toEqual([stuffed.length - 1]);
        expect(frame_bytes(state.rx_mlp_message)).toEqual(frame_bytes(msg));
        expect(state.rx_mlp_message.Check_Sum()).toBe(0);
      }),
    );
  });

  it("never throws, never holds more than 255 bytes, and starts an empty frame on every start byte", () => {
    fc.assert(
      fc.property(fc.array(wire_byte, { maxLength: 800 }), (received) => {
        const state = new_receiver();
        for (const v of received) {
          const completed = bolep_On_Rx(state, v);
          expect(completed).toBe(v === BOLEP_STOP ? 1 : 0);
          const size = state.rx_mlp_message.size;
          expect(Number.isInteger(size) && size >= 0 && size <= BOLEP_RX_MAX).toBe(true);
          if (v === BOLEP_START) {
            expect(size).toBe(0);
            expect(state.previous_was_ESC).toBe(0);
          }
        }
      }),
    );
  });
});

/** What the owner of a receiver saw: each completed frame, where its stop byte was, and the state left at the end. */
interface Treceiver_trace {
  completions: { at: number; frame: number[] }[];
  size: number;
  data: number[];
  previous_was_ESC: 0 | 1;
}

function receiver_with(size: number, previous_was_ESC: 0 | 1, data: Uint8Array): Tbolep_receiver {
  const state = new_receiver();
  state.rx_mlp_message.data.set(data);
  state.rx_mlp_message.size = size;
  state.previous_was_ESC = previous_was_ESC;
  return state;
}

/**
 * At each completion the owner copies the frame out and then, as `takes`
 * says in turn, empties the record (the link manager taking the frame, or
 * dropping it while busy) or leaves it as it is.
 */
function on_completion(state: Tbolep_receiver, takes: boolean[], trace: Treceiver_trace, at: number): void {
  const frame = state.rx_mlp_message;
  trace.completions.push({ at, frame: frame_bytes(frame) });
  if (takes[trace.completions.length % takes.length]) frame.size = 0;
}

function finish(state: Tbolep_receiver, trace: Treceiver_trace): Treceiver_trace {
  trace.size = state.rx_mlp_message.size;
  trace.data = Array.from(state.rx_mlp_message.data);
  trace.previous_was_ESC = state.previous_was_ESC;
  return trace;
}

const empty_trace = (): Treceiver_trace => ({ completions: [], size: 0, data: [], previous_was_ESC: 0 });

/** The reference: one bolep_On_Rx per byte. */
function trace_byte_by_byte(state: Tbolep_receiver, stream: number[], takes: boolean[]): Treceiver_trace {
  const trace = empty_trace();
  stream.forEach((v, at) => {
    if (bolep_On_Rx(state, v) === 1) on_completion(state, takes, trace, at);
  });
  return finish(state, trace);
}

/** The same stream cut at `cuts` into chunks, each behind a header byte, each walked by bolep_On_Rx_chunk. */
function trace_by_chunks(state: Tbolep_receiver, stream: number[], cuts: number[], takes: boolean[]): Treceiver_trace {
  const trace = empty_trace();
  const bounds = [0, ...cuts.filter((c) => c > 0 && c < stream.length).sort((a, b) => a - b), stream.length];
  for (let k = 0; k + 1 < bounds.length; k++) {
    const base = bounds[k];
    const chunk = Uint8Array.from([BOLEP_STOP, ...stream.slice(base, bounds[k + 1])]); // a header byte the decoder must not read
    for (let next = bolep_On_Rx_chunk(state, chunk, 1); next !== -1; next = bolep_On_Rx_chunk(state, chunk, next)) {
      on_completion(state, takes, trace, base + next - 2);
    }
  }
  return finish(state, trace);
}

/** Pieces of a received stream: sound stuffed frames, garbage rich in special bytes, runs too long for a frame, escapes in a row. */
const stream_piece = fc.oneof(
  unsealed_frame.map((bytes) => stuffed_bytes(sealed(bytes))),
  fc.array(wire_byte, { maxLength: 40 }),
  fc.integer({ min: 250, max: 300 }).chain((n) => fc.array(byte, { minLength: n, maxLength: n }).map((run) => [BOLEP_START, ...run, BOLEP_STOP])),
  fc.array(fc.constantFrom(BOLEP_ESC, 0x00, 0x64, BOLEP_STOP), { maxLength: 12 }),
);
const received_stream = fc.array(stream_piece, { maxLength: 6 }).map((pieces) => pieces.flat());
/** the receiver as an earlier chunk may have left it */
const receiver_state = fc.tuple(fc.integer({ min: 0, max: BOLEP_RX_MAX }), fc.constantFrom<0 | 1>(0, 1), fc.uint8Array({ minLength: MLP_BUFFER_SIZE, maxLength: MLP_BUFFER_SIZE }));
const owner_takes = fc.array(fc.boolean(), { minLength: 1, maxLength: 8 });

describe("bolep_On_Rx_chunk", () => {
  it.each([
    // name, chunk (header byte first), offsets returned in turn
    ["one whole frame", [0x00, ...PING_STUFFED], [12]],
    ["a frame whose stop is not the chunk's last byte", [0x00, ...PING_STUFFED, 0x24, 0x01], [12]],
    ["two frames", [0x00, ...PING_STUFFED, ...BTP_STUFFED], [12, 21]],
    ["no stop byte", [0x00, 0x24, 0x01, 0x7e], []],
    ["a stop byte as the header, skipped", [0x21, 0x01], []],
  ])("stops after each stop byte of %s", (_name, chunk, stops) => {
    const state = new_receiver();
    const bytes = Uint8Array.from(chunk);
    const returned: number[] = [];
    for (let next = bolep_On_Rx_chunk(state, bytes, 1); next !== -1; next = bolep_On_Rx_chunk(state, bytes, next)) returned.push(next);
    expect(returned).toEqual(stops);
  });

  it("gives exactly what bolep_On_Rx gives byte by byte, at every cut of a stream", () => {
    fc.assert(
      fc.property(received_stream, receiver_state, owner_takes, (stream, [size, flag, data], takes) => {
        const expected = trace_byte_by_byte(receiver_with(size, flag, data), stream, takes);
        for (let cut = 0; cut <= stream.length; cut++) {
          expect(trace_by_chunks(receiver_with(size, flag, data), stream, [cut], takes)).toEqual(expected);
        }
      }),
      { numRuns: 30 },
    );
    // a stream is walked once for each of its cuts: some seconds on a busy machine
  }, 30_000);

  it("gives exactly what bolep_On_Rx gives byte by byte, however the stream is cut into chunks", () => {
    fc.assert(
      fc.property(received_stream, fc.array(fc.nat(2000), { maxLength: 40 }), receiver_state, owner_takes, (stream, cuts, [size, flag, data], takes) => {
        const expected = trace_byte_by_byte(receiver_with(size, flag, data), stream, takes);
        expect(trace_by_chunks(receiver_with(size, flag, data), stream, cuts, takes)).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });
});
