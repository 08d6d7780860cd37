// A browser benchmark runs in a process of its own (its Chromium, its
// server), prints its figures and sends back, over IPC, the number of targets
// it missed. This runs one such script on the built page for a suite.
import { spawn } from "node:child_process";
import { built_app_dir, PROJECT_ROOT } from "./app_build";

/** What a child benchmark sends back to the suite that runs it. */
export interface Tchild_outcome {
  missed: number;
}

/** Runs `script` (a path) on the built page; resolves with the targets it missed. */
export function run_child_bench(name: string, script: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, built_app_dir()], {
      cwd: PROJECT_ROOT,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    let outcome: Tchild_outcome | null = null;
    child.on("message", (message: Tchild_outcome) => (outcome = message));
    const failed = (why: string) => {
      console.error(`${name}: the browser benchmark failed (${why})`);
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
