// The BLE central contract, run in Chromium against the real central over
// Web Bluetooth, the test process playing the station through the browser's
// Bluetooth emulation. Each case runs in the page (see contract_page.ts) on a
// fresh central, page and emulated station.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { ble_central_contract_cases } from "../ble_central_contract_cases";
import { launch_browser } from "./browser";
import { Temulated_station_gatt } from "./gatt_emulation";

/** The contract page: a page of the served origin (Web Bluetooth wants a secure one), answered by the test. */
const PAGE_PATH = "ble-central-contract.html";
const SCRIPT_PATH = "ble-central-contract.js";

/** The page side, bundled into one classic script. */
async function bundle_contract_page(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: { entry: "test/browser/contract_page.ts", formats: ["iife"], name: "pellion_ble_contract", fileName: "contract" },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!("output" in result)) continue;
    const chunk = result.output.find((o) => o.type === "chunk");
    if (chunk && chunk.type === "chunk") return chunk.code;
  }
  throw new Error("the contract page did not bundle");
}

describe("BLE central contract: the real central over Web Bluetooth (Chromium emulation)", () => {
  let browser: Browser;
  let gatt: Temulated_station_gatt;
  let script: string;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    [script, browser] = await Promise.all([bundle_contract_page(), launch_browser()]);
    gatt = await Temulated_station_gatt.start(browser);
  });
  afterAll(async () => {
    await gatt?.close();
    await browser?.close();
  });

  beforeEach(async () => {
    await gatt.renew();
    context = await browser.newContext();
    page = await context.newPage();
    const base = inject("base_url");
    await page.route(base + PAGE_PATH, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<!doctype html><meta charset="utf-8"><title>BLE central contract</title><body><script src="${SCRIPT_PATH}"></script></body>`,
      }),
    );
    await page.route(base + SCRIPT_PATH, (route) => route.fulfill({ contentType: "text/javascript", body: script }));
    await page.exposeFunction("__station_notify", (value: number[]) => gatt.notify(Uint8Array.from(value)));
    await page.exposeFunction("__station_written", () => gatt.writes.map((w) => Array.from(w.value)));
    await page.exposeFunction("__station_drop_link", () => gatt.drop_link());
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      (window as unknown as { __station: unknown }).__station = {
        notify: (value: number[]) => w.__station_notify(value),
        written: () => w.__station_written(),
        drop_link: () => w.__station_drop_link(),
      };
    });
    await gatt.attach(page);
    await page.goto(base + PAGE_PATH);
  });
  afterEach(async () => {
    await context.close();
    expect(gatt.errors).toEqual([]);
  });

  const cases = ble_central_contract_cases();

  it.each(cases.map((c) => [c.title, c.needs.includes("scan")] as const))("%s", async (title, scans) => {
    // The technician picks the station in the fixture's own chooser and in a
    // scan's; a connect to an id the browser cannot give back opens a chooser
    // too, which the technician closes: no station is connected in its stead.
    gatt.chooser_answers.push("select");
    gatt.chooser = scans ? "select" : "cancel";
    await page.evaluate((t) => window.__contract.arm(t), title);
    await page.click("button");
    const checks = await page.evaluate(() => window.__contract.outcome());
    expect(checks, "contract checks made").toBeGreaterThan(0);
    // Every write of the contract is acknowledged: the central never writes without response.
    expect(gatt.writes.filter((w) => w.write_type !== "write-with-response")).toEqual([]);
  });
});
