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

/** What a threshold may be: a number in its range. */
export interface Tthreshold_rule {
  readonly min: number;
  readonly max: number;
}

export const BATTERY_RULE: Tthreshold_rule = { min: 0, max: 30 };
export const OVERDUE_RULE: Tthreshold_rule = { min: 1, max: 3650 };

/** Why a typed threshold is not taken. */
export type Tthreshold_refusal = "empty" | "not_a_number" | "out_of_range";

export type Tthreshold_read = { ok: true; value: number } | { ok: false; why: Tthreshold_refusal };

/**
 * A decimal as the office types it, with a comma or a point ("3,5" and
 * "3.5" alike), a sign allowed; no exponent ("1e3"), no hex, no unit, no
 * "Infinity", which Number() would take.
 */
const TYPED_DECIMAL = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/;

/** One rule for both thresholds: a typed decimal, trimmed, within the rule's range. */
export function read_threshold(text: string, rule: Tthreshold_rule): Tthreshold_read {
  const typed = text.trim();
  if (typed === "") return { ok: false, why: "empty" };
  if (!TYPED_DECIMAL.test(typed)) return { ok: false, why: "not_a_number" };
  const value = Number(typed.replace(",", "."));
  if (!Number.isFinite(value)) return { ok: false, why: "not_a_number" };
  if (value < rule.min || value > rule.max) return { ok: false, why: "out_of_range" };
  return { ok: true, value };
}

/** A threshold typed by the office ("11,5" as "11.5"), else null. */
export function threshold_of(text: string, rule: Tthreshold_rule): number | null {
  const read = read_threshold(text, rule);
  return read.ok ? read.value : null;
}

export function read_thresholds(storage: Tkey_value_storage): Tfleet_thresholds {
  const read = (key: string): string => {
    try {
      return storage.get_item(key) ?? "";
    } catch {
      return "";
    }
  };
  return {
    battery_low_v: threshold_of(read(KEY_BATTERY), BATTERY_RULE) ?? DEFAULT_THRESHOLDS.battery_low_v,
    overdue_days: threshold_of(read(KEY_OVERDUE), OVERDUE_RULE) ?? DEFAULT_THRESHOLDS.overdue_days,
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
