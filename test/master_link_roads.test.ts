// The technician's roads where the link changes or ends under the controller:
// a second station chosen while one is connected, notifications that cannot
// start, a link lost during a scan or after a Disconnect, a connection attempt
// that never answers, and a frame cut short on the way. Each runs end to end:
// taps on the test platform's screen, the real controller, router, link
// manager and adapter, over the simulated station or the fake central.
import { describe, expect, it } from "vitest";
import { TEXT_START_NOTIFICATION_FAIL } from "../src/link/ble_adapter";
import { TIME_OUTS } from "../src/platform/time_outs";
import { create_simulated_central } from "../src/sim/simulated_central";
import { TMASTER_STATE_OFF } from "../src/station/master";
import { FAKE_STATION, Tfake_central, type Tfake_device } from "./fake_central";
import { record_of } from "./link_helpers";
import { ALERT, LINK_LOST, LOOK_CONNECTED, LOOK_CONNECTING, LOOK_DISCONNECTED, connection_world } from "./master_world";

const A = FAKE_STATION.device_id;
const OTHER_STATION: Tfake_device = { device_id: "C4:4F:33:0A:00:02", name: "VESK3-0002" };

/** A started system on a fake central, with station A stored as the last one. */
function station_world(devices?: Tfake_device[]) {
  return connection_world(
    (timers) => new Tfake_central(timers, devices),
    { last_connect_device_id: A },
    (radio) => radio.violations,
  );
}

describe("a second station chosen while one is connected", () => {
  const STATION_01 = "SIM:00:00:00:00:01";
  const STATION_02 = "SIM:00:00:00:00:02";

  it("closes the first station's link before connecting the second, and only the second answers", () => {
    const violations: string[] = [];
    const w = connection_world(
      (timers) => create_simulated_central(timers, { report: (text) => violations.push(text) }),
      { last_connect_device_id: STATION_01 },
      () => violations,
    );
    const advance = (ms: number) => w.platform.clock.advance(ms);
    w.tap("bt_connect");
    advance(2_000);
    expect(w.badge().text).toBe("CONNECTED");

    w.tap("bt_scan");
    advance(1_000);
    // A connected station does not advertise: only the second one is listed.
    expect(w.listed()).toEqual([`${STATION_02} , Vesk-3 SIMULATED 02`]);
    w.tap_device(0);
    advance(2_000);
    expect(w.radio.is_connected(STATION_01)).toBe(false);
    expect(w.radio.is_connected(STATION_02)).toBe(true);
    expect(w.badge()).toEqual({ text: "CONNECTED", look: LOOK_CONNECTED });
    expect(w.screen.messages).toEqual([]);
    // Closing the first link was no disconnection of the technician's.
    expect(w.reports).toMatchObject({ EVENT_connected: 2, EVENT_disconnected: 0 });

    const first_received = w.radio.station(STATION_01)?.counters.frames_received;
    w.tap("bt_get_time");
    advance(3_000);
    expect(w.log()).toContainEqual(expect.stringMatching(/^UNIX Timestamp: 178030\d{4}$/));
    expect(w.radio.station(STATION_01)?.counters.frames_received).toBe(first_received);
    expect(w.radio.station(STATION_02)?.counters.frames_received).toBeGreaterThan(0);

    // Disconnect closes the one link there is.
    w.tap("bt_disconnect");
    advance(1_000);
    expect(w.radio.is_connected(STATION_02)).toBe(false);
    expect(w.badge()).toEqual({ text: "DISCONNECTED", look: LOOK_DISCONNECTED });
    expect(w.screen.messages).toEqual([]);
    w.expect_sound();
  });
});

describe("a link that ends, ends on the screen", () => {
  it("notifications that cannot start: the alert, then the badge disconnected over the closed link", () => {
    const w = station_world();
    w.radio.fail("start_notifications", "NotSupportedError");
    w.tap("bt_connect");
    // The link had come up ("Connected") before its notifications failed: it is lost.
    expect(w.screen.messages).toEqual([TEXT_START_NOTIFICATION_FAIL, LINK_LOST]);
    expect(w.badge()).toEqual({ text: "DISCONNECTED", look: LOOK_DISCONNECTED });
    expect(w.master.connected).toBe(0);
    expect(w.radio.is_connected()).toBe(false);
    expect(w.reports).toMatchObject({ EVENT_connected: 1, EVENT_disconnected: 1 });

    // The next Connect makes a sound link.
    w.tap("bt_connect");
    expect(w.badge().text).toBe("CONNECTED");
    expect(w.radio.is_subscribed()).toBe(true);
    w.expect_sound();
  });

  it("a link lost during a scan stops the radio scan too, so the next Scan runs alone", () => {
    const w = station_world([FAKE_STATION, OTHER_STATION]);
    w.tap("bt_connect");
    w.tap("bt_scan");
    expect(w.radio.scanning).toBe(true);

    w.radio.drop_link();
    w.platform.clock.flush();
    expect(w.badge()).toEqual({ text: "DISCONNECTED", look: LOOK_DISCONNECTED });
    expect(w.screen.messages).toEqual([LINK_LOST]);
    expect(w.master.state).toBe(TMASTER_STATE_OFF);
    expect(w.radio.scanning).toBe(false);

    w.tap("bt_scan");
    expect(w.radio.calls.filter((call) => call === "scan()")).toHaveLength(2);
    expect(w.listed()).toEqual(["C4:4F:33:0A:00:01 , VESK3-0001", "C4:4F:33:0A:00:02 , VESK3-0002"]);
    w.tap("bt_scan");
    expect(w.log().at(-1)).toBe("Scan Bluetooth stopped");
    expect(w.reports.EVENT_scan_stopped).toBe(1);
    w.expect_sound();
  });

  it("a Scan tapped while the radio still stops the scan of a lost link starts once that stop is done", () => {
    const w = station_world();
    w.tap("bt_connect");
    w.tap("bt_scan");
    w.radio.hold("stop_scan");
    w.radio.drop_link();
    w.platform.clock.flush();
    w.tap("bt_scan");
    expect(w.radio.calls.filter((call) => call === "scan()")).toHaveLength(1);

    w.radio.release("stop_scan");
    w.platform.clock.flush();
    expect(w.radio.calls.filter((call) => call === "scan()")).toHaveLength(2);
    expect(w.listed()).toEqual(["C4:4F:33:0A:00:01 , VESK3-0001"]);
    // That stop answered nobody: the new scan runs on.
    expect(w.reports.EVENT_scan_stopped).toBe(0);
    expect(w.radio.scanning).toBe(true);
    w.expect_sound();
  });

  it("a loss notice that comes after a Disconnect the technician asked for shows no message box", () => {
    const w = station_world();
    // This radio tells of the loss of a link even after it was asked to close it.
    w.tap("bt_connect");
    w.tap("bt_disconnect");
    expect(w.badge().text).toBe("DISCONNECTED");
    w.platform.clock.turn(() => w.radio.late_loss_notice(0));
    expect(w.screen.messages).toEqual([]);
    expect(w.reports.EVENT_disconnected).toBe(1);
    w.expect_sound();
  });
});

describe("a connection attempt that never answers", () => {
  it("ends as a connection error after the adapter's time-out; a link the radio makes later is closed", () => {
    const w = station_world();
    w.radio.hold("connect");
    w.tap("bt_connect");
    w.platform.clock.advance(TIME_OUTS.connect.ms - 1_000);
    expect(w.badge()).toEqual({ text: "CONNECTING...", look: LOOK_CONNECTING });
    expect(w.screen.messages).toEqual([]);

    w.platform.clock.advance(1_000);
    expect(w.log().slice(-2)).toEqual(["ble_On_Connected_error()", "Connect error"]);
    expect(w.badge()).toEqual({ text: "DISCONNECTED", look: LOOK_DISCONNECTED });
    expect(w.screen.messages).toEqual([ALERT]);
    expect(w.master.state).toBe(TMASTER_STATE_OFF);
    expect(w.reports).toMatchObject({ EVENT_connect_error: 1, EVENT_connected: 0 });

    // The radio connects after all: that link is closed and nothing is shown.
    w.radio.release("connect");
    w.platform.clock.flush();
    expect(w.radio.is_connected()).toBe(false);
    expect(w.badge().text).toBe("DISCONNECTED");
    expect(w.screen.messages).toEqual([ALERT]);
    expect(w.reports).toMatchObject({ EVENT_connect_error: 1, EVENT_connected: 0, EVENT_disconnected: 0 });

    // Scan and Connect work again.
    w.tap("bt_scan");
    expect(w.listed()).toEqual(["C4:4F:33:0A:00:01 , VESK3-0001"]);
    w.radio.unhold("connect");
    w.tap_device(0);
    expect(w.badge().text).toBe("CONNECTED");
    w.expect_sound();
  });
});

describe("a frame cut short on the way", () => {
  /** A pipe pressure record of 1.3975 bar: 00 01 06 22 | 41 A4 3F B2 E1 48 | D7. */
  const PIPE_PRESSURE = Uint8Array.of(0x00, 0x01, 0x06, 0x22, 0x41, 0xa4, 0x3f, 0xb2, 0xe1, 0x48, 0xd7);

  it("a repeat that lost its last value bytes and checksum is dropped, though its checksum adds up", () => {
    const w = station_world();
    w.tap("bt_connect");
    const header = Uint8Array.of(0x24);
    const notify = (...bytes: number[]) => w.radio.notify(Uint8Array.of(header[0], ...bytes));
    notify(0x24, ...PIPE_PRESSURE, 0x21);
    w.platform.clock.flush();
    const pressure_lines = () => w.log().filter((line) => line.startsWith("  Pipe pressure: "));
    expect(pressure_lines()).toEqual(["  Pipe pressure: 1397.50 mbar absolute"]);

    // The repeat's middle notification (E1 48 D7) is lost; its stop byte comes.
    notify(0x24, ...PIPE_PRESSURE.subarray(0, 8));
    notify(0x21);
    w.platform.clock.flush();
    const cut = record_of(PIPE_PRESSURE.subarray(0, 8));
    // Judged on the eight bytes that arrived and three zero bytes, the checksum would pass it.
    expect(cut.Check_Sum()).toBe(0);
    expect(pressure_lines()).toEqual(["  Pipe pressure: 1397.50 mbar absolute"]);
    expect(w.sys.mlp_io.rx_frames_cut_short).toBe(1);
    w.expect_sound();
  });
});
