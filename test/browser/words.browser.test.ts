// The app's words at phone size (360 × 740), in each language: the cards'
// own texts break between words or at the language's hyphenation points,
// never inside a word, and values read with the language's decimal separator.
import { describe, expect, it } from "vitest";
import { PHONE_360, STEP_TIMEOUT_MS, TRANSMISSION_TIMEOUT_MS, open_app, shared_browser, type Tapp_page } from "./page_helpers";

/** The elements that hold the app's own words (station text, which may break anywhere, sits in the values). */
const OWN_WORDS = ".card_title, .card_status, .card_warning, .fields dt, .value_label, .step_label, .step_state, .step_detail";

interface Tbroken_word {
  word: string;
  lines: number;
}

/** Every word of the app's own texts in the cards that the page lays out over more than one line. */
async function words_broken_across_lines(app: Tapp_page): Promise<{ broken: Tbroken_word[]; words: number }> {
  return app.page.evaluate((selector) => {
    const broken: { word: string; lines: number }[] = [];
    let words = 0;
    for (const element of document.querySelectorAll(selector)) {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        for (const match of text.matchAll(/\S+/g)) {
          words++;
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (tops.size > 1) broken.push({ word: match[0], lines: tops.size });
        }
      }
    }
    return { broken, words };
  }, OWN_WORDS);
}

/** Whether nothing runs: the activity line is idle. */
async function idle(app: Tapp_page): Promise<boolean> {
  return (await app.page.locator("#activity [data-activity]").getAttribute("data-activity")) === "idle";
}

/** Taps the button and waits until its card is shown, its request has ended and nothing runs. */
async function run_to_end(app: Tapp_page, button: string, card: string, timeout: number): Promise<void> {
  await app.click(button);
  await expect
    .poll(
      async () => {
        if (!(await app.element(card).isVisible())) return "card hidden";
        const status = await app.page.locator(`#${card} [data-status]`).first().getAttribute("data-status", { timeout: 100 }).catch(() => null);
        if (status === "running") return "running";
        return (await idle(app)) ? "done" : "busy";
      },
      { timeout, interval: 100 },
    )
    .toBe("done");
}

/** The measurement, the clock and the transmission cards all shown. */
async function fill_every_card(app: Tapp_page): Promise<void> {
  await app.connect_by_scan();
  await expect.poll(() => idle(app), { timeout: STEP_TIMEOUT_MS }).toBe(true);
  await run_to_end(app, "bt_get_time", "clock_card", STEP_TIMEOUT_MS);
  await run_to_end(app, "bt_acq", "measurement_card", STEP_TIMEOUT_MS);
  await run_to_end(app, "bt_gsm", "transmission_card", TRANSMISSION_TIMEOUT_MS);
}

describe("the app's words at 360 px", () => {
  const browser = shared_browser();

  it.each([
    ["german", "bt_set_german", "de", /^\d+,\d\d V$/],
    ["french", "bt_set_french", "fr", /^\d+,\d\d V$/],
    ["english", "bt_set_english", "en", /^\d+\.\d\d V$/],
  ])("in %s, no word of the cards breaks inside itself, and values use its decimal separator", { timeout: 120_000 }, async (_language, button, code, battery) => {
    const app = await open_app(browser(), { viewport: PHONE_360 });
    await app.click(button);
    await fill_every_card(app);
    // the page's language, which the browser hyphenates by, is the app's
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe(code);
    const { broken, words } = await words_broken_across_lines(app);
    expect(words).toBeGreaterThan(40);
    expect(broken).toEqual([]);
    // where the phone knows the language's hyphenation, long words break at its points
    const hyphens = await app.page.evaluate(() => getComputedStyle(document.querySelector(".card .card_title") as Element).hyphens);
    expect(hyphens).toBe("auto");
    await expect.poll(() => app.page.locator('#measurement_card [data-kind="battery"] .value_text').textContent()).toMatch(battery);
    expect(app.page_errors).toEqual([]);
  });
});
