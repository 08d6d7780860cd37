// Visits as phones send them, for the office's page: `npm run fleet-server
// -- --demo` fills the stand-in with a few dozen stations of them, marked as
// simulated; the tests and `npm run bench -- fleet` make theirs here too.
// Each visit is built from the station layer's outcomes and written by the
// phone's own document writer, so it has exactly the layout phones send.
import type { Tvisit_document } from "../src/platform/sync";
import type { Tmeasured_value, Tmodem_step, Tstamped_outcome, Tstation_outcome } from "../src/station/outcomes";
import { visit_document } from "../src/sync/visit_document";
import { add_to_sheet, empty_check_sheet } from "../src/visits/check_sheet";
import type { Tvisit, Tvisit_line } from "../src/visits/visit_types";

export interface Tdemo_visit {
  station_id: string;
  station_name?: string;
  started_ms: number;
  technician?: string;
  phone_id?: string;
  /** V; null: no measurement */
  battery?: number | null;
  pipe_pressure_mbar?: number;
  /** the station's clock minus the phone's, s; "not_set": never set; null: not read */
  clock_drift_s?: number | "not_set" | null;
  transmission?: "sent" | "failed" | "unconfirmed" | null;
  gps?: { latitude: number; longitude: number } | null;
  /** log lines of the visit */
  lines?: number;
  /** marks the document as made up (the demo's) */
  simulated?: boolean;
}

function utc(unix_ms: number) {
  const d = new Date(unix_ms);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hours: d.getUTCHours(), minutes: d.getUTCMinutes(), seconds: d.getUTCSeconds(), offset_minutes: 0 };
}

function measurement(v: Tdemo_visit, station_unix_s: number): Tstation_outcome[] {
  const value = (value: Tmeasured_value): Tstation_outcome => ({ kind: "measured_value", value });
  const pipe = v.pipe_pressure_mbar ?? 1230;
  return [
    { kind: "request_started", request: "acq", device_id: v.station_id },
    value({ kind: "timestamp", unix_s: station_unix_s, clock_not_set: v.clock_drift_s === "not_set" }),
    value({ kind: "battery", value: Math.fround(v.battery ?? 12.8), unit: "V" }),
    value({ kind: "external_power", present: false }),
    value({ kind: "pulse_0", level: 1 }),
    value({ kind: "pulse_1", level: 0 }),
    value({ kind: "pulse_2", level: 0 }),
    value({ kind: "pulse_3", level: 0 }),
    value({ kind: "pipe_pressure", value: Math.fround(pipe), unit: "mbar" }),
    value({ kind: "atmospheric_pressure", value: Math.fround(1012.7), unit: "mbar" }),
    value({ kind: "relative_pressure", value: Math.fround(pipe - 1012.7), unit: "mbar" }),
    value({ kind: "air_temperature", value: 14.5, unit: "°C" }),
    value({ kind: "soil_temperature", value: 9.25, unit: "°C" }),
    value({ kind: "pipe_temperature", value: 8.75, unit: "°C" }),
    value(v.gps ? { kind: "gps", fix: true, latitude: v.gps.latitude, longitude: v.gps.longitude } : { kind: "gps", fix: false }),
    { kind: "request_answered", request: "acq", timing: "late", status: "ok", status_code: 0xf0, seq: 3 },
  ];
}

function transmission(v: Tdemo_visit): Tstation_outcome[] {
  const step = (s: Tmodem_step): Tstation_outcome => ({ kind: "modem_step", step: s });
  const start: Tstation_outcome[] = [{ kind: "request_started", request: "gsm", device_id: v.station_id }, step({ step: "power_on" })];
  switch (v.transmission) {
    case "failed":
      return [...start, step({ step: "sim", state: "ready" }), step({ step: "network", state: "refused" }), step({ step: "power_off" })];
    case "unconfirmed":
      return [...start, step({ step: "sim", state: "ready" }), step({ step: "network", state: "registered" }), step({ step: "server", state: "connecting" }), step({ step: "power_off" })];
    default:
      return [
        ...start,
        step({ step: "sim", state: "ready" }),
        step({ step: "network", state: "registered" }),
        step({ step: "technology", generation: "4G" }),
        step({ step: "signal", signal_class: "good", figure: 18 }),
        step({ step: "server", state: "connected" }),
        step({ step: "data_sent" }),
        step({ step: "closed" }),
        step({ step: "power_off" }),
        { kind: "request_answered", request: "gsm", timing: "late", status: "ok", status_code: 0xf0, seq: 4 },
      ];
  }
}

/** An ended visit (Disconnect) of the outcomes and log lines given, as the phone's recorder keeps it, read whole. */
export function ended_visit(v: {
  station_id: string;
  station_name: string;
  app_version: string;
  started_ms: number;
  ended_ms: number;
  outcomes: Tstamped_outcome[];
  lines: Tvisit_line[];
}): Tvisit {
  const sheet = empty_check_sheet();
  for (const o of v.outcomes) add_to_sheet(sheet, o);
  return {
    head: {
      id: `${v.started_ms}-1`,
      station_id: v.station_id,
      station_name: v.station_name,
      app_version: v.app_version,
      time_zone: "UTC",
      started_ms: v.started_ms,
      ended_ms: v.ended_ms,
      end_cause: "disconnect",
      open_line: null,
      log_chars: v.lines.reduce((n, l) => n + l.text.length, 0),
      log_cut: false,
      outcome_count: v.outcomes.length,
      outcomes_cut: false,
      chunk_count: 1,
      sheet,
    },
    lines: v.lines,
    outcomes: v.outcomes,
    cut: null,
  };
}

/** One ended visit as its phone sends it. */
export function demo_visit_document(v: Tdemo_visit): Tvisit_document & { simulated?: true } {
  const name = v.station_name ?? "";
  const phone_ms = v.started_ms + 1500;
  const drift = typeof v.clock_drift_s === "number" ? v.clock_drift_s : 0;
  const station_unix_s = v.clock_drift_s === "not_set" ? 946_684_800 : Math.floor(phone_ms / 1000 + drift);
  const published: Tstation_outcome[] = [
    { kind: "link_up", device_id: v.station_id, device_name: name },
    ...(v.clock_drift_s === null
      ? []
      : [{ kind: "clock_read", station_unix_s, phone_ms, asked_ms: phone_ms - 300, clock_not_set: v.clock_drift_s === "not_set" } as const]),
    ...(v.battery === null ? [] : measurement(v, station_unix_s)),
    ...(v.transmission === null || v.transmission === undefined ? [] : transmission(v)),
    { kind: "link_down", device_id: v.station_id, device_name: name, cause: "disconnect" },
  ];
  let at_ms = v.started_ms;
  const outcomes: Tstamped_outcome[] = published.map((outcome) => ({ at_ms: (at_ms += 700), outcome }));
  const line_count = v.lines ?? outcomes.length;
  const lines = Array.from({ length: line_count }, (_, i) => ({ at_ms: v.started_ms + 200 + i * 100, text: `${String(i).padStart(3, "0")} Vesk-3 log line of the visit` }));
  const visit = ended_visit({
    station_id: v.station_id,
    station_name: name,
    app_version: v.simulated ? "simulated" : "soft_409183_a01",
    started_ms: v.started_ms,
    ended_ms: at_ms + 500,
    outcomes,
    lines,
  });
  const doc = visit_document(visit, v.phone_id ?? "demo-phone", v.technician ?? "demo", utc);
  return v.simulated ? { ...doc, simulated: true } : doc;
}

/** A seeded generator, so the demo is the same at each start. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const DAY_MS = 86_400_000;
const TECHNICIANS = ["ana", "bruno", "chloe", "dimitri"];

/**
 * The demo's fleet: `stations` stations in the hills, each with a few visits
 * over the last year and a half; some with a low battery, a drifting or
 * unset clock, a failed or unconfirmed transmission, or no visit for long.
 */
export function demo_fleet(now_ms: number, stations = 36, seed = 29): (Tvisit_document & { simulated?: true })[] {
  const random = seeded(seed);
  const docs: (Tvisit_document & { simulated?: true })[] = [];
  for (let s = 0; s < stations; s++) {
    const id = `VESK3-${String(101 + s).padStart(4, "0")}`;
    const name = `Démo ${["Col", "Source", "Pont", "Moulin", "Forêt", "Lac"][s % 6]} ${Math.floor(s / 6) + 1}`;
    const visits = 3 + Math.floor(random() * 8);
    const overdue = s % 9 === 4;
    const last_ms = now_ms - (overdue ? 200 + Math.floor(random() * 200) : Math.floor(random() * 60)) * DAY_MS;
    const gps = { latitude: 45.6 + random() * 0.8, longitude: 6.0 + random() * 1.2 };
    for (let v = 0; v < visits; v++) {
      const started_ms = Math.floor(last_ms - (visits - 1 - v) * (40 + random() * 30) * DAY_MS);
      const newest = v === visits - 1;
      const battery = 13.1 - (v / visits) * (s % 7 === 2 ? 1.6 : 0.6) + random() * 0.1;
      docs.push(
        demo_visit_document({
          station_id: id,
          station_name: name,
          started_ms,
          technician: TECHNICIANS[(s + v) % TECHNICIANS.length],
          battery: Math.round(battery * 100) / 100,
          pipe_pressure_mbar: 1200 + Math.round(random() * 80),
          clock_drift_s: newest && s % 8 === 3 ? "not_set" : newest && s % 5 === 1 ? 40 + Math.round(random() * 600) : Math.round(random() * 1),
          transmission: newest && s % 6 === 5 ? "failed" : newest && s % 10 === 7 ? "unconfirmed" : "sent",
          gps,
          simulated: true,
        }),
      );
    }
  }
  return docs;
}
