// The one table of time-outs: every wait counted by the tick is whole ticks,
// the CCP socket counts what the firmware expects, the map names every entry,
// and no module keeps a time-out of its own beside the table.
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { TICK_MS, TIME_OUTS, ticks_of } from "../src/platform/time_outs";
import { Tmscp_ccpSocket } from "../src/protocol/gtp_socket";

const ROOT = resolve(import.meta.dirname, "..");
const entries = Object.entries(TIME_OUTS);

function socket(): Tmscp_ccpSocket {
  const sys = { log: { console: () => undefined }, events: { setEvent: () => undefined }, mlp_io: { CMD_START_send_message: () => undefined } };
  const listener = {
    request_taken: () => undefined,
    request_dropped: () => undefined,
    request_pending: () => undefined,
    final_answer: () => undefined,
    request_timed_out: () => undefined,
    answer_awaited: () => undefined,
    answer_not_taken: () => undefined,
  };
  return new Tmscp_ccpSocket(sys, listener, 0x81, 0x01);
}

describe("the table of time-outs", () => {
  /** The reason written above each entry of the table, in its source. */
  const source = readFileSync(join(ROOT, "src/platform/time_outs.ts"), "utf8");
  const reasons = new Map([...source.matchAll(/\/\*\*\n((?:\s+\*.*\n)+?)\s+\*\/\n\s+([a-z_]+): \{/g)].map((m) => [m[2], m[1]]));

  it.each(entries)("%s: a wait with its reason, whole ticks where the tick counts it", (name, time_out) => {
    expect(time_out.ms).toBeGreaterThan(0);
    expect(reasons.get(name)?.length ?? 0).toBeGreaterThan(60);
    if (time_out.counted_by === "tick") expect(time_out.ms % TICK_MS).toBe(0);
  });

  it("gives the CCP socket the counters of the firmware's contract", () => {
    const s = socket();
    // A repeat at every third tick, four of them, the time-out at the 15th tick.
    expect([s.retry_timer_duration, s.retry_counter_number]).toEqual([2, 4]);
    expect((s.retry_timer_duration + 1) * (s.retry_counter_number + 1)).toBe(ticks_of(TIME_OUTS.ccp_answer));
    expect([s.late_timeout_duration, s.init_timer_duration]).toEqual([20, 10]);
  });

  it("is cited entry by entry in ARCHITECTURE.md", () => {
    const map = readFileSync(join(ROOT, "ARCHITECTURE.md"), "utf8");
    const section = map.split(/^## Time-outs$/m)[1]?.split(/^## /m)[0] ?? "";
    const cited = [...section.matchAll(/^\| `([a-z_]+)` \| ([\d ]+) \| (tick|timer) \|/gm)].map((m) => [
      m[1],
      Number(m[2].replaceAll(" ", "")),
      m[3],
    ]);
    expect(cited).toEqual(entries.map(([name, t]) => [name, t.ms, t.counted_by]));
  });

  it("is the only place under src/ that defines a time-out", () => {
    const files = readdirSync(join(ROOT, "src"), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith(".ts") && !entry.parentPath.includes("/sim"))
      .map((entry) => join(entry.parentPath, entry.name));
    // A constant named as a time-out, or a socket counter, given a number of its own.
    const own = /\b([A-Z_]*(?:TIMEOUT|TIME_OUT|_TICKS|QUIET|RETRY)[A-Z_]*|[a-z_]+_duration|retry_counter_number)\s*=\s*\d/g;
    // Named so, but no wait: an event's number, and how many ticks the debug console traces after an event.
    const not_waits = new Set(["EVT_MODULE_GTP_TIMEOUT", "ECHO_TICKS_AFTER_EVENT"]);
    const offenders = files
      .filter((file) => !file.endsWith("time_outs.ts"))
      .flatMap((file) => [...readFileSync(file, "utf8").matchAll(own)].map((m) => m[1] + " in " + file.slice(ROOT.length + 1)))
      .filter((found) => !not_waits.has(found.split(" ")[0]));
    expect(offenders).toEqual([]);
  });
});
