// What the page showed is kept up to the moment it goes away, and a visit's
// end is what is known: live in another tab, cut by a crash, stopped by a
// refused write. Two "tabs" or two starts of the page are two worlds on one
// database, one synchronous storage and one set of live visits.
import { describe, expect, it } from "vitest";
import { Tmemory_storage } from "../src/platform/test_platform";
import { Tmemory_visits_view, Trecording_files } from "../src/platform/visits_test_platform";
import { UNSAVED_VISITS_KEY } from "../src/visits/unsaved_visits";
import { visit_file } from "../src/visits/visit_export";
import { Tvisits_screen } from "../src/visits/visits_screen";
import { visit_texts_of } from "../src/visits/visit_texts";
import { STATION, down, measurement_outcomes, transmission_outcomes, up, visit_world, type Tvisit_world } from "./visit_world";

const en = visit_texts_of("english");

/** The visits screen of a world (a tab), opened on its list. */
async function open_screen(w: Tvisit_world) {
  // The screen shares the world's store, liveness and recorder, so it sees what that tab would
  // see. Each call makes a new screen and view.
  const view = new Tmemory_visits_view();
  const screen = new Tvisits_screen({
    view,
    files: new Trecording_files(),
    store: w.store,
    liveness: w.liveness,
    recorder: w.recorder,
    texts: () => en,
    language: () => "english",
    local_time: (ms) => w.platform.clock.local_time(ms),
    console: w.platform.console,
    timers: w.platform.timers,
  });
  // Opening starts asynchronous reading of the store, so settled must be awaited before the view's
  // entries mean anything.
  screen.bind();
  screen.open();
  await screen.settled();
  const report = async (id: string) => {
    view.tap_visit(id);
    await screen.settled();
    // A visit with no report yields one empty line, so a test fails on its expectation and not on
    // an undefined value.
    return (view.reports.get(id) ?? "").split("\n");
  };
  return { view, screen, report };
}

/** The next start of the page: the same database and synchronous storage, a fresh recorder. */
async function next_start(w: Tvisit_world): Promise<Tvisit_world> {
  // The database and the synchronous storage are handed over, the set of live visits is not: what
  // the old page held as live does not carry into the new one. Waiting for idle lets the merge
  // finish before a test reads anything.
  const next = visit_world({ db_name: w.db_name, unsaved: w.unsaved });
  await next.recorder.idle();
  return next;
}

describe("a visit the page left going", () => {
  it("is told at the next start, with its station, its last line's time and its outcomes; a visit that ended is not", async () => {
    const w = visit_world();
    w.publish(up());
    w.publish(...measurement_outcomes().slice(0, 5));
    w.platform.clock.advance(300);
    w.log.printLog("the last line before the reload");
    // The clock moved 300 ms after the link came up, so this time can only match the last line's,
    // not the visit's start.
    const last_at = w.platform.clock.now_ms();
    w.recorder.save_before_leaving();
    const again = await next_start(w);
    expect(again.cuts).toHaveLength(1);
    const [cut] = again.cuts;
    expect(cut).toMatchObject({ station_id: STATION.device_id, station_name: STATION.device_name, last_at_ms: last_at });
    expect(cut.outcomes.map((o) => o.outcome.kind)).toEqual(["link_up", ...measurement_outcomes().slice(0, 5).map((o) => o.kind)]);

    // Ended before the page went: nothing to tell.
    again.publish(up());
    again.publish(down("disconnect"));
    await again.recorder.idle();
    again.recorder.save_before_leaving();
    const third = await next_start(again);
    // The empty list covers both visits: the one that ended with a link_down, and the cut one,
    // which was already told at the previous start and must not be told again.
    expect(third.cuts).toEqual([]);
  });
});

describe("what the log showed is kept up to the moment the page goes away", () => {
  it("lines and values not yet stored when the page goes are merged into their visit at the next start, once", async () => {
    const w = visit_world();
    w.publish(up());
    w.log.printLog("stored line");
    await w.advance(1000);
    // less than a second later the page is reloaded: the IndexedDB write it starts never ends
    w.log.printLog("Starting acquisition");
    w.publish(...measurement_outcomes().slice(0, 8));
    w.log.printLog("Vbat = 12.80 V");
    // The appended text has no line after it to complete it, yet it must be kept like the finished
    // ones.
    w.log.printLog_append("Searching network ...");
    // From here the database writes never finish, so whatever the next start finds of these lines
    // and values beyond "stored line" came through the synchronous copy.
    w.store.hang = true;
    w.recorder.save_before_leaving();
    expect(w.unsaved.values.get(UNSAVED_VISITS_KEY)).toContain("Vbat = 12.80 V");

    const again = await next_start(w);
    const [visit] = await again.read_back();
    expect(visit.lines.map((l) => l.text)).toEqual(["stored line", "Starting acquisition", "Vbat = 12.80 V", "Searching network ..."]);
    // One link_up and eight measurement outcomes make nine; the third start below must still count
    // nine, and four lines.
    expect(visit.outcomes).toHaveLength(9);
    expect(visit.cut).toBeNull();
    expect(again.unsaved.values.get(UNSAVED_VISITS_KEY)).toBe("");
    // a third start finds nothing left to merge: nothing twice
    const third = await next_start(again);
    const [same] = await third.read_back();
    expect(same.lines).toHaveLength(4);
    expect(same.outcomes).toHaveLength(9);
  });

  it("what both roads stored (the write ended, the page went before it said so) is in the visit once", async () => {
    const w = visit_world();
    w.publish(up());
    w.log.printLog("one");
    w.publish(...measurement_outcomes().slice(0, 5));
    w.recorder.save_before_leaving();
    // the synchronous copy as the page left it, before its write ended and cleared it
    const left = w.unsaved.values.get(UNSAVED_VISITS_KEY) ?? "";
    // Letting the write finish clears the copy, which is why it was read beforehand. Putting it
    // back in a fresh storage gives the next start the same data by both roads: one line and six
    // outcomes, not two and twelve.
    await w.recorder.idle();
    expect(w.unsaved.values.get(UNSAVED_VISITS_KEY)).toBe("");
    const unsaved = new Tmemory_storage();
    unsaved.values.set(UNSAVED_VISITS_KEY, left);
    const again = visit_world({ db_name: w.db_name, unsaved });
    await again.recorder.idle();
    const [visit] = await again.read_back();
    expect(visit.lines.map((l) => l.text)).toEqual(["one"]);
    expect(visit.outcomes).toHaveLength(6);
  });

  it("the page hidden and shown again goes on writing its visit as usual, and leaves nothing to merge", async () => {
    const w = visit_world();
    w.publish(up());
    w.log.printLog("before hiding");
    // Saving before leaving must not end the visit, because a hidden page may come back. The later
    // line and the link_down belong to the same visit.
    w.recorder.save_before_leaving();
    await w.recorder.idle();
    w.log.printLog("after showing");
    await w.advance(1000);
    w.publish(down("disconnect"));
    await w.recorder.idle();
    const [visit] = await (await next_start(w)).read_back();
    expect(visit.lines.map((l) => l.text)).toEqual(["before hiding", "after showing"]);
    expect(visit.head.end_cause).toBe("disconnect");
  });

  it("numbers JSON cannot hold (not-a-number, infinities, negative zero) come back as they were", async () => {
    const w = visit_world();
    w.publish(up());
    // Plain JSON writes NaN and Infinity as null and negative zero as 0, so the copy needs its own
    // way to carry them. The hanging store below makes these values travel through that copy.
    w.publish(
      { kind: "measured_value", value: { kind: "battery", value: NaN, unit: "V" } },
      { kind: "measured_value", value: { kind: "air_temperature", value: -0, unit: "°C" } },
      { kind: "measured_value", value: { kind: "pipe_pressure", value: Infinity, unit: "mbar" } },
    );
    w.store.hang = true;
    w.recorder.save_before_leaving();
    const [visit] = await (await next_start(w)).read_back();
    const values = visit.outcomes.flatMap((o) => (o.outcome.kind === "measured_value" && "value" in o.outcome.value ? [o.outcome.value.value] : []));
    expect(values).toEqual([NaN, -0, Infinity]);
    // Object.is is needed because === treats 0 and -0 as equal.
    expect(Object.is(values[1], -0)).toBe(true);
  });

  it("a damaged copy under the key is left out, and the app goes on", async () => {
    // The recorder is not started yet, so that the damaged copy is already in place when it first
    // looks. The text breaks off midway and cannot be parsed; the single visit read at the end is
    // the page's own.
    const w = visit_world({ start: false });
    w.unsaved.values.set(UNSAVED_VISITS_KEY, '{"x": {"head": 5}, "y": ');
    w.recorder.start();
    await w.recorder.idle();
    w.publish(up());
    w.log.printLog("line");
    w.publish(down("lost"));
    await w.recorder.idle();
    expect(await w.read_back()).toHaveLength(1);
  });
});

describe("a visit's end is what is known", () => {
  it("a visit going on in another tab reads in progress there; once that tab is gone, not finished at its last line", async () => {
    const tab1 = visit_world();
    tab1.publish(up(), ...transmission_outcomes().slice(0, 5));
    tab1.log.printLog("Searching network");
    await tab1.advance(1000);
    // Sharing the set of live visits is what makes this a second tab and not a later start: the
    // visit has no end in the database, and only that set says it is still going on.
    const tab2 = visit_world({ db_name: tab1.db_name, liveness: tab1.liveness });
    const screen = await open_screen(tab2);
    const [entry] = screen.view.entries;
    expect(entry.summary).toBe("in progress · no measurement · transmission in progress · clock not read");
    const report = await screen.report(entry.visit_id);
    expect(report).toContain("End: in progress");
    expect(report).toContain("Transmission: in progress");

    // the first tab crashed: the browser let go of what it held
    tab1.liveness.drop_all();
    const after = await open_screen(tab2);
    expect(after.view.entries[0].summary).toBe("no measurement · transmission not confirmed · clock not read");
    const cut = await after.report(entry.visit_id);
    // The line was logged before the clock moved on by a second, so the last line's time is
    // 10:00:00 and not 10:00:01.
    expect(cut).toContain("End: not finished, last line at 10:00:00");
    expect(cut).toContain("Transmission: not confirmed");
    expect(cut).not.toContain("Transmission: failed");
  });

  it("a visit the next start finds without an end was cut by the app stopping: not finished, never failed", async () => {
    const w = visit_world();
    w.publish(up(), ...transmission_outcomes().slice(0, 10));
    w.platform.clock.advance(4000);
    w.log.printLog("Connected to the server");
    w.store.hang = true;
    w.recorder.save_before_leaving();
    w.liveness.drop_all();
    const again = await next_start(w);
    const [visit] = await again.read_back();
    const report = visit_file(visit, "text", { language: "english", local_time: (ms) => again.platform.clock.local_time(ms) }).text.split("\n");
    expect(report).toContain("End: not finished, last line at 10:00:04");
    expect(report).toContain("Transmission: not confirmed");
    // Steps the station had already confirmed stay OK. Only the step with no known result reads
    // "not confirmed", because a cut says nothing about whether the data arrived.
    expect(report).toEqual(expect.arrayContaining(["  SIM card: OK", "  Network: OK", "  Server: OK", "  Data sent: not confirmed"]));
  });

  it("a refused write is the visit's own end: stored with its head where the storage takes that much", async () => {
    const w = visit_world();
    w.publish(up());
    w.log.printLog("kept");
    await w.advance(1000);
    // Only the chunks are refused, so the visit's head can still be written and carries the end
    // with its cause. The line that was refused is lost, and the visit stops at the moment of the
    // refusal: two advances of a second, hence 10:00:02.
    w.store.refuse_chunks = true;
    w.log.printLog("refused");
    await w.advance(1000);
    expect(w.problems).toEqual(["refused"]);
    const [visit] = await w.read_back();
    expect(visit.head.end_cause).toBe("storage_refused");
    expect(visit.head.ended_ms).toBe(w.platform.clock.now_ms());
    expect(visit.lines.map((l) => l.text)).toEqual(["kept"]);
    const report = visit_file(visit, "text", { language: "english", local_time: (ms) => w.platform.clock.local_time(ms) }).text;
    expect(report.split("\n")[3]).toBe("End: 2026-06-01 10:00:02 UTC+02:00, recording stopped: the phone refused to keep more");
  });

  it("a refused write whose end cannot be stored either is kept aside, and the next start records it", async () => {
    const w = visit_world();
    w.publish(up());
    w.log.printLog("kept");
    await w.advance(1000);
    // Now the head is refused as well, so the database still shows a visit without an end. The
    // cause survives outside it without any call to save_before_leaving, and the next start writes
    // it into the head. The refused line itself does not come back.
    w.store.refuse = true;
    w.log.printLog("refused");
    await w.advance(1000);
    const [before] = await w.read_back();
    expect(before.head.end_cause).toBeNull();
    w.liveness.drop_all();
    const [visit] = await (await next_start(w)).read_back();
    expect(visit.head.end_cause).toBe("storage_refused");
    expect(visit.lines.map((l) => l.text)).toEqual(["kept"]);
  });
});
