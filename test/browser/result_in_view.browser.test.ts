// Where the technician's eye is, on a small phone's touch screen (360 × 740)
// in the three languages: the page does not shift after its first paint; no
// control moves while a request runs; the result of each action is in the
// viewport when it ends, unless the technician scrolled since the tap; the
// activity line keeps one height and shows its whole text on a tap; long and
// unbreakable names are cut, never widen the page, and show whole on the
// station card; the visits screen's notice is in view; the station's name is
// kept across a reload.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SIM_DEFAULT_STATIONS } from "../../src/sim/simulated_central";
import { view_tables } from "../../src/view/view_texts";
import { LANGUAGE_BUTTONS, PHONE_360, STATION_01, STEP_TIMEOUT_MS, TRANSMISSION_TIMEOUT_MS, open_app, shared_browser, type Tapp_page } from "./page_helpers";

const NAME_01 = SIM_DEFAULT_STATIONS[0].name;
const LANGUAGES = LANGUAGE_BUTTONS;

interface Twatch {
  /** the largest move of each control that moved, in document px */
  moves: Record<string, number>;
  /** the activity line's smallest and largest height */
  activity_heights: [number, number];
  /** ms from the first station listed to the first frame that shows it whole, or null */
  list_in_view_after_ms: number | null;
}

/**
 * From before the first paint: every layout shift, and, while a watch runs,
 * the document position of every control at every frame, the activity
 * line's height, and when the first station listed comes into view.
 */
async function watch_page(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Tshift = { value: number; recent_input: boolean; sources: string[] };
    const w = window as unknown as Record<string, unknown>;
    const shifts: Tshift[] = [];
    w.__shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: { node?: Node }[] })[]) {
        const sources = (entry.sources ?? []).map((s) => (s.node instanceof Element ? s.node.id || s.node.tagName : String(s.node?.nodeName)));
        shifts.push({ value: entry.value, recent_input: entry.hadRecentInput, sources });
      }
    }).observe({ type: "layout-shift", buffered: true });
    const positions = () => {
      const at: Record<string, [number, number]> = {};
      for (const e of document.querySelectorAll("main button, main input")) {
        if (e.id === "" || e.getClientRects().length === 0) continue;
        const box = e.getBoundingClientRect();
        // The action bar's buttons keep their place on the screen, the others theirs in the page.
        const fixed = e.closest("#action_bar") !== null;
        at[e.id] = fixed ? [box.left, box.top] : [box.left + window.scrollX, box.top + window.scrollY];
      }
      return at;
    };
    const in_view = (e: Element) => {
      const box = e.getBoundingClientRect();
      const line = document.getElementById("activity")?.getBoundingClientRect();
      const bar = document.getElementById("action_bar")?.getBoundingClientRect();
      return box.top >= (line?.bottom ?? 0) - 0.5 && box.bottom <= (bar?.top ?? window.innerHeight) + 0.5;
    };
    let watch: { base: Record<string, [number, number]>; moves: Record<string, number>; heights: number[]; listed_at: number | null; listed_in_view_at: number | null } | null = null;
    w.__start_watch = () => {
      watch = { base: positions(), moves: {}, heights: [], listed_at: null, listed_in_view_at: null };
    };
    w.__stop_watch = () => {
      const done = watch;
      watch = null;
      if (!done) return null;
      const heights = done.heights.length > 0 ? done.heights : [0];
      return {
        moves: done.moves,
        activity_heights: [Math.min(...heights), Math.max(...heights)],
        list_in_view_after_ms: done.listed_at === null || done.listed_in_view_at === null ? null : done.listed_in_view_at - done.listed_at,
      };
    };
    const frame = (now: number) => {
      if (watch) {
        for (const [id, [x, y]] of Object.entries(positions())) {
          const base = watch.base[id];
          if (!base) continue;
          const moved = Math.max(Math.abs(x - base[0]), Math.abs(y - base[1]));
          if (moved > 0.5) watch.moves[id] = Math.max(watch.moves[id] ?? 0, moved);
        }
        watch.heights.push(document.getElementById("activity")?.getBoundingClientRect().height ?? 0);
        const first = document.querySelector("#list_area button");
        if (first && watch.listed_at === null) watch.listed_at = now;
        if (first && watch.listed_in_view_at === null && in_view(first)) watch.listed_in_view_at = now;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

async function start_watch(app: Tapp_page): Promise<void> {
  await app.page.evaluate(() => (window as unknown as { __start_watch: () => void }).__start_watch());
}

async function stop_watch(app: Tapp_page): Promise<Twatch> {
  // One more frame, so that the last drawing is sampled.
  await app.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  return app.page.evaluate(() => (window as unknown as { __stop_watch: () => Twatch }).__stop_watch());
}

async function shifts(app: Tapp_page): Promise<{ value: number; recent_input: boolean; sources: string[] }[]> {
  return app.page.evaluate(() => (window as unknown as { __shifts: { value: number; recent_input: boolean; sources: string[] }[] }).__shifts);
}

/** The element's box against the viewport and the activity line above it. */
async function place_of(app: Tapp_page, selector: string): Promise<{ top: number; bottom: number; room_top: number; room_bottom: number }> {
  return app.page.evaluate((s) => {
    const box = document.querySelector(s)?.getBoundingClientRect();
    const line = document.getElementById("activity")?.getBoundingClientRect();
    const bar = document.getElementById("action_bar")?.getBoundingClientRect();
    return { top: box?.top ?? NaN, bottom: box?.bottom ?? NaN, room_top: line?.bottom ?? 0, room_bottom: bar?.top ?? window.innerHeight };
  }, selector);
}

/**
 * Waits until the whole element shows in the viewport, under the activity
 * line and above the action bar: the page brings a result there once it is
 * drawn, and once the page may move after the last tap.
 */
async function expect_in_view(app: Tapp_page, selector: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const place = await place_of(app, selector);
        return place.top >= place.room_top - 0.5 && place.bottom <= place.room_bottom + 0.5 ? "in view" : JSON.stringify(place);
      },
      { timeout: 3000, interval: 50, message: `${selector} shows whole between the activity line and the action bar` },
    )
    .toBe("in view");
}

async function ending(app: Tapp_page): Promise<string | null> {
  return app.page.locator("#activity [data-ending]").getAttribute("data-ending", { timeout: 50 }).catch(() => null);
}

async function wait_for_ending(app: Tapp_page, expected: string, timeout = STEP_TIMEOUT_MS): Promise<void> {
  await expect.poll(() => ending(app), { timeout, interval: 50, message: `activity line to end with ${expected}` }).toBe(expected);
}

async function card_status(app: Tapp_page, card: string): Promise<string | null> {
  return app.page.locator(`#${card} [data-status]`).getAttribute("data-status", { timeout: 50 }).catch(() => null);
}

/** The technician goes back up to the controls, as before each tap of the road. */
async function back_to_controls(app: Tapp_page): Promise<void> {
  await app.page.evaluate(() => window.scrollTo({ top: 0, behavior: "instant" }));
}

async function open_phone(app_browser: ReturnType<ReturnType<typeof shared_browser>>, before_load?: (page: Page) => Promise<void>): Promise<Tapp_page> {
  return open_app(app_browser, {
    viewport: PHONE_360,
    touch: true,
    before_load: async (page) => {
      await watch_page(page);
      await before_load?.(page);
    },
  });
}

describe("the result is where the eye is, at 360 × 740 on a touch screen", () => {
  const browser = shared_browser();

  it.each([
    ["the simulated station", "?station=simulated"],
    ["the phone's radio", ""],
    ["a misspelt scenario", "?station=simulated&scenario=lossy_lnk"],
  ])("%s: nothing shifts after the first paint, even when the scripts come late", async (_name, query) => {
    const app = await open_phone(browser(), async (page) => {
      // The first paint cannot wait for scripts that are not there yet: the page must hold it.
      await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 600));
        await route.continue();
      });
    });
    if (query !== "?station=simulated") {
      await app.page.goto(app.page.url().replace(/\?.*$/, "") + query);
      await expect.poll(() => app.text("dv_app_version_text"), { timeout: STEP_TIMEOUT_MS }).not.toBe("");
    }
    await app.page.waitForTimeout(300);
    const seen = await shifts(app);
    expect(seen.map((s) => s.value).reduce((a, b) => a + b, 0), JSON.stringify(seen)).toBe(0);
  });

  it.each(LANGUAGES)(
    "in %s: no control moves while a request runs, and each result is in view when it ends",
    async (language, language_button) => {
      const t = view_tables[language];
      const app = await open_phone(browser());
      await app.element(language_button).tap();
      const idle_look = await app.element("bt_scan").evaluate((e) => getComputedStyle(e).backgroundColor);

      // Scan: pressed while it runs, the number found on the line, the first station in view within a second.
      await start_watch(app);
      await app.element("bt_scan").tap();
      await expect.poll(() => app.element("bt_scan").getAttribute("aria-pressed")).toBe("true");
      expect(await app.element("bt_scan").evaluate((e) => getComputedStyle(e).backgroundColor)).not.toBe(idle_look);
      expect(await app.text("bt_scan")).toBe({ french: "Scanner le bluetooth", german: "Bluetooth scannen", english: "Scan Bluetooth" }[language]);
      await expect.poll(async () => (await app.list_items()).length, { timeout: STEP_TIMEOUT_MS }).toBe(2);
      // The line is drawn on the next frame after the list.
      await expect.poll(() => app.text("activity_now")).toBe(t.dic_view_scanning.replace("{n}", "2"));
      // The count shows whole, not cut by the line's ellipsis.
      expect(await app.element("activity_now").evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      await expect_in_view(app, "#list_area button");
      const scan = await stop_watch(app);
      expect(scan.list_in_view_after_ms, "the first station found comes into view").not.toBeNull();
      expect(scan.list_in_view_after_ms ?? Infinity).toBeLessThanOrEqual(1000);
      expect(scan.moves).toEqual({});

      // Connect from the list.
      await start_watch(app);
      await app.element("ble_list_:" + STATION_01).tap();
      await app.wait_for_connected();
      await wait_for_ending(app, "connected");
      await expect.poll(() => app.element("bt_scan").getAttribute("aria-pressed")).toBe("false");
      const connect = await stop_watch(app);
      expect(connect.moves).toEqual({});

      const road: [string, string, () => Promise<void>, string | null][] = [
        ["bt_ping", "Ping", () => wait_for_ending(app, "answered"), null],
        [
          "bt_get_time",
          "Get time",
          async () => {
            await expect.poll(() => app.element("clock_card").isVisible()).toBe(true);
            await wait_for_ending(app, "answered");
          },
          "#clock_card",
        ],
        [
          "bt_acq",
          "ACQ",
          () => expect.poll(() => card_status(app, "measurement_card"), { timeout: STEP_TIMEOUT_MS }).toBe("complete"),
          "#measurement_card",
        ],
      ];
      const heights: number[] = [...connect.activity_heights, ...scan.activity_heights];
      for (const [button, name, ended, result] of road) {
        await back_to_controls(app);
        await start_watch(app);
        await app.element(button).tap();
        await ended();
        const watched = await stop_watch(app);
        expect(watched.moves, `controls moved during ${name}`).toEqual({});
        heights.push(...watched.activity_heights);
        if (result) await expect_in_view(app, result);
      }

      // GSM: the checklist in view while it fills and once it has ended.
      await back_to_controls(app);
      await start_watch(app);
      await app.element("bt_gsm").tap();
      await expect
        .poll(() => app.page.locator('#transmission_card [data-step="signal"]').getAttribute("data-state"), { timeout: TRANSMISSION_TIMEOUT_MS })
        .toBe("ok");
      await expect_in_view(app, "#transmission_card");
      await expect.poll(() => card_status(app, "transmission_card"), { timeout: TRANSMISSION_TIMEOUT_MS }).toBe("finished");
      await app.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
      await expect_in_view(app, "#transmission_card");
      const gsm = await stop_watch(app);
      expect(gsm.moves, "controls moved during GSM").toEqual({});
      heights.push(...gsm.activity_heights);

      await back_to_controls(app);
      await start_watch(app);
      await app.element("bt_disconnect").tap();
      await wait_for_ending(app, "disconnected");
      const disconnect = await stop_watch(app);
      expect(disconnect.moves, "controls moved during Disconnect").toEqual({});
      heights.push(...disconnect.activity_heights);

      // One height all along, two lines at most.
      expect(Math.max(...heights) - Math.min(...heights)).toBeLessThan(0.5);
      const line_height = await app.element("activity_now").evaluate((e) => parseFloat(getComputedStyle(e).lineHeight));
      expect(Math.max(...heights)).toBeLessThanOrEqual(2 * line_height + 20);
      // No shift moved a control; the page's own shifts stay at the small moves of a log line.
      const road_shifts = (await shifts(app)).filter((s) => !s.recent_input);
      expect(road_shifts.flatMap((s) => s.sources).filter((id) => id.startsWith("bt_") || id.startsWith("cb_"))).toEqual([]);
    },
    TRANSMISSION_TIMEOUT_MS + 60_000,
  );

  it("a technician who scrolled since the tap is left where they are", async () => {
    // The page's clock is the test's from the tap on Measure until the technician has scrolled: the
    // measurement's end comes after the scroll however busy the machine.
    const app = await open_phone(browser(), (page) => page.clock.install());
    await app.element("bt_set_english").tap();
    await app.connect_by_scan(STATION_01);
    // Paused a minute on, which the page's time cannot pass before the pause: the second after the tap on
    // the station has passed, and the results it held are scrolled to.
    await app.page.clock.pauseAt(await app.page.evaluate(() => Date.now() + 60_000));
    await expect_in_view(app, "#station_card");
    await back_to_controls(app);
    await app.element("bt_acq").tap();
    // They scroll to read the log while the station measures.
    await app.page.mouse.move(180, 400);
    await app.page.mouse.wheel(0, 1200);
    // The wheel scrolls smoothly (on the browser's own clock): where it comes to rest.
    let last = -1;
    await expect
      .poll(
        async () => {
          const now = await app.page.evaluate(() => window.scrollY);
          const resting = now === last && now > 0;
          last = now;
          return resting;
        },
        { interval: 150 },
      )
      .toBe(true);
    const reading_at = last;
    // Still measuring: its end comes after the technician scrolled.
    expect(await card_status(app, "measurement_card")).not.toBe("complete");
    await app.page.clock.resume();
    await expect.poll(() => card_status(app, "measurement_card"), { timeout: STEP_TIMEOUT_MS }).toBe("complete");
    await app.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(await app.page.evaluate(() => window.scrollY)).toBe(reading_at);
    // The next tap follows its result again.
    await back_to_controls(app);
    await app.element("bt_get_time").tap();
    await expect.poll(() => app.element("clock_card").isVisible()).toBe(true);
    await wait_for_ending(app, "answered");
    await expect_in_view(app, "#clock_card");
  });

  it("a finger held on the page keeps it still: no result is scrolled to under it", async () => {
    const app = await open_phone(browser());
    await app.element("bt_set_english").tap();
    await app.connect_by_scan(STATION_01);
    // The station card, below the controls at this size, is scrolled to a second after the tap on the
    // station: the technician goes back up once it has been, not before.
    await expect.poll(() => app.page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await expect_in_view(app, "#station_card");
    await back_to_controls(app);
    // The finger rests on the heading while the clock is read. It comes down once the tap on Get time has
    // ended in its click, which a busy browser may hand the page after the tap's own end.
    const heading = await app.page.locator("h1").boundingBox();
    if (!heading) throw new Error("no heading");
    await app.page.mouse.move(heading.x + 10, heading.y + 10);
    const clicks = await app.page.evaluateHandle(() => {
      const count = { n: 0 };
      window.addEventListener("click", () => (count.n += 1), { capture: true });
      return count;
    });
    await app.element("bt_get_time").tap();
    await expect.poll(() => clicks.evaluate((count) => count.n)).toBe(1);
    await app.page.mouse.down();
    await expect.poll(() => app.element("clock_card").isVisible()).toBe(true);
    await wait_for_ending(app, "answered");
    await app.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(await app.page.evaluate(() => window.scrollY)).toBe(0);
    await app.page.mouse.up();
  });

  it("the station's name is kept across a reload: the station card and the line name it", async () => {
    const app = await open_phone(browser());
    await app.element("bt_set_english").tap();
    await app.connect_by_scan(STATION_01);
    await app.page.reload();
    await expect.poll(() => app.text("dv_app_version_text"), { timeout: STEP_TIMEOUT_MS }).not.toBe("");
    await expect.poll(() => app.text("bt_connect")).toBe("Connect to " + STATION_01);
    await app.element("bt_connect").tap();
    await expect.poll(() => app.text("activity_now"), { interval: 25 }).toBe("Connecting to " + NAME_01);
    await app.wait_for_connected();
    // The badge is set in the link's turn; the view draws before the next paint.
    await expect.poll(() => app.page.locator('#station_card [data-field="name"]').textContent()).toBe(NAME_01);
    await expect.poll(() => app.text("activity_last")).toBe("Connected to " + NAME_01);
  });
});

/**
 * Names a station may have that no line can hold: 248 bytes without a break,
 * and 82 combining marks (246 bytes) with no letter under them, which the
 * browser draws side by side, each on a dotted circle, as one character
 * that cannot be broken (a page 1024 px wide at 360 px, before they were cut).
 */
const UNBREAKABLE_NAME = "Vesk3_" + "W".repeat(242);
const COMBINING_ONLY_NAME = "\u0E31".repeat(82);

async function unbreakable_stations(page: Page): Promise<void> {
  const [s1, s2] = SIM_DEFAULT_STATIONS;
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    const response = await route.fetch();
    const script = (await response.text()).split(s1.name).join(UNBREAKABLE_NAME).split(s2.name).join(COMBINING_ONLY_NAME);
    await route.fulfill({ response, body: script });
  });
}

describe("names no line can hold, at 360 × 740", () => {
  const browser = shared_browser();

  it.each([
    ["248 bytes without a break", STATION_01, UNBREAKABLE_NAME],
    ["82 combining marks", SIM_DEFAULT_STATIONS[1].device_id, COMBINING_ONLY_NAME],
  ])("%s: cut with an ellipsis on the line and in the list, held whole by the station card, never wider than the page", async (_what, id, name) => {
    const app = await open_phone(browser(), unbreakable_stations);
    await app.element("bt_set_english").tap();
    const collapsed = await app.element("activity").evaluate((e) => e.getBoundingClientRect().height);
    await app.element("bt_scan").tap();
    const item = app.element("ble_list_:" + id);
    await item.waitFor({ timeout: STEP_TIMEOUT_MS });
    // Three lines at most in the list.
    const item_box = await item.evaluate((e) => ({ height: e.getBoundingClientRect().height, line: parseFloat(getComputedStyle(e).lineHeight) }));
    expect(item_box.height).toBeLessThanOrEqual(3 * item_box.line + 20);
    await item.tap();
    await wait_for_ending(app, "connected");
    const widths = await app.page.evaluate(() => ({ page: document.documentElement.scrollWidth, viewport: document.documentElement.clientWidth }));
    expect(widths.page).toBe(widths.viewport);
    // The line cuts the name with an ellipsis and keeps its height; screen readers get it whole.
    // Nothing runs: the ending has both lines, and a sign says that a tap shows the whole.
    await expect.poll(() => app.element("activity").getAttribute("data-cut")).toBe("");
    const last = await app.element("activity_last").evaluate((e) => ({
      cut: ((box) => box.scrollWidth > box.clientWidth || box.scrollHeight > box.clientHeight)(document.getElementById("activity_box") as Element),
      ellipsis: getComputedStyle(e).textOverflow,
      text: e.textContent,
      height: document.getElementById("activity")?.getBoundingClientRect().height,
      sign: getComputedStyle(document.getElementById("activity_box") as Element, "::after").content,
    }));
    expect(last).toEqual({ cut: true, ellipsis: "ellipsis", text: "Connected to " + name, height: collapsed, sign: '"▼"' });
    // The station card shows it whole, inside the page.
    const card = await app.page.locator('#station_card [data-field="name"]').evaluate((e) => ({ text: e.textContent, right: e.getBoundingClientRect().right }));
    expect(card.text).toBe(name);
    expect(card.right).toBeLessThanOrEqual(widths.viewport);

    // A tap on the line shows its whole text over the page; nothing under it moves; the next tap folds it.
    const connect_at = await app.element("bt_connect").evaluate((e) => e.getBoundingClientRect().top + window.scrollY);
    await app.element("activity").tap();
    const open = await app.page.evaluate(() => ({
      line: document.getElementById("activity")?.getBoundingClientRect().height,
      box: document.getElementById("activity_box")?.getBoundingClientRect().height,
      connect_at: (document.getElementById("bt_connect")?.getBoundingClientRect().top ?? 0) + window.scrollY,
      page: document.documentElement.scrollWidth,
    }));
    expect(open.line).toBe(collapsed);
    expect(open.box).toBeGreaterThan(collapsed + 10);
    expect(open.connect_at).toBe(connect_at);
    expect(open.page).toBe(widths.viewport);
    await app.element("activity").tap();
    expect(await app.element("activity_box").evaluate((e) => e.getBoundingClientRect().height)).toBe(collapsed);
  });
});

describe("the visits screen at 360 × 740", () => {
  const browser = shared_browser();

  it("the notice of a download is in view wherever the list is scrolled, and the report takes the focus", async () => {
    const app = await open_phone(browser());
    await app.element("bt_set_english").tap();
    // Three visits, so that the list scrolls.
    for (let visit = 0; visit < 3; visit++) {
      await back_to_controls(app);
      if (visit === 0) await app.connect_by_scan(STATION_01);
      else {
        await app.element("bt_connect").tap();
        await app.wait_for_connected();
      }
      await app.element("bt_disconnect").tap();
      await wait_for_ending(app, "disconnected");
    }
    await app.element("bt_visits").tap();
    await expect.poll(() => app.page.locator("#visit_list > li").count(), { timeout: STEP_TIMEOUT_MS }).toBe(3);
    const last_visit = app.page.locator("#visit_list > li").last();
    await last_visit.locator(".visit_open").tap();
    const report = last_visit.locator(".visit_report");
    await report.waitFor({ state: "visible" });
    expect(await report.getAttribute("tabindex")).toBe("0");
    await report.focus();
    expect(await report.evaluate((e) => document.activeElement === e)).toBe(true);
    const [download] = await Promise.all([app.page.waitForEvent("download"), last_visit.locator('[data-action="download-text"]').tap()]);
    expect(download.suggestedFilename()).toMatch(/\.txt$/);
    await expect.poll(() => app.text("visits_notice")).not.toBe("");
    const notice = await app.page.evaluate(() => {
      const box = document.getElementById("visits_notice")?.getBoundingClientRect();
      return { top: box?.top ?? NaN, bottom: box?.bottom ?? NaN, height: window.innerHeight };
    });
    expect(notice.top).toBeGreaterThanOrEqual(0);
    expect(notice.bottom).toBeLessThanOrEqual(notice.height);
    // Scrolled to the top of the list, the notice is still in view.
    await app.page.evaluate(() => document.getElementById("visits_dialog")?.scrollTo({ top: 0, behavior: "instant" }));
    const after = await app.page.evaluate(() => document.getElementById("visits_notice")?.getBoundingClientRect().bottom ?? NaN);
    expect(after).toBeLessThanOrEqual(notice.height);
    expect(after).toBeGreaterThan(0);
  });
});
