// The installable, offline page: its web app manifest and the service worker
// that keeps a copy of every file the page needs, so that Pellion opens and
// works in the field without network once it has been opened.
//
// Every path is relative: the build runs from whatever folder it is served
// from, and the worker's scope is that folder.
import type { ManifestOptions, VitePWAOptions } from "vite-plugin-pwa";

/** The page's ground and ink colours (src/style.css), also the `theme-color` of index.html. */
export const GROUND_COLOUR = "#ffffff";

export interface Tapp_icon {
  /** relative to the manifest, and a file of public/ */
  src: string;
  /** "W×H" in pixels, written "192x192" */
  sizes: string;
  type: "image/png";
  purpose?: "any" | "maskable";
}

/** Icons drawn by scripts/make_icons.mjs. */
export const APP_ICONS: Tapp_icon[] = [
  { src: "icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
  { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
  { src: "icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
];

/** The home-screen icon of iOS, named by a link in index.html (iOS ignores the manifest's icons). */
export const APPLE_TOUCH_ICON = { src: "apple-touch-icon.png", size: 180 };

export const app_manifest: Partial<ManifestOptions> = {
  name: "Pellion Vesk-3",
  short_name: "Pellion",
  description: "Mise en service et contrôle des stations Vesk-3 par Bluetooth Low Energy",
  lang: "fr",
  dir: "ltr",
  start_url: "./",
  scope: "./",
  display: "standalone",
  theme_color: GROUND_COLOUR,
  background_color: GROUND_COLOUR,
  icons: APP_ICONS,
};

export const pwa_options: Partial<VitePWAOptions> = {
  // The worker is built for use even when the tests run the build.
  mode: "production",
  strategies: "generateSW",
  // The page registers the worker itself (src/platform/offline.ts).
  injectRegister: false,
  // A new version is installed in the background and waits: it is taken up
  // when every window of the application has been closed, so the next start,
  // never in the middle of a session with a station.
  registerType: "prompt",
  manifest: app_manifest,
  includeAssets: [APPLE_TOUCH_ICON.src],
  workbox: {
    skipWaiting: false,
    // At the very first start nothing is waiting to be replaced: the first
    // worker takes the open page at once, so it already works offline.
    clientsClaim: true,
    // The page's html, scripts and styles, those it loads later by import()
    // too (the visits screen's chunks), so that they open offline though the
    // page never fetched them online; the plugin adds the manifest, its
    // icons and includeAssets.
    globPatterns: ["**/*.{html,js,css}"],
    // The office's page (fleet.html) is a page of its own, for a desk: the
    // phone's offline copy never fetches it.
    globIgnores: ["fleet.html", "assets/fleet-*.js", "assets/fleet-*.css"],
    // ... and a browser holding the phone's copy still opens the office's page from the network, never the phone's page in its place.
    navigateFallbackDenylist: [/fleet\.html$/],
    // Any address inside the scope, whatever its query (?station=simulated), opens the page.
    navigateFallback: "index.html",
    cleanupOutdatedCaches: true,
  },
};
