import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { launch_browser } from "./browser";

describe("the page", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch_browser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("loads without errors and carries its title", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(inject("base_url") + "?station=simulated");
    expect(await page.title()).toBe("Pellion Vesk-3");
    expect(errors).toEqual([]);
  });
});
