// Station reports turned into log lines: BASICIO frames (acquisition records
// and modem log lines) and the answer to the clock read of Get time. Each
// decoded value is also published on the outcome stream, as a number with
// its unit, beside its line.
//
// The decoders read fixed offsets of the frame buffer, as the station lays its
// records out; a frame too short for its record is decoded from whatever the
// buffer holds there. Every read goes through `byte_at`, so a buffer shorter
// than the offsets read gives zeros instead of `undefined`.
import type { Tmlp_message } from "../link/mscp_lib";
import { MLP_BUFFER_SIZE, POS_MLP_DATA } from "../link/mscp_lib";
import { CCP_MLP_OVERHEAD, CCP_STATUS_OK, POS_CCP_DATA, POS_CMD_STATUS } from "../protocol/ccp";
import type { Tclock } from "../platform/types";
import type { Tdic_key } from "../shell/dic_keys";
import type { Tlog_sink } from "../shell/log";
import {
  BASICIO_ACQ_DUMP,
  BASICIO_GSM_DUMP,
  FLASH_FILE_ACQ_VBAT,
  FLASH_FILE_DEWPOINT,
  FLASH_FILE_DIGITALINPUTS,
  FLASH_FILE_PRESSURE_2,
  FLASH_FILE_PRESSURE_3,
  FLASH_FILE_RAW_READING_2,
  FLASH_FILE_SAFE_DATA,
  FLASH_FILE_TEMPERATURE_3,
  FLASH_FILE_TEMPERATURE_4,
  FLASH_FILE_TIMESTAMP,
  POS_RECORD_HEADER,
} from "./basicio";
import { decode_gga_position } from "./nmea";
import { format_2_decimals, shortest_double_text } from "./number_format";
import type { Toutcome_stream } from "./outcome_stream";
import type { Tmeasured_value } from "./outcomes";
import { timestamp_text } from "./timestamp_text";
import { visible_text } from "./visible_text";
import type { Tanswer_in_hand } from "./waiters";

/** What the decoders use of the system: the log, texts, the stream, the phone's clock. */
export interface Tacq_deps {
  readonly platform: { readonly clock: Tclock };
  readonly log: Pick<Tlog_sink, "printLog" | "printLog_append" | "show_debug_setting">;
  readonly dictionary: { dictionary_get(key: Tdic_key): string };
  readonly outcomes: Pick<Toutcome_stream, "publish">;
}

/** What the decoders read and change of the controller that holds their state between frames. */
export interface Tacq_decoder {
  readonly sys: Tacq_deps;
  vesk3_last_ptube_recorded: number;
  vesk3_last_patm_recorded: number;
  vesk3_ptube_has_been_recorded: boolean;
  vesk3_patm_has_been_recorded: boolean;
  GUI_ACQ_dump(string_value_to_display: string): void;
  GUI_GSM_dump(text_to_display_string: string): void;
  temporary_dummy_parser__parse_dump(mlp_message_data: Uint8Array): void;
  temporary_block4(mlp_message_data: Uint8Array): void;
  temporary_block_long(mlp_message_data: Uint8Array): void;
}

/** offset of the first value byte of a 4-byte block */
const POS_BLOCK4_VALUE = 6;
/** offset of the mode byte of a long block */
const POS_LONG_MODE = 9;
/** offset and length of the text of a long block */
const POS_LONG_TEXT = 10;
const LONG_TEXT_LENGTH = 75;
/** mode of a raw reading that holds an NMEA sentence of the GPS receiver */
const LONG_MODE_NMEA = 10;
/** offset of the embedded record's header in a safe-data chunk */
const POS_SAFE_DATA_EMBEDDED = 8;
/** header and value of a 4-byte block */
const BLOCK4_LENGTH = 5;
/** data bytes of the station's clock in the answer to its read */
const CLOCK_VALUE_LENGTH = 4;
/** every line of an acquisition record begins with these two blanks */
const INDENT = "  ";

/** 10xxxxxx: a 4-byte block */
function is_block4_header(header: number): boolean {
  return (header & 0xc0) === 0x80;
}

/** 110xxxxx: a long block */
function is_long_block_header(header: number): boolean {
  return (header & 0xe0) === 0xc0;
}

function byte_at(data: ArrayLike<number>, offset: number): number {
  return offset < data.length ? data[offset] & 0xff : 0;
}

/** ISO 8859-1: one character per byte, its code the byte's value. */
function latin1_text(data: ArrayLike<number>, from: number, to: number): string {
  let text = "";
  for (let i = from; i < to; i++) text += String.fromCharCode(byte_at(data, i));
  return text;
}

/** The four bytes at `offset`, most significant first, as an unsigned integer. */
function read_uint32_be(data: ArrayLike<number>, offset: number): number {
  return byteArrayToLong([3, 2, 1, 0].map((i) => byte_at(data, offset + i)));
}

/** The four bytes at `offset`, most significant first, as an IEEE 754 single, widened to a double. */
function read_float32_be(data: ArrayLike<number>, offset: number): number {
  const bytes = Uint8Array.from([0, 1, 2, 3], (i) => byte_at(data, offset + i));
  return new DataView(bytes.buffer).getFloat32(0, false);
}

function text_of(master: Tacq_decoder, key: Tdic_key): string {
  return master.sys.dictionary.dictionary_get(key);
}

function publish_value(master: Tacq_decoder, value: Tmeasured_value): void {
  master.sys.outcomes.publish({ kind: "measured_value", value });
}

/**
 * The sum of each byte times 256 to the power of its position: the list is
 * given least significant byte first.
 */
export function byteArrayToLong(byteArray: ArrayLike<number>): number {
  let value = 0;
  for (let i = byteArray.length - 1; i >= 0; i--) value = value * 256 + (byteArray[i] & 0xff);
  return value;
}

export function OnBasicIO_RX(master: Tacq_decoder, mlp_message: Tmlp_message): void {
  const data = mlp_message.data;
  switch (byte_at(data, POS_MLP_DATA)) {
    case BASICIO_GSM_DUMP: {
      // The line runs up to the checksum, the last of the `size` bytes received.
      const end = Math.min(mlp_message.size - 1, data.length);
      const line = latin1_text(data, POS_MLP_DATA + 1, end);
      master.GUI_GSM_dump(line);
      if (master.sys.log.show_debug_setting === 1) master.sys.log.printLog(visible_text(line));
      break;
    }
    case BASICIO_ACQ_DUMP:
      master.temporary_dummy_parser__parse_dump(data);
      break;
    default:
      // BASICIO_STRINGOUT and unknown codes are not shown.
      break;
  }
}

export function temporary_dummy_parser__parse_dump(master: Tacq_decoder, data: Uint8Array): void {
  const header = byte_at(data, POS_RECORD_HEADER);
  // The three tests are made one after the other, whatever the others found.
  if (header === FLASH_FILE_SAFE_DATA && is_block4_header(byte_at(data, POS_SAFE_DATA_EMBEDDED))) {
    // Shown exactly as the same record sent as a plain 4-byte block.
    const embedded = new Uint8Array(MLP_BUFFER_SIZE);
    for (let i = 0; i < BLOCK4_LENGTH; i++) {
      embedded[POS_RECORD_HEADER + i] = byte_at(data, POS_SAFE_DATA_EMBEDDED + i);
    }
    master.temporary_block4(embedded);
  }
  if (is_block4_header(header)) master.temporary_block4(data);
  // 0xC6 passes this test too; the long-block decoder finds nothing in it.
  if (is_long_block_header(header)) master.temporary_block_long(data);
}

export function temporary_block4(master: Tacq_decoder, data: Uint8Array): void {
  const code = byte_at(data, POS_RECORD_HEADER);
  if (!is_block4_header(code)) return;
  const integer = read_uint32_be(data, POS_BLOCK4_VALUE);
  const float = read_float32_be(data, POS_BLOCK4_VALUE);
  const line = (key: Tdic_key, value: string): string => INDENT + text_of(master, key) + value;

  let text = "";
  switch (code) {
    case FLASH_FILE_TIMESTAMP: {
      // A timestamp record opens a new acquisition: pressures recorded before
      // it no longer pair up for a relative pressure.
      master.vesk3_ptube_has_been_recorded = false;
      master.vesk3_patm_has_been_recorded = false;
      const local = master.sys.platform.clock.local_time(integer * 1000);
      publish_value(master, { kind: "timestamp", unix_s: integer, clock_not_set: local.year === 1970 });
      if (local.year === 1970) write_clock_not_set_warning(master);
      text = timestamp_text(integer, local, INDENT);
      break;
    }
    case FLASH_FILE_DEWPOINT:
      publish_value(master, { kind: "pipe_temperature", value: float, unit: "°C" });
      text = line("dic_acq_ttube", format_2_decimals(float) + "°C");
      break;
    case FLASH_FILE_ACQ_VBAT:
      publish_value(master, { kind: "battery", value: float, unit: "V" });
      text = line("dic_acq_vbat", format_2_decimals(float) + " Volts");
      break;
    case FLASH_FILE_DIGITALINPUTS:
      if (master.sys.log.show_debug_setting === 1) {
        master.sys.log.printLog("  Digital inputs value as integer: ");
        master.sys.log.printLog(String(integer));
      }
      text = digital_inputs(master, integer);
      break;
    case FLASH_FILE_PRESSURE_2: {
      const ptube_mbar = float * 1000;
      master.vesk3_ptube_has_been_recorded = true;
      master.vesk3_last_ptube_recorded = ptube_mbar;
      publish_value(master, { kind: "pipe_pressure", value: ptube_mbar, unit: "mbar" });
      text = line("dic_acq_ptube", format_2_decimals(ptube_mbar) + " mbar " + text_of(master, "dic_acq_absolu"));
      break;
    }
    case FLASH_FILE_TEMPERATURE_3:
      publish_value(master, { kind: "air_temperature", value: float, unit: "°C" });
      text = line("dic_acq_tair", format_2_decimals(float) + "°C");
      break;
    case FLASH_FILE_PRESSURE_3:
      master.vesk3_patm_has_been_recorded = true;
      master.vesk3_last_patm_recorded = float;
      publish_value(master, { kind: "atmospheric_pressure", value: float, unit: "mbar" });
      text = line("dic_acq_patm", format_2_decimals(float) + " mbar " + text_of(master, "dic_acq_absolu"));
      if (master.vesk3_ptube_has_been_recorded) {
        const relative = master.vesk3_last_ptube_recorded - master.vesk3_last_patm_recorded;
        publish_value(master, { kind: "relative_pressure", value: relative, unit: "mbar" });
        text +=
          "\n\n" +
          line("dic_acq_ptube_relative_calculated", format_2_decimals(relative)) +
          " mbar " +
          text_of(master, "dic_acq_relatif") +
          "\n";
      }
      break;
    case FLASH_FILE_TEMPERATURE_4:
      publish_value(master, { kind: "soil_temperature", value: float, unit: "°C" });
      text = line("dic_acq_tsol", format_2_decimals(float) + "°C");
      break;
    default:
      // A 4-byte block of an unknown kind still writes its (empty) line.
      break;
  }
  master.GUI_ACQ_dump(text);
}

const PULSE_KINDS = ["pulse_0", "pulse_1", "pulse_2", "pulse_3"] as const;

/** External power (bit 4), then pulse inputs 0 to 3 (bits 0 to 3): publishes each, and gives their lines. */
function digital_inputs(master: Tacq_decoder, integer: number): string {
  const bit = (n: number): 0 | 1 => ((integer >>> n) & 1) === 1 ? 1 : 0;
  const present = bit(4) === 1;
  publish_value(master, { kind: "external_power", present });
  const lines = [INDENT + text_of(master, present ? "dic_acq_external_power_present" : "dic_acq_external_power_absent")];
  PULSE_KINDS.forEach((kind, n) => {
    publish_value(master, { kind, level: bit(n) });
    lines.push(`${INDENT}Pulse ${n}: "${bit(n)}"`);
  });
  return lines.join("\n");
}

export function temporary_block_long(master: Tacq_decoder, data: Uint8Array): void {
  if (byte_at(data, POS_RECORD_HEADER) !== FLASH_FILE_RAW_READING_2) return;
  if (byte_at(data, POS_LONG_MODE) !== LONG_MODE_NMEA) return;
  // The text has a fixed length whatever the frame's size.
  const sentence = latin1_text(data, POS_LONG_TEXT, POS_LONG_TEXT + LONG_TEXT_LENGTH);
  const position = decode_gga_position(sentence);
  switch (position.kind) {
    case "not_gga":
      return;
    case "no_fix":
      publish_value(master, { kind: "gps", fix: false });
      master.sys.log.printLog(INDENT + text_of(master, "dic_acq_no_gps_received"));
      return;
    case "fix":
      publish_value(master, { kind: "gps", fix: true, latitude: position.latitude, longitude: position.longitude });
      master.sys.log.printLog(INDENT + text_of(master, "dic_acq_gps_received"));
      master.sys.log.printLog(
        INDENT + shortest_double_text(position.latitude) + ", " + shortest_double_text(position.longitude),
      );
      return;
  }
}

/** An empty line, then the four parts of the warning, each on its own line. */
function write_clock_not_set_warning(master: Tacq_decoder): void {
  master.sys.log.printLog("\n" + INDENT + text_of(master, "dic_acq_timestamp_is_1970_part_1"));
  master.sys.log.printLog(INDENT + text_of(master, "dic_acq_timestamp_is_1970_part_2"));
  master.sys.log.printLog(INDENT + text_of(master, "dic_acq_timestamp_is_1970_part_3"));
  master.sys.log.printLog(INDENT + text_of(master, "dic_acq_timestamp_is_1970_part_4"));
}

/**
 * Where the four clock bytes of the answer stand: the first four bytes of its
 * CCP data. An answer sent in parts has them spread over its parts, which its
 * waiter holds gathered (its last frame alone would hold a checksum and
 * leftovers there). Null when the answer holds fewer.
 */
function clock_value_bytes(in_hand: Tanswer_in_hand): { data: ArrayLike<number>; offset: number } | null {
  if (in_hand.data.length >= CLOCK_VALUE_LENGTH) return { data: in_hand.data, offset: 0 };
  const { answer } = in_hand;
  if (answer.size - CCP_MLP_OVERHEAD >= CLOCK_VALUE_LENGTH) return { data: answer.data, offset: POS_CCP_DATA };
  return null;
}

/**
 * Every final answer of the socket comes here with the waiter it resolved,
 * whatever request it answers. Only the answer to a clock read (the read of
 * Get time) is shown: an answer to an ACQ or GSM control carries no clock
 * (its bytes at the clock's place are a checksum and leftovers), so it must
 * never be shown as one. What the answer answers is its waiter's kind, never
 * what the socket sent last.
 */
export function OnGTP_RX(master: Tacq_decoder, in_hand: Tanswer_in_hand): void {
  if (in_hand.waiter.kind !== "clock") return;
  const gtp_message = in_hand.answer;
  const asked_ms = in_hand.waiter.asked_ms;
  if (byte_at(gtp_message.data, POS_CMD_STATUS) !== CCP_STATUS_OK) return;
  const clock = clock_value_bytes(in_hand);
  if (clock === null) return;
  const t = read_uint32_be(clock.data, clock.offset);
  const phone_clock = master.sys.platform.clock;
  const local = phone_clock.local_time(t * 1000);
  master.sys.outcomes.publish({
    kind: "clock_read",
    station_unix_s: t,
    phone_ms: phone_clock.now_ms(),
    asked_ms,
    clock_not_set: local.year === 1970,
  });
  if (local.year === 1970) write_clock_not_set_warning(master);
  master.GUI_ACQ_dump(timestamp_text(t, local, ""));
}
