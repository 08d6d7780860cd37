// The link manager on its own, in a small world: recorders stand in for the
// log, the event queue, the adapter below and the router above, so each
// state and event, and the waiting line, are seen without a radio.
import { describe, expect, it } from "vitest";
import { PROTO_BASICIO } from "../src/link/mscp_lib";
import {
  RX_WAITING_MAX_BYTES,
  TMLP_IO_BLE_EVENTS,
  TMLP_IO_BLE_EVENT_CONNECT,
  TMLP_IO_BLE_EVENT_CONNECTED,
  TMLP_IO_BLE_EVENT_CONNECT_ERROR,
  TMLP_IO_BLE_EVENT_DISCONNECT,
  TMLP_IO_BLE_EVENT_DISCONNECTED,
  TMLP_IO_BLE_EVENT_NO_DEVICE_CHOSEN,
  TMLP_IO_BLE_EVENT_SCAN_ERROR,
  TMLP_IO_BLE_EVENT_SCAN_START,
  TMLP_IO_BLE_EVENT_SCAN_STOP,
  TMLP_IO_BLE_EVENT_SCAN_STOPPED,
  TMLP_IO_BLE_STATES,
  TMLP_IO_BLE_STATE_CONNECTING,
  TMLP_IO_BLE_STATE_DISCONNECTING,
  TMLP_IO_BLE_STATE_OFF,
  TMLP_IO_BLE_STATE_SCANNING,
  TMLP_IO_BLE_STATE_SCAN_STOPPING,
  Tmlp_io_ble,
  type Tmlp_io_ble_event,
  type Tmlp_io_ble_state,
} from "../src/link/mlp_io_ble";
import { RX_WAITING_FRAME_OVERHEAD_BYTES } from "../src/link/rx_waiting_line";
import { EVT_BLE_MESSAGE_ARRIVAL } from "../src/shell/events";
import { sealed, stuffed } from "./link_helpers";

/** A link manager whose every call out is recorded, with the state it was in when it called. */
function small_world() {
  const calls: string[] = [];
  const events: number[] = [];
  const console_entries: string[] = [];
  let link: Tmlp_io_ble | null = null;
  const record = (name: string) => () => {
    calls.push(`${name} in ${String(link?.state)}`);
  };
  link = new Tmlp_io_ble({
    log: {
      show_debug_setting: 0,
      printLog: (txt) => console_entries.push(txt),
      console: (txt) => console_entries.push(txt),
    },
    events: { setEvent: (n) => events.push(n) },
    ble_adapter: {
      CMD_START_frame_ble_scan: record("adapter.scan"),
      CMD_START_frame_ble_scan_stop: record("adapter.scan_stop"),
      CMD_START_frame_ble_scan_stop_silent: record("adapter.scan_stop_silent"),
      CMD_START_frame_ble_connect: record("adapter.connect"),
      CMD_START_frame_ble_disconnect: record("adapter.disconnect"),
      CMD_START_frame_ble_send: record("adapter.send"),
    },
    mlp_io: {
      EVENT_connect_error: record("router.connect_error"),
      EVENT_no_station_chosen: record("router.no_station_chosen"),
      EVENT_connected: record("router.connected"),
      EVENT_disconnected: record("router.disconnected"),
      EVENT_scan_stopped: record("router.scan_stopped"),
      EVENT_scan_failure: record("router.scan_failure"),
      EVENT_New_device_scanned: record("router.device"),
    },
  });
  return { link, calls, events, console_entries };
}

const OFF = TMLP_IO_BLE_STATE_OFF;
const SCANNING = TMLP_IO_BLE_STATE_SCANNING;
const SCAN_STOPPING = TMLP_IO_BLE_STATE_SCAN_STOPPING;
const CONNECTING = TMLP_IO_BLE_STATE_CONNECTING;
const DISCONNECTING = TMLP_IO_BLE_STATE_DISCONNECTING;

/** The transitions: state, event, new state, calls (each made in the new state). Every other pair changes nothing. */
const transitions: [Tmlp_io_ble_state, Tmlp_io_ble_event, Tmlp_io_ble_state, string[]][] = [
  [OFF, TMLP_IO_BLE_EVENT_SCAN_START, SCANNING, ["adapter.scan"]],
  [OFF, TMLP_IO_BLE_EVENT_CONNECT, CONNECTING, ["adapter.connect"]],
  [OFF, TMLP_IO_BLE_EVENT_DISCONNECT, DISCONNECTING, ["adapter.disconnect"]],
  [OFF, TMLP_IO_BLE_EVENT_DISCONNECTED, OFF, ["router.disconnected"]],
  [SCANNING, TMLP_IO_BLE_EVENT_SCAN_ERROR, OFF, ["router.scan_failure"]],
  [SCANNING, TMLP_IO_BLE_EVENT_SCAN_STOP, SCAN_STOPPING, ["adapter.scan_stop"]],
  // The radio's scan ends with the link, without a report of its own.
  [SCANNING, TMLP_IO_BLE_EVENT_DISCONNECTED, OFF, ["adapter.scan_stop_silent", "router.disconnected"]],
  [SCAN_STOPPING, TMLP_IO_BLE_EVENT_SCAN_STOPPED, OFF, ["router.scan_stopped"]],
  // Waits for the scan to stop (see the next table).
  [SCAN_STOPPING, TMLP_IO_BLE_EVENT_DISCONNECT, SCAN_STOPPING, []],
  [SCAN_STOPPING, TMLP_IO_BLE_EVENT_DISCONNECTED, OFF, ["adapter.scan_stop_silent", "router.disconnected"]],
  [CONNECTING, TMLP_IO_BLE_EVENT_CONNECT_ERROR, OFF, ["router.connect_error"]],
  [CONNECTING, TMLP_IO_BLE_EVENT_NO_DEVICE_CHOSEN, OFF, ["router.no_station_chosen"]],
  [CONNECTING, TMLP_IO_BLE_EVENT_CONNECTED, OFF, ["router.connected"]],
  [CONNECTING, TMLP_IO_BLE_EVENT_DISCONNECTED, OFF, ["router.disconnected"]],
  [DISCONNECTING, TMLP_IO_BLE_EVENT_DISCONNECTED, OFF, ["router.disconnected"]],
];

describe("the link manager's state machine, every state against every event", () => {
  const pairs = TMLP_IO_BLE_STATES.flatMap((state) => TMLP_IO_BLE_EVENTS.map((event) => [state, event] as const));

  it.each(pairs)("in state %i, event %i", (state, event) => {
    const { link, calls } = small_world();
    link.state = state;
    link.OnEvent(event);
    const listed = transitions.find(([s, e]) => s === state && e === event);
    const [, , next, expected] = listed ?? [state, event, state, []];
    expect(link.state).toBe(next);
    // Each transition stores its new state before it calls anything.
    expect(calls).toEqual(expected.map((name) => `${name} in ${next}`));
  });

  it("carries out a disconnect asked while the scan stops, once it has stopped", () => {
    const { link, calls } = small_world();
    link.state = SCAN_STOPPING;
    link.OnEvent(TMLP_IO_BLE_EVENT_DISCONNECT);
    link.OnEvent(TMLP_IO_BLE_EVENT_SCAN_STOPPED);
    expect(link.state).toBe(DISCONNECTING);
    expect(calls).toEqual([`router.scan_stopped in ${DISCONNECTING}`, `adapter.disconnect in ${DISCONNECTING}`]);
  });
});

describe("the waiting line, without a radio", () => {
  /** One notification: the radio's header byte, then the frames stuffed. */
  const notification = (frames: Uint8Array[]) => new Uint8Array(Buffer.concat([Uint8Array.of(0x00), ...frames.map(stuffed)]));
  const frames_numbered = (count: number) =>
    Array.from({ length: count }, (_, i) => sealed(PROTO_BASICIO, [i & 0xff, i >> 8]));

  /** Reads every waiting frame as the router does, oldest first. */
  function read_all(link: Tmlp_io_ble): Uint8Array[] {
    const read: Uint8Array[] = [];
    while (link.rx_frames_waiting() > 0) {
      const m = link.get_Rx_Message();
      read.push(m.data.slice(0, m.size));
      link.DataHasBeenRead();
    }
    return read;
  }

  it("keeps a burst of 500 frames, 8 to a notification, before any is read: one arrival event each", () => {
    const { link, events } = small_world();
    const frames = frames_numbered(500);
    for (let i = 0; i < frames.length; i += 8) link.EVENT_BLE_Data_Arrival(notification(frames.slice(i, i + 8)));
    expect(events).toEqual(frames.map(() => EVT_BLE_MESSAGE_ARRIVAL));
    expect(read_all(link)).toEqual(frames);
    expect(link.rx_frames_dropped_waiting).toBe(0);
  });

  it("drops and counts what comes beyond its bound, tells the loss once after the last frame before it, and takes the next frame once one is read", () => {
    const { link, events, console_entries } = small_world();
    // 100-byte frames, each counted for its bytes and its overhead.
    const frame_of = (i: number) => sealed(PROTO_BASICIO, Array.from({ length: 95 }, (_, j) => (i + j) & 0xff));
    const fit = Math.floor(RX_WAITING_MAX_BYTES / (100 + RX_WAITING_FRAME_OVERHEAD_BYTES));
    const frames = Array.from({ length: fit + 3 }, (_, i) => frame_of(i));
    link.EVENT_BLE_Data_Arrival(notification(frames));
    expect(link.rx_frames_waiting()).toBe(fit);
    expect(link.rx_waiting_bytes()).toBe(fit * (100 + RX_WAITING_FRAME_OVERHEAD_BYTES));
    expect(link.rx_frames_dropped_waiting).toBe(3);
    expect(events).toHaveLength(fit);
    expect(console_entries.filter((e) => e.endsWith("frames wait for the router, frame dropped"))).toHaveLength(3);
    const first = link.get_Rx_Message();
    expect(first.data.slice(0, first.size)).toEqual(frames[0]);
    link.DataHasBeenRead();
    expect(first.size).toBe(0);
    expect(link.take_loss_notice()).toBe(false);
    // Room for one again: the next frame waits behind those that came before the loss.
    const next = sealed(PROTO_BASICIO, [0x7e, 0x21]);
    link.EVENT_BLE_Data_Arrival(notification([next]));
    const read: Uint8Array[] = [];
    const told_after: number[] = [];
    while (link.rx_frames_waiting() > 0) {
      const m = link.get_Rx_Message();
      read.push(m.data.slice(0, m.size));
      link.DataHasBeenRead();
      if (link.take_loss_notice()) told_after.push(read.length);
    }
    // Compared as one run of bytes and their lengths: a deep equality of 10 000 arrays is slow.
    const joined = (list: Uint8Array[]) => Buffer.concat(list).toString("hex") + " " + list.map((f) => f.length).join(",");
    expect(joined(read)).toBe(joined([...frames.slice(1, fit), next]));
    // Told once, right after the last frame that came before the loss.
    expect(told_after).toEqual([fit - 1]);
    expect(link.rx_frames_dropped_waiting).toBe(3);
    expect(link.rx_waiting_bytes()).toBe(0);
  });
});
