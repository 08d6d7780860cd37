// After Disconnect the activity line says "Disconnected" once: the link's
// state shows its shape, the ending its word (the link's word stays in the
// page for screen readers). In the three languages, at 360 px.
import { describe, expect, it } from "vitest";
import { view_text } from "../../src/view/view_texts";
import { LANGUAGE_BUTTONS, PHONE_360, STATION_01, STEP_TIMEOUT_MS, open_app, shared_browser, type Tapp_page } from "./page_helpers";

/** The words of the activity line that are drawn at a size one can read, in their order. */
async function drawn_words(app: Tapp_page): Promise<string[]> {
  return app.page.evaluate(() => {
    const box = document.getElementById("activity_box");
    if (!box) return [];
    const words: string[] = [];
    const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        if ([...range.getClientRects()].some((r) => r.width > 2 && r.height > 2)) words.push(match[0]);
      }
    }
    return words;
  });
}

describe("the activity line after Disconnect, at 360 px", () => {
  const browser = shared_browser();

  it.each(LANGUAGE_BUTTONS)("in %s, it says the link's end once, and the link's word stays for screen readers", async (language, button) => {
    const app = await open_app(browser(), { viewport: PHONE_360 });
    await app.click(button);
    await app.connect_by_scan(STATION_01);
    await app.click("bt_disconnect");
    await expect
      .poll(() => app.page.locator("#activity [data-ending]").getAttribute("data-ending", { timeout: 50 }).catch(() => null), { timeout: STEP_TIMEOUT_MS })
      .toBe("disconnected");
    const word = view_text(language, "dic_view_disconnected");
    await expect.poll(async () => (await drawn_words(app)).filter((w) => w === word).length).toBe(1);
    expect(await app.page.locator("#activity_link .link_state").textContent()).toBe(word);
  });
});
