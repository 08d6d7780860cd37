// The visits screen's head at 360 px: the close button's word is never
// broken (German "Schließen" is the longest), and the button stays whole on
// the screen; the title wraps between its words instead.
import { describe, expect, it } from "vitest";
import { LANGUAGE_BUTTONS, PHONE_360, open_app, shared_browser } from "./page_helpers";

describe("the visits screen's head at 360 px", () => {
  const browser = shared_browser();

  it.each(LANGUAGE_BUTTONS)("in %s, the close button's word is whole, on one line and on the screen", async (_language, button) => {
    const app = await open_app(browser(), { viewport: PHONE_360 });
    await app.click(button);
    await app.click("bt_visits");
    await app.element("visits_dialog").waitFor({ state: "visible" });
    const close = app.element("bt_visits_close");
    await expect.poll(() => close.textContent()).not.toBe("");
    const laid_out = await close.evaluate((e) => {
      const range = document.createRange();
      range.selectNodeContents(e);
      const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      const box = e.getBoundingClientRect();
      return { lines: lines.size, inside: box.left >= 0 && box.right <= window.innerWidth };
    });
    expect(laid_out).toEqual({ lines: 1, inside: true });
    expect(app.page_errors).toEqual([]);
  });
});
