// The clock card: the station's time and the phone's time when its answer
// came, the difference in words, and a warning when the station's clock was
// never set or is off by more than a minute.
//
// The comparison itself is the station layer's (compare_clocks), the same
// rule the visit records read.
import type { Tclock } from "../platform/types";
import type { Tview_node } from "../platform/view_screen";
import { compare_clocks, type Tclock_reading as Tstation_clock_reading } from "../station/clock_comparison";
import { duration_text, local_time_text } from "./view_format";
import { view_text } from "./view_texts";

/** A station clock further off than this is worth setting, in seconds. */
export const CLOCK_OFF_WARNING_S = 60;

export interface Tclock_reading extends Tstation_clock_reading {
  clock_not_set: boolean;
  /** how far the phone's clock was seen set back during the link before this reading, ms (0: not seen) */
  phone_clock_set_back_ms?: number;
}

export class Tclock_card {
  private reading: Tclock_reading | null = null;

  show(reading: Tclock_reading): void {
    this.reading = { ...reading };
  }

  render(language: string, clock: Pick<Tclock, "local_time">): Tview_node[] {
    const r = this.reading;
    if (r === null) return [];
    const { difference_s, on_time, within_s } = compare_clocks(r);
    const size = Math.abs(difference_s);
    const said = on_time
      ? view_text(language, "dic_view_same_time")
      : view_text(language, difference_s < 0 ? "dic_view_behind" : "dic_view_ahead", { d: duration_text(language, size) });
    // A clock never set counts from 1970: its difference of decades says nothing.
    const difference = r.clock_not_set
      ? view_text(language, "dic_view_clock_never_set")
      : within_s === null
        ? said
        : said + " " + view_text(language, "dic_view_clock_within", { n: within_s });
    const set_back_s = Math.round((r.phone_clock_set_back_ms ?? 0) / 1000);
    // The phone's clock moved during the visit: the difference may be the phone's, not the station's.
    const warning = r.clock_not_set
      ? { key: "not_set", text: view_text(language, "dic_view_clock_not_set_warning") }
      : set_back_s > 0
        ? { key: "phone_clock_changed", text: view_text(language, "dic_view_phone_clock_set_back", { d: duration_text(language, set_back_s) }) }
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
