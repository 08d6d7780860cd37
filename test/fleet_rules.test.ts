// The organisation's rules as the server enforces them, on a real
// pouchdb-server started for these tests on a free port of 127.0.0.1.
import { describe, expect, it } from "vitest";
import { fleet_rules_function } from "./fleet/rules_function";
import { use_fleet_server } from "./fleet/fleet_server_world";

const ana = { name: "ana", password: "pw-ana-1" };
const bo = { name: "bo", password: "pw-bo-2" };
const sue = { name: "sue", password: "pw-sue-3" };
/**
 * The tests call `server()` when they make a request instead of keeping its result, so its URL and
 * admin are read at that moment. All tests below share this one server and its database, so a
 * visit stored by one test is still there for the next.
 */
const server = use_fleet_server([ana, bo], { supervisors: [sue] });

/**
 * HTTP Basic joins name and password with the first colon as separator, so a test user's name must
 * hold no colon; the password may.
 */
function auth(user: { name: string; password: string }): Record<string, string> {
  return { Authorization: "Basic " + Buffer.from(`${user.name}:${user.password}`).toString("base64") };
}

/**
 * The path is appended to the database's URL, so an empty path addresses the database itself.
 * Without `user` no Authorization header goes out, which is how the tests act as an anonymous
 * caller. The answer is parsed as JSON whatever its status, since refusals carry their `error` and
 * `reason` there. A bulk write answers with an array despite the declared record type, and the
 * tests compare it as one.
 */
async function request(method: string, path: string, body?: unknown, user?: { name: string; password: string }): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(server().db_url + path, {
    method,
    headers: { "Content-Type": "application/json", ...(user ? auth(user) : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Tests add their own offsets to this start (1000, 1500, 2500 and so on), which keeps the ids of
 * stored visits apart in the shared database. Because a stored visit cannot be changed, reusing an
 * offset with the same phone, station and technician would make a later write fail for the wrong
 * reason.
 */
const T0 = 1_780_000_000_000;

/**
 * Builds a visit the rules accept, which the refusal tests then alter. The id repeats the
 * technician, phone, start and station, for example `ana:p1:1780000001000:ST-1`, so whoever
 * overrides the start or the station must change the id with it. `Math.fround(12.8)` gives
 * 12.800000190734863, the single-precision value nearest to 12.8, and the clock read's
 * `station_unix_s` is `T0` in seconds.
 */
function visit(phone: string, started_ms: number, station_id: string, technician: string): Record<string, unknown> {
  return {
    _id: `${technician}:${phone}:${started_ms}:${station_id}`,
    schema_version: 1,
    station: { id: station_id, name: "" },
    app_version: "test",
    time_zone: "",
    started: { at_ms: started_ms, local: "" },
    ended: null,
    log_cut: false,
    outcomes_cut: false,
    lines: [{ at_ms: started_ms, local: "", text: "Connected" }],
    outcomes: [
      { at_ms: started_ms, kind: "link_up", device_id: station_id, device_name: "" },
      { at_ms: started_ms + 1, kind: "measured_value", value: { kind: "battery", value: Math.fround(12.8), unit: "V" } },
      { at_ms: started_ms + 2, kind: "clock_read", station_unix_s: 1780000000, phone_ms: started_ms + 2, clock_not_set: false },
    ],
    technician,
  };
}

/**
 * The id must stay one path segment, so its colons are escaped: `ana:p1` becomes `ana%3Ap1`.
 */
function path_of(doc: Record<string, unknown>): string {
  return "/" + encodeURIComponent(String(doc._id));
}

describe("the visits database's rules", () => {
  it("lets only signed-in technicians read or write", async () => {
    const doc = visit("p1", T0 + 1000, "ST-1", "ana");
    // The same document is sent without a user here and as ana below. Her 201 shows that the
    // missing sign-in caused this refusal and not the content, and that nothing was stored under
    // the id, since a write without `_rev` onto an existing document would not be accepted.
    expect((await request("PUT", path_of(doc), doc)).status).toBe(401);
    expect((await request("GET", "/_all_docs")).status).toBe(401);
    expect((await request("GET", "/_all_docs", undefined, { name: "ana", password: "wrong" })).status).toBe(401);
    expect((await request("PUT", path_of(doc), doc, ana)).status).toBe(201);
    // Reading is not tied to ownership: bo gets ana's visit in full.
    expect((await request("GET", path_of(doc), undefined, bo)).body.technician).toBe("ana");
  });

  it("lets a supervisor read every visit and write none, not even a visit in the supervisor's own name", async () => {
    const doc = visit("p1", T0 + 1500, "ST-1", "ana");
    expect((await request("PUT", path_of(doc), doc, ana)).status).toBe(201);
    expect((await request("GET", path_of(doc), undefined, sue)).body.technician).toBe("ana");
    expect((await request("GET", "/_design/pellion_fleet/_view/stations?group_level=1", undefined, sue)).status).toBe(200);
    // Both the id and the technician say sue, so the rules on ownership have nothing to object to.
    // The reason checked below shows that it is the supervisor's role that refuses the write.
    const own = visit("p9", T0 + 1600, "ST-1", "sue");
    const answer = await request("PUT", path_of(own), own, sue);
    expect(answer.status).toBe(403);
    expect(answer.body.reason).toMatch(/supervisors read the visits and never write/);
    const stored = await request("GET", path_of(doc), undefined, sue);
    // `stored.body` carries the current `_rev`, so the update is not turned away as a conflict
    // before the rules can answer 403.
    expect((await request("PUT", path_of(doc), { ...stored.body, battery: 1 }, sue)).status).toBe(403);
    const security = (await request("GET", "/_security", undefined, ana)).body as { members?: { roles: string[] } };
    expect(security.members?.roles).toEqual(["technicians", "supervisors"]);
  });

  // Each change is laid over a visit that ana could store. The second case has both a foreign id
  // and a foreign technician and expects the message about the id, so the id's prefix has to be
  // judged before the technician. The last case keeps the prefix `ana:` and fails only because the
  // phone is missing from the id.
  it.each([
    ["whose technician is not the writer", { technician: "bo" }, /technician must be the writer/],
    ["whose id is not the writer's", { _id: `bo:p1:${T0 + 2000}:ST-1`, technician: "bo" }, /begins with its writer's name/],
    ["whose id names another technician, with the writer as technician", { _id: `bo:p1:${T0 + 2000}:ST-1` }, /begins with its writer's name/],
    ["whose id is of the form before (phone, start, station)", { _id: `ana:${T0 + 2000}:ST-1` }, /id is its technician, phone, start and station/],
  ])("refuses a new visit %s", async (_case, change, reason) => {
    // The change is spread last so that it wins over the valid fields, and `path_of` then reads
    // the changed id, which keeps the URL and the body in agreement.
    const doc = { ...visit("p1", T0 + 2000, "ST-1", "ana"), ...change };
    const answer = await request("PUT", path_of(doc), doc, ana);
    expect(answer.status).toBe(403);
    expect(answer.body.reason).toMatch(reason);
  });

  it("refuses a replicated revision (new_edits false) under another technician's id, so no rival revision can win", async () => {
    const hers = visit("p1", T0 + 2500, "ST-1", "ana");
    const stored = await request("PUT", path_of(hers), hers, ana);
    expect(stored.status).toBe(201);
    // bo sends a revision of ana's visit as replication does: validated with no old document.
    const rival = { ...hers, technician: "bo", outcomes: [], _rev: "1-ffffffffffffffffffffffffffffffff" };
    // Both revisions are of generation 1, and CouchDB settles such a tie by the higher hash. A
    // hash of nothing but f sorts last, so this rival would become the winning revision if it were
    // let in.
    const answer = await request("POST", "/_bulk_docs", { new_edits: false, docs: [rival] }, bo);
    // A bulk write reports a refused document as an entry in its answer, so the entry is checked
    // here and not the HTTP status.
    expect(answer.body).toEqual([expect.objectContaining({ error: "forbidden" })]);
    // CouchDB gives the rules no old document for such a revision; the stand-in
    // gives the stored one. Under an id the server does not hold yet, both give
    // none: the id alone refuses it.
    const later = visit("p1", T0 + 2600, "ST-1", "ana");
    const taken = await request("POST", "/_bulk_docs", { new_edits: false, docs: [{ ...later, technician: "bo", _rev: "1-0123456789abcdef0123456789abcdef" }] }, bo);
    expect(taken.body).toEqual([expect.objectContaining({ error: "forbidden", reason: expect.stringMatching(/begins with its writer's name/) as unknown })]);
    // The 404 proves that nothing was left behind under the id, not even bo's version of it.
    expect((await request("GET", path_of(later), undefined, ana)).status).toBe(404);
    // The refusal must also leave no trace beside ana's visit: the winning revision is still the
    // one her PUT returned, there is no conflicting leaf, and the history has a single entry.
    const read = await request("GET", path_of(hers) + "?revs_info=true&conflicts=true", undefined, ana);
    expect(read.body._rev).toBe(stored.body.rev);
    expect(read.body._conflicts).toBeUndefined();
    expect((read.body._revs_info as unknown[]).length).toBe(1);
  });

  it("refuses, with no old document as CouchDB validates a replicated revision, a rival revision of another technician's visit", () => {
    // The rules are called here as a plain function with the new document, the old one and the
    // user's context. This allows `null` for the old document even where the server under test
    // would pass the stored one.
    const rules = fleet_rules_function();
    const hers = visit("p1", T0 + 2700, "ST-1", "ana");
    const writer = (name: string) => ({ name, roles: ["technicians"] });
    // The document is accepted for ana with the same `null`, so the refusals below come from who
    // the writer is.
    expect(() => rules(hers, null, writer("ana"))).not.toThrow();
    // The first rival claims bo as technician, the second is ana's document unchanged. Both must
    // fail on the id's prefix, whatever the technician field says. The rules throw an object with
    // a `forbidden` text, as CouchDB expects of a validation function, so the matcher looks at
    // that property and not at an error message.
    for (const rival of [{ ...hers, technician: "bo" }, hers]) {
      expect(() => rules(rival, null, writer("bo"))).toThrow(expect.objectContaining({ forbidden: expect.stringMatching(/begins with its writer's name/) as unknown }));
    }
  });

  it("refuses any change or deletion of a stored visit, by its own technician too", async () => {
    const doc = visit("p1", T0 + 3000, "AA:BB:CC", "ana");
    const stored = await request("PUT", path_of(doc), doc, ana);
    expect(stored.status).toBe(201);
    const rev = String(stored.body.rev);
    // The current `_rev` is sent along so that the rules decide; without it the write could fail
    // as an ordinary conflict and prove nothing about them.
    const changed = await request("PUT", path_of(doc), { ...doc, _rev: rev, lines: [{ at_ms: T0 + 3001, local: "", text: "x" }] }, ana);
    expect(changed.status).toBe(403);
    expect(changed.body.reason).toMatch(/cannot be changed or deleted/);
    expect((await request("DELETE", path_of(doc) + "?rev=" + rev, undefined, ana)).status).toBe(403);
    // A replicated revision of other content under the same id is refused as well.
    const replicated = await request("POST", "/_bulk_docs", { new_edits: false, docs: [{ ...doc, outcomes: [{ at_ms: T0 + 3001, kind: "scan_started" }], _rev: "1-0123456789abcdef0123456789abcdef" }] }, ana);
    expect(replicated.body).toEqual([expect.objectContaining({ error: "forbidden" })]);
    // The revision is still the first one, so the update, the deletion and the replicated write
    // all left the visit as it was.
    expect((await request("GET", path_of(doc), undefined, bo)).body._rev).toBe(rev);
  });

  type Tspoil = (d: Record<string, unknown>) => Record<string, unknown>;
  // Appends to the outcomes of the valid visit and keeps those already there, so the added outcome
  // is what sets the document apart.
  const outcome_with = (outcome: Record<string, unknown>): Tspoil => (d) => ({ ...d, outcomes: [...(d.outcomes as unknown[]), outcome] });
  // The ids written out in the table below contain this start, so the visit handed to each `spoil`
  // has to be built with the same value.
  const at = T0 + 4000;
  // Where a case moves the start, it moves the id with it, so that the two still agree and the
  // date itself is put to the test. Several values sit just past a limit: 8640000000000001 is one
  // millisecond beyond what a JavaScript Date can hold, 946684799999 is the last millisecond of
  // 1999 in UTC, and 100 001 outcomes are one more than the number accepted further down.
  // `schema_version: undefined` is dropped by `JSON.stringify`, so the field arrives missing.
  // Infinity is written as a string because JSON would turn the number into null.
  const spoiled: [string, Tspoil][] = [
    ["no schema_version", (d) => ({ ...d, schema_version: undefined })],
    ["schema_version 3", (d) => ({ ...d, schema_version: 3 })],
    ["no station", (d) => ({ ...d, station: "ST-1" })],
    ["no start", (d) => ({ ...d, started: null })],
    ["lines not a list", (d) => ({ ...d, lines: "x" })],
    ["an id not made of technician, phone, start and station", (d) => ({ ...d, _id: `ana:p1:${at}:ST-2` })],
    ["not a visit at all", () => ({ _id: `ana:p1:${at}:ST-1`, technician: "ana", hello: "world" })],
    ["a start past JavaScript's dates", (d) => ({ ...d, _id: "ana:p1:8640000000000001:ST-1", started: { at_ms: 8640000000000001, local: "" } })],
    ["a start in 9999", (d) => ({ ...d, _id: "ana:p1:253370764800000:ST-1", started: { at_ms: 253370764800000, local: "" } })],
    ["a start in 1999", (d) => ({ ...d, _id: "ana:p1:946684799999:ST-1", started: { at_ms: 946684799999, local: "" } })],
    ["an end in 2100", (d) => ({ ...d, ended: { at_ms: 4102444800000, local: "", cause: "lost" } })],
    ["a line dated 1970", (d) => ({ ...d, lines: [{ at_ms: 0, local: "", text: "x" }] })],
    ["a battery of 1e308", outcome_with({ at_ms: at, kind: "measured_value", value: { kind: "battery", value: 1e308, unit: "V" } })],
    ["a temperature of Infinity written as a string", outcome_with({ at_ms: at, kind: "measured_value", value: { kind: "air_temperature", value: "Infinity", unit: "°C" } })],
    ["a pipe pressure beyond a thousand singles", outcome_with({ at_ms: at, kind: "measured_value", value: { kind: "pipe_pressure", value: 3.5e42, unit: "mbar" } })],
    ["a latitude of 91", outcome_with({ at_ms: at, kind: "measured_value", value: { kind: "gps", fix: true, latitude: 91, longitude: 0 } })],
    ["a clock read dated 9999", outcome_with({ at_ms: at, kind: "clock_read", station_unix_s: 1, phone_ms: 253370764800000, clock_not_set: false })],
    ["an outcome of no known kind", outcome_with({ at_ms: at, kind: "surprise" })],
    ["a station name of 1025 characters", (d) => ({ ...d, station: { id: "ST-1", name: "n".repeat(1025) } })],
    ["a technician of 257 characters", (d) => ({ ...d, technician: "a".repeat(257) })],
    ["100 001 outcomes", (d) => ({ ...d, outcomes: Array.from({ length: 100_001 }, () => ({ at_ms: at, kind: "scan_started" })) })],
    ["a simulated mark that is a text", (d) => ({ ...d, simulated: "yes" })],
    ["a simulated mark that is a number", (d) => ({ ...d, simulated: 1 })],
  ];
  it.each(spoiled)("refuses a document that is not a visit the app records: %s", async (_case, spoil) => {
    const doc = spoil(visit("p1", at, "ST-1", "ana"));
    // Posting to the database itself lets the server take the id from the body, so the spoiled ids
    // need no matching path.
    const answer = await request("POST", "", doc, ana);
    expect(answer.status).toBe(403);
  });

  it("takes a visit made with the simulated station, marked so", async () => {
    // This station's id contains colons of its own, so a visit's id cannot be taken apart by
    // simply splitting it at each colon. The mark has to be the boolean: the text "yes" and the
    // number 1 are refused in the table above.
    const doc = { ...visit("p1", T0 + 4500, "SIM:00:00:00:00:01", "ana"), simulated: true };
    expect((await request("PUT", path_of(doc), doc, ana)).status).toBe(201);
    expect((await request("GET", path_of(doc), undefined, ana)).body.simulated).toBe(true);
  });

  it("takes what the app records at the edges: a value of single precision's largest, null for a value sent as not-a-number, 100 000 outcomes", async () => {
    const doc = visit("p1", T0 + 5000, "ST-1", "ana");
    // The 99 998 outcomes made here and the two added below come to exactly 100 000; the three
    // from `visit` are replaced, not kept. The times run up to `T0` + 104 997 and then fall back
    // to `T0` + 5001, so the rules do not ask for outcomes in order of time.
    const outcomes = Array.from({ length: 100_000 - 2 }, (_, n) => ({ at_ms: T0 + 5000 + n, kind: "scan_started" }));
    const edges = {
      ...doc,
      outcomes: [
        ...outcomes,
        { at_ms: T0 + 5001, kind: "measured_value", value: { kind: "battery", value: 3.4028234663852886e38, unit: "V" } },
        { at_ms: T0 + 5002, kind: "measured_value", value: { kind: "soil_temperature", value: null, unit: "°C" } },
      ],
    };
    expect((await request("PUT", path_of(edges), edges, ana)).status).toBe(201);
  });

  it("takes a visit in parts and its parts, and refuses a part under another visit's or technician's id", async () => {
    const started = T0 + 6000;
    const whole = visit("p1", started, "ST-1", "ana");
    // A part's id is its visit's id with a dot and the part's number after the start, for example
    // `ana:p1:1780000006000.0:ST-1`, and `part_of` holds the visit's id without them.
    const part = { _id: `ana:p1:${started}.0:ST-1`, part_of: whole._id, part_no: 0, technician: "ana", lines: [{ at_ms: started, local: "", text: "x".repeat(1000), more: true }], outcomes: [] };
    const { lines: _lines, ...rest } = whole;
    // The divided visit keeps the id of `whole`, which is itself never stored. It has no `lines`
    // of its own, and `parts` counts the one part written below.
    const in_parts = { ...rest, schema_version: 2, parts: 1, outcomes_from: 0 };
    expect((await request("PUT", path_of(part), part, ana)).status).toBe(201);
    expect((await request("PUT", path_of(in_parts), in_parts, ana)).status).toBe(201);
    // In turn: the id says part 1 while `part_no` is 0; the id's station differs from the one in
    // `part_of`; ana writes a part under bo's name; and a part whose number and id agree on 5
    // holds a line dated one millisecond after the epoch.
    for (const wrong of [
      { ...part, _id: `ana:p1:${started}.1:ST-1` },
      { ...part, _id: `ana:p1:${started}.0:ST-2`, part_no: 0 },
      { ...part, _id: `bo:p1:${started}.0:ST-1`, technician: "bo" },
      { ...part, _id: `ana:p1:${started}.5:ST-1`, part_no: 5, lines: [{ at_ms: 1, local: "", text: "" }] },
    ]) {
      expect((await request("PUT", path_of(wrong), wrong, ana)).status).toBe(403);
    }
    // A start one millisecond later gives this visit an id not yet stored, so the refusal is not
    // the one for changing an existing visit. What differs from the accepted form is `lines`: even
    // an empty list is refused there.
    const with_log = { ...in_parts, _id: `ana:p1:${started + 1}:ST-1`, started: { at_ms: started + 1, local: "" }, lines: [] };
    expect((await request("PUT", path_of(with_log), with_log, ana)).status).toBe(403);
  });
});

describe("installing the rules on a server", () => {
  it("puts them in another database and replaces older ones there", async () => {
    const { install_fleet_rules } = await import("../scripts/fleet_server.mjs");
    const admin = { Authorization: "Basic " + Buffer.from(`${server().admin.name}:${server().admin.password}`).toString("base64") };
    const db = server().base + "/other_visits";
    expect((await fetch(db, { method: "PUT", headers: admin })).status).toBe(201);
    // This older validation function never throws and so would accept any write, which makes it
    // easy to tell whether it was replaced.
    await fetch(db + "/_design/pellion_rules", { method: "PUT", headers: { ...admin, "Content-Type": "application/json" }, body: JSON.stringify({ validate_doc_update: "function () {}" }) });
    // The first call meets the older design document and the second meets the one just installed,
    // so installing must work over an existing revision in both cases.
    await install_fleet_rules(db, server().admin);
    await install_fleet_rules(db, server().admin);
    const rules = (await (await fetch(db + "/_design/pellion_rules", { headers: admin })).json()) as { validate_doc_update: string };
    // A design document stores its validation function as source text, so a phrase from one of its
    // messages identifies the new rules.
    expect(rules.validate_doc_update).toMatch(/technician must be the writer/);
    const security = (await (await fetch(db + "/_security", { headers: admin })).json()) as { members: { roles: string[] } };
    expect(security.members.roles).toEqual(["technicians", "supervisors"]);
    const anonymous = await fetch(db + "/_all_docs");
    expect(anonymous.status).toBe(401);
  });
});
