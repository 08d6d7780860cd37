// The scenarios the address asks the simulated station for, and the short
// names under which the banner tells which are in play.
import { describe, expect, it } from "vitest";
import { LANGUAGES } from "../src/shell/language";
import { PAGE_LANGUAGES } from "../src/shell/page_languages";
import { SIM_SCENARIOS, Tsim_scenario_set } from "../src/sim/scenarios";

describe("scenarios in play", () => {
  // Each row gives the names asked, those expected in play and those expected unknown. Asking for
  // lossy_link, no_gps_fix and LOSSY_LINK must give no_gps_fix then lossy_link, once each; the
  // empty string in the last row lands in neither list.
  it.each<[string, string[], string[], string[]]>([
    ["none asked", [], [], []],
    ["a name in capitals, with spaces", [" WEAK_SIGNAL "], ["weak_signal"], []],
    ["named twice, in another order than the list's", ["lossy_link", "no_gps_fix", "LOSSY_LINK"], ["no_gps_fix", "lossy_link"], []],
    ["misspelt names and markup, kept as typed", ["lossy_lnk", "weak_signal", "<b>x</b>", ""], ["weak_signal"], ["lossy_lnk", "<b>x</b>"]],
  ])("%s", (_what, names, in_play, unknown) => {
    const asked = new Tsim_scenario_set(names);
    expect(asked.in_play).toEqual(in_play);
    expect(asked.unknown).toEqual(unknown);
  });

  it.each(LANGUAGES)("in %s, each scenario has a short name of its own, and nothing else has one", (language) => {
    const names = PAGE_LANGUAGES[language].scenario_names;
    // Sorting both sides leaves order out of it: a scenario without a name fails here, and so does
    // a name without a scenario.
    expect(Object.keys(names).sort()).toEqual([...SIM_SCENARIOS].sort());
    const shown = Object.values(names);
    // A set drops repeats, so two scenarios sharing one name would make it smaller than the list.
    expect(new Set(shown).size).toBe(shown.length);
    for (const name of shown) expect(name.length, name).toBeGreaterThan(0);
    for (const name of shown) expect(name.length, name).toBeLessThanOrEqual(30);
  });
});
