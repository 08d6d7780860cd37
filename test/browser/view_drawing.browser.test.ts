// How the technician's view reaches the page's DOM: a part whose texts alone
// changed keeps its elements and has its texts changed in place (the
// seconds counter of a transmission under way); a part whose shape changed
// is built again (the counter gone once the transmission has ended).
import { describe, expect, it } from "vitest";
import { STATION_01, TRANSMISSION_TIMEOUT_MS, open_app, shared_browser } from "./page_helpers";

/** The text of the seconds counter's span, and whether it is the span marked earlier. */
async function counter(app: Awaited<ReturnType<typeof open_app>>): Promise<{ text: string | null; marked: boolean }> {
  return app.page.evaluate(() => {
    const span = document.querySelector<HTMLElement & { __marked?: boolean }>("#activity_seconds > span");
    return { text: span?.textContent ?? null, marked: span?.__marked === true };
  });
}

describe("the view's drawing on the page", () => {
  const browser = shared_browser();

  it("changes a counter's text in place while it runs, and builds the part again when its shape changes", async () => {
    const app = await open_app(browser());
    await app.connect_by_scan(STATION_01);
    await app.click("bt_gsm");
    await expect.poll(async () => (await counter(app)).text).toMatch(/^\d+ s$/);
    await app.page.evaluate(() => {
      const span = document.querySelector<HTMLElement & { __marked?: boolean }>("#activity_seconds > span");
      if (span) span.__marked = true;
    });
    const first = (await counter(app)).text;
    // The next second: the same span, another text.
    await expect.poll(async () => (await counter(app)).text).not.toBe(first);
    expect(await counter(app)).toMatchObject({ marked: true });
    // The transmission's end takes the counter away: nothing of the marked span is left.
    await expect.poll(async () => (await counter(app)).text, { timeout: TRANSMISSION_TIMEOUT_MS }).toBeNull();
  });
});
