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
  };
}

export function browser_console(): Tdev_console {
  return { log: (text) => console.log(text) };
}

export function browser_storage(): Tkey_value_storage {
  return {
    get_item: (key) => window.localStorage.getItem(key),
    set_item: (key, value) => window.localStorage.setItem(key, value),
  };
}
