// What the page loads, gzipped: every script and style of the production
// build, as a phone fetches them on the first start. The service worker is
// weighed apart: the page registers it, but it is fetched and run on its own,
// not as part of the page. Source maps are never fetched by a phone.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { gzipSync } from "node:zlib";
import { pwa_options } from "../pwa.config";
import { built_app_dir } from "./app_build";
import type { Tbench_suite } from "./measure";

/** gzipped bytes of the page's scripts and styles; KB are 1000 bytes */
export const PAGE_GZIP_TARGET_BYTES = 60_000;

export interface Tasset_size {
  /** path inside the build, with forward slashes */
  path: string;
  bytes: number;
  gzip_bytes: number;
}

export interface Tbuild_sizes {
  page: Tasset_size[];
  service_worker: Tasset_size[];
  html: Tasset_size[];
}

function files_under(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files_under(path) : [path];
  });
}

/**
 * The service worker's files: its entry, and the modules its entry loads
 * with define(["./workbox-…"]), the workbox runtime.
 */
export function service_worker_files(dir: string, entry: string): Set<string> {
  const files = new Set<string>();
  let source: string;
  try {
    source = readFileSync(join(dir, entry), "utf8");
  } catch {
    return files;
  }
  files.add(entry);
  for (const list of source.matchAll(/define\(\s*\[([^\]]*)\]/g)) {
    for (const name of list[1].matchAll(/["']\.\/([^"']+)["']/g)) files.add(name[1].endsWith(".js") ? name[1] : name[1] + ".js");
  }
  return files;
}

export function build_sizes(dir: string): Tbuild_sizes {
  const worker = service_worker_files(dir, pwa_options.filename ?? "sw.js");
  const sizes: Tbuild_sizes = { page: [], service_worker: [], html: [] };
  for (const file of files_under(dir).sort()) {
    const path = relative(dir, file).split(sep).join("/");
    const kind = /\.(js|css)$/.test(path) ? (worker.has(path) ? "service_worker" : "page") : /\.html$/.test(path) ? "html" : null;
    if (kind === null) continue;
    const content = readFileSync(file);
    sizes[kind].push({ path, bytes: content.length, gzip_bytes: gzipSync(content).length });
  }
  return sizes;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const total = (assets: Tasset_size[]) => assets.reduce((n, a) => n + a.gzip_bytes, 0);

export function format_sizes(sizes: Tbuild_sizes): string[] {
  const lines = ["what the page loads: its scripts and styles, gzipped (zlib's default level; 1 KB = 1000 bytes)"];
  for (const a of sizes.page) lines.push(`  ${a.path.padEnd(44)} ${kb(a.bytes).padStart(9)} ${kb(a.gzip_bytes).padStart(9)} gzipped`);
  const page = total(sizes.page);
  const pass = page <= PAGE_GZIP_TARGET_BYTES;
  lines.push(`  all of them: ${kb(page)} gzipped; target at most ${kb(PAGE_GZIP_TARGET_BYTES)}: ${pass ? "PASS" : "MISS"}`);
  const worker = sizes.service_worker.map((a) => a.path).join(", ");
  lines.push(
    sizes.service_worker.length > 0
      ? `  service worker, fetched on its own and not counted (${worker}): ${kb(total(sizes.service_worker))} gzipped`
      : "  no service worker in the build",
  );
  lines.push(`  html, not counted: ${kb(total(sizes.html))} gzipped`);
  return lines;
}

export const size_bench: Tbench_suite = {
  name: "size",
  groups: () => [],
  report: () => {
    const sizes = build_sizes(built_app_dir());
    for (const line of format_sizes(sizes)) console.log(line);
    return Promise.resolve(total(sizes.page) <= PAGE_GZIP_TARGET_BYTES ? 0 : 1);
  },
};
