// Station results end to end: the system on the test platform, a simulated
// Vesk-3 behind the BLE central, the technician's taps. A whole acquisition
// and a whole modem transmission in each language, and the station's clock.
import { describe, expect, it } from "vitest";
import type { Tdic_key, Tlanguage_table } from "../src/shell/dic_keys";
import { dictionary_de } from "../src/shell/lang_de";
import { dictionary_en } from "../src/shell/lang_en";
import { dictionary_fr } from "../src/shell/lang_fr";
import { connected_to_simulated_station } from "./sim_world";

/**
 * Taps one of three request buttons and compares the lines the log gains with the language tables.
 * Time stamps and measured values are not known beforehand, so they are read out of the log and
 * checked afterwards: the stamp against the simulated clock and the local time from iso_at_offset,
 * the numbers by their form and their arithmetic. The first group runs once for each pairing of
 * language and time zone; the second holds literal English wording and the scenarios in which the
 * station or the link misbehaves.
 */
const TABLES: Record<string, Tlanguage_table> = { french: dictionary_fr, german: dictionary_de, english: dictionary_en };

/** A system in `lang`, connected to the first simulated station. */
function connected_world(lang: string, time_zone: string, scenarios: string[] = []) {
  return connected_to_simulated_station({ lang, time_zone, scenarios });
}

/** The local reading of t at a fixed offset, as the log writes it. */
function iso_at_offset(t: number, offset_hours: number): string {
  // The instant is moved by the offset and then read through the UTC getters, so the zone of the
  // machine running the tests plays no part. With 5.5, 19800 s are added, and 08:00:00 UTC on 1
  // June 2026 reads "1.6.2026 13:30:00 GMT+5.5".
  const d = new Date((t + offset_hours * 3600) * 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${d.getUTCDate()}.${d.getUTCMonth() + 1}.${d.getUTCFullYear()} ` +
    `${d.getUTCHours()}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} GMT+${offset_hours}`
  );
}

/** A regular expression matching the text exactly, with `#` standing for a 2-decimal number. */
function value_line(text_before: string, text_after: string): RegExp {
  // Dictionary texts may hold dots or brackets; unescaped, a dot would match any character and a
  // wrong text could pass.
  const quote = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp("^" + quote(text_before) + "(-?\\d+\\.\\d\\d)" + quote(text_after) + "$");
}

/**
 * A line that does not match gives NaN, which fails the comparison it is used in.
 */
const value_of = (line: string, pattern: RegExp): number => Number(pattern.exec(line)?.[1]);

// The offsets are fixed numbers that hold for the simulated date in June: Paris is then on summer
// time, hence 2. Etc zone names carry the opposite sign, so Etc/GMT+5 lies five hours behind UTC.
describe.each([
  ["french", "Europe/Paris", 2],
  ["german", "Asia/Kolkata", 5.5],
  ["english", "Etc/GMT+5", -5],
])("in %s, phone at %s", (lang, zone, offset) => {
  const text = (key: Tdic_key) => TABLES[lang][key];

  it("shows a whole acquisition", () => {
    const w = connected_world(lang, zone);
    const lines = w.run("bt_acq", 25000);
    const t = Number(/^ {2}UNIX Timestamp: (\d+)$/.exec(lines[3])?.[1]);
    const patterns = {
      vbat: value_line("  " + text("dic_acq_vbat"), " Volts"),
      ptube: value_line("  " + text("dic_acq_ptube"), " mbar " + text("dic_acq_absolu")),
      tair: value_line("  " + text("dic_acq_tair"), "°C"),
      tsol: value_line("  " + text("dic_acq_tsol"), "°C"),
      ttube: value_line("  " + text("dic_acq_ttube"), "°C"),
      patm: value_line("  " + text("dic_acq_patm"), " mbar " + text("dic_acq_absolu")),
      relative: value_line("  " + text("dic_acq_ptube_relative_calculated"), " mbar " + text("dic_acq_relatif")),
    };
    const expected: (string | RegExp)[] = [
      "",
      text("dic_acq_starting_acquisition"),
      "",
      `  UNIX Timestamp: ${t}`,
      `  ISO  Timestamp: ${iso_at_offset(t, offset)}`,
      "",
      patterns.vbat,
      "  " + text("dic_acq_external_power_present"),
      '  Pulse 0: "1"',
      '  Pulse 1: "1"',
      '  Pulse 2: "0"',
      '  Pulse 3: "0"',
      patterns.ptube,
      patterns.tair,
      patterns.tsol,
      patterns.ttube,
      patterns.patm,
      "",
      patterns.relative,
      "",
      "  " + text("dic_acq_gps_received"),
      "  46.20576, 6.1459",
      "",
      text("dic_acq_end_of_acquisition"),
    ];
    // Checked first, because the loop walks the expected lines only and would not notice extra
    // ones at the end of the log.
    expect(lines).toHaveLength(expected.length);
    expected.forEach((line, i) => (typeof line === "string" ? expect(lines[i]).toBe(line) : expect(lines[i]).toMatch(line)));
    // The station's clock ran from 1 June 2026 08:00 UTC since the system started.
    expect(Math.abs(t - (w.platform.clock.now_ms() / 1000 - 25))).toBeLessThan(10);
    // The relative pressure is the difference of the two unrounded values.
    const shown_difference = value_of(lines[12], patterns.ptube) - value_of(lines[16], patterns.patm);
    // Rounding each value by itself can shift the result by one hundredth: 1000.004 and 900.006
    // are shown as 1000.00 and 900.01, 99.99 apart, while their true difference 99.998 is shown as
    // 100.00. The 1e-9 absorbs floating-point error in the subtraction.
    expect(Math.abs(value_of(lines[18], patterns.relative) - shown_difference)).toBeLessThanOrEqual(0.01 + 1e-9);
    expect(w.violations).toEqual([]);
  });

  it("follows a whole modem transmission", () => {
    const w = connected_world(lang, zone);
    const lines = w.run("bt_gsm", 60000);
    expect(lines).toEqual([
      text("dic_gsm_starting_transmission"),
      "  " + text("dic_gsm_sim_pin_ok"),
      "  " + text("dic_gsm_searching_network") + "..",
      "",
      "  " + text("dic_gsm_connected_to_network"),
      "  " + text("dic_gsm_connected_in_4G"),
      "  " + text("dic_gsm_csq_signal_strength") + text("dic_gsm_csq_very_good") + " (18/31)",
      "  " + text("dic_gsm_connecting"),
      "  " + text("dic_gsm_connected"),
      "  " + text("dic_gsm_transmit_to_server"),
      "  " + text("dic_gsm_done"),
      "  " + text("dic_gsm_closed"),
      text("dic_gsm_power_off"),
    ]);
    expect(w.violations).toEqual([]);
  });

  it("reads the station's clock", () => {
    const w = connected_world(lang, zone);
    const lines = w.run("bt_get_time", 5000);
    // Unlike in an acquisition, the stamp has no indent here and is the second line.
    const t = Number(/^UNIX Timestamp: (\d+)$/.exec(lines[1])?.[1]);
    expect(lines).toEqual(["", `UNIX Timestamp: ${t}`, `ISO  Timestamp: ${iso_at_offset(t, offset)}`, ""]);
    expect(w.sys.awaited_requests.acq_time_request_has_been_launched).toBe(false);
  });
});

describe("end to end, in English", () => {
  it("writes the worked texts of a transmission with its line breaks", () => {
    const w = connected_world("english", "Etc/GMT-1");
    // Written out as literals on purpose of contrast: the tests above take their texts from the
    // same tables as the system, so a changed wording would pass there and fail here.
    expect(w.run("bt_gsm", 60000).slice(0, 5)).toEqual([
      "Starting transmission to the server",
      "  PIN OK",
      "  Searching network ..",
      "",
      "  Connected to the network",
    ]);
  });

  it("warns of a clock that was never set, in the acquisition and in the clock read", () => {
    const w = connected_world("english", "Etc/GMT+5", ["clock_not_set"]);
    const warning = [
      "",
      "  NB: the Lodrin's clock is not set. You can",
      "  perform a transmission to the server in order",
      "   to synchronize the clock (clic ",
      "   on the button: Transmission)",
    ];
    expect(w.run("bt_get_time", 5000).slice(0, 6)).toEqual([...warning, ""]);
    // The slice starts at 2 to skip the empty line and the starting line that the ACQ button
    // writes first.
    expect(w.run("bt_acq", 25000).slice(2, 8)).toEqual([...warning, ""]);
  });

  it("shows a receiver without a fix, and a SIM that is missing once", () => {
    const w = connected_world("english", "UTC", ["no_gps_fix", "sim_missing"]);
    expect(w.run("bt_acq", 25000).slice(-3)).toEqual(["  No GPS signal received", "", "End of measurement"]);
    // The whole log is compared, so a second SIM message or any progress line after it would fail.
    expect(w.run("bt_gsm", 60000)).toEqual([
      "Starting transmission to the server",
      "  SIM not inserted. Please turn off the Lodrin, remove and reinstall the SIM and retry a connection.",
      "End of transmission to the server",
    ]);
  });

  it.each([["lossy_link"], ["answer_in_parts"], ["random_split"], ["merged_notifications"]])(
    "brings the clock through a link with %s",
    (scenario) => {
      const w = connected_world("english", "Etc/GMT-1", [scenario]);
      const lines = w.run("bt_get_time", 40000);
      const t = Number(/^UNIX Timestamp: (\d+)$/.exec(lines[1] ?? "")?.[1]);
      // Four lines exactly: an answer that was repeated, split or merged on the way must still be
      // shown once.
      expect(lines).toEqual(["", `UNIX Timestamp: ${t}`, `ISO  Timestamp: ${iso_at_offset(t, 1)}`, ""]);
    },
  );
});
