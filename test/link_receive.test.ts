// Receiving: notified chunks become frames, delivered whole, once each, in order.
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { PROTO_BASICIO, PROTO_GTP, PROTO_PIPO } from "../src/link/mscp_lib";
import { RX_WAITING_MAX_BYTES, TMLP_IO_BLE_RX_OWNER_NONE } from "../src/link/mlp_io_ble";
import { RX_WAITING_FRAME_OVERHEAD_BYTES } from "../src/link/rx_waiting_line";
import { EVT_BLE_MESSAGE_ARRIVAL } from "../src/shell/events";
import { STATION_PING, concat, link_world, notifications, sealed, stuffed, type Tlink_world } from "./link_helpers";

/** Station dump lines and a GTP answer, as the station sends them. */
const DUMP_1 = sealed(PROTO_BASICIO, [0x10, 0x21, 0x24, 0x7e]); // payload holds all three special bytes
const DUMP_2 = sealed(PROTO_BASICIO, [0x11, 0x00, 0x5a]);
const ANSWER = sealed(PROTO_GTP, [0x01, 0x02, 0x03]);

/**
 * The world of the running test, replaced by each call of `connected` and read by the hook below.
 */
let t: Tlink_world;

/** Byte arrays one after the other; quick for a megabyte. */
const joined = (parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
/** Whether two long lists of frames hold the same frames in the same order (quicker than a deep equality). */
function same_frames(a: Uint8Array[], b: Uint8Array[]): boolean {
  // The count is compared as well because joined bytes do not show how many frames they came from:
  // AB and C join to the same bytes as ABC.
  return a.length === b.length && Buffer.compare(joined(a), joined(b)) === 0;
}
// This reaches only the world last stored in `t`. The property test builds one world per run and
// so calls `check` inside the run too.
afterEach(() => t.fake.check());

/**
 * Builds a fresh world and brings its link up, checking that the central is subscribed before a
 * test notifies anything. The recorders start empty, apart from the one "connected" report.
 */
function connected(): Tlink_world {
  t = link_world();
  t.connect();
  expect(t.reports).toEqual(["connected"]);
  expect(t.fake.is_subscribed()).toBe(true);
  return t;
}

describe("receiving frames from notified chunks", () => {
  it("delivers a frame notified whole, and skips the header byte whatever its value", () => {
    connected().receive(notifications(stuffed(DUMP_1)));
    expect(t.basicio).toEqual([DUMP_1]);
    expect(t.sys.mlp_io_ble.rx_owner).toBe(TMLP_IO_BLE_RX_OWNER_NONE);
  });

  it("delivers a frame cut at any point once, after its last piece", () => {
    const stream = stuffed(DUMP_1);
    // Cuts run from 1 to length - 1 because `notifications` ignores a cut at either end of the
    // stream, which would leave no second chunk to take below.
    for (let cut = 1; cut < stream.length; cut++) {
      // A new world for each cut, since `basicio` keeps what earlier deliveries put there.
      connected();
      const [first, second] = notifications(stream, [cut]);
      t.receive([first]);
      expect(t.basicio).toEqual([]);
      t.receive([second]);
      expect(t.basicio, `cut at ${cut}`).toEqual([DUMP_1]);
    }
  });

  it.each([
    ["two frames in one notification", [[]], [DUMP_1, DUMP_2]],
    ["a frame ending inside a notification that begins the next", [[20]], [DUMP_1, DUMP_2]],
    ["three frames over chunks that cut each", [[3], [14], [19], [30]], [DUMP_1, DUMP_2, ANSWER]],
  ])("delivers every frame of %s, in order", (_what, cut_list, frames) => {
    connected();
    const stream = concat(...frames.map(stuffed));
    // Offsets count stuffed bytes. DUMP_1 has 9 bytes, at least three of them escaped, plus start
    // and stop: 14 to 16 if its other bytes add up to two more. A cut at 20 therefore falls inside
    // DUMP_2, and the first notification carries all of DUMP_1 and the beginning of DUMP_2.
    t.receive(notifications(stream, cut_list.flat()));
    // Dump lines and answers land in separate recorders, so joining them gives the sent order only
    // because the table puts the answer last.
    expect([...t.basicio, ...t.gtp]).toEqual(frames);
  });

  it("keeps frames that complete while the router has not read the previous one, in order, one event each", () => {
    const events: number[] = [];
    t = link_world({ on_event: (n) => events.push(n) });
    t.connect();
    // Three notifications in a row, before the queue drains.
    t.receive([...notifications(stuffed(DUMP_1)), ...notifications(stuffed(DUMP_2)), ...notifications(stuffed(ANSWER))]);
    expect(t.basicio).toEqual([DUMP_1, DUMP_2]);
    expect(t.gtp).toEqual([ANSWER]);
    // The recorder takes whatever event the link manager posts, so arrivals are picked out by
    // number.
    expect(events.filter((e) => e === EVT_BLE_MESSAGE_ARRIVAL)).toHaveLength(3);
    expect(t.sys.mlp_io_ble.rx_frames_delivered).toBe(3);
    expect(t.sys.mlp_io_ble.rx_frames_read).toBe(3);
  });

  it.each([
    ["500 frames, one notification each", 500, 1],
    ["notifications carrying 8 frames each", 800, 8],
    ["one notification carrying 500 frames", 500, 500],
  ])("loses no frame of a burst of %s, notified before the router reads any", (_what, count, per_notification) => {
    connected();
    // The payload is the frame's index, low byte first: frame 300 carries 0x2c, 0x01. As no two
    // frames are alike, a lost, repeated or swapped one breaks the comparison.
    const frames = Array.from({ length: count }, (_, i) => sealed(PROTO_BASICIO, [i & 0xff, i >> 8]));
    const chunks: Uint8Array[] = [];
    for (let i = 0; i < count; i += per_notification) {
      chunks.push(concat([0x00], ...frames.slice(i, i + per_notification).map(stuffed)));
    }
    // Every notification is delivered before the queue's first drain.
    t.receive(chunks);
    expect(t.basicio).toEqual(frames);
    expect(t.sys.mlp_io_ble.rx_frames_delivered).toBe(count);
    expect(t.sys.mlp_io_ble.rx_frames_dropped_waiting).toBe(0);
    expect(t.sys.mlp_io_ble.rx_waiting_bytes()).toBe(0);
  });

  it("keeps every frame of a notification of 11 KB holding 1025 short frames", () => {
    connected();
    const frames = Array.from({ length: 1025 }, (_, i) => sealed(PROTO_BASICIO, [0x11, 0x5a, i & 0xff, i >> 8]));
    // Each frame is 4 payload bytes and 5 others, 11 with start and stop, so 1025 of them and the
    // header byte make 11276 bytes before escapes.
    const notification = concat([0x00], ...frames.map(stuffed));
    expect(notification.length).toBeGreaterThan(11_000);
    expect(notification.length).toBeLessThan(12_000);
    t.receive([notification]);
    expect(t.basicio).toEqual(frames);
    expect(t.sys.mlp_io_ble.rx_frames_dropped_waiting).toBe(0);
    // No `frames_lost` report has joined the first one.
    expect(t.reports).toEqual(["connected"]);
  });

  it(`bounds the waiting line at ${RX_WAITING_MAX_BYTES} bytes, each frame counted for its own size; drops and counts the rest, tells it once a link, and receives again once read`, () => {
    connected();
    // Frames of three sizes, as a station dump mixes them, up to the bound;
    // what is left below it is smaller than a frame of the largest size.
    const fitting: Uint8Array[] = [];
    // The loop has no condition of its own: it ends at the first frame that would pass the bound,
    // before that frame is stored. Payloads of 2, 60 and 200 bytes give frames of 7, 65 and 205
    // bytes.
    for (let counted = 0, i = 0; ; i++) {
      const frame = sealed(PROTO_BASICIO, Array.from({ length: [2, 60, 200][i % 3] }, (_, j) => (i + j) & 0xff));
      counted += frame.length + RX_WAITING_FRAME_OVERHEAD_BYTES;
      if (counted > RX_WAITING_MAX_BYTES) break;
      fitting.push(frame);
    }
    // All eight have the largest size. Whichever size ended the loop above, the room left is too
    // small for one of these, so all eight must be dropped.
    const beyond = Array.from({ length: 8 }, (_, i) => sealed(PROTO_BASICIO, new Array<number>(200).fill(i)));
    const burst = joined([Uint8Array.of(0x00), ...[...fitting, ...beyond].map(stuffed)]);
    t.receive([burst]);
    expect(same_frames(t.basicio, fitting)).toBe(true);
    expect(t.sys.mlp_io_ble.rx_frames_dropped_waiting).toBe(8);
    expect(t.platform.console.entries).toContain(`mlp_io_ble: ${fitting.length} frames wait for the router, frame dropped`);
    // Told once, when the router has read every frame that came before the loss.
    expect(t.reports).toEqual(["connected", `frames_lost after ${fitting.length}`]);
    t.receive(notifications(stuffed(DUMP_2)));
    expect(t.basicio.at(-1)).toEqual(DUMP_2);
    expect(t.basicio).toHaveLength(fitting.length + 1);
    // A second loss on the same link is counted, not told again.
    t.receive([burst]);
    // The line was empty again before this burst, so the same frames fit and the same eight are
    // dropped: 8 + 8 = 16.
    expect(t.sys.mlp_io_ble.rx_frames_dropped_waiting).toBe(16);
    expect(t.reports).toEqual(["connected", `frames_lost after ${fitting.length}`]);
    // The next link tells its own.
    t.connect();
    t.receive([burst]);
    // The number in a report counts all frames recorded since the world was built, so the second
    // report differs from the first and only the prefix is matched.
    expect(t.reports.filter((r) => r.startsWith("frames_lost"))).toHaveLength(2);
  });

  it.each([
    ["empty and one-byte chunks", [new Uint8Array(0), Uint8Array.of(0x24), Uint8Array.of(0x00)]],
    ["garbage before the start byte", [Uint8Array.of(0x00, 0x55, 0x7e, 0x13, 0x21)]],
    ["a frame cut short by a new start", [concat([0x00], stuffed(DUMP_2).subarray(0, 5))]],
    ["a frame with a wrong checksum", [concat([0x00], stuffed(concat(DUMP_2.subarray(0, 6), [DUMP_2[6] ^ 0x01])))]],
    ["an overlong frame (300 bytes between start and stop)", [concat([0x00, 0x24], new Uint8Array(300).fill(0x33), [0x21])]],
    ["a frame for the station", [concat([0x00], stuffed(sealed(PROTO_PIPO, [0x50], 1)))]],
    ["a frame of an unknown protocol", [concat([0x00], stuffed(sealed(0x07, [1, 2])))]],
  ])("after %s, delivers the next good frame and nothing else", (_what, chunks) => {
    connected();
    // The bad chunks and the good frame are notified before the clock is flushed, so the receiver
    // has to recover from the bytes alone, with no pause between them.
    t.receive([...chunks, ...notifications(stuffed(DUMP_1))]);
    expect(t.basicio).toEqual([DUMP_1]);
    expect(t.gtp).toEqual([]);
    // Bad input must be dropped without an exception in a callback run by the clock.
    expect(t.platform.clock.errors).toEqual([]);
  });

  it("delivers a frame once though its stop byte comes again", () => {
    connected().receive(notifications(concat(stuffed(DUMP_1), [0x21])));
    t.receive([Uint8Array.of(0x00, 0x21)]);
    expect(t.basicio).toEqual([DUMP_1]);
    // Each extra stop byte closes a frame with nothing in it: one in the same notification as the
    // frame, one in a notification of its own. Both are counted and neither is handed up.
    expect(t.sys.mlp_io_ble.rx_empty_frames).toBe(2);
  });

  it("stores bytes between a stop and the next start as a frame, which the router then drops as cut short", () => {
    connected().receive(notifications(concat(stuffed(DUMP_1), [0x01, 0x02, 0x21], stuffed(DUMP_2))));
    expect(t.basicio).toEqual([DUMP_1, DUMP_2]);
    // The two stray bytes are fewer than the 5 that a frame needs around its payload. DUMP_2 still
    // arrives because its start byte begins a new frame.
    expect(t.sys.mlp_io.rx_frames_cut_short).toBe(1);
  });

  it("starts a new connection with an empty receiver: a frame cut by the reconnection is not joined to the next", () => {
    connected().receive(notifications(stuffed(DUMP_1).subarray(0, 6)));
    // Without a reset here, the 6 bytes already received and the rest sent below would complete
    // DUMP_1, as the test of every cut shows.
    t.connect();
    t.receive(notifications(stuffed(DUMP_1).subarray(6)));
    t.receive(notifications(stuffed(DUMP_2)));
    expect(t.basicio).toEqual([DUMP_2]);
  });

  it("delivers every frame of any stream, however the radio cuts and merges it", () => {
    const frame = fc
      .tuple(fc.constantFrom(PROTO_BASICIO, PROTO_GTP), fc.uint8Array({ minLength: 1, maxLength: 40 }))
      .map(([protocol, payload]) => sealed(protocol, payload));
    // Cuts may be unsorted, repeated or past the end: `notifications` sorts them and ignores those
    // outside the stream. A repeated cut, such as 5 and 5, gives a notification holding only the
    // header byte, which must not disturb the frame around it.
    fc.assert(
      fc.property(fc.array(frame, { minLength: 1, maxLength: 6 }), fc.array(fc.nat(400), { maxLength: 12 }), (frames, cuts) => {
        connected();
        t.receive(notifications(concat(...frames.map(stuffed)), cuts));
        expect([...t.basicio, ...t.gtp].length).toBe(frames.length);
        // Byte 3 is the protocol. Order can be checked only within each protocol, as each has its
        // own recorder.
        expect(t.basicio).toEqual(frames.filter((f) => f[3] === PROTO_BASICIO));
        expect(t.gtp).toEqual(frames.filter((f) => f[3] === PROTO_GTP));
        t.fake.check();
      }),
    );
  });

  it("writes each chunk to the log in debug mode", () => {
    connected();
    t.sys.log.show_debug_setting = 1;
    // A typed array turns into JSON as an object keyed by index with decimal values, so 0x24 and
    // 0x21 appear below as 36 and 33.
    t.receive([Uint8Array.of(0x00, 0x24, 0x21)]);
    expect(t.platform.screen.log_lines()).toEqual(
      expect.arrayContaining(["EVENT_BLE_Data_Arrival(buffer)", '{"0":0,"1":36,"2":33}']),
    );
  });
});

describe("the station's ping", () => {
  it("is handed to the controller whole, however it was cut", () => {
    // The cut at 4 falls after the start, destination, source and size bytes, so the protocol byte
    // opens the second notification.
    connected().receive(notifications(stuffed(STATION_PING), [4]));
    expect(t.pings).toEqual([STATION_PING]);
  });

  it("reaches the log as its text", () => {
    // The station layer writes the line.
    const full = link_world({ pings_to_station_layer: true });
    // In this world the ping goes to `awaited_requests` instead of the `pings` recorder, so the
    // log is where its arrival shows.
    full.connect();
    full.receive(notifications(stuffed(STATION_PING), [4]));
    expect(full.platform.screen.log_lines()).toContain("PING");
    // This world is not stored in `t`, so the hook after each test does not check it.
    full.fake.check();
  });
});
