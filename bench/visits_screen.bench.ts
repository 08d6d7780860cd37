// The visits screen's first opening in headless Chromium with no visit and
// with 500 (bench/visits_screen_page.ts), measured in the same run. It runs
// in a process of its own, which prints its figures and sends back the
// number of targets it missed.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { built_app_dir, PROJECT_ROOT } from "./app_build";
import type { Tbench_suite } from "./measure";
import type { Tvisits_screen_outcome } from "./visits_screen_page";

const PAGE_BENCH = fileURLToPath(new URL("./visits_screen_page.ts", import.meta.url));

function run_page_bench(): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", PAGE_BENCH, built_app_dir()], {
      cwd: PROJECT_ROOT,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    let outcome: Tvisits_screen_outcome | null = null;
    child.on("message", (message: Tvisits_screen_outcome) => (outcome = message));
    const failed = (why: string) => {
      console.error(`visits_screen: the browser benchmark failed (${why})`);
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

export const visits_screen_bench: Tbench_suite = {
  name: "visits_screen",
  groups: () => [],
  report: run_page_bench,
};
