// The receive pipeline in headless Chromium (bench/pipeline_page.ts): its
// throughput, the latency it adds to one frame and the cost of the log's
// lines as the log grows. It runs in a process of its own, which prints its
// figures and sends back the number of targets it missed.
import { fileURLToPath } from "node:url";
import { run_child_bench } from "./child_bench";
import type { Tbench_suite } from "./measure";

const PAGE_BENCH = fileURLToPath(new URL("./pipeline_page.ts", import.meta.url));

export const pipeline_bench: Tbench_suite = {
  name: "pipeline",
  groups: () => [],
  report: () => run_child_bench("pipeline", PAGE_BENCH),
};
