// The platform boundary: everything the system needs from the phone or the
// browser. System code reaches the platform only through these interfaces, so
// the same code runs on the browser (src/platform/browser.ts) and on the
// deterministic test platform (src/platform/test_platform.ts).
//
// Contract common to every interface: callbacks run on the system's one
// thread, one at a time, never inside the call that started them unless the
// interface says so.
import type { Tview_screen } from "./view_screen";
import type { Tsync_platform } from "./sync";
import type { Tvisits_platform } from "./visits";

/** Opaque handle of a timer. */
export type Ttimer_handle = number;

export interface Ttimers {
  /** Repeating timer: calls `fn` every `period_ms` until cleared. */
  set_interval(fn: () => void, period_ms: number): Ttimer_handle;
  clear_interval(handle: Ttimer_handle): void;
  /** One-shot timer: calls `fn` once after `delay_ms`. */
  set_timeout(fn: () => void, delay_ms: number): Ttimer_handle;
  clear_timeout(handle: Ttimer_handle): void;
  /**
   * The zero-delay deferred call: runs `fn` after the current turn has
   * returned, in the order of the requests, before any later timer.
   */
  defer(fn: () => void): void;
  /**
   * Calls `fn` once, at the page's next idle moment (nothing else to run
   * before the next frame), or after `timeout_ms` at the latest. There is
   * no cancel: a caller that no longer wants it makes `fn` do nothing.
   */
  when_idle(fn: () => void, timeout_ms: number): void;
}

/** Local calendar reading of one instant in the phone's time zone. */
export interface Tlocal_time {
  year: number;
  /** 1 to 12 */
  month: number;
  /** 1 to 31 */
  day: number;
  /** 0 to 23 */
  hours: number;
  minutes: number;
  seconds: number;
  /** local time minus UTC at that instant, in minutes (UTC+5:30 gives 330) */
  offset_minutes: number;
}

export interface Tclock {
  /** Wall-clock time in milliseconds since 1 January 1970 UTC. */
  now_ms(): number;
  /** Local date, time and zone offset of a Unix time given in milliseconds. */
  local_time(unix_ms: number): Tlocal_time;
  /** The phone's time zone, as an IANA name ("Europe/Paris"), or "" when the platform gives none. */
  time_zone_name(): string;
}

export interface Tdev_console {
  /**
   * One developer-console entry. Entries keep their order and are never
   * dropped; the browser writes the entries of one task together, one line
   * each, since each console call has a fixed cost on the receive path.
   */
  log(text: string): void;
}

/**
 * Persistent key-value storage of texts, private to the application.
 * Either call may throw (storage disabled, quota exceeded): callers catch.
 */
export interface Tkey_value_storage {
  get_item(key: string): string | null;
  set_item(key: string, value: string): void;
}

/** One item of the device list. */
export interface Tlist_item {
  /** the item's identifier ("ble_list_:" and the device id) */
  id: string;
  /** the text shown, as plain text */
  text: string;
  on_click: (item_id: string) => void;
}

/** id of the main screen's log element, which the screen keeps as a growing log */
export const LOG_AREA = "log_area";

/** Screen operations on the main screen's elements, by id. */
export interface Tscreen {
  /** Replaces the element's whole content with the text, shown as plain text. */
  DIV_set_content(element_id: string, text: string): void;
  /** Appends the text (line breaks included) to the element, as plain text. */
  DIV_append_value(element_id: string, text: string): void;
  /** Replaces the element's look (its list of style names). */
  DIV_set_class(element_id: string, look: string): void;
  /** The element's look exactly as last set, or as the page gave it. */
  DIV_get_class(element_id: string): string;
  /**
   * Replaces the element's content with a text from the built-in text tables.
   * Never called with text from outside the program.
   */
  element_set_html(element_id: string, text: string): void;
  /** Whether the check box is checked (after the click being handled). */
  input_is_checked(element_id: string): boolean;
  input_set_checked(element_id: string, checked: 0 | 1): void;
  /** Replaces all items of the list; with no items the list is empty. */
  ul_set_list(element_id: string, items: Tlist_item[]): void;
  /** Binds the click handler of a control. */
  bind_click(element_id: string, handler: () => void): void;
  /** Shows a modal message until dismissed; messages queue in order. */
  message_box(text: string): void;
  /** The language of the page ("fr", "de", "en"), for screen readers and hyphenation. */
  set_page_language(code: string): void;
}

/** One device reported by a scan. */
export interface Tble_scan_result {
  /** opaque id that `connect` accepts again */
  device_id: string;
  /** advertised name; absent when the device advertises none */
  name?: string;
  /** received signal strength, dBm; absent where the platform reports none (the web chooser) */
  rssi?: number;
}

/**
 * Why a connection attempt ended without a link, where the central can tell
 * more than its error text: "no_device_chosen", the central asked the user to
 * choose the device (the browser's chooser) and none was chosen, so nothing
 * was tried.
 */
export type Tble_connect_failure = "no_device_chosen";

/**
 * What a central that asks the user to choose the device (the browser's
 * chooser) tells of that choice during a connect, so that the caller's
 * time-out bounds the connection attempt and not the user's choosing. A
 * central that connects to the id it is given calls neither. Both run after
 * the connect call has returned, and before its outcome.
 */
export interface Tble_choice_listener {
  /** the user is being asked to choose: no connection attempt runs while the chooser is open */
  on_choosing(): void;
  /** the user chose `device` (its id may differ from the one asked for): the connection attempt starts now */
  on_chosen(device: Tble_scan_result): void;
}

/**
 * The phone's BLE central.
 *
 * Contract:
 * - Every command ends with exactly one completion callback (for `scan`: one
 *   `on_device` per result until stopped, or one `on_error`). A request the
 *   platform refuses outright (an empty or unknown device id) ends in that
 *   command's failure callback, never in silence or a thrown error.
 * - Writes never overlap: a caller starts a write only after the previous
 *   write's `done` has run. A write started while another write of this
 *   central is in flight is refused: it ends with one `done` carrying an
 *   error, nothing of it is written, and the write in flight goes on.
 * - A write in flight when its link drops, or is disconnected, completes
 *   with an error (once, and before or with the loss notice's turn).
 * - `on_disconnect` of `connect` runs once when an established link is lost
 *   without being asked (station off, out of range); it does not run for a
 *   `disconnect` the caller asked for.
 * - Every callback runs on the system's thread, after the call that started it
 *   has returned.
 */
export interface Tble_central {
  /** Whether this central is a simulation (shown to the technician). */
  readonly simulated: boolean;
  scan(
    services: string[],
    on_device: (result: Tble_scan_result) => void,
    on_error: (error: string) => void,
  ): void;
  /** Stops the scan; `done` runs once, with an error text if stopping failed. */
  stop_scan(done: (error?: string) => void): void;
  connect(
    device_id: string,
    on_connected: (description: string) => void,
    on_error: (error: string, failure?: Tble_connect_failure) => void,
    on_disconnect: (device_id: string) => void,
    choice?: Tble_choice_listener,
  ): void;
  /**
   * Starts notifications. `on_data` runs once per notification with its
   * bytes; `done` runs once, with an error text if they could not be started.
   */
  start_notifications(
    device_id: string,
    service: string,
    characteristic: string,
    on_data: (value: Uint8Array) => void,
    done: (error?: string) => void,
  ): void;
  stop_notifications(
    device_id: string,
    service: string,
    characteristic: string,
    done: (error?: string) => void,
  ): void;
  /** One acknowledged write of the whole value. */
  write(
    device_id: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    done: (error?: string) => void,
  ): void;
  disconnect(device_id: string, done: (error?: string) => void): void;
}

/** Everything the system gets from its platform. */
export interface Tplatform {
  timers: Ttimers;
  clock: Tclock;
  console: Tdev_console;
  storage: Tkey_value_storage;
  screen: Tscreen;
  /** the technician's view beside the main screen: activity line and cards */
  view: Tview_screen;
  ble: Tble_central;
  /** the visit records' store, screen and file sharing */
  visits: Tvisits_platform;
  /** the sync of visits with the organisation's server, loaded on first use */
  sync: Tsync_platform;
}
