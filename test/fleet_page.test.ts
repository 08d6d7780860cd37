// The office's page against a real pouchdb-server on a free port of
// 127.0.0.1: the view of the stations, what the overview says of each, the
// states of #fleet_status, the visits that break the layout, live updates,
// and what the overview costs as the visits grow.
import { describe, expect, it } from "vitest";
import { add_user, install_fleet_rules } from "../scripts/fleet_server.mjs";
import { demo_visit_document } from "../scripts/fleet_demo";
import { create_fleet_http } from "../src/platform/fleet_http";
import { server_documents } from "../src/sync/visit_document";
import { all_nodes, node_text } from "../src/platform/fleet_test_platform";
import { admin_auth, put_as_admin, use_fleet_server } from "./fleet/fleet_server_world";
import { memory_storage, open_office } from "./fleet/fleet_page_world";
import { phone_fetch } from "./fleet/node_sync";

/**
 * Given to the server as a technician. Her account sends the visit in the live update test, as a
 * phone would.
 */
const ana = { name: "ana", password: "pw-ana-fleet" };
/**
 * The supervisor, whose account the office's page signs in with.
 */
const sue = { name: "sue", password: "pw-sue-fleet" };
/**
 * Left out of the server's users here: the test that needs her adds her with the role "other",
 * which is neither technicians nor supervisors.
 */
const outsider = { name: "olga", password: "pw-olga-fleet" };
const server = use_fleet_server([ana], { supervisors: [sue] });

const DAY = 86_400_000;
/** Long enough for a sign-in and a view's read on a machine others share. */
const SERVER = { timeout: 15_000 };
/**
 * Read once, so that the dates and document ids a test expects come from the same instant as the
 * documents it stored.
 */
const NOW = Date.now();
let db_count = 0;

/** A database of its own for a test, with the rules, filled as the admin. */
async function fresh_db(docs: readonly unknown[], rules = true): Promise<string> {
  // The counter is raised before use, giving fleet_1, fleet_2 and so on, so no test finds another
  // one's visits in its counts.
  const db_url = `${server().base}/fleet_${++db_count}`;
  const made = await fetch(db_url, { method: "PUT", headers: admin_auth(server()) });
  // CouchDB answers 201 only when it made the database, so a name already taken stops the test
  // here and not later with puzzling rows.
  expect(made.status).toBe(201);
  if (rules) await install_fleet_rules(db_url, server().admin);
  else {
    // Without the rules, the members are still set. Sue can then read the database, and the page
    // finds the design documents absent instead of being refused as a non-member.
    await fetch(db_url + "/_security", {
      method: "PUT",
      headers: { ...admin_auth(server()), "Content-Type": "application/json" },
      body: JSON.stringify({ admins: { names: [], roles: [] }, members: { names: [], roles: ["technicians", "supervisors"] } }),
    });
  }
  // The documents go in after the rules, so they are written to a database set up as the office
  // will read it. An empty list sends nothing.
  if (docs.length > 0) await put_as_admin(server(), docs, db_url);
  return db_url;
}

/** The page's own server client, as the admin: its traffic is that of the calls the test makes. */
function admin_client() {
  // The admin's header is spread before the call's own headers, so a header the client sets itself
  // wins over it.
  return create_fleet_http((url, init) => fetch(url, { ...init, headers: { ...admin_auth(server()), ...(init?.headers as Record<string, string>) } }), 30_000);
}

/**
 * Signs in as the supervisor and waits for "ready", since sign_in returns before the server has
 * answered. A test can read the rows as soon as this resolves. now_ms lets a test move the page's
 * clock.
 */
async function ready_office(db_url: string, now_ms?: () => number) {
  const office = open_office({ now_ms });
  office.sign_in(db_url, sue.name, sue.password);
  await expect.poll(() => office.state(), { timeout: 15_000 }).toBe("ready");
  return office;
}

describe("the overview of the fleet", { timeout: 60_000 }, () => {
  it("gives each station its figures from the newest visit that holds each, visits written by older phones included", async () => {
    // Built apart from the others because the loop below takes fields out of it before it is
    // stored.
    const old_layout = demo_visit_document({ station_id: "ST-B", station_name: "Bridge", started_ms: NOW - 30 * DAY, battery: 11.2, clock_drift_s: 300, transmission: "failed" });
    // A phone of the first versions: no asked_ms in its clock read, no name in its link_down.
    for (const o of old_layout.outcomes as Record<string, unknown>[]) {
      if (o.kind === "clock_read") delete o.asked_ms;
      if (o.kind === "link_down") delete o.device_name;
    }
    const db = await fresh_db([
      demo_visit_document({ station_id: "ST-A", station_name: "Alpha", started_ms: NOW - 50 * DAY, battery: 12.9, gps: { latitude: 45.5, longitude: 6.25 }, transmission: "sent", technician: "ana" }),
      // The newest visit of ST-A measured nothing and read no clock: the figures come from the one before.
      demo_visit_document({ station_id: "ST-A", station_name: "Alpha", started_ms: NOW - 5 * DAY, battery: null, clock_drift_s: null, transmission: "unconfirmed", technician: "bruno" }),
      old_layout,
      demo_visit_document({ station_id: "ST-C", station_name: "Col", started_ms: NOW - 400 * DAY, clock_drift_s: "not_set", transmission: null }),
      demo_visit_document({ station_id: "ST-D", station_name: "Dune", started_ms: NOW - 2 * DAY, clock_drift_s: 1, battery: 12.1 }),
    ]);
    const office = await ready_office(db);
    const rows = office.rows();
    // Sorted, because this test is about which stations are there and not about the table's order.
    expect([...rows.keys()].sort()).toEqual(["ST-A", "ST-B", "ST-C", "ST-D"]);
    const a = rows.get("ST-A");
    // Both visits count, even though the newest gave no battery and no clock.
    expect(a?.attrs["data-visits"]).toBe("2");
    expect(a?.attrs["data-last-visit-ms"]).toBe(String(NOW - 5 * DAY));
    // The battery of 50 days ago, 12.9 V, is over 11.8 and raises nothing, while the transmission
    // comes from the visit of 5 days ago. One row thus joins figures of two visits.
    expect(a?.attrs["data-flags"]).toBe("transmission_unconfirmed");
    // In French by default, in the phone's words: the battery as the measurement card writes it.
    expect(a?.text).toContain("12,90 V");
    expect(a?.text).toContain("bruno");
    expect(a?.text).toContain("45,50000 ; 6,25000");
    // 11.2 V is below 11.8, and the drift of 300 s reads as +5 min. The flags are joined by spaces
    // in a fixed order, so the attribute can be compared as one string.
    expect(rows.get("ST-B")?.attrs["data-flags"]).toBe("battery_low clock_off transmission_failed");
    expect(rows.get("ST-B")?.text).toContain("écart d'horloge +5 min");
    // Each figure stays on one line with its unit: a part of its own, which the page keeps from wrapping.
    const figures = all_nodes(office.screen.parts.get("fleet_table") ?? []).filter((n) => n.class === "figure").map((n) => n.text);
    // Sorted as text, where "+" comes before the digits. 12,80 V belongs to ST-C, whose document
    // was made without naming a battery and so has the demo's own value.
    expect(figures.sort()).toEqual(["+5 min", "11,20 V", "12,10 V", "12,80 V", "12,90 V"]);
    // Its only visit is 400 days old, over the 180 of the defaults.
    expect(rows.get("ST-C")?.attrs["data-flags"]).toBe("clock_not_set overdue");
    // A drift of 1 s is on time by the clock card's rule.
    expect(rows.get("ST-D")?.attrs["data-flags"]).toBe("");
    expect(rows.get("ST-D")?.text).toContain("horloge à l'heure");
    const counts = all_nodes(office.screen.parts.get("fleet_counts") ?? []).filter((n) => n.attrs?.["data-count"] !== undefined);
    // ST-B and ST-C give two or more of these flags, ST-A gives one and ST-D none. A station with
    // several flags is therefore counted once under each of them.
    expect(Object.fromEntries(counts.map((n) => [n.attrs?.["data-flag"], n.attrs?.["data-count"]]))).toEqual({
      battery_low: "1",
      clock_off: "1",
      clock_not_set: "1",
      transmission_failed: "1",
      transmission_unconfirmed: "1",
      overdue: "1",
    });
    // The office's thresholds, kept in the page's storage: ST-A (12.9 V, 5 days ago) becomes low and overdue.
    office.screen.handlers.thresholds?.("12,95", "3");
    // 12.9 V is below 12.95 and 5 days is more than 3. The rows change at once, with no wait for
    // the server, because the figures already read are only flagged again.
    expect(office.rows().get("ST-A")?.attrs["data-flags"]).toBe("battery_low transmission_unconfirmed overdue");
    // Stored with a decimal point although a comma was typed, so the value reads the same after a
    // change of language.
    expect(office.storage.items.get("fleet_battery_low_v")).toBe("12.95");
    // Shown again in the page's words: the French decimal comma as typed.
    expect(office.screen.thresholds).toEqual({ battery_v: "12,95", overdue_days: "3" });
    // A value out of range is not taken.
    office.screen.handlers.thresholds?.("-1", "3");
    expect(office.screen.thresholds.battery_v).toBe("12,95");
    // Its own language control: the same figures in German words, the page's lang code with them.
    office.screen.handlers.language?.("german");
    expect(office.screen.lang_code).toBe("de");
    expect(office.rows().get("ST-D")?.text).toContain("12,10 V");
    expect(office.rows().get("ST-B")?.text).toContain("Uhrabweichung +5 min");
    // The page's own choice has its own key, fleet_lang, apart from the phone's "lang".
    expect(office.storage.items.get("fleet_lang")).toBe("german");
    expect(office.screen.thresholds.battery_v).toBe("12,95");
    office.screen.handlers.language?.("english");
    expect(office.screen.thresholds.battery_v).toBe("12.95");
    // Changing the language rewrites the field, 12,95 to 12.95, and leaves the stored number
    // alone.
    expect(office.storage.items.get("fleet_battery_low_v")).toBe("12.95");
    // A page signed in goes on following the database's changes, so the test signs out before it
    // ends.
    office.screen.handlers.sign_out?.();
  });

  it("marks the stations of the simulated station, counts their flags apart, and marks them in the CSV and on the positions plot", async () => {
    // 11.2 V is under the default threshold, so each of the four visits below would raise
    // battery_low. The counts then differ only by the simulated mark.
    const low = { battery: 11.2, gps: { latitude: 45.5, longitude: 6.25 } };
    const db = await fresh_db([
      demo_visit_document({ station_id: "ST-REAL", station_name: "Real", started_ms: NOW - 3 * DAY, ...low }),
      // A training visit, as the phone sends it: the app's version, and the mark.
      { ...demo_visit_document({ station_id: "SIM:00:00:00:00:01", station_name: "Vesk-3 SIMULATED 01", started_ms: NOW - 2 * DAY, ...low, gps: { latitude: 46.2, longitude: 4.8 } }), simulated: true },
      // One real visit makes a real station, whatever the mark on a later one.
      demo_visit_document({ station_id: "ST-MIXED", started_ms: NOW - 9 * DAY, ...low }),
      { ...demo_visit_document({ station_id: "ST-MIXED", started_ms: NOW - 1 * DAY, ...low }), simulated: true },
    ]);
    const office = await ready_office(db);
    const rows = office.rows();
    expect(rows.get("SIM:00:00:00:00:01")?.attrs["data-simulated"]).toBe("true");
    expect(rows.get("SIM:00:00:00:00:01")?.text).toContain("données simulées");
    expect(rows.get("SIM:00:00:00:00:01")?.attrs["data-flags"]).toBe("battery_low");
    // The mark on ST-MIXED is on its newest visit, one day old, and its real visit is nine days
    // old. The newest visit alone therefore does not decide. A real station has no attribute at
    // all, not the value "false".
    for (const real of ["ST-REAL", "ST-MIXED"]) {
      expect(rows.get(real)?.attrs["data-simulated"]).toBeUndefined();
      expect(rows.get(real)?.text).not.toContain("données simulées");
    }
    const battery = all_nodes(office.screen.parts.get("fleet_counts") ?? []).find((n) => n.tag === "li" && n.attrs?.["data-flag"] === "battery_low");
    // The two are ST-REAL and ST-MIXED. The simulated station is told in an attribute of its own,
    // so a training visit does not swell the number of real stations to look after.
    expect(battery?.attrs?.["data-count"]).toBe("2");
    expect(battery?.attrs?.["data-simulated-count"]).toBe("1");
    expect(node_text(battery ?? { tag: "li" })).toBe("batterie basse 2 (+1 simulée(s))");
    // Unlike the flag's count, this total of 3 includes the simulated station. The pattern stops
    // before the time, which changes with the run.
    expect(office.screen.status.text).toMatch(/^3 stations dont 1 simulées, à jour à /);
    office.screen.handlers.csv?.();
    const csv = office.screen.files[0].text.split("\r\n");
    // The flags are the last column, and "simulated" is added to them after a space. The end
    // anchor matters on the next check: a mark on ST-REAL would follow battery_low and fail it.
    expect(csv.find((line) => line.startsWith("SIM:00:00:00:00:01,"))).toMatch(/,battery_low simulated$/);
    expect(csv.find((line) => line.startsWith("ST-REAL,"))).toMatch(/,battery_low$/);
    const [positions] = office.screen.plots.get("fleet_positions") ?? [];
    // Only these two points are asked for, in whatever order. ST-MIXED may have its own point
    // without failing the check.
    expect(positions.points.map((p) => [p.id, p.mark])).toEqual(
      expect.arrayContaining([
        ["SIM:00:00:00:00:01", "simulated"],
        ["ST-REAL", undefined],
      ]),
    );
    expect(positions.points.find((p) => p.id === "SIM:00:00:00:00:01")?.label).toContain("données simulées");
    office.screen.handlers.sign_out?.();
  });

  it("counts the visits that break the layout as unreadable, and shows every other visit", async () => {
    const good = (id: string, days: number) => demo_visit_document({ station_id: id, station_name: "<b>Good</b>", started_ms: NOW - days * DAY, battery: 12.5 });
    // Starts from a readable visit of ST-X one day old, newer than the good one of ten days ago.
    // If a broken one were taken, ST-X's count or last visit would change. The _id is replaced
    // because the copies would otherwise share one and collide in the database.
    const broken = (id: string, change: (doc: Record<string, unknown>) => void) => {
      const doc = good("ST-X", 1) as unknown as Record<string, unknown>;
      doc._id = id;
      change(doc);
      return doc;
    };
    // Three good visits and eight broken ones. ST-Z's name of 1000 characters is long but still
    // accepted, and only cut when shown, while the name of a million characters makes its visit
    // unreadable.
    const db = await fresh_db([
      good("ST-X", 10),
      good("ST-Y", 3),
      { ...good("ST-Z", 2), station: { id: "ST-Z", name: "z".repeat(1000) } },
      broken("x:wrong_types", (d) => (d.started = { at_ms: "yesterday" })),
      broken("x:missing_station", (d) => delete d.station),
      broken("x:year_9999", (d) => (d.started = { at_ms: Date.UTC(9999, 0, 1), local: "" })),
      broken("x:huge_name", (d) => (d.station = { id: "ST-X", name: "n".repeat(1_000_000) })),
      broken("x:huge_id", (d) => (d.station = { id: "i".repeat(1_000_000), name: "" })),
      broken("x:outcome_not_object", (d) => (d.outcomes = [null])),
      broken("x:battery_text", (d) => {
        // Only the battery's value becomes text. One wrong value in one outcome is enough to make
        // the whole visit unreadable.
        const outcomes = d.outcomes as Record<string, unknown>[];
        for (const o of outcomes) if (o.kind === "measured_value" && (o.value as Record<string, unknown>).kind === "battery") (o.value as Record<string, unknown>).value = "12.8";
      }),
      broken("x:schema_3", (d) => (d.schema_version = 3)),
    ]);
    const office = await ready_office(db);
    const rows = office.rows();
    expect([...rows.keys()].sort()).toEqual(["ST-X", "ST-Y", "ST-Z"]);
    // The cut leaves 63 characters and the ellipsis, 64 in all. The next check refuses a run of
    // 64, so a cut one character later would fail.
    expect(rows.get("ST-Z")?.text).toContain("z".repeat(63) + "\u2026");
    expect(rows.get("ST-Z")?.text).not.toContain("z".repeat(64));
    // ST-X keeps its readable visit's figures: the broken ones hide nothing.
    expect(rows.get("ST-X")?.attrs["data-visits"]).toBe("1");
    // The date of the good visit, ten days ago, and not the one day of the broken copies.
    expect(rows.get("ST-X")?.attrs["data-last-visit-ms"]).toBe(String(NOW - 10 * DAY));
    expect(rows.get("ST-X")?.text).toContain("12,50 V");
    const unreadable = all_nodes(office.screen.parts.get("fleet_counts") ?? []).find((n) => n.attrs?.["data-unreadable"] !== undefined);
    // Each broken document is counted, including those that name no station or one with an
    // oversized id, which have no row to be counted in.
    expect(unreadable?.attrs?.["data-unreadable"]).toBe("8");
    // A name holding markup is a text node's text.
    expect(rows.get("ST-Y")?.text).toContain("<b>Good</b>");
    // Others' texts are shown cut, as the phone shows them: a name of a megabyte costs no more than a short one.
    expect(rows.get("ST-X")?.text.length).toBeLessThan(1000);
    office.screen.handlers.sign_out?.();
  });

  it("opens a station's visits newest first, with the phone's report of a visit and its plots", async () => {
    const db = await fresh_db([
      demo_visit_document({ station_id: "ST-P", station_name: "Pont", started_ms: NOW - 60 * DAY, battery: 12.6, clock_drift_s: 0 }),
      demo_visit_document({ station_id: "ST-P", station_name: "Pont", started_ms: NOW - 20 * DAY, battery: 12.2, clock_drift_s: 600, technician: "chloe" }),
      demo_visit_document({ station_id: "ST-Q", started_ms: NOW - 1 * DAY }),
    ]);
    const office = await ready_office(db);
    office.screen.handlers.select_station?.("ST-P");
    // A function and not a value, because the visits arrive after the station is selected and each
    // poll has to look at the screen again.
    const visit_rows = () => all_nodes(office.screen.parts.get("fleet_station_body") ?? []).filter((n) => n.attrs?.["data-visit-id"] !== undefined);
    await expect.poll(() => visit_rows().length, SERVER).toBe(2);
    expect(office.screen.attributes.get("fleet_station")?.get("data-station-id")).toBe("ST-P");
    // Exactly one entry: opening the station brings its section into view once, and the arrival of
    // its visits does not do so again.
    expect(office.screen.revealed).toEqual(["fleet_station"]);
    // A document's id is the technician, the phone, the start in milliseconds and the station,
    // joined by colons. The visit made without a technician has the demo's "demo".
    expect(visit_rows().map((n) => n.attrs?.["data-visit-id"])).toEqual([`chloe:demo-phone:${NOW - 20 * DAY}:ST-P`, `demo:demo-phone:${NOW - 60 * DAY}:ST-P`]);
    expect(node_text(visit_rows()[0])).toContain("écart d'horloge +10 min");
    const plots = office.screen.plots.get("fleet_station_plots") ?? [];
    // The order is fixed, and the checks below find the battery's plot by its place, 0.
    expect(plots.map((p) => p.series)).toEqual(["battery", "pipe_pressure", "clock_drift"]);
    // The points run from the oldest visit to the newest, the reverse of the list above: 12,60 V
    // of 60 days ago comes before 12,20 V of 20 days ago.
    expect(plots[0].points.map((p) => p.label)).toEqual([expect.stringContaining("12,60 V"), expect.stringContaining("12,20 V")]);
    expect(plots[0].y_label).toBe("Batterie (V)");
    office.screen.handlers.report?.(`chloe:demo-phone:${NOW - 20 * DAY}:ST-P`);
    const report = () => all_nodes(office.screen.parts.get("fleet_station_body") ?? []).find((n) => n.tag === "pre");
    // The report appears after a read from the server. Until its pre element exists the poll sees
    // an empty text instead of failing on undefined.
    await expect.poll(() => report()?.text ?? "", SERVER).toContain("Batterie : 12,20 V");
    office.screen.handlers.sign_out?.();
  });
});

describe("a station's three plots", { timeout: 60_000 }, () => {
  it("share one time axis, and the visit whose clock was never set is crossed on the drift plot's axis and told under it", async () => {
    const db = await fresh_db([
      demo_visit_document({ station_id: "ST-T", started_ms: NOW - 300 * DAY, battery: 12.6, clock_drift_s: 0 }),
      demo_visit_document({ station_id: "ST-T", started_ms: NOW - 100 * DAY, battery: 12.4, clock_drift_s: 30 }),
      // The newest: nothing measured, and a clock never set.
      demo_visit_document({ station_id: "ST-T", started_ms: NOW - 10 * DAY, battery: null, clock_drift_s: "not_set", technician: "chloe" }),
    ]);
    const office = await ready_office(db);
    office.screen.handlers.select_station?.("ST-T");
    const plots = () => office.screen.plots.get("fleet_station_plots") ?? [];
    // Two points for three visits: the newest measured no battery, so it gives the battery's plot
    // no point.
    await expect.poll(() => plots()[0]?.points.length ?? 0, SERVER).toBe(2);
    const [battery, pressure, drift] = plots();
    expect(pressure.x_ticks).toEqual(battery.x_ticks);
    expect(drift.x_ticks).toEqual(battery.x_ticks);
    // The axis runs to the newest visit, which has no point on any plot: each visit at one place on all three.
    expect(battery.points.map((p) => p.x)).toEqual([0, 200 / 290]);
    expect(drift.points.map((p) => p.x)).toEqual(battery.points.map((p) => p.x));
    const newest = `chloe:demo-phone:${NOW - 10 * DAY}:ST-T`;
    // The visit of 10 days ago is the end of the axis, hence 1. It is a mark and not a point
    // because a clock never set has no drift to draw.
    expect(drift.marks?.map((m) => [m.x, m.id])).toEqual([[1, newest]]);
    expect(drift.marks?.[0]?.label).toMatch(/, chloe : horloge jamais réglée$/);
    expect(drift.note).toBe("Horloge jamais réglée à 1 visite(s) (✕ sur l'axe des dates)");
    // The newest visit has no battery either, but a missing measurement gets no cross and no note.
    // Those are for the clock alone.
    expect(battery.marks).toBeUndefined();
    expect(battery.note).toBeUndefined();
    office.screen.handlers.language?.("german");
    // Read again through plots(), since drift still holds the plot drawn in French.
    expect(plots()[2].note).toBe("Uhr nie gestellt bei 1 Besuch(en) (✕ auf der Datumsachse)");
    office.screen.handlers.sign_out?.();
  });
});

describe("a visit too long for one document", { timeout: 60_000 }, () => {
  it("counts in the overview from its own document, and its report reads the whole visit from its parts", async () => {
    // 6000 log lines are enough to make the visit too long for one document.
    const whole = demo_visit_document({ station_id: "ST-LONG", station_name: "Long", started_ms: NOW - 3 * DAY, battery: 11.5, lines: 6000, technician: "ana" });
    const sent = server_documents(whole);
    // More than two documents, so the report below has to join several parts and not just one.
    expect(sent.length).toBeGreaterThan(2);
    const office = await ready_office(await fresh_db(sent));
    const row = office.rows().get("ST-LONG");
    // One visit, however many documents it was sent in: the parts are not counted as visits.
    expect(row?.attrs["data-visits"]).toBe("1");
    // 11.5 V is below 11.8, and the flag is there without the parts having been opened.
    expect(row?.attrs["data-flags"]).toContain("battery_low");
    office.screen.handlers.select_station?.("ST-LONG");
    const visit_rows = () => all_nodes(office.screen.parts.get("fleet_station_body") ?? []).filter((n) => n.attrs?.["data-visit-id"] !== undefined);
    await expect.poll(() => visit_rows().length, SERVER).toBe(1);
    // Asked for by the id of the whole visit. The page finds the parts from it.
    office.screen.handlers.report?.(whole._id);
    const report = () => all_nodes(office.screen.parts.get("fleet_station_body") ?? []).find((n) => n.tag === "pre")?.text ?? "";
    await expect.poll(report, SERVER).toContain("Batterie : 11,50 V");
    expect(report()).toContain("5999 Vesk-3 log line of the visit");
    expect(report()).toContain("  000 Vesk-3 log line of the visit");
    office.screen.handlers.sign_out?.();
  });
});

describe("#fleet_status", { timeout: 60_000 }, () => {
  it("speaks the phone's stored language until one is chosen on the page", () => {
    // "lang" is the phone's key. Nothing is stored under the page's own fleet_lang, so the page
    // falls back on it and not on French.
    const storage = memory_storage();
    storage.set_item("lang", "english");
    const office = open_office({ storage });
    expect(office.screen.lang_code).toBe("en");
    expect(office.screen.status.text).toBe("signed out");
    expect(office.screen.texts.bt_fleet_sign_in).toBe("Sign in");
  });

  it("is signed_out at first, refused for a wrong password and for a user who is not a member", async () => {
    // Her name and password are good, so the server signs her in. It is the database that refuses
    // her, and the page must tell this apart from a wrong password.
    await add_user(server().base, server().admin, outsider, "other");
    const db = await fresh_db([]);
    const office = open_office();
    expect(office.state()).toBe("signed_out");
    // Plain http to another host is turned down before any request: the state is checked without a
    // poll, and stays signed_out. The test's own server is plain http too, but on 127.0.0.1.
    office.sign_in("http://couch.example.org/pellion_visits", sue.name, sue.password);
    expect(office.state()).toBe("signed_out");
    expect(office.screen.status.text).toMatch(/https:\/\//);
    office.sign_in(db, sue.name, "wrong");
    await expect.poll(() => office.state(), SERVER).toBe("refused");
    expect(office.screen.status.text).toBe("nom ou mot de passe faux");
    office.sign_in(db, outsider.name, outsider.password);
    await expect.poll(() => office.state(), SERVER).toBe("refused");
    expect(office.screen.status.text).toMatch(/pas membre/);
    // The password is kept nowhere.
    expect([...office.storage.items.values()].join(" ")).not.toContain(outsider.password);
    // The field on the screen is emptied as well, so the password doesn't stay there after a
    // refusal.
    expect(office.screen.fields.password).toBe("");
  });

  it("names the page's origin and PAGE_ORIGINS when the server is not reached at sign-in, as when its CORS refuses the page", async () => {
    // Nothing listens there: the browser says the same "Failed to fetch" for a server whose CORS refuses the page.
    const office = open_office();
    office.sign_in("http://127.0.0.1:9/pellion_visits", sue.name, sue.password);
    await expect.poll(() => office.state(), SERVER).toBe("error");
    // The reason in parentheses is left open, since its wording comes from the runtime's fetch.
    // The rest is fixed: the origin shown is the one the office has to put in PAGE_ORIGINS.
    expect(office.screen.status.text).toMatch(/^serveur non joint \(.+\) : connexion non faite ; s'il tourne, son CORS n'autorise peut-être pas cette page \(http:\/\/127\.0\.0\.1:5391\) : voir PAGE_ORIGINS de npm run fleet-server$/);
  });

  it("says that no database is at an address whose name is wrong, and does not try it again", async () => {
    const office = open_office();
    office.sign_in(server().base + "/pellion", sue.name, sue.password);
    await expect.poll(() => office.screen.status.text, SERVER).toBe("aucune base à cette adresse : vérifiez son nom");
    expect(office.state()).toBe("error");
    // No retry is waiting. A wrong name stays wrong until someone changes it, whereas a server
    // that answers badly gets a new try after 5 s.
    expect(office.timers_pending()).toBe(0);
    // Signed in all the same: the office mends the name and signs in again.
    const db = await fresh_db([demo_visit_document({ station_id: "ST-N", started_ms: NOW - DAY })]);
    office.sign_in(db, sue.name, sue.password);
    await expect.poll(() => office.state(), SERVER).toBe("ready");
    expect(office.rows().has("ST-N")).toBe(true);
    office.screen.handlers.sign_out?.();
  });

  it("says the server answered badly, not that it was not reached, for an answer it cannot use, and tries again", async () => {
    const db = await fresh_db([demo_visit_document({ station_id: "ST-5", started_ms: NOW - DAY })]);
    const net = phone_fetch();
    const real = net.fetch;
    // Only the reads of the view get the 500. The sign-in and the other requests reach the real
    // server, so the failure comes after a good sign-in.
    net.fetch = (url, init) =>
      new URL(url).pathname.includes("/_view/") ? Promise.resolve(new Response('{"error":"unknown_error","reason":"function_clause"}', { status: 500 })) : real(url, init);
    const office = open_office({ net });
    office.sign_in(db, sue.name, sue.password);
    await expect.poll(() => office.state(), SERVER).toBe("error");
    // The code and the reason both come from the answer, so the office can pass on what the server
    // itself said.
    expect(office.screen.status.text).toBe("le serveur a mal répondu (500 function_clause), nouvel essai dans 5 s");
    expect(office.timers_pending()).toBe(1);
    // The office keeps the same net object, so putting the real fetch back is enough for the
    // pending retry to succeed. Nobody signs in again, and the poll's 15 s leaves room for the 5 s
    // wait.
    net.fetch = real;
    await expect.poll(() => office.state(), SERVER).toBe("ready");
    office.screen.handlers.sign_out?.();
  });

  it("keeps the figures read, greyed under the time they were read, while the server cannot be read and once the session ended; Sign out or another database empties them", async () => {
    const read_ms = Date.UTC(2027, 0, 3, 8, 2, 4);
    // The page reads its clock through a function that returns this variable, so a test can let
    // time pass by changing it.
    let now = read_ms;
    const db = await fresh_db([demo_visit_document({ station_id: "ST-OLD", started_ms: NOW - DAY })]);
    const office = await ready_office(db, () => now);
    // One snapshot of all that tells old figures. An attribute present without a value reads "",
    // and an absent one null: hidden "" means the note is hidden, and null that it shows.
    const stale = () => ({
      text: node_text({ tag: "p", children: office.screen.parts.get("fleet_stale") ?? [] }),
      hidden: office.screen.attributes.get("fleet_stale")?.get("hidden") ?? null,
      marks: ["fleet_counts", "fleet_table", "fleet_positions", "fleet_station"].map((id) => office.screen.attributes.get(id)?.get("data-stale") ?? null),
    });
    expect(stale()).toEqual({ text: "", hidden: "", marks: [null, null, null, null] });
    // One minute later, so the note would read 08:03:04 if it took the time of the failure and not
    // that of the last read.
    now += 60_000;
    office.net.offline = true;
    // Selecting a station sends a request at once, so the page learns that it is offline without
    // waiting for its changes feed to fail.
    office.screen.handlers.select_station?.("ST-OLD");
    await expect.poll(() => office.state(), SERVER).toBe("error");
    const greyed = { text: "Chiffres de 2027-01-03 08:02:04 UTC+00:00 : plus mis à jour depuis", hidden: null, marks: ["true", "true", "true", "true"] };
    expect(stale()).toEqual(greyed);
    expect(office.rows().has("ST-OLD")).toBe(true);
    // In each language, dated the same.
    office.screen.handlers.language?.("english");
    expect(stale().text).toBe("Figures of 2027-01-03 08:02:04 UTC+00:00: not updated since");
    office.screen.handlers.language?.("german");
    expect(stale().text).toBe("Stand 2027-01-03 08:02:04 UTC+00:00: seitdem nicht aktualisiert");
    office.screen.handlers.language?.("french");
    // The session ends: the figures stay, dated, and Sign out stays at hand to empty the page.
    office.net.offline = false;
    office.end_session();
    // The page does not know that the session ended until a request is refused. This one tells it.
    office.screen.handlers.select_station?.("ST-OLD");
    await expect.poll(() => office.state(), SERVER).toBe("signed_out");
    expect(office.screen.status.text).toBe("session terminée, reconnectez-vous");
    expect(stale()).toEqual(greyed);
    // The state is signed_out, yet the screen still counts as signed in. That keeps Sign out
    // within reach, the one way here to empty the figures without signing in again.
    expect(office.screen.signed_in).toBe(true);
    office.screen.handlers.sign_out?.();
    expect(office.rows().size).toBe(0);
    expect(stale()).toEqual({ text: "", hidden: "", marks: [null, null, null, null] });
    expect(office.screen.signed_in).toBe(false);
    // Signed in to another database, the page shows none of the one before.
    const again = await ready_office(db, () => now);
    again.net.offline = true;
    again.screen.handlers.select_station?.("ST-OLD");
    await expect.poll(() => again.state(), SERVER).toBe("error");
    again.net.offline = false;
    // No database has this name, so no new figures come to replace the old ones. The rows must go
    // because the address changed, not because others arrived.
    again.sign_in(server().base + "/pellion", sue.name, sue.password);
    await expect.poll(() => again.screen.status.text, SERVER).toBe("aucune base à cette adresse : vérifiez son nom");
    expect(again.rows().size).toBe(0);
    expect(again.screen.attributes.get("fleet_stale")?.get("hidden")).toBe("");
    again.screen.handlers.sign_out?.();
  });

  it("is no_rules when the database lacks the project's design documents", async () => {
    // The database is left without the design documents, but with its members set, so the page
    // gets as far as looking for the rules.
    const db = await fresh_db([], false);
    const office = open_office();
    office.sign_in(db, sue.name, sue.password);
    await expect.poll(() => office.state(), SERVER).toBe("no_rules");
    expect(office.screen.status.text).toContain("npm run fleet-rules");
  });

  it("signs in again from the kept session after a reload, and turns signed_out when the session ends", async () => {
    const db = await fresh_db([demo_visit_document({ station_id: "ST-S", started_ms: NOW - DAY })]);
    const office = await ready_office(db);
    // A reload: the same browser (cookie jar and storage), a new page.
    const again = open_office({ storage: office.storage, net: office.net });
    // No sign_in is called on this page: the address from the storage and the cookie from the
    // shared net are enough.
    await expect.poll(() => again.state(), SERVER).toBe("ready");
    expect(again.rows().has("ST-S")).toBe(true);
    // The session has run out: the next page finds none, and says so.
    const third = open_office({ storage: again.storage });
    await expect.poll(() => third.state(), SERVER).toBe("signed_out");
    expect(third.screen.status.text).toBe("session terminée, reconnectez-vous");
    // An open page learns it at its next request: a visit sent now brings a refresh, refused.
    again.end_session();
    // Sent as the admin, because the session of the page has just been ended.
    await put_as_admin(server(), [demo_visit_document({ station_id: "ST-S", started_ms: NOW - 1000 })], db);
    await expect.poll(() => again.state(), SERVER).toBe("signed_out");
    expect(again.screen.status.text).toBe("session terminée, reconnectez-vous");
    // The storage is shared by the pages opened here. With "0" kept in it, the end of the session
    // outlives the page that noticed it.
    expect(office.storage.items.get("fleet_on")).toBe("0");
  });

  it("signs in for the page's life where the browser keeps no cookie of the server, and after a reload says why to sign in again", async () => {
    const db = await fresh_db([demo_visit_document({ station_id: "ST-M", started_ms: NOW - DAY })]);
    // Third-party cookies blocked: the browser sends none and keeps none.
    const no_cookies = { ...phone_fetch(), fetch: (url: string, init?: RequestInit) => fetch(url, init) };
    const office = open_office({ net: no_cookies });
    office.sign_in(db, sue.name, sue.password);
    await expect.poll(() => office.state(), SERVER).toBe("ready");
    expect(office.rows().has("ST-M")).toBe(true);
    expect([...office.storage.items.values()].join(" ")).not.toContain(sue.password);
    const reloaded = open_office({ net: no_cookies, storage: office.storage });
    // Checked without a poll: the reloaded page knows from the storage alone that there is no
    // session to take up, and sends nothing to find out.
    expect(reloaded.state()).toBe("signed_out");
    expect(reloaded.screen.status.text).toMatch(/pour la page seulement/);
    office.screen.handlers.sign_out?.();
  });

  it("is error with the reason while the server cannot be reached, and ready once it answers again", async () => {
    const db = await fresh_db([demo_visit_document({ station_id: "ST-E", started_ms: NOW - DAY })]);
    const office = open_office();
    // Set before the sign-in, so it is the sign-in itself that fails. The page then has no session
    // to retry with, unlike the second failure below, where it has one.
    office.net.offline = true;
    office.sign_in(db, sue.name, sue.password);
    await expect.poll(() => office.state(), SERVER).toBe("error");
    expect(office.screen.status.text).toMatch(/offline/);
    expect(office.screen.status.text).toMatch(/connexion non faite/);
    office.net.offline = false;
    // The password was not kept: the office signs in again.
    office.sign_in(db, sue.name, sue.password);
    await expect.poll(() => office.state(), { timeout: 15_000 }).toBe("ready");
    office.net.offline = true;
    // The changes feed fails: the page tells it, and tries again on its own.
    await expect.poll(() => office.state(), { timeout: 30_000 }).toBe("error");
    expect(office.screen.status.text).toMatch(/nouvel essai dans 5 s/);
    office.net.offline = false;
    // Back to ready with nobody touching the page: the retry of 5 s finds the server again with
    // the session still good.
    await expect.poll(() => office.state(), { timeout: 15_000 }).toBe("ready");
    expect(office.rows().has("ST-E")).toBe(true);
    office.screen.handlers.sign_out?.();
  }, 60_000);
});

describe("live updates", { timeout: 60_000 }, () => {
  it("shows a visit a phone sends while the page is open within 5 s, without a reload", async () => {
    const db = await fresh_db([demo_visit_document({ station_id: "ST-L", started_ms: NOW - 10 * DAY, technician: "ana" })]);
    const office = await ready_office(db);
    expect(office.rows().get("ST-L")?.attrs["data-visits"]).toBe("1");
    // A phone_id of its own, as from another phone of the same technician. The start is one second
    // before NOW, so it is the station's newest visit.
    const doc = demo_visit_document({ station_id: "ST-L", started_ms: NOW - 1000, technician: "ana", phone_id: "ph-live" });
    // The id holds colons, so it is encoded to stay one segment of the path.
    const put = await fetch(`${db}/${encodeURIComponent(doc._id)}`, {
      method: "PUT",
      headers: { Authorization: "Basic " + Buffer.from(`${ana.name}:${ana.password}`).toString("base64"), "Content-Type": "application/json" },
      body: JSON.stringify(doc),
    });
    expect(put.status).toBe(201);
    // The page is not touched between the send and this check: the new row can only come from its
    // changes feed. The 5 s is the limit promised, not a margin for slow machines.
    await expect.poll(() => office.rows().get("ST-L")?.attrs["data-visits"], { timeout: 5_000 }).toBe("2");
    expect(office.rows().get("ST-L")?.attrs["data-last-visit-ms"]).toBe(String(NOW - 1000));
    office.screen.handlers.sign_out?.();
  });
});

describe("what the overview costs", { timeout: 60_000 }, () => {
  it("keeps a station's reduced figures under CouchDB's reduce_limit (4 KB), however long its last transmission", async () => {
    const doc = demo_visit_document({ station_id: "ST-CHATTY", started_ms: NOW - DAY, transmission: "sent" }) as unknown as { outcomes: Record<string, unknown>[] };
    // One millisecond after the start of the gsm request, so the added steps are dated inside that
    // transmission.
    const at = (doc.outcomes.find((o) => o.kind === "request_started" && o.request === "gsm")?.at_ms as number) + 1;
    const chatter = Array.from({ length: 400 }, (_, n) => ({ at_ms: at + n, kind: "modem_step", step: { step: "network", state: "searching" } }));
    const start = doc.outcomes.findIndex((o) => o.kind === "request_started" && o.request === "gsm");
    // Put right after the request's start, in front of its own last steps. Those would be lost if
    // the view kept only the first steps, and the start would be lost if it kept only the last
    // ones.
    doc.outcomes.splice(start + 1, 0, ...chatter);
    const db = await fresh_db([doc]);
    const answer = await admin_client().stations(db);
    // Stops with the kind of failure as its message. After it TypeScript knows that the answer has
    // a value.
    if (answer.kind !== "ok") throw new Error(answer.kind);
    expect(JSON.stringify(answer.value[0].value).length).toBeLessThan(4096);
    // The transmission still reads as the phone reads it: its start and its last steps are kept.
    const office = await ready_office(db);
    expect(office.rows().get("ST-CHATTY")?.text).toContain("transmission réussie");
    office.screen.handlers.sign_out?.();
  });

  it("shows 500 stations from one request, each with its row", async () => {
    // The number in the id gives the age, n modulo 300 days: ST-250 was visited 250 days ago and
    // is overdue, ST-010 10 days ago and is not. Padded to three digits, so the ids run from
    // ST-000 to ST-499.
    const docs = Array.from({ length: 500 }, (_, n) => demo_visit_document({ station_id: `ST-${String(n).padStart(3, "0")}`, station_name: `Station ${n}`, started_ms: NOW - (n % 300) * DAY }));
    const office = await ready_office(await fresh_db(docs));
    const rows = office.rows();
    expect(rows.size).toBe(500);
    expect(rows.get("ST-250")?.attrs["data-flags"]).toBe("overdue");
    expect(rows.get("ST-010")?.attrs["data-flags"]).toBe("");
    office.screen.handlers.sign_out?.();
    // A client of its own, because the page's traffic also holds its sign-in and its other
    // requests. fleet_url is still in the storage after Sign out.
    const client = admin_client();
    expect((await client.stations(String(office.storage.items.get("fleet_url")))).kind).toBe("ok");
    expect(client.traffic().requests).toBe(1);
  });

  it("grows with the stations, not with their visits: one request, and about the same bytes for 6 visits a station as for 1", async () => {
    // Twenty stations visited once a week. The newest visit is 7 days old in both fleets, and with
    // six visits the oldest is 42 days old, so the stations' newest figures stay comparable.
    const fleet = (visits: number) =>
      Array.from({ length: 20 }, (_, s) =>
        Array.from({ length: visits }, (_, v) => demo_visit_document({ station_id: `ST-${s}`, station_name: `Station ${s}`, started_ms: NOW - (v + 1) * 7 * DAY, lines: 40 })),
      ).flat();
    const weigh = async (visits: number) => {
      const db = await fresh_db(fleet(visits));
      const office = await ready_office(db);
      // Signed out before the weighing. The office has only shown that the page can open this
      // fleet, and the bytes are counted by the admin's client.
      office.screen.handlers.sign_out?.();
      const client = admin_client();
      expect((await client.stations(db)).kind).toBe("ok");
      return client.traffic();
    };
    const one = await weigh(1);
    const six = await weigh(6);
    expect(one.requests).toBe(1);
    expect(six.requests).toBe(1);
    // Sending each visit would bring the ratio near 6. The 30 % allowed is for figures that grow a
    // little, such as the count of visits.
    expect(six.bytes / one.bytes).toBeLessThanOrEqual(1.3);
  });
});

describe("the office's thresholds", () => {
  const why = (office: ReturnType<typeof open_office>, id: string) => (office.screen.parts.get(id) ?? []).map(node_text).join(" ");
  const invalid = (office: ReturnType<typeof open_office>, id: string) => office.screen.attributes.get(id)?.get("aria-invalid") ?? null;

  it("says next to its field why a value typed is not taken, and keeps the threshold", () => {
    // No sign-in and no server: the thresholds belong to the page and work while it is signed out.
    const office = open_office();
    const cases: [string, string, string, string][] = [
      // battery typed, days typed, what the battery's field says, what the days' field says
      ["abc", "180", "« abc » n'est pas un nombre : le seuil reste 11,8", ""],
      ["-5", "180", "-5 : de 0 à 30 seulement ; le seuil reste 11,8", ""],
      ["1e3", "180", "« 1e3 » n'est pas un nombre : le seuil reste 11,8", ""],
      ["", "180", "vide : le seuil reste 11,8", ""],
      // The battery's field as the page wrote it back: nothing typed there since, its reason stays.
      ["11,8", "0", "vide : le seuil reste 11,8", "0 : de 1 à 3650 seulement ; le seuil reste 180"],
      ["11,8", "-1", "vide : le seuil reste 11,8", "-1 : de 1 à 3650 seulement ; le seuil reste 180"],
      ["11,80", "-1", "", "-1 : de 1 à 3650 seulement ; le seuil reste 180"],
    ];
    // One office goes through the cases in order, and they lean on each other: "vide" in the fifth
    // and sixth is the reason left by the fourth. The seventh types 11,80, the same number as 11,8
    // but not the text the page wrote back, so it counts as typed and clears the reason.
    for (const [battery, days, battery_why, days_why] of cases) {
      office.screen.handlers.thresholds?.(battery, days);
      // The field goes back to the threshold kept, so a refused value doesn't look as if it were
      // in use. Only the reason beside it still quotes what was typed.
      expect(office.screen.thresholds, `${battery} / ${days}`).toEqual({ battery_v: "11,8", overdue_days: "180" });
      expect([why(office, "fleet_battery_threshold_why"), why(office, "fleet_overdue_days_why")]).toEqual([battery_why, days_why]);
      // aria-invalid goes with the reason, on the field that has one, and is removed, not set to
      // "false", when the reason goes.
      expect([invalid(office, "fleet_battery_threshold"), invalid(office, "fleet_overdue_days")]).toEqual([battery_why ? "true" : null, days_why ? "true" : null]);
    }
    expect(office.storage.items.get("fleet_overdue_days")).toBe("180");
    // A change of the other field, this one as the page wrote it: what this one says stays.
    office.screen.handlers.thresholds?.("abc", "180");
    office.screen.handlers.thresholds?.("11,8", "30");
    // The battery's reason survives a good value in the other field, which is taken all the same:
    // the days become 30.
    expect([why(office, "fleet_battery_threshold_why"), why(office, "fleet_overdue_days_why")]).toEqual(["« abc » n'est pas un nombre : le seuil reste 11,8", ""]);
    expect(office.screen.thresholds).toEqual({ battery_v: "11,8", overdue_days: "30" });
    office.screen.handlers.thresholds?.("11,8", "180");
    // The reason follows the page's language, with the figures in its style.
    office.screen.handlers.thresholds?.("12.6", "abc");
    office.screen.handlers.language?.("german");
    // The reason is written anew in the language chosen, quotation marks included, so the page has
    // to keep what was typed and not only the finished sentence.
    expect(why(office, "fleet_overdue_days_why")).toBe("„abc“ ist keine Zahl: die Schwelle bleibt 180");
    office.screen.handlers.language?.("english");
    expect(why(office, "fleet_overdue_days_why")).toBe("“abc” is not a number: the threshold stays 180");
    // 12.6 was typed with a point while the page was in French, and was taken.
    expect(office.screen.thresholds.battery_v).toBe("12.6");
    // A good value clears the reason; a comma and a point read the same for both thresholds.
    office.screen.handlers.language?.("french");
    office.screen.handlers.thresholds?.("12,6", "3.5");
    expect(office.screen.thresholds).toEqual({ battery_v: "12,6", overdue_days: "3,5" });
    expect([why(office, "fleet_battery_threshold_why"), why(office, "fleet_overdue_days_why")]).toEqual(["", ""]);
    expect(invalid(office, "fleet_overdue_days")).toBeNull();
    expect(office.storage.items.get("fleet_overdue_days")).toBe("3.5");
    office.screen.handlers.thresholds?.("12,6", "3,5");
    // The same stored text as for 3.5, so the comma typed does not reach the storage.
    expect(office.storage.items.get("fleet_overdue_days")).toBe("3.5");
  });

  it("names the overdue flag's threshold after the flag, in each language", () => {
    const office = open_office();
    for (const language of ["french", "german", "english"]) {
      office.screen.handlers.language?.(language);
      // Compared in lower case, since the label may start with a capital where the flag has none.
      // The language is given as the message, so a failure says which of the three it is.
      const flag = office.screen.texts.fleet_filter_overdue;
      expect(office.screen.texts.fleet_overdue_days_label.toLowerCase().startsWith(flag.toLowerCase()), language).toBe(true);
    }
  });
});
