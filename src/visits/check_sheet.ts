// What a visit showed, folded from its outcomes: the last measurement's
// values, the station's clock against the phone's, and the last transmission's
// steps. It only gathers what the station layer said; it decides nothing the
// stream did not say, except "not received" for what never came.
import {
  MEASURED_VALUE_KINDS,
  type Tmeasured_value,
  type Tmeasured_value_kind,
  type Tmodem_step,
  type Tstamped_outcome,
} from "../station/outcomes";

/** How a request of the visit ended, as the stream said. */
/** answered_unknown: with a status this app does not know (neither OK nor FAIL) */
export type Trequest_end = "waiting" | "answered_ok" | "answered_failed" | "answered_unknown" | "timed_out" | "abandoned";

export interface Tstamped_value {
  at_ms: number;
  value: Tmeasured_value;
}

export interface Tmeasurement_sheet {
  /** null when values came without the technician asking */
  started_ms: number | null;
  end: Trequest_end | null;
  /** the values received, by kind; the last one of a kind wins */
  values: Partial<Record<Tmeasured_value_kind, Tstamped_value>>;
}

export interface Tclock_sheet {
  station_unix_s: number;
  /** the phone's clock when the answer came, ms */
  phone_ms: number;
  /** the phone's clock when the read was asked for, ms; absent in sheets kept before it was */
  asked_ms?: number;
  /** station's clock minus the phone's when the answer came, seconds, as read: `compare_clocks` says what it means */
  drift_s: number;
  clock_not_set: boolean;
}

/** The steps of a transmission that succeed or fail, in the order they come. */
export const TRANSMISSION_STEPS = ["sim", "network", "server", "data_sent"] as const;
export type Ttransmission_step = (typeof TRANSMISSION_STEPS)[number];

export interface Ttransmission_sheet {
  started_ms: number;
  end: Trequest_end;
  /** the last modem step of each kind, as received */
  steps: Partial<Record<Tmodem_step["step"], Tmodem_step>>;
  /** the modem had been silent this many seconds with no end, and no line came since; absent while it is heard */
  silent_s?: number;
}

export interface Tcheck_sheet {
  measurement: Tmeasurement_sheet | null;
  clock: Tclock_sheet | null;
  transmission: Ttransmission_sheet | null;
}

export function empty_check_sheet(): Tcheck_sheet {
  return { measurement: null, clock: null, transmission: null };
}

/** Folds one outcome into the sheet (in place: the recorder owns its sheet). */
export function add_to_sheet(sheet: Tcheck_sheet, stamped: Tstamped_outcome): void {
  const o = stamped.outcome;
  switch (o.kind) {
    case "request_started":
      if (o.request === "acq") sheet.measurement = { started_ms: stamped.at_ms, end: "waiting", values: {} };
      if (o.request === "gsm") sheet.transmission = { started_ms: stamped.at_ms, end: "waiting", steps: {} };
      return;
    case "request_answered":
      set_end(sheet, o.request, o.status === "ok" ? "answered_ok" : o.status === "failed" ? "answered_failed" : "answered_unknown");
      return;
    case "request_timed_out":
      set_end(sheet, o.request, "timed_out");
      return;
    case "request_abandoned":
      set_end(sheet, o.request, "abandoned");
      return;
    case "measured_value":
      sheet.measurement ??= { started_ms: null, end: null, values: {} };
      sheet.measurement.values[o.value.kind] = { at_ms: stamped.at_ms, value: o.value };
      return;
    case "clock_read":
      sheet.clock = {
        station_unix_s: o.station_unix_s,
        phone_ms: o.phone_ms,
        ...(o.asked_ms === undefined ? {} : { asked_ms: o.asked_ms }),
        drift_s: o.station_unix_s - o.phone_ms / 1000,
        clock_not_set: o.clock_not_set,
      };
      return;
    case "modem_step":
      if (sheet.transmission) {
        sheet.transmission.steps[o.step.step] = o.step;
        delete sheet.transmission.silent_s;
      }
      return;
    case "transmission_silent":
      if (sheet.transmission) sheet.transmission.silent_s = o.silent_s;
      return;
    case "transmission_heard_again":
      if (sheet.transmission) delete sheet.transmission.silent_s;
      return;
    default:
      return;
  }
}

function set_end(sheet: Tcheck_sheet, request: string, end: Trequest_end): void {
  if (request === "acq" && sheet.measurement?.end === "waiting") sheet.measurement.end = end;
  if (request === "gsm" && sheet.transmission?.end === "waiting") sheet.transmission.end = end;
}

/** Values a measurement brings when nothing is missing. */
export const EXPECTED_VALUE_COUNT = MEASURED_VALUE_KINDS.length;

export function received_value_count(m: Tmeasurement_sheet): number {
  return MEASURED_VALUE_KINDS.filter((kind) => m.values[kind] !== undefined).length;
}

/** Whether a step of the transmission went through. */
export function step_ok(t: Ttransmission_sheet, step: Ttransmission_step): boolean {
  const s = t.steps[step];
  if (!s) return false;
  switch (s.step) {
    case "sim":
      return s.state === "ready";
    case "network":
      return s.state === "registered";
    case "server":
      return s.state === "connected";
    case "data_sent":
      return true;
    default:
      return false;
  }
}

/** Whether the modem said that a step failed (a step it did not report never failed). */
export function step_failed(t: Ttransmission_sheet, step: Ttransmission_step): boolean {
  const s = t.steps[step];
  if (!s) return false;
  switch (s.step) {
    case "sim":
      return s.state === "not_inserted" || s.state === "puk_required";
    case "network":
      return s.state === "refused";
    default:
      return false;
  }
}

/**
 * Where a transmission stands by what the station said:
 * - sent: the modem said the data went to the server;
 * - failed: the modem said a step failed, or the station refused the control;
 * - ended: it ended without either (no answer, an answer of a status this
 *   app does not know, link gone, the modem powered off without a word of
 *   the data): whether the data went is not known;
 * - silent: nothing said it ended, and the modem has said nothing for long:
 *   its result is not known;
 * - open: nothing said it ended. Once the visit is over, that is not known either.
 */
export type Ttransmission_progress = "sent" | "failed" | "ended" | "silent" | "open";

export function transmission_progress(t: Ttransmission_sheet): Ttransmission_progress {
  if (step_ok(t, "data_sent")) return "sent";
  if (t.end === "answered_failed" || TRANSMISSION_STEPS.some((step) => step_failed(t, step))) return "failed";
  // An OK answer to the control may come while the modem still works: only a
  // time-out, an unknown answer, an abandon or the modem's power-off end it.
  if (t.end === "timed_out" || t.end === "answered_unknown" || t.end === "abandoned" || t.steps.power_off !== undefined) return "ended";
  return t.silent_s === undefined ? "open" : "silent";
}

/**
 * What the technician reads of a transmission: `running`, or `silent` when
 * its modem has said nothing for long, while its visit goes on (here or in
 * another tab); once the visit is over, either is `unconfirmed`.
 */
export type Ttransmission_state = "ok" | "failed" | "running" | "silent" | "unconfirmed";

export function transmission_state(progress: Ttransmission_progress, visit_running: boolean): Ttransmission_state {
  switch (progress) {
    case "sent":
      return "ok";
    case "failed":
      return "failed";
    case "ended":
      return "unconfirmed";
    case "silent":
      return visit_running ? "silent" : "unconfirmed";
    case "open":
      return visit_running ? "running" : "unconfirmed";
  }
}
