// The one reading of what the outcome stream says of a measurement, a clock
// read and a transmission. The technician's cards, the visit's check sheet,
// its summary, its report, the station's history and the office's views all
// read these facts through this module, so that they never say otherwise
// than each other. It is a fold of the stream and nothing else: the same
// outcomes give the same reading, live or from a recorded visit.
//
// Entry points: `read_outcomes(outcomes)` reads a whole stream (a visit's
// recorded outcomes); `add_outcome(readings, stamped)` folds one more into a
// reading kept by a listener. The rest says where a reading stands:
// `transmission_status`, `step_state`, `transmission_progress`,
// `measurement_status`.
import {
  MEASURED_VALUE_KINDS,
  type Tabandon_cause,
  type Tmeasured_value,
  type Tmeasured_value_kind,
  type Tmodem_step,
  type Tsignal_class,
  type Tstamped_outcome,
} from "./outcomes";

/**
 * How the request of a measurement or a transmission ended as the stream
 * said: waiting for its answer, answered (OK, refused, or with a status this
 * app does not know), timed out or given up. A transmission the modem began
 * by itself has no request: it stays "waiting".
 */
export type Trequest_end = "waiting" | "answered_ok" | "answered_failed" | "answered_unknown" | "timed_out" | "abandoned";

/**
 * How a measurement or a transmission ended other than by its own end (the
 * last value, the modem's power-off): refused, answered with a status this
 * app does not know, timed out, or given up with its link.
 */
export type Trequest_cut =
  | { kind: "refused" }
  | { kind: "unknown_answer"; status_code: number }
  | { kind: "timed_out"; after_s: number }
  | { kind: "abandoned"; cause: Tabandon_cause };

/**
 * The end of what a visit cut by the page going away (a reload, a closed
 * tab) left going: nobody here hears more of it (`end_cut_visit`).
 */
export interface Tvisit_cut {
  kind: "visit_cut";
}

// ---- the measurement ----

/** How a measurement came to its end: answered, its values over, cut, or left by its visit's cut. */
export type Tmeasurement_over = { kind: "answered" } | Trequest_cut | Tvisit_cut;

export interface Tstamped_value {
  at_ms: number;
  value: Tmeasured_value;
}

export interface Tmeasurement_reading {
  /** null when values came without the technician asking */
  started_ms: number | null;
  end: Trequest_end | null;
  /** the values received, by kind; the last one of a kind wins */
  values: Partial<Record<Tmeasured_value_kind, Tstamped_value>>;
  /** how the measurement ended; null while it goes on; absent in readings kept before it was */
  over?: Tmeasurement_over | null;
  /** values that came after its end (late, after the link dropped), which it does not hold; absent when none */
  values_after_end?: number;
}

/** Values a measurement brings when nothing is missing. */
export const EXPECTED_VALUE_COUNT = MEASURED_VALUE_KINDS.length;

export function received_value_count(m: Pick<Tmeasurement_reading, "values">): number {
  return MEASURED_VALUE_KINDS.filter((kind) => m.values[kind] !== undefined).length;
}

/**
 * How a measurement stands, as its card's data-status names it: running,
 * complete or incomplete once answered, or how it was cut (refused,
 * unknown_answer, timed_out, lost, stopped; cut: its visit was cut by the
 * page going away). A reading kept before its end was kept says what its
 * request's end said.
 */
export type Tmeasurement_status = "running" | "complete" | "incomplete" | "refused" | "unknown_answer" | "timed_out" | "lost" | "stopped" | "cut";

export function measurement_status(m: Tmeasurement_reading): Tmeasurement_status {
  const over = measurement_over(m);
  if (over === null) return "running";
  switch (over.kind) {
    case "answered":
      return received_value_count(m) === EXPECTED_VALUE_COUNT ? "complete" : "incomplete";
    case "abandoned":
      return over.cause === "lost" ? "lost" : "stopped";
    case "visit_cut":
      return "cut";
    case "refused":
    case "unknown_answer":
    case "timed_out":
      return over.kind;
  }
}

/** How the measurement ended, or null while it goes on (or, unasked, never began). */
export function measurement_over(m: Tmeasurement_reading): Tmeasurement_over | null {
  return m.over !== undefined ? m.over : legacy_measurement_over(m);
}

/** The end of a reading kept before `over` was: what its request's end says. */
function legacy_measurement_over(m: Tmeasurement_reading): Tmeasurement_over | null {
  if (m.end === "answered_ok") return { kind: "answered" };
  return m.end === null ? null : cut_told_by(m.end);
}

/**
 * The cut a request's end tells, for readings kept before `over` was (their
 * figures were not kept: NaN); null for an end that cuts nothing.
 */
function cut_told_by(end: Trequest_end): Trequest_cut | null {
  switch (end) {
    case "answered_failed":
      return { kind: "refused" };
    case "answered_unknown":
      return { kind: "unknown_answer", status_code: Number.NaN };
    case "timed_out":
      return { kind: "timed_out", after_s: Number.NaN };
    case "abandoned":
      return { kind: "abandoned", cause: "lost" };
    case "waiting":
    case "answered_ok":
      return null;
  }
}

// ---- the clock ----

export interface Tclock_reading {
  station_unix_s: number;
  /** the phone's clock when the answer came, ms */
  phone_ms: number;
  /** the phone's clock when the read was asked for, ms; absent in readings kept before it was */
  asked_ms?: number;
  /** station's clock minus the phone's when the answer came, seconds, as read: `compare_clocks` says what it means */
  drift_s: number;
  clock_not_set: boolean;
}

// ---- the transmission ----

/** The steps of a transmission, in the order they come: the one list the card and the report show. */
export const TRANSMISSION_STEPS = ["sim", "network", "technology", "signal", "server", "data_sent", "closed"] as const;
export type Ttransmission_step = (typeof TRANSMISSION_STEPS)[number];

/** Where a step stands: a step fails only when the modem said so; one not seen by the end is not confirmed. */
export type Tstep_state = "pending" | "ok" | "warning" | "failed" | "unconfirmed";

/**
 * How a transmission came to its end: the modem's power-off; its data sent
 * and its connection closed with no power-off after (the station layer
 * says so once it has waited for one, `transmission_over`); cut; or left by
 * its visit's cut.
 */
export type Ttransmission_over = { kind: "power_off" } | { kind: "closed"; quiet_s: number } | Trequest_cut | Tvisit_cut;

export interface Ttransmission_reading {
  started_ms: number;
  /** the GSM request's end; "waiting" too for a transmission the modem began by itself */
  end: Trequest_end;
  /** the last modem step of each kind, as received */
  steps: Partial<Record<Tmodem_step["step"], Tmodem_step>>;
  /** the modem had been silent this many seconds with no end, and no line came since; absent while it is heard */
  silent_s?: number;
  /** false when the modem began it by itself, without a GSM request; absent in readings kept before it was */
  asked?: boolean;
  /** how the transmission ended; null while it goes on; absent in readings kept before it was */
  over?: Ttransmission_over | null;
}

/** Signal classes the transmission goes on with, but which the technician should hear of. */
const WARNING_SIGNALS: ReadonlySet<Tsignal_class> = new Set(["no_signal", "very_weak"]);

/** Where a step stands by the modem's last word of it, before the end turns "pending" into "not confirmed". */
function step_state_as_said(t: Ttransmission_reading, step: Ttransmission_step): Tstep_state {
  const s = t.steps[step];
  if (!s) return "pending";
  switch (s.step) {
    case "sim":
      if (s.state === "ready") return "ok";
      return s.state === "pin_required" ? "pending" : "failed";
    case "network":
      if (s.state === "registered") return "ok";
      return s.state === "searching" ? "pending" : "failed";
    case "technology":
      return "ok";
    case "signal":
      // A figure that names no class is no signal reading: the step is still to be seen.
      if (s.signal_class === null) return "pending";
      return WARNING_SIGNALS.has(s.signal_class) ? "warning" : "ok";
    case "server":
      return s.state === "connected" ? "ok" : "pending";
    case "data_sent":
    case "closed":
      return "ok";
    default:
      return "pending";
  }
}

/**
 * Where a step stands. Once the transmission has ended, or nobody will hear
 * more of it (`going_on` false: its visit is over), a step still pending was
 * not seen: it is not confirmed, never failed by guess. Pending never stays
 * under an ended transmission.
 */
export function step_state(t: Ttransmission_reading, step: Ttransmission_step, going_on = true): Tstep_state {
  const state = step_state_as_said(t, step);
  return state === "pending" && (transmission_over(t) !== null || !going_on) ? "unconfirmed" : state;
}

/** The step that failed, if the modem said one did: the transmission failed whatever followed. */
export function failed_step(t: Ttransmission_reading): Ttransmission_step | null {
  return TRANSMISSION_STEPS.find((s) => step_state_as_said(t, s) === "failed") ?? null;
}

/** Steps not confirmed: not seen by the end, or by the end of the visit (`going_on` false). */
export function unconfirmed_step_count(t: Ttransmission_reading, going_on = true): number {
  return TRANSMISSION_STEPS.filter((s) => step_state(t, s, going_on) === "unconfirmed").length;
}

/** Whether the modem said that the data went to the server. */
export function data_sent(t: Ttransmission_reading): boolean {
  return t.steps.data_sent !== undefined;
}

/** How the transmission ended, or null while it goes on (a reading kept before `over` was: as its request's end said). */
export function transmission_over(t: Ttransmission_reading): Ttransmission_over | null {
  if (t.over !== undefined) return t.over;
  // kept before `over` was: its power-off, or its request's end
  if (t.steps.power_off !== undefined) return { kind: "power_off" };
  return cut_told_by(t.end);
}

export function transmission_open(t: Ttransmission_reading): boolean {
  return transmission_over(t) === null;
}

/**
 * How a transmission stands, as its card's data-status and the activity
 * line's ending name it:
 * - running, or silent when its modem has said nothing for long;
 * - finished: powered off with every step done;
 * - data_sent: the modem said the data went, but not every step was seen
 *   (or the connection closed and no power-off came, or the link went after);
 * - failed: the modem said a step failed (and not that the data went), however
 *   the transmission ended after; refused: the station refused the control;
 * - unconfirmed: powered off without a word of some step, the data's among them;
 * - timed_out, unknown_answer, lost, stopped: cut before a word of the data or of a failure;
 * - cut: its visit was cut by the page going away before a word of either:
 *   result unknown.
 */
export type Ttransmission_status =
  | "running"
  | "silent"
  | "finished"
  | "data_sent"
  | "failed"
  | "refused"
  | "unconfirmed"
  | "timed_out"
  | "unknown_answer"
  | "lost"
  | "stopped"
  | "cut";

export function transmission_status(t: Ttransmission_reading): Ttransmission_status {
  const over = transmission_over(t);
  if (over === null) return t.silent_s === undefined ? "running" : "silent";
  const sent = data_sent(t);
  switch (over.kind) {
    case "power_off":
      if (sent) return failed_step(t) === null && unconfirmed_step_count(t) === 0 ? "finished" : "data_sent";
      return failed_step(t) === null ? "unconfirmed" : "failed";
    case "closed":
      return "data_sent";
    case "refused":
      return "refused";
    case "abandoned":
      if (sent) return "data_sent";
      // The modem said a step failed: however it was cut afterwards, it failed.
      if (failed_step(t) !== null) return "failed";
      return over.cause === "lost" ? "lost" : "stopped";
    case "timed_out":
    case "unknown_answer":
      if (sent) return "data_sent";
      return failed_step(t) === null ? over.kind : "failed";
    case "visit_cut":
      if (sent) return "data_sent";
      return failed_step(t) === null ? "cut" : "failed";
  }
}

/**
 * Where a transmission stands for the visit's summary, as stored:
 * - sent: the modem said the data went to the server;
 * - sent_unconfirmed: the data went, and the transmission ended with a step
 *   not confirmed (it reads "data sent", not "finished");
 * - failed: the modem said a step failed, or the station refused the control;
 * - ended: it ended without either: whether the data went is not known;
 * - silent: nothing said it ended, and the modem has said nothing for long;
 * - open: nothing said it ended. Once the visit is over, that is not known either.
 */
export type Ttransmission_progress = "sent" | "sent_unconfirmed" | "failed" | "ended" | "silent" | "open";

export function transmission_progress(t: Ttransmission_reading): Ttransmission_progress {
  const status = transmission_status(t);
  if (data_sent(t)) return status === "data_sent" ? "sent_unconfirmed" : "sent";
  switch (status) {
    case "failed":
    case "refused":
      return "failed";
    case "running":
      // The modem said a step failed: its power-off will only confirm it.
      return failed_step(t) === null ? "open" : "failed";
    case "silent":
      return failed_step(t) === null ? "silent" : "failed";
    default:
      return "ended";
  }
}

// ---- what may go on out of sight ----

/**
 * What the station may still be doing when nothing more of it will be
 * heard (its visit was cut by a reload): a transmission whose end was not
 * seen, else a measurement asked for whose end was not seen; null when
 * neither, such as a transmission refused or never sent.
 */
export function still_running(r: Treadings): "transmission" | "measurement" | null {
  if (r.transmission !== null && transmission_open(r.transmission)) return "transmission";
  if (r.measurement !== null && measurement_open(r.measurement)) return "measurement";
  return null;
}

// ---- the fold ----

export interface Treadings {
  /** the last measurement, or the values that came unasked */
  measurement: Tmeasurement_reading | null;
  /** the last clock read */
  clock: Tclock_reading | null;
  /** the last transmission, asked for or begun by the modem itself */
  transmission: Ttransmission_reading | null;
}

export function empty_readings(): Treadings {
  return { measurement: null, clock: null, transmission: null };
}

/** The readings of a whole stream, such as a visit's recorded outcomes. */
export function read_outcomes(outcomes: Iterable<Tstamped_outcome>): Treadings {
  const readings = empty_readings();
  for (const stamped of outcomes) add_outcome(readings, stamped);
  return readings;
}

/** Folds one outcome into the readings, in place (a listener owns its readings). */
export function add_outcome(readings: Treadings, stamped: Tstamped_outcome): void {
  const o = stamped.outcome;
  const m = readings.measurement;
  const t = readings.transmission;
  switch (o.kind) {
    case "request_started":
      if (o.request === "acq") readings.measurement = { started_ms: stamped.at_ms, end: "waiting", values: {}, over: null };
      // A Transmit asked for while a transmission goes on is not a new one: the running one keeps its steps, and the
      // second control's answer (the station refuses it) is not the running one's.
      if (o.request === "gsm" && !(t !== null && transmission_open(t))) {
        readings.transmission = { started_ms: stamped.at_ms, end: "waiting", steps: {}, asked: true, over: null };
      }
      return;
    case "request_answered": {
      const end = o.status === "ok" ? "answered_ok" : o.status === "failed" ? "answered_failed" : "answered_unknown";
      const cut: Trequest_cut | null =
        o.status === "failed" ? { kind: "refused" } : o.status === "other" ? { kind: "unknown_answer", status_code: o.status_code } : null;
      if (o.request === "acq" && m !== null && m.end === "waiting") {
        m.end = end;
        // A late answer comes after the values; one given at once before them, and they end it.
        if (cut !== null) end_measurement(m, cut);
        else if (o.timing === "late" || received_value_count(m) === EXPECTED_VALUE_COUNT) end_measurement(m, { kind: "answered" });
      }
      // An OK answer to the control may come while the modem still works: it ends nothing.
      if (o.request === "gsm" && t !== null && asked_and_waiting(t)) {
        t.end = end;
        if (cut !== null) end_transmission(t, cut);
      }
      return;
    }
    case "request_timed_out":
      cut_request(readings, o.request, "timed_out", { kind: "timed_out", after_s: o.after_s });
      return;
    case "request_abandoned":
      cut_request(readings, o.request, "abandoned", { kind: "abandoned", cause: o.cause });
      return;
    case "link_down":
      // What ran on the link has ended with it; its requests' own ends may follow.
      if (m !== null && measurement_open(m)) end_measurement(m, { kind: "abandoned", cause: o.cause });
      if (t !== null && transmission_open(t)) end_transmission(t, { kind: "abandoned", cause: o.cause });
      return;
    case "measured_value":
      // A value that comes once the measurement has ended (late, after the
      // link dropped) never changes what it brought: it is counted apart.
      if (m !== null && m.started_ms !== null && !measurement_open(m)) {
        m.values_after_end = (m.values_after_end ?? 0) + 1;
        return;
      }
      readings.measurement ??= { started_ms: null, end: null, values: {} };
      readings.measurement.values[o.value.kind] = { at_ms: stamped.at_ms, value: o.value };
      // An answered measurement whose last value came is over.
      if (readings.measurement.end === "answered_ok" && measurement_open(readings.measurement)) {
        if (received_value_count(readings.measurement) === EXPECTED_VALUE_COUNT) end_measurement(readings.measurement, { kind: "answered" });
      }
      return;
    case "measurement_quiet":
      if (m !== null && m.end === "answered_ok" && measurement_open(m)) end_measurement(m, { kind: "answered" });
      return;
    case "clock_read":
      readings.clock = {
        station_unix_s: o.station_unix_s,
        phone_ms: o.phone_ms,
        ...(o.asked_ms === undefined ? {} : { asked_ms: o.asked_ms }),
        drift_s: o.station_unix_s - o.phone_ms / 1000,
        clock_not_set: o.clock_not_set,
      };
      return;
    case "modem_step": {
      readings.transmission = modem_step(t, o.step, stamped.at_ms);
      return;
    }
    case "transmission_silent":
      if (t !== null && transmission_open(t)) t.silent_s = o.silent_s;
      return;
    case "transmission_heard_again":
      if (t !== null) delete t.silent_s;
      return;
    case "transmission_over":
      if (t !== null && transmission_open(t) && data_sent(t) && t.steps.closed !== undefined) {
        end_transmission(t, { kind: "closed", quiet_s: o.quiet_s });
      }
      return;
    default:
      return;
  }
}

/**
 * The readings of a visit cut by the page going away (a reload), as the page
 * that shows it again reads them: what it left going has ended, as far as
 * anybody here will know. Nothing of it runs on the new page, and what the
 * new page's links bring is theirs.
 */
export function end_cut_visit(readings: Treadings): void {
  const { measurement: m, transmission: t } = readings;
  if (m !== null && measurement_open(m)) end_measurement(m, { kind: "visit_cut" });
  if (t !== null && transmission_open(t)) end_transmission(t, { kind: "visit_cut" });
}

/** Whether a measurement asked for goes on. */
export function measurement_open(m: Tmeasurement_reading): boolean {
  return m.started_ms !== null && measurement_over(m) === null;
}

function end_measurement(m: Tmeasurement_reading, over: Tmeasurement_over): void {
  if (measurement_open(m)) m.over = over;
}

function asked_and_waiting(t: Ttransmission_reading): boolean {
  return t.asked !== false && t.end === "waiting";
}

function end_transmission(t: Ttransmission_reading, over: Ttransmission_over): void {
  if (!transmission_open(t)) return;
  t.over = over;
  delete t.silent_s;
}

/** A request's end without an answer: it ends what it asked for, if that still goes on. */
function cut_request(readings: Treadings, request: string, end: Trequest_end, cut: Trequest_cut): void {
  const m = readings.measurement;
  const t = readings.transmission;
  if (request === "acq" && m !== null && m.end === "waiting") {
    m.end = end;
    end_measurement(m, cut);
  }
  if (request === "gsm" && t !== null && asked_and_waiting(t)) {
    t.end = end;
    if (transmission_open(t)) end_transmission(t, cut);
  }
}

/**
 * A modem step. One that comes while no transmission goes on begins a new
 * one: the modem transmits by itself too. A power-on after the open
 * transmission's own begins a new one as well: the modem started again.
 */
function modem_step(t: Ttransmission_reading | null, step: Tmodem_step, at_ms: number): Ttransmission_reading {
  let current = t;
  if (current === null || !transmission_open(current)) {
    current = { started_ms: at_ms, end: "waiting", steps: {}, asked: false, over: null };
  } else if (step.step === "power_on" && current.steps.power_on !== undefined) {
    current = { started_ms: at_ms, end: current.end, steps: {}, asked: current.asked ?? true, over: null };
  }
  current.steps[step.step] = step;
  delete current.silent_s;
  if (step.step === "power_off") end_transmission(current, { kind: "power_off" });
  return current;
}
