// The flags the office finds stations by, and their two thresholds, which
// the office may change on the page (kept in the page's storage). The clock
// is judged by the clock card's own rule, and a transmission by the visit
// summary's own words for its result.
import type { Tkey_value_storage } from "../platform/types";
import { compare_clocks } from "../station/clock_comparison";
import type { Tfleet_station } from "./fleet_stations";

export const FLEET_FLAGS = ["battery_low", "clock_off", "clock_not_set", "transmission_failed", "transmission_unconfirmed", "overdue"] as const;
export type Tfleet_flag = (typeof FLEET_FLAGS)[number];

export interface Tfleet_thresholds {
  /** a last battery value below this is low, V */
  battery_low_v: number;
  /** no visit for this many days is overdue */
  overdue_days: number;
}

export const DEFAULT_THRESHOLDS: Readonly<Tfleet_thresholds> = { battery_low_v: 11.8, overdue_days: 180 };

const DAY_MS = 86_400_000;

export function flags_of(station: Tfleet_station, thresholds: Tfleet_thresholds, now_ms: number): Tfleet_flag[] {
  const flags: Tfleet_flag[] = [];
  if (station.battery && station.battery.value < thresholds.battery_low_v) flags.push("battery_low");
  const clock = station.clock;
  if (clock && !clock.clock_not_set && !compare_clocks(clock).on_time) flags.push("clock_off");
  if (clock?.clock_not_set) flags.push("clock_not_set");
  if (station.transmission === "failed") flags.push("transmission_failed");
  if (station.transmission === "unconfirmed") flags.push("transmission_unconfirmed");
  if (station.last_visit_ms === null || now_ms - station.last_visit_ms > thresholds.overdue_days * DAY_MS) flags.push("overdue");
  return flags;
}

/** How many stations carry each flag. */
export function flag_counts(flags: readonly (readonly Tfleet_flag[])[]): Record<Tfleet_flag, number> {
  const counts = Object.fromEntries(FLEET_FLAGS.map((f) => [f, 0])) as Record<Tfleet_flag, number>;
  for (const list of flags) for (const flag of list) counts[flag]++;
  return counts;
}

const KEY_BATTERY = "fleet_battery_low_v";
const KEY_OVERDUE = "fleet_overdue_days";

/** A threshold typed by the office: a number in its range ("11,5" as "11.5"), else null. */
export function threshold_of(text: string, min: number, max: number): number | null {
  const value = Number(text.trim().replace(",", "."));
  return text.trim() !== "" && Number.isFinite(value) && value >= min && value <= max ? value : null;
}

export const BATTERY_RANGE = { min: 0, max: 30 } as const;
export const OVERDUE_RANGE = { min: 1, max: 3650 } as const;

export function read_thresholds(storage: Tkey_value_storage): Tfleet_thresholds {
  const read = (key: string): string => {
    try {
      return storage.get_item(key) ?? "";
    } catch {
      return "";
    }
  };
  return {
    battery_low_v: threshold_of(read(KEY_BATTERY), BATTERY_RANGE.min, BATTERY_RANGE.max) ?? DEFAULT_THRESHOLDS.battery_low_v,
    overdue_days: threshold_of(read(KEY_OVERDUE), OVERDUE_RANGE.min, OVERDUE_RANGE.max) ?? DEFAULT_THRESHOLDS.overdue_days,
  };
}

/** Keeps the thresholds; false when the storage refused (they then hold until the page closes). */
export function write_thresholds(storage: Tkey_value_storage, thresholds: Tfleet_thresholds): boolean {
  try {
    storage.set_item(KEY_BATTERY, String(thresholds.battery_low_v));
    storage.set_item(KEY_OVERDUE, String(thresholds.overdue_days));
    return true;
  } catch {
    return false;
  }
}
