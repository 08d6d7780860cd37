// Within reach and in view, on a small phone's touch screen (360 × 740) in
// French and in German: after each request of the road (connect, Get time,
// Measure, Transmit) its result is in view and the five next requests are
// on screen, each the element a tap at its centre reaches; Scan tapped twice
// at the same point stops the scan; a reload in the middle of a measurement
// is told on the activity line, and Connect reaches the station again in one
// tap. Every text the app writes on the activity line fits its two lines.
import { describe, expect, it } from "vitest";
import { SIM_DEFAULT_STATIONS } from "../../src/sim/simulated_central";
import { dictionary_de } from "../../src/shell/lang_de";
import { dictionary_fr } from "../../src/shell/lang_fr";
import type { Trequest_kind } from "../../src/station/outcomes";
import { line_end_text, type Tline_end } from "../../src/view/request_endings";
import { view_text, type Tview_key } from "../../src/view/view_texts";
import { LONGEST_LANGUAGE_BUTTONS, PHONE_360, STATION_01, STEP_TIMEOUT_MS, TRANSMISSION_TIMEOUT_MS, open_app, shared_browser, type Tapp_page } from "./page_helpers";

const NAME_01 = SIM_DEFAULT_STATIONS[0].name;
/** The five requests that stay in reach, in their order on the screen. */
const NEXT_REQUESTS = ["bt_disconnect", "bt_ping", "bt_get_time", "bt_acq", "bt_gsm"] as const;

const LANGUAGES = [
  ["french", "bt_set_french", dictionary_fr],
  ["german", "bt_set_german", dictionary_de],
] as const;

/**
 * The requests that are not where a tap at their centre lands, or not
 * whole on the screen between the activity line and the viewport's bottom.
 */
async function out_of_reach(app: Tapp_page): Promise<string[]> {
  return app.page.evaluate((ids) => {
    const line = document.getElementById("activity")?.getBoundingClientRect().bottom ?? 0;
    return ids.filter((id) => {
      const box = document.getElementById(id)?.getBoundingClientRect();
      if (!box || box.width === 0) return true;
      if (box.top < line - 0.5 || box.bottom > window.innerHeight + 0.5) return true;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit?.closest("button")?.id !== id;
    });
  }, NEXT_REQUESTS);
}

/** "in view" when the whole element shows between the activity line and the action bar; else where it is. */
async function place(app: Tapp_page, selector: string): Promise<string> {
  return app.page.evaluate((s) => {
    const box = document.querySelector(s)?.getBoundingClientRect();
    const top = document.getElementById("activity")?.getBoundingClientRect().bottom ?? 0;
    const bottom = document.getElementById("action_bar")?.getBoundingClientRect().top ?? window.innerHeight;
    if (!box || box.height === 0) return "not shown";
    return box.top >= top - 0.5 && box.bottom <= bottom + 0.5 ? "in view" : `${box.top}-${box.bottom} outside ${top}-${bottom}`;
  }, selector);
}

async function expect_in_reach_with(app: Tapp_page, result: string, what: string): Promise<void> {
  await expect.poll(() => place(app, result), { timeout: 3000, interval: 50, message: `${result} in view after ${what}` }).toBe("in view");
  expect(await out_of_reach(app), `requests out of reach after ${what}`).toEqual([]);
}

async function ending(app: Tapp_page): Promise<string | null> {
  return app.page.locator("#activity [data-ending]").getAttribute("data-ending", { timeout: 50 }).catch(() => null);
}

async function status_of(app: Tapp_page, card: string): Promise<string | null> {
  return app.page.locator(`#${card} [data-status]`).getAttribute("data-status", { timeout: 50 }).catch(() => null);
}

describe("within reach and in view, at 360 × 740 on a touch screen", () => {
  const browser = shared_browser();

  it.each(LANGUAGES)(
    "in %s: after each request its result is in view and the next requests in reach; Scan tapped twice stops; a reload is told",
    async (language, language_button, dictionary) => {
      // The page's clock is the test's while Scan is tapped twice: the second tap comes within the second of
      // the page's time however busy the machine, and the page's timers and frames run when the test says.
      const app = await open_app(browser(), { viewport: PHONE_360, touch: true, before_load: (page) => page.clock.install() });
      await app.element(language_button).tap();

      // Scan, then Scan again at the same point, within the second: the page held still, the scan stops.
      const scan = await app.element("bt_scan").boundingBox();
      if (!scan) throw new Error("no scan button");
      const [x, y] = [scan.x + scan.width / 2, scan.y + scan.height / 2];
      // What a finger at that point meets, frame by frame, from before the first tap.
      await app.page.evaluate(([px, py]) => {
        const w = window as unknown as { __under_finger: [number, string][] };
        w.__under_finger = [];
        const frame = () => {
          const hit = document.elementFromPoint(px, py);
          w.__under_finger.push([performance.now(), hit?.closest("button")?.id ?? `${hit?.tagName ?? "nothing"} at scroll ${window.scrollY}`]);
          if (w.__under_finger.length < 600) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }, [x, y] as const);
      // Paused a minute on, which the page's time cannot pass before the pause, however long the way there: nothing runs meanwhile.
      await app.page.clock.pauseAt(await app.page.evaluate(() => Date.now() + 60_000));
      await app.page.touchscreen.tap(x, y);
      // The first station is found within half a second of the page's time, and drawn.
      await app.page.clock.runFor(500);
      await expect.poll(() => app.element("bt_scan").getAttribute("aria-pressed")).toBe("true");
      await app.element("ble_list_:" + STATION_01).waitFor({ timeout: STEP_TIMEOUT_MS });
      await app.page.touchscreen.tap(x, y);
      const second_tap_at = await app.page.evaluate(() => performance.now());
      // Still for a second after each tap: until a second after the second.
      await app.page.clock.runFor(1100);
      await app.page.clock.resume();
      await expect.poll(() => app.element("bt_scan").getAttribute("aria-pressed")).toBe("false");
      await expect.poll(() => ending(app)).toBe("scan_ended");
      const seen = await app.page.evaluate(() => (window as unknown as { __under_finger: [number, string][] }).__under_finger);
      const held = seen.filter(([at]) => at < second_tap_at + 1000).map(([, id]) => id);
      expect(held.length).toBeGreaterThan(10);
      expect([...new Set(held)]).toEqual(["bt_scan"]);

      // Connect from the list: the station card in view.
      await app.element("bt_scan").tap();
      await app.element("ble_list_:" + STATION_01).tap();
      await app.wait_for_connected();
      await expect_in_reach_with(app, "#station_card", "connect");

      await app.element("bt_get_time").tap();
      await expect.poll(() => ending(app), { timeout: STEP_TIMEOUT_MS }).toBe("answered");
      await expect_in_reach_with(app, "#clock_card", "Get time");

      await app.element("bt_acq").tap();
      await expect.poll(() => status_of(app, "measurement_card"), { timeout: STEP_TIMEOUT_MS }).toBe("complete");
      await expect_in_reach_with(app, "#measurement_card", "ACQ");

      await app.element("bt_gsm").tap();
      await expect.poll(() => status_of(app, "transmission_card"), { timeout: TRANSMISSION_TIMEOUT_MS }).toBe("finished");
      await expect_in_reach_with(app, "#transmission_card", "GSM");

      // A reload in the middle of a measurement.
      await app.element("bt_acq").tap();
      await app.wait_for_log(dictionary.dic_acq_tair);
      await app.page.reload();
      await expect.poll(() => ending(app), { timeout: STEP_TIMEOUT_MS }).toBe("visit_cut");
      const told = await app.text("activity_last");
      expect(told).toContain(NAME_01);
      expect(told).toMatch(/\d\d:\d\d:\d\d/);
      // The station may still be measuring, not transmitting: its transmission had ended.
      expect(told.replace(/\d\d:\d\d:\d\d/, "TIME")).toBe(view_text(language, "dic_view_visit_cut_measuring", { name: NAME_01, time: "TIME" }));
      // Its cards, from the record, marked as cut.
      await expect.poll(() => app.page.locator('#measurement_card [data-note="visit_cut"]').count()).toBe(1);
      await expect.poll(() => status_of(app, "measurement_card")).toBe("cut");
      await expect.poll(() => app.page.locator('#transmission_card [data-note="visit_cut"]').count()).toBe(1);
      // One tap reaches the station again.
      await expect.poll(() => app.text("bt_connect")).toBe(dictionary.dic_bt_connect_to + STATION_01);
      await app.element("bt_connect").tap();
      await app.wait_for_connected();
      await expect.poll(() => app.page.locator('#station_card [data-field="device_id"]').textContent()).toBe(STATION_01);
      await expect_in_reach_with(app, "#station_card", "connect after the reload");
      expect(app.page_errors).toEqual([]);
    },
    TRANSMISSION_TIMEOUT_MS + 60_000,
  );
});

/** A station name of 24 characters, as long as the line is made for. */
const NAME_24 = "Vesk-3 RESERVOIR NORD 01";
const REQUESTS: readonly Trequest_kind[] = ["clock", "acq", "gsm", "ping"];

/** Every text the app writes on the activity line as how the last action ended, at its longest. */
function endings(language: string): string[] {
  const t = (key: Tview_key, values: Record<string, string | number> = {}) => view_text(language, key, values);
  const request_ends: Tline_end[] = [
    { kind: "timed_out", after_s: 99 },
    { kind: "dropped_busy" },
    { kind: "not_sent" },
    { kind: "refused" },
    { kind: "unknown_answer", status_code: 0xf3 },
    { kind: "abandoned", cause: "lost" },
    { kind: "abandoned", cause: "disconnect" },
    { kind: "abandoned", cause: "other_station" },
  ];
  const reasons: Tview_key[] = ["dic_view_no_sim", "dic_view_sim_locked", "dic_view_network_refused", "dic_view_no_signal", "dic_view_request_refused"];
  return [
    t("dic_view_scan_ended", { n: 99 }),
    t("dic_view_scan_stopped_list_emptied", { n: 99 }),
    t("dic_view_scan_failed"),
    t("dic_view_connected_to", { name: NAME_24 }),
    t("dic_view_connect_failed", { name: NAME_24 }),
    t("dic_view_connect_failed_no_station"),
    t("dic_view_no_station_chosen"),
    t("dic_view_disconnected"),
    t("dic_view_link_lost"),
    t("dic_view_clock_answered"),
    t("dic_view_ping_answered"),
    t("dic_view_acq_answered"),
    t("dic_view_acq_incomplete", { n: 14 }),
    t("dic_view_gsm_answered"),
    t("dic_view_gsm_data_sent"),
    t("dic_view_gsm_data_sent_unconfirmed", { n: 7 }),
    t("dic_view_gsm_unconfirmed", { n: 7 }),
    t("dic_view_transmission_silent", { n: 99 }),
    t("dic_view_transmission_running"),
    ...reasons.map((reason) => t("dic_view_gsm_failed", { reason: t(reason) })),
    ...REQUESTS.flatMap((request) => request_ends.map((end) => line_end_text(language, request, end))),
    t("dic_view_visit_cut", { name: NAME_24, time: "23:59:59" }),
    t("dic_view_visit_cut_measuring", { name: NAME_24, time: "23:59:59" }),
    t("dic_view_visit_cut_idle", { name: NAME_24, time: "23:59:59" }),
  ];
}

/** What runs, as the line names it, with the longest values. */
function running(language: string): [string, string][] {
  const t = (key: Tview_key, values: Record<string, string | number> = {}) => view_text(language, key, values);
  return [
    ["scan", t("dic_view_scanning", { n: 99 })],
    ["connect", t("dic_view_connecting_to", { name: NAME_24 })],
    ["clock", t("dic_view_reading_clock")],
    ["acq", t("dic_view_measuring")],
    ["gsm", t("dic_view_transmitting")],
    ["ping", t("dic_view_pinging")],
  ];
}

interface Tline_case {
  /** what runs ("idle": nothing) and its words */
  activity: string;
  now: string;
  seconds: string;
  /** how the last action ended, "" for none */
  last: string;
  link: string;
}

describe("the activity line's texts at 360 px", () => {
  const browser = shared_browser();

  it.each(LONGEST_LANGUAGE_BUTTONS)("in %s, every text it writes fits its two lines, no word broken, with a station name of 24 characters", async (language, button) => {
    const app = await open_app(browser(), { viewport: PHONE_360 });
    await app.click(button);
    const t = (key: Tview_key, values: Record<string, string | number> = {}) => view_text(language, key, values);
    const links = [t("dic_view_link_up"), t("dic_view_link_connecting"), t("dic_view_disconnected")];
    const cases: Tline_case[] = [
      // Nothing runs: how the last action ended, over both lines.
      ...endings(language).map((last) => ({ activity: "idle", now: t("dic_view_ready"), seconds: "", last, link: links[0] })),
      // What runs, with its seconds, over the last ending (a connection takes both lines).
      ...running(language).map(([activity, now]) => ({
        activity,
        now,
        seconds: t("dic_view_seconds", { n: 999 }),
        last: t("dic_view_acq_answered"),
        link: activity === "scan" ? links[2] : activity === "connect" ? links[1] : links[0],
      })),
      // A second Transmit refused while the transmission runs is told under it.
      {
        activity: "gsm",
        now: t("dic_view_transmitting"),
        seconds: t("dic_view_seconds", { n: 999 }),
        last: t("dic_view_line_gsm_again_refused"),
        link: links[0],
      },
      // A tap dropped while a request runs is told under it.
      ...REQUESTS.map((request) => ({
        activity: "acq",
        now: t("dic_view_measuring"),
        seconds: t("dic_view_seconds", { n: 999 }),
        last: line_end_text(language, request, { kind: "dropped_busy" }),
        link: links[0],
      })),
    ];
    expect(cases.length).toBeGreaterThan(50);
    const misfits = await app.page.evaluate(async (all: Tline_case[]) => {
      const part = (id: string, attrs: Record<string, string>, text: string) => {
        const element = document.getElementById(id);
        if (!element) throw new Error("no " + id);
        const span = document.createElement("span");
        for (const [name, value] of Object.entries(attrs)) span.setAttribute(name, value);
        span.textContent = text;
        element.replaceChildren(...(text === "" ? [] : [span]));
      };
      // Laid out as a box of its own (not flowing inline in the line's text), and cut short.
      const cut = (e: HTMLElement) =>
        e.getClientRects().length > 0 && getComputedStyle(e).display !== "inline" && (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1);
      /** words of the element's text laid out over more than one line */
      const broken_words = (e: HTMLElement) => {
        const node = e.id === "activity_box" ? null : e.querySelector("span")?.firstChild;
        if (!node || e.getClientRects().length === 0) return [];
        const broken: string[] = [];
        // A word may break after its own hyphen ("peut-être"), nowhere else.
        for (const match of (node.textContent ?? "").matchAll(/[^\s-]+-?/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (tops.size > 1) broken.push(match[0]);
        }
        return broken;
      };
      const found: string[] = [];
      for (const c of all) {
        part("activity_link", { class: "link_state", "data-link": "up" }, c.link);
        part("activity_now", { "data-activity": c.activity }, c.now);
        part("activity_seconds", {}, c.seconds);
        part("activity_last", { "data-ending": "any" }, c.last);
        await new Promise((resolve) => requestAnimationFrame(resolve));
        for (const id of ["activity_box", "activity_link", "activity_now", "activity_seconds", "activity_last"]) {
          const e = document.getElementById(id) as HTMLElement;
          if (cut(e)) found.push(`${id} cut: ${(e.textContent ?? "").replace(/\s+/g, " ").trim()}`);
          for (const word of broken_words(e)) found.push(`${id} breaks "${word}": ${e.textContent}`);
        }
      }
      return found;
    }, cases);
    expect(misfits).toEqual([]);
  });
});
