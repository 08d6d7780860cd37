// The office's page in Chromium, against a real pouchdb-server on a free
// port of 127.0.0.1 filled with the demo's fleet: signed in as a
// supervisor at a desk (1280 × 800) and on a small phone (360 × 740).
import { describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { demo_fleet, demo_visit_document } from "../../scripts/fleet_demo";
import { put_as_admin, use_fleet_server } from "../fleet/fleet_server_world";
import { keep_evidence } from "./browser";
import { shared_browser } from "./page_helpers";

/**
 * The supervisor who signs in through the page's form. `ana` stands outside the supervisors' list,
 * and her account sends the live visit near the end, so the page sees a visit written by somebody
 * other than the one reading it.
 */
const sue = { name: "sue", password: "pw-sue-browser" };
const ana = { name: "ana", password: "pw-ana-browser" };
/**
 * `server` is called at each use, inside the tests, to get the address and the accounts. The page
 * is served from `base_url` and the database listens on a port of its own, so the browser treats
 * its requests as cross-origin: the page's origin has to be handed over here, cut down from the
 * full address by `origin`.
 */
const server = use_fleet_server([ana], { supervisors: [sue], origins: [new URL(inject("base_url")).origin] });
/**
 * Taken once, so the visits put at the start are dated from the same instant. The live visit reads
 * the clock afresh instead.
 */
const NOW = Date.now();
/**
 * Leaves two traces if it is ever parsed as HTML: an `img` element in the table, and
 * `window.__hacked`, set when the image fails to load. The fleet test looks for both.
 */
const MARKUP_NAME = '<img src=x onerror="window.__hacked=1">Pont';
/**
 * The tests of this module share one database, so the fleet is put once and what a test adds stays
 * for the next. That is why the row counts below are mostly lower bounds.
 */
let filled = false;

/**
 * The flag goes up before the await, so a call that comes while the documents are being put does
 * not put them a second time.
 */
async function fill_once(): Promise<void> {
  if (filled) return;
  filled = true;
  // The 11.2 V of ST-MARKUP lies under the 11,8 threshold the page starts with, so the station
  // must carry `battery_low` and come first when sorted by battery. With the demo's 36 stations,
  // the two documents added here make the 38 rows the layout test waits for.
  await put_as_admin(server(), [
    ...demo_fleet(NOW),
    demo_visit_document({ station_id: "ST-MARKUP", station_name: MARKUP_NAME, started_ms: NOW - 86_400_000, battery: 11.2 }),
    // A training visit a phone sent from the simulated station: the longest words a row holds.
    { ...demo_visit_document({ station_id: "SIM:00:00:00:00:01", station_name: "Vesk-3 SIMULATED 01", started_ms: NOW - 3_600_000, battery: 12.8, transmission: "unconfirmed", gps: { latitude: 46.20576, longitude: 6.1459 } }), simulated: true },
  ]);
}

/**
 * Signs in twice, first with a password that must be refused, then with the right one, and returns
 * once the page says `ready`. Each call makes its own context, so no cookie or service worker
 * comes over from another test; the caller closes it through `page.context()`. `errors` goes on
 * filling after the return, so tests compare it with an empty list at their end.
 */
async function open_fleet(browser: Browser, viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[] }> {
  await fill_once();
  // Locale and time zone are pinned so that what the page formats by them does not vary with the
  // machine running the tests.
  const context = await browser.newContext({ viewport, timezoneId: "Europe/Paris", locale: "fr-FR" });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page is opened, so an exception thrown while it loads is collected too.
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(inject("base_url") + "fleet.html");
  // Read once, without polling: `goto` resolves at the load event, and the page must have set its
  // state by then.
  expect(await page.locator("#fleet_status").getAttribute("data-state")).toBe("signed_out");
  await page.locator("#fleet_url").fill(server().db_url);
  await page.locator("#fleet_user").fill(sue.name);
  await page.locator("#fleet_password").fill("wrong");
  await page.locator("#bt_fleet_sign_in").click();
  await expect.poll(() => page.locator("#fleet_status").getAttribute("data-state"), { timeout: 30_000 }).toBe("refused");
  // The page empties the password after a refusal but keeps the address and the user name, which
  // is why only the password is typed again for the second try.
  expect(await page.locator("#fleet_password").inputValue()).toBe("");
  await page.locator("#fleet_password").fill(sue.password);
  await page.locator("#bt_fleet_sign_in").click();
  await expect.poll(() => page.locator("#fleet_status").getAttribute("data-state"), { timeout: 30_000 }).toBe("ready");
  return { page, errors };
}

describe("the office's page", () => {
  const browser = shared_browser();

  it("says no_rules for a database without the project's design documents, and error with the reason for a server that does not answer", async () => {
    // A second database on the same server, made by hand so that it has no design documents.
    // CouchDB answers 201 only when it creates a database, so this also checks that the name was
    // not taken before.
    const bare = server().base + "/bare_visits";
    const admin = { Authorization: "Basic " + Buffer.from(`${server().admin.name}:${server().admin.password}`).toString("base64"), "Content-Type": "application/json" };
    expect((await fetch(bare, { method: "PUT", headers: admin })).status).toBe(201);
    // Access goes by role alone: both name lists are empty, and an account needs one of the two
    // roles to read this database.
    const members = { admins: { names: [], roles: [] }, members: { names: [], roles: ["technicians", "supervisors"] } };
    expect((await fetch(bare + "/_security", { method: "PUT", headers: admin, body: JSON.stringify(members) })).ok).toBe(true);
    const context = await browser().newContext({ viewport: { width: 1280, height: 800 }, locale: "fr-FR" });
    const page = await context.newPage();
    try {
      await page.goto(inject("base_url") + "fleet.html");
      // Both attempts use the same account and differ only in the address, so the difference
      // between `no_rules` and `error` comes from what is found there.
      const sign_in = async (url: string) => {
        await page.locator("#fleet_url").fill(url);
        await page.locator("#fleet_user").fill(sue.name);
        await page.locator("#fleet_password").fill(sue.password);
        await page.locator("#bt_fleet_sign_in").click();
      };
      await sign_in(bare);
      await expect.poll(() => page.locator("#fleet_status").getAttribute("data-state"), { timeout: 30_000 }).toBe("no_rules");
      expect(await page.locator("#fleet_status").textContent()).toContain("npm run fleet-rules");
      // A port nothing listens on.
      await sign_in("http://127.0.0.1:9/pellion_visits");
      // The state still reads `no_rules` from the attempt before, so this poll cannot pass on a
      // leftover value.
      await expect.poll(() => page.locator("#fleet_status").getAttribute("data-state"), { timeout: 30_000 }).toBe("error");
      // The reason in brackets must not be empty: "serveur non joint ()" would fail the pattern.
      expect(await page.locator("#fleet_status").textContent()).toMatch(/serveur non joint \(.+\)/);
    } catch (error) {
      // Runs before the `finally` closes the context, while there is still a page to keep evidence
      // of. The error is thrown again so that the test still fails.
      await keep_evidence(page, "fleet statuses");
      throw error;
    } finally {
      await context.close();
    }
  });

  it("opens from the network where the phone's offline copy holds the phone's page, never that page in its place", async () => {
    const context = await browser().newContext({ viewport: { width: 1280, height: 800 }, locale: "fr-FR" });
    const page = await context.newPage();
    try {
      await page.goto(inject("base_url") + "?station=simulated");
      // A new context has no service worker, and the first load can finish before one takes
      // control. The next navigation proves something only once a controller is there to answer
      // it.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
      await page.goto(inject("base_url") + "fleet.html");
      // The two pages are told apart by their elements: `fleet_status` belongs to the office's
      // page, `bt_scan` to the phone's. The phone's page served under this address would fail both
      // checks.
      await expect.poll(() => page.locator("#fleet_status").count()).toBe(1);
      expect(await page.locator("#bt_scan").count()).toBe(0);
      // Confirms that the office's page was itself loaded under the worker. Without a controller
      // here, the checks above would say nothing about the offline copy.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    } finally {
      await context.close();
    }
  });

  // Goes through three losses in turn on one page: an unreachable server, an ended session, a
  // sign-out. The first two must keep the rows and mark them stale, the last must remove them. The
  // limit of 120 s makes room for the waits of 30 s and 60 s inside.
  it("while the server cannot be read, and after the session ended, the figures shown are greyed under the time they were read; Sign out empties them", async () => {
    const { page, errors } = await open_fleet(browser(), { width: 1280, height: 800 });
    try {
      const rows = page.locator("#fleet_table tbody tr[data-station-id]");
      const stale = page.locator("#fleet_stale");
      // Takes the time out of the status line: from "à jour à 14:05:09" it keeps "14:05:09". If
      // the words are missing it is undefined, and the next check fails.
      const read_at = /à jour à (.+)$/.exec((await page.locator("#fleet_status").textContent()) ?? "")?.[1];
      expect(read_at).toMatch(/\d\d:\d\d:\d\d/);
      const count = await rows.count();
      // Makes sure there are figures to lose: with an empty table, the later comparisons with
      // `count` would hold without proving anything.
      expect(count).toBeGreaterThan(30);
      expect(await stale.isVisible()).toBe(false);
      expect(await page.locator("#fleet_table").getAttribute("data-stale")).toBeNull();
      // The server stops answering: the office opens a station.
      const down = (route: { abort: () => Promise<void> }) => route.abort();
      // Set on the context and aborting only requests under the database's address, so the page
      // itself stays as loaded. The handler is kept in a constant because `unroute` needs the same
      // function to take it off.
      await page.context().route(server().db_url + "/**", down);
      await page.locator('tr[data-station-id="VESK3-0104"]').click();
      await expect.poll(() => page.locator("#fleet_status").getAttribute("data-state"), { timeout: 30_000 }).toBe("error");
      await expect.poll(() => stale.isVisible()).toBe(true);
      // The time must be that of the last successful read, not that of the failure, hence the
      // comparison with the value taken before the server went down.
      expect(await stale.textContent()).toBe(`Chiffres de ${read_at} : plus mis à jour depuis`);
      expect(await rows.count()).toBe(count);
      for (const id of ["fleet_table", "fleet_counts", "fleet_positions", "fleet_station"]) expect(await page.locator("#" + id).getAttribute("data-stale")).toBe("true");
      // The attribute alone changes nothing on the screen. This checks that the stylesheet answers
      // it, leaving the exact shade free.
      expect(Number(await page.locator("#fleet_table").evaluate((e) => getComputedStyle(e).opacity))).toBeLessThan(1);
      // The server answers again: the page reads it by itself, and the figures are today's again.
      await page.context().unroute(server().db_url + "/**", down);
      // Nothing is clicked after the route is lifted, so the page has to try again by itself; the
      // longer wait leaves time for its next attempt.
      await expect.poll(() => page.locator("#fleet_status").getAttribute("data-state"), { timeout: 60_000 }).toBe("ready");
      await expect.poll(() => stale.isVisible()).toBe(false);
      expect(await page.locator("#fleet_table").getAttribute("data-stale")).toBeNull();
      const read_again = /à jour à (.+)$/.exec((await page.locator("#fleet_status").textContent()) ?? "")?.[1];
      // The session ends on the server's side: the figures stay, dated and greyed, beside the words that say so.
      await page.context().clearCookies();
      // With the cookie gone, the click makes the page ask the server for a station, and the
      // answer to that request is how it learns that the session is over.
      await page.locator('tr[data-station-id="VESK3-0104"]').click();
      await expect.poll(() => page.locator("#fleet_status").getAttribute("data-state"), { timeout: 30_000 }).toBe("signed_out");
      // `signed_out` is also the state of a page nobody has signed in to yet, so the wording has
      // to tell the two apart.
      expect(await page.locator("#fleet_status").textContent()).toBe("session terminée, reconnectez-vous");
      await expect.poll(() => stale.textContent()).toBe(`Chiffres de ${read_again} : plus mis à jour depuis`);
      expect(await stale.isVisible()).toBe(true);
      expect(await rows.count()).toBe(count);
      expect(await page.locator("#fleet_table").getAttribute("data-stale")).toBe("true");
      // Sign out, there while figures are shown: nothing of the fleet stays on the page.
      expect(await page.locator("#bt_fleet_sign_out").isEnabled()).toBe(true);
      await page.locator("#bt_fleet_sign_out").click();
      await expect.poll(() => rows.count()).toBe(0);
      await expect.poll(() => stale.isVisible()).toBe(false);
      expect(await page.locator("#fleet_station").isVisible()).toBe(false);
      expect(errors).toEqual([]);
    } catch (error) {
      await keep_evidence(page, "fleet stale figures");
      throw error;
    } finally {
      await page.context().close();
    }
  }, 120_000);

  it("finds a station typed without its accents or with stray spaces, and says why a threshold typed is not taken", async () => {
    const { page, errors } = await open_fleet(browser(), { width: 1280, height: 800 });
    try {
      const rows = page.locator("#fleet_table tbody tr[data-station-id]");
      const search = page.locator("#fleet_search");
      await search.fill("démo");
      await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(36);
      const demo = await rows.count();
      await search.fill("DEMO");
      // The same number of rows as for "démo" shows that neither the accent nor the capitals
      // count.
      await expect.poll(() => rows.count()).toBe(demo);
      await search.fill("  Col  1 ");
      // The spaces at the ends are dropped and the double one inside counts as one. The whole list
      // of names is compared, so a single extra match would fail.
      await expect.poll(() => rows.locator("strong").allTextContents()).toEqual(["Démo Col 1"]);
      await search.fill("");
      // A value not taken: the field shows the threshold still in force, and says why beside it.
      const battery = page.locator("#fleet_battery_threshold");
      const days = page.locator("#fleet_overdue_days");
      await battery.fill("abc");
      // Tab leaves the field, as a user does when done typing; the value is judged after that.
      await battery.press("Tab");
      await expect.poll(() => page.locator("#fleet_battery_threshold_why").textContent()).toBe("« abc » n'est pas un nombre : le seuil reste 11,8");
      await expect.poll(() => battery.inputValue()).toBe("11,8");
      expect(await battery.getAttribute("aria-invalid")).toBe("true");
      await days.fill("0");
      await days.press("Tab");
      await expect.poll(() => page.locator("#fleet_overdue_days_why").textContent()).toBe("0 : de 1 à 3650 seulement ; le seuil reste 180");
      await expect.poll(() => page.locator("#fleet_overdue_days_why").isVisible()).toBe(true);
      // Leaving one field for the other keeps what the first says.
      expect(await page.locator("#fleet_battery_threshold_why").textContent()).toBe("« abc » n'est pas un nombre : le seuil reste 11,8");
      // A value taken clears the reason, a point read as the page's comma.
      await battery.fill("12.6");
      await battery.press("Tab");
      await expect.poll(() => battery.inputValue()).toBe("12,6");
      await expect.poll(() => page.locator("#fleet_battery_threshold_why").textContent()).toBe("");
      // The attribute must be gone, not set to "false": `getAttribute` gives null only when it is
      // absent.
      expect(await battery.getAttribute("aria-invalid")).toBeNull();
      expect(await page.locator("#fleet_battery_threshold_why").isVisible()).toBe(false);
      // Each field owns its message: the battery value being accepted must not clear the complaint
      // about the days.
      expect(await page.locator("#fleet_overdue_days_why").textContent()).toBe("0 : de 1 à 3650 seulement ; le seuil reste 180");
      await days.fill("30");
      await days.press("Tab");
      await expect.poll(() => page.locator("#fleet_overdue_days_why").textContent()).toBe("");
      await expect.poll(() => days.inputValue()).toBe("30");
      expect(await page.locator("#fleet_overdue_days_label").textContent()).toBe("Sans visite depuis longtemps après (jours)");
      expect(errors).toEqual([]);
    } catch (error) {
      await keep_evidence(page, "fleet search and thresholds");
      throw error;
    } finally {
      await page.context().close();
    }
  });

  it.each([
    [{ width: 360, height: 740 }, "block"],
    [{ width: 1280, height: 800 }, "table"],
  ] as const)("at %o, every station's figures are in view with their names, no word breaks inside itself, and a station's plots share one time axis", async (viewport, display) => {
    const { page, errors } = await open_fleet(browser(), viewport);
    try {
      const rows = page.locator("#fleet_table tbody tr[data-station-id]");
      await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(38);
      // On a phone a block per station, at a desk the table: the same rows, attributes and sort buttons.
      expect(await page.locator("#fleet_table").evaluate((t) => getComputedStyle(t).display)).toBe(display);
      // Runs inside the page, so it can use only what it defines there, and returns plain strings.
      // It collects the misfits instead of stopping at the first, so one failure shows them
      // together.
      const misfits = await page.evaluate(() => {
        const found: string[] = [];
        const box = (document.querySelector(".fleet_table_box") as HTMLElement).getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: with the box starting at 10, a cell at
        // 9.6 passes and one at 9.4 does not. An element without size counts as out of view, so a
        // hidden cell is reported. The window's edge is checked as well because the box could
        // itself reach beyond the screen.
        const inside = (r: DOMRect) => r.width > 0 && r.height > 0 && r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.right <= window.innerWidth + 0.5;
        for (const button of document.querySelectorAll<HTMLElement>("#fleet_table thead button[data-column]")) {
          if (!inside(button.getBoundingClientRect())) found.push(`sort button ${button.dataset.column} out of view`);
        }
        for (const row of document.querySelectorAll<HTMLElement>("#fleet_table tbody tr[data-station-id]")) {
          const id = row.dataset.stationId;
          for (const cell of row.querySelectorAll<HTMLElement>("td")) {
            if (!inside(cell.getBoundingClientRect())) found.push(`${id} ${cell.dataset.column} out of view`);
            // Content wider than its cell is cut or spills over. The one pixel absorbs the
            // rounding of both widths to whole numbers.
            if (cell.scrollWidth > cell.clientWidth + 1) found.push(`${id} ${cell.dataset.column} cut`);
            const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
              // A word may break after its own hyphen, nowhere else, unless it is longer than its line.
              for (const match of (node.textContent ?? "").matchAll(/[^\s-]+-?/g)) {
                // The pattern splits "Pont-Neuf" into "Pont-" and "Neuf", each measured alone, so
                // a line break after the hyphen is not seen as a break inside a word.
                const range = document.createRange();
                range.setStart(node, match.index);
                range.setEnd(node, match.index + match[0].length);
                const rects = [...range.getClientRects()].filter((r) => r.width > 0);
                const width = rects.reduce((sum, r) => sum + r.width, 0);
                // A word on two lines gives rectangles with different tops, and the sum of their
                // widths is what it would take on one line. In a cell 100 px wide, pieces of 40
                // and 30 are reported, since 70 would have fitted; pieces of 80 and 50 are
                // excused, since 130 could not.
                if (new Set(rects.map((r) => Math.round(r.top))).size > 1 && width <= cell.clientWidth) found.push(`${id} ${cell.dataset.column} breaks "${match[0]}"`);
              }
            }
          }
        }
        return found;
      });
      expect(misfits).toEqual([]);
      // A figure reads with its column's name on a phone ("Batterie : 12,80 V"), where no header stands above it.
      const battery = page.locator('tr[data-station-id="SIM:00:00:00:00:01"] td[data-column="battery"]');
      expect(await battery.getAttribute("data-label")).toBe("Batterie");
      // The computed `content` includes its own quotation marks, hence the quotes within quotes.
      if (display === "block") expect(await battery.evaluate((td) => getComputedStyle(td, "::before").content)).toBe('"Batterie : "');
      // A station whose newest visit found its clock never set: one time axis for its three plots, the visit crossed on the drift plot's.
      await page.locator('tr[data-station-id="VESK3-0104"]').click();
      const station = page.locator('#fleet_station[data-station-id="VESK3-0104"]');
      await expect.poll(() => station.locator('svg[data-series="clock_drift"] .plot_mark').count()).toBe(1);
      const ticks = (series: string) => station.locator(`svg[data-series="${series}"] [data-axis="x"]`).allTextContents();
      expect(await ticks("pipe_pressure")).toEqual(await ticks("battery"));
      // The newest visit gives the drift plot no point, so an axis drawn from that plot's own
      // points could end earlier than the others. Equal tick labels show that the time span is
      // shared.
      expect(await ticks("clock_drift")).toEqual(await ticks("battery"));
      expect(await station.locator('[data-plot-note="clock_drift"]').textContent()).toBe("Horloge jamais réglée à 1 visite(s) (✕ sur l'axe des dates)");
      // The cross stands where the newest visit's battery point stands.
      const last_battery_x = await station.locator('svg[data-series="battery"] circle').last().getAttribute("cx");
      const mark = await station.locator('svg[data-series="clock_drift"] .plot_mark').getAttribute("d");
      // The path of the cross starts at its left end, 4 units before its centre: "M96," gives 96 +
      // 4 = 100, which must lie within 0.5 of the battery point's `cx`. A path of another form
      // gives NaN and fails.
      expect(Number(mark?.match(/^M([\d.]+),/)?.[1]) + 4).toBeCloseTo(Number(last_battery_x), 0);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
      expect(errors).toEqual([]);
    } catch (error) {
      await keep_evidence(page, `fleet blocks ${viewport.width}`);
      throw error;
    } finally {
      await page.context().close();
    }
  });

  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 360, height: 740 },
  ]) {
    it(`shows the fleet at ${viewport.width} × ${viewport.height}: flags, counts, sort, filter, a station's visits and plots`, async () => {
      const { page, errors } = await open_fleet(browser(), viewport);
      try {
        const rows = page.locator("#fleet_table tbody tr[data-station-id]");
        // The demo's 36 stations, the one of markup, and those a test before sent live.
        await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(37);
        // A name holding markup is text: no element was made of it.
        await expect.poll(() => page.locator('tr[data-station-id="ST-MARKUP"] strong').textContent()).toBe(MARKUP_NAME);
        expect(await page.locator("#fleet_table img").count()).toBe(0);
        expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
        expect(await page.locator('tr[data-station-id="ST-MARKUP"]').getAttribute("data-flags")).toContain("battery_low");
        // The counts above the table and the filter agree: the real stations' count (ST-MARKUP's among them),
        // and the demo's simulated ones counted apart.
        const low_count = page.locator('#fleet_counts li[data-flag="battery_low"]');
        const low = Number(await low_count.getAttribute("data-count"));
        const low_simulated = Number(await low_count.getAttribute("data-simulated-count"));
        expect(low).toBeGreaterThan(0);
        expect(low_simulated).toBeGreaterThan(0);
        expect(await page.locator('tr[data-station-id="VESK3-0101"]').getAttribute("data-simulated")).toBe("true");
        expect(await page.locator('tr[data-station-id="ST-MARKUP"]').getAttribute("data-simulated")).toBeNull();
        await page.locator("#fleet_filter").selectOption("battery_low");
        // The filter lists real and simulated stations together while the counts keep them apart:
        // 5 real and 2 simulated must give 7 rows.
        await expect.poll(() => rows.count()).toBe(low + low_simulated);
        await page.locator("#fleet_filter").selectOption("all");
        await page.locator("#fleet_search").fill("ST-MARK");
        // The typed text occurs in this station's id but not in its name, so the match shows that
        // the search covers ids.
        await expect.poll(() => rows.count()).toBe(1);
        await page.locator("#fleet_search").fill("");
        // Sorting by the battery: the header says so, and the lowest comes first.
        const battery_header = page.locator('#fleet_table th[data-column="battery"]');
        await battery_header.locator("button").click();
        await expect.poll(() => battery_header.getAttribute("aria-sort")).toBe("ascending");
        await expect.poll(() => rows.first().getAttribute("data-station-id")).toBe("ST-MARKUP");
        await page.locator('#fleet_table th[data-column="battery"] button').click();
        await expect.poll(() => page.locator('#fleet_table th[data-column="battery"]').getAttribute("aria-sort")).toBe("descending");
        expect(await page.locator('#fleet_table th[data-column="station"]').getAttribute("aria-sort")).toBe("none");
        // The positions on a plain plot of latitude and longitude.
        expect(await page.locator('#fleet_positions svg[data-series="position"] circle').count()).toBeGreaterThan(30);
        // A station's detail: its visits, its plots with axes and units, the visit under the pointer named.
        await page.locator('tr[data-station-id="VESK3-0101"]').click();
        await expect.poll(() => page.locator('#fleet_station[data-station-id="VESK3-0101"] [data-visit-id]').count()).toBeGreaterThan(2);
        const plot = page.locator('#fleet_station svg[data-series="battery"]');
        await expect.poll(() => plot.locator("circle").count()).toBeGreaterThan(2);
        expect(await plot.locator('[data-axis-name="y"]').textContent()).toBe("Batterie (V)");
        // Accepts "12" or "11,5" but not "11.5": the axis must use the decimal comma.
        expect(await plot.locator('[data-axis="y"]').first().textContent()).toMatch(/^\d+(,\d+)?$/);
        // The axes read at a glance: labels drawn at least 10 px high, each date of the time axis once.
        await expect.poll(() => plot.locator(".tick, .axis_name").evaluateAll((labels) => Math.min(...labels.map((l) => l.getBoundingClientRect().height)))).toBeGreaterThanOrEqual(10);
        const dates = await plot.locator('[data-axis="x"]').allTextContents();
        expect(new Set(dates).size).toBe(dates.length);
        // The mouse moves in viewport coordinates, so the plot has to be scrolled into view before
        // its box is measured.
        await plot.scrollIntoViewIfNeeded();
        const box = await plot.boundingBox();
        if (!box) throw new Error("the battery plot is not laid out");
        await page.mouse.move(box.x + box.width - 14, box.y + box.height / 2);
        await expect.poll(() => page.locator('[data-plot-named="battery"]').textContent()).toMatch(/V$/);
        expect(await page.locator('#fleet_station svg[data-series="pipe_pressure"]').count()).toBe(1);
        expect(await page.locator('#fleet_station svg[data-series="clock_drift"]').count()).toBe(1);
        // Every visit's Report button is in reach, on the screen, no sideways scroll to find it.
        const report_button = page.locator("#fleet_station button[data-report-visit-id]").first();
        await report_button.scrollIntoViewIfNeeded();
        const report_box = await report_button.boundingBox();
        if (!report_box) throw new Error("the Report button is not laid out");
        expect(report_box.x).toBeGreaterThanOrEqual(0);
        expect(report_box.x + report_box.width).toBeLessThanOrEqual(viewport.width);
        expect(await page.locator("#fleet_station table.visits").evaluate((t) => t.scrollWidth <= t.clientWidth)).toBe(true);
        // The report of a visit, in the phone's words.
        await page.locator("#fleet_station button[data-report-visit-id]").first().click();
        await expect.poll(() => page.locator("#fleet_station pre").textContent()).toContain("Batterie : ");
        // Live: a visit a phone sends now shows within 5 s, without a reload.
        const station = `ST-LIVE-${viewport.width}`;
        const doc = demo_visit_document({ station_id: station, station_name: "Live", started_ms: Date.now() - 1000, technician: ana.name, phone_id: "ph-live" });
        // Goes straight to the database, past the page, so the row can appear only if the page
        // picks up the change by itself. The id is encoded to remain a single segment of the path.
        const put = await fetch(`${server().db_url}/${encodeURIComponent(doc._id)}`, {
          method: "PUT",
          headers: { Authorization: "Basic " + Buffer.from(`${ana.name}:${ana.password}`).toString("base64"), "Content-Type": "application/json" },
          body: JSON.stringify(doc),
        });
        expect(put.status).toBe(201);
        await expect.poll(() => page.locator(`tr[data-station-id="${station}"]`).count(), { timeout: 5_000 }).toBe(1);
        // Nothing is wider than the screen.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
        expect(errors).toEqual([]);
      } catch (error) {
        await keep_evidence(page, `fleet ${viewport.width}`);
        throw error;
      } finally {
        await page.context().close();
      }
    });
  }
});
