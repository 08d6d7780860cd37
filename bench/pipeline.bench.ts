// The receive pipeline in headless Chromium (bench/pipeline_page.ts): its
// throughput, the latency it adds to one frame and the cost of the log's
// lines as the log grows. It runs in a process of its own, which prints its
// figures and sends back the number of targets it missed.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { built_app_dir, PROJECT_ROOT } from "./app_build";
import type { Tbench_suite } from "./measure";
import type { Tpipeline_outcome } from "./pipeline_page";

const PAGE_BENCH = fileURLToPath(new URL("./pipeline_page.ts", import.meta.url));

function run_page_bench(): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", PAGE_BENCH, built_app_dir()], {
      cwd: PROJECT_ROOT,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    let outcome: Tpipeline_outcome | null = null;
    child.on("message", (message: Tpipeline_outcome) => (outcome = message));
    const failed = (why: string) => {
      console.error(`pipeline: the browser benchmark failed (${why})`);
      process.exitCode = 1;
    };
    child.once("error", (error) => {
      failed(error.message);
      resolve(0);
    });
    child.once("exit", (code) => {
      if (code !== 0 || outcome === null) failed(`exit status ${String(code)}`);
      resolve(outcome?.missed ?? 0);
    });
  });
}

export const pipeline_bench: Tbench_suite = {
  name: "pipeline",
  groups: () => [],
  report: run_page_bench,
};
