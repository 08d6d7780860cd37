// The browser's developer console: its entries reach the browser's console
// as one message, one line each, in the order written, when the page is
// next idle (or when the task is done, where there is no idle callback),
// and at the latest when the page is left.
import { afterEach, describe, expect, it, vi } from "vitest";
import { browser_console, CONSOLE_IDLE_WAIT_MS } from "../src/platform/browser";

/** Lets the current task finish: its microtasks run, then this resumes in a later task. */
const next_task = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("browser_console without idle callbacks", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("writes the entries of one task as one message once the task's script is done, nothing dropped", async () => {
    const written = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const dev = browser_console();
    dev.log("first");
    dev.log("");
    dev.log("two\nlines");
    expect(written).not.toHaveBeenCalled();
    await next_task();
    expect(written.mock.calls).toEqual([["first\n\ntwo\nlines"]]);
  });

  it("keeps the order of the entries of every console of the page, and of later tasks", async () => {
    const written = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const [a, b] = [browser_console(), browser_console()];
    a.log("a1");
    b.log("b1");
    a.log("a2");
    // Written from a microtask queued after the first write: it comes after it.
    queueMicrotask(() => b.log("b2"));
    await next_task();
    b.log("next task");
    await next_task();
    expect(written.mock.calls.map((call) => String(call[0]).split("\n"))).toEqual([["a1", "b1", "a2"], ["b2"], ["next task"]]);
  });
});

describe("browser_console in a page with idle callbacks", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** The page's idle callbacks and pagehide listeners, run by hand. */
  function stub_page() {
    const idle: { callback: () => void; timeout: number | undefined }[] = [];
    const pagehide: (() => void)[] = [];
    vi.stubGlobal("requestIdleCallback", (callback: () => void, options?: { timeout?: number }) => {
      idle.push({ callback, timeout: options?.timeout });
      return idle.length;
    });
    vi.stubGlobal("addEventListener", (type: string, listener: () => void) => {
      if (type === "pagehide") pagehide.push(listener);
    });
    return { idle, pagehide };
  }

  it("writes the entries of many tasks as one message when the page is idle, within the longest wait", async () => {
    const page = stub_page();
    const written = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const dev = browser_console();
    dev.log("frame 1");
    await next_task();
    dev.log("frame 2");
    dev.log("frame 3");
    await next_task();
    expect(written).not.toHaveBeenCalled();
    expect(page.idle).toHaveLength(1);
    expect(page.idle[0].timeout).toBe(CONSOLE_IDLE_WAIT_MS);
    page.idle[0].callback();
    expect(written.mock.calls).toEqual([["frame 1\nframe 2\nframe 3"]]);
    // The next entry asks for an idle moment of its own.
    dev.log("after");
    expect(page.idle).toHaveLength(2);
    page.idle[1].callback();
    expect(written.mock.calls.at(-1)).toEqual(["after"]);
  });

  it("writes what waits when the page is left, and nothing twice", () => {
    const page = stub_page();
    const written = vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.resetModules();
    return import("../src/platform/browser").then(({ browser_console: fresh_console }) => {
      const dev = fresh_console();
      dev.log("last words");
      expect(page.pagehide).toHaveLength(1);
      for (const listener of page.pagehide) listener();
      expect(written.mock.calls).toEqual([["last words"]]);
      // The idle moment asked for comes later, with nothing left to write.
      for (const { callback } of page.idle) callback();
      expect(written).toHaveBeenCalledTimes(1);
    });
  });
});
