// The README's pictures of the screen at phone width, taken on the simulated
// station along a technician's road. Every run takes them into
// test-results/screenshots/; with UPDATE_SCREENSHOTS=1 they replace the ones
// in docs/screenshots/ that the README shows:
//
//   UPDATE_SCREENSHOTS=1 npx vitest run --project browser test/browser/screenshots.browser.test.ts
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PHONE_360, STATION_01, TRANSMISSION_TIMEOUT_MS, open_app, shared_browser, type Tapp_page } from "./page_helpers";

const folder = process.env.UPDATE_SCREENSHOTS === "1" ? join("docs", "screenshots") : join("test-results", "screenshots");

/**
 * The screen as the technician sees it when the action has ended: the
 * viewport, where the page has brought the result, under the activity line.
 * The log follows its newest line on the next animation frame.
 */
async function take(app: Tapp_page, name: string): Promise<void> {
  await app.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  mkdirSync(folder, { recursive: true });
  await app.page.screenshot({ path: join(folder, `${name}.png`), animations: "disabled" });
}

/** Whether the whole element shows in the viewport, under the activity line and above the action bar. */
async function in_view(app: Tapp_page, selector: string): Promise<boolean> {
  return app.page.evaluate((s) => {
    const box = document.querySelector(s)?.getBoundingClientRect();
    const line = document.getElementById("activity")?.getBoundingClientRect();
    const bar = document.getElementById("action_bar")?.getBoundingClientRect();
    return box !== undefined && box.top >= (line?.bottom ?? 0) - 0.5 && box.bottom <= (bar?.top ?? window.innerHeight) + 0.5;
  }, selector);
}

describe("screenshots for the README", () => {
  const browser = shared_browser();

  it(
    "the result in view after a scan, a measurement and a transmission",
    async () => {
      const app = await open_app(browser(), { viewport: PHONE_360, touch: true });
      await app.element("bt_set_english").tap();
      await app.element("bt_scan").tap();
      await expect.poll(async () => (await app.list_items()).length).toBe(2);
      await expect.poll(() => in_view(app, "#list_area button")).toBe(true);
      await take(app, "disconnected");

      await app.element("ble_list_:" + STATION_01).tap();
      await app.wait_for_connected();
      // Back up to the controls, as the technician does for the next tap.
      await app.page.evaluate(() => window.scrollTo(0, 0));
      await app.element("bt_acq").tap();
      await app.wait_for_log("End of measurement");
      await expect.poll(() => app.page.locator("#measurement_card [data-status]").getAttribute("data-status")).toBe("complete");
      await expect.poll(() => in_view(app, "#measurement_card")).toBe(true);
      await take(app, "after_measurement");

      await app.page.evaluate(() => window.scrollTo(0, 0));
      await app.element("bt_gsm").tap();
      await expect
        .poll(() => app.page.locator("#transmission_card [data-status]").getAttribute("data-status"), { timeout: TRANSMISSION_TIMEOUT_MS })
        .toBe("finished");
      await expect.poll(() => in_view(app, "#transmission_card")).toBe(true);
      await take(app, "transmission");
    },
    TRANSMISSION_TIMEOUT_MS + 20_000,
  );

  it(
    "the visits screen with a visit's report opened",
    async () => {
      const app = await open_app(browser());
      await app.click("bt_set_english");
      await app.connect_by_scan(STATION_01);
      await app.click("bt_acq");
      await app.wait_for_log("End of measurement");
      await app.click("bt_gsm");
      await app.wait_for_log("End of transmission to the server", TRANSMISSION_TIMEOUT_MS);
      await app.click("bt_get_time");
      await app.element("clock_card").waitFor({ state: "visible" });
      await app.click("bt_disconnect");
      await app.wait_for_badge("DISCONNECTED");
      await app.click("bt_visits");
      const item = app.page.locator("#visit_list > li").first();
      await item.locator(".visit_open").click();
      await item.locator(".visit_report").waitFor({ state: "visible" });
      mkdirSync(folder, { recursive: true });
      // The dialog is in the top layer: a picture of the viewport shows it as the technician does.
      await app.page.screenshot({ path: join(folder, "visits.png"), animations: "disabled" });
    },
    TRANSMISSION_TIMEOUT_MS + 20_000,
  );
});
