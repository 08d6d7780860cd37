// The clock card: the station's time and the phone's time when its answer
// came, the difference in words, and a warning when the station's clock was
// never set or is off by more than a minute.
//
// The difference is the station's time against the phone's when the answer
// came. The station counts whole seconds, and it read its clock at some
// instant between the request and the arrival of its answer (an answer to a
// repeated request may be its first answer, played again): when a difference
// under ON_TIME_S fits those bounds, the clock reads as on time; when the
// answer took long, the card says how far the difference is known.
import type { Tclock } from "../platform/types";
import type { Tview_node } from "../platform/view_screen";
import { duration_text, local_time_text } from "./view_format";
import { view_text } from "./view_texts";

/** A station clock further off than this is worth setting, in seconds. */
export const CLOCK_OFF_WARNING_S = 60;
/** A difference under this, in seconds, reads as on time: the station counts whole seconds. */
export const ON_TIME_S = 2;

export interface Tclock_reading {
  station_unix_s: number;
  /** the phone's clock when the answer came, ms */
  phone_ms: number;
  /** the phone's clock when the read was asked for, ms; as phone_ms when unknown */
  asked_ms?: number;
  clock_not_set: boolean;
}

/**
 * The station's clock minus the phone's when the answer came, in seconds;
 * whether the reading allows a difference under ON_TIME_S; and how wide the
 * range it allows is, in seconds.
 */
export function clock_difference(r: Tclock_reading): { difference_s: number; on_time: boolean; uncertainty_s: number } {
  const answer_s = r.phone_ms / 1000;
  const asked_s = Math.min(r.asked_ms ?? r.phone_ms, r.phone_ms) / 1000;
  // Read at the answer's arrival, at the very start of the second it shows: the least it can be.
  const least = r.station_unix_s - answer_s;
  // Read when asked for, at the very end of that second: the most it can be.
  const most = r.station_unix_s + 1 - asked_s;
  return { difference_s: least, on_time: least < ON_TIME_S && most > -ON_TIME_S, uncertainty_s: most - least };
}

export class Tclock_card {
  private reading: Tclock_reading | null = null;

  show(reading: Tclock_reading): void {
    this.reading = { ...reading };
  }

  render(language: string, clock: Pick<Tclock, "local_time">): Tview_node[] {
    const r = this.reading;
    if (r === null) return [];
    const { difference_s, on_time, uncertainty_s } = clock_difference(r);
    const size = on_time ? 0 : Math.round(Math.abs(difference_s));
    const said = on_time
      ? view_text(language, "dic_view_same_time")
      : view_text(language, difference_s < 0 ? "dic_view_behind" : "dic_view_ahead", { d: duration_text(language, size) });
    // A range of a second or two is the station's whole seconds; more is the answer's delay.
    const difference =
      uncertainty_s <= ON_TIME_S + 1
        ? said
        : said + " " + view_text(language, "dic_view_clock_within", { n: Math.ceil(uncertainty_s) });
    const warning = r.clock_not_set
      ? { key: "not_set", text: view_text(language, "dic_view_clock_not_set_warning") }
      : size > CLOCK_OFF_WARNING_S
        ? { key: "off", text: view_text(language, "dic_view_clock_off_warning") }
        : null;
    const field = (name: string, label: string, value: string): Tview_node[] => [
      { tag: "dt", text: label },
      { tag: "dd", attrs: { "data-field": name }, text: value },
    ];
    return [
      { tag: "h2", class: "card_title", text: view_text(language, "dic_view_clock_title") },
      {
        tag: "dl",
        class: "fields",
        children: [
          ...field("station_time", view_text(language, "dic_view_station_time"), local_time_text(clock, r.station_unix_s * 1000)),
          ...field("phone_time", view_text(language, "dic_view_phone_time"), local_time_text(clock, r.phone_ms)),
          ...field("difference", view_text(language, "dic_view_difference"), difference),
        ],
      },
      ...(warning === null
        ? []
        : [{ tag: "p", class: "card_warning", attrs: { "data-warning": warning.key, role: "alert" }, text: warning.text } as const]),
    ];
  }
}
