// The composition root: builds the system's single instances on a platform
// and wires them. Every test builds a fresh system on a fresh test platform;
// the page builds one on the browser's platform.
import { Tble_adapter } from "./link/ble_adapter";
import { PROTO_GTP, MLP_ADDRESS_STATION } from "./link/mscp_lib";
import { Tmlp_io } from "./link/mlp_io";
import { Tmlp_io_ble } from "./link/mlp_io_ble";
import type { Tplatform } from "./platform/types";
import { Tmscp_ccpSocket } from "./protocol/gtp_socket";
import { Tmodule_resource } from "./protocol/module_resource";
import { Tdictionary } from "./shell/dictionary";
import { Tevent_loop } from "./shell/event_loop";
import { Tlog_sink } from "./shell/log";
import { Tmain_screen } from "./shell/main_screen";
import { Tsettings_store } from "./shell/settings";
import { Tawaited_requests } from "./station/awaited_requests";
import { Tcurrent_station } from "./station/current_station";
import { Tmaster } from "./station/master";
import { Toutcome_stream } from "./station/outcome_stream";
import { Tquiet_ends } from "./station/quiet_ends";
import { app_version } from "./shell/version";
import { Tlazy_sync } from "./sync/lazy_sync";
import { Tlazy_visits_screen } from "./visits/lazy_visits_screen";
import { Tvisit_recorder } from "./visits/visit_recorder";
import { STORAGE_NEWS_TEXT, visit_start_texts_of } from "./visits/visit_start_texts";
import { Ttechnician_view } from "./view/technician_view";

export interface Tsystem {
  readonly platform: Tplatform;
  readonly log: Tlog_sink;
  readonly events: Tevent_loop;
  readonly settings: Tsettings_store;
  readonly dictionary: Tdictionary;
  readonly gui: Tmain_screen;
  readonly ble_adapter: Tble_adapter;
  readonly mlp_io_ble: Tmlp_io_ble;
  readonly mlp_io: Tmlp_io;
  readonly mscp_gtp_socket: Tmscp_ccpSocket;
  readonly module_resource: Tmodule_resource;
  readonly master: Tmaster;
  /** the one owner of what is awaited from the station; the socket and the reader report to it */
  readonly awaited_requests: Tawaited_requests;
  /** the one owner of the station chosen and of the station the link is up to */
  readonly current_station: Tcurrent_station;
  /** what happened at the station, for the screen's view and the visit records */
  readonly outcomes: Toutcome_stream;
  /** the ends that only a quiet time tells (a measurement's values over, a closed transmission), published on `outcomes` */
  readonly quiet_ends: Tquiet_ends;
  /** keeps each visit to a station on the phone */
  readonly visit_recorder: Tvisit_recorder;
  /** the list of the visits kept, their reports and files; its code is loaded on the first tap of its button */
  readonly visits_screen: Tlazy_visits_screen;
  /** the sync of ended visits with the organisation's server and each station's history; its code is loaded on first use */
  readonly sync: Tlazy_sync;
  /** the technician's view beside the main screen, fed by `outcomes` */
  readonly view: Ttechnician_view;
}

/**
 * The classes of the components wired through the event queue and the link.
 * A run may have one of them built as a subclass of its own (the fuzz plants
 * its faults and watches calls this way), so that no live instance is ever
 * changed.
 */
export const system_classes = {
  Tlog_sink,
  Tevent_loop,
  Tmain_screen,
  Tble_adapter,
  Tmlp_io_ble,
  Tmlp_io,
  Tawaited_requests,
  Tmscp_ccpSocket,
  Tmodule_resource,
  Tmaster,
};
export type Tsystem_classes = typeof system_classes;

export function create_system(platform: Tplatform, subclasses: Partial<Tsystem_classes> = {}): Tsystem {
  const c: Tsystem_classes = { ...system_classes, ...subclasses };
  // Components reach each other through `sys` at call time, never while
  // being built, so the order of construction does not matter.
  const sys = { platform } as { -readonly [K in keyof Tsystem]: Tsystem[K] };
  sys.log = new c.Tlog_sink(platform);
  sys.current_station = new Tcurrent_station();
  sys.events = new c.Tevent_loop(sys);
  sys.settings = new Tsettings_store({
    storage: platform.storage,
    dev_console: platform.console,
    log: sys.log,
    dictionary: { dictionary_get: (key) => sys.dictionary.dictionary_get(key) },
    timers: platform.timers,
  });
  sys.dictionary = new Tdictionary(sys);
  sys.gui = new c.Tmain_screen(sys);
  sys.ble_adapter = new c.Tble_adapter(sys);
  sys.mlp_io_ble = new c.Tmlp_io_ble(sys);
  sys.mlp_io = new c.Tmlp_io(sys);
  // The socket and the reader report their facts upward to the station
  // layer's owner of what is awaited; they know it only as their listener.
  sys.awaited_requests = new c.Tawaited_requests(sys);
  sys.mscp_gtp_socket = new c.Tmscp_ccpSocket(sys, sys.awaited_requests, PROTO_GTP, MLP_ADDRESS_STATION);
  sys.module_resource = new c.Tmodule_resource(sys, sys.awaited_requests);
  sys.master = new c.Tmaster(sys);
  sys.outcomes = new Toutcome_stream(platform.clock, platform.console);
  sys.quiet_ends = new Tquiet_ends({ outcomes: sys.outcomes, current_station: sys.current_station, timers: platform.timers, clock: platform.clock });
  sys.quiet_ends.start();
  // Built after the stream and the texts it listens to.
  sys.view = new Ttechnician_view({
    outcomes: sys.outcomes,
    screen: platform.view,
    timers: platform.timers,
    clock: platform.clock,
    language: sys.dictionary,
  });
  wire_visits(sys);
  return sys;
}

/** The visit records listen to the outcomes and the log, and follow the page's language. */
function wire_visits(sys: { -readonly [K in keyof Tsystem]: Tsystem[K] }): void {
  const { platform } = sys;
  const texts = () => visit_start_texts_of(sys.dictionary.language);
  sys.visit_recorder = new Tvisit_recorder({
    outcomes: sys.outcomes,
    log: sys.log,
    store: platform.visits.store,
    timers: platform.timers,
    clock: platform.clock,
    console: platform.console,
    app_version,
    // The one place that knows the station is simulated: the central the page chose.
    simulated: platform.ble.simulated,
    log_cut_text: () => texts().dic_visits_log_cut,
    // In the log, where every outcome is read, not in a box that would stop
    // the technician's work and read as a failed connection.
    liveness: platform.visits.liveness,
    tab_tag: platform.visits.tab_tag,
    unsaved: platform.storage,
    // A visit cut by a reload: told on the activity line, its cards shown again from its record.
    on_visit_cut: (cut) => sys.view.show_cut_visit(cut),
    on_storage_problem: (news) => sys.log.printLog(texts()[STORAGE_NEWS_TEXT[news]]),
  });
  sys.visits_screen = new Tlazy_visits_screen({
    visits: platform.visits,
    recorder: sys.visit_recorder,
    texts,
    language: () => sys.dictionary.language,
    local_time: (unix_ms) => platform.clock.local_time(unix_ms),
    console: platform.console,
    timers: platform.timers,
    message_box: (text) => platform.screen.message_box(text),
    synced: (visit_id) => sys.sync.synced(visit_id),
    sent_states: () => sys.sync.sent_states(),
  });
  sys.dictionary.on_language_change(() => sys.visits_screen.relabel());
  sys.visit_recorder.start();
  sys.visits_screen.bind();
  wire_sync(sys);
}

/** The sync listens to the outcomes (links, battery) and reads the visit store; it marks the visit list. */
function wire_sync(sys: { -readonly [K in keyof Tsystem]: Tsystem[K] }): void {
  const { platform } = sys;
  const message_box = (text: string) => platform.screen.message_box(text);
  sys.sync = new Tlazy_sync({
    sync: platform.sync,
    storage: platform.storage,
    outcomes: sys.outcomes,
    station: sys.current_station,
    language: () => sys.dictionary.language,
    console: platform.console,
    message_box,
    screen_deps: {
      store: platform.visits.store,
      liveness: platform.visits.liveness,
      recorder: sys.visit_recorder,
      timers: platform.timers,
      clock: platform.clock,
      local_time: (unix_ms) => platform.clock.local_time(unix_ms),
      console: platform.console,
      station: sys.current_station,
      language: () => sys.dictionary.language,
      message_box,
      view_screen: platform.view,
      started_ms: platform.clock.now_ms(),
      on_sent_states: () => sys.visits_screen.list_changed(),
    },
  });
  sys.dictionary.on_language_change(() => sys.sync.relabel());
  sys.sync.bind();
  sys.sync.start();
}
