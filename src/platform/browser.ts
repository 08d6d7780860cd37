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

function write_pending_entries(): void {
  const text = pending_entries.join("\n");
  pending_entries.length = 0;
  console.log(text);
}

/**
 * The developer console. Each `log` call is one entry, kept in order; the
 * entries of one task reach the browser's console together, one line each,
 * as one message written when the task's script is done (a microtask). A
 * console.log costs the page some 20 µs whatever it carries, and a received
 * frame writes several entries, so one call per entry would cost more than
 * the frame's own work. Every console of the page shares the one queue, so
 * their entries keep the order they were written in.
 */
export function browser_console(): Tdev_console {
  return {
    log: (text) => {
      if (pending_entries.push(text) === 1) queueMicrotask(write_pending_entries);
    },
  };
}

export function browser_storage(): Tkey_value_storage {
  return {
    get_item: (key) => window.localStorage.getItem(key),
    set_item: (key, value) => window.localStorage.setItem(key, value),
  };
}
