// The time axis of the plots of the office's page and of the phone's station
// history: each tick says something the others do not, whatever the span.
import { describe, expect, it } from "vitest";
import { time_plot } from "../src/view/plot_layout";
import { utc_local_time } from "./fleet/sample_visits";

const words = { title: "Batterie", y_label: "Batterie (V)", x_label: "Date", empty_text: "aucune", named: (visit: string, value: string) => `${visit}: ${value}` };
const at = (iso: string) => Date.parse(iso);

function x_ticks(instants: readonly string[]): string[] {
  const values = instants.map((iso, i) => ({ at_ms: at(iso), value: 12 + i / 10, visit: iso, value_text: "12 V", id: `v${i}` }));
  return time_plot("battery", "french", values, words, utc_local_time).x_ticks.map((tick) => tick.text);
}

describe("the time axis of a plot", () => {
  it.each([
    ["weeks apart: three dates", ["2027-01-01T08:00:00Z", "2027-01-15T08:00:00Z"], ["2027-01-01", "2027-01-08", "2027-01-15"]],
    ["one day: the date once, then times of day", ["2027-01-03T06:00:00Z", "2027-01-03T06:40:00Z"], ["2027-01-03", "06:20:00", "06:40:00"]],
    ["across midnight: each date, then a time", ["2027-01-02T23:00:00Z", "2027-01-03T05:00:00Z"], ["2027-01-02", "2027-01-03", "05:00:00"]],
    ["one visit: its date", ["2027-01-03T06:00:00Z"], ["2027-01-03"]],
  ])("%s", (_case, instants, expected) => {
    const ticks = x_ticks(instants);
    expect(ticks).toEqual(expected);
    expect(new Set(ticks).size).toBe(ticks.length);
  });

  it("puts a station's plots on one time axis, and marks there the visits with no value", () => {
    const axis_ms = ["2025-04-17T08:00:00Z", "2026-01-29T08:00:00Z", "2026-12-24T08:00:00Z"].map(at);
    const value = (at_ms: number, v: number, id: string) => ({ at_ms, value: v, visit: id, value_text: `${v}`, id });
    // The battery was measured at every visit, the drift read at the first two only: the third visit's clock was never set.
    const battery = time_plot("battery", "french", axis_ms.map((ms, i) => value(ms, 12 + i, `v${i}`)), words, utc_local_time, { axis_ms });
    const drift = time_plot("clock_drift", "french", [value(axis_ms[0], 0, "v0"), value(axis_ms[1], 30, "v1")], words, utc_local_time, {
      axis_ms,
      marks: [{ at_ms: axis_ms[2], label: "v2: clock never set", id: "v2" }],
      note: "1 visit: clock never set",
    });
    expect(drift.x_ticks).toEqual(battery.x_ticks);
    expect(battery.x_ticks.map((tick) => tick.text)).toEqual(["2025-04-17", "2026-02-19", "2026-12-24"]);
    // One visit, one place across the plots.
    expect(drift.points.map((p) => [p.id, p.x])).toEqual(battery.points.slice(0, 2).map((p) => [p.id, p.x]));
    expect(drift.marks).toEqual([{ x: 1, label: "v2: clock never set", id: "v2" }]);
    expect(drift.note).toBe("1 visit: clock never set");
    // Without the station's axis, a plot spans its own values, as before.
    const own = time_plot("clock_drift", "french", [value(axis_ms[0], 0, "v0"), value(axis_ms[1], 30, "v1")], words, utc_local_time);
    expect(own.x_ticks.map((tick) => tick.text).at(-1)).toBe("2026-01-29");
    // Only marks: still a time axis, and the marks on it.
    const marks_only = time_plot("clock_drift", "french", [], words, utc_local_time, { axis_ms, marks: [{ at_ms: axis_ms[2], label: "v2", id: "v2" }] });
    expect(marks_only.x_ticks).toEqual(battery.x_ticks);
    expect(marks_only.points).toEqual([]);
    expect(marks_only.marks?.map((m) => m.x)).toEqual([1]);
  });

  it("never says one instant twice, for visits a second apart", () => {
    const ticks = x_ticks(["2027-01-03T06:00:00.000Z", "2027-01-03T06:00:00.400Z"]);
    expect(new Set(ticks).size).toBe(ticks.length);
    expect(ticks[0]).toBe("2027-01-03");
  });
});
