// The phone's side of the sync (PouchDB, as in the page, on its in-memory
// adapter) against a real pouchdb-server started on a free port of 127.0.0.1.
import { describe, expect, it } from "vitest";
import { add_technician } from "../scripts/fleet_server.mjs";
import { visit_document } from "../src/sync/visit_document";
import { node_phone, phone_fetch } from "./fleet/node_sync";
import { sample_visit, utc_local_time } from "./fleet/sample_visits";
import { use_fleet_server } from "./fleet/fleet_server_world";

const ana = { name: "ana", password: "pw-ana-1" };
const bo = { name: "bo", password: "pw-bo-2" };
/**
 * A getter, to be called inside tests only, since it throws until beforeAll has run. The tests of
 * this file share one server and its stored documents, so the ones that push use start times of
 * their own.
 */
const server = use_fleet_server([ana, bo]);

/**
 * Reads straight from the server with Basic credentials, past the phone's PouchDB and cookie jar,
 * so it shows what was really stored. Only a 404 becomes null; another error comes back as its
 * JSON body.
 */
async function server_doc(id: string): Promise<Record<string, unknown> | null> {
  const response = await fetch(server().db_url + "/" + encodeURIComponent(id), {
    headers: { Authorization: "Basic " + Buffer.from(`${bo.name}:${bo.password}`).toString("base64") },
  });
  return response.status === 404 ? null : ((await response.json()) as Record<string, unknown>);
}

describe("signing in", () => {
  it("tells a wrong password from a good one, and keeps the session for the next calls", async () => {
    const { sync, net } = node_phone();
    expect(await sync.sign_in(server().db_url, ana.name, "not-it")).toEqual({ kind: "wrong_password" });
    expect(await sync.session(server().db_url)).toEqual({ kind: "signed_out" });
    expect(await sync.sign_in(server().db_url, ana.name, ana.password)).toEqual({ kind: "signed_in", name: "ana", roles: ["technicians"], session: "cookie" });
    expect(net.cookie).toMatch(/^AuthSession=/);
    expect(net.authorizations).toEqual([]);
    expect(await sync.session(server().db_url)).toEqual({ kind: "signed_in", name: "ana", roles: ["technicians"] });
    await sync.sign_out(server().db_url);
    expect(await sync.session(server().db_url)).toEqual({ kind: "signed_out" });
  });

  it("where the browser refuses the server's cookie (another site), keeps the name and password for the phone object's life only and sends them with each request", async () => {
    const { sync, net } = node_phone({ fetch: phone_fetch({ refuse_cookies: true }) });
    expect(await sync.sign_in(server().db_url, ana.name, "not-it")).toEqual({ kind: "wrong_password" });
    expect(net.authorizations).toEqual([]);
    expect(await sync.sign_in(server().db_url, ana.name, ana.password)).toEqual({ kind: "signed_in", name: "ana", roles: ["technicians"], session: "page_memory" });
    expect(net.cookie).toBe("");
    const doc = visit_document(sample_visit({ started_ms: 1_780_400_000_000 }), await sync.phone_id(), "ana", utc_local_time);
    await sync.add_to_outbox([doc]);
    const [requests_before, authorizations_before] = [net.requests, net.authorizations.length];
    expect(await sync.push(server().db_url, "ana")).toEqual({ kind: "done", sent: 1, refused: 0, conflicts: 0 });
    expect(await server_doc(doc._id)).toMatchObject({ technician: "ana" });
    // Every request of the push carried them, and nothing else was sent as a credential.
    expect(net.requests - requests_before).toBeGreaterThan(1);
    expect(new Set(net.authorizations)).toEqual(new Set(["Basic " + Buffer.from("ana:" + ana.password).toString("base64")]));
    expect(net.authorizations.length - authorizations_before).toBe(net.requests - requests_before);
    // The phone's own databases hold no trace of the password.
    const dump = JSON.stringify(await sync.outbox()) + JSON.stringify(await sync.station_visits("VESK3-0042"));
    expect(dump).not.toContain(ana.password);
    // Signing out forgets them at once; a new phone object (the page loaded again) has none.
    await sync.sign_out(server().db_url);
    expect(await sync.session(server().db_url)).toEqual({ kind: "signed_out" });
    expect(await sync.push(server().db_url, "ana")).toEqual({ kind: "signed_out" });
  });

  it("says no_session where neither the cookie nor the password with each request is taken", async () => {
    const net = phone_fetch({ refuse_cookies: true });
    // A server that takes only cookies: Basic authentication refused.
    const refusing_basic = {
      ...net,
      fetch: (url: string, init?: RequestInit) =>
        new Headers(init?.headers).has("Authorization") ? Promise.resolve(new Response('{"error":"unauthorized"}', { status: 401 })) : net.fetch(url, init),
    };
    const { sync } = node_phone({ fetch: refusing_basic });
    expect(await sync.sign_in(server().db_url, ana.name, ana.password)).toEqual({ kind: "no_session" });
  });

  it("says unreachable for a server that is not there", async () => {
    const { sync } = node_phone();
    const nowhere = "http://127.0.0.1:9/pellion_visits";
    await sync.add_to_outbox([visit_document(sample_visit(), await sync.phone_id(), "ana", utc_local_time)]);
    expect((await sync.sign_in(nowhere, ana.name, ana.password)).kind).toBe("unreachable");
    expect((await sync.push(nowhere, "ana")).kind).toBe("unreachable");
  });
});

describe("a database address that names no database", () => {
  it("says no_database for a push and a pull to a database the server does not have, however the session is kept", async () => {
    for (const refuse_cookies of [false, true]) {
      const { sync } = node_phone({ fetch: phone_fetch({ refuse_cookies }) });
      const misnamed = server().base + "/pellion";
      await sync.add_to_outbox([visit_document(sample_visit(), await sync.phone_id(), "ana", utc_local_time)]);
      // The session lives on the server's root: signing in says nothing of the database's name.
      expect((await sync.sign_in(misnamed, ana.name, ana.password)).kind).toBe("signed_in");
      expect(await sync.push(misnamed, "ana")).toEqual({ kind: "no_database" });
      expect(await sync.pull_station(misnamed, "VESK3-0042")).toEqual({ kind: "no_database" });
      // The visit waits, unmarked, for the right address.
      expect((await sync.outbox()).map((entry) => entry.state)).toEqual(["waiting"]);
      expect(await sync.push(server().db_url, "ana")).toMatchObject({ kind: "done", sent: 1 });
    }
  });
});

describe("pushing the outbox", () => {
  it("sends each visit once: the server keeps it as the phone made it, a second push sends none", async () => {
    const { sync, net } = node_phone();
    const phone = await sync.phone_id();
    const docs = [1, 2, 3].map((n) => visit_document(sample_visit({ started_ms: 1_780_000_000_000 + n * 60_000 }), phone, "ana", utc_local_time));
    for (const doc of docs) expect(await sync.add_to_outbox([doc])).toBe(true);
    expect(await sync.add_to_outbox([docs[0]])).toBe(false);
    expect((await sync.outbox()).map((e) => e.state)).toEqual(["waiting", "waiting", "waiting"]);
    expect(await sync.push(server().db_url, "ana")).toEqual({ kind: "signed_out" });
    expect((await sync.outbox()).map((e) => e.state)).toEqual(["waiting", "waiting", "waiting"]);
    await sync.sign_in(server().db_url, ana.name, ana.password);
    expect(await sync.push(server().db_url, "ana")).toEqual({ kind: "done", sent: 3, refused: 0, conflicts: 0 });
    expect((await sync.outbox()).map((e) => e.state)).toEqual(["sent", "sent", "sent"]);
    const stored = await server_doc(docs[1]._id);
    expect(stored).toMatchObject(docs[1]);
    expect(stored?._rev).toMatch(/^1-/);
    const sent_before = net.bytes_sent;
    expect(await sync.push(server().db_url, "ana")).toEqual({ kind: "done", sent: 0, refused: 0, conflicts: 0 });
    expect(net.bytes_sent - sent_before).toBeLessThan(2000);
  });

  it("marks a visit the rules refuse, keeps it, and does not send it again", async () => {
    const { sync, net } = node_phone();
    const phone = await sync.phone_id();
    // A battery value no single-precision number can hold: the server refuses it.
    const doc = visit_document(sample_visit({ started_ms: 1_780_100_000_000, battery: 1e308 }), phone, "ana", utc_local_time);
    await sync.add_to_outbox([doc]);
    await sync.sign_in(server().db_url, ana.name, ana.password);
    expect(await sync.push(server().db_url, "ana")).toEqual({ kind: "done", sent: 0, refused: 1, conflicts: 0 });
    const [entry, ...others] = await sync.outbox();
    expect(others).toEqual([]);
    expect(entry).toMatchObject({ id: doc._id, state: "refused" });
    expect(entry.reason).toMatch(/outcomes\[\d+\]: not an outcome the app records/);
    expect(await server_doc(doc._id)).toBeNull();
    const sent_before = net.bytes_sent;
    expect(await sync.push(server().db_url, "ana")).toEqual({ kind: "done", sent: 0, refused: 0, conflicts: 0 });
    expect(net.bytes_sent - sent_before).toBeLessThan(2000);
    expect((await sync.outbox())[0].state).toBe("refused");
  });

  it("keeps both sides when the server holds the same id with other content", async () => {
    // Two phones under one phone id (a phone's storage copied to another).
    const first = node_phone();
    const phone = await first.sync.phone_id();
    const second = node_phone({ phone_id: phone });
    const started_ms = 1_780_200_000_000;
    const theirs = visit_document(sample_visit({ started_ms, battery: 11.1 }), phone, "ana", utc_local_time);
    const ours = visit_document(sample_visit({ started_ms, battery: 12.9 }), phone, "ana", utc_local_time);
    await first.sync.add_to_outbox([theirs]);
    await second.sync.add_to_outbox([ours]);
    for (const p of [first, second]) await p.sync.sign_in(server().db_url, ana.name, ana.password);
    expect((await first.sync.push(server().db_url, "ana")).kind).toBe("done");
    expect(await second.sync.push(server().db_url, "ana")).toEqual({ kind: "done", sent: 0, refused: 0, conflicts: 1 });
    expect((await second.sync.outbox())[0]).toMatchObject({ state: "conflict" });
    const stored = await server_doc(theirs._id);
    expect(stored?.outcomes).toEqual(theirs.outcomes);
    const kept = await second.sync.station_visits("VESK3-0042");
    expect(kept).toEqual([expect.objectContaining({ _id: ours._id, outcomes: ours.outcomes })]);
  });

  it("turns a session that ended on the server into signed_out and keeps the waiting visits", async () => {
    const { sync, net } = node_phone();
    await sync.sign_in(server().db_url, ana.name, ana.password);
    // The cookie the server no longer knows (an expired or revoked session).
    net.cookie = "AuthSession=" + Buffer.from("ana:00000000:bad").toString("base64url");
    const doc = visit_document(sample_visit({ started_ms: 1_780_300_000_000 }), await sync.phone_id(), "ana", utc_local_time);
    await sync.add_to_outbox([doc]);
    expect((await sync.session(server().db_url)).kind).toBe("signed_out");
    expect(await sync.push(server().db_url, "ana")).toEqual({ kind: "signed_out" });
    expect((await sync.outbox()).map((e) => e.state)).toEqual(["waiting"]);
  });
});

describe("a station's history", () => {
  it("pulls only that station's visits, by anyone, and keeps them on the phone", async () => {
    await add_technician(server().base, server().admin, { name: "cy", password: "pw-cy-3" });
    const maker = node_phone();
    const phone = await maker.sync.phone_id();
    await maker.sync.sign_in(server().db_url, "cy", "pw-cy-3");
    for (const [station_id, n] of [["ST-A", 1], ["ST-A", 2], ["ST-B", 3]] as const) {
      await maker.sync.add_to_outbox([visit_document(sample_visit({ station_id, started_ms: 1_781_000_000_000 + n }), phone, "cy", utc_local_time)]);
    }
    expect(await maker.sync.push(server().db_url, "cy")).toMatchObject({ kind: "done", sent: 3 });
    const reader = node_phone();
    await reader.sync.sign_in(server().db_url, ana.name, ana.password);
    const pulled = await reader.sync.pull_station(server().db_url, "ST-A");
    expect(pulled).toEqual({ kind: "done", received: 2 });
    reader.net.offline = true;
    const kept = await reader.sync.station_visits("ST-A");
    expect(kept.map((d) => (d as { technician: string }).technician)).toEqual(["cy", "cy"]);
    expect(await reader.sync.station_visits("ST-B")).toEqual([]);
    expect((await reader.sync.pull_station(server().db_url, "ST-A")).kind).toBe("unreachable");
  });
});
