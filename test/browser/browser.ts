// Launching Chromium (or the browser CHROME_PATH names) under Playwright.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { find_chromium_on, missing_browser_message, plan_for_missing_browser, real_machine } from "./chromium_finder";

/**
 * The browser to drive: CHROME_PATH, else the usual names on PATH, else the
 * usual install paths. The tests' global set-up has found or installed it
 * before any test runs; this throws only outside a test run.
 */
export function find_chromium(): string {
  const machine = real_machine();
  const lookup = find_chromium_on(machine);
  if (lookup.found) return lookup.path;
  const plan = plan_for_missing_browser(machine, lookup);
  throw new Error(plan.kind === "stop" ? plan.message : missing_browser_message(machine));
}

export interface Tlaunch_options {
  /**
   * Chromium's newer Web Bluetooth permissions, which give the page
   * `navigator.bluetooth.getDevices()`; default on. Off, the browser behaves
   * as stable Chrome does today: a page knows only the devices chosen since
   * it loaded.
   */
  new_permissions_backend?: boolean;
  /** more command-line switches of Chromium's */
  extra_args?: string[];
}

export async function launch_browser(options: Tlaunch_options = {}): Promise<Browser> {
  const features = options.new_permissions_backend === false ? "WebBluetooth" : "WebBluetooth,WebBluetoothNewPermissionsBackend";
  return chromium.launch({
    executablePath: find_chromium(),
    headless: true,
    args: [
      "--enable-features=" + features,
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-gpu",
      "--disable-quic",
      ...(options.extra_args ?? []),
    ],
  });
}

/** Keeps a screenshot and the log's text of a failed test beside the report. */
export async function keep_evidence(page: Page, name: string): Promise<void> {
  const dir = join("test-results", "browser");
  mkdirSync(dir, { recursive: true });
  const safe = name.replace(/[^a-z0-9_-]+/gi, "_").slice(0, 80);
  await page.screenshot({ path: join(dir, `${safe}.png`), fullPage: true }).catch(() => undefined);
  const log = await page
    .locator("#log_area")
    .innerText()
    .catch(() => "(no log)");
  writeFileSync(join(dir, `${safe}.log.txt`), log);
}
