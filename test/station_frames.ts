// Frames as the station sends them, sealed with their checksum, for the
// decoders of station reports.
import { Tmlp_message, PROTO_GTP } from "../src/link/mscp_lib";
import { station_frame } from "../src/sim/station_frames";
import type { Ttest_platform } from "../src/platform/test_platform";

// The station's frames are built as the simulated station builds them.
export { acq_frame, modem_log_frame as gsm_frame, station_frame } from "../src/sim/station_frames";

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
