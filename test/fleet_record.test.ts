// The organisation's record holds: every visit the app can record reaches a
// server with CouchDB's default size limit, a visit the server refuses
// holds back none of the others, visits waiting under ids of the form
// before get the new one, and the sync says how many the server holds. On
// a real pouchdb-server on a free port of 127.0.0.1, whose limit on a
// request's body is set to CouchDB 3's default `max_document_size`.
import "fake-indexeddb/auto";
import PouchDB from "pouchdb-core";
import { beforeAll, describe, expect, it } from "vitest";
import { OUTBOX_DB_NAME } from "../src/platform/pouch_sync";
import { legacy_visit_doc_id, server_documents, visit_document, whole_of_parts } from "../src/sync/visit_document";
import { node_phone } from "./fleet/node_sync";
import { sync_world, type Tsync_world } from "./fleet/sync_world";
import { of_phone, server_visits, use_fleet_server } from "./fleet/fleet_server_world";
import { sample_visit, utc_local_time } from "./fleet/sample_visits";
import { down, measurement_outcomes, up } from "./visit_world";
import type { Tfleet_server } from "../scripts/fleet_server.mjs";

const ana = { name: "ana", password: "pw-ana-1" };
const bo = { name: "bo", password: "pw-bo-2" };
const server = use_fleet_server([ana, bo]);

/** CouchDB 3's default `max_document_size`. */
const COUCHDB_DEFAULT_MAX_BYTES = 8_000_000;

function admin_headers(s: Tfleet_server): Record<string, string> {
  return { Authorization: "Basic " + Buffer.from(`${s.admin.name}:${s.admin.password}`).toString("base64"), "Content-Type": "application/json" };
}

async function set_size_limit(bytes: number): Promise<void> {
  const response = await fetch(server().base + "/_config/couchdb/max_document_size", { method: "PUT", headers: admin_headers(server()), body: JSON.stringify(String(bytes)) });
  expect(response.ok).toBe(true);
}

/** Every document of the server, design documents apart, parts included. */
async function all_docs(): Promise<Record<string, unknown>[]> {
  const response = await fetch(server().db_url + "/_all_docs?include_docs=true", { headers: admin_headers(server()) });
  const body = (await response.json()) as { rows: { id: string; doc: Record<string, unknown> }[] };
  return body.rows.filter((row) => !row.id.startsWith("_design/")).map((row) => row.doc);
}

/** A visit with a log of `lines` lines of `chars` characters each, ended by Disconnect. */
async function record_logged_visit(world: Tsync_world, station_id: string, lines: number, chars: number): Promise<void> {
  const device = { device_id: station_id, device_name: "Vesk-3 " + station_id };
  world.visits.publish(up(device), ...measurement_outcomes());
  for (let n = 0; n < lines; n++) world.visits.log.printLog(String(n).padStart(8, "0") + "x".repeat(chars - 8));
  world.visits.publish(down("disconnect", station_id));
  await world.visits.advance(1000);
  world.visits.platform.clock.advance(60_000);
}

beforeAll(async () => {
  await set_size_limit(COUCHDB_DEFAULT_MAX_BYTES);
});

describe("every visit the app can record reaches a server with CouchDB's default size limit", () => {
  it("a visit of a 5 000 000-character log goes in parts beside 29 others; all 30 reach the server, each once, and read back whole", async () => {
    const world = sync_world();
    await world.engine.sign_in(server().db_url, ana.name, ana.password);
    await world.run();
    world.net.offline = true;
    for (let n = 0; n < 15; n++) await world.record_visit("ST-BIG-" + n);
    await record_logged_visit(world, "ST-BIG", 62_500, 80);
    for (let n = 15; n < 29; n++) await world.record_visit("ST-BIG-" + n);
    world.engine.visit_ended();
    await world.run();
    world.net.offline = false;
    world.engine.network_back();
    await world.run();
    const phone = await world.sync.phone_id();
    const sent = of_phone(await server_visits(server()), phone).filter((d) => d.part_of === undefined);
    expect(sent).toHaveLength(30);
    expect(new Set(sent.map((d) => d._id)).size).toBe(30);
    expect(world.engine.current).toMatchObject({ state: "up_to_date", waiting: 0, refused: 0, server_holds: { held: 30, sent: 30 } });
    expect(world.notices).toEqual([]);
    const big = sent.find((d) => (d.station as { id: string }).id === "ST-BIG");
    expect(big).toMatchObject({ schema_version: 2 });
    const parts = (await all_docs()).filter((d) => d.part_of === big?._id);
    expect(parts).toHaveLength(Number(big?.parts));
    for (const doc of [big, ...parts]) expect(Buffer.byteLength(JSON.stringify(doc))).toBeLessThan(COUCHDB_DEFAULT_MAX_BYTES / 25);
    const whole = whole_of_parts(big ?? {}, parts);
    const log = (whole?.lines as { text: string }[]).map((l) => l.text);
    expect(log.filter((text) => /^\d{8}x+$/.test(text))).toHaveLength(62_500);
    expect(log.reduce((n, text) => n + text.length, 0)).toBeGreaterThanOrEqual(5_000_000);
    // Another phone connecting to the station reads it in the history.
    const reader = sync_world();
    await reader.engine.sign_in(server().db_url, bo.name, bo.password);
    reader.engine.station_connected("ST-BIG");
    await reader.run();
    expect((await reader.engine.station_record("ST-BIG")).visits.map((v) => [v.technician, v.battery_v])).toEqual([["ana", Math.fround(12.8)]]);
  }, 120_000);
});

describe("a visit the server refuses", () => {
  it("for its size (413): marked, told once, kept on the phone, holding back none of the others, and not sent again", async () => {
    // A server whose limit is under one visit of this phone: 100 000 bytes.
    await set_size_limit(100_000);
    try {
      const world = sync_world();
      await world.engine.sign_in(server().db_url, ana.name, ana.password);
      await world.run();
      world.net.offline = true;
      await world.record_visit("ST-413-A");
      await record_logged_visit(world, "ST-413-BIG", 1500, 100);
      await world.record_visit("ST-413-B");
      world.engine.visit_ended();
      await world.run();
      world.net.offline = false;
      world.engine.network_back();
      await world.run();
      const phone = await world.sync.phone_id();
      const sent = of_phone(await server_visits(server()), phone);
      expect(sent.map((d) => (d.station as { id: string }).id).sort()).toEqual(["ST-413-A", "ST-413-B"]);
      expect(world.engine.current).toMatchObject({ state: "refused", refused: 1, waiting: 0 });
      expect(world.notices).toEqual(["refused"]);
      const refused = (await world.sync.outbox()).filter((e) => e.state === "refused");
      expect(refused).toEqual([expect.objectContaining({ station_id: "ST-413-BIG", reason: expect.stringMatching(/too_large|large/) as unknown })]);
      expect((await world.visits.read_back()).map((v) => v.head.station_id).sort()).toEqual(["ST-413-A", "ST-413-B", "ST-413-BIG"]);
      const bytes = world.net.bytes_sent;
      for (let n = 0; n < 3; n++) {
        world.engine.network_back();
        await world.run();
      }
      expect(world.net.bytes_sent - bytes).toBeLessThan(10_000);
      expect(world.notices).toEqual(["refused"]);
    } finally {
      await set_size_limit(COUCHDB_DEFAULT_MAX_BYTES);
    }
  }, 60_000);
});

describe("a visit in parts", () => {
  it("whose part the rules refuse is not sent, and marked refused, holding back none of the others", async () => {
    const { sync } = node_phone();
    const phone = await sync.phone_id();
    const whole = visit_document(sample_visit({ station_id: "ST-PART", started_ms: 1_780_800_000_000 }), phone, "ana", utc_local_time);
    const at_ms = 1_780_800_000_100;
    const battery = (value: number) => ({ at_ms, kind: "measured_value", value: { kind: "battery", value, unit: "V" } });
    // The impossible value comes first, so it is in a part, not among the visit's own last outcomes.
    const spoiled = { ...whole, outcomes: [battery(1e308), ...Array.from({ length: 5000 }, () => battery(Math.fround(12.5)))] };
    const docs = server_documents(spoiled);
    expect(JSON.stringify(docs.slice(0, -1))).toContain("1e+308");
    expect(await sync.add_to_outbox(docs)).toBe(true);
    const other = visit_document(sample_visit({ station_id: "ST-PART-OK", started_ms: 1_780_800_100_000 }), phone, "ana", utc_local_time);
    expect(await sync.add_to_outbox([other])).toBe(true);
    await sync.sign_in(server().db_url, ana.name, ana.password);
    expect(await sync.push(server().db_url, "ana")).toEqual({ kind: "done", sent: 1, refused: 1, conflicts: 0 });
    const held = await all_docs();
    expect(held.filter((d) => d._id === spoiled._id)).toEqual([]);
    expect(held.filter((d) => d._id === other._id)).toHaveLength(1);
    expect((await sync.outbox()).map((e) => [e.station_id, e.state]).sort()).toEqual([["ST-PART", "refused"], ["ST-PART-OK", "sent"]]);
  });
});

describe("visits in the outbox under ids of the form before", () => {
  it("waiting, or refused for their technician by the rules, get the new id and go; a visit stored under the old id stays as it is", async () => {
    const world = sync_world();
    const phone = await world.sync.phone_id();
    const old_doc = (started_ms: number, technician: string) => {
      const doc = visit_document(sample_visit({ station_id: "ST-OLD", started_ms }), phone, technician, utc_local_time);
      return { ...doc, _id: legacy_visit_doc_id(phone, started_ms, "ST-OLD") };
    };
    // Stored by an earlier version, before the rules named the technician in the id: written by the admin here.
    const stored = old_doc(1_780_500_000_000, "ana");
    expect((await fetch(server().db_url + "/" + encodeURIComponent(stored._id), { method: "PUT", headers: admin_headers(server()), body: JSON.stringify(stored) })).status).toBe(201);
    const waiting = old_doc(1_780_500_100_000, "ana");
    const handed_over = old_doc(1_780_500_200_000, "bo");
    for (const doc of [waiting, handed_over]) expect(await world.sync.add_to_outbox([doc])).toBe(true);
    // An earlier version sent bo's visit under ana's sign-in: the rules refused it, and the phone marked it.
    const outbox = new PouchDB(world.prefix + OUTBOX_DB_NAME, { adapter: "memory" });
    await outbox.put({ _id: "_local/pellion_sent_states", marks: { [handed_over._id]: { state: "refused", reason: "forbidden: a new visit's technician must be the writer" } } });
    expect((await world.sync.outbox()).map((e) => e.state).sort()).toEqual(["refused", "waiting"]);
    await world.engine.sign_in(server().db_url, ana.name, ana.password);
    await world.run();
    // bo's visit waits for bo, and goes under his name once he signs in.
    const on_server = () => of_phone(all_docs_sync, phone);
    let all_docs_sync = await all_docs();
    expect(on_server().map((d) => d._id).sort()).toEqual([`ana:${phone}:1780500100000:ST-OLD`]);
    expect(world.engine.current).toMatchObject({ waiting: 1, refused: 0, waiting_by: [{ technician: "bo", count: 1 }] });
    await world.engine.sign_in(server().db_url, bo.name, bo.password);
    await world.run();
    all_docs_sync = await all_docs();
    expect(on_server().map((d) => d._id).sort()).toEqual([`ana:${phone}:1780500100000:ST-OLD`, `bo:${phone}:1780500200000:ST-OLD`]);
    expect(all_docs_sync.filter((d) => d._id === stored._id)).toEqual([expect.objectContaining({ technician: "ana" })]);
    expect((await world.sync.outbox()).filter((e) => e.technician === null)).toEqual([]);
    expect(world.notices).toEqual([]);
  });
});

describe("the server's count", () => {
  it("after each run says how many of this phone's sent visits the server holds, so a server that lost some shows it", async () => {
    const world = sync_world();
    await world.engine.sign_in(server().db_url, ana.name, ana.password);
    for (const station of ["ST-COUNT-1", "ST-COUNT-2", "ST-COUNT-3"]) await world.record_visit(station);
    world.engine.visit_ended();
    await world.run();
    expect(world.engine.current.server_holds).toEqual({ held: 3, sent: 3 });
    // The server loses one (a stand-in restarted in memory, a restore from an old backup).
    const [lost] = of_phone(await server_visits(server()), await world.sync.phone_id());
    const rev = String(lost._rev);
    expect((await fetch(server().db_url + "/" + encodeURIComponent(String(lost._id)) + "?rev=" + rev, { method: "DELETE", headers: admin_headers(server()) })).status).toBe(200);
    world.engine.network_back();
    await world.run();
    expect(world.engine.current.server_holds).toEqual({ held: 2, sent: 3 });
  });
});
