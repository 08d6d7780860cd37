// The page keeps to its Content-Security-Policy (no inline style, no inline
// script, nothing from elsewhere) along the technician's main roads: every
// violation the browser reports fails the test. The page is served with the
// security headers of scripts/static_server.mjs, so the header's policy and
// the page's own meta tag both apply.
import { describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { dictionary_fr } from "../../src/shell/lang_fr";
import { STATION_01, STEP_TIMEOUT_MS, open_app, shared_browser, type Tapp_page } from "./page_helpers";

/** One violation as the page's `securitypolicyviolation` event tells it. */
interface Tviolation {
  directive: string;
  blocked: string;
  sample: string;
}

/** Runs in the page before its scripts: every violation report is kept. */
function record_violations(): void {
  const w = window as unknown as { __csp_violations: Tviolation[] };
  w.__csp_violations = [];
  window.addEventListener(
    "securitypolicyviolation",
    (event) => {
      w.__csp_violations.push({ directive: event.violatedDirective, blocked: event.blockedURI, sample: event.sample });
    },
    true,
  );
}

/** Opens the page with the violation record and the console's CSP errors kept. */
async function open_watched(browser: Browser, scenarios: string[] = []): Promise<{ app: Tapp_page; console_reports: string[] }> {
  const console_reports: string[] = [];
  const app = await open_app(browser, {
    scenarios,
    before_load: async (page: Page) => {
      await page.addInitScript(record_violations);
      page.on("console", (m) => {
        if (/Content Security Policy/i.test(m.text())) console_reports.push(m.text());
      });
    },
  });
  return { app, console_reports };
}

const violations = (app: Tapp_page) =>
  app.page.evaluate(() => (window as unknown as { __csp_violations: Tviolation[] }).__csp_violations);

describe("the page's Content-Security-Policy", () => {
  const browser = shared_browser();

  it("is sent as a header that forbids framing, without inline styles", async () => {
    const response = await fetch(inject("base_url"));
    const policy = response.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("style-src 'self'");
    expect(policy).not.toContain("unsafe-inline");
  });

  it("the watch sees a violation: an inline style is refused and reported", async () => {
    const { app, console_reports } = await open_watched(browser());
    const applied = await app.page.evaluate(() => {
      const probe = document.createElement("div");
      probe.setAttribute("style", "width: 123px");
      document.body.append(probe);
      const width = getComputedStyle(probe).width;
      probe.remove();
      return width;
    });
    expect(applied).not.toBe("123px");
    // Once for each policy: the header's and the meta tag's.
    const refused: unknown = expect.objectContaining({ directive: "style-src-attr", blocked: "inline" });
    await expect.poll(() => violations(app)).toEqual([refused, refused]);
    expect(console_reports.length).toBeGreaterThan(0);
  });

  it("the technician's roads raise no violation: scan, connect, ping, clock, ACQ, GSM, debug, languages, clear, disconnect, reload", async () => {
    const { app, console_reports } = await open_watched(browser());
    await app.connect_by_scan(STATION_01);
    await app.click("bt_ping");
    await app.wait_for_log("PING");
    await app.click("cb_show_debug");
    await app.click("bt_get_time");
    await app.wait_for_log(/UNIX Timestamp: \d+/);
    await app.click("bt_acq");
    await app.wait_for_log(dictionary_fr.dic_acq_end_of_acquisition);
    const mark = await app.log_mark();
    await app.click("bt_gsm");
    await expect.poll(async () => (await app.lines_after(mark)).length, { timeout: STEP_TIMEOUT_MS }).toBeGreaterThan(2);
    for (const language of ["bt_set_german", "bt_set_english", "bt_set_french"]) await app.click(language);
    await app.click("bt_clear_log");
    await app.click("bt_disconnect");
    await app.wait_for_badge(dictionary_fr.dic_bt_state_disconnected);
    await app.page.reload();
    await expect.poll(() => app.text("dv_app_version_text")).not.toBe("");
    await app.click("bt_connect");
    await app.wait_for_connected();
    expect(await violations(app)).toEqual([]);
    expect(console_reports).toEqual([]);
    expect(app.page_errors).toEqual([]);
  });

  it("a refused connection's message box raises no violation", async () => {
    const { app, console_reports } = await open_watched(browser(), ["connect_refused"]);
    await app.scan_and_pick(STATION_01);
    await expect.poll(() => app.message_box_open(), { timeout: STEP_TIMEOUT_MS }).toBe(true);
    await app.click("message_box_ok");
    await expect.poll(() => app.message_box_open()).toBe(false);
    expect(await violations(app)).toEqual([]);
    expect(console_reports).toEqual([]);
  });
});
