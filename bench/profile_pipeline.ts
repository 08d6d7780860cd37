// Where the receive pipeline's time goes: a CPU profile of the page while
// it takes the stream of bench/pipeline_page.ts (notified chunks to their
// lines in the log), on an unminified build so that functions keep their
// names. Prints the functions with the most time of their own, and those
// with the most time in them and in what they call.
//
//   node --import tsx bench/profile_pipeline.ts [batches] [--muted] [--without view] [--save profile.cpuprofile]
//
// --muted makes the page's console.log do nothing, to see the rest.
// --without visits|view|sync stops that listener, to compare with it listening.
// PROFILE_SHOWN=N in the environment lists N functions instead of 25.
// A saved profile opens in Chromium's DevTools (Performance panel). Layout,
// style and painting are not JavaScript: they count as "(program)".
import { writeFileSync } from "node:fs";
import { basename } from "node:path";
import { unminified_app_dir } from "./app_build";
import { Tcdp_browser } from "./cdp_page";
import { one_line_frames, stuffed } from "./pipeline_frames";
import { FRAMES_PER_BATCH, prepared_page, probe, serve_isolated } from "./pipeline_page";

/** microseconds between two samples */
const SAMPLING_INTERVAL_US = 50;
const SHOWN = Number(process.env.PROFILE_SHOWN ?? 25);

interface Tprofile_node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Tprofile {
  nodes: Tprofile_node[];
  samples: number[];
  timeDeltas: number[];
}

function frame_name(node: Tprofile_node): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const name = functionName === "" ? "(anonymous)" : functionName;
  return url === "" ? name : `${name} ${basename(url)}:${lineNumber + 1}`;
}

/** Self and total milliseconds by function, and the profile's whole span. */
function summarise(profile: Tprofile): { self: Map<string, number>; total: Map<string, number>; span_ms: number } {
  const by_id = new Map(profile.nodes.map((n) => [n.id, n]));
  const self_us = new Map<number, number>();
  profile.samples.forEach((id, i) => self_us.set(id, (self_us.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  // Each function's total counts once per stack even when it recurses.
  const walk = (node: Tprofile_node, on_stack: Set<string>): number => {
    const name = frame_name(node);
    const own = self_us.get(node.id) ?? 0;
    let inclusive = own;
    const first = !on_stack.has(name);
    if (first) on_stack.add(name);
    for (const child of node.children ?? []) {
      const c = by_id.get(child);
      if (c) inclusive += walk(c, on_stack);
    }
    if (first) {
      on_stack.delete(name);
      total.set(name, (total.get(name) ?? 0) + inclusive / 1000);
    }
    self.set(name, (self.get(name) ?? 0) + own / 1000);
    return inclusive;
  };
  const root = profile.nodes[0];
  const span_us = walk(root, new Set());
  return { self, total, span_ms: span_us / 1000 };
}

function top(values: Map<string, number>, span_ms: number, title: string): string[] {
  const rows = [...values].sort((a, b) => b[1] - a[1]).slice(0, SHOWN);
  return [title, ...rows.map(([name, ms]) => `  ${ms.toFixed(1).padStart(8)} ms ${((100 * ms) / span_ms).toFixed(1).padStart(5)} %  ${name}`)];
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const save_at = args.indexOf("--save");
  const save = save_at === -1 ? undefined : args[save_at + 1];
  const batches = Number(args.find((a, i) => /^\d+$/.test(a) && (save_at === -1 || i !== save_at + 1)) ?? 250);
  const muted = args.includes("--muted");
  const without_at = args.indexOf("--without");
  const without = without_at === -1 ? undefined : args[without_at + 1];
  if (without !== undefined && !["visits", "view", "sync"].includes(without)) throw new Error("--without takes visits, view or sync");
  const served = await serve_isolated(unminified_app_dir());
  let browser: Tcdp_browser | undefined;
  try {
    browser = Tcdp_browser.launch();
    const { page } = await prepared_page(browser, served.url, one_line_frames().map(stuffed));
    await probe(page, "pipeline_run", 50, false); // warm-up
    await probe(page, "mute_console", muted);
    if (without !== undefined) await page.evaluate(`window.__pellion_bench_${without}.stop()`);
    await page.send("Profiler.enable");
    await page.send("Profiler.setSamplingInterval", { interval: SAMPLING_INTERVAL_US });
    await page.send("Profiler.start");
    const run = await probe(page, "pipeline_run", batches, false);
    const { profile } = (await page.send("Profiler.stop")) as unknown as { profile: Tprofile };
    const frames = batches * FRAMES_PER_BATCH;
    const console_state = (muted ? ", the page's console.log muted" : "") + (without !== undefined ? `, ${without} not listening` : "");
    console.log(`${frames} frames in ${run.total_ms.toFixed(1)} ms: ${Math.round((frames / run.total_ms) * 1000)} frames/s while profiled${console_state}`);
    const { self, total, span_ms } = summarise(profile);
    console.log(`profile of ${span_ms.toFixed(1)} ms, sampled every ${SAMPLING_INTERVAL_US} µs`);
    for (const line of top(self, span_ms, "time of their own:")) console.log(line);
    for (const line of top(total, span_ms, "time in them and in what they call:")) console.log(line);
    if (save) {
      writeFileSync(save, JSON.stringify(profile));
      console.log(`profile saved to ${save}`);
    }
  } finally {
    await browser?.close();
    await served.close();
  }
}

main().catch((error: unknown) => {
  console.error(`profile: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 2;
});
