// The phone's page: builds the browser's platform, picks the BLE central
// (the phone's radio, or the simulated station when the URL says
// ?station=simulated) and starts the system. Apart from the entry
// (src/main.ts), so that it travels in the one chunk of the phone's start,
// which the office's page shares (vite.config.ts), without starting there.
import { create_capacitor_central } from "./link/capacitor_central";
import { browser_clock, browser_console, browser_storage, browser_timers } from "./platform/browser";
import { create_browser_screen } from "./platform/browser_screen";
import { Tlazy_central } from "./platform/lazy_central";
import { open_idb_visit_store } from "./platform/idb_visit_store";
import { create_browser_visit_liveness } from "./platform/visit_liveness_browser";
import { create_browser_visits_button } from "./platform/visits_button_browser";
import { start_offline_copy } from "./platform/offline";
import type { Tble_central, Ttimers } from "./platform/types";
import { create_browser_view_screen, type Tview_screen } from "./platform/view_screen";
import { onDeviceReady } from "./shell/index";
import { Tsim_scenario_set, unknown_scenarios_notice } from "./sim/scenarios";
import { create_system } from "./system";

/** A misspelt scenario shows on the page, in the banner, with the names that exist. */
function show_unknown_scenarios(view: Tview_screen, scenarios: string[]): void {
  const unknown = new Tsim_scenario_set(scenarios).unknown;
  if (unknown.length === 0) return;
  const notice = unknown_scenarios_notice(unknown);
  view.render(
    "scenario_notice",
    (["fr", "de", "en"] as const).map((lang) => ({ tag: "span", attrs: { lang }, text: notice[lang] })),
  );
  view.set_attribute("scenario_notice", "hidden", null);
}

function choose_central(timers: Ttimers, params: URLSearchParams, view: Tview_screen): Tble_central {
  if (params.get("station") === "simulated") {
    const scenarios = params.getAll("scenario").flatMap((s) => s.split(",")).filter((s) => s !== "");
    show_unknown_scenarios(view, scenarios);
    const options = { scenarios, phone_unix_s: Date.now() / 1000 };
    // The simulated station is a chunk of its own, which the page on a real
    // station never fetches; it loads at once, and commands given before it
    // is there wait for it (src/platform/lazy_central.ts).
    const central = new Tlazy_central(true, async () => (await import("./sim/simulated_central")).create_simulated_central(timers, options));
    // `npm run bench` feeds notifications into the page through the simulated
    // station; the real central is never exposed this way.
    if (params.get("bench") === "1") void central.loaded().then((loaded) => Object.assign(window, { __pellion_bench: loaded }));
    return central;
  }
  return create_capacitor_central(timers);
}

/** Builds the browser's platform and the system, and starts it. */
export function start_phone_page(): void {
  const page_started_ms = Date.now();
  const timers = browser_timers();
  const params = new URLSearchParams(window.location.search);
  const view = create_browser_view_screen(document);
  const ble = choose_central(timers, params, view);
  if (ble.simulated) document.body.classList.add("simulated");
  const sys = create_system({
    timers,
    clock: browser_clock(),
    console: browser_console(),
    storage: browser_storage(),
    screen: create_browser_screen(document),
    view,
    ble,
    visits: {
      store: open_idb_visit_store(),
      liveness: create_browser_visit_liveness(),
      button: create_browser_visits_button(document),
      // Loaded on the first tap of the visits button (src/visits/lazy_visits_screen.ts).
      load_screen: async () => {
        const { create_browser_file_sharing, create_browser_visits_view } = await import("./platform/visits_browser");
        return { view: create_browser_visits_view(document), files: create_browser_file_sharing(document, timers) };
      },
    },
    sync: {
      button: create_browser_visits_button(document, "bt_sync"),
      on_online: (handler) => window.addEventListener("online", handler),
      // PouchDB and the sync dialog: loaded on first use (src/sync/lazy_sync.ts).
      load: async () => (await import("./platform/sync_browser")).create_browser_sync_parts(document, page_started_ms),
    },
  });
  // `npm run bench` weighs the pipeline with the visit recorder, the technician's view and the sync listening and without.
  if (params.get("bench") === "1") {
    const sync_listening = { start: () => sys.sync.listen(), stop: () => sys.sync.stop() };
    Object.assign(window, { __pellion_bench_visits: sys.visit_recorder, __pellion_bench_view: sys.view, __pellion_bench_sync: sync_listening });
  }
  // What is not yet stored of the visit going on is kept at once before the
  // page may be closed, reloaded or frozen (an IndexedDB write started now
  // may never end), and written as usual after.
  window.addEventListener("pagehide", () => sys.visit_recorder.save_before_leaving());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") sys.visit_recorder.save_before_leaving();
  });
  onDeviceReady(sys);
  start_offline_copy();
}
