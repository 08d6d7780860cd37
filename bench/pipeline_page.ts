// The receive pipeline in a real browser, run by bench/pipeline.bench.ts in a
// process of its own (`node --import tsx bench/pipeline_page.ts <built app>`).
//
// It opens the built page in headless Chromium on the simulated station,
// connects through the screen as a technician does, then feeds notification
// chunks of BASICIO frames into the page's simulated central (exposed by
// ?bench=1) and times them to their lines in the real DOM log, beside a
// baseline that appends the same lines straight into a <div> of the same page,
// and beside the same pipeline with the visit recorder, or the technician's
// view, not listening (both are exposed by ?bench=1 too). Figures: throughput, latency of one frame, and the cost of the log's lines
// at its 100 000th line against its first thousand. Run by the suite, it
// sends the suite the number of targets missed (Tpipeline_outcome).
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import ts from "typescript";
import { start_fleet_server, type Tfleet_server } from "../scripts/fleet_server.mjs";
import { serve_static, type Tserved } from "../scripts/static_server.mjs";
import { SIM_DEFAULT_STATIONS } from "../src/sim/simulated_central";
import { Tcdp_browser, type Tcdp_page } from "./cdp_page";
import type { Tpellion_probe, Tprobe_batch, Tprobe_run } from "./page_probe";
import { frame_stream, one_line_frames, stuffed, Tnotifier } from "./pipeline_frames";

/** bytes of one notification, its header byte included: the payload of a default BLE notification */
const CHUNK_SIZE = 20;
/** frames fed between two drains of the page */
export const FRAMES_PER_BATCH = 16;
/** distinct batches in the stream that the runs cycle through */
const STREAM_BATCHES = 64;
/** frames per throughput round, and rounds per contender (the median is kept) */
const ROUND_FRAMES = 2000;
const ROUNDS = 9;
/** how long the page's console entries may wait for an idle moment, and some more, in ms */
const CONSOLE_SETTLE_MS = 400;
/** frames timed one by one per contender, in blocks that alternate */
const LATENCY_FRAMES = 2000;
const LATENCY_BLOCKS = 4;
/** the lines whose cost is compared: the first thousand and those around the 100 000th */
const FLAT_WINDOW_LINES = 1000;
const FLAT_FAR_LINE = 100_000;
/** windows of a thousand lines measured on each side */
const FLAT_WINDOWS = 4;

const TARGET_FRAMES_PER_S = 10_000;
/** one animation frame at 60 Hz */
const TARGET_P99_MS = 16;
const TARGET_FLAT_RATIO = 2;
/** Recording visits may cost the pipeline at most 10 % of its throughput. */
const TARGET_RECORDED_RATIO = 0.9;
/** The technician's view may cost the pipeline at most 10 % of its throughput. */
const TARGET_VIEW_RATIO = 0.9;
/** The sync, signed in to the local stand-in, may cost the pipeline at most 10 % of its throughput. */
const TARGET_SYNC_RATIO = 0.9;
/** the technician the page signs in with, on the stand-in this benchmark starts */
const BENCH_TECHNICIAN = { name: "bench", password: "bench-visits" };

const STATION = SIM_DEFAULT_STATIONS[0].device_id;
const CONNECTED_LOOK = "dv_state bg_color_green color_black";
const STEP_TIMEOUT_MS = 15_000;

/** The probe as script text: types stripped, no module syntax left. */
function probe_script(): string {
  const source = readFileSync(new URL("./page_probe.ts", import.meta.url), "utf8");
  const js = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText;
  return `(() => {\n${js.replace(/^export \{\};?\s*$/m, "")}\n})();`;
}

/** Calls a method of the probe in the page. */
export function probe<K extends keyof Tpellion_probe>(
  page: Tcdp_page,
  method: K,
  ...args: Parameters<Tpellion_probe[K]>
): Promise<Awaited<ReturnType<Tpellion_probe[K]>>> {
  const list = args.map((a) => JSON.stringify(a)).join(",");
  return page.evaluate(`window.__pellion_probe.${method}(${list})`);
}

/**
 * Opens the page at phone width on the simulated station and connects to it
 * through the screen: scan, tap the station, wait for the badge.
 */
async function open_connected_page(browser: Tcdp_browser, base_url: string, sync_db_url?: string): Promise<Tcdp_page> {
  const page = await browser.open_page({ width: 390, height: 844 });
  await page.goto(`${base_url}?station=simulated&bench=1`);
  await page.wait_for(`document.getElementById("dv_app_version_text")?.textContent`, "the page to start", STEP_TIMEOUT_MS);
  if (sync_db_url !== undefined) await sign_in_sync(page, sync_db_url);
  await page.click("bt_scan");
  const item = `ble_list_:${STATION}`;
  await page.wait_for(`document.getElementById(${JSON.stringify(item)})`, "the station in the list", STEP_TIMEOUT_MS);
  await page.click(item);
  const badge = `document.getElementById("dv_state")?.className === ${JSON.stringify(CONNECTED_LOOK)}`;
  await page.wait_for(badge, "the badge to show the link up", STEP_TIMEOUT_MS);
  // The connection's own lines and the start of notifications come just after the badge.
  await new Promise((resolve) => setTimeout(resolve, 500));
  if (!(await page.evaluate<boolean>("crossOriginIsolated"))) console.log("  (page not cross-origin isolated: timings to 0.1 ms)");
  await page.evaluate(probe_script());
  await probe(page, "attach", STATION);
  return page;
}

/** Signs the page's sync in to the stand-in, as a technician does in the sync dialog, and waits until it is up to date. */
async function sign_in_sync(page: Tcdp_page, db_url: string): Promise<void> {
  await page.click("bt_visits");
  await page.click("bt_sync");
  await page.wait_for(`document.getElementById("sync_dialog")?.open`, "the sync dialog", STEP_TIMEOUT_MS);
  const fill = (id: string, value: string) => `document.getElementById(${JSON.stringify(id)}).value = ${JSON.stringify(value)};`;
  await page.evaluate(
    fill("sync_url", db_url) + fill("sync_user", BENCH_TECHNICIAN.name) + fill("sync_password", BENCH_TECHNICIAN.password) + `document.getElementById("sync_form").requestSubmit(); true`,
  );
  await page.wait_for(`document.getElementById("sync_status")?.dataset.state === "up_to_date"`, "the sync to be signed in", STEP_TIMEOUT_MS);
  await page.click("bt_sync_close");
  await page.click("bt_visits_close");
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}
const median = (values: number[]) => percentile(values, 50);
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const verdict = (pass: boolean) => (pass ? "PASS" : "MISS");
/** 102016 → "102 016" */
const spaced = (n: number) => Math.round(n).toLocaleString("en-US").replace(/,/g, " ");

/** What the page benchmark sends back to the suite that runs it. */
export interface Tpipeline_outcome {
  missed: number;
}

interface Tfigures {
  lines: string[];
  missed: number;
}

async function clear_log(page: Tcdp_page): Promise<void> {
  await page.click("bt_clear_log");
}

interface Tcontender {
  label: string;
  unit: string;
  run: () => Promise<Tprobe_run>;
  rates: number[];
}

async function throughput(page: Tcdp_page): Promise<Tfigures> {
  const batches = ROUND_FRAMES / FRAMES_PER_BATCH;
  // What reached the developer console for each frame of the subject's
  // rounds, once the entries waiting for an idle moment are written.
  const console_chars_per_frame: number[] = [];
  const subject_run = async () => {
    const before = await probe(page, "console_chars", CONSOLE_SETTLE_MS);
    const run = await pipeline_run(false)();
    console_chars_per_frame.push(((await probe(page, "console_chars", CONSOLE_SETTLE_MS)) - before) / ROUND_FRAMES);
    return run;
  };
  const pipeline_run = (muted: boolean) => async () => {
    await probe(page, "mute_console", muted);
    const run = await probe(page, "pipeline_run", batches, false);
    await probe(page, "mute_console", false);
    return run;
  };
  // The same pipeline with a listener the page exposes stopped for the round:
  // what the visit recorder, or the technician's view (the activity line and
  // the cards), costs.
  const without = (listener: "__pellion_bench_visits" | "__pellion_bench_view" | "__pellion_bench_sync") => async () => {
    await page.evaluate(`window.${listener}.stop()`);
    const run = await pipeline_run(false)();
    await page.evaluate(`window.${listener}.start()`);
    return run;
  };
  const contenders: Tcontender[] = [
    { label: "pipeline into the log (subject)", unit: "frames/s", run: subject_run, rates: [] },
    { label: "same lines appended straight", unit: "lines/s", run: () => probe(page, "straight_run", batches), rates: [] },
    { label: "pipeline, page's console.log muted", unit: "frames/s", run: pipeline_run(true), rates: [] },
    { label: "pipeline, visit recorder not listening", unit: "frames/s", run: without("__pellion_bench_visits"), rates: [] },
    { label: "pipeline, technician's view not listening", unit: "frames/s", run: without("__pellion_bench_view"), rates: [] },
    { label: "pipeline, sync not listening", unit: "frames/s", run: without("__pellion_bench_sync"), rates: [] },
  ];
  // Every run starts on a cleared log: a log grown by the runs before it
  // would make a contender's rate depend on its place in the round (the
  // cost of a long log is measured on its own, below).
  const run_on_cleared_log = async (c: Tcontender) => {
    await clear_log(page);
    return (ROUND_FRAMES / (await c.run()).total_ms) * 1000;
  };
  // A warm-up round each, then rounds in alternating order, like the in-process suites.
  for (const c of contenders) await run_on_cleared_log(c);
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? contenders : [...contenders].reverse();
    for (const c of order) c.rates.push(await run_on_cleared_log(c));
  }
  const [subject, baseline, muted] = contenders.map((c) => median(c.rates));
  const [subject_rates, , , unrecorded_rates, unviewed_rates, unsynced_rates] = contenders.map((c) => c.rates);
  // A ratio of two contenders is the median of their ratios in each round:
  // the rounds of one contender are seconds apart from one another, but two
  // contenders of one round run side by side, on the same patch of machine.
  const ratio_by_round = (others: number[]) => median(subject_rates.map((rate, round) => rate / others[round]));
  const pass = subject >= TARGET_FRAMES_PER_S;
  const recorded_ratio = ratio_by_round(unrecorded_rates);
  const recorded_pass = recorded_ratio >= TARGET_RECORDED_RATIO;
  const view_ratio = ratio_by_round(unviewed_rates);
  const view_pass = view_ratio >= TARGET_VIEW_RATIO;
  const sync_ratio = ratio_by_round(unsynced_rates);
  const sync_pass = sync_ratio >= TARGET_SYNC_RATIO;
  return {
    lines: [
      `throughput, notified chunk to its line in the log (median of ${ROUNDS} rounds of ${ROUND_FRAMES} frames)`,
      ...contenders.map((c) => `  ${c.label.padEnd(40)} ${spaced(median(c.rates)).padStart(9)} ${c.unit}`),
      `  speed of the pipeline: ${(subject / baseline).toFixed(3)}x same lines appended straight` +
        ` (${(muted / baseline).toFixed(3)}x with the console muted)`,
      `  developer console: ${spaced(median(console_chars_per_frame))} characters a frame of the pipeline (from ${spaced(Math.min(...console_chars_per_frame))} to ${spaced(Math.max(...console_chars_per_frame))} in a round), written when the page is idle`,
      `  target at least ${spaced(TARGET_FRAMES_PER_S)} frames/s: ${verdict(pass)}`,
      `  with the visit recorder listening: ${recorded_ratio.toFixed(3)}x the pipeline without it (median of the rounds' ratios)`,
      `  target at least ${TARGET_RECORDED_RATIO}x: ${verdict(recorded_pass)}`,
      `  with the technician's view listening: ${view_ratio.toFixed(3)}x the pipeline without it (median of the rounds' ratios)`,
      `  target at least ${TARGET_VIEW_RATIO}x: ${verdict(view_pass)}`,
      `  with the sync on (signed in to a local pouchdb-server) and listening: ${sync_ratio.toFixed(3)}x the pipeline without it (median of the rounds' ratios)`,
      `  target at least ${TARGET_SYNC_RATIO}x: ${verdict(sync_pass)}`,
    ],
    missed: (pass ? 0 : 1) + (recorded_pass ? 0 : 1) + (view_pass ? 0 : 1) + (sync_pass ? 0 : 1),
  };
}

async function latency(page: Tcdp_page, notifications: number[][], texts: string[]): Promise<Tfigures> {
  const chars = texts.map((t) => t.length);
  const block = LATENCY_FRAMES / LATENCY_BLOCKS;
  const pipeline: number[] = [];
  const straight: number[] = [];
  await clear_log(page);
  await probe(page, "pipeline_latency", notifications, chars, 200);
  await probe(page, "straight_latency", texts, 200);
  for (let b = 0; b < LATENCY_BLOCKS; b++) {
    pipeline.push(...(await probe(page, "pipeline_latency", notifications, chars, block)));
    straight.push(...(await probe(page, "straight_latency", texts, block)));
  }
  const p = (values: number[], q: number) => `p${q} ${percentile(values, q).toFixed(3)} ms`;
  const row = (label: string, values: number[]) => `  ${label.padEnd(40)} ${p(values, 50)}   ${p(values, 99)}   max ${Math.max(...values).toFixed(3)} ms`;
  const p99 = percentile(pipeline, 99);
  const pass = p99 <= TARGET_P99_MS;
  return {
    lines: [
      `latency, notification to its line in the DOM (${LATENCY_FRAMES} frames, one at a time, one notification each)`,
      row("pipeline into the log (subject)", pipeline),
      row("line appended in a zero-delay timeout", straight),
      `  the application adds p50 ${(median(pipeline) - median(straight)).toFixed(3)} ms, p99 ${(p99 - percentile(straight, 99)).toFixed(3)} ms`,
      `  target p99 within one animation frame (${TARGET_P99_MS} ms): ${verdict(pass)}`,
    ],
    missed: pass ? 0 : 1,
  };
}

/**
 * The cost of lines at the start of a log against lines around its
 * 100 000th, on two pages: `fresh` has its log cleared before each window of
 * a thousand lines, `grown` is filled to about 100 000 lines first. Their
 * windows alternate, so that a slow patch of the machine hits both alike.
 */
async function flat_log(fresh: Tcdp_page, grown: Tcdp_page): Promise<Tfigures> {
  const window_batches = Math.ceil(FLAT_WINDOW_LINES / FRAMES_PER_BATCH);
  const window_lines = window_batches * FRAMES_PER_BATCH;
  // The console muted throughout: its cost is the same for every line and
  // would hide a growing cost of the log's own.
  for (const page of [fresh, grown]) await probe(page, "mute_console", true);
  await clear_log(grown);
  const far_start = FLAT_FAR_LINE - (FLAT_WINDOWS / 2) * window_lines;
  let lines = 0;
  const fill_started = Date.now();
  while (lines + FRAMES_PER_BATCH <= far_start) {
    // In runs of about ten thousand lines, each one evaluation in the page.
    const count = Math.min(625, Math.floor((far_start - lines) / FRAMES_PER_BATCH));
    await probe(grown, "pipeline_run", count, false);
    lines += count * FRAMES_PER_BATCH;
  }
  const fill_s = (Date.now() - fill_started) / 1000;
  const first: number[] = [];
  const far: number[] = [];
  const measure_fresh = async () => {
    await clear_log(fresh);
    first.push(...(await probe(fresh, "pipeline_run", window_batches, true)).batch_ms);
  };
  const measure_grown = async () => far.push(...(await probe(grown, "pipeline_run", window_batches, true)).batch_ms);
  for (let w = 0; w < FLAT_WINDOWS; w++) {
    if (w % 2 === 0) {
      await measure_fresh();
      await measure_grown();
    } else {
      await measure_grown();
      await measure_fresh();
    }
  }
  for (const page of [fresh, grown]) await probe(page, "mute_console", false);
  const us_per_line = (batch_ms: number[]) => (median(batch_ms) * 1000) / FRAMES_PER_BATCH;
  const mean_us = (batch_ms: number[]) => (mean(batch_ms) * 1000) / FRAMES_PER_BATCH;
  const ratio = us_per_line(far) / us_per_line(first);
  const pass = ratio <= TARGET_FLAT_RATIO;
  const row = (label: string, batch_ms: number[]) =>
    `  ${label.padEnd(40)} ${us_per_line(batch_ms).toFixed(1).padStart(7)} µs/line (median batch), mean ${mean_us(batch_ms).toFixed(1)} µs/line`;
  return {
    lines: [
      `log append cost, per line through the pipeline, each batch of ${FRAMES_PER_BATCH} laid out, console muted` +
        ` (${FLAT_WINDOWS} windows of ${window_lines} lines each side; log filled in ${fill_s.toFixed(1)} s)`,
      row(`lines 1 to ${window_lines} of a cleared log`, first),
      row(`lines ${spaced(lines + 1)} to ${spaced(lines + FLAT_WINDOWS * window_lines)}`, far),
      `  cost around line ${spaced(FLAT_FAR_LINE)}: ${ratio.toFixed(2)}x the first thousand`,
      `  target at most ${TARGET_FLAT_RATIO}x: ${verdict(pass)}`,
    ],
    missed: pass ? 0 : 1,
  };
}

/**
 * A page connected to the simulated station, the probe installed and the
 * stream loaded; the lines each kind of frame writes, learnt from the page.
 */
export async function prepared_page(browser: Tcdp_browser, base_url: string, kinds: number[][], sync_db_url?: string) {
  const page = await open_connected_page(browser, base_url, sync_db_url);
  const single = kinds.map((bytes) => new Tnotifier(bytes.length + 1).notifications(bytes)[0]);
  const texts = await probe(page, "calibrate", single);
  const silent = texts.findIndex((t) => t === "");
  if (silent !== -1) throw new Error(`frame kind ${silent} writes no line in the log`);
  const stream: Tprobe_batch[] = frame_stream(kinds, STREAM_BATCHES, FRAMES_PER_BATCH, CHUNK_SIZE).map((b) => ({
    chunks: b.chunks,
    lines: b.kinds.map((k) => texts[k]),
  }));
  await probe(page, "load", stream);
  const chunks_per_frame = stream.reduce((n, b) => n + b.chunks.length, 0) / (STREAM_BATCHES * FRAMES_PER_BATCH);
  return { page, single, texts, chunks_per_frame };
}

/** The page served cross-origin isolated, so that its performance.now is precise to a few microseconds rather than to a tenth of a millisecond. */
export async function serve_isolated(dist: string): Promise<Tserved> {
  const served = await serve_static(dist);
  served.server.prependListener("request", (_request, response) => {
    response.setHeader("cross-origin-opener-policy", "same-origin");
    response.setHeader("cross-origin-embedder-policy", "require-corp");
  });
  return served;
}

async function main(): Promise<void> {
  const dist = process.argv[2];
  if (!dist) throw new Error("usage: node --import tsx bench/pipeline_page.ts <folder of the built application>");
  const served = await serve_isolated(dist);
  let browser: Tcdp_browser | undefined;
  let fleet: Tfleet_server | undefined;
  try {
    // The sync is on in the pages measured: signed in to a stand-in of the organisation's server.
    fleet = await start_fleet_server({ technicians: [BENCH_TECHNICIAN], origins: [new URL(served.url).origin] });
    browser = Tcdp_browser.launch();
    const kinds = one_line_frames().map(stuffed);
    const { page, single, texts, chunks_per_frame } = await prepared_page(browser, served.url, kinds, fleet.db_url);
    const grown = (await prepared_page(browser, served.url, kinds, fleet.db_url)).page;
    console.log(
      `  headless Chromium, simulated station, the real DOM log; ${kinds.length} kinds of BASICIO frame ` +
        `(acquisition records and modem lines, one line each), ${chunks_per_frame.toFixed(2)} notifications of ` +
        `${CHUNK_SIZE} bytes a frame, ${FRAMES_PER_BATCH} frames a batch`,
    );
    console.log(`  e.g. ${JSON.stringify(texts[0])}, ${JSON.stringify(texts[5])}`);
    let missed = 0;
    for (const measure of [() => throughput(page), () => latency(page, single, texts), () => flat_log(page, grown)]) {
      const figures = await measure();
      for (const line of figures.lines) console.log(line);
      missed += figures.missed;
    }
    console.log(missed > 0 ? `pipeline: ${missed} target(s) missed` : "pipeline: every target met");
    const outcome: Tpipeline_outcome = { missed };
    process.send?.(outcome);
  } finally {
    await browser?.close();
    await served.close();
    await fleet?.stop();
  }
}

// Run as a script by the suite; bench/profile_pipeline.ts imports its parts.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(`pipeline: the benchmark could not run: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 2;
  });
}
