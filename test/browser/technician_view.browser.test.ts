// The technician's view at phone size (360 × 740) on the simulated station:
// the activity line during and after each action, the cards, busy taps,
// time-outs, a lost link, and a page that station texts never widen.
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { SIM_DEFAULT_STATIONS } from "../../src/sim/simulated_central";
import { view_tables } from "../../src/view/view_texts";
import { dictionary_en as en_log } from "../../src/shell/lang_en";
import { PHONE_360, STATION_01, STEP_TIMEOUT_MS, TRANSMISSION_TIMEOUT_MS, open_app, shared_browser, type Tapp_page } from "./page_helpers";

/**
 * The texts of the view. Those of the log and the message box come from another table, en_log, and
 * the two are not interchangeable.
 */
const en = view_tables.english;
/**
 * The tests tap STATION_01 and expect this name, so that id must belong to the first default
 * station.
 */
const NAME_01 = SIM_DEFAULT_STATIONS[0].name;

/** What the activity line shows now. */
interface Tactivity {
  /**
   * "up", "down" or "connecting" in these tests; null when the line has no such element.
   */
  link: string | null;
  link_text: string;
  /**
   * The running action, such as "scan", "connect", "acq", "clock" or "gsm", and "idle" when
   * nothing runs.
   */
  now: string | null;
  seconds: string;
  /**
   * How the last action ended, null until one has. It stays on the line while the next action
   * runs, so it can be older than the action in now.
   */
  ending: string | null;
  last: string;
  /** the line's box in the viewport */
  top: number;
  bottom: number;
}

/**
 * Reads the whole line in one call into the page, so that all fields belong to the same moment.
 * Separate reads could mix the link state before a change with the ending after it.
 */
async function activity(app: Tapp_page): Promise<Tactivity> {
  return app.page.evaluate(() => {
    const a = document.getElementById("activity");
    if (!a) throw new Error("no activity line");
    const q = (selector: string) => a.querySelector(selector);
    const box = a.getBoundingClientRect();
    return {
      link: q("[data-link]")?.getAttribute("data-link") ?? null,
      link_text: q("[data-link]")?.textContent ?? "",
      now: q("[data-activity]")?.getAttribute("data-activity") ?? null,
      seconds: q("#activity_seconds")?.textContent ?? "",
      ending: q("[data-ending]")?.getAttribute("data-ending") ?? null,
      last: q("[data-ending]")?.textContent ?? "",
      top: box.top,
      bottom: box.bottom,
    };
  });
}

/** Waits until the line says the action ended so (and in these words, when given: an ending may repeat). */
async function wait_for_ending(app: Tapp_page, ending: string, timeout = STEP_TIMEOUT_MS, words?: string): Promise<Tactivity> {
  // Without words, an ending left by an earlier action satisfies the wait at once: after a clock
  // answer the line already reads "answered", and a measurement's "answered" could not be told
  // from it. With words, ending and text are compared together as "answered: ...", which also
  // shows both when the wait fails.
  const expected = words === undefined ? ending : `${ending}: ${words}`;
  await expect
    .poll(
      async () => {
        const a = await activity(app);
        return words === undefined ? a.ending : `${a.ending}: ${a.last}`;
      },
      { timeout, interval: 50, message: `activity line to end with ${expected}` },
    )
    .toBe(expected);
  // The line is read again after the match, so the caller gets all fields and not only the ending
  // that was waited for.
  return activity(app);
}

/**
 * Polls every 25 ms, because some actions run only briefly and a slower poll could miss them.
 */
async function wait_for_running(app: Tapp_page, what: string): Promise<void> {
  await expect.poll(async () => (await activity(app)).now, { timeout: STEP_TIMEOUT_MS, interval: 25 }).toBe(what);
}

/** The card's rows by their key attribute: key → [data-state, text]. */
async function card_rows(app: Tapp_page, card: string, key: string): Promise<Record<string, [string, string]>> {
  // The function runs in the page and cannot see the test's variables, so the two names are handed
  // over as an argument. Rows keep their order in the document, which the checks on the
  // transmission steps rely on. A card without rows gives an empty object.
  return app.page.evaluate(
    ([card_id, key_name]) =>
      Object.fromEntries(
        [...document.querySelectorAll(`#${card_id} [${key_name}]`)].map((row) => [
          row.getAttribute(key_name) ?? "",
          [row.getAttribute("data-state") ?? "", row.textContent ?? ""],
        ]),
      ),
    [card, key] as const,
  );
}

async function card_status(app: Tapp_page, card: string): Promise<{ status: string | null; text: string }> {
  return app.page.evaluate((card_id) => {
    const status = document.querySelector(`#${card_id} [data-status]`);
    return { status: status?.getAttribute("data-status") ?? null, text: status?.textContent ?? "" };
  }, card);
}

/**
 * The page starts in French. Tests that compare with en or en_log must open it through here, or
 * switch the language themselves.
 */
async function open_in_english(browser: Browser, scenarios: string[] = [], viewport = PHONE_360): Promise<Tapp_page> {
  const app = await open_app(browser, { scenarios, viewport });
  await app.click("bt_set_english");
  return app;
}

/**
 * Waits for the activity line as well as for the link, so that a test starts its first request
 * only after the line has told the end of connecting.
 */
async function connect(app: Tapp_page): Promise<void> {
  await app.connect_by_scan(STATION_01);
  await wait_for_ending(app, "connected");
}

/** Whether the whole activity line is inside the viewport. */
function in_sight(a: Tactivity, height: number): boolean {
  // Both edges count as inside: in a viewport 740 high, a line from 0 to 740 is in sight and one
  // that ends at 741 is not.
  return a.top >= 0 && a.bottom <= height;
}

describe("the technician's view at 360 × 740", () => {
  const browser = shared_browser();

  it(
    "the activity line names what runs and how it ended, always in sight; the cards fill as results come",
    async () => {
      const app = await open_in_english(browser());
      const first = await activity(app);
      // A fresh page has no ending at all, which is different from the ending of a finished
      // action.
      expect(first).toMatchObject({ link: "down", link_text: en.dic_view_disconnected, now: "idle", ending: null });
      expect(in_sight(first, PHONE_360.height)).toBe(true);

      await app.click("bt_scan");
      await wait_for_running(app, "scan");
      await app.element("ble_list_:" + STATION_01).click();
      const up = await wait_for_ending(app, "connected");
      expect(up).toMatchObject({ link: "up", link_text: en.dic_view_link_up, last: "Connected to " + NAME_01 });
      await expect.poll(() => app.text("station_card")).toContain(NAME_01);

      await app.click("bt_get_time");
      // The words are given because the measurement further down ends with "answered" too, and
      // each wait must mean its own action.
      await wait_for_ending(app, "answered", STEP_TIMEOUT_MS, en.dic_view_clock_answered);
      await expect.poll(() => app.element("clock_card").isVisible()).toBe(true);

      await app.click("bt_acq");
      await wait_for_running(app, "acq");
      await expect.poll(() => app.element("bt_acq").getAttribute("aria-busy")).toBe("true");
      // The counter moves while the station measures.
      await expect.poll(async () => (await activity(app)).seconds, { timeout: STEP_TIMEOUT_MS, interval: 25 }).toBe("1 s");
      // The clock's "answered" may still stand on the line here, so only the words prove that the
      // measurement has ended.
      await wait_for_ending(app, "answered", STEP_TIMEOUT_MS, en.dic_view_acq_answered);
      await expect.poll(() => app.element("bt_acq").getAttribute("aria-busy")).toBeNull();
      const rows = await card_rows(app, "measurement_card", "data-kind");
      // Both sides are sorted: the test asks which rows exist, not in what order they stand.
      expect(Object.keys(rows).sort()).toEqual(
        [
          "battery",
          "external_power",
          "pulse_0",
          "pulse_1",
          "pulse_2",
          "pulse_3",
          "pipe_pressure",
          "air_temperature",
          "soil_temperature",
          "pipe_temperature",
          "atmospheric_pressure",
          "relative_pressure",
          "timestamp",
          "gps",
        ].sort(),
      );
      expect(Object.values(rows).map(([state]) => state)).toEqual(Array(14).fill("received"));
      // textContent joins label and value without a space, so the row reads like "Battery12.80 V".
      expect(rows.battery[1]).toMatch(/^Battery\d+\.\d\d V$/);
      expect(rows.relative_pressure[1]).toMatch(/^Pipe pressure \(relative\)\d+\.\d\d mbar$/);
      expect(await card_status(app, "measurement_card")).toEqual({ status: "complete", text: en.dic_view_measurement_complete });
      // The same figure as the log's key line, whole.
      const relative = /Calculated pipe pressure: (\d+\.\d\d) mbar relative/.exec(await app.log())?.[1];
      // If the log has no such line, the fallback text is looked for in the row, is not found and
      // names the reason in the failure.
      expect(rows.relative_pressure[1]).toContain(relative ?? "no relative line in the log");

      await app.click("bt_gsm");
      await wait_for_running(app, "gsm");
      // The card must read finished before its steps are read, since the states change while the
      // transmission goes on.
      await expect
        .poll(async () => (await card_status(app, "transmission_card")).status, { timeout: TRANSMISSION_TIMEOUT_MS, interval: 100 })
        .toBe("finished");
      const steps = await card_rows(app, "transmission_card", "data-step");
      // Comparing the entries as a list checks the order of the steps as well as their states.
      expect(Object.entries(steps).map(([step, [state]]) => `${step}:${state}`)).toEqual(
        ["sim", "network", "technology", "signal", "server", "data_sent", "closed"].map((s) => `${s}:ok`),
      );
      await wait_for_ending(app, "answered", STEP_TIMEOUT_MS, en.dic_view_gsm_answered);

      // Scrolled to the log's end, the line is still in sight.
      await app.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      expect(in_sight(await activity(app), PHONE_360.height)).toBe(true);

      await app.click("bt_disconnect");
      expect(await wait_for_ending(app, "disconnected")).toMatchObject({ link: "down", last: en.dic_view_disconnected });
    },
    TRANSMISSION_TIMEOUT_MS + 40_000,
  );

  it("lossy_notifications: the values that never came read not received, and the measurement is incomplete", async () => {
    const app = await open_in_english(browser(), ["lossy_notifications"]);
    await connect(app);
    await app.click("bt_acq");
    await app.wait_for_log("End of measurement", 40_000);
    const ended = await wait_for_ending(app, "incomplete", 40_000);
    const rows = Object.values(await card_rows(app, "measurement_card", "data-kind"));
    const missing = rows.filter(([state]) => state === "not_received");
    // Without this check, a run that lost nothing would pass the loop below without testing a
    // single row.
    expect(missing.length).toBeGreaterThan(0);
    for (const [, text] of missing) expect(text).toMatch(/not received$/);
    // Every one of the 14 rows must be either received or not received: with 3 missing, exactly 11
    // must be received. A row left waiting would break the sum.
    expect(rows.filter(([state]) => state === "received")).toHaveLength(14 - missing.length);
    expect(ended.last).toBe(`Measurement incomplete: ${missing.length} value(s) not received`);
    expect((await card_status(app, "measurement_card")).status).toBe("incomplete");
  }, 60_000);

  it("clock_hour_behind: the clock card says how far behind and warns", async () => {
    const app = await open_in_english(browser(), ["clock_hour_behind"]);
    await connect(app);
    await app.click("bt_get_time");
    await wait_for_ending(app, "answered");
    // Text, warning and visibility are taken in one read, so that they describe the same drawing
    // of the card.
    const card = await app.page.evaluate(() => ({
      difference: document.querySelector('#clock_card [data-field="difference"]')?.textContent ?? "",
      warning: document.querySelector("#clock_card [data-warning]")?.getAttribute("data-warning") ?? null,
      visible: !document.getElementById("clock_card")?.hidden,
    }));
    // The station counts whole seconds from its start; the phone reads milliseconds.
    expect(card.difference).toMatch(/^1 h 0 min [0-2] s behind this phone$/);
    // An hour's difference must raise the warning, and the card must be open for the technician to
    // see it.
    expect(card).toMatchObject({ warning: "off", visible: true });
  });

  it(
    "sim_missing: the checklist names the missing SIM and the transmission reads failed, not finished",
    async () => {
      const app = await open_in_english(browser(), ["sim_missing"]);
      await connect(app);
      await app.click("bt_gsm");
      const ended = await wait_for_ending(app, "failed", TRANSMISSION_TIMEOUT_MS);
      expect(ended.last).toBe("Transmission failed: " + en.dic_view_no_sim);
      const steps = await card_rows(app, "transmission_card", "data-step");
      // The row's text is its label, its state and the reason, run together without spaces.
      expect(steps.sim).toEqual(["failed", `SIM card${en.dic_view_state_failed}${en.dic_view_no_sim}`]);
      // No step may read ok after a failed SIM, since the later ones were never reached.
      expect(Object.values(steps).filter(([state]) => state === "ok")).toEqual([]);
      expect((await card_status(app, "transmission_card")).status).toBe("failed");
    },
    TRANSMISSION_TIMEOUT_MS + 20_000,
  );

  it(
    "sim_missing, then Disconnect before the modem's power-off: the transmission still reads failed, its SIM step named",
    async () => {
      const app = await open_in_english(browser(), ["sim_missing"]);
      await connect(app);
      await app.click("bt_gsm");
      // The row may not exist when polling starts, hence the optional access: undefined is simply
      // not yet "failed".
      await expect
        .poll(async () => (await card_rows(app, "transmission_card", "data-step")).sim?.[0], { timeout: TRANSMISSION_TIMEOUT_MS, interval: 50 })
        .toBe("failed");
      await app.click("bt_disconnect");
      // The Disconnect cut the transmission before its end: the line says so.
      await wait_for_ending(app, "stopped");
      // Line and card differ on purpose: the line tells that the action was stopped, while the
      // card keeps the failure already known and its cause.
      await expect.poll(async () => (await card_status(app, "transmission_card")).status).toBe("failed");
      expect((await card_status(app, "transmission_card")).text).toBe("Transmission failed: " + en.dic_view_no_sim);
      const steps = await card_rows(app, "transmission_card", "data-step");
      // The SIM's failure was seen, so it stays. What the cut left open reads unconfirmed, neither
      // ok nor failed.
      expect(Object.entries(steps).map(([step, [state]]) => `${step}:${state}`)).toEqual([
        "sim:failed",
        ...["network", "technology", "signal", "server", "data_sent", "closed"].map((s) => `${s}:unconfirmed`),
      ]);
    },
    TRANSMISSION_TIMEOUT_MS + 20_000,
  );

  it(
    "a reload mid-transmission: the card comes back over, its unseen steps not confirmed, and stays so across the next link",
    async () => {
      const app = await open_in_english(browser());
      await connect(app);
      await app.click("bt_gsm");
      // At least one step has to be ok before the reload, or there would be no result whose
      // survival could be checked.
      await expect
        .poll(async () => (await card_rows(app, "transmission_card", "data-step")).sim?.[0], { timeout: TRANSMISSION_TIMEOUT_MS, interval: 50 })
        .toBe("ok");
      await app.page.reload();
      await wait_for_ending(app, "visit_cut");
      // Bundles status, text and step states, so that the card can be compared as a whole before
      // and after the next connection.
      const read_card = async () => ({
        ...(await card_status(app, "transmission_card")),
        states: Object.values(await card_rows(app, "transmission_card", "data-step")).map(([state]) => state),
      });
      await expect.poll(async () => (await read_card()).status).toBe("cut");
      const restored = await read_card();
      expect(restored.text).toBe(en.dic_view_gsm_cut);
      // The first row is the SIM step, seen as ok before the reload. It must not fall back to
      // unconfirmed.
      expect(restored.states[0]).toBe("ok");
      // Pending would promise a result that can no longer come, since the page that followed the
      // transmission is gone.
      expect(restored.states.filter((state) => state === "pending")).toEqual([]);
      expect(restored.states).toContain("unconfirmed");
      // A new visit, nothing asked on it: the cut visit's card reads as it did.
      await app.click("bt_connect");
      await wait_for_ending(app, "connected");
      // Neither a new link nor its end may touch the restored card. Only status, text and states
      // are compared, not the rest of the page.
      expect(await read_card()).toEqual(restored);
      await app.click("bt_disconnect");
      await wait_for_ending(app, "disconnected");
      expect(await read_card()).toEqual(restored);
    },
    TRANSMISSION_TIMEOUT_MS + 20_000,
  );

  it("a tap while a request runs: not sent, said so, and nothing is disabled", async () => {
    const app = await open_in_english(browser());
    await connect(app);
    const mark = await app.log_mark();
    await app.click("bt_acq");
    // The second tap has to fall inside the measurement, so the test waits until that runs.
    await wait_for_running(app, "acq");
    await app.click("bt_get_time");
    const dropped = await wait_for_ending(app, "dropped_busy");
    // The refusal is written as an ending while now still names the measurement: the dropped tap
    // must not replace or end the running action.
    expect(dropped).toMatchObject({ now: "acq", last: "Clock: not sent, the station is busy" });
    await expect.poll(() => app.element("bt_acq").getAttribute("aria-busy")).toBe("true");
    await expect.poll(() => app.element("bt_get_time").getAttribute("aria-busy")).toBeNull();
    // Busy controls are marked with aria-busy only. They stay tappable, so that a tap gets its
    // explanation on the line.
    expect(await app.page.locator("button:disabled, [aria-disabled='true']").count()).toBe(0);
    await wait_for_ending(app, "answered", STEP_TIMEOUT_MS, en.dic_view_acq_answered);
    // The log tells the measurement as before: one start, one end.
    const lines = await app.lines_after(mark);
    // Exactly one start and one end show that the refused tap neither restarted the measurement
    // nor wrote a second one into the log.
    expect(lines.filter((l) => l === "Starting a measurement")).toHaveLength(1);
    expect(lines.filter((l) => l === "End of measurement")).toHaveLength(1);
  });

  it("a tap with no station connected: not sent, said at once, and no card opens", async () => {
    const app = await open_in_english(browser());
    const mark = await app.log_mark();
    // The ending is the same four times, so each round first waits for its own words, or it could
    // read what the button before it left.
    for (const button of ["bt_ping", "bt_get_time", "bt_acq", "bt_gsm"] as const) {
      await app.click(button);
      // Each tap writes the same kind of ending: what is drawn is waited for by its words, which name the action.
      const action = { bt_ping: "Ping", bt_get_time: "Clock", bt_acq: "Measurement", bt_gsm: "Transmission" }[button];
      await expect.poll(async () => (await activity(app)).last).toBe(action + ": not sent, no station connected");
      const ended = await wait_for_ending(app, "not_sent_no_link");
      expect(ended).toMatchObject({ now: "idle", last: action + ": not sent, no station connected" });
    }
    expect(await app.page.locator("#measurement_card:not([hidden]), #transmission_card:not([hidden]), #clock_card:not([hidden])").count()).toBe(0);
    // The log gets lines from the measurement button alone; the other three taps are answered only
    // on the activity line.
    expect(await app.lines_after(mark)).toEqual(["", "Starting a measurement", en_log.dic_acq_not_sent_no_link]);
  });

  it("no_answer: a request nothing answers ends with how long it waited", async () => {
    const app = await open_in_english(browser(), ["no_answer"]);
    await connect(app);
    await app.click("bt_get_time");
    await wait_for_running(app, "clock");
    // The limit has to exceed the page's own time-out, which is what this test waits for. The
    // seconds in the text are left open.
    const ended = await wait_for_ending(app, "timed_out", 45_000);
    expect(ended.last).toMatch(/^Clock: no answer after \d+ s$/);
    expect(ended.now).toBe("idle");
    await expect.poll(() => app.element("bt_get_time").getAttribute("aria-busy")).toBeNull();
  }, 60_000);

  it("connect_refused: connecting names the station with its seconds, then says the connection failed", async () => {
    const app = await open_in_english(browser(), ["connect_refused"]);
    // Only scans and taps the station. The connect helper cannot be used here, because it waits
    // for a connection that this scenario refuses.
    await app.scan_and_pick(STATION_01);
    // The attempt fails soon, and a busy machine may take as long between two reads: the line is read whole, at one moment.
    const while_connecting = () =>
      app.page.evaluate(() => {
        const q = (selector: string) => document.querySelector("#activity " + selector);
        return {
          now: q("[data-activity]")?.getAttribute("data-activity") ?? null,
          link: q("[data-link]")?.getAttribute("data-link") ?? null,
          words: q("[data-activity]")?.textContent ?? "",
          counts_seconds: /^\d+ s$/.test(q("#activity_seconds")?.textContent ?? ""),
        };
      });
    // All four values must hold in one snapshot: the name, the link state and a running counter at
    // the same time. Read one by one, they could straddle the failure.
    await expect
      .poll(while_connecting, { timeout: STEP_TIMEOUT_MS, interval: 25 })
      .toEqual({ now: "connect", link: "connecting", words: "Connecting to " + NAME_01, counts_seconds: true });
    const ended = await wait_for_ending(app, "connect_failed");
    expect(ended).toMatchObject({ link: "down", link_text: en.dic_view_disconnected, last: "Could not connect to " + NAME_01 });
    await expect.poll(() => app.page.locator('#station_card [data-link="failed"]').count()).toBe(1);
  });

  it("a message that comes while a finger is on a control waits: the tap ends on that control, and the message opens after it", async () => {
    const app = await open_in_english(browser(), ["connect_refused"]);
    await app.scan_and_pick(STATION_01);
    await wait_for_running(app, "connect");
    // The finger comes down on Ping while the attempt runs, and stays until the attempt has failed.
    const ping = await app.element("bt_ping").boundingBox();
    // boundingBox gives null for an element that is not visible, and the mouse needs real
    // coordinates.
    if (!ping) throw new Error("no ping button");
    // The press is made of single mouse steps, because a click would press and release at once and
    // leave no time for the message to come in between.
    await app.page.mouse.move(ping.x + ping.width / 2, ping.y + ping.height / 2);
    await app.page.mouse.down();
    await wait_for_ending(app, "connect_failed");
    // The attempt has already failed here, so the message is due. It must stay closed as long as
    // the finger is down, or it would take the tap meant for Ping.
    expect(await app.message_box_open()).toBe(false);
    await app.page.mouse.up();
    // The tap was Ping's: said so on the line, no station being connected.
    await wait_for_ending(app, "not_sent_no_link", STEP_TIMEOUT_MS, "Ping: not sent, no station connected");
    // Releasing the finger lets the held message open, after the tap has been handled.
    await expect.poll(() => app.message_box_open()).toBe(true);
    expect(await app.text("message_box_text")).toBe(en_log.dic_bt_alert_connect_error);
    await app.click("message_box_ok");
    await expect.poll(() => app.message_box_open()).toBe(false);
  });

  it("link_drop_measuring: a link lost mid-measurement says so and keeps what came", async () => {
    const app = await open_in_english(browser(), ["link_drop_measuring"]);
    await connect(app);
    await app.click("bt_acq");
    const ended = await wait_for_ending(app, "lost");
    expect(ended).toMatchObject({ link: "down", last: "Measurement: link lost" });
    const status = await card_status(app, "measurement_card");
    expect(status.status).toBe("lost");
    // The count is left open because it depends on how many values came before the link was lost.
    expect(status.text).toMatch(/^Link lost during the measurement\. \d+ of 14 values received$/);
    const states = Object.values(await card_rows(app, "measurement_card", "data-kind")).map(([s]) => s);
    // At the loss, rows still waiting must turn into not received, since nothing more can come for
    // them.
    expect(states).toContain("not_received");
    expect(states).not.toContain("waiting");
    await expect.poll(() => app.page.locator('#station_card [data-link="lost"]').count()).toBe(1);
  });
});

/** Long ids and hostile names, given to the simulated stations by rewriting the served script. */
const MAC_ID = "C4:7F:51:0A:3B:9E";
const WEB_ID = "k3Jd8fQpL2xZ0aB7cV5nM1w=";
/**
 * 139 characters without a space or hyphen, so the browser finds no ordinary place to break the
 * line.
 */
const LONG_NAME = "Vesk3_" + "STATION_DU_RESEAU_DEAU_POTABLE_".repeat(4) + "SIMULATED";
/**
 * Three trials in one name: letters with stacks of combining marks, markup whose error handler
 * would set a flag on window if it were ever built, and forty wide letters in a row. It holds no
 * quotes or backslashes, so it can replace a name inside a string of the script without ending
 * that string.
 */
const COMBINING_NAME = "Z̸̨̛̺̗̥͇̳̝̩̜͚̒̈́̿͑̊̿̋͝ạ̷̧̛̺̬͎̖̣̤̼̮̭̈́̈́͒̓͆̀̓͘l̶̡̛̖̦̳̮̪̩̯̎̓̈́̋͋̅̈́̕͝g̵̢̛̖̞͇̮͓̠̜̦̃̾̄͗̐̉͘͝ơ̵̡̖̫̦̯̝͍̞̱̇̀̈́͑̅̚͝ SIMULATED <b>b</b><img src=x onerror=window.pellion_markup_ran=1>" + "W".repeat(40);

/**
 * Must be called before the page loads, since a script that has already been fetched is not
 * rewritten. It relies on ids and names standing literally in the served scripts.
 */
async function hostile_stations(page: Page): Promise<void> {
  const [s1, s2] = SIM_DEFAULT_STATIONS;
  // Only scripts under /assets/ are caught. Split and join replace every occurrence and take the
  // texts literally, with no pattern characters to escape.
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    const response = await route.fetch();
    const script = (await response.text())
      .split(s1.device_id)
      .join(MAC_ID)
      .split(s2.device_id)
      .join(WEB_ID)
      .split(s1.name)
      .join(LONG_NAME)
      .split(s2.name)
      .join(COMBINING_NAME);
    // Passing the fetched response along keeps its status and headers; only the body is exchanged.
    await route.fulfill({ response, body: script });
  });
}

/**
 * Elements outside the log that show past the viewport's edges (what an
 * ancestor cuts off, with an ellipsis, does not show) or scroll sideways,
 * and the page's own width.
 */
async function overflow(page: Page): Promise<{ page_width: number; viewport: number; past_edge: string[] }> {
  return page.evaluate(() => {
    // clientWidth leaves out a vertical scroll bar, so it is the width the content really has.
    const viewport = document.documentElement.clientWidth;
    const log = document.getElementById("log_area");
    /** the part of the element's box that its ancestors let show, sideways */
    const shown = (e: Element) => {
      const box = e.getBoundingClientRect();
      let [left, right] = [box.left, box.right];
      // Climbs through the ancestors and trims the box at each one that does not let its content
      // overflow. A text from 10 to 500 inside a clipping box from 16 to 344 shows from 16 to 344
      // and is no overflow. The body itself is left out.
      for (let a = e.parentElement; a && a !== document.body; a = a.parentElement) {
        if (getComputedStyle(a).overflowX === "visible") continue;
        const cut = a.getBoundingClientRect();
        [left, right] = [Math.max(left, cut.left), Math.min(right, cut.right)];
      }
      return { left, right };
    };
    // The log is exempt with everything in it, since it may scroll sideways. Elements without
    // client rects are not drawn and have no place to check.
    const past_edge = [...document.body.querySelectorAll("*")]
      .filter((e) => !log?.contains(e) && e.getClientRects().length > 0)
      .filter((e) => {
        const { left, right } = shown(e);
        // A box that cuts its content passes, but one that can be scrolled sideways is reported.
        // The extra pixel allows for rounded widths.
        const scrolls = ["auto", "scroll"].includes(getComputedStyle(e).overflowX) && e.scrollWidth > e.clientWidth + 1;
        // Half a pixel on either side is tolerated, because boxes can lie at fractions of a pixel.
        return right > viewport + 0.5 || left < -0.5 || scrolls;
      })
      .map((e) => `${e.tagName.toLowerCase()}#${e.id}.${e.className}`);
    return { page_width: document.documentElement.scrollWidth, viewport, past_edge };
  });
}

describe("station texts never widen the page", () => {
  const browser = shared_browser();

  it.each([320, 360, 412])("at %i px: long ids, MAC addresses, long and combining names wrap; only the log scrolls sideways", async (width) => {
    // The scripts are rewritten before loading, so the long texts take the same way through the
    // page as ordinary ones.
    const app = await open_app(browser(), { viewport: { width, height: 740 }, before_load: hostile_stations });
    await app.click("bt_set_english");
    await app.click("bt_scan");
    await expect.poll(async () => (await app.list_items()).length, { timeout: STEP_TIMEOUT_MS }).toBe(2);
    expect(await overflow(app.page)).toEqual({ page_width: width, viewport: width, past_edge: [] });

    // Both stations are connected in turn, so that each name and id passes through the list, the
    // activity line, the station card and the Connect button.
    for (const [id, name] of [
      [MAC_ID, LONG_NAME],
      [WEB_ID, COMBINING_NAME],
    ]) {
      // On the first round the list from the scan above is still there. On the second the link is
      // up and the list was emptied by connecting, so the test has to disconnect and scan again.
      if ((await activity(app)).link === "up") {
        await app.click("bt_disconnect");
        await wait_for_ending(app, "disconnected");
        await app.click("bt_scan");
      }
      await app.element("ble_list_:" + id).click();
      await wait_for_ending(app, "connected");
      // An exact comparison: the name must arrive whole in the document, even where the layout
      // wraps it.
      await expect.poll(() => app.page.locator('#station_card [data-field="name"]').textContent()).toBe(name);
      await expect.poll(() => app.page.locator('#station_card [data-field="device_id"]').textContent()).toBe(id);
      // Markup in a name stays text: nothing of it is built or run.
      expect(await app.page.evaluate(() => document.querySelectorAll("#station_card *:is(b, img), #activity *:is(b, img)").length)).toBe(0);
      // The flag would be set by the image's error handler in the combining name. It is undefined
      // as long as that never ran, which counts as 0.
      expect(await app.page.evaluate(() => (window as unknown as { pellion_markup_ran?: number }).pellion_markup_ran ?? 0)).toBe(0);
      // A language switch captions the connect button with the stored station.
      await app.click("bt_set_english");
      expect(await app.text("bt_connect")).toBe("Connect to " + id);
      await app.click("bt_acq");
      await wait_for_ending(app, "answered", STEP_TIMEOUT_MS, en.dic_view_acq_answered);
      // Measured again with the cards filled and the station named, since the first check saw only
      // the list.
      expect(await overflow(app.page)).toEqual({ page_width: width, viewport: width, past_edge: [] });
    }
    // The log itself keeps its long lines and scrolls them.
    const log = await app.element("log_area").evaluate((e) => ({ scrolls: e.scrollWidth > e.clientWidth, overflow_x: getComputedStyle(e).overflowX }));
    expect(log).toEqual({ scrolls: true, overflow_x: "auto" });
  });
});

describe("sunlight and gloves", () => {
  const browser = shared_browser();

  it("every control is 44 px or more, 8 px from the next and never under the activity line; the view's text has a contrast of 7:1 or more", async () => {
    const app = await open_in_english(browser(), ["sim_missing", "misspelt_scenario"]);
    // Clock, measurement and a failed transmission run first, so that the cards are filled,
    // including a failed step, when sizes and colours are measured.
    await connect(app);
    await app.click("bt_get_time");
    await wait_for_ending(app, "answered", STEP_TIMEOUT_MS, en.dic_view_clock_answered);
    await app.click("bt_acq");
    await wait_for_ending(app, "answered", STEP_TIMEOUT_MS, en.dic_view_acq_answered);
    await app.click("bt_gsm");
    await wait_for_ending(app, "failed", TRANSMISSION_TIMEOUT_MS);

    const targets = await app.page.evaluate(() => {
      // Turns every visible control outside a dialog into its box in page coordinates, adding the
      // scroll position. A check box and its label both give the box around them, and the last
      // filter keeps one of two identical boxes, so that the pair is not reported as too close to
      // itself.
      const boxes = [...document.querySelectorAll("button, input, label, summary")]
        .filter((e) => e.getClientRects().length > 0 && !e.closest("dialog"))
        // a check box and its label form one target
        .map((e) => (e.closest(".check") ?? e).getBoundingClientRect())
        .map((b) => ({ left: b.left, top: b.top + window.scrollY, right: b.right, bottom: b.bottom + window.scrollY }))
        .filter((b, i, all) => all.findIndex((o) => JSON.stringify(o) === JSON.stringify(b)) === i);
      const small = boxes.filter((b) => b.right - b.left < 44 || b.bottom - b.top < 44);
      const close: string[] = [];
      boxes.forEach((a, i) =>
        boxes.slice(i + 1).forEach((b) => {
          // The gap sideways, negative where the two boxes overlap in that direction. For boxes
          // ending at 100 and starting at 108 it is 8.
          const dx = Math.max(b.left - a.right, a.left - b.right);
          const dy = Math.max(b.top - a.bottom, a.top - b.bottom);
          // The larger of the two gaps decides: buttons in one row overlap vertically, so dy is
          // negative and dx counts. Two boxes that overlap both ways give a negative value and are
          // reported. The limit is 7.5 and not 8 to allow for fractions of a pixel.
          if (Math.max(dx, dy) < 7.5) close.push(JSON.stringify([a, b]));
        }),
      );
      return { count: boxes.length, small, close };
    });
    // Guards the checks below against passing because the selector found few controls or none.
    expect(targets.count).toBeGreaterThanOrEqual(13);

    // Brought into view from below or from above, as a tap or the keyboard does, no control sits under the activity line.
    const covered = await app.page.evaluate(() => {
      const hidden: string[] = [];
      for (const button of document.querySelectorAll("main button")) {
        if (button.getClientRects().length === 0) continue;
        for (const block of ["start", "end"] as const) {
          // Start brings the button to the top edge and end to the bottom edge, the two places
          // where something fixed to the viewport could cover it.
          button.scrollIntoView({ block });
          const box = button.getBoundingClientRect();
          // Asks which element a tap at the button's centre would reach. Box and point both use
          // viewport coordinates, so the box must be read after the scrolling. A point outside the
          // viewport gives null and counts as covered.
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          if (!hit || !button.contains(hit)) hidden.push(`${button.id} (${block})`);
        }
      }
      return hidden;
    });
    expect(covered).toEqual([]);
    // Comparing the lists and not their lengths makes a failure print the boxes concerned.
    expect({ small: targets.small, close: targets.close }).toEqual({ small: [], close: [] });

    const low_contrast = await app.page.evaluate(() => {
      // Turns a colour channel from 0 to 255 into linear light, as the contrast formula of the web
      // accessibility guidelines needs it.
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      // Takes the numbers out of a computed colour: "rgb(33, 255, 38)" gives three, and a colour
      // with transparency gives a fourth, its alpha.
      const parse = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = ([r, g, b]: number[]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      // Finds the colour behind an element by climbing to the first ancestor that paints one.
      // Alpha 0 is passed over, any other alpha is taken as if it were opaque, and with no colour
      // up to the root the page counts as white.
      const background = (e: Element | null): number[] => {
        for (let x = e; x; x = x.parentElement) {
          const c = parse(getComputedStyle(x).backgroundColor);
          if (c.length === 3 || (c.length === 4 && c[3] > 0)) return c;
        }
        return [255, 255, 255];
      };
      // Keeps only drawn elements with text of their own (node type 3 is a text node), so that a
      // wrapper is not judged for the text of its children.
      const texts = [...document.querySelectorAll("#activity *, .card *, #scenario_notice *")].filter(
        (e) => e.getClientRects().length > 0 && [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim()),
      );
      return {
        checked: texts.length,
        low: texts
          .map((e) => {
            const fg = luminance(parse(getComputedStyle(e).color));
            const bg = luminance(background(e));
            // The lighter of the two goes on top, so light on dark and dark on light are treated
            // alike. Black on white gives 1.05 / 0.05 = 21, equal colours give 1.
            const ratio = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
            // The start of the text goes along so that a failure can be found on the page. The
            // ratio is rounded before it is compared with 7, so 6.996 counts as 7.
            return { text: e.textContent?.slice(0, 40), ratio: Math.round(ratio * 100) / 100 };
          })
          .filter((r) => r.ratio < 7),
      };
    });
    // Shows that the cards were really filled, since an empty selection would have no low contrast
    // either.
    expect(low_contrast.checked).toBeGreaterThan(40);
    expect(low_contrast.low).toEqual([]);
  }, TRANSMISSION_TIMEOUT_MS + 30_000);

});
