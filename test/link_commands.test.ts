// The link manager and the adapter: sending one frame at a time, and the scan,
// connect and disconnect commands, each ending with exactly one report.
import { afterEach, describe, expect, it } from "vitest";
import { TEXT_START_NOTIFICATION_FAIL, WRITE_REFUSED_IN_FLIGHT } from "../src/link/ble_adapter";
import { TIME_OUTS } from "../src/platform/time_outs";
import { MLP_ADDRESS_PC, MLP_ADDRESS_STATION, PROTO_BASICIO, Tmlp_message } from "../src/link/mscp_lib";
import {
  TMLP_IO_BLE_STATE_CONNECTING,
  TMLP_IO_BLE_STATE_DISCONNECTING,
  TMLP_IO_BLE_STATE_OFF,
  TMLP_IO_BLE_STATE_SCANNING,
  TMLP_IO_BLE_STATE_SCAN_STOPPING,
} from "../src/link/mlp_io_ble";
import { FAKE_STATION } from "./fake_central";
import {
  BTP_FRAME,
  BTP_WRITTEN,
  PING_WRITTEN,
  link_system,
  link_world,
  notifications,
  record_of,
  sealed,
  stuffed,
  type Tlink_system,
  type Tlink_world,
} from "./link_helpers";

const A = FAKE_STATION.device_id;
const B = "C4:4F:33:0A:00:02";

/**
 * Filled by each test outside the controller block, through connected() or link_world(). The
 * helpers below and the functions in the test tables read it when they run, so it has to be set
 * before they are called.
 */
let t: Tlink_world;
afterEach(() => t.fake.check());

function ping(): Tmlp_message {
  const m = new Tmlp_message();
  m.CreatePipoPingMsg(MLP_ADDRESS_STATION, MLP_ADDRESS_PC);
  return m;
}

/**
 * A world with an open link to A, and B in range for tests that change stations. Only the reports
 * are emptied, in place, because the world keeps adding to that same array. `t.fake.calls` still
 * starts with the connect and start_notifications of A, which is why later tests read it from
 * index 2.
 */
function connected(): Tlink_world {
  t = link_world({ devices: [FAKE_STATION, { device_id: B, name: "VESK3-0002" }] });
  t.connect();
  expect(t.reports).toEqual(["connected"]);
  t.reports.length = 0;
  return t;
}

/**
 * Hands the frame over in a turn of its own. The radio's answer is delivered before the turn is
 * over, so unless the write is held, its result can be checked as soon as send() returns.
 */
function send(frame: Tmlp_message): void {
  t.platform.clock.turn(() => t.sys.mlp_io_ble.CMD_START_send_message(frame));
}

function console_has(text: string): boolean {
  return t.platform.console.entries.includes(text);
}

describe("sending", () => {
  // This table is built while the tests are being collected, before any world exists, so its
  // entries may hold finished frames but nothing taken from `t`.
  it.each([
    ["the ping", ping(), PING_WRITTEN],
    ["a frame holding special bytes, escaped", record_of(BTP_FRAME), BTP_WRITTEN],
  ])("writes %s as the header byte and the stuffed frame, in one write", (_what, frame, written) => {
    connected();
    send(frame);
    expect(t.fake.writes.map((w) => w.value)).toEqual([written]);
    expect(t.fake.writes[0].characteristic).toBe("6e400002-c352-11e5-953d-0002a5d5c51b");
    expect(console_has("Data sent ble")).toBe(true);
  });

  it.each([
    ["is dropped while the first write is in flight", false, 1],
    ["goes out once the first write has completed", true, 2],
  ])("a second frame handed over back to back %s", (_what, complete_between, writes) => {
    connected();
    // Inside one turn the completion of the first write cannot come between the two commands, so
    // the second frame finds the transmitter busy. It is dropped and counted, not queued.
    t.platform.clock.turn(() => {
      t.sys.mlp_io_ble.CMD_START_send_message(ping());
      if (!complete_between) t.sys.mlp_io_ble.CMD_START_send_message(ping());
    });
    if (complete_between) send(ping());
    expect(t.fake.writes).toHaveLength(writes);
    // Two frames were handed over, and each was either written or dropped: one write leaves 2 - 1
    // = 1 dropped, two writes leave 0.
    expect(t.sys.mlp_io_ble.tx_frames_dropped_busy).toBe(2 - writes);
  });

  it("writes nothing while not connected, refusing the frame as a failed write so the transmitter stays free", () => {
    t = link_world();
    send(ping());
    // The adapter refuses the frame itself; the radio is not asked.
    expect(t.fake.calls.filter((c) => c.startsWith("write"))).toEqual([]);
    expect(t.sys.ble_adapter.writes_refused_not_connected).toBe(1);
    expect(console_has("Data send ble failed: write refused: not connected")).toBe(true);
    t.connect();
    // Works only because the refused frame was ended as a failed write. Had it ended without any
    // answer, the transmitter would still count as busy and this frame would be dropped.
    send(ping());
    expect(t.fake.writes).toHaveLength(1);
  });

  it("releases the transmitter after a failed write, and the console says it failed", () => {
    connected();
    // The scripted failure applies to the next write only, so the second ping below goes through.
    t.fake.fail("write", "GATT operation failed");
    send(ping());
    expect(console_has("Data send ble failed: GATT operation failed")).toBe(true);
    expect(console_has("Data sent ble")).toBe(false);
    send(ping());
    // The failed write is not among the radio's writes, so the one entry is the second ping.
    expect(t.fake.writes).toHaveLength(1);
    expect(console_has("Data sent ble")).toBe(true);
    expect(t.sys.mlp_io_ble.tx_write_failures).toBe(1);
  });

  it("never overlaps a write still in flight from before a new connect command", () => {
    connected();
    t.fake.hold("write");
    send(ping());
    // The loss notice comes before the write's own failure, which the radio holds.
    t.platform.clock.turn(() => t.sys.ble_adapter.ble_On_Link_Lost(t.sys.ble_adapter.my_ble_link));
    // The new link comes up while the radio still holds the first write. Connecting again must not
    // clear the mark for a write in flight, or the next frame would overlap it.
    t.connect();
    send(ping());
    expect(console_has("Data send ble failed: " + WRITE_REFUSED_IN_FLIGHT)).toBe(true);
    // unhold lets later writes complete by themselves; release answers the one still being held.
    // Both are needed: without the first, the frame sent below would be held as well.
    t.fake.unhold("write");
    t.fake.release("write");
    t.platform.clock.flush();
    send(record_of(BTP_FRAME));
    // The held ping and the last frame. The ping sent in between was refused, and it is not sent
    // later.
    expect(t.fake.writes.map((w) => w.value)).toEqual([PING_WRITTEN, BTP_WRITTEN]);
  });
});

describe("connecting", () => {
  it("starts notifications right after the connection and reports it connected", () => {
    t = link_world();
    t.connect();
    // Notifications are asked for only after the connection has been answered, and nothing else
    // goes to the radio.
    expect(t.fake.calls).toEqual([`connect(${A})`, `start_notifications(${A})`]);
    expect(t.reports).toEqual(["connected"]);
    expect(t.sys.ble_adapter.my_ble_connected).toBe(1);
  });

  it.each([
    ["an empty id", ""],
    ["an id no radio knows", "11:22:33:44:55:66"],
  ])("ends a connect to %s with a connection error", (_what, id) => {
    t = link_world();
    t.connect(id);
    expect(t.reports).toEqual(["connect_error"]);
    expect(t.platform.screen.log_lines()).toContain("ble_On_Connected_error()");
    expect(t.sys.mlp_io_ble.state).toBe(TMLP_IO_BLE_STATE_OFF);
  });

  // The steps are functions because `t` is not set yet when the table is built. Each one starts
  // from an open link and leaves the link manager in the named state, where a scan is running or a
  // held radio call keeps the step from completing.
  it.each([
    ["scanning", TMLP_IO_BLE_STATE_SCANNING, () => t.sys.mlp_io.CMD_START_Scan()],
    ["stopping a scan", TMLP_IO_BLE_STATE_SCAN_STOPPING, () => {
      t.sys.mlp_io.CMD_START_Scan();
      t.fake.hold("stop_scan");
      t.sys.mlp_io.CMD_START_scan_stop();
    }],
    ["connecting", TMLP_IO_BLE_STATE_CONNECTING, () => {
      t.fake.hold("connect");
      t.sys.mlp_io.CMD_START_connect(B);
    }],
    ["disconnecting", TMLP_IO_BLE_STATE_DISCONNECTING, () => {
      // Stopping notifications is the first step of a disconnection, so holding it keeps the whole
      // command open.
      t.fake.hold("stop_notifications");
      t.sys.mlp_io.CMD_START_disconnect();
    }],
  ])("ignores a connect command while %s, receiver included", (_what, state, get_there) => {
    connected();
    t.platform.clock.turn(get_there);
    expect(t.sys.mlp_io_ble.state).toBe(state);
    // half a frame in the receiver, which an accepted connect would throw away
    t.sys.mlp_io_ble.EVENT_BLE_Data_Arrival(notifications(stuffed(sealed(PROTO_BASICIO, [1, 2, 3])).subarray(0, 5))[0]);
    // The number of calls is compared and not a list, because each state was reached through
    // different radio calls.
    const calls = t.fake.calls.length;
    t.platform.clock.turn(() => t.sys.mlp_io.CMD_START_connect(B));
    expect(t.fake.calls.length).toBe(calls);
    expect(t.sys.mlp_io_ble.state).toBe(state);
    expect(t.sys.mlp_io_ble.rx_mlp_message.size).toBe(4);
  });

  it("shows the alert when notifications cannot start, closes the link and reports it disconnected", () => {
    t = link_world();
    t.fake.fail("start_notifications", "NotSupportedError");
    t.connect();
    expect(t.platform.screen.messages).toEqual([TEXT_START_NOTIFICATION_FAIL]);
    // There is no stop_notifications before the disconnect, since the subscription never came
    // about.
    expect(t.fake.calls).toEqual([`connect(${A})`, `start_notifications(${A})`, `disconnect(${A})`]);
    // The connection had already been reported when the notifications failed, so its end has to be
    // reported too; otherwise the listener would go on taking the station for connected.
    expect(t.reports).toEqual(["connected", "disconnected"]);
    expect(t.platform.screen.log_lines()).toContain("ble_On_DisConnected()");
    expect(t.fake.is_connected()).toBe(false);
    expect(t.sys.ble_adapter.my_ble_connected).toBe(0);
    expect(t.sys.mlp_io_ble.state).toBe(TMLP_IO_BLE_STATE_OFF);
  });

  it("closes the open link without a report before connecting another station", () => {
    connected();
    t.connect(B);
    // The first two calls belong to connected(). The link to A is fully closed before B is tried,
    // so two links are never open together.
    expect(t.fake.calls.slice(2)).toEqual([
      `stop_notifications(${A})`,
      `disconnect(${A})`,
      `connect(${B})`,
      `start_notifications(${B})`,
    ]);
    // The only report is the new connection. Closing A is part of the connect command, and a
    // "disconnected" here would look like the end of the link just asked for.
    expect(t.reports).toEqual(["connected"]);
    expect(t.fake.is_connected(A)).toBe(false);
    expect(t.fake.is_connected(B)).toBe(true);
    expect(t.sys.ble_adapter.my_ble_connected).toBe(1);
    expect(t.platform.screen.log_lines()).not.toContain("ble_On_DisConnected()");
  });

  it("closes the open link before connecting the same station again: one link, the new one", () => {
    connected();
    t.connect(A);
    expect(t.fake.calls.slice(2)).toEqual([
      `stop_notifications(${A})`,
      `disconnect(${A})`,
      `connect(${A})`,
      `start_notifications(${A})`,
    ]);
    expect(t.reports).toEqual(["connected"]);
    // A frame that comes in after the change reaches the listener exactly once, so the earlier
    // subscription adds no second copy.
    t.receive(notifications(stuffed(sealed(PROTO_BASICIO, [7]))));
    expect(t.basicio).toEqual([sealed(PROTO_BASICIO, [7])]);
  });

  it("keeps callbacks about an earlier link away from the current one, also for the same station", () => {
    // Three links in the order A, B, A: the first and the third have the same device id.
    t = link_world({ devices: [FAKE_STATION, { device_id: B, name: "VESK3-0002" }] });
    t.connect(A);
    t.connect(B);
    t.connect(A);
    expect(t.reports).toEqual(["connected", "connected", "connected"]);
    // Late notices of the first two links: both ignored, the third link stays up.
    t.platform.clock.turn(() => {
      // The first link was to A, like the current one. A check by device id would take this notice
      // for the loss of the open link, so the adapter has to tell links apart by more than their
      // id.
      t.fake.late_loss_notice(0);
      t.fake.late_loss_notice(1);
    });
    expect(t.reports).toEqual(["connected", "connected", "connected"]);
    expect(t.sys.ble_adapter.my_ble_connected).toBe(1);
    send(ping());
    expect(t.fake.writes.map((w) => w.device_id)).toEqual([A]);
  });
});

describe("a connection attempt that does not answer", () => {
  it("ends as a connection error after the adapter's time-out, and the radio is asked to give it up", () => {
    t = link_world();
    t.fake.hold("connect");
    t.connect();
    // One millisecond short of the limit nothing has happened; the next one ends the attempt. This
    // fixes the limit exactly.
    t.platform.clock.advance(TIME_OUTS.connect.ms - 1);
    expect(t.reports).toEqual([]);
    t.platform.clock.advance(1);
    expect(t.reports).toEqual(["connect_error"]);
    // The radio is told to disconnect although it never confirmed a link, so that it does not go
    // on trying by itself.
    expect(t.fake.calls).toEqual([`connect(${A})`, `disconnect(${A})`]);
    expect(t.sys.mlp_io_ble.state).toBe(TMLP_IO_BLE_STATE_OFF);
    // Answers after the time-out change nothing: a success is closed at once.
    t.fake.release("connect");
    t.platform.clock.flush();
    expect(t.reports).toEqual(["connect_error"]);
    expect(t.fake.is_connected()).toBe(false);
    // The late success did open a link at the radio. The adapter closed it again without a report
    // and counted it here.
    expect(t.sys.ble_adapter.late_links_closed).toBe(1);
  });

  it("leaves a late link alone when the attempt under way is to the same station, which then connects", () => {
    t = link_world();
    t.fake.hold("connect");
    t.connect();
    t.platform.clock.advance(TIME_OUTS.connect.ms);
    // A second attempt to the same station. The hold still applies, so now two connects wait for
    // an answer: the one timed out and this one.
    t.connect();
    // Answers the attempt that timed out. Its link is to the station now being tried, and a
    // disconnect goes by device id, so closing it would break off the current attempt too.
    t.fake.release("connect");
    t.platform.clock.flush();
    expect(t.fake.is_connected()).toBe(true);
    // The radio has a link, but its answer belongs to the attempt already ended, so no "connected"
    // is reported yet.
    expect(t.reports).toEqual(["connect_error"]);
    // Answers the second attempt, which alone may report the connection.
    t.fake.release("connect");
    t.platform.clock.flush();
    expect(t.reports).toEqual(["connect_error", "connected"]);
    expect(t.fake.is_subscribed()).toBe(true);
  });

  it("a connection answered in time stops the time-out", () => {
    t = link_world();
    t.connect();
    // Well past the limit: a time-out still running after the answer would have reported an error
    // by now.
    t.platform.clock.advance(TIME_OUTS.connect.ms * 2);
    expect(t.reports).toEqual(["connected"]);
    expect(t.sys.ble_adapter.my_ble_connected).toBe(1);
  });
});

describe("disconnecting", () => {
  it("stops notifications, then disconnects, then reports once", () => {
    connected();
    t.platform.clock.turn(() => t.sys.mlp_io.CMD_START_disconnect());
    // Only the last two calls are looked at; the earlier ones come from connecting.
    expect(t.fake.calls.slice(-2)).toEqual([`stop_notifications(${A})`, `disconnect(${A})`]);
    expect(t.reports).toEqual(["disconnected"]);
    expect(t.platform.screen.log_lines()).toContain("ble_On_DisConnected()");
    expect(t.fake.is_connected()).toBe(false);
  });

  it("disconnects all the same when stopping notifications fails", () => {
    connected();
    t.fake.fail("stop_notifications");
    t.platform.clock.turn(() => t.sys.mlp_io.CMD_START_disconnect());
    expect(t.fake.is_connected()).toBe(false);
    // A failed stop counts as a finished step. If it ended the command instead, the link would
    // stay open and the caller would get no report.
    expect(t.reports).toEqual(["disconnected"]);
  });

  it("completes at once with no link open, without asking the radio", () => {
    t = link_world();
    // Called outside a turn and without a flush, so the report must come within the call itself.
    t.sys.mlp_io.CMD_START_disconnect();
    expect(t.reports).toEqual(["disconnected"]);
    expect(t.fake.calls).toEqual([]);
    expect(t.sys.mlp_io_ble.state).toBe(TMLP_IO_BLE_STATE_OFF);
  });

  it.each([
    ["with a link open", true],
    ["with no link open", false],
  ])("asked while a scan is being stopped, %s: disconnects once the scan has stopped, then reports once", (_what, open) => {
    if (open) connected();
    else t = link_world();
    t.sys.mlp_io.CMD_START_Scan();
    // The hold has to be in place before the stop is asked for. It keeps the link manager in the
    // stopping state while the disconnect arrives.
    t.fake.hold("stop_scan");
    t.sys.mlp_io.CMD_START_scan_stop();
    t.sys.mlp_io.CMD_START_disconnect();
    t.platform.clock.flush();
    // Nothing at all so far: the disconnect waits for the held stop, and the station's scan
    // result, delivered by the flush after the stop was asked for, is dropped.
    expect(t.reports).toEqual([]);
    t.fake.release("stop_scan");
    t.platform.clock.flush();
    // Each of the two commands gets its own report, in the order in which they were given.
    expect(t.reports).toEqual(["scan_stopped", "disconnected"]);
    expect(t.fake.is_connected()).toBe(false);
    expect(t.sys.mlp_io_ble.state).toBe(TMLP_IO_BLE_STATE_OFF);
  });

  it("reports once when the link drops while a disconnect waits for the scan to stop", () => {
    connected();
    t.sys.mlp_io.CMD_START_Scan();
    t.fake.hold("stop_scan");
    t.sys.mlp_io.CMD_START_scan_stop();
    t.sys.mlp_io.CMD_START_disconnect();
    // The link now ends by itself, ahead of the waiting disconnect. Both would report the same
    // event, and only one of them may.
    t.fake.drop_link();
    t.platform.clock.flush();
    t.fake.release("stop_scan");
    t.platform.clock.flush();
    expect(t.reports.filter((r) => r === "disconnected")).toHaveLength(1);
    expect(t.sys.mlp_io_ble.state).toBe(TMLP_IO_BLE_STATE_OFF);
  });
});

describe("the adapter's phase", () => {
  /** Runs the road step by step, each step's held completion released, and reads the phase after each. */
  function phases_along(steps: [string, () => void][]): [string, string][] {
    // The phase is read after a flush, so everything that can complete by then has done so; only a
    // held call keeps the adapter in a phase between two steps.
    return steps.map(([what, step]) => {
      step();
      t.platform.clock.flush();
      return [what, t.sys.ble_adapter.phase];
    });
  }

  it("follows a connection and an asked disconnection, and the old flags read from it", () => {
    t = link_world();
    // Without these holds one flush would run through several steps, and the phases in between
    // could not be seen.
    for (const op of ["connect", "stop_notifications", "disconnect"] as const) t.fake.hold(op);
    // The four flags are joined in this order: connecting, connected, subscribed, disconnect
    // pending. "0111" therefore reads as connected and subscribed, with a disconnection asked for.
    const flags = () => {
      const a = t.sys.ble_adapter;
      return [a.my_ble_connecting, a.my_ble_connected, a.my_ble_subscribed, a.my_ble_disconnect_pending].join("");
    };
    const seen: [string, string, string][] = [];
    const step = (what: string, fn: () => void) => {
      fn();
      t.platform.clock.flush();
      seen.push([what, t.sys.ble_adapter.phase, flags()]);
    };
    step("start", () => {});
    step("connect", () => t.sys.mlp_io.CMD_START_connect(A));
    step("connected", () => t.fake.release("connect"));
    step("disconnect", () => t.sys.mlp_io.CMD_START_disconnect());
    // Only the subscription ends here, taking the flags from 0111 to 0101. The link counts as
    // connected until the radio has answered the disconnect, which then clears the rest.
    step("notifications stopped", () => t.fake.release("stop_notifications"));
    step("disconnected", () => t.fake.release("disconnect"));
    expect(seen).toEqual([
      ["start", "idle", "0000"],
      ["connect", "connecting", "1000"],
      ["connected", "connected", "0110"],
      ["disconnect", "stopping_notifications", "0111"],
      ["notifications stopped", "disconnecting", "0101"],
      ["disconnected", "idle", "0000"],
    ]);
    expect(t.reports).toEqual(["connected", "disconnected"]);
  });

  it("closes a link whose notifications cannot start, and reports its end as a disconnection", () => {
    t = link_world();
    t.fake.fail("start_notifications", "CCCD write refused");
    // Holding the disconnect makes the time between the failed subscription and the closed link
    // visible; otherwise the adapter would already be idle at the first reading.
    t.fake.hold("disconnect");
    expect(
      phases_along([
        ["connect", () => t.sys.mlp_io.CMD_START_connect(A)],
        ["closed", () => t.fake.release("disconnect")],
      ]),
    ).toEqual([
      ["connect", "unsubscribed"],
      ["closed", "idle"],
    ]);
    expect(t.platform.screen.messages).toEqual([TEXT_START_NOTIFICATION_FAIL]);
    // Nobody asked for this disconnection, yet it is reported like one that was, because
    // "connected" had gone out before the notifications failed.
    expect(t.reports).toEqual(["connected", "disconnected"]);
  });

  it("ends at idle when the link is lost while notifications are being stopped, with one report", () => {
    connected();
    t.fake.hold("stop_notifications");
    expect(
      phases_along([
        ["disconnect", () => t.sys.mlp_io.CMD_START_disconnect()],
        ["lost", () => t.fake.drop_link()],
      ]),
    ).toEqual([
      ["disconnect", "stopping_notifications"],
      ["lost", "idle"],
    ]);
    // The held stop failed with the link, before the loss notice: the disconnection it started changes nothing.
    expect(t.fake.held_count("stop_notifications")).toBe(0);
    expect(t.reports).toEqual(["disconnected"]);
  });
});

describe("a link lost without being asked", () => {
  it("is reported as a disconnection, and later frames are not written", () => {
    connected();
    t.fake.drop_link();
    t.platform.clock.flush();
    expect(t.reports).toEqual(["disconnected"]);
    expect(t.sys.ble_adapter.my_ble_connected).toBe(0);
    send(ping());
    // The frame is stopped in the adapter. The radio gets no write for a link that is gone.
    expect(t.fake.calls.filter((c) => c.startsWith("write"))).toEqual([]);
  });

  it("answers a disconnect under way once when the link drops while notifications are being stopped", () => {
    connected();
    t.fake.hold("stop_notifications");
    // The adapter now waits for the held stop before it closes the link, so the drop below hits a
    // disconnection that is half done.
    t.platform.clock.turn(() => t.sys.mlp_io.CMD_START_disconnect());
    // the drop fails the held stop, so the radio answers both in turn
    t.fake.drop_link();
    t.platform.clock.flush();
    expect(t.reports).toEqual(["disconnected"]);
    expect(t.sys.mlp_io_ble.state).toBe(TMLP_IO_BLE_STATE_OFF);
  });

  it("changes nothing when its notice comes after a disconnect that was asked for", () => {
    connected();
    // Taken while the link is open, so that the late notice below names this link, whatever the
    // adapter holds after the disconnection.
    const link = t.sys.ble_adapter.my_ble_link;
    t.platform.clock.turn(() => t.sys.mlp_io.CMD_START_disconnect());
    t.platform.clock.turn(() => t.sys.ble_adapter.ble_On_Link_Lost(link));
    // Still the one report from the command, and below, no alert on the screen for a loss that was
    // wanted.
    expect(t.reports).toEqual(["disconnected"]);
    expect(t.platform.screen.messages).toEqual([]);
  });

  it("fails the write in flight, which frees the transmitter for the next link", () => {
    connected();
    t.fake.hold("write");
    send(ping());
    // The drop answers the held write with a failure. Without that answer the transmitter would
    // stay busy and refuse frames on the next link as well.
    t.fake.drop_link();
    t.platform.clock.flush();
    expect(console_has("Data send ble failed: link lost")).toBe(true);
    // Lifts the hold for later writes, so that the ping on the new link can complete.
    t.fake.unhold("write");
    t.connect();
    send(ping());
    expect(t.fake.writes).toHaveLength(1);
  });
});

describe("scanning", () => {
  it("reports each result with its name, or an empty one, until stopped", () => {
    t = link_world({ devices: [FAKE_STATION, { device_id: B }] });
    t.platform.clock.turn(() => t.sys.mlp_io.CMD_START_Scan());
    expect(t.fake.calls).toEqual(["scan()"]);
    // B was given no name, so its report ends with the space that comes before the name.
    expect(t.reports).toEqual([`scanned ${A} VESK3-0001`, `scanned ${B} `]);
    t.platform.clock.turn(() => t.sys.mlp_io.CMD_START_scan_stop());
    expect(t.reports.at(-1)).toBe("scan_stopped");
  });

  it("drops a result that comes after a stop was asked for", () => {
    t = link_world();
    t.platform.clock.turn(() => t.sys.mlp_io.CMD_START_Scan());
    t.fake.hold("stop_scan");
    t.platform.clock.turn(() => t.sys.mlp_io.CMD_START_scan_stop());
    // Arrives between the request to stop and the radio's answer to it. Asking for the stop
    // already ends the reporting of results, not its completion.
    t.platform.clock.turn(() => t.fake.advertise(A));
    t.fake.release("stop_scan");
    t.platform.clock.flush();
    expect(t.reports).toEqual([`scanned ${A} VESK3-0001`, "scan_stopped"]);
  });

  // `as const` keeps the operation names as literal types, so they can be passed to fail() and
  // compared below.
  it.each([
    ["a scan that cannot run", "scan", ["scan_failure"]],
    ["a stop that fails, which counts as stopped", "stop_scan", ["scan_stopped"]],
  ] as const)("reports %s", (_what, op, expected) => {
    // No device is in range, so no "scanned" report mixes with the one expected.
    t = link_world({ devices: [] });
    t.fake.fail(op, "Bluetooth off");
    t.platform.clock.turn(() => t.sys.mlp_io.CMD_START_Scan());
    // Only in the second case is there a running scan to stop; in the first the scan itself has
    // failed and ended.
    if (op === "stop_scan") t.platform.clock.turn(() => t.sys.mlp_io.CMD_START_scan_stop());
    expect(t.reports).toEqual(expected);
    // Either failure must lead back to the off state, because a connect command is ignored while a
    // scan is running or being stopped.
    expect(t.sys.mlp_io_ble.state).toBe(TMLP_IO_BLE_STATE_OFF);
  });
});

describe("with the controller", () => {
  let c: Tlink_system;
  afterEach(() => c.fake.check());

  it("shows a link lost after it was established as lost", () => {
    // This `t` hides the shared one inside the test; the same world is kept in `c`, where this
    // block's afterEach checks it.
    const t = (c = link_system());
    // The tap on Connect carries no device id: the station has to be chosen beforehand.
    t.sys.current_station.choose(A);
    t.platform.clock.turn(() => t.sys.master.EVENT_GUI_ConnectClick());
    expect(t.sys.master.connected).toBe(1);
    t.fake.drop_link();
    t.platform.clock.flush();
    expect(t.sys.master.connected).toBe(0);
    // The expected text comes from the dictionary, so the test does not depend on its wording or
    // language.
    expect(t.platform.screen.text("dv_state")).toBe(t.sys.dictionary.dictionary_get("dic_bt_state_disconnected"));
  });

  it("ends a Disconnect tapped while the scan is being stopped with the link closed and the badge disconnected", () => {
    const t = (c = link_system());
    t.sys.current_station.choose(A);
    t.platform.clock.turn(() => t.sys.master.EVENT_GUI_ConnectClick());
    // The same button starts and stops the scan. This tap starts it with the link open; the second
    // one, below, asks for the stop, which the hold leaves unanswered.
    t.platform.clock.turn(() => t.sys.master.EVENT_GUI_click_start_stop_scan());
    t.fake.hold("stop_scan");
    t.platform.clock.turn(() => t.sys.master.EVENT_GUI_click_start_stop_scan());
    // Tapped while the stop is pending, so the disconnection can only begin once the release below
    // has let the scan end.
    t.platform.clock.turn(() => t.sys.master.EVENT_GUI_DisconnectClick());
    t.fake.release("stop_scan");
    t.platform.clock.flush();
    expect(t.fake.is_connected()).toBe(false);
    expect(t.sys.master.connected).toBe(0);
    expect(t.platform.screen.text("dv_state")).toBe(t.sys.dictionary.dictionary_get("dic_bt_state_disconnected"));
    expect(t.platform.screen.messages).toEqual([]);
  });
});
