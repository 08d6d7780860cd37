// The outcome stream, on the roads of the technician's taps against the
// simulated station: what the station layer publishes, in order.
import { system_classes } from "../src/system";
import { describe, expect, it } from "vitest";
import type { Tble_central } from "../src/platform/types";
import type { Tstation_outcome } from "../src/station/outcomes";
import { PIPO_PING, type Tmlp_message } from "../src/link/mscp_lib";
import { TIME_OUTS } from "../src/platform/time_outs";
import { connected_to_simulated_station } from "./sim_world";
import { build_system } from "./helpers";
import { create_simulated_central } from "../src/sim/simulated_central";

/**
 * The first station the simulation finds, hence the one connected by the tap on list item 0.
 */
const STATION_01 = "SIM:00:00:00:00:01";

/**
 * A connected world that also records outcomes. The loss switch and the write counter are objects,
 * because the closures and the test must share them: a plain boolean or number would be copied on
 * return, and later changes would not be seen.
 */
function world(scenarios: string[] = []) {
  /** while true, the link manager loses the frames handed to it */
  const link_loses = { frames: false };
  /** writes the system made to the central */
  const written = { count: 0 };
  const w = connected_to_simulated_station({
    lang: "english",
    scenarios,
    // Counting begins before the connection is made, so a test compares with a count it took
    // itself rather than with zero.
    on_write: () => written.count++,
    subclasses: {
      Tmlp_io_ble: class extends system_classes.Tmlp_io_ble {
        /**
         * A lost frame returns normally, as if it had been sent. The layers above notice nothing
         * until their time-out, which is what the lost ping needs.
         */
        override CMD_START_send_message(mlp_message: Tmlp_message): void {
          if (!link_loses.frames) super.CMD_START_send_message(mlp_message);
        }
      },
    },
  });
  const outcomes: Tstation_outcome[] = [];
  // Subscribed only after the connection is up, so the scan and link outcomes of the set-up are
  // not in the list and index 0 is the first outcome of the test's own tap.
  w.sys.outcomes.subscribe((s) => outcomes.push(s.outcome));
  return { ...w, outcomes, link_loses, written };
}

describe("outcomes of the requests", () => {
  it("ACQ: started, pending, every value with its unit in the station's order, answered late", () => {
    const w = world();
    w.run("bt_acq", 6000);
    // Fixed indexes show that nothing is published between the start and the PENDING; the values
    // come only afterwards.
    expect(w.outcomes[0]).toEqual({ kind: "request_started", request: "acq", device_id: STATION_01 });
    expect(w.outcomes[1]).toEqual({ kind: "request_pending", request: "acq" });
    const values = w.outcomes.flatMap((o) => (o.kind === "measured_value" ? [o.value] : []));
    expect(values.map((v) => v.kind)).toEqual([
      "timestamp",
      "battery",
      "external_power",
      "pulse_0",
      "pulse_1",
      "pulse_2",
      "pulse_3",
      "pipe_pressure",
      "air_temperature",
      "soil_temperature",
      "pipe_temperature",
      "atmospheric_pressure",
      "relative_pressure",
      "gps",
    ]);
    expect(values).toContainEqual({ kind: "external_power", present: true });
    expect(values).toContainEqual({ kind: "pulse_0", level: 1 });
    expect(values).toContainEqual({ kind: "pulse_2", level: 0 });
    const gps = values.find((v) => v.kind === "gps");
    // Latitude is read only once `fix` is true. The margin of 1e-4 degrees is about 11 metres on
    // the ground.
    expect(gps !== undefined && gps.fix && Math.abs(gps.latitude - 46.20576) < 1e-4).toBe(true);
    // A missing value, or one without a `value` field, gives NaN. Every comparison with NaN is
    // false, so the closeness check below fails instead of passing by accident.
    const number_of = (kind: string): number => {
      const value = values.find((v) => v.kind === kind);
      return value !== undefined && "value" in value ? value.value : NaN;
    };
    expect(values.find((v) => v.kind === "pipe_pressure")).toMatchObject({ unit: "mbar" });
    // The simulated reading varies, so any value strictly between 2295 and 2395 passes.
    expect(Math.abs(number_of("pipe_pressure") - 2345)).toBeLessThan(50);
    // Exact equality holds only if the relative pressure is derived from the two published
    // figures, not measured or rounded separately.
    expect(number_of("relative_pressure")).toBe(number_of("pipe_pressure") - number_of("atmospheric_pressure"));
    // The INIT that opens the exchange uses 0x14 and the control 0x15. PENDING does not advance
    // the number, so the late answer still carries 0x15.
    expect(w.outcomes.at(-1)).toMatchObject({ kind: "request_answered", request: "acq", timing: "late", status: "ok", seq: 0x15 });
  });

  it("GSM: each recognised modem step, with the signal's class and figure", () => {
    const w = world();
    // Two minutes on the simulated clock, long enough for the modem to go from power on to power
    // off.
    w.run("bt_gsm", 120_000);
    const steps = w.outcomes.flatMap((o) => (o.kind === "modem_step" ? [o.step] : []));
    // These checks ask only that each step occurs, in whatever order; the order is fixed only for
    // the last five steps below.
    expect(steps).toContainEqual({ step: "power_on" });
    expect(steps).toContainEqual({ step: "sim", state: "ready" });
    expect(steps).toContainEqual({ step: "network", state: "registered" });
    expect(steps).toContainEqual({ step: "technology", generation: "4G" });
    expect(steps).toContainEqual({ step: "signal", signal_class: "very_good", figure: 18 });
    expect(steps.slice(-5)).toEqual([
      { step: "server", state: "connecting" },
      { step: "server", state: "connected" },
      { step: "data_sent" },
      { step: "closed" },
      { step: "power_off" },
    ]);
  });

  it("Get time: the station's clock and the phone's time when it came; ACQ tapped meanwhile is dropped as busy", () => {
    const w = world();
    w.tap("bt_get_time");
    // The clock is not advanced between the taps, so the time request is still waiting for its
    // answer when ACQ is tapped.
    w.tap("bt_acq");
    w.platform.clock.advance(3000);
    const clock = w.outcomes.find((o) => o.kind === "clock_read");
    expect(clock).toMatchObject({ kind: "clock_read", clock_not_set: false });
    // The prefix leaves out clock_read. The dropped ACQ has no request_started, and its drop does
    // not disturb the request under way.
    expect(w.outcomes.filter((o) => o.kind.startsWith("request_"))).toEqual([
      { kind: "request_started", request: "clock", device_id: STATION_01 },
      { kind: "request_dropped_busy", request: "acq" },
      { kind: "request_answered", request: "clock", timing: "at_once", status: "ok", status_code: 0xf0, seq: 0x15 },
    ]);
  });

  it("ping: started, answered with its text; a ping nobody answers times out", () => {
    const w = world();
    w.run("bt_ping", 1000);
    // The text is published before the closing request_answered. A ping has no running sequence
    // number, so `seq` is 0.
    expect(w.outcomes).toEqual([
      { kind: "request_started", request: "ping", device_id: STATION_01 },
      { kind: "ping_answered", text: "PING" },
      { kind: "request_answered", request: "ping", timing: "at_once", status: "ok", status_code: PIPO_PING, seq: 0 },
    ]);
    // A ping whose frame is lost on the way.
    w.outcomes.length = 0;
    // From here the ping is still reported as started, since the loss happens below the layer that
    // publishes it.
    w.link_loses.frames = true;
    // One second more than the time-out, so that it expires within the run whatever value
    // TIME_OUTS holds.
    w.run("bt_ping", TIME_OUTS.ping.ms + 1000);
    expect(w.outcomes).toEqual([
      { kind: "request_started", request: "ping", device_id: STATION_01 },
      { kind: "request_timed_out", request: "ping", after_s: TIME_OUTS.ping.ms / 1000 },
    ]);
    w.link_loses.frames = false;
  });

  it("a request tapped while no station is connected is not sent, then or later", () => {
    const w = world();
    w.sim.drop_link(STATION_01);
    w.platform.clock.advance(1000);
    // Empties the array in place, because the subscription keeps pushing to this same array. It
    // also discards what the dropped link itself published.
    w.outcomes.length = 0;
    const writes_before = w.written.count;
    for (const button of ["bt_ping", "bt_get_time", "bt_acq", "bt_gsm"]) w.tap(button);
    // Each tap is refused at once, before the clock moves, and none leaves a request_started that
    // would later need an answer or a time-out.
    expect(w.outcomes).toEqual([
      { kind: "request_not_sent", request: "ping", reason: "no_link" },
      { kind: "request_not_sent", request: "clock", reason: "no_link" },
      { kind: "request_not_sent", request: "acq", reason: "no_link" },
      { kind: "request_not_sent", request: "gsm", reason: "no_link" },
    ]);
    // Connected again to the same station: nothing of those taps reaches it, and no time-out comes.
    w.platform.clock.advance(2000);
    w.platform.clock.turn(() => w.platform.screen.click("bt_connect"));
    w.platform.clock.advance(40_000);
    // A request kept back and sent on reconnection would add an outcome after link_up.
    expect(w.outcomes.map((o) => o.kind)).toEqual([
      "request_not_sent",
      "request_not_sent",
      "request_not_sent",
      "request_not_sent",
      "connecting",
      "link_up",
    ]);
    // The difference spans the reconnection too, so bringing the link up must not write to the
    // station either.
    expect(w.written.count - writes_before).toBe(0);
  });
});

/** The central's scan results with the signal strength a phone's radio reports. */
function with_signal_strength(central: Tble_central, rssi: number): Tble_central {
  // Only `scan` is changed; the other members pass straight through. Calling them on `central`
  // keeps their `this`, and a member added to Tble_central has to be forwarded here as well.
  return {
    simulated: central.simulated,
    // Each result is copied with the strength added, so the object made by the wrapped central is
    // left unchanged.
    scan: (services, on_device, on_error) => central.scan(services, (result) => on_device({ ...result, rssi }), on_error),
    stop_scan: (done) => central.stop_scan(done),
    connect: (id, on_connected, on_error, on_disconnect) => central.connect(id, on_connected, on_error, on_disconnect),
    start_notifications: (id, s, c, on_data, done) => central.start_notifications(id, s, c, on_data, done),
    stop_notifications: (id, s, c, done) => central.stop_notifications(id, s, c, done),
    write: (id, s, c, value, done) => central.write(id, s, c, value, done),
    disconnect: (id, done) => central.disconnect(id, done),
  };
}

describe("outcomes of the link", () => {
  it("a station found carries the signal strength the central reported", () => {
    const { platform, sys } = build_system({
      storage: { lang: "english" },
      // The simulated central alone reports no strength, as the null in the next test shows; -67
      // must arrive unaltered for both stations.
      ble: (timers) => with_signal_strength(create_simulated_central(timers, {}), -67),
    });
    const found: Tstation_outcome[] = [];
    sys.outcomes.subscribe((s) => {
      if (s.outcome.kind === "station_found") found.push(s.outcome);
    });
    platform.clock.turn(() => platform.screen.click("bt_scan"));
    platform.clock.advance(2000);
    expect(found).toEqual([
      { kind: "station_found", device_id: STATION_01, device_name: "Vesk-3 SIMULATED 01", rssi: -67 },
      { kind: "station_found", device_id: "SIM:00:00:00:00:02", device_name: "Vesk-3 SIMULATED 02", rssi: -67 },
    ]);
  });

  it("scan, the stations found with their names, connecting, link up, Disconnect", () => {
    // Built by hand, not through the shared connected world, because the subscription has to exist
    // before the first tap for scan_started to be seen.
    const { platform, sys } = build_system({
      storage: { lang: "english" },
      ble: (timers) => create_simulated_central(timers, {}),
    });
    const outcomes: Tstation_outcome[] = [];
    sys.outcomes.subscribe((s) => outcomes.push(s.outcome));
    const tap = (id: string) => platform.clock.turn(() => platform.screen.click(id));
    tap("bt_scan");
    platform.clock.advance(2000);
    // The scan is still running at this point. Choosing a station ends it first, which is why
    // scan_ended comes before connecting.
    platform.clock.turn(() => platform.screen.click_list_item("list_area", 0));
    platform.clock.advance(3000);
    tap("bt_disconnect");
    platform.clock.advance(2000);
    expect(outcomes).toEqual([
      { kind: "scan_started" },
      { kind: "station_found", device_id: STATION_01, device_name: "Vesk-3 SIMULATED 01", rssi: null },
      { kind: "station_found", device_id: "SIM:00:00:00:00:02", device_name: "Vesk-3 SIMULATED 02", rssi: null },
      { kind: "scan_ended", failed: false },
      { kind: "connecting", device_id: STATION_01, device_name: "Vesk-3 SIMULATED 01" },
      { kind: "link_up", device_id: STATION_01, device_name: "Vesk-3 SIMULATED 01" },
      { kind: "link_down", device_id: STATION_01, device_name: "Vesk-3 SIMULATED 01", cause: "disconnect" },
    ]);
  });

  it("a scan stopped by a second tap ends with its list emptied, and the log says it stopped", () => {
    const { platform, sys } = build_system({
      storage: { lang: "english" },
      ble: (timers) => create_simulated_central(timers, {}),
    });
    const outcomes: Tstation_outcome[] = [];
    sys.outcomes.subscribe((s) => outcomes.push(s.outcome));
    platform.clock.turn(() => platform.screen.click("bt_scan"));
    platform.clock.advance(2000);
    // The same button stops a running scan. Unlike choosing a station, this adds `list_emptied` to
    // the scan_ended outcome.
    platform.clock.turn(() => platform.screen.click("bt_scan"));
    platform.clock.advance(2000);
    expect(outcomes.map((o) => o.kind)).toEqual(["scan_started", "station_found", "station_found", "scan_ended"]);
    expect(outcomes.at(-1)).toEqual({ kind: "scan_ended", failed: false, list_emptied: true });
  });

  it("a station connected without a scan has no name", () => {
    const { platform, sys } = build_system({
      storage: { lang: "english", last_connect_device_id: STATION_01 },
      ble: (timers) => create_simulated_central(timers, {}),
    });
    const outcomes: Tstation_outcome[] = [];
    sys.outcomes.subscribe((s) => outcomes.push(s.outcome));
    // The stored id is enough for Connect to reach the station. Names come from scan results, and
    // without a scan both outcomes carry an empty name.
    platform.clock.turn(() => platform.screen.click("bt_connect"));
    platform.clock.advance(3000);
    expect(outcomes).toEqual([
      { kind: "connecting", device_id: STATION_01, device_name: "" },
      { kind: "link_up", device_id: STATION_01, device_name: "" },
    ]);
  });
});
