// Frames the simulated station sends: sealed MLP frames from the station
// (address 1) to the system (address 0), and the BASICIO records of one
// acquisition and of the modem log.
import { MLP_ADDRESS_PC, MLP_ADDRESS_STATION, PROTO_BASICIO, POS_MLP_DATA, Tmlp_message } from "../link/mscp_lib";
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
} from "../station/basicio";

/** mode of a long block that holds an NMEA sentence of the GPS receiver */
export const LONG_BLOCK_MODE_NMEA = 10;
/** text bytes of a long block */
export const LONG_BLOCK_TEXT_SIZE = 75;
/**
 * Filler of the bytes that the system never reads (the bytes between a
 * record's header and its mode or embedded record): distinctive, so that a
 * decoder reading them by mistake shows nonsense instead of plausible zeros.
 */
const UNREAD_FILLER = 0x5a;

/** A sealed frame from the station to the system. */
export function station_frame(protocol: number, payload: ArrayLike<number>): Tmlp_message {
  const msg = new Tmlp_message();
  msg.data[0] = MLP_ADDRESS_PC;
  msg.data[1] = MLP_ADDRESS_STATION;
  msg.data[2] = payload.length;
  msg.data[3] = protocol;
  msg.data.set(Array.from(payload), POS_MLP_DATA);
  msg.CalcCheckSum();
  return msg;
}

function u32_bytes(value: number): number[] {
  const v = value >>> 0;
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

function f32_bytes(value: number): number[] {
  const view = new DataView(new ArrayBuffer(4));
  view.setFloat32(0, value, false);
  return [view.getUint8(0), view.getUint8(1), view.getUint8(2), view.getUint8(3)];
}

/** A BASICIO acquisition frame: `record` is the bytes from offset 5 on. */
export function acq_frame(record: ArrayLike<number>): Tmlp_message {
  return station_frame(PROTO_BASICIO, [BASICIO_ACQ_DUMP, ...Array.from(record)]);
}

/** A 4-byte block holding an unsigned integer. */
export function integer_record(code: number, value: number): Tmlp_message {
  return acq_frame([code, ...u32_bytes(value)]);
}

/** A 4-byte block holding a single-precision float. */
export function float_record(code: number, value: number): Tmlp_message {
  return acq_frame([code, ...f32_bytes(value)]);
}

/** A safe-data chunk carrying one 4-byte float block. */
export function safe_data_float_record(code: number, value: number): Tmlp_message {
  return acq_frame([FLASH_FILE_SAFE_DATA, UNREAD_FILLER, UNREAD_FILLER, code, ...f32_bytes(value)]);
}

/** A long block of mode 10 holding `sentence`, padded with zero bytes to 75. */
export function nmea_record(sentence: string): Tmlp_message {
  const text = new Array<number>(LONG_BLOCK_TEXT_SIZE).fill(0);
  for (let i = 0; i < Math.min(sentence.length, LONG_BLOCK_TEXT_SIZE); i++) text[i] = sentence.charCodeAt(i) & 0xff;
  return acq_frame([FLASH_FILE_RAW_READING_2, UNREAD_FILLER, UNREAD_FILLER, UNREAD_FILLER, LONG_BLOCK_MODE_NMEA, ...text]);
}

/** One line of the modem log, one byte per character. */
export function modem_log_frame(line: string): Tmlp_message {
  const bytes = Array.from(line, (c) => c.charCodeAt(0) & 0xff);
  return station_frame(PROTO_BASICIO, [BASICIO_GSM_DUMP, ...bytes]);
}

/** What one acquisition measured. */
export interface Tacquisition {
  /** the station's clock at the acquisition, seconds since 1970 UTC */
  unix_s: number;
  battery_v: number;
  /** external power on bit 4, pulse inputs 0 to 3 on bits 0 to 3 */
  digital_inputs: number;
  pipe_pressure_bar: number;
  air_c: number;
  soil_c: number;
  pipe_c: number;
  atmospheric_mbar: number;
  /** the GPS position in degrees, north and east positive; null without a fix */
  position: { latitude: number; longitude: number } | null;
}

/**
 * The frames of one acquisition in the order the station dumps them: the
 * timestamp first (it starts a new acquisition for the decoder), the pipe
 * pressure before the atmospheric pressure (so the relative pressure can be
 * computed), the pipe temperature in a safe-data chunk, the GPS sentence last.
 */
export function acquisition_frames(acq: Tacquisition): Tmlp_message[] {
  return [
    integer_record(FLASH_FILE_TIMESTAMP, acq.unix_s),
    float_record(FLASH_FILE_ACQ_VBAT, acq.battery_v),
    integer_record(FLASH_FILE_DIGITALINPUTS, acq.digital_inputs),
    float_record(FLASH_FILE_PRESSURE_2, acq.pipe_pressure_bar),
    float_record(FLASH_FILE_TEMPERATURE_3, acq.air_c),
    float_record(FLASH_FILE_TEMPERATURE_4, acq.soil_c),
    safe_data_float_record(FLASH_FILE_DEWPOINT, acq.pipe_c),
    float_record(FLASH_FILE_PRESSURE_3, acq.atmospheric_mbar),
    nmea_record(gga_sentence(acq.unix_s, acq.position)),
  ];
}

function two_digits(n: number): string {
  return String(n).padStart(2, "0");
}

/** Degrees as NMEA degrees and minutes (ddmm.mmmmm, or dddmm.mmmmm for longitudes). */
function nmea_angle(degrees: number, degree_digits: number): string {
  const abs = Math.abs(degrees);
  const whole = Math.floor(abs);
  const minutes = (abs - whole) * 60;
  return String(whole).padStart(degree_digits, "0") + minutes.toFixed(5).padStart(8, "0");
}

/** XOR of the characters between "$" and "*", two upper-case hex digits. */
export function nmea_checksum(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum ^= body.charCodeAt(i);
  return sum.toString(16).toUpperCase().padStart(2, "0");
}

/**
 * The GGA sentence of a multi-constellation receiver ("$GNGGA") at the time
 * `unix_s`; without a position, the empty-field sentence of a receiver with no
 * fix (quality 0).
 */
export function gga_sentence(unix_s: number, position: Tacquisition["position"]): string {
  const t = new Date(unix_s * 1000);
  const utc = `${two_digits(t.getUTCHours())}${two_digits(t.getUTCMinutes())}${two_digits(t.getUTCSeconds())}.00`;
  const fields = position
    ? [
        "GNGGA",
        utc,
        nmea_angle(position.latitude, 2),
        position.latitude < 0 ? "S" : "N",
        nmea_angle(position.longitude, 3),
        position.longitude < 0 ? "W" : "E",
        "1",
        "09",
        "0.98",
        "412.6",
        "M",
        "47.3",
        "M",
        "",
        "",
      ]
    : ["GNGGA", utc, "", "", "", "", "0", "00", "99.99", "", "", "", "", "", ""];
  const body = fields.join(",");
  return `$${body}*${nmea_checksum(body)}`;
}
