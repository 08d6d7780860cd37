// The log view in Chromium, with the page's style sheet: the text copied
// from it (and its text content) is exactly the text written, whatever
// blocks and groups it is cut into, and the groups out of view skipped by
// layout; the log keeps few children however long it grows; and the view
// follows the newest line until the technician scrolls up.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import type { Tlog_shape } from "../../src/platform/browser_screen";
import { launch_browser } from "./browser";

/** Small blocks and groups, so that a few lines cross many boundaries of both. */
const SMALL: Tlog_shape = { lines_per_block: 3, children_per_group: 2 };

async function bundle_page(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: { entry: "test/browser/log_view_page.ts", formats: ["iife"], name: "pellion_log_view", fileName: "log_view" },
    },
  });
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!("output" in result)) continue;
    const chunk = result.output.find((o) => o.type === "chunk");
    if (chunk && chunk.type === "chunk") return chunk.code;
  }
  throw new Error("the log view page did not bundle");
}

/** What a copy of the whole log gives: the text written, but for the break that ends its last line. */
const as_copied = (texts: string[]) => texts.join("").replace(/\n$/, "");

const numbered = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `line ${from + i}\n`);

describe("the log view in the browser", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const [script, launched] = await Promise.all([bundle_page(), launch_browser()]);
    browser = launched;
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const style = readFileSync("src/style.css", "utf8");
    await page.setContent(`<!doctype html><meta charset="utf-8"><style>${style}</style><body><div id="log_area"></div></body>`);
    await page.addScriptTag({ content: script });
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await page.evaluate((shape) => window.__log_view.reset(shape), SMALL);
  });

  const write = (texts: string[]) => page.evaluate((t) => window.__log_view.append(t), texts);
  const copied = () => page.evaluate(() => window.__log_view.selected_text());
  const text_content = () => page.evaluate(() => document.getElementById("log_area")?.textContent);

  it.each([
    { what: "whole lines, one at a time", texts: numbered(40) },
    { what: "lines cut anywhere, across blocks", texts: ["ab", "c\nde", "f\ng\nh", "\ni\nj\nk", "l\n", "m\nn\no\np\nq\n"] },
    {
      what: "runs of empty lines across blocks and groups",
      texts: ["a\n\n\n\n\n\n\n\nb\n", "\n\n\n", "c\n", "\n", "\n", "\n\nd\n\n\n\n\n\n\n\n\n\n\n\n\ne\n"],
    },
    { what: "a log that begins with empty lines", texts: ["\n\n\n\n\n\n\n", "first\n", "second\n"] },
    { what: "a last line without its line break", texts: [...numbered(13), "no break"] },
    { what: "long lines with spaces kept", texts: ["  " + "x".repeat(300) + "  \n", ...numbered(7), "\t tab  \n"] },
  ])("copies exactly the text written: $what", async ({ texts }) => {
    await write(texts);
    expect(await text_content()).toBe(texts.join(""));
    const written = as_copied(texts);
    expect(await copied()).toBe(written);
    // Once laid out and scrolled to the end, the groups out of view are skipped: still copied.
    await page.evaluate(() => window.__log_view.frames(2));
    expect(await copied()).toBe(written);
  });

  it("copies exactly what was written after the log was cleared", async () => {
    await write(numbered(20));
    await page.evaluate(() => window.__log_view.clear());
    await write(["\n", ...numbered(10, 100)]);
    const written = as_copied(["\n", ...numbered(10, 100)]);
    expect(await copied()).toBe(written);
  });

  it("holds few children at line 100 000, nested a few deep, none with more than its shape allows, and copies them all", async () => {
    await page.evaluate(() => window.__log_view.reset());
    const texts = numbered(100_000);
    await write(texts);
    const shape = await page.evaluate(() => {
      const area = document.getElementById("log_area") as HTMLElement;
      const groups = [...area.querySelectorAll(".log_group")];
      const depth = (e: Element): number => (e.classList.contains("log_group") ? 1 + Math.max(0, ...[...e.children].map(depth)) : 0);
      return {
        children: area.childElementCount,
        largest_group: Math.max(...groups.map((g) => g.childElementCount)),
        depth: Math.max(...[...area.children].map(depth)),
      };
    });
    expect(shape.children).toBeLessThanOrEqual(5);
    expect(shape.largest_group).toBeLessThanOrEqual(8);
    expect(shape.depth).toBeLessThanOrEqual(5);
    expect(await copied()).toBe(as_copied(texts));
  });

  it("reckons a group never laid out at the height of its lines, so the scroll bar tells the log's length", async () => {
    // Written in one turn, the groups are closed before any is laid out.
    await page.evaluate(() => window.__log_view.reset());
    await write(numbered(20_000));
    const heights = await page.evaluate(() => {
      const area = document.getElementById("log_area") as HTMLElement;
      const line = parseFloat(getComputedStyle(area).lineHeight);
      return { scroll: area.scrollHeight, lines: 20_000 * line };
    });
    expect(heights.scroll).toBeGreaterThan(heights.lines * 0.98);
    expect(heights.scroll).toBeLessThan(heights.lines * 1.02);
  });

  it("follows the newest line until scrolled up, and again once scrolled back to the end", async () => {
    const scroll = () =>
      page.evaluate(() => {
        const area = document.getElementById("log_area") as HTMLElement;
        return { top: area.scrollTop, end: area.scrollHeight - area.clientHeight };
      });
    // The page's own shape: a group's height before it is first laid out is
    // reckoned for that shape's number of lines.
    await page.evaluate(() => window.__log_view.reset());
    await write(numbered(200));
    await page.evaluate(() => window.__log_view.frames(2));
    const followed = await scroll();
    expect(followed.end).toBeGreaterThan(0);
    expect(followed.top).toBe(followed.end);

    // The technician scrolls up to read: new lines leave the view where it is.
    await page.evaluate(() => {
      (document.getElementById("log_area") as HTMLElement).scrollTop = 100;
    });
    await page.evaluate(() => window.__log_view.frames(2));
    await write(numbered(50, 200));
    await page.evaluate(() => window.__log_view.frames(2));
    expect((await scroll()).top).toBe(100);

    // Back at the end, the view follows again.
    await page.evaluate(() => {
      const area = document.getElementById("log_area") as HTMLElement;
      area.scrollTop = area.scrollHeight;
    });
    await page.evaluate(() => window.__log_view.frames(2));
    await write(numbered(50, 250));
    await page.evaluate(() => window.__log_view.frames(2));
    const again = await scroll();
    expect(again.top).toBe(again.end);
  });
});
