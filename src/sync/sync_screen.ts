// The sync on the page, loaded on first use: the engine, the sync dialog
// and its status line, the station's last visit beside the station card, and
// the station's history in the visits screen. It is the one place that
// decides what the technician reads of the sync.
import type { Tplot_figure } from "../platform/plot";
import type { Tsync_parts } from "../platform/sync";
import type { Tclock, Tdev_console, Tkey_value_storage, Ttimer_handle, Ttimers } from "../platform/types";
import type { Tview_node, Tview_screen } from "../platform/view_screen";
import type { Tvisit_liveness, Tvisit_store } from "../platform/visits";
import { time_plot, type Tplot_options, type Tplot_value } from "../view/plot_layout";
import { labelled_text, quantity_text, signed_quantity_text, value_label } from "../view/value_text";
import { date_time_text, type Tlocal_time_of } from "../visits/visit_export";
import { Tvisit_reader } from "../visits/visit_reader";
import type { Tvisit_sent_state } from "../visits/visit_types";
import type { Tstation_visit } from "./station_history";
import { Tsync_engine, type Tfetch_why, type Tsync_notice, type Tsync_recorder_link, type Tsync_status } from "./sync_engine";
import { shown_text } from "./shown_text";
import { sync_texts_of, type Tsync_texts } from "./sync_texts";

/** The elements of the page the screen fills through the view surface. */
export const LAST_VISIT_ID = "station_last_visit";
export const HISTORY_ID = "station_history";
/** Longest wait before the last visit's line shows the battery measured now, ms. */
const LAST_VISIT_REDRAW_MS = 200;

export interface Tsync_screen_deps {
  parts: Tsync_parts;
  storage: Tkey_value_storage;
  store: Tvisit_store;
  liveness: Pick<Tvisit_liveness, "held">;
  recorder: Tsync_recorder_link;
  timers: Pick<Ttimers, "set_timeout" | "clear_timeout">;
  clock: Pick<Tclock, "now_ms">;
  local_time: Tlocal_time_of;
  console: Tdev_console;
  /** the owner of the current station: the station the link is up to, "" when none */
  station: { readonly link_up_to: string };
  /** the page's language name */
  language: () => string;
  message_box: (text: string) => void;
  view_screen: Pick<Tview_screen, "render" | "set_attribute" | "bring_into_view">;
  /** when the page started, ms */
  started_ms: number;
  /** where visits stand with the server changed: the visit list shows it */
  on_sent_states: () => void;
  /** whether the browser says it is online */
  online: () => boolean;
}

export class Tsync_screen {
  private readonly engine: Tsync_engine;
  /** the last station linked this session, whose history the visits screen shows */
  private history_station: string | null = null;
  private battery_now: number | null = null;
  /** the history last read of the linked station, newest first */
  private history: readonly Tstation_visit[] = [];
  /** documents of that history that could not be read */
  private unreadable = 0;
  /** the last visit's line waits to be drawn again with the battery measured now */
  private last_visit_timer: Ttimer_handle | null = null;
  /** the last-visit line as last shown, null while hidden */
  private last_visit_text: string | null = null;
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly deps: Tsync_screen_deps) {
    const { parts, storage, liveness, recorder, timers, clock, local_time, console, started_ms, online } = deps;
    const visits = new Tvisit_reader(deps.store, deps.console);
    this.engine = new Tsync_engine({ database: parts.database, tabs: parts.tabs, liveness, visits, recorder, storage, timers, clock, local_time, console, started_ms, online });
  }

  private get texts(): Tsync_texts {
    return sync_texts_of(this.deps.language());
  }

  bind(): void {
    const view = this.deps.parts.view;
    view.on_sign_in((url, user, password) => this.run(() => this.sign_in(url, user, password)));
    view.on_sign_out(() => this.run(() => this.engine.sign_out()));
    this.engine.on_status((status) => {
      this.show_status(status);
      this.deps.on_sent_states();
      // A visit of the station just sent is part of its history too.
      if (this.history_station !== null) this.run(() => this.show_history());
    });
    this.engine.on_notice((notice) => this.tell(notice));
    const history_changed = (station_id: string): void => {
      if (station_id === this.history_station) this.run(() => this.show_history());
    };
    this.engine.on_history(history_changed);
    this.engine.on_fetch(history_changed);
    this.relabel();
  }

  relabel(): void {
    const t = this.texts;
    this.deps.parts.view.set_labels({
      title: t.dic_sync_title,
      url: t.dic_sync_url,
      user: t.dic_sync_user,
      password: t.dic_sync_password,
      sign_in: t.dic_sync_sign_in,
      sign_out: t.dic_sync_sign_out,
      close: t.dic_sync_close,
    });
    this.show_status(this.engine.current);
    if (this.history_station !== null) this.run(() => this.show_history());
  }

  /** Resolves when the work asked for so far is done. */
  async settled(): Promise<void> {
    await this.work;
    await this.engine.settled();
    await this.work;
  }

  open(): void {
    const view = this.deps.parts.view;
    this.engine.dialog_opened();
    view.set_fields(this.engine.address, this.engine.user);
    view.clear_password();
    this.show_status(this.engine.current);
    view.show();
  }

  // --- what the page's start hands on ---

  app_started(): void {
    this.engine.app_started();
  }

  /** Whether a link is up, asked of the current station's owner. */
  private get linked(): boolean {
    return this.deps.station.link_up_to !== "";
  }

  network_back(): void {
    this.engine.network_back();
  }

  visit_ended(): void {
    this.deps.view_screen.set_attribute(LAST_VISIT_ID, "hidden", "");
    this.last_visit_text = null;
    this.engine.visit_ended();
  }

  station_connected(station_id: string): void {
    this.history_station = station_id;
    this.history = [];
    this.unreadable = 0;
    this.battery_now = null;
    // The pull is asked for first, so that what the phone holds already, shown at once and offline, says it is looked for.
    this.engine.station_connected(station_id);
    this.run(() => this.show_history());
  }

  /**
   * A battery voltage measured now: the last visit's line shows it beside
   * the one of then. On the receive path, so nothing is read here and the
   * line is drawn at most every LAST_VISIT_REDRAW_MS.
   */
  battery_measured(volts_now: number): void {
    this.battery_now = volts_now;
    if (!this.linked || this.last_visit_timer !== null) return;
    this.last_visit_timer = this.deps.timers.set_timeout(() => {
      this.last_visit_timer = null;
      this.show_last_visit(this.history);
    }, LAST_VISIT_REDRAW_MS);
  }

  sent_state(visit_id: string): string | undefined {
    return this.engine.sent_states().get(visit_id);
  }

  read_sent_states(): Promise<ReadonlyMap<string, Tvisit_sent_state>> {
    return this.engine.read_sent_states();
  }

  // --- inside ---

  private run(task: () => Promise<void>): void {
    this.work = this.work.then(task).catch((error: unknown) => {
      this.deps.console.log("sync: " + String(error));
    });
  }

  private async sign_in(url: string, user: string, password: string): Promise<void> {
    this.deps.parts.view.clear_password();
    await this.engine.sign_in(url, user, password);
    this.show_status(this.engine.current);
  }

  private tell(notice: Tsync_notice): void {
    const t = this.texts;
    const text = {
      refused: t.dic_sync_notice_refused,
      conflict: t.dic_sync_notice_conflict,
      storage_full: t.dic_sync_notice_storage_full,
      not_member: t.dic_sync_notice_not_member,
    }[notice];
    this.deps.message_box(text);
  }

  /** The status line: the state, why, how many wait, and when a send last went through. */
  status_text(status: Tsync_status): string {
    const t = this.texts;
    const parts = [t[`dic_sync_state_${status.state}`]];
    if (status.cause !== null) parts.push(t[`dic_sync_cause_${status.cause}`]);
    if (status.state === "off") return parts.join(" · ");
    if (this.engine.signed_in && this.engine.user !== "") parts.push(t.dic_sync_signed_in_as + this.engine.user);
    if (this.engine.signed_in && this.engine.page_session) parts.push(t.dic_sync_page_session);
    parts.push(status.waiting + t.dic_sync_waiting);
    // Whose visits wait, once they are not all the signed-in technician's.
    const signed = this.engine.signed_in ? this.engine.user : null;
    if (status.waiting_by.some((g) => g.technician !== signed)) {
      const whose = status.waiting_by.map((g) => (g.technician === null ? t.dic_sync_next_sign_in : shown_text(g.technician)) + " " + g.count);
      parts.push(t.dic_sync_waiting_for + whose.join(", "));
    }
    // No visit of this phone sent yet: no count of them, and no "last sent" for a run that sent nothing.
    const none_sent = status.server_holds !== null && status.server_holds.sent === 0;
    if (status.server_holds !== null && !none_sent) {
      parts.push(t.dic_sync_server_holds + status.server_holds.held + t.dic_sync_server_of + status.server_holds.sent + t.dic_sync_server_sent);
    }
    if (status.refused > 0) parts.push(status.refused + t.dic_sync_refused_count);
    const last_sent = status.last_sent_ms === null || none_sent ? null : status.last_sent_ms;
    parts.push(last_sent === null ? t.dic_sync_never_sent : t.dic_sync_last_sent + date_time_text(this.deps.local_time(last_sent)));
    return parts.join(" · ");
  }

  private show_status(status: Tsync_status): void {
    const view = this.deps.parts.view;
    view.set_status({ state: status.state, text: this.status_text(status) });
    view.set_signed_in(status.state !== "off" && status.state !== "signed_out");
  }

  private async show_history(): Promise<void> {
    const station_id = this.history_station;
    if (station_id === null) return;
    const { visits: history, unreadable } = await this.engine.station_record(station_id);
    if (station_id !== this.history_station) return;
    this.history = history;
    this.unreadable = unreadable;
    this.show_last_visit(history);
    this.show_station_history(station_id, history);
  }

  /** A battery's figure in the page's words: "12,80 V" in French. */
  private volts(v: number | null): string {
    return quantity_text(this.deps.language(), v, 2, "V");
  }

  /**
   * One plot of the history, as the office's page draws its own: a date
   * axis, the value's axis named with its unit in the page's separator, and
   * each point naming its visit and its value.
   */
  private plot(
    series: string,
    label: string,
    history: readonly Tstation_visit[],
    figure: (v: Tstation_visit) => number | null,
    text: (v: number) => string,
    options: Tplot_options,
  ): Tplot_figure {
    const t = this.texts;
    const language = this.deps.language();
    const values: Tplot_value[] = history.flatMap((visit) => {
      const value = figure(visit);
      if (value === null) return [];
      return [{ at_ms: visit.started_ms, value, visit: this.visit_words(visit), value_text: text(value), id: visit.id }];
    });
    const words = { title: label, y_label: label, x_label: t.dic_sync_plot_date, empty_text: t.dic_sync_plot_none, named: (visit: string, value: string) => `${visit}: ${value}` };
    return time_plot(series, language, values, words, this.deps.local_time, options);
  }

  /** A visit as a plot names it: "2026-06-01 10:00:05 UTC+02:00, ana". */
  private visit_words(visit: Tstation_visit): string {
    return `${date_time_text(this.deps.local_time(visit.started_ms))}, ${shown_text(visit.technician)}`;
  }

  private show_last_visit(history: readonly Tstation_visit[]): void {
    const screen = this.deps.view_screen;
    if (!this.linked) {
      screen.set_attribute(LAST_VISIT_ID, "hidden", "");
      this.last_visit_text = null;
      return;
    }
    const t = this.texts;
    const last = history[0];
    const fetch_note = this.fetch_note();
    let text: string;
    if (last) {
      const parts = [date_time_text(this.deps.local_time(last.started_ms)), shown_text(last.technician)];
      // Neither visit measured the battery: nothing to compare.
      if (last.battery_v !== null || this.battery_now !== null) parts.push(t.dic_sync_battery_then_now + this.volts(last.battery_v) + " / " + this.volts(this.battery_now));
      // A visit the phone held already, while the server's newer ones may be still to come.
      if (fetch_note !== null) parts.push(fetch_note);
      text = t.dic_sync_last_visit + parts.join(" · ");
    } else {
      text = fetch_note ?? t.dic_sync_no_last_visit;
    }
    const unreadable = this.unreadable_text();
    screen.render(LAST_VISIT_ID, [{ tag: "p", text: unreadable === null ? text : text + " · " + unreadable }]);
    screen.set_attribute(LAST_VISIT_ID, "hidden", null);
    // A result of connecting that comes later: in view, under the station card, when it arrives or changes.
    if (text !== this.last_visit_text) screen.bring_into_view(LAST_VISIT_ID);
    this.last_visit_text = text;
  }

  /**
   * What the pull of the linked station's earlier visits has not brought
   * yet: looked for while it runs, not fetched (and why) when the server
   * could not be asked or did not answer; null once it answered, so that
   * "none known" is said only then.
   */
  private fetch_note(): string | null {
    if (this.history_station === null) return null;
    const fetch = this.engine.history_fetch(this.history_station);
    const t = this.texts;
    switch (fetch.kind) {
      case "fetched":
        return null;
      case "looking":
        return t.dic_sync_history_looking;
      case "not_fetched":
        return fetch.why === "no_rules" ? t.dic_sync_history_no_rules : t.dic_sync_history_not_fetched + this.why_text(fetch.why);
    }
  }

  private why_text(why: Tfetch_why): string {
    const t = this.texts;
    if (why === "off") return t.dic_sync_fetch_off;
    if (why === "signed_out") return t.dic_sync_fetch_signed_out;
    return t[`dic_sync_cause_${why}`];
  }

  /** "1 visit unreadable", "3 visits unreadable", or null when every document was read. */
  private unreadable_text(): string | null {
    if (this.unreadable === 0) return null;
    const t = this.texts;
    return this.unreadable === 1 ? t.dic_sync_unreadable_one : this.unreadable + t.dic_sync_unreadable_many;
  }

  private show_station_history(station_id: string, history: readonly Tstation_visit[]): void {
    const t = this.texts;
    const language = this.deps.language();
    const pressure = (v: number | null) => quantity_text(language, v, 0, "mbar");
    const drift = (v: number | null) => signed_quantity_text(language, v, 0, "s");
    // A clock never set has no drift: said so in the row, crossed on the plot's time axis and counted under it.
    const drift_of = (visit: Tstation_visit) => (visit.clock_not_set ? t.dic_sync_clock_never_set : drift(visit.clock_drift_s));
    // Each figure with its name, in the page's words: "Batterie : 12,80 V".
    const items: Tview_node[] = history.map((visit) => ({
      tag: "li",
      attrs: { "data-visit": visit.id },
      text: [
        date_time_text(this.deps.local_time(visit.started_ms)),
        shown_text(visit.technician),
        labelled_text(language, value_label(language, "battery"), this.volts(visit.battery_v)),
        labelled_text(language, value_label(language, "pipe_pressure"), pressure(visit.pipe_pressure_mbar)),
        labelled_text(language, t.dic_sync_drift, drift_of(visit)),
      ].join(" · "),
    }));
    const nodes: Tview_node[] = [{ tag: "h2", text: t.dic_sync_history_title + shown_text(station_id) }];
    const fetch_note = this.fetch_note();
    if (items.length > 0) nodes.push({ tag: "ul", children: items });
    if (items.length === 0 || fetch_note !== null) nodes.push({ tag: "p", attrs: { "data-fetch": this.engine.history_fetch(station_id).kind }, text: fetch_note ?? t.dic_sync_history_empty });
    const unreadable = this.unreadable_text();
    if (unreadable !== null) nodes.push({ tag: "p", attrs: { "data-unreadable": String(this.unreadable) }, text: unreadable });
    this.deps.view_screen.render(HISTORY_ID, nodes);
    this.deps.view_screen.set_attribute(HISTORY_ID, "hidden", null);
    // One time axis for the three plots: a visit stands at one place in each.
    const axis = { axis_ms: history.map((visit) => visit.started_ms) };
    const not_set = history.filter((visit) => visit.clock_not_set);
    const drift_options: Tplot_options = {
      ...axis,
      marks: not_set.map((visit) => ({ at_ms: visit.started_ms, label: `${this.visit_words(visit)}: ${t.dic_sync_clock_never_set}`, id: visit.id })),
      ...(not_set.length > 0 ? { note: t.dic_sync_plot_clock_not_set.replace("{n}", String(not_set.length)) } : {}),
    };
    const plots: Tplot_figure[] =
      history.length < 2
        ? []
        : [
            this.plot("battery", t.dic_sync_plot_battery, history, (v) => v.battery_v, (v) => this.volts(v), axis),
            this.plot("pipe_pressure", t.dic_sync_plot_pressure, history, (v) => v.pipe_pressure_mbar, pressure, axis),
            this.plot("clock_drift", t.dic_sync_plot_drift, history, (v) => v.clock_drift_s, drift, drift_options),
          ];
    // A value no visit gave has nothing to draw, unless visits are marked on its time axis.
    this.deps.parts.view.draw_plots(plots.filter((plot) => plot.points.length > 0 || (plot.marks ?? []).length > 0));
  }
}
