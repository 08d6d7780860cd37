// What the technician is told of the sync, on a phone of today's recorder,
// store and PouchDB outbox against a real pouchdb-server on a free port of
// 127.0.0.1: a browser that keeps no cookie of the server, a technician
// removed from the role, a server without the rules, a sign-in that could
// not reach the server, and why a technician is signed out. In each, no
// visit is lost or sent twice, and each is told once.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { add_technician, install_fleet_rules, type Tfleet_server } from "../scripts/fleet_server.mjs";
import { SYNC_RETRY_FIRST_MS, type Tsync_status } from "../src/sync/sync_engine";
import { phone_fetch, type Tphone_fetch } from "./fleet/node_sync";
import { sync_world, type Tsync_world } from "./fleet/sync_world";
import { of_phone, server_visits, set_roles, use_fleet_server } from "./fleet/fleet_server_world";

/**
 * The storage checks search for this password as plain text, so it must stay a string that would
 * not turn up in stored visits or settings by chance.
 */
const ana = { name: "ana", password: "pw-ana-told" };
/**
 * A function, called anew inside each test as server(), rather than a value read while the file
 * loads.
 */
const server = use_fleet_server([ana]);

/**
 * Basic authorization built from the server's own admin account, for the one request these tests
 * send directly instead of through a phone: the PUT that creates a bare database.
 */
function admin_headers(s: Tfleet_server): Record<string, string> {
  return { Authorization: "Basic " + Buffer.from(`${s.admin.name}:${s.admin.password}`).toString("base64"), "Content-Type": "application/json" };
}


/**
 * Reads the database itself, not what the engine believes it sent, and keeps the visits of this
 * world's phone alone. The tests use one server, so an unfiltered count would include visits of
 * other worlds. With db given, the spread makes a copy whose db_url points at that database, and
 * the server's own record stays as it was.
 */
async function visits_of(world: Tsync_world, db?: string): Promise<Record<string, unknown>[]> {
  const phone = await world.sync.phone_id();
  const s = server();
  const all = db ? await server_visits({ ...s, db_url: s.base + "/" + db }) : await server_visits(s);
  return of_phone(all, phone);
}

/** The statuses told, each change once: the same status never comes twice in a row. */
function told_once(statuses: readonly Tsync_status[]): void {
  // The comparison is deep, so two neighbours that differ in the waiting count alone are two
  // changes and pass. A list of no or one status passes too: callers must check the state itself
  // as well, as they do with engine.current.
  for (let i = 1; i < statuses.length; i++) expect(statuses[i]).not.toEqual(statuses[i - 1]);
}

describe("a browser that keeps no cookie of the server (page and database on different sites)", () => {
  it("sends with the name and password kept for the page's life, stores neither, and after a reload says why the technician signs in again", async () => {
    // The network drops the server's cookies, so the session cannot live in a cookie as it does in
    // the other tests; page_session below tells that the engine took the other way.
    const world = sync_world({ net: phone_fetch({ refuse_cookies: true }), phone: "told_page" });
    await world.record_visit();
    expect(await world.engine.sign_in(server().db_url, ana.name, ana.password)).toBe("signed_in");
    await world.run();
    expect(world.engine.current).toMatchObject({ state: "up_to_date", waiting: 0, cause: null });
    expect(world.engine.page_session).toBe(true);
    expect(await visits_of(world)).toHaveLength(1);
    await world.record_visit();
    // A trigger only asks for a sync; world.run() then lets it go to its end. Reading the server
    // before the run would count the visits too early.
    world.engine.visit_ended();
    await world.run();
    expect(await visits_of(world)).toHaveLength(2);
    // The values are spread into an array first, because JSON.stringify gives {} for a Map or a
    // Set, and the search for the password would then pass on nothing.
    const stored = JSON.stringify([...world.visits.platform.storage.values]);
    expect(stored).not.toContain(ana.password);
    // The page is loaded again: its memory, and the session in it, are gone.
    await world.record_visit();
    // The second world takes over the first one's visits, and with them its storage, but has a
    // network and an engine of its own. That is what a reload leaves: what was stored, without
    // what was in memory. The cause must be readable at once, before any run.
    const again = sync_world({ net: phone_fetch({ refuse_cookies: true }), visits: world.visits, phone: "told_page" });
    expect(again.engine.current).toMatchObject({ state: "signed_out", cause: "page_session_ended" });
    again.engine.app_started();
    await again.run();
    again.engine.network_back();
    await again.run();
    expect(again.engine.current).toMatchObject({ state: "signed_out", cause: "page_session_ended", waiting: 1 });
    // Two triggers have run by now. An empty list shows that neither sent a name and password: the
    // engine waits for the technician to type them again.
    expect(again.net.authorizations).toEqual([]);
    expect(await again.engine.sign_in(server().db_url, ana.name, ana.password)).toBe("signed_in");
    await again.run();
    expect(again.engine.current).toMatchObject({ state: "up_to_date", cause: null });
    // One visit from the first run, one from the second and the one recorded before the reload: 3,
    // so the new sign-in sent the waiting visit and repeated none.
    expect(await visits_of(again)).toHaveLength(3);
    told_once(again.statuses);
  });
});

/**
 * A phone's network to a server that answers as CouchDB 3 does a signed-in
 * user who is not a member of the database: 403, where the stand-in says 401.
 */
function couchdb_refusals(): Tphone_fetch {
  const net = phone_fetch();
  // The original fetch is kept before it is replaced, or the wrapper would call itself without
  // end. The same net object is returned, so its other members, such as the request count, go on
  // serving the tests.
  const inner = net.fetch;
  net.fetch = async (url, init) => {
    const answer = await inner(url, init);
    // Answers of /_session pass unchanged: a 401 there is about the sign-in, not about membership,
    // and must not turn into a refusal by the database. Any other 401 becomes a 403 with a new
    // body.
    if (answer.status !== 401 || url.includes("/_session")) return answer;
    return new Response(JSON.stringify({ error: "forbidden", reason: "You are not allowed to access this db." }), { status: 403, headers: { "Content-Type": "application/json" } });
  };
  return net;
}

describe("a technician removed from the role", () => {
  // Each row has its own technician, since the test takes roles away and gives them back on a
  // shared server. The network comes as a factory, so that it is made inside the test and its
  // request count starts there.
  it.each([
    ["the stand-in's 401", "dee", () => phone_fetch()],
    ["CouchDB's 403", "dex", couchdb_refusals],
  ])("reads refused with plain words (%s), is not tried again on a timer, keeps the visits, and sends them once put back", async (_server, name, net) => {
    await add_technician(server().base, server().admin, { name, password: "pw-" + name });
    const world = sync_world({ net: net() });
    await world.engine.sign_in(server().db_url, name, "pw-" + name);
    await world.run();
    expect(world.engine.current.state).toBe("up_to_date");
    // The account and its password remain; only the list of roles is emptied. The phone therefore
    // still has a session when the database turns it away, which is why the expected cause is
    // not_member and not session_ended.
    await set_roles(server(), name, []);
    await world.record_visit();
    world.engine.visit_ended();
    await world.run();
    expect(world.engine.current).toMatchObject({ state: "refused", cause: "not_member", waiting: 1 });
    // The count is taken after the refusal and compared after half an hour of the world's clock.
    // An equal count shows that no timer tried again; the next request needs a trigger such as
    // network_back.
    const requests = world.net.requests;
    await world.advance(30 * 60_000);
    expect(world.net.requests).toBe(requests);
    // Another run (a visit, the network back) says the same, once.
    world.engine.network_back();
    await world.run();
    expect(world.engine.current).toMatchObject({ state: "refused", cause: "not_member", waiting: 1 });
    expect(world.statuses.filter((s) => s.cause === "not_member" && s.state === "refused").length).toBeGreaterThan(0);
    told_once(world.statuses);
    // Told once where the technician is, not at every run.
    expect(world.notices).toEqual(["not_member"]);
    expect(await visits_of(world)).toHaveLength(0);
    await set_roles(server(), name, ["technicians"]);
    world.engine.network_back();
    await world.run();
    expect(world.engine.current).toMatchObject({ state: "up_to_date", cause: null, waiting: 0 });
    expect(await visits_of(world)).toHaveLength(1);
    expect(world.notices).toEqual(["not_member"]);
    // Removed again after the database let them in: told again, once.
    await set_roles(server(), name, []);
    // Two visits and two runs, both refused, must add a single notice. The successful run in
    // between is what allows a second not_member: the notices go from one to two, not to three.
    for (let run = 0; run < 2; run++) {
      await world.record_visit();
      world.engine.visit_ended();
      await world.run();
    }
    expect(world.engine.current).toMatchObject({ state: "refused", cause: "not_member", waiting: 2 });
    expect(world.notices).toEqual(["not_member", "not_member"]);
  });

  it("a name already refused at its sign-in is told once at the run that finds it, not at the runs after", async () => {
    const name = "dey";
    await add_technician(server().base, server().admin, { name, password: "pw-" + name });
    // The role goes before the first sign-in, so this engine never sees a run accepted. The notice
    // must come from the refusal itself, not from a change from accepted to refused.
    await set_roles(server(), name, []);
    const world = sync_world();
    await world.record_visit();
    await world.engine.sign_in(server().db_url, name, "pw-" + name);
    await world.run();
    expect(world.engine.current).toMatchObject({ state: "refused", cause: "not_member", waiting: 1 });
    expect(world.notices).toEqual(["not_member"]);
    for (const trigger of [() => world.engine.visit_ended(), () => world.engine.network_back(), () => world.engine.app_started()]) {
      trigger();
      await world.run();
    }
    expect(world.notices).toEqual(["not_member"]);
  });
});

describe("a server without the rules", () => {
  it("reads no_rules, with the words to install them, when the history's filter is missing; up to date once they are there", async () => {
    const s = server();
    const db = "bare_visits";
    // The database is made with a plain PUT and nothing is installed in it; 201 is HTTP's answer
    // for created. A leftover database of that name would fail here rather than confuse the rest.
    expect((await fetch(s.base + "/" + db, { method: "PUT", headers: admin_headers(s) })).status).toBe(201);
    const world = sync_world();
    await world.record_visit();
    await world.engine.sign_in(s.base + "/" + db, ana.name, ana.password);
    // Connecting a station brings its history into the sync, and with it the filter this database
    // lacks. Sending does not depend on it: waiting is 0 and the visit is on the server while the
    // state reads no_rules.
    world.engine.station_connected("VESK3-0042");
    await world.run();
    expect(world.engine.current).toMatchObject({ state: "no_rules", cause: "no_rules", waiting: 0 });
    expect(await visits_of(world, db)).toHaveLength(1);
    world.engine.visit_ended();
    await world.run();
    expect(world.engine.current).toMatchObject({ state: "no_rules", cause: "no_rules" });
    await install_fleet_rules(s.base + "/" + db, s.admin);
    world.engine.visit_ended();
    await world.run();
    expect(world.engine.current).toMatchObject({ state: "up_to_date", cause: null });
    // The history now comes through for the station, and the count after it shows that the visit
    // sent before the rules were there was not sent again.
    expect(await world.engine.station_history("VESK3-0042")).toHaveLength(1);
    expect(await visits_of(world, db)).toHaveLength(1);
    told_once(world.statuses);
    expect(s.alive()).toBe(true);
  });
});

describe("a sign-in that could not reach the server", () => {
  it("tries again by itself, as it says, and signs in once the server answers; the visits go once", async () => {
    const world = sync_world();
    await world.record_visit();
    world.net.offline = true;
    expect(await world.engine.sign_in(server().db_url, ana.name, ana.password)).toBe("unreachable");
    expect(world.engine.current).toMatchObject({ state: "waiting_network", cause: "unreachable" });
    expect(world.engine.user).toBe("ana");
    // The first retry falls due while the phone is still offline and fails. The status must stay
    // as it was, and told_once at the end checks that this failure was not told as a new change.
    await world.advance(SYNC_RETRY_FIRST_MS);
    expect(world.engine.current).toMatchObject({ state: "waiting_network", cause: "unreachable" });
    world.net.offline = false;
    // The delay is read from the engine after the failed try instead of being written here, so the
    // test holds however the delay grows from one try to the next.
    await world.advance(world.engine.next_retry_ms);
    expect(world.engine.current).toMatchObject({ state: "up_to_date", cause: null, waiting: 0 });
    expect(await visits_of(world)).toHaveLength(1);
    expect(JSON.stringify([...world.visits.platform.storage.values])).not.toContain(ana.password);
    told_once(world.statuses);
  });

  it("stops trying on a wrong password, and says so", async () => {
    const world = sync_world();
    world.net.offline = true;
    // Even a wrong password gives unreachable here, since no server has judged it yet. Only the
    // try after network_back can tell wrong_password, and from then on no timer may repeat it.
    expect(await world.engine.sign_in(server().db_url, ana.name, "not-it")).toBe("unreachable");
    world.net.offline = false;
    world.engine.network_back();
    await world.run();
    expect(world.engine.current).toMatchObject({ state: "signed_out", cause: "wrong_password" });
    const requests = world.net.requests;
    await world.advance(30 * 60_000);
    expect(world.net.requests).toBe(requests);
  });
});

describe("why a technician is signed out", () => {
  it("stays said until the next sign-in, whatever runs meanwhile", async () => {
    const world = sync_world();
    await world.engine.sign_in(server().db_url, ana.name, ana.password);
    await world.run();
    // The session ends on the server (expired, or revoked).
    world.net.cookie = "AuthSession=" + Buffer.from("ana:00000000:bad").toString("base64url");
    await world.record_visit();
    world.engine.visit_ended();
    await world.run();
    expect(world.engine.current).toMatchObject({ state: "signed_out", cause: "session_ended", waiting: 1 });
    // These runs find no session to use. None of them may replace session_ended by a vaguer cause
    // or drop the waiting visit, and told_once then checks that repeating the same status did not
    // tell it again.
    for (const trigger of [() => world.engine.visit_ended(), () => world.engine.network_back(), () => world.engine.app_started()]) {
      trigger();
      await world.run();
      expect(world.engine.current).toMatchObject({ state: "signed_out", cause: "session_ended", waiting: 1 });
    }
    told_once(world.statuses);
    await world.engine.sign_in(server().db_url, ana.name, ana.password);
    await world.run();
    expect(world.engine.current).toMatchObject({ state: "up_to_date", cause: null, waiting: 0 });
    expect(await visits_of(world)).toHaveLength(1);
  });
});

describe("opening the sync's dialog", () => {
  it("runs the sync, and keeps this tab's sign-in where the storage refused to keep it (private mode)", async () => {
    const world = sync_world();
    // Reads and writes both fail before the sign-in, so the engine can neither store the sign-in
    // nor read it back later. A run that trusted the storage alone would find nobody signed in
    // when the dialog opens.
    world.visits.platform.storage.fail_reads = true;
    world.visits.platform.storage.fail_writes = true;
    expect(await world.engine.sign_in(server().db_url, ana.name, ana.password)).toBe("signed_in");
    await world.run();
    await world.record_visit();
    world.engine.dialog_opened();
    await world.run();
    expect(world.engine.current).toMatchObject({ state: "up_to_date", waiting: 0 });
    expect(world.engine.signed_in).toBe(true);
    expect(await visits_of(world)).toHaveLength(1);
  });
});

