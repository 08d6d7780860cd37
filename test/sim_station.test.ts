// The simulated station's side of the ping and of the telecontrol protocol,
// driven with the frames of the worked exchanges.
import { describe, expect, it } from "vitest";
import { LATE_REPEAT_COUNT, LATE_REPEAT_MS } from "../src/sim/ccp_responder";
import { ACQ_LATE_ANSWER_MS, ACQ_MEASURING_MS } from "../src/sim/virtual_station";
import { hex, modem_line, sealed, Tsim_rig } from "./sim_harness";

/**
 * A frame is destination, source, size, protocol, data and checksum. The size counts the data
 * bytes alone, and the checksum brings the sum of the whole frame to 0xFF modulo 256: here the
 * first eight bytes add up to 0x153, and 0x153 + 0xAC = 0x1FF.
 */
const PING = "01 00 04 20 50 49 4E 47 AC";
/**
 * The two address bytes change places, which leaves the sum as it was, so the checksum is AC
 * again.
 */
const STATION_PING = "00 01 04 20 50 49 4E 47 AC";

// Worked exchange 1: Get time on a closed socket, counter at 0x2A.
const INIT_2A = "01 00 02 81 01 2A 50";
const INIT_2A_OK = "00 01 02 81 F0 2A 61";
/**
 * After the protocol byte 81 come the command, the sequence number and the argument. The request
 * takes the number after the INIT's: 2A, then 2B.
 */
const VARGET_TIME_2B = "01 00 03 81 54 2B 00 FB";
/** OK with the clock 1700000000 (65 53 F1 00) */
const VARGET_TIME_2B_OK = "00 01 06 81 F0 2B 65 53 F1 00 B3";

// Worked exchange 2: ACQ on an open socket, counter at 0x33.
const ACQ_33 = "01 00 03 81 5B 33 03 E9";
/**
 * PENDING (F2) and the late OK (F0) both carry the request's number 33, which ties the late answer
 * to its request.
 */
const ACQ_33_PENDING = "00 01 02 81 F2 33 56";
const ACQ_33_LATE_OK = "00 01 02 81 F0 33 58";
const ACQ_33_LATE_ACK = "01 00 02 81 F4 33 54";

const GSM_34 = "01 00 03 81 5B 34 04 E7";

/** The rig's connection and first write take a little over one second of the station's clock. */
const SECONDS_BEFORE_FIRST_ANSWER = 1;

/**
 * Connecting uses up time on the rig's clock, so a test that needs an exact reading passes
 * clock_unix_s less SECONDS_BEFORE_FIRST_ANSWER.
 */
function connected_rig(scenarios: string[] = [], clock_unix_s?: number): Tsim_rig {
  const rig = new Tsim_rig({ scenarios, clock_unix_s });
  rig.connect();
  return rig;
}

/** Runs one acquisition to its end; returns every frame the station sent for it. */
function run_acquisition(rig: Tsim_rig): string[] {
  rig.send(ACQ_33);
  // The extra 500 ms carries the clock past the late answer but must stay below LATE_REPEAT_MS:
  // the tests that count repeats rely on no repeat having been taken here.
  rig.clock.advance(ACQ_MEASURING_MS + ACQ_LATE_ANSWER_MS + 500);
  return rig.take_frames();
}

/** Record code (offset 5) of each acquisition record frame (BASICIO 0x41). */
function record_codes(frames: string[]): number[] {
  // Filtering on protocol 0x22 drops the answers of protocol 0x81. The arrival order is kept, so a
  // test can compare the whole sequence of codes.
  return frames.map(hex).filter((b) => b[3] === 0x22 && b[4] === 0x41).map((b) => b[5]);
}

describe("simulated station: ping", () => {
  it("answers the system's ping with its own", () => {
    const rig = connected_rig();
    rig.send(PING);
    expect(rig.take_frames()).toEqual([STATION_PING]);
  });

  // Each bad frame has one fault. The last two carry AB, which makes their sums come out right
  // again (0x154 + 0xAB = 0x1FF), so it is the destination or the size that gets them ignored, not
  // the checksum.
  it.each([
    ["a wrong checksum", "01 00 04 20 50 49 4E 47 AD"],
    ["another destination", "02 00 04 20 50 49 4E 47 AB"],
    ["a size byte longer than the frame", "01 00 05 20 50 49 4E 47 AB"],
  ])("ignores a ping with %s, and answers the next good one", (_what, bad) => {
    const rig = connected_rig();
    rig.send(bad);
    expect(rig.take_frames()).toEqual([]);
    rig.send(PING);
    expect(rig.take_frames()).toEqual([STATION_PING]);
  });
});

describe("simulated station: requests and sequence numbers", () => {
  it("plays worked exchange 1: INIT acknowledged, then the clock under the request's number", () => {
    // Starting one second early makes the clock read exactly 1700000000, the bytes 65 53 F1 00,
    // when the answer is built.
    const rig = connected_rig([], 1700000000 - SECONDS_BEFORE_FIRST_ANSWER);
    rig.send(INIT_2A);
    expect(rig.take_frames()).toEqual([INIT_2A_OK]);
    rig.send(VARGET_TIME_2B);
    expect(rig.take_frames()).toEqual([VARGET_TIME_2B_OK]);
  });

  it.each(["00", "14", "7E", "FF"])("echoes the sequence number %s of an INIT", (seq) => {
    const rig = connected_rig();
    rig.send(sealed(`01 00 02 81 01 ${seq}`));
    expect(rig.take_frames()).toEqual([sealed(`00 01 02 81 F0 ${seq}`)]);
  });

  it("keeps its clock on the timers: an hour later it reads 3600 s more", () => {
    const rig = connected_rig();
    const read = (seq: number) => {
      // toString(16) does not pad, so seq must be 0x10 or more to give two digits. No INIT goes
      // first: the simulated station answers a request without one.
      rig.send(sealed(`01 00 03 81 54 ${seq.toString(16)} 00`));
      const b = hex(rig.take_frames()[0]);
      // The data starts at offset 6, after the status and the sequence number, high byte first.
      // The >>> 0 keeps the result unsigned: with a first byte of 0x80 or more, the shift by 24
      // alone would give a negative number.
      return ((b[6] << 24) | (b[7] << 16) | (b[8] << 8) | b[9]) >>> 0;
    };
    const first = read(0x20);
    rig.clock.advance(3600 * 1000);
    expect(read(0x21) - first).toBe(3600);
  });

  it("reads 1970 when its clock was never set", () => {
    const rig = connected_rig(["clock_not_set"]);
    rig.send(sealed("01 00 03 81 54 20 00"));
    const b = hex(rig.take_frames()[0]);
    const t = ((b[6] << 24) | (b[7] << 16) | (b[8] << 8) | b[9]) >>> 0;
    expect(new Date(t * 1000).getUTCFullYear()).toBe(1970);
  });

  it("keeps the phone's time when it is given, without a clock scenario", () => {
    // The fraction tells cutting off from rounding: a little over one second later the time is
    // about 1800000001.6, which must read as 1800000001.
    const phone_unix_s = 1800000000.6;
    // connected_rig has no parameter for the phone's time, so the rig is built and connected by
    // hand.
    const rig = new Tsim_rig({ phone_unix_s });
    rig.connect();
    rig.send(sealed("01 00 03 81 54 20 00"));
    const b = hex(rig.take_frames()[0]);
    const t = ((b[6] << 24) | (b[7] << 16) | (b[8] << 8) | b[9]) >>> 0;
    expect(t - SECONDS_BEFORE_FIRST_ANSWER).toBe(1800000000);
  });

  it("runs an hour behind the phone in clock_hour_behind", () => {
    const phone_unix_s = 1800000000.6;
    const rig = new Tsim_rig({ scenarios: ["clock_hour_behind"], phone_unix_s });
    rig.connect();
    rig.send(sealed("01 00 03 81 54 20 00"));
    const b = hex(rig.take_frames()[0]);
    const t = ((b[6] << 24) | (b[7] << 16) | (b[8] << 8) | b[9]) >>> 0;
    expect(t - SECONDS_BEFORE_FIRST_ANSWER).toBe(1800000000 - 3600);
  });

  it("answers a repeated request again under the same number without running it twice", () => {
    const rig = connected_rig();
    rig.send(ACQ_33);
    // The second send comes before the clock moves, so the first acquisition is still running when
    // its repeat arrives.
    rig.send(ACQ_33);
    const frames = run_acquisition_tail(rig);
    // Both requests get their PENDING, but record 0x80, which opens an acquisition, appears once.
    // A second run would bring it twice.
    expect(frames.filter((f) => f === ACQ_33_PENDING)).toHaveLength(2);
    expect(record_codes(frames).filter((c) => c === 0x80)).toHaveLength(1);
  });

  it("fails a variable it does not serve, under the request's number", () => {
    const rig = connected_rig();
    rig.send(sealed("01 00 03 81 54 40 26"));
    expect(rig.take_frames()).toEqual([sealed("00 01 02 81 F1 40")]);
  });
});

/** What follows an acquisition already requested, up to its late answer. */
function run_acquisition_tail(rig: Tsim_rig): string[] {
  // This sends nothing itself. Calling run_acquisition instead would add another request and spoil
  // the count of PENDING answers.
  rig.clock.advance(ACQ_MEASURING_MS + ACQ_LATE_ANSWER_MS + 500);
  return rig.take_frames();
}

describe("simulated station: acquisition", () => {
  it("plays worked exchange 2: PENDING, the records, then the late OK", () => {
    const rig = connected_rig();
    const frames = run_acquisition(rig);
    expect(frames[0]).toBe(ACQ_33_PENDING);
    expect(record_codes(frames)).toEqual([0x80, 0xa0, 0xa3, 0xa4, 0xa5, 0xb6, 0xc6, 0xb5, 0xc3]);
    expect(frames.at(-1)).toBe(ACQ_33_LATE_OK);
  });

  it("repeats the late OK every couple of seconds until the late acknowledge comes", () => {
    const rig = connected_rig();
    run_acquisition(rig);
    // run_acquisition has already taken the first late OK, so the two frames expected next are
    // repeats.
    rig.clock.advance(2 * LATE_REPEAT_MS);
    expect(rig.take_frames()).toEqual([ACQ_33_LATE_OK, ACQ_33_LATE_OK]);
    rig.send(ACQ_33_LATE_ACK);
    rig.clock.advance(5 * LATE_REPEAT_MS);
    expect(rig.take_frames()).toEqual([]);
    // If the station is not found, the optional chain gives undefined, which is not false, so the
    // test fails rather than passing by accident.
    expect(rig.sim.station("SIM:00:00:00:00:01")?.repeating_late_answer).toBe(false);
  });

  it("gives up repeating an unacknowledged late OK after a while", () => {
    const rig = connected_rig();
    run_acquisition(rig);
    // Five intervals more than the limit would bring to light any repeat beyond LATE_REPEAT_COUNT.
    // The first late OK is not part of that count.
    rig.clock.advance((LATE_REPEAT_COUNT + 5) * LATE_REPEAT_MS);
    expect(rig.take_frames()).toEqual(new Array<string>(LATE_REPEAT_COUNT).fill(ACQ_33_LATE_OK));
  });

  it("ignores a late acknowledge with another number", () => {
    const rig = connected_rig();
    run_acquisition(rig);
    // The number 34 does not match the late answer's 33, so the repeats must go on.
    rig.send(sealed("01 00 02 81 F4 34"));
    rig.clock.advance(LATE_REPEAT_MS);
    expect(rig.take_frames()).toEqual([ACQ_33_LATE_OK]);
  });

  it("sends the records with the values of a sound station", () => {
    const rig = connected_rig();
    const frames = run_acquisition(rig).map(hex);
    // A missing record becomes an empty array. The checks below then fail, or getFloat32 throws
    // for want of four bytes.
    const record = (code: number) => frames.find((b) => b[4] === 0x41 && b[5] === code) ?? [];
    // getFloat32 without a second argument reads big-endian, the byte order of these records.
    const float_at = (b: number[], at: number) => new DataView(Uint8Array.from(b.slice(at, at + 4)).buffer).getFloat32(0);
    // With 0 digits toBeCloseTo allows a difference below 0.5, so anything between 12.3 and 13.3
    // passes.
    expect(float_at(record(0xa0), 6)).toBeCloseTo(12.8, 0);
    expect(record(0xa3).slice(6, 10)).toEqual([0, 0, 0, 0x13]);
    expect(float_at(record(0xa4), 6)).toBeGreaterThan(1.5);
    // A precision of -1 widens the tolerance to just under 5, so the value may lie between 1008
    // and 1018.
    expect(float_at(record(0xb5), 6)).toBeCloseTo(1013, -1);
    // the pipe temperature travels inside a safe-data chunk: embedded header at 8, value at 9
    expect(record(0xc6)[8]).toBe(0x97);
    expect(float_at(record(0xc6), 9)).toBeCloseTo(9.75, 0);
  });

  it.each([
    ["", /^\$GNGGA,\d{6}\.00,\d{4}\.\d{5},N,\d{5}\.\d{5},E,1,/],
    ["no_gps_fix", /^\$GNGGA,\d{6}\.00,,,,,0,/],
  ])("puts a GGA sentence in a long block of mode 10 (scenario %s)", (scenario, sentence) => {
    const rig = connected_rig(scenario ? [scenario] : []);
    const gps = run_acquisition(rig).map(hex).find((b) => b[4] === 0x41 && b[5] === 0xc3) ?? [];
    // Four header bytes, 81 data bytes and the checksum make 86. The mode stands at offset 9 and
    // the text fills offsets 10 to 84.
    expect(gps).toHaveLength(86);
    expect(gps[9]).toBe(10);
    const text = String.fromCharCode(...gps.slice(10, 85));
    expect(text).toMatch(sentence);
    // The zero padding and the leading $ must go first, because the sentence's checksum covers
    // just the characters between $ and *.
    const [body, checksum] = text.replace(/\0+$/, "").slice(1).split("*");
    let xor = 0;
    for (const c of body) xor ^= c.charCodeAt(0);
    // parseInt stops at the first character that is not a hex digit, so a line ending after the
    // checksum does no harm.
    expect(parseInt(checksum, 16)).toBe(xor);
  });

  it("answers OK at once, then the records, in answer_at_once", () => {
    const rig = connected_rig(["answer_at_once"]);
    const frames = run_acquisition(rig);
    // Byte for byte this is the same frame as the late OK. Its place at the head of the list,
    // before the records, is what marks it as an immediate answer.
    expect(frames[0]).toBe(sealed("00 01 02 81 F0 33"));
    expect(record_codes(frames.slice(1))).toHaveLength(9);
    // An immediate OK needs no late acknowledge, so nothing may be repeated however long the clock
    // runs.
    rig.clock.advance(5 * LATE_REPEAT_MS);
    expect(rig.take_frames()).toEqual([]);
  });

  it("never sends the late answer in no_late_answer", () => {
    const rig = connected_rig(["no_late_answer"]);
    const frames = run_acquisition(rig);
    rig.clock.advance(30000);
    expect(frames[0]).toBe(ACQ_33_PENDING);
    // Keeping protocol 0x81 leaves the records out, so a late answer of any status, in the run or
    // in the 30 seconds after it, would show up beside the PENDING.
    expect([...frames, ...rig.take_frames()].filter((f) => hex(f)[3] === 0x81)).toEqual([ACQ_33_PENDING]);
  });

  it("answers nothing, INIT included, in no_answer, but still answers the ping", () => {
    const rig = connected_rig(["no_answer"]);
    rig.send(INIT_2A);
    rig.send(ACQ_33);
    rig.clock.advance(10000);
    rig.send(PING);
    expect(rig.take_frames()).toEqual([STATION_PING]);
  });
});

describe("simulated station: answers in parts", () => {
  // The four clock bytes travel as 65 53, then F1, then 00. Each NEXT (F5) already carries the
  // number of the part it asks for: 2C brings part 2C, and 2D brings the closing OK.
  it("sends the clock in parts, answered at once: PART_FIRST k, NEXT k+1, PART k+1, NEXT k+2, OK k+2", () => {
    const rig = connected_rig(["answer_in_parts"], 1700000000 - SECONDS_BEFORE_FIRST_ANSWER);
    rig.send(VARGET_TIME_2B);
    expect(rig.take_frames()).toEqual([sealed("00 01 04 81 F6 2B 65 53")]);
    rig.send(sealed("01 00 02 81 F5 2C"));
    expect(rig.take_frames()).toEqual([sealed("00 01 03 81 F7 2C F1")]);
    // a repeated NEXT gets the same part again
    rig.send(sealed("01 00 02 81 F5 2C"));
    expect(rig.take_frames()).toEqual([sealed("00 01 03 81 F7 2C F1")]);
    rig.send(sealed("01 00 02 81 F5 2D"));
    expect(rig.take_frames()).toEqual([sealed("00 01 03 81 F0 2D 00")]);
  });

  // Here a NEXT carries the number of the part just received, and the answer comes under the
  // following one: NEXT 33 brings PART 34, NEXT 34 brings OK 35. The parts are empty because this
  // answer has no data.
  it("sends a late answer in parts: PART_FIRST k, NEXT k, PART k+1, NEXT k+1, OK k+2, late acknowledge k+2", () => {
    const rig = connected_rig(["answer_in_parts"]);
    const frames = run_acquisition(rig);
    expect(frames[0]).toBe(ACQ_33_PENDING);
    expect(frames.at(-1)).toBe(sealed("00 01 02 81 F6 33"));
    rig.send(sealed("01 00 02 81 F5 33"));
    expect(rig.take_frames()).toEqual([sealed("00 01 02 81 F7 34")]);
    rig.send(sealed("01 00 02 81 F5 34"));
    expect(rig.take_frames()).toEqual([sealed("00 01 02 81 F0 35")]);
    // The late acknowledge names the closing OK's number 35, not the request's 33.
    rig.send(sealed("01 00 02 81 F4 35"));
    rig.clock.advance(5 * LATE_REPEAT_MS);
    expect(rig.take_frames()).toEqual([]);
  });

  it("ignores a NEXT with a number it does not expect", () => {
    const rig = connected_rig(["answer_in_parts"]);
    rig.send(VARGET_TIME_2B);
    rig.take_frames();
    // After PART_FIRST 2B the station waits for 2C. The number 2B would fit a late answer but not
    // this one, and 2E is too far ahead.
    rig.send(sealed("01 00 02 81 F5 2B"));
    rig.send(sealed("01 00 02 81 F5 2E"));
    expect(rig.take_frames()).toEqual([]);
  });
});

describe("simulated station: modem transmission", () => {
  /** The modem lines of one transmission, after its OK. */
  function transmission(scenarios: string[]): { answer: string; lines: string[] } {
    const rig = connected_rig(scenarios);
    rig.send(GSM_34);
    const [answer] = rig.take_frames();
    rig.clock.advance(60000);
    const lines = rig.take_frames().map(modem_line);
    // modem_line can give null, so this check has to come before the cast to string[] below.
    expect(lines).not.toContain(null);
    return { answer, lines: lines as string[] };
  }

  it("answers OK at once, then tells a whole transmission over some seconds", () => {
    const rig = connected_rig();
    rig.send(GSM_34);
    expect(rig.take_frames()).toEqual(["00 01 02 81 F0 34 57"]);
    // Stopping after five seconds shows that lines are already coming. Early and late lines are
    // then joined, so the check does not depend on where the cut falls.
    rig.clock.advance(5000);
    const early = rig.take_frames().map(modem_line);
    rig.clock.advance(60000);
    const late = rig.take_frames().map(modem_line);
    expect(early.length).toBeGreaterThan(0);
    expect([...early, ...late]).toEqual([
      "GSM power on",
      "LARA-R211",
      "+CCID: 89410123456789012345",
      "+CPIN: READY",
      "+CREG: 0,2",
      "+CREG: 0,2",
      "+CREG: 0,2",
      "+CREG: 0,1",
      "+UREG: 0,7",
      "+CSQ: 18,3",
      "GPRS CONNECTING",
      "GPRS CONNECTED",
      "GPRS DONE",
      "GPRS CLOSED",
      "GSM power off",
    ]);
  });

  // The absent line of each row is the one an undisturbed transmission shows at that stage, so the
  // fault must replace it and not just add a line.
  it.each([
    ["sim_missing", "+CME ERROR: SIM not inserted", "+CPIN: READY"],
    ["sim_blocked", "+CPIN: SIM PUK", "+CPIN: READY"],
    ["network_refused", "+CREG: 0,3", "+CREG: 0,1"],
    ["weak_signal", "+CSQ: 3,0", "+CSQ: 18,3"],
  ])("tells the story of %s: %s, never %s", (scenario, present, absent) => {
    const { answer, lines } = transmission([scenario]);
    expect(answer).toBe("00 01 02 81 F0 34 57");
    expect(lines[0]).toBe("GSM power on");
    expect(lines).toContain(present);
    expect(lines).not.toContain(absent);
    expect(lines.at(-1)).toBe("GSM power off");
  });

  it("fails a second transmission asked for while one runs", () => {
    const rig = connected_rig();
    rig.send(GSM_34);
    // The clock has not moved since the first request, so its transmission is still running. The
    // FAIL (F1) goes out under the second request's own number 35.
    rig.send(sealed("01 00 03 81 5B 35 04"));
    expect(rig.take_frames()).toEqual(["00 01 02 81 F0 34 57", sealed("00 01 02 81 F1 35")]);
  });
});
