// The technician's roads through the connection workflow, end to end: taps on
// the test platform's screen, the real controller, router, link manager and
// adapter, and a fake central that enforces the central's contract and plays
// the radio.
import { describe, expect, it } from "vitest";
import { TMASTER_STATE_OFF } from "../src/station/master";
import { FAKE_STATION, Tfake_central, type Tfake_device } from "./fake_central";
import { build_system } from "./helpers";
import {
  ALERT,
  LINK_LOST,
  LOOK_CONNECTED,
  LOOK_CONNECTING,
  LOOK_DISCONNECTED,
  LOOK_DISCONNECTING,
  connection_world,
} from "./master_world";

/** A started system on a fake central, in English unless the storage says otherwise. */
function station_world(options: { storage?: Record<string, string>; devices?: Tfake_device[] } = {}) {
  // The third argument gives connection_world the fake radio's own list of broken contract rules,
  // read through a function because it fills up as the test runs. Without storage no device is
  // remembered, so Connect has an empty id to work with.
  return connection_world((timers) => new Tfake_central(timers, options.devices), options.storage, (radio) => radio.violations);
}

/**
 * Listed second, so index 1 in tap_device means this station and index 0 means FAKE_STATION.
 */
const OTHER_STATION: Tfake_device = { device_id: "C4:4F:33:0A:00:02", name: "VESK3-0002" };

describe("start-up", () => {
  // Built with build_system rather than station_world, because station_world starts in English and
  // would hide the language a system with empty storage falls back to.
  it("on a first start shows French texts, an unchecked box, a disconnected badge and no device", () => {
    let radio: Tfake_central | undefined;
    // The factory runs inside build_system, so the radio it makes is caught by the assignment to
    // the outer variable.
    const first = build_system({ ble: (timers) => (radio = new Tfake_central(timers)) });
    const screen = first.platform.screen;
    expect(screen.element("cb_autoconnect").checked).toBe(false);
    expect(screen.text("dv_state")).toBe("DÉCONNECTÉ");
    expect(screen.element("dv_state").look).toBe(LOOK_DISCONNECTED);
    expect(screen.text("bt_connect")).toBe("Connecter le bluetooth");
    expect(screen.text("dv_app_version_text")).toBe("soft_409183_a01");
    expect(first.sys.master.current_BLE_device_id).toBe("");
    expect(first.sys.master.lang).toBe("french");
    expect(screen.text("log_area")).toBe("");
    expect(screen.text("info_bluetooth_location")).toBe("");
    // If the factory had never run, radio would be undefined and this comparison would fail, so
    // the check proves both that a radio was made and that start-up left it alone.
    expect(radio?.calls).toEqual([]);
  });

  it("with a stored device, one tap on Connect connects to it without a scan", () => {
    const w = station_world({ storage: { last_connect_device_id: FAKE_STATION.device_id, autoconnect: "1" } });
    // The caption is built from the stored id at start-up, before anything has touched the radio.
    expect(w.screen.text("bt_connect")).toBe("Connect to " + FAKE_STATION.device_id);
    expect(w.screen.element("cb_autoconnect").checked).toBe(true);
    // Autoconnect is a preference only: nothing started by itself.
    expect(w.radio.calls).toEqual([]);

    w.tap("bt_connect");
    expect(w.radio.calls.filter((call) => call.startsWith("scan"))).toEqual([]);
    // Only the first call is pinned, because a connection brings further radio calls after it,
    // such as starting notifications.
    expect(w.radio.calls[0]).toBe(`connect(${FAKE_STATION.device_id})`);
    expect(w.log()).toEqual(["Start connect to " + FAKE_STATION.device_id, "Connected"]);
    expect(w.badge()).toEqual({ text: "CONNECTED", look: LOOK_CONNECTED });
    expect(w.master.connected).toBe(1);
    // The state is back to off although the link is up: it follows the operation in progress,
    // while connected follows the link. Code that asks whether a station is connected must not
    // read it from the state.
    expect(w.master.state).toBe(TMASTER_STATE_OFF);
    w.expect_sound();
  });
});

describe("scanning", () => {
  it("lists a device reported three times once; a new scan lists it again", () => {
    const w = station_world({ devices: [FAKE_STATION, OTHER_STATION] });
    w.tap("bt_scan");
    // The scan itself has already reported this device once, so these two calls make three reports
    // in all. The other device is reported once, and both end up with a single line each.
    w.radio.advertise(FAKE_STATION.device_id);
    w.radio.advertise(FAKE_STATION.device_id);
    w.platform.clock.flush();
    expect(w.listed()).toEqual(["C4:4F:33:0A:00:01 , VESK3-0001", "C4:4F:33:0A:00:02 , VESK3-0002"]);
    expect(w.log()).toEqual(["Bluetooth scanning..."]);
    expect(w.screen.text("info_bluetooth_location")).toBe(
      w.sys.dictionary.dictionary_get("dic_bt_message_about_location_permission"),
    );

    // The Scan button is a toggle: tapped while a scan runs, it stops that scan, and stopping
    // empties the list and takes the location notice away.
    w.tap("bt_scan");
    expect(w.listed()).toEqual([]);
    expect(w.log()).toEqual(["Bluetooth scanning...", "Scan Bluetooth stopped"]);
    expect(w.screen.text("info_bluetooth_location")).toBe("");
    // Reported after the scan has stopped: not listed.
    w.radio.advertise(FAKE_STATION.device_id);
    // Without this flush the late report could still be waiting, and an empty list would prove
    // nothing.
    w.platform.clock.flush();
    expect(w.listed()).toEqual([]);

    w.tap("bt_scan");
    // What was already seen is forgotten between scans. If it were kept, both devices would be
    // taken for duplicates here and the list would stay empty.
    expect(w.listed()).toEqual(["C4:4F:33:0A:00:01 , VESK3-0001", "C4:4F:33:0A:00:02 , VESK3-0002"]);
    w.expect_sound();
  });

  it("a tap on a listed device during a scan stops the scan, then connects to that device", () => {
    const w = station_world({ devices: [FAKE_STATION, OTHER_STATION] });
    // Kept to compare later: choosing a device from the list stores its id but leaves the Connect
    // button's text as it was.
    const caption_before = w.screen.text("bt_connect");
    w.tap("bt_scan");
    // With the radio's answer held, the workflow stays in its connecting phase long enough to be
    // checked. Otherwise the tap would run straight through to the connected badge.
    w.radio.hold("connect");
    w.tap_device(1);
    // The order matters: the scan has to be stopped before the connection is asked for, and the
    // tap does both without a second action from the technician.
    expect(w.radio.calls).toEqual(["scan()", "stop_scan()", `connect(${OTHER_STATION.device_id})`]);
    expect(w.log()).toEqual([
      "Bluetooth scanning...",
      "Scan Bluetooth stopped",
      "Start connect to " + OTHER_STATION.device_id,
    ]);
    expect(w.listed()).toEqual([]);
    expect(w.badge()).toEqual({ text: "CONNECTING...", look: LOOK_CONNECTING });
    // The connection is still held here, so the id is stored when the attempt starts and not when
    // it succeeds. That is why a device whose connection fails is still offered after a restart.
    expect(w.platform.storage.values.get("last_connect_device_id")).toBe(OTHER_STATION.device_id);
    expect(w.platform.storage.values.get("last_connect_interface")).toBe("BLE");
    expect(w.screen.text("bt_connect")).toBe(caption_before);

    w.radio.release("connect");
    // Releasing lets the held call answer, and the flush then carries that answer up to the
    // controller and the screen.
    w.platform.clock.flush();
    expect(w.badge()).toEqual({ text: "CONNECTED", look: LOOK_CONNECTED });
    expect(w.master.connected).toBe(1);
    w.expect_sound();
  });

  it("the scan failure path: message box, the notice shown again, and the next scan starts", () => {
    const w = station_world();
    // The prepared failure is used up by one call, so the second scan below succeeds without
    // anything being reset.
    w.radio.fail("scan", "location services off");
    w.tap("bt_scan");
    expect(w.screen.messages).toEqual(["Bluetooth scan error. GPS and bluetooth must be enabled"]);
    expect(w.screen.text("info_bluetooth_location")).toBe(
      w.sys.dictionary.dictionary_get("dic_bt_message_about_location_permission"),
    );
    // The state must return to off after a failure. Left in scanning, the next tap on Scan would
    // be taken as a request to stop.
    expect(w.master.state).toBe(TMASTER_STATE_OFF);
    expect(w.reports.EVENT_scan_failure).toBe(1);

    w.tap("bt_scan");
    // No stop_scan() stands between the two: a scan that failed to start is not stopped before the
    // next one begins.
    expect(w.radio.calls).toEqual(["scan()", "scan()"]);
    expect(w.listed()).toEqual(["C4:4F:33:0A:00:01 , VESK3-0001"]);
    w.expect_sound();
  });

  it("Scan and Disconnect while connecting do nothing", () => {
    const w = station_world({ storage: { last_connect_device_id: FAKE_STATION.device_id } });
    w.radio.hold("connect");
    w.tap("bt_connect");
    // A copy is taken because comparing a growing array with itself would pass whatever the two
    // taps had added.
    const calls = [...w.radio.calls];
    w.tap("bt_scan");
    w.tap("bt_disconnect");
    expect(w.radio.calls).toEqual(calls);
    expect(w.badge().text).toBe("CONNECTING...");
    w.radio.release("connect");
    w.platform.clock.flush();
    // The ignored taps also leave nothing behind: the attempt ends in a connection, with no
    // postponed scan or disconnection following it.
    expect(w.badge().text).toBe("CONNECTED");
    w.expect_sound();
  });
});

describe("connecting and disconnecting", () => {
  it("a failed connection tells the technician and keeps its device stored for the next start", () => {
    const w = station_world({ storage: { last_connect_device_id: FAKE_STATION.device_id } });
    w.radio.fail("connect", "connection attempt failed");
    w.tap("bt_connect");
    // The exact log shows one error line pair for one failed attempt. The id in the first line
    // comes from storage, since no scan took place.
    expect(w.log()).toEqual(["Start connect to " + FAKE_STATION.device_id, "ble_On_Connected_error()", "Connect error"]);
    expect(w.badge()).toEqual({ text: "DISCONNECTED", look: LOOK_DISCONNECTED });
    expect(w.screen.messages).toEqual([ALERT]);
    expect(w.master.connected).toBe(0);
    expect(w.reports.EVENT_connect_error).toBe(1);

    // A restart is played by building a second system from a plain copy of the first one's
    // storage, so whatever it knows of the device must have been stored.
    const restarted = build_system({ storage: Object.fromEntries(w.platform.storage.values) });
    expect(restarted.platform.screen.text("bt_connect")).toBe("Connect to " + FAKE_STATION.device_id);
    expect(restarted.sys.master.current_BLE_device_id).toBe(FAKE_STATION.device_id);
    w.expect_sound();
  });

  it("the link lost while connected ends with the badge disconnected and the lost link's message", () => {
    const w = station_world({ storage: { last_connect_device_id: FAKE_STATION.device_id } });
    w.tap("bt_connect");
    expect(w.badge().text).toBe("CONNECTED");

    // The returned true confirms there was a link to drop. Without it the disconnected badge could
    // come from a connection that never stood.
    expect(w.radio.drop_link()).toBe(true);
    w.platform.clock.flush();
    expect(w.badge()).toEqual({ text: "DISCONNECTED", look: LOOK_DISCONNECTED });
    // The message separates a loss from a wanted disconnection: the badge, the state and the count
    // of EVENT_disconnected come out the same on both roads, and only this box tells the
    // technician the link was lost.
    expect(w.screen.messages).toEqual([LINK_LOST]);
    expect(w.master.connected).toBe(0);
    expect(w.master.state).toBe(TMASTER_STATE_OFF);
    expect(w.reports.EVENT_disconnected).toBe(1);
    w.expect_sound();
  });

  it("a Disconnect the technician asks for while connected shows no message box", () => {
    const w = station_world({ storage: { last_connect_device_id: FAKE_STATION.device_id } });
    w.tap("bt_connect");
    w.tap("bt_disconnect");
    expect(w.log().slice(-2)).toEqual(["Start disconnecting", "ble_On_DisConnected()"]);
    expect(w.badge()).toEqual({ text: "DISCONNECTED", look: LOOK_DISCONNECTED });
    expect(w.radio.is_connected()).toBe(false);
    expect(w.screen.messages).toEqual([]);
    // Both the request and the radio's closing of the link could announce the end, yet the
    // controller must hear of it once.
    expect(w.reports.EVENT_disconnected).toBe(1);
    w.expect_sound();
  });

  it("a further Connect while connected starts a new attempt to the same device", () => {
    const w = station_world({ storage: { last_connect_device_id: FAKE_STATION.device_id } });
    w.tap("bt_connect");
    // The first tap has already stored the id, so it is removed here. When it is found again
    // below, the second tap must have written it, from the device the controller still holds in
    // memory.
    w.platform.storage.values.delete("last_connect_device_id");
    w.tap("bt_connect");
    // The second tap is not swallowed because a link is up: it logs its own start line and runs
    // the whole connecting road again, ending connected.
    expect(w.log().filter((line) => line.startsWith("Start connect to "))).toHaveLength(2);
    expect(w.platform.storage.values.get("last_connect_device_id")).toBe(FAKE_STATION.device_id);
    expect(w.badge().text).toBe("CONNECTED");
    w.expect_sound();
  });
});

// The controller has no time-out of its own: each of these waits ends only
// because the link gives exactly one answer.
describe("every wait gets exactly one answer from the link", () => {
  // The link has to answer even a request it cannot carry out. If it merely returned on an empty
  // id, the controller would stay in its connecting phase for good.
  it("Connect with no device chosen ends in one connect error", () => {
    const w = station_world();
    w.tap("bt_connect");
    expect(w.log()).toEqual(["Start connect to ", "ble_On_Connected_error()", "Connect error"]);
    expect(w.screen.text("bt_connect")).toBe("Connect to ");
    // A Map returns undefined for a missing key, so the empty string shows that the id was
    // written. Storing happens at the start of the attempt, whether or not a device was chosen.
    expect(w.platform.storage.values.get("last_connect_device_id")).toBe("");
    expect(w.screen.messages).toEqual([ALERT]);
    expect(w.reports).toMatchObject({ EVENT_connect_error: 1, EVENT_connected: 0, EVENT_disconnected: 0 });
    expect(w.master.state).toBe(TMASTER_STATE_OFF);
    w.expect_sound();
  });

  it("Disconnect with no link up ends in one disconnection at once, without a message", () => {
    const w = station_world();
    w.tap("bt_disconnect");
    // With no link to close, the answer arrives within the tap itself, and the log still shows the
    // same two lines as a real disconnection.
    expect(w.log()).toEqual(["Start disconnecting", "ble_On_DisConnected()"]);
    expect(w.badge()).toEqual({ text: "DISCONNECTED", look: LOOK_DISCONNECTED });
    expect(w.screen.messages).toEqual([]);
    expect(w.reports.EVENT_disconnected).toBe(1);
    expect(w.master.state).toBe(TMASTER_STATE_OFF);
    w.expect_sound();
  });

  it("Disconnect while a scan is being stopped: disconnecting without a log line, then one disconnection", () => {
    const w = station_world();
    w.tap("bt_scan");
    // Holding the radio's answer keeps the wait for the stopped scan open, so the Disconnect tap
    // lands inside it. Without the hold the stop would finish within the second Scan tap, and
    // Disconnect would take its ordinary road.
    w.radio.hold("stop_scan");
    w.tap("bt_scan");
    w.tap("bt_disconnect");
    expect(w.badge()).toEqual({ text: "DISCONNECTING...", look: LOOK_DISCONNECTING });
    // Neither "Scan Bluetooth stopped" nor "Start disconnecting" appears: the stop has not been
    // answered, and a Disconnect tapped during that wait changes the badge without logging.
    expect(w.log()).toEqual(["Bluetooth scanning..."]);
    // The scan has not stopped yet: what it found stays listed, and can be read.
    expect(w.listed()).toEqual(["C4:4F:33:0A:00:01 , VESK3-0001"]);

    w.radio.release("stop_scan");
    w.platform.clock.flush();
    // One answer from the radio ends both waits. The count must be exactly one: zero would leave
    // the badge at disconnecting, and two would report an end that never happened.
    expect(w.reports.EVENT_disconnected).toBe(1);
    expect(w.badge()).toEqual({ text: "DISCONNECTED", look: LOOK_DISCONNECTED });
    expect(w.screen.messages).toEqual([]);
    expect(w.master.state).toBe(TMASTER_STATE_OFF);
    // Stopped: the list is emptied, as after a stop tapped alone.
    expect(w.listed()).toEqual([]);
    // Not stuck: the next scan starts.
    w.tap("bt_scan");
    expect(w.radio.calls.filter((call) => call === "scan()")).toHaveLength(2);
    w.expect_sound();
  });

  it("Disconnect while a scan is being stopped with a link up closes that link, then reports once", () => {
    const w = station_world({ storage: { last_connect_device_id: FAKE_STATION.device_id } });
    // The link stays up during the scan that follows, so the later Disconnect has both a scan and
    // a link to end.
    w.tap("bt_connect");
    w.tap("bt_scan");
    w.radio.hold("stop_scan");
    w.tap("bt_scan");
    w.tap("bt_disconnect");
    // The link is not touched while the radio still owes its answer to the stop; closing it has to
    // wait its turn.
    expect(w.radio.is_connected()).toBe(true);

    w.radio.release("stop_scan");
    w.platform.clock.flush();
    // The stop was asked for once, by the Scan tap, and is not repeated for the Disconnect.
    // Notifications are stopped before the link is closed, while there is still a link to stop
    // them on.
    expect(w.radio.calls.slice(-3)).toEqual([
      "stop_scan()",
      `stop_notifications(${FAKE_STATION.device_id})`,
      `disconnect(${FAKE_STATION.device_id})`,
    ]);
    expect(w.radio.is_connected()).toBe(false);
    expect(w.reports.EVENT_disconnected).toBe(1);
    expect(w.badge().text).toBe("DISCONNECTED");
    expect(w.master.connected).toBe(0);
    expect(w.screen.messages).toEqual([]);
    w.expect_sound();
  });
});

describe("the debug tick lines", () => {
  // Counts whole lines that match exactly, so other debug output in the same log does not disturb
  // the numbers.
  const traces = (lines: string[]) => lines.filter((line) => line === "master::On_1Hz").length;

  // One tick falls in each second. After 4 s ticks 1 to 4 give four lines, up to 15 s nothing is
  // added, tick 16 makes five, and by 48 s ticks 32 and 48 make seven.
  it("with Show debug on, the tick is traced at ticks 1 to 4, then every 16 ticks", () => {
    const w = station_world();
    w.tap("cb_show_debug");
    w.platform.clock.advance(4_000);
    expect(traces(w.log())).toBe(4);
    w.platform.clock.advance(11_000);
    expect(traces(w.log())).toBe(4);
    w.platform.clock.advance(1_000);
    expect(traces(w.log())).toBe(5);
    w.platform.clock.advance(32_000);
    expect(traces(w.log())).toBe(7);
    w.expect_sound();
  });

  it("with Show debug off, never; the count of ticks runs on regardless", () => {
    const w = station_world();
    w.platform.clock.advance(40_000);
    expect(traces(w.log())).toBe(0);
    // Debug goes on after 40 silent ticks. Had the count stood still or started again here, the
    // next eight ticks would be 1 to 8 and trace four lines instead of one.
    w.tap("cb_show_debug");
    w.platform.clock.advance(8_000);
    // Ticks 41 to 48: only 48 is a multiple of 16.
    expect(traces(w.log())).toBe(1);
    w.expect_sound();
  });
});
