// The visit's summary and report say what the technician's cards say for the
// same fact: the clock compared by the one rule (on time under 2 s, how far
// known when the answer was slow), a silent transmission told silent while
// its visit goes on.
import { describe, expect, it } from "vitest";
import { local_time_in_zone } from "../src/platform/time_zone";
import type { Tview_node } from "../src/platform/view_screen";
import { compare_clocks } from "../src/station/clock_comparison";
import type { Tstamped_outcome, Tstation_outcome } from "../src/station/outcomes";
import { Tclock_card } from "../src/view/clock_card";
import { empty_check_sheet } from "../src/visits/check_sheet";
import { summary_line, summary_of_visit, visit_report_text } from "../src/visits/visit_export";
import { as_summary } from "../src/visits/visit_summary";
import { visit_texts_of } from "../src/visits/visit_texts";
import type { Tvisit } from "../src/visits/visit_types";
import { STATION, step, up } from "./visit_world";

/**
 * Months count from zero in Date.UTC, so 5 is June and START is 2026-06-01 08:00:00 UTC, the date
 * the expected report lines spell out. It falls on a whole second, which keeps T an integer
 * (08:00:30).
 */
const START = Date.UTC(2026, 5, 1, 8, 0, 0);
/** the station's second at which each clock is read */
const T = START / 1000 + 30;
/**
 * Handed to both the card and the report, so their local times come out in UTC whatever zone the
 * machine running the tests is set to.
 */
const utc = (ms: number) => local_time_in_zone(ms, "UTC");

/**
 * The live flag decides the head alone: null end time and cause while going on, otherwise a
 * disconnect 600 s after START. Callers pass the same flag again to listed_summary and
 * report_lines, and the two must agree.
 */
function visit_of(outcomes: Tstation_outcome[], live: boolean): Tvisit {
  // The stamps count seconds from START and are unrelated to a reading's own phone_ms. A
  // clock_read in second place is stamped 08:00:01 while its phone_ms lies near 08:00:30, so a
  // comparison made against at_ms would be about 29 s off the expected texts.
  const stamped: Tstamped_outcome[] = outcomes.map((outcome, i) => ({ at_ms: START + i * 1000, outcome }));
  return {
    head: {
      id: "v1",
      station_id: STATION.device_id,
      station_name: STATION.device_name,
      app_version: "soft_409183_a01",
      time_zone: "UTC",
      started_ms: START,
      ended_ms: live ? null : START + 600_000,
      end_cause: live ? null : "disconnect",
      open_line: null,
      log_chars: 0,
      log_cut: false,
      outcome_count: stamped.length,
      outcomes_cut: false,
      chunk_count: 1,
      sheet: empty_check_sheet(),
    },
    lines: [],
    outcomes: stamped,
    cut: null,
  };
}

/** The summary as the list reads it: stored, then read back. */
function listed_summary(visit: Tvisit, language: string, live: boolean): string {
  // The clone stands in for the trip through storage: the summary read back shares no object with
  // the one made, and a value that cannot be cloned, such as a function, would throw here.
  const stored = as_summary(structuredClone(summary_of_visit(visit)));
  // as_summary answers null for a layout it does not accept; failing here gives the reason before
  // the non-null assertion below relies on it.
  expect(stored).not.toBeNull();
  return summary_line(stored!, visit_texts_of(language), live);
}

/**
 * Split into lines so that the assertions match whole lines, including the two leading spaces of
 * the indented step lines.
 */
function report_lines(visit: Tvisit, language: string, live: boolean): string[] {
  return visit_report_text(visit, { language, local_time: utc, live }).split("\n");
}

/**
 * Gives undefined when no rendered node carries the difference field, which then fails the
 * comparison with the expected text.
 */
function card_difference(reading: { station_unix_s: number; phone_ms: number; asked_ms: number }, language: string): string | undefined {
  const card = new Tclock_card();
  card.show({ ...reading, clock_not_set: false });
  // Depth first, a node before its children: the first match in display order wins, and an
  // undefined from one branch lets the loop go on to the next sibling.
  const find = (nodes: readonly Tview_node[]): Tview_node | undefined => {
    for (const n of nodes) {
      if (n.attrs?.["data-field"] === "difference") return n;
      const inner = find(n.children ?? []);
      if (inner) return inner;
    }
    return undefined;
  };
  return find(card.render(language, { local_time: utc }))?.text;
}

// The second and third rows sit on either side of the limit: T + 2 against a phone at T + 0.1 s is
// 1.9 s and counts as on time with difference 0, while T + 2 against T is exactly 2 s and counts
// as drift.
describe("the clock, compared once for the card and the visit", () => {
  // station_unix_s, the phone's time of the answer and of the request (ms after T's start)
  it.each([
    ["identical times, answered mid-second", T, 600, 500, { on_time: true, difference_s: 0, within_s: null }, "same time as this phone", "clock on time"],
    ["the station 1.9 s ahead", T + 2, 100, 0, { on_time: true, difference_s: 0, within_s: null }, "same time as this phone", "clock on time"],
    ["the station 2 s ahead", T + 2, 0, 0, { on_time: false, difference_s: 2, within_s: null }, "2 s ahead of this phone", "clock drift +2 s"],
    ["the station 5 s behind", T - 5, 300, 200, { on_time: false, difference_s: -5, within_s: null }, "5 s behind this phone", "clock drift -5 s"],
    ["the station 10 min ahead", T + 600, 400, 300, { on_time: false, difference_s: 600, within_s: null }, "10 min 0 s ahead of this phone", "clock drift +10 min"],
    [
      "a slow answer, the station ahead",
      T + 3,
      500,
      -6000,
      { on_time: false, difference_s: 3, within_s: 8 },
      "3 s ahead of this phone (to within 8 s: the answer was slow)",
      "clock drift +3 s (to within 8 s: the answer was slow)",
    ],
    [
      "a slow answer that allows on time",
      T,
      500,
      -6000,
      { on_time: true, difference_s: 0, within_s: 8 },
      "same time as this phone (to within 8 s: the answer was slow)",
      "clock on time (to within 8 s: the answer was slow)",
    ],
  ])("%s", (_name, station_unix_s, answer_ms, asked_ms, comparison, card_text, summary_text) => {
    // T is in seconds and the row's offsets in milliseconds. In the slow rows the request leaves
    // at T - 6 s and the answer comes at T + 0.5 s, 6.5 s apart.
    const reading = { station_unix_s, phone_ms: T * 1000 + answer_ms, asked_ms: T * 1000 + asked_ms };
    expect(compare_clocks(reading)).toEqual(comparison);
    expect(card_difference(reading, "english")).toBe(card_text);

    const visit = visit_of([up(), { kind: "clock_read", ...reading, clock_not_set: false }], false);
    expect(listed_summary(visit, "english", false)).toBe(`no measurement · no transmission · ${summary_text}`);
    // Built by hand from the row: T + 600 gives 630 % 60 = 30, so 08:10:30, and T - 5 gives
    // 08:00:25. The minute knows two cases, so a new row whose station time falls in another
    // minute needs this line extended.
    const station_time = `2026-06-01 ${station_unix_s >= T + 600 ? "08:10" : "08:00"}:${String((station_unix_s - START / 1000) % 60).padStart(2, "0")} UTC+00:00`;
    expect(report_lines(visit, "english", false)).toContain(`Clock: ${station_time}, ${summary_text}`);
  });

  it.each([
    ["french", "à l'heure de ce téléphone", "horloge à l'heure", "3 s d'avance sur ce téléphone (à 8 s près : la réponse a tardé)", "écart d'horloge +3 s (à 8 s près : la réponse a tardé)"],
    ["german", "gleich wie dieses Telefon", "Uhr pünktlich", "3 s vor diesem Telefon (auf 8 s genau: die Antwort kam spät)", "Uhrabweichung +3 s (auf 8 s genau: die Antwort kam spät)"],
  ])("in %s", (language, card_on_time, summary_on_time, card_slow, summary_slow) => {
    const on_time = { station_unix_s: T, phone_ms: T * 1000 + 600, asked_ms: T * 1000 + 500 };
    const slow = { station_unix_s: T + 3, phone_ms: T * 1000 + 500, asked_ms: T * 1000 - 6000 };
    expect(card_difference(on_time, language)).toBe(card_on_time);
    expect(card_difference(slow, language)).toBe(card_slow);
    // Anchored at the end because the clock is the last part of the summary; the translated parts
    // before it are left open.
    expect(listed_summary(visit_of([up(), { kind: "clock_read", ...on_time, clock_not_set: false }], false), language, false)).toMatch(
      new RegExp(` · ${summary_on_time}$`),
    );
    // Brackets and plus signs are escaped, "+3 s (" becoming "\+3 s \(", or the pattern would read
    // them as a group and a quantifier. A text with another special character, such as a question
    // mark, needs it added to the class.
    expect(listed_summary(visit_of([up(), { kind: "clock_read", ...slow, clock_not_set: false }], false), language, false)).toMatch(
      new RegExp(` · ${summary_slow.replace(/[()+]/g, "\\$&")}$`),
    );
  });

  it("a reading kept before the request's time was ends at the phone's time of the answer", () => {
    // With asked_ms left out, nothing tells how long the answer took, so the expected summary has
    // no "to within" part.
    const visit = visit_of([up(), { kind: "clock_read", station_unix_s: T, phone_ms: T * 1000 + 600, clock_not_set: false }], false);
    expect(listed_summary(visit, "english", false)).toBe("no measurement · no transmission · clock on time");
  });

  it("a summary stored with the first layout of its clock is not read as it is (the list makes it again from the head)", () => {
    // Everything but the clock keeps the current layout, so the null expected below can come from
    // the clock's shape alone.
    const first_layout = { ...summary_of_visit(visit_of([up()], false)), clock: { drift_s: -0.6, clock_not_set: false } };
    expect(as_summary(first_layout)).toBeNull();
  });
});

describe("a silent transmission", () => {
  // The SIM is ready but no network step follows, which is why the network line reads pending or
  // not confirmed below. The 120 s give the "2 min" of the report. Later tests spread this list
  // into a new one and append to it, so it must end at the silence.
  const silent: Tstation_outcome[] = [
    up(),
    { kind: "request_started", request: "gsm", device_id: STATION.device_id },
    { kind: "request_answered", request: "gsm", timing: "at_once", status: "ok", status_code: 0, seq: 2 },
    step({ step: "sim", state: "ready" }),
    { kind: "transmission_silent", silent_s: 120 },
  ];

  it.each([
    ["english", "transmission silent, result unknown", "Transmission: Modem silent for 2 min, result unknown", "  SIM card: OK", "  Network: pending", "transmission not confirmed", "  Network: not confirmed"],
    ["french", "transmission silencieuse, résultat inconnu", "Transmission : Modem silencieux depuis 2 min, résultat inconnu", "  Carte SIM : OK", "  Réseau : en attente", "transmission non confirmée", "  Réseau : non confirmé"],
    ["german", "Übermittlung still, Ergebnis unbekannt", "Übermittlung: Modem seit 2 min still, Ergebnis unbekannt", "  SIM-Karte: OK", "  Netz: ausstehend", "Übermittlung nicht bestätigt", "  Netz: nicht bestätigt"],
  ])("in %s: silent while its visit goes on, not confirmed once it ended", (language, live_summary, live_line, sim_line, network_live, ended_summary, network_ended) => {
    const live = visit_of(silent, true);
    expect(listed_summary(live, language, true)).toContain(` · ${live_summary} · `);
    // Each of these lines must be present, in any order and among others.
    expect(report_lines(live, language, true)).toEqual(expect.arrayContaining([live_line, sim_line, network_live]));

    // The same outcomes as the live visit: the changed wording comes from the visit being over,
    // while the SIM line stays as it was.
    const ended = visit_of(silent, false);
    expect(listed_summary(ended, language, false)).toContain(` · ${ended_summary} · `);
    expect(report_lines(ended, language, false)).toEqual(expect.arrayContaining([sim_line, network_ended]));
  });

  it("runs again once the modem is heard", () => {
    // Registering turns the network line to OK; with no server step yet, the server is the one
    // left pending.
    const heard = visit_of([...silent, { kind: "transmission_heard_again" }, step({ step: "network", state: "registered" })], true);
    expect(listed_summary(heard, "english", true)).toBe("no measurement · transmission in progress · clock not read");
    expect(report_lines(heard, "english", true)).toEqual(expect.arrayContaining(["Transmission: in progress", "  Network: OK", "  Server: pending"]));
  });

  it("ends as the modem said, silent or not", () => {
    // The data_sent step is enough for success, even with no network or server step before it and
    // the visit still going on.
    const sent = visit_of([...silent, { kind: "transmission_heard_again" }, step({ step: "data_sent" })], true);
    expect(listed_summary(sent, "english", true)).toBe("no measurement · transmission succeeded · clock not read");
  });
});
