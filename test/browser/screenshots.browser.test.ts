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

async function take(app: Tapp_page, name: string): Promise<void> {
  // From the top, where the activity line stands over the page; the log
  // follows its newest line on the next animation frame.
  await app.page.evaluate(() => window.scrollTo(0, 0));
  await app.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  mkdirSync(folder, { recursive: true });
  await app.page.screenshot({ path: join(folder, `${name}.png`), fullPage: true, animations: "disabled" });
}

describe("screenshots for the README", () => {
  const browser = shared_browser();

  it(
    "disconnected with the stations found, connected after a measurement, during a transmission",
    async () => {
      const app = await open_app(browser(), { viewport: PHONE_360 });
      await app.click("bt_set_english");
      await app.click("bt_scan");
      await expect.poll(async () => (await app.list_items()).length).toBe(2);
      await take(app, "disconnected");

      await app.click("ble_list_:" + STATION_01);
      await app.wait_for_connected();
      await app.click("bt_acq");
      await app.wait_for_log("End of measurement");
      await expect.poll(() => app.page.locator("#measurement_card [data-status]").getAttribute("data-status")).toBe("complete");
      await take(app, "after_measurement");

      await app.click("bt_clear_log");
      await app.click("bt_gsm");
      await app.wait_for_log("Signal strength: ", TRANSMISSION_TIMEOUT_MS);
      await expect.poll(() => app.page.locator('#transmission_card [data-step="signal"]').getAttribute("data-state")).toBe("ok");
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
