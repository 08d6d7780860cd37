// Frame codec speed: BOLEP stuffing and de-stuffing of 256-byte frames against
// a plain byte copy (the floor for any byte-wise codec) and the npm SLIP codec
// "slip", a peer doing the same kind of byte stuffing. The chunk decoder is
// also shown beside the byte-wise one whose results it must give.
import slip from "slip";
import {
  BOLEP_BUFFER_SIZE,
  BOLEP_ESC,
  BOLEP_START,
  BOLEP_STOP,
  MLP_BUFFER_SIZE,
  Tbolep_message,
  Tmlp_message,
  bolep_On_Rx,
  bolep_On_Rx_chunk,
  type Tbolep_receiver,
} from "../src/link/mscp_lib";
import type { Tbench_case, Tbench_group, Tbench_suite, Tbench_target } from "./measure";

/** on random bytes nearly every byte is copied as it is: the codec must come close to a copy */
const TARGETS_RANDOM = [
  { baseline: "copy loop", at_least: 0.8 },
  { baseline: "slip", at_least: 1 },
];
/** special bytes only: every frame byte takes two wire bytes */
const TARGETS_SPECIAL = [
  { baseline: "copy loop", at_least: 0.5 },
  { baseline: "slip", at_least: 1 },
];

/** Fixed-seed xorshift32, so every run measures the same bytes. */
function random_bytes(count: number, seed: number): Uint8Array {
  const out = new Uint8Array(count);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < count; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

function cycled(count: number, bytes: readonly number[]): Uint8Array {
  return Uint8Array.from({ length: count }, (_, i) => bytes[i % bytes.length]);
}

// The measured loops take their arrays as parameters, like the system's own
// code does, rather than reading them from the closures of the cases.

function copy_bytes(src: Uint8Array, dst: Uint8Array): number {
  const n = src.length;
  for (let i = 0; i < n; i++) dst[i] = src[i];
  return dst[n - 1];
}

/** What the link manager does with a notified chunk: one call walks it to the frame's stop byte. */
function decode_bytes(receiver: Tbolep_receiver, bytes: Uint8Array): number {
  return bolep_On_Rx_chunk(receiver, bytes, 0) + receiver.rx_mlp_message.size;
}

/** The byte-wise decoder the chunk decoder must match: one call per byte. */
function decode_byte_by_byte(receiver: Tbolep_receiver, bytes: Uint8Array): number {
  let completed = 0;
  for (let i = 0; i < bytes.length; i++) completed |= bolep_On_Rx(receiver, bytes[i]);
  return completed + receiver.rx_mlp_message.size;
}

function copy_loop(src: Uint8Array, dst: Uint8Array): Tbench_case {
  return { name: "copy loop", run: () => copy_bytes(src, dst) };
}

interface Tinput {
  label: string;
  targets: Tbench_target[];
  /** the frame BOLEP carries */
  frame: Uint8Array;
  /** the frame slip carries: the same bytes, or slip's own special bytes for the worst case */
  slip_frame: Uint8Array;
}

function encode_group(input: Tinput): Tbench_group {
  const msg = new Tmlp_message();
  msg.data.set(input.frame);
  msg.size = input.frame.length;
  const bolep = new Tbolep_message();
  return {
    title: `encode a 256-byte frame, ${input.label}`,
    subject: {
      name: "EncapsulateMsg",
      run: () => {
        bolep.EncapsulateMsg(msg);
        return bolep.size;
      },
    },
    baselines: [copy_loop(input.frame, new Uint8Array(BOLEP_BUFFER_SIZE)), { name: "slip", run: () => slip.encode(input.slip_frame).length }],
    targets: input.targets,
  };
}

function decode_group(input: Tinput): Tbench_group {
  const msg = new Tmlp_message();
  msg.data.set(input.frame);
  msg.size = input.frame.length;
  const bolep = new Tbolep_message();
  bolep.EncapsulateMsg(msg);
  const stuffed = bolep.data.slice(0, bolep.size);
  const receiver: Tbolep_receiver = { rx_mlp_message: new Tmlp_message(), previous_was_ESC: 0 };
  const byte_receiver: Tbolep_receiver = { rx_mlp_message: new Tmlp_message(), previous_was_ESC: 0 };
  const slip_stuffed = slip.encode(input.slip_frame);
  const slip_decoder = new slip.Decoder({ bufferSize: 2 * MLP_BUFFER_SIZE });
  return {
    title: `decode a 256-byte frame, ${input.label} (${stuffed.length} bytes on the wire)`,
    subject: {
      name: "bolep_On_Rx_chunk",
      run: () => decode_bytes(receiver, stuffed),
    },
    baselines: [
      copy_loop(stuffed, new Uint8Array(BOLEP_BUFFER_SIZE)),
      { name: "slip", run: () => slip_decoder.decode(slip_stuffed)?.length ?? 0 },
      { name: "bolep_On_Rx per byte", run: () => decode_byte_by_byte(byte_receiver, stuffed) },
    ],
    targets: input.targets,
  };
}

export const codec_bench: Tbench_suite = {
  name: "codec",
  groups: () => {
    const inputs: Tinput[] = [
      { label: "random bytes", targets: TARGETS_RANDOM, frame: random_bytes(MLP_BUFFER_SIZE, 0x5eed), slip_frame: random_bytes(MLP_BUFFER_SIZE, 0x5eed) },
      {
        label: "special bytes only",
        targets: TARGETS_SPECIAL,
        frame: cycled(MLP_BUFFER_SIZE, [BOLEP_START, BOLEP_STOP, BOLEP_ESC]),
        slip_frame: cycled(MLP_BUFFER_SIZE, [slip.END, slip.ESC]),
      },
    ];
    return [...inputs.map(encode_group), ...inputs.map(decode_group)];
  },
};
