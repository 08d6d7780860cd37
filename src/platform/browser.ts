// The browser's platform: timers, wall clock and time zone, console and
// localStorage. The screen and the BLE central have modules of their own.
import { local_time_in_zone } from "./time_zone";
import type { Tclock, Tdev_console, Tkey_value_storage, Ttimers } from "./types";

export function browser_timers(): Ttimers {
  return {
    set_interval: (fn, period_ms) => window.setInterval(fn, period_ms),
    clear_interval: (handle) => window.clearInterval(handle),
    set_timeout: (fn, delay_ms) => window.setTimeout(fn, delay_ms),
    clear_timeout: (handle) => window.clearTimeout(handle),
    // A zero-delay timeout runs after the current turn and after earlier
    // zero-delay timeouts, which is the order the event queue relies on.
    defer: (fn) => {
      window.setTimeout(fn, 0);
    },
    when_idle: (fn, timeout_ms) => {
      if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(() => fn(), { timeout: Math.max(0, timeout_ms) });
      else window.setTimeout(fn, timeout_ms);
    },
  };
}

export function browser_clock(): Tclock {
  return {
    now_ms: () => Date.now(),
    local_time: (unix_ms) => local_time_in_zone(unix_ms),
    time_zone_name: () => Intl.DateTimeFormat().resolvedOptions().timeZone ?? "",
  };
}

/** entries written since the last write to the browser's console, oldest first */
const pending_entries: string[] = [];

/** the waiting entries are written when the page is left */
let written_on_pagehide = false;

/** The longest the entries wait for the page to be idle before they are written anyway, in ms. */
export const CONSOLE_IDLE_WAIT_MS = 250;

function write_pending_entries(): void {
  if (pending_entries.length === 0) return;
  const text = pending_entries.join("\n");
  pending_entries.length = 0;
  console.log(text);
}

function write_when_idle(): void {
  if (typeof globalThis.requestIdleCallback === "function") {
    globalThis.requestIdleCallback(write_pending_entries, { timeout: CONSOLE_IDLE_WAIT_MS });
  } else {
    queueMicrotask(write_pending_entries);
  }
}

/**
 * The developer console. Each `log` call is one entry, kept in order; the
 * entries reach the browser's console together, one line each, as one
 * message written when the page is next idle (at most CONSOLE_IDLE_WAIT_MS
 * later; where the browser has no idle callback, when the task's script is
 * done). The browser copies every character of a message, some 10 ns each,
 * and a received frame's trace is about 2 KB: written while frames arrive,
 * the trace would cost the receive path more than the frame's own work, so
 * it is written between bursts instead. Every console of the page shares the
 * one queue, so their entries keep the order they were written in; a page
 * being left writes what waits.
 */
export function browser_console(): Tdev_console {
  if (!written_on_pagehide && typeof globalThis.addEventListener === "function") {
    globalThis.addEventListener("pagehide", write_pending_entries);
    written_on_pagehide = true;
  }
  return {
    log: (text) => {
      if (pending_entries.push(text) === 1) write_when_idle();
    },
  };
}

export function browser_storage(): Tkey_value_storage {
  return {
    get_item: (key) => window.localStorage.getItem(key),
    set_item: (key, value) => window.localStorage.setItem(key, value),
  };
}
