/*
 * Feeds frames and request events to the station controller and compares the log lines and state
 * they leave, covering acquisition records, modem-log lines and the answer to a clock read. Most
 * record tests go through `decode`, which builds a fresh system, hands over one frame per record
 * in order and collects the lines written meanwhile. Records of one call therefore share state: a
 * pipe pressure waits for an atmospheric one, and a timestamp ends the pairing. Clock tests go
 * through `awaiting`, since an answer counts as a clock only while a clock read is the request
 * awaited. Expected lists are compared whole, so an extra, absent or reordered line fails.
 */
import { describe, expect, it } from "vitest";
import { Tmlp_message } from "../src/link/mscp_lib";
import { CCP_STATUS_FAIL, CCP_STATUS_OK, POS_CCP_DATA } from "../src/protocol/ccp";
import { GTP_CONTROL, GTP_CONTROL_ACQNOW, GTP_VARGET, VAR_TIME } from "../src/protocol/gtp_codes";
import { Tmaster } from "../src/station/master";
import { ccp_harness } from "./ccp_helpers";
import { link_is_up } from "./helpers";
import { acq_frame, frame_of_bytes, gsm_frame, gtp_answer, log_written, raw_reading_record, station_frame } from "./station_frames";

/** The station layer over the protocol, in English, on a phone at the given zone (UTC+1 by default). */
function english_system(time_zone = "Etc/GMT-1") {
  // The sign in the `Etc` zone names is reversed: `Etc/GMT-1` is one hour ahead of UTC. These
  // zones have no summer time, so the default offset is the same for every date tested.
  const built = ccp_harness({ time_zone });
  // The expected lines are literal English texts, so the language is set here rather than left to
  // the harness's starting one.
  built.sys.dictionary.set_language("english");
  // The link is up: no request is sent without one.
  link_is_up(built.sys);
  return built;
}

/** A controller whose reading of the modem's lines records the lines handed to it. */
class Tgsm_recording_master extends Tmaster {
  /**
   * Filled in order of arrival, one entry per call, with an empty line kept as "". The override
   * does not call the base method, so the lines are recorded but not interpreted or logged.
   */
  readonly seen: string[] = [];
  override GUI_GSM_dump(text_to_display_string: string): void {
    this.seen.push(text_to_display_string);
  }
}

function gsm_recording_master(): Tgsm_recording_master {
  // This is a second controller over the same system. The tests call its `OnBasicIO_RX` directly,
  // so the system's own master does not see these frames.
  return new Tgsm_recording_master(english_system().sys.master.sys);
}

/** Decodes the records one frame each and returns the log lines they wrote. */
function decode(records: number[][], time_zone?: string): string[] {
  // A new system for each call keeps the pressure flags and last values of one case out of the
  // next.
  const { platform, sys } = english_system(time_zone);
  return log_written(platform, () => {
    for (const record of records) sys.master.OnBasicIO_RX(acq_frame(record));
  });
}

/**
 * The blank lines before and after belong to the output. Day, month and hour carry no leading
 * zero, while minutes and seconds have two digits, as in "1.1.2024 10:00:05".
 */
const timestamp_lines = (t: number, iso: string) => ["", `  UNIX Timestamp: ${t}`, `  ISO  Timestamp: ${iso}`, ""];

/**
 * Expected before the timestamp lines when the local year is 1970, the sign of a clock still
 * counting from zero. The uneven blanks are part of the text compared.
 */
const warning_lines = [
  "",
  "  NB: the Lodrin's clock is not set. You can",
  "  perform a transmission to the server in order",
  "   to synchronize the clock (clic ",
  "   on the button: Transmission)",
];

/** Record bytes from offset 5: header, value most significant first. */
const VBAT_12_8 = [0xa0, 0x41, 0x4c, 0xcc, 0xcd];
/**
 * 19 is 16 + 2 + 1: bit 4 is the external power, and bits 0 to 3 are pulses 0 to 3, so power is
 * present and pulses 0 and 1 read "1".
 */
const DIGITAL_19 = [0xa3, 0x00, 0x00, 0x00, 0x13];
/**
 * The four value bytes 0x65927F15 are 1704099605, which is 9:00:05 UTC and so 10:00:05 in the
 * default zone.
 */
const TIMESTAMP_2024 = [0x80, 0x65, 0x92, 0x7f, 0x15];
/**
 * The pipe pressure is sent in bar as a single-precision float and multiplied by 1000: 1.23
 * becomes 1230 mbar.
 */
const PTUBE_1_23_BAR = [0xa4, 0x3f, 0x9d, 0x70, 0xa4];
/**
 * The atmospheric pressure is sent in mbar already, so it is not scaled. Scaling both records
 * alike would break the subtraction that gives the relative pressure.
 */
const PATM_1012_7 = [0xb5, 0x44, 0x7d, 0x2c, 0xcd];

const VBAT_LINE = "  Battery's voltage: 12.80 Volts";
const PTUBE_LINE = "  Pipe pressure: 1230.00 mbar absolute";
const PATM_LINE = "  atmospheric pressure: 1012.70 mbar absolute";
/**
 * Pipe minus atmospheric: 1230.00 - 1012.70 = 217.30. These lines follow the atmospheric record's
 * own line, because that record triggers the calculation.
 */
const RELATIVE_LINES = ["", "  Calculated pipe pressure: 217.30 mbar relative", ""];

describe("acquisition records: the worked examples (UTC+1, English)", () => {
  it.each([
    ["battery voltage", [VBAT_12_8], [VBAT_LINE]],
    [
      "digital inputs 19: power and pulses 0, 1",
      [DIGITAL_19],
      ["  External power: present", '  Pulse 0: "1"', '  Pulse 1: "1"', '  Pulse 2: "0"', '  Pulse 3: "0"'],
    ],
    ["timestamp 1704099605", [TIMESTAMP_2024], timestamp_lines(1704099605, "1.1.2024 10:00:05 GMT+1")],
    ["pipe pressure in mbar", [PTUBE_1_23_BAR], [PTUBE_LINE]],
    ["pipe then atmospheric pressure", [PTUBE_1_23_BAR, PATM_1012_7], [PTUBE_LINE, PATM_LINE, ...RELATIVE_LINES]],
    ["battery voltage inside a safe-data chunk", [[0xc6, 0x5a, 0xa5, ...VBAT_12_8]], [VBAT_LINE]],
  ])("%s", (_name, records, lines) => {
    expect(decode(records)).toEqual(lines);
  });

  // Rounding to two decimals belongs to the log line, not to the stored value. The digits after
  // 1230.00 come from 1.23 having no exact single-precision form; comparing as strings shows every
  // one of them.
  it("keeps the pressures unrounded, in mbar", () => {
    const { sys } = english_system();
    sys.master.OnBasicIO_RX(acq_frame(PTUBE_1_23_BAR));
    sys.master.OnBasicIO_RX(acq_frame(PATM_1012_7));
    expect(String(sys.master.vesk3_last_ptube_recorded)).toBe("1230.0000190734863");
    expect(String(sys.master.vesk3_last_patm_recorded)).toBe("1012.7000122070312");
    expect(sys.master.vesk3_ptube_has_been_recorded).toBe(true);
    expect(sys.master.vesk3_patm_has_been_recorded).toBe(true);
  });
});

describe("acquisition records: values", () => {
  // The first rows tell the three temperature headers apart; the others pin the number format at
  // its edges. 0.125 is exact in binary, so it is a true tie and goes to 0.13, and its negative to
  // -0.13. Negative zero prints without a sign, yet -0.002 rounds to "-0.00". NaN and the
  // infinities are written as words, not dropped.
  it.each([
    ["pipe temperature", [0x97, 0xc0, 0x60, 0x00, 0x00], "  Pipe temperature: -3.50°C"],
    ["air temperature", [0xa5, 0x41, 0xac, 0x00, 0x00], "  Air temperature: 21.50°C"],
    ["soil temperature", [0xb6, 0xc1, 0xac, 0x00, 0x00], "  Soil temperature: -21.50°C"],
    ["not a number", [0xa0, 0x7f, 0xc0, 0x00, 0x00], "  Battery's voltage: NaN Volts"],
    ["infinity", [0xa0, 0x7f, 0x80, 0x00, 0x00], "  Battery's voltage: Infinity Volts"],
    ["minus infinity", [0xa0, 0xff, 0x80, 0x00, 0x00], "  Battery's voltage: -Infinity Volts"],
    ["negative zero", [0xa0, 0x80, 0x00, 0x00, 0x00], "  Battery's voltage: 0.00 Volts"],
    ["a negative value that rounds to zero (-0.002)", [0xa0, 0xbb, 0x03, 0x12, 0x6f], "  Battery's voltage: -0.00 Volts"],
    ["exactly halfway, away from zero (0.125)", [0xa0, 0x3e, 0x00, 0x00, 0x00], "  Battery's voltage: 0.13 Volts"],
    ["exactly halfway below zero (-0.125)", [0xa0, 0xbe, 0x00, 0x00, 0x00], "  Battery's voltage: -0.13 Volts"],
    ["single 0.01, just below it (0.00999999977...)", [0xa0, 0x3c, 0x23, 0xd7, 0x0a], "  Battery's voltage: 0.01 Volts"],
  ])("%s", (_name, record, line) => {
    expect(decode([record])).toEqual([line]);
  });

  // Bits above 4 must not matter: 0xFFFFFFE0 sets bits 5 to 31 and still reads as no power and no
  // pulse. 0x0C is 8 + 4, so pulses 3 and 2 are "1".
  it.each([
    ["all 32 bits set", [0xff, 0xff, 0xff, 0xff], "present", ["1", "1", "1", "1"]],
    ["zero", [0x00, 0x00, 0x00, 0x00], "not present", ["0", "0", "0", "0"]],
    ["bits 5 and up only", [0xff, 0xff, 0xff, 0xe0], "not present", ["0", "0", "0", "0"]],
    ["power only, top bit set", [0x80, 0x00, 0x00, 0x10], "present", ["0", "0", "0", "0"]],
    ["pulses 2 and 3", [0x00, 0x00, 0x00, 0x0c], "not present", ["0", "0", "1", "1"]],
  ])("digital inputs: %s", (_name, value, power, pulses) => {
    expect(decode([[0xa3, ...value]])).toEqual([
      `  External power: ${power}`,
      ...pulses.map((p, n) => `  Pulse ${n}: "${p}"`),
    ]);
  });

  // JavaScript's bit operators give signed 32-bit results, so a value built with them alone would
  // print as -1 here. The slice stops after the power line, as the pulse lines are covered above.
  it("writes the digital inputs as an unsigned integer first in debug mode", () => {
    const { platform, sys } = english_system();
    sys.log.show_debug_setting = 1;
    const lines = log_written(platform, () => sys.master.OnBasicIO_RX(acq_frame([0xa3, 0xff, 0xff, 0xff, 0xff])));
    expect(lines.slice(0, 3)).toEqual(["  Digital inputs value as integer: ", "4294967295", "  External power: present"]);
  });

  it("writes the texts of the current language (German, French)", () => {
    const { platform, sys } = english_system();
    sys.dictionary.set_language("german");
    const german = log_written(platform, () => {
      sys.master.OnBasicIO_RX(acq_frame(VBAT_12_8));
      sys.master.OnBasicIO_RX(acq_frame([0x97, 0x41, 0xac, 0x00, 0x00]));
    });
    // The German pipe temperature text ends with its colon and no blank.
    expect(german).toEqual(["  Batteriespannung: 12.80 Volts", "  Temperatur in der Rohrleitung:21.50°C"]);
    // The language is looked up when a record is decoded, so a switch takes effect on the next
    // frame of the same system. The unit "Volts" is the same in all three languages.
    sys.dictionary.set_language("french");
    expect(log_written(platform, () => sys.master.OnBasicIO_RX(acq_frame(VBAT_12_8)))).toEqual([
      "  Tension de la batterie : 12.80 Volts",
    ]);
  });
});

describe("acquisition records: timestamps in the phone's zone", () => {
  // The warning follows the local year, not the UTC one: second 0 is still 1969 at UTC-5, and
  // 31535999, the last second of 1970 in UTC, is still 1970 there. The offset is written after a
  // fixed "+", hence "GMT+-5", and as a decimal number of hours, hence "GMT+5.5". The Paris rows
  // sit one second either side of each clock change, so the offset must be the one in force at
  // that instant, not today's.
  it.each([
    ["UTC+1, t = 0: 1970 locally, warning", "Etc/GMT-1", 0, [...warning_lines, ...timestamp_lines(0, "1.1.1970 1:00:00 GMT+1")]],
    ["UTC-5, t = 0: 1969 locally, no warning", "Etc/GMT+5", 0, timestamp_lines(0, "31.12.1969 19:00:00 GMT+-5")],
    ["UTC, t = 0", "UTC", 0, [...warning_lines, ...timestamp_lines(0, "1.1.1970 0:00:00 GMT+0")]],
    [
      "UTC-5, last second of 1970 UTC: still 1970 locally",
      "Etc/GMT+5",
      31535999,
      [...warning_lines, ...timestamp_lines(31535999, "31.12.1970 18:59:59 GMT+-5")],
    ],
    ["UTC+1, first second of 1971 UTC", "Etc/GMT-1", 31536000, timestamp_lines(31536000, "1.1.1971 1:00:00 GMT+1")],
    ["UTC+5:30", "Asia/Kolkata", 1704099605, timestamp_lines(1704099605, "1.1.2024 14:30:05 GMT+5.5")],
    ["UTC-3:30", "America/St_Johns", 1704099605, timestamp_lines(1704099605, "1.1.2024 5:30:05 GMT+-3.5")],
    ["Paris, last second of winter time", "Europe/Paris", 1711846799, timestamp_lines(1711846799, "31.3.2024 1:59:59 GMT+1")],
    ["Paris, first second of summer time", "Europe/Paris", 1711846800, timestamp_lines(1711846800, "31.3.2024 3:00:00 GMT+2")],
    ["Paris, last second of summer time", "Europe/Paris", 1729990799, timestamp_lines(1729990799, "27.10.2024 2:59:59 GMT+2")],
    ["Paris, back to winter time", "Europe/Paris", 1729990800, timestamp_lines(1729990800, "27.10.2024 2:00:00 GMT+1")],
    ["the largest unsigned value", "UTC", 4294967295, timestamp_lines(4294967295, "7.2.2106 6:28:15 GMT+0")],
  ])("%s", (_name, zone, t, lines) => {
    // Splits the value into four bytes, most significant first: 31536000 gives 1, 225, 51, 128.
    // Division is used instead of `>>`, which would turn 4294967295 into a negative number.
    const value = [24, 16, 8, 0].map((shift) => Math.floor(t / 2 ** shift) % 256);
    expect(decode([[0x80, ...value]], zone)).toEqual(lines);
  });
});

describe("acquisition records: relative pressure", () => {
  const TIMESTAMP = TIMESTAMP_2024;
  const ts = timestamp_lines(1704099605, "1.1.2024 10:00:05 GMT+1");
  // The calculation needs a pipe pressure recorded since the last timestamp. It does not use that
  // pressure up, so a second atmospheric record yields the relative lines again. After a timestamp
  // the old pipe value no longer counts: in the last row 1000.00 - 1012.70 gives -12.70, not
  // 217.30.
  it.each([
    ["atmospheric before any pipe pressure", [PATM_1012_7], [PATM_LINE]],
    [
      "pipe, atmospheric, atmospheric: both from the same pipe value",
      [PTUBE_1_23_BAR, PATM_1012_7, PATM_1012_7],
      [PTUBE_LINE, PATM_LINE, ...RELATIVE_LINES, PATM_LINE, ...RELATIVE_LINES],
    ],
    ["a timestamp between pipe and atmospheric", [PTUBE_1_23_BAR, TIMESTAMP, PATM_1012_7], [PTUBE_LINE, ...ts, PATM_LINE]],
    [
      "a new acquisition pairs its own pipe pressure",
      [PTUBE_1_23_BAR, TIMESTAMP, [0xa4, 0x3f, 0x80, 0x00, 0x00], PATM_1012_7],
      [PTUBE_LINE, ...ts, "  Pipe pressure: 1000.00 mbar absolute", PATM_LINE, "", "  Calculated pipe pressure: -12.70 mbar relative", ""],
    ],
  ])("%s", (_name, records, lines) => {
    expect(decode(records)).toEqual(lines);
  });

  // The flags, not the values, say whether a pressure belongs to the current acquisition. Code
  // that reads a last value must check its flag first, since the number outlives the timestamp.
  it("clears both pressure flags on a timestamp record but keeps the last values", () => {
    const { sys } = english_system();
    for (const r of [PTUBE_1_23_BAR, PATM_1012_7, TIMESTAMP]) sys.master.OnBasicIO_RX(acq_frame(r));
    expect(sys.master.vesk3_ptube_has_been_recorded).toBe(false);
    expect(sys.master.vesk3_patm_has_been_recorded).toBe(false);
    expect(String(sys.master.vesk3_last_ptube_recorded)).toBe("1230.0000190734863");
  });
});

describe("acquisition records: headers not decoded", () => {
  // Being skipped and writing an empty line are different results: header 0x81 still produces one
  // line, the others none. A safe-data chunk is unwrapped for a 4-byte record such as the
  // battery's, but not for a long block. Raw readings are taken with mode 10, as the GPS tests
  // use, and not with mode 9.
  it.each([
    ["a 4-byte block with no code (0x81): an empty line", [0x81, 1, 2, 3, 4], [""]],
    ["header 0xE5: nothing", [0xe5, 1, 2, 3, 4], []],
    ["header 0x41: nothing", [0x41, 1, 2, 3, 4], []],
    ["a safe-data chunk holding a long block: nothing", [0xc6, 0, 0, 0xc3, 0, 0, 0, 10], []],
    ["a long block other than 0xC3: nothing", [0xc2, ...raw_reading_record(10, "$GNGGA,1,3852.1,N,00915.6,E").slice(1)], []],
    ["a raw reading of mode 9: nothing", raw_reading_record(9, "$GNGGA,1,3852.1,N,00915.6,E"), []],
  ])("%s", (_name, record, lines) => {
    expect(decode([record])).toEqual(lines);
  });

  it("ignores BASICIO_STRINGOUT and unknown codes", () => {
    const { platform, sys } = english_system();
    const lines = log_written(platform, () => {
      sys.master.OnBasicIO_RX(station_frame(0x22, [0x40, 0x48, 0x49]));
      // This frame carries the battery record that decodes to a line elsewhere, so its silence
      // shows that the code byte is judged before the record.
      sys.master.OnBasicIO_RX(station_frame(0x22, [0x99, ...VBAT_12_8]));
    });
    expect(lines).toEqual([]);
  });

  it("decodes a frame cut short from what its buffer holds at the fixed offsets", () => {
    const { platform, sys } = english_system();
    // The receive record is reused: bytes of an earlier frame are still there.
    const msg = acq_frame(VBAT_12_8);
    // Length 2 covers the code and the record's header; with 4 bytes before them and the checksum
    // after, the size is 7. The value bytes now lie beyond the declared end, yet the full 12.80 is
    // still read.
    msg.data[2] = 2;
    msg.size = 7;
    expect(log_written(platform, () => sys.master.OnBasicIO_RX(msg))).toEqual([VBAT_LINE]);
  });

  // The calls go straight to the parsers with buffers that end inside a record. In the chunk, the
  // inner header stands at offset 8, after 0xC6 and two more bytes. The long block holds a lone
  // "$" and the last message is empty, so neither writes a line.
  it("reads missing bytes of a short buffer as zeros, without throwing", () => {
    const { platform, sys } = english_system();
    const lines = log_written(platform, () => {
      sys.master.temporary_block4(Uint8Array.of(0, 1, 0, 0x22, 0x41, 0xa0, 0x41));
      sys.master.temporary_dummy_parser__parse_dump(Uint8Array.of(0, 1, 0, 0x22, 0x41, 0xc6, 0, 0, 0xa0));
      sys.master.temporary_block_long(Uint8Array.of(0, 1, 0, 0x22, 0x41, 0xc3, 0, 0, 0, 10, 0x24));
      sys.master.OnBasicIO_RX(new Tmlp_message());
    });
    // 0x41 0x00 0x00 0x00 is 8.0; 0xA0 with four zero bytes is 0.
    expect(lines).toEqual(["  Battery's voltage: 8.00 Volts", "  Battery's voltage: 0.00 Volts"]);
  });
});

describe("acquisition records: GPS position", () => {
  const gps = (sentence: string) => decode([raw_reading_record(10, sentence)]);

  // Coordinates arrive as degrees and minutes run together, the last two digits before the point
  // being whole minutes: 3852.123456 is 38 + 52.123456 / 60 = 38.86872426666667. S and W negate,
  // except that zero stays "0". A field that is not a plain decimal number gives NaN for that
  // coordinate alone, and the other is still written.
  it.each([
    ["the worked example", "$GNGGA,092725.00,3852.123456,N,00915.654321,W,1,08", "38.86872426666667, -9.26090535"],
    ["south and east", "$GNGGA,092725.00,3852.1,S,00915.6,E,1,08", "-38.86833333333333, 9.26"],
    ["zeros with S and W are never negative", "$GNGGA,0,0000.00000,S,00000.00000,W,1", "0, 0"],
    ["whole degrees", "$GNGGA,0,4500.0,N,00730.0,,1", "45, 7.5"],
    ["a longitude hemisphere other than W stays positive", "$GNGGA,0,4500.0,N,00730.0,w,1", "45, 7.5"],
    ["non-numeric minutes", "$GNGGA,0,38xx.1,N,00915.6,E", "NaN, 9.26"],
    ["an empty longitude", "$GNGGA,0,3830,N,,E", "38.5, NaN"],
    ["a sentence that ends after the latitude's hemisphere", "$GNGGA,0,3830,N,", "38.5, NaN"],
    ["hexadecimal and exponents are not numbers", "$GNGGA,0,0x1A,N,1e300,E", "NaN, NaN"],
  ])("%s", (_name, sentence, position) => {
    expect(gps(sentence)).toEqual(["  GPS signal received", `  ${position}`]);
  });

  // The latitude's hemisphere field decides between a position and this line: it must be exactly N
  // or S, so lower-case "n" counts as no signal.
  it.each([
    ["no fix: empty position fields", "$GNGGA,092725.00,,,,,0,00"],
    ["a latitude hemisphere that is neither N nor S", "$GNGGA,0,3852.1,n,00915.6,E"],
    // The 75 bytes of text are taken whole: the padding after a cut-off
    // sentence is part of its last field.
    ["a sentence cut off in the latitude's hemisphere", "$GNGGA,0,3830,N"],
  ])("%s: the no-signal line", (_name, sentence) => {
    expect(gps(sentence)).toEqual(["  No GPS signal received"]);
  });

  // The first field must be exactly "$GNGGA". Otherwise nothing is written, not even the no-signal
  // line, so other sentences are not mistaken for a lost signal. Padding stuck to the talker makes
  // it differ too.
  it.each([
    ["another talker", "$GPGGA,092725.00,3852.1,N,00915.6,E,1"],
    ["another sentence", "$GNRMC,092725.00,A,3852.1,N,00915.6,E"],
    ["garbage with markup", "<b>$GNGGA</b>,1,2,N,3,E"],
    ["an empty text", ""],
    ["the talker alone, followed by padding", "$GNGGA"],
  ])("%s: nothing", (_name, sentence) => {
    expect(gps(sentence)).toEqual([]);
  });

  it("reads the text of a fixed length, whatever the frame's size", () => {
    const { platform, sys } = english_system();
    const msg = acq_frame(raw_reading_record(10, "$GNGGA,0,3830,N,00730,E"));
    // A size of 12 would end the frame within the sentence; the position still comes out whole
    // because the size is not consulted.
    msg.size = 12;
    expect(log_written(platform, () => sys.master.OnBasicIO_RX(msg))).toEqual(["  GPS signal received", "  38.5, 7.5"]);
  });

  it("writes the position lines in French", () => {
    const { platform, sys } = english_system();
    sys.dictionary.set_language("french");
    const lines = log_written(platform, () => sys.master.OnBasicIO_RX(acq_frame(raw_reading_record(10, "$GNGGA,0,,,,,0"))));
    expect(lines).toEqual(["  Aucun signal GPS reçu"]);
  });
});

describe("modem-log frames", () => {
  it.each([
    ["a line", "+CPIN: READY", "+CPIN: READY"],
    ["only the code byte: an empty line", "", ""],
    ["bytes above 127 as ISO 8859-1", "caf\xe9 \xff", "café ÿ"],
    ["markup, as text", "<script>x</script>", "<script>x</script>"],
  ])("hands on %s", (_name, sent, line) => {
    const master = gsm_recording_master();
    master.OnBasicIO_RX(gsm_frame(sent));
    expect(master.seen).toEqual([line]);
  });

  it("cuts the line at the checksum, the last byte received", () => {
    const master = gsm_recording_master();
    const msg = gsm_frame("GPRS DONE");
    // The text runs from offset 5 up to the last byte: 9 - 5 - 1 = 3 characters. The buffer still
    // holds all of "GPRS DONE", so unlike the acquisition records this path must respect the size.
    // Size 0 gives an empty line instead of a negative length.
    msg.size = 9; // a frame that arrived short: 5 header bytes, "GPR", checksum
    master.OnBasicIO_RX(msg);
    msg.size = 0;
    master.OnBasicIO_RX(msg);
    expect(master.seen).toEqual(["GPR", ""]);
  });

  it("writes the interpretation, then in debug mode the line itself", () => {
    const { platform, sys } = english_system();
    expect(log_written(platform, () => sys.master.OnBasicIO_RX(gsm_frame("+CPIN: READY")))).toEqual(["  PIN OK"]);
    sys.log.show_debug_setting = 1;
    expect(log_written(platform, () => sys.master.OnBasicIO_RX(gsm_frame("GPRS DONE")))).toEqual([
      "  Data has been sent to the server",
      "GPRS DONE",
    ]);
    // A line the parser does not know appears twice in debug mode: once under the parser's own
    // message, and once as the debug copy that follows every line.
    expect(log_written(platform, () => sys.master.OnBasicIO_RX(gsm_frame("AT<b>OK</b>")))).toEqual([
      "  /!\\ Need to complete the parser for: ",
      "AT<b>OK</b>",
      "AT<b>OK</b>",
    ]);
  });
});

describe("clock answer", () => {
  /** Worked exchange 1, frame 4: OK with 65 53 F1 00, the Unix time 1700000000. */
  const CLOCK_ANSWER = [0x00, 0x01, 0x06, 0x81, 0xf0, 0x2b, 0x65, 0x53, 0xf1, 0x00, 0xb3];
  // Unlike the lines of a timestamp record, these have no leading blanks, so `timestamp_lines`
  // cannot be used for them.
  const CLOCK_LINES = ["", "UNIX Timestamp: 1700000000", "ISO  Timestamp: 14.11.2023 23:13:20 GMT+1", ""];

  /** The sequence number of the answers below. */
  const SEQ = 0x2b;

  /**
   * A system awaiting the answer to `request` (code, argument), as the
   * socket reports it: taken, then sent under SEQ. `deliver` hands an answer
   * over as the socket and the reader do: its final answer, then its event.
   */
  function awaiting(request: [number, number], time_zone?: string) {
    const built = english_system(time_zone);
    const awaited = built.sys.awaited_requests;
    // Held outside `take` because `deliver` must pass the very request being answered. Each `take`
    // replaces it, which lets one test run two requests in turn.
    let sent = new Tmlp_message();
    const take = (code: number, argument: number) => {
      sent = new Tmlp_message();
      sent.data[4] = code;
      sent.data[6] = argument;
      awaited.request_taken(sent);
      awaited.answer_awaited(sent, SEQ);
    };
    const deliver = (answer: Tmlp_message) => {
      // Passes the data without the checksum: for the 11-byte clock answer the slice ends at 10.
      // `Math.max` matters for very short answers: with size 0 the end would be -1, which `slice`
      // counts from the back, handing over nearly the whole buffer.
      awaited.final_answer(sent, answer, "at_once", answer.data.slice(POS_CCP_DATA, Math.max(POS_CCP_DATA, answer.size - 1)));
      awaited.answer_arrived(answer);
    };
    take(...request);
    return { ...built, take, deliver };
  }

  it("decodes the answer to the clock read once and clears the Get time flag", () => {
    const { platform, sys, deliver } = awaiting([GTP_VARGET, VAR_TIME]);
    expect(log_written(platform, () => deliver(frame_of_bytes(CLOCK_ANSWER)))).toEqual(CLOCK_LINES);
    expect(sys.awaited_requests.acq_time_request_has_been_launched).toBe(false);
    // The first answer ended the read, so the same bytes delivered again write nothing.
    expect(log_written(platform, () => deliver(frame_of_bytes(CLOCK_ANSWER)))).toEqual([]);
  });

  it.each([
    ["UTC-5, t = 0: no warning", "Etc/GMT+5", ["", "UNIX Timestamp: 0", "ISO  Timestamp: 31.12.1969 19:00:00 GMT+-5", ""]],
    [
      "UTC+1, t = 0: the warning first",
      "Etc/GMT-1",
      [...warning_lines, "", "UNIX Timestamp: 0", "ISO  Timestamp: 1.1.1970 1:00:00 GMT+1", ""],
    ],
  ])("clock not set, %s", (_name, zone, lines) => {
    const { platform, deliver } = awaiting([GTP_VARGET, VAR_TIME], zone);
    expect(log_written(platform, () => deliver(gtp_answer(CCP_STATUS_OK, SEQ, [0, 0, 0, 0])))).toEqual(lines);
  });

  it("writes nothing while no clock read is awaited", () => {
    const { platform, sys, deliver } = awaiting([GTP_VARGET, VAR_TIME]);
    sys.awaited_requests.request_timed_out(new Tmlp_message(), "answer"); // the clock read has ended
    expect(log_written(platform, () => deliver(frame_of_bytes(CLOCK_ANSWER)))).toEqual([]);
  });

  // The first two rows carry valid clock bytes, so the status alone rules them out; the last two
  // have status OK but fewer than the four bytes a time needs. Each still ends the wait: a flag
  // left set would let a later OK be shown as the time.
  it.each([
    ["FAIL", gtp_answer(CCP_STATUS_FAIL, SEQ, [0x65, 0x53, 0xf1, 0x00])],
    ["an unnamed status 0xF3", gtp_answer(0xf3, SEQ, [0x65, 0x53, 0xf1, 0x00])],
    ["OK with three data bytes", gtp_answer(CCP_STATUS_OK, SEQ, [0x65, 0x53, 0xf1])],
    ["OK with no data", gtp_answer(CCP_STATUS_OK, SEQ)],
  ])("ends the clock read on %s, writing nothing, and no later answer is shown as the clock", (_name, answer) => {
    const { platform, sys, deliver } = awaiting([GTP_VARGET, VAR_TIME]);
    expect(log_written(platform, () => deliver(answer))).toEqual([]);
    expect(sys.awaited_requests.acq_time_request_has_been_launched).toBe(false);
    // The next OK of another request, e.g. an ACQ control answered at once.
    expect(log_written(platform, () => deliver(gtp_answer(CCP_STATUS_OK, 0x2c, [0x03])))).toEqual([]);
  });

  it("never shows the answer to another request as the clock, and awaits no clock after it", () => {
    // Get time tapped while an ACQ control was in progress: the read was
    // dropped, and the control's OK comes back with a checksum and leftovers
    // where a clock would be.
    const { platform, sys, take, deliver } = awaiting([GTP_CONTROL, GTP_CONTROL_ACQNOW]);
    // The bytes equal those of a real clock answer, so the request awaited is all that can tell
    // the two apart.
    const control_ok = frame_of_bytes(CLOCK_ANSWER);
    expect(log_written(platform, () => deliver(control_ok))).toEqual([]);
    expect(sys.awaited_requests.acq_time_request_has_been_launched).toBe(false);
    // A clock read taken next decodes its answer.
    take(GTP_VARGET, VAR_TIME);
    expect(log_written(platform, () => deliver(frame_of_bytes(CLOCK_ANSWER)))).toEqual(CLOCK_LINES);
  });

  it("never shows the read of another variable as the clock", () => {
    // The request code is that of a clock read, but the argument names another variable; both have
    // to match.
    const { platform, deliver } = awaiting([GTP_VARGET, 0xa0]);
    expect(log_written(platform, () => deliver(frame_of_bytes(CLOCK_ANSWER)))).toEqual([]);
  });
});

describe("byteArrayToLong", () => {
  // The byte order is the reverse of the acquisition records': 0x15 comes first here and last in
  // the timestamp record of the same value. A top byte of 0x80 must give 2147483648, not a
  // negative number. Lists shorter than four bytes are accepted: [1, 1] is 1 + 256, and an empty
  // one is 0.
  it.each([
    [[], 0],
    [[0x15, 0x7f, 0x92, 0x65], 1704099605],
    [[0xff, 0xff, 0xff, 0xff], 4294967295],
    [[0x00, 0x00, 0x00, 0x80], 2147483648],
    [[1, 1], 257],
  ])("%j, least significant first, is %i", (bytes, value) => {
    expect(byteArrayToLong_of(bytes)).toBe(value);
  });
});

function byteArrayToLong_of(bytes: number[]): number {
  // Needs neither a language nor a link, as the conversion works on its argument and writes no log
  // line.
  return ccp_harness().sys.master.byteArrayToLong(bytes);
}
