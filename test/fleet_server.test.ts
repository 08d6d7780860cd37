// The project's stand-in (pouchdb-server behind its guard) on a free port of
// 127.0.0.1: each request pouchdb-server 4.2 would stop on is answered with
// CouchDB's error, and the server keeps running with every visit it held;
// its CORS answers only the pages' origins it was started for.
import { describe, expect, it } from "vitest";
import type { Tfleet_server } from "../scripts/fleet_server.mjs";
import { use_fleet_server } from "./fleet/fleet_server_world";

const ana = { name: "ana", password: "pw-ana-up" };
const page = "http://localhost:5173";
const server = use_fleet_server([ana], { origins: [page] });

function basic(user: { name: string; password: string }): Record<string, string> {
  return { Authorization: "Basic " + Buffer.from(`${user.name}:${user.password}`).toString("base64") };
}

function admin(s: Tfleet_server): Record<string, string> {
  return basic(s.admin);
}

/**
 * Shared by all tests in this file and raised before use, so the first visit starts at
 * 1780000000001 and no two calls produce the same id.
 */
let visits = 0;

/** A technician's visit written through the server's rules: the server is up and writes. */
async function write_visit(s: Tfleet_server): Promise<string> {
  const started_ms = 1_780_000_000_000 + ++visits;
  const id = `ana:up1:${started_ms}:ST-1`;
  const doc = { _id: id, schema_version: 1, station: { id: "ST-1", name: "" }, started: { at_ms: started_ms, local: "" }, lines: [], outcomes: [], technician: "ana" };
  // The 201 expected below is a check in its own right: callers use this function to show that the
  // server still signs ana in, applies its rules and stores a document.
  const response = await fetch(s.db_url, { method: "POST", headers: { ...basic(ana), "Content-Type": "application/json" }, body: JSON.stringify(doc) });
  expect(response.status).toBe(201);
  return id;
}

async function ids_held(s: Tfleet_server): Promise<string[]> {
  const response = await fetch(s.db_url + "/_all_docs", { headers: basic(ana) });
  const body = (await response.json()) as { rows: { id: string }[] };
  // `_all_docs` lists design documents next to the visits, so they are removed to leave only what
  // technicians wrote.
  return body.rows.map((row) => row.id).filter((id) => !id.startsWith("_design/"));
}

/**
 * Each entry holds a name, the request to send, and the status and CouchDB error name expected.
 * The request is a function of the server, because the table is built before any test runs and
 * must not send anything at that point.
 */
const cases: [string, (s: Tfleet_server) => Promise<Response>, number, string][] = [
  ["an anonymous PUT /anything", (s) => fetch(s.base + "/anything", { method: "PUT" }), 401, "unauthorized"],
  ["a member's PUT of a new database", (s) => fetch(s.base + "/mine", { method: "PUT", headers: basic(ana) }), 401, "unauthorized"],
  ["a member's unknown filter", (s) => fetch(s.db_url + "/_changes?filter=nope/nope", { headers: basic(ana) }), 404, "not_found"],
  ["a member's unknown filter of the history's design document", (s) => fetch(s.db_url + "/_changes?filter=pellion_history/nope", { headers: basic(ana) }), 404, "not_found"],
  ["a member's unknown view as a filter", (s) => fetch(s.db_url + "/_changes?filter=_view&view=nope/nope", { headers: basic(ana) }), 404, "not_found"],
  ["a member's filter of a form no design document has", (s) => fetch(s.db_url + "/_changes?filter=a/b/c", { headers: basic(ana) }), 404, "not_found"],
  ["a member's built-in filter _design", (s) => fetch(s.db_url + "/_changes?filter=_design", { headers: basic(ana) }), 400, "bad_request"],
  ["an anonymous DELETE /_users, after which sign-ins are still answered", (s) => fetch(s.base + "/_users", { method: "DELETE" }), 401, "unauthorized"],
  ["a member's DELETE /_users", (s) => fetch(s.base + "/_users", { method: "DELETE", headers: basic(ana) }), 401, "unauthorized"],
  ["an anonymous filtered pull", (s) => fetch(s.db_url + "/_changes?filter=pellion_history/by_station&station_id=ST-1"), 401, "unauthorized"],
  [
    "a refused DELETE of the database, followed by a write",
    async (s) => {
      // The refusal is kept while a visit is written, and returned afterwards. The write would
      // fail if the database had gone despite the 401.
      const refused = await fetch(s.db_url, { method: "DELETE", headers: basic(ana) });
      await write_visit(s);
      return refused;
    },
    401,
    "unauthorized",
  ],
  [
    "a filtered pull on a database without the filter",
    async (s) => {
      // The new database has no design documents, so the filter is missing even for an admin, and
      // the 404 cannot come from a lack of rights. It is never deleted, so this case can run only
      // once per server.
      expect((await fetch(s.base + "/bare", { method: "PUT", headers: admin(s) })).status).toBe(201);
      return fetch(s.base + "/bare/_changes?filter=pellion_history/by_station&station_id=ST-1", { headers: admin(s) });
    },
    404,
    "not_found",
  ],
];

describe("the stand-in stays up", () => {
  it.each(cases)("answers %s with an error and keeps running, every visit kept", async (_name, send, status, error) => {
    const s = server();
    // One visit is written first so that the list is never empty, and a loss during the request
    // would show up below.
    const before = [await write_visit(s), ...(await ids_held(s))];
    const answer = await send(s);
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { error: string }).error).toBe(error);
    const after_id = await write_visit(s);
    const held = await ids_held(s);
    expect(held).toEqual(expect.arrayContaining([...before, after_id]));
    // `arrayContaining` ignores repeats and extra entries, so this adds that no id is listed
    // twice.
    expect(new Set(held).size).toBe(held.length);
    expect(s.alive()).toBe(true);
    // The guard answered it: pouchdb-server met no error it would have stopped on.
    expect(s.stderr()).not.toMatch(/kept from stopping/);
  });

  it("still lets an admin create and delete a database, and serves a filtered pull whose filter is there", async () => {
    const s = server();
    // Creating and deleting databases is refused to members and anonymous callers in the table
    // above; here the same methods must still work for an admin.
    expect((await fetch(s.base + "/scratch", { method: "PUT", headers: admin(s) })).status).toBe(201);
    expect((await fetch(s.base + "/scratch", { method: "DELETE", headers: admin(s) })).status).toBe(200);
    // Written here so that the filter has a visit at ST-1 to return, whichever other tests ran
    // before.
    await write_visit(s);
    const pulled = await fetch(s.db_url + "/_changes?filter=pellion_history/by_station&station_id=ST-1", { headers: basic(ana) });
    expect(pulled.status).toBe(200);
    expect(((await pulled.json()) as { results: unknown[] }).results.length).toBeGreaterThan(0);
  });
});

describe("the stand-in's CORS", () => {
  // Like a browser's preflight, this carries no Authorization header, so the server has to answer
  // it without a sign-in.
  const preflight = (origin: string) =>
    fetch(server().db_url, { method: "OPTIONS", headers: { Origin: origin, "Access-Control-Request-Method": "PUT", "Access-Control-Request-Headers": "authorization, content-type" } });

  it("answers the page's origin it was started for, with credentials, on the preflight, the answer and the guard's own errors", async () => {
    const allowed = await preflight(page);
    // Browsers do not accept `*` for requests with credentials, so the page's exact origin has to
    // be echoed.
    expect(allowed.headers.get("access-control-allow-origin")).toBe(page);
    expect(allowed.headers.get("access-control-allow-credentials")).toBe("true");
    expect(allowed.headers.get("access-control-allow-headers")).toMatch(/authorization/);
    const read = await fetch(server().db_url, { headers: { Origin: page, ...basic(ana) } });
    expect(read.headers.get("access-control-allow-origin")).toBe(page);
    // An error without these headers would be hidden from the page, which would see a failed
    // request and no 404.
    const missing = await fetch(server().db_url + "/_changes?filter=nope/nope", { headers: { Origin: page, ...basic(ana) } });
    expect(missing.status).toBe(404);
    expect(missing.headers.get("access-control-allow-origin")).toBe(page);
  });

  it.each(["http://127.0.0.1:5173", "https://elsewhere.example.org", "null"])("answers no other origin (%s), and never *", async (origin) => {
    // Both the preflight and an ordinary signed-in read are checked, since either could carry the
    // headers without the other.
    for (const answer of [await preflight(origin), await fetch(server().db_url, { headers: { Origin: origin, ...basic(ana) } })]) {
      expect(answer.headers.get("access-control-allow-origin")).toBeNull();
      expect(answer.headers.get("access-control-allow-credentials")).toBeNull();
    }
  });
});
