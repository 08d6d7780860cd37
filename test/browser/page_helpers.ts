// Driving the built page the way a technician does: open it on the
// simulated station at phone width, tap controls by their ids, and wait for
// what the log and the badge show. The simulated station runs in real time
// in the browser, so every wait is on a condition, with a generous limit.
//
// A failed test leaves a screenshot and the log's text in
// test-results/browser/ (see keep_evidence).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, inject, onTestFailed, onTestFinished } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { PAGE_LANGUAGES } from "../../src/shell/page_languages";
import { SIM_DEFAULT_STATIONS } from "../../src/sim/simulated_central";
import { keep_evidence, launch_browser } from "./browser";
import { STEP_TIMEOUT_MS, TRANSMISSION_TIMEOUT_MS } from "./step_limits";

/** Each language of the page with the id of the button that chooses it: [language, button id]. */
export const LANGUAGE_BUTTONS = (["french", "german", "english"] as const).map((language) => [language, PAGE_LANGUAGES[language].button_id] as const);
/** The two languages whose words run longest at 360 px. */
export const LONGEST_LANGUAGE_BUTTONS = LANGUAGE_BUTTONS.filter(([language]) => language !== "english");

/** A phone held upright: the width the screen is made for. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
/** A small phone held upright, as technicians carry them in the field. */
export const PHONE_360 = { width: 360, height: 740 } as const;

/** The simulated stations' ids, as the list shows them. */
export const STATION_01 = SIM_DEFAULT_STATIONS[0].device_id;
export const STATION_02 = SIM_DEFAULT_STATIONS[1].device_id;

export { STEP_TIMEOUT_MS, TRANSMISSION_TIMEOUT_MS };

/** The developer console's last entries kept for a failed test's evidence. */
const CONSOLE_ENTRIES_KEPT = 400;
/** Entries are cut to this length: a received frame's trace holds 256 bytes. */
const CONSOLE_ENTRY_CHARS = 240;

export interface Topen_options {
  /** scenario names of the simulated station (src/sim/scenarios.ts) */
  scenarios?: string[];
  /** the phone's time zone; the timestamps of the log depend on it */
  timezone_id?: string;
  viewport?: { width: number; height: number };
  /** a phone's touch screen: taps, and the page's viewport as a phone lays it out */
  touch?: boolean;
  /** run before the page loads, e.g. to route or rewrite what it fetches */
  before_load?: (page: Page) => Promise<void>;
  /** the page's address by another host name than the build's server's (e.g. localhost), the same server */
  host?: string;
}

/** The computed looks of the badge at one moment. */
export interface Tbadge_looks {
  text: string;
  look: string;
  background: string;
  animation: { name: string; duration: string; iterations: string };
}

/** The page under test, with the few moves every road needs. */
export class Tapp_page {
  /** uncaught errors of the page's scripts */
  readonly page_errors: string[] = [];
  /** the developer console's last entries, for the evidence of a failed test */
  readonly console_entries: string[] = [];

  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
  ) {
    page.on("pageerror", (error) => this.page_errors.push(String(error)));
    page.on("console", (message) => {
      this.console_entries.push(message.text().slice(0, CONSOLE_ENTRY_CHARS));
      if (this.console_entries.length > CONSOLE_ENTRIES_KEPT) this.console_entries.shift();
    });
  }

  element(id: string): Locator {
    // Ids of device items hold colons, which a CSS #id selector would misread.
    return this.page.locator(`[id="${id}"]`);
  }

  async click(id: string): Promise<void> {
    await this.element(id).click();
  }

  /** What the system wrote into the element, before the page's upper-casing. */
  async text(id: string): Promise<string> {
    return (await this.element(id).textContent()) ?? "";
  }

  async is_checked(id: string): Promise<boolean> {
    return this.element(id).isChecked();
  }

  /** The log as the technician sees and copies it. */
  async log(): Promise<string> {
    return this.element("log_area").innerText();
  }

  /** The log's lines; a line break at the very end begins no line. */
  async log_lines(): Promise<string[]> {
    const text = await this.log();
    if (text === "") return [];
    return (text.endsWith("\n") ? text.slice(0, -1) : text).split("\n");
  }

  /** Waits until the log holds the text (or matches the pattern). */
  async wait_for_log(expected: string | RegExp, timeout = STEP_TIMEOUT_MS): Promise<void> {
    const poll = expect.poll(() => this.log(), { timeout, interval: 100, message: `log to show ${String(expected)}` });
    if (typeof expected === "string") await poll.toContain(expected);
    else await poll.toMatch(expected);
  }

  /** Waits until the badge shows the text. */
  async wait_for_badge(text: string, timeout = STEP_TIMEOUT_MS): Promise<void> {
    await expect.poll(() => this.text("dv_state"), { timeout, interval: 50, message: `badge to read ${text}` }).toBe(text);
  }

  async badge_looks(): Promise<Tbadge_looks> {
    return this.page.evaluate(() => {
      const badge = document.getElementById("dv_state");
      if (!badge) throw new Error("no badge on the page");
      const style = getComputedStyle(badge);
      return {
        text: badge.textContent ?? "",
        look: badge.className,
        background: style.backgroundColor,
        animation: {
          name: style.animationName,
          duration: style.animationDuration,
          iterations: style.animationIterationCount,
        },
      };
    });
  }

  /** The device list's items: [item id, text]. */
  async list_items(): Promise<[string, string][]> {
    return this.page.locator("#list_area button").evaluateAll((buttons) =>
      buttons.map((b): [string, string] => [b.id, b.textContent ?? ""]),
    );
  }

  /** Scans and taps the station in the list once it is listed. */
  async scan_and_pick(device_id: string): Promise<void> {
    await this.click("bt_scan");
    const item = this.element("ble_list_:" + device_id);
    await item.waitFor({ timeout: STEP_TIMEOUT_MS });
    await item.click();
  }

  /** Scans, picks the station and waits until the badge shows the link up. */
  async connect_by_scan(device_id: string = STATION_01): Promise<void> {
    await this.scan_and_pick(device_id);
    await this.wait_for_connected();
  }

  /** The badge's look, not its words, says "connected" in every language. */
  async wait_for_connected(timeout = STEP_TIMEOUT_MS): Promise<void> {
    await expect
      .poll(() => this.element("dv_state").getAttribute("class"), { timeout, interval: 50, message: "badge to show connected" })
      .toBe("dv_state bg_color_green color_black");
  }

  /** How many lines the log holds now, to read later what came after. */
  async log_mark(): Promise<number> {
    return (await this.log_lines()).length;
  }

  /** The lines the log gained since `log_mark` gave `mark`. */
  async lines_after(mark: number): Promise<string[]> {
    return (await this.log_lines()).slice(mark);
  }

  async message_box_open(): Promise<boolean> {
    return this.page.evaluate(() => (document.getElementById("message_box") as HTMLDialogElement | null)?.open ?? false);
  }
}

/** Keeps the console's last entries and the page's errors beside keep_evidence's files. */
function keep_console(app: Tapp_page, name: string): void {
  const dir = join("test-results", "browser");
  mkdirSync(dir, { recursive: true });
  const safe = name.replace(/[^a-z0-9_-]+/gi, "_").slice(0, 80);
  const text = [...app.page_errors.map((e) => "PAGE ERROR " + e), ...app.console_entries].join("\n");
  writeFileSync(join(dir, `${safe}.console.txt`), text + "\n");
}

/** The page's address on the simulated station, with the scenarios asked for. */
export function simulated_url(scenarios: string[] = [], host?: string): string {
  const query = new URLSearchParams({ station: "simulated" });
  if (scenarios.length > 0) query.set("scenario", scenarios.join(","));
  return page_base_url(host) + "?" + query.toString();
}

/** The build's address, by another host name of the same server where given. */
export function page_base_url(host?: string): string {
  const url = new URL(inject("base_url"));
  if (host !== undefined) url.hostname = host;
  return url.toString();
}

/**
 * One browser for the tests of the describe block that calls this: launched
 * before its first test, closed after its last. The tests reach it through
 * the function returned.
 */
export function shared_browser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launch_browser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error("shared_browser: the browser is launched before the block's tests, not in them");
    return browser;
  };
}

/**
 * Opens the page in a fresh browser context (empty storage: a first start),
 * on the simulated station. Call it inside a test: the context is closed when
 * the test ends, after a failed test has left its evidence.
 */
export async function open_app(browser: Browser, options: Topen_options = {}): Promise<Tapp_page> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
    timezoneId: options.timezone_id ?? "Europe/Paris",
    locale: "fr-FR",
  });
  // A move that cannot be made fails the step, well before the test's own limit.
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  const page = await context.newPage();
  const app = new Tapp_page(page, context);
  const test_name = expect.getState().currentTestName ?? "browser test";
  // Hooks of a failed test run after those of a finished one: close last.
  onTestFinished(async ({ task }) => {
    if (task.result?.state !== "fail") await context.close();
  });
  onTestFailed(async () => {
    keep_console(app, test_name);
    await keep_evidence(page, test_name);
    await context.close();
  });
  await options.before_load?.(page);
  await page.goto(simulated_url(options.scenarios, options.host));
  // Start-up has run once the version text is shown.
  await expect.poll(() => app.text("dv_app_version_text"), { timeout: STEP_TIMEOUT_MS }).not.toBe("");
  return app;
}
