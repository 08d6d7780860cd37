// The sync in the whole system on the test platform: its button and texts,
// its code loaded on first use, its status words, the marks of the visit
// list and the station's last visit, against a real pouchdb-server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { add_technician, add_user, start_fleet_server, SUPERVISORS_ROLE, type Tfleet_server } from "../scripts/fleet_server.mjs";
import { Tmemory_sync_view, Ttest_tabs } from "../src/platform/sync_test_platform";
import { create_test_platform, type Tmanual_clock, type Ttest_platform } from "../src/platform/test_platform";
import type { Tble_central } from "../src/platform/types";
import { onDeviceReady } from "../src/shell/index";
import { SYNC_BUTTON_TEXT } from "../src/sync/sync_button_text";
import { SYNC_RETRY_FIRST_MS } from "../src/sync/sync_engine";
import { sync_text_tables, sync_texts_of } from "../src/sync/sync_texts";
import { visit_texts_of } from "../src/visits/visit_texts";
import { create_system, type Tsystem } from "../src/system";
import { create_simulated_central } from "../src/sim/simulated_central";
import { app_version } from "../src/shell/version";
import { node_phone } from "./fleet/node_sync";
import { of_phone, server_visits, set_roles } from "./fleet/fleet_server_world";
import { measurement_outcomes } from "./visit_world";
import type { Tstation_outcome } from "../src/station/outcomes";
import { SHOWN_TEXT_MAX } from "../src/sync/shown_text";
import { visit_document } from "../src/sync/visit_document";
import { sample_visit, utc_local_time } from "./fleet/sample_visits";
import { demo_visit_document } from "../scripts/fleet_demo";

/**
 * The link's outcomes as the station layer publishes them: its owner of the
 * current station says the link is up (or ended) before the outcome goes out.
 */
function link_up(sys: Pick<Tsystem, "current_station" | "outcomes">, device_id: string): void {
  sys.current_station.choose(device_id);
  sys.current_station.link_came_up();
  sys.outcomes.publish({ kind: "link_up", device_id, device_name: "" });
}
function link_down(sys: Pick<Tsystem, "current_station" | "outcomes">, device_id: string): void {
  sys.current_station.link_ended();
  sys.outcomes.publish({ kind: "link_down", device_id, device_name: "", cause: "disconnect" });
}

const ana = { name: "ana", password: "pw-ana-sys" };
let server: Tfleet_server;

beforeAll(async () => {
  server = await start_fleet_server({ technicians: [ana] });
}, 30_000);
afterAll(async () => {
  await server?.stop();
});

interface Tworld {
  platform: Ttest_platform;
  sys: Tsystem;
  view: Tmemory_sync_view;
  settle(): Promise<void>;
  visit(station_id?: string, more?: readonly Tstation_outcome[]): Promise<void>;
}

function world(
  options: { storage?: Record<string, string>; phone?: ReturnType<typeof node_phone>; no_code?: boolean; ble?: (timers: Tmanual_clock) => Tble_central } = {},
): Tworld {
  const platform = create_test_platform({ ble: options.ble });
  for (const [key, value] of Object.entries(options.storage ?? {})) platform.storage.values.set(key, value);
  const view = new Tmemory_sync_view();
  const phone = options.phone ?? node_phone();
  if (!options.no_code) platform.sync.parts = { database: phone.sync, tabs: new Ttest_tabs().tab(platform.clock.now_ms()), view };
  const sys = create_system(platform);
  platform.clock.turn(() => onDeviceReady(sys));
  const settle = async (): Promise<void> => {
    for (let n = 0; n < 4; n++) {
      platform.clock.advance(0);
      await sys.visit_recorder.idle();
      await sys.sync.settled();
      await sys.visits_screen.settled();
    }
  };
  return {
    platform,
    sys,
    view,
    settle,
    visit: async (station_id = "VESK3-0042", more = []) => {
      platform.clock.turn(() => {
        link_up(sys, station_id);
        for (const o of [...measurement_outcomes(), ...more]) sys.outcomes.publish(o);
        link_down(sys, station_id);
      });
      platform.clock.advance(1000);
      await settle();
    },
  };
}

/**
 * Another tab of the same phone signs in as ana: its settings and its
 * session become this tab's too. The tab's own database, signed in.
 */
async function another_tab_signs_in(w: Tworld): Promise<NonNullable<Tworld["platform"]["sync"]["parts"]>["database"]> {
  const other = world({ phone: node_phone() });
  other.platform.sync.tap();
  await other.settle();
  other.view.tap_sign_in(server.db_url, ana.name, ana.password);
  await other.settle();
  for (const [key, value] of other.platform.storage.values) w.platform.storage.values.set(key, value);
  const phone = w.platform.sync.parts?.database;
  if (!phone) throw new Error("the tab has no sync parts");
  await phone.sign_in(server.db_url, ana.name, ana.password);
  return phone;
}

describe("the sync's texts", () => {
  it.each(sync_text_tables)("%s holds every key, each with a text", (_name, table) => {
    const keys = Object.keys(sync_texts_of("english"));
    expect(Object.keys(table).sort()).toEqual(keys.sort());
    for (const key of keys) expect(table[key as keyof typeof table].trim()).not.toBe("");
  });

  it("labels its button in the page's language from the start, without loading its code", () => {
    const w = world({ no_code: true });
    expect(w.platform.sync.label).toBe(SYNC_BUTTON_TEXT.french);
    w.platform.clock.turn(() => w.sys.dictionary.set_language("english"));
    expect(w.platform.sync.label).toBe(SYNC_BUTTON_TEXT.english);
    expect(w.platform.sync.loads).toBe(0);
  });
});

/** How the server answers the requests to the database (its session apart), for the table of status words. */
type Tdatabase_answer = "no_database" | 401 | 403 | 500 | "no_answer";

/** The phone's fetch with the database's requests answered as the case says; the session's go to the real server. */
function answering(phone: ReturnType<typeof node_phone>, answer: { current: Tdatabase_answer | null }): void {
  const real = phone.net.fetch;
  phone.net.fetch = async (url, init) => {
    const path = new URL(url).pathname;
    const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
    const at_session = path === "/_session";
    switch (at_session ? null : answer.current) {
      case 401:
        return json(401, { error: "unauthorized", reason: "You are not authorized to access this db." });
      case 403:
        return json(403, { error: "forbidden", reason: "You are not allowed to access this db." });
      case 500:
        return json(500, { error: "unknown_error", reason: "function_clause" });
      case "no_answer":
        throw new TypeError("Failed to fetch");
      default:
        break;
    }
    // After a 401 of the database, the session is asked: it has ended.
    if (at_session && answer.current === 401 && (init?.method ?? "GET") === "GET") return json(200, { ok: true, userCtx: { name: null, roles: [] } });
    return real(url, init);
  };
}

describe("what the status says when the server cannot take the visits", () => {
  const t = sync_texts_of("english");
  // The database's address is right but for the first case, where its name is wrong and the real server answers 404.
  it.each([
    { answer: "no_database", online: true, state: "error", says: t.dic_sync_cause_no_database, again: false },
    { answer: 401, online: true, state: "signed_out", says: t.dic_sync_cause_session_ended, again: false },
    { answer: 403, online: true, state: "refused", says: t.dic_sync_cause_not_member, again: false },
    { answer: "no_answer", online: true, state: "error", says: t.dic_sync_cause_unreachable, again: true },
    { answer: "no_answer", online: false, state: "waiting_network", says: t.dic_sync_cause_unreachable, again: true },
    { answer: 500, online: true, state: "error", says: t.dic_sync_cause_server_error, again: true },
  ] as const)("database answering $answer, browser online $online: $state, in true words, tried again on a timer: $again", async ({ answer, online, state, says, again }) => {
    const phone = node_phone();
    const case_answer: { current: Tdatabase_answer | null } = { current: null };
    answering(phone, case_answer);
    const w = world({ phone });
    w.platform.clock.turn(() => w.sys.dictionary.set_language("english"));
    w.platform.sync.tap();
    await w.settle();
    const db_url = answer === "no_database" ? server.base + "/pellion" : server.db_url;
    w.view.tap_sign_in(db_url, ana.name, ana.password);
    await w.settle();
    // Signed in; then the database answers as the case says, and a visit ends.
    case_answer.current = answer === "no_database" ? null : answer;
    if (!online) w.platform.sync.go_offline();
    await w.visit("ST-WORDS");
    expect(w.view.status.state).toBe(state);
    expect(w.view.status.text).toContain(says);
    // Each case in its own words: none of the others', and "Waiting for network" only while the browser is offline.
    const others = [t.dic_sync_cause_no_database, t.dic_sync_cause_session_ended, t.dic_sync_cause_not_member, t.dic_sync_cause_unreachable, t.dic_sync_cause_server_error].filter((words) => words !== says);
    for (const words of others) expect(w.view.status.text).not.toContain(words);
    expect(w.view.status.text.startsWith(t.dic_sync_state_waiting_network)).toBe(!online);
    // A passing fault is tried again on a timer; a wrong name, an ended session or a refusal is not.
    const requests = phone.net.requests;
    const asked = { count: 0 };
    const counted = phone.net.fetch;
    phone.net.fetch = (url, init) => {
      asked.count++;
      return counted(url, init);
    };
    w.platform.clock.advance(30 * 60_000);
    await w.settle();
    expect(asked.count > 0).toBe(again);
    expect(w.view.status.state).toBe(state);
    if (!again) expect(phone.net.requests).toBe(requests);
    // The visit waits on the phone for the fault to be mended.
    expect(w.view.status.text).toContain("1" + t.dic_sync_waiting);
  });
});

describe("the sync on first use", () => {
  it("loads its code on the first tap; a code that cannot be fetched is told, and the next tap tries again", async () => {
    const w = world({ no_code: true });
    w.platform.sync.tap();
    await w.settle();
    expect(w.platform.screen.messages).toEqual([sync_texts_of("french").dic_sync_unavailable]);
    w.platform.sync.parts = { database: node_phone().sync, tabs: new Ttest_tabs().tab(0), view: w.view };
    w.platform.sync.tap();
    await w.settle();
    expect(w.platform.sync.loads).toBe(2);
    expect(w.view.shown).toBe(1);
    expect(w.view.status).toEqual({ state: "off", text: sync_texts_of("french").dic_sync_state_off });
  });

  it.each(["french", "german", "english"] as const)("in %s, signed in with no visit sent yet, it says nothing was sent, and counts none", async (language) => {
    const w = world();
    w.platform.clock.turn(() => w.sys.dictionary.set_language(language));
    w.platform.sync.tap();
    await w.settle();
    w.view.tap_sign_in(server.db_url, ana.name, ana.password);
    await w.settle();
    const t = sync_texts_of(language);
    expect(w.view.status.state).toBe("up_to_date");
    expect(w.view.status.text.endsWith(" · " + t.dic_sync_never_sent)).toBe(true);
    expect(w.view.status.text).not.toContain(t.dic_sync_server_holds);
    expect(w.view.status.text).not.toContain(t.dic_sync_last_sent);
  });

  it("in German, the count of what the server holds names the visits", async () => {
    const w = world();
    w.platform.clock.turn(() => w.sys.dictionary.set_language("german"));
    await w.visit();
    w.platform.sync.tap();
    await w.settle();
    w.view.tap_sign_in(server.db_url, ana.name, ana.password);
    await w.settle();
    expect(w.view.status.state).toBe("up_to_date");
    expect(w.view.status.text).toContain(" · Server hat 1 von 1 von diesem Telefon gesendeten Besuchen · ");
  });

  it("signs in from the dialog, sends the visits, marks them in the list and says so in words", async () => {
    const w = world();
    w.platform.clock.turn(() => w.sys.dictionary.set_language("english"));
    await w.visit();
    // With no sync set up, nothing will send the visit: it says so, with no mark of a wait.
    w.platform.clock.turn(() => w.platform.visits.view.tap_open());
    await w.settle();
    expect(w.platform.visits.view.entries.map((e) => [e.synced, e.sync_mark, e.sync_words])).toEqual([["no", "", "not sent: sync not set up"]]);
    w.platform.sync.tap();
    await w.settle();
    w.view.tap_sign_in(server.db_url, ana.name, ana.password);
    await w.settle();
    const t = sync_texts_of("english");
    expect(w.view.status.state).toBe("up_to_date");
    expect(w.view.status.text).toMatch(new RegExp(`^${t.dic_sync_state_up_to_date} · ${t.dic_sync_signed_in_as}ana · 0${t.dic_sync_waiting.replace(/[()]/g, "\\$&")} · ${t.dic_sync_server_holds}1${t.dic_sync_server_of}1${t.dic_sync_server_sent} · ${t.dic_sync_last_sent}\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d`));
    expect(w.view.fields.password).toBe("");
    expect([...w.platform.storage.values.values()].join(" ")).not.toContain(ana.password);
    w.platform.clock.turn(() => w.platform.visits.view.tap_open());
    await w.settle();
    expect(w.platform.visits.view.entries.map((e) => [e.synced, e.sync_mark, e.sync_words])).toEqual([["yes", "✓", "on the server"]]);
  });

  it.each([
    ["the simulated station (training mode)", "SIM:00:00:00:00:01", true],
    ["a real station", "VESK3-0042", false],
  ] as const)("sends a visit made with %s marked as such or not, through the rules", async (_what, station_id, simulated) => {
    const phone = node_phone();
    const w = world({ phone, ble: simulated ? (timers) => create_simulated_central(timers) : undefined });
    await w.visit(station_id);
    w.platform.sync.tap();
    await w.settle();
    w.view.tap_sign_in(server.db_url, ana.name, ana.password);
    await w.settle();
    expect(w.view.status.state).toBe("up_to_date");
    const sent = of_phone(await server_visits(server), await phone.sync.phone_id());
    expect(sent.map((doc) => [(doc.station as { id: string }).id, doc.simulated])).toEqual([[station_id, simulated ? true : undefined]]);
    // The mark stands beside the app's version, which stays the version that recorded the visit.
    expect(sent[0].app_version).toBe(app_version);
  });

  it("asks before a delete how many of the visits the server lacks, as the sync reads them at that moment", async () => {
    const w = world();
    await w.visit("ST-OK");
    await w.visit("ST-REFUSED", [{ kind: "measured_value", value: { kind: "battery", value: 1e308, unit: "V" } }]);
    w.platform.sync.tap();
    await w.settle();
    w.view.tap_sign_in(server.db_url, ana.name, ana.password);
    await w.settle();
    expect(w.view.status.state).toBe("refused");
    // Handed back: the next visit waits on the phone for the next sign-in.
    w.view.tap_sign_out();
    await w.settle();
    await w.visit("ST-LATER");
    const visits = w.platform.visits.view;
    w.platform.clock.turn(() => visits.tap_open());
    await w.settle();
    expect(visits.entries.map((e) => [e.station, e.synced])).toEqual([
      [expect.stringContaining("ST-LATER"), "no"],
      [expect.stringContaining("ST-REFUSED"), "refused"],
      [expect.stringContaining("ST-OK"), "yes"],
    ]);
    const [later, refused, ok] = visits.entries.map((e) => e.visit_id);
    const t = visit_texts_of("french");
    visits.answers = [false, false, false, false];
    for (const id of [ok, refused, later]) {
      w.platform.clock.turn(() => visits.tap_action("delete", id));
      await w.settle();
    }
    w.platform.clock.turn(() => visits.tap_delete_all());
    await w.settle();
    expect(visits.questions).toEqual([
      t.dic_visits_confirm_delete,
      t.dic_visits_confirm_delete + " " + t.dic_visits_lost_one,
      t.dic_visits_confirm_delete + " " + t.dic_visits_lost_one,
      t.dic_visits_confirm_delete_all + " " + t.dic_visits_lost_many.replace("{n}", "2"),
    ]);
    expect(visits.entries).toHaveLength(3);
  });

  it("on a phone where no sync was ever set up, asks before a delete with the visit counted as not on the server, without loading the sync", async () => {
    const w = world({ no_code: true });
    await w.visit("ST-ALONE");
    const visits = w.platform.visits.view;
    w.platform.clock.turn(() => visits.tap_open());
    await w.settle();
    visits.answers = [true];
    w.platform.clock.turn(() => visits.tap_action("delete", visits.entries[0].visit_id));
    await w.settle();
    const t = visit_texts_of("french");
    expect(visits.questions).toEqual([t.dic_visits_confirm_delete + " " + t.dic_visits_lost_one]);
    expect(visits.entries).toEqual([]);
    expect(w.platform.sync.loads).toBe(0);
  });

  it("marks a visit the server refused as refused in the list, tells it once, and sends the others", async () => {
    const w = world();
    await w.visit("ST-OK-1");
    await w.visit("ST-REFUSED", [{ kind: "measured_value", value: { kind: "battery", value: 1e308, unit: "V" } }]);
    await w.visit("ST-OK-2");
    w.platform.sync.tap();
    await w.settle();
    w.view.tap_sign_in(server.db_url, ana.name, ana.password);
    await w.settle();
    expect(w.view.status.state).toBe("refused");
    expect(w.platform.screen.messages).toEqual([sync_texts_of("french").dic_sync_notice_refused]);
    w.platform.clock.turn(() => w.platform.visits.view.tap_open());
    await w.settle();
    const marks = w.platform.visits.view.entries.map((e) => [e.station, e.synced]);
    expect(marks).toEqual([
      [expect.stringContaining("ST-OK-2"), "yes"],
      [expect.stringContaining("ST-REFUSED"), "refused"],
      [expect.stringContaining("ST-OK-1"), "yes"],
    ]);
    w.platform.clock.turn(() => w.platform.sync.go_online());
    await w.settle();
    expect(w.platform.screen.messages).toHaveLength(1);
  });

  it.each(["french", "german", "english"] as const)("in %s, a supervisor's name sends nothing and says why; the visit goes at the next technician's sign-in", async (language) => {
    const supervisor = { name: "sup-" + language, password: "pw-sup-" + language };
    await add_user(server.base, server.admin, supervisor, SUPERVISORS_ROLE);
    const phone = node_phone();
    const w = world({ phone });
    w.platform.clock.turn(() => w.sys.dictionary.set_language(language));
    w.platform.sync.tap();
    await w.settle();
    w.view.tap_sign_in(server.db_url, supervisor.name, supervisor.password);
    await w.settle();
    const t = sync_texts_of(language);
    expect(w.view.status.state).toBe("refused");
    expect(w.view.status.text).toContain(t.dic_sync_cause_reader_only);
    await w.visit("ST-SUPERVISED");
    w.platform.clock.turn(() => w.platform.sync.go_online());
    await w.settle();
    expect(w.view.status.text).toContain(t.dic_sync_cause_reader_only);
    expect(w.view.status.text).toContain(t.dic_sync_waiting_for + t.dic_sync_next_sign_in + " 1");
    expect(w.platform.screen.messages).toEqual([]);
    expect(of_phone(await server_visits(server), await phone.sync.phone_id())).toEqual([]);
    w.platform.clock.turn(() => w.platform.visits.view.tap_open());
    await w.settle();
    expect(w.platform.visits.view.entries.map((e) => e.synced)).toEqual(["no"]);
    w.view.tap_sign_in(server.db_url, ana.name, ana.password);
    await w.settle();
    expect(w.view.status.state).toBe("up_to_date");
    expect(w.view.status.text).not.toContain(t.dic_sync_cause_reader_only);
    const sent = of_phone(await server_visits(server), await phone.sync.phone_id());
    expect(sent.map((doc) => [(doc.station as { id: string }).id, doc.technician])).toEqual([["ST-SUPERVISED", "ana"]]);
    w.platform.clock.turn(() => w.platform.visits.view.tap_open());
    await w.settle();
    expect(w.platform.visits.view.entries.map((e) => e.synced)).toEqual(["yes"]);
  });

  // Enough answers of a kilobyte for a visit beyond one document's budget, sent in parts.
  const big = Array.from({ length: 400 }, (_, n): Tstation_outcome => ({ kind: "ping_answered", text: String(n).padEnd(1000, "p") }));
  it.each([
    ["a visit", [], 0],
    ["a visit in parts", big, 1],
  ] as const)("%s the rules refuse for its writer (a technician made a supervisor since the sign-in) is not refused for good: it goes at the next technician's sign-in", async (_what, more, min_parts) => {
    const moved = { name: "moved-" + String(min_parts), password: "pw-moved" };
    await add_technician(server.base, server.admin, moved);
    const phone = node_phone();
    const w = world({ phone });
    w.platform.sync.tap();
    await w.settle();
    w.view.tap_sign_in(server.db_url, moved.name, moved.password);
    await w.settle();
    expect(w.view.status.state).toBe("up_to_date");
    await set_roles(server, moved.name, [SUPERVISORS_ROLE]);
    await w.visit("ST-MOVED", more);
    const t = sync_texts_of("french");
    expect(w.view.status.state).toBe("refused");
    expect(w.view.status.text).toContain(t.dic_sync_cause_reader_only);
    expect(w.view.status.text).not.toContain(t.dic_sync_refused_count);
    // Not the message of a visit refused for good.
    expect(w.platform.screen.messages).toEqual([]);
    w.platform.clock.turn(() => w.platform.visits.view.tap_open());
    await w.settle();
    expect(w.platform.visits.view.entries.map((e) => e.synced)).toEqual(["no"]);
    w.view.tap_sign_in(server.db_url, ana.name, ana.password);
    await w.settle();
    expect(w.view.status.state).toBe("up_to_date");
    const sent = of_phone(await server_visits(server), await phone.sync.phone_id());
    const [visits, parts] = [sent.filter((doc) => doc.part_of === undefined), sent.filter((doc) => doc.part_of !== undefined)];
    expect(visits.map((doc) => [(doc.station as { id: string }).id, doc.technician])).toEqual([["ST-MOVED", "ana"]]);
    expect(parts.length).toBeGreaterThanOrEqual(min_parts);
    expect(visits[0].parts ?? 0).toBe(parts.length);
    expect(parts.every((doc) => doc.technician === "ana" && doc.part_of === visits[0]._id)).toBe(true);
    w.platform.clock.turn(() => w.platform.visits.view.tap_open());
    await w.settle();
    expect(w.platform.visits.view.entries.map((e) => e.synced)).toEqual(["yes"]);
  });

  it.each(["french", "german", "english"] as const)("in %s, tells a technician removed from the role once, in a message where they are, and not at the runs after", async (language) => {
    const name = "removed-" + language;
    await add_technician(server.base, server.admin, { name, password: "pw-" + name });
    const w = world();
    w.platform.clock.turn(() => w.sys.dictionary.set_language(language));
    w.platform.sync.tap();
    await w.settle();
    w.view.tap_sign_in(server.db_url, name, "pw-" + name);
    await w.settle();
    expect(w.view.status.state).toBe("up_to_date");
    await set_roles(server, name, []);
    await w.visit("ST-REMOVED-1");
    await w.visit("ST-REMOVED-2");
    w.platform.clock.turn(() => w.platform.sync.go_online());
    await w.settle();
    const t = sync_texts_of(language);
    expect(w.view.status.state).toBe("refused");
    expect(w.view.status.text).toContain(t.dic_sync_cause_not_member);
    expect(w.platform.screen.messages).toEqual([t.dic_sync_notice_not_member]);
  });

  it("on a server without the rules, the status reads no_rules with the words to install them, and the last visit's line says why no history comes", async () => {
    const bare = server.base + "/bare_system";
    const admin = { Authorization: "Basic " + Buffer.from(`${server.admin.name}:${server.admin.password}`).toString("base64") };
    expect((await fetch(bare, { method: "PUT", headers: admin })).status).toBe(201);
    const w = world();
    w.platform.sync.tap();
    await w.settle();
    w.view.tap_sign_in(bare, ana.name, ana.password);
    await w.settle();
    w.platform.clock.turn(() => link_up(w.sys, "ST-NR"));
    await w.settle();
    const t = sync_texts_of("french");
    expect(w.view.status.state).toBe("no_rules");
    expect(w.view.status.text).toContain(t.dic_sync_cause_no_rules);
    expect(w.view.status.text).toContain("npm run fleet-rules");
    expect(w.platform.view.text("station_last_visit")).toBe(t.dic_sync_history_no_rules);
    expect(w.platform.view.text("station_history")).toContain(t.dic_sync_history_no_rules);
  });

  it("a sign-in that could not reach the server says so, not that the technician is signed in, and signs in by itself once the server answers", async () => {
    const phone = node_phone();
    const w = world({ phone });
    w.platform.clock.turn(() => w.sys.dictionary.set_language("english"));
    await w.visit("ST-OFF");
    w.platform.sync.tap();
    await w.settle();
    phone.net.offline = true;
    w.platform.sync.go_offline();
    w.view.tap_sign_in(server.db_url, ana.name, ana.password);
    await w.settle();
    const t = sync_texts_of("english");
    expect(w.view.status.state).toBe("waiting_network");
    expect(w.view.status.text).toContain(t.dic_sync_cause_unreachable);
    expect(w.view.status.text).not.toContain(t.dic_sync_signed_in_as);
    expect(w.view.fields.password).toBe("");
    phone.net.offline = false;
    w.platform.clock.turn(() => w.platform.sync.go_online());
    w.platform.clock.advance(SYNC_RETRY_FIRST_MS);
    await w.settle();
    expect(w.view.status.state).toBe("up_to_date");
    expect(w.view.status.text).toContain(t.dic_sync_signed_in_as + "ana");
    const phone_id = await phone.sync.phone_id();
    expect(of_phone(await server_visits(server), phone_id).length).toBe(1);
  });

  it("runs in a tab that opened it from its dialog, set up since that tab started (by another tab): the visit waiting goes", async () => {
    const w = world();
    await w.visit("ST-TAB");
    expect(w.platform.sync.loads).toBe(0);
    // Another tab of the phone signs in meanwhile: its settings and its cookie are this tab's too.
    const phone = await another_tab_signs_in(w);
    w.platform.sync.tap();
    await w.settle();
    expect(w.view.shown).toBe(1);
    expect(w.view.status.state).toBe("up_to_date");
    const phone_id = await phone.phone_id();
    const sent = of_phone(await server_visits(server), phone_id);
    expect(sent.map((doc) => (doc.station as { id: string }).id)).toEqual(["ST-TAB"]);
  });

  it("runs in a tab that had opened its dialog before another tab signed in, once its dialog opens again", async () => {
    const w = world();
    w.platform.sync.tap();
    await w.settle();
    expect(w.view.status.state).toBe("off");
    await w.visit("ST-TAB2");
    const phone = await another_tab_signs_in(w);
    w.platform.sync.tap();
    await w.settle();
    expect(w.view.status.state).toBe("up_to_date");
    const phone_id = await phone.phone_id();
    const sent = of_phone(await server_visits(server), phone_id);
    expect(sent.map((doc) => (doc.station as { id: string }).id)).toEqual(["ST-TAB2"]);
  });

  it("loads by itself at start when it is set up, and shows the station's last visit beside its card", async () => {
    const maker = world();
    maker.platform.sync.tap();
    await maker.settle();
    maker.view.tap_sign_in(server.db_url, ana.name, ana.password);
    await maker.visit("ST-LAST");
    await maker.settle();
    // Another start of the app on the same phone: settings and session kept.
    const phone = node_phone();
    await phone.sync.sign_in(server.db_url, ana.name, ana.password);
    const w = world({ storage: Object.fromEntries(maker.platform.storage.values), phone });
    await w.settle();
    expect(w.platform.sync.loads).toBe(1);
    expect(w.view.status.state).toBe("up_to_date");
    w.platform.clock.turn(() => {
      link_up(w.sys, "ST-LAST");
      w.sys.outcomes.publish({ kind: "measured_value", value: { kind: "battery", value: 12.25, unit: "V" } });
    });
    await w.settle();
    expect(w.platform.view.attribute("station_last_visit", "hidden")).toBeNull();
    expect(w.platform.view.text("station_last_visit")).toMatch(/^Dernière visite : \d{4}-\d\d-\d\d \d\d:\d\d[^·]* · ana · batterie alors \/ maintenant : 12,80 V \/ 12,25 V$/);
    // Arriving after the link came up, it is brought into view.
    expect(w.platform.view.brought_into_view).toContain("station_last_visit");
    expect(w.platform.view.text("station_history")).toMatch(/ana/);
    // A later measurement: the line follows it, drawn once after a burst of values, without reading the history again.
    w.platform.clock.turn(() => {
      for (const v of [11.5, 11.75, 11.9]) w.sys.outcomes.publish({ kind: "measured_value", value: { kind: "battery", value: v, unit: "V" } });
    });
    w.platform.clock.advance(199);
    expect(w.platform.view.text("station_last_visit")).toMatch(/12,25 V$/);
    w.platform.clock.advance(1);
    expect(w.platform.view.text("station_last_visit")).toMatch(/12,80 V \/ 11,90 V$/);
    w.platform.clock.turn(() => link_down(w.sys, "ST-LAST"));
    await w.settle();
    expect(w.platform.view.attribute("station_last_visit", "hidden")).toBe("");
  });

  /** The line under the station card once the link to a station is up: before its pull has run, and after. */
  async function last_visit_lines(w: Tworld, station_id: string): Promise<{ before_pull: string; after_pull: string; history: string }> {
    w.platform.clock.turn(() => link_up(w.sys, station_id));
    // What is drawn at once, the pull asked for and not yet run (it starts on a timer after this turn).
    await w.sys.sync.settled();
    const before_pull = w.platform.view.text("station_last_visit");
    await w.settle();
    return { before_pull, after_pull: w.platform.view.text("station_last_visit"), history: w.platform.view.text("station_history") };
  }

  it("says the station's earlier visits are looked for while the pull runs, and 'none known' only once the server answered with none", async () => {
    const maker = world();
    maker.platform.sync.tap();
    await maker.settle();
    maker.view.tap_sign_in(server.db_url, ana.name, ana.password);
    await maker.visit("ST-SEEN");
    const t = sync_texts_of("french");
    for (const [station_id, after_pull] of [
      ["ST-SEEN", /^Dernière visite : \d{4}-\d\d-\d\d \d\d:\d\d[^·]* · ana · batterie alors \/ maintenant : 12,80 V \/ –$/],
      ["ST-NEVER-SEEN", new RegExp("^" + t.dic_sync_no_last_visit + "$")],
    ] as const) {
      const phone = node_phone();
      await phone.sync.sign_in(server.db_url, ana.name, ana.password);
      const w = world({ storage: { sync_url: server.db_url, sync_user: "ana", sync_on: "1" }, phone });
      await w.settle();
      const lines = await last_visit_lines(w, station_id);
      expect(lines.before_pull).toBe(t.dic_sync_history_looking);
      expect(lines.after_pull).toMatch(after_pull);
      if (station_id === "ST-NEVER-SEEN") expect(lines.history).toContain(t.dic_sync_history_empty);
    }
  });

  it.each([
    ["the phone is offline", { sync_url: "", sync_user: "ana", sync_on: "1" }, true, "french", "serveur injoignable, nouvel essai plus tard"],
    ["nobody is signed in", { sync_url: "", sync_user: "ana", sync_on: "" }, false, "french", "non connecté"],
    ["nobody is signed in, in German", { sync_url: "", sync_user: "ana", sync_on: "" }, false, "german", "nicht angemeldet"],
    ["no sync is set up (its dialog opened once)", {}, false, "english", "sync not set up"],
  ] as const)("says the earlier visits were not fetched, and why, when %s: never that there are none", async (_case, settings, offline, language, why) => {
    const phone = node_phone();
    await phone.sync.sign_in(server.db_url, ana.name, ana.password);
    phone.net.offline = offline;
    const storage = Object.fromEntries(Object.entries(settings).map(([key, value]) => [key, key === "sync_url" && value === "" ? server.db_url : value]));
    const w = world({ storage, phone });
    w.platform.clock.turn(() => w.sys.dictionary.set_language(language));
    // Without a sync set up, its code loads on the dialog's first tap.
    if (Object.keys(settings).length === 0) w.platform.sync.tap();
    await w.settle();
    const t = sync_texts_of(language);
    const lines = await last_visit_lines(w, "ST-SEEN-ELSEWHERE");
    const not_fetched = t.dic_sync_history_not_fetched + why;
    expect(lines.after_pull).toBe(not_fetched);
    expect(lines.after_pull).not.toContain(t.dic_sync_no_last_visit);
    expect(lines.history).toContain(not_fetched);
    expect(lines.history).not.toContain(t.dic_sync_history_empty);
    // Looked for only while a pull can run.
    expect(lines.before_pull).toBe(offline ? t.dic_sync_history_looking : not_fetched);
  });

  it("offline, shows the last visit the phone holds with the note that newer ones were not fetched, and the server's once back online", async () => {
    const maker = world();
    maker.platform.sync.tap();
    await maker.settle();
    maker.view.tap_sign_in(server.db_url, ana.name, ana.password);
    await maker.visit("ST-BACK");
    const phone = node_phone();
    await phone.sync.sign_in(server.db_url, ana.name, ana.password);
    const w = world({ storage: { sync_url: server.db_url, sync_user: "ana", sync_on: "1" }, phone });
    await w.settle();
    await last_visit_lines(w, "ST-BACK");
    w.platform.clock.turn(() => link_down(w.sys, "ST-BACK"));
    await w.settle();
    // The phone goes offline; another visit of the station is made elsewhere meanwhile.
    phone.net.offline = true;
    maker.platform.clock.advance(3_600_000);
    await maker.visit("ST-BACK");
    const t = sync_texts_of("french");
    const lines = await last_visit_lines(w, "ST-BACK");
    expect(lines.after_pull).toMatch(new RegExp("^Dernière visite : 2026-06-01 08:00:\\d\\d [^·]+ · ana · batterie alors / maintenant : 12,80 V / – · " + t.dic_sync_history_not_fetched + "serveur injoignable, nouvel essai plus tard$"));
    phone.net.offline = false;
    w.platform.clock.turn(() => w.platform.sync.go_online());
    await w.settle();
    expect(w.platform.view.text("station_last_visit")).toMatch(/^Dernière visite : 2026-06-01 09:00:\d\d [^·]+ · ana · batterie alors \/ maintenant : 12,80 V \/ –$/);
  });

  it.each([
    ["neither visit measured the battery", [], [], /^Dernière visite : [^·]+ · ana$/],
    ["only the visit of then measured it", [12.5], [], / · ana · batterie alors \/ maintenant : 12,50 V \/ –$/],
    ["only the visit of now measured it", [], [12.25], / · ana · batterie alors \/ maintenant : – \/ 12,25 V$/],
  ] as const)("leaves the battery out of the last visit's line only when %s", async (_case, then, now, line) => {
    const maker = world();
    maker.platform.sync.tap();
    await maker.settle();
    maker.view.tap_sign_in(server.db_url, ana.name, ana.password);
    const station_id = "ST-BATTERY-" + then.length + now.length;
    maker.platform.clock.turn(() => {
      link_up(maker.sys, station_id);
      for (const value of then) maker.sys.outcomes.publish({ kind: "measured_value", value: { kind: "battery", value, unit: "V" } });
      link_down(maker.sys, station_id);
    });
    maker.platform.clock.advance(1000);
    await maker.settle();
    const phone = node_phone();
    await phone.sync.sign_in(server.db_url, ana.name, ana.password);
    const w = world({ storage: { sync_url: server.db_url, sync_user: "ana", sync_on: "1" }, phone });
    await w.settle();
    await last_visit_lines(w, station_id);
    w.platform.clock.turn(() => {
      for (const value of now) w.sys.outcomes.publish({ kind: "measured_value", value: { kind: "battery", value, unit: "V" } });
    });
    w.platform.clock.advance(1000);
    await w.settle();
    expect(w.platform.view.text("station_last_visit")).toMatch(line);
  });

  it("draws the station's history on one time axis, and tells the visit whose clock was never set in its row and on the drift plot", async () => {
    const day = 86_400_000;
    const t0 = 1_780_000_000_000;
    const docs = [
      demo_visit_document({ station_id: "ST-AXIS", started_ms: t0, battery: 12.6, clock_drift_s: 0, technician: "ana" }),
      demo_visit_document({ station_id: "ST-AXIS", started_ms: t0 + 200 * day, battery: 12.4, clock_drift_s: 30, technician: "ana" }),
      demo_visit_document({ station_id: "ST-AXIS", started_ms: t0 + 290 * day, battery: null, clock_drift_s: "not_set", technician: "ana" }),
    ];
    const admin = { Authorization: "Basic " + Buffer.from(`${server.admin.name}:${server.admin.password}`).toString("base64"), "Content-Type": "application/json" };
    expect((await fetch(server.db_url + "/_bulk_docs", { method: "POST", headers: admin, body: JSON.stringify({ docs }) })).status).toBe(201);
    const phone = node_phone();
    await phone.sync.sign_in(server.db_url, ana.name, ana.password);
    const w = world({ storage: { sync_url: server.db_url, sync_user: "ana", sync_on: "1" }, phone });
    await w.settle();
    w.platform.clock.turn(() => link_up(w.sys, "ST-AXIS"));
    await w.settle();
    expect(w.platform.view.text("station_history")).toMatch(/ana · Batterie : – · Pression de la conduite \(absolue\) : – · Dérive horloge : jamais réglée/);
    const [battery, pressure, drift] = w.view.plots;
    expect(w.view.plots.map((plot) => plot.series)).toEqual(["battery", "pipe_pressure", "clock_drift"]);
    expect(pressure.x_ticks).toEqual(battery.x_ticks);
    expect(drift.x_ticks).toEqual(battery.x_ticks);
    expect(battery.points.map((p) => p.x)).toEqual([0, 200 / 290]);
    expect(drift.points.map((p) => p.x)).toEqual(battery.points.map((p) => p.x));
    expect(drift.marks?.map((m) => [m.x, m.id])).toEqual([[1, docs[2]._id]]);
    expect(drift.marks?.[0]?.label).toMatch(/, ana: jamais réglée$/);
    expect(drift.note).toBe("Horloge jamais réglée à 1 visite(s) (✕ sur l'axe des dates)");
    w.platform.clock.turn(() => link_down(w.sys, "ST-AXIS"));
    await w.settle();
  });

  it("the last visit and the history skip what they cannot read, count it in the page's language, show the rest, and cut others' names", async () => {
    const admin = { Authorization: "Basic " + Buffer.from(`${server.admin.name}:${server.admin.password}`).toString("base64"), "Content-Type": "application/json" };
    const doc = (started_ms: number, battery: number, technician = "ana"): Record<string, unknown> => ({
      ...visit_document(sample_visit({ station_id: "ST-ODD", started_ms, battery }), "phx", technician, utc_local_time),
      _id: `${technician.slice(0, 8)}:phx:${started_ms}:ST-ODD`,
    });
    const long_name = "n".repeat(1_000_000);
    // Written past the rules (by the admin, or before they held): one dated 9999, one of a battery of 1e308.
    const odd = [
      doc(1_780_600_000_000, Math.fround(12.5)),
      doc(1_780_700_000_000, Math.fround(12.25), long_name),
      { ...doc(1_780_650_000_000, 1e308), _id: "ana:phx:big-battery:ST-ODD" },
      { ...doc(1_780_660_000_000, Math.fround(11)), _id: "ana:phx:9999:ST-ODD", started: { at_ms: 253_370_764_800_000, local: "9999-01-01T00:00:00+00:00" } },
    ];
    const put = await fetch(server.db_url + "/_bulk_docs", { method: "POST", headers: admin, body: JSON.stringify({ docs: odd }) });
    expect(put.status).toBe(201);
    const phone = node_phone();
    await phone.sync.sign_in(server.db_url, ana.name, ana.password);
    const w = world({ storage: { sync_url: server.db_url, sync_user: "ana", sync_on: "1" }, phone });
    await w.settle();
    w.platform.clock.turn(() => link_up(w.sys, "ST-ODD"));
    await w.settle();
    const shown_name = "n".repeat(SHOWN_TEXT_MAX - 1) + "\u2026";
    const last = w.platform.view.text("station_last_visit");
    expect(last).toMatch(/^Dernière visite : \d{4}-\d\d-\d\d \d\d:\d\d[^·]* · n+… · batterie alors \/ maintenant : 12,25 V \/ – · 2 visites illisibles$/);
    expect(last).toContain(" · " + shown_name + " · ");
    const history = w.platform.view.text("station_history");
    expect(history.length).toBeLessThan(2000);
    expect(history).toContain(shown_name);
    // Labelled figures in the page's words, and the office's plots: a date axis, the unit, the separator, the visit named.
    expect(history).toMatch(/ana · Batterie : 12,50 V · Pression de la conduite \(absolue\) : \d+ mbar · Dérive horloge : [+-]?\d+ s/);
    expect(history).not.toMatch(/9999|Infinity|NaN/);
    const battery = w.view.plots.find((plot) => plot.series === "battery");
    expect(w.view.plots.map((plot) => plot.series)).toEqual(["battery", "pipe_pressure", "clock_drift"]);
    expect(battery?.y_label).toBe("Batterie (V)");
    expect(battery?.x_ticks[0]?.text).toMatch(/^\d{4}-\d\d-\d\d$/);
    expect(battery?.y_ticks.some((tick) => tick.text.includes(","))).toBe(true);
    expect(battery?.points.map((point) => point.label)).toEqual([expect.stringMatching(/, ana: 12,50 V$/), expect.stringMatching(/n…: 12,25 V$/)]);
    for (const [language, words] of [["english", "2 visits unreadable"], ["german", "2 Besuche unlesbar"]] as const) {
      w.platform.clock.turn(() => w.sys.dictionary.set_language(language));
      await w.settle();
      expect(w.platform.view.text("station_last_visit")).toMatch(new RegExp(" · " + words + "$"));
      expect(w.platform.view.text("station_history")).toContain(words);
    }
  });
});
