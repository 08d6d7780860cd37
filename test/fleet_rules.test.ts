// The organisation's rules as the server enforces them, on a real
// pouchdb-server started for these tests on a free port of 127.0.0.1.
import { describe, expect, it } from "vitest";
import { use_fleet_server } from "./fleet/fleet_server_world";

const ana = { name: "ana", password: "pw-ana-1" };
const bo = { name: "bo", password: "pw-bo-2" };
const sue = { name: "sue", password: "pw-sue-3" };
const server = use_fleet_server([ana, bo], [sue]);

function auth(user: { name: string; password: string }): Record<string, string> {
  return { Authorization: "Basic " + Buffer.from(`${user.name}:${user.password}`).toString("base64") };
}

async function request(method: string, path: string, body?: unknown, user?: { name: string; password: string }): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(server().db_url + path, {
    method,
    headers: { "Content-Type": "application/json", ...(user ? auth(user) : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

function visit(phone: string, started_ms: number, station_id: string, technician: string): Record<string, unknown> {
  return {
    _id: `${phone}:${started_ms}:${station_id}`,
    schema_version: 1,
    station: { id: station_id, name: "" },
    app_version: "test",
    time_zone: "",
    started: { at_ms: started_ms, local: "" },
    ended: null,
    log_cut: false,
    outcomes_cut: false,
    lines: [],
    outcomes: [],
    technician,
  };
}

describe("the visits database's rules", () => {
  it("lets only signed-in technicians read or write", async () => {
    const doc = visit("p1", 1000, "ST-1", "ana");
    expect((await request("PUT", "/" + encodeURIComponent(String(doc._id)), doc)).status).toBe(401);
    expect((await request("GET", "/_all_docs")).status).toBe(401);
    expect((await request("GET", "/_all_docs", undefined, { name: "ana", password: "wrong" })).status).toBe(401);
    expect((await request("PUT", "/" + encodeURIComponent(String(doc._id)), doc, ana)).status).toBe(201);
    expect((await request("GET", "/" + encodeURIComponent(String(doc._id)), undefined, bo)).body.technician).toBe("ana");
  });

  it("lets a supervisor read every visit and write none, not even a visit in the supervisor's own name", async () => {
    const doc = visit("p1", 1500, "ST-1", "ana");
    expect((await request("PUT", "/" + encodeURIComponent(String(doc._id)), doc, ana)).status).toBe(201);
    expect((await request("GET", "/" + encodeURIComponent(String(doc._id)), undefined, sue)).body.technician).toBe("ana");
    expect((await request("GET", "/_design/pellion_fleet/_view/stations?group_level=1", undefined, sue)).status).toBe(200);
    const own = visit("p9", 1600, "ST-1", "sue");
    const answer = await request("PUT", "/" + encodeURIComponent(String(own._id)), own, sue);
    expect(answer.status).toBe(403);
    expect(answer.body.reason).toMatch(/supervisors read the visits and never write/);
    const stored = await request("GET", "/" + encodeURIComponent(String(doc._id)), undefined, sue);
    expect((await request("PUT", "/" + encodeURIComponent(String(doc._id)), { ...stored.body, battery: 1 }, sue)).status).toBe(403);
    const security = (await request("GET", "/_security", undefined, ana)).body as { members?: { roles: string[] } };
    expect(security.members?.roles).toEqual(["technicians", "supervisors"]);
  });

  it("refuses a new visit whose technician is not the writer", async () => {
    const doc = visit("p1", 2000, "ST-1", "ana");
    const answer = await request("PUT", "/" + encodeURIComponent(String(doc._id)), doc, bo);
    expect(answer.status).toBe(403);
    expect(answer.body.reason).toMatch(/technician must be the writer/);
  });

  it("refuses any change or deletion of a stored visit, by its own technician too", async () => {
    const doc = visit("p1", 3000, "AA:BB:CC", "ana");
    const path = "/" + encodeURIComponent(String(doc._id));
    const stored = await request("PUT", path, doc, ana);
    expect(stored.status).toBe(201);
    const rev = String(stored.body.rev);
    const changed = await request("PUT", path, { ...doc, _rev: rev, lines: [{ at_ms: 1, local: "", text: "x" }] }, ana);
    expect(changed.status).toBe(403);
    expect(changed.body.reason).toMatch(/cannot be changed or deleted/);
    expect((await request("DELETE", path + "?rev=" + rev, undefined, ana)).status).toBe(403);
    // A replicated revision of other content under the same id is refused as well.
    const replicated = await request("POST", "/_bulk_docs", { new_edits: false, docs: [{ ...doc, outcomes: [{ at_ms: 1, kind: "scan_started" }], _rev: "1-0123456789abcdef0123456789abcdef" }] }, ana);
    expect(replicated.body).toEqual([expect.objectContaining({ error: "forbidden" })]);
    expect((await request("GET", path, undefined, bo)).body._rev).toBe(rev);
  });

  it.each([
    ["no schema_version", (d: Record<string, unknown>) => ({ ...d, schema_version: undefined })],
    ["schema_version 2", (d: Record<string, unknown>) => ({ ...d, schema_version: 2 })],
    ["no station", (d: Record<string, unknown>) => ({ ...d, station: "ST-1" })],
    ["no start", (d: Record<string, unknown>) => ({ ...d, started: null })],
    ["lines not a list", (d: Record<string, unknown>) => ({ ...d, lines: "x" })],
    ["an id not made of phone, start and station", (d: Record<string, unknown>) => ({ ...d, _id: "p1:4000:ST-2" })],
    ["not a visit at all", () => ({ _id: "p1:4000:ST-1", hello: "world" })],
  ])("refuses a document that is not a visit of schema_version 1: %s", async (_case, spoil) => {
    const doc = spoil(visit("p1", 4000, "ST-1", "ana"));
    const answer = await request("POST", "", doc, ana);
    expect(answer.status).toBe(403);
  });
});

describe("installing the rules on a server", () => {
  it("puts them in another database and replaces older ones there", async () => {
    const { install_fleet_rules } = await import("../scripts/fleet_server.mjs");
    const admin = { Authorization: "Basic " + Buffer.from(`${server().admin.name}:${server().admin.password}`).toString("base64") };
    const db = server().base + "/other_visits";
    expect((await fetch(db, { method: "PUT", headers: admin })).status).toBe(201);
    await fetch(db + "/_design/pellion_rules", { method: "PUT", headers: { ...admin, "Content-Type": "application/json" }, body: JSON.stringify({ validate_doc_update: "function () {}" }) });
    await install_fleet_rules(db, server().admin);
    await install_fleet_rules(db, server().admin);
    const rules = (await (await fetch(db + "/_design/pellion_rules", { headers: admin })).json()) as { validate_doc_update: string };
    expect(rules.validate_doc_update).toMatch(/technician must be the writer/);
    const security = (await (await fetch(db + "/_security", { headers: admin })).json()) as { members: { roles: string[] } };
    expect(security.members.roles).toEqual(["technicians", "supervisors"]);
    const anonymous = await fetch(db + "/_all_docs");
    expect(anonymous.status).toBe(401);
  });
});
