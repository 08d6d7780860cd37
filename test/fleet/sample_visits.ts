// Visits as the recorder keeps them, made from the station layer's outcomes,
// for the sync's tests: a whole measurement each, with its log lines.
import type { Tlocal_time } from "../../src/platform/types";
import type { Tstamped_outcome, Tstation_outcome } from "../../src/station/outcomes";
import { ended_visit } from "../../scripts/fleet_demo";
import type { Tvisit } from "../../src/visits/visit_types";
import { measurement_outcomes } from "../visit_world";

/** Local time in UTC, enough for documents made in tests. */
export function utc_local_time(unix_ms: number): Tlocal_time {
  const d = new Date(unix_ms);
  // getUTCMonth counts from 0, so 1 is added. With only UTC getters and an offset of 0, a document
  // comes out the same whatever time zone the test machine is in.
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hours: d.getUTCHours(),
    minutes: d.getUTCMinutes(),
    seconds: d.getUTCSeconds(),
    offset_minutes: 0,
  };
}

/** One ended visit of a whole measurement; `battery` replaces the measured battery voltage. */
export function sample_visit(options: { station_id?: string; started_ms?: number; battery?: number; clock_drift_s?: number } = {}): Tvisit {
  const station_id = options.station_id ?? "VESK3-0042";
  const started_ms = options.started_ms ?? 1_780_300_000_000;
  let at_ms = started_ms;
  const published: Tstation_outcome[] = [
    { kind: "link_up", device_id: station_id, device_name: "Vesk-3 " + station_id },
    { kind: "clock_read", station_unix_s: Math.round(started_ms / 1000) + (options.clock_drift_s ?? 2), phone_ms: started_ms + 500, clock_not_set: false },
    ...measurement_outcomes().map((o) =>
      o.kind === "measured_value" && o.value.kind === "battery" && options.battery !== undefined ? { ...o, value: { ...o.value, value: options.battery } } : o,
    ),
    { kind: "link_down", device_id: station_id, device_name: "", cause: "disconnect" },
  ];
  const outcomes: Tstamped_outcome[] = published.map((outcome) => ({ at_ms: (at_ms += 100), outcome }));
  const lines = outcomes.map((o, index) => ({ at_ms: o.at_ms, text: `line ${index}: ${o.outcome.kind}` }));
  return ended_visit({ station_id, station_name: "Vesk-3 " + station_id, app_version: "soft_test", started_ms, ended_ms: at_ms, outcomes, lines });
}
