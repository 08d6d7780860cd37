// What the page loads, gzipped: the scripts and styles of the production
// build, as a phone fetches them. Two parts:
// - at start: the entry, everything it imports statically and their styles,
//   and every chunk the page imports by `import()` that is not named below as
//   loaded on a tap: they count.
// - on a tap: the chunks of LOADED_ON_TAP and what they alone import (by
//   `import()` too, such as the Bluetooth plugin's web part), fetched when the
//   technician first opens that screen or first scans. Reported, not counted.
// - on the simulated station only: the chunks of LOADED_ON_SIMULATED, which
//   the page fetches only with ?station=simulated (training, `npm start`,
//   the tests), never on a real station. Reported, not counted.
// A script or style the build's manifest does not place counts at start, so
// nothing the page may load at start goes uncounted. The service worker is
// weighed apart: the page registers it, but it is fetched and run on its own.
// Source maps are never fetched by a phone.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { gzipSync } from "node:zlib";
import { pwa_options } from "../pwa.config";
import { built_app_dir } from "./app_build";
import type { Tbench_suite } from "./measure";

/** gzipped bytes of the page's scripts and styles at start; KB are 1000 bytes */
export const PAGE_GZIP_TARGET_BYTES = 60_000;

/**
 * The modules the page imports only when the technician taps their button
 * (src/visits/lazy_visits_screen.ts and main.ts's load_screen): the visits
 * screen with its exports, and its view with the file sharing; the sync; the
 * phone's Bluetooth central.
 */
export const LOADED_ON_TAP = [
  "src/visits/visits_screen.ts",
  "src/platform/visits_browser.ts",
  // the sync: on the first tap of its button, or after the start when it is set up
  "src/sync/sync_screen.ts",
  "src/platform/sync_browser.ts",
  // the phone's Bluetooth central: on the first Scan or Connect (src/platform/lazy_central.ts)
  "src/link/capacitor_central.ts",
];

/**
 * The modules the page imports only with ?station=simulated (main.ts, through
 * src/platform/lazy_central.ts): the simulated station.
 */
export const LOADED_ON_SIMULATED = ["src/sim/simulated_central.ts"];

/** The office's page (fleet.html), a second entry of the build: the phone never loads it. */
export const FLEET_ENTRY = "fleet.html";

export interface Tasset_size {
  /** path inside the build, with forward slashes */
  path: string;
  bytes: number;
  gzip_bytes: number;
}

export interface Tbuild_sizes {
  /** loaded at start, counted against the target */
  page: Tasset_size[];
  /** loaded on a tap (LOADED_ON_TAP), reported */
  on_tap: Tasset_size[];
  /** loaded only on the simulated station (LOADED_ON_SIMULATED), reported */
  simulated: Tasset_size[];
  /** loaded only by the office's page (FLEET_ENTRY), reported */
  fleet: Tasset_size[];
  service_worker: Tasset_size[];
  html: Tasset_size[];
  /** modules of LOADED_ON_TAP or LOADED_ON_SIMULATED the build did not split out of the start */
  not_split: string[];
}

/** One chunk of Vite's build manifest (.vite/manifest.json), as far as it is read here. */
export interface Tmanifest_chunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
export type Tbuild_manifest = Record<string, Tmanifest_chunk>;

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

/**
 * The files of the chunks `from` and of every chunk they import statically,
 * with their styles; with `dynamic`, also of the chunks they import by
 * `import()`, which cannot load before the chunk that imports them.
 */
function closure(manifest: Tbuild_manifest, from: string[], dynamic = false): Set<string> {
  const seen = new Set<string>();
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (seen.has(key) || !chunk) return;
    seen.add(key);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
    if (dynamic) for (const imported of chunk.dynamicImports ?? []) visit(imported);
  };
  for (const key of from) visit(key);
  return files;
}

/**
 * The files loaded on a tap: those of the LOADED_ON_TAP chunks and of what
 * they import, statically or by `import()` (a plugin's web part, say), but
 * not those the start loads anyway, nor those the start may import itself.
 * Every other file, whatever the manifest says of it, is taken as loaded at
 * start.
 */
export function files_on_tap(manifest: Tbuild_manifest, on_tap: readonly string[]): { files: Set<string>; not_split: string[] } {
  // The phone's page: every entry but the office's page.
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry && key !== FLEET_ENTRY);
  const at_start = closure(manifest, entries);
  const tapped = on_tap.filter((src) => src in manifest);
  // What any chunk of the start may import (the start's own code is a chunk apart from its entry).
  const start_chunks = Object.keys(manifest).filter((key) => at_start.has(manifest[key].file));
  const start_may_import = start_chunks.flatMap((key) => manifest[key].dynamicImports ?? []).filter((key) => !tapped.includes(key));
  const lazy = closure(manifest, tapped);
  const start_may_load = closure(manifest, start_may_import);
  for (const file of closure(manifest, tapped, true)) if (!start_may_load.has(file)) lazy.add(file);
  for (const file of at_start) lazy.delete(file);
  const not_split = on_tap.filter((src) => !(src in manifest) || at_start.has(manifest[src].file));
  return { files: lazy, not_split };
}

function read_manifest(dir: string): Tbuild_manifest {
  return JSON.parse(readFileSync(join(dir, ".vite", "manifest.json"), "utf8")) as Tbuild_manifest;
}

export function build_sizes(dir: string): Tbuild_sizes {
  const worker = service_worker_files(dir, pwa_options.filename ?? "sw.js");
  const manifest = read_manifest(dir);
  const tap = files_on_tap(manifest, LOADED_ON_TAP);
  const simulated = files_on_tap(manifest, LOADED_ON_SIMULATED);
  const fleet = files_on_tap(manifest, [FLEET_ENTRY]);
  const not_split = [...tap.not_split, ...simulated.not_split];
  const sizes: Tbuild_sizes = { page: [], on_tap: [], simulated: [], fleet: [], service_worker: [], html: [], not_split };
  for (const file of files_under(dir).sort()) {
    const path = relative(dir, file).split(sep).join("/");
    const kind = /\.(js|css)$/.test(path)
      ? worker.has(path)
        ? "service_worker"
        : tap.files.has(path)
          ? "on_tap"
          : simulated.files.has(path)
            ? "simulated"
            : fleet.files.has(path)
              ? "fleet"
              : "page"
      : /\.html$/.test(path)
        ? "html"
        : null;
    if (kind === null) continue;
    const content = readFileSync(file);
    sizes[kind].push({ path, bytes: content.length, gzip_bytes: gzipSync(content).length });
  }
  return sizes;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
export const total = (assets: Tasset_size[]) => assets.reduce((n, a) => n + a.gzip_bytes, 0);
const asset_line = (a: Tasset_size) => `  ${a.path.padEnd(44)} ${kb(a.bytes).padStart(9)} ${kb(a.gzip_bytes).padStart(9)} gzipped`;

export function format_sizes(sizes: Tbuild_sizes): string[] {
  const lines = ["what the page loads at start: its scripts and styles, gzipped (zlib's default level; 1 KB = 1000 bytes)"];
  for (const a of sizes.page) lines.push(asset_line(a));
  const page = total(sizes.page);
  const pass = page <= PAGE_GZIP_TARGET_BYTES;
  const ratio = (page / PAGE_GZIP_TARGET_BYTES).toFixed(3);
  lines.push(`  all of them: ${kb(page)} gzipped, ${ratio}× the target of at most ${kb(PAGE_GZIP_TARGET_BYTES)}: ${pass ? "PASS" : "MISS"}`);
  lines.push("loaded on first use (the visits screen, the sync), not counted:");
  for (const a of sizes.on_tap) lines.push(asset_line(a));
  lines.push(`  all of them: ${kb(total(sizes.on_tap))} gzipped`);
  lines.push("loaded only on the simulated station (?station=simulated), never on a real one, not counted:");
  for (const a of sizes.simulated) lines.push(asset_line(a));
  lines.push(`  all of them: ${kb(total(sizes.simulated))} gzipped`);
  lines.push("loaded only by the office's page (fleet.html), never by the phone, not counted:");
  for (const a of sizes.fleet) lines.push(asset_line(a));
  lines.push(`  all of them: ${kb(total(sizes.fleet))} gzipped`);
  if (sizes.not_split.length > 0) lines.push(`  not split out of the start, counted there: ${sizes.not_split.join(", ")}`);
  const worker = sizes.service_worker.map((a) => a.path).join(", ");
  lines.push(
    sizes.service_worker.length > 0
      ? `service worker, fetched on its own and not counted (${worker}): ${kb(total(sizes.service_worker))} gzipped`
      : "no service worker in the build",
  );
  lines.push(`html, not counted: ${kb(total(sizes.html))} gzipped`);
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
