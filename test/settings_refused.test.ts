// A storage that refuses every write, on the whole app: the technician is
// told once, in the language of the moment, and the work goes on.
import { describe, expect, it } from "vitest";
import { create_simulated_central } from "../src/sim/simulated_central";
import { onDeviceReady } from "../src/shell/index";
import { build_system } from "./helpers";
import { log_written } from "./station_frames";

/**
 * The expected texts are spelled out here instead of being taken from the dictionaries, so a
 * changed translation makes these tests fail.
 */
const NOT_SAVED = {
  french: "Réglage non enregistré : ce choix sera perdu au prochain démarrage",
  german: "Einstellung nicht gespeichert: Diese Wahl geht beim nächsten Start verloren",
  english: "Setting not saved: this choice will be lost at the next start",
} as const;

/**
 * Builds the whole app on a simulated radio with no fault scenario and a fixed seed, so the
 * storage is the only thing that fails. Breaches of the radio's contract are gathered in
 * violations for the tests to check.
 */
function refusing_world() {
  const violations: string[] = [];
  const { platform, sys } = build_system({
    ble: (timers) => create_simulated_central(timers, { scenarios: [], seed: 1, report: (v) => violations.push(v) }),
  });
  // Set after build_system has returned, so refusals are arranged only for what follows.
  platform.storage.fail_writes = true;
  const tap = (id: string) => platform.clock.turn(() => platform.screen.click(id));
  return { platform, sys, violations, tap };
}

describe("a storage that refuses to save settings", () => {
  it.each(["german", "english", "french"] as const)(
    "is told once, in %s when that language was just chosen, and the app goes on",
    (language) => {
      const { platform, sys, violations, tap } = refusing_world();
      const button = { french: "bt_set_french", german: "bt_set_german", english: "bt_set_english" }[language];
      // Exact equality, so choosing a language logs this line and nothing else. The app starts in
      // French, so for German and English this also shows that the dictionary is switched before
      // the refusal is put into words.
      expect(log_written(platform, () => tap(button))).toEqual([NOT_SAVED[language]]);
      // The choice holds for this session.
      expect(sys.dictionary.language).toBe(language);
      // Later refusals (Autoconnect, the station stored by a connection) add nothing.
      const later = log_written(platform, () => {
        tap("cb_autoconnect");
        tap("bt_scan");
        platform.clock.advance(2000);
        platform.clock.turn(() => platform.screen.click_list_item("list_area", 0));
        platform.clock.advance(3000);
        tap("bt_ping");
        platform.clock.advance(1000);
      });
      // The search covers the three languages, so a repeat in the wrong one is caught as well. The
      // cast only satisfies the type of includes and has no effect at run time.
      expect(later.filter((line) => Object.values(NOT_SAVED).includes(line as never))).toEqual([]);
      expect(later).toContain("PING");
      expect(sys.master.connected).toBe(1);
      expect(sys.settings.write_refusals).toBe(5); // lang, autoconnect, last_connect_interface, last_connect_device_id, the station's name
      // An empty storage confirms that the refusals were real, and that the language checked above
      // lives in memory only.
      expect(platform.storage.values.size).toBe(0);
      // The refusal belongs in the log: it must not raise a message on the screen, nor an error
      // inside a clock turn.
      expect(platform.screen.messages).toEqual([]);
      expect(platform.clock.errors).toEqual([]);
      expect(violations).toEqual([]);
    },
  );

  it("is told at the first refused write, a connection's, in the current language", () => {
    const { platform, tap } = refusing_world();
    tap("bt_scan");
    platform.clock.advance(2000);
    // Recording starts after the scan, so the single line found below belongs to the connection.
    // It is picked out by a filter because connecting logs lines of its own.
    const lines = log_written(platform, () => {
      platform.clock.turn(() => platform.screen.click_list_item("list_area", 0));
      platform.clock.advance(3000);
    });
    expect(lines.filter((line) => line === NOT_SAVED.french)).toHaveLength(1);
    expect(lines.some((line) => line.startsWith("Connecté"))).toBe(true);
  });
});

describe("a storage whose settings cannot be read at start", () => {
  it("is told once in the log, in the default language, and the app starts on the defaults", () => {
    const platform_storage = { lang: "german", autoconnect: "1" };
    // The start is held back so that reads can be made to fail before the app makes its first one.
    // The stored values differ from the defaults, so a French start proves they were not used.
    const { platform, sys } = build_system({ storage: platform_storage, start: false });
    platform.storage.fail_reads = true;
    const lines = log_written(platform, () => platform.clock.turn(() => onDeviceReady(sys)));
    expect(lines.filter((l) => l === "Réglages illisibles : les valeurs par défaut sont utilisées")).toHaveLength(1);
    expect(sys.dictionary.language).toBe("french");
    expect(platform.screen.messages).toEqual([]);
  });
});
