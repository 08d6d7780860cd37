import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { pwa_options } from "./pwa.config.js";
import { language_buttons_html } from "./src/shell/page_languages.ts";
import { STEP_TIMEOUT_MS } from "./test/browser/step_limits.ts";

/**
 * The page's module scripts hold its first paint until they have run
 * (blocking="render", which the build does not keep from index.html):
 * start-up then draws the page before anything is shown, and nothing moves
 * after the first paint (src/main.ts).
 */
const render_blocking_scripts: Plugin = {
  name: "pellion-render-blocking-scripts",
  transformIndexHtml: {
    order: "post",
    handler: (html) => html.replace(/<script type="module"(?![^>]*\bblocking=)/g, '<script type="module" blocking="render"'),
  },
};

/**
 * The phone's start (src/main.ts and every module it imports statically) is
 * one chunk, the entry's own code apart. The office's page imports from it
 * the few functions it shares with the phone (the phone's words for values,
 * clock and transmission): were they split into a chunk of their own, the
 * phone's start would be one file more, and weigh more gzipped, than the
 * start alone. The office's page fetches that chunk; the phone never
 * fetches the office's code.
 */
function phone_start_chunk(): (id: string, ctx: { getModuleInfo(id: string): { importers: readonly string[]; isEntry: boolean } | null }) => string | null {
  const known = new Map<string, boolean>();
  const in_start = (id: string, ctx: Parameters<ReturnType<typeof phone_start_chunk>>[1], path: Set<string>): boolean => {
    const kept = known.get(id);
    if (kept !== undefined) return kept;
    if (path.has(id)) return false;
    path.add(id);
    const info = ctx.getModuleInfo(id);
    const found = info !== null && info.importers.some((importer) => importer.endsWith("/src/main.ts") || in_start(importer, ctx, path));
    path.delete(id);
    known.set(id, found);
    return found;
  };
  // Styles stay with their page: the phone's style sheet is no part of the office's page.
  return (id, ctx) => (!id.endsWith("/src/main.ts") && !/\.css($|\?)/.test(id) && in_start(id, ctx, new Set()) ? "index_start" : null);
}

/** Where index.html has its language buttons written, one per language (src/shell/page_languages.ts). */
const LANGUAGE_BUTTONS_MARK = /^([ \t]*)<!-- language buttons: [^>]*-->$/m;

const language_buttons: Plugin = {
  name: "pellion-language-buttons",
  transformIndexHtml: {
    order: "pre",
    handler: (html, ctx) => {
      // The office's page (fleet.html) has a language control of its own.
      if (!ctx.path.endsWith("/index.html")) return html;
      if (!LANGUAGE_BUTTONS_MARK.test(html)) throw new Error("index.html has no place for the language buttons");
      return html.replace(LANGUAGE_BUTTONS_MARK, (_whole, indent: string) => language_buttons_html(indent));
    },
  },
};

export default defineConfig({
  // Relative asset paths: the build can be served from any folder or packaged for a phone.
  base: "./",
  // Two pages of one build: the phone's app, and the office's overview of the
  // fleet, whose code loads only on its own page.
  build: {
    outDir: "dist",
    sourcemap: true,
    // Both pages run on browsers that preload modules themselves: no shared polyfill chunk at start.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { index: "index.html", fleet: "fleet.html" },
      output: { codeSplitting: { groups: [{ name: phone_start_chunk(), debugName: "index_start" }] } },
    },
  },
  // Web app manifest and the service worker that keeps the page for offline use.
  plugins: [language_buttons, VitePWA(pwa_options), render_blocking_scripts],
  test: {
    // A test that checks nothing fails.
    expect: { requireAssertions: true },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["test/**/*.test.ts"],
          exclude: ["test/browser/**"],
          environment: "node",
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["test/browser/**/*.browser.test.ts"],
          globalSetup: ["test/browser/browser_setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // What a test waits for is drawn after the page's own turns, and a
          // busy machine can take longer than a second over them: a poll
          // gives it the limit of a step (test/browser/page_helpers.ts).
          expect: { requireAssertions: true, poll: { timeout: STEP_TIMEOUT_MS } },
          // Each file drives a browser process of its own (Bluetooth emulation
          // is browser-wide), so files may run side by side.
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
