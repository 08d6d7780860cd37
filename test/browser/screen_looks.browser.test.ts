// What the screen looks like, as the browser computes it: the badge's colour
// and blink in each connection state, a station name holding markup shown as
// text, and the log's scrolling at phone and at laptop width.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SIM_DEFAULT_STATIONS } from "../../src/sim/simulated_central";
import { STATION_02, STEP_TIMEOUT_MS, open_app, shared_browser } from "./page_helpers";

/** One look the badge took, with what the browser computed for it. */
interface Tbadge_record {
  text: string;
  look: string;
  background: string;
  color: string;
  animation: string;
  /** opacity at each keyframe of the running animation; empty when none runs */
  opacities: string[];
}

/** Records every look the badge takes from now on, computed as it is set. */
async function record_badge_looks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const badge = document.getElementById("dv_state");
    if (!badge) throw new Error("no badge on the page");
    const records: Tbadge_record[] = [];
    (window as unknown as { badge_records: Tbadge_record[] }).badge_records = records;
    new MutationObserver(() => {
      const style = getComputedStyle(badge);
      const record: Tbadge_record = {
        text: badge.textContent ?? "",
        look: badge.className,
        background: style.backgroundColor,
        color: style.color,
        animation: `${style.animationName} ${style.animationDuration} ${style.animationIterationCount}`,
        opacities: badge
          .getAnimations()
          .flatMap((a) => (a.effect as KeyframeEffect | null)?.getKeyframes() ?? [])
          .map((k) => String(k.opacity)),
      };
      // The same look set again (text and look are always set together) adds nothing.
      if (records.at(-1)?.look !== record.look) records.push(record);
    }).observe(badge, { attributes: true, attributeFilter: ["class"] });
  });
}

const BLINK = "blink 3s infinite";
const BLINK_OPACITIES = ["1", "0.4", "1"];
const STEADY = "none 0s 1";
const BLACK = "rgb(0, 0, 0)";

/**
 * A name no station should have: markup that would fetch an image, run
 * handlers and a script if it were ever parsed. It holds no quote, backslash
 * or dollar sign, so it can stand inside any string literal of the bundle.
 */
const MARKUP_NAME = "<img src=x onerror=window.pellion_markup_ran=1><b>bold</b>&amp;<script>window.pellion_markup_ran=2</script>";
const MARKUP_STATION = SIM_DEFAULT_STATIONS[1];

/**
 * Gives the second simulated station the markup name by rewriting the name
 * in the served script: the page itself is unchanged, so the name travels the
 * real road from the scan report to the device list.
 */
async function rename_second_station(page: Page): Promise<void> {
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    const response = await route.fetch();
    const script = await response.text();
    await route.fulfill({ response, body: script.split(MARKUP_STATION.name).join(MARKUP_NAME) });
  });
}

describe("the screen's looks", () => {
  const browser = shared_browser();

  it("the badge's colours in the four states; it blinks while connecting and disconnecting only", async () => {
    const app = await open_app(browser());
    await record_badge_looks(app.page);
    await app.connect_by_scan();
    await app.click("bt_disconnect");
    await app.wait_for_badge("DÉCONNECTÉ");
    const records = await app.page.evaluate(() => (window as unknown as { badge_records: Tbadge_record[] }).badge_records);
    expect(records).toEqual([
      {
        text: "CONNEXION EN COURS...",
        look: "dv_state blink bg_color_green_light color_black",
        background: "rgb(217, 255, 218)", // D9FFDA
        color: BLACK,
        animation: BLINK,
        opacities: BLINK_OPACITIES,
      },
      {
        text: "CONNECTÉ",
        look: "dv_state bg_color_green color_black",
        background: "rgb(33, 255, 38)", // 21FF26
        color: BLACK,
        animation: STEADY,
        opacities: [],
      },
      {
        text: "DÉCONNEXION EN COURS...",
        look: "dv_state blink bg_color_orange_light color_black",
        background: "rgb(255, 234, 183)", // FFEAB7
        color: BLACK,
        animation: BLINK,
        opacities: BLINK_OPACITIES,
      },
      {
        text: "DÉCONNECTÉ",
        look: "dv_state bg_color_orange color_black",
        background: "rgb(255, 194, 49)", // FFC231
        color: BLACK,
        animation: STEADY,
        opacities: [],
      },
    ]);
  });

  it("a station name holding markup is listed literally and runs nothing", async () => {
    const fetched_paths: string[] = [];
    const app = await open_app(browser(), {
      before_load: async (page) => {
        page.on("request", (request) => fetched_paths.push(new URL(request.url()).pathname));
        await page.addInitScript(() => {
          const w = window as unknown as { csp_violations: string[] };
          w.csp_violations = [];
          document.addEventListener("securitypolicyviolation", (e) => w.csp_violations.push(e.violatedDirective));
        });
        await rename_second_station(page);
      },
    });
    await app.click("bt_scan");
    const item = app.element("ble_list_:" + STATION_02);
    await item.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await item.textContent()).toBe(`${STATION_02} , ${MARKUP_NAME}`);
    expect(await item.evaluate((button) => button.childElementCount)).toBe(0);

    // Connecting to it writes its name nowhere as markup either.
    await item.click();
    await app.wait_for_connected();
    const page_state = await app.page.evaluate(() => ({
      ran: (window as unknown as { pellion_markup_ran?: number }).pellion_markup_ran ?? 0,
      csp_violations: (window as unknown as { csp_violations: string[] }).csp_violations,
      images: document.querySelectorAll("img").length,
      bold: document.querySelectorAll("b").length,
      scripts_in_body: document.body.querySelectorAll("script").length,
    }));
    expect(page_state).toEqual({ ran: 0, csp_violations: [], images: 0, bold: 0, scripts_in_body: 0 });
    expect(fetched_paths).not.toContain("/x");
    expect(app.page_errors).toEqual([]);
  });

  it.each([
    { width: 390, overflow_x: "auto" },
    { width: 800, overflow_x: "hidden" },
  ])("at $width px the log scrolls or cuts long lines (overflow-x $overflow_x) and never wraps them", async ({ width, overflow_x }) => {
    const app = await open_app(browser(), { viewport: { width, height: 900 } });
    const log_style = await app.element("log_area").evaluate((log) => {
      const style = getComputedStyle(log);
      return { overflow_x: style.overflowX, overflow_y: style.overflowY, white_space: style.whiteSpace };
    });
    expect(log_style).toEqual({ overflow_x, overflow_y: "auto", white_space: "pre" });
  });
});
