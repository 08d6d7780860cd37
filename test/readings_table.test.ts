// One reading of a transmission, a measurement and a clock read: tables of
// outcome streams, each run through every reader (the technician's card, the
// visit recorder's check sheet and stored summary, the visits list's line,
// the report, the station's history of the document sent to the server, the
// office's view of it), which must give the same result, and one word for
// it in the three languages; a visit cut by a reload as the next page shows it.
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { DEFAULT_THRESHOLDS, flags_of, type Tfleet_flag } from "../src/fleet/fleet_flags";
import { stations_of_rows, visits_of_rows } from "../src/fleet/fleet_stations";
import type { Tfleet_view_row } from "../src/platform/fleet";
import { local_time_in_zone } from "../src/platform/time_zone";
import type { Tview_node } from "../src/platform/view_screen";
import type { Tstation_outcome } from "../src/station/outcomes";
import { TRANSMISSION_STEPS, measurement_status, transmission_status, type Ttransmission_progress } from "../src/station/readings";
import { station_history_of } from "../src/sync/station_history";
import { visit_document } from "../src/sync/visit_document";
import { Ttechnician_view } from "../src/view/technician_view";
import { labelled_text } from "../src/view/value_text";
import { summary_line, transmission_state, visit_report_text } from "../src/visits/visit_export";
import { as_summary } from "../src/visits/visit_summary";
import { visit_texts_of } from "../src/visits/visit_texts";
import { STATION, down, good_transmission_steps, measurement_outcomes, step, up, visit_world } from "./visit_world";

const LANGUAGES = ["english", "french", "german"] as const;
type Tlanguage_name = (typeof LANGUAGES)[number];
const ID = STATION.device_id;
const utc = (ms: number) => local_time_in_zone(ms, "UTC");

const gsm_started: Tstation_outcome = { kind: "request_started", request: "gsm", device_id: ID };
const gsm_answer = (status: "ok" | "failed" | "other", timing: "at_once" | "late" = "at_once"): Tstation_outcome => ({
  kind: "request_answered",
  request: "gsm",
  timing,
  status,
  status_code: status === "ok" ? 0xf0 : status === "failed" ? 0xf1 : 0xf3,
  seq: 2,
});

/** The modem's steps of a transmission that reaches the server, from its power-on to its power-off. */
const good_steps = good_transmission_steps();
const no_sim_steps: Tstation_outcome[] = [step({ step: "power_on" }), step({ step: "sim", state: "not_inserted" }), step({ step: "power_off" })];

const ALL_OK = ["ok", "ok", "ok", "ok", "ok", "ok", "ok"];

interface Trow {
  name: string;
  /** after the link came up; a visit that ends has its link's end last */
  stream: Tstation_outcome[];
  /** the card's data-status */
  status: string;
  /** the visit summary's transmission */
  progress: Ttransmission_progress;
  /** each step's state on the card, in TRANSMISSION_STEPS order */
  steps: string[];
  /** the card's status line, the list's word and the report's line, by language (English always) */
  words: Partial<Record<Tlanguage_name, { card: string; summary: string; report: string }>>;
  /** the office's flag of the station's transmission, when it has one */
  office_flag?: Tfleet_flag;
  /** the page was reloaded after the stream: the next page shows the visit again from its record */
  reload?: true;
  /** the recorded check sheet's status, where the recording page saw it otherwise than the card reads it now */
  sheet_status?: string;
}

const ROWS: Trow[] = [
  {
    name: "the modem transmits without a GSM tap",
    stream: good_steps,
    status: "finished",
    progress: "sent",
    steps: ALL_OK,
    words: {
      english: { card: "Transmission finished", summary: "transmission succeeded", report: "Transmission: succeeded" },
      french: { card: "Transmission terminée", summary: "transmission réussie", report: "Transmission : réussie" },
      german: { card: "Übermittlung beendet", summary: "Übermittlung erfolgreich", report: "Übermittlung: erfolgreich" },
    },
  },
  {
    name: "the modem powers on again after a good transmission and finds no SIM",
    stream: [gsm_started, gsm_answer("ok"), ...good_steps, ...no_sim_steps],
    status: "failed",
    progress: "failed",
    steps: ["failed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed"],
    words: {
      english: { card: "Transmission failed: no SIM card", summary: "transmission failed", report: "Transmission: failed" },
      french: { card: "Transmission échouée : pas de carte SIM", summary: "transmission échouée", report: "Transmission : échouée" },
      german: { card: "Übermittlung fehlgeschlagen: keine SIM-Karte", summary: "Übermittlung fehlgeschlagen", report: "Übermittlung: fehlgeschlagen" },
    },
  },
  {
    name: "no SIM card, then the technician's Disconnect before the modem's power-off",
    stream: [gsm_started, gsm_answer("ok"), ...no_sim_steps.slice(0, 2), down("disconnect")],
    status: "failed",
    progress: "failed",
    steps: ["failed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed"],
    words: {
      english: { card: "Transmission failed: no SIM card", summary: "transmission failed", report: "Transmission: failed" },
      french: { card: "Transmission échouée : pas de carte SIM", summary: "transmission échouée", report: "Transmission : échouée" },
      german: { card: "Übermittlung fehlgeschlagen: keine SIM-Karte", summary: "Übermittlung fehlgeschlagen", report: "Übermittlung: fehlgeschlagen" },
    },
    office_flag: "transmission_failed",
  },
  {
    name: "no SIM card while the control awaits its answer, then the link lost",
    stream: [
      gsm_started,
      { kind: "request_pending", request: "gsm" },
      ...no_sim_steps.slice(0, 2),
      down("lost"),
      { kind: "request_abandoned", request: "gsm", cause: "lost" },
    ],
    status: "failed",
    progress: "failed",
    steps: ["failed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed"],
    words: { english: { card: "Transmission failed: no SIM card", summary: "transmission failed", report: "Transmission: failed" } },
    office_flag: "transmission_failed",
  },
  {
    name: "no SIM card, then the control timed out",
    stream: [gsm_started, { kind: "request_pending", request: "gsm" }, ...no_sim_steps.slice(0, 2), { kind: "request_timed_out", request: "gsm", after_s: 20 }],
    status: "failed",
    progress: "failed",
    steps: ["failed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed"],
    words: { english: { card: "Transmission failed: no SIM card", summary: "transmission failed", report: "Transmission: failed" } },
    office_flag: "transmission_failed",
  },
  {
    name: "a transmission asked for, answered late, its link then closed",
    stream: [gsm_started, { kind: "request_pending", request: "gsm" }, ...good_steps, gsm_answer("ok", "late"), down("disconnect")],
    status: "finished",
    progress: "sent",
    steps: ALL_OK,
    words: { english: { card: "Transmission finished", summary: "transmission succeeded", report: "Transmission: succeeded" } },
  },
  {
    name: "the modem powers on again before its power-off, and finds no SIM",
    stream: [gsm_started, gsm_answer("ok"), ...good_steps.slice(0, 5), ...no_sim_steps],
    status: "failed",
    progress: "failed",
    steps: ["failed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed"],
    words: { english: { card: "Transmission failed: no SIM card", summary: "transmission failed", report: "Transmission: failed" } },
  },
  {
    name: "a silent modem, while the visit goes on",
    stream: [gsm_started, gsm_answer("ok"), ...good_steps.slice(0, 3), { kind: "transmission_silent", silent_s: 120 }],
    status: "silent",
    progress: "silent",
    steps: ["ok", "pending", "pending", "pending", "pending", "pending", "pending"],
    words: {
      english: {
        card: "Modem silent for 2 min, result unknown",
        summary: "transmission silent, result unknown",
        report: "Transmission: Modem silent for 2 min, result unknown",
      },
      french: {
        card: "Modem silencieux depuis 2 min, résultat inconnu",
        summary: "transmission silencieuse, résultat inconnu",
        report: "Transmission : Modem silencieux depuis 2 min, résultat inconnu",
      },
    },
  },
  {
    name: "a silent modem, then its link lost",
    stream: [gsm_started, gsm_answer("ok"), ...good_steps.slice(0, 3), { kind: "transmission_silent", silent_s: 120 }, down("lost")],
    status: "lost",
    progress: "ended",
    steps: ["ok", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed"],
    words: {
      english: {
        card: "Link lost during the transmission",
        summary: "transmission not confirmed",
        report: "Transmission: not confirmed · Link lost during the transmission",
      },
      french: {
        card: "Liaison perdue pendant la transmission",
        summary: "transmission non confirmée",
        report: "Transmission : non confirmée · Liaison perdue pendant la transmission",
      },
      german: {
        card: "Verbindung während der Übermittlung verloren",
        summary: "Übermittlung nicht bestätigt",
        report: "Übermittlung: nicht bestätigt · Verbindung während der Übermittlung verloren",
      },
    },
    office_flag: "transmission_unconfirmed",
  },
  {
    name: "a transmission the modem began by itself, its link lost",
    stream: [...good_steps.slice(0, 5), down("lost")],
    status: "lost",
    progress: "ended",
    steps: ["ok", "ok", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed"],
    words: {
      english: {
        card: "Link lost during the transmission",
        summary: "transmission not confirmed",
        report: "Transmission: not confirmed · Link lost during the transmission",
      },
    },
  },
  {
    name: "a GSM control that timed out",
    stream: [gsm_started, { kind: "request_timed_out", request: "gsm", after_s: 20 }],
    status: "timed_out",
    progress: "ended",
    steps: ["unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed"],
    words: {
      english: {
        card: "No answer from the station after 20 s",
        summary: "transmission not confirmed",
        report: "Transmission: not confirmed · No answer from the station after 20 s",
      },
    },
  },
  {
    name: "a GSM control that timed out, the modem transmitting all the same, its answer late",
    stream: [
      gsm_started,
      { kind: "request_timed_out", request: "gsm", after_s: 20 },
      ...good_steps,
      { kind: "request_answered_after_time_out", request: "gsm", status: "ok", status_code: 0xf0, seq: 2 },
    ],
    status: "finished",
    progress: "sent",
    steps: ALL_OK,
    words: { english: { card: "Transmission finished", summary: "transmission succeeded", report: "Transmission: succeeded" } },
  },
  {
    name: "a second GSM control sent while the transmission runs, and refused: the running one goes on to its end",
    stream: [gsm_started, gsm_answer("ok"), ...good_steps.slice(0, 5), gsm_started, gsm_answer("failed"), ...good_steps.slice(5)],
    status: "finished",
    progress: "sent",
    steps: ALL_OK,
    words: { english: { card: "Transmission finished", summary: "transmission succeeded", report: "Transmission: succeeded" } },
  },
  {
    name: "a GSM control refused",
    stream: [gsm_started, gsm_answer("failed")],
    status: "refused",
    progress: "failed",
    steps: ["unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed"],
    words: { english: { card: "Transmission failed: The station refused the request", summary: "transmission failed", report: "Transmission: failed" } },
  },
  {
    name: "a GSM control answered with a status this app does not know",
    stream: [gsm_started, gsm_answer("other")],
    status: "unknown_answer",
    progress: "ended",
    steps: ["unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed"],
    words: {
      english: {
        card: "Answer unknown to this app (status 0xF3)",
        summary: "transmission not confirmed",
        report: "Transmission: not confirmed · Answer unknown to this app (status 0xF3)",
      },
    },
  },
  {
    name: "lines lost on the radio: the data sent and the connection closed, no power-off heard",
    stream: [
      gsm_started,
      gsm_answer("ok"),
      ...good_steps.filter((o) => o.kind !== "modem_step" || (o.step.step !== "power_off" && !(o.step.step === "sim" && o.step.state === "ready"))),
      { kind: "transmission_over", quiet_s: 10 },
    ],
    status: "data_sent",
    progress: "sent_unconfirmed",
    steps: ["unconfirmed", "ok", "ok", "ok", "ok", "ok", "ok"],
    words: {
      english: { card: "Data sent: 1 step(s) not confirmed", summary: "data sent, steps not confirmed", report: "Transmission: data sent, steps not confirmed" },
      french: {
        card: "Données envoyées : 1 étape(s) non confirmée(s)",
        summary: "données envoyées, étapes non confirmées",
        report: "Transmission : données envoyées, étapes non confirmées",
      },
      german: { card: "Daten gesendet: 1 Schritt(e) nicht bestätigt", summary: "Daten gesendet, Schritte nicht bestätigt", report: "Übermittlung: Daten gesendet, Schritte nicht bestätigt" },
    },
  },
  {
    name: "a transmission cut by a reload of the page, heard up to the network",
    stream: [gsm_started, gsm_answer("ok"), ...good_steps.slice(0, 5)],
    reload: true,
    status: "cut",
    sheet_status: "running",
    progress: "open",
    steps: ["ok", "ok", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed"],
    words: {
      english: { card: "Not confirmed: result unknown, the page was reloaded", summary: "transmission not confirmed", report: "Transmission: not confirmed" },
      french: {
        card: "Non confirmée : résultat inconnu, la page a été rechargée",
        summary: "transmission non confirmée",
        report: "Transmission : non confirmée",
      },
      german: {
        card: "Nicht bestätigt: Ergebnis unbekannt, die Seite wurde neu geladen",
        summary: "Übermittlung nicht bestätigt",
        report: "Übermittlung: nicht bestätigt",
      },
    },
    office_flag: "transmission_unconfirmed",
  },
  {
    name: "a transmission cut by a reload of the page after the modem found no SIM",
    stream: [gsm_started, gsm_answer("ok"), ...no_sim_steps.slice(0, 2)],
    reload: true,
    status: "failed",
    sheet_status: "running",
    progress: "failed",
    steps: ["failed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed", "unconfirmed"],
    words: { english: { card: "Transmission failed: no SIM card", summary: "transmission failed", report: "Transmission: failed" } },
    office_flag: "transmission_failed",
  },
  {
    name: "a transmission still going on",
    stream: [gsm_started, gsm_answer("ok"), ...good_steps.slice(0, 5)],
    status: "running",
    progress: "open",
    steps: ["ok", "ok", "pending", "pending", "pending", "pending", "pending"],
    words: { english: { card: "Transmission running", summary: "transmission in progress", report: "Transmission: in progress" } },
  },
];

/** A step row of the card as its parts read: label, state word, detail. */
function row_parts(node: Tview_node): { label: string; word: string; detail: string } {
  const part = (cls: string) => node.children?.find((c) => c.class === cls)?.text ?? "";
  return { label: part("step_label"), word: part("step_state"), detail: part("step_detail") };
}

/** The office's view of the visits (fleet/fleet_map.js), run on a document as CouchDB's query server runs it. */
function fleet_rows(doc: unknown): Tfleet_view_row[] {
  const source = readFileSync(new URL("../fleet/fleet_map.js", import.meta.url), "utf8");
  const rows: Tfleet_view_row[] = [];
  // The document is made in the function's own context, as the query server hands it over.
  runInNewContext("(" + source.slice(source.indexOf("function")) + ")(JSON.parse(doc_json))", {
    emit: (key: unknown, value: unknown) => rows.push(JSON.parse(JSON.stringify({ key, value })) as Tfleet_view_row),
    doc_json: JSON.stringify(doc),
  });
  return rows;
}

/**
 * Reads `stream` everywhere. `reload`: the page went away after it, and the
 * view is the next page's, which shows the visit again from its record.
 */
async function read_everywhere(stream: Tstation_outcome[], reload = false) {
  const w = visit_world({ time_zone: "UTC" });
  const language = { language: "english", listeners: [] as (() => void)[] };
  const view = new Ttechnician_view({
    outcomes: w.outcomes,
    screen: w.platform.view,
    timers: w.platform.timers,
    clock: w.platform.clock,
    language: {
      get language() {
        return language.language;
      },
      on_language_change: (l) => {
        language.listeners.push(l);
        return () => undefined;
      },
    },
  });
  if (!reload) view.start();
  w.publish(up());
  for (const outcome of stream) {
    w.publish(outcome);
    await w.advance(100);
  }
  await w.advance(2000);
  const [visit] = await w.read_back();
  if (reload) {
    view.start();
    view.show_cut_visit({ station_id: visit.head.station_id, station_name: visit.head.station_name, last_at_ms: Date.now(), outcomes: visit.outcomes });
  }
  /** The next page's link to the station, come up and then ended by Disconnect, with nothing asked on it. */
  const reconnect = async () => {
    for (const outcome of [up(), down("disconnect")]) {
      w.publish(outcome);
      await w.advance(100);
    }
  };
  const card = (lang: Tlanguage_name) => {
    language.language = lang;
    w.platform.clock.turn(() => language.listeners.forEach((l) => l()));
    const status = w.platform.view.nodes_with("transmission_card", "data-status")[0];
    return {
      status: status?.attrs?.["data-status"] ?? null,
      text: status?.text ?? "",
      steps: w.platform.view.nodes_with("transmission_card", "data-step").map((n) => ({ state: n.attrs?.["data-state"], ...row_parts(n) })),
    };
  };
  const measurement_card = (lang: Tlanguage_name) => {
    card(lang);
    const status = w.platform.view.nodes_with("measurement_card", "data-status")[0];
    const note = w.platform.view.nodes_with("measurement_card", "data-note")[0];
    const rows = w.platform.view.nodes_with("measurement_card", "data-kind").map((n) => n.attrs?.["data-state"]);
    return { status: status?.attrs?.["data-status"] ?? null, text: status?.text ?? "", note: note?.text ?? "", rows };
  };
  const summary = as_summary((await w.store.summaries())[0]);
  if (summary === null) throw new Error("no summary stored");
  // A visit cut by a reload is no page's any more.
  const live = !reload && visit.head.ended_ms === null;
  const doc = visit_document(visit, "phone-1", "ana", (ms) => w.platform.clock.local_time(ms));
  const office = fleet_rows(doc);
  const clock_card = (lang: Tlanguage_name) => {
    card(lang);
    const field = (name: string) => w.platform.view.nodes_with("clock_card", "data-field").find((n) => n.attrs?.["data-field"] === name)?.text ?? "";
    const warning = w.platform.view.nodes_with("clock_card", "data-warning")[0];
    return { difference: field("difference"), warning: warning?.attrs?.["data-warning"] ?? null };
  };
  return {
    card,
    measurement_card,
    clock_card,
    reconnect,
    visit,
    summary,
    live,
    history: station_history_of([doc])[0],
    office: { visit: visits_of_rows(office).items[0], station: stations_of_rows(office).items[0] },
  };
}

describe("one reading of a transmission, through every reader", () => {
  it.each(ROWS)("$name", async (row) => {
    const read = await read_everywhere(row.stream, row.reload);
    // The check sheet the recorder keeps, its stored summary and the station's history read the same.
    expect(transmission_status(read.visit.head.sheet.transmission!)).toBe(row.sheet_status ?? row.status);
    expect(read.summary.transmission).toBe(row.progress);
    expect(read.history.transmission).toBe(row.progress);
    // The office reads records of visits that are over.
    expect(read.office.visit?.transmission).toBe(transmission_state(row.progress, false));
    expect(read.office.station?.transmission).toBe(transmission_state(row.progress, false));
    if (row.office_flag !== undefined) {
      const flags = flags_of(read.office.station, DEFAULT_THRESHOLDS, read.visit.head.started_ms);
      expect(flags.filter((f) => f.startsWith("transmission_"))).toEqual([row.office_flag]);
    }
    for (const language of LANGUAGES) {
      const card = read.card(language);
      expect(card.status).toBe(row.status);
      expect(card.steps.map((s) => s.state)).toEqual(row.steps);
      const texts = visit_texts_of(language);
      const listed = summary_line(read.summary, texts, read.live).split(" · ")[1];
      const report = visit_report_text(read.visit, { language, local_time: utc, live: read.live }).split("\n");
      const at = report.findIndex((line) => line.startsWith(texts.dic_visits_transmission));
      // One word per outcome: the report's line says the list's word (a silent
      // modem's line says for how long, as its card does).
      const report_word = report[at].slice(texts.dic_visits_transmission.length).split(" · ")[0];
      if (row.status !== "silent") expect(listed.endsWith(report_word)).toBe(true);
      const words = row.words[language];
      if (words) {
        expect(card.text).toBe(words.card);
        expect(listed).toBe(words.summary);
        expect(report[at]).toBe(words.report);
      }
      // The report lists the card's steps in the card's order and words: the
      // radio technology and the signal by what the modem said, once it did.
      const expected_steps = card.steps.map((s, i) => {
        const by_detail = (TRANSMISSION_STEPS[i] === "technology" || TRANSMISSION_STEPS[i] === "signal") && s.detail !== "";
        return "  " + labelled_text(language, s.label, by_detail ? s.detail : s.word);
      });
      expect(report.slice(at + 1, at + 1 + TRANSMISSION_STEPS.length)).toEqual(expected_steps);
    }
    if (row.reload) {
      // A new link on the next page, up and then down, leaves the cut visit's card as it read.
      const before = LANGUAGES.map((language) => read.card(language));
      await read.reconnect();
      expect(LANGUAGES.map((language) => read.card(language))).toEqual(before);
    }
  });
});

// ---- a measurement ----

const acq_started: Tstation_outcome = { kind: "request_started", request: "acq", device_id: ID };
const acq_answer = (status: "ok" | "failed", timing: "at_once" | "late"): Tstation_outcome => ({
  kind: "request_answered",
  request: "acq",
  timing,
  status,
  status_code: status === "ok" ? 0xf0 : 0xf1,
  seq: 3,
});
const values = (n: number): Tstation_outcome[] => measurement_outcomes().filter((o) => o.kind === "measured_value").slice(0, n);

interface Tmeasurement_row {
  name: string;
  stream: Tstation_outcome[];
  /** the card's data-status */
  status: string;
  /** the report's line of the measurement, in English; the card says the same of its end in every language */
  report: string;
  /** the report's line under it, when values came after the end */
  after_end?: string;
  /** the page was reloaded after the stream: the next page shows the visit again from its record */
  reload?: true;
  /** the recorded check sheet's status, where the recording page saw it otherwise than the card reads it now */
  sheet_status?: string;
}

const MEASUREMENT_ROWS: Tmeasurement_row[] = [
  { name: "answered late, every value received", stream: [acq_started, ...values(14), acq_answer("ok", "late")], status: "complete", report: "Measurement: 14/14" },
  {
    name: "answered at once, its values over after a quiet time",
    stream: [acq_started, acq_answer("ok", "at_once"), ...values(10), { kind: "measurement_quiet", quiet_s: 3 }],
    status: "incomplete",
    report: "Measurement: 10/14",
  },
  {
    name: "timed out after two values, a late one after",
    stream: [acq_started, ...values(2), { kind: "request_timed_out", request: "acq", after_s: 20 }, ...values(3).slice(2)],
    status: "timed_out",
    report: "Measurement: 2/14 · No answer from the station after 20 s",
    after_end: "  1 value(s) received after the end of the measurement",
  },
  {
    name: "refused",
    stream: [acq_started, acq_answer("failed", "at_once")],
    status: "refused",
    report: "Measurement: 0/14 · The station refused the measurement",
  },
  {
    name: "its link lost after two values",
    stream: [acq_started, ...values(2), down("lost"), { kind: "request_abandoned", request: "acq", cause: "lost" }],
    status: "lost",
    report: "Measurement: 2/14 · Link lost during the measurement",
  },
  {
    name: "cut by a reload of the page after two values",
    stream: [acq_started, ...values(2)],
    reload: true,
    status: "cut",
    sheet_status: "running",
    report: "Measurement: 2/14",
  },
];

describe("one reading of a measurement: the report says how it ended, as the card does", () => {
  it.each(MEASUREMENT_ROWS)("$name", async (row) => {
    const read = await read_everywhere(row.stream, row.reload);
    expect(measurement_status(read.visit.head.sheet.measurement!)).toBe(row.sheet_status ?? row.status);
    for (const language of LANGUAGES) {
      const card = read.measurement_card(language);
      expect(card.status).toBe(row.status);
      const texts = visit_texts_of(language);
      const report = visit_report_text(read.visit, { language, local_time: utc, live: read.live }).split("\n");
      const at = report.findIndex((line) => line.startsWith(texts.dic_visits_measurement));
      if (language === "english") expect(report[at]).toBe(row.report);
      // The end in the card's words: its status line up to the count of values it adds.
      const [count, ...end] = report[at].slice(texts.dic_visits_measurement.length).split(" · ");
      expect(count).toBe(`${row.report.split(": ")[1].split(" · ")[0]}`);
      if (end.length > 0) expect(card.text.startsWith(end.join(" · "))).toBe(true);
      if (row.after_end !== undefined) {
        expect(report[at + 1].startsWith("  ")).toBe(true);
        if (language === "english") expect(report[at + 1]).toBe(row.after_end);
        expect(card.note).toBe(report[at + 1].trim());
      }
      // Once it has ended, a value that never came is not received, never still awaited.
      if (row.status !== "running") expect(card.rows.filter((state) => state === "waiting")).toEqual([]);
    }
    if (row.reload) {
      // A new link on the next page, up and then down, leaves the cut visit's card as it read.
      const before = LANGUAGES.map((language) => read.measurement_card(language));
      await read.reconnect();
      expect(LANGUAGES.map((language) => read.measurement_card(language))).toEqual(before);
    }
  });
});

// ---- a clock read ----

interface Tclock_row {
  name: string;
  /** the station's clock minus the phone's, s, when the answer came */
  drift_s: number;
  clock_not_set: boolean;
  /** the card's warning */
  warning: string | null;
  /** the list's word of the clock, by language (English always) */
  words: Partial<Record<Tlanguage_name, string>>;
  /** the office's flag of the station's clock, when it has one */
  office_flag: Tfleet_flag | null;
  /** the list and the report say the card's own difference */
  card_word?: true;
}

const CLOCK_ROWS: Tclock_row[] = [
  {
    name: "on time",
    drift_s: 0,
    clock_not_set: false,
    warning: null,
    words: { english: "clock on time", french: "horloge à l'heure", german: "Uhr pünktlich" },
    office_flag: null,
  },
  {
    name: "three minutes ahead",
    drift_s: 180,
    clock_not_set: false,
    warning: "off",
    words: { english: "clock drift +3 min", french: "écart d'horloge +3 min" },
    office_flag: "clock_off",
  },
  {
    name: "never set",
    drift_s: -1_700_000_000,
    clock_not_set: true,
    warning: "not_set",
    words: { english: "clock never set", french: "horloge jamais réglée", german: "Uhr nie gestellt" },
    office_flag: "clock_not_set",
    card_word: true,
  },
];

describe("one reading of a clock read: the list, the report and the office say what the card says", () => {
  it.each(CLOCK_ROWS)("$name", async (row) => {
    const asked_ms = Date.now();
    const read = await read_everywhere([
      { kind: "clock_read", station_unix_s: Math.round(asked_ms / 1000) + row.drift_s, phone_ms: asked_ms, asked_ms, clock_not_set: row.clock_not_set },
    ]);
    const flags = flags_of(read.office.station, DEFAULT_THRESHOLDS, read.visit.head.started_ms).filter((f) => f.startsWith("clock_"));
    expect(flags).toEqual(row.office_flag === null ? [] : [row.office_flag]);
    for (const language of LANGUAGES) {
      const card = read.clock_card(language);
      expect(card.warning).toBe(row.warning);
      const texts = visit_texts_of(language);
      const listed = summary_line(read.summary, texts, read.live).split(" · ")[2];
      const report = visit_report_text(read.visit, { language, local_time: utc, live: read.live }).split("\n");
      const line = report.find((l) => l.startsWith(texts.dic_visits_clock)) ?? "";
      // The report's line: the station's time, then the list's word.
      expect(line.endsWith(", " + listed)).toBe(true);
      if (row.card_word) expect(listed).toBe(card.difference);
      const word = row.words[language];
      if (word !== undefined) expect(listed).toBe(word);
    }
  });
});
