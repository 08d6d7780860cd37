// The technician's roads through the page on the simulated station, by the
// ids of the controls: first start, scan and connect, ping, clock, measure,
// transmit, language, restart, disconnect and a lost link.
import { describe, expect, it } from "vitest";
import type { Tlanguage_table } from "../../src/shell/dic_keys";
import { dictionary_de } from "../../src/shell/lang_de";
import { dictionary_en } from "../../src/shell/lang_en";
import { dictionary_fr } from "../../src/shell/lang_fr";
import { SIM_DEFAULT_STATIONS } from "../../src/sim/simulated_central";
import {
  STATION_01,
  STATION_02,
  STEP_TIMEOUT_MS,
  TRANSMISSION_TIMEOUT_MS,
  open_app,
  shared_browser,
  type Tapp_page,
} from "./page_helpers";

/** The controls that each language relabels, with their texts' keys. */
const translated_labels = [
  ["bt_clear_log", "dic_clear_log"],
  ["bt_scan", "dic_bt_scan"],
  ["bt_connect", "dic_bt_connect"],
  ["bt_disconnect", "dic_bt_disconnect"],
  ["bt_acq", "dic_bt_acq"],
  ["bt_gsm", "dic_bt_gsm"],
  ["dv_autoconnect_text", "dic_bt_autoconnect"],
  ["bt_get_time", "dic_bt_get_time"],
] as const;

/**
 * These captions must stay the same whichever language is chosen, so they are compared with
 * literals and not with a table. A translation added to one of them would fail the language test.
 */
const fixed_labels = [
  ["bt_set_french", "Français"],
  ["bt_set_german", "Deutsch"],
  ["bt_set_english", "English"],
  ["bt_ping", "Ping"],
  ["dv_show_debug_text", "Show debug"],
] as const;

/**
 * Both looks are compared with toBe as one string, so an extra class or another order of the
 * classes fails the tests, not only a wrong colour.
 */
const CONNECTED_LOOK = "dv_state bg_color_green color_black";
const DISCONNECTED_LOOK = "dv_state bg_color_orange color_black";

/**
 * Checks the translated captions against the given table and the fixed ones against their
 * literals. Each caption is read once, without polling, so the caller must be sure that the
 * relabelling is done. The id goes along as the message, so that a failure names its control.
 */
async function expect_labels(app: Tapp_page, table: Tlanguage_table): Promise<void> {
  for (const [id, key] of translated_labels) {
    if (id === "bt_connect") continue; // its caption may name the last station
    expect(await app.text(id), id).toBe(table[key]);
  }
  for (const [id, text] of fixed_labels) expect(await app.text(id), id).toBe(text);
}

/** Local date and time of a Unix time in Paris, as the log writes them (1.6.2026 10:00:05). */
function paris_date_time(unix_s: number): string {
  // The time zone is fixed, so the result does not depend on where the tests run. The parts are
  // picked by type, which leaves the locale's order and punctuation out of it, and h23 makes
  // midnight hour 0. Date wants milliseconds, hence the factor 1000.
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone: "Europe/Paris",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
    hourCycle: "h23",
  }).formatToParts(new Date(unix_s * 1000));
  // Number drops a leading zero, and two() puts it back for minutes and seconds only: for 10:00:05
  // the minute "00" becomes 0 and then "00", the second 5 becomes "05", while day, month and hour
  // stay unpadded. A part that is not found gives NaN, which matches no log line.
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const two = (v: number) => String(v).padStart(2, "0");
  return `${n("day")}.${n("month")}.${n("year")} ${n("hour")}:${two(n("minute"))}:${two(n("second"))}`;
}

/** Paris's offset from UTC at a Unix time, as the log writes it (GMT+1 in winter, GMT+2 in summer). */
function paris_offset(unix_s: number): string {
  // The offset is asked for at that very moment and not for today, because it changes with summer
  // time. If no such part comes back, the empty string makes the caller's comparison fail.
  const parts = new Intl.DateTimeFormat("en-GB", { timeZone: "Europe/Paris", timeZoneName: "shortOffset" }).formatToParts(
    new Date(unix_s * 1000),
  );
  return parts.find((p) => p.type === "timeZoneName")?.value ?? "";
}

/** The two timestamp lines of a clock answer or an acquisition, checked against each other. */
function expect_timestamp_lines(unix_line: string, iso_line: string, indent: string): void {
  // The indent goes into the pattern as it is: nothing for the clock answer, two spaces for a
  // measurement. The anchors refuse anything before or after the digits.
  const unix = new RegExp(`^${indent}UNIX Timestamp: (\\d+)$`).exec(unix_line);
  expect(unix, unix_line).not.toBeNull();
  const t = Number(unix?.[1]);
  // The simulated station's clock starts at the phone's time when the page
  // opens and ticks in real time: this machine's clock, a few minutes at most before now.
  const now_s = Date.now() / 1000;
  // The range is wide on purpose, ten minutes back and two seconds ahead, since it only shows that
  // the clock follows this machine's. The exact check is the next one but one.
  expect(t).toBeGreaterThan(now_s - 600);
  expect(t).toBeLessThanOrEqual(now_s + 2);
  // The second line is rebuilt from the number read in the first, so both must name the same
  // second, and the offset must fit the date.
  expect(iso_line).toBe(`${indent}ISO  Timestamp: ${paris_date_time(t)} ${paris_offset(t)}`);
}

/**
 * String.raw keeps the backslashes for the RegExp constructor. The pattern takes an optional minus
 * and exactly two decimals: "12.80" and "-3.05" fit, "12.8" before a unit does not.
 */
const two_decimals = String.raw`(-?\d+\.\d\d)`;

describe("the technician's roads on the simulated station", () => {
  // What comes back is a function. Each test calls it when it runs and opens its own app from it,
  // so no test builds on the page of another.
  const browser = shared_browser();

  it("first start: French labels, disconnected orange badge, empty log and list", async () => {
    const app = await open_app(browser());
    // The page says plainly that no real station is behind it.
    expect(await app.element("simulated_banner").isVisible()).toBe(true);
    expect((await app.element("simulated_banner").innerText()).trim()).toBe(
      "STATION SIMULÉE — MODE FORMATION, AUCUNE STATION RÉELLE",
    );
    expect(await app.page.title()).toBe("Pellion Vesk-3");
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe("fr");
    await expect_labels(app, dictionary_fr);
    // expect_labels leaves this button out, so its caption is checked here: with no station stored
    // yet, it names none.
    expect(await app.text("bt_connect")).toBe("Connecter le bluetooth");
    expect(await app.text("dv_app_version_text")).toBe("soft_409183_a01");
    const badge = await app.badge_looks();
    expect(badge.text).toBe("DÉCONNECTÉ");
    expect(badge.look).toBe(DISCONNECTED_LOOK);
    expect(badge.background).toBe("rgb(255, 194, 49)");
    expect(await app.log()).toBe("");
    expect(await app.list_items()).toEqual([]);
    expect(await app.text("info_bluetooth_location")).toBe("");
    expect(await app.is_checked("cb_autoconnect")).toBe(false);
    expect(await app.is_checked("cb_show_debug")).toBe(false);
    // Read last, so that errors raised during any of the steps above count too.
    expect(app.page_errors).toEqual([]);
  });

  it("scan lists the stations; a tap stops the scan and connects: green badge", async () => {
    const app = await open_app(browser());
    await app.click("bt_scan");
    // The list is polled until it holds every default station, in the simulation's own order, as
    // pairs of element id and shown text.
    await expect
      .poll(() => app.list_items(), { timeout: STEP_TIMEOUT_MS })
      .toEqual(SIM_DEFAULT_STATIONS.map((s) => ["ble_list_:" + s.device_id, `${s.device_id} , ${s.name}`]));
    expect(await app.text("info_bluetooth_location")).toBe(dictionary_fr.dic_bt_message_about_location_permission);
    expect(await app.log_lines()).toEqual(["Recherche bluetooth en cours..."]);

    await app.click("ble_list_:" + STATION_01);
    await app.wait_for_connected();
    const badge = await app.badge_looks();
    expect(badge.text).toBe("CONNECTÉ");
    expect(badge.background).toBe("rgb(33, 255, 38)");
    // The order matters here: the scan must be reported as stopped before the connection starts.
    expect(await app.log_lines()).toEqual([
      "Recherche bluetooth en cours...",
      "Recherche bluetooth arrêtée",
      "Début de la connexion à " + STATION_01,
      "Connecté",
    ]);
    expect(await app.list_items()).toEqual([]);
    expect(await app.text("info_bluetooth_location")).toBe("");
    // A tap in the list does not recaption the Connect button.
    expect(await app.text("bt_connect")).toBe("Connecter le bluetooth");
    expect(await app.message_box_open()).toBe(false);
    expect(app.page_errors).toEqual([]);
  });

  it("Ping: the station's ping shows as PING", async () => {
    const app = await open_app(browser());
    await app.connect_by_scan();
    // The mark is taken after connecting and before the tap, so that lines_after gives only what
    // the tap adds and not the lines of the scan and the connection.
    const mark = await app.log_mark();
    await app.click("bt_ping");
    await expect.poll(() => app.lines_after(mark), { timeout: STEP_TIMEOUT_MS }).toEqual(["PING"]);
  });

  it("Get time: the station's clock as Unix time and as local date and time", async () => {
    const app = await open_app(browser());
    await app.connect_by_scan();
    const mark = await app.log_mark();
    await app.click("bt_get_time");
    // The answer is four lines: an empty one, the Unix time, the local time and another empty one.
    // Waiting for the count keeps the destructuring below from reading half an answer.
    await expect.poll(async () => (await app.lines_after(mark)).length, { timeout: STEP_TIMEOUT_MS }).toBe(4);
    const [before, unix_line, iso_line, after] = await app.lines_after(mark);
    expect([before, after]).toEqual(["", ""]);
    expect_timestamp_lines(unix_line, iso_line, "");
  });

  it("ACQ: the measurement's lines decoded, then the end-of-measurement line", async () => {
    const app = await open_app(browser());
    await app.connect_by_scan();
    const mark = await app.log_mark();
    await app.click("bt_acq");
    // Before any answer: an empty line, then the starting text.
    expect(await app.lines_after(mark)).toEqual(["", "Démarrage d'une mesure"]);
    await app.wait_for_log("Fin de la mesure");
    const lines = await app.lines_after(mark);
    const expected_shapes: (string | RegExp)[] = [
      "",
      "Démarrage d'une mesure",
      "",
      /^ {2}UNIX Timestamp: \d+$/,
      /^ {2}ISO {2}Timestamp: /,
      "",
      new RegExp(`^  Tension de la batterie : ${two_decimals} Volts$`),
      "  Alimentation externe : présente",
      '  Pulse 0: "1"',
      '  Pulse 1: "1"',
      '  Pulse 2: "0"',
      '  Pulse 3: "0"',
      new RegExp(`^  Pression de la conduite : ${two_decimals} mbar absolue$`),
      new RegExp(`^  Température de l'air : ${two_decimals}°C$`),
      new RegExp(`^  Température du sol : ${two_decimals}°C$`),
      new RegExp(`^  Température de la conduite : ${two_decimals}°C$`),
      new RegExp(`^  Pression atmosphérique : ${two_decimals} mbar absolue$`),
      "",
      new RegExp(`^  Pression calculée de la conduite : ${two_decimals} mbar relative$`),
      "",
      "  Signal GPS reçu",
      // where the first simulated station stands by default
      "  46.20576, 6.1459",
      "",
      "Fin de la mesure",
    ];
    // The length is checked first, so that each line has a shape to be compared with and a missing
    // last line cannot pass unseen.
    expect(lines).toHaveLength(expected_shapes.length);
    lines.forEach((line, i) => {
      const shape = expected_shapes[i];
      if (typeof shape === "string") expect(line, `line ${i}`).toBe(shape);
      else expect(line, `line ${i}`).toMatch(shape);
    });
    expect_timestamp_lines(lines[3], lines[4], "  ");
    const value = (i: number) => Number(/(-?\d+\.\d\d)/.exec(lines[i])?.[1]);
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, so anything between 12.3 and 13.3
    // volts passes.
    expect(value(6)).toBeCloseTo(12.8, 0);
    // The relative pressure is the pipe pressure less the atmospheric one.
    expect(Math.abs(value(18) - (value(12) - value(16)))).toBeLessThanOrEqual(0.011);
  });

  it(
    "GSM: the transmission followed in plain words through its end",
    async () => {
      const app = await open_app(browser());
      await app.connect_by_scan();
      const mark = await app.log_mark();
      await app.click("bt_gsm");
      await app.wait_for_log("Fin de la transmission vers le serveur", TRANSMISSION_TIMEOUT_MS);
      expect(await app.lines_after(mark)).toEqual([
        "Démarrage de la transmission vers le serveur",
        "  Code PIN OK",
        "  Recherche du réseau ..",
        "",
        "  Connecté au réseau",
        "  Connecté en 4G",
        "  Niveau du signal : très bon (18/31)",
        "  Établissement de la connexion avec le serveur",
        "  Connecté au serveur",
        "  Transmission des données vers le serveur",
        "  Les données ont été envoyées au serveur",
        "  Connexion fermée",
        "Fin de la transmission vers le serveur",
      ]);
    },
    TRANSMISSION_TIMEOUT_MS + 20_000,
  );

  it("switching language relabels the controls and the badge, and keeps its look", async () => {
    const app = await open_app(browser());
    await app.connect_by_scan();
    // French comes last because the page starts in French: in this order every tap really changes
    // the language.
    const languages: [string, Tlanguage_table, string][] = [
      ["bt_set_english", dictionary_en, "en"],
      ["bt_set_german", dictionary_de, "de"],
      ["bt_set_french", dictionary_fr, "fr"],
    ];
    for (const [button, table, code] of languages) {
      await app.click(button);
      await expect_labels(app, table);
      const badge = await app.badge_looks();
      expect(badge.text, code).toBe(table.dic_bt_state_connected);
      // Only the badge's text may change with the language. Its classes and colour must go on
      // saying connected.
      expect(badge.look, code).toBe(CONNECTED_LOOK);
      expect(badge.background, code).toBe("rgb(33, 255, 38)");
      expect(await app.page.evaluate(() => document.documentElement.lang)).toBe(code);
      // The simulated-station banner speaks the page's language only.
      const banner_lines = await app.page.locator("#simulated_banner span:visible").evaluateAll((spans: HTMLElement[]) => spans.map((s) => s.lang));
      expect(banner_lines, code).toEqual([code]);
    }
  });

  it("a reload keeps language, Autoconnect and the last station; one tap on Connect reconnects", async () => {
    const app = await open_app(browser());
    // The second station is taken because connect_by_scan uses the first when none is named, so
    // the caption after the reload must come from what was stored.
    await app.connect_by_scan(STATION_02);
    await app.click("bt_set_german");
    await app.click("cb_autoconnect");
    expect(await app.is_checked("cb_autoconnect")).toBe(true);

    await app.page.reload();
    // This caption is the sign that start-up has restored language and station. It is polled first
    // because the checks after it read only once.
    await expect.poll(() => app.text("bt_connect"), { timeout: STEP_TIMEOUT_MS }).toBe("Verbinden mit " + STATION_02);
    await expect_labels(app, dictionary_de);
    expect(await app.is_checked("cb_autoconnect")).toBe(true);
    const badge = await app.badge_looks();
    expect(badge.text).toBe("UNTERBROCHEN");
    expect(badge.look).toBe(DISCONNECTED_LOOK);
    // Start-up starts neither a scan nor a connection.
    expect(await app.log()).toBe("");

    await app.click("bt_connect");
    await app.wait_for_connected();
    expect(await app.text("dv_state")).toBe("VERBUNDEN");
    expect(await app.log_lines()).toEqual(["Verbindungsaufbau mit " + STATION_02, "Verbunden"]);
    expect(app.page_errors).toEqual([]);
  });

  it("Disconnect: the link goes down and the badge turns orange, with no message", async () => {
    const app = await open_app(browser());
    await app.connect_by_scan();
    const mark = await app.log_mark();
    await app.click("bt_disconnect");
    await app.wait_for_badge("DÉCONNECTÉ");
    expect((await app.badge_looks()).look).toBe(DISCONNECTED_LOOK);
    // The BLE adapter notes every disconnection in the log.
    expect(await app.lines_after(mark)).toEqual(["Début de la déconnexion", "ble_On_DisConnected()"]);
    expect(await app.message_box_open()).toBe(false);
    // The link is really down: a ping gets no answer, even by the time a
    // new connection (which takes longer than a ping's round trip) is up.
    await app.click("bt_ping");
    await app.click("bt_connect");
    await app.wait_for_connected();
    // Compared whole, so a late PING line, or any line written by the tap on Ping, would fail
    // here.
    expect(await app.lines_after(mark)).toEqual([
      "Début de la déconnexion",
      "ble_On_DisConnected()",
      "Début de la connexion à " + STATION_01,
      "Connecté",
    ]);
  });

  it(
    "the link lost while connected: disconnected badge and a message; Connect then reconnects",
    async () => {
      const app = await open_app(browser(), { scenarios: ["link_drop"] });
      await app.connect_by_scan();
      const mark = await app.log_mark();
      // The simulated link drops by itself some 20 s after it was made.
      await app.wait_for_badge("DÉCONNECTÉ", 40_000);
      expect((await app.badge_looks()).look).toBe(DISCONNECTED_LOOK);
      await expect.poll(() => app.message_box_open()).toBe(true);
      expect(await app.text("message_box_text")).toBe(dictionary_fr.dic_bt_alert_link_lost);
      // Nobody asked for this disconnection, so the line that announces one, seen in the
      // Disconnect test, must be absent.
      expect(await app.lines_after(mark)).toEqual(["ble_On_DisConnected()"]);

      await app.click("message_box_ok");
      await expect.poll(() => app.message_box_open()).toBe(false);
      await app.click("bt_connect");
      await app.wait_for_connected();
      expect(await app.lines_after(mark)).toEqual([
        "ble_On_DisConnected()",
        "Début de la connexion à " + STATION_01,
        "Connecté",
      ]);
    },
    70_000,
  );
});
