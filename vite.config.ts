import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { pwa_options } from "./pwa.config.js";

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

export default defineConfig({
  // Relative asset paths: the build can be served from any folder or packaged for a phone.
  base: "./",
  build: { outDir: "dist", sourcemap: true },
  // Web app manifest and the service worker that keeps the page for offline use.
  plugins: [VitePWA(pwa_options), render_blocking_scripts],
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
