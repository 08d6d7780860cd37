// The main screen: the thirteen control handlers, the two functions through
// which the logic changes the screen (GUI_update, GUI_list_update) and the
// click on a scanned device. Everything from outside (device names and ids,
// captions) reaches the page as plain text through the screen operations.
import type { Tlist_item, Tplatform } from "../platform/types";
import type { Tdic_key } from "./dic_keys";
import { LANGUAGES, type Tlanguage } from "./language";
import type { Tlog_sink } from "./log";
import { PAGE_LANGUAGES } from "./page_languages";

/** id prefix of a device list item; its colon is the first one in the item id */
export const BLE_LIST_ITEM_PREFIX = "ble_list_:";

/** The states the connection badge shows (field "CONNECT" of `GUI_update`). */
export const BADGE_STATES = ["CONNECTING", "DISCONNECTING", "CONNECTED", "DISCONNECTED"] as const;
export type Tbadge_state = (typeof BADGE_STATES)[number];

/** The badge's look as the page gives it, before start-up shows a state. */
export const BADGE_PAGE_LOOK = "dv_state";

/** The badge's text key and look for each connection state. */
const badge_of_state: Readonly<Record<Tbadge_state, { key: Tdic_key; look: string }>> = {
  CONNECTING: { key: "dic_bt_state_connecting", look: "dv_state blink bg_color_green_light color_black" },
  DISCONNECTING: { key: "dic_bt_state_disconnecting", look: "dv_state blink bg_color_orange_light color_black" },
  CONNECTED: { key: "dic_bt_state_connected", look: "dv_state bg_color_green color_black" },
  DISCONNECTED: { key: "dic_bt_state_disconnected", look: "dv_state bg_color_orange color_black" },
};

/**
 * What the screen uses: the platform's screen, the log, the texts, and the
 * station layer as the composition root wires it (the controller for the
 * connection, the owner of what is awaited for the station requests).
 */
export interface Tmain_screen_deps {
  readonly platform: Pick<Tplatform, "screen">;
  readonly log: Pick<Tlog_sink, "clear" | "console" | "show_debug_setting">;
  readonly dictionary: { dictionary_get(key: Tdic_key): string; set_language(language: string): void };
  /** the controller: the connection workflow and the stored settings */
  readonly master: {
    EVENT_GUI_click_start_stop_scan(): void;
    EVENT_GUI_ConnectClick(): void;
    EVENT_GUI_DisconnectClick(): void;
    EVENT_GUI_Click_On_BLE_device_list(device_id: string): void;
    OnSettingsChange(setting_name: string, value: string): void;
  };
  /** the owner of what is awaited: the four station requests */
  readonly awaited_requests: {
    start_ping(): void;
    start_clock_read(): void;
    start_acq(): void;
    start_gsm(): void;
  };
}

function is_badge_state(value: string): value is Tbadge_state {
  return (BADGE_STATES as readonly string[]).includes(value);
}

/** The look of a badge state; the page's own look before start-up shows one. */
export function badge_look(state: Tbadge_state | null): string {
  return state === null ? BADGE_PAGE_LOOK : badge_of_state[state].look;
}

export class Tmain_screen {
  /**
   * The state the badge shows: the one holder of it. Null until start-up
   * shows one (the badge keeps the page's look). The language switch asks
   * here, never the page.
   */
  private badge: Tbadge_state | null = null;
  /** device ids of the list, in order of arrival */
  BLE_list: string[] = [];
  /** device names of the list, in step with BLE_list */
  BLE_list_txt: string[] = [];

  constructor(protected readonly sys: Tmain_screen_deps) {}

  /** Binds the thirteen controls, in the start-up order. */
  bind_controls(): void {
    const bindings: [string, () => void][] = [
      ["bt_clear_log", () => this.bt_click()],
      ["bt_scan", () => this.bt_scan_click()],
      ["bt_disconnect", () => this.bt_disconnect_click()],
      ["bt_ping", () => this.bt_ping_click()],
      ["bt_acq", () => this.bt_acq_click()],
      ["bt_gsm", () => this.bt_gsm_click()],
      ["bt_get_time", () => this.bt_get_time_click()],
      ["bt_connect", () => this.bt_connect_click()],
      ["cb_autoconnect", () => this.cb_autoconnect_OnClick()],
      ["cb_show_debug", () => this.cb_show_debug_OnClick()],
      // One button per language, in the order of the languages (page_languages.ts).
      ...LANGUAGES.map((language): [string, () => void] => [PAGE_LANGUAGES[language].button_id, () => this.language_button_click(language)]),
    ];
    for (const [element_id, handler] of bindings) this.sys.platform.screen.bind_click(element_id, handler);
  }

  // --- control handlers -----------------------------------------------------
  // No handler checks the connection state: the component it calls decides
  // what a click means in the current state.

  /** Clear: empties the log. */
  bt_click(): void {
    this.sys.log.clear();
  }

  bt_scan_click(): void {
    this.sys.log.console("bt_scan_click");
    this.sys.master.EVENT_GUI_click_start_stop_scan();
  }

  /**
   * A language button (`bt_set_french_OnClick` and its siblings, one handler
   * for every language): "CLICK bt_set_french_OnClick" on the console, then the switch.
   */
  language_button_click(language: Tlanguage): void {
    this.sys.log.console(`CLICK ${PAGE_LANGUAGES[language].button_id}_OnClick`);
    this.switch_language(language);
  }

  bt_connect_click(): void {
    this.sys.log.console("bt_connect_click");
    this.sys.master.EVENT_GUI_ConnectClick();
  }

  bt_disconnect_click(): void {
    this.sys.log.console("bt_disconnect_click");
    this.sys.master.EVENT_GUI_DisconnectClick();
  }

  // The four station requests: the station layer owns what they await.

  bt_ping_click(): void {
    this.sys.log.console("sending ping");
    this.sys.awaited_requests.start_ping();
  }

  bt_get_time_click(): void {
    this.sys.awaited_requests.start_clock_read();
  }

  /** Show debug: not stored, off at every start. */
  cb_show_debug_OnClick(): void {
    this.sys.log.console("cb_show_debug_OnClick");
    this.sys.log.show_debug_setting = this.sys.platform.screen.input_is_checked("cb_show_debug") ? 1 : 0;
  }

  bt_acq_click(): void {
    this.sys.awaited_requests.start_acq();
  }

  bt_gsm_click(): void {
    this.sys.awaited_requests.start_gsm();
  }

  cb_autoconnect_OnClick(): void {
    this.sys.log.console("cb_autoconnect_OnClick");
    const checked = this.sys.platform.screen.input_is_checked("cb_autoconnect");
    this.sys.master.OnSettingsChange("autoconnect", checked ? "1" : "0");
  }

  /** The dictionary switches first; the controller then stores the choice. */
  private switch_language(language: Tlanguage): void {
    this.sys.dictionary.set_language(language);
    this.sys.master.OnSettingsChange("lang", language);
  }

  // --- updates from the logic ---------------------------------------------

  /** The one way in which the logic changes the controls and the badge. */
  GUI_update(field_id: string, value: string): void {
    const screen = this.sys.platform.screen;
    switch (field_id) {
      case "SETTINGS_AUTOCONNECT":
        screen.input_set_checked("cb_autoconnect", value === "1" ? 1 : 0);
        return;
      case "BLE_SCAN_BOUTON":
        // The scan button keeps its label and look while scanning.
        return;
      case "CONNECT_BOUTON":
        screen.DIV_set_content("bt_connect", value);
        return;
      case "CONNECT": {
        if (!is_badge_state(value)) return;
        this.badge = value;
        const badge = badge_of_state[value];
        screen.DIV_set_content("dv_state", this.sys.dictionary.dictionary_get(badge.key));
        screen.DIV_set_class("dv_state", badge.look);
        return;
      }
      case "APP_VERSION":
        screen.DIV_set_content("dv_app_version_text", value);
        return;
      default:
        return;
    }
  }

  /** The state the badge shows; null while it has the page's look (before start-up). */
  get badge_state(): Tbadge_state | null {
    return this.badge;
  }

  /** The Connect button's caption for a station: the one place that writes it. */
  caption_connect_to(device_id: string): void {
    this.GUI_update("CONNECT_BOUTON", this.sys.dictionary.dictionary_get("dic_bt_connect_to") + device_id);
  }

  /** Fills the device list "BLE_LIST": add 0 empties it, add 1 appends a device. */
  GUI_list_update(field_id: string, id: string, value: string, add: number): void {
    if (field_id !== "BLE_LIST") return;
    if (add === 0) {
      this.BLE_list = [];
      this.BLE_list_txt = [];
    } else if (add === 1) {
      this.BLE_list.push(id);
      this.BLE_list_txt.push(value);
    } else {
      return;
    }
    const items: Tlist_item[] = this.BLE_list.map((device_id, index) => ({
      id: BLE_LIST_ITEM_PREFIX + device_id,
      text: device_id + " , " + (this.BLE_list_txt[index] ?? ""),
      on_click: (item_id: string) => this.ble_list_Onclick(item_id),
    }));
    this.sys.platform.screen.ul_set_list("list_area", items);
  }

  /**
   * A tap on a device item, given the item's identifier. The device id is
   * everything after the first colon, which belongs to the prefix, so an id
   * that holds colons itself (a MAC address) comes back whole.
   */
  ble_list_Onclick(item_id: string): void {
    this.sys.log.console("ble_list_Onclick() " + item_id);
    const colon = item_id.indexOf(":");
    if (colon < 0) return;
    const device_id = item_id.slice(colon + 1);
    this.sys.log.console("id = " + device_id);
    this.sys.master.EVENT_GUI_Click_On_BLE_device_list(device_id);
  }
}
