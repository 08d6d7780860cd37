// Station input at the edges of its rules, each from the frame bytes the
// station sends to what the log, the report and the CSV make of it.
import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import type { Tmlp_message } from "../src/link/mscp_lib";
import { local_time_in_zone } from "../src/platform/time_zone";
import type { Tstamped_outcome, Tstation_outcome } from "../src/station/outcomes";
import { empty_check_sheet } from "../src/visits/check_sheet";
import { visit_csv, visit_report_text } from "../src/visits/visit_export";
import type { Tvisit, Tvisit_head } from "../src/visits/visit_types";
import { ccp_harness } from "./ccp_helpers";
import { acq_frame, gsm_frame, log_written, raw_reading_record } from "./station_frames";
import { STATION, up, value } from "./visit_world";

const START = Date.UTC(2026, 5, 1, 8, 0, 0);
const paris = (ms: number) => local_time_in_zone(ms, "Europe/Paris");

/**
 * Feeds the frames to the station layer in English (the protocol and the
 * station layer alone, frames captured): the log lines and the outcomes they gave.
 */
function receive(frames: Tmlp_message[]): { lines: string[]; outcomes: Tstation_outcome[] } {
  const { platform, sys } = ccp_harness();
  sys.dictionary.set_language("english");
  const outcomes: Tstation_outcome[] = [];
  sys.outcomes.subscribe((stamped) => outcomes.push(stamped.outcome));
  const lines = log_written(platform, () => {
    for (const frame of frames) sys.master.OnBasicIO_RX(frame);
  });
  return { lines, outcomes };
}

function visit_of(outcomes: Tstation_outcome[], over: Partial<Tvisit_head> = {}): Tvisit {
  const stamped: Tstamped_outcome[] = outcomes.map((outcome, i) => ({ at_ms: START + i * 1000, outcome }));
  const head: Tvisit_head = {
    id: "v1",
    station_id: STATION.device_id,
    station_name: STATION.device_name,
    app_version: "soft_test_a01",
    time_zone: "Europe/Paris",
    started_ms: START,
    ended_ms: START + 60_000,
    end_cause: "disconnect",
    open_line: null,
    log_chars: 0,
    log_cut: false,
    outcome_count: stamped.length,
    outcomes_cut: false,
    chunk_count: 1,
    sheet: empty_check_sheet(),
    ...over,
  };
  return { head, lines: [], outcomes: stamped, cut: null };
}

describe("a signal quality of 99 after two blanks", () => {
  it.each(["+CSQ: 99,99", "+CSQ:  99,99", "+CSQ: 099,99"])("%j reads no signal, with no figure", (line) => {
    const { lines, outcomes } = receive([gsm_frame(line)]);
    expect(lines).toEqual(["  Signal strength: no signal"]);
    expect(outcomes).toEqual([{ kind: "modem_step", step: { step: "signal", signal_class: "no_signal", figure: null } }]);
  });

  it("keeps any other figure as the line gives it", () => {
    expect(receive([gsm_frame("+CSQ:  18,3")]).lines).toEqual(["  Signal strength: very good ( 18/31)"]);
  });
});

describe("GPS coordinates below a millionth of a degree", () => {
  // 0.00001 minutes: 1.6666666666666668e-7 degrees
  const tiny = acq_frame(raw_reading_record(10, "$GNGGA,0,0000.00001,N,00000.00001,W,1"));

  it("are written in plain decimals in the log and the report", () => {
    const { lines, outcomes } = receive([tiny]);
    expect(lines).toEqual(["  GPS signal received", "  0.00000016666666666666668, -0.00000016666666666666668"]);
    // the report writes a position as the card does, to about a metre
    const report = visit_report_text(visit_of([up(), ...outcomes]), { language: "english", local_time: paris });
    expect(report).toContain("  GPS position: 0.00000, 0.00000\n");
    expect(report).not.toMatch(/\de-\d/);
  });

  it("read back as the same numbers from the CSV", () => {
    const { outcomes } = receive([tiny]);
    const rows = parse(visit_csv(visit_of([up(), ...outcomes]), paris));
    expect(rows[1].slice(3)).toEqual(["gps", "0.00000016666666666666668,-0.00000016666666666666668", "deg"]);
    const [lat, lon] = rows[1][4].split(",").map(Number);
    expect([lat, lon]).toEqual([0.00001 / 60, -(0.00001 / 60)]);
  });
});

describe("CSV cells", () => {
  /** A pipe temperature record holding the float of these four bytes, most significant first. */
  const float_record = (bytes: number[]) => acq_frame([0x97, ...bytes]);

  it.each([
    ["a negative zero", [0x80, 0, 0, 0], "-0"],
    ["zero", [0, 0, 0, 0], "0"],
    ["not a number", [0x7f, 0xc0, 0, 0], ""],
    ["infinity", [0x7f, 0x80, 0, 0], ""],
    ["minus infinity", [0xff, 0x80, 0, 0], ""],
    ["a tiny value", [0x00, 0x00, 0x00, 0x01], "0." + "0".repeat(44) + "1"],
    ["the largest float", [0x7f, 0x7f, 0xff, 0xff], "340282350" + "0".repeat(30)],
  ])("%s is written %j", (_name, bytes, cell) => {
    const { outcomes } = receive([float_record(bytes)]);
    const rows = parse(visit_csv(visit_of([up(), ...outcomes]), paris));
    expect(rows[1].slice(3)).toEqual(["pipe_temperature", cell, "°C"]);
    // a number cell read as a single-precision float is the very float the station sent, its sign included
    if (cell !== "") expect(Object.is(Math.fround(Number(cell)), new DataView(new Uint8Array(bytes).buffer).getFloat32(0))).toBe(true);
  });

  it.each([
    ["=HYPERLINK(\"http://x\")", "'=HYPERLINK(\"http://x\")"],
    ["+41 pit", "'+41 pit"],
    ["-2+3", "'-2+3"],
    ["@SUM(A1)", "'@SUM(A1)"],
    // a tab or a carriage return shows as the log shows it, by its control
    // picture: the cell then starts with nothing a spreadsheet would run
    ["\tpit", "\u2409pit"],
    ["\rpit", "\u240dpit"],
    ["pit =1", "pit =1"],
    ["Vesk-3 01", "Vesk-3 01"],
  ])("a station text %j is written %j", (text, cell) => {
    const visit = visit_of([up(), value({ kind: "battery", value: -1.5, unit: "V" })], { station_id: text, station_name: text });
    const rows = parse(visit_csv(visit, paris), { relax_quotes: true });
    expect(rows[1].slice(1, 3)).toEqual([cell, cell]);
    // the values stay numbers: a negative one gets no guard
    expect(rows[1][4]).toBe("-1.5");
  });
});
