// The office's page's entry (fleet.html): builds the browser's side of the
// page and starts it once the page is parsed. It is the page's composition
// root: nothing of the phone's app (radio, visits store, sync) is built here.
import { browser_clock, browser_storage, browser_timers } from "./platform/browser";
import { create_browser_fleet_screen } from "./platform/fleet_browser";
import { create_fleet_http } from "./platform/fleet_http";
import { Tfleet_page } from "./fleet/fleet_page";
import "./fleet.css";

function start(): void {
  const page = new Tfleet_page({
    // The session (server_session.ts) sends the cookie with each request, also to another origin (CORS with credentials), or the name and password kept in memory.
    server: create_fleet_http((url, init) => fetch(url, init)),
    screen: create_browser_fleet_screen(document),
    storage: browser_storage(),
    clock: browser_clock(),
    timers: browser_timers(),
    page_origin: location.origin,
  });
  page.start();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
