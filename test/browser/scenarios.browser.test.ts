// The simulated station misbehaving the way real stations and radios do,
// asked for by name in the page's address (&scenario=...), and what the
// technician then sees.
import { describe, expect, it } from "vitest";
import { dictionary_fr } from "../../src/shell/lang_fr";
import { PHONE_360, TRANSMISSION_TIMEOUT_MS, open_app, shared_browser } from "./page_helpers";

/**
 * Source text rather than a RegExp, so it can be set into the larger patterns below; String.raw
 * keeps the backslashes that new RegExp needs. It asks for exactly two decimals: "-3.50" fits,
 * "12.5" does not.
 */
const value = String.raw`-?\d+\.\d\d`;
/** Every non-empty line that a measurement writes, in French. */
const measurement_line_shapes: RegExp[] = [
  /^ {2}UNIX Timestamp: \d+$/,
  /^ {2}ISO {2}Timestamp: \d+\.\d+\.\d{4} \d+:\d\d:\d\d GMT\+[12]$/,
  new RegExp(`^  Tension de la batterie : ${value} Volts$`),
  /^ {2}Alimentation externe : présente$/,
  /^ {2}Pulse [0-3]: "[01]"$/,
  new RegExp(`^  Pression de la conduite : ${value} mbar absolue$`),
  new RegExp(`^  Température de l'air : ${value}°C$`),
  new RegExp(`^  Température du sol : ${value}°C$`),
  new RegExp(`^  Température de la conduite : ${value}°C$`),
  new RegExp(`^  Pression atmosphérique : ${value} mbar absolue$`),
  new RegExp(`^  Pression calculée de la conduite : ${value} mbar relative$`),
  /^ {2}Signal GPS reçu$/,
  /^ {2}46\.20576, 6\.1459$/,
];

describe("scenarios of the simulated station", () => {
  // A function, called inside each test: the describe body runs while tests are being collected,
  // before any hook has run.
  const browser = shared_browser();

  it("no_gps_fix: the measurement says that no GPS signal was received", async () => {
    const app = await open_app(browser(), { scenarios: ["no_gps_fix"] });
    await app.connect_by_scan();
    const mark = await app.log_mark();
    await app.click("bt_acq");
    await app.wait_for_log("Fin de la mesure");
    const lines = await app.lines_after(mark);
    // Only the tail is pinned, blank lines included; the readings above it are left to other
    // checks.
    expect(lines.slice(-4)).toEqual(["", "  Aucun signal GPS reçu", "", "Fin de la mesure"]);
    // Searches every line since the mark, because the slice above would miss a contradicting line
    // written earlier.
    expect(lines).not.toContain("  Signal GPS reçu");
  });

  // The test's own limit is 20 s longer than the wait for the transmission, so a transmission that
  // never ends fails at that wait and not as a bare test timeout.
  it(
    "sim_missing: the transmission reports the missing SIM once and ends",
    async () => {
      const app = await open_app(browser(), { scenarios: ["sim_missing"] });
      await app.connect_by_scan();
      const mark = await app.log_mark();
      await app.click("bt_gsm");
      await app.wait_for_log("Fin de la transmission vers le serveur", TRANSMISSION_TIMEOUT_MS);
      // The modem reports it three times; the technician reads it once.
      expect(await app.lines_after(mark)).toEqual([
        "Démarrage de la transmission vers le serveur",
        "  " + dictionary_fr.dic_gsm_sim_not_inserted,
        "Fin de la transmission vers le serveur",
      ]);
    },
    TRANSMISSION_TIMEOUT_MS + 20_000,
  );

  // The two waits may take 40 s each, 80 s together, which leaves 10 s of the test's 90 s for
  // opening and connecting.
  it(
    "lossy_link: requests are repeated until answered; lost records leave whole lines only",
    async () => {
      const app = await open_app(browser(), { scenarios: ["lossy_link"] });
      await app.connect_by_scan();
      const mark = await app.log_mark();
      await app.click("bt_get_time");
      // The pattern ends with the line break, so the wait lasts until the whole line is in the log
      // and the count below cannot run on half an answer.
      await app.wait_for_log(/ISO {2}Timestamp: .* GMT\+[12]\n/, 40_000);
      const time_lines = await app.lines_after(mark);
      // The exact count includes blank lines: repeating the request must not leave a second answer
      // in the log.
      expect(time_lines).toHaveLength(4);
      expect(time_lines[1]).toMatch(/^UNIX Timestamp: \d+$/);

      await app.click("bt_acq");
      await app.wait_for_log("Fin de la mesure", 40_000);
      // The mark still dates from before the time request, so its four lines are cut off and index
      // 0 is the first line of the measurement.
      const acq_lines = (await app.lines_after(mark)).slice(time_lines.length);
      expect(acq_lines.slice(0, 2)).toEqual(["", "Démarrage d'une mesure"]);
      expect(acq_lines.at(-1)).toBe("Fin de la mesure");
      // Some records never arrive; each one that does is shown whole, once.
      const record_lines = acq_lines.slice(2, -1).filter((line) => line !== "");
      for (const line of record_lines) {
        // Which records get lost is not fixed, so each line is held against all the shapes instead
        // of a full expected list. The second argument of expect prints the offending line on
        // failure.
        expect(measurement_line_shapes.some((shape) => shape.test(line)), line).toBe(true);
      }
      // A Set keeps one of each text, so a line shown twice makes its size smaller than the list.
      // The pulse lines carry their index and stay distinct even with equal values.
      expect(new Set(record_lines).size).toBe(record_lines.length);
    },
    90_000,
  );

  it("a misspelt scenario is named on the page with the known ones", async () => {
    const app = await open_app(browser(), { scenarios: ["lossy_notifcations"], viewport: PHONE_360 });
    const notice = app.element("scenario_notice");
    expect(await notice.isVisible()).toBe(true);
    const shown = await notice.innerText();
    expect(shown).toContain('"lossy_notifcations"');
    expect(shown).toContain("lossy_notifications");
    // This name does not resemble the misspelt one, so finding it shows that the notice offers
    // more than the nearest match.
    expect(shown).toContain("clock_hour_behind");
    expect(shown.split("\n")).toHaveLength(1);
    // The counterpart: with the right spelling the same element must stay hidden.
    const correct = await open_app(browser(), { scenarios: ["lossy_notifications"], viewport: PHONE_360 });
    expect(await correct.element("scenario_notice").isVisible()).toBe(false);
  });
});
