// The station's side of the receive benchmark: BASICIO frames as the station
// sends them (acquisition records and modem log lines), stuffed and cut into
// notifications the way its radio notifies them.
import { Tbolep_message, type Tmlp_message } from "../src/link/mscp_lib";
import {
  FLASH_FILE_ACQ_VBAT,
  FLASH_FILE_DEWPOINT,
  FLASH_FILE_PRESSURE_2,
  FLASH_FILE_TEMPERATURE_3,
  FLASH_FILE_TEMPERATURE_4,
} from "../src/station/basicio";
import { float_record, modem_log_frame, safe_data_float_record } from "../src/sim/station_frames";

/**
 * Frames that each write exactly one log line, whatever came before them:
 * no timestamp (four lines and more), no atmospheric pressure (it adds the
 * relative one), no modem line with a once-only message.
 */
export function one_line_frames(): Tmlp_message[] {
  return [
    float_record(FLASH_FILE_ACQ_VBAT, 12.8),
    float_record(FLASH_FILE_TEMPERATURE_3, 21.5),
    float_record(FLASH_FILE_TEMPERATURE_4, 14.25),
    safe_data_float_record(FLASH_FILE_DEWPOINT, 9.75),
    float_record(FLASH_FILE_PRESSURE_2, 1.23),
    modem_log_frame("+CSQ: 18,3"),
    modem_log_frame("+UREG: 0,7"),
    modem_log_frame("GPRS DONE"),
  ];
}

/** The frame as it travels: stuffed, between its start and stop bytes. */
export function stuffed(frame: Tmlp_message): number[] {
  const bolep = new Tbolep_message();
  bolep.EncapsulateMsg(frame);
  return Array.from(bolep.data.subarray(0, bolep.size));
}

/** Cuts bytes into notifications of at most `chunk_size` bytes, each with the radio's header byte first. */
export class Tnotifier {
  private header = 0;
  constructor(private readonly chunk_size: number) {}

  notifications(bytes: number[]): number[][] {
    const out: number[][] = [];
    const payload = this.chunk_size - 1;
    for (let i = 0; i < bytes.length; i += payload) {
      out.push([this.header, ...bytes.slice(i, i + payload)]);
      this.header = (this.header + 1) & 0xff;
    }
    return out;
  }
}

export interface Tframe_batch {
  chunks: number[][];
  /** index of each frame of the batch in the list of kinds */
  kinds: number[];
}

/**
 * `batch_count` batches of `frames_per_batch` frames, the kinds taken in turn.
 * Each batch's frames are stuffed end to end and cut into notifications,
 * so frames straddle notifications as they do on the link; a batch ends
 * with the end of its last frame.
 */
export function frame_stream(kinds: number[][], batch_count: number, frames_per_batch: number, chunk_size: number): Tframe_batch[] {
  const notifier = new Tnotifier(chunk_size);
  const batches: Tframe_batch[] = [];
  let next = 0;
  for (let b = 0; b < batch_count; b++) {
    const batch_kinds: number[] = [];
    const bytes: number[] = [];
    for (let f = 0; f < frames_per_batch; f++) {
      batch_kinds.push(next);
      bytes.push(...kinds[next]);
      next = (next + 1) % kinds.length;
    }
    batches.push({ chunks: notifier.notifications(bytes), kinds: batch_kinds });
  }
  return batches;
}
