/// <reference types="vite-plugin-pwa/vanillajs" />
// The page's offline copy: registers the service worker built by
// vite-plugin-pwa (pwa.config.ts), which keeps every file of the page so that
// Pellion opens without network once it has been opened.
//
// Updates never interrupt a technician: a new version is fetched in the
// background and waits until every window of the application is closed; it
// is taken up at the next start. Nothing here reloads the page.
//
// In the Android and iOS builds the files are inside the app already, and a
// worker would only keep an older copy in front of an updated app: none is
// registered there.
import { Capacitor } from "@capacitor/core";
import { registerSW } from "virtual:pwa-register";
import { browser_console } from "./browser";
import type { Tdev_console } from "./types";

export function start_offline_copy(console: Tdev_console = browser_console()): void {
  if (Capacitor.isNativePlatform()) return;
  if (!("serviceWorker" in navigator)) {
    console.log("offline copy: this browser has no service workers; the page needs the network to open");
    return;
  }
  registerSW({
    immediate: true,
    onOfflineReady: () => console.log("offline copy: ready, the page opens without network"),
    onNeedRefresh: () => console.log("offline copy: a new version is ready; it is used from the next start"),
    // Left empty on purpose: the page is never reloaded under the technician.
    onNeedReload: () => {},
    onRegisterError: (error: unknown) => console.log(`offline copy: not available (${String(error)})`),
  });
}
