// The technician's roads through the connection workflow against the
// simulated station: its radio takes its own time (advertisements, connection,
// disconnection), re-advertises during a scan, and can refuse connections or
// drop the link by itself. Time runs on the test platform's manual clock.
import { describe, expect, it } from "vitest";
import { create_simulated_central, type Tsim_options } from "../src/sim/simulated_central";
import { TMASTER_STATE_OFF } from "../src/station/master";
import { system_classes } from "../src/system";
import { ALERT, LINK_LOST, LOOK_CONNECTED, LOOK_CONNECTING, LOOK_DISCONNECTED, LOOK_DISCONNECTING, connection_world } from "./master_world";

const STATION_01 = "SIM:00:00:00:00:01";
const STATION_02 = "SIM:00:00:00:00:02";
/**
 * The lines in the order the simulated radio first reports the stations, so tap_device(0) means
 * station 01 and tap_device(1) means station 02.
 */
const LISTED = [`${STATION_01} , Vesk-3 SIMULATED 01`, `${STATION_02} , Vesk-3 SIMULATED 02`];

/** A started system on the simulated station, in English unless the storage says otherwise. */
function sim_world(storage: Record<string, string> = {}, options: Tsim_options = {}) {
  // Filled by the simulation's report callback. That callback is placed after the spread options,
  // so a report function passed in by a caller would be replaced and the list stays complete.
  const violations: string[] = [];
  /** every device the link reported to the controller during scans, in order */
  const reported: string[] = [];
  // The system is built with a subclass of the real controller in place of Tmaster. This lets a
  // test see what reaches the controller before repeated devices are filtered out, which the list
  // on the screen cannot show.
  const w = connection_world(
    (timers) => create_simulated_central(timers, { ...options, report: (text) => violations.push(text) }),
    storage,
    () => violations,
    {
      Tmaster: class extends system_classes.Tmaster {
        override EVENT_New_device_scanned(device_id: string, device_name: string, rssi?: number | null): void {
          reported.push(device_id);
          // The real method must still run. Without this call the ids would be recorded, but no
          // station would be listed and every tap on a device would miss.
          super.EVENT_New_device_scanned(device_id, device_name, rssi);
        }
      },
    },
  );
  return { ...w, reported, advance: (ms: number) => w.platform.clock.advance(ms) };
}

describe("the connection workflow on the simulated station", () => {
  it("starts with a stored station preselected and reconnects to it with one tap, without a scan", () => {
    const w = sim_world({ last_connect_device_id: STATION_02 });
    expect(w.screen.text("bt_connect")).toBe("Connect to " + STATION_02);
    w.tap("bt_connect");
    // No hold is needed to see this phase, as with the fake central: the simulated radio answers
    // only after some time has passed on the clock.
    expect(w.badge()).toEqual({ text: "CONNECTING...", look: LOOK_CONNECTING });
    w.advance(2_000);
    expect(w.badge()).toEqual({ text: "CONNECTED", look: LOOK_CONNECTED });
    expect(w.log()).toEqual(["Start connect to " + STATION_02, "Connected"]);
    expect(w.radio.is_connected(STATION_02)).toBe(true);
    expect(w.listed()).toEqual([]);
    w.expect_sound();
  });

  it("lists each station once although the radio reports it again and again during the scan", () => {
    const w = sim_world();
    w.tap("bt_scan");
    w.advance(7_000);
    // Guards the check that follows: unless the radio really repeated itself, a list without
    // duplicates would prove nothing. The recorded ids are counted before the controller drops the
    // repeats.
    expect(w.reported.filter((id) => id === STATION_01).length).toBeGreaterThanOrEqual(3);
    expect(w.listed()).toEqual(LISTED);
    w.expect_sound();
  });

  it("a tap on a listed station during the scan stops the scan, then connects to it", () => {
    const w = sim_world();
    const caption_before = w.screen.text("bt_connect");
    w.tap("bt_scan");
    w.advance(1_000);
    w.tap_device(1);
    // All three lines are there before the clock moves on, so the stop is answered within the tap,
    // while the connection itself still needs time.
    expect(w.log()).toEqual(["Bluetooth scanning...", "Scan Bluetooth stopped", "Start connect to " + STATION_02]);
    expect(w.listed()).toEqual([]);
    expect(w.badge().text).toBe("CONNECTING...");
    // Already stored while the badge says connecting, so a page closed at this moment would offer
    // this station on its next start.
    expect(w.platform.storage.values.get("last_connect_device_id")).toBe(STATION_02);
    expect(w.screen.text("bt_connect")).toBe(caption_before);
    w.advance(2_000);
    expect(w.badge().text).toBe("CONNECTED");
    expect(w.master.connected).toBe(1);
    w.expect_sound();
  });

  it("Disconnect tapped while the scan is being stopped ends in one disconnection", () => {
    const w = sim_world();
    w.tap("bt_scan");
    w.advance(1_000);
    // Both taps come before the radio has answered the stop.
    w.platform.clock.turn(() => {
      // Plain clicks inside one turn are used because w.tap would let the radio answer the stop
      // before the second click, and Disconnect would then find no scan being stopped.
      w.screen.click("bt_scan");
      w.screen.click("bt_disconnect");
      expect(w.badge()).toEqual({ text: "DISCONNECTING...", look: LOOK_DISCONNECTING });
    });
    w.advance(2_000);
    expect(w.reports.EVENT_disconnected).toBe(1);
    expect(w.badge()).toEqual({ text: "DISCONNECTED", look: LOOK_DISCONNECTED });
    // A Disconnect that has to wait for the scan's stop is not logged as started, although it is
    // counted and shown like any other.
    expect(w.log()).not.toContain("Start disconnecting");
    expect(w.screen.messages).toEqual([]);
    expect(w.master.state).toBe(TMASTER_STATE_OFF);
    w.expect_sound();
  });

  it("a refused connection tells the technician and keeps the station stored", () => {
    const w = sim_world({ last_connect_device_id: STATION_01 }, { scenarios: ["connect_refused"] });
    w.tap("bt_connect");
    // Gives the radio ample time to refuse, since its answer does not come within the tap.
    w.advance(5_000);
    expect(w.log()).toContain("Connect error");
    expect(w.badge()).toEqual({ text: "DISCONNECTED", look: LOOK_DISCONNECTED });
    expect(w.screen.messages).toEqual([ALERT]);
    expect(w.platform.storage.values.get("last_connect_device_id")).toBe(STATION_01);
    expect(w.reports.EVENT_connect_error).toBe(1);
    w.expect_sound();
  });

  it("the link lost while connected ends with the badge disconnected and the lost link's message", () => {
    // The drop is set at 5 s. The check at 2 s finds the link still up, and the one at 12 s comes
    // after the drop, whether the delay runs from the start or from the moment the link came up.
    const w = sim_world({ last_connect_device_id: STATION_01 }, { scenarios: ["link_drop"], link_drop_after_ms: 5_000 });
    w.tap("bt_connect");
    w.advance(2_000);
    expect(w.badge().text).toBe("CONNECTED");
    w.advance(10_000);
    expect(w.badge()).toEqual({ text: "DISCONNECTED", look: LOOK_DISCONNECTED });
    expect(w.screen.messages).toEqual([LINK_LOST]);
    expect(w.master.connected).toBe(0);
    expect(w.reports.EVENT_disconnected).toBe(1);
    w.expect_sound();
  });

  it("Connect with no station chosen ends in one connect error", () => {
    const w = sim_world();
    w.tap("bt_connect");
    w.advance(5_000);
    expect(w.log()).toContain("Connect error");
    // A refusal with no station chosen must not pass for a disconnection: the attempt is counted
    // as a connect error and nothing else.
    expect(w.reports).toMatchObject({ EVENT_connect_error: 1, EVENT_connected: 0, EVENT_disconnected: 0 });
    expect(w.master.state).toBe(TMASTER_STATE_OFF);
    w.expect_sound();
  });

  it("Disconnect with no link up ends in one disconnection, without a message", () => {
    const w = sim_world();
    w.tap("bt_disconnect");
    w.advance(1_000);
    expect(w.reports.EVENT_disconnected).toBe(1);
    expect(w.badge().text).toBe("DISCONNECTED");
    expect(w.screen.messages).toEqual([]);
    w.expect_sound();
  });

  it("Get time on a connected station reads its clock into the log", () => {
    const w = sim_world({ last_connect_device_id: STATION_01 });
    w.tap("bt_connect");
    w.advance(2_000);
    // Remembered so that the lines of the connection itself are left out and only what the Get
    // time tap produced is searched.
    const lines_before = w.log().length;
    w.tap("bt_get_time");
    w.advance(3_000);
    // The last digit is left open, so a reading from 1780300800 to 1780300809 passes. The
    // station's clock is started from a known time, and the exact second at which it is read is
    // not pinned.
    expect(w.log().slice(lines_before)).toContainEqual(expect.stringMatching(/^UNIX Timestamp: 178030080\d$/));
    w.expect_sound();
  });

  it("with Show debug on, the tick is traced at ticks 1 to 4, then every 16 ticks, beside the station's traffic", () => {
    const w = sim_world({ last_connect_device_id: STATION_01 });
    // Switched on before any time passes, so tick 1 is already traced.
    w.tap("cb_show_debug");
    w.tap("bt_connect");
    w.advance(48_000);
    // In 48 s the traced ticks are 1, 2, 3, 4, 16, 32 and 48, seven in all. Matching the whole
    // line keeps the station's own debug output out of the count.
    expect(w.log().filter((line) => line === "master::On_1Hz")).toHaveLength(7);
    w.expect_sound();
  });
});
