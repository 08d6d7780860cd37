// Visit records in the page on the simulated station, at the narrowest phone
// width: a visit made through the screen is kept across a reload and listed
// with its summary; its files are downloaded and read back; sharing falls
// back to a download where the browser cannot share files; deleting asks;
// the screen's scripts are fetched on its first opening.
import { readFileSync } from "node:fs";
import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import type { Download } from "playwright-core";
import { dictionary_fr } from "../../src/shell/lang_fr";
import { app_version } from "../../src/shell/version";
import { view_tables } from "../../src/view/view_texts";
import { visit_texts_of } from "../../src/visits/visit_texts";
import { STATION_01, STEP_TIMEOUT_MS, TRANSMISSION_TIMEOUT_MS, Tapp_page, open_app, shared_browser } from "./page_helpers";

/** The narrowest phone the screen is made for. */
const NARROW_PHONE = { width: 360, height: 740 } as const;
/**
 * The expected words come from the app's own French tables, so a reworded table needs no change
 * here. A few phrases, such as "transmission réussie" and "Transmission : réussie", are spelled
 * out in the tests and must be changed by hand with the app's.
 */
const fr = visit_texts_of("french");
const fr_view = view_tables.french;
/**
 * The whole class attribute is compared as one string, so a class added or put in another order
 * makes each wait for the disconnected state run into its timeout.
 */
const DISCONNECTED_LOOK = "dv_state bg_color_orange color_black";
/**
 * Each run of characters outside letters, digits, underscore and hyphen becomes a single
 * underscore: an id "A 01/7" would read "A_01_7". What remains has no special meaning in a regular
 * expression, so it can stand in the pattern unescaped.
 */
const FILE_NAME = new RegExp(`^pellion-${STATION_01.replace(/[^A-Za-z0-9_-]+/g, "_")}-\\d{8}-\\d{6}-[0-9-]+\\.(txt|csv|json)$`);

/** Connect, measure, transmit, read the clock, disconnect: one visit. */
async function make_a_visit(app: Tapp_page): Promise<void> {
  // Each step waits for the sign that it has ended before the next button is tapped; without these
  // waits the steps would overlap and the record would not hold one complete visit.
  await app.connect_by_scan(STATION_01);
  await app.click("bt_acq");
  await app.wait_for_log(dictionary_fr.dic_acq_end_of_acquisition);
  await app.click("bt_gsm");
  await app.wait_for_log(dictionary_fr.dic_gsm_power_off, TRANSMISSION_TIMEOUT_MS);
  // The measurement's own timestamp lines hold "UNIX Timestamp: " too: the clock card shows the answer.
  await app.click("bt_get_time");
  await app.element("clock_card").waitFor({ state: "visible", timeout: STEP_TIMEOUT_MS });
  await app.click("bt_disconnect");
  // The tap alone does not prove that the link is down. Callers may reload the page straight after
  // this function, so it returns only once the state field shows the disconnected look.
  await expect.poll(() => app.element("dv_state").getAttribute("class"), { timeout: STEP_TIMEOUT_MS }).toBe(DISCONNECTED_LOOK);
}

/**
 * Returns once the dialog is visible, which does not yet mean that the list is filled: callers
 * wait for an item, for the empty notice, or poll the count.
 */
async function open_visits(app: Tapp_page): Promise<void> {
  await app.click("bt_visits");
  await app.element("visits_dialog").waitFor({ state: "visible" });
}

/**
 * Gives a locator, not an element: it is looked up again at each use. After the first visit is
 * deleted, item(app) therefore means the one that was second.
 */
function item(app: Tapp_page, index = 0) {
  return app.page.locator("#visit_list > li").nth(index);
}

/** Taps the action and catches the download it starts. */
async function download_of(app: Tapp_page, action: string): Promise<{ name: string; text: string }> {
  // The wait for the event is set up before the click, in the same Promise.all. Clicking first and
  // waiting afterwards could miss a download that starts at once.
  const [download] = await Promise.all([
    app.page.waitForEvent("download", { timeout: STEP_TIMEOUT_MS }),
    item(app).locator(`[data-action="${action}"]`).click(),
  ]);
  return read_download(download);
}

/**
 * path() resolves when the download has finished, so the file is complete when it is read. The
 * file on disk has a temporary name; the name given by the page is the suggested one.
 */
async function read_download(download: Download): Promise<{ name: string; text: string }> {
  const path = await download.path();
  return { name: download.suggestedFilename(), text: readFileSync(path, "utf8") };
}

describe("visit records in the page", () => {
  // What is kept here is a function, called inside each test: this describe body runs while the
  // tests are still being collected, before any of them starts.
  const browser = shared_browser();

  it(
    "a visit made through the screen is listed after a reload, with its summary; its report and CSV download",
    async () => {
      const app = await open_app(browser(), { viewport: NARROW_PHONE });
      await make_a_visit(app);
      await app.page.reload();
      // A reload resolves on the page's load event, which says nothing of the app's own start. The
      // version text being filled is taken as the sign that the app is running.
      await expect.poll(() => app.text("dv_app_version_text"), { timeout: STEP_TIMEOUT_MS }).not.toBe("");
      await expect.poll(() => app.text("bt_visits")).toBe(fr.dic_visits_button);

      await open_visits(app);
      await expect.poll(() => app.page.locator("#visit_list > li").count(), { timeout: STEP_TIMEOUT_MS }).toBe(1);
      expect(await item(app).getAttribute("data-visit-id")).not.toBe("");
      expect(await item(app).locator(".visit_station").textContent()).toContain(STATION_01);
      // No sync set up: no mark of a wait, and the item says so in words, read with the item's name.
      await expect.poll(() => item(app).locator(".visit_sync").textContent()).toBe(fr.dic_visits_synced_no_sync);
      // count() answers at once, without waiting. It comes after the poll on the sync words, which
      // has shown that the item is drawn; placed earlier, zero could just mean a list not yet
      // filled.
      expect(await item(app).locator(".visit_sync_mark").count()).toBe(0);
      expect(await item(app).getAttribute("data-synced")).toBe("no");
      // Without an aria-label the button's accessible name is made from its content. That is what
      // lets the next check find the sync words in the name.
      expect(await item(app).locator(".visit_open").getAttribute("aria-label")).toBeNull();
      // A string given as name matches any part of the accessible name, so the station and summary
      // may stand beside the sync words. One match means that a single button in the item carries
      // them.
      expect(await item(app).getByRole("button", { name: fr.dic_visits_synced_no_sync }).count()).toBe(1);
      // at the narrow phone's width the words stay inside the item
      expect(await item(app).evaluate((li) => (li.querySelector(".visit_sync")?.getBoundingClientRect().right ?? Infinity) <= li.getBoundingClientRect().right)).toBe(true);
      // A missing text becomes an empty string, which the pattern below refuses, so an absent
      // summary fails as a mismatch.
      const summary = (await item(app).locator(".visit_summary").textContent()) ?? "";
      // The simulated station's clock is the phone's: on time, as the clock card reads it (how far known, should the answer be slow).
      expect(summary).toMatch(new RegExp(`^${fr.dic_visits_measured}14/14 · transmission réussie · ${fr.dic_visits_clock_on_time}( \\(.*\\))?$`));

      const report = await download_of(app, "download-text");
      expect(report.name).toMatch(FILE_NAME);
      expect(report.name.endsWith(".txt")).toBe(true);
      // The checks by index rely on a fixed head: title at 0, station at 1, the simulation notice
      // at 2, start at 3, end at 4. The lines further down are looked for anywhere in the report.
      const lines = report.text.split("\n");
      expect(lines[0]).toBe(fr.dic_visits_report_title);
      expect(lines[1]).toContain(STATION_01);
      expect(lines).toContain(fr.dic_visits_app_version + app_version);
      expect(lines).toContain(fr.dic_visits_time_zone + "Europe/Paris");
      // Made with the simulated station: said under the station, above the start and the end.
      expect(lines[2]).toBe(fr.dic_visits_simulated);
      // A line added to the report's head above the end moves this index.
      expect(lines[4]).toMatch(new RegExp(`^${fr.dic_visits_end}.*, ${fr.dic_visits_end_disconnect}$`));
      expect(lines).toContain(fr.dic_visits_measurement + "14/14");
      expect(lines).toContain("Transmission : réussie");
      // The two leading spaces are part of the expected line: the steps stand indented under the
      // transmission's own line. toContain on an array compares whole elements, so the indent must
      // match exactly.
      expect(lines).toContain(`  ${fr_view.dic_view_step_data_sent} : ${fr_view.dic_view_state_ok}`);
      // the card's words, with the French decimal comma
      expect(lines.some((l) => new RegExp(`^  ${fr_view.dic_view_battery} : \\d+,\\d\\d V$`).test(l))).toBe(true);
      // the timed log holds the lines the screen showed
      expect(lines.some((l) => /^\d\d:\d\d:\d\d {2}/.test(l) && l.endsWith(dictionary_fr.dic_acq_end_of_acquisition))).toBe(true);

      const csv = await download_of(app, "download-csv");
      expect(csv.name).toMatch(FILE_NAME);
      expect(csv.name.endsWith(".csv")).toBe(true);
      // Without options the parser returns each row as an array of strings, the header included as
      // row 0, and throws when a row has another number of columns than the first.
      const rows = parse(csv.text);
      expect(rows[0]).toEqual(["time", "station_id", "station_name", "kind", "value", "unit"]);
      // One header and 14 rows of data, in step with the 14/14 of the summary and the report.
      expect(rows.length).toBe(15);
      // Column 3 is the kind. The next check asks only that these four kinds occur, in whatever
      // order and among others.
      const kinds = rows.slice(1).map((r) => r[3]);
      expect(kinds).toEqual(expect.arrayContaining(["timestamp", "battery", "gps", "relative_pressure"]));
      for (const row of rows.slice(1)) expect(row[1]).toBe(STATION_01);
      expect(app.page_errors).toEqual([]);
    },
    TRANSMISSION_TIMEOUT_MS + 60_000,
  );

  it("share falls back to a download where the browser cannot share files", async () => {
    const app = await open_app(browser(), {
      viewport: NARROW_PHONE,
      // The script has to be registered before the page loads: an init script runs in each new
      // document ahead of the page's own scripts, so the app finds the replaced canShare from its
      // first look.
      before_load: async (page) => {
        await page.addInitScript(() => {
          // Defined on the navigator object itself, this property hides the method inherited from
          // its prototype.
          Object.defineProperty(navigator, "canShare", { value: () => false, configurable: true });
        });
      },
    });
    // A connection and a disconnection are enough to leave a visit to share; no measurement is
    // needed here.
    await app.connect_by_scan(STATION_01);
    await app.click("bt_disconnect");
    await expect.poll(() => app.element("dv_state").getAttribute("class"), { timeout: STEP_TIMEOUT_MS }).toBe(DISCONNECTED_LOOK);
    await open_visits(app);
    await item(app).waitFor();
    // The share button goes through the same helper as the download buttons. If the page tried to
    // share, no download event would come and the wait would time out.
    const shared = await download_of(app, "share");
    expect(shared.name).toMatch(FILE_NAME);
    expect(shared.text.split("\n")[0]).toBe(fr.dic_visits_report_title);
    await expect.poll(() => app.text("visits_notice")).toBe(fr.dic_visits_downloaded + shared.name);
  });

  it("deletes a visit only once confirmed, and all of them the same way", async () => {
    const app = await open_app(browser(), { viewport: NARROW_PHONE });
    // Two visits are needed so that one remains after the first deletion and can be told from the
    // deleted one. Each must have ended before the next connection starts.
    for (let visit = 0; visit < 2; visit++) {
      await app.connect_by_scan(STATION_01);
      await app.click("bt_disconnect");
      await expect.poll(() => app.element("dv_state").getAttribute("class"), { timeout: STEP_TIMEOUT_MS }).toBe(DISCONNECTED_LOOK);
    }
    await open_visits(app);
    const items = app.page.locator("#visit_list > li");
    await expect.poll(() => items.count()).toBe(2);
    const confirm = app.element("visits_confirm");

    await item(app).locator('[data-action="delete"]').click();
    await confirm.waitFor({ state: "visible" });
    // No sync on this phone: the visit exists here only, and the question says so.
    await expect.poll(() => app.text("visits_confirm_text")).toBe(fr.dic_visits_confirm_delete + " " + fr.dic_visits_lost_one);
    // The longer question leaves both answers on the phone's screen.
    for (const answer of ["bt_visits_confirm_yes", "bt_visits_confirm_no"]) {
      await expect
        .poll(async () => {
          // boundingBox() gives null while the button is not visible, and the poll then tries
          // again. On the 360 pixel screen a button at x 200 with width 150 ends at 350 and
          // passes; at x 220 it would end at 370 and fail.
          const box = await app.element(answer).boundingBox();
          return box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= NARROW_PHONE.width && box.y + box.height <= NARROW_PHONE.height;
        })
        .toBe(true);
    }
    // The refusal is tried first: the count is read after the question has closed and must still
    // be 2.
    await app.click("bt_visits_confirm_no");
    await confirm.waitFor({ state: "hidden" });
    expect(await items.count()).toBe(2);

    // The second visit's id is read before the first is deleted. A count of 1 alone would not show
    // which of the two went; the id found at the top afterwards does.
    const kept = await item(app, 1).getAttribute("data-visit-id");
    await item(app).locator('[data-action="delete"]').click();
    await app.click("bt_visits_confirm_yes");
    await expect.poll(() => items.count()).toBe(1);
    expect(await item(app).getAttribute("data-visit-id")).toBe(kept);

    await app.click("bt_visits_delete_all");
    await confirm.waitFor({ state: "visible" });
    // One visit is left at this point, so the question for all ends with the same sentence as the
    // question for one.
    await expect.poll(() => app.text("visits_confirm_text")).toBe(fr.dic_visits_confirm_delete_all + " " + fr.dic_visits_lost_one);
    await app.click("bt_visits_confirm_yes");
    await expect.poll(() => items.count()).toBe(0);
    await expect.poll(() => app.element("visits_empty").isVisible()).toBe(true);

    // gone for good: a reload finds none
    await app.page.reload();
    await expect.poll(() => app.text("dv_app_version_text"), { timeout: STEP_TIMEOUT_MS }).not.toBe("");
    await open_visits(app);
    await app.element("visits_empty").waitFor({ state: "visible" });
    expect(await items.count()).toBe(0);
  });

  it("the dialog fits the narrow phone: no item or action wider than the screen", async () => {
    const app = await open_app(browser(), { viewport: NARROW_PHONE });
    // The station stays connected, so the visit is still live when its report is opened; the last
    // check of this test depends on it.
    await app.connect_by_scan(STATION_01);
    await open_visits(app);
    await item(app).waitFor();
    await item(app).locator(".visit_open").click();
    // The boxes are measured once the report is open, so that the item is at its fullest.
    await item(app).locator(".visit_report").waitFor({ state: "visible" });
    // The function runs in the page and cannot see this module's constants, so the width is handed
    // over as an argument.
    const too_wide = await app.page.evaluate((width) => {
      const wide: string[] = [];
      for (const e of document.querySelectorAll<HTMLElement>("#visits_dialog button, #visits_dialog li")) {
        const box = e.getBoundingClientRect();
        // An element that is not displayed has a box of zeros and passes. One from 300 to 380 is
        // recorded with its tag, classes and edges, so a failure names what is too wide.
        if (box.left < 0 || box.right > width) wide.push(`${e.tagName}.${e.className} ${box.left}-${box.right}`);
      }
      return wide;
    }, NARROW_PHONE.width);
    expect(too_wide).toEqual([]);
    // a value longer than the report box (the log's connect line with its id) wraps inside it, none is cut at its edge
    const report_box = await item(app).locator(".visit_report").evaluate((e) => ({ scroll: e.scrollWidth, client: e.clientWidth }));
    // scrollWidth grows past clientWidth as soon as content sticks out sideways, even where the
    // overflow is not shown.
    expect(report_box.scroll).toBeLessThanOrEqual(report_box.client);
    // the live visit's report says it goes on
    expect(await item(app).locator(".visit_report").textContent()).toContain(fr.dic_visits_end + fr.dic_visits_end_ongoing);
  });

  it("a reload in the middle of a measurement keeps every line the log had shown, once", async () => {
    const app = await open_app(browser(), { viewport: NARROW_PHONE });
    await app.connect_by_scan(STATION_01);
    await app.click("bt_acq");
    await app.wait_for_log(dictionary_fr.dic_acq_tair);
    // read the log and reload at once: the last lines are younger than a second
    const shown = await app.log_lines();
    await app.page.reload();
    await expect.poll(() => app.text("dv_app_version_text"), { timeout: STEP_TIMEOUT_MS }).not.toBe("");
    await open_visits(app);
    await item(app).waitFor();
    await item(app).locator(".visit_open").click();
    const report = item(app).locator(".visit_report");
    await report.waitFor({ state: "visible" });
    // What follows the "Journal" heading is the timed log. Each line starts with a time and two
    // spaces, ten characters in all, which are cut off: "12:34:56  abc" becomes "abc" and can be
    // compared with the line on the screen.
    const log = ((await report.textContent()) ?? "").split("\nJournal\n")[1].split("\n").map((l) => l.slice("00:00:00  ".length));
    const from = shown.indexOf(dictionary_fr.dic_acq_starting_acquisition);
    // Must hold before the slice below: with -1 it would keep just the last line, and the
    // comparison would prove almost nothing.
    expect(from).toBeGreaterThan(-1);
    // Empty lines are left out because they may repeat, while each remaining line is expected
    // exactly once.
    const value_lines = shown.slice(from).filter((l) => l !== "");
    // Makes sure that measured values had reached the screen before the reload, so that the loop
    // below has something to compare.
    expect(value_lines.some((l) => l.includes(dictionary_fr.dic_acq_vbat))).toBe(true);
    // Zero matches would be a line lost in the reload, two a line written twice; both fail.
    for (const line of value_lines) expect(log.filter((l) => l === line)).toHaveLength(1);
    // the visit was cut by the reload, not ended: it reads as not finished, with its last line's time
    expect(await report.textContent()).toMatch(new RegExp(fr.dic_visits_end + fr.dic_visits_end_not_finished_last + "\\d\\d:\\d\\d:\\d\\d"));
    expect(app.page_errors).toEqual([]);
  });

  it("a visit going on in another tab reads in progress there, not cut short", async () => {
    const app = await open_app(browser(), { viewport: NARROW_PHONE });
    await app.connect_by_scan(STATION_01);
    // A transmission keeps the visit busy long enough for a second tab to be opened and read while
    // it is under way.
    await app.click("bt_gsm");
    await app.wait_for_log(dictionary_fr.dic_gsm_starting_transmission);
    // The recording tab writes what it holds of the visit before its list is drawn: from then on another tab reads it.
    await open_visits(app);
    await item(app).waitFor();
    // In its own tab too it reads in progress, with every action but Delete (drawn with the item).
    await expect.poll(() => item(app).locator(".visit_summary").textContent()).toMatch(new RegExp("^" + fr.dic_visits_end_ongoing + " · "));
    // The two counts are compared as a pair: Share is offered, Delete is not, since the visit is
    // still being recorded.
    expect([await item(app).locator('[data-action="share"]').count(), await item(app).locator('[data-action="delete"]').count()]).toEqual([1, 0]);
    await app.click("bt_visits_close");
    // A page of the same browser context shares its IndexedDB and localStorage with the first. A
    // page from another context would find no visit at all.
    const other = await app.page.context().newPage();
    await other.goto(app.page.url());
    await other.locator("#bt_visits").click();
    const entry = other.locator("#visit_list > li").first();
    await entry.waitFor();
    await expect.poll(() => entry.locator(".visit_summary").textContent()).toContain("transmission en cours");
    await expect.poll(() => entry.locator(".visit_summary").textContent()).toMatch(new RegExp("^" + fr.dic_visits_end_ongoing + " · "));
    expect([await entry.locator('[data-action="share"]').count(), await entry.locator('[data-action="delete"]').count()]).toEqual([1, 0]);
    await entry.locator(".visit_open").click();
    await entry.locator(".visit_report").waitFor({ state: "visible" });
    await expect.poll(() => entry.locator(".visit_report").textContent()).toContain(fr.dic_visits_end + fr.dic_visits_end_ongoing);
    await other.close();
  }, TRANSMISSION_TIMEOUT_MS);

  it("a copy on leaving that localStorage refuses is told once, in the log and on the visits screen", async () => {
    // The page's own localStorage refuses the copy of what is not yet stored (full, or switched off for it).
    const refuse = `const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key, value) {
        if (key === "pellion_visits_unsaved") throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        return set.call(this, key, value);
      };`;
    const app = await open_app(browser(), { viewport: NARROW_PHONE, before_load: async (page) => {
        await page.addInitScript({ content: refuse });
      },
    });
    await app.connect_by_scan(STATION_01);
    // The event is dispatched by hand, twice, while the page stays open: the copy is refused
    // twice, yet the log can still be read and must hold the notice once.
    for (let i = 0; i < 2; i++) await app.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
    await expect.poll(async () => (await app.log_lines()).filter((line) => line === fr.dic_visits_unsaved_refused).length).toBe(1);
    await open_visits(app);
    await expect.poll(() => app.text("visits_storage")).toBe(fr.dic_visits_unsaved_refused);
    expect(app.page_errors).toEqual([]);
  });

  it("the bound of 500 visits never removes the visit another tab is recording, nor a newer version's record", async () => {
    const app = await open_app(browser(), { viewport: NARROW_PHONE });
    await app.connect_by_scan(STATION_01);
    // Its first write (the link's lines) is in IndexedDB within the second.
    const heads_of = (page: typeof app.page) =>
      page.evaluate(
        () =>
          new Promise<{ id: string; started_ms: number }[]>((resolve, reject) => {
            // Opened without a version number, the database is taken at the version it has, so the
            // test need not follow the app's own.
            const open = indexedDB.open("pellion_visits");
            open.onerror = () => reject(open.error ?? new Error("open"));
            open.onsuccess = () => {
              const get = open.result.transaction("heads").objectStore("heads").getAll();
              get.onsuccess = () => {
                // An open connection can hold up a later version change or deletion of the
                // database, so it is closed as soon as the records are read.
                open.result.close();
                resolve((get.result as { id: string; started_ms: number }[]).map(({ id, started_ms }) => ({ id, started_ms })));
              };
            };
          }),
      );
    // The poll guarantees one record before the next line takes the first of the list as the live
    // visit.
    await expect.poll(async () => (await heads_of(app.page)).length, { timeout: STEP_TIMEOUT_MS }).toBe(1);
    const [live] = await heads_of(app.page);
    // 498 visits newer than the live one, and a newer version's record older than all.
    await app.page.evaluate(
      (live_start) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("pellion_visits");
          open.onerror = () => reject(open.error ?? new Error("open"));
          open.onsuccess = () => {
            const tx = open.result.transaction("heads", "readwrite");
            // filler-0 starts 1 ms after the live visit and filler-497 starts 498 ms after it.
            // With the live visit and the newer version's record that makes 500, exactly the
            // bound.
            for (let i = 0; i < 498; i++) tx.objectStore("heads").put({ id: `filler-${i}`, started_ms: live_start + 1 + i });
            // With a start of 1 this record is the oldest of all: by age alone it would be the
            // first to go, and the live visit the second.
            tx.objectStore("heads").put({ id: "newer", schema_version: 2, started_ms: 1 });
            // Resolving on the transaction's completion, not on the last put, means that the
            // records are stored before the second tab looks.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
          };
        }),
      live.started_ms,
    );
    // A second tab connects: its first write brings the count to 501, one beyond the bound.
    const other = await app.page.context().newPage();
    await other.goto(app.page.url());
    // The second tab was not opened through open_app, so it is wrapped here to get the same
    // helpers for connecting.
    const second = new Tapp_page(other, app.page.context());
    await second.connect_by_scan(STATION_01);
    // its own visit, under an id of its own, once written
    const own = async () => (await heads_of(other)).filter((h) => !h.id.startsWith("filler-") && h.id !== "newer" && h.id !== live.id);
    // Once this tab's own visit can be read, its first write is done. The ids are then read a
    // single time, so the removal must already have happened.
    await expect.poll(async () => (await own()).length, { timeout: STEP_TIMEOUT_MS }).toBe(1);
    const ids = (await heads_of(other)).map((h) => h.id);
    expect(ids).toHaveLength(500);
    expect(ids).toContain(live.id);
    expect(ids).toContain("newer");
    // the oldest filler went in their place
    expect(Array.from({ length: 498 }, (_, i) => `filler-${i}`).filter((id) => !ids.includes(id))).toEqual(["filler-0"]);
    await other.close();
  });

  it("a damaged record is listed as unreadable with Delete only, a newer one with nothing, the good visit as usual", async () => {
    const app = await open_app(browser(), { viewport: NARROW_PHONE });
    await app.connect_by_scan(STATION_01);
    // The visit has to end: a live one would lack Delete, and the action count expected of the
    // readable item would not hold.
    await app.click("bt_disconnect");
    await expect.poll(() => app.element("dv_state").getAttribute("class"), { timeout: STEP_TIMEOUT_MS }).toBe(DISCONNECTED_LOOK);
    await app.page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("pellion_visits");
          open.onerror = () => reject(open.error ?? new Error("open"));
          open.onsuccess = () => {
            const tx = open.result.transaction("heads", "readwrite");
            // 1e17 ms lies beyond 8.64e15, the largest time a Date can hold, the sheet is a bare
            // number, and the station id carries markup. Listing this record must neither throw
            // nor keep the other items from being drawn.
            tx.objectStore("heads").put({ id: "damaged", started_ms: 1e17, sheet: 7, station_id: "<b>x</b>" });
            tx.objectStore("heads").put({ id: "newer", schema_version: 2, started_ms: Date.now() - 1000 });
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
          };
        }),
    );
    await open_visits(app);
    const items = app.page.locator("#visit_list > li");
    await expect.poll(() => items.count()).toBe(3);
    const by_state = (state: string) => app.page.locator(`#visit_list > li[data-state="${state}"]`);
    const damaged = by_state("unreadable");
    expect(await damaged.locator(".visit_summary").textContent()).toBe(fr.dic_visits_unreadable);
    // The record's own id stands in the station's place; the station id with its markup is not
    // shown.
    expect(await damaged.locator(".visit_station").textContent()).toBe("damaged");
    // Comparing the whole list of actions proves both that Delete is there and that nothing else
    // is.
    expect(await damaged.locator("[data-action]").evaluateAll((b) => b.map((e) => e.getAttribute("data-action")))).toEqual(["delete"]);
    const newer = by_state("newer");
    expect(await newer.locator(".visit_summary").textContent()).toBe(fr.dic_visits_newer);
    expect(await newer.locator("[data-action]").count()).toBe(0);
    // All the actions of an ended visit, Delete among them.
    expect(await by_state("readable").locator("[data-action]").count()).toBe(7);
    await damaged.locator('[data-action="delete"]').click();
    await app.click("bt_visits_confirm_yes");
    // The good visit and the newer version's record remain.
    await expect.poll(() => items.count()).toBe(2);
    expect(app.page_errors).toEqual([]);
  });

  // Each script runs before the page's own: the phone's IndexedDB, as a hostile phone gives it.
  it.each([
    ["no IndexedDB at all", "delete window.indexedDB; Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });"],
    [
      "an IndexedDB whose getter throws",
      "Object.defineProperty(window, 'indexedDB', { configurable: true, get() { throw new DOMException('The operation is insecure.', 'SecurityError'); } });",
    ],
    ["an open() that throws", "IDBFactory.prototype.open = function () { throw new DOMException('refused', 'SecurityError'); };"],
  ])("with %s, the app starts, commissions a station, and says once in the log and on the visits screen that visits are not kept", async (_name, script) => {
    const app = await open_app(browser(), {
      viewport: NARROW_PHONE,
      before_load: async (page) => {
        await page.addInitScript({ content: script });
      },
    });
    await expect.poll(() => app.text("dv_app_version_text"), { timeout: STEP_TIMEOUT_MS }).not.toBe("");
    await app.connect_by_scan(STATION_01);
    await app.click("bt_acq");
    // The measurement has to run to its end although nothing can be stored.
    await app.wait_for_log(dictionary_fr.dic_acq_end_of_acquisition);
    // Whole lines are compared after a complete measurement, so a notice repeated with later log
    // lines would give more than one.
    const told = (await app.log_lines()).filter((line) => line === fr.dic_visits_not_kept);
    expect(told).toHaveLength(1);
    // The notice stays in the log and must not open a box over the technician's work.
    expect(await app.message_box_open()).toBe(false);
    await open_visits(app);
    await expect.poll(() => app.text("visits_storage")).toBe(fr.dic_visits_not_kept);
    expect(await app.element("visits_storage").isVisible()).toBe(true);
    expect(app.page_errors).toEqual([]);
  });

  it("the page starts without the visits screen's scripts and fetches them on the first tap, which opens the dialog", async () => {
    const scripts: string[] = [];
    const app = await open_app(browser(), {
      before_load: (page) => {
        // The listener is attached before the page loads, so the scripts of the start are recorded
        // too; the list then goes on growing as later ones are requested.
        page.on("request", (request) => {
          if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
        });
        // This hook awaits nothing, but it still has to return a promise, as the async hooks of
        // the other tests do.
        return Promise.resolve();
      },
    });
    // Filters the list anew at each call, so the same function serves before and after the tap. A
    // path such as "/assets/visits_screen-abc.js" matches.
    const visits_scripts = () => scripts.filter((path) => /\/visits_(screen|browser)-[^/]*\.js$/.test(path));
    // Shows that requests are being recorded at all; with an empty list the next check would pass
    // without proving anything.
    expect(scripts.length).toBeGreaterThan(0);
    expect(visits_scripts()).toEqual([]);
    await open_visits(app);
    // Exactly two requests: the scripts arrive with the first opening, none of them fetched twice.
    expect(visits_scripts()).toHaveLength(2);
    expect(await app.text("visits_title")).toBe(fr.dic_visits_title);
    expect(await app.message_box_open()).toBe(false);
  });
});
