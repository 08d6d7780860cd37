// A recorder on a manual clock, fed by a stream of outcomes and by the log
// sink, writing into IndexedDB (fake-indexeddb, a fresh database per world).
import "fake-indexeddb/auto";
import { open_idb_visit_store } from "../src/platform/idb_visit_store";
import { Tmemory_storage, create_test_platform, type Ttest_platform } from "../src/platform/test_platform";
import { Tmemory_visit_liveness } from "../src/platform/visits_test_platform";
import type { Tvisit_store, Tvisit_write } from "../src/platform/visits";
import { Tlog_sink } from "../src/shell/log";
import { Toutcome_stream } from "../src/station/outcome_stream";
import type { Tmeasured_value, Tmodem_step, Tstation_outcome } from "../src/station/outcomes";
import { empty_check_sheet } from "../src/visits/check_sheet";
import { Tvisit_reader } from "../src/visits/visit_reader";
import { Tvisit_recorder, type Tcut_visit, type Tvisit_recorder_deps } from "../src/visits/visit_recorder";
import type { Tvisit } from "../src/visits/visit_types";

let db_count = 0;

/** A store that counts writes and can be told to refuse them, over another store. */
export class Tcounting_store implements Tvisit_store {
  saves = 0;
  refuse = false;
  constructor(readonly inner: Tvisit_store) {}
  /** writes with chunks are refused, a head alone is taken (a nearly full disk) */
  refuse_chunks = false;
  /** writes never end: the page went away before IndexedDB finished them */
  hang = false;
  save(write: Tvisit_write): Promise<void> {
    if (this.hang) return new Promise(() => undefined);
    if (this.refuse || (this.refuse_chunks && write.chunks.length > 0)) {
      return Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
    }
    this.saves++;
    return this.inner.save(write);
  }
  ready = () => this.inner.ready();
  summaries = () => this.inner.summaries();
  head_ids = () => this.inner.head_ids();
  fill_summaries: Tvisit_store["fill_summaries"] = (ids, summarize) => this.inner.fill_summaries(ids, summarize);
  heads = () => this.inner.heads();
  head = (id: string) => this.inner.head(id);
  chunks = (id: string) => this.inner.chunks(id);
  chunk_keys = () => this.inner.chunk_keys();
  remove = (id: string) => this.inner.remove(id);
  remove_visits = (ids: readonly string[]) => this.inner.remove_visits(ids);
}

export interface Tvisit_world {
  platform: Ttest_platform;
  log: Tlog_sink;
  outcomes: Toutcome_stream;
  store: Tcounting_store;
  db_name: string;
  recorder: Tvisit_recorder;
  liveness: Tmemory_visit_liveness;
  unsaved: Tmemory_storage;
  /** the storage problems told, in order */
  problems: string[];
  /** the visits an earlier page left going, as the recorder told them at start */
  cuts: Tcut_visit[];
  /** publishes outcomes as the station layer does, in one turn */
  publish(...outcomes: Tstation_outcome[]): void;
  /** moves the clock and waits for the writes it started */
  advance(ms: number): Promise<void>;
  /** every visit as read back from a store opened afresh on the same database */
  read_back(): Promise<Tvisit[]>;
}

export interface Tvisit_world_options {
  bounds?: Tvisit_recorder_deps["bounds"];
  time_zone?: string;
  /** the database of another world: a second tab, or the next start of the page */
  db_name?: string;
  /** the liveness of another world's tab */
  liveness?: Tmemory_visit_liveness;
  /** the synchronous storage of another world's page */
  unsaved?: Tmemory_storage;
  /** start the recorder (default true) */
  start?: boolean;
  /** the digits that set this tab's visit ids apart (default none) */
  tab_tag?: string;
  /** the recorder works with the simulated station (training mode) */
  simulated?: boolean;
}

export function visit_world(options: Tvisit_world_options = {}): Tvisit_world {
  const platform = create_test_platform({ time_zone: options.time_zone ?? "Europe/Paris" });
  const log = new Tlog_sink(platform);
  const outcomes = new Toutcome_stream(platform.clock, platform.console);
  const db_name = options.db_name ?? `visits_test_${++db_count}_${Date.now()}`;
  const liveness = options.liveness ?? new Tmemory_visit_liveness();
  const unsaved = options.unsaved ?? new Tmemory_storage();
  const store = new Tcounting_store(open_idb_visit_store(db_name));
  const world: Tvisit_world = {
    platform,
    log,
    outcomes,
    store,
    db_name,
    liveness,
    unsaved,
    problems: [],
    cuts: [],
    recorder: new Tvisit_recorder({
      outcomes,
      log,
      store,
      timers: platform.timers,
      clock: platform.clock,
      console: platform.console,
      app_version: "soft_test_a01",
      simulated: options.simulated ?? false,
      log_cut_text: () => "LOG CUT",
      on_storage_problem: (problem) => world.problems.push(problem),
      on_visit_cut: (cut) => world.cuts.push(cut),
      liveness,
      unsaved,
      tab_tag: options.tab_tag ?? "",
      bounds: options.bounds,
    }),
    publish: (...list) => platform.clock.turn(() => list.forEach((o) => outcomes.publish(o))),
    advance: async (ms) => {
      platform.clock.advance(ms);
      await world.recorder.idle();
    },
    read_back: async () => {
      const reader = new Tvisit_reader(open_idb_visit_store(db_name));
      const visits: Tvisit[] = [];
      for (const listed of await reader.list()) {
        const visit = listed.state === "readable" ? await reader.visit(listed.summary.id) : null;
        if (visit) visits.push(visit);
      }
      return visits;
    },
  };
  if (options.start !== false) world.recorder.start();
  return world;
}

export const STATION = { device_id: "VESK3-0042", device_name: "Vesk-3 0042" };

export const up = (device = STATION): Tstation_outcome => ({ kind: "link_up", ...device });
export const down = (cause: "disconnect" | "lost" | "other_station", device_id = STATION.device_id): Tstation_outcome => ({
  kind: "link_down",
  device_id,
  device_name: device_id === STATION.device_id ? STATION.device_name : "",
  cause,
});
export const value = (v: Tmeasured_value): Tstation_outcome => ({ kind: "measured_value", value: v });
export const step = (s: Tmodem_step): Tstation_outcome => ({ kind: "modem_step", step: s });

/** A whole measurement as the station layer reports it: every value of it. */
export function measurement_outcomes(): Tstation_outcome[] {
  return [
    { kind: "request_started", request: "acq", device_id: STATION.device_id },
    { kind: "request_pending", request: "acq" },
    value({ kind: "timestamp", unix_s: 1780300800, clock_not_set: false }),
    value({ kind: "battery", value: Math.fround(12.8), unit: "V" }),
    value({ kind: "external_power", present: true }),
    value({ kind: "pulse_0", level: 1 }),
    value({ kind: "pulse_1", level: 1 }),
    value({ kind: "pulse_2", level: 0 }),
    value({ kind: "pulse_3", level: 0 }),
    value({ kind: "pipe_pressure", value: Math.fround(1.23) * 1000, unit: "mbar" }),
    value({ kind: "atmospheric_pressure", value: Math.fround(1012.7), unit: "mbar" }),
    value({ kind: "relative_pressure", value: Math.fround(1.23) * 1000 - Math.fround(1012.7), unit: "mbar" }),
    value({ kind: "air_temperature", value: 21.5, unit: "°C" }),
    value({ kind: "soil_temperature", value: -3.25, unit: "°C" }),
    value({ kind: "pipe_temperature", value: 9.75, unit: "°C" }),
    value({ kind: "gps", fix: true, latitude: 38.86872426666667, longitude: -9.26090535 }),
    { kind: "request_answered", request: "acq", timing: "late", status: "ok", status_code: 0xf0, seq: 3 },
  ];
}

/** The modem's steps of a transmission that reaches the server, from its power-on to its power-off. */
export function good_transmission_steps(): Tstation_outcome[] {
  return [
    step({ step: "power_on" }),
    step({ step: "sim", state: "pin_required" }),
    step({ step: "sim", state: "ready" }),
    step({ step: "network", state: "searching" }),
    step({ step: "network", state: "registered" }),
    step({ step: "technology", generation: "4G" }),
    step({ step: "signal", signal_class: "good", figure: 18 }),
    step({ step: "server", state: "connecting" }),
    step({ step: "server", state: "connected" }),
    step({ step: "data_sent" }),
    step({ step: "closed" }),
    step({ step: "power_off" }),
  ];
}

/** A transmission that reaches the server. */
export function transmission_outcomes(): Tstation_outcome[] {
  return [
    { kind: "request_started", request: "gsm", device_id: STATION.device_id },
    ...good_transmission_steps(),
    { kind: "request_answered", request: "gsm", timing: "late", status: "ok", status_code: 0xf0, seq: 4 },
  ];
}

/** An ended visit of STATION made of these outcomes, one a second from `start_ms`, recorded in `time_zone`. */
export function ended_visit(outcomes: Tstation_outcome[], start_ms: number, time_zone: string): Tvisit {
  return {
    head: {
      id: "v1",
      station_id: STATION.device_id,
      station_name: STATION.device_name,
      app_version: "soft_409183_a01",
      time_zone,
      started_ms: start_ms,
      ended_ms: start_ms + 60_000,
      end_cause: "disconnect",
      open_line: null,
      log_chars: 0,
      log_cut: false,
      outcome_count: outcomes.length,
      outcomes_cut: false,
      chunk_count: 1,
      sheet: empty_check_sheet(),
    },
    lines: [],
    outcomes: outcomes.map((outcome, i) => ({ at_ms: start_ms + i * 1000, outcome })),
    cut: null,
  };
}
