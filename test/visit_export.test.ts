/*
 * Builds visits in memory and checks, mostly against exact strings, what the export code makes of
 * them: file names, a one-line summary, a text report, CSV and JSON. Most tests start from head()
 * for the visit's frame and visit_of() for its outcomes and one log line, then pass the result to
 * an exporter with a fixed Paris clock, so the expected times do not depend on the machine. CSV
 * and JSON output is mostly parsed again before it is compared, so quoting and escaping are tested
 * by their effect. The tests of a clock set back take another path: they publish into a simulated
 * world, wait for its recorder to be idle and read the stored visit back.
 */
import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import { local_time_in_zone } from "../src/platform/time_zone";
import type { Tmeasured_value, Tstamped_outcome, Tstation_outcome } from "../src/station/outcomes";
import {
  CSV_HEADER,
  drift_text,
  VISIT_SCHEMA_VERSION,
  file_safe_station,
  summary_line,
  visit_csv,
  visit_file,
  visit_file_name,
  visit_json,
  visit_report_text,
  summary_of_visit,
} from "../src/visits/visit_export";
import { visit_texts_of } from "../src/visits/visit_texts";
import { empty_check_sheet } from "../src/visits/check_sheet";
import { as_visit_head } from "../src/visits/visit_reader";
import type { Tvisit, Tvisit_head } from "../src/visits/visit_types";
import { STATION, down, measurement_outcomes, step, transmission_outcomes, up, value, visit_world } from "./visit_world";

/**
 * Date.UTC counts months from 0, so 5 is June. The moment is 08:00 UTC, which is 10:00 in Paris
 * under summer time and 1780300800 in Unix seconds; the literals expected below come from these
 * three readings.
 */
const START = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * The exporters take the local-time conversion as a function, so the zone is chosen here. The
 * time_zone text in the head is a separate value, and a test that changes one must change the
 * other itself.
 */
const paris = (ms: number) => local_time_in_zone(ms, "Europe/Paris");
const en = visit_texts_of("english");

/**
 * The overrides are spread last, so an explicit null replaces a default, which is how the
 * unfinished visits are made. The counters stay at 0 whatever visit_of adds; a test that depends
 * on them has to pass them in.
 */
function head(over: Partial<Tvisit_head> = {}): Tvisit_head {
  return {
    id: "v1",
    station_id: STATION.device_id,
    station_name: STATION.device_name,
    app_version: "soft_409183_a01",
    time_zone: "Europe/Paris",
    started_ms: START,
    ended_ms: START + 60_000,
    end_cause: "disconnect",
    open_line: null,
    log_chars: 0,
    log_cut: false,
    outcome_count: 0,
    outcomes_cut: false,
    chunk_count: 1,
    sheet: empty_check_sheet(),
    ...over,
  };
}

/** A visit whose outcomes come one second apart from its start. */
function visit_of(outcomes: Tstation_outcome[], over: Partial<Tvisit_head> = {}): Tvisit {
  // The index sets the time: the first outcome falls on START and the fourth at START + 3000.
  // Inserting an outcome shifts those after it, which matters to the CSV test that expects the
  // timestamp value at 10:00:03.
  const stamped: Tstamped_outcome[] = outcomes.map((outcome, i) => ({ at_ms: START + i * 1000, outcome }));
  // The half second is deliberate input for the formatters: 1500 ms after the start must print as
  // 10:00:01, cut down and not rounded up to 10:00:02.
  return { head: head(over), lines: [{ at_ms: START + 1500, text: "Connected" }], outcomes: stamped, cut: null };
}

/**
 * The phone reads its clock 30 s into the visit and the station's time is that moment plus the
 * drift, so a positive drift means a station ahead. With 3 the station reads START / 1000 + 33,
 * printed as 10:00:33. Fractions are kept, which lets 3.4 test the rounding.
 */
const clock_read = (drift_s: number, clock_not_set = false): Tstation_outcome => ({
  kind: "clock_read",
  station_unix_s: START / 1000 + 30 + drift_s,
  phone_ms: START + 30_000,
  clock_not_set,
});

describe("stored visit heads", () => {
  it("a whole head reads back as it was stored", () => {
    // The clone is a separate deep copy, and structuredClone throws on what it cannot copy, such
    // as a function, so this also shows that a head is plain data.
    const stored = structuredClone(head());
    expect(as_visit_head(stored)).toEqual(head());
  });

  // A head the storage damaged is skipped rather than read with a field missing.
  it.each([
    ["log_chars", "12"],
    ["log_cut", undefined],
    ["outcome_count", null],
    ["outcomes_cut", "no"],
    ["chunk_count", undefined],
    ["started_ms", "1"],
    ["end_cause", "unplugged"],
  ])("a head whose %s reads %j is unreadable", (field, bad) => {
    // The record is widened to unknown so that values of the wrong type compile. The computed key
    // replaces just one field, so a null result can only come from that field; for undefined the
    // key stays present with no value.
    const stored: Record<string, unknown> = { ...head(), [field]: bad };
    // The reader must answer null and not throw.
    expect(as_visit_head(stored)).toBeNull();
  });
});

describe("file names", () => {
  it.each([
    ["VESK3-0042", "pellion-VESK3-0042-20260601-100000-v1.txt"],
    ["AA:BB:CC:DD:EE:FF", "pellion-AA_BB_CC_DD_EE_FF-20260601-100000-v1.txt"],
    ["../../etc/passwd", "pellion-etc_passwd-20260601-100000-v1.txt"],
    ["<b>x</b>", "pellion-b_x_b-20260601-100000-v1.txt"],
    ["Pêche", "pellion-Peche-20260601-100000-v1.txt"],
    ["", "pellion-station-20260601-100000-v1.txt"],
    ["///", "pellion-station-20260601-100000-v1.txt"],
  ])("station id %j gives %s (start in the phone's local time)", (station_id, name) => {
    // The name is made of a prefix, the cleaned station id, the local start and the visit id. The
    // cases show that a run of unsuitable characters becomes one underscore, that none is left at
    // the ends, that accents are dropped and that an id with nothing left becomes "station". The
    // hour is 10 and not 8 because the start is converted first.
    expect(visit_file_name(head({ station_id }), paris, "txt")).toBe(name);
  });

  // The visit id is what keeps the names apart, since station and time can both coincide.
  it("gives two visits different names, even where station and second are alike", () => {
    const names = [
      // the same station, the same second
      head({ id: `${START}-1` }),
      head({ id: `${START + 400}-2`, started_ms: START + 400 }),
      // two ids that read alike once made safe
      head({ id: `${START}-3`, station_id: "AA:BB" }),
      head({ id: `${START}-4`, station_id: "AA/BB" }),
      // 02:30 on the night the clocks turn back, twice, an hour apart
      head({ id: "a_1", started_ms: Date.UTC(2026, 9, 25, 0, 30) }),
      head({ id: "a.1", started_ms: Date.UTC(2026, 9, 25, 1, 30) }),
    ].map((h) => visit_file_name(h, paris, "txt"));
    // A Set drops duplicates, so its size falls below the list's length as soon as two names are
    // equal.
    expect(new Set(names).size).toBe(names.length);
    expect(names[0]).toBe(`pellion-VESK3-0042-20260601-100000-${START}-1.txt`);
    // Both autumn starts print as 02:30, once at UTC+2 and once at UTC+1, so only the id can
    // separate these names. Its special characters are written as their hexadecimal code between
    // underscores: "_" gives _5f_ and "." gives _2e_. Replacing both by a plain underscore would
    // make the two files collide.
    expect(names[4]).toBe("pellion-VESK3-0042-20261025-023000-a_5f_1.txt");
    expect(names[5]).toBe("pellion-VESK3-0042-20261025-023000-a_2e_1.txt");
  });

  it("keeps a long id to 40 characters", () => {
    // The limit applies to the station's part, so a long station id cannot push the time and the
    // visit id out of the name.
    expect(file_safe_station("A".repeat(300))).toBe("A".repeat(40));
  });
});

describe("summary line", () => {
  // Each row holds a title, the outcomes, changes to the head and the expected line. A GPS value
  // without a fix still counts as received, hence 2/14 for a battery and a GPS reading. A
  // transmission is failed only on a stated refusal or a bad modem step; an unknown status, a cut
  // link or a bare power-off leaves it not confirmed.
  it.each<[string, Tstation_outcome[], Partial<Tvisit_head>, string]>([
    ["nothing done", [up()], {}, "no measurement · no transmission · clock not read"],
    [
      "a full measurement, a transmission and a clock 3 s ahead",
      [up(), ...measurement_outcomes(), ...transmission_outcomes(), clock_read(3.4)],
      {},
      "measured 14/14 · transmission succeeded · clock drift +3 s",
    ],
    [
      "a measurement that lost values, a refused SIM, a clock 42 s behind",
      [
        up(),
        { kind: "request_started", request: "acq", device_id: "X" },
        value({ kind: "battery", value: 12, unit: "V" }),
        value({ kind: "gps", fix: false }),
        { kind: "request_timed_out", request: "acq", after_s: 20 },
        { kind: "request_started", request: "gsm", device_id: "X" },
        step({ step: "sim", state: "not_inserted" }),
        step({ step: "power_off" }),
        clock_read(-42),
      ],
      {},
      "measured 2/14 · transmission failed · clock drift -42 s",
    ],
    [
      "a transmission still going on in a live visit",
      [up(), { kind: "request_started", request: "gsm", device_id: "X" }, step({ step: "sim", state: "ready" })],
      { ended_ms: null, end_cause: null },
      "no measurement · transmission in progress · clock never set",
    ],
    [
      "a transmission cut by the link's end",
      [up(), { kind: "request_started", request: "gsm", device_id: "X" }, step({ step: "server", state: "connected" })],
      {},
      "no measurement · transmission not confirmed · clock not read",
    ],
    [
      "a transmission whose modem powered off without a word of the data",
      [up(), { kind: "request_started", request: "gsm", device_id: "X" }, step({ step: "sim", state: "ready" }), step({ step: "power_off" })],
      {},
      "no measurement · transmission not confirmed · clock not read",
    ],
    [
      "a transmission the station refused",
      [
        up(),
        { kind: "request_started", request: "gsm", device_id: "X" },
        { kind: "request_answered", request: "gsm", timing: "at_once", status: "failed", status_code: 0xf1, seq: 2 },
      ],
      {},
      "no measurement · transmission failed · clock not read",
    ],
    [
      "a transmission whose control got an answer of a status the app does not know",
      [
        up(),
        { kind: "request_started", request: "gsm", device_id: "X" },
        { kind: "request_answered", request: "gsm", timing: "at_once", status: "other", status_code: 0xf3, seq: 2 },
      ],
      {},
      "no measurement · transmission not confirmed · clock not read",
    ],
  ])("%s", (_name, outcomes, over, expected) => {
    const visit = visit_of(outcomes, over);
    // the fourth case reads a clock that was never set
    if (expected.includes("clock never set")) visit.outcomes.push({ at_ms: START, outcome: clock_read(0, true) });
    // The third argument says whether the visit is still running. It is derived from the missing
    // end here, so the one row with ended_ms null is summarised as live and may read "in
    // progress".
    expect(summary_line(summary_of_visit(visit), en, visit.head.ended_ms === null)).toBe(expected);
  });

  it("a visit cut by the app stopping says its transmission is not confirmed, neither failed nor going on", () => {
    // These are the outcomes of the live row above, with the same missing end. Only the live flag
    // differs, which shows that a missing end alone does not mean the visit is still going on.
    const visit = visit_of([up(), { kind: "request_started", request: "gsm", device_id: "X" }, step({ step: "sim", state: "ready" })], {
      ended_ms: null,
      end_cause: null,
    });
    // Without a third argument the visit counts as not live.
    expect(summary_line(summary_of_visit(visit), en)).toBe("no measurement · transmission not confirmed · clock not read");
    const report = visit_report_text(visit, { language: "english", local_time: paris }).split("\n");
    expect(report).toContain("Transmission: not confirmed");
    // What the modem did report keeps its result: the SIM card stays OK, while the steps with no
    // word from the modem become not confirmed.
    expect(report).toEqual(expect.arrayContaining(["  SIM card: OK", "  Network: not confirmed", "  Data sent: not confirmed"]));
    // The same stored visit is rendered again with live set, and the silent steps turn from not
    // confirmed to pending because an answer may still come.
    const live = visit_report_text(visit, { language: "english", local_time: paris, live: true }).split("\n");
    expect(live).toContain("Transmission: in progress");
    expect(live).toContain("  Network: pending");
  });

  it("a step fails only where the modem said so", () => {
    // The power-off follows the SIM failure and must neither hide it nor spread it: the overall
    // result is failed, but the network and server steps, never reached, stay not confirmed.
    const visit = visit_of([up(), { kind: "request_started", request: "gsm", device_id: "X" }, step({ step: "sim", state: "not_inserted" }), step({ step: "power_off" })]);
    const report = visit_report_text(visit, { language: "english", local_time: paris }).split("\n");
    expect(report).toContain("Transmission: failed");
    expect(report).toEqual(expect.arrayContaining(["  SIM card: failed", "  Network: not confirmed", "  Server: not confirmed"]));
  });
});

describe("clock drift", () => {
  // The rows sit around the changes of unit. 119 s stays in seconds and 7199 s is still given in
  // minutes, where 7199 / 60 = 119.98 rounds to 120; 20532000 / 3600 = 5703.3 gives 5703 h. A
  // drift of -0.4 rounds to zero and must lose its minus sign.
  it.each([
    [0.4, "0 s"],
    [-0.4, "0 s"],
    [3.4, "+3 s"],
    [-42, "-42 s"],
    [119, "+119 s"],
    [600, "+10 min"],
    [-7199, "-120 min"],
    [-20_532_000, "-5703 h"],
  ])("%d s reads %s", (drift_s, text) => {
    expect(drift_text(drift_s)).toBe(text);
  });
});

describe("text report", () => {
  it("has the header, the check sheet with units or 'not received', and the timed log", () => {
    // One of the 14 values is filtered out so that the report has a gap to show, which gives
    // 13/14. The kind has to be tested before o.value is read, because only measured_value
    // outcomes carry that field.
    const visit = visit_of([up(), ...measurement_outcomes().filter((o) => !(o.kind === "measured_value" && o.value.kind === "soil_temperature")), ...transmission_outcomes(), clock_read(3)]);
    // This line is later than the end in the head, and it must still be printed with its own time.
    visit.lines.push({ at_ms: START + 3_600_000, text: "an hour later" });
    const text = visit_report_text(visit, { language: "english", local_time: paris });
    const lines = text.split("\n");
    // Comparing a slice fixes the order of the header and the blank line that closes it; toContain
    // would accept the lines anywhere.
    expect(lines.slice(0, 7)).toEqual([
      "Pellion visit report",
      "Station: VESK3-0042 (Vesk-3 0042)",
      "Start: 2026-06-01 10:00:00 UTC+02:00",
      "End: 2026-06-01 10:01:00 UTC+02:00, disconnected",
      "App version: soft_409183_a01",
      "Time zone: Europe/Paris",
      "",
    ]);
    expect(lines).toContain("Measurement: 13/14");
    expect(lines).toContain("  Battery: 12.80 V");
    expect(lines).toContain("  Pipe pressure (relative): 217.30 mbar");
    expect(lines).toContain("  Soil temperature: not received");
    expect(lines).toContain("  Air temperature: 21.50 °C");
    expect(lines).toContain("  External power: present");
    expect(lines).toContain("  Pulse 2: 0");
    // The report rounds coordinates to five decimals, so -9.26090535 becomes -9.26091. The CSV and
    // JSON files are where the full figures are kept.
    expect(lines).toContain("  GPS position: 38.86872, -9.26091");
    expect(lines).toContain("  Time of the measurement: 2026-06-01 10:00:00 UTC+02:00 (1780300800)");
    expect(lines).toContain("Clock: 2026-06-01 10:00:33 UTC+02:00, clock drift +3 s");
    expect(lines).toContain("Transmission: succeeded");
    expect(lines).toEqual(expect.arrayContaining(["  SIM card: OK", "  Network: OK", "  Server: OK", "  Data sent: OK", "  Radio technology: 4G", "  Signal: good (18/31)"]));
    // The last element is empty because the report ends with a newline, so the slice also proves
    // that nothing follows the log.
    expect(lines.slice(-4)).toEqual(["Log", "10:00:01  Connected", "11:00:00  an hour later", ""]);
  });

  it("keeps hostile station text on its own line, as text", () => {
    // The name tries to forge a second header line with a line feed and to overwrite text with a
    // carriage return.
    const visit = visit_of([up()], { station_name: "evil\nStation: fake\r<script>x</script>" });
    visit.lines = [{ at_ms: START, text: "a\rb" }];
    const lines = visit_report_text(visit, { language: "english", local_time: paris }).split("\n");
    // Line breaks become the visible symbols U+240A and U+240D, so the reader can still see that
    // they were sent. The tag is left as it is, because the report is plain text.
    expect(lines[1]).toBe("Station: VESK3-0042 (evil\u240aStation: fake\u240d<script>x</script>)");
    expect(lines.filter((l) => l.startsWith("Station:"))).toHaveLength(1);
    // The last log line is second from the end, before the empty piece left by the final newline.
    expect(lines.at(-2)).toBe("10:00:00  a\u240db");
  });

  // With a decimal comma the two coordinates are parted by a semicolon, since "38,86872, -9,26091"
  // would be hard to split. French also puts a space before the colon.
  it.each([
    ["french", "Rapport de visite Pellion", "Fiche de contrôle", "  Température du sol : non reçue", "  Batterie : 12,80 V", "  Position GPS : 38,86872 ; -9,26091"],
    ["german", "Pellion Besuchsbericht", "Prüfblatt", "  Bodentemperatur: nicht empfangen", "  Batterie: 12,80 V", "  GPS-Position: 38,86872; -9,26091"],
  ])("reads in %s, in the card's words and with its decimal separator", (language, title, sheet, missing, battery, gps) => {
    const outcomes = measurement_outcomes().filter((o) => !(o.kind === "measured_value" && o.value.kind === "soil_temperature"));
    const lines = visit_report_text(visit_of([up(), ...outcomes]), { language, local_time: paris }).split("\n");
    expect(lines[0]).toBe(title);
    expect(lines).toContain(sheet);
    expect(lines).toEqual(expect.arrayContaining([missing, battery, gps]));
  });

  it("says how a visit ended, or that the app stopped during it", () => {
    // Index 3 is the end line, after the title, the station and the start. A header line added
    // above it would break these expectations; the extra line of a simulated visit is one such
    // case.
    const ended = (over: Partial<Tvisit_head>, live = false) =>
      visit_report_text(visit_of([up()], over), { language: "english", local_time: paris, live }).split("\n")[3];
    expect(ended({ end_cause: "lost" })).toBe("End: 2026-06-01 10:01:00 UTC+02:00, link lost");
    expect(ended({ end_cause: "other_station" })).toBe("End: 2026-06-01 10:01:00 UTC+02:00, connection to another station");
    // With no end stored, the report falls back on the last log line, at START + 1500. A stored
    // last_at_ms takes its place, as the next case shows with 42 s.
    expect(ended({ ended_ms: null, end_cause: null })).toBe("End: not finished, last line at 10:00:01");
    expect(ended({ ended_ms: null, end_cause: null, last_at_ms: START + 42_000 })).toBe("End: not finished, last line at 10:00:42");
    expect(ended({ ended_ms: null, end_cause: null }, true)).toBe("End: in progress");
    expect(ended({ end_cause: "storage_refused" })).toBe("End: 2026-06-01 10:01:00 UTC+02:00, recording stopped: the phone refused to keep more");
    // A known end time with no cause is still printed, with the cause given as not known.
    expect(ended({ end_cause: null })).toBe("End: 2026-06-01 10:01:00 UTC+02:00, end not known");
  });
});

describe("a phone clock set back during the visit", () => {
  it("is said under the end, and beside the clock reading it may have made, never an end before the start left silent", async () => {
    const w = visit_world();
    // The world's clock is read before anything is published, so the later station time can be
    // computed from the true start.
    const start = w.platform.clock.now_ms();
    w.publish(up());
    w.log.printLog("before");
    await w.advance(2000);
    // Only the wall clock moves. Two seconds have passed, so the next stamp is 3600 - 2 = 3598 s
    // before the first one, and that is the 59 min 58 s the notes give.
    w.platform.clock.set_wall_clock_by(-3_600_000);
    w.log.printLog("after");
    // the station's clock is right; the phone's now reads an hour early
    w.publish({ kind: "clock_read", station_unix_s: Math.floor(start / 1000) + 3, phone_ms: w.platform.clock.now_ms(), clock_not_set: false });
    w.publish(down("disconnect"));
    // The recorder has to finish its pending work before the visit is read back, or the stored
    // copy could lack the last outcomes.
    await w.recorder.idle();
    const [visit] = await w.read_back();
    // The fallback to Infinity makes a missing end fail the comparison; without it, null would
    // count as 0 and pass.
    expect(visit.head.ended_ms ?? Infinity).toBeLessThan(visit.head.started_ms);
    const lines = visit_report_text(visit, { language: "english", local_time: paris }).split("\n");
    const end_at = lines.findIndex((l) => l.startsWith("End: "));
    // The note must come directly below the end line, where a reader would otherwise see an end
    // earlier than the start.
    expect(lines[end_at + 1]).toBe("Note: the phone's clock was set back 59 min 58 s during the visit; the times of this report follow it.");
    expect(lines.find((l) => l.startsWith("Clock: "))).toMatch(
      / · This phone's clock was set back 59 min 58 s during the visit: the difference may be the phone's, not the station's\.$/,
    );
  });

  it("a visit whose clock never moved has no such note", async () => {
    const w = visit_world();
    w.publish(up(), clock_read(0), down("disconnect"));
    await w.recorder.idle();
    const [visit] = await w.read_back();
    // The pattern is common to both notes, so this covers the one below the end and the one beside
    // the clock reading.
    expect(visit_report_text(visit, { language: "english", local_time: paris })).not.toMatch(/set back/);
  });
});

describe("CSV", () => {
  // Holds what CSV treats specially, a comma and quotes, along with a bare line feed and a CRLF
  // pair.
  const hostile = 'Vesk-3, "north" pit\nline two\r\nthree';

  it("has one row per decoded value, hostile station text kept to one line by the log's rule, through a real CSV parser", () => {
    const visit = visit_of([up(), ...measurement_outcomes()], { station_id: 'id,"x"', station_name: hostile });
    const csv = visit_csv(visit, paris);
    // By default csv-parse throws when records differ in their number of columns, so a badly
    // quoted cell fails here already.
    const rows = parse(csv);
    expect(rows[0]).toEqual([...CSV_HEADER]);
    // The 15 records are the header and 14 values; link and request outcomes give no row.
    // Splitting the raw text gives 16 pieces because an empty one follows the final CRLF.
    expect(rows).toHaveLength(15);
    // one record per line of the file: no line break of the station's splits one
    expect(csv.split("\r\n")).toHaveLength(16);
    for (const row of rows.slice(1)) {
      expect(row[1]).toBe('id,"x"');
      // The comma and quotes come back unchanged, while each break character becomes its own
      // symbol, so a CRLF gives two.
      expect(row[2]).toBe('Vesk-3, "north" pit\u240aline two\u240d\u240athree');
    }
    // Rows are looked up by kind, the fourth column. This works because each kind occurs once in
    // the full measurement; of two equal kinds the Map would keep the later row.
    const by_kind = new Map(rows.slice(1).map((r) => [r[3], r]));
    // what the station sent, not the binary noise of its widening (12.800000190734863)
    expect(by_kind.get("battery")?.slice(4)).toEqual(["12.8", "V"]);
    expect(by_kind.get("pipe_pressure")?.slice(4)).toEqual(["1230", "mbar"]);
    expect(by_kind.get("relative_pressure")?.slice(4)).toEqual(["217.3", "mbar"]);
    expect(by_kind.get("soil_temperature")?.slice(4)).toEqual(["-3.25", "°C"]);
    // Both coordinates share one cell, so their comma must be quoted in the file, and they keep
    // the digits that the text report rounds away.
    expect(by_kind.get("gps")?.slice(4)).toEqual(["38.86872426666667,-9.26090535", "deg"]);
    expect(by_kind.get("external_power")?.slice(4)).toEqual(["1", ""]);
    expect(by_kind.get("timestamp")?.slice(4)).toEqual(["1780300800", "s"]);
    // the outcome's time on the phone, with its offset
    expect(by_kind.get("timestamp")?.[0]).toBe("2026-06-01T10:00:03+02:00");
  });

  /** The CSV's value of one measured value, after the others given. */
  const csv_of = (...values: Tmeasured_value[]): string[] =>
    parse(visit_csv(visit_of([up(), ...values.map((v) => ({ kind: "measured_value", value: v }) as const)]), paris))
      .slice(1)
      .map((row: string[]) => row[4]);
  // Math.fround gives the nearest single-precision value as a double, which is the form a
  // station's 4-byte reading has once it is a JavaScript number.
  const f = Math.fround;

  // Plain String() would not do for several rows: it writes -0 as "0" and 1e-7 with an exponent,
  // and shows all the digits of a widened float. The pressure row is a float in bar multiplied by
  // 1000, so its digits have to be found before the scaling, giving 2345.678.
  it.each<[string, Tmeasured_value[], string]>([
    ["a battery reading", [{ kind: "battery", value: f(12.817225), unit: "V" }], "12.817225"],
    ["the float just above 1", [{ kind: "air_temperature", value: 1 + 2 ** -23, unit: "°C" }], "1.0000001"],
    ["a negative zero", [{ kind: "soil_temperature", value: -0, unit: "°C" }], "-0"],
    ["a tiny reading, in plain digits", [{ kind: "pipe_temperature", value: f(1e-7), unit: "°C" }], "0.0000001"],
    ["a huge reading, in plain digits", [{ kind: "air_temperature", value: f(3e20), unit: "°C" }], "300000000000000000000"],
    ["a value no float holds, as its double", [{ kind: "battery", value: 0.1, unit: "V" }], "0.1"],
    ["the pipe pressure in mbar of a bar reading", [{ kind: "pipe_pressure", value: f(2.345678) * 1000, unit: "mbar" }], "2345.678"],
  ])("writes %s in the shortest digits that read back as what the station sent", (_name, values, text) => {
    expect(csv_of(...values).at(-1)).toBe(text);
  });

  it("writes the relative pressure as the difference of the two readings' decimals, and of a stray one as its double", () => {
    // The product is a double that no longer equals a float, as with readings sent in bar and
    // shown in mbar.
    const pipe = f(1.0123457) * 1000;
    const atm = f(963.25);
    const relative = pipe - atm;
    const written = csv_of(
      { kind: "pipe_pressure", value: pipe, unit: "mbar" },
      { kind: "atmospheric_pressure", value: atm, unit: "mbar" },
      { kind: "relative_pressure", value: relative, unit: "mbar" },
      { kind: "relative_pressure", value: relative + 1, unit: "mbar" },
    );
    // The relative pressure is 1012.3457 - 963.25 = 49.0957, computed on the written decimals so
    // that the three cells agree. The second one, raised by 1, is not the difference of the two
    // readings, so it is written as the plain double.
    expect(written).toEqual(["1012.3457", "963.25", "49.0957", String(relative + 1)]);
  });

  it("every reading's text reads back as the very single-precision value sent", () => {
    const bits = new Uint32Array(1);
    // Both arrays share one buffer, so writing an integer into bits makes as_float read the same
    // 32 bits as a float.
    const as_float = new Float32Array(bits.buffer);
    for (let i = 0; i < 2000; i++) {
      // Multiplying by an odd constant modulo 2^32 never maps two counters to the same pattern, so
      // the loop spreads over signs and exponents and repeats identically on each run. The shift
      // by 0 makes the result unsigned.
      bits[0] = Math.imul(i + 1, 2654435761) >>> 0;
      const value = as_float[0];
      // Some patterns are NaN or an infinity, which have no decimal digits to write.
      if (!Number.isFinite(value)) continue;
      const [text] = csv_of({ kind: "air_temperature", value, unit: "°C" });
      // Object.is tells -0 from 0, which === would not. Rounding the parsed text to single
      // precision must restore exactly the value that was written.
      expect(Object.is(Math.fround(Number(text)), value), `${value} written ${text}`).toBe(true);
      expect(text).toMatch(/^-?\d+(\.\d+)?$/);
    }
  });

  it("ends every record with CRLF, as RFC 4180 asks", () => {
    const csv = visit_csv(visit_of([up()]), paris);
    // A visit without measured values still gives a usable file: the header alone, with its own
    // line ending.
    expect(csv).toBe("time,station_id,station_name,kind,value,unit\r\n");
  });
});

describe("JSON on one line", () => {
  it("escapes DEL, the C1 controls and the line separators, so each text stays on its line and reads back exactly", () => {
    // JSON.stringify escapes the line feed by itself but leaves DEL, U+0085, U+2028 and U+2029 as
    // raw characters, so these need a step of their own.
    const hostile = "a\u0085b\u2028c\u2029d\u007fe\nf";
    const visit = visit_of([up()], { station_name: hostile, app_version: hostile });
    visit.lines = [{ at_ms: START, text: hostile }];
    const json = visit_json(visit, paris);
    expect(json).not.toMatch(/[\u007f-\u009f\u2028\u2029]/);
    // The doubled backslashes stand for single ones in the file, so the escape sequences are
    // expected as text.
    expect(json).toContain("a\\u0085b\\u2028c\\u2029d\\u007fe\\nf");
    const doc = JSON.parse(json) as { station: { name: string }; app_version: string; lines: { text: string }[] };
    // Parsing must undo the escapes exactly, in the station name, the app version and the log line
    // alike.
    expect([doc.station.name, doc.app_version, doc.lines[0].text]).toEqual([hostile, hostile, hostile]);
  });
});

describe("JSON", () => {
  it.each([
    ["the simulated station", true, ["Simulated station: training mode, no real station"]],
    ["a real station", false, []],
  ] as const)("marks a visit made with %s in its file and its report, or not", (_what, simulated, lines) => {
    // A real visit has no simulated field at all, instead of one set to false, and the exported
    // file follows the same rule.
    const visit = visit_of([up()], simulated ? { simulated: true } : {});
    const doc = JSON.parse(visit_json(visit, paris)) as Record<string, unknown>;
    expect(doc.simulated).toBe(simulated ? true : undefined);
    // The slice starts after schema_version and station, so it checks both that the mark is there
    // and that it stands between the app version and the time zone.
    expect(Object.keys(doc).slice(2, simulated ? 5 : 4)).toEqual(simulated ? ["app_version", "simulated", "time_zone"] : ["app_version", "time_zone"]);
    const report = visit_report_text(visit, { language: "english", local_time: paris }).split("\n");
    expect(report.slice(2, 2 + lines.length)).toEqual(lines);
    // The whole report is searched, so the mark must appear once for a simulated visit and nowhere
    // for a real one. For the real station the slice above is empty and could not show this.
    expect(report.filter((line) => line.includes("training mode"))).toEqual(lines);
  });

  it("holds the whole visit in the documented shape, hostile text included", () => {
    const visit = visit_of([up(), ...measurement_outcomes(), clock_read(3)], { station_name: '"};alert(1)//\n' });
    const doc = JSON.parse(visit_json(visit, paris)) as Record<string, unknown>;
    // Comparing the key list as an array fixes the order as well as the names, so a new or moved
    // field has to be changed here too.
    expect(Object.keys(doc)).toEqual([
      "schema_version",
      "station",
      "app_version",
      "time_zone",
      "started",
      "ended",
      "log_cut",
      "outcomes_cut",
      "cut",
      "lines",
      "outcomes",
    ]);
    expect(doc.schema_version).toBe(VISIT_SCHEMA_VERSION);
    expect(doc.station).toEqual({ id: STATION.device_id, name: '"};alert(1)//\n' });
    expect(doc.started).toEqual({ at_ms: START, local: "2026-06-01T10:00:00+02:00" });
    expect(doc.ended).toEqual({ at_ms: START + 60_000, local: "2026-06-01T10:01:00+02:00", cause: "disconnect" });
    expect(doc.lines).toEqual([{ at_ms: START + 1500, local: "2026-06-01T10:00:01+02:00", text: "Connected" }]);
    const outcomes = doc.outcomes as Record<string, unknown>[];
    expect(outcomes).toHaveLength(visit.outcomes.length);
    // An outcome's fields are laid beside at_ms, with no nested outcome object.
    expect(outcomes[0]).toEqual({ at_ms: START, kind: "link_up", ...STATION });
    expect(outcomes.find((o) => o.kind === "clock_read")).toMatchObject({ station_unix_s: START / 1000 + 33, phone_ms: START + 30_000 });
    // find returns the first measured value, which is the timestamp. toMatchObject allows for
    // further fields next to those named.
    expect(outcomes.find((o) => o.kind === "measured_value")).toMatchObject({ value: { kind: "timestamp", unix_s: 1780300800 } });
  });

  it("names the three files alike, with their own extension and media type", () => {
    const visit = visit_of([up()]);
    // The kind "text" gives the extension txt; for the other two, kind and extension are the same
    // word.
    const files = (["text", "csv", "json"] as const).map((k) => visit_file(visit, k, { language: "english", local_time: paris }));
    expect(files.map((f) => [f.name, f.mime])).toEqual([
      ["pellion-VESK3-0042-20260601-100000-v1.txt", "text/plain;charset=utf-8"],
      ["pellion-VESK3-0042-20260601-100000-v1.csv", "text/csv;charset=utf-8"],
      ["pellion-VESK3-0042-20260601-100000-v1.json", "application/json;charset=utf-8"],
    ]);
  });
});
