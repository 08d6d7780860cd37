// The sync in the page, at the narrowest phone width, against a real
// pouchdb-server on a free port of 127.0.0.1: signing in, a visit made
// offline that goes once the network is back, another phone that sees it in
// the station's history, and a reload while visits wait.
import { describe, expect, inject, it } from "vitest";
import { dictionary_fr } from "../../src/shell/lang_fr";
import { sync_texts_of } from "../../src/sync/sync_texts";
import { visit_texts_of } from "../../src/visits/visit_texts";
import { PHONE_360, STATION_01, STEP_TIMEOUT_MS, open_app, page_base_url, shared_browser, type Tapp_page } from "./page_helpers";
import { server_visits, use_fleet_server } from "../fleet/fleet_server_world";

/**
 * These tests never switch the page's language, so what they read on the screen is compared with
 * the French texts.
 */
const visits_fr = visit_texts_of("french");

/**
 * Four accounts keep the tests' counts apart, since server_visits returns everyone's visits and
 * each count is filtered by technician. Counts for bo and di are compared with one taken
 * beforehand; those for ana and cy are absolute (1, then 2 for cy), so they hold only while no
 * other test leaves visits on the server under these two names.
 */
const ana = { name: "ana", password: "pw-ana-browser" };
const bo = { name: "bo", password: "pw-bo-browser" };
const cy = { name: "cy", password: "pw-cy-browser" };
const di = { name: "di", password: "pw-di-browser" };
/** The page by the name localhost, the database on 127.0.0.1: two sites. */
const OTHER_SITE_HOST = "localhost";
/**
 * The page calls the database from another origin, so the browser hides the answers unless the
 * server allows that origin. Both the usual address of the page and its localhost one are listed;
 * without the second, the tests from the other site could not even sign in. The result is a
 * function, called inside the tests as server().
 */
const server = use_fleet_server([ana, bo, cy, di], { origins: [new URL(inject("base_url")).origin, new URL(page_base_url(OTHER_SITE_HOST)).origin] });
/** Long enough for the first wait of the sync's retries (5 s) and a push. */
const SYNC_TIMEOUT_MS = 30_000;

/**
 * The sync dialog is reached through the visits dialog, so this opens whichever of the two is
 * missing and leaves both open. Calling it again when the sync is already showing does nothing.
 */
async function open_sync(app: Tapp_page): Promise<void> {
  // isVisible answers at once, without waiting. The waitFor after each click below is what keeps
  // the next step from running on a dialog still opening.
  if (await app.element("sync_dialog").isVisible()) return;
  if (!(await app.element("visits_dialog").isVisible())) {
    await app.click("bt_visits");
    await app.element("visits_dialog").waitFor({ state: "visible" });
  }
  await app.click("bt_sync");
  await app.element("sync_dialog").waitFor({ state: "visible" });
}

/**
 * Closes from the top down: the sync dialog lies over the visits dialog it was opened from. Either
 * may already be closed. Tests call this before they use the station's controls, which the dialogs
 * cover.
 */
async function close_dialogs(app: Tapp_page): Promise<void> {
  if (await app.element("sync_dialog").isVisible()) await app.click("bt_sync_close");
  if (await app.element("visits_dialog").isVisible()) await app.click("bt_visits_close");
}

/**
 * Returns once the status carries the expected state, so a caller may rely on the sign-in having
 * been answered. Both dialogs stay open, and the caller closes them. It also serves to change
 * technician, because fill replaces what a field held.
 */
async function sign_in(app: Tapp_page, user: { name: string; password: string }, state = "up_to_date"): Promise<void> {
  await open_sync(app);
  await app.element("sync_url").fill(server().db_url);
  await app.element("sync_user").fill(user.name);
  await app.element("sync_password").fill(user.password);
  await app.click("bt_sync_sign_in");
  await expect.poll(() => app.element("sync_status").getAttribute("data-state"), { timeout: SYNC_TIMEOUT_MS }).toBe(state);
}

/**
 * Reads the state's code, which does not depend on the page's language, where the text of the same
 * element does. The element only has to be in the page: this works with the dialog closed, as
 * after a reload.
 */
function sync_state(app: Tapp_page): Promise<string | null> {
  return app.element("sync_status").getAttribute("data-state");
}

/** Connect, measure, disconnect: one visit. */
async function make_a_visit(app: Tapp_page): Promise<void> {
  // Needs the dialogs closed. Each wait ends a step before the next begins: the measurement is
  // over before the disconnection, and the badge shows disconnected on return, so two calls can
  // follow each other directly.
  await app.connect_by_scan(STATION_01);
  await app.click("bt_acq");
  await app.wait_for_log(dictionary_fr.dic_acq_end_of_acquisition);
  await app.click("bt_disconnect");
  await app.wait_for_badge(dictionary_fr.dic_bt_state_disconnected);
}

describe("the sync in the page", () => {
  const browser = shared_browser();

  it("signs in with the server's session: the password is kept nowhere in the page's storage, and the session outlives a reload", async () => {
    const app = await open_app(browser(), { viewport: PHONE_360 });
    await open_sync(app);
    expect(await sync_state(app)).toBe("off");
    await app.element("sync_url").fill("http://couch.example.org/pellion_visits");
    await app.element("sync_user").fill(ana.name);
    await app.element("sync_password").fill(ana.password);
    await app.click("bt_sync_sign_in");
    await expect.poll(() => app.text("sync_status")).toMatch(/https:\/\//);
    await app.element("sync_url").fill(server().db_url);
    await app.element("sync_password").fill("wrong");
    await app.click("bt_sync_sign_in");
    await expect.poll(() => app.text("sync_status"), { timeout: SYNC_TIMEOUT_MS }).toMatch(/mot de passe faux/);
    expect(await sync_state(app)).toBe("signed_out");
    await sign_in(app, ana);
    // The field is emptied once the sign-in has succeeded, so the password does not stay readable
    // in the page either.
    expect(await app.element("sync_password").inputValue()).toBe("");
    // Both web storages are joined into one string. Finding the database's address in it shows
    // that the string really holds the sync's settings, so the absence of the password means
    // something.
    const stored = await app.page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(stored).not.toContain(ana.password);
    expect(stored).toContain(server().db_url);
    await app.page.reload();
    // The version text is filled in by the page's script: once it is there, the reloaded page is
    // running.
    await expect.poll(() => app.text("dv_app_version_text")).not.toBe("");
    // Nobody signs in again after the reload, so reaching this state takes the session left by the
    // earlier sign-in.
    await expect.poll(() => sync_state(app), { timeout: SYNC_TIMEOUT_MS }).toBe("up_to_date");
    expect(app.page_errors).toEqual([]);
  });

  it("a visit made offline reaches the server when the network comes back; another phone connecting to the station sees it in the history", async () => {
    const app = await open_app(browser(), { viewport: PHONE_360 });
    await sign_in(app, ana);
    await close_dialogs(app);
    // Cuts the network for the whole browser context. The simulated station needs none, so the
    // visit can still be made.
    await app.context.setOffline(true);
    await make_a_visit(app);
    await open_sync(app);
    await expect.poll(() => sync_state(app), { timeout: SYNC_TIMEOUT_MS }).toBe("waiting_network");
    await expect.poll(() => app.text("sync_status")).toMatch(/1 visite\(s\) en attente/);
    await close_dialogs(app);
    await app.click("bt_visits");
    await expect.poll(() => app.page.locator("#visit_list > li").first().getAttribute("data-synced")).toBe("no");
    // The mark has words beside it; the mark itself is not read aloud.
    await expect.poll(() => app.page.locator("#visit_list > li .visit_sync").first().textContent()).toBe("○ " + visits_fr.dic_visits_synced_no);
    expect(await app.page.locator("#visit_list > li .visit_sync_mark").first().getAttribute("aria-hidden")).toBe("true");
    await close_dialogs(app);
    // Nothing is clicked after this: the page has to notice the network's return and send the
    // visit by itself.
    await app.context.setOffline(false);
    await expect.poll(async () => (await server_visits(server())).filter((d) => d.technician === "ana" && (d.station as { id: string }).id === STATION_01).length, { timeout: SYNC_TIMEOUT_MS }).toBe(1);
    await app.click("bt_visits");
    // The server can hold the visit a moment before the page has noted it as sent, hence a second
    // wait for the mark.
    await expect.poll(() => app.page.locator("#visit_list > li").first().getAttribute("data-synced"), { timeout: SYNC_TIMEOUT_MS }).toBe("yes");
    await expect.poll(() => app.page.locator("#visit_list > li .visit_sync").first().textContent()).toBe("✓ " + visits_fr.dic_visits_synced_yes);

    // The second phone signs in as bo and has made no visit of its own, so the name ana on its
    // screen can only come from the server.
    const other = await open_app(browser(), { viewport: PHONE_360 });
    await sign_in(other, bo);
    await close_dialogs(other);
    await other.connect_by_scan(STATION_01);
    await expect.poll(() => other.text("station_last_visit"), { timeout: SYNC_TIMEOUT_MS }).toMatch(/ana/);
    await other.click("bt_visits");
    await expect.poll(() => other.page.locator("#station_history li").count(), { timeout: SYNC_TIMEOUT_MS }).toBe(1);
    await expect.poll(() => other.page.locator("#station_history li").first().textContent()).toMatch(/ana/);
    expect(app.page_errors).toEqual([]);
    expect(other.page_errors).toEqual([]);
  });

  it("connected offline, the line under the station card says the earlier visits were not fetched and why, never that there are none; back online, what the server holds", async () => {
    const app = await open_app(browser(), { viewport: PHONE_360 });
    await sign_in(app, cy);
    await close_dialogs(app);
    await app.context.setOffline(true);
    // The connection is made with the network already cut, so this phone had no chance to ask for
    // the station's earlier visits.
    await app.connect_by_scan(STATION_01);
    const fr = sync_texts_of("french");
    const line = app.element("station_last_visit");
    // The line is two texts joined: that the visits were not fetched, then the cause.
    await expect.poll(() => app.text("station_last_visit"), { timeout: SYNC_TIMEOUT_MS }).toBe(fr.dic_sync_history_not_fetched + fr.dic_sync_cause_unreachable);
    // The longer words wrap within the phone's width.
    await expect
      .poll(async () => {
        // boundingBox gives null for an element that is not visible, which counts as not yet
        // fitting, so the poll goes on.
        const box = await line.boundingBox();
        return box !== null && box.x >= 0 && box.x + box.width <= PHONE_360.width;
      })
      .toBe(true);
    await app.context.setOffline(false);
    // The line corrects itself without a new connection to the station. Two outcomes are accepted
    // because the database may or may not hold a visit by ana, depending on whether the test
    // before this one has run.
    await expect.poll(() => app.text("station_last_visit"), { timeout: SYNC_TIMEOUT_MS }).toMatch(new RegExp(`^(Dernière visite : .* · ana( · .*)?|${fr.dic_sync_no_last_visit})$`));
    expect(await app.text("station_last_visit")).not.toContain(fr.dic_sync_history_not_fetched);
    expect(app.page_errors).toEqual([]);
  });

  it("a reload while visits wait loses none: they go once the server answers again", async () => {
    const app = await open_app(browser(), { viewport: PHONE_360 });
    await sign_in(app, bo);
    await close_dialogs(app);
    // The server stops answering: its requests fail as with no network behind the phone.
    const blocked = (route: { abort: () => Promise<void> }) => route.abort();
    // Unlike setOffline, this leaves the browser believing it is online while each request to the
    // server fails. The route belongs to the context, so it outlives the reload below; the handler
    // has a name because unroute needs the same function to remove it.
    await app.context.route(server().base + "/**", blocked);
    await make_a_visit(app);
    await make_a_visit(app);
    await open_sync(app);
    await expect.poll(() => app.text("sync_status"), { timeout: SYNC_TIMEOUT_MS }).toMatch(/2 visite\(s\) en attente/);
    // Reloaded while the server is still blocked: the two visits exist only on the phone and must
    // survive the loss of the page's memory.
    await app.page.reload();
    await expect.poll(() => app.text("dv_app_version_text")).not.toBe("");
    // Counted while the route still blocks the phone, so neither waiting visit can be in it. With
    // 1 visit of bo's already there, the poll below waits for 3 - 1 = 2.
    const before = (await server_visits(server())).filter((d) => d.technician === "bo").length;
    await app.context.unroute(server().base + "/**", blocked);
    await expect.poll(async () => (await server_visits(server())).filter((d) => d.technician === "bo").length - before, { timeout: SYNC_TIMEOUT_MS }).toBe(2);
    await open_sync(app);
    await expect.poll(() => sync_state(app), { timeout: STEP_TIMEOUT_MS }).toBe("up_to_date");
    expect(app.page_errors).toEqual([]);
  });
});

describe("the organisation's record in the page", () => {
  const browser = shared_browser();
  const fr = sync_texts_of("french");

  it("a hand-over: the first technician's visit waits for her while another is signed in, the sync says whose it is, and it goes under her name", async () => {
    const app = await open_app(browser(), { viewport: PHONE_360 });
    await sign_in(app, di);
    await close_dialogs(app);
    // The server takes sign-ins but no visits meanwhile: di's visit waits.
    const no_sends = (route: { abort: () => Promise<void> }) => route.abort();
    // A CouchDB push first asks _revs_diff which revisions the server lacks, then sends them.
    // Failing that one question holds the visits back, while the sign-in, which uses another
    // address, still works.
    await app.context.route(server().db_url + "/_revs_diff*", no_sends);
    await make_a_visit(app);
    await open_sync(app);
    // The browser is online: the server was not reached, which is not a wait for the network.
    await expect.poll(() => sync_state(app), { timeout: SYNC_TIMEOUT_MS }).toBe("error");
    await expect.poll(() => app.text("sync_status")).toMatch(new RegExp("^" + fr.dic_sync_state_error + " · " + fr.dic_sync_cause_unreachable));
    // Taken while di's visit is held back, so it is the count without that visit.
    const di_before = (await server_visits(server())).filter((d) => d.technician === "di").length;
    // bo reaches up_to_date although di's visit still waits on this phone: the state speaks of
    // bo's own visits, and the text names the other technician with her count, here "di 1".
    await sign_in(app, bo);
    await expect.poll(() => app.text("sync_status"), { timeout: SYNC_TIMEOUT_MS }).toContain(fr.dic_sync_waiting_for + "di 1");
    // The road is opened before bo's next run. From here on, a visit that stays behind does so
    // because of whose it is, not because the server cannot be reached.
    await app.context.unroute(server().db_url + "/_revs_diff*", no_sends);
    // bo's runs leave it waiting: it is di's.
    await app.click("bt_sync_close");
    // The visits dialog is still open underneath, so its sync button can be clicked straight away.
    await app.click("bt_sync");
    await expect.poll(() => app.text("sync_status"), { timeout: SYNC_TIMEOUT_MS }).toContain(fr.dic_sync_waiting_for + "di 1");
    // Follows the wait on the status: the visit has not gone to the server during bo's session.
    expect((await server_visits(server())).filter((d) => d.technician === "di").length).toBe(di_before);
    await sign_in(app, di);
    await expect.poll(async () => (await server_visits(server())).filter((d) => d.technician === "di").length, { timeout: SYNC_TIMEOUT_MS }).toBe(di_before + 1);
    const mine = (await server_visits(server())).filter((d) => d.technician === "di");
    // The technician's name is also the start of the document's _id, so a visit sent under bo's
    // name would show here too.
    expect(mine.every((d) => String(d._id).startsWith("di:"))).toBe(true);
    await close_dialogs(app);
    await app.click("bt_visits");
    await expect.poll(() => app.page.locator("#visit_list > li").first().getAttribute("data-synced"), { timeout: SYNC_TIMEOUT_MS }).toBe("yes");
    expect(app.page_errors).toEqual([]);
  });

  it("a visit the server refuses for its size is marked refused in the list, told once, kept, and the next one goes", async () => {
    const app = await open_app(browser(), { viewport: PHONE_360 });
    await sign_in(app, di);
    await close_dialogs(app);
    // The server answers 413 to every write for a while, as a server of a small max_document_size would.
    const too_large = (route: { fulfill: (answer: { status: number; contentType: string; body: string }) => Promise<void> }) =>
      route.fulfill({ status: 413, contentType: "application/json", body: JSON.stringify({ error: "too_large", reason: "the request entity is too large" }) });
    // Only the writes are answered this way. Sign-in and the rest of the exchange still reach the
    // real server, so the refusal concerns the visit and not the session.
    await app.context.route(server().db_url + "/_bulk_docs", too_large);
    const before = (await server_visits(server())).filter((d) => d.technician === "di").length;
    await make_a_visit(app);
    // Told once, in the message box, which opens over whatever is on screen as soon as the server refuses.
    await expect.poll(() => app.message_box_open(), { timeout: SYNC_TIMEOUT_MS }).toBe(true);
    await expect.poll(() => app.text("message_box_text")).toBe(fr.dic_sync_notice_refused);
    // The box lies over the screen and has to be dismissed before the sync can be opened.
    await app.click("message_box_ok");
    await open_sync(app);
    await expect.poll(() => sync_state(app), { timeout: SYNC_TIMEOUT_MS }).toBe("refused");
    // The server accepts writes again before the second visit is made, so from here only the
    // page's own mark keeps the first one back.
    await app.context.unroute(server().db_url + "/_bulk_docs", too_large);
    await close_dialogs(app);
    await app.click("bt_visits");
    await expect.poll(() => app.page.locator("#visit_list > li").first().getAttribute("data-synced"), { timeout: SYNC_TIMEOUT_MS }).toBe("refused");
    await close_dialogs(app);
    await make_a_visit(app);
    // One more, not two: the refused visit is not sent again, although the server would now take
    // it.
    await expect.poll(async () => (await server_visits(server())).filter((d) => d.technician === "di").length, { timeout: SYNC_TIMEOUT_MS }).toBe(before + 1);
    await app.click("bt_visits");
    // The newest visit comes first in the list: position 0 is the one just sent, position 1 the
    // refused one, which is kept with its mark.
    await expect.poll(() => app.page.locator("#visit_list > li").nth(0).getAttribute("data-synced"), { timeout: SYNC_TIMEOUT_MS }).toBe("yes");
    await expect.poll(() => app.page.locator("#visit_list > li").nth(1).getAttribute("data-synced")).toBe("refused");
    // The second run brings no new message about the visit already reported as refused.
    expect(await app.message_box_open()).toBe(false);
    expect(app.page_errors).toEqual([]);
  });

  it("the station's last visit and history skip what they cannot read, count it, show the rest, and cut a name of a megabyte", async () => {
    // The documents are written directly from the test with the admin's account, since the page
    // itself would not produce such visits.
    const admin = { Authorization: "Basic " + Buffer.from(`${server().admin.name}:${server().admin.password}`).toString("base64"), "Content-Type": "application/json" };
    // Builds a visit that is complete and well formed, so that each odd document below differs
    // only in its start time, its technician or its measured value.
    const visit = (id: string, started_ms: number, technician: string, outcomes: unknown[] = []) => ({
      _id: id,
      schema_version: 1,
      station: { id: STATION_01, name: "" },
      app_version: "test",
      time_zone: "UTC",
      started: { at_ms: started_ms, local: "" },
      ended: null,
      log_cut: false,
      outcomes_cut: false,
      cut: null,
      lines: [],
      outcomes,
      technician,
    });
    const name = "n".repeat(1_000_000);
    // Written past the rules, by the admin: the newest readable visit has a name of a megabyte; one is dated 9999; one holds a battery of 1e308.
    const docs = [
      visit("odd:1", 4_000_000_000_000, name),
      visit("odd:2", 253_370_764_800_000, "ana"),
      visit("odd:3", 1_780_000_000_000, "ana", [{ at_ms: 1_780_000_000_001, kind: "measured_value", value: { kind: "battery", value: 1e308, unit: "V" } }]),
      // A readable visit with a battery: the history has plots.
      visit("odd:4", 1_700_000_000_000, "ana", [{ at_ms: 1_700_000_000_001, kind: "measured_value", value: { kind: "battery", value: 12.5, unit: "V" } }]),
    ];
    // Written before the phone signs in and connects, so the first fetch of the station's history
    // already meets all four documents.
    expect((await fetch(server().db_url + "/_bulk_docs", { method: "POST", headers: admin, body: JSON.stringify({ docs }) })).status).toBe(201);
    const app = await open_app(browser(), { viewport: PHONE_360 });
    await sign_in(app, bo);
    await close_dialogs(app);
    await app.connect_by_scan(STATION_01);
    // 63 letters and the ellipsis make 64 characters in all. The check further down for a run of
    // 65 letters catches the name shown whole anywhere in the history.
    const cut = "n".repeat(63) + "\u2026";
    // Neither that visit nor this one measured the battery: the line leaves it out.
    await expect.poll(() => app.text("station_last_visit"), { timeout: SYNC_TIMEOUT_MS }).toMatch(new RegExp(" · " + cut + " · 2" + fr.dic_sync_unreadable_many + "$"));
    await app.click("bt_visits");
    // Of the four documents two are counted as unreadable, the one dated 9999 and the one with the
    // battery of 1e308. The million-letter name is readable and only cut.
    await expect.poll(() => app.page.locator("#station_history [data-unreadable]").getAttribute("data-unreadable"), { timeout: SYNC_TIMEOUT_MS }).toBe("2");
    const history = (await app.page.locator("#station_history").textContent()) ?? "";
    expect(history).toContain(cut);
    expect(history).not.toContain("n".repeat(65));
    // The unreadable visits must leave no trace beyond their count: neither the far year nor a
    // number that overflowed on its way to the plot.
    expect(history).not.toMatch(/9999|NaN|Infinity/);
    // Its plots, drawn while the visits screen was closed, read at a glance once it is open: labels at least 10 px high.
    const labels = app.page.locator("#station_history_plot svg .tick, #station_history_plot svg .axis_name");
    // This wait has to come before the measure of the heights: Math.min of an empty list is
    // Infinity, which would pass as at least 10.
    await expect.poll(() => labels.count(), { timeout: SYNC_TIMEOUT_MS }).toBeGreaterThan(0);
    // Elements that are not displayed have a height of 0, so the poll also covers the moment
    // before the plots are laid out. The smallest label decides.
    await expect.poll(() => labels.evaluateAll((all) => Math.min(...all.map((l) => l.getBoundingClientRect().height)))).toBeGreaterThanOrEqual(10);
    expect(app.page_errors).toEqual([]);
  });
});

describe("the sync from another site than the database's, in a default Chromium profile (the server's cookie refused)", () => {
  const browser = shared_browser();
  const fr = sync_texts_of("french");

  it("signs in for the page's life, sends the visits with the name and password kept in memory only, and after a reload says why to sign in again; nothing lost, nothing sent twice", async () => {
    const app = await open_app(browser(), { viewport: PHONE_360, host: OTHER_SITE_HOST });
    // These two checks guard the test's own premise: if page and database shared a host name, the
    // cookie would be accepted and the rest would prove nothing about two sites.
    expect(new URL(app.page.url()).hostname).toBe(OTHER_SITE_HOST);
    expect(new URL(server().db_url).hostname).toBe("127.0.0.1");
    // Made before anyone has signed in. The visit waits on the phone and then goes under the name
    // of cy, the first to sign in.
    await make_a_visit(app);
    await sign_in(app, cy);
    await expect.poll(() => app.text("sync_status")).toContain(fr.dic_sync_page_session);
    // Asks the server afresh at each call, so it can be polled.
    const of_cy = async () => (await server_visits(server())).filter((d) => d.technician === "cy");
    await expect.poll(async () => (await of_cy()).length, { timeout: SYNC_TIMEOUT_MS }).toBe(1);
    // The browser kept no cookie of the database's site, and the page stored no password.
    const cookies = await app.context.cookies(server().base);
    // AuthSession is the name of CouchDB's session cookie. Without it, a page on this site has
    // only the name and password it holds in memory to send with its requests.
    expect(cookies.filter((c) => c.name === "AuthSession")).toEqual([]);
    const stored = await app.page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(stored).not.toContain(cy.password);
    await app.page.reload();
    await expect.poll(() => app.text("dv_app_version_text")).not.toBe("");
    await open_sync(app);
    // The reload wipes that memory, so the page is signed out, where the same reload in the first
    // test, with the cookie kept, ends up to date.
    await expect.poll(() => sync_state(app), { timeout: SYNC_TIMEOUT_MS }).toBe("signed_out");
    await expect.poll(() => app.text("sync_status")).toContain(fr.dic_sync_cause_page_session_ended);
    await close_dialogs(app);
    // Signed out, the page still records visits. This one waits alone, since the first is already
    // on the server: hence the 1 in the text below.
    await make_a_visit(app);
    await open_sync(app);
    await expect.poll(() => app.text("sync_status"), { timeout: SYNC_TIMEOUT_MS }).toMatch(/1 visite\(s\) en attente/);
    await expect.poll(() => app.text("sync_status")).toContain(fr.dic_sync_cause_page_session_ended);
    await sign_in(app, cy);
    // One visit from before the reload and one from after it. The first, sent again under a new
    // _id, would bring the count to 3.
    await expect.poll(async () => (await of_cy()).length, { timeout: SYNC_TIMEOUT_MS }).toBe(2);
    const ids = (await of_cy()).map((d) => d._id);
    expect(new Set(ids).size).toBe(2);
    expect(app.page_errors).toEqual([]);
  });
});
