// While no link is up, the next action is Connect: on a small phone's touch
// screen (360 × 740), after Disconnect and after a reload, with the page
// scrolled to its end, Connect is on screen in the bar at the bottom, the
// element a tap at its centre reaches, and one tap there reaches the station
// again; the five requests stay where a tap reaches them.
import { describe, expect, it } from "vitest";
import { PHONE_360, STATION_01, STEP_TIMEOUT_MS, open_app, shared_browser, type Tapp_page } from "./page_helpers";

const IN_REACH = ["bt_connect", "bt_disconnect", "bt_ping", "bt_get_time", "bt_acq", "bt_gsm"] as const;

/** The controls that are not whole on screen under the activity line, or not what a tap at their centre reaches. */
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

async function scroll_to_end(app: Tapp_page): Promise<void> {
  await app.page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
}

async function ending(app: Tapp_page): Promise<string | null> {
  return app.page.locator("#activity [data-ending]").getAttribute("data-ending", { timeout: 50 }).catch(() => null);
}

describe("the next action in reach while no link is up, at 360 × 740 on a touch screen", () => {
  const browser = shared_browser();

  it.each([
    ["french", "bt_set_french"],
    ["german", "bt_set_german"],
  ] as const)(
    "in %s: after Disconnect and after a reload, Connect is in reach at the bottom wherever the page is scrolled",
    async (_language, language_button) => {
      const app = await open_app(browser(), { viewport: PHONE_360, touch: true });
      await app.element(language_button).tap();
      await app.connect_by_scan(STATION_01);
      // A long page: the log and the cards of a measurement.
      await app.element("bt_acq").tap();
      await expect.poll(() => app.page.locator("#measurement_card [data-status]").getAttribute("data-status"), { timeout: STEP_TIMEOUT_MS }).toBe("complete");
      await scroll_to_end(app);
      // Its place in the page is far above the screen's top.
      const place_top = await app.page.evaluate(() => document.querySelector(".row:has(> #bt_connect)")?.getBoundingClientRect().top ?? 0);
      expect(place_top).toBeLessThan(0);

      await app.element("bt_disconnect").tap();
      await expect.poll(() => ending(app), { timeout: STEP_TIMEOUT_MS }).toBe("disconnected");
      await scroll_to_end(app);
      await expect.poll(() => out_of_reach(app, IN_REACH), { timeout: 3000, interval: 50, message: "after Disconnect" }).toEqual([]);
      // Over the bar's requests, inside the bar: the room for results ends above it.
      const inside = await app.page.evaluate(() => {
        const bar = document.getElementById("action_bar")?.getBoundingClientRect();
        const connect = document.getElementById("bt_connect")?.getBoundingClientRect();
        const first = document.getElementById("bt_disconnect")?.getBoundingClientRect();
        return !!bar && !!connect && !!first && connect.top >= bar.top && connect.bottom <= first.top;
      });
      expect(inside).toBe(true);
      // One tap where it shows reaches the station again, and the bar is the five requests once more.
      const box = await app.element("bt_connect").boundingBox();
      if (!box) throw new Error("no Connect button");
      await app.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await app.wait_for_connected();
      await expect.poll(() => out_of_reach(app, IN_REACH.slice(1))).toEqual([]);
      expect(await out_of_reach(app, ["bt_connect"])).toEqual(["bt_connect"]);

      // After a reload the link is down: Connect is in reach again.
      await app.page.reload();
      await app.element("bt_connect").waitFor();
      await scroll_to_end(app);
      await expect.poll(() => out_of_reach(app, IN_REACH), { timeout: 3000, interval: 50, message: "after a reload" }).toEqual([]);
      expect(app.page_errors).toEqual([]);
    },
    90_000,
  );
});
