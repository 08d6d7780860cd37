// The visits screen's first opening in headless Chromium with no visit and
// with 500 (bench/visits_screen_page.ts), measured in the same run, in a
// process of its own.
import { fileURLToPath } from "node:url";
import { run_child_bench } from "./child_bench";
import type { Tbench_suite } from "./measure";

const PAGE_BENCH = fileURLToPath(new URL("./visits_screen_page.ts", import.meta.url));

export const visits_screen_bench: Tbench_suite = {
  name: "visits_screen",
  groups: () => [],
  report: () => run_child_bench("visits_screen", PAGE_BENCH),
};
