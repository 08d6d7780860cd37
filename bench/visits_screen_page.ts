// The visits screen's first opening in a real browser, run by
// bench/visits_screen.bench.ts in a process of its own
// (`node --import tsx bench/visits_screen_page.ts <built app>`).
//
// Two copies of the built page are served on two ports, so each has an
// IndexedDB of its own: one holds no visit, the other 500 visits as the
// recorder writes them (made here by the app's own recorder, each with a
// whole measurement, a transmission, a clock read and 60 log lines). Each
// round reloads both pages and times, in the page, from the tap of the
// visits button to the list shown and laid out: the screen's code is
// fetched and run, the store read, the list built. The rounds alternate
// between the two pages; each figure is the median of its rounds.
import { serve_static, type Tserved } from "../scripts/static_server.mjs";
import { create_test_platform } from "../src/platform/test_platform";
import { Tmemory_storage } from "../src/platform/test_platform";
import { Tmemory_visit_liveness, Tmemory_visit_store } from "../src/platform/visits_test_platform";
import { Tlog_sink } from "../src/shell/log";
import { Toutcome_stream } from "../src/station/outcome_stream";
import type { Tstation_outcome } from "../src/station/outcomes";
import { VISIT_BOUNDS } from "../src/visits/visit_types";
import { Tvisit_recorder } from "../src/visits/visit_recorder";
import { measurement_outcomes, transmission_outcomes } from "../test/visit_world";
import { Tcdp_browser, type Tcdp_page } from "./cdp_page";
import type { Tchild_outcome } from "./child_bench";

const VISITS = VISIT_BOUNDS.visits;
const ROUNDS = 9;
/** The first opening with 500 visits may cost at most twice the one with none. */
const TARGET_RATIO = 2;
const STEP_TIMEOUT_MS = 15_000;
const LOG_LINES_PER_VISIT = 60;

/** The records of `count` visits, as the app's recorder stores them. */
async function recorded_visits(count: number): Promise<{ heads: unknown[]; chunks: unknown[]; summaries: unknown[] }> {
  const platform = create_test_platform({ time_zone: "Europe/Paris" });
  const store = new Tmemory_visit_store();
  const log = new Tlog_sink(platform);
  const outcomes = new Toutcome_stream(platform.clock, platform.console);
  const recorder = new Tvisit_recorder({
    outcomes,
    log,
    store,
    timers: platform.timers,
    clock: platform.clock,
    console: platform.console,
    app_version: "bench",
    simulated: false,
    log_cut_text: () => "cut",
    on_storage_problem: () => undefined,
    liveness: new Tmemory_visit_liveness(),
    unsaved: new Tmemory_storage(),
    tab_tag: "",
  });
  recorder.start();
  await recorder.idle();
  for (let i = 0; i < count; i++) {
    const device_id = `VESK3-${String(i % 40).padStart(4, "0")}`;
    const publish = (o: Tstation_outcome) => platform.clock.turn(() => outcomes.publish(o));
    publish({ kind: "link_up", device_id, device_name: "Vesk-3 " + device_id });
    for (const o of [...measurement_outcomes(), ...transmission_outcomes()]) publish(o);
    publish({ kind: "clock_read", station_unix_s: Math.round(platform.clock.now_ms() / 1000) + 2, phone_ms: platform.clock.now_ms(), clock_not_set: false });
    for (let line = 0; line < LOG_LINES_PER_VISIT; line++) log.printLog(`  Température de l'air : ${18 + (line % 10) / 10}°C`);
    publish({ kind: "link_down", device_id, device_name: "Vesk-3 " + device_id, cause: "disconnect" });
    await recorder.idle();
    platform.clock.advance(3_600_000);
  }
  return { heads: [...store.heads_by_id.values()], chunks: [...store.chunks_by_key.values()], summaries: [...store.summaries_by_id.values()] };
}

/** Puts the records straight into the page's database (the app made it on its start). */
function fill_script(records: { heads: unknown[]; chunks: unknown[]; summaries: unknown[] }): string {
  return `new Promise((resolve, reject) => {
    const records = ${JSON.stringify(records)};
    const open = indexedDB.open("pellion_visits");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      // a build of the first layout has no summaries: its list reads the heads
      const names = ["heads", "chunks", "summaries"].filter((name) => db.objectStoreNames.contains(name));
      const tx = db.transaction(names, "readwrite");
      for (const name of names) for (const r of records[name]) tx.objectStore(name).put(r);
      tx.oncomplete = () => { db.close(); resolve(true); };
      tx.onerror = () => reject(tx.error);
    };
  })`;
}

/** In the page: taps the visits button and resolves with the ms until the list is shown and laid out. */
const OPEN_AND_TIME = `new Promise((resolve, reject) => {
  const started = performance.now();
  document.getElementById("bt_visits").click();
  const limit = started + ${STEP_TIMEOUT_MS};
  const shown = () => {
    const dialog = document.getElementById("visits_dialog");
    const list = document.getElementById("visit_list");
    const empty = document.getElementById("visits_empty");
    return dialog && dialog.open && (list.children.length > 0 || (empty && !empty.hidden));
  };
  const check = () => {
    if (shown()) {
      // the layout of what was built, as the next frame paints it
      void document.getElementById("visit_list").getBoundingClientRect();
      requestAnimationFrame(() => resolve(performance.now() - started));
    } else if (performance.now() > limit) reject(new Error("the list did not open"));
    else setTimeout(check, 0);
  };
  check();
})`;

async function fresh_start(page: Tcdp_page, url: string): Promise<void> {
  await page.goto(`${url}?station=simulated`);
  await page.wait_for(`document.getElementById("dv_app_version_text")?.textContent`, "the page to start", STEP_TIMEOUT_MS);
  // the start's own work (the offline copy, the store's opening) is over
  await new Promise((resolve) => setTimeout(resolve, 300));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const dist = process.argv[2];
  if (!dist) throw new Error("usage: node --import tsx bench/visits_screen_page.ts <folder of the built application>");
  const records = await recorded_visits(VISITS);
  const servers: Tserved[] = [await serve_static(dist), await serve_static(dist)];
  let browser: Tcdp_browser | undefined;
  try {
    browser = Tcdp_browser.launch();
    const none = await browser.open_page({ width: 390, height: 844 });
    const full = await browser.open_page({ width: 390, height: 844 });
    await fresh_start(none, servers[0].url);
    await fresh_start(full, servers[1].url);
    await full.evaluate(fill_script(records));
    const times = { none: [] as number[], full: [] as number[], full_again: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // alternate which goes first, so a slow moment of the machine hits both alike
      const order = round % 2 === 0 ? (["none", "full"] as const) : (["full", "none"] as const);
      for (const which of order) {
        const page = which === "none" ? none : full;
        await fresh_start(page, servers[which === "none" ? 0 : 1].url);
        times[which].push(await page.evaluate<number>(OPEN_AND_TIME));
        if (which === "full") {
          await page.evaluate(`document.getElementById("bt_visits_close").click()`);
          times.full_again.push(await page.evaluate<number>(OPEN_AND_TIME));
        }
      }
    }
    // the older items are added a batch a turn after the opening
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const listed = await full.evaluate<number>(`document.getElementById("visit_list").children.length`);
    const [m_none, m_full, m_again] = [median(times.none), median(times.full), median(times.full_again)];
    const ratio = m_full / m_none;
    const pass = ratio <= TARGET_RATIO;
    console.log(`  headless Chromium, the built page; ${records.heads.length} visits stored on one origin, none on the other; ${ROUNDS} rounds, medians`);
    console.log(`  first opening, no visit:     ${m_none.toFixed(1)} ms`);
    console.log(`  first opening, ${VISITS} visits: ${m_full.toFixed(1)} ms (the newest items at once, ${listed} once the older ones are added)`);
    console.log(`  opening again, ${VISITS} visits: ${m_again.toFixed(1)} ms`);
    console.log(`  ${pass ? "PASS" : "MISS"}  ${VISITS} visits cost ${ratio.toFixed(2)}× no visit (target ≤ ${TARGET_RATIO}×)`);
    const outcome: Tchild_outcome = { missed: pass ? 0 : 1 };
    process.send?.(outcome);
  } finally {
    await browser?.close();
    for (const served of servers) await served.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
