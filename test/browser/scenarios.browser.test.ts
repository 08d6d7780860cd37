// The simulated station misbehaving the way real stations and radios do,
// asked for by name in the page's address (&scenario=...), and what the
// technician then sees.
import { describe, expect, it } from "vitest";
import { dictionary_fr } from "../../src/shell/lang_fr";
import { SIM_SCENARIOS } from "../../src/sim/scenarios";
import { PHONE_360, TRANSMISSION_TIMEOUT_MS, open_app, shared_browser, type Tapp_page } from "./page_helpers";
import { STEP_TIMEOUT_MS } from "./step_limits";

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

  /** What the banner shows under its line: each row's text as written, how many lines it takes, and any element built inside it. */
  const banner_rows = (app: Tapp_page) =>
    app.page.evaluate(() =>
      ["scenarios_in_play", "scenario_notice", "scenarios_known_label"].map((id) => {
        const e = document.getElementById(id);
        const span = e?.querySelector("span") ?? null;
        const shown = span !== null && span.getClientRects().length > 0;
        // the lines the text is laid on: the distinct tops of its pieces
        const range = document.createRange();
        if (span !== null) range.selectNodeContents(span);
        return {
          id,
          text: shown ? (span?.textContent ?? "") : null,
          lines: shown ? new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size : 0,
          markup: e?.querySelectorAll(":scope span *").length ?? 0,
        };
      }),
    );

  // The scenarios in play wrap as they need (each one asked is named); the notice and the label keep one line.
  it.each<[string, string[], string | null, [string, number] | null, string | null, string | null]>([
    // what is asked, language button, the row of scenarios in play and its lines at 360 px, the notice, the label of the known list
    ["a scenario in capitals among misspelt ones and markup", ["lossy_lnk", "WEAK_SIGNAL", "<b>x</b>"], null, ["Scénarios : faible signal", 1], 'Scénario inconnu, ignoré : "lossy_lnk", "<b>x</b>"', "Scénarios connus"],
    ["two good names, in German", ["weak_signal", "lossy_link"], "bt_set_german", ["Szenarien: schwaches Signal, Verbindung mit Verlusten", 2], null, null],
    ["a long misspelt name, in English", ["link_drop", "x".repeat(300)], "bt_set_english", ["Scenarios: link drops", 1], `Unknown scenario, ignored: "${"x".repeat(300)}"`, "Known scenarios"],
    ["no scenario", [], "bt_set_english", null, null, null],
  ])("the banner names the scenarios in play and, in one line, those that are none: %s", async (_what, scenarios, button, in_play, notice, known_label) => {
    const app = await open_app(browser(), { scenarios, viewport: PHONE_360 });
    if (button !== null) await app.click(button);
    const expected = [
      { id: "scenarios_in_play", text: in_play?.[0] ?? null, lines: in_play?.[1] ?? 0, markup: 0 },
      { id: "scenario_notice", text: notice, lines: notice === null ? 0 : 1, markup: 0 },
      { id: "scenarios_known_label", text: known_label, lines: known_label === null ? 0 : 1, markup: 0 },
    ];
    await expect.poll(() => banner_rows(app), { timeout: STEP_TIMEOUT_MS }).toEqual(expected);
    expect(await app.page.evaluate(() => (window as unknown as { pellion_markup_ran?: number }).pellion_markup_ran ?? 0)).toBe(0);
    // The scenarios that exist are listed behind a tap, not above the activity line.
    const list = app.element("scenarios_known_list");
    expect(await list.isVisible()).toBe(false);
    if (known_label !== null) {
      await app.element("scenarios_known_label").click();
      await expect.poll(() => list.isVisible(), { timeout: STEP_TIMEOUT_MS }).toBe(true);
      expect((await list.textContent())?.split(", ")).toEqual([...SIM_SCENARIOS]);
    }
  });
});
