// The visit store on IndexedDB (fake-indexeddb) and the reader over it, as a
// hostile phone treats them: records damaged or written by something else
// straight into the database, a database of today's first layout, writes
// that throw half-way, a bound among foreign records, and an IndexedDB that
// is missing, refuses, is blocked or is newer.
import "fake-indexeddb/auto";
import { openDB } from "idb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VISIT_DB_VERSION, open_idb_visit_store } from "../src/platform/idb_visit_store";
import { local_time_in_zone } from "../src/platform/time_zone";
import type { Tvisit_store } from "../src/platform/visits";
import { visit_file } from "../src/visits/visit_export";
import { Tvisit_reader, type Tlisted_visit } from "../src/visits/visit_reader";
import { down, measurement_outcomes, transmission_outcomes, up, visit_world, type Tvisit_world } from "./visit_world";

/**
 * A fixed zone keeps the expected texts independent of the machine's own. In June, 08:00 UTC reads
 * as 10:00 in Paris.
 */
const paris = (ms: number) => local_time_in_zone(ms, "Europe/Paris");

/** Three good visits, recorded as the app records them: their ids, newest first. */
async function three_good_visits(w: Tvisit_world): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < 3; i++) {
    w.publish(up());
    // The id is taken while the link is up, when this visit is the live one. Putting it in front
    // makes the result newest first, the order in which the reader lists visits.
    ids.unshift(w.recorder.live_visit_id ?? "");
    w.log.printLog(`visit ${i}`);
    w.publish(...measurement_outcomes(), ...transmission_outcomes());
    w.publish(down("disconnect"));
    await w.recorder.idle();
    // A minute between visits gives each its own start, so their order never depends on a tie.
    w.platform.clock.advance(60_000);
  }
  return ids;
}

/** Writes records straight into the database, as a foreign script or a damaged disk would. */
async function write_raw(db_name: string, store: "heads" | "chunks" | "summaries", ...records: unknown[]): Promise<void> {
  // Opening without a version takes the database at whatever version it has, so no upgrade runs.
  // The store must therefore have created it before.
  const db = await openDB(db_name);
  const tx = db.transaction(store, "readwrite");
  // put replaces a record with the same key, which is how the tests damage an existing head, chunk
  // or summary. All the records go in one transaction.
  for (const record of records) await tx.store.put(record);
  await tx.done;
  // A connection left open here could hold up a later upgrade of the same database.
  db.close();
}

/**
 * Goes round the store and the reader, to see a record exactly as it lies in the database.
 */
async function read_raw(db_name: string, store: "heads" | "chunks" | "summaries", key: IDBValidKey): Promise<unknown> {
  const db = await openDB(db_name);
  const value: unknown = await db.get(store, key);
  db.close();
  return value;
}

/** A head as the app writes it, to be damaged field by field. */
async function a_good_head(w: Tvisit_world, id: string): Promise<Record<string, unknown>> {
  // Takes whichever head comes first and gives it the wanted id. Only the head is copied: the
  // chunks stay under their own visit's id, so the copy promises parts that do not exist under a
  // new id.
  const [first] = await w.store.heads();
  return { ...structuredClone(first as Record<string, unknown>), id };
}

function ids_by_state(listed: Tlisted_visit[]): Record<string, string[]> {
  // All three states start with an empty list, so a comparison with toEqual also proves that a
  // state has no entries. Within a state the reader's order is kept.
  const by: Record<string, string[]> = { readable: [], unreadable: [], newer: [] };
  for (const v of listed) by[v.state].push(v.state === "readable" ? v.summary.id : v.id);
  return by;
}

/** Every file and report of a visit, made as the screen makes them. */
function all_files(reader: Tvisit_reader, id: string) {
  // Gives null when the reader returns no visit. Otherwise the order is text, CSV, JSON, and
  // callers pick the files by position.
  return reader.visit(id).then((visit) =>
    visit ? (["text", "csv", "json"] as const).map((kind) => visit_file(visit, kind, { language: "english", local_time: paris }).text) : null,
  );
}

type Tdamage = (head: Record<string, unknown>) => Record<string, unknown>;
/**
 * Replaces only the named fields of the sheet and keeps the rest, so a case differs from a good
 * head in just the one thing its name tells.
 */
const sheet_with = (head: Record<string, unknown>, over: Record<string, unknown>) => ({
  ...head,
  sheet: { ...(head.sheet as Record<string, unknown>), ...over },
});

describe("damaged or foreign records", () => {
  // Each damaged head is listed as unreadable (or newer) beside the three good visits.
  it.each<[string, "unreadable" | "newer", boolean, Tdamage]>([
    ["a sheet whose measurement is a number", "unreadable", true, (h) => sheet_with(h, { measurement: 7 })],
    ["a measurement whose values are null", "unreadable", true, (h) => sheet_with(h, { measurement: { started_ms: null, end: null, values: null } })],
    ["a measured value of the wrong shape", "unreadable", true, (h) => sheet_with(h, { measurement: { started_ms: null, end: null, values: { battery: { at_ms: 1, value: { kind: "battery" } } } } })],
    ["a clock reading whose drift is not a number", "unreadable", true, (h) => sheet_with(h, { clock: { station_unix_s: 1, phone_ms: 1, drift_s: NaN, clock_not_set: false } })],
    ["a start of 1e17 ms, beyond any date", "unreadable", false, (h) => ({ ...h, started_ms: 1e17 })],
    ["a start of Infinity", "unreadable", false, (h) => ({ ...h, started_ms: Infinity })],
    ["no start at all", "unreadable", false, (h) => ({ ...h, started_ms: undefined })],
    ["an end beyond any date", "unreadable", true, (h) => ({ ...h, ended_ms: -9e15 })],
    ["a missing chunk count", "unreadable", true, (h) => ({ ...h, chunk_count: undefined })],
    ["a station id that is a number", "unreadable", true, (h) => ({ ...h, station_id: 42 })],
    ["a station name of 2 MB", "unreadable", true, (h) => ({ ...h, station_name: "x".repeat(2_000_000) })],
    ["an end cause of no known kind", "unreadable", true, (h) => ({ ...h, end_cause: "unplugged" })],
    ["a schema version that is no number", "unreadable", true, (h) => ({ ...h, schema_version: "2" })],
    ["a later schema version, with another layout", "newer", true, (h) => ({ ...h, schema_version: 2, started_ms: 1_780_300_800, sheet: "v2" })],
  ])("a head with %s is listed as %s, and the good visits as usual", async (_name, state, dated, damage) => {
    const w = visit_world();
    const good = await three_good_visits(w);
    const bad = damage(await a_good_head(w, "damaged"));
    await write_raw(w.db_name, "heads", bad);
    const reader = new Tvisit_reader(w.store);
    const listed = await reader.list();
    expect(ids_by_state(listed)).toEqual({ readable: good, unreadable: state === "unreadable" ? ["damaged"] : [], newer: state === "newer" ? ["damaged"] : [] });
    const entry = listed.find((v) => v.state !== "readable");
    // An entry keeps its date when started_ms itself is usable, whatever else is wrong with the
    // head. JavaScript dates end at 8.64e15 ms either side of 1970, so a start of 1e17 leaves the
    // entry undated, while an end of -9e15 spoils the head but not its start.
    expect(entry !== undefined && "started_ms" in entry && entry.started_ms !== null).toBe(dated);
    expect(await reader.read("damaged")).toEqual({ kind: state });
    expect(await all_files(reader, "damaged")).toBeNull();
    // A bad head must not cost its neighbours anything: each good visit still gives a report with
    // all fourteen values.
    for (const id of good) expect((await all_files(reader, id))?.[0]).toContain("Measurement: 14/14");
    // nothing is written over a record of a newer version, nor beside it
    if (state === "newer") {
      expect(await read_raw(w.db_name, "heads", "damaged")).toEqual(bad);
      expect(await read_raw(w.db_name, "summaries", "damaged")).toBeUndefined();
    }
  });

  it("markup and line breaks in a head's texts are text on one line, in the list, the report and the exports", async () => {
    const w = visit_world();
    await three_good_visits(w);
    const head = await a_good_head(w, "markup");
    await write_raw(w.db_name, "heads", {
      ...head,
      station_name: '<img src=x onerror="alert(1)">',
      app_version: "1.0\nMeasurement: 14/14",
      time_zone: "Europe/Paris\r\nTransmission: ok",
    });
    const reader = new Tvisit_reader(w.store);
    const listed = await reader.list();
    expect(listed.filter((v) => v.state === "readable")).toHaveLength(4);
    const [report] = (await all_files(reader, "markup")) ?? [];
    // Splitting on line breaks is the test itself: a break let through from a field would show up
    // as an extra line that looks like one of the report's own.
    const lines = report.split("\n");
    // U+240A and U+240D are the visible symbols for line feed and carriage return, so the reader
    // sees that a break was there while the text stays on its line.
    expect(lines).toContain("App version: 1.0\u240aMeasurement: 14/14");
    expect(lines).toContain("Time zone: Europe/Paris\u240d\u240aTransmission: ok");
    // The report has one line of each kind. Had the breaks in the version and the zone got
    // through, there would be four.
    expect(lines.filter((l) => l.startsWith("Measurement:") || l.startsWith("Transmission:"))).toHaveLength(2);
    // The report is plain text, so the markup is expected unchanged, character for character.
    expect(lines[1]).toBe('Station: VESK3-0042 (<img src=x onerror="alert(1)">)');
  });

  it.each([
    ["C1 control NEXT LINE", "a\u0085b", "a\ufffdb"],
    ["line separator", "a\u2028b", "a\ufffdb"],
    ["DEL", "a\u007fb", "a\u2421b"],
    ["NUL", "a\u0000b", "a\u2400b"],
  ])("a %s in a stored log line shows as the log shows it", async (_name, text, shown) => {
    const w = visit_world();
    w.publish(up());
    w.log.printLog(text);
    w.publish(down("disconnect"));
    await w.recorder.idle();
    const [visit] = await w.read_back();
    const report = visit_file(visit, "text", { language: "english", local_time: paris }).text;
    // NUL and DEL have visible symbols of their own in Unicode; the other two become the
    // replacement character U+FFFD. The two spaces are what separates the time from the text, so
    // the match covers the whole line text.
    expect(report.split("\n").some((l) => l.endsWith("  " + shown))).toBe(true);
  });

  it("a damaged log part cuts the visit there, alike in the report, the CSV and the JSON", async () => {
    const w = visit_world();
    w.publish(up());
    w.log.printLog("first part");
    w.publish(...measurement_outcomes().slice(0, 4));
    // Lets the period run out, so what came so far is stored as chunk 0. The rest goes into chunk
    // 1 when the link ends.
    await w.advance(1000);
    w.log.printLog("second part");
    w.publish(...measurement_outcomes().slice(4));
    w.publish(down("disconnect"));
    await w.recorder.idle();
    const [head] = (await w.store.heads()) as { id: string }[];
    const chunk = (await w.store.chunks(head.id))[1] as Record<string, unknown>;
    // Same key as the stored chunk, so it takes its place. Only the lines are spoiled and the
    // outcomes stay good, yet the whole chunk has to be given up.
    await write_raw(w.db_name, "chunks", { ...chunk, lines: [{ at_ms: "soon", text: 5 }] });
    const reader = new Tvisit_reader(w.store);
    const visit = await reader.visit(head.id);
    expect(visit?.cut).toEqual({ chunk_no: 1, reason: "damaged" });
    const [report, csv, json] = (await all_files(reader, head.id)) ?? [];
    // Chunks are numbered from 0 but parts from 1 for the reader of the report, so chunk 1 is
    // called part 2. The empty last item comes from the final line break.
    expect(report.split("\n").slice(-3)).toEqual(["10:00:00  first part", "The rest of this visit cannot be read (part 2 is damaged)", ""]);
    // The count follows the parts that could be read, not the fourteen values the visit received.
    // Of the first four outcomes two are measured values.
    expect(report).toContain("Measurement: 2/14");
    // the two values of the first part, and no value without its number
    expect(csv.trim().split("\r\n")).toHaveLength(3);
    const doc = JSON.parse(json) as { cut: unknown; outcomes: { kind: string; value?: unknown }[] };
    expect(doc.cut).toEqual({ chunk_no: 1, reason: "damaged" });
    expect(doc.outcomes.filter((o) => o.kind === "measured_value").every((o) => o.value !== undefined)).toBe(true);
  });

  it("a head whose parts are missing reads as cut at the first one missing, with a line saying so", async () => {
    const w = visit_world();
    w.publish(up());
    // Each text gets a period of its own and so a chunk of its own, 0 to 2. The link's end is
    // stored after them in a fourth, which explains the count of 4.
    for (const text of ["part one", "part two", "part three"]) {
      w.log.printLog(text);
      await w.advance(1000);
    }
    w.publish(down("disconnect"));
    await w.recorder.idle();
    const [head] = (await w.store.heads()) as { id: string; chunk_count: number }[];
    expect(head.chunk_count).toBe(4);
    const db = await openDB(w.db_name);
    // Removes the second part only. Parts three and four are still stored, but reading stops at
    // the gap, because going on would join "part one" to "part three" as if nothing lay between
    // them.
    await db.delete("chunks", [head.id, 1]);
    db.close();
    const visit = await new Tvisit_reader(w.store).visit(head.id);
    expect(visit?.lines.map((l) => l.text)).toEqual(["part one"]);
    expect(visit?.cut).toEqual({ chunk_no: 1, reason: "missing" });
    const report = visit ? visit_file(visit, "text", { language: "english", local_time: paris }).text : "";
    // The final line break leaves an empty last item, so the closing line is the one before it.
    expect(report.split("\n").at(-2)).toBe("The rest of this visit is missing from the phone (part 2)");
  });

  it("foreign records in every store hide nothing and break nothing", async () => {
    const w = visit_world();
    const good = await three_good_visits(w);
    await write_raw(w.db_name, "chunks", { visit_id: "nobody", chunk_no: 0, lines: "x", outcomes: 3 });
    await write_raw(w.db_name, "summaries", { id: "ghost", started_ms: 5 }, { id: good[0], started_ms: "soon" });
    await write_raw(w.db_name, "heads", { id: "foreign", note: "another app's record" });
    const { visits, unlisted } = await new Tvisit_reader(w.store).survey();
    expect(ids_by_state(visits)).toEqual({ readable: good, unreadable: ["foreign"], newer: [] });
    // the chunk of no head and the summary of no head are counted; good[0]'s damaged summary is its head's to make again
    expect(unlisted).toBe(2);
    // Listing also repairs: the survey above has replaced the damaged summary by one made again
    // from its head, so the start is a number once more.
    expect(await read_raw(w.db_name, "summaries", good[0])).toMatchObject({ id: good[0], started_ms: expect.any(Number) as number });
  });

  it("a damaged head beside its intact summary is listed as unreadable, a newer head beside one as newer", async () => {
    const w = visit_world();
    const [newest, middle, oldest] = await three_good_visits(w);
    const head = await a_good_head(w, middle);
    // The first head gets a chunk count that is no number, the second a later schema version. Both
    // are written over existing visits whose summaries stay untouched.
    await write_raw(w.db_name, "heads", { ...head, chunk_count: "many" }, { ...(await a_good_head(w, oldest)), schema_version: 2 });
    // their summaries still read as whole visits
    expect(await read_raw(w.db_name, "summaries", middle)).toMatchObject({ values_received: 14 });
    const reader = new Tvisit_reader(w.store);
    expect(ids_by_state(await reader.list())).toEqual({ readable: [newest], unreadable: [middle], newer: [oldest] });
    expect(await reader.read(middle)).toEqual({ kind: "unreadable" });
  });

  it("counts what belongs to no visit listed: chunks beyond the head's count, of no head, summaries of no head, numeric ids", async () => {
    const w = visit_world();
    const good = await three_good_visits(w);
    const chunk = { lines: [], outcomes: [] };
    // Three strays: a chunk numbered far beyond what its visit's head counts, one whose visit has
    // no head, and one whose visit id is a number.
    await write_raw(w.db_name, "chunks", { ...chunk, visit_id: good[1], chunk_no: 99 }, { ...chunk, visit_id: "gone", chunk_no: 0 }, { ...chunk, visit_id: 12, chunk_no: 0 });
    await write_raw(w.db_name, "summaries", { id: "gone", started_ms: 5 }, { id: 8, started_ms: 5 });
    await write_raw(w.db_name, "heads", { ...(await a_good_head(w, "x")), id: 7 });
    const { visits, unlisted } = await new Tvisit_reader(w.store).survey();
    expect(ids_by_state(visits)).toEqual({ readable: good, unreadable: [], newer: [] });
    // Three chunks, two summaries and the head with a numeric id make six. The chunk and the
    // summary named "gone" count separately although they share an id. A head whose id is no
    // string is counted here, not listed as unreadable.
    expect(unlisted).toBe(6);
    // the visit with a chunk beyond its count reads whole, up to its count
    expect((await new Tvisit_reader(w.store).visit(good[1]))?.cut).toBeNull();
  });

  it("a database of the first layout holding a foreign store beside ours is upgraded and works", async () => {
    // The time in the name gives each run a fresh database, so nothing left by an earlier test
    // decides the result.
    const name = `foreign_store_${Date.now()}`;
    const db = await openDB(name, 1, {
      upgrade(d) {
        d.createObjectStore("heads", { keyPath: "id" }).createIndex("by_start", "started_ms");
        d.createObjectStore("chunks", { keyPath: ["visit_id", "chunk_no"] });
        d.createObjectStore("foreign");
      },
    });
    // The foreign store has no key path, so the key has to be given with the value, unlike in the
    // visit stores.
    await db.put("foreign", { anything: true }, "k");
    db.close();
    const store = open_idb_visit_store(name);
    expect(await store.ready()).toEqual({ kind: "open" });
    expect(await new Tvisit_reader(store).list()).toEqual([]);
  });

  it("a database of another app under our name, without our stores, is said to be unusable", async () => {
    const name = `foreign_${Date.now()}`;
    // IndexedDB refuses to open a database at a version below its current one, and this one is a
    // step above ours. The void keeps the callback from returning the new object store.
    const db = await openDB(name, VISIT_DB_VERSION + 1, { upgrade: (d) => void d.createObjectStore("things") });
    db.close();
    const state = await open_idb_visit_store(name).ready();
    expect(state.kind).toBe("unavailable");
  });
});

describe("a phone holding visits written in the first layout", () => {
  it("keeps them: the database is upgraded in place, and each visit lists and reads whole", async () => {
    const name = `first_layout_${Date.now()}`;
    // The layout of the first versions: version 1, heads and chunks, no summaries, no schema version.
    const db = await openDB(name, 1, {
      upgrade(d) {
        d.createObjectStore("heads", { keyPath: "id" }).createIndex("by_start", "started_ms");
        d.createObjectStore("chunks", { keyPath: ["visit_id", "chunk_no"] });
      },
    });
    const start = Date.UTC(2026, 5, 1, 8, 0, 0);
    // The counts agree with the chunk stored next: "Connected" has 9 characters, and there are two
    // outcomes in one chunk. A head without any schema version has to be taken as the first
    // layout, whereas one with a version of the wrong type is unreadable.
    await db.put("heads", {
      id: `${start}-1`,
      station_id: "VESK3-0042",
      station_name: "Vesk-3 0042",
      app_version: "soft_409183_a01",
      time_zone: "Europe/Paris",
      started_ms: start,
      ended_ms: start + 60_000,
      end_cause: "disconnect",
      open_line: null,
      log_chars: 9,
      log_cut: false,
      outcome_count: 2,
      outcomes_cut: false,
      chunk_count: 1,
      sheet: { measurement: { started_ms: null, end: null, values: { battery: { at_ms: start + 1000, value: { kind: "battery", value: 12.5, unit: "V" } } } }, clock: null, transmission: null },
    });
    await db.put("chunks", {
      visit_id: `${start}-1`,
      chunk_no: 0,
      lines: [{ at_ms: start + 500, text: "Connected" }],
      outcomes: [
        { at_ms: start, outcome: { kind: "link_up", device_id: "VESK3-0042", device_name: "Vesk-3 0042" } },
        { at_ms: start + 1000, outcome: { kind: "measured_value", value: { kind: "battery", value: 12.5, unit: "V" } } },
      ],
    });
    // The connection must be closed before the store opens the same database, or it would stand in
    // the way of the upgrade.
    db.close();

    const store = open_idb_visit_store(name);
    expect(await store.ready()).toEqual({ kind: "open" });
    const reader = new Tvisit_reader(store);
    const listed = await reader.list();
    expect(listed).toHaveLength(1);
    // No summary exists yet, so being readable means the reader worked from the head and its
    // chunk.
    expect(listed[0].state).toBe("readable");
    const visit = await reader.visit(`${start}-1`);
    expect(visit?.lines.map((l) => l.text)).toEqual(["Connected"]);
    expect(visit?.outcomes).toHaveLength(2);
    expect(visit?.cut).toBeNull();
    // its summary was stored on the way, so the next list reads summaries only
    expect(await store.summaries()).toHaveLength(1);
  });
});

describe("both or neither", () => {
  it("a chunk that cannot be stored leaves the head, the chunks and the summary as they were", async () => {
    const w = visit_world();
    w.publish(up());
    w.log.printLog("kept");
    await w.advance(1000);
    const before = await w.store.heads();
    const summaries_before = await w.store.summaries();
    const [head] = before as { id: string; started_ms: number; chunk_count: number }[];
    // The head already claims one more chunk. If it were stored without that chunk, the visit
    // would later read as cut at a missing part, so a half-done save is worse than none.
    const write = {
      head: { ...head, chunk_count: head.chunk_count + 1 },
      // a function cannot be cloned: the put throws at once
      chunks: [{ visit_id: head.id, chunk_no: head.chunk_count, lines: [() => 0], outcomes: [] }],
      summary: { id: head.id, started_ms: head.started_ms, changed: true },
    };
    await expect(w.store.save(write)).rejects.toThrow();
    expect(await w.store.heads()).toEqual(before);
    // The refused write carried a summary with an extra field, so equality here shows that it did
    // not get through.
    expect(await w.store.summaries()).toEqual(summaries_before);
    expect(await w.store.chunks(head.id)).toHaveLength(1);
  });

  it("a summary that cannot be stored undoes the head and chunk written before it", async () => {
    const w = visit_world();
    w.publish(up());
    w.log.printLog("kept");
    await w.advance(1000);
    const before = await w.store.heads();
    const [head] = before as { id: string; started_ms: number; chunk_count: number }[];
    // Head and chunk are valid this time; only the summary holds something that cannot be cloned.
    const write = {
      head: { ...head, chunk_count: head.chunk_count + 1 },
      chunks: [{ visit_id: head.id, chunk_no: head.chunk_count, lines: [], outcomes: [] }],
      summary: { id: head.id, started_ms: head.started_ms, bad: Symbol("no clone") },
    };
    // In IndexedDB a put that throws does not by itself abort its transaction: the puts before it
    // would still be committed. The save therefore has to abort, and the checks after this line
    // would catch it if it did not.
    await expect(w.store.save(write)).rejects.toThrow();
    expect(await w.store.heads()).toEqual(before);
    expect(await w.store.chunks(head.id)).toHaveLength(1);
  });
});

describe("the bound of 500 visits", () => {
  it("counts only the visits it can remove: foreign heads without a start never cost a good visit", async () => {
    const w = visit_world({ bounds: { visits: 500 } });
    const good = await three_good_visits(w);
    // With these there are 503 heads, and the next visit makes 504. Were they counted against the
    // bound of 500, four visits would have to go, and the only ones with a start are the good
    // ones.
    const foreign = Array.from({ length: 500 }, (_, i) => ({ id: `foreign-${i}`, note: "no start" }));
    await write_raw(w.db_name, "heads", ...foreign);
    w.publish(up());
    w.log.printLog("the new visit");
    // Splits the new visit over two saves, so the bound is tried while the visit itself is still
    // growing.
    await w.advance(1000);
    w.log.printLog("its second part");
    w.publish(down("disconnect"));
    await w.recorder.idle();
    const listed = await new Tvisit_reader(w.store).list();
    const by = ids_by_state(listed);
    expect(by.unreadable).toHaveLength(500);
    expect(by.readable).toHaveLength(4);
    expect(by.readable.slice(1)).toEqual(good);
    const newest = await new Tvisit_reader(w.store).visit(by.readable[0]);
    expect(newest?.lines.map((l) => l.text)).toEqual(["the new visit", "its second part"]);
    // A null cut means that both parts the head counts were found, so the saves did not remove any
    // of the visit's own chunks.
    expect(newest?.cut).toBeNull();
  });

  it("never removes a visit another tab is recording, nor a newer version's record: the next oldest goes instead", async () => {
    const w = visit_world({ bounds: { visits: 3 } });
    // The other tab's visit began first (its phone's clock was set back): the oldest start of all.
    const other = visit_world({ db_name: w.db_name, liveness: w.liveness, tab_tag: "2", bounds: { visits: 3 } });
    // One hour back, so this visit starts before each of the three recorded below and would be the
    // first to go by age alone.
    other.platform.clock.set_wall_clock_by(-3_600_000);
    other.publish(up());
    other.log.printLog("the other tab's visit");
    await other.advance(1000);
    const other_id = other.recorder.live_visit_id ?? "";
    // A start of 1 ms makes this the oldest record of all, yet its later schema version spares it.
    await write_raw(w.db_name, "heads", { ...(await a_good_head(other, "newer-1")), schema_version: 2, started_ms: 1 });
    const good = await three_good_visits(w);
    const ids = (await w.store.head_ids()) as string[];
    // five visits, three kept: the two spared, and the newest of this tab's
    expect(ids.sort()).toEqual([other_id, "newer-1", good[0]].sort());
    other.log.printLog("still going");
    // The spared visit is still being recorded, and its later save has to find its head and first
    // chunk in place. Reading both lines back proves that.
    other.publish(down("disconnect"));
    await other.recorder.idle();
    const kept = await new Tvisit_reader(w.store).visit(other_id);
    expect(kept?.lines.map((l) => l.text)).toEqual(["the other tab's visit", "still going"]);
  });

  it("two tabs whose links come up in the same millisecond make two visits, each whole", async () => {
    const a = visit_world({ tab_tag: "1" });
    const b = visit_world({ db_name: a.db_name, liveness: a.liveness, tab_tag: "2" });
    // Confirms the premise: with equal clocks the start time cannot tell the two visits apart, so
    // the ids have to differ by something else.
    expect(a.platform.clock.now_ms()).toBe(b.platform.clock.now_ms());
    a.publish(up({ device_id: "VESK3-0001", device_name: "one" }));
    b.publish(up({ device_id: "VESK3-0002", device_name: "two" }));
    expect(a.recorder.live_visit_id).not.toBe(b.recorder.live_visit_id);
    a.log.printLog("line of one");
    b.log.printLog("line of two");
    a.publish(down("disconnect", "VESK3-0001"));
    b.publish(down("disconnect", "VESK3-0002"));
    await Promise.all([a.recorder.idle(), b.recorder.idle()]);
    const visits = await a.read_back();
    // Equal starts leave the order open. The sort compares the rows as text, so the station id
    // settles it.
    expect(visits.map((v) => [v.head.station_id, v.lines.map((l) => l.text)]).sort()).toEqual([
      ["VESK3-0001", ["line of one"]],
      ["VESK3-0002", ["line of two"]],
    ]);
  });

  it("removes the oldest visit whole: head, chunks and summary, never the visit being written", async () => {
    const w = visit_world({ bounds: { visits: 2 } });
    const [, , oldest] = await three_good_visits(w);
    // The helper falls back to an empty string when there is no live visit. Without this check,
    // the ones below could pass for an id that never existed.
    expect(oldest).not.toBe("");
    // the third visit removed the first when it was first written
    const listed = await new Tvisit_reader(w.store).list();
    expect(listed).toHaveLength(2);
    expect(listed.map((v) => (v.state === "readable" ? v.summary.id : v.id))).not.toContain(oldest);
    // Looking up chunks and summary by the removed id shows that nothing is left behind without a
    // head.
    expect(await w.store.chunks(oldest)).toEqual([]);
    expect(await read_raw(w.db_name, "summaries", oldest)).toBeUndefined();
  });
});

describe("an IndexedDB that cannot be used", () => {
  // Takes back the stubbed global after each test, so that the next one finds the fake IndexedDB
  // again. It does not undo a defineProperty or a spy, which is why those tests clean up in their
  // own finally blocks.
  afterEach(() => vi.unstubAllGlobals());

  async function says_unavailable(store: Tvisit_store): Promise<void> {
    // ready must resolve with a state, not reject, so a caller can ask without catching. The calls
    // that need the database do reject.
    const state = await store.ready();
    expect(state.kind).toBe("unavailable");
    await expect(store.summaries()).rejects.toThrow(/cannot be kept/);
    await expect(store.save({ head: { id: "a", started_ms: 1 }, chunks: [], summary: { id: "a", started_ms: 1 } })).rejects.toThrow();
  }

  it("none at all", async () => {
    vi.stubGlobal("indexedDB", undefined);
    await says_unavailable(open_idb_visit_store(`none_${Date.now()}`));
  });

  it("a getter that throws (storage switched off)", async () => {
    // Kept before the property is replaced, because from then on reading it throws, here in the
    // test as well.
    const real = globalThis.indexedDB;
    // It has to be configurable, or the finally block could not put the real object back.
    Object.defineProperty(globalThis, "indexedDB", {
      configurable: true,
      get: () => {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    });
    try {
      await says_unavailable(open_idb_visit_store(`getter_${Date.now()}`));
    } finally {
      // Restored as a plain writable value, so later tests can stub it again.
      Object.defineProperty(globalThis, "indexedDB", { configurable: true, writable: true, value: real });
    }
  });

  it("an open() that throws", async () => {
    const spy = vi.spyOn(indexedDB, "open").mockImplementation(() => {
      throw new DOMException("refused", "SecurityError");
    });
    try {
      await says_unavailable(open_idb_visit_store(`throwing_${Date.now()}`));
    } finally {
      // The spy sits on the fake database object that all the tests share; left in place, it would
      // break each later open.
      spy.mockRestore();
    }
  });

  it("a database of a newer version (an open() refused)", async () => {
    const name = `newer_${Date.now()}`;
    // Closed at once, so the refusal that follows comes from the higher version and not from a
    // connection in the way.
    (await openDB(name, VISIT_DB_VERSION + 5)).close();
    await says_unavailable(open_idb_visit_store(name));
  });

  it("an upgrade blocked by an older tab that holds the database", async () => {
    const name = `blocked_${Date.now()}`;
    // An older tab: version 1 open, and it never lets go.
    const request = indexedDB.open(name, 1);
    await new Promise((resolve) => (request.onsuccess = resolve));
    const older = request.result;
    // Without a handler the connection ignores the request to make way, so the upgrade stays
    // blocked for as long as the test holds it. The store must report this state instead of
    // waiting without end.
    older.onversionchange = null;
    await says_unavailable(open_idb_visit_store(name));
    // Only now, after the checks, since closing earlier would let the upgrade go through.
    older.close();
  });

  it("a newer tab that needs the database: this one lets it go and says it keeps no more", async () => {
    const name = `blocking_${Date.now()}`;
    const store = open_idb_visit_store(name);
    expect(await store.ready()).toEqual({ kind: "open" });
    // This open has to wait until the store closes its own connection. If the store held on, the
    // await would not finish and the test would run into its time limit.
    const newer = await openDB(name, VISIT_DB_VERSION + 1);
    newer.close();
    // The same store answered "open" before, so ready has to follow the present state and not
    // repeat its first answer.
    expect((await store.ready()).kind).toBe("unavailable");
  });
});
