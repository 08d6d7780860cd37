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

  it("never says one instant twice, for visits a second apart", () => {
    const ticks = x_ticks(["2027-01-03T06:00:00.000Z", "2027-01-03T06:00:00.400Z"]);
    expect(new Set(ticks).size).toBe(ticks.length);
    expect(ticks[0]).toBe("2027-01-03");
  });
});
