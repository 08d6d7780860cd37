/*
 * Loads the page with the simulated station in a new tab, listening for uncaught errors before
 * navigating so that those raised during loading count too.
 */
import { describe, expect, inject, it } from "vitest";
import { shared_browser } from "./page_helpers";

describe("the page", () => {
  const browser = shared_browser();

  it("loads without errors and carries its title", async () => {
    const page = await browser().newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(inject("base_url") + "?station=simulated");
    expect(await page.title()).toBe("Pellion Vesk-3");
    expect(errors).toEqual([]);
  });
});
