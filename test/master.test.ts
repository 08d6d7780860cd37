// The master controller's connection workflow, against captures of its
// neighbours: every call it makes to the screen, the notice, the log, the
// message box, the settings and the link is recorded in order, together with
// the controller's state at the moment of the call.
import { describe, expect, it } from "vitest";
import { VAR_TIME } from "../src/protocol/gtp_codes";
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
} from "../src/station/master";
import { Tmlp_message } from "../src/link/mscp_lib";
import { create_test_platform } from "../src/platform/test_platform";
import { Tsettings_store } from "../src/shell/settings";
import { Tcurrent_station } from "../src/station/current_station";
import { Tmaster, type Tmaster_deps } from "../src/station/master";
import { Toutcome_stream } from "../src/station/outcome_stream";

/**
 * One capture belongs to one controller. `calls` and `states` grow together, so entry i of
 * `states` is the controller's state when entry i of `calls` was made. `reader_calls` and `raised`
 * are separate lists, so neither shows up in the order checked through `calls`.
 */
interface Tcapture {
  calls: string[];
  /** the controller's state at each recorded call */
  states: number[];
  /** the link's answers, played from inside the command that asks for them */
  on_command: Partial<Record<"scan" | "scan_stop" | "connect" | "disconnect", () => void>>;
  /** what the controller asked of the variable reader */
  reader_calls: string[];
  /** the events raised, where the controller was built to record them instead of running them */
  raised: number[];
}

/** A controller whose state machine records the events raised instead of running them. */
class Tevent_recording_master extends Tmaster {
  /**
   * The array is handed in rather than created here, so the test reads the same list through its
   * capture. As a parameter property it is assigned only after `super` returns, so this class
   * relies on the base constructor raising no event.
   */
  constructor(
    sys: Tmaster_deps,
    private readonly raised: number[],
  ) {
    super(sys);
  }
  /**
   * Nothing is passed on to the base class, so no transition runs and the state stays where the
   * test put it. This lets a test check which event an entry point raises, even in a state where
   * the table would drop that event.
   */
  override OnEvent(event: Tmaster_event): void {
    this.raised.push(event);
  }
}

/**
 * The controller alone, its neighbours recorders. Texts come back as "<key>"
 * so that each line shows which text was asked for; the Connect caption is
 * recorded as the main screen writes it. Settings are read from the test
 * platform's storage; what is stored is recorded, or written there with
 * `store_settings`.
 */
function controller_world(options: { storage?: Record<string, string>; record_events?: boolean; store_settings?: boolean } = {}) {
  const platform = create_test_platform();
  for (const [key, value] of Object.entries(options.storage ?? {})) platform.storage.values.set(key, value);
  const c: Tcapture = { calls: [], states: [], on_command: {}, reader_calls: [], raised: [] };
  // `master` is declared further down, and this works because the closure reads it only when a
  // call is recorded. A neighbour called from inside the controller's constructor would reach
  // `master` before its initialisation and throw.
  const record = (call: string) => {
    c.calls.push(call);
    c.states.push(master.state);
  };
  // Both print functions record whatever the value of `show_debug_setting`. A trace that is absent
  // with debug off was therefore held back by the controller, not by this log.
  const log = {
    show_debug_setting: 0 as 0 | 1,
    printLog: (txt: string) => record(`log ${txt}`),
    printLog_append: (txt: string) => record(`append ${txt}`),
  };
  const dictionary = {
    language: "",
    default_language: "french",
    dictionary_get: (key: string) => `<${key}>`,
    // Writes to the location notice get a short form of their own, because nearly every row of the
    // workflow touches it. An empty key is how the notice is emptied, and it reads "notice
    // cleared" in the expected lists.
    dictionary_set_element: (element_id: string, key: string) =>
      record(element_id === "info_bluetooth_location" ? `notice ${key === "" ? "cleared" : key}` : `set ${element_id} ${key}`),
    // The language is kept as well as recorded, so that a test can compare it before and after a
    // settings change.
    set_language: (language: string) => {
      dictionary.language = language;
      record(`language ${language}`);
    },
  };
  // This is the real settings store over the test platform's storage, so defaults and stored
  // values are resolved as in the program. It shares the platform's console, which the first-start
  // test reads to learn which keys were asked for.
  const store = new Tsettings_store({ storage: platform.storage, dev_console: platform.console, timers: platform.timers, log, dictionary });
  const sys = {
    platform: { screen: { message_box: (text: string) => record(`message ${text}`) }, clock: platform.clock },
    log,
    dictionary,
    settings: {
      settings_get: (name: string, default_value: string) => store.settings_get(name, default_value),
      // By default a write becomes a "store name=value" line and the storage is left alone, so a
      // later `settings_get` does not see it. With `store_settings` the value reaches the storage
      // and no such line is recorded.
      settings_update: (name: string, value: string) =>
        options.store_settings === true ? store.settings_update(name, value) : record(`store ${name}=${value}`),
    },
    gui: {
      GUI_update: (field_id: string, value: string) => record(`${field_id}=${value}`),
      GUI_list_update: (field_id: string, id: string, value: string, add: number) =>
        record(`list ${field_id} add=${add} [${id}] [${value}]`),
      // The line has the same "field=value" form as `GUI_update`, so a caption reads like any
      // other screen write in the expected lists.
      caption_connect_to: (device_id: string) => record(`CONNECT_BOUTON=<dic_bt_connect_to>${device_id}`),
    },
    mlp_io: {
      // Each link command is recorded before its scripted answer runs. The answer is played
      // synchronously, while the controller is still inside the command, so everything it causes
      // comes after the "link ..." line. Without a scripted answer the command just returns and
      // the controller waits in its new state.
      CMD_START_Scan: () => {
        record("link scan");
        c.on_command.scan?.();
      },
      CMD_START_scan_stop: () => {
        record("link scan_stop");
        c.on_command.scan_stop?.();
      },
      CMD_START_connect: (device_id: string) => {
        // The brackets make an empty or space-ended id visible in the recorded line.
        record(`link connect [${device_id}]`);
        c.on_command.connect?.();
      },
      CMD_START_disconnect: () => {
        record("link disconnect");
        c.on_command.disconnect?.();
      },
    },
    module_resource: {
      // The reader has its own list, since its calls are checked apart from the screen and link
      // calls.
      init: () => c.reader_calls.push("init"),
      add_variable_to_read: (variable_id: number) => c.reader_calls.push(`add ${variable_id}`),
      CMD_start_sequence: () => c.reader_calls.push("start"),
    },
    mscp_gtp_socket: {
      last_request_sent: new Tmlp_message(),
      getDefragmentedData: () => new Uint8Array(0),
      getDefragmentedDataSize: () => 0,
    },
    outcomes: new Toutcome_stream(platform.clock, platform.console),
    awaited_requests: {
      // These neighbours are silent: a call to them leaves no line, so the expected lists say
      // nothing about whether or when they are called.
      connection_starting: () => {},
      technician_disconnected: () => {},
      On_1Hz: () => {},
      ping_answered: () => {},
      take_clock_read: () => null,
    },
    quiet_ends: { modem_line: () => {}, On_1Hz: () => {} },
    current_station: new Tcurrent_station(),
  };
  // The recording variant is given `c.raised` itself, so events appear in the capture. The plain
  // controller leaves that list empty.
  const master: Tmaster = options.record_events === true ? new Tevent_recording_master(sys, c.raised) : new Tmaster(sys);
  return { platform, sys, c, master };
}

const ID = "C4:7F:51:0A:22:9E";
const NOTICE_SHOWN = "notice dic_bt_message_about_location_permission";
/**
 * Emptying the list is a list update with add=0 and empty id and value, whereas a scanned device
 * is added with add=1.
 */
const LIST_EMPTIED = "list BLE_LIST add=0 [] []";
const ALERT = "message <dic_bt_alert_connect_error>";
/**
 * The two writes are always expected together and in this order, so the rows that start a
 * connection spread them into their own lists.
 */
const STORE_DEVICE = ["store last_connect_interface=BLE", `store last_connect_device_id=${ID}`];

/**
 * Names stand in for the state numbers so that rows and test titles can be read. The keys are also
 * walked to build every pair of state and event, so a state left out here would escape the test of
 * unlisted pairs.
 */
const states = {
  OFF: TMASTER_STATE_OFF,
  SCANNING: TMASTER_STATE_SCANNING,
  SCAN_STOPPING: TMASTER_STATE_SCAN_STOPPING,
  SCAN_STOPPING_FOR_CONNECT: TMASTER_STATE_SCAN_STOPPING_FOR_CONNECT,
  CONNECTING: TMASTER_STATE_CONNECTING,
  DISCONNECTING: TMASTER_STATE_DISCONNECTING,
} as const;
/**
 * NO_STATION_CHOSEN is left out: its row 16 has a separate test, because it also checks the
 * outcomes told. The count of unlisted pairs relies on there being nine events here.
 */
const events = {
  SCAN_START: TMASTER_EVENT_SCAN_START,
  SCAN_FAIL: TMASTER_EVENT_SCAN_FAIL,
  SCAN_STOP: TMASTER_EVENT_SCAN_STOP,
  SCAN_STOPPED: TMASTER_EVENT_SCAN_STOPPED,
  CONNECT_START: TMASTER_EVENT_CONNECT_START,
  CONNECTED: TMASTER_EVENT_CONNECTED,
  CONNECT_ERROR: TMASTER_EVENT_CONNECT_ERROR,
  DISCONNECT_START: TMASTER_EVENT_DISCONNECT_START,
  DISCONNECTED: TMASTER_EVENT_DISCONNECTED,
} as const;
type Tstate_name = keyof typeof states;
type Tevent_name = keyof typeof events;

/**
 * Shared by rows 4 and 8, where a link's end arrives with no link up. The alert comes before the
 * notice is cleared.
 */
const row_4_calls = ["CONNECT=DISCONNECTED", ALERT, "notice cleared"];
/**
 * Row 9 is exactly this list, and row 10 begins with it: a scan stopped for the sake of a
 * connection first does all that an ordinary stop does, then goes on to connect.
 */
const row_9_calls = ["log <dic_bt_scan_stopped>", "BLE_SCAN_BOUTON=BLE_SCAN", "notice cleared", LIST_EMPTIED];
// The list keeps the scan's entries until the scan has stopped (row 17).
const row_11_calls = ["CONNECT=DISCONNECTING", "notice cleared", "link disconnect"];
/**
 * This message is a fixed text, not a dictionary key, which is why it has no angle brackets,
 * unlike the alert of rows 4, 8 and 14.
 */
const row_12_calls = [
  "CONNECT=DISCONNECTED",
  "notice cleared",
  "message Something went wrong while trying to connect. Please try again",
];
/**
 * Used for both a connect error and a link's end while connecting: either one means the attempt
 * failed.
 */
const row_14_calls = ["log <dic_bt_connect_error>", "CONNECT=DISCONNECTED", "notice cleared", ALERT];

/**
 * [row, state, event, next state, calls in order, connected before → after].
 * A link's end with no link up tells the connect error (rows 4, 8 and 12);
 * with one up it tells the lost link, below.
 */
const workflow_table: [number, Tstate_name, Tevent_name, Tstate_name, string[], [0 | 1, 0 | 1]][] = [
  [1, "OFF", "SCAN_START", "SCANNING",
    [LIST_EMPTIED, "BLE_SCAN_BOUTON=BLE_SCANNING", "log <dic_bt_scan_running>", NOTICE_SHOWN, "link scan"], [1, 1]],
  [2, "OFF", "CONNECT_START", "CONNECTING",
    ["CONNECT=CONNECTING", `log <dic_bt_start_connect_to>${ID}`, ...STORE_DEVICE,
      `CONNECT_BOUTON=<dic_bt_connect_to>${ID}`, "notice cleared", `link connect [${ID}]`], [1, 1]],
  [3, "OFF", "DISCONNECT_START", "DISCONNECTING",
    ["CONNECT=DISCONNECTING", "log <dic_bt_start_disconnect>", "notice cleared", "link disconnect"], [1, 1]],
  [4, "OFF", "DISCONNECTED", "OFF", row_4_calls, [0, 0]],
  [5, "SCANNING", "SCAN_FAIL", "OFF",
    ["message Bluetooth scan error. GPS and bluetooth must be enabled", NOTICE_SHOWN], [0, 0]],
  [6, "SCANNING", "SCAN_STOP", "SCAN_STOPPING", ["notice cleared", "link scan_stop"], [0, 0]],
  [7, "SCANNING", "CONNECT_START", "SCAN_STOPPING_FOR_CONNECT", ["notice cleared", "link scan_stop"], [1, 1]],
  [8, "SCANNING", "DISCONNECTED", "OFF", row_4_calls, [0, 0]],
  [9, "SCAN_STOPPING", "SCAN_STOPPED", "OFF", row_9_calls, [1, 1]],
  [10, "SCAN_STOPPING_FOR_CONNECT", "SCAN_STOPPED", "CONNECTING",
    [...row_9_calls, "CONNECT=CONNECTING", "notice cleared", `log <dic_bt_start_connect_to>${ID}`, ...STORE_DEVICE,
      `link connect [${ID}]`], [0, 0]],
  [11, "SCAN_STOPPING", "DISCONNECT_START", "DISCONNECTING", row_11_calls, [1, 1]],
  [11, "SCAN_STOPPING_FOR_CONNECT", "DISCONNECT_START", "DISCONNECTING", row_11_calls, [1, 1]],
  [12, "SCAN_STOPPING", "DISCONNECTED", "OFF", row_12_calls, [0, 0]],
  [12, "SCAN_STOPPING_FOR_CONNECT", "DISCONNECTED", "OFF", row_12_calls, [0, 0]],
  [13, "CONNECTING", "CONNECTED", "OFF",
    ["log <dic_bt_connected>", "CONNECT=CONNECTED", "notice cleared"], [0, 1]],
  [14, "CONNECTING", "CONNECT_ERROR", "OFF", row_14_calls, [1, 0]],
  [14, "CONNECTING", "DISCONNECTED", "OFF", row_14_calls, [1, 0]],
  [15, "DISCONNECTING", "DISCONNECTED", "OFF", ["CONNECT=DISCONNECTED", "notice cleared"], [1, 0]],
  [17, "DISCONNECTING", "SCAN_STOPPED", "DISCONNECTING", ["BLE_SCAN_BOUTON=BLE_SCAN", LIST_EMPTIED], [1, 1]],
];

/** The controller alone in `state`, its neighbours captured, with ID chosen, and the link up to it when `connected` is 1. */
function controller_in(state: Tmaster_state, connected: 0 | 1 = 0, options: Parameters<typeof controller_world>[0] = {}) {
  // `OnStart` is not run, so no start-up calls stand ahead of those a test expects and nothing has
  // been read from the settings.
  const world = controller_world(options);
  const { master } = world;
  // The state is set directly instead of being reached through events, so a failure in one row
  // cannot disturb the set-up of another.
  master.state = state;
  // The station is chosen first because `link_came_up` is given no id of its own.
  world.sys.current_station.choose(ID);
  // The link's state has one holder: the controller's `connected` asks it.
  if (connected === 1) world.sys.current_station.link_came_up();
  return world;
}

describe("the workflow's state machine", () => {
  it.each(workflow_table)("row %i: %s + %s → %s", (_row, state, event, next, calls, [before, after]) => {
    const { c, master } = controller_in(states[state], before);
    // The event goes straight to the state machine, past the entry points, some of which raise
    // nothing in certain states. Row 13, for example, starts CONNECTING with `connected` 0, and
    // after CONNECTED must be OFF with `connected` 1.
    master.OnEvent(events[event]);
    expect(c.calls).toEqual(calls);
    expect(master.state).toBe(states[next]);
    expect(master.connected).toBe(after);
    // The new state is stored before the first action of the row.
    expect(c.states.every((s) => s === states[next])).toBe(true);
  });

  // A link that was up and dropped is not a failed connection: it has its own message.
  it.each([
    [4, "OFF", "message <dic_bt_alert_link_lost>"],
    [8, "SCANNING", "message <dic_bt_alert_link_lost>"],
    [12, "SCAN_STOPPING", "message <dic_bt_alert_link_lost>"],
    [12, "SCAN_STOPPING_FOR_CONNECT", "message <dic_bt_alert_link_lost>"],
    [14, "CONNECTING", ALERT],
  ] as const)("row %i with a link up (%s): the link's end says %s", (_row, state, shown) => {
    // All five cases start with the link up and get the same event; only the message differs.
    // While CONNECTING the end still counts as a failed attempt, so row 14 keeps the connect error
    // even with a link up.
    const { c, master, sys } = controller_in(states[state], 1);
    expect(master.connected).toBe(1);
    master.OnEvent(events.DISCONNECTED);
    expect(c.calls.filter((call) => call.startsWith("message "))).toEqual([shown]);
    expect(sys.current_station.link_up_to).toBe("");
    expect(master.connected).toBe(0);
  });

  it.each([
    ["OFF", "CONNECT_START"],
    ["SCAN_STOPPING_FOR_CONNECT", "SCAN_STOPPED"],
  ] as const)("%s + %s writes the device id on one log line, its control characters shown", (state, event) => {
    const { c, master, sys } = controller_in(states[state]);
    // A raw line feed in the id would split the log entry and make its second half look like an
    // entry of its own. Control characters below 0x20 are expected as their picture, 0x2400 plus
    // the code: 0x0A gives U+240A and 0x0D gives U+240D. U+0085 has no such picture and becomes
    // U+FFFD.
    sys.current_station.choose("AA\nEnd of measurement\r\u0085");
    master.OnEvent(events[event]);
    expect(c.calls.filter((call) => call.startsWith("log <dic_bt_start_connect_to>"))).toEqual([
      "log <dic_bt_start_connect_to>AA\u240aEnd of measurement\u240d\ufffd",
    ]);
  });

  it("drops every pair of state and event that the table does not list", () => {
    const listed = new Set(workflow_table.map(([, state, event]) => `${state}+${event}`));
    const ignored: string[] = [];
    for (const state of Object.keys(states) as Tstate_name[]) {
      for (const event of Object.keys(events) as Tevent_name[]) {
        if (listed.has(`${state}+${event}`)) continue;
        // The link starts up, so an event that wrongly ended it would show as `connected` 0 and
        // not pass unnoticed.
        const { c, master } = controller_in(states[state], 1);
        master.OnEvent(events[event]);
        // The pair is put in the compared object only so that a failure names the combination that
        // broke.
        expect({ pair: `${state}+${event}`, calls: c.calls, state: master.state, connected: master.connected })
          .toEqual({ pair: `${state}+${event}`, calls: [], state: states[state], connected: 1 });
        ignored.push(`${state}+${event}`);
      }
    }
    // Six states by nine events make 54 pairs; the table lists 19, leaving 35. The count also
    // catches a row entered twice: the set would hold the pair once while the table's length grew
    // by one.
    expect(ignored).toHaveLength(6 * 9 - workflow_table.length);
  });

  it("drops an event number outside the table", () => {
    const { c, master } = controller_in(TMASTER_STATE_OFF);
    // A number no event has, as a corrupted caller might pass.
    master.OnEvent(99 as Tmaster_event);
    expect(c.calls).toEqual([]);
    expect(master.state).toBe(TMASTER_STATE_OFF);
  });

  it("handles an answer given from inside the command in the new state, after the row's own updates", () => {
    const { c, master } = controller_in(TMASTER_STATE_OFF);
    // With no link up the link answers a disconnect at once.
    c.on_command.disconnect = () => master.EVENT_disconnected();
    master.EVENT_GUI_DisconnectClick();
    expect(c.calls).toEqual([
      "CONNECT=DISCONNECTING", "log <dic_bt_start_disconnect>", "notice cleared", "link disconnect",
      "CONNECT=DISCONNECTED", "notice cleared",
    ]);
    expect(master.state).toBe(TMASTER_STATE_OFF);
  });

  it("handles a connect error given from inside the connect command as a failed attempt", () => {
    const { c, master } = controller_in(TMASTER_STATE_OFF);
    // This replaces the ID chosen by `controller_in`, so the connect command goes out with an
    // empty id.
    master.sys.current_station.choose("");
    c.on_command.connect = () => master.EVENT_connect_error();
    master.EVENT_GUI_ConnectClick();
    // The last five calls are the connect command plus the four of row 14. Since the command is
    // row 2's final action, nothing of row 2 may follow the error's own calls.
    expect(c.calls.slice(-5)).toEqual(["link connect []", ...row_14_calls]);
    expect(master.state).toBe(TMASTER_STATE_OFF);
  });
});

  // Row 16. A connection to the station already linked closes its link first:
  // when the chooser is then closed, that link has ended, and nothing still
  // names it up.
  it.each([
    ["no link up", 0, ["no_station_chosen"]],
    ["the link up to the station asked for", 1, [`link_down ${ID} lost`, "no_station_chosen"]],
  ] as const)("CONNECTING + NO_STATION_CHOSEN with %s: no link is left up", (_case, before, told) => {
    const { c, master, sys } = controller_in(TMASTER_STATE_CONNECTING, before);
    const outcomes: string[] = [];
    // Only a link's end is written out with its station and cause; other outcomes are reduced to
    // their kind. With the link up, its end must be told before "no_station_chosen", so a listener
    // never sees the attempt over while the old link still counts as up.
    sys.outcomes.subscribe(({ outcome: o }) => outcomes.push(o.kind === "link_down" ? `${o.kind} ${o.device_id} ${o.cause}` : o.kind));
    master.OnEvent(TMASTER_EVENT_NO_STATION_CHOSEN);
    expect(c.calls).toEqual(["log <dic_bt_no_station_chosen>", "CONNECT=DISCONNECTED", "notice cleared"]);
    expect(outcomes).toEqual(told);
    expect(master.state).toBe(TMASTER_STATE_OFF);
    expect(master.connected).toBe(0);
    expect(sys.current_station.link_up_to).toBe("");
  });

describe("entry points", () => {
  it.each([
    ["EVENT_scan_failure", TMASTER_EVENT_SCAN_FAIL],
    ["EVENT_scan_stopped", TMASTER_EVENT_SCAN_STOPPED],
    ["EVENT_connected", TMASTER_EVENT_CONNECTED],
    ["EVENT_connect_error", TMASTER_EVENT_CONNECT_ERROR],
    ["EVENT_disconnected", TMASTER_EVENT_DISCONNECTED],
    ["EVENT_GUI_ConnectClick", TMASTER_EVENT_CONNECT_START],
    ["EVENT_GUI_DisconnectClick", TMASTER_EVENT_DISCONNECT_START],
  ] as const)("%s raises event %i", (entry, event) => {
    // OFF is used for all seven, although OFF drops some of these events, such as CONNECTED. These
    // entry points raise their event regardless, and the table decides what becomes of it.
    const { master, c } = controller_in(TMASTER_STATE_OFF, 0, { record_events: true });
    master[entry]();
    expect(c.raised).toEqual([event]);
  });

  it.each([
    ["OFF", [TMASTER_EVENT_SCAN_START]],
    ["SCANNING", [TMASTER_EVENT_SCAN_STOP]],
    ["SCAN_STOPPING", []],
    ["SCAN_STOPPING_FOR_CONNECT", []],
    ["CONNECTING", []],
    ["DISCONNECTING", []],
  ] as const)("the scan button in %s raises %j", (state, raised_events) => {
    const { master, c } = controller_in(states[state], 0, { record_events: true });
    // One button both starts and stops, so the state picks the event. While a stop, a connection
    // or a disconnection is under way, the click raises nothing at all.
    master.EVENT_GUI_click_start_stop_scan();
    expect(c.raised).toEqual(raised_events);
  });

  it.each([
    ["OFF", true],
    ["SCANNING", true],
    ["SCAN_STOPPING", false],
    ["SCAN_STOPPING_FOR_CONNECT", false],
    ["CONNECTING", false],
    ["DISCONNECTING", false],
  ] as const)("a tap on a listed device in %s is taken: %s", (state, taken) => {
    const { master, c } = controller_in(states[state], 0, { record_events: true });
    // An earlier choice is put in place so that a refused tap can be seen to leave it alone. The
    // id and the event must go together: changing the id during CONNECTING would make it name a
    // station other than the one being connected to.
    master.sys.current_station.choose("earlier");
    master.EVENT_GUI_Click_On_BLE_device_list(ID);
    expect(c.raised).toEqual(taken ? [TMASTER_EVENT_CONNECT_START] : []);
    expect(master.current_BLE_device_id).toBe(taken ? ID : "earlier");
  });

  it.each(Object.keys(states) as Tstate_name[])("Get time in %s asks the reader for one clock read", (state) => {
    const { c, master } = controller_in(states[state]);
    // The variable is added between `init` and the start of the sequence. The request is made in
    // every state and moves none of them.
    master.EVENT_GUI_test1();
    expect(c.reader_calls).toEqual(["init", `add ${VAR_TIME}`, "start"]);
    expect(master.state).toBe(states[state]);
  });
});

describe("scanned devices", () => {
  it("lists a device reported three times once, with its first name; a new scan lists it again", () => {
    const { c, master } = controller_in(TMASTER_STATE_OFF);
    master.EVENT_GUI_click_start_stop_scan();
    master.EVENT_New_device_scanned(ID, "Vesk-3 0042");
    master.EVENT_New_device_scanned("11:22:33:44:55:66", "");
    master.EVENT_New_device_scanned(ID, "Vesk-3 0042");
    master.EVENT_New_device_scanned(ID, "another name");
    // A function rather than a value, because the calls are filtered afresh after the second scan.
    const listed = () => c.calls.filter((call) => call.startsWith("list BLE_LIST add=1"));
    expect(listed()).toEqual([
      `list BLE_LIST add=1 [${ID}] [Vesk-3 0042]`,
      "list BLE_LIST add=1 [11:22:33:44:55:66] []",
    ]);
    // Four reports leave two ids, in order of first arrival. The later "another name" for ID
    // changes nothing, and a device with an empty name is still listed.
    expect(master.scanned_ids).toEqual([ID, "11:22:33:44:55:66"]);

    master.EVENT_GUI_click_start_stop_scan();
    // The stop has to be confirmed before the next click. Without it the controller would still be
    // in SCAN_STOPPING, where the button does nothing, and no second scan would begin.
    master.EVENT_scan_stopped();
    master.EVENT_GUI_click_start_stop_scan();
    expect(master.scanned_ids).toEqual([]);
    master.EVENT_New_device_scanned(ID, "Vesk-3 0042");
    // Two lines from the first scan plus one from the second: the known ids were forgotten, so ID
    // counts as new again.
    expect(listed()).toHaveLength(3);
    expect(listed()[2]).toBe(`list BLE_LIST add=1 [${ID}] [Vesk-3 0042]`);
  });

  it("compares ids as exact texts", () => {
    const { c, master } = controller_in(TMASTER_STATE_SCANNING);
    // The ids differ only by case, by a trailing space or by being empty. All four are listed, so
    // nothing is trimmed or folded before the comparison.
    for (const id of ["ab", "AB", "ab ", ""]) master.EVENT_New_device_scanned(id, "n");
    expect(c.calls).toEqual(["[ab]", "[AB]", "[ab ]", "[]"].map((id) => `list BLE_LIST add=1 ${id} [n]`));
  });

  it.each(["OFF", "SCAN_STOPPING", "SCAN_STOPPING_FOR_CONNECT", "CONNECTING", "DISCONNECTING"] as const)(
    "does not list a device reported in %s",
    (state) => {
      const { c, master } = controller_in(states[state]);
      // Reports are taken only while SCANNING. One that comes in late, after a stop was asked for,
      // is neither shown nor remembered.
      master.EVENT_New_device_scanned(ID, "Vesk-3 0042");
      expect(c.calls).toEqual([]);
      expect(master.scanned_ids).toEqual([]);
    },
  );
});

describe("start-up", () => {
  function started_with(storage: Record<string, string>) {
    const world = controller_world({ storage });
    // Debug is switched on beforehand so that the first-start test can see `OnStart` put it back
    // to 0.
    world.sys.log.show_debug_setting = 1;
    world.master.OnStart();
    return world;
  }

  it("on a first start shows an unchecked box, a disconnected badge and keeps the plain Connect caption", () => {
    const { platform, sys, c, master } = started_with({});
    expect(c.calls).toEqual([
      "language french",
      "SETTINGS_AUTOCONNECT=0",
      "BLE_SCAN_BOUTON=BLE_SCAN",
      "CONNECT=DISCONNECTED",
      "APP_VERSION=soft_409183_a01",
    ]);
    expect(master.current_BLE_device_id).toBe("");
    expect(master.lang).toBe("french");
    expect(master.state).toBe(TMASTER_STATE_OFF);
    expect(sys.log.show_debug_setting).toBe(0);
    // The test console holds the label "settings_get: " and the key as consecutive entries, so the
    // entry after each label is the key asked for. This pins both which settings are read at start
    // and their order.
    const keys_read = platform.console.entries.flatMap((entry, i, all) => (entry === "settings_get: " ? [all[i + 1]] : []));
    expect(keys_read).toEqual(["autoconnect", "last_connect_device_id", "lang"]);
    // Nothing is written at start.
    expect(platform.storage.values.size).toBe(0);
  });

  it("with a stored device preselects it, and one tap on Connect connects to it without a scan", () => {
    const { c, master } = started_with({ last_connect_device_id: ID, autoconnect: "1", lang: "german" });
    expect(c.calls).toEqual([
      "language german",
      "SETTINGS_AUTOCONNECT=1",
      "BLE_SCAN_BOUTON=BLE_SCAN",
      "CONNECT=DISCONNECTED",
      "APP_VERSION=soft_409183_a01",
      `CONNECT_BOUTON=<dic_bt_connect_to>${ID}`,
    ]);
    expect(master.current_BLE_device_id).toBe(ID);
    expect(master.lang).toBe("german");

    // The start-up calls are dropped so that only the tap's calls remain. `states` is not cut with
    // them, so the two lists no longer match by index from here on.
    c.calls.length = 0;
    master.EVENT_GUI_ConnectClick();
    // Index 1 is row 2 of the table and index 4 its list of calls, so this line depends on the
    // position of that row.
    expect(c.calls).toEqual(workflow_table[1]?.[4]);
    expect(c.calls).not.toContain("link scan");
  });

  it.each([
    [{ autoconnect: "1" }, "SETTINGS_AUTOCONNECT=1"],
    [{ autoconnect: "true" }, "SETTINGS_AUTOCONNECT=0"],
    [{ autoconnect: "1 " }, "SETTINGS_AUTOCONNECT=0"],
    [{ autoconnect: "" }, "SETTINGS_AUTOCONNECT=0"],
  ])("shows the stored autoconnect %j as %s and starts nothing", (storage, shown) => {
    // Only the exact text "1" counts as on; "true" and "1 " with a trailing space show as 0. Even
    // when it is on, start-up sends no command to the link.
    const { c } = started_with(storage);
    expect(c.calls).toContain(shown);
    expect(c.calls.filter((call) => call.startsWith("link "))).toEqual([]);
  });

  it("treats a stored empty device id as no device", () => {
    const { c, master } = started_with({ last_connect_device_id: "" });
    // No caption call means the Connect button keeps its plain text, just as when nothing was
    // stored.
    expect(c.calls.filter((call) => call.startsWith("CONNECT_BOUTON"))).toEqual([]);
    expect(master.current_BLE_device_id).toBe("");
  });

  it("passes a stored language that names no table on unchanged", () => {
    const { c, master } = started_with({ lang: "klingon" });
    expect(c.calls[0]).toBe("language klingon");
    expect(master.lang).toBe("klingon");
  });
});

describe("settings changed on the screen", () => {
  it.each([
    ["autoconnect", "1", "autoconnect", "1"],
    ["autoconnect", "0", "autoconnect", "0"],
    ["autoconnect", "yes", "autoconnect", "0"],
    ["autoconnect", "", "autoconnect", "0"],
    ["lang", "german", "lang", "german"],
    ["lang", "", "lang", ""],
    ["lang", "<b>x</b>", "lang", "<b>x</b>"],
  ])("%s = %j stores %s = %j", (setting_name, value, key, stored) => {
    const { platform, sys, master } = controller_in(TMASTER_STATE_OFF, 0, { store_settings: true });
    master.OnStart();
    // The storage is emptied after start-up, so what it holds at the end is exactly what the one
    // change wrote.
    platform.storage.values.clear();
    const language_before = sys.dictionary.language;
    master.OnSettingsChange(setting_name, value);
    expect([...platform.storage.values]).toEqual([[key, stored]]);
    // A new language is stored but not applied: the running controller keeps the "french" it took
    // at start. The autoconnect value is reduced to "1" or "0" before storing, so "yes" becomes
    // "0", while a language is stored as given.
    expect(master.lang).toBe("french");
    expect(sys.dictionary.language).toBe(language_before);
  });

  it("ignores any other setting name", () => {
    const { c, master } = controller_in(TMASTER_STATE_OFF);
    master.OnSettingsChange("last_connect_device_id", "x");
    // Names are matched with their case, so "Autoconnect" is unknown. Writes are recorded in this
    // set-up, so an empty list of calls also shows that nothing was stored.
    master.OnSettingsChange("Autoconnect", "1");
    expect(c.calls).toEqual([]);
  });
});

describe("the tick", () => {
  function traced_ticks(debug: 0 | 1, ticks: number): number[] {
    const { c, sys, master } = controller_in(TMASTER_STATE_OFF);
    sys.log.show_debug_setting = debug;
    const traced: number[] = [];
    for (let i = 0; i < ticks; i++) {
      master.On_1Hz();
      // Taking the calls out after each tick lets every tick be judged alone. A tick may record
      // nothing or the single trace line; anything else fails here, which is how an empty result
      // with debug off also proves that the tick made no other recorded call.
      const calls = c.calls.splice(0);
      if (calls.length === 0) continue;
      expect(calls).toEqual(["log master::On_1Hz"]);
      // The counter is read after the tick, which has already advanced it, so the first tick is
      // noted as 1.
      traced.push(master.seconds);
    }
    return traced;
  }

  it("with debug on traces ticks 1 to 4, then every 16th", () => {
    // The 65 ticks run one past the last multiple of 16, so tick 65 shows that tracing falls
    // silent again after 64.
    expect(traced_ticks(1, 65)).toEqual([1, 2, 3, 4, 16, 32, 48, 64]);
  });

  it("with debug off traces nothing, and nothing else happens on the tick", () => {
    expect(traced_ticks(0, 65)).toEqual([]);
  });
});
