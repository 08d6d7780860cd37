// The built page the browser benchmarks open and the size benchmark weighs:
// built once per `npm run bench`, into a folder of its own, so that a run of
// the browser tests building dist/ at the same time is left alone.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository's root, where vite.config.ts and index.html are. */
export const PROJECT_ROOT = fileURLToPath(new URL("..", import.meta.url));

let built: string | null = null;

/**
 * The folder of the production build, made on the first call and removed
 * when the process exits. Synchronous, because the benchmark suites are.
 */
export function built_app_dir(): string {
  built ??= build_app([]);
  return built;
}

/** A build whose functions keep their names, for a profile that can be read. */
export function unminified_app_dir(): string {
  return build_app(["--minify", "false"]);
}

function build_app(options: string[]): string {
  const out_dir = mkdtempSync(join(tmpdir(), "pellion-bench-"));
  process.on("exit", () => rmSync(out_dir, { recursive: true, force: true }));
  const vite_bin = join(dirname(createRequire(import.meta.url).resolve("vite/package.json")), "bin", "vite.js");
  // The manifest (.vite/manifest.json, never fetched by the page) says which
  // chunk imports which: the size benchmark tells what the page loads at
  // start from what it loads later by it.
  const args = [vite_bin, "build", ...options, "--manifest", "--outDir", out_dir, "--emptyOutDir", "--logLevel", "warn"];
  execFileSync(process.execPath, args, {
    cwd: PROJECT_ROOT,
    stdio: ["ignore", "inherit", "inherit"],
  });
  return out_dir;
}
