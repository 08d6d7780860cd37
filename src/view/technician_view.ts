// The technician's view beside the main screen: it feeds the activity line
// (activity_line.ts: what is running, with the seconds elapsed, and how the
// last action ended) and the station, measurement, clock and transmission
// cards. It listens to the
// station layer's outcomes only: it never reads frames or log text, and it
// says nothing the outcomes did not say. It disables no control; a control
// whose request runs shows aria-busy, and the scan button aria-pressed while
// a scan runs. Where an action's result shows (the first station found, a
// card), the view asks the page to bring it into view.
import { Tphone_clock_watch } from "../station/clock_comparison";
import type { Tclock, Ttimers } from "../platform/types";
import type { Tview_node, Tview_screen } from "../platform/view_screen";
import type {
  Tlink_end_cause,
  Tmeasured_value,
  Toutcome_source,
  Trequest_kind,
  Tstamped_outcome,
  Tstation_outcome,
} from "../station/outcomes";
import {
  add_outcome,
  empty_readings,
  end_cut_visit,
  measurement_open,
  measurement_over,
  still_running,
  transmission_open,
  transmission_status,
  type Tmeasurement_reading,
} from "../station/readings";
import { Tactivity_line, type Trunning_kind } from "./activity_line";
import { Tclock_card } from "./clock_card";
import { Tmeasurement_card, missing_value_count } from "./measurement_card";
import { line_end_text } from "./request_endings";
import { Tstation_card } from "./station_card";
import { transmission_card_nodes, transmission_status_text } from "./transmission_card";
import { local_clock_text } from "./view_format";
import { view_text, type Tview_key } from "./view_texts";

export { ACTIVITY_PARTS } from "./activity_line";

/** Element ids of the cards in the page (the activity line `#activity` holds ACTIVITY_PARTS). */
export const VIEW_ELEMENTS = {
  station_card: "station_card",
  measurement_card: "measurement_card",
  clock_card: "clock_card",
  transmission_card: "transmission_card",
} as const;

/** The main screen's list of the stations a scan found, brought into view as it grows. */
export const SCAN_LIST_ELEMENT = "list_area";
/** The scan button, which shows aria-pressed while a scan runs. */
export const SCAN_BUTTON = "bt_scan";
/** The Connect button: the next action once the link is down, brought into view then. */
const CONNECT_BUTTON = "bt_connect";

/** The control that starts each request, which shows aria-busy while it runs. */
export const REQUEST_BUTTONS: Readonly<Record<Trequest_kind, string>> = {
  acq: "bt_acq",
  gsm: "bt_gsm",
  clock: "bt_get_time",
  ping: "bt_ping",
};


/** The page's language, as the main screen's texts follow it. */
export interface Tview_language {
  /** "french", "german" or "english" (anything else reads English) */
  readonly language: string;
  /** Calls the listener after every language switch; returns the unsubscribe. */
  on_language_change(listener: () => void): () => void;
}

export interface Tview_deps {
  outcomes: Toutcome_source;
  screen: Tview_screen;
  timers: Ttimers;
  clock: Pick<Tclock, "now_ms" | "local_time">;
  language: Tview_language;
}

const VIEW_PARTS = ["activity", "station", "measurement", "clock", "transmission"] as const;
type Tview_part = (typeof VIEW_PARTS)[number];

/**
 * The parts of the view an outcome can change. The many outcomes of a
 * measurement or a transmission draw their card and the activity line only;
 * any outcome of the link or of a request may end what runs, so it draws all.
 */
function parts_touched(kind: Tstation_outcome["kind"]): readonly Tview_part[] {
  switch (kind) {
    case "measured_value":
      return ["measurement", "activity"];
    case "modem_step":
      return ["transmission", "activity"];
    case "clock_read":
      return ["clock"];
    case "transmission_silent":
    case "transmission_heard_again":
    case "transmission_over":
      return ["transmission", "activity"];
    case "measurement_quiet":
      return ["measurement", "activity"];
    case "station_found":
      return ["station", "activity"];
    case "request_not_sent":
    case "request_pending":
    case "request_answered_after_time_out":
    case "ping_answered":
      return ["activity"];
    default:
      return VIEW_PARTS;
  }
}
/** The cards that show what a request brought. */
type Tresult_card = "measurement" | "clock" | "transmission";

const card_of_request: Readonly<Record<Trequest_kind, Tresult_card | null>> = {
  acq: "measurement",
  clock: "clock",
  gsm: "transmission",
  ping: null,
};

const card_title: Readonly<Record<Tresult_card, Tview_key>> = {
  measurement: "dic_view_measurement_title",
  clock: "dic_view_clock_title",
  transmission: "dic_view_transmission_title",
};

/** The link a card's content came on: the view's count of links, the station's name, when it began. */
interface Tcard_owner {
  link: number;
  station: string;
  at_ms: number;
  /** the visit it came in was cut by the page going away; when its last line came */
  cut_at_ms?: number;
}

/** A visit the page left going when it went away (a reload), as its record has it. */
export interface Tcut_visit_record {
  station_id: string;
  /** "" when the station was not scanned */
  station_name: string;
  /** when its last line or outcome came, ms */
  last_at_ms: number;
  /** its outcomes, oldest first */
  outcomes: readonly Tstamped_outcome[];
}

export class Ttechnician_view {
  private readonly station = new Tstation_card();
  private readonly measurement = new Tmeasurement_card();
  private readonly clock_card = new Tclock_card();
  /** the station layer's reading of the outcomes: the measurement and transmission cards show its own */
  private readonly readings = empty_readings();
  /** whether the reading's measurement went on before the outcome in hand */
  private measurement_was_open = false;
  /** a measurement of an earlier link the card no longer shows, since a value came outside it on this one */
  private hidden_measurement: Tmeasurement_reading | null = null;
  private readonly activity: Tactivity_line;
  /** links that came up since the view started: each card's content belongs to one */
  private link_count = 0;
  /** the station of the last link that came up, by name (or id) */
  private link_station = "";
  /** the link each card's content came on */
  private readonly owners = new Map<Tresult_card, Tcard_owner>();
  /** cards whose request was not sent because the station was busy: when, and whether the card's own request was running */
  private readonly busy_notices = new Map<Tresult_card, { at_ms: number; again: boolean }>();
  /** a Transmit was sent while a transmission ran: its answer is its own, not the running transmission's */
  private gsm_again = false;
  /** requests started and not yet ended, whose controls show aria-busy */
  private readonly busy = new Set<Trequest_kind>();
  /** a request was given up since the link came up: its words say more than "link lost" */
  private abandoned_since_link_up = false;
  /** the phone's clock over the link's outcomes */
  private phone_clock = new Tphone_clock_watch();
  /** requests whose link ended while they were awaited: their own end adds no words */
  private readonly cut_by_link = new Set<Trequest_kind>();
  /** what each element was last given, to leave unchanged ones alone */
  private readonly rendered = new Map<string, string>();
  private readonly unsubscribe: (() => void)[] = [];
  /** the parts of the view to draw again */
  private readonly stale = new Set<Tview_part>();
  /** a drawing of the view is due before the next paint */
  private render_due = false;
  /** elements that show an action's result, to bring into view once drawn */
  private readonly results_to_show = new Set<string>();
  /** The link went down since the last drawing: Connect is brought into view after the results. */
  private connect_to_show = false;

  constructor(private readonly deps: Tview_deps) {
    this.activity = new Tactivity_line({
      timers: deps.timers,
      clock: deps.clock,
      on_tick: () => {
        this.stale.add("activity");
        this.render();
      },
    });
  }

  /** Shows the view and starts listening. */
  start(): void {
    this.unsubscribe.push(
      this.deps.outcomes.subscribe((stamped) => this.on_outcome(stamped)),
      this.deps.language.on_language_change(() => {
        this.mark_all_stale();
        this.render();
      }),
    );
    this.mark_all_stale();
    this.render();
  }

  /**
   * A visit the page left going when it went away: its cards shown again as
   * its record has them, each marked as cut, and the line says so. Nothing
   * of it runs on this page: its link is not this page's.
   */
  show_cut_visit(cut: Tcut_visit_record): void {
    for (const stamped of cut.outcomes) this.on_outcome(stamped);
    // What the station may still be doing, as the cut visit's reading has it.
    const running = still_running(this.readings);
    // What it left going is over in this page's eyes: its steps or values not seen are not confirmed, not pending,
    // and nothing a later link brings or ends is read as part of it.
    end_cut_visit(this.readings);
    this.results_to_show.clear();
    this.connect_to_show = false;
    for (const request of [...this.busy]) this.activity.stop(request);
    this.busy.clear();
    for (const kind of ["scan", "connect", "acq", "gsm", "clock", "ping"] as const) this.activity.stop(kind);
    this.activity.set_link("down");
    this.station.down(cut.station_id, "down");
    for (const owner of this.owners.values()) owner.cut_at_ms = cut.last_at_ms;
    // The next link's results are its own.
    this.link_count++;
    const name = cut.station_name || cut.station_id;
    const time = local_clock_text(this.deps.clock, cut.last_at_ms);
    const key = running === "transmission" ? "dic_view_visit_cut" : running === "measurement" ? "dic_view_visit_cut_measuring" : "dic_view_visit_cut_idle";
    this.end_with("visit_cut", (l) => view_text(l, key, { name, time }));
    this.mark_all_stale();
    this.render_soon();
  }

  stop(): void {
    for (const u of this.unsubscribe.splice(0)) u();
    this.render_due = false;
    this.activity.stop_ticking();
  }

  private on_outcome(stamped: Tstamped_outcome): void {
    const { at_ms, outcome: o } = stamped;
    // A link's times, watched for the phone's clock set back (a new link, a new watch).
    if (o.kind === "link_up") this.phone_clock = new Tphone_clock_watch();
    this.phone_clock.seen(at_ms);
    for (const part of parts_touched(o.kind)) this.stale.add(part);
    // The transmission as it stood before this outcome, and as the reading has it after.
    const before = this.readings.transmission;
    const was_open = before !== null && transmission_open(before);
    const was_silent = was_open && before.silent_s !== undefined;
    this.measurement_was_open = this.readings.measurement !== null && measurement_open(this.readings.measurement);
    add_outcome(this.readings, stamped);
    const transmission = this.readings.transmission;
    switch (o.kind) {
      case "scan_started":
        this.station.forget_scan();
        this.run("scan", at_ms);
        break;
      case "station_found":
        this.station.found(o.device_id, o.device_name, o.rssi);
        // The stations found, where the technician taps them: the list as it grows.
        this.results_to_show.add(SCAN_LIST_ELEMENT);
        break;
      case "scan_ended": {
        this.activity.stop("scan");
        const n = this.station.found_count;
        // A scan stopped by a tap empties its list: the ending says how to pick a station then.
        const words = o.failed ? "dic_view_scan_failed" : o.list_emptied === true ? "dic_view_scan_stopped_list_emptied" : "dic_view_scan_ended";
        this.end_with(o.failed ? "scan_failed" : "scan_ended", (l) => view_text(l, words, { n }));
        break;
      }
      case "connecting": {
        this.station.connecting(o.device_id, o.device_name);
        const name = this.station.name_of(o.device_id, o.device_name) || o.device_id;
        this.activity.set_link("connecting");
        this.run("connect", at_ms, name);
        break;
      }
      case "connect_failed": {
        const name = this.activity.connecting_name() ?? o.device_id;
        this.activity.stop("connect");
        this.activity.set_link("down");
        this.station.down(o.device_id, "failed");
        // Connect with no station ever chosen tries the empty id: say so, not "Could not connect to " and nothing.
        this.end_with("connect_failed", (l) => (name === "" ? view_text(l, "dic_view_connect_failed_no_station") : view_text(l, "dic_view_connect_failed", { name })));
        break;
      }
      case "no_station_chosen":
        this.activity.stop("scan");
        this.activity.stop("connect");
        this.end_with("no_station_chosen", (l) => view_text(l, "dic_view_no_station_chosen"));
        break;
      case "link_up": {
        this.activity.stop("connect");
        this.activity.set_link("up");
        this.abandoned_since_link_up = false;
        this.station.up(o.device_id, o.device_name, at_ms);
        const name = this.station.name_of(o.device_id, o.device_name) || o.device_id;
        // From now on the cards' contents are the earlier link's, and say so.
        this.link_count++;
        this.link_station = name;
        this.busy_notices.clear();
        // The station card, whole, under the line.
        this.results_to_show.add(VIEW_ELEMENTS.station_card);
        this.end_with("connected", (l) => view_text(l, "dic_view_connected_to", { name }));
        break;
      }
      case "link_down":
        this.gsm_again = false;
        this.on_link_down(o.device_id, o.cause, was_open);
        break;
      case "request_started":
        if (o.request === "gsm" && was_open) {
          // Tapped again while the transmission runs: the running one keeps its line, card and seconds.
          this.gsm_again = true;
          this.busy.add("gsm");
          break;
        }
        this.on_request_started(o.request, at_ms);
        break;
      case "request_dropped_busy": {
        // On its card too: the ending of the request in progress will replace this one. Tapped again while
        // the card's own request ran, it says so, and never reads as the first request's end.
        const card = card_of_request[o.request];
        const own_running =
          this.busy.has(o.request) || (o.request === "acq" && this.measurement_was_open) || (o.request === "gsm" && was_open);
        if (card !== null) this.busy_notices.set(card, { at_ms, again: own_running });
        const request = o.request;
        this.end_with("dropped_busy", (l) => line_end_text(l, request, { kind: "dropped_busy" }));
        break;
      }
      case "request_not_sent":
        this.end_with("not_sent_no_link", (l) => line_end_text(l, o.request, { kind: "not_sent" }));
        break;
      case "request_pending":
        break;
      case "request_answered":
        if (o.request === "gsm" && this.gsm_again) this.on_gsm_again_answered(o.status, o.status_code);
        else this.on_answered(o.request, o.status, o.status_code);
        break;
      case "request_timed_out": {
        if (o.request === "gsm" && this.gsm_again) {
          // The second control's wait is over; the running transmission's line stays.
          this.gsm_again = false;
          this.busy.delete("gsm");
          break;
        }
        if (this.request_ended(o.request)) break;
        const after_s = o.after_s;
        this.end_with("timed_out", (l) => line_end_text(l, o.request, { kind: "timed_out", after_s }));
        break;
      }
      case "request_abandoned": {
        const { request, cause } = o;
        this.abandoned_since_link_up = true;
        if (this.request_ended(request)) break;
        this.end_with(cause === "lost" ? "lost" : "stopped", (l) => line_end_text(l, request, { kind: "abandoned", cause }));
        break;
      }
      case "measured_value":
        this.on_value(o.value, at_ms);
        break;
      case "clock_read":
        // The clock as the one reading has it, as the report and the history read it.
        if (this.readings.clock !== null) this.clock_card.show({ ...this.readings.clock, phone_clock_set_back_ms: this.phone_clock.set_back_ms });
        this.own("clock", at_ms);
        this.results_to_show.add(VIEW_ELEMENTS.clock_card);
        break;
      case "modem_step":
        if (!was_open || transmission !== before) {
          // The modem transmits by itself, or started again: a new transmission, on this link.
          this.run("gsm", at_ms);
          this.own("transmission", at_ms);
        }
        if (transmission !== null && !transmission_open(transmission)) this.transmission_ended();
        // The checklist as it grows.
        this.results_to_show.add(VIEW_ELEMENTS.transmission_card);
        break;
      case "transmission_silent":
        if (was_open && transmission !== null) {
          this.activity.stop("gsm");
          this.end_with("transmission_silent", (l) => transmission_status_text(l, transmission));
        }
        break;
      case "transmission_heard_again":
        if (was_silent) {
          this.run("gsm", at_ms);
          if (this.activity.ending_kind === "transmission_silent") this.activity.clear_ending();
        }
        break;
      case "transmission_over":
        if (was_open && transmission !== null && !transmission_open(transmission)) this.transmission_ended();
        break;
      case "measurement_quiet":
        // The station layer says that the values of the measurement answered at once are over.
        this.end_measurement_as_read();
        break;
      case "request_answered_after_time_out":
        // The request has ended with its time-out; what the station sends
        // now (values, modem steps) shows as it comes.
        break;
      case "ping_answered":
        break;
      default: {
        const unknown: never = o;
        return unknown;
      }
    }
    this.render_soon();
  }

  /**
   * Outcomes come in bursts (a measurement's values, one a frame, many
   * frames a turn, many turns between two paints of the page): the view is
   * drawn once, before the next paint, whatever came since the last.
   */
  private render_soon(): void {
    if (this.render_due) return;
    this.render_due = true;
    this.deps.screen.on_next_paint(() => {
      if (!this.render_due) return;
      this.render_due = false;
      this.render();
    });
  }

  private on_request_started(request: Trequest_kind, at_ms: number): void {
    this.cut_by_link.delete(request);
    this.busy.add(request);
    this.run(request, at_ms);
    const card = card_of_request[request];
    if (card !== null) this.busy_notices.delete(card);
    if (request === "acq") {
      this.measurement.start();
      this.hidden_measurement = null;
      this.own("measurement", at_ms);
      this.results_to_show.add(VIEW_ELEMENTS.measurement_card);
    }
    if (request === "gsm") {
      this.own("transmission", at_ms);
      this.results_to_show.add(VIEW_ELEMENTS.transmission_card);
    }
  }

  /** The answer to a Transmit sent while a transmission ran: worded as that second control's, the running one's line stays. */
  private on_gsm_again_answered(status: "ok" | "failed" | "other", status_code: number): void {
    this.gsm_again = false;
    this.busy.delete("gsm");
    if (status === "failed") this.end_with("gsm_again_refused", (l) => view_text(l, "dic_view_line_gsm_again_refused"));
    else if (status === "other") this.end_with("unknown_answer", (l) => line_end_text(l, "gsm", { kind: "unknown_answer", status_code }));
  }

  private on_answered(request: Trequest_kind, status: "ok" | "failed" | "other", status_code: number): void {
    this.busy.delete(request);
    this.cut_by_link.delete(request);
    if (status === "other") {
      // Neither done nor refused: the station said something this app does not know.
      this.activity.stop(request);
      this.end_with("unknown_answer", (l) => line_end_text(l, request, { kind: "unknown_answer", status_code }));
      return;
    }
    const refused = status === "failed";
    switch (request) {
      case "acq":
        if (refused) {
          this.activity.stop("acq");
          this.end_with("refused", (l) => line_end_text(l, "acq", { kind: "refused" }));
        } else {
          // Answered late, or at once with every value in, it has ended; else
          // its values are still to come, and the station layer says when
          // they are over (`measurement_quiet`).
          this.end_measurement_as_read();
        }
        return;
      case "gsm":
        // The modem's steps go on after the answer, until its power-off.
        if (refused) {
          this.activity.stop("gsm");
          this.end_with("refused", (l) => line_end_text(l, "gsm", { kind: "refused" }));
        }
        return;
      case "clock":
      case "ping":
        this.activity.stop(request);
        if (refused) this.end_with("refused", (l) => line_end_text(l, request, { kind: "refused" }));
        else
          this.end_with("answered", (l) =>
            view_text(l, request === "clock" ? "dic_view_clock_answered" : "dic_view_ping_answered"),
          );
        return;
    }
  }

  private on_value(value: Tmeasured_value, at_ms: number): void {
    if (!this.measurement_was_open) {
      // Late, after the link's end, or unasked: a row of its own, never one
      // of the last measurement's. A card of an earlier link is not this link's.
      if (this.owners.get("measurement")?.link !== this.link_count) {
        this.measurement.clear();
        this.hidden_measurement = this.readings.measurement;
        this.own("measurement", at_ms);
      }
      this.measurement.add_outside(value);
      return;
    }
    // Answered at once, its last value ends it.
    this.end_measurement_as_read();
  }

  /** The measurement's end as the one reading has it, when this outcome ended its values. */
  private end_measurement_as_read(): void {
    const m = this.readings.measurement;
    if (this.measurement_was_open && m !== null && !measurement_open(m) && measurement_over(m)?.kind === "answered") this.measurement_ended();
  }

  /** The measurement the card shows: the reading's, unless a value outside it came on a later link. */
  private shown_measurement(): Tmeasurement_reading | null {
    const m = this.readings.measurement;
    return m === this.hidden_measurement ? null : m;
  }

  /**
   * The link's end ends what ran on it, in the technician's eyes: a request
   * still awaited keeps its control busy until it ends (the socket may still
   * time it out), but what the line and the cards say is the link's end.
   */
  private on_link_down(device_id: string, cause: Tlink_end_cause, transmission_was_open: boolean): void {
    this.activity.set_link("down");
    this.connect_to_show = true;
    this.activity.stop("connect");
    this.station.down(device_id, cause === "lost" ? "lost" : "down");
    // The innermost first: the request that started last names the end.
    const cut: Trequest_kind[] = [...this.busy];
    if (this.measurement_was_open && !cut.includes("acq")) cut.push("acq");
    if (transmission_was_open && !cut.includes("gsm")) cut.unshift("gsm");
    for (const request of cut) {
      this.cut_by_link.add(request);
      this.activity.stop(request);
    }
    const named = cut.at(-1);
    if (named !== undefined) {
      this.end_with(cause === "lost" ? "lost" : "stopped", (l) => line_end_text(l, named, { kind: "abandoned", cause }));
      return;
    }
    // A request given up just before says more than the link's end.
    if (this.abandoned_since_link_up) return;
    this.end_with(cause === "lost" ? "link_lost" : "disconnected", (l) =>
      view_text(l, cause === "lost" ? "dic_view_link_lost" : "dic_view_disconnected"),
    );
  }

  /** A request ended without an answer; true when the link's end has already said how. */
  private request_ended(request: Trequest_kind): boolean {
    this.busy.delete(request);
    this.activity.stop(request);
    return this.cut_by_link.delete(request);
  }

  /** The measurement asked for has ended with its answer and its values. */
  private measurement_ended(): void {
    const m = this.readings.measurement;
    if (m === null) return;
    this.activity.stop("acq");
    this.results_to_show.add(VIEW_ELEMENTS.measurement_card);
    const missing = missing_value_count(m);
    if (missing === 0) this.end_with("answered", (l) => view_text(l, "dic_view_acq_answered"));
    else this.end_with("incomplete", (l) => view_text(l, "dic_view_acq_incomplete", { n: missing }));
  }

  private transmission_ended(): void {
    const transmission = this.readings.transmission;
    if (transmission === null) return;
    this.activity.stop("gsm");
    this.results_to_show.add(VIEW_ELEMENTS.transmission_card);
    const status = transmission_status(transmission);
    this.end_with(status === "finished" ? "answered" : status, (l) => transmission_status_text(l, transmission));
  }

  /** The card's content is from now on the current link's. */
  private own(card: Tresult_card, at_ms: number): void {
    this.owners.set(card, { link: this.link_count, station: this.link_station, at_ms });
  }

  /**
   * A card as drawn: its own nodes, with, under its title, the earlier
   * link's station and time when its content came on an earlier link, and
   * the request of it that was not sent because the station was busy.
   */
  private card_nodes(card: Tresult_card, nodes: Tview_node[], language: string): Tview_node[] {
    const clock = this.deps.clock;
    const notes: Tview_node[] = [];
    const owner = this.owners.get(card);
    if (nodes.length > 0 && owner?.cut_at_ms !== undefined) {
      notes.push({
        tag: "p",
        class: "card_note",
        attrs: { "data-note": "visit_cut" },
        text: view_text(language, "dic_view_visit_cut_note", { time: local_clock_text(clock, owner.cut_at_ms) }),
      });
    } else if (nodes.length > 0 && owner !== undefined && owner.link !== this.link_count) {
      notes.push({
        tag: "p",
        class: "card_note",
        attrs: { "data-note": "earlier_link" },
        text: view_text(language, "dic_view_earlier_link", {
          name: owner.station,
          time: local_clock_text(clock, owner.at_ms),
        }),
      });
    }
    const busy_notice = this.busy_notices.get(card);
    if (busy_notice !== undefined) {
      const time = local_clock_text(clock, busy_notice.at_ms);
      notes.push({
        tag: "p",
        class: "card_note",
        attrs: { "data-note": busy_notice.again ? "not_sent_again" : "not_sent_busy", role: "status" },
        text: view_text(language, busy_notice.again ? "dic_view_not_sent_again_at" : "dic_view_not_sent_busy_at", { time }),
      });
    }
    if (notes.length === 0) return nodes;
    const [title, ...rest] = nodes.length > 0 ? nodes : [{ tag: "h2", class: "card_title", text: view_text(language, card_title[card]) } as const];
    return [title, ...notes, ...rest];
  }

  private run(kind: Trunning_kind, since_ms: number, name = ""): void {
    this.activity.run(kind, since_ms, name);
  }

  private end_with(kind: string, text: (language: string) => string): void {
    this.activity.end_with(kind, text);
  }

  private mark_all_stale(): void {
    for (const part of VIEW_PARTS) this.stale.add(part);
  }

  private render(): void {
    const language = this.deps.language.language;
    const clock = this.deps.clock;
    // Only the parts the outcomes since the last drawing can have changed.
    const stale = this.stale;
    if (stale.has("activity")) {
      for (const [element_id, nodes] of this.activity.parts(language, this.station.found_count)) this.show(element_id, nodes, false);
    }
    if (stale.has("station")) this.show(VIEW_ELEMENTS.station_card, this.station.render(language, clock), true);
    if (stale.has("measurement")) {
      const nodes = this.measurement.render(language, clock, this.shown_measurement());
      this.show(VIEW_ELEMENTS.measurement_card, this.card_nodes("measurement", nodes, language), true);
    }
    if (stale.has("clock")) this.show(VIEW_ELEMENTS.clock_card, this.card_nodes("clock", this.clock_card.render(language, clock), language), true);
    if (stale.has("transmission")) {
      const nodes = transmission_card_nodes(language, this.readings.transmission);
      this.show(VIEW_ELEMENTS.transmission_card, this.card_nodes("transmission", nodes, language), true);
    }
    stale.clear();
    for (const [request, button] of Object.entries(REQUEST_BUTTONS) as [Trequest_kind, string][]) {
      this.set_attribute(button, "aria-busy", this.busy.has(request) ? "true" : null);
    }
    this.set_attribute(SCAN_BUTTON, "aria-pressed", this.activity.is_running("scan") ? "true" : "false");
    // Once drawn, where the result shows.
    for (const element_id of this.results_to_show) this.deps.screen.bring_into_view(element_id);
    this.results_to_show.clear();
    // Once the link is down the next action is Connect: it comes into view last, so that it is in reach.
    if (this.connect_to_show) this.deps.screen.bring_into_view(CONNECT_BUTTON);
    this.connect_to_show = false;
    this.activity.keep_ticking();
  }

  private show(element_id: string, nodes: Tview_node[], hide_when_empty: boolean): void {
    const key = JSON.stringify(nodes);
    if (this.rendered.get(element_id) === key) return;
    this.rendered.set(element_id, key);
    this.deps.screen.render(element_id, nodes);
    if (hide_when_empty) this.deps.screen.set_attribute(element_id, "hidden", nodes.length === 0 ? "" : null);
  }

  private set_attribute(element_id: string, name: string, value: string | null): void {
    const key = element_id + "\u0000" + name;
    const text = value ?? "\u0000";
    if (this.rendered.get(key) === text) return;
    this.rendered.set(key, text);
    this.deps.screen.set_attribute(element_id, name, value);
  }
}

