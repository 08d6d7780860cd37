// Frames as the station sends them, sealed with their checksum, for the
// decoders of station reports.
import { Tmlp_message, MLP_ADDRESS_PC, MLP_ADDRESS_STATION, PROTO_BASICIO, PROTO_GTP } from "../src/link/mscp_lib";
import { BASICIO_ACQ_DUMP, BASICIO_GSM_DUMP } from "../src/station/basicio";
import type { Ttest_platform } from "../src/platform/test_platform";

/** A frame from the station to the system with the given protocol and payload. */
export function station_frame(protocol: number, payload: ArrayLike<number>): Tmlp_message {
  const msg = new Tmlp_message();
  msg.data[0] = MLP_ADDRESS_PC;
  msg.data[1] = MLP_ADDRESS_STATION;
  msg.data[2] = payload.length;
  msg.data[3] = protocol;
  msg.data.set(Array.from(payload), 4);
  msg.CalcCheckSum();
  return msg;
}

/** A BASICIO acquisition frame: `record` is the bytes from offset 5 on. */
export function acq_frame(record: ArrayLike<number>): Tmlp_message {
  return station_frame(PROTO_BASICIO, [BASICIO_ACQ_DUMP, ...Array.from(record)]);
}

/** A BASICIO modem-log frame carrying `line`, one byte per character. */
export function gsm_frame(line: string): Tmlp_message {
  return station_frame(PROTO_BASICIO, [BASICIO_GSM_DUMP, ...Array.from(line, (c) => c.charCodeAt(0))]);
}

/** A long block 0xC3 with the given mode and a text of 75 bytes (zero-padded). */
export function raw_reading_record(mode: number, text: string): number[] {
  const bytes = Array.from(text.slice(0, 75).padEnd(75, "\0"), (c) => c.charCodeAt(0));
  return [0xc3, 0, 0, 0, mode, ...bytes];
}

/** A GTP frame as the station answers: status, sequence number, CCP data. */
export function gtp_answer(status: number, seq: number, ccp_data: ArrayLike<number> = []): Tmlp_message {
  return station_frame(PROTO_GTP, [status, seq, ...Array.from(ccp_data)]);
}

/** A frame given byte for byte (checksum included), as received. */
export function frame_of_bytes(bytes: ArrayLike<number>): Tmlp_message {
  const msg = new Tmlp_message();
  msg.data.set(Array.from(bytes));
  msg.size = bytes.length;
  return msg;
}

/**
 * Runs `fn` and returns the log lines it wrote: the text appended to the log,
 * split at its line breaks, without the empty rest after the last one.
 */
export function log_written(platform: Ttest_platform, fn: () => void): string[] {
  const before = platform.screen.text("log_area").length;
  fn();
  const lines = platform.screen.text("log_area").slice(before).split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}
