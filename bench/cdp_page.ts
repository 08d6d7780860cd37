// Headless Chromium driven over the DevTools protocol pipe, for benchmarks.
//
// Why not Playwright here: Playwright enables the Runtime domain of every
// page it drives, so each console entry of the page is serialised and sent
// to the driver. The receive pipeline writes three console entries a frame,
// and under Playwright that traffic, which no technician's browser carries,
// costs several times the pipeline's own work. This driver enables no
// domain: it only evaluates expressions, so the page runs as it does with
// DevTools closed.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { find_chromium } from "../test/browser/browser";

interface Tcdp_reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

interface Tevaluate_result {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

const CHROMIUM_ARGS = [
  "--headless",
  "--remote-debugging-pipe",
  "--no-sandbox",
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // A page of a headless browser must not be throttled as a hidden one.
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];

export class Tcdp_browser {
  private next_id = 0;
  private readonly pending = new Map<number, { resolve: (r: Tcdp_reply) => void; reject: (e: Error) => void }>();
  private received = "";

  private constructor(
    private readonly process: ChildProcess,
    private readonly to_browser: Writable,
    from_browser: Readable,
    private readonly profile_dir: string,
  ) {
    from_browser.setEncoding("utf8");
    from_browser.on("data", (text: string) => this.on_data(text));
    process.once("exit", () => {
      for (const waiting of this.pending.values()) waiting.reject(new Error("Chromium exited"));
      this.pending.clear();
    });
  }

  static launch(): Tcdp_browser {
    const profile_dir = mkdtempSync(join(tmpdir(), "pellion-bench-profile-"));
    const child = spawn(find_chromium(), [...CHROMIUM_ARGS, `--user-data-dir=${profile_dir}`, "about:blank"], {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    });
    return new Tcdp_browser(child, child.stdio[3] as Writable, child.stdio[4] as Readable, profile_dir);
  }

  /** One command; `session` addresses a page, none the browser. */
  async send(method: string, params: Record<string, unknown> = {}, session?: string): Promise<Record<string, unknown>> {
    const id = ++this.next_id;
    const reply = await new Promise<Tcdp_reply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.to_browser.write(JSON.stringify({ id, method, params, sessionId: session }) + "\0");
    });
    if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
    return reply.result ?? {};
  }

  /** A fresh page in a browser context of its own (empty storage: a first start). */
  async open_page(viewport: { width: number; height: number }): Promise<Tcdp_page> {
    const { browserContextId } = await this.send("Target.createBrowserContext");
    const { targetId } = await this.send("Target.createTarget", { url: "about:blank", browserContextId });
    const { sessionId } = await this.send("Target.attachToTarget", { targetId, flatten: true });
    const session = String(sessionId);
    await this.send("Emulation.setDeviceMetricsOverride", { ...viewport, deviceScaleFactor: 1, mobile: false }, session);
    return new Tcdp_page(this, session);
  }

  async close(): Promise<void> {
    await this.send("Browser.close").catch(() => undefined);
    if (this.process.exitCode === null) await new Promise((resolve) => this.process.once("exit", resolve));
    rmSync(this.profile_dir, { recursive: true, force: true });
  }

  private on_data(text: string): void {
    this.received += text;
    for (let end = this.received.indexOf("\0"); end !== -1; end = this.received.indexOf("\0")) {
      const message = JSON.parse(this.received.slice(0, end)) as Tcdp_reply;
      this.received = this.received.slice(end + 1);
      if (message.id === undefined) continue;
      this.pending.get(message.id)?.resolve(message);
      this.pending.delete(message.id);
    }
  }
}

export class Tcdp_page {
  constructor(
    private readonly browser: Tcdp_browser,
    private readonly session: string,
  ) {}

  /** One command of the page's session (a domain of its own, such as Profiler). */
  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.browser.send(method, params, this.session);
  }

  async goto(url: string): Promise<void> {
    const { errorText } = (await this.browser.send("Page.navigate", { url }, this.session)) as { errorText?: string };
    if (errorText) throw new Error(`cannot open ${url}: ${errorText}`);
  }

  /** The value of a script expression; a promise is awaited. The value must survive JSON. */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = (await this.browser.send(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true },
      this.session,
    )) as unknown as Tevaluate_result;
    if (reply.exceptionDetails) {
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    }
    return reply.result.value as T;
  }

  /** Waits until the expression is true in the page; errors while the page loads count as false. */
  async wait_for(expression: string, what: string, timeout_ms: number): Promise<void> {
    const limit = Date.now() + timeout_ms;
    for (;;) {
      if (await this.evaluate<boolean>(`!!(${expression})`).catch(() => false)) return;
      if (Date.now() > limit) throw new Error(`timed out after ${timeout_ms} ms waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Taps an element by its id, through its click handler. */
  async click(id: string): Promise<void> {
    const found = await this.evaluate<boolean>(`(() => { const e = document.getElementById(${JSON.stringify(id)}); e?.click(); return !!e; })()`);
    if (!found) throw new Error(`no element ${id} on the page`);
  }
}
