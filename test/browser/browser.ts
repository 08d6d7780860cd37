// Launching Debian's Chromium (or the one CHROME_PATH names) under Playwright.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";

const candidates = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The browser to drive: CHROME_PATH, else the first Chromium found on PATH. */
export function find_chromium(): string {
  const configured = process.env.CHROME_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROME_PATH names ${configured}, which does not exist.`);
    return configured;
  }
  for (const name of candidates) {
    try {
      const path = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    "No Chromium found for the browser tests. Install one (Debian: `apt-get install chromium`) " +
      "or set CHROME_PATH to a Chromium or Chrome executable.",
  );
}

export async function launch_browser(): Promise<Browser> {
  return chromium.launch({
    executablePath: find_chromium(),
    headless: true,
    args: [
      "--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-gpu",
      "--disable-quic",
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
