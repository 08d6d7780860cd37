// The master controller: the connection workflow (scan, pick, connect,
// disconnect, reconnect to the last station) and the state the decoders keep
// between frames. The workflow's transition table lives in
// connection_workflow.ts; the decoding of station reports lives in
// acq_results.ts and gsm_log.ts, and the operations below delegate to them.
// What is awaited from the station (a clock read, a measurement, a ping) is
// owned by awaited_requests.ts.
import type { Tmlp_message } from "../link/mscp_lib";
import type { Tble_scan_result } from "../platform/types";
import { VAR_TIME } from "../protocol/gtp_codes";
import { app_version } from "../shell/version";
import type { Tlog_sink } from "../shell/log";
import * as acq from "./acq_results";
import { BLE_LIST, find_transition, type Tworkflow_deps } from "./connection_workflow";
import * as gsm from "./gsm_log";
import { KEPT_STATION_NAME_KEY, kept_name_of } from "./kept_station_name";
import type { Tanswer_in_hand } from "./waiters";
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

export * from "./master_states";

/**
 * What the controller uses of the system: what its workflow's rows and its
 * decoders use, and for itself the stored settings, the language, the
 * screen's fields, the variable reader, and the owner of what is awaited and
 * the quiet ends, which it ticks.
 */
export interface Tmaster_deps extends Tworkflow_deps, acq.Tacq_deps, gsm.Tgsm_deps {
  readonly platform: Tworkflow_deps["platform"] & acq.Tacq_deps["platform"];
  readonly log: Tworkflow_deps["log"] & acq.Tacq_deps["log"] & Pick<Tlog_sink, "show_debug_setting">;
  readonly dictionary: Tworkflow_deps["dictionary"] & {
    readonly default_language: string;
    readonly language: string;
    set_language(language: string): void;
  };
  readonly settings: Tworkflow_deps["settings"] & { settings_get(name: string, default_value: string): string };
  readonly module_resource: {
    init(): void;
    add_variable_to_read(variable_id: number): void;
    CMD_start_sequence(): void;
  };
  readonly awaited_requests: Tworkflow_deps["awaited_requests"] & {
    On_1Hz(): void;
    ping_answered(mlp_message: Tmlp_message): void;
  };
  readonly quiet_ends: gsm.Tgsm_deps["quiet_ends"] & { On_1Hz(): void };
}

/** With debug on, the tick is traced at ticks 1 to 4, then every 16 ticks. */
function tick_is_traced(seconds: number): boolean {
  return seconds < 5 || (seconds & 0x0f) === 0;
}

export class Tmaster {
  /** ticks received by On_1Hz */
  seconds = 0;
  state: Tmaster_state = TMASTER_STATE_OFF;
  /** last pipe pressure decoded, mbar, unrounded */
  vesk3_last_ptube_recorded = 0;
  /** last atmospheric pressure decoded, mbar, unrounded */
  vesk3_last_patm_recorded = 0;
  /** a pipe pressure was decoded since the last acquisition timestamp */
  vesk3_ptube_has_been_recorded = false;
  /** an atmospheric pressure was decoded since the last acquisition timestamp */
  vesk3_patm_has_been_recorded = false;
  pin_ok_has_been_displayed = false;
  seaching_for_network_has_been_displayed = false;
  network_refused_has_been_displayed = false;
  SIM_not_inserted_has_been_displayed = false;
  /** device ids listed during the current scan, for de-duplication */
  scanned_ids: string[] = [];
  /**
   * While the report of a connection is handled: the station the technician
   * chose in the browser's chooser for it, if the connect asked for one.
   * Null at any other time.
   */
  chosen_station: Tble_scan_result | null = null;

  constructor(readonly sys: Tmaster_deps) {}

  /**
   * 1 from a successful connection until the next disconnection or failure:
   * whether the link is up, as its one holder (`current_station`) says. The
   * workflow's rows change that holder; nothing keeps a copy here.
   */
  get connected(): 0 | 1 {
    return this.sys.current_station.link_up_to === "" ? 0 : 1;
  }

  /** the page's language; the dictionary is its one holder */
  get lang(): string {
    return this.sys.dictionary.language;
  }

  /** the station to connect to: restored at start, last tapped in the list, or picked in the chooser (owned by `current_station`) */
  get current_BLE_device_id(): string {
    return this.sys.current_station.chosen;
  }

  /** Last step of start-up: settings read, language set, last station preselected. */
  OnStart(): void {
    const { settings, gui } = this.sys;
    this.sys.log.show_debug_setting = 0;
    const autoconnect = settings.settings_get("autoconnect", "0");
    const last_device_id = settings.settings_get("last_connect_device_id", "");
    // Kept before the language is set: the switch names it on the Connect button.
    this.sys.current_station.keep(last_device_id);
    this.sys.dictionary.set_language(settings.settings_get("lang", this.sys.dictionary.default_language));
    gui.GUI_update("SETTINGS_AUTOCONNECT", autoconnect === "1" ? "1" : "0");
    gui.GUI_update("BLE_SCAN_BOUTON", "BLE_SCAN");
    gui.GUI_update("CONNECT", "DISCONNECTED");
    gui.GUI_update("APP_VERSION", app_version);
    // One tap on Connect then reconnects to the last station without a scan.
    // Nothing starts by itself: autoconnect is a stored preference only.
    if (last_device_id !== "") {
      this.sys.current_station.choose(last_device_id);
      // Its name as seen at that connection, for the one tap that needs no scan.
      const kept_name = kept_name_of(settings.settings_get(KEPT_STATION_NAME_KEY, ""), last_device_id);
      if (kept_name !== "") this.sys.current_station.name_seen(last_device_id, kept_name);
      gui.caption_connect_to(last_device_id);
    }
  }

  /** The tick. The controller has no time-out: every wait ends on the link's answer. */
  On_1Hz(): void {
    this.seconds++;
    if (tick_is_traced(this.seconds) && this.sys.log.show_debug_setting === 1) {
      this.sys.log.printLog("master::On_1Hz");
    }
    // The station layer's waits counted in ticks: the modem's silence, then the waiters' deadlines.
    this.sys.quiet_ends.On_1Hz();
    this.sys.awaited_requests.On_1Hz();
  }

  /** Stores a setting changed on the screen; the language itself is switched by the caller. */
  OnSettingsChange(setting_name: string, value: string): void {
    if (setting_name === "autoconnect") {
      this.sys.settings.settings_update("autoconnect", value === "1" ? "1" : "0");
    } else if (setting_name === "lang") {
      this.sys.settings.settings_update("lang", value);
    }
  }

  /** A device chosen in the list; taken only when idle or scanning. */
  start_BLE_connect(device_id: string): void {
    if (this.state !== TMASTER_STATE_OFF && this.state !== TMASTER_STATE_SCANNING) return;
    this.sys.current_station.choose(device_id);
    this.OnEvent(TMASTER_EVENT_CONNECT_START);
  }

  /** The workflow's state machine: the new state is stored before any action runs. */
  OnEvent(event: Tmaster_event): void {
    const transition = find_transition(this.state, event);
    if (!transition) return;
    this.state = transition.next;
    transition.actions(this);
  }

  /** The scan button: starts a scan when idle, stops it while scanning. */
  EVENT_GUI_click_start_stop_scan(): void {
    switch (this.state) {
      case TMASTER_STATE_OFF:
        this.OnEvent(TMASTER_EVENT_SCAN_START);
        return;
      case TMASTER_STATE_SCANNING:
        this.OnEvent(TMASTER_EVENT_SCAN_STOP);
        return;
      case TMASTER_STATE_SCAN_STOPPING:
      case TMASTER_STATE_SCAN_STOPPING_FOR_CONNECT:
      case TMASTER_STATE_CONNECTING:
      case TMASTER_STATE_DISCONNECTING:
        // The radio is busy with another command: the tap is dropped.
        return;
    }
  }
  EVENT_GUI_Click_On_BLE_device_list(device_id: string): void {
    this.start_BLE_connect(device_id);
  }
  /** Connect: to whatever `current_BLE_device_id` holds, empty included. */
  EVENT_GUI_ConnectClick(): void {
    this.OnEvent(TMASTER_EVENT_CONNECT_START);
  }
  EVENT_GUI_DisconnectClick(): void {
    this.OnEvent(TMASTER_EVENT_DISCONNECT_START);
  }
  /** Get time: one read of the station's clock; the answer reaches OnGTP_RX. */
  EVENT_GUI_test1(): void {
    const reader = this.sys.module_resource;
    reader.init();
    reader.add_variable_to_read(VAR_TIME);
    reader.CMD_start_sequence();
  }

  /** One device seen by the scan; listed once per scan, whatever its name. */
  EVENT_New_device_scanned(device_id: string, device_name: string, rssi: number | null = null): void {
    if (this.state !== TMASTER_STATE_SCANNING) return;
    if (this.scanned_ids.includes(device_id)) return;
    this.scanned_ids.push(device_id);
    this.sys.current_station.name_seen(device_id, device_name);
    this.sys.outcomes.publish({ kind: "station_found", device_id, device_name, rssi });
    this.sys.gui.GUI_list_update(BLE_LIST, device_id, device_name, 1);
  }

  // The link's outcomes, relayed one for one by the router.
  EVENT_scan_failure(): void {
    this.OnEvent(TMASTER_EVENT_SCAN_FAIL);
  }
  EVENT_scan_stopped(): void {
    this.OnEvent(TMASTER_EVENT_SCAN_STOPPED);
  }
  EVENT_connected(chosen?: Tble_scan_result): void {
    this.chosen_station = chosen ?? null;
    try {
      this.OnEvent(TMASTER_EVENT_CONNECTED);
    } finally {
      this.chosen_station = null;
    }
  }
  EVENT_connect_error(): void {
    this.OnEvent(TMASTER_EVENT_CONNECT_ERROR);
  }
  EVENT_no_station_chosen(): void {
    this.OnEvent(TMASTER_EVENT_NO_STATION_CHOSEN);
  }
  EVENT_disconnected(): void {
    this.OnEvent(TMASTER_EVENT_DISCONNECTED);
  }
  /** The link dropped frames that came faster than they were read; told once per link. */
  EVENT_frames_lost(): void {
    this.sys.log.printLog(this.sys.dictionary.dictionary_get("dic_bt_frames_lost"));
  }

  // Station reports (acquisition records, clock answer, modem log).
  OnBasicIO_RX(mlp_message: Tmlp_message): void {
    acq.OnBasicIO_RX(this, mlp_message);
  }
  /** A final answer with the waiter it resolved (from the owner of what is awaited). */
  OnGTP_RX(in_hand: Tanswer_in_hand): void {
    acq.OnGTP_RX(this, in_hand);
  }
  /** A ping answer (PIPO), from the router. */
  OnPing_RX(mlp_message: Tmlp_message): void {
    this.sys.awaited_requests.ping_answered(mlp_message);
  }
  temporary_dummy_parser__parse_dump(mlp_message_data: Uint8Array): void {
    acq.temporary_dummy_parser__parse_dump(this, mlp_message_data);
  }
  temporary_block4(mlp_message_data: Uint8Array): void {
    acq.temporary_block4(this, mlp_message_data);
  }
  temporary_block_long(mlp_message_data: Uint8Array): void {
    acq.temporary_block_long(this, mlp_message_data);
  }
  byteArrayToLong(byteArray: ArrayLike<number>): number {
    return acq.byteArrayToLong(byteArray);
  }
  GUI_ACQ_dump(string_value_to_display: string): void {
    this.sys.log.printLog(string_value_to_display);
  }
  GUI_GSM_dump(text_to_display_string: string): void {
    gsm.GUI_GSM_dump(this, text_to_display_string);
  }
}
