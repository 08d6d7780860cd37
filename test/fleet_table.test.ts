// The overview's search: a name or an id found however the office types it,
// accents, case and spaces aside.
import { describe, expect, it } from "vitest";
import { search_form, visible_rows, type Tfleet_row } from "../src/fleet/fleet_table";
import { fleet_station } from "./fleet/fleet_page_world";

function row(id: string, name: string): Tfleet_row {
  return { station: fleet_station({ id, name }), flags: [] };
}

describe("the overview's search", () => {
  const forms: [string, string][] = [
    ["Démo Col 1", "demo col 1"],
    ["  Col  1 ", "col 1"],
    ["FORÊT\t\u00a0Lac", "foret lac"],
    ["Straße", "strasse"],
    ["Cœur", "coeur"],
    ["Écluse", "ecluse"],
    // A decomposed accent (e + combining acute) folds as the composed one.
    ["Re\u0301servoir", "reservoir"],
    ["ＶＥＳＫ３", "vesk3"],
    ["", ""],
  ];
  it.each(forms)("compares %j as %j", (text, form) => {
    expect(search_form(text)).toBe(form);
  });

  const rows = [row("VESK3-0101", "Démo Col 1"), row("VESK3-0107", "Démo Col 2"), row("ST-X", "Forêt"), row("ST-MARKUP", '<b>Pont</b>'), row("ST-NUL", "Lac\u0000 Bleu")];
  const searches: [string, string[]][] = [
    ["demo", ["VESK3-0101", "VESK3-0107"]],
    ["DÉMO", ["VESK3-0101", "VESK3-0107"]],
    ["  Col  1 ", ["VESK3-0101"]],
    ["col 1", ["VESK3-0101"]],
    ["foret", ["ST-X"]],
    ["vesk3-0107", ["VESK3-0107"]],
    ["   ", ["ST-MARKUP", "ST-NUL", "ST-X", "VESK3-0101", "VESK3-0107"]],
    // Names are others' text, searched as the page shows them: markup is letters, a control character its mark.
    ["<b>", ["ST-MARKUP"]],
    ["lac bleu", []],
    ["nothing like it", []],
  ];
  it.each(searches)("%j finds %j", (search, ids) => {
    const shown = visible_rows(rows, { filter: "all", search, sort: { column: "station", direction: "ascending" } });
    expect(shown.map((r) => r.station.id).sort()).toEqual(ids);
  });
});
