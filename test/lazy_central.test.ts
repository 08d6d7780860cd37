// The central whose code loads on first use (the page's simulated station):
// commands given before it is there run on it once loaded, in their order;
// a load that fails ends each waiting command in its failure callback, and
// the next command loads again.
import { describe, expect, it } from "vitest";
import { Tlazy_central } from "../src/platform/lazy_central";
import type { Tble_central } from "../src/platform/types";

/** A central that records each command it is given and completes it at once, as a failure. */
function recording_central(calls: string[]): Tble_central {
  // Each method notes its call in `calls` first and only then runs the callback, so `calls` keeps
  // the order in which commands reach this central.
  return {
    simulated: true,
    scan: (services, _on_device, on_error) => (calls.push("scan " + services.join()), on_error("scan refused")),
    stop_scan: (done) => (calls.push("stop_scan"), done()),
    connect: (id, _on_connected, on_error) => (calls.push("connect " + id), on_error("connect refused")),
    start_notifications: (id, _s, _c, _on_data, done) => (calls.push("start_notifications " + id), done()),
    stop_notifications: (id, _s, _c, done) => (calls.push("stop_notifications " + id), done()),
    write: (id, _s, _c, value, done) => (calls.push(`write ${id} ${value.length}`), done()),
    disconnect: (id, done) => (calls.push("disconnect " + id), done()),
  };
}

/** Every command once, each ending with a text in `ended`. */
function give_every_command(central: Tble_central, ended: string[]): void {
  // One maker serves both kinds of ending: a failure callback gets a text, while a completion
  // callback gets none and is noted as "ok".
  const end = (name: string) => (error?: string) => ended.push(`${name}: ${error ?? "ok"}`);
  central.scan(["s"], () => {}, end("scan"));
  central.stop_scan(end("stop_scan"));
  central.connect("D1", () => {}, end("connect"), () => {});
  central.start_notifications("D1", "s", "c", () => {}, end("start_notifications"));
  central.write("D1", "s", "c", new Uint8Array(3), end("write"));
  central.stop_notifications("D1", "s", "c", end("stop_notifications"));
  central.disconnect("D1", end("disconnect"));
}

/**
 * Same order as in give_every_command. The expected endings are built from this list, so a command
 * added or moved there must be changed here too.
 */
const COMMANDS = ["scan", "stop_scan", "connect", "start_notifications", "write", "stop_notifications", "disconnect"];

describe("a central loaded on first use", () => {
  it("runs the commands given during the load on the loaded central, in their order, and later ones at once", async () => {
    const calls: string[] = [];
    // The promise executor puts `resolve` here when the loader runs; calling `deliver` before a
    // load has started would do nothing.
    let deliver: (central: Tble_central) => void = () => {};
    const lazy = new Tlazy_central(true, () => new Promise((resolve) => (deliver = resolve)));
    const ended: string[] = [];
    give_every_command(lazy, ended);
    expect(calls).toEqual([]);
    deliver(recording_central(calls));
    await lazy.loaded();
    // One more microtask turn, for reactions to the load that are queued behind the await above.
    await Promise.resolve();
    expect(calls).toEqual(["scan s", "stop_scan", "connect D1", "start_notifications D1", "write D1 3", "stop_notifications D1", "disconnect D1"]);
    // The first three endings are written out because scan and connect are refused; the four from
    // start_notifications on end with "ok".
    expect(ended).toEqual(["scan: scan refused", "stop_scan: ok", "connect: connect refused", ...COMMANDS.slice(3).map((c) => `${c}: ok`)]);
    // No await follows: once loaded, a command must reach the central within its own call.
    lazy.disconnect("D2", () => {});
    expect(calls.at(-1)).toBe("disconnect D2");
    expect(lazy.simulated).toBe(true);
  });

  it("ends each waiting command in its failure callback when the load fails, and loads again on the next command", async () => {
    const calls: string[] = [];
    let loads = 0;
    // The first load is rejected and later ones succeed, so a second load can be told from a
    // repeated first one.
    const lazy = new Tlazy_central(true, () => (++loads === 1 ? Promise.reject(new Error("offline")) : Promise.resolve(recording_central(calls))));
    const ended: string[] = [];
    give_every_command(lazy, ended);
    // The catch keeps the failed load from ending the test itself.
    await lazy.loaded().catch(() => {});
    await Promise.resolve();
    expect(ended).toEqual(COMMANDS.map((c) => `${c}: the Bluetooth central could not be loaded: Error: offline`));
    expect(calls).toEqual([]);
    const later: string[] = [];
    lazy.disconnect("D1", (error) => later.push(error ?? "ok"));
    await lazy.loaded();
    await Promise.resolve();
    // One failed load and one for the later disconnect; waiting on loaded() started no third.
    expect(loads).toBe(2);
    // The seven commands that ended in failure are not run again after the second load.
    expect(calls).toEqual(["disconnect D1"]);
    expect(later).toEqual(["ok"]);
  });

  it("loaded on the first command loads nothing until a command comes, then runs it on the loaded central", async () => {
    const calls: string[] = [];
    let loads = 0;
    const lazy = new Tlazy_central(false, () => (++loads, Promise.resolve(recording_central(calls))), "on_first_command");
    // A turn goes by so that a load deferred by the constructor would show up in the count.
    await Promise.resolve();
    expect(loads).toBe(0);
    const ended: string[] = [];
    lazy.scan(["s"], () => {}, (error) => ended.push(error));
    // The load starts inside the scan call, before anything is awaited.
    expect(loads).toBe(1);
    await lazy.loaded();
    await Promise.resolve();
    expect(calls).toEqual(["scan s"]);
    expect(ended).toEqual(["scan refused"]);
    lazy.connect("D1", () => {}, (error) => ended.push(error), () => {});
    expect(calls.at(-1)).toBe("connect D1");
    expect(loads).toBe(1);
  });
});
