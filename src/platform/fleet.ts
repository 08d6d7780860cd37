// What the office's page (fleet.html) needs of the platform: the
// organisation's CouchDB reached through its HTTP API, and the page's
// surface. The page's implementation is the browser's fetch and DOM
// (fleet_http.ts, fleet_browser.ts); the tests run the same server client
// against a real pouchdb-server and a recording surface
// (fleet_test_platform.ts).
import type { Tplot_figure } from "./plot";
import type { Tplain_node } from "./view_screen";

/** How a call to the server ended when it did not end well. */
export type Tfleet_failure =
  /** 401: no session, or it expired */
  | { kind: "signed_out" }
  /** 403: signed in, but not a member of the database */
  | { kind: "refused"; detail: string }
  /** the design documents of the project are not in the database */
  | { kind: "no_rules" }
  /** the server answered that no database is at this address (404): a wrong name */
  | { kind: "no_database" }
  /** no answer (offline, server down, CORS refused), or (answered) an answer the page cannot use: 5xx, not JSON */
  | { kind: "error"; detail: string; answered?: true };

export type Tfleet_result<T> = { kind: "ok"; value: T } | Tfleet_failure;

/** `page_memory`: the browser keeps no cookie of the server; the session lives in the page's memory, for its life only. */
export type Tfleet_sign_in = { kind: "signed_in"; name: string; page_memory: boolean } | { kind: "wrong_password" } | Tfleet_failure;

/** One row of the view `stations` of `_design/pellion_fleet`, unchecked: the server's data is untrusted. */
export interface Tfleet_view_row {
  key: unknown;
  value: unknown;
}

/** What one look at the changes feed found. */
export interface Tfleet_changes {
  /** where the next look starts */
  last_seq: string;
  /** documents changed since the look before */
  changed: number;
}

/**
 * The organisation's server as the office's page reads it. Every call ends:
 * a server that does not answer ends as `error`, never as a promise left
 * waiting. The session is CouchDB's cookie, kept by the browser; the
 * password is only passed through.
 */
export interface Tfleet_server {
  sign_in(db_url: string, name: string, password: string): Promise<Tfleet_sign_in>;
  /** Who the server says is signed in with the kept session; signed_out when nobody is. */
  session(db_url: string): Promise<Tfleet_result<string>>;
  sign_out(db_url: string): Promise<void>;
  /** One row per station: the view reduced by station (one request). */
  stations(db_url: string): Promise<Tfleet_result<Tfleet_view_row[]>>;
  /** The rows of one station's visits, newest first. */
  station_visits(db_url: string, station_id: string): Promise<Tfleet_result<Tfleet_view_row[]>>;
  /** One visit's whole document, unchecked. */
  visit(db_url: string, visit_id: string): Promise<Tfleet_result<unknown>>;
  /** Documents by id (a visit's parts), unchecked; an id the server lacks is left out. */
  docs(db_url: string, ids: readonly string[]): Promise<Tfleet_result<unknown[]>>;
  /** The feed's position now. */
  changes_now(db_url: string): Promise<Tfleet_result<string>>;
  /** Waits (long poll, at most `wait_ms`) for documents changed after `since`. */
  changes_since(db_url: string, since: string, wait_ms: number): Promise<Tfleet_result<Tfleet_changes>>;
  /** Requests made and bytes received so far, for the measures. */
  traffic(): { requests: number; bytes: number };
}

/** The elements the page's nodes may be. */
export type Tfleet_tag =
  | "div"
  | "span"
  | "p"
  | "h2"
  | "h3"
  | "ul"
  | "li"
  | "strong"
  | "table"
  | "thead"
  | "tbody"
  | "tr"
  | "th"
  | "td"
  | "button"
  | "pre";

/** One element of the page, with its text or its children; texts are plain text, never markup. Attributes: data-*, aria-*, role, hidden, lang, scope, tabindex. */
export type Tfleet_node = Tplain_node<Tfleet_tag>;

/** Whether the page may set an attribute. */
export function is_fleet_attribute(name: string): boolean {
  return /^(data-[a-z0-9_-]+|aria-[a-z]+|role|hidden|lang|scope|tabindex)$/.test(name);
}

/** The values of the page's controls. */
export interface Tfleet_controls {
  url: string;
  user: string;
  password: string;
}

/** The page's surface: its fixed controls and the parts the page draws. */
export interface Tfleet_screen {
  on_sign_in(handler: (controls: Tfleet_controls) => void): void;
  on_sign_out(handler: () => void): void;
  on_language(handler: (language: string) => void): void;
  on_filter(handler: (flag: string) => void): void;
  on_search(handler: (text: string) => void): void;
  /** a column header's sort button (data-column) */
  on_sort(handler: (column: string) => void): void;
  /** a row of the table (data-station-id), or a point of the positions' plot */
  on_select_station(handler: (station_id: string) => void): void;
  /** a visit's report button (data-report-visit-id) */
  on_report(handler: (visit_id: string) => void): void;
  on_close_station(handler: () => void): void;
  on_thresholds(handler: (battery_v: string, overdue_days: string) => void): void;
  on_csv(handler: () => void): void;
  /** Fills the address and the name; the password field is always left empty. */
  set_fields(url: string, user: string): void;
  clear_password(): void;
  set_thresholds(battery_v: string, overdue_days: string): void;
  /** The texts of the fixed controls, by element id, and the page's language code. */
  set_texts(texts: Readonly<Record<string, string>>, lang_code: string): void;
  /** Whether Sign out can be used: signed in, or figures of a session that ended still on the page (Sign in always can). */
  set_signed_in(signed_in: boolean): void;
  set_status(state: string, text: string): void;
  /** Replaces the children of the element with the nodes. */
  render(element_id: string, nodes: readonly Tfleet_node[]): void;
  set_attribute(element_id: string, name: string, value: string | null): void;
  /** Draws the plots in the element, replacing what it held. */
  draw_plots(element_id: string, plots: readonly Tplot_figure[]): void;
  /** Scrolls the element into view (a station's detail, once opened). */
  reveal(element_id: string): void;
  /** Hands a file to the browser as a download. */
  download(name: string, mime: string, text: string): void;
}
