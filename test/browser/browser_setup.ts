// Global set-up of the browser tests: find the browser (or install it, where
// the machine lets the set-up do it), then build the application once into a
// folder of this run's own (so parallel runs and a developer's dist/ do not
// disturb each other) and serve it on a free port of localhost, a secure
// context for Web Bluetooth.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { serve_static } from "../../scripts/static_server.mjs";
import { find_chromium_on, plan_for_missing_browser, real_machine } from "./chromium_finder";

declare module "vitest" {
  export interface ProvidedContext {
    base_url: string;
    /** the folder of the build the page is served from, with its manifest (.vite/manifest.json) */
    build_dir: string;
  }
}

/**
 * A run without a browser stops here, once, before any test, with one
 * message: a thrown error would add a stack that says nothing to the reader,
 * and the runner's own "no test files found".
 */
function stop_run(message: string): never {
  console.error("\nNo browser for the browser tests: " + message + "\n");
  process.exit(1);
}

/** The browser's path, found or installed; the workers find it through CHROME_PATH. */
function browser_for_tests(): string {
  const machine = real_machine();
  const lookup = find_chromium_on(machine);
  if (lookup.found) return lookup.path;
  const plan = plan_for_missing_browser(machine, lookup);
  if (plan.kind === "stop") stop_run(plan.message);
  console.log(plan.announcement);
  for (const [program, ...args] of plan.commands) {
    console.log("$ " + [program, ...args].join(" "));
    const run = spawnSync(program, args, { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
    if (run.status !== 0) stop_run(`${program} ${args.join(" ")} failed; install Chromium yourself, or set CHROME_PATH.`);
  }
  const after = find_chromium_on(machine);
  if (!after.found) stop_run("Chromium was installed but is not found; set CHROME_PATH to its executable.");
  return after.path;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  process.env.CHROME_PATH = browser_for_tests();
  const out_dir = mkdtempSync(join(tmpdir(), "pellion-browser-"));
  // The manifest says which chunk loads which: the page's weight test reads it.
  await build({ logLevel: "warn", build: { outDir: out_dir, emptyOutDir: true, manifest: true } });
  const served = await serve_static(out_dir);
  project.provide("base_url", served.url);
  project.provide("build_dir", out_dir);
  return async () => {
    await served.close();
    rmSync(out_dir, { recursive: true, force: true });
  };
}
