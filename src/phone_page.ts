// The phone's page: builds the browser's platform, picks the BLE central
// (the phone's radio, or the simulated station when the URL says
// ?station=simulated) and starts the system. Apart from the entry
// (src/main.ts), so that it travels in the one chunk of the phone's start,
// which the office's page shares (vite.config.ts), without starting there.
import { browser_clock, browser_console, browser_storage, browser_timers } from "./platform/browser";
import { create_browser_screen } from "./platform/browser_screen";
import { Tlazy_central } from "./platform/lazy_central";
import { open_idb_visit_store } from "./platform/idb_visit_store";
import { create_browser_visit_liveness } from "./platform/visit_liveness_browser";
import { create_browser_visits_button } from "./platform/visits_button_browser";
import { start_offline_copy } from "./platform/offline";
import type { Tble_central, Ttimers } from "./platform/types";
import { create_browser_view_screen, type Tview_node, type Tview_screen } from "./platform/view_screen";
import { onDeviceReady } from "./shell/index";
import type { Tdictionary } from "./shell/dictionary";
import { PAGE_LANGUAGE_CODE } from "./shell/language";
import { PAGE_LANGUAGES } from "./shell/page_languages";
import { SIM_SCENARIOS, Tsim_scenario_set } from "./sim/scenarios";
import { create_system } from "./system";

/**
 * The simulated station's banner: its line, the scenarios in play by their
 * short names, and the names given that are no scenario, in one line, with
 * the list of those that exist behind a tap; drawn in the page's language at
 * each language switch (src/shell/page_languages.ts). The names typed in the
 * address are only ever text.
 */
function show_simulated_banner(view: Tview_screen, dictionary: Tdictionary, scenarios: readonly string[]): void {
  const asked = new Tsim_scenario_set([...scenarios]);
  const in_play = asked.in_play;
  const unknown_names = asked.unknown.map((name) => `"${name}"`).join(", ");
  const line = (text: string): Tview_node[] => {
    const language = dictionary.text_language;
    return [{ tag: "span", attrs: { lang: PAGE_LANGUAGE_CODE[language] }, text }];
  };
  dictionary.on_language_change(() => {
    const words = PAGE_LANGUAGES[dictionary.text_language];
    view.render("simulated_banner_line", line(words.simulated_banner));
    if (in_play.length > 0) view.render("scenarios_in_play", line(words.scenarios_in_play(in_play.map((s) => words.scenario_names[s] ?? s).join(", "))));
    if (unknown_names !== "") {
      view.render("scenario_notice", line(words.scenario_notice(unknown_names)));
      view.render("scenarios_known_label", line(words.known_scenarios));
    }
  });
  if (in_play.length > 0) view.set_attribute("scenarios_in_play", "hidden", null);
  if (unknown_names !== "") {
    view.render("scenarios_known_list", [{ tag: "span", text: SIM_SCENARIOS.join(", ") }]);
    for (const id of ["scenario_notice", "scenarios_known"]) view.set_attribute(id, "hidden", null);
  }
}

/** The scenarios the address asks the simulated station for. */
function scenarios_asked(params: URLSearchParams): string[] {
  return params.getAll("scenario").flatMap((s) => s.split(",")).filter((s) => s !== "");
}

function choose_central(timers: Ttimers, params: URLSearchParams): Tble_central {
  if (params.get("station") === "simulated") {
    const options = { scenarios: scenarios_asked(params), phone_unix_s: Date.now() / 1000 };
    // The simulated station is a chunk of its own, which the page on a real
    // station never fetches; it loads at once, and commands given before it
    // is there wait for it (src/platform/lazy_central.ts).
    const central = new Tlazy_central(true, async () => (await import("./sim/simulated_central")).create_simulated_central(timers, options));
    // `npm run bench` feeds notifications into the page through the simulated
    // station; the real central is never exposed this way.
    if (params.get("bench") === "1") void central.loaded().then((loaded) => Object.assign(window, { __pellion_bench: loaded }));
    return central;
  }
  // The phone's Bluetooth central and its plugin load on the first command,
  // out of the page's first scripts (src/platform/lazy_central.ts). The chunk
  // is in the offline copy, so the first Scan's chooser opens well within the
  // browser's few seconds of a tap's activation.
  return new Tlazy_central(false, async () => (await import("./link/capacitor_central")).create_capacitor_central(timers), "on_first_command");
}

/** Builds the browser's platform and the system, and starts it. */
export function start_phone_page(): void {
  const page_started_ms = Date.now();
  const timers = browser_timers();
  const params = new URLSearchParams(window.location.search);
  const view = create_browser_view_screen(document);
  const ble = choose_central(timers, params);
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
      tab_tag: String(crypto.getRandomValues(new Uint32Array(1))[0]),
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
      online: () => navigator.onLine,
      // PouchDB and the sync dialog: loaded on first use (src/sync/lazy_sync.ts).
      load: async () => (await import("./platform/sync_browser")).create_browser_sync_parts(document, page_started_ms),
    },
  });
  if (ble.simulated) show_simulated_banner(view, sys.dictionary, scenarios_asked(params));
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
