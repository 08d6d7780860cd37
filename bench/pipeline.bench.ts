// The receive pipeline in headless Chromium (bench/pipeline_page.ts): its
// throughput, the latency it adds to one frame and the cost of the log's
// lines as the log grows. The browser is driven asynchronously, and the
// suites of run.ts are synchronous, so the measurement runs in a process of
// its own; its figures are printed as the suites are prepared.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { built_app_dir, PROJECT_ROOT } from "./app_build";
import type { Tbench_suite } from "./measure";

const PAGE_BENCH = fileURLToPath(new URL("./pipeline_page.ts", import.meta.url));

export const pipeline_bench: Tbench_suite = {
  name: "pipeline",
  groups: () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", PAGE_BENCH, built_app_dir()], {
      cwd: PROJECT_ROOT,
      stdio: ["ignore", "inherit", "inherit"],
    });
    if (run.status !== 0) {
      console.error(`pipeline: the browser benchmark failed (${run.error?.message ?? `exit status ${String(run.status)}`})`);
      process.exitCode = 1;
    }
    return [];
  },
};
