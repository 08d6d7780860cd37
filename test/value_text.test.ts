// The texts a person reads of a value, a date and a language: the same on
// the cards and in the visit's report.
import { describe, expect, it } from "vitest";
import { local_time_in_zone } from "../src/platform/time_zone";
import { dictionary_de } from "../src/shell/lang_de";
import { LANGUAGES, language_of, type Tper_language } from "../src/shell/language";
import { MEASURED_VALUE_KINDS } from "../src/station/outcomes";
import { MEASUREMENT_ROWS } from "../src/view/measurement_card";
import { EXPECTED_VALUE_COUNT } from "../src/visits/check_sheet";
import {
  coordinate_text,
  decimal_text,
  labelled_text,
  position_text,
  quantity_text,
  range_text,
  signed_quantity_text,
  value_label,
  value_text,
  value_words,
} from "../src/view/value_text";
import { date_time_text, time_of_day_text } from "../src/view/view_format";
import { view_tables } from "../src/view/view_texts";
import { visit_text_tables } from "../src/visits/visit_texts";
import type { Tview_node } from "../src/platform/view_screen";
import type { Tmeasured_value, Tstation_outcome } from "../src/station/outcomes";
import { Tmeasurement_card } from "../src/view/measurement_card";
import { read_outcomes } from "../src/station/readings";
import { visit_report_text } from "../src/visits/visit_export";
import { dictionary_alone } from "./texts_world";
import { STATION, ended_visit } from "./visit_world";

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

// Five places here, about a metre of latitude. Unlike decimal_text, a value that rounds to zero
// loses its sign: -0.000001 gives 0.00000, while decimal_text keeps the minus of -0.001. 1 / 6e6
// is a case of its own because JavaScript turns numbers under a millionth into exponent form when
// it converts them to text.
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

  // With a comma between them, two French or German coordinates would read as four numbers, hence
  // the semicolon. French also puts a space before it, German does not; English can keep the
  // comma.
  it("keeps latitude and longitude apart where the comma is the decimal separator", () => {
    expect([position_text("french", 46.2, 6.1), position_text("german", 46.2, 6.1), position_text("english", 46.2, 6.1)]).toEqual([
      "46,20000 ; 6,10000",
      "46,20000; 6,10000",
      "46.20000, 6.10000",
    ]);
  });
});

// The offset printed is the one in force in the zone at that moment, so Paris in June has +02:00.
// The New York case crosses midnight and the year: 03:04:05 UTC on 1 January is 22:04:05 on 31
// December there. Kolkata covers an offset that is not whole hours. Months in Date.UTC count from
// 0, so 5 is June.
describe("the one date style", () => {
  it.each([
    ["Europe/Paris", Date.UTC(2026, 5, 1, 7, 0, 5), "2026-06-01 09:00:05 UTC+02:00", "09:00:05"],
    ["America/New_York", Date.UTC(2026, 0, 1, 3, 4, 5), "2025-12-31 22:04:05 UTC-05:00", "22:04:05"],
    ["Asia/Kolkata", Date.UTC(2026, 0, 1, 0, 0, 0), "2026-01-01 05:30:00 UTC+05:30", "05:30:00"],
  ])("in %s", (zone, unix_ms, date_time, time_of_day) => {
    const local = local_time_in_zone(unix_ms, zone);
    expect([date_time_text(local), time_of_day_text(local)]).toEqual([date_time, time_of_day]);
  });

  // The station's time is in seconds and the formatter takes milliseconds, so value_text has to
  // convert before calling it. The zone is the formatter's business alone, and the second element,
  // the unit, stays empty for a date.
  it("is the measurement's time in every language", () => {
    const time_text = (ms: number) => date_time_text(local_time_in_zone(ms, "Europe/Paris"));
    const timestamp = { kind: "timestamp", unix_s: 1780300800, clock_not_set: false } as const;
    for (const language of LANGUAGES) expect(value_text(language, timestamp, time_text)).toEqual(["2026-06-01 10:00:00 UTC+02:00", ""]);
  });
});

describe("the kinds a measurement brings", () => {
  // The lists are copied before sorting because sort would reorder the shared tables in place.
  // Comparing arrays instead of sets also catches a row listed twice. A new measured kind
  // therefore has to be added to the card's rows and to the check sheet's count together.
  it("are the card's rows and the check sheet's count, each once", () => {
    expect([...MEASUREMENT_ROWS].sort()).toEqual([...MEASURED_VALUE_KINDS].sort());
    expect(EXPECTED_VALUE_COUNT).toBe(MEASUREMENT_ROWS.length);
  });
});

// The match is exact, capitals included: "French" is not "french" and falls back to English. No
// name is refused.
describe("languages", () => {
  it.each([
    ["french", "french"],
    ["german", "german"],
    ["english", "english"],
    ["", "english"],
    ["French", "english"],
    ["klingon", "english"],
  ])("%j reads as %s", (name, language) => {
    expect(language_of(name)).toBe(language);
  });

  it("every text family has one table per language, each with the keys of the others", () => {
    const families: [string, Tper_language<Readonly<Record<string, string>>>][] = [
      ["view", view_tables],
      ["visits", visit_text_tables],
    ];
    for (const [family, tables] of families) {
      expect(Object.keys(tables), family).toEqual([...LANGUAGES]);
      // Object.keys returns these names in the order they were written and the comparison respects
      // order, so each table must list its keys in the same sequence as the English one, not
      // merely have the same set. The second argument of expect names the family and language in a
      // failure.
      for (const language of LANGUAGES) expect(Object.keys(tables[language]), `${family} ${language}`).toEqual(Object.keys(tables.english));
    }
  });

  // This is a check for the type checker: if the incomplete table ever compiled, the expect-error
  // directive would itself become an error. Running the test does not check types, so the count of
  // two keys below proves nothing about the rule.
  it("a table that leaves a language out does not compile", () => {
    // @ts-expect-error german is missing
    const partial: Tper_language<string> = { french: "oui", english: "yes" };
    expect(Object.keys(partial)).toHaveLength(2);
  });

  it("the main screen's texts follow the dictionary's language, any other name reading English", () => {
    // The dictionary alone: the screen it writes into is the test platform's.
    const { platform, sys } = dictionary_alone();
    sys.dictionary.set_language("german");
    expect([sys.dictionary.text_language, sys.dictionary.dictionary_get("dic_bt_acq")]).toEqual(["german", dictionary_de.dic_bt_acq]);
    expect(platform.screen.page_language).toBe("de");
    // Starting from German shows that a switch writes the page language again: it goes from "de"
    // to "en". The dictionary keeps the name it was given in language, while text_language holds
    // the one whose texts are used.
    sys.dictionary.set_language("klingon");
    expect([sys.dictionary.language, sys.dictionary.text_language, platform.screen.page_language]).toEqual(["klingon", "english", "en"]);
  });
});

// The number of places comes from the caller: 1012.7 mbar with none gives 1013. A difference gets
// a plus sign only above zero, so 0 s stays bare and -3 s keeps its minus. A missing value is a
// dash with no unit, in both forms.
describe("figures of the sync's lines and plots", () => {
  it.each([
    ["french", 12.8, 2, "V", "12,80 V", "+12,80 V"],
    ["german", 1012.7, 0, "mbar", "1013 mbar", "+1013 mbar"],
    ["english", 12.8, 2, "V", "12.80 V", "+12.80 V"],
    ["french", -3, 0, "s", "-3 s", "-3 s"],
    ["german", 0, 0, "s", "0 s", "0 s"],
    ["french", null, 0, "s", "–", "–"],
  ])("%s writes %s with %d places as %j, a difference as %j", (language, value, places, unit, text, signed) => {
    expect(quantity_text(language, value, places, unit)).toBe(text);
    expect(signed_quantity_text(language, value, places, unit)).toBe(signed);
  });

  it.each([
    ["french", "11,90 – 12,80"],
    ["german", "11,90 – 12,80"],
    ["english", "11.90 – 12.80"],
  ])("%s writes a plot's range as %j", (language, text) => {
    // Both ends are written to two places even when the number is shorter, 11.9 as 11.90, and no
    // unit is added.
    expect(range_text(language, 11.9, 12.8)).toBe(text);
  });
});

describe("a value's note travels with it", () => {
  const START = Date.UTC(2026, 5, 1, 8, 0, 0);
  const time_text = (ms: number) => date_time_text(local_time_in_zone(ms, "UTC"));
  // Timestamp and position appear twice each, since their words depend on a flag: the clock set or
  // not, a fix or none. The battery goes through Math.fround to have the imprecise digits of a
  // 32-bit float.
  const values: Tmeasured_value[] = [
    { kind: "timestamp", unix_s: 1780300800, clock_not_set: true },
    { kind: "timestamp", unix_s: 1780300800, clock_not_set: false },
    { kind: "battery", value: Math.fround(12.8), unit: "V" },
    { kind: "external_power", present: false },
    { kind: "pulse_2", level: 1 },
    { kind: "gps", fix: false },
    { kind: "gps", fix: true, latitude: 38.86872426666667, longitude: -9.26090535 },
  ];

  // Joins a node's own text and then that of its descendants in order, so a value split over
  // several nested nodes can be compared as one string.
  const text_of = (node: Tview_node): string => (node.text ?? "") + (node.children ?? []).map(text_of).join("");

  /** The text of the card's row of the value's kind, as the card draws it. */
  function card_row(language: string, value: Tmeasured_value): string {
    const card = new Tmeasurement_card();
    // The card draws a measurement, not a lone value, so the value is passed through read_outcomes
    // after the start of an acq request.
    const measurement = read_outcomes([
      { at_ms: 0, outcome: { kind: "request_started", request: "acq", device_id: STATION.device_id } },
      { at_ms: 0, outcome: { kind: "measured_value", value } },
    ]).measurement;
    const rows: Tview_node[] = [];
    // Rows are found by their data-kind attribute at any depth, so the card's layout can change
    // without touching this helper. The check for exactly one row fails on a missing row as well
    // as on a doubled one.
    const walk = (node: Tview_node) => {
      if (node.attrs?.["data-kind"] === value.kind) rows.push(node);
      for (const child of node.children ?? []) walk(child);
    };
    for (const node of card.render(language, { local_time: (ms) => local_time_in_zone(ms, "UTC") }, measurement)) walk(node);
    expect(rows).toHaveLength(1);
    // A row's first child is its label and its second the whole value, with note and unit inside
    // it.
    const texts = rows[0].children!.map(text_of);
    expect(texts[0]).toBe(value_label(language, value.kind));
    return texts[1];
  }

  /** The report's line of the value's kind, for a visit whose measurement brought the value. */
  function report_line(language: string, value: Tmeasured_value): string {
    const outcomes: Tstation_outcome[] = [
      { kind: "link_up", ...STATION },
      { kind: "request_started", request: "acq", device_id: STATION.device_id },
      { kind: "measured_value", value },
      { kind: "request_answered", request: "acq", timing: "late", status: "ok", status_code: 0xf0, seq: 3 },
    ];
    const visit = ended_visit(outcomes, START, "UTC");
    // Labelling an empty text gives the label with the language's own separator. Using that as the
    // prefix, after the two spaces of indent, means the slice below leaves only the value's words.
    const label = "  " + labelled_text(language, value_label(language, value.kind), "");
    const lines = visit_report_text(visit, { language, local_time: (ms) => local_time_in_zone(ms, "UTC"), live: false })
      .split("\n")
      .filter((line) => line.startsWith(label));
    expect(lines.length).toBeGreaterThan(0);
    return lines[0].slice(label.length);
  }

  it.each(LANGUAGES.flatMap((language) => values.map((value) => [language, value] as const)))("%s: the card's row and the report's line say the same of %j", (language, value) => {
    const words = value_words(language, value, time_text);
    // The note comes after the text and before any unit. In French the battery has no note, so
    // "12,80" and "V" become "12,80 V"; a timestamp has no unit and ends with its note, if it has
    // one.
    const shown = words.note === "" ? words.text : `${words.text}, ${words.note}`;
    const with_unit = words.unit === "" ? shown : `${shown} ${words.unit}`;
    expect(card_row(language, value)).toBe(with_unit);
    // The report adds the Unix time after the measurement's time, and nothing else.
    expect(report_line(language, value)).toBe(value.kind === "timestamp" ? `${with_unit} (${value.unix_s})` : with_unit);
  });

  // The table test above builds its expectation from value_words, so a note lost there would go
  // unnoticed on both sides. Here the expected words are spelled out. The time reads 08:00:00
  // because this group formats in UTC.
  it("a clock never set is the timestamp's note, in the card's row and the report's line alike", () => {
    const never_set: Tmeasured_value = { kind: "timestamp", unix_s: 1780300800, clock_not_set: true };
    const note = view_tables.english.dic_view_clock_never_set;
    expect(value_words("english", never_set, time_text)).toEqual({ text: "2026-06-01 08:00:00 UTC+00:00", unit: "", note });
    expect(card_row("english", never_set)).toBe(`2026-06-01 08:00:00 UTC+00:00, ${note}`);
    expect(report_line("english", never_set)).toBe(`2026-06-01 08:00:00 UTC+00:00, ${note} (1780300800)`);
  });
});
