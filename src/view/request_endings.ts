// How a request that got no answer of its own ended, in words: the same
// words on the activity line and on the request's card.
import type { Tabandon_cause, Trequest_kind } from "../station/outcomes";
import type { Trequest_cut, Tvisit_cut } from "../station/readings";
import { view_text, type Tview_key } from "./view_texts";

/**
 * How the card of a measurement or a transmission ends other than by its own
 * end (the last value, the modem's power-off): refused, answered with a
 * status this app does not know, timed out, given up, or left by its visit's
 * cut (the page reloaded).
 */
export type Trequest_card_end = Trequest_cut | Tvisit_cut;

const lost_during: Readonly<Record<Trequest_kind, Tview_key>> = {
  acq: "dic_view_lost_during_acq",
  gsm: "dic_view_lost_during_gsm",
  clock: "dic_view_lost_during_clock",
  ping: "dic_view_lost_during_ping",
};

/** "Link lost during the measurement", "Stopped by the disconnection", ... */
export function abandoned_text(language: string, request: Trequest_kind, cause: Tabandon_cause): string {
  switch (cause) {
    case "lost":
      return view_text(language, lost_during[request]);
    case "disconnect":
      return view_text(language, "dic_view_stopped_disconnect");
    case "other_station":
      return view_text(language, "dic_view_stopped_other_station");
  }
}

/** A CCP status byte as the station's documents write it: "0xF3". */
export function status_code_text(status_code: number): string {
  return "0x" + status_code.toString(16).toUpperCase().padStart(2, "0");
}

/** "The station's answer is unknown to this app (status 0xF3)". */
export function unknown_answer_text(language: string, status_code: number): string {
  return view_text(language, "dic_view_unknown_answer", { code: status_code_text(status_code) });
}

/** The words of a card's end other than its own. */
export function request_end_text(language: string, request: Trequest_kind, end: Trequest_card_end): string {
  switch (end.kind) {
    case "refused":
      return view_text(language, request === "acq" ? "dic_view_acq_refused" : "dic_view_request_refused");
    case "unknown_answer":
      return unknown_answer_text(language, end.status_code);
    case "timed_out":
      return view_text(language, "dic_view_timed_out", { n: end.after_s });
    case "abandoned":
      return abandoned_text(language, request, end.cause);
    case "visit_cut":
      return view_text(language, "dic_view_cut_by_reload");
  }
}

const action_words: Readonly<Record<Trequest_kind, Tview_key>> = {
  acq: "dic_view_action_acq",
  gsm: "dic_view_action_gsm",
  clock: "dic_view_action_clock",
  ping: "dic_view_action_ping",
};

/** How a request ended on the activity line, besides its card's own ends. */
export type Tline_end = Trequest_cut | { kind: "dropped_busy" } | { kind: "not_sent" };

/**
 * The activity line's words for a request that got no answer of its own:
 * the action first, so that the line says which one ended
 * ("Clock: no answer after 14 s"); short enough for the line's two lines.
 */
export function line_end_text(language: string, request: Trequest_kind, end: Tline_end): string {
  const action = view_text(language, action_words[request]);
  switch (end.kind) {
    case "refused":
      return view_text(language, "dic_view_line_refused", { action });
    case "unknown_answer":
      return view_text(language, "dic_view_line_unknown_answer", { action, code: status_code_text(end.status_code) });
    case "timed_out":
      return view_text(language, "dic_view_line_timed_out", { action, n: end.after_s });
    case "dropped_busy":
      return view_text(language, "dic_view_line_dropped_busy", { action });
    case "not_sent":
      return view_text(language, "dic_view_line_not_sent", { action });
    case "abandoned":
      switch (end.cause) {
        case "lost":
          return view_text(language, "dic_view_line_lost", { action });
        case "disconnect":
          return view_text(language, "dic_view_line_stopped_disconnect", { action });
        case "other_station":
          return view_text(language, "dic_view_line_stopped_other_station", { action });
      }
  }
}
