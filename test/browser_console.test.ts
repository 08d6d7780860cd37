// The browser's developer console: the entries of one task reach the
// browser's console as one message, one line each, in the order written.
import { afterEach, describe, expect, it, vi } from "vitest";
import { browser_console } from "../src/platform/browser";

/** Lets the current task finish: its microtasks run, then this resumes in a later task. */
const next_task = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("browser_console", () => {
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
