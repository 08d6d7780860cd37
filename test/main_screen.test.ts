/*
 * Checks what the main screen shows and what its controls set going, on a test platform whose
 * elements, console and storage can be read back. The cases build one of four worlds: the screen
 * with recorders around it, the screen with real texts but a recorded controller, the screen over
 * the real protocol and station layer with frames captured, or the whole system from build_system.
 * Updates go in through GUI_update and GUI_list_update, clicks through the test screen, and the
 * results are read from the elements, the recorded calls or the requests taken. Controls must be
 * bound before they are clicked, so each helper either binds them or leaves that to the case.
 */
import { describe, expect, it } from "vitest";
import { POS_DEST_ADDR, POS_PROTOCOL, POS_SRC_ADDR, PROTO_PIPO } from "../src/link/mscp_lib";
import { POS_CCP_DATA, POS_CMD_STATUS, REQUEST_MODE_CLOSED, REQUEST_MODE_WAIT_REQ_ACK } from "../src/protocol/ccp";
import { GTP_CONTROL, GTP_CONTROL_ACQNOW, GTP_CONTROL_GSMNOW } from "../src/protocol/gtp_codes";
import { dictionary_de } from "../src/shell/lang_de";
import { dictionary_en } from "../src/shell/lang_en";
import { dictionary_fr } from "../src/shell/lang_fr";
import { create_test_platform } from "../src/platform/test_platform";
import { Tdictionary } from "../src/shell/dictionary";
import { Tlog_sink } from "../src/shell/log";
import { Tmain_screen, type Tmain_screen_deps } from "../src/shell/main_screen";
import { Tcurrent_station } from "../src/station/current_station";
import { ccp_harness, type Tccp_harness_options, type Tprotocol_world } from "./ccp_helpers";
import { build_system, link_is_up } from "./helpers";

/** The main screen alone: the texts, the controller and the owner of what is awaited are recorders. */
function screen_alone(options: { bind_click?: (element_id: string) => void } = {}) {
  // With bind_click given, the screen passed on is an object that inherits from the test screen
  // and overrides that one method, so platform.screen itself keeps its own.
  const platform = create_test_platform();
  // A screen that binds nothing, for a test that only lists what is bound.
  const screen: typeof platform.screen =
    options.bind_click === undefined ? platform.screen : Object.assign(Object.create(platform.screen) as typeof platform.screen, { bind_click: options.bind_click });
  const log = new Tlog_sink(platform);
  // One array for all the recorders, so the order of calls across the dictionary, the controller
  // and the requests can be checked, not just that each was made.
  const calls: string[] = [];
  // The recorders are spread first; the platform is reduced to its screen, the part handed to the
  // main screen here.
  const deps: Tmain_screen_deps = { ...screen_alone_deps(calls), platform: { screen }, log };
  const gui = new Tmain_screen(deps);
  return { platform, log, gui, calls };
}

/** Recorders for what the main screen calls: the texts, the controller and the owner of what is awaited. */
function screen_alone_deps(calls: string[] = []): Omit<Tmain_screen_deps, "platform" | "log"> {
  // Gives a function that notes the name and ignores its arguments. Calls whose arguments matter
  // have their own recorder below, which adds them to the entry, as in "OnSettingsChange lang
  // german".
  const record = (call: string) => () => calls.push(call);
  return {
    dictionary: {
      // The key itself in angle brackets, so a text on the screen would show which key was asked
      // for.
      dictionary_get: (key) => `<${key}>`,
      set_language: (language) => calls.push("set_language " + language),
    },
    master: {
      EVENT_GUI_click_start_stop_scan: record("EVENT_GUI_click_start_stop_scan"),
      EVENT_GUI_ConnectClick: record("EVENT_GUI_ConnectClick"),
      EVENT_GUI_DisconnectClick: record("EVENT_GUI_DisconnectClick"),
      EVENT_GUI_Click_On_BLE_device_list: (device_id) => calls.push(`EVENT_GUI_Click_On_BLE_device_list ${device_id}`),
      OnSettingsChange: (name, value) => calls.push(`OnSettingsChange ${name} ${value}`),
    },
    awaited_requests: {
      start_ping: record("start_ping"),
      start_clock_read: record("start_clock_read"),
      start_acq: record("start_acq"),
      start_gsm: record("start_gsm"),
    },
  };
}

/**
 * The main screen with the real texts and settings store on a test platform,
 * in `language` (as after start-up), its controller and requests recorders.
 */
function screen_with_texts(language = "french") {
  const platform = create_test_platform();
  const log = new Tlog_sink(platform);
  // The dictionary and the screen need each other. This holder is filled in two steps, so that the
  // dictionary can be made before the screen exists.
  const parts = {} as { gui: Tmain_screen; dictionary: Tdictionary };
  parts.dictionary = new Tdictionary({
    platform,
    current_station: new Tcurrent_station(),
    // A getter, because parts.gui is still undefined at this point. A plain property would fix
    // that undefined value for good; the getter looks it up each time the dictionary needs the
    // screen.
    get gui() {
      return parts.gui;
    },
    log,
  });
  // The real dictionary comes after the spread and so replaces the recorded one. The controller
  // stays a recorder, so a settings click in this world is noted but does not reach the storage.
  parts.gui = new Tmain_screen({ ...screen_alone_deps(), platform, log, dictionary: parts.dictionary });
  parts.gui.bind_controls();
  // Writes the labels and the badge, so it has to come after parts.gui is set.
  parts.dictionary.set_language(language);
  return { platform, sys: { gui: parts.gui, dictionary: parts.dictionary, log } };
}

/** [command, argument] of each request the socket took, as its listener heard of them */
function requests_taken(sys: Tprotocol_world["sys"]): [number, number][] {
  // Empty for a world that screen_over_requests did not register.
  return taken.get(sys) ?? [];
}
/**
 * Keyed by the world's sys, so a case can ask for its requests without being handed the array, and
 * a finished world is not kept alive by the entry. The constant stands below the function that
 * reads it, which works because that function is only called once the module has loaded.
 */
const taken = new WeakMap<object, [number, number][]>();

/** The main screen over the station requests' world: the protocol and the station layer, frames captured. */
function screen_over_requests(options: Tccp_harness_options & { language?: string } = {}) {
  const h = ccp_harness(options);
  const gui = new Tmain_screen({
    platform: h.platform,
    log: h.sys.log,
    dictionary: h.sys.dictionary,
    master: h.sys.master,
    awaited_requests: h.sys.awaited_requests,
  });
  // No request is sent without a link: the station's link is up.
  link_is_up(h.sys);
  const requests: [number, number][] = [];
  // The array is registered while still empty; the listener below fills the same one.
  taken.set(h.sys, requests);
  // Notes requests at the moment they are reported as started, so one that the socket drops does
  // not appear. Ping is left out, since it goes to the link manager and not through this socket,
  // whose last request would then be an older one.
  h.sys.outcomes.subscribe(({ outcome }) => {
    if (outcome.kind !== "request_started" || outcome.request === "ping") return;
    // Read inside the listener, since the field only holds the latest request. The two positions
    // give pairs such as [GTP_CONTROL, GTP_CONTROL_ACQNOW].
    const request = h.sys.mscp_gtp_socket.last_request_sent.data;
    requests.push([request[POS_CMD_STATUS], request[POS_CCP_DATA]]);
  });
  h.platform.clock.turn(() => {
    gui.bind_controls();
    // Without the option the language of the harness stays, in which the cases below expect French
    // texts.
    if (options.language !== undefined) h.sys.dictionary.set_language(options.language);
  });
  return { ...h, gui };
}

/**
 * Whole class strings, compared exactly: a missing or additional class fails a case. The two
 * passing states blink in a light colour, the two steady ones have the full colour and no blink.
 */
const LOOK_CONNECTING = "dv_state blink bg_color_green_light color_black";
const LOOK_DISCONNECTING = "dv_state blink bg_color_orange_light color_black";
const LOOK_CONNECTED = "dv_state bg_color_green color_black";
const LOOK_DISCONNECTED = "dv_state bg_color_orange color_black";

/** The eight translated labels, by element. */
const label_keys = [
  ["bt_clear_log", "dic_clear_log"],
  ["bt_scan", "dic_bt_scan"],
  ["bt_connect", "dic_bt_connect"],
  ["bt_disconnect", "dic_bt_disconnect"],
  ["bt_acq", "dic_bt_acq"],
  ["bt_gsm", "dic_bt_gsm"],
  ["dv_autoconnect_text", "dic_bt_autoconnect"],
  ["bt_get_time", "dic_bt_get_time"],
] as const;

describe("the screen after start-up", () => {
  it("comes up in French, disconnected and empty, on a first start", () => {
    const { platform } = build_system();
    const screen = platform.screen;
    // The second argument of expect names the element in a failure, which the bare texts would
    // not. With no station stored, the connect button has its plain label too, so it can stay in
    // this loop.
    for (const [id, key] of label_keys) expect(screen.text(id), id).toBe(dictionary_fr[key]);
    expect(screen.text("bt_connect")).toBe("Connecter le bluetooth");
    expect(screen.element("cb_autoconnect").checked).toBe(false);
    expect(screen.element("cb_show_debug").checked).toBe(false);
    expect(screen.text("dv_app_version_text")).toBe("soft_409183_a01");
    expect(screen.text("dv_state")).toBe("DÉCONNECTÉ");
    expect(screen.DIV_get_class("dv_state")).toBe(LOOK_DISCONNECTED);
    expect(screen.element("list_area").items).toEqual([]);
    expect(screen.text("info_bluetooth_location")).toBe("");
    expect(screen.text("log_area")).toBe("");
    expect(screen.page_language).toBe("fr");
    // Fixed labels keep the page's texts.
    expect(["bt_set_french", "bt_set_german", "bt_set_english", "bt_ping", "dv_show_debug_text"].map((id) => screen.text(id)))
      .toEqual(["Français", "Deutsch", "English", "Ping", "Show debug"]);
  });

  // Each stored value has a visible effect: "german" picks the texts and the page language, "1"
  // checks the box, and the station's id is appended to the caption of the connect button.
  it("shows the stored language, autoconnect and last station", () => {
    const { platform } = build_system({
      storage: { lang: "german", autoconnect: "1", last_connect_device_id: "C4:7F:51:0A:12:9E" },
    });
    const screen = platform.screen;
    expect(screen.text("bt_acq")).toBe("Messen");
    expect(screen.text("bt_connect")).toBe("Verbinden mit C4:7F:51:0A:12:9E");
    expect(screen.element("cb_autoconnect").checked).toBe(true);
    expect(screen.text("dv_state")).toBe("UNTERBROCHEN");
    expect(screen.page_language).toBe("de");
  });

  // Values the start-up cannot use as they are. An unknown language gives English, while a missing
  // one gives French, as the last row shows. An empty station id counts as no station, so the
  // caption has no "to". Only "1" turns autoconnect on: "true" leaves the box unchecked.
  it.each([
    [{ lang: "klingon" }, "Measure", "en", "Connect Bluetooth"],
    [{ lang: "english", last_connect_device_id: "" }, "Measure", "en", "Connect Bluetooth"],
    [{ autoconnect: "true" }, "Mesurer", "fr", "Connecter le bluetooth"],
  ])("with storage %j reads %j (page %s), connect button %j", (storage, acq_label, page, connect_label) => {
    const { platform } = build_system({ storage });
    expect(platform.screen.text("bt_acq")).toBe(acq_label);
    expect(platform.screen.page_language).toBe(page);
    expect(platform.screen.text("bt_connect")).toBe(connect_label);
    expect(platform.screen.element("cb_autoconnect").checked).toBe(false);
  });
});

describe("GUI_update", () => {
  // The state names are fixed words, while the text shown comes from the dictionary: "CONNECTING"
  // is shown as "CONNECTING..." in English.
  it.each([
    ["CONNECTING", "CONNECTING...", LOOK_CONNECTING],
    ["DISCONNECTING", "DISCONNECTING...", LOOK_DISCONNECTING],
    ["CONNECTED", "CONNECTED", LOOK_CONNECTED],
    ["DISCONNECTED", "DISCONNECTED", LOOK_DISCONNECTED],
  ])("CONNECT %s shows %j with the look %j", (state, text, look) => {
    const { sys, platform } = screen_with_texts("english");
    sys.gui.GUI_update("CONNECT", state);
    expect(platform.screen.text("dv_state")).toBe(text);
    expect(platform.screen.DIV_get_class("dv_state")).toBe(look);
  });

  // The state must match exactly: lower case, a trailing space, an empty value and an unknown word
  // are each ignored.
  it.each(["connected", "CONNECTED ", "", "STATE"])("CONNECT %j leaves the badge as it was", (value) => {
    const { sys, platform } = screen_with_texts("english");
    // Put into a state other than the disconnected one it starts in, so a badge left alone can be
    // told from one that fell back to the default.
    sys.gui.GUI_update("CONNECT", "CONNECTING");
    sys.gui.GUI_update("CONNECT", value);
    expect(platform.screen.text("dv_state")).toBe("CONNECTING...");
    expect(platform.screen.DIV_get_class("dv_state")).toBe(LOOK_CONNECTING);
  });

  it.each([
    ["1", true],
    ["0", false],
    ["true", false],
    ["", false],
  ])("SETTINGS_AUTOCONNECT %j checks the box: %s", (value, checked) => {
    const { sys, platform } = screen_with_texts();
    // Checked beforehand, so that an unchecked box afterwards shows the update cleared it and did
    // not merely leave it.
    platform.screen.input_set_checked("cb_autoconnect", 1);
    sys.gui.GUI_update("SETTINGS_AUTOCONNECT", value);
    expect(platform.screen.element("cb_autoconnect").checked).toBe(checked);
  });

  // A device name or version can contain markup, and it must appear as typed. from_html tells how
  // the content was set, which the text alone would not.
  it("shows captions and the version as plain text", () => {
    const { sys, platform } = screen_with_texts();
    sys.gui.GUI_update("CONNECT_BOUTON", "Connect to <img src=x onerror=alert(1)>");
    sys.gui.GUI_update("APP_VERSION", "soft_<b>1</b>");
    expect(platform.screen.text("bt_connect")).toBe("Connect to <img src=x onerror=alert(1)>");
    expect(platform.screen.element("bt_connect").from_html).toBe(false);
    expect(platform.screen.text("dv_app_version_text")).toBe("soft_<b>1</b>");
    expect(platform.screen.element("dv_app_version_text").from_html).toBe(false);
  });

  it("changes nothing for the scan button or an unknown field", () => {
    const { sys, platform } = screen_with_texts();
    // A copy of every element, taken before the updates. The click handlers are set to null
    // because structuredClone throws on functions, and the lists are reduced to their length.
    // Without the copy, nested values could change along with the live elements and the comparison
    // would prove nothing.
    const before = structuredClone([...platform.screen.elements.entries()].map(([id, e]) => [id, { ...e, on_click: null, items: e.items.length }]));
    sys.gui.GUI_update("BLE_SCAN_BOUTON", "BLE_SCANNING");
    sys.gui.GUI_update("BLE_SCAN_BOUTON", "BLE_SCAN");
    sys.gui.GUI_update("SOMETHING_ELSE", "1");
    const after = [...platform.screen.elements.entries()].map(([id, e]) => [id, { ...e, on_click: null, items: e.items.length }]);
    expect(after).toEqual(before);
  });
});

describe("set_language", () => {
  it.each([
    ["CONNECTED", "CONNECTÉ", "VERBUNDEN", LOOK_CONNECTED],
    ["CONNECTING", "CONNEXION EN COURS...", "VERBINDUNG...", LOOK_CONNECTING],
    ["DISCONNECTING", "DÉCONNEXION EN COURS...", "UNTERBRECHUNG...", LOOK_DISCONNECTING],
    ["DISCONNECTED", "DÉCONNECTÉ", "UNTERBROCHEN", LOOK_DISCONNECTED],
  ])("switching to German while %s keeps the look and changes the words", (state, french, german, look) => {
    const { sys, platform } = build_system();
    // The state is set straight on the screen, with no link behind it; the badge does not ask the
    // link what it should show.
    sys.gui.GUI_update("CONNECT", state);
    expect(platform.screen.text("dv_state")).toBe(french);
    // Goes through the real dictionary and controller, so one click changes the texts and the page
    // language and also stores the setting, as checked below.
    platform.screen.click("bt_set_german");
    expect(platform.screen.text("dv_state")).toBe(german);
    expect(platform.screen.DIV_get_class("dv_state")).toBe(look);
    expect(platform.storage.values.get("lang")).toBe("german");
    expect(platform.screen.page_language).toBe("de");
  });

  it("turns the page's look into the steady orange disconnected badge", () => {
    // Not started, so the badge still has the bare class of the page, with no colour. The first
    // set_language then draws the state the main screen holds from the beginning, which is
    // disconnected.
    const { sys, platform } = build_system({ start: false });
    expect(platform.screen.DIV_get_class("dv_state")).toBe("dv_state");
    sys.dictionary.set_language("english");
    expect(platform.screen.text("dv_state")).toBe("DISCONNECTED");
    expect(platform.screen.DIV_get_class("dv_state")).toBe(LOOK_DISCONNECTED);
  });

  // The badge's state has one holder, the main screen: a look written on the
  // page behind its back is never read back as a state.
  it.each([
    ["CONNECTED", "VERBUNDEN", LOOK_CONNECTED],
    ["CONNECTING", "VERBINDUNG...", LOOK_CONNECTING],
  ])("shows the badge's held state %s again, whatever look the page was given meanwhile, with a console note", (state, german, look) => {
    const { sys, platform } = screen_with_texts("french");
    sys.gui.GUI_update("CONNECT", state);
    // Deliberately at odds with the held state. In the CONNECTING row, a screen that read its
    // state back from the page would come out as connected and show VERBUNDEN instead of
    // VERBINDUNG...
    platform.screen.DIV_set_class("dv_state", "dv_state bg_color_green");
    platform.screen.DIV_set_content("dv_state", "CONNECTÉ");
    sys.dictionary.set_language("german");
    expect(platform.screen.text("dv_state")).toBe(german);
    expect(platform.screen.DIV_get_class("dv_state")).toBe(look);
    // The note gives the look as redrawn from the held state, not the one written by hand above.
    expect(platform.console.entries).toContain("current_state_class: " + look);
    expect(platform.screen.text("bt_acq")).toBe(dictionary_de.dic_bt_acq);
  });

  // Choosing CC:DD changes the current station but not the stored one, and the caption is made
  // from the stored id at every switch of language, so AA:BB stays on the button.
  it("captions the connect button from the stored station, not the current one", () => {
    const { sys, platform } = build_system({ storage: { last_connect_device_id: "AA:BB" } });
    sys.current_station.choose("CC:DD");
    platform.screen.click("bt_set_english");
    expect(platform.screen.text("bt_connect")).toBe("Connect to AA:BB");
    platform.screen.click("bt_set_german");
    expect(platform.screen.text("bt_connect")).toBe("Verbinden mit AA:BB");
  });

  // Switching rewrites the translated labels only. A notice already shown and lines already logged
  // stay in the language in which they were written.
  it("leaves the location notice, the log and the fixed labels in their language", () => {
    const { sys, platform } = build_system();
    sys.dictionary.dictionary_set_element("info_bluetooth_location", "dic_bt_message_about_location_permission");
    sys.log.printLog(sys.dictionary.dictionary_get("dic_bt_connected"));
    platform.screen.click("bt_set_english");
    expect(platform.screen.text("info_bluetooth_location")).toBe(dictionary_fr.dic_bt_message_about_location_permission);
    // The empty last entry comes from the line break that ends a printed line.
    expect(platform.screen.log_lines()).toEqual(["Connecté", ""]);
    expect(platform.screen.text("dv_show_debug_text")).toBe("Show debug");
    // The connect button is left out, since its caption depends on the stored station and has a
    // case of its own above.
    for (const [id, key] of label_keys.filter(([id]) => id !== "bt_connect")) {
      expect(platform.screen.text(id), id).toBe(dictionary_en[key]);
    }
  });

  // The shared list of calls shows the two steps interleaved per click. Three separate switches
  // are checked, so the order holds for each language button and not just for one.
  it("switches first, then has the controller store the language", () => {
    const { gui, platform, calls: order } = screen_alone();
    gui.bind_controls();
    platform.screen.click("bt_set_german");
    platform.screen.click("bt_set_english");
    platform.screen.click("bt_set_french");
    expect(order).toEqual([
      "set_language german",
      "OnSettingsChange lang german",
      "set_language english",
      "OnSettingsChange lang english",
      "set_language french",
      "OnSettingsChange lang french",
    ]);
    expect(platform.console.entries).toContain("CLICK bt_set_german_OnClick");
  });
});

describe("the device list", () => {
  const mac = "C4:7F:51:0A:12:9E";

  // The row's identifier is "ble_list_:" followed by the device id, and the click handler takes
  // what comes after the first colon. For "ble_list_:C4:7F:51:0A:12:9E" that is the whole address;
  // splitting at every colon would pass on just "C4". A device without a name still gets the
  // separator, as in "11:22 , ".
  it("shows a markup name literally and passes an id with colons whole", () => {
    const { gui, platform, calls } = screen_alone();
    const sys = { gui };
    sys.gui.GUI_list_update("BLE_LIST", mac, "<b>x</b><script>alert(1)</script>", 1);
    sys.gui.GUI_list_update("BLE_LIST", "11:22", "", 1);
    const items = platform.screen.element("list_area").items;
    expect(items.map((i) => [i.id, i.text])).toEqual([
      ["ble_list_:" + mac, mac + " , <b>x</b><script>alert(1)</script>"],
      ["ble_list_:11:22", "11:22 , "],
    ]);
    platform.screen.click_list_item("list_area", 0);
    expect(calls).toEqual([`EVENT_GUI_Click_On_BLE_device_list ${mac}`]);
    expect(platform.console.entries).toContain("id = " + mac);
    // Two lists kept in step: the name at an index belongs to the id at the same index.
    expect(sys.gui.BLE_list).toEqual([mac, "11:22"]);
    expect(sys.gui.BLE_list_txt).toEqual(["<b>x</b><script>alert(1)</script>", ""]);
  });

  // The last argument chooses the action: 1 appends a row, 0 empties the list whatever id and name
  // come with it, and other values such as 2 do nothing.
  it("empties with add 0 and ignores other lists and other add values", () => {
    const { sys, platform } = screen_with_texts();
    sys.gui.GUI_list_update("BLE_LIST", "A", "one", 1);
    sys.gui.GUI_list_update("OTHER_LIST", "B", "two", 1);
    sys.gui.GUI_list_update("BLE_LIST", "C", "three", 2);
    expect(platform.screen.element("list_area").items.map((i) => i.text)).toEqual(["A , one"]);
    sys.gui.GUI_list_update("BLE_LIST", "ignored", "ignored", 0);
    expect(platform.screen.element("list_area").items).toEqual([]);
    // The held ids and names must go along with the rows, or the next device found would be added
    // after stale entries.
    expect([sys.gui.BLE_list, sys.gui.BLE_list_txt]).toEqual([[], []]);
  });

  // The screen does not filter repeats, so a caller that wants each device once has to see to it
  // before calling. Rows for the same device then share one identifier, which does no harm to a
  // click, as the identifier gives the same device id.
  it("lists what it is given, duplicates included, in order of arrival", () => {
    const { sys, platform } = screen_with_texts();
    for (const id of ["B", "A", "B"]) sys.gui.GUI_list_update("BLE_LIST", id, "n", 1);
    expect(platform.screen.element("list_area").items.map((i) => i.id)).toEqual(["ble_list_:B", "ble_list_:A", "ble_list_:B"]);
  });

  // With no colon there is no device id to take, and the controller is not called. With a colon
  // and nothing after it, the id is an empty string and is passed on, hence the entry ending in a
  // space.
  it("ignores a clicked identifier without a colon", () => {
    const { gui, calls } = screen_alone();
    gui.ble_list_Onclick("ble_list_AA");
    expect(calls).toEqual([]);
    gui.ble_list_Onclick("ble_list_:");
    expect(calls).toEqual(["EVENT_GUI_Click_On_BLE_device_list "]);
  });
});

describe("the control handlers", () => {
  // The comparison covers the order as well as the set: a control added, dropped or moved in
  // bind_controls has to be changed here too.
  it("binds the thirteen controls in the start-up order", () => {
    const bound: string[] = [];
    const { gui } = screen_alone({ bind_click: (id) => bound.push(id) });
    gui.bind_controls();
    expect(bound).toEqual([
      "bt_clear_log", "bt_scan", "bt_disconnect", "bt_ping", "bt_acq", "bt_gsm", "bt_get_time", "bt_connect",
      "cb_autoconnect", "cb_show_debug", "bt_set_french", "bt_set_german", "bt_set_english",
    ]);
  });

  it.each([
    ["bt_scan", "EVENT_GUI_click_start_stop_scan", "bt_scan_click"],
    ["bt_connect", "EVENT_GUI_ConnectClick", "bt_connect_click"],
    ["bt_disconnect", "EVENT_GUI_DisconnectClick", "bt_disconnect_click"],
  ] as const)("%s calls %s of the controller", (control, operation, console_entry) => {
    const { gui, platform, calls } = screen_alone();
    gui.bind_controls();
    platform.screen.click(control);
    // The full list of calls, so a click that also set off a second operation would fail.
    expect(calls).toEqual([operation]);
    expect(platform.console.entries).toContain(console_entry);
  });

  // Switching off stores "0" and does not remove the entry.
  it("Autoconnect stores 1 and then 0, and a restart shows the last value", () => {
    const { platform } = build_system();
    platform.screen.click("cb_autoconnect");
    expect(platform.storage.values.get("autoconnect")).toBe("1");
    platform.screen.click("cb_autoconnect");
    expect(platform.storage.values.get("autoconnect")).toBe("0");
    // A second system built from a copy of the first one's storage alone, as after a restart: what
    // it shows can only come from the stored values.
    const again = build_system({ storage: Object.fromEntries(platform.storage.values) });
    expect(again.platform.screen.element("cb_autoconnect").checked).toBe(false);
  });

  // The setting lives in the log sink as 1 or 0 and is lost with it; the empty storage at the end
  // shows that neither click was saved.
  it("Show debug follows its box and stores nothing", () => {
    const { sys, platform } = screen_with_texts();
    platform.screen.click("cb_show_debug");
    expect(sys.log.show_debug_setting).toBe(1);
    platform.screen.click("cb_show_debug");
    expect(sys.log.show_debug_setting).toBe(0);
    expect(platform.storage.values.size).toBe(0);
  });

  // The harness captures the two ways out separately: frames handed to the link manager and frames
  // sent to the router. A ping must be in the first and leave the second empty.
  it("Ping hands a PIPO ping to the link manager, not to the router", () => {
    const { platform, to_link_manager: to_link, sent: to_router } = screen_over_requests();
    platform.screen.click("bt_ping");
    expect(to_link).toHaveLength(1);
    const frame = to_link[0].data;
    // Destination 1, source 0 and the PIPO protocol, read from the bytes of the frame. The
    // checksum over the finished frame has to come out as 0.
    expect([frame[POS_DEST_ADDR], frame[POS_SRC_ADDR], frame[POS_PROTOCOL]]).toEqual([1, 0, PROTO_PIPO]);
    expect(to_link[0].Check_Sum()).toBe(0);
    expect(to_router).toEqual([]);
    expect(platform.console.entries).toContain("sending ping");
  });

  it("Get time sets the clock-read flag before asking for the clock", () => {
    // Filled by on_sent, which looks at the flag while the frame is leaving. Reading it after the
    // click would not tell whether it was set before or after the send. The callback uses w before
    // its assignment is complete, which works because no frame is sent until the button is
    // clicked.
    const flag_at_call: boolean[] = [];
    // The clock is asked for with the first frame of its read (the socket's INIT).
    const w = screen_over_requests({ on_sent: () => flag_at_call.push(w.sys.awaited_requests.acq_time_request_has_been_launched) });
    w.platform.screen.click("bt_get_time");
    // A single entry: one frame left, and the flag was already up.
    expect(flag_at_call).toEqual([true]);
  });

  it("ACQ writes an empty line and the starting text, then sends the ACQ control", () => {
    const { sys, platform } = screen_over_requests();
    platform.screen.click("bt_acq");
    // The empty line sets the measurement apart from what was logged before; the last empty entry
    // is the end of the printed text.
    expect(platform.screen.log_lines()).toEqual(["", "Démarrage d'une mesure", ""]);
    expect(requests_taken(sys)).toEqual([[GTP_CONTROL, GTP_CONTROL_ACQNOW]]);
  });

  // The end of the measurement is awaited only when the socket takes the
  // control; the button's lines are written either way.
  it.each([
    ["closed (takes the control): the end of the measurement is awaited", REQUEST_MODE_CLOSED, true, []],
    ["busy with another request (drops it): no end is awaited", REQUEST_MODE_WAIT_REQ_ACK, false,
      ["Mesure non envoyée : une autre demande est en cours"]],
  ])("ACQ while the socket is %s", (_name, state, awaited, not_sent_line) => {
    // Collects the flag as each frame leaves. It stays empty when the socket drops the request,
    // since then no frame is sent at all.
    const flag_as_frame_left: boolean[] = [];
    const { sys, platform } = screen_over_requests({
      on_sent: () => flag_as_frame_left.push(sys.awaited_requests.vesk3_acq_has_been_launched),
    });
    // Forced from outside, so the busy row needs no real request under way. It has to be set
    // before the click, because the socket decides on its state at that moment.
    sys.mscp_gtp_socket.request_mode_state = state;
    platform.screen.click("bt_acq");
    // not_sent_line holds no entry or one, so the refusal, when there is one, stands between the
    // starting text and the end of the log.
    expect(platform.screen.log_lines()).toEqual(["", "Démarrage d'une mesure", ...not_sent_line, ""]);
    expect(sys.awaited_requests.vesk3_acq_has_been_launched).toBe(awaited);
    // Set before the first frame (the INIT) goes out.
    expect(flag_as_frame_left).toEqual(awaited ? [true] : []);
  });

  it("ACQ writes its starting text in the current language", () => {
    const { platform } = screen_over_requests({ language: "german" });
    // The first two lines are compared, which covers the empty line and the translated text; what
    // follows is covered by the French cases.
    platform.screen.click("bt_acq");
    expect(platform.screen.log_lines().slice(0, 2)).toEqual(["", dictionary_de.dic_acq_starting_acquisition]);
  });

  it("GSM clears the four once-only flags, sends the GSM control and writes nothing", () => {
    const { sys, platform } = screen_over_requests();
    const m = sys.master;
    // All four are raised first, so that false afterwards can only come from the click. Left
    // raised, they would keep the messages they guard from being shown again for the new GSM
    // request.
    m.pin_ok_has_been_displayed = true;
    m.seaching_for_network_has_been_displayed = true;
    m.network_refused_has_been_displayed = true;
    m.SIM_not_inserted_has_been_displayed = true;
    platform.screen.click("bt_gsm");
    expect([
      m.pin_ok_has_been_displayed,
      m.seaching_for_network_has_been_displayed,
      m.network_refused_has_been_displayed,
      m.SIM_not_inserted_has_been_displayed,
    ]).toEqual([false, false, false, false]);
    expect(requests_taken(sys)).toEqual([[GTP_CONTROL, GTP_CONTROL_GSMNOW]]);
    // Unlike ACQ, the button announces nothing itself.
    expect(platform.screen.text("log_area")).toBe("");
  });

  // The growing line is held apart from what the page shows, so clearing has to end it as well.
  // Otherwise the next dot would bring back "  Searching network " in front of it instead of
  // standing alone.
  it("Clear empties the log; a line being grown with dots then starts afresh", () => {
    const { sys, platform } = screen_with_texts();
    sys.log.printLog("first");
    sys.log.printLog_append("  Searching network ");
    platform.screen.click("bt_clear_log");
    expect(platform.screen.text("log_area")).toBe("");
    sys.log.printLog_append(".");
    expect(platform.screen.text("log_area")).toBe(".");
  });
});
