// Builds a fresh system on a fresh test platform, as the page does on its
// ready notice.
import { create_test_platform, type Ttest_platform } from "../src/platform/test_platform";
import type { Tble_central } from "../src/platform/types";
import type { Tmanual_clock } from "../src/platform/test_platform";
import { onDeviceReady } from "../src/shell/index";
import { create_system, type Tsystem, type Tsystem_classes } from "../src/system";

export interface Ttest_system {
  platform: Ttest_platform;
  sys: Tsystem;
}

export function build_system(options: {
  start_ms?: number;
  time_zone?: string;
  ble?: (timers: Tmanual_clock) => Tble_central;
  storage?: Record<string, string>;
  /** run the ready notice (default true) */
  start?: boolean;
  /** components built as a subclass of the test's own (a fault, or a recorder of calls) */
  subclasses?: Partial<Tsystem_classes>;
} = {}): Ttest_system {
  const platform = create_test_platform(options);
  for (const [key, value] of Object.entries(options.storage ?? {})) platform.storage.values.set(key, value);
  const sys = create_system(platform, options.subclasses);
  if (options.start !== false) platform.clock.turn(() => onDeviceReady(sys));
  return { platform, sys };
}

/**
 * The link is up to `device_id`, as the workflow leaves it after a
 * connection, without one being made: no request is sent without a link.
 */
export function link_is_up(sys: Pick<Tsystem, "current_station">, device_id = "C4:7F:51:0A:12:9E"): void {
  sys.current_station.choose(device_id);
  sys.current_station.link_came_up();
}
