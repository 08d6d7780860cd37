// The transition table of the master controller's connection workflow.
//
// Each row names the states and events it applies to, the state it leads to
// and its actions, in order. `Tmaster.OnEvent` stores the row's next state
// before it runs a single action, so a link that answers from inside a
// command (a disconnect with no link up answers at once) is handled in the
// new state. Every command to the link is the last action of its row, so such
// an answer never runs ahead of the row's own screen updates. A pair of state
// and event that no row names is dropped.
//
// Whether the link is up, and to which station, is held by `current_station`
// alone: the rows are its one writer (`link_came_up` in row 13, `link_ended`
// wherever a link ends), and the controller's `connected` asks it. The rows
// also publish what became of the link on the outcome stream, and tell the
// owner of what is awaited when a connection starts.
import type { Tble_scan_result, Tscreen } from "../platform/types";
import type { Tdic_key } from "../shell/dic_keys";
import type { Tlog_sink } from "../shell/log";
import type { Tcurrent_station } from "./current_station";
import { KEPT_STATION_NAME_KEY, kept_name_text, name_to_keep } from "./kept_station_name";
import type { Toutcome_stream } from "./outcome_stream";
import { visible_text } from "./visible_text";
import type { Tlink_end_cause } from "./outcomes";
import {
  TMASTER_EVENT_CONNECT_ERROR,
  TMASTER_EVENT_CONNECT_START,
  TMASTER_EVENT_CONNECTED,
  TMASTER_EVENT_DISCONNECT_START,
  TMASTER_EVENT_DISCONNECTED,
  TMASTER_EVENT_NO_STATION_CHOSEN,
  TMASTER_EVENT_SCAN_FAIL,
  TMASTER_EVENT_SCAN_START,
  TMASTER_EVENT_SCAN_STOP,
  TMASTER_EVENT_SCAN_STOPPED,
  TMASTER_STATE_CONNECTING,
  TMASTER_STATE_DISCONNECTING,
  TMASTER_STATE_OFF,
  TMASTER_STATE_SCAN_STOPPING,
  TMASTER_STATE_SCAN_STOPPING_FOR_CONNECT,
  TMASTER_STATE_SCANNING,
  type Tmaster_event,
  type Tmaster_state,
} from "./master_states";

/** the element under the device list that explains the location permission */
export const INFO_BLUETOOTH_LOCATION = "info_bluetooth_location";
/** the screen's list of scanned devices */
export const BLE_LIST = "BLE_LIST";

/** Shown when the radio refuses to scan; the same in every language. */
const SCAN_FAILURE_TEXT = "Bluetooth scan error. GPS and bluetooth must be enabled";
/** Shown when the link drops while a scan is being stopped; the same in every language. */
const LOST_WHILE_STOPPING_SCAN_TEXT = "Something went wrong while trying to connect. Please try again";

/** The values of the state badge, field "CONNECT". */
type Tbadge_value = "CONNECTING" | "DISCONNECTING" | "CONNECTED" | "DISCONNECTED";

/** What the rows use of the system: the screen, the log, texts, settings, the link's commands, the stream, the owner of what is awaited. */
export interface Tworkflow_deps {
  readonly platform: { readonly screen: Pick<Tscreen, "message_box"> };
  readonly log: Pick<Tlog_sink, "printLog">;
  readonly dictionary: {
    dictionary_get(key: Tdic_key): string;
    dictionary_set_element(element_id: string, key: Tdic_key): void;
  };
  readonly gui: {
    GUI_update(field_id: string, value: string): void;
    GUI_list_update(field_id: string, id: string, value: string, add: number): void;
    caption_connect_to(device_id: string): void;
  };
  readonly settings: { settings_update(name: string, value: string): void };
  readonly mlp_io: {
    CMD_START_Scan(): void;
    CMD_START_scan_stop(): void;
    CMD_START_connect(device_id: string): void;
    CMD_START_disconnect(): void;
  };
  readonly outcomes: Pick<Toutcome_stream, "publish">;
  readonly awaited_requests: { connection_starting(device_id: string): void; technician_disconnected(): void };
  /** the one owner of the station chosen and the station the link is up to; the rows are its one writer */
  readonly current_station: Tcurrent_station;
}

/** What the rows read and change of the controller they run on. */
export interface Tworkflow_controller {
  readonly sys: Tworkflow_deps;
  readonly current_BLE_device_id: string;
  scanned_ids: string[];
  readonly chosen_station: Tble_scan_result | null;
}

export interface Tmaster_transition {
  /** number of the row in the workflow table */
  readonly row: number;
  readonly states: readonly Tmaster_state[];
  readonly events: readonly Tmaster_event[];
  readonly next: Tmaster_state;
  readonly actions: (m: Tworkflow_controller) => void;
}

// The words of the table, one helper each. A device id comes from the radio
// or from storage: in the log it goes through the one-line rule
// (visible_text), so that an id holding a line break never writes a line of
// its own.

function log(m: Tworkflow_controller, key: Tdic_key, suffix = ""): void {
  m.sys.log.printLog(m.sys.dictionary.dictionary_get(key) + suffix);
}

function badge(m: Tworkflow_controller, value: Tbadge_value): void {
  m.sys.gui.GUI_update("CONNECT", value);
}

function scan_look(m: Tworkflow_controller, value: "BLE_SCANNING" | "BLE_SCAN"): void {
  m.sys.gui.GUI_update("BLE_SCAN_BOUTON", value);
}

function caption_connect_to(m: Tworkflow_controller): void {
  m.sys.gui.caption_connect_to(m.current_BLE_device_id);
}

function notice(m: Tworkflow_controller, key: Tdic_key): void {
  m.sys.dictionary.dictionary_set_element(INFO_BLUETOOTH_LOCATION, key);
}

function notice_cleared(m: Tworkflow_controller): void {
  notice(m, "");
}

function list_emptied(m: Tworkflow_controller): void {
  m.sys.gui.GUI_list_update(BLE_LIST, "", "", 0);
}

function message(m: Tworkflow_controller, key: Tdic_key): void {
  m.sys.platform.screen.message_box(m.sys.dictionary.dictionary_get(key));
}

/** The device is stored when the attempt starts, before its outcome is known. */
function store_device(m: Tworkflow_controller): void {
  m.sys.settings.settings_update("last_connect_interface", "BLE");
  m.sys.settings.settings_update("last_connect_device_id", m.current_BLE_device_id);
  m.sys.current_station.keep(m.current_BLE_device_id);
}

/** The name the station is connected with is kept for the next start (kept_station_name.ts). */
function keep_station_name(m: Tworkflow_controller): void {
  const station = m.sys.current_station;
  const name = station.name_of(station.link_up_to);
  if (!name_to_keep(name)) return;
  m.sys.settings.settings_update(KEPT_STATION_NAME_KEY, kept_name_text(station.link_up_to, name));
}

/** The link that was up has ended: whether one was up. */
function link_down(m: Tworkflow_controller, cause: Tlink_end_cause): boolean {
  const station = m.sys.current_station;
  const device_id = station.link_ended();
  if (device_id === "") return false;
  m.sys.outcomes.publish({ kind: "link_down", device_id, device_name: station.name_of(device_id), cause });
  return true;
}

function scan_ended(m: Tworkflow_controller, failed: boolean, list_emptied = false): void {
  m.sys.outcomes.publish(list_emptied ? { kind: "scan_ended", failed, list_emptied } : { kind: "scan_ended", failed });
}

/**
 * Just before the link is asked to connect (rows 2 and 10): a link up to
 * another station is given up, and so is what was requested of that one.
 */
function connection_starting(m: Tworkflow_controller): void {
  const device_id = m.current_BLE_device_id;
  const link_up_to = m.sys.current_station.link_up_to;
  if (link_up_to !== "" && link_up_to !== device_id) link_down(m, "other_station");
  m.sys.awaited_requests.connection_starting(device_id);
  m.sys.outcomes.publish({ kind: "connecting", device_id, device_name: m.sys.current_station.name_of(device_id) });
}

/**
 * Row 13: the station connected is the one picked in the browser's chooser.
 * Its name is known from now on; and where the browser gave it another id
 * than the one asked for (it had forgotten the permission), that id is the
 * station remembered and named on the Connect button from now on.
 */
function follow_chosen_station(m: Tworkflow_controller): void {
  const chosen = m.chosen_station;
  if (!chosen) return;
  const station = m.sys.current_station;
  if (chosen.name !== undefined && chosen.name !== "") station.name_seen(chosen.device_id, chosen.name);
  if (chosen.device_id === "" || chosen.device_id === m.current_BLE_device_id) return;
  station.choose(chosen.device_id);
  store_device(m);
  caption_connect_to(m);
}

/**
 * Rows 4 and 8: the link dropped while nothing of the user's was under way.
 * A link that was up and dropped (connected, or during a request) is told
 * as a lost link, not as a connection that failed: the connection had
 * worked, and the advice of the connect error would send the technician to
 * the station's power.
 */
function link_lost(m: Tworkflow_controller): void {
  const was_up = link_down(m, "lost");
  badge(m, "DISCONNECTED");
  message(m, was_up ? "dic_bt_alert_link_lost" : "dic_bt_alert_connect_error");
  notice_cleared(m);
}

/**
 * Row 9, and the first half of row 10. Both empty the list; only a scan
 * stopped by a tap (row 9) leaves the technician without a station picked.
 */
function scan_has_stopped(m: Tworkflow_controller, stopped_by_tap: boolean): void {
  log(m, "dic_bt_scan_stopped");
  scan_look(m, "BLE_SCAN");
  notice_cleared(m);
  list_emptied(m);
  scan_ended(m, false, stopped_by_tap);
}

const OFF = TMASTER_STATE_OFF;
const SCANNING = TMASTER_STATE_SCANNING;
const SCAN_STOPPING = TMASTER_STATE_SCAN_STOPPING;
const SCAN_STOPPING_FOR_CONNECT = TMASTER_STATE_SCAN_STOPPING_FOR_CONNECT;
const CONNECTING = TMASTER_STATE_CONNECTING;
const DISCONNECTING = TMASTER_STATE_DISCONNECTING;

export const master_transitions: readonly Tmaster_transition[] = [
  {
    row: 1,
    states: [OFF],
    events: [TMASTER_EVENT_SCAN_START],
    next: SCANNING,
    actions: (m) => {
      m.scanned_ids = [];
      list_emptied(m);
      scan_look(m, "BLE_SCANNING");
      log(m, "dic_bt_scan_running");
      notice(m, "dic_bt_message_about_location_permission");
      m.sys.outcomes.publish({ kind: "scan_started" });
      m.sys.mlp_io.CMD_START_Scan();
    },
  },
  {
    row: 2,
    states: [OFF],
    events: [TMASTER_EVENT_CONNECT_START],
    next: CONNECTING,
    actions: (m) => {
      badge(m, "CONNECTING");
      log(m, "dic_bt_start_connect_to", visible_text(m.current_BLE_device_id));
      store_device(m);
      caption_connect_to(m);
      notice_cleared(m);
      connection_starting(m);
      m.sys.mlp_io.CMD_START_connect(m.current_BLE_device_id);
    },
  },
  {
    row: 3,
    states: [OFF],
    events: [TMASTER_EVENT_DISCONNECT_START],
    next: DISCONNECTING,
    actions: (m) => {
      badge(m, "DISCONNECTING");
      log(m, "dic_bt_start_disconnect");
      notice_cleared(m);
      m.sys.mlp_io.CMD_START_disconnect();
    },
  },
  { row: 4, states: [OFF], events: [TMASTER_EVENT_DISCONNECTED], next: OFF, actions: link_lost },
  {
    row: 5,
    states: [SCANNING],
    events: [TMASTER_EVENT_SCAN_FAIL],
    next: OFF,
    // The entries already listed stay: a tap on one connects at once.
    actions: (m) => {
      m.sys.platform.screen.message_box(SCAN_FAILURE_TEXT);
      notice(m, "dic_bt_message_about_location_permission");
      scan_ended(m, true);
    },
  },
  {
    row: 6,
    states: [SCANNING],
    events: [TMASTER_EVENT_SCAN_STOP],
    next: SCAN_STOPPING,
    actions: (m) => {
      notice_cleared(m);
      m.sys.mlp_io.CMD_START_scan_stop();
    },
  },
  {
    row: 7,
    states: [SCANNING],
    events: [TMASTER_EVENT_CONNECT_START],
    next: SCAN_STOPPING_FOR_CONNECT,
    actions: (m) => {
      notice_cleared(m);
      m.sys.mlp_io.CMD_START_scan_stop();
    },
  },
  {
    row: 8,
    states: [SCANNING],
    events: [TMASTER_EVENT_DISCONNECTED],
    next: OFF,
    actions: (m) => {
      link_lost(m);
      scan_ended(m, false);
    },
  },
  { row: 9, states: [SCAN_STOPPING], events: [TMASTER_EVENT_SCAN_STOPPED], next: OFF, actions: (m) => scan_has_stopped(m, true) },
  {
    row: 10,
    states: [SCAN_STOPPING_FOR_CONNECT],
    events: [TMASTER_EVENT_SCAN_STOPPED],
    next: CONNECTING,
    // The Connect button keeps its caption on this road.
    actions: (m) => {
      scan_has_stopped(m, false);
      badge(m, "CONNECTING");
      notice_cleared(m);
      log(m, "dic_bt_start_connect_to", visible_text(m.current_BLE_device_id));
      store_device(m);
      connection_starting(m);
      m.sys.mlp_io.CMD_START_connect(m.current_BLE_device_id);
    },
  },
  {
    row: 11,
    states: [SCAN_STOPPING, SCAN_STOPPING_FOR_CONNECT],
    events: [TMASTER_EVENT_DISCONNECT_START],
    next: DISCONNECTING,
    // The scan is over for the technician, still no log line; but its
    // entries stay listed until the radio has stopped it (row 17): the link
    // disconnects only then.
    actions: (m) => {
      badge(m, "DISCONNECTING");
      notice_cleared(m);
      scan_ended(m, false);
      m.sys.mlp_io.CMD_START_disconnect();
    },
  },
  {
    row: 12,
    states: [SCAN_STOPPING, SCAN_STOPPING_FOR_CONNECT],
    events: [TMASTER_EVENT_DISCONNECTED],
    next: OFF,
    actions: (m) => {
      const was_up = link_down(m, "lost");
      badge(m, "DISCONNECTED");
      notice_cleared(m);
      // A link that was up is lost as in rows 4 and 8.
      if (was_up) message(m, "dic_bt_alert_link_lost");
      else m.sys.platform.screen.message_box(LOST_WHILE_STOPPING_SCAN_TEXT);
      scan_ended(m, false);
    },
  },
  {
    row: 13,
    states: [CONNECTING],
    events: [TMASTER_EVENT_CONNECTED],
    next: OFF,
    actions: (m) => {
      log(m, "dic_bt_connected");
      badge(m, "CONNECTED");
      notice_cleared(m);
      follow_chosen_station(m);
      const station = m.sys.current_station;
      station.link_came_up();
      keep_station_name(m);
      m.sys.outcomes.publish({
        kind: "link_up",
        device_id: station.link_up_to,
        device_name: station.name_of(station.link_up_to),
      });
    },
  },
  {
    row: 14,
    states: [CONNECTING],
    events: [TMASTER_EVENT_CONNECT_ERROR, TMASTER_EVENT_DISCONNECTED],
    next: OFF,
    actions: (m) => {
      log(m, "dic_bt_connect_error");
      badge(m, "DISCONNECTED");
      notice_cleared(m);
      link_down(m, "lost");
      m.sys.outcomes.publish({ kind: "connect_failed", device_id: m.current_BLE_device_id });
      message(m, "dic_bt_alert_connect_error");
    },
  },
  {
    row: 15,
    states: [DISCONNECTING],
    events: [TMASTER_EVENT_DISCONNECTED],
    next: OFF,
    actions: (m) => {
      badge(m, "DISCONNECTED");
      notice_cleared(m);
      link_down(m, "disconnect");
      // What was asked of the station ends with the technician's Disconnect, not later.
      m.sys.awaited_requests.technician_disconnected();
    },
  },
  {
    row: 16,
    states: [CONNECTING],
    events: [TMASTER_EVENT_NO_STATION_CHOSEN],
    next: OFF,
    // Nothing failed: the technician closed the chooser. The station stays
    // remembered. A link still up to it when the attempt began was closed for
    // the attempt (the link closes an open link before it connects): it has
    // ended, as after a failed attempt (row 14).
    actions: (m) => {
      log(m, "dic_bt_no_station_chosen");
      badge(m, "DISCONNECTED");
      notice_cleared(m);
      link_down(m, "lost");
      m.sys.outcomes.publish({ kind: "no_station_chosen" });
    },
  },
  {
    row: 17,
    states: [DISCONNECTING],
    events: [TMASTER_EVENT_SCAN_STOPPED],
    next: DISCONNECTING,
    // The scan of row 11 has stopped, before its disconnect goes out: its
    // entries leave the list, and the scan button takes its look back, as
    // after every other stop of a scan (row 9). Still no log line.
    actions: (m) => {
      scan_look(m, "BLE_SCAN");
      list_emptied(m);
    },
  },
];

/** The row for this state and event, or undefined when the pair is not listed. */
export function find_transition(state: Tmaster_state, event: Tmaster_event): Tmaster_transition | undefined {
  return master_transitions.find((t) => t.states.includes(state) && t.events.includes(event));
}
