// A started system on a chosen BLE central, with what the connection
// workflow's road tests look at: taps, the badge, the device list, the log,
// and a count of the link's reports that reach the controller.
import { expect } from "vitest";
import type { Tmanual_clock } from "../src/platform/test_platform";
import type { Tble_central } from "../src/platform/types";
import type { Tsystem, Tsystem_classes } from "../src/system";
import { build_system } from "./helpers";

export const ALERT =
  "Something went wrong while trying to connect. Please ensure that the bluetooth module is correctly powered and try again";
/** The message of a link that was up and dropped: not the connect error's. */
export const LINK_LOST = "The link to the station was lost. Move closer to the station and connect again";
export const LOOK_DISCONNECTED = "dv_state bg_color_orange color_black";
export const LOOK_CONNECTED = "dv_state bg_color_green color_black";
export const LOOK_CONNECTING = "dv_state blink bg_color_green_light color_black";
export const LOOK_DISCONNECTING = "dv_state blink bg_color_orange_light color_black";

export type Treport =
  | "EVENT_scan_failure"
  | "EVENT_scan_stopped"
  | "EVENT_connected"
  | "EVENT_connect_error"
  | "EVENT_no_station_chosen"
  | "EVENT_disconnected";

/** Counts the link's reports that reach the controller, letting each through. */
export function count_reports(sys: Tsystem): Record<Treport, number> {
  const counts: Record<Treport, number> = {
    EVENT_scan_failure: 0,
    EVENT_scan_stopped: 0,
    EVENT_connected: 0,
    EVENT_connect_error: 0,
    EVENT_no_station_chosen: 0,
    EVENT_disconnected: 0,
  };
  for (const report of Object.keys(counts) as Treport[]) {
    const original: (...args: never[]) => void = sys.master[report].bind(sys.master);
    sys.master[report] = (...args: never[]) => {
      counts[report]++;
      original(...args);
    };
  }
  return counts;
}

/**
 * A started system on the central that `make_central` builds, in English
 * unless `storage` says otherwise. `violations` reads the central's record of
 * contract breaches, which must stay empty.
 */
export function connection_world<C extends Tble_central>(
  make_central: (timers: Tmanual_clock) => C,
  storage: Record<string, string> = {},
  violations: (radio: C) => readonly string[] = () => [],
  subclasses: Partial<Tsystem_classes> = {},
) {
  let made: C | undefined;
  const built = build_system({
    subclasses,
    storage: { lang: "english", ...storage },
    ble: (timers) => (made = make_central(timers)),
  });
  if (!made) throw new Error("the central was not built");
  const radio: C = made;
  const { platform, sys } = built;
  const screen = platform.screen;
  return {
    platform,
    sys,
    screen,
    radio,
    reports: count_reports(sys),
    master: sys.master,
    /** one tap on a control, as its own platform turn */
    tap: (element_id: string) => platform.clock.turn(() => screen.click(element_id)),
    tap_device: (index: number) => platform.clock.turn(() => screen.click_list_item("list_area", index)),
    badge: () => ({ text: screen.text("dv_state"), look: screen.element("dv_state").look }),
    listed: () => screen.element("list_area").items.map((item) => item.text),
    /** the log's lines, without the empty one after the last line break */
    log: () => screen.log_lines().filter((line, i, all) => i < all.length - 1 || line !== ""),
    /** nothing broke: no contract breach, no handler that threw */
    expect_sound: () => {
      expect(violations(radio)).toEqual([]);
      expect(platform.clock.errors).toEqual([]);
      expect(sys.events.handler_failures).toBe(0);
    },
  };
}
