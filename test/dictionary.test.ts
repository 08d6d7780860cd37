/*
 * Checks the language tables as data, then the lookups that read them. One group of tests runs
 * over the French, German and English tables, comparing keys, endings and chosen wordings with the
 * shared key list and with literal texts. The other builds a fresh dictionary for each test, sets
 * its language and reads a text back directly or through a screen element. No state passes from
 * one test to the next.
 */
import { describe, expect, it } from "vitest";
import { dic_keys, type Tdic_key, type Tlanguage_table } from "../src/shell/dic_keys";
import { dictionary_de } from "../src/shell/lang_de";
import { dictionary_en } from "../src/shell/lang_en";
import { dictionary_fr } from "../src/shell/lang_fr";
import { dictionary_alone } from "./texts_world";


/**
 * The first item of each pair is more than a title: the test of text endings compares it with
 * "german" to find its one exception, so renaming it here would make that test fail.
 */
const tables: [string, Tlanguage_table][] = [
  ["french", dictionary_fr],
  ["german", dictionary_de],
  ["english", dictionary_en],
];

describe("text tables", () => {
  // Both sides are compared as arrays, so a key in a different position fails just as a missing or
  // extra one does. The literal 76 catches a key added to or dropped from the shared list and the
  // tables together, which the first comparison alone would let through.
  it.each(tables)("%s holds the 76 keys in the shared order", (_name, table) => {
    expect(Object.keys(table)).toEqual([...dic_keys]);
    expect(Object.keys(table)).toHaveLength(76);
  });

  it.each(tables)("%s maps the empty key to the empty text and every other key to a text", (_name, table) => {
    expect(table[""]).toBe("");
    // The empty key is left out because its text has length 0 and could not pass the check.
    for (const key of dic_keys.filter((k) => k !== "")) expect(table[key].length).toBeGreaterThan(0);
  });

  // Texts to which a value is appended end with a blank.
  const takes_a_value: Tdic_key[] = [
    "dic_bt_connect_to",
    "dic_bt_start_connect_to",
    "dic_gsm_searching_network",
    "dic_acq_no_answer",
    "dic_time_no_answer",
    "dic_gsm_no_answer",
  ];
  const takes_a_value_after_colon: Tdic_key[] = [
    "dic_gsm_csq_signal_strength",
    "dic_acq_vbat",
    "dic_acq_tair",
    "dic_acq_tsol",
    "dic_acq_ptube",
    "dic_acq_ttube",
    "dic_acq_patm",
    "dic_acq_ptube_relative_calculated",
  ];
  it.each(tables)("%s ends the texts that take a value with a blank or ': '", (name, table) => {
    for (const key of takes_a_value) expect(table[key]).toMatch(/ $/);
    for (const key of takes_a_value_after_colon) {
      // This text ends with the colon itself, so the pattern of colon plus blank cannot match it;
      // the next test pins its exact wording instead.
      if (name === "german" && key === "dic_acq_ttube") continue;
      expect(table[key], key).toMatch(/: $/);
    }
  });

  it("writes the German pipe temperature with the colon and no blank", () => {
    expect(dictionary_de.dic_acq_ttube).toBe("Temperatur in der Rohrleitung:");
  });

  // Each row gives the key, then French, German and English. The comparison is exact, so the blank
  // at the end of "Connect to " counts.
  it.each<[Tdic_key, string, string, string]>([
    ["dic_clear_log", "Effacer l'historique", "Historie löschen", "Clear history"],
    ["dic_bt_connect_to", "Se connecter à ", "Verbinden mit ", "Connect to "],
    ["dic_bt_autoconnect", "Connexion automatique", "Automatische verbindung", "Autoconnect"],
    ["dic_bt_state_connecting", "CONNEXION EN COURS...", "VERBINDUNG...", "CONNECTING..."],
    ["dic_bt_state_disconnecting", "DÉCONNEXION EN COURS...", "UNTERBRECHUNG...", "DISCONNECTING..."],
    ["dic_bt_state_connected", "CONNECTÉ", "VERBUNDEN", "CONNECTED"],
    ["dic_bt_state_disconnected", "DÉCONNECTÉ", "UNTERBROCHEN", "DISCONNECTED"],
  ])("%s reads as given in each language", (key, fr, de, en) => {
    expect([dictionary_fr[key], dictionary_de[key], dictionary_en[key]]).toEqual([fr, de, en]);
  });

  // Blanks at either end are part of these texts: a piece such as " on the button: Transmission)"
  // would run into its neighbour without its leading blank.
  it.each<[Tdic_key, string]>([
    ["dic_acq_end_of_acquisition", "End of measurement"],
    ["dic_acq_starting_acquisition", "Starting a measurement"],
    ["dic_bt_alert_connect_error", "Something went wrong while trying to connect. Please ensure that the bluetooth module is correctly powered and try again"],
    ["dic_acq_timestamp_is_1970_part_3", " to synchronize the clock (clic "],
    ["dic_acq_timestamp_is_1970_part_4", " on the button: Transmission)"],
    ["dic_gsm_sim_not_inserted", "SIM not inserted. Please turn off the Lodrin, remove and reinstall the SIM and retry a connection."],
    ["dic_gsm_csq_signal_strength", "Signal strength: "],
    ["dic_acq_patm", "atmospheric pressure: "],
    ["dic_bt_scan_stopped", "Scan Bluetooth stopped"],
  ])("English %s reads as given", (key, text) => {
    expect(dictionary_en[key]).toBe(text);
  });

  it.each(tables)("%s location notice names the permission, its error and the promise", (_name, table) => {
    const notice = table.dic_bt_message_about_location_permission;
    expect(notice).toContain("Android 6.0");
    expect(notice).toContain("Location permission not granted");
    expect(notice).toContain("Marovex");
  });
});

describe("Tdictionary lookups", () => {
  // An unknown language and an empty one both read English, as the last two rows show.
  it.each([
    ["french", "Mesurer"],
    ["german", "Messen"],
    ["english", "Measure"],
    ["klingon", "Measure"],
    ["", "Measure"],
  ])("language %j reads dic_bt_acq as %j", (language, text) => {
    const { sys } = dictionary_alone();
    sys.dictionary.language = language;
    expect(sys.dictionary.dictionary_get("dic_bt_acq")).toBe(text);
  });

  // The lookup follows the language field, which is still empty here, and not the default
  // language: the two differ, and the text read is the English one.
  it("is English before the first language switch, with French as the default language", () => {
    const { sys } = dictionary_alone();
    expect(sys.dictionary.language).toBe("");
    expect(sys.dictionary.default_language).toBe("french");
    expect(sys.dictionary.dictionary_get("dic_bt_connected")).toBe("Connected");
  });

  it("writes a key's text into an element, and the empty key empties it", () => {
    const { sys, platform } = dictionary_alone();
    sys.dictionary.language = "german";
    sys.dictionary.dictionary_set_element("info_bluetooth_location", "dic_bt_message_about_location_permission");
    expect(platform.screen.text("info_bluetooth_location")).toBe(dictionary_de.dic_bt_message_about_location_permission);
    // The element still holds the German notice at this point, so an empty result shows that the
    // old text was overwritten.
    sys.dictionary.dictionary_set_element("info_bluetooth_location", "");
    expect(platform.screen.text("info_bluetooth_location")).toBe("");
  });
});
