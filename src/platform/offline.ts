// The page's offline copy: registers the service worker built by
// vite-plugin-pwa (pwa.config.ts), which keeps every file of the page so that
// Pellion opens without network once it has been opened.
//
// Updates never interrupt a technician: a new version is fetched in the
// background and waits until every window of the application is closed; it
// is taken up at the next start. Nothing here reloads the page.
//
// The worker is registered with the browser's own API rather than the
// plugin's helper (workbox-window): the helper would add 2 KB gzipped to the
// page's start for two console notices.
//
// In the Android and iOS builds the files are inside the app already, and a
// worker would only keep an older copy in front of an updated app: none is
// registered there.
import { browser_console } from "./browser";
import { is_native_platform } from "./native_platform";
import type { Tdev_console } from "./types";

/** The worker's file, beside the page (pwa.config.ts keeps the plugin's default name); its scope is the page's folder. */
const SERVICE_WORKER_FILE = "sw.js";

export function start_offline_copy(console: Tdev_console = browser_console()): void {
  if (is_native_platform()) return;
  if (!("serviceWorker" in navigator)) {
    console.log("offline copy: this browser has no service workers; the page needs the network to open");
    return;
  }
  const ready_notice = () => console.log("offline copy: ready, the page opens without network");
  const new_version_notice = () => console.log("offline copy: a new version is ready; it is used from the next start");
  // A worker that installs while another is active is a new version, which
  // waits; the first one takes the page and is its first offline copy.
  const follow = (registration: ServiceWorkerRegistration, worker: ServiceWorker) => {
    const new_version = registration.active !== null;
    worker.addEventListener("statechange", () => {
      if (worker.state === "installed" && new_version) new_version_notice();
      if (worker.state === "activated" && !new_version) ready_notice();
    });
  };
  navigator.serviceWorker.register(SERVICE_WORKER_FILE, { scope: "./" }).then(
    (registration) => {
      if (registration.installing) follow(registration, registration.installing);
      else if (registration.waiting) new_version_notice();
      registration.addEventListener("updatefound", () => {
        if (registration.installing) follow(registration, registration.installing);
      });
    },
    (error: unknown) => console.log(`offline copy: not available (${String(error)})`),
  );
}
