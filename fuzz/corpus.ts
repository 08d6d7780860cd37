// Real frames from the station to the system, before byte stuffing: the
// worked exchanges, the records of an acquisition, the modem's log lines and
// the ping, as the station (and the simulated station) sends them. The fuzz
// mutates these, so that most of its input gets past the first checks and
// reaches the deeper decoders.
import { Tsim_scenario_set } from "../src/sim/scenarios";
import { modem_script } from "../src/sim/modem_script";
import {
  acquisition_frames,
  float_record,
  integer_record,
  modem_log_frame,
  nmea_record,
  safe_data_float_record,
} from "../src/sim/station_frames";
import type { Tmlp_message } from "../src/link/mscp_lib";
import {
  FLASH_FILE_ACQ_VBAT,
  FLASH_FILE_DIGITALINPUTS,
  FLASH_FILE_PRESSURE_2,
  FLASH_FILE_PRESSURE_3,
  FLASH_FILE_TIMESTAMP,
  FLASH_FILE_DEWPOINT,
} from "../src/station/basicio";

/** "00 01 02" → [0, 1, 2] */
export function bytes_of_hex(text: string): number[] {
  return text
    .trim()
    .split(/\s+/)
    .map((h) => parseInt(h, 16));
}

/** [0, 1, 2] → "00 01 02" */
export function hex_of_bytes(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
}

function bytes_of_message(msg: Tmlp_message): number[] {
  return Array.from(msg.data.subarray(0, msg.size));
}

/** The worked frames from the station, byte for byte, checksum included. */
export const WORKED_STATION_FRAMES: readonly string[] = [
  // ping answer: PIPO, payload "PING"
  "00 01 04 20 50 49 4E 47 AC",
  // INIT acknowledged (OK) under 0x2A
  "00 01 02 81 F0 2A 61",
  // clock read answered OK with 65 53 F1 00 (1700000000)
  "00 01 06 81 F0 2B 65 53 F1 00 B3",
  // ACQ answered PENDING under 0x33
  "00 01 02 81 F2 33 56",
  // its late OK
  "00 01 02 81 F0 33 58",
];

/** Lines the modem log may hold: every line of every scripted transmission, and a few the decoder must survive. */
export function modem_lines(): string[] {
  const names = ["", "sim_missing", "sim_blocked", "network_refused", "weak_signal"];
  const lines = new Set<string>();
  for (const modem of ["LARA-R211", "TOBY-L210"] as const) {
    for (const name of names) {
      for (const { line } of modem_script({ modem, iccid: "89410123456789012345" }, new Tsim_scenario_set([name]))) {
        lines.add(line);
      }
    }
  }
  for (const extra of [
    "+CSQ: 99,99",
    "+CSQ: 31,0",
    "+CSQ: ,",
    "+CSQ:",
    "+CSQ: 18",
    "+CSQ: 18\r\n",
    "+CREG: 0,0",
    "+CREG: 0,4",
    "+CREG: 0,5",
    "+CREG: 0,7",
    "+UREG: 0,1",
    "+UREG: 0,3",
    "+UREG: 0,0",
    "+CPIN: SIM PIN",
    "",
  ]) {
    lines.add(extra);
  }
  return [...lines];
}

/** Every real frame of the corpus, as byte arrays. */
export function corpus_frames(): number[][] {
  const frames: number[][] = WORKED_STATION_FRAMES.map(bytes_of_hex);
  const acquisitions = [
    {
      unix_s: 1780300800,
      battery_v: 12.8,
      digital_inputs: 0x13,
      pipe_pressure_bar: 2.345,
      air_c: 18.5,
      soil_c: 12.25,
      pipe_c: 9.75,
      atmospheric_mbar: 1013.2,
      position: { latitude: 46.20576, longitude: 6.1459 },
    },
    {
      unix_s: 100000,
      battery_v: -3.5,
      digital_inputs: 0xffffffff,
      pipe_pressure_bar: 0,
      air_c: -40,
      soil_c: 85,
      pipe_c: 0,
      atmospheric_mbar: 0,
      position: null,
    },
  ];
  for (const acq of acquisitions) for (const msg of acquisition_frames(acq)) frames.push(bytes_of_message(msg));
  // the records of the results table, one per frame
  frames.push(bytes_of_message(float_record(FLASH_FILE_ACQ_VBAT, 12.8)));
  frames.push(bytes_of_message(integer_record(FLASH_FILE_DIGITALINPUTS, 19)));
  frames.push(bytes_of_message(integer_record(FLASH_FILE_TIMESTAMP, 1704099605)));
  frames.push(bytes_of_message(float_record(FLASH_FILE_PRESSURE_2, 1.23)));
  frames.push(bytes_of_message(float_record(FLASH_FILE_PRESSURE_3, 1012.7)));
  frames.push(bytes_of_message(safe_data_float_record(FLASH_FILE_DEWPOINT, 9.75)));
  frames.push(bytes_of_message(float_record(FLASH_FILE_ACQ_VBAT, NaN)));
  frames.push(bytes_of_message(float_record(FLASH_FILE_PRESSURE_2, 3.4e38)));
  frames.push(bytes_of_message(nmea_record("$GNGGA,080000.00,,,,,0,00,99.99,,,,,,*6B")));
  frames.push(bytes_of_message(nmea_record("$GNGGA,080000.00,0000.00000,S,00000.00000,W,1,09,0.98,412.6,M,47.3,M,,*00")));
  frames.push(bytes_of_message(nmea_record("$GPGGA,080000.00,4612.34560,N,00608.75400,E,1,09,0.98,412.6,M,47.3,M,,*00")));
  for (const line of modem_lines()) frames.push(bytes_of_message(modem_log_frame(line)));
  return frames;
}

/**
 * Texts that must never become markup on the screen, nor break a line of the
 * log as anything but text: tags, entities, quotes, control characters and
 * bytes of the upper half of ISO 8859-1.
 */
export const HOSTILE_TEXTS: readonly string[] = [
  "<b>bold</b>",
  "<script>alert(1)</script>",
  '<img src=x onerror="alert(1)">',
  "<svg/onload=alert(1)>",
  "&lt;b&gt;&amp;&quot;&#60;",
  "\"'><iframe src=javascript:alert(1)>",
  "</div><div id=log_area>",
  "<!--",
  "]]>",
  "\u0000\u0001\u0007\u0008\u001b[31m",
  "\r\n\t\u000b\u000c",
  "\r",
  "\u007f\u0080\u0085\u009b\u00a0\u00ad",
  "\u00ff\u00fe\u00e9\u00df",
  "%s%n%x{0}${x}",
];
