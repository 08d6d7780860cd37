// The router: checks each received frame and routes it by protocol; dumps the
// frames it sends in debug mode; releases every frame it was lent.
import { afterEach, describe, expect, it } from "vitest";
import { PROTO_BASICIO, PROTO_BTP, PROTO_GTP, PROTO_PIPO } from "../src/link/mscp_lib";
import { FAKE_STATION } from "./fake_central";
import { STATION_PING, concat, link_world, notifications, record_of, sealed, stuffed, type Tlink_world, type Tlink_world_options } from "./link_helpers";

let t: Tlink_world;
// Every test must build its world through `connected()`, which stores it in `t`; a test that did
// not would have the preceding test's fake central checked again.
afterEach(() => t.fake.check());

/** The link up to the fake station; pings go to the station layer, which writes their text. */
function connected(options: Tlink_world_options = {}): Tlink_world {
  // The caller's options are spread last, so they can override the ping setting. With that setting
  // on, a ping never reaches `t.pings`: its effect is to be looked for in the log.
  t = link_world({ pings_to_station_layer: true, ...options });
  t.connect();
  return t;
}

/** A copy of `frame` with one bit of its last payload byte flipped. */
function one_bit_wrong(frame: Uint8Array): Uint8Array {
  const copy = frame.slice();
  // The last byte is the checksum, so `length - 2` is the last payload byte, and the checksum is
  // left as it was sealed. For the GTP frame below, payload 05 00 01 becomes 05 00 05. The flip is
  // made on a copy because the frames are shared between table rows.
  copy[copy.length - 2] ^= 0x04;
  return copy;
}

describe("routing a received frame", () => {
  const GTP = sealed(PROTO_GTP, [0x05, 0x00, 0x01]);
  const BASICIO_1 = sealed(PROTO_BASICIO, [0x42]);
  // A key left out of the expected object means that this receiver must get nothing, so `{}`
  // demands silence from the CCP socket, the controller and the log alike.
  it.each([
    ["a GTP frame to the CCP socket", GTP, { gtp: [GTP] }],
    ["a BASICIO frame with one payload byte (size 6) to the controller", BASICIO_1, { basicio: [BASICIO_1] }],
    ["a ping to the log as its text", STATION_PING, { line: "PING" }],
    ["a PIPO frame holding only 0x50 to the log as P", sealed(PROTO_PIPO, [0x50]), { line: "P" }],
    ["a BASICIO frame without payload (size 5) nowhere", sealed(PROTO_BASICIO, []), {}],
    ["a PIPO frame of another code nowhere", sealed(PROTO_PIPO, [0x41, 0x42]), {}],
    ["a burst-transfer frame nowhere", sealed(PROTO_BTP, [0x41]), {}],
    ["a frame for the station (an echo) nowhere", sealed(PROTO_GTP, [0x05], 1), {}],
    ["a frame whose checksum is wrong by one bit nowhere", one_bit_wrong(GTP), {}],
  ])("sends %s", (_what, frame, expected: { gtp?: Uint8Array[]; basicio?: Uint8Array[]; line?: string }) => {
    connected();
    // Only the text added after this point is compared, so whatever connecting wrote does not
    // count.
    const log_before = t.platform.screen.text("log_area");
    // Handing the record straight to the router bypasses the waiting line and the event queue, so
    // the result can be read without running the clock.
    t.sys.mlp_io.On_Message_Arrival(record_of(frame));
    expect(t.gtp).toEqual(expected.gtp ?? []);
    expect(t.basicio).toEqual(expected.basicio ?? []);
    const new_lines = t.platform.screen.text("log_area").slice(log_before.length);
    expect(new_lines).toBe(expected.line === undefined ? "" : expected.line + "\n");
  });

  it("drops a ping that ran into the next frame (its stop and the next start lost), instead of showing the next frame's bytes as text", () => {
    connected();
    const next = sealed(PROTO_BASICIO, [0x42, 0x47, 0x50, 0x52, 0x53]);
    const ran_on = concat(STATION_PING, next);
    const record = record_of(ran_on);
    // The checksum accepts the run-on record, so the drop must come from its length: the size byte
    // 4 means 9 bytes in all, but the record holds 9 + 10 = 19.
    expect(record.Check_Sum()).toBe(0);
    const log_before = t.platform.screen.text("log_area");
    t.sys.mlp_io.On_Message_Arrival(record);
    expect(t.platform.screen.text("log_area")).toBe(log_before);
    expect(t.sys.mlp_io.rx_frames_overlong).toBe(1);
    // The same ping alone still gets through, so the drop leaves nothing behind that blocks later
    // frames.
    t.sys.mlp_io.On_Message_Arrival(record_of(STATION_PING));
    expect(t.platform.screen.text("log_area").slice(log_before.length)).toBe("PING\n");
  });

  it("writes the whole record of every frame it routes to the console, stale bytes beyond the frame included", () => {
    connected();
    const record_text = (bytes: number[]) => `{"size":9,"data":{${bytes.map((v, i) => `"${i}":${v}`).join(",")}}}`;
    const records_written = () => t.platform.console.entries.filter((e) => e.startsWith("On_Message_Arrival: "));
    const ping = Array.from(STATION_PING);
    const zeros = (n: number) => Array.from({ length: n }, () => 0);
    t.receive(notifications(stuffed(STATION_PING)));
    // The size stays 9 while all 256 buffer bytes are written: 9 of the ping and 247 zeros.
    expect(records_written()).toEqual(["On_Message_Arrival: " + record_text([...ping, ...zeros(247)])]);
    // a reused record holds what earlier frames left behind the ping
    const record = record_of(STATION_PING);
    record.data[200] = 0xfe;
    record.data[255] = 0x21;
    t.sys.mlp_io.On_Message_Arrival(record);
    // Bytes 0 to 8 are the ping, 191 zeros reach index 199, 0xfe is at 200, 54 zeros fill 201 to
    // 254 and 0x21 is at 255.
    expect(records_written().at(-1)).toBe("On_Message_Arrival: " + record_text([...ping, ...zeros(191), 0xfe, ...zeros(54), 0x21]));
  });

  it("counts a frame with a wrong checksum, and in debug mode shows its record all the same", () => {
    connected();
    t.sys.log.show_debug_setting = 1;
    const record = record_of(one_bit_wrong(sealed(PROTO_GTP, [1])));
    t.sys.mlp_io.On_Message_Arrival(record);
    expect(t.platform.screen.log_lines()).toContain(record.debug_text());
    expect(t.sys.mlp_io.rx_checksum_errors).toBe(1);
    expect(t.gtp).toEqual([]);
  });

  it("shows a ping in debug mode under its record and 250 buffer bytes in hex", () => {
    connected();
    t.sys.log.show_debug_setting = 1;
    const record = record_of(STATION_PING);
    t.sys.mlp_io.On_Message_Arrival(record);
    const lines = t.platform.screen.log_lines();
    const at = lines.indexOf("PING");
    expect(lines[at - 2]).toBe(record.debug_text());
    // The dump is 250 bytes long whatever the frame's size: 9 bytes of the ping, then 241 zeros.
    expect(lines[at - 1]).toBe('"0001042050494e47ac' + "00".repeat(241) + '"');
  });

  it("releases the frame it was lent even when its receiver fails, so the next frame gets through", () => {
    const received: number[] = [];
    connected({
      gtp_receiver: (m) => {
        // The payload byte is copied out during the call, because a record's contents are not to
        // be relied on once it has been released.
        received.push(m.data[4]);
        if (received.length === 1) throw new Error("receiver failed");
      },
    });
    // Both frames come in one notification, so the second is already waiting when the receiver
    // throws on the first.
    t.receive(notifications(concat(stuffed(sealed(PROTO_GTP, [1])), stuffed(sealed(PROTO_GTP, [2])))));
    expect(received).toEqual([1, 2]);
    expect(t.sys.mlp_io_ble.rx_frames_waiting()).toBe(0);
    // The receiver's error is not swallowed on the way: the event loop counts it as one failed
    // handler.
    expect(t.sys.events.handler_failures).toBe(1);
  });

  it.each([1, 2, 3])("relays the link's end after the %i frame(s) whole on the phone before it, each routed once, their arrivals counting nothing", (n) => {
    connected();
    const frames = Array.from({ length: n }, (_, i) => sealed(PROTO_BASICIO, [0x41, 0xa0 + i]));
    const reports_before = t.reports.length;
    // Starts at -1, which no frame count can equal, so the check below also fails if the turn
    // never ran.
    let routed_by_then = -1;
    t.platform.clock.turn(() => {
      // Data and disconnection come within one turn, so the arrival events are still queued when
      // the link ends. The frames must therefore be routed by the disconnection itself, ahead of
      // its report.
      t.sys.mlp_io_ble.EVENT_BLE_Data_Arrival(concat([0x00], ...frames.map((f) => stuffed(f))));
      t.sys.mlp_io_ble.EVENT_BLE_Disconnected();
      // What was routed when the end went up, before the queue's turn.
      routed_by_then = t.basicio.length;
    });
    expect(t.reports.slice(reports_before)).toEqual(["disconnected"]);
    expect(routed_by_then).toBe(n);
    expect(t.basicio).toEqual(frames);
    // The queued arrival events run later and find their frames already routed; that is expected
    // here and must not be counted as an anomaly.
    expect(t.sys.mlp_io.rx_arrivals_without_frame).toBe(0);
    expect(t.sys.mlp_io_ble.rx_frames_waiting()).toBe(0);
  });

  it("routes nothing for an arrival whose frame a new connect command discarded", () => {
    connected();
    t.platform.clock.turn(() => {
      t.sys.mlp_io_ble.EVENT_BLE_Data_Arrival(notifications(stuffed(sealed(PROTO_GTP, [1])))[0]);
      // The connect command empties the waiting line before the queued arrival event is handled.
      // Unlike after a disconnection, that event finds no frame and is counted.
      t.sys.mlp_io.CMD_START_connect(FAKE_STATION.device_id);
    });
    expect(t.gtp).toEqual([]);
    expect(t.sys.mlp_io.rx_arrivals_without_frame).toBe(1);
    expect(t.sys.mlp_io_ble.rx_frames_discarded_on_connect).toBe(1);
  });
});

describe("sending through the router", () => {
  it("dumps a frame of the CCP socket in debug mode, titled with the seconds since start", () => {
    connected();
    t.platform.clock.advance(3050);
    t.sys.log.show_debug_setting = 1;
    const frame = record_of(sealed(PROTO_GTP, [0x01, 0x02]));
    t.platform.clock.turn(() => t.sys.mlp_io.CMD_START_send_message(frame));
    // The 3050 ms advanced read as 3.05. Seven bytes are followed by nine blank columns to fill a
    // row of 16; in the text column the first six bytes show as dots and the checksum 0x78 as x.
    expect(t.platform.screen.log_lines()).toContain(
      "3.05 : mlp_Tx | 00 01 02 81 01 02 78 " + "   ".repeat(9) + " | ......x",
    );
    expect(t.fake.writes).toHaveLength(1);
  });

  it("writes no dump for the ping button's frame", () => {
    connected();
    t.sys.log.show_debug_setting = 1;
    // What the ping button starts: its frame goes straight to the link manager.
    t.platform.clock.turn(() => t.sys.awaited_requests?.start_ping());
    expect(t.platform.screen.log_lines().some((l) => l.includes("mlp_Tx"))).toBe(false);
    // Proves that the ping really went out: had the optional call above done nothing, the missing
    // dump would mean nothing.
    expect(t.fake.writes).toHaveLength(1);
  });
});
