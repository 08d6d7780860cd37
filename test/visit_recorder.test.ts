/*
 * Drives the visit recorder through a simulated world made by visit_world: link events go in
 * through publish, log lines through the log, and time moves only when the test advances the
 * clock. An up event opens a visit, log lines and outcomes gather in it, and a down event closes
 * it. Nothing is checked from the recorder's memory alone: read_back returns what reached the
 * store, as a restarted page would find it. So a write must get its chance first, through
 * w.advance or by awaiting the recorder's idle or flush. The last suite leaves the recorder aside
 * and checks the log's own listeners.
 */
import { describe, expect, it } from "vitest";
import { VISIT_WRITE_PERIOD_MS } from "../src/visits/visit_recorder";
import { STATION, down, measurement_outcomes, up, visit_world } from "./visit_world";

/**
 * Months count from zero, so 5 is June. The expected times below are offsets from this moment, so
 * it has to equal the moment at which the world's clock starts.
 */
const START = Date.UTC(2026, 5, 1, 8, 0, 0);

describe("a visit's life", () => {
  it.each(["disconnect", "lost", "other_station"] as const)(
    "runs from the link coming up to its end by %s, with the lines and outcomes between",
    async (cause) => {
      // The steps add up to the expected times: "Connected" comes at 250 ms, the first search
      // fragment at 250 + 500 = 750, and the link's end at 750 + 1500 + 2000 = 4250.
      const w = visit_world();
      w.log.printLog("before the link: in no visit");
      w.publish(up());
      w.platform.clock.advance(250);
      w.log.printLog("Connected");
      // The leading line break makes two stored lines from one call: an empty one, then the
      // indented text. Both carry the same time.
      w.log.printLog("\n  UNIX Timestamp: 1780300800");
      w.platform.clock.advance(500);
      w.log.printLog_append("Searching network ");
      w.platform.clock.advance(1500);
      w.log.printLog_append(".");
      w.log.printLog_append(".");
      // An empty printLog after fragments ends the growing line and adds no empty line of its own,
      // so "Searching network " and the two dots are stored as one line.
      w.log.printLog("");
      w.publish(...measurement_outcomes());
      w.platform.clock.advance(2000);
      w.publish(down(cause));
      w.log.printLog("after the link: in no visit");
      await w.advance(5000);

      const visits = await w.read_back();
      expect(visits).toHaveLength(1);
      const [visit] = visits;
      expect(visit.head).toMatchObject({
        station_id: STATION.device_id,
        station_name: STATION.device_name,
        app_version: "soft_test_a01",
        time_zone: "Europe/Paris",
        started_ms: START,
        ended_ms: START + 4250,
        end_cause: cause,
        open_line: null,
        log_cut: false,
      });
      expect(visit.lines).toEqual([
        { at_ms: START + 250, text: "Connected" },
        { at_ms: START + 250, text: "" },
        { at_ms: START + 250, text: "  UNIX Timestamp: 1780300800" },
        // the line grown by fragments keeps the time of its first one
        { at_ms: START + 750, text: "Searching network .." },
      ]);
      // Outcomes keep the order of publishing, so the link events themselves must frame the list,
      // with the fourteen measured values between them.
      const kinds = visit.outcomes.map((o) => o.outcome.kind);
      expect(kinds[0]).toBe("link_up");
      expect(kinds.at(-1)).toBe("link_down");
      expect(kinds.filter((k) => k === "measured_value")).toHaveLength(14);
      expect(visit.outcomes.at(-1)?.at_ms).toBe(START + 4250);
    },
  );

  it("writes lines at most once a second, so a crash loses at most the last second", async () => {
    const w = visit_world();
    w.publish(up());
    // All 200 lines fall in the same millisecond and must cost a single save. One millisecond
    // short of the period there is still none.
    for (let i = 0; i < 200; i++) w.log.printLog(`line ${i}`);
    await w.advance(VISIT_WRITE_PERIOD_MS - 1);
    expect(w.store.saves).toBe(0);
    await w.advance(1);
    expect(w.store.saves).toBe(1);
    // The page dies here: a fresh start reads what was written.
    w.log.printLog("written less than a second before the crash");
    const [visit] = await w.read_back();
    expect(visit.lines).toHaveLength(200);
    expect(visit.lines[199].text).toBe("line 199");
    // A visit cut off by a crash has neither an end time nor a cause. That is how it differs from
    // one closed by a new link, which has an end time but no cause.
    expect(visit.head.ended_ms).toBeNull();
    expect(visit.head.end_cause).toBeNull();
  });

  it("writes at the page's first idle moment a second or more after the last write, and within the second at the latest", async () => {
    const w = visit_world();
    // Signals an idle moment to the page, then waits for the recorder to finish, so that the save
    // count is settled before it is checked.
    const idle = async () => {
      w.platform.clock.go_idle();
      await w.recorder.idle();
    };
    w.publish(up());
    for (let i = 0; i < 50; i++) w.log.printLog(`burst 1 line ${i}`);
    // Nothing written for a while: the first idle moment writes the burst.
    await idle();
    expect(w.store.saves).toBe(1);
    // Idle again, less than a second after that write: the next burst waits.
    w.platform.clock.advance(400);
    for (let i = 0; i < 50; i++) w.log.printLog(`burst 2 line ${i}`);
    await idle();
    expect(w.store.saves).toBe(1);
    // The second since the last write is over: the next idle moment writes.
    await w.advance(VISIT_WRITE_PERIOD_MS - 400 - 1);
    expect(w.store.saves).toBe(1);
    await w.advance(1);
    await idle();
    expect(w.store.saves).toBe(2);
    // A burst with no idle moment after it is written a second after its first line.
    w.platform.clock.advance(VISIT_WRITE_PERIOD_MS);
    w.log.printLog("burst 3, never idle");
    await w.advance(VISIT_WRITE_PERIOD_MS - 1);
    expect(w.store.saves).toBe(2);
    await w.advance(1);
    expect(w.store.saves).toBe(3);
    // The page dies here: every line written is read back, in order.
    const [visit] = await w.read_back();
    expect(visit.lines.map((l) => l.text)).toEqual([
      ...Array.from({ length: 50 }, (_, i) => `burst 1 line ${i}`),
      ...Array.from({ length: 50 }, (_, i) => `burst 2 line ${i}`),
      "burst 3, never idle",
    ]);
  });

  it("keeps a line still growing by fragments in the head, so it survives a crash too", async () => {
    const w = visit_world();
    w.publish(up());
    // No printLog follows, so this line never ends. Reading back must still give it as the last
    // line, with the text it had reached at the write.
    w.log.printLog_append("Searching network ");
    w.log.printLog_append(".");
    await w.advance(VISIT_WRITE_PERIOD_MS);
    const [visit] = await w.read_back();
    expect(visit.lines.map((l) => l.text)).toEqual(["Searching network ."]);
  });

  it("writes at once when the link ends, without waiting for the period", async () => {
    const w = visit_world();
    w.publish(up());
    w.log.printLog("Connected");
    w.publish(down("lost"));
    // The clock is not moved between the link's end and this wait, so a write that depended on the
    // period running out would not have happened yet.
    await w.recorder.idle();
    const [visit] = await w.read_back();
    expect(visit.head.end_cause).toBe("lost");
    expect(visit.lines.map((l) => l.text)).toEqual(["Connected"]);
  });

  it("a link up while a visit is open closes that visit with no cause, and opens a new one", async () => {
    const w = visit_world();
    w.publish(up());
    w.log.printLog("first");
    w.platform.clock.advance(10);
    // No down event came for the first station. The second up has to close its visit at that
    // moment, START + 10, and leave the cause null because none was reported.
    w.publish(up({ device_id: "VESK3-0043", device_name: "" }));
    w.log.printLog("second");
    await w.advance(VISIT_WRITE_PERIOD_MS);
    const visits = await w.read_back();
    // Visits are read back newest first, so the one still open, with no end time, comes before the
    // one it replaced.
    expect(visits.map((v) => [v.head.station_id, v.head.end_cause, v.head.ended_ms, v.lines.map((l) => l.text)])).toEqual([
      ["VESK3-0043", null, null, ["second"]],
      [STATION.device_id, null, START + 10, ["first"]],
    ]);
  });

  it("outcomes and lines while no station is connected go into no visit", async () => {
    const w = visit_world();
    w.log.printLog("Scan Bluetooth started");
    w.publish({ kind: "scan_started" }, { kind: "connecting", ...STATION }, { kind: "connect_failed", device_id: STATION.device_id });
    // Several periods pass so that a late write would show too. The count of zero saves also rules
    // out an empty visit being stored.
    await w.advance(5 * VISIT_WRITE_PERIOD_MS);
    expect(await w.read_back()).toEqual([]);
    expect(w.store.saves).toBe(0);
  });
});

describe("bounds", () => {
  it("the 501st visit drops the oldest, with its lines", async () => {
    const w = visit_world();
    // Visits S0 to S500 are 501 in number, one above the bound, so only S0 may go. The second
    // added after each gives every visit its own start, which makes "oldest" unambiguous.
    for (let i = 0; i < 501; i++) {
      w.publish(up({ device_id: `S${i}`, device_name: "" }));
      w.log.printLog(`visit ${i}`);
      w.publish(down("disconnect", `S${i}`));
      await w.advance(1000);
    }
    const visits = await w.read_back();
    expect(visits).toHaveLength(500);
    expect(visits[0].head.station_id).toBe("S500");
    expect(visits.at(-1)?.head.station_id).toBe("S1");
    expect(visits.some((v) => v.head.station_id === "S0")).toBe(false);
    // S1 is now the oldest kept visit. Its chunk must still be there, which shows that the removal
    // took the lines of S0 and no others.
    expect(await w.store.chunks(visits.at(-1)?.head.id ?? "")).toHaveLength(1);
  }, 60_000);

  it("keeps at most 5 MB of log lines per visit, then one line saying the log was cut", async () => {
    const w = visit_world();
    w.publish(up());
    // Fifty lines of 100,000 characters make exactly 5,000,000, and a line that just reaches the
    // bound is kept. The 51st becomes the single cut mark; the nine after it and the fragment
    // leave no trace.
    const line = "x".repeat(100_000);
    for (let i = 0; i < 60; i++) w.log.printLog(line);
    w.log.printLog_append("a growing line is cut too");
    w.publish(...measurement_outcomes());
    w.publish(down("disconnect"));
    await w.recorder.idle();
    const [visit] = await w.read_back();
    expect(visit.lines).toHaveLength(51);
    expect(visit.lines.slice(0, 50).every((l) => l.text === line)).toBe(true);
    expect(visit.lines[50].text).toBe("LOG CUT");
    expect(visit.head.log_cut).toBe(true);
    // The cut mark is not counted: the total stays at what the fifty kept lines hold.
    expect(visit.head.log_chars).toBe(5_000_000);
    // outcomes are kept past the log's bound
    expect(visit.outcomes.filter((o) => o.outcome.kind === "measured_value")).toHaveLength(14);
  });

  it("a line that grows by fragments past the bound is cut too", async () => {
    const w = visit_world({ bounds: { log_chars: 10 } });
    w.publish(up());
    // Thirty characters pass the bound of 10 while the line is still open. The whole line gives
    // way to the cut mark, not just the part beyond ten characters, and the later complete line is
    // dropped as well.
    for (let i = 0; i < 30; i++) w.log.printLog_append(".");
    w.log.printLog("later");
    w.publish(down("disconnect"));
    await w.recorder.idle();
    const [visit] = await w.read_back();
    expect(visit.lines.map((l) => l.text)).toEqual(["LOG CUT"]);
  });
});

describe("a refused write", () => {
  it("is told once, keeps what was stored whole, and leaves the log and the stream going", async () => {
    const w = visit_world();
    w.publish(up());
    w.log.printLog("kept");
    await w.advance(VISIT_WRITE_PERIOD_MS);
    w.store.refuse = true;
    w.log.printLog("refused");
    await w.advance(VISIT_WRITE_PERIOD_MS);
    w.log.printLog("after the refusal");
    w.publish(down("disconnect"));
    await w.recorder.idle();
    // a second visit, refused too: still told only once
    w.publish(up());
    w.log.printLog("second visit");
    await w.advance(VISIT_WRITE_PERIOD_MS);
    expect(w.problems).toEqual(["refused"]);
    // every try was refused: the first visit's (again at its end and with the second's), the second's
    expect(w.recorder.refused_writes).toBe(4);
    expect(w.platform.console.entries.some((e) => e.includes("QuotaExceededError"))).toBe(true);
    // the live log shows every line
    expect(w.platform.screen.log_lines()).toEqual(["kept", "refused", "after the refusal", "second visit", ""]);
    // what was stored stays as its last good write left it
    w.store.refuse = false;
    // The clock stands still after refuse is lifted, so no new try comes in between and only the
    // first good write is found: one visit, one line, no end. The next test lets time pass and
    // gets everything.
    const visits = await w.read_back();
    expect(visits).toHaveLength(1);
    expect(visits[0].lines.map((l) => l.text)).toEqual(["kept"]);
    expect(visits[0].head.ended_ms).toBeNull();
  });

  it("recording resumes when the storage takes writes again, nothing of the refused time lost, and that is told", async () => {
    const w = visit_world();
    w.publish(up());
    w.log.printLog("kept");
    await w.advance(VISIT_WRITE_PERIOD_MS);
    w.store.refuse = true;
    w.log.printLog("refused");
    await w.advance(VISIT_WRITE_PERIOD_MS);
    w.publish(down("disconnect"));
    await w.recorder.idle();
    w.publish(up());
    w.log.printLog("second visit");
    await w.advance(VISIT_WRITE_PERIOD_MS);
    expect(w.recorder.storage_problem).toBe("refused");
    w.store.refuse = false;
    // One more period with the storage working is enough. The first visit ended while writes were
    // refused, so the recorder must have held it in memory, end cause included, until now.
    await w.advance(VISIT_WRITE_PERIOD_MS);
    expect(w.problems).toEqual(["refused", "resumed"]);
    expect(w.recorder.storage_problem).toBeNull();
    w.publish(down("disconnect"));
    await w.recorder.idle();
    const visits = await w.read_back();
    expect(visits.map((v) => [v.lines.map((l) => l.text), v.head.end_cause, v.cut])).toEqual([
      [["second visit"], "disconnect", null],
      [["kept", "refused"], "disconnect", null],
    ]);
    // refused again later: told again, once
    w.store.refuse = true;
    w.publish(up());
    // Three periods of refused tries add one message, not three. The resumption in between is what
    // allows "refused" to be told a second time.
    await w.advance(VISIT_WRITE_PERIOD_MS * 3);
    expect(w.problems).toEqual(["refused", "resumed", "refused"]);
  });

  it("a copy the synchronous storage refuses when the page goes away is told once", async () => {
    const w = visit_world();
    w.publish(up());
    w.log.printLog("the last second");
    w.unsaved.fail_writes = true;
    // This copy goes to a separate synchronous storage, so its failure has its own problem kind
    // and flag. The main store still takes writes, and "refused" must therefore not appear.
    w.recorder.save_before_leaving();
    w.log.printLog("and another");
    w.recorder.save_before_leaving();
    await w.recorder.idle();
    expect(w.problems).toEqual(["unsaved_refused"]);
    expect(w.recorder.unsaved_refused).toBe(true);
    // the visit itself is stored as usual
    expect((await w.read_back())[0].lines.map((l) => l.text)).toEqual(["the last second", "and another"]);
  });

  it("a store that cannot even open (private mode) is told once and nothing throws", async () => {
    const w = visit_world();
    const stores: unknown[] = [];
    // Set before the first link, so no write ever succeeds. Reading the heads still resolves, with
    // an empty list.
    w.store.refuse = true;
    w.publish(up());
    w.log.printLog("line");
    w.publish(down("lost"));
    await w.recorder.idle();
    stores.push(...(await w.store.heads()));
    expect(w.problems).toEqual(["refused"]);
    expect(stores).toEqual([]);
  });
});

describe("a record deleted while its visit is recorded", () => {
  it("is not written again, so no summary counts what the report cannot show; told once", async () => {
    const w = visit_world();
    w.publish(up());
    w.log.printLog("Connected");
    await w.advance(VISIT_WRITE_PERIOD_MS);
    const id = w.recorder.live_visit_id ?? "";
    // Makes sure a record is really there; otherwise the removal below would prove nothing.
    expect(await w.store.head(id)).toBeTruthy();
    // A tab that could not see the visit going on (no Web Locks there) deletes it.
    const other = visit_world({ db_name: w.db_name, start: false });
    await other.store.remove(id);
    w.publish(...measurement_outcomes());
    await w.advance(VISIT_WRITE_PERIOD_MS);
    w.log.printLog("after the delete");
    w.publish(down("disconnect"));
    await w.recorder.flush();
    // Heads, summaries and chunks are checked together, because a later write could bring back
    // just one of them and leave a chunk or summary that belongs to no visit.
    expect([await w.read_back(), await w.store.summaries(), await w.store.chunks(id)]).toEqual([[], [], []]);
    expect(w.problems).toEqual(["deleted_elsewhere"]);
    // The next visit is recorded as ever.
    w.publish(up(), ...measurement_outcomes(), down("disconnect"));
    await w.recorder.flush();
    const visits = await w.read_back();
    // The two extra outcomes are the link coming up and going down, which are recorded around the
    // measurement.
    expect([visits.length, visits[0]?.cut ?? null, visits[0]?.outcomes.length]).toEqual([1, null, measurement_outcomes().length + 2]);
  });
});

describe("the log sink's line listeners", () => {
  it("hear each line and fragment after the log shows it; one that throws costs nothing", () => {
    const w = visit_world();
    const heard: [string, boolean][] = [];
    // Registered first on purpose: the second listener can only hear anything if the failure of
    // the first does not stop the round.
    w.log.add_line_listener(() => {
      throw new Error("broken listener");
    });
    const remove = w.log.add_line_listener((txt, line_end) => heard.push([txt, line_end]));
    w.log.printLog("a");
    w.log.printLog_append("b");
    remove();
    w.log.printLog("c");
    expect(heard).toEqual([
      ["a", true],
      ["b", false],
    ]);
    // "b" left its line open, so "c" completes it and the area shows "bc" as one line.
    expect(w.platform.screen.text("log_area")).toBe("a\nbc\n");
    // Three calls, three entries: a listener that throws is reported each time and stays
    // registered.
    expect(w.platform.console.entries.filter((e) => e.startsWith("log listener failed"))).toHaveLength(3);
  });
});
