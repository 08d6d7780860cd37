// The office's page: the one holder of what it shows (where the sign-in
// stands, the stations read, the filter, the sort, the station open) and of
// every word it says. It reaches the server and the page only through the
// platform's interfaces (src/platform/fleet.ts).
import type { Tfleet_controls, Tfleet_failure, Tfleet_node, Tfleet_screen, Tfleet_server } from "../platform/fleet";
import type { Tplot_figure } from "../platform/plot";
import { TIME_OUTS } from "../platform/time_outs";
import type { Tclock, Tkey_value_storage, Ttimer_handle, Ttimers } from "../platform/types";
import { LANGUAGES, PAGE_LANGUAGE_CODE, language_of, type Tlanguage } from "../shell/language";
import { compare_clocks } from "../station/clock_comparison";
import { visible_text } from "../station/visible_text";
import { shown_text } from "../sync/shown_text";
import { check_sync_url, read_sync_settings, write_sync_settings, type Tsync_setting_keys, type Tsync_settings } from "../sync/sync_settings";
import { PARTS_SCHEMA_VERSION, id_fields, part_doc_id, visit_of_document, whole_of_parts } from "../sync/visit_document";
import { position_plot, time_plot, type Tplot_value } from "../view/plot_layout";
import { position_text, typed_figure_text, value_text } from "../view/value_text";
import { date_time_text } from "../view/view_format";
import { clock_summary, drift_text, end_text, transmission_summary_text, values_received_text, visit_report_text } from "../visits/visit_export";
import { visit_texts_of } from "../visits/visit_texts";
import { fleet_csv, fleet_csv_name } from "./fleet_csv";
import {
  BATTERY_RULE,
  FLEET_FLAGS,
  OVERDUE_RULE,
  flag_counts,
  flags_of,
  read_threshold,
  read_thresholds,
  write_thresholds,
  type Tfleet_thresholds,
  type Tthreshold_refusal,
  type Tthreshold_rule,
} from "./fleet_flags";
import { stations_of_rows, visits_of_rows, type Tfleet_station, type Tfleet_visit } from "./fleet_stations";
import { FLEET_COLUMNS, is_column, is_filter, next_sort, visible_rows, type Tfleet_column, type Tfleet_row, type Tfleet_view_state } from "./fleet_table";
import { FIXED_TEXT_IDS, fleet_text, type Tfleet_text_key } from "./fleet_texts";

/** The page's own settings: never the phone's sync (the office signs in as someone else), never the password. */
export const FLEET_SETTING_KEYS: Tsync_setting_keys = { url: "fleet_url", user: "fleet_user", on: "fleet_on", session: "fleet_session" };
/** The page's language of its own; the phone's stored language ("lang") until one is chosen here. */
const KEY_LANGUAGE = "fleet_lang";
const KEY_PHONE_LANGUAGE = "lang";


/** The parts of the page that show figures read from the server: greyed while they are not followed. */
const STALE_PARTS = ["fleet_counts", "fleet_table", "fleet_positions", "fleet_station"] as const;

/** A visit's parts read for its report, at most: the rules allow 100 000, a real visit has a few dozen. */
const MAX_PARTS_READ = 2_000;

export type Tfleet_state = "signed_out" | "loading" | "ready" | "refused" | "no_rules" | "error";

export interface Tfleet_page_deps {
  readonly server: Tfleet_server;
  readonly screen: Tfleet_screen;
  readonly storage: Tkey_value_storage;
  readonly clock: Pick<Tclock, "now_ms" | "local_time">;
  readonly timers: Pick<Ttimers, "set_timeout" | "clear_timeout">;
  /** This page's origin, named when the server is not reached: its CORS may not allow it. */
  readonly page_origin: string;
}

/** Each threshold's field, the element that says why a value typed there was not taken, and its rule. */
const THRESHOLD_FIELDS = {
  battery_low_v: { input: "fleet_battery_threshold", why: "fleet_battery_threshold_why", rule: BATTERY_RULE },
  overdue_days: { input: "fleet_overdue_days", why: "fleet_overdue_days_why", rule: OVERDUE_RULE },
} as const satisfies Record<keyof Tfleet_thresholds, { input: string; why: string; rule: Tthreshold_rule }>;

const REFUSAL_TEXT: Record<Tthreshold_refusal, Tfleet_text_key> = {
  empty: "threshold_empty",
  not_a_number: "threshold_not_a_number",
  out_of_range: "threshold_out_of_range",
};

/** A value typed in a threshold's field and not taken, kept to be told (again in another language). */
interface Tthreshold_refused {
  typed: string;
  why: Tthreshold_refusal;
}

const COLUMN_TEXT: Record<Tfleet_column, Tfleet_text_key> = {
  station: "col_station",
  last_visit: "col_last_visit",
  visits: "col_visits",
  battery: "col_battery",
  clock: "col_clock",
  transmission: "col_transmission",
  position: "col_position",
};

/** A figure and the unit after it ("+96 s", "12,80 V", "±3 s"): one line each. */
const FIGURE_WITH_UNIT = /[^\s]*\d[^\s]* [^\s\d]+/g;

/**
 * A cell's text as nodes in which each figure stays on one line with its
 * unit (class "figure", white-space: nowrap); the text around it still wraps.
 */
function figure_nodes(text: string): Tfleet_node[] {
  const nodes: Tfleet_node[] = [];
  let at = 0;
  for (const match of text.matchAll(FIGURE_WITH_UNIT)) {
    if (match.index > at) nodes.push({ tag: "span", text: text.slice(at, match.index) });
    nodes.push({ tag: "span", class: "figure", text: match[0] });
    at = match.index + match[0].length;
  }
  if (at < text.length) nodes.push({ tag: "span", text: text.slice(at) });
  return nodes;
}

export class Tfleet_page {
  private language: Tlanguage;
  private settings: Tsync_settings;
  private thresholds: Tfleet_thresholds;
  private refused: Record<keyof Tfleet_thresholds, Tthreshold_refused | null> = { battery_low_v: null, overdue_days: null };
  private state: Tfleet_state = "signed_out";
  private status_key: Tfleet_text_key = "status_signed_out";
  private status_values: Record<string, string | number> = {};
  private stations: Tfleet_station[] = [];
  private unreadable = 0;
  private updated_ms: number | null = null;
  private view: Tfleet_view_state = { filter: "all", search: "", sort: { column: "station", direction: "ascending" } };
  private open_station: string | null = null;
  private open_visits: Tfleet_visit[] = [];
  private open_unreadable = 0;
  private report: { visit_id: string; text: string } | null = null;
  /** a new sign-in or a sign-out ends what the one before started */
  private generation = 0;
  private watching = -1;
  private refresh_timer: Ttimer_handle | null = null;
  private retry_timer: Ttimer_handle | null = null;
  private retry_ms = TIME_OUTS.sync_retry_first.ms;

  constructor(private readonly deps: Tfleet_page_deps) {
    this.settings = read_sync_settings(deps.storage, FLEET_SETTING_KEYS);
    this.thresholds = read_thresholds(deps.storage);
    this.language = language_of(this.read(KEY_LANGUAGE) || this.read(KEY_PHONE_LANGUAGE) || "french");
  }

  private read(key: string): string {
    try {
      return this.deps.storage.get_item(key) ?? "";
    } catch {
      return "";
    }
  }

  /** Binds the controls, draws the page and signs in again from the kept session. */
  start(): void {
    const s = this.deps.screen;
    s.on_sign_in((controls) => void this.sign_in(controls));
    s.on_sign_out(() => void this.sign_out());
    s.on_language((name) => this.set_language(name));
    s.on_filter((flag) => {
      if (is_filter(flag)) this.view.filter = flag;
      this.draw_overview();
    });
    s.on_search((text) => {
      this.view.search = text;
      this.draw_overview();
    });
    s.on_sort((column) => {
      if (is_column(column)) this.view.sort = next_sort(this.view.sort, column);
      this.draw_overview();
    });
    s.on_select_station((id) => void this.open(id));
    s.on_close_station(() => this.close_station());
    s.on_report((visit_id) => void this.show_report(visit_id));
    s.on_thresholds((battery, days) => this.set_thresholds(battery, days));
    s.on_csv(() => this.download_csv());
    s.set_fields(this.settings.url, this.settings.user);
    this.draw_all();
    if (this.settings.signed_in && check_sync_url(this.settings.url).ok) void this.resume(this.generation);
  }

  private t(key: Tfleet_text_key, values?: Readonly<Record<string, string | number>>): string {
    return fleet_text(this.language, key, values);
  }

  private set_status(state: Tfleet_state, key: Tfleet_text_key, values: Record<string, string | number> = {}): void {
    this.state = state;
    this.status_key = key;
    this.status_values = values;
    this.deps.screen.set_status(state, this.t(key, values));
    this.show_staleness();
  }

  /**
   * Figures read before and not followed since (the server not reached, the
   * session ended, a refusal): the overview and the station open stay, each
   * greyed (data-stale) under a line that says from when they are. Only a
   * Sign out, or a sign-in to another database, empties them.
   */
  private show_staleness(): void {
    const s = this.deps.screen;
    const stale = this.updated_ms !== null && this.state !== "ready";
    // Sign out stays at hand while figures are shown, also once the session ended: it is what empties the page.
    s.set_signed_in(this.state !== "signed_out" || this.updated_ms !== null);
    for (const id of STALE_PARTS) s.set_attribute(id, "data-stale", stale ? "true" : null);
    s.set_attribute("fleet_stale", "hidden", stale ? null : "");
    s.render("fleet_stale", stale && this.updated_ms !== null ? [{ tag: "span", text: this.t("figures_of", { time: this.date_text(this.updated_ms) }) }] : []);
  }

  private keep_settings(signed_in: boolean): void {
    this.settings = { ...this.settings, signed_in };
    write_sync_settings(this.deps.storage, this.settings, FLEET_SETTING_KEYS);
  }

  private async sign_in(controls: Tfleet_controls): Promise<void> {
    const gen = ++this.generation;
    this.stop_timers();
    this.deps.screen.clear_password();
    const checked = check_sync_url(controls.url);
    if (!checked.ok) {
      this.set_status("signed_out", checked.why === "not_https" ? "status_not_https" : "status_not_an_address");
      return;
    }
    // Another database's figures are not this one's: they go; the same database's stay, dated, until read again.
    if (checked.url !== this.settings.url) this.forget_figures();
    this.settings = { url: checked.url, user: controls.user.trim(), signed_in: false, page_session: false };
    write_sync_settings(this.deps.storage, this.settings, FLEET_SETTING_KEYS);
    this.set_status("loading", "status_loading");
    const result = await this.deps.server.sign_in(checked.url, this.settings.user, controls.password);
    if (gen !== this.generation) return;
    switch (result.kind) {
      case "signed_in":
        this.settings = { ...this.settings, page_session: result.page_memory };
        this.keep_settings(true);
        await this.load(gen);
        return;
      case "wrong_password":
        this.set_status("refused", "status_wrong_password");
        return;
      case "error":
        // The password is not kept: only the office can try the sign-in again. An answer rules out CORS.
        this.set_status("error", result.answered ? "status_answered_badly_sign_in" : "status_error_sign_in", {
          detail: visible_text(result.detail).slice(0, 200),
          origin: visible_text(this.deps.page_origin).slice(0, 200),
        });
        return;
      default:
        this.failed(gen, result);
    }
  }

  private async sign_out(): Promise<void> {
    ++this.generation;
    this.stop_timers();
    this.keep_settings(false);
    this.forget_figures();
    this.set_status("signed_out", "status_signed_out");
    await this.deps.server.sign_out(this.settings.url);
  }

  /** The page shows no station's figures any more. */
  private forget_figures(): void {
    this.stations = [];
    this.unreadable = 0;
    this.updated_ms = null;
    this.close_station();
    this.draw_overview();
  }

  /** A reload: the session cookie may still be valid; a session kept in the page's memory ended with the page. */
  private async resume(gen: number): Promise<void> {
    if (this.settings.page_session) {
      this.keep_settings(false);
      this.set_status("signed_out", "status_page_session_ended");
      return;
    }
    this.set_status("loading", "status_loading");
    const session = await this.deps.server.session(this.settings.url);
    if (gen !== this.generation) return;
    if (session.kind === "ok") await this.load(gen);
    else this.failed(gen, session);
  }

  private failed(gen: number, failure: Tfleet_failure): void {
    if (gen !== this.generation) return;
    switch (failure.kind) {
      case "signed_out":
        ++this.generation;
        this.stop_timers();
        this.keep_settings(false);
        this.set_status("signed_out", "status_session_ended");
        return;
      case "refused":
        this.set_status("refused", "status_not_member");
        return;
      case "no_rules":
        this.set_status("no_rules", "status_no_rules");
        return;
      case "no_database":
        // A wrong name, which no wait mends: said until the office signs in with another address.
        this.set_status("error", "status_no_database");
        return;
      case "error": {
        const wait_ms = this.retry_ms;
        this.retry_ms = Math.min(TIME_OUTS.fleet_retry_longest.ms, this.retry_ms * 2);
        this.set_status("error", failure.answered ? "status_answered_badly" : "status_error", { detail: visible_text(failure.detail).slice(0, 200), n: Math.round(wait_ms / 1000) });
        if (this.retry_timer !== null) this.deps.timers.clear_timeout(this.retry_timer);
        this.retry_timer = this.deps.timers.set_timeout(() => {
          this.retry_timer = null;
          if (gen === this.generation) void this.load(gen);
        }, wait_ms);
        return;
      }
    }
  }

  /**
   * A 401 from the database with a valid session is a user who is not a
   * member (CouchDB answers 403, its stand-in 401): the session says which.
   */
  private async refusal_or(failure: Tfleet_failure): Promise<Tfleet_failure> {
    if (failure.kind !== "signed_out") return failure;
    const session = await this.deps.server.session(this.settings.url);
    return session.kind === "ok" ? { kind: "refused", detail: "" } : failure;
  }

  private stop_timers(): void {
    if (this.retry_timer !== null) this.deps.timers.clear_timeout(this.retry_timer);
    if (this.refresh_timer !== null) this.deps.timers.clear_timeout(this.refresh_timer);
    this.retry_timer = null;
    this.refresh_timer = null;
    this.retry_ms = TIME_OUTS.sync_retry_first.ms;
  }

  /** Reads the overview (and the open station's visits), then listens to the changes feed. */
  private async load(gen: number): Promise<void> {
    if (this.state !== "ready") this.set_status("loading", "status_loading");
    const [stations, visits] = await Promise.all([
      this.deps.server.stations(this.settings.url),
      this.open_station === null ? null : this.deps.server.station_visits(this.settings.url, this.open_station),
    ]);
    if (gen !== this.generation) return;
    if (stations.kind !== "ok") return this.failed(gen, await this.refusal_or(stations));
    const read = stations_of_rows(stations.value);
    this.stations = read.items;
    this.unreadable = read.unreadable;
    if (visits?.kind === "ok") this.take_visits(visits.value);
    this.updated_ms = this.deps.clock.now_ms();
    this.retry_ms = TIME_OUTS.sync_retry_first.ms;
    const simulated = this.stations.filter((s) => s.simulated).length;
    const time = date_time_text(this.deps.clock.local_time(this.updated_ms));
    if (simulated > 0) this.set_status("ready", "status_ready_simulated", { n: this.stations.length, s: simulated, time });
    else this.set_status("ready", "status_ready", { n: this.stations.length, time });
    this.draw_overview();
    this.draw_station();
    if (this.watching !== gen) void this.watch(gen);
  }

  /** Long polls of the changes feed: a change brings a fresh overview, at most once a `fleet_refresh`. */
  private async watch(gen: number): Promise<void> {
    this.watching = gen;
    const now = await this.deps.server.changes_now(this.settings.url);
    if (gen !== this.generation) return;
    if (now.kind !== "ok") {
      this.watching = -1;
      return this.failed(gen, now);
    }
    let since = now.value;
    // Visits that came between the overview's read and the feed's position are not missed.
    this.schedule_refresh(gen);
    while (gen === this.generation) {
      const changes = await this.deps.server.changes_since(this.settings.url, since, TIME_OUTS.fleet_changes_wait.ms);
      if (gen !== this.generation) return;
      if (changes.kind !== "ok") {
        this.watching = -1;
        return this.failed(gen, changes);
      }
      since = changes.value.last_seq;
      if (changes.value.changed > 0) this.schedule_refresh(gen);
    }
  }

  private schedule_refresh(gen: number): void {
    if (this.refresh_timer !== null) return;
    this.refresh_timer = this.deps.timers.set_timeout(() => {
      this.refresh_timer = null;
      if (gen === this.generation && this.state === "ready") void this.load(gen);
    }, TIME_OUTS.fleet_refresh.ms);
  }

  private rows(): Tfleet_row[] {
    const now = this.deps.clock.now_ms();
    return this.stations.map((station) => ({ station, flags: flags_of(station, this.thresholds, now) }));
  }

  private set_language(name: string): void {
    if (!(LANGUAGES as readonly string[]).includes(name)) return;
    this.language = name as Tlanguage;
    try {
      this.deps.storage.set_item(KEY_LANGUAGE, name);
    } catch {
      // the choice holds until the page closes
    }
    this.draw_all();
  }

  /**
   * A value not taken leaves the threshold as it was, and its field says why.
   * Both fields come with a change of either: one that still reads as the
   * page wrote it was not typed in, and keeps what its field says.
   */
  private set_thresholds(battery: string, days: string): void {
    const typed: Record<keyof Tfleet_thresholds, string> = { battery_low_v: battery, overdue_days: days };
    const next = { ...this.thresholds };
    for (const key of Object.keys(THRESHOLD_FIELDS) as (keyof Tfleet_thresholds)[]) {
      if (typed[key] === typed_figure_text(this.language, this.thresholds[key])) continue;
      const read = read_threshold(typed[key], THRESHOLD_FIELDS[key].rule);
      if (read.ok) next[key] = read.value;
      this.refused[key] = read.ok ? null : { typed: typed[key].trim(), why: read.why };
    }
    this.thresholds = next;
    write_thresholds(this.deps.storage, this.thresholds);
    this.show_thresholds();
    this.draw_overview();
  }

  /** The thresholds in their fields, in the page's language ("12,6" in French), and why a value typed was not taken. */
  private show_thresholds(): void {
    const figure = (value: number) => typed_figure_text(this.language, value);
    this.deps.screen.set_thresholds(figure(this.thresholds.battery_low_v), figure(this.thresholds.overdue_days));
    for (const key of Object.keys(THRESHOLD_FIELDS) as (keyof Tfleet_thresholds)[]) {
      const field = THRESHOLD_FIELDS[key];
      const refused = this.refused[key];
      this.deps.screen.set_attribute(field.input, "aria-invalid", refused ? "true" : null);
      const why = refused
        ? this.t(REFUSAL_TEXT[refused.why], { typed: shown_text(refused.typed), min: figure(field.rule.min), max: figure(field.rule.max), kept: figure(this.thresholds[key]) })
        : "";
      this.deps.screen.render(field.why, why === "" ? [] : [{ tag: "span", text: why }]);
    }
  }

  private draw_all(): void {
    const texts: Record<string, string> = {};
    for (const id of FIXED_TEXT_IDS) texts[id] = this.t(id);
    texts.fleet_filter_all = this.t("filter_all");
    for (const flag of FLEET_FLAGS) texts["fleet_filter_" + flag] = this.t(`flag_${flag}`);
    this.deps.screen.set_texts(texts, PAGE_LANGUAGE_CODE[this.language]);
    this.deps.screen.set_status(this.state, this.t(this.status_key, this.status_values));
    this.show_staleness();
    this.show_thresholds();
    this.draw_overview();
    this.draw_station();
  }

  // --- the overview ---

  private draw_overview(): void {
    const all = this.rows();
    const shown = visible_rows(all, this.view);
    // Stations of the simulated station (training) or of the demo are counted apart: the counts are the real fleet's.
    const counts = flag_counts(all.filter((r) => !r.station.simulated).map((r) => r.flags));
    const simulated_counts = flag_counts(all.filter((r) => r.station.simulated).map((r) => r.flags));
    const count_nodes: Tfleet_node[] = FLEET_FLAGS.map((flag) => ({
      tag: "li",
      attrs: { "data-flag": flag, "data-count": String(counts[flag]), "data-simulated-count": String(simulated_counts[flag]) },
      children: [
        { tag: "span", class: "flag", attrs: { "data-flag": flag }, text: this.t(`flag_${flag}`) },
        { tag: "strong", text: String(counts[flag]) },
        ...(simulated_counts[flag] > 0 ? [{ tag: "span", class: "simulated", text: this.t("count_simulated", { n: simulated_counts[flag] }) } as const] : []),
      ],
    }));
    if (this.unreadable > 0) {
      count_nodes.push({ tag: "li", attrs: { "data-unreadable": String(this.unreadable) }, text: this.t("unreadable", { n: this.unreadable }) });
    }
    this.deps.screen.render("fleet_counts", count_nodes);
    this.deps.screen.render("fleet_table", [this.table_head(), { tag: "tbody", children: shown.map((row) => this.table_row(row)) }]);
    this.deps.screen.draw_plots("fleet_positions", [this.positions_figure(shown)]);
  }

  private table_head(): Tfleet_node {
    const cells: Tfleet_node[] = FLEET_COLUMNS.map((column) => {
      const sorted = this.view.sort.column === column;
      return {
        tag: "th",
        attrs: { scope: "col", "data-column": column, "aria-sort": sorted ? this.view.sort.direction : "none" },
        children: [{ tag: "button", attrs: { "data-column": column }, text: this.t(COLUMN_TEXT[column]) }],
      };
    });
    // Where the overview is a block per station (a phone), its header is a bar of sort buttons named so.
    return { tag: "thead", children: [{ tag: "tr", attrs: { "data-sort-label": this.t("sort_by") }, children: cells }] };
  }

  private date_text(ms: number): string {
    return date_time_text(this.deps.clock.local_time(ms));
  }

  private table_row({ station: s, flags }: Tfleet_row): Tfleet_node {
    const texts = visit_texts_of(this.language);
    const none = this.t("none");
    // Each figure's cell carries its column's name: where the overview is a block per station, it is a named line (fleet.css).
    const cell = (column: Tfleet_column, children: Tfleet_node[]): Tfleet_node => ({
      tag: "td",
      attrs: column === "station" ? { "data-column": column } : { "data-column": column, "data-label": this.t(COLUMN_TEXT[column]) },
      children,
    });
    const plain = (text: string): Tfleet_node => ({ tag: "span", text });
    const station_cell: Tfleet_node[] = [
      { tag: "strong", text: shown_text(s.name || s.id) },
      { tag: "span", class: "station_id", text: shown_text(s.id) },
      ...flags.map((flag): Tfleet_node => ({ tag: "span", class: "flag", attrs: { "data-flag": flag }, text: this.t(`flag_${flag}`) })),
    ];
    if (s.simulated) station_cell.push({ tag: "span", class: "simulated", attrs: { "data-simulated": "true" }, text: this.t("simulated") });
    if (s.unreadable > 0) station_cell.push({ tag: "span", class: "unreadable", attrs: { "data-unreadable": String(s.unreadable) }, text: this.t("unreadable", { n: s.unreadable }) });
    const last = s.last_visit_ms === null ? this.t("never") : `${this.date_text(s.last_visit_ms)} · ${shown_text(s.technician)}`;
    const battery = s.battery ? value_text(this.language, s.battery, (ms) => this.date_text(ms)).join(" ") : none;
    const clock = s.clock ? clock_summary(s.clock, texts) : none;
    const transmission = s.transmission ? transmission_summary_text(s.transmission, texts) : none;
    const position = s.position ? position_text(this.language, s.position.latitude, s.position.longitude) : none;
    return {
      tag: "tr",
      attrs: {
        "data-station-id": s.id,
        "data-last-visit-ms": s.last_visit_ms === null ? "" : String(s.last_visit_ms),
        "data-visits": String(s.visits),
        "data-flags": flags.join(" "),
        ...(s.simulated ? { "data-simulated": "true" } : {}),
        "aria-selected": this.open_station === s.id ? "true" : "false",
        tabindex: "0",
      },
      children: [
        cell("station", station_cell),
        cell("last_visit", [plain(last)]),
        cell("visits", [plain(String(s.visits))]),
        cell("battery", figure_nodes(battery)),
        cell("clock", figure_nodes(clock)),
        cell("transmission", [plain(transmission)]),
        cell("position", [plain(position)]),
      ],
    };
  }

  private positions_figure(rows: readonly Tfleet_row[]): Tplot_figure {
    const places = rows.flatMap(({ station: s }) =>
      s.position
        ? [
            {
              ...s.position,
              id: s.id,
              label: `${shown_text(s.name || s.id)} (${shown_text(s.id)}): ${position_text(this.language, s.position.latitude, s.position.longitude)}${s.simulated ? `, ${this.t("simulated")}` : ""}`,
              ...(s.simulated ? { mark: "simulated" } : {}),
            },
          ]
        : [],
    );
    return position_plot(this.language, places, {
      title: this.t("fleet_positions_title"),
      y_label: this.t("plot_latitude"),
      x_label: this.t("plot_longitude"),
      empty_text: this.t("plot_empty"),
    });
  }

  private download_csv(): void {
    const shown = visible_rows(this.rows(), this.view);
    const local_time = (ms: number) => this.deps.clock.local_time(ms);
    this.deps.screen.download(fleet_csv_name(local_time(this.deps.clock.now_ms())), "text/csv;charset=utf-8", fleet_csv(shown, local_time));
  }

  // --- a station's detail ---

  private async open(station_id: string): Promise<void> {
    if (!this.stations.some((s) => s.id === station_id)) return;
    const gen = this.generation;
    this.open_station = station_id;
    this.open_visits = [];
    this.open_unreadable = 0;
    this.report = null;
    this.draw_station();
    this.draw_overview();
    // Below a long table on a desk, or the whole screen down on a phone: the detail comes into view.
    this.deps.screen.reveal("fleet_station");
    const visits = await this.deps.server.station_visits(this.settings.url, station_id);
    if (gen !== this.generation || this.open_station !== station_id) return;
    if (visits.kind !== "ok") return this.failed(gen, visits);
    this.take_visits(visits.value);
    this.draw_station();
  }

  private take_visits(rows: Parameters<typeof visits_of_rows>[0]): void {
    const read = visits_of_rows(rows);
    this.open_visits = read.items;
    this.open_unreadable = read.unreadable;
  }

  private close_station(): void {
    this.open_station = null;
    this.open_visits = [];
    this.report = null;
    this.draw_station();
  }

  private async show_report(visit_id: string): Promise<void> {
    const gen = this.generation;
    const doc = await this.deps.server.visit(this.settings.url, visit_id);
    if (gen !== this.generation) return;
    if (doc.kind !== "ok") return this.failed(gen, doc);
    const whole = await this.whole_visit(doc.value);
    if (gen !== this.generation) return;
    if (whole !== null && "kind" in whole) return this.failed(gen, whole);
    const visit = whole === null ? null : visit_of_document(whole.doc);
    const local_time = (ms: number) => this.deps.clock.local_time(ms);
    this.report = { visit_id, text: visit ? visit_report_text(visit, { language: this.language, local_time }) : this.t("report_unreadable") };
    this.draw_station();
  }

  /** The visit's whole document: itself, or (a visit in parts) made whole from its parts; null when it cannot be. */
  private async whole_visit(doc: unknown): Promise<{ doc: Record<string, unknown> } | Tfleet_failure | null> {
    if (typeof doc !== "object" || doc === null) return null;
    const visit = doc as Record<string, unknown>;
    if (visit.schema_version !== PARTS_SCHEMA_VERSION) return { doc: visit };
    if (typeof visit._id !== "string" || typeof visit.technician !== "string" || !Number.isSafeInteger(visit.parts)) return null;
    const count = Math.min(visit.parts as number, MAX_PARTS_READ);
    const f = id_fields({ _id: visit._id, technician: visit.technician });
    const ids = Array.from({ length: count }, (_, n) => part_doc_id(f.technician, f.phone_id, f.started_ms, n, f.station_id));
    const parts = await this.deps.server.docs(this.settings.url, ids);
    if (parts.kind !== "ok") return parts;
    const whole = whole_of_parts(visit, parts.value);
    return whole === null ? null : { doc: whole };
  }

  private draw_station(): void {
    const s = this.deps.screen;
    const station = this.stations.find((st) => st.id === this.open_station);
    if (!station) {
      s.set_attribute("fleet_station", "hidden", "");
      s.set_attribute("fleet_station", "data-station-id", null);
      s.render("fleet_station_body", []);
      s.draw_plots("fleet_station_plots", []);
      return;
    }
    s.set_attribute("fleet_station", "hidden", null);
    s.set_attribute("fleet_station", "data-station-id", station.id);
    const texts = visit_texts_of(this.language);
    const local_time = (ms: number) => this.deps.clock.local_time(ms);
    const columns = ["col_date", "col_technician", "col_end", "col_values", "col_transmission", "col_clock", "bt_report"] as const;
    const head: Tfleet_node = {
      tag: "tr",
      children: columns.map((key): Tfleet_node => ({ tag: "th", attrs: { scope: "col" }, text: this.t(key) })),
    };
    // Each cell carries its column's name: on a narrow screen a visit is a block of named lines (fleet.css).
    const labelled = (cells: Tfleet_node[]): Tfleet_node[] => cells.map((c, i) => ({ ...c, attrs: { ...c.attrs, "data-label": this.t(columns[i]) } }));
    const rows = this.open_visits.map(
      (v): Tfleet_node => ({
        tag: "tr",
        attrs: { "data-visit-id": v.id },
        children: labelled([
          { tag: "td", text: this.date_text(v.started_ms) },
          { tag: "td", text: shown_text(v.technician) },
          { tag: "td", text: end_text(v, texts, false, local_time) },
          { tag: "td", text: v.values_received === null ? texts.dic_visits_not_measured : values_received_text(v.values_received) },
          { tag: "td", text: v.transmission ? transmission_summary_text(v.transmission, texts) : texts.dic_visits_no_transmission },
          { tag: "td", children: figure_nodes(clock_summary(v.clock, texts)) },
          { tag: "td", children: [{ tag: "button", attrs: { "data-report-visit-id": v.id }, text: this.t("bt_report") }] },
        ]),
      }),
    );
    const body: Tfleet_node[] = [
      { tag: "h2", text: this.t("station_visits", { station: station.name ? `${shown_text(station.id)} (${shown_text(station.name)})` : shown_text(station.id) }) },
    ];
    if (this.open_unreadable > 0) body.push({ tag: "p", attrs: { "data-unreadable": String(this.open_unreadable) }, text: this.t("unreadable", { n: this.open_unreadable }) });
    body.push({ tag: "table", class: "visits", children: [{ tag: "thead", children: [head] }, { tag: "tbody", children: rows }] });
    if (this.report) body.push({ tag: "pre", attrs: { "data-report-of": this.report.visit_id }, text: this.report.text });
    s.render("fleet_station_body", body);
    s.draw_plots("fleet_station_plots", this.station_plots());
  }

  private station_plots(): Tplot_figure[] {
    const local_time = (ms: number) => this.deps.clock.local_time(ms);
    const visit_words = (v: Tfleet_visit) => `${this.date_text(v.started_ms)}, ${shown_text(v.technician)}`;
    const words = (key: Tfleet_text_key, unit: string) => ({
      title: this.t(key),
      y_label: `${this.t(key)} (${unit})`,
      x_label: this.t("plot_date"),
      empty_text: this.t("plot_empty"),
      named: (visit: string, value: string) => this.t("plot_named", { visit, value }),
    });
    const series = (pick: (v: Tfleet_visit) => { value: number; text: string } | null): Tplot_value[] =>
      this.open_visits.flatMap((v) => {
        const got = pick(v);
        return got ? [{ at_ms: v.started_ms, value: got.value, value_text: got.text, visit: visit_words(v), id: v.id }] : [];
      });
    const measured = (value: Tfleet_visit["battery"] | Tfleet_visit["pipe_pressure"]) =>
      value ? { value: value.value, text: value_text(this.language, value, (ms) => this.date_text(ms)).join(" ") } : null;
    // One time axis for the station's three plots: a visit stands at one place in each.
    const axis = { axis_ms: this.open_visits.map((v) => v.started_ms) };
    // A clock never set has no drift to plot: its visits are crossed on the time axis and counted under the plot.
    const not_set = this.open_visits.filter((v) => v.clock?.clock_not_set === true);
    const not_set_text = visit_texts_of(this.language).dic_visits_clock_not_set;
    const drift_options = {
      ...axis,
      marks: not_set.map((v) => ({ at_ms: v.started_ms, label: this.t("plot_named", { visit: visit_words(v), value: not_set_text }), id: v.id })),
      ...(not_set.length > 0 ? { note: this.t("plot_clock_not_set", { n: not_set.length }) } : {}),
    };
    return [
      time_plot("battery", this.language, series((v) => measured(v.battery)), words("plot_battery", "V"), local_time, axis),
      time_plot("pipe_pressure", this.language, series((v) => measured(v.pipe_pressure)), words("plot_pipe_pressure", "mbar"), local_time, axis),
      time_plot(
        "clock_drift",
        this.language,
        series((v) => {
          if (!v.clock || v.clock.clock_not_set) return null;
          const drift = compare_clocks(v.clock).difference_s;
          return { value: drift, text: drift_text(drift) };
        }),
        words("plot_clock_drift", "s"),
        local_time,
        drift_options,
      ),
    ];
  }
}
