/*
 * Checks how the settings store reads, writes and reports failures, using an in-memory storage
 * that can be switched to refuse reads or writes. Each test builds its own world with store(), so
 * nothing carries over between tests. The outcome is observed in three places: the values held by
 * the storage, the entries on the developer console, and the log lines meant for the technician.
 * The store can also defer work to the end of the turn, which happens here only when a test calls
 * end_turn().
 */
import { describe, expect, it } from "vitest";
import { Tmemory_storage, Trecording_console } from "../src/platform/test_platform";
import type { Tdic_key } from "../src/shell/dic_keys";
import { dictionary_en } from "../src/shell/lang_en";
import { Tsettings_store } from "../src/shell/settings";

/** A store on in-memory storage, its log lines and looked-up keys recorded. */
function store() {
  const storage = new Tmemory_storage();
  const console = new Trecording_console();
  const log_lines: string[] = [];
  const deferred: (() => void)[] = [];
  const settings = new Tsettings_store({
    timers: { defer: (fn) => deferred.push(fn) },
    storage,
    dev_console: console,
    log: { printLog: (txt) => log_lines.push(txt) },
    dictionary: { dictionary_get: (key: Tdic_key) => dictionary_en[key] },
  });
  /** runs what was deferred, as the end of the turn does */
  const end_turn = () => deferred.splice(0).forEach((fn) => fn());
  return { storage, console, log_lines, settings, end_turn };
}

describe("settings store", () => {
  it("returns the default when nothing is stored, without writing it back", () => {
    const { storage, settings } = store();
    expect(settings.settings_get("lang", "french")).toBe("french");
    // A default written back would look like a choice of the user from then on.
    expect(storage.values.has("lang")).toBe(false);
  });

  it("reads back exactly what was written, the empty text included", () => {
    const { settings } = store();
    settings.settings_update("last_connect_device_id", "AA:BB:CC:DD:EE:FF");
    expect(settings.settings_get("last_connect_device_id", "")).toBe("AA:BB:CC:DD:EE:FF");
    settings.settings_update("last_connect_device_id", "");
    // The default passed here differs from what was stored, so a store that took the stored text
    // for a missing value would return x and fail.
    expect(settings.settings_get("last_connect_device_id", "x")).toBe("");
  });

  it("writes four console entries per read", () => {
    const { console, settings } = store();
    settings.settings_update("autoconnect", "1");
    settings.settings_get("autoconnect", "0");
    // The whole list is compared, so this also shows that the successful write before the read
    // left no entry of its own.
    expect(console.entries).toEqual(["settings_get: ", "autoconnect", "returned_value: ", "1"]);
  });

  it("falls back to the default when the storage refuses a read", () => {
    const { storage, console, settings } = store();
    // Put straight into the storage, so there is a value that a working read would return: getting
    // french back can only be the fallback.
    storage.values.set("lang", "german");
    storage.fail_reads = true;
    expect(settings.settings_get("lang", "french")).toBe("french");
    expect(console.entries[0]).toContain("storage read failed");
  });

  it("tells the technician once that the stored settings could not be read, as for a refused write", () => {
    const { storage, log_lines, settings, end_turn } = store();
    storage.fail_reads = true;
    // Three refused reads in one turn, then a fourth in a later turn: one line must come of all
    // four. The log is looked at only after end_turn(), so that a deferred message has had its
    // chance to appear.
    settings.settings_get("autoconnect", "0");
    settings.settings_get("last_connect_device_id", "");
    settings.settings_get("lang", "french");
    end_turn();
    settings.settings_get("lang", "french");
    end_turn();
    expect(log_lines).toEqual(["Settings could not be read: the defaults are used"]);
    // a refused write later is a second, different thing to say
    storage.fail_writes = true;
    // Having reported the reads must not silence the first refused write. Its line is expected at
    // once, without end_turn().
    settings.settings_update("lang", "english");
    expect(log_lines).toEqual(["Settings could not be read: the defaults are used", "Setting not saved: this choice will be lost at the next start"]);
  });

  it("reports a refused write on the console and keeps going", () => {
    const { storage, console, settings } = store();
    storage.fail_writes = true;
    expect(() => settings.settings_update("lang", "english")).not.toThrow();
    expect(console.entries.join("\n")).toContain("storage write failed for lang");
    storage.fail_writes = false;
    // A refusal does not make the store give up on the storage: the next write is tried again and
    // arrives.
    settings.settings_update("lang", "english");
    expect(storage.values.get("lang")).toBe("english");
  });

  it("tells the technician once that a refused choice will not survive a restart, and traces every refusal", () => {
    const { storage, console, log_lines, settings } = store();
    storage.fail_writes = true;
    settings.settings_update("lang", "english");
    settings.settings_update("autoconnect", "1");
    settings.settings_update("last_connect_device_id", "C4:4F:33:0A:00:01");
    expect(log_lines).toEqual(["Setting not saved: this choice will be lost at the next start"]);
    // The log line appears once, but the counter and the console entries grow with each refusal:
    // three writes give one line, a count of 3 and three entries.
    expect(settings.write_refusals).toBe(3);
    expect(console.entries.filter((e) => e.startsWith("settings_update: storage write failed for "))).toHaveLength(3);
  });

  it("says nothing to the technician while the storage takes every write", () => {
    const { log_lines, settings } = store();
    settings.settings_update("lang", "english");
    expect(log_lines).toEqual([]);
    expect(settings.write_refusals).toBe(0);
  });
});
