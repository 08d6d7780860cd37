// The page without network and installed like an app: opened once, it comes
// up again offline and works with the simulated station; its manifest and
// icons are served as the manifest says; a new version waits for the next
// start instead of replacing the page in the middle of a session.
//
// These tests run on a build of their own, served from a folder below the
// server's root as from any web space: the worker keeps a copy of exactly the
// files it was installed with, and the shared dist/, rebuilt by any other run
// of the browser tests, may change under it while it installs.
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { serve_static, type Tserved } from "../../scripts/static_server.mjs";
import { dictionary_fr } from "../../src/shell/lang_fr";
import { app_version } from "../../src/shell/version";
import { visit_texts_of } from "../../src/visits/visit_texts";
import { SIM_DEFAULT_STATIONS } from "../../src/sim/simulated_central";
import { keep_evidence, launch_browser } from "./browser";
import { STEP_TIMEOUT_MS } from "./step_limits";

const STATION = SIM_DEFAULT_STATIONS[0].device_id;

/** What one page did wrong: uncaught errors and refused loads (the page's Content-Security-Policy). */
interface Tpage_faults {
  errors: string[];
}

/** A fresh browser profile for one test, closed when it ends; a failed test first leaves its evidence. */
async function new_context(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "fr-FR" });
  const test_name = expect.getState().currentTestName ?? "offline";
  onTestFinished(async ({ task }) => {
    if (task.result?.state === "fail") {
      for (const [i, page] of context.pages().entries()) await keep_evidence(page, `${test_name} ${i + 1}`);
    }
    await context.close();
  });
  return context;
}

async function new_page(context: BrowserContext): Promise<{ page: Page; faults: Tpage_faults }> {
  const page = await context.newPage();
  const faults: Tpage_faults = { errors: [] };
  page.on("pageerror", (error) => faults.errors.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error") faults.errors.push(message.text());
  });
  return { page, faults };
}

/** Waits until the page's service worker has kept its copy and controls the page. */
async function wait_until_controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated", undefined, {
    timeout: STEP_TIMEOUT_MS,
    polling: 100,
  });
}

/** Start-up has run: the version text is written. */
async function wait_for_start_up(page: Page): Promise<void> {
  await page.locator("#dv_app_version_text").getByText(app_version).waitFor({ timeout: STEP_TIMEOUT_MS });
}

async function badge_text(page: Page): Promise<string> {
  return (await page.locator("#dv_state").textContent()) ?? "";
}

async function scan_and_connect(page: Page): Promise<void> {
  await page.locator("#bt_scan").click();
  const item = page.locator(`[id="ble_list_:${STATION}"]`);
  await item.waitFor({ timeout: STEP_TIMEOUT_MS });
  await item.click();
  await expect.poll(() => badge_text(page), { timeout: STEP_TIMEOUT_MS }).toBe(dictionary_fr.dic_bt_state_connected);
}

let browser: Browser;
let root: string;
let served: Tserved | undefined;
/** The server's address; the builds live in folders below it. */
let server_url: string;
/** The folder of the private build: its address. */
let app_url: string;

beforeAll(async () => {
  browser = await launch_browser();
  root = mkdtempSync(join(tmpdir(), "pellion-offline-"));
  const folder = join(root, "field", "pellion");
  mkdirSync(folder, { recursive: true });
  await build({ logLevel: "warn", build: { outDir: folder, emptyOutDir: true } });
  served = await serve_static(root);
  server_url = served.url;
  app_url = server_url + "field/pellion/";
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe("without network", () => {
  it("opened once, the page comes up offline and connects to the simulated station", async () => {
    const context = await new_context(browser);
    const { page, faults } = await new_page(context);
    await page.goto(app_url + "?station=simulated");
    await wait_until_controlled(page);

    await context.setOffline(true);
    // Nothing is reached over the network any more.
    const fetched = await page.evaluate(() =>
      fetch("./not-in-the-build.txt").then(
        () => "answered",
        () => "failed",
      ),
    );
    expect(fetched).toBe("failed");
    // The browser reports that refused probe; what counts is what follows.
    faults.errors.length = 0;

    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await wait_for_start_up(page);
    expect(await page.title()).toBe("Pellion Vesk-3");
    expect(await badge_text(page)).toBe(dictionary_fr.dic_bt_state_disconnected);
    expect(await page.locator("#bt_scan").textContent()).toBe(dictionary_fr.dic_bt_scan);
    expect(await page.locator("#bt_clear_log").textContent()).toBe(dictionary_fr.dic_clear_log);
    expect(await page.locator("#simulated_banner").isVisible()).toBe(true);
    // The style sheet came from the copy too.
    expect(await page.locator("body").evaluate((body) => getComputedStyle(body).textTransform)).toBe("uppercase");

    await scan_and_connect(page);
    expect(faults.errors).toEqual([]);
  });

  it.each([
    ["the installed app's start address", ""],
    ["an address with other scenarios", "?station=simulated&scenario=weak_signal,answer_in_parts"],
  ])("offline, %s opens the page", async (_what, query) => {
    const context = await new_context(browser);
    const first = await new_page(context);
    await first.page.goto(app_url + "?station=simulated");
    await wait_until_controlled(first.page);
    await context.setOffline(true);

    const { page, faults } = await new_page(context);
    const response = await page.goto(app_url + query);
    expect(response?.fromServiceWorker()).toBe(true);
    await wait_for_start_up(page);
    expect(await page.title()).toBe("Pellion Vesk-3");
    expect(faults.errors).toEqual([]);
  });

  it("offline after the first load, the visits kept on the phone still open", async () => {
    const context = await new_context(browser);
    const { page, faults } = await new_page(context);
    await page.goto(app_url + "?station=simulated");
    await wait_until_controlled(page);
    await scan_and_connect(page);
    await page.locator("#bt_disconnect").click();
    await expect.poll(() => badge_text(page), { timeout: STEP_TIMEOUT_MS }).toBe(dictionary_fr.dic_bt_state_disconnected);

    await context.setOffline(true);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await wait_for_start_up(page);
    await page.locator("#bt_visits").click();
    const item = page.locator("#visit_list > li").first();
    await item.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await item.locator(".visit_station").textContent()).toContain(STATION);
    await item.locator(".visit_open").click();
    const report = item.locator(".visit_report");
    await report.waitFor({ state: "visible", timeout: STEP_TIMEOUT_MS });
    const lines = ((await report.textContent()) ?? "").split("\n");
    expect(lines[0]).toBe(visit_texts_of("french").dic_visits_report_title);
    expect(lines[1]).toContain(STATION);
    expect(faults.errors).toEqual([]);
  });
});

describe("installable", () => {
  it("links a manifest whose icons are served at the sizes it claims", async () => {
    const context = await new_context(browser);
    const { page, faults } = await new_page(context);
    await page.goto(app_url);
    const served = await page.evaluate(async () => {
      /** Width × height of a served image, or the reason it could not be read. */
      async function image_size(url: string): Promise<string> {
        const answer = await fetch(url);
        if (!answer.ok) return `HTTP ${answer.status}`;
        const bitmap = await createImageBitmap(await answer.blob());
        return `${bitmap.width}x${bitmap.height} ${answer.headers.get("content-type") ?? ""}`;
      }
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (!link) return null;
      const manifest_url = new URL(link.href);
      const manifest = (await (await fetch(manifest_url)).json()) as {
        name: string;
        start_url: string;
        scope: string;
        display: string;
        icons: { src: string; sizes: string }[];
      };
      const icons: [string, string][] = [];
      for (const icon of manifest.icons) icons.push([icon.sizes, await image_size(new URL(icon.src, manifest_url).href)]);
      const touch = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]');
      return {
        name: manifest.name,
        // Relative addresses resolve to the folder the page is served from.
        start_url: new URL(manifest.start_url, manifest_url).href,
        scope: new URL(manifest.scope, manifest_url).href,
        display: manifest.display,
        icons,
        apple_touch_icon: touch ? await image_size(touch.href) : "no link",
      };
    });
    expect(served).not.toBeNull();
    expect(served?.name).toBe("Pellion Vesk-3");
    expect(served?.start_url).toBe(app_url);
    expect(served?.scope).toBe(app_url);
    expect(served?.display).toBe("standalone");
    expect(served?.icons.length).toBeGreaterThan(0);
    for (const [sizes, got] of served?.icons ?? []) expect(got).toBe(`${sizes} image/png`);
    expect(served?.apple_touch_icon).toBe("180x180 image/png");
    expect(faults.errors).toEqual([]);
  });
});

describe("a new version", () => {
  /** A copy of the build in a folder of its own (a worker's scope of its own), whose worker can change. */
  let folder: string;
  let url: string;
  beforeAll(() => {
    folder = join(root, "other", "pellion");
    cpSync(join(root, "field", "pellion"), folder, { recursive: true });
    url = server_url + "other/pellion/";
  });

  it("waits while the page is open with a station and is taken up at the next start", async () => {
    const context = await new_context(browser);
    const { page, faults } = await new_page(context);
    const notices: string[] = [];
    page.on("console", (message) => notices.push(message.text()));
    await page.goto(url + "?station=simulated");
    await wait_until_controlled(page);
    await scan_and_connect(page);
    // A reload would take this mark away.
    await page.evaluate(() => {
      document.body.dataset.session = "first";
    });

    appendFileSync(join(folder, "sw.js"), "\n// the next version\n");
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === "installed",
      undefined,
      { timeout: STEP_TIMEOUT_MS, polling: 100 },
    );
    await expect.poll(() => notices.some((n) => n.includes("a new version is ready")), { timeout: STEP_TIMEOUT_MS }).toBe(true);

    // The session goes on with the version it started with.
    const still = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return {
        mark: document.body.dataset.session,
        active: registration?.active?.state,
        waiting: registration?.waiting?.state,
        controlled_by_active: navigator.serviceWorker.controller !== null && registration?.active !== null,
      };
    });
    expect(still).toEqual({ mark: "first", active: "activated", waiting: "installed", controlled_by_active: true });
    expect(await badge_text(page)).toBe(dictionary_fr.dic_bt_state_connected);
    await page.close();

    // The next start runs the new version: nothing is left waiting.
    const next = await new_page(context);
    await next.page.goto(url + "?station=simulated");
    await next.page.waitForFunction(
      async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting === null && registration.active?.state === "activated";
      },
      undefined,
      { timeout: STEP_TIMEOUT_MS, polling: 100 },
    );
    await wait_for_start_up(next.page);
    expect(faults.errors).toEqual([]);
    expect(next.faults.errors).toEqual([]);
  });
});
