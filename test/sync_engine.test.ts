// The sync engine on a phone made of today's visit recorder and store, its
// PouchDB outbox, and a real pouchdb-server on a free port of 127.0.0.1:
// what runs it, what it sends, and each fault it must survive.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { Tstorage_full_error, type Tsync_database } from "../src/platform/sync";
import { Ttest_tabs } from "../src/platform/sync_test_platform";
import { SYNC_RETRY_FIRST_MS } from "../src/sync/sync_engine";
import { phone_fetch } from "./fleet/node_sync";
import { sync_world } from "./fleet/sync_world";
import { measurement_outcomes, up, visit_world } from "./visit_world";
import { of_phone, server_visits, use_fleet_server } from "./fleet/fleet_server_world";

const ana = { name: "ana", password: "pw-ana-1" };
const bo = { name: "bo", password: "pw-bo-2" };
const server = use_fleet_server([ana, bo]);

async function visits_of(phone_id: string): Promise<Record<string, unknown>[]> {
  return of_phone(await server_visits(server()), phone_id);
}

describe("sending the visits", () => {
  it("sends the visits a store written before the sync holds, keeps them all on the phone, and each visit once", async () => {
    const world = sync_world();
    await world.record_visit();
    await world.record_visit("VESK3-0043");
    await world.record_visit();
    expect(world.engine.current.state).toBe("off");
    expect(await world.engine.sign_in(server().db_url, ana.name, ana.password)).toBe("signed_in");
    await world.run();
    const phone = await world.sync.phone_id();
    const sent = await visits_of(phone);
    expect(sent).toHaveLength(3);
    expect(sent.every((doc) => doc.technician === "ana" && doc.schema_version === 1)).toBe(true);
    const stored = await world.visits.read_back();
    expect(stored).toHaveLength(3);
    expect(new Set(sent.map((doc) => (doc.station as { id: string }).id))).toEqual(new Set(["VESK3-0042", "VESK3-0043"]));
    expect(world.engine.current).toMatchObject({ state: "up_to_date", waiting: 0, refused: 0, last_sent_ms: world.visits.platform.clock.now_ms() });
    expect([...world.engine.sent_states().values()]).toEqual(["sent", "sent", "sent"]);
    // A visit that ends sends itself; what was sent is not sent again.
    await world.record_visit();
    world.engine.visit_ended();
    await world.run();
    expect(await visits_of(phone)).toHaveLength(4);
    expect(world.notices).toEqual([]);
  });

  it("lets go of a sent visit once the store no longer holds it, and the server keeps it", async () => {
    const world = sync_world();
    await world.record_visit();
    await world.record_visit("VESK3-0043");
    await world.engine.sign_in(server().db_url, ana.name, ana.password);
    await world.run();
    const phone = await world.sync.phone_id();
    expect(await world.sync.outbox()).toHaveLength(2);
    const [newest] = await world.visits.read_back();
    await world.visits.store.remove(newest.head.id);
    await world.record_visit();
    world.engine.visit_ended();
    await world.run();
    const outbox = await world.sync.outbox();
    expect(outbox).toHaveLength(2);
    expect(outbox.every((entry) => entry.state === "sent")).toBe(true);
    expect(outbox.map((entry) => entry.station_id)).not.toContain(newest.head.station_id);
    expect(await visits_of(phone)).toHaveLength(3);
    expect(world.engine.current).toMatchObject({ state: "up_to_date", refused: 0 });
    world.engine.network_back();
    await world.run();
    expect(world.engine.current).toMatchObject({ state: "up_to_date", refused: 0 });
    expect(await visits_of(phone)).toHaveLength(3);
  });

  it("never runs inside the turn that asks for it", async () => {
    const world = sync_world();
    await world.engine.sign_in(server().db_url, ana.name, ana.password);
    await world.run();
    const before = world.net.requests;
    world.visits.platform.clock.turn(() => {
      world.engine.visit_ended();
      world.engine.station_connected("VESK3-0042");
    });
    await Promise.resolve();
    expect(world.net.requests).toBe(before);
    await world.run();
    expect(world.net.requests).toBeGreaterThan(before);
  });

  it("does not send the live visit, and sends it once it has ended", async () => {
    const world = sync_world();
    await world.engine.sign_in(server().db_url, ana.name, ana.password);
    world.visits.publish(up(), ...measurement_outcomes());
    await world.visits.advance(1000);
    world.engine.visit_ended();
    await world.run();
    const phone = await world.sync.phone_id();
    expect(await visits_of(phone)).toHaveLength(0);
    expect(world.engine.current.waiting).toBe(0);
    world.visits.publish({ kind: "link_down", device_id: "VESK3-0042", device_name: "", cause: "lost" });
    await world.visits.advance(1000);
    world.engine.visit_ended();
    await world.run();
    const [doc] = await visits_of(phone);
    expect(doc.ended).toMatchObject({ cause: "lost" });
  });
});

describe("signing out", () => {
  it("stops the sends and keeps the visits waiting until the next sign-in, whose they then are", async () => {
    const world = sync_world();
    await world.engine.sign_in(server().db_url, ana.name, ana.password);
    await world.run();
    await world.engine.sign_out();
    expect(world.engine.current.state).toBe("signed_out");
    expect(await world.sync.session(server().db_url)).toEqual({ kind: "signed_out" });
    await world.record_visit();
    world.engine.visit_ended();
    await world.run();
    // Ended after the sign-out: it is nobody's yet, and waits for whoever signs in next.
    expect(world.engine.current).toMatchObject({ state: "signed_out", waiting: 1, waiting_by: [{ technician: null, count: 1 }] });
    expect(await visits_of(await world.sync.phone_id())).toHaveLength(0);
    await world.engine.sign_in(server().db_url, bo.name, bo.password);
    await world.run();
    expect(world.engine.current).toMatchObject({ state: "up_to_date", waiting: 0, waiting_by: [] });
    expect((await visits_of(await world.sync.phone_id())).map((d) => d.technician)).toEqual(["bo"]);
  });
});

describe("faults", () => {
  it("a wrong password signs nobody in and sends nothing; the visits wait", async () => {
    const world = sync_world();
    await world.record_visit();
    expect(await world.engine.sign_in(server().db_url, ana.name, "wrong")).toBe("wrong_password");
    await world.run();
    expect(world.engine.current).toMatchObject({ state: "signed_out", cause: "wrong_password", waiting: 1 });
    expect(await visits_of(await world.sync.phone_id())).toHaveLength(0);
  });

  it.each([
    ["http://couch.example.org/pellion_visits", "not_https"],
    ["ftp://127.0.0.1/pellion_visits", "not_https"],
    ["not an address", "address_refused"],
    ["https://user:secret@couch.example.org/pellion_visits", "address_refused"],
  ])("refuses the address %s before anything is sent", async (url, outcome) => {
    const world = sync_world();
    expect(await world.engine.sign_in(url, ana.name, ana.password)).toBe(outcome);
    expect(world.net.requests).toBe(0);
    expect(world.engine.current.cause).toBe(outcome);
  });

  it("a server down at the start: the visits wait, tries come further apart, and go once it answers", async () => {
    const net = phone_fetch();
    const first = sync_world({ phone: "down_at_start", net });
    await first.engine.sign_in(server().db_url, ana.name, ana.password);
    await first.run();
    // The app starts again while the network gives no answer.
    net.offline = true;
    const world = sync_world({ phone: "down_at_start", net, visits: first.visits });
    await world.record_visit();
    world.engine.app_started();
    await world.run();
    expect(world.engine.current).toMatchObject({ state: "waiting_network", cause: "unreachable", waiting: 1 });
    expect(world.engine.next_retry_ms).toBe(SYNC_RETRY_FIRST_MS * 2);
    await world.advance(SYNC_RETRY_FIRST_MS);
    expect(world.engine.next_retry_ms).toBe(SYNC_RETRY_FIRST_MS * 4);
    expect(world.engine.current.state).toBe("waiting_network");
    net.offline = false;
    await world.advance(SYNC_RETRY_FIRST_MS * 2);
    expect(world.engine.current).toMatchObject({ state: "up_to_date", waiting: 0 });
    expect(await visits_of(await world.sync.phone_id())).toHaveLength(1);
  });

  it("the network drops in the middle of a push and the page reloads: nothing is lost, nothing is stored twice", async () => {
    const net = phone_fetch();
    const first = sync_world({ phone: "drop_mid_push", net });
    for (let n = 0; n < 60; n++) await first.record_visit("ST-DROP-" + (n % 3));
    await first.engine.sign_in(server().db_url, ana.name, ana.password);
    // The line goes after a few requests of the push (it sends 25 visits a request).
    const fetch_before = net.fetch;
    let requests = 0;
    net.fetch = (url, init) => {
      if (++requests > 6) net.offline = true;
      return fetch_before(url, init);
    };
    await first.run();
    expect(first.engine.current.state).toBe("waiting_network");
    const phone = await first.sync.phone_id();
    const part = (await visits_of(phone)).length;
    expect(part).toBeLessThan(60);
    // Reload: the page's objects are new; the store and the outbox are what the phone kept.
    net.fetch = fetch_before;
    net.offline = false;
    const world = sync_world({ phone: "drop_mid_push", net, visits: first.visits });
    expect((await world.visits.read_back()).length).toBe(60);
    world.engine.app_started();
    await world.run();
    const sent = await visits_of(phone);
    expect(sent).toHaveLength(60);
    expect(new Set(sent.map((d) => d._id)).size).toBe(60);
    expect(world.engine.current).toMatchObject({ state: "up_to_date", waiting: 0 });
  });

  it("visits the rules refuse are kept, marked, told once and not sent in a loop, and hold back none of the others", async () => {
    const world = sync_world();
    await world.engine.sign_in(server().db_url, ana.name, ana.password);
    await world.run();
    world.net.offline = true;
    await world.record_visit("VESK3-0042");
    // A battery value no single-precision number can hold: the rules refuse the visit.
    await world.record_visit("VESK3-0043", [{ kind: "measured_value", value: { kind: "battery", value: 1e308, unit: "V" } }]);
    await world.record_visit("VESK3-0044");
    world.engine.visit_ended();
    await world.run();
    world.net.offline = false;
    world.engine.network_back();
    await world.run();
    expect(world.engine.current).toMatchObject({ state: "refused", refused: 1, waiting: 0 });
    expect(world.notices).toEqual(["refused"]);
    expect([...world.engine.sent_states().values()].sort()).toEqual(["refused", "sent", "sent"]);
    const phone = await world.sync.phone_id();
    expect((await visits_of(phone)).map((d) => (d.station as { id: string }).id).sort()).toEqual(["VESK3-0042", "VESK3-0044"]);
    expect((await world.visits.read_back()).length).toBe(3);
    const bytes = world.net.bytes_sent;
    for (let n = 0; n < 3; n++) {
      world.engine.network_back();
      await world.run();
    }
    expect(world.net.bytes_sent - bytes).toBeLessThan(5000);
    expect(world.notices).toEqual(["refused"]);
  });

  it("a hand-over: the first technician's visits wait for her next sign-in, the sync says whose they are, and nothing is refused", async () => {
    const world = sync_world();
    await world.engine.sign_in(server().db_url, ana.name, ana.password);
    await world.run();
    // Recorded while ana was signed in, not sent (no network), then bo signs in on the same phone.
    world.net.offline = true;
    await world.record_visit();
    world.engine.visit_ended();
    await world.run();
    world.net.offline = false;
    expect(await world.engine.sign_in(server().db_url, bo.name, bo.password)).toBe("signed_in");
    await world.run();
    await world.record_visit("VESK3-0050");
    world.engine.visit_ended();
    await world.run();
    const phone = await world.sync.phone_id();
    expect((await visits_of(phone)).map((d) => [d.technician, (d.station as { id: string }).id])).toEqual([["bo", "VESK3-0050"]]);
    // Nothing of bo's waits: up to date for him, and ana's visit said to wait for her; no retries on a timer for it.
    expect(world.engine.current).toMatchObject({ state: "up_to_date", refused: 0, waiting: 1, waiting_by: [{ technician: "ana", count: 1 }] });
    const requests = world.net.requests;
    await world.advance(10 * 60_000);
    expect(world.net.requests).toBe(requests);
    expect(world.notices).toEqual([]);
    expect([...world.engine.sent_states().values()].sort()).toEqual(["sent", "waiting"]);
    // ana signs back in: her visit goes under her name.
    expect(await world.engine.sign_in(server().db_url, ana.name, ana.password)).toBe("signed_in");
    await world.run();
    const sent = await visits_of(phone);
    expect(sent.map((d) => [d.technician, (d.station as { id: string }).id]).sort()).toEqual([["ana", "VESK3-0042"], ["bo", "VESK3-0050"]]);
    expect(sent.every((d) => String(d._id).startsWith(String(d.technician) + ":" + phone + ":"))).toBe(true);
    expect(world.engine.current).toMatchObject({ state: "up_to_date", refused: 0, waiting: 0, waiting_by: [], server_holds: { held: 2, sent: 2 } });
    expect(world.notices).toEqual([]);
  });

  it("the same id stored on the server with other content: both kept, told once, never overwritten", async () => {
    const world = sync_world();
    await world.engine.sign_in(server().db_url, ana.name, ana.password);
    await world.record_visit();
    const phone = await world.sync.phone_id();
    const [head] = await world.visits.read_back();
    const id = `ana:${phone}:${head.head.started_ms}:${head.head.station_id}`;
    const theirs = { _id: id, schema_version: 1, station: { id: head.head.station_id, name: "" }, started: { at_ms: head.head.started_ms, local: "" }, lines: [], outcomes: [], technician: "ana" };
    const put = await fetch(server().db_url + "/" + encodeURIComponent(id), {
      method: "PUT",
      headers: { "Content-Type": "application/json", Authorization: "Basic " + Buffer.from("ana:pw-ana-1").toString("base64") },
      body: JSON.stringify(theirs),
    });
    expect(put.status).toBe(201);
    await world.run();
    expect(world.engine.current).toMatchObject({ state: "refused", refused: 1 });
    expect(world.notices).toEqual(["conflict"]);
    expect([...world.engine.sent_states().values()]).toEqual(["conflict"]);
    const [stored] = await visits_of(phone);
    expect(stored.outcomes).toEqual([]);
    const [kept] = await world.sync.station_visits(head.head.station_id);
    expect((kept as { outcomes: unknown[] }).outcomes.length).toBe(head.outcomes.length);
    world.engine.network_back();
    await world.run();
    expect(world.notices).toEqual(["conflict"]);
  });

  it("a full phone: the visits stay in the store, told once, and go once there is room", async () => {
    let full = true;
    const world = sync_world({
      database: (inner: Tsync_database) => ({
        ...inner,
        phone_id: () => inner.phone_id(),
        outbox: () => inner.outbox(),
        push: (url, technician) => inner.push(url, technician),
        station_visits: (id) => inner.station_visits(id),
        pull_station: (url, id) => inner.pull_station(url, id),
        sign_in: (url, n, p) => inner.sign_in(url, n, p),
        sign_out: (url) => inner.sign_out(url),
        session: (url) => inner.session(url),
        prune_sent: (kept) => inner.prune_sent(kept),
        outbox_doc: (id) => inner.outbox_doc(id),
        renew_in_outbox: (id, docs) => inner.renew_in_outbox(id, docs),
        server_holds: (url, ids) => inner.server_holds(url, ids),
        add_to_outbox: (docs) => (full ? Promise.reject(new Tstorage_full_error("QuotaExceededError")) : inner.add_to_outbox(docs)),
      }),
    });
    await world.record_visit();
    await world.record_visit();
    await world.engine.sign_in(server().db_url, ana.name, ana.password);
    await world.run();
    expect(world.engine.current).toMatchObject({ state: "error", cause: "storage_full", waiting: 2 });
    world.engine.visit_ended();
    await world.run();
    expect(world.notices).toEqual(["storage_full"]);
    expect((await world.visits.read_back()).length).toBe(2);
    full = false;
    world.engine.network_back();
    await world.run();
    expect(world.engine.current).toMatchObject({ state: "up_to_date", waiting: 0 });
    expect(await visits_of(await world.sync.phone_id())).toHaveLength(2);
  });

  it("a session the server no longer knows: signed_out, and every waiting visit kept", async () => {
    const world = sync_world();
    await world.engine.sign_in(server().db_url, ana.name, ana.password);
    await world.run();
    await world.record_visit();
    world.net.cookie = "AuthSession=" + Buffer.from("ana:00000000:expired").toString("base64url");
    world.engine.visit_ended();
    await world.run();
    expect(world.engine.current).toMatchObject({ state: "signed_out", cause: "session_ended", waiting: 1 });
    expect((await world.visits.read_back()).length).toBe(1);
    // No retries while signed out; a new sign-in sends them.
    await world.advance(SYNC_RETRY_FIRST_MS * 10);
    expect(world.engine.current.state).toBe("signed_out");
    await world.engine.sign_in(server().db_url, ana.name, ana.password);
    await world.run();
    expect(world.engine.current).toMatchObject({ state: "up_to_date", waiting: 0 });
  });

  it("two tabs at once: each visit is sent once, their runs take turns, and a visit going on in the other tab waits", async () => {
    const tabs = new Ttest_tabs();
    const net = phone_fetch();
    const one_visits = visit_world();
    const one = sync_world({ phone: "two_tabs", net, visits: one_visits, tabs });
    await one.record_visit();
    await one.engine.sign_in(server().db_url, ana.name, ana.password);
    // A second tab of the same phone: the same visit store, the same outbox, the same locks.
    const two_visits = visit_world({ db_name: one_visits.db_name, liveness: one_visits.liveness });
    two_visits.platform.clock.advance(one_visits.platform.clock.now_ms() - two_visits.platform.clock.now_ms());
    const two = sync_world({ phone: "two_tabs", net, visits: two_visits, tabs });
    two_visits.publish(up({ device_id: "ST-OTHER-TAB", device_name: "" }), ...measurement_outcomes());
    await two_visits.advance(1000);
    one.engine.visit_ended();
    two.engine.app_started();
    await Promise.all([one.run(), two.run()]);
    const phone = await one.sync.phone_id();
    expect((await visits_of(phone)).map((d) => (d.station as { id: string }).id)).toEqual(["VESK3-0042"]);
    expect(tabs.overlaps).toBe(0);
    // The visit ends in the second tab: it goes, once, whichever tab sends it.
    two_visits.publish({ kind: "link_down", device_id: "ST-OTHER-TAB", device_name: "", cause: "disconnect" });
    await two_visits.advance(1000);
    one.engine.network_back();
    two.engine.visit_ended();
    await Promise.all([one.run(), two.run()]);
    const sent = await visits_of(phone);
    expect(sent.map((d) => (d.station as { id: string }).id).sort()).toEqual(["ST-OTHER-TAB", "VESK3-0042"]);
    expect(tabs.overlaps).toBe(0);
  });

  it("a visit the app stopped during is sent as it is, unless a tab still holds it", async () => {
    const visits = visit_world();
    visits.publish(up({ device_id: "ST-STOPPED", device_name: "" }), ...measurement_outcomes());
    await visits.advance(1000);
    // A new page starts while the page that records it is still open: it holds the visit.
    visits.platform.clock.advance(60_000);
    const page = visit_world({ db_name: visits.db_name, liveness: visits.liveness });
    page.platform.clock.advance(visits.platform.clock.now_ms() - page.platform.clock.now_ms());
    const world = sync_world({ visits: page });
    await world.engine.sign_in(server().db_url, ana.name, ana.password);
    await world.run();
    const phone = await world.sync.phone_id();
    expect(await visits_of(phone)).toEqual([]);
    // That page is gone without telling the end (closed, crashed): its hold goes with it.
    visits.recorder.stop();
    visits.liveness.drop_all();
    world.engine.network_back();
    await world.run();
    const [doc] = await visits_of(phone);
    expect(doc.ended).toBeNull();
    expect((doc.station as { id: string }).id).toBe("ST-STOPPED");
  });
});

describe("a station's history", () => {
  it("a station connected while a run goes is looked for until a run pulls it: the run that did not try it calls it nothing else", async () => {
    let during_pull: (() => void) | null = null;
    const world = sync_world({
      // The pull of the station before is where the run waits on the server: the technician connects to another meanwhile.
      database: (inner: Tsync_database) =>
        new Proxy(inner, {
          get(target, key, receiver) {
            if (key === "pull_station")
              return async (url: string, station_id: string) => {
                const pulled = await target.pull_station(url, station_id);
                const hook = during_pull;
                during_pull = null;
                hook?.();
                return pulled;
              };
            const value: unknown = Reflect.get(target, key, receiver);
            return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
          },
        }),
    });
    await world.engine.sign_in(server().db_url, ana.name, ana.password);
    await world.run();
    const seen: string[] = [];
    world.engine.on_fetch((station_id) => seen.push(station_id + " " + world.engine.history_fetch(station_id).kind));
    during_pull = () => world.engine.station_connected("ST-MID-RUN");
    world.engine.station_connected("ST-BEFORE");
    await world.run();
    expect(during_pull).toBeNull();
    expect(seen).toEqual(["ST-BEFORE looking", "ST-MID-RUN looking", "ST-BEFORE fetched", "ST-MID-RUN fetched"]);
  });

  it.each([
    ["the server answers", false, { kind: "fetched" }],
    ["the phone is offline", true, { kind: "not_fetched", why: "unreachable" }],
  ] as const)("the pull of a station connected to reads looking, then as the run ends when %s", async (_case, offline, after) => {
    const world = sync_world();
    await world.engine.sign_in(server().db_url, ana.name, ana.password);
    await world.run();
    world.net.offline = offline;
    world.engine.station_connected("ST-PULLED");
    expect(world.engine.history_fetch("ST-PULLED")).toEqual({ kind: "looking" });
    await world.run();
    expect(world.engine.history_fetch("ST-PULLED")).toEqual(after);
    // Back online, a try on the timer pulls it.
    world.net.offline = false;
    await world.advance(world.engine.next_retry_ms);
    world.engine.network_back();
    await world.run();
    expect(world.engine.history_fetch("ST-PULLED")).toEqual({ kind: "fetched" });
  });

  it("pulls the station's visits by anyone when the phone connects, and keeps them offline", async () => {
    const maker = sync_world();
    await maker.engine.sign_in(server().db_url, bo.name, bo.password);
    await maker.record_visit("ST-HIST");
    await maker.record_visit("ST-OTHER");
    await maker.run();
    const reader = sync_world();
    await reader.engine.sign_in(server().db_url, ana.name, ana.password);
    await reader.run();
    const told: string[] = [];
    reader.engine.on_history((id) => told.push(id));
    reader.engine.station_connected("ST-HIST");
    await reader.run();
    expect(told).toEqual(["ST-HIST"]);
    reader.net.offline = true;
    const history = await reader.engine.station_history("ST-HIST");
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ technician: "bo", battery_v: Math.fround(12.8) });
    expect(await reader.engine.station_history("ST-OTHER")).toEqual([]);
  });
});
