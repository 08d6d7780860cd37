// The transmission card: the modem's steps as a checklist, each pending, done,
// done with a warning, failed, or not confirmed, with the failure in plain
// words. Where each step and the transmission stand is the station layer's
// one reading (src/station/readings.ts); this card and the visit's report
// put it in the same words, from here.
import type { Tview_node } from "../platform/view_screen";
import {
  TRANSMISSION_STEPS,
  failed_step,
  step_state,
  transmission_over,
  transmission_status,
  unconfirmed_step_count,
  type Tstep_state,
  type Ttransmission_reading,
  type Ttransmission_step,
} from "../station/readings";
import { request_end_text } from "./request_endings";
import { SIGNAL_WORD, STEP_LABEL, signal_figure_text } from "./value_text";
import { view_text, type Tview_key } from "./view_texts";

export { TRANSMISSION_STEPS, type Ttransmission_step, type Tstep_state };

/** Each step's name: the report names the steps in the same words. */
const step_label: Readonly<Record<Ttransmission_step, Tview_key>> = STEP_LABEL;

export const STEP_STATE_WORD: Readonly<Record<Tstep_state, Tview_key>> = {
  pending: "dic_view_state_pending",
  ok: "dic_view_state_ok",
  warning: "dic_view_state_warning",
  failed: "dic_view_state_failed",
  unconfirmed: "dic_view_state_unconfirmed",
};

/** "not confirmed" in agreement with each step's name: "Carte SIM : non confirmée", "Données envoyées : non confirmées". */
const UNCONFIRMED_WORD: Readonly<Record<Ttransmission_step, Tview_key>> = {
  sim: "dic_view_unconfirmed_sim",
  network: "dic_view_unconfirmed_network",
  technology: "dic_view_unconfirmed_technology",
  signal: "dic_view_unconfirmed_signal",
  server: "dic_view_unconfirmed_server",
  data_sent: "dic_view_unconfirmed_data_sent",
  closed: "dic_view_unconfirmed_closed",
};

/** The word of a step's state, as the card and the report write it after the step's name. */
export function step_state_text(language: string, step: Ttransmission_step, state: Tstep_state): string {
  return view_text(language, state === "unconfirmed" ? UNCONFIRMED_WORD[step] : STEP_STATE_WORD[state]);
}

/** What a step says beyond its state (the SIM's, the network's, the server's word), or null. */
function step_detail_key(t: Ttransmission_reading, step: Ttransmission_step): Tview_key | null {
  const s = t.steps[step];
  if (!s) return null;
  switch (s.step) {
    case "sim":
      if (s.state === "ready") return "dic_view_sim_ready";
      if (s.state === "pin_required") return "dic_view_sim_pin";
      return s.state === "not_inserted" ? "dic_view_no_sim" : "dic_view_sim_locked";
    case "network":
      if (s.state === "registered") return "dic_view_network_registered";
      return s.state === "searching" ? "dic_view_network_searching" : "dic_view_network_refused";
    case "signal":
      return s.signal_class === null ? null : SIGNAL_WORD[s.signal_class];
    case "server":
      return s.state === "connected" ? "dic_view_server_connected" : "dic_view_server_connecting";
    default:
      return null;
  }
}

/** The figure or generation a step shows after its word: "4G", "(18/31)"; "" for none. */
export function step_extra(t: Ttransmission_reading, step: Ttransmission_step): string {
  const s = t.steps[step];
  if (s?.step === "technology") return s.generation;
  if (s?.step === "signal") return signal_figure_text(s.figure);
  return "";
}

/** A step's detail in words: "very good (18/31)", "4G", "no SIM card"; "" when it says nothing more than its state. */
export function step_detail_text(language: string, t: Ttransmission_reading, step: Ttransmission_step): string {
  const key = step_detail_key(t, step);
  return [key === null ? "" : view_text(language, key), step_extra(t, step)].filter((x) => x !== "").join(" ");
}

/** A step's name in words. */
export function step_label_text(language: string, step: Ttransmission_step): string {
  return view_text(language, step_label[step]);
}

/** The card's status line; the activity line says the same when it ends. */
export function transmission_status_text(language: string, t: Ttransmission_reading): string {
  const status = transmission_status(t);
  const over = transmission_over(t);
  switch (status) {
    case "running":
      return view_text(language, "dic_view_transmission_running");
    case "silent":
      return view_text(language, "dic_view_transmission_silent", { n: Math.round((t.silent_s ?? 0) / 60) });
    case "finished":
      return view_text(language, "dic_view_gsm_answered");
    case "data_sent": {
      const n = unconfirmed_step_count(t);
      return n === 0 ? view_text(language, "dic_view_gsm_data_sent") : view_text(language, "dic_view_gsm_data_sent_unconfirmed", { n });
    }
    case "failed": {
      const failed = failed_step(t);
      const detail = failed === null ? null : step_detail_key(t, failed);
      return view_text(language, "dic_view_gsm_failed", { reason: detail ? view_text(language, detail) : "" });
    }
    case "refused":
      return view_text(language, "dic_view_gsm_failed", { reason: view_text(language, "dic_view_request_refused") });
    case "unconfirmed":
      return view_text(language, "dic_view_gsm_unconfirmed", { n: unconfirmed_step_count(t) });
    case "cut":
      return view_text(language, "dic_view_gsm_cut");
    case "timed_out":
    case "unknown_answer":
    case "lost":
    case "stopped":
      if (over !== null && over.kind !== "power_off" && over.kind !== "closed") return request_end_text(language, "gsm", over);
      return view_text(language, "dic_view_gsm_unconfirmed", { n: unconfirmed_step_count(t) });
  }
}

/** The card of the last transmission, or nothing when none was seen. */
export function transmission_card_nodes(language: string, t: Ttransmission_reading | null): Tview_node[] {
  if (t === null) return [];
  const items = TRANSMISSION_STEPS.map((s): Tview_node => {
    const state = step_state(t, s);
    const detail = step_detail_text(language, t, s);
    return {
      tag: "li",
      class: "step_row",
      attrs: { "data-step": s, "data-state": state },
      children: [
        { tag: "span", class: "step_mark", attrs: { "aria-hidden": "true" } },
        { tag: "span", class: "step_label", text: step_label_text(language, s) },
        { tag: "span", class: "step_state", text: step_state_text(language, s, state) },
        ...(detail === "" ? [] : [{ tag: "span", class: "step_detail", text: detail } as const]),
      ],
    };
  });
  return [
    { tag: "h2", class: "card_title", text: view_text(language, "dic_view_transmission_title") },
    { tag: "p", class: "card_status", attrs: { "data-status": transmission_status(t) }, text: transmission_status_text(language, t) },
    { tag: "ul", class: "step_rows", children: items },
  ];
}
