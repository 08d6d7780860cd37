import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { pwa_options } from "./pwa.config.js";
import { language_buttons_html } from "./src/shell/page_languages.ts";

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

/** Where index.html has its language buttons written, one per language (src/shell/page_languages.ts). */
const LANGUAGE_BUTTONS_MARK = /^([ \t]*)<!-- language buttons: [^>]*-->$/m;

const language_buttons: Plugin = {
  name: "pellion-language-buttons",
  transformIndexHtml: {
    order: "pre",
    handler: (html) => {
      if (!LANGUAGE_BUTTONS_MARK.test(html)) throw new Error("index.html has no place for the language buttons");
      return html.replace(LANGUAGE_BUTTONS_MARK, (_whole, indent: string) => language_buttons_html(indent));
    },
  },
};

export default defineConfig({
  // Relative asset paths: the build can be served from any folder or packaged for a phone.
  base: "./",
  build: { outDir: "dist", sourcemap: true },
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
