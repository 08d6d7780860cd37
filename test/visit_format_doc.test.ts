// docs/visit-format.md describes every field and every kind the JSON file
// holds: a visit holding one outcome of each kind, each decoded value and each
// modem step, cut short and ended, is exported, and every name it writes must
// be found, in backticks, in the part of the document that describes it.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { local_time_in_zone } from "../src/platform/time_zone";
import { MEASURED_VALUE_KINDS, type Tmeasured_value, type Tmodem_step, type Tstation_outcome } from "../src/station/outcomes";
import { visit_json } from "../src/visits/visit_export";
import { OUTCOME_KINDS } from "../src/visits/visit_shapes";
import type { Tvisit, Tvisit_end_cause } from "../src/visits/visit_types";
import { empty_check_sheet } from "../src/visits/check_sheet";

/**
 * The path is resolved from this test's own location, so the working directory does not matter. It
 * is read once, at load, and a missing document stops the tests before they start.
 */
const doc = readFileSync(new URL("../docs/visit-format.md", import.meta.url), "utf8");
const START = Date.UTC(2026, 5, 1, 8, 0, 0);

/** One outcome of each kind the stream publishes: a kind added to the stream must be added here. */
const EXAMPLES: Record<Tstation_outcome["kind"], Tstation_outcome> = {
  scan_started: { kind: "scan_started" },
  station_found: { kind: "station_found", device_id: "A", device_name: "a", rssi: -60 },
  scan_ended: { kind: "scan_ended", failed: false },
  connecting: { kind: "connecting", device_id: "A", device_name: "a" },
  connect_failed: { kind: "connect_failed", device_id: "A" },
  no_station_chosen: { kind: "no_station_chosen" },
  link_up: { kind: "link_up", device_id: "A", device_name: "a" },
  link_down: { kind: "link_down", device_id: "A", device_name: "a", cause: "lost" },
  request_started: { kind: "request_started", request: "acq", device_id: "A" },
  request_dropped_busy: { kind: "request_dropped_busy", request: "gsm" },
  request_not_sent: { kind: "request_not_sent", request: "ping", reason: "no_link" },
  request_pending: { kind: "request_pending", request: "acq" },
  request_answered: { kind: "request_answered", request: "acq", timing: "late", status: "ok", status_code: 0xf0, seq: 3 },
  request_answered_after_time_out: { kind: "request_answered_after_time_out", request: "clock", status: "ok", status_code: 0xf0, seq: 4 },
  request_timed_out: { kind: "request_timed_out", request: "clock", after_s: 4 },
  request_abandoned: { kind: "request_abandoned", request: "gsm", cause: "disconnect" },
  measured_value: { kind: "measured_value", value: { kind: "battery", value: 12.8, unit: "V" } },
  measurement_quiet: { kind: "measurement_quiet", quiet_s: 3 },
  clock_read: { kind: "clock_read", station_unix_s: START / 1000, phone_ms: START, asked_ms: START - 200, clock_not_set: false },
  modem_step: { kind: "modem_step", step: { step: "power_on" } },
  transmission_silent: { kind: "transmission_silent", silent_s: 120 },
  transmission_heard_again: { kind: "transmission_heard_again" },
  transmission_over: { kind: "transmission_over", quiet_s: 10 },
  ping_answered: { kind: "ping_answered", text: "pong" },
};

/**
 * The Record type makes the compiler ask for an entry when a kind is added. Only the GPS form with
 * a fix fits under its key; the one without a fix is added in whole_visit. The pressures agree
 * with each other: 2351.7 - 1013 = 1338.7.
 */
const VALUES: Record<Tmeasured_value["kind"], Tmeasured_value> = {
  timestamp: { kind: "timestamp", unix_s: START / 1000, clock_not_set: false },
  battery: { kind: "battery", value: 12.8, unit: "V" },
  external_power: { kind: "external_power", present: true },
  pulse_0: { kind: "pulse_0", level: 1 },
  pulse_1: { kind: "pulse_1", level: 0 },
  pulse_2: { kind: "pulse_2", level: 0 },
  pulse_3: { kind: "pulse_3", level: 1 },
  pipe_pressure: { kind: "pipe_pressure", value: 2351.7, unit: "mbar" },
  atmospheric_pressure: { kind: "atmospheric_pressure", value: 1013, unit: "mbar" },
  relative_pressure: { kind: "relative_pressure", value: 1338.7, unit: "mbar" },
  air_temperature: { kind: "air_temperature", value: 18.6, unit: "°C" },
  soil_temperature: { kind: "soil_temperature", value: 12.1, unit: "°C" },
  pipe_temperature: { kind: "pipe_temperature", value: 9.7, unit: "°C" },
  gps: { kind: "gps", fix: true, latitude: 46.2, longitude: 6.1 },
};

/**
 * Keyed by step name, so a step added to the type does not compile until it has an example here.
 * Each example carries its step's fields, because only fields that reach the export are looked up
 * in the document.
 */
const STEPS: Record<Tmodem_step["step"], Tmodem_step> = {
  power_on: { step: "power_on" },
  sim: { step: "sim", state: "ready" },
  network: { step: "network", state: "registered" },
  technology: { step: "technology", generation: "4G" },
  signal: { step: "signal", signal_class: "good", figure: 18 },
  server: { step: "server", state: "connected" },
  data_sent: { step: "data_sent" },
  closed: { step: "closed" },
  power_off: { step: "power_off" },
};

/**
 * Only the keys are used. Writing them as a Record lets the compiler report a missing cause, which
 * a plain array of strings would not.
 */
const END_CAUSES: Record<Tvisit_end_cause, true> = { disconnect: true, lost: true, other_station: true, storage_refused: true };
/**
 * No type ties this list to the reader's reasons, so a new reason has to be added by hand.
 */
const CUT_REASONS = ["missing", "damaged"] as const;

/** A visit holding every kind of outcome, decoded value and modem step, read short and ended. */
function whole_visit(cause: Tvisit_end_cause): Tvisit {
  // The single examples come first, then each decoded value and modem step wrapped in its own
  // outcome. A GPS reading without a fix is added by hand, since VALUES has room for one entry per
  // kind.
  const published: Tstation_outcome[] = [
    ...Object.values(EXAMPLES),
    ...Object.values(VALUES).map((value): Tstation_outcome => ({ kind: "measured_value", value })),
    { kind: "measured_value", value: { kind: "gps", fix: false } },
    ...Object.values(STEPS).map((step): Tstation_outcome => ({ kind: "modem_step", step })),
  ];
  // Optional parts are filled in on purpose: simulated is exported only when set, and cut needs a
  // value here for its inner fields to be compared with the document.
  return {
    head: {
      schema_version: 1,
      id: "v",
      station_id: "A",
      station_name: "a",
      app_version: "soft",
      simulated: true,
      time_zone: "Europe/Paris",
      started_ms: START,
      ended_ms: START + 60_000,
      end_cause: cause,
      last_at_ms: START + 59_000,
      open_line: null,
      log_chars: 4,
      log_cut: false,
      outcome_count: published.length,
      outcomes_cut: false,
      chunk_count: 2,
      sheet: empty_check_sheet(),
    },
    lines: [{ at_ms: START + 1000, text: "line" }],
    outcomes: published.map((outcome, i) => ({ at_ms: START + i, outcome })),
    cut: { chunk_no: 1, reason: "missing" },
  };
}

/** The document's part from a heading to the next heading of the same or a higher level. */
function section(heading: string): string {
  // The newline is part of the search, so a longer heading that merely begins with the same words
  // is not taken.
  const start = doc.indexOf(heading + "\n");
  expect(start, `the document has the section ${heading}`).toBeGreaterThan(-1);
  const level = heading.split(" ")[0];
  // The rest begins at the newline that ends the heading, so the search below cannot stop at the
  // section's own title.
  const rest = doc.slice(start + heading.length);
  // For a "##" heading the pattern matches one or two hash signs followed by a space. A "###" line
  // does not match, so subsections stay inside the part returned.
  const next = rest.search(new RegExp(`\\n#{1,${level.length}} `));
  return next === -1 ? rest : rest.slice(0, next);
}

/** The table row of a section whose first cell names `name` in backticks. */
function row_of(text: string, name: string): string {
  // Splitting a row at its bars leaves an empty piece first, so index 1 is the first cell. A cell
  // may name several things, and the first matching row wins.
  const row = text.split("\n").find((line) => line.startsWith("|") && (line.split("|")[1] ?? "").includes("`" + name + "`"));
  expect(row, `a row for ${name}`).toBeDefined();
  // The expectation above has already thrown if no row was found; the fallback only satisfies the
  // type.
  return row ?? "";
}

/**
 * Both backticks are part of the search, so `name` is not found inside `station_name`.
 */
const named = (text: string, name: string) => text.includes("`" + name + "`");

describe("the visit format document", () => {
  // This runs while the tests are being collected, so a failing export or a missing top-level
  // section is reported before any test. One cause is enough here, as the others are compared by
  // their names further down.
  const exported = JSON.parse(visit_json(whole_visit("lost"), (ms) => local_time_in_zone(ms, "Europe/Paris"))) as Record<string, unknown>;
  const top = section("## Top level");

  it("names every top-level field, and every field of its objects in its row", () => {
    for (const [field, value] of Object.entries(exported)) {
      const row = row_of(top, field);
      // Only plain objects are opened, such as station or ended. Arrays are left out because their
      // entries are described in sections of their own, and null has no keys to read.
      if (typeof value === "object" && value !== null && !Array.isArray(value)) {
        for (const inner of Object.keys(value)) expect(named(row, inner), `${field}.${inner} in its row`).toBe(true);
      }
    }
  });

  it("names every way a visit ends and every way it is read short", () => {
    const ended = row_of(top, "ended");
    // Causes and reasons are values, not fields, so they are searched for in double quotes, as
    // they stand in the JSON.
    for (const cause of Object.keys(END_CAUSES)) expect(ended, cause).toContain(`"${cause}"`);
    const cut = row_of(top, "cut");
    for (const reason of CUT_REASONS) expect(cut, reason).toContain(`"${reason}"`);
  });

  it("names every field of a line", () => {
    const lines = section("## `lines[]`");
    for (const entry of exported.lines as Record<string, unknown>[]) for (const field of Object.keys(entry)) expect(named(lines, field), field).toBe(true);
  });

  it("names every outcome kind, each with every field it carries", () => {
    const outcomes = section("## `outcomes[]`");
    // This ties the list used at run time to the examples, which the compiler ties to the outcome
    // type. Both sides are sorted because order does not matter, and the spread keeps sort from
    // changing the shared list.
    expect([...OUTCOME_KINDS].sort()).toEqual(Object.keys(EXAMPLES).sort());
    for (const entry of exported.outcomes as Record<string, unknown>[]) {
      const kind = String(entry.kind);
      const row = row_of(outcomes, kind);
      for (const field of Object.keys(entry)) {
        // These two are common to all outcomes, so a row need not repeat them.
        if (field === "at_ms" || field === "kind") continue;
        // The search is limited to the kind's own row, so a field described only for another
        // outcome does not count. For measured_value and modem_step this covers the outer field;
        // the next test looks inside.
        expect(named(row, field), `${kind}.${field}`).toBe(true);
      }
    }
  });

  it("names every decoded value and every modem step, with their fields", () => {
    const outcomes = section("## `outcomes[]`");
    // The search for values starts at the text that introduces them, so a row in the outcome table
    // above cannot be taken for one. Were that text absent, indexOf would give -1, the slice would
    // keep a single character and the lookups would fail.
    const values = outcomes.slice(outcomes.indexOf("`measured_value.value`"));
    const steps = outcomes.slice(outcomes.indexOf("`modem_step.step`"));
    for (const entry of exported.outcomes as { kind: string; value?: Record<string, unknown>; step?: Record<string, unknown> }[]) {
      if (entry.kind === "measured_value" && entry.value) {
        const kind = String(entry.value.kind);
        // The four pulse inputs share one row, found by pulse_0, so the level of pulse_3 is looked
        // up there too.
        const row = kind.startsWith("pulse_") ? row_of(values, "pulse_0") : row_of(values, kind);
        // GPS comes up twice, with and without a fix, so its row has to name the fields of both
        // forms.
        for (const field of Object.keys(entry.value)) if (field !== "kind") expect(named(row, field), `${kind}.${field}`).toBe(true);
      }
      if (entry.kind === "modem_step" && entry.step) {
        expect(named(steps, String(entry.step.step)), String(entry.step.step)).toBe(true);
        // Steps are searched for in the whole remaining part and not row by row, so the document
        // is free to lay them out differently. The field named step is itself among those
        // expected.
        for (const field of Object.keys(entry.step)) expect(named(steps, field), `${String(entry.step.step)}.${field}`).toBe(true);
      }
    }
    // Compares the list used at run time with the examples, so a kind present only there cannot go
    // unchecked.
    expect(MEASURED_VALUE_KINDS.every((kind) => kind in VALUES)).toBe(true);
  });
});
