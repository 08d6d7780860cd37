// What the technician reads is true, end to end: the taps on the test
// platform's screen, the real socket, reader, router and link, and the
// simulated Vesk-3 behind the BLE central, with frames the station sends
// outside its own protocol injected where a misbehaving station is needed.
import { describe, expect, it } from "vitest";
import { PROTO_BASICIO, PROTO_GTP, PROTO_PIPO, PIPO_PING } from "../src/link/mscp_lib";
import { CCP_STATUS_OK, REQUEST_MODE_CLOSED } from "../src/protocol/ccp";
import type { Tdic_key } from "../src/shell/dic_keys";
import { BASICIO_GSM_DUMP } from "../src/station/basicio";
import type { Tstation_outcome } from "../src/station/outcomes";
import { to_hex } from "./sim_harness";
import { connected_to_simulated_station } from "./sim_world";
import { concat, sealed, stuffed } from "./link_helpers";
import { log_written } from "./station_frames";

const STATION_01 = "SIM:00:00:00:00:01";
const STATION_02 = "SIM:00:00:00:00:02";

/** Connected to the first station, in English; every write recorded with the station it went to. */
function world(scenarios: string[] = []) {
  const writes: { device_id: string; bytes: string }[] = [];
  const w = connected_to_simulated_station({
    lang: "english",
    scenarios,
    on_write: (device_id, value) => writes.push({ device_id, bytes: to_hex(value) }),
  });
  const outcomes: Tstation_outcome[] = [];
  w.sys.outcomes.subscribe((s) => outcomes.push(s.outcome));
  const text = (key: Tdic_key) => w.sys.dictionary.dictionary_get(key);
  /** The station notifies one frame, outside its own protocol. */
  const station_sends = (frame: Uint8Array) => {
    w.sim.inject_notification(STATION_01, concat([0x00], stuffed(frame)));
  };
  /** The log lines written while `fn` runs and then `ms` pass. */
  const lines_of = (fn: () => void, ms = 0) =>
    log_written(w.platform, () => {
      fn();
      w.platform.clock.advance(ms);
    });
  return { ...w, writes, outcomes, text, station_sends, lines_of };
}

/** The written bytes of a frame: header 0x01, then the stuffed frame. */
function written(frame_hex: string): string {
  const bytes = Uint8Array.from(frame_hex.split(" ").map((h) => parseInt(h, 16)));
  return to_hex(concat([0x01], stuffed(bytes)));
}

const INIT_14 = "01 00 02 81 01 14 66";

describe("the end of a measurement", () => {
  it("an ACQ whose INIT is never answered: after its time-out the INIT's late acknowledgement ends nothing", () => {
    const w = world(["no_answer"]);
    const lines = w.run("bt_acq", 20_000);
    expect(w.writes.map((x) => x.bytes)).toEqual(Array(5).fill(written(INIT_14)));
    expect(lines).toEqual(["", "Starting a measurement", "Measure: no answer after 15 s"]);
    // The acknowledgement of the INIT (OK under its number 0x14) arrives on the closed socket.
    const late = w.lines_of(() => w.station_sends(sealed(PROTO_GTP, [CCP_STATUS_OK, 0x14])), 1000);
    expect(late).toEqual([]);
    expect(w.sys.mscp_gtp_socket.request_mode_state).toBe(REQUEST_MODE_CLOSED);
    expect(w.outcomes.filter((o) => o.kind.startsWith("request_"))).toEqual([
      { kind: "request_started", request: "acq", device_id: STATION_01 },
      { kind: "request_timed_out", request: "acq", after_s: 15 },
    ]);
  });

  it("a late OK after the late time-out still gets its end line, once, with the empty line before it", () => {
    const w = world(["no_late_answer"]);
    const lines = w.run("bt_acq", 30_000);
    expect(w.writes.map((x) => x.bytes)).toEqual([written(INIT_14), written("01 00 03 81 5B 15 03 07")]);
    expect(lines).not.toContain(w.text("dic_acq_end_of_acquisition"));
    expect(w.outcomes.at(-1)).toEqual({ kind: "request_timed_out", request: "acq", after_s: 20 });
    const late_ok = sealed(PROTO_GTP, [CCP_STATUS_OK, 0x15]);
    const late = w.lines_of(() => {
      w.station_sends(late_ok);
      w.station_sends(late_ok); // repeated, as a station does without an acknowledgement
    }, 1000);
    expect(late).toEqual(["", "End of measurement"]);
    expect(w.writes).toHaveLength(2); // no acknowledgement on a closed socket
    expect(w.outcomes.at(-1)).toEqual({
      kind: "request_answered_after_time_out",
      request: "acq",
      status: "ok",
      status_code: CCP_STATUS_OK,
      seq: 0x15,
    });
  });

  it("a measurement the station refuses (FAIL) is written as refused, in the end line's place", () => {
    // Answered at once, the first ACQ leaves the station measuring: it refuses a second one.
    const w = world(["answer_at_once"]);
    const lines = w.lines_of(() => {
      w.tap("bt_acq");
      w.platform.clock.advance(300);
      w.tap("bt_acq");
      w.platform.clock.advance(300);
    });
    expect(w.writes.map((x) => x.bytes)).toEqual([
      written(INIT_14),
      written("01 00 03 81 5B 15 03 07"),
      written("01 00 03 81 5B 16 03 06"),
    ]);
    expect(lines).toEqual([
      "",
      "Starting a measurement",
      "End of measurement",
      "",
      "Starting a measurement",
      "The station refused the measurement",
    ]);
    expect(w.outcomes.filter((o) => o.kind === "request_answered")).toMatchObject([
      { request: "acq", timing: "at_once", status: "ok", seq: 0x15 },
      { request: "acq", timing: "at_once", status: "failed", seq: 0x16 },
    ]);
  });
});

describe("a connection to another station", () => {
  it("abandons the request in progress: none of its repeats reaches the new station", () => {
    const w = world(["no_answer"]);
    w.run("bt_gsm", 1000);
    expect(w.writes.map((x) => x.bytes)).toEqual([written(INIT_14)]);
    const lines = w.lines_of(() => {
      w.tap("bt_scan");
      w.platform.clock.advance(2000);
      // The connected station does not advertise: the other one is listed alone.
      const items = w.platform.screen.element("list_area").items;
      const index = items.findIndex((item) => item.id.endsWith(STATION_02));
      w.platform.clock.turn(() => w.platform.screen.click_list_item("list_area", index));
      w.platform.clock.advance(20_000);
    });
    expect(lines).toEqual([
      "Bluetooth scanning...",
      "Scan Bluetooth stopped",
      "Start connect to " + STATION_02,
      "Connected",
    ]);
    expect(w.writes.filter((x) => x.device_id === STATION_02)).toEqual([]);
    expect(w.sys.mscp_gtp_socket.request_mode_state).toBe(REQUEST_MODE_CLOSED);
    expect(w.outcomes.filter((o) => o.kind.startsWith("request_") || o.kind.startsWith("link_"))).toEqual([
      { kind: "request_started", request: "gsm", device_id: STATION_01 },
      { kind: "link_down", device_id: STATION_01, device_name: "Vesk-3 SIMULATED 01", cause: "other_station" },
      { kind: "request_abandoned", request: "gsm", cause: "other_station" },
      { kind: "link_up", device_id: STATION_02, device_name: "Vesk-3 SIMULATED 02" },
    ]);
  });
});

describe("the device list", () => {
  it("is emptied by a Disconnect while the scan is being stopped; the controller writes no line", () => {
    const w = world();
    const lines = w.lines_of(() => {
      w.tap("bt_scan");
      w.platform.clock.advance(2000);
    });
    // The connected station does not advertise: the other one is listed alone.
    expect(w.platform.screen.element("list_area").items).toHaveLength(1);
    const stopping = w.lines_of(() => {
      w.platform.clock.turn(() => {
        w.platform.screen.click("bt_scan");
        w.platform.screen.click("bt_disconnect");
      });
      w.platform.clock.advance(2000);
    });
    expect(lines).toEqual(["Bluetooth scanning..."]);
    // The adapter's own line as the link goes down, and nothing else.
    expect(stopping).toEqual(["ble_On_DisConnected()"]);
    expect(w.platform.screen.element("list_area").items).toEqual([]);
    expect(w.sys.master.connected).toBe(0);
  });
});

describe("station text in the log", () => {
  const modem_line = (text: string) => sealed(PROTO_BASICIO, [BASICIO_GSM_DUMP, ...Array.from(text, (c) => c.charCodeAt(0))]);
  const ping_answer = (text: string) => sealed(PROTO_PIPO, [PIPO_PING, ...Array.from(text, (c) => c.charCodeAt(0))]);

  it.each([
    ["a signal figure", modem_line("+CSQ: 1\n8,3"), false, ["  Signal strength: very weak (1␊8/31)"]],
    ["a modem line shown raw in debug mode", modem_line("AT\r\nOK\u0085"), true, [
      "  /!\\ Need to complete the parser for: ",
      "AT␍␊OK\ufffd",
      "AT␍␊OK\ufffd",
    ]],
    ["a ping's text", ping_answer("Vesk\n3\u007f"), false, [String.fromCharCode(PIPO_PING) + "Vesk␊3␡"]],
  ])("%s: a control character shows as a visible mark, and the line stays whole", (_name, frame, debug, expected) => {
    const w = world();
    if (debug) w.platform.clock.turn(() => w.platform.screen.click("cb_show_debug"));
    const lines = w.lines_of(() => w.station_sends(frame), 100);
    // In debug mode the link and the router show each frame's debug text first.
    expect(debug ? lines.slice(-expected.length) : lines).toEqual(expected);
  });
});
