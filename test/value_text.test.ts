// The texts a person reads of a value, a date and a language: the same on
// the cards and in the visit's report.
import { describe, expect, it } from "vitest";
import { local_time_in_zone } from "../src/platform/time_zone";
import { dictionary_de } from "../src/shell/lang_de";
import { LANGUAGES, language_of, type Tper_language } from "../src/shell/language";
import { MEASURED_VALUE_KINDS } from "../src/station/outcomes";
import { MEASUREMENT_ROWS } from "../src/view/measurement_card";
import { EXPECTED_VALUE_COUNT } from "../src/visits/check_sheet";
import { coordinate_text, decimal_text, position_text, value_text } from "../src/view/value_text";
import { date_time_text, time_of_day_text } from "../src/view/view_format";
import { view_tables } from "../src/view/view_texts";
import { visit_text_tables } from "../src/visits/visit_texts";
import { build_system } from "./helpers";

// Two decimals, with a comma for French and German and a point for English. A name that is no
// known language gets the point too. 12.800000190734863 is what 12.8 becomes when it is stored in
// single precision and widened to a double, so the extra digits must vanish. 0.125 is exact in
// binary, a true halfway case, and goes up to 0,13. -0.001 keeps its sign although its digits
// round to zero, while -0 shows none. Thousands are not grouped.
describe("decimal_text", () => {
  it.each([
    ["french", 12.800000190734863, "12,80"],
    ["german", 12.800000190734863, "12,80"],
    ["english", 12.800000190734863, "12.80"],
    ["klingon", 12.8, "12.80"],
    // rounded as the log rounds: the exact double, halfway away from zero, a value below zero keeps its sign
    ["french", 0.125, "0,13"],
    ["french", -0.001, "-0,00"],
    ["french", -0, "0,00"],
    ["german", 1234567.891, "1234567,89"],
    ["german", NaN, "NaN"],
  ])("%s writes %d as %s", (language, value, text) => {
    expect(decimal_text(language, value)).toBe(text);
  });
});

describe("coordinates", () => {
  it.each([
    ["english", 46.205761, "46.20576"],
    ["french", -9.26090535, "-9,26091"],
    // no side of the meridian at a metre
    ["english", -0.000001, "0.00000"],
    ["german", -0, "0,00000"],
    // never in exponent form
    ["english", 1 / 6e6, "0.00000"],
    ["english", 0.00004, "0.00004"],
  ])("%s writes %d as %s", (language, value, text) => {
    expect(coordinate_text(language, value)).toBe(text);
  });

  it("keeps latitude and longitude apart where the comma is the decimal separator", () => {
    // A comma between the two numbers would read as a third decimal comma in French and German, so
    // both use a semicolon, French with a space before it. English keeps the comma.
    expect([position_text("french", 46.2, 6.1), position_text("german", 46.2, 6.1), position_text("english", 46.2, 6.1)]).toEqual([
      "46,20000 ; 6,10000",
      "46,20000; 6,10000",
      "46.20000, 6.10000",
    ]);
  });
});

describe("the one date style", () => {
  // Date.UTC counts months from 0, so 5 is June. The rows cover summer time (07:00:05 UTC is
  // 09:00:05 in Paris), an offset that moves the date back into the previous year, and an offset
  // that is not a whole hour.
  it.each([
    ["Europe/Paris", Date.UTC(2026, 5, 1, 7, 0, 5), "2026-06-01 09:00:05 UTC+02:00", "09:00:05"],
    ["America/New_York", Date.UTC(2026, 0, 1, 3, 4, 5), "2025-12-31 22:04:05 UTC-05:00", "22:04:05"],
    ["Asia/Kolkata", Date.UTC(2026, 0, 1, 0, 0, 0), "2026-01-01 05:30:00 UTC+05:30", "05:30:00"],
  ])("in %s", (zone, unix_ms, date_time, time_of_day) => {
    const local = local_time_in_zone(unix_ms, zone);
    expect([date_time_text(local), time_of_day_text(local)]).toEqual([date_time, time_of_day]);
  });

  it("is the measurement's time in every language", () => {
    // value_text gets the time formatter from its caller, so the zone is chosen here. unix_s is in
    // seconds: 1780300800 is 08:00:00 UTC on 2026-06-01, hence 10:00:00 in Paris.
    const time_text = (ms: number) => date_time_text(local_time_in_zone(ms, "Europe/Paris"));
    const timestamp = { kind: "timestamp", unix_s: 1780300800, clock_not_set: false } as const;
    for (const language of LANGUAGES) expect(value_text(language, timestamp, time_text)).toEqual(["2026-06-01 10:00:00 UTC+02:00", ""]);
  });
});

describe("the kinds a measurement brings", () => {
  it("are the card's rows and the check sheet's count, each once", () => {
    // Sorting makes the order of the two lists irrelevant, but a kind that is missing or listed
    // twice on one side still fails. The spreads make copies because sort works in place and would
    // reorder the shared lists.
    expect([...MEASUREMENT_ROWS].sort()).toEqual([...MEASURED_VALUE_KINDS].sort());
    expect(EXPECTED_VALUE_COUNT).toBe(MEASUREMENT_ROWS.length);
  });
});

describe("languages", () => {
  it.each([
    ["french", "french"],
    ["german", "german"],
    ["english", "english"],
    ["", "english"],
    ["French", "english"],
    ["klingon", "english"],
  ])("%j reads as %s", (name, language) => {
    // The match is exact and case counts: French with a capital falls back to English just as an
    // unknown name does.
    expect(language_of(name)).toBe(language);
  });

  it("every text family has one table per language, each with the keys of the others", () => {
    const families: [string, Tper_language<Readonly<Record<string, string>>>][] = [
      ["view", view_tables],
      ["visits", visit_text_tables],
    ];
    for (const [family, tables] of families) {
      // Arrays are compared in order, so a family must list its languages in the order of
      // LANGUAGES, and below each table must list its keys in the order of the English one. The
      // second argument names the family in a failure message.
      expect(Object.keys(tables), family).toEqual([...LANGUAGES]);
      for (const language of LANGUAGES) expect(Object.keys(tables[language]), `${family} ${language}`).toEqual(Object.keys(tables.english));
    }
  });

  // The real check is made by the type checker: the expect-error directive is itself an error once
  // the line under it compiles. Vitest strips types without checking them, so a test run alone
  // proves only the key count.
  it("a table that leaves a language out does not compile", () => {
    // @ts-expect-error german is missing
    const partial: Tper_language<string> = { french: "oui", english: "yes" };
    expect(Object.keys(partial)).toHaveLength(2);
  });

  it("the main screen's texts follow the dictionary's language, any other name reading English", () => {
    const { sys, platform } = build_system();
    sys.dictionary.set_language("german");
    expect([sys.dictionary.text_language, sys.dictionary.dictionary_get("dic_bt_acq")]).toEqual(["german", dictionary_de.dic_bt_acq]);
    expect(platform.screen.page_language).toBe("de");
    sys.dictionary.set_language("klingon");
    // The dictionary keeps the name it was given in language, while text_language and the page's
    // language code show what is really used.
    expect([sys.dictionary.language, sys.dictionary.text_language, platform.screen.page_language]).toEqual(["klingon", "english", "en"]);
  });
});
