// Which addresses give the page a secure context, the condition of Web
// Bluetooth (navigator.bluetooth exists only there): the answers behind the
// README's recipe for a phone beside the laptop. The page is served as
// `npm start -- --host` serves it, on every interface, over plain http and
// over HTTPS with the local certificate of `npm start -- --https`.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getCertificate } from "@vitejs/plugin-basic-ssl";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext } from "playwright-core";
import { ALL_INTERFACES, reachable_hosts } from "../../scripts/serve_options.mjs";
import { serve_static } from "../../scripts/static_server.mjs";
import { launch_browser } from "./browser";

/** This machine's first address on its network, as a phone on the same network opens it; null without one. */
const LAN_IP: string | null = reachable_hosts(ALL_INTERFACES)[1] ?? null;

interface Tservers {
  http_port: number;
  https_port: number;
  close(): Promise<void>;
}

async function serve_both(root: string): Promise<Tservers> {
  const pem = await getCertificate(join(root, "certificate"), "pellion-local");
  const plain = await serve_static(root, { host: ALL_INTERFACES });
  const secure = await serve_static(root, { host: ALL_INTERFACES, tls: { key: pem, cert: pem } });
  return {
    http_port: plain.port,
    https_port: secure.port,
    close: async () => {
      await Promise.all([plain.close(), secure.close()]);
    },
  };
}

/** What the page at `url` is told: a secure context, and whether Web Bluetooth is there. */
async function page_context(context: BrowserContext, url: string): Promise<{ secure: boolean; bluetooth: boolean }> {
  const page = await context.newPage();
  await page.goto(url);
  const seen = await page.evaluate(() => ({ secure: window.isSecureContext, bluetooth: "bluetooth" in navigator }));
  await page.close();
  return seen;
}

describe("secure contexts for Web Bluetooth, by address", () => {
  let root: string;
  let servers: Tservers;
  let browser: Browser;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "pellion-secure-"));
    writeFileSync(join(root, "index.html"), "<!doctype html><title>secure context</title>");
    [servers, browser] = await Promise.all([serve_both(root), launch_browser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await servers?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ["http://localhost (adb reverse brings the phone's localhost to the laptop)", "localhost"],
    ["http://127.0.0.1", "127.0.0.1"],
  ])("%s: secure, with Web Bluetooth", async (_what, host) => {
    const context = await browser.newContext();
    expect(await page_context(context, `http://${host}:${servers.http_port}/`)).toEqual({ secure: true, bluetooth: true });
    await context.close();
  });

  it.runIf(LAN_IP)("http://<LAN address>: not secure, no Web Bluetooth", async () => {
    const context = await browser.newContext();
    expect(await page_context(context, `http://${LAN_IP}:${servers.http_port}/`)).toEqual({ secure: false, bluetooth: false });
    await context.close();
  });

  it.runIf(LAN_IP)("https://<LAN address> with the local certificate: refused until accepted, then secure, with Web Bluetooth", async () => {
    const url = `https://${LAN_IP}:${servers.https_port}/`;
    const wary = await browser.newContext();
    await expect(wary.newPage().then((page) => page.goto(url))).rejects.toThrow(/ERR_CERT/);
    await wary.close();
    // The certificate accepted, as the technician does once past the browser's warning.
    const accepting = await browser.newContext({ ignoreHTTPSErrors: true });
    expect(await page_context(accepting, url)).toEqual({ secure: true, bluetooth: true });
    await accepting.close();
  });

  it.runIf(LAN_IP)("http://<LAN address> named in Chrome's insecure-origins-treated-as-secure: secure, with Web Bluetooth", async () => {
    const origin = `http://${LAN_IP}:${servers.http_port}`;
    const flagged = await launch_browser({ extra_args: [`--unsafely-treat-insecure-origin-as-secure=${origin}`] });
    try {
      const context = await flagged.newContext();
      expect(await page_context(context, origin + "/")).toEqual({ secure: true, bluetooth: true });
    } finally {
      await flagged.close();
    }
  });
});
