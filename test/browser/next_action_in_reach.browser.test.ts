// Once the link is down, the next action is Connect: on a small phone's
// touch screen (360 × 740), after Disconnect tapped with the page scrolled to
// its end, and after a reload there, Connect comes into view between the
// activity line and the action bar, the element a tap at its centre
// reaches, and one tap there reaches the station again; the five requests
// stay where a tap reaches them.
import { describe, expect, it } from "vitest";
import { LONGEST_LANGUAGE_BUTTONS, PHONE_360, STATION_01, STEP_TIMEOUT_MS, open_app, shared_browser, type Tapp_page } from "./page_helpers";

const REQUESTS = ["bt_disconnect", "bt_ping", "bt_get_time", "bt_acq", "bt_gsm"] as const;

/** The controls not whole between the activity line and the viewport's bottom, or not what a tap at their centre reaches. */
async function out_of_reach(app: Tapp_page, ids: readonly string[]): Promise<string[]> {
  return app.page.evaluate((all) => {
    const line = document.getElementById("activity")?.getBoundingClientRect().bottom ?? 0;
    return all.filter((id) => {
      const box = document.getElementById(id)?.getBoundingClientRect();
      if (!box || box.width === 0) return true;
      if (box.top < line - 0.5 || box.bottom > window.innerHeight + 0.5) return true;
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest("button")?.id !== id;
    });
  }, ids);
}

/** Scrolls to the page's end; true when Connect is then off the screen. */
async function scroll_to_end(app: Tapp_page): Promise<boolean> {
  return app.page.evaluate(() => {
    window.scrollTo({ top: document.documentElement.scrollHeight, behavior: "instant" });
    return (document.getElementById("bt_connect")?.getBoundingClientRect().bottom ?? 0) < 0;
  });
}

async function tap_at_centre(app: Tapp_page, id: string): Promise<void> {
  const box = await app.element(id).boundingBox();
  if (!box) throw new Error("no " + id);
  await app.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

async function ending(app: Tapp_page): Promise<string | null> {
  return app.page.locator("#activity [data-ending]").getAttribute("data-ending", { timeout: 50 }).catch(() => null);
}

describe("the next action in reach once the link is down, at 360 × 740 on a touch screen", () => {
  const browser = shared_browser();

  it.each(LONGEST_LANGUAGE_BUTTONS)(
    "in %s: after Disconnect and after a reload with the page scrolled to its end, Connect comes into reach",
    async (_language, language_button) => {
      const app = await open_app(browser(), { viewport: PHONE_360, touch: true });
      await app.element(language_button).tap();
      await app.connect_by_scan(STATION_01);
      // A long page: the cards of a measurement and the log.
      await app.element("bt_acq").tap();
      await expect
        .poll(() => app.page.locator("#measurement_card [data-status]").getAttribute("data-status"), { timeout: STEP_TIMEOUT_MS })
        .toBe("complete");
      expect(await scroll_to_end(app), "Connect off the screen before Disconnect").toBe(true);

      await tap_at_centre(app, "bt_disconnect");
      await expect.poll(() => ending(app), { timeout: STEP_TIMEOUT_MS }).toBe("disconnected");
      await expect.poll(() => out_of_reach(app, ["bt_connect", ...REQUESTS]), { timeout: 3000, interval: 50, message: "after Disconnect" }).toEqual([]);
      // One tap where it shows reaches the station again.
      await tap_at_centre(app, "bt_connect");
      await app.wait_for_connected();
      expect(await out_of_reach(app, REQUESTS)).toEqual([]);

      // A reload with the page at its end: the page starts at its top, Connect in reach.
      expect(await scroll_to_end(app), "Connect off the screen before the reload").toBe(true);
      await app.page.reload();
      await app.element("bt_connect").waitFor();
      await expect.poll(() => out_of_reach(app, ["bt_connect", ...REQUESTS]), { timeout: 3000, interval: 50, message: "after a reload" }).toEqual([]);
      await tap_at_centre(app, "bt_connect");
      await app.wait_for_connected();
      expect(app.page_errors).toEqual([]);
    },
    90_000,
  );
});
