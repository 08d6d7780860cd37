// How a request that got no answer ended, in words: the same words on the
// activity line and on the request's card.
import type { Tabandon_cause, Trequest_kind } from "../station/outcomes";
import { view_text, type Tview_key } from "./view_texts";

/**
 * How the card of a measurement or a transmission ends other than by its own
 * end (the last value, the modem's power-off): refused, timed out or given up.
 */
export type Trequest_card_end =
  | { kind: "refused" }
  | { kind: "timed_out"; after_s: number }
  | { kind: "abandoned"; cause: Tabandon_cause };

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
