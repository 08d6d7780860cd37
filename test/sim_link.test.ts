// The simulated central's side of the BLE link: scans, connections,
// notifications cut into chunks, writes, and the radio scenarios.
import { describe, expect, it } from "vitest";
import {
  VESK3_NOTIFY_CHARACTERISTIC_UUID,
  VESK3_SERVICE_UUID,
  VESK3_WRITE_CHARACTERISTIC_UUID,
} from "../src/link/station_gatt";
import type { Tble_scan_result } from "../src/platform/types";
import { SIM_SCENARIOS } from "../src/sim/simulated_central";
import { ACQ_LATE_ANSWER_MS, ACQ_MEASURING_MS } from "../src/sim/virtual_station";
import { link_write, STATION_01, Tnotification_reader, Tsim_rig } from "./sim_harness";

/**
 * Frames are written out with their last byte, the checksum, because link_write sends it as given:
 * changing another byte here means working out a new one, which sealed() in the harness can do.
 * The station's ping differs from the one sent only in its first two bytes, which are swapped.
 */
const PING = "01 00 04 20 50 49 4E 47 AC";
const STATION_PING = "00 01 04 20 50 49 4E 47 AC";
const ACQ_33 = "01 00 03 81 5B 33 03 E9";
/**
 * The byte that closes a frame on the link. It can be searched for in raw notifications because a
 * 21 inside a frame is escaped and never appears there as itself.
 */
const STOP = 0x21;

/** Asks for one acquisition and lets it run to its late answer. */
function acquisition(rig: Tsim_rig): void {
  // send() already runs the clock for 250 ms; the wait that follows covers the measuring time and
  // the late answer, with 500 ms to spare.
  rig.send(ACQ_33);
  rig.clock.advance(ACQ_MEASURING_MS + ACQ_LATE_ANSWER_MS + 500);
}

/** The BOLEP bytes of a notification, its header byte left out. */
function bolep_bytes(value: Uint8Array): number[] {
  return Array.from(value.subarray(1));
}

describe("simulated central: scan", () => {
  it("reports each station once, by a simulated name, after the call returned, until stopped", () => {
    const rig = new Tsim_rig({ readvertise_ms: 0 });
    const found: Tble_scan_result[] = [];
    rig.sim.scan([], (r) => found.push(r), () => found.push({ device_id: "error" }));
    // Nothing may be reported before scan() returns, so a caller can finish setting up its own
    // state first.
    expect(found).toEqual([]);
    rig.clock.advance(10000);
    expect(found).toEqual([
      { device_id: "SIM:00:00:00:00:01", name: "Vesk-3 SIMULATED 01" },
      { device_id: "SIM:00:00:00:00:02", name: "Vesk-3 SIMULATED 02" },
    ]);
    const stopped: (string | undefined)[] = [];
    rig.sim.stop_scan((e) => stopped.push(e));
    // Another 10 seconds after the stop, in which a scan still running would have time to report
    // again.
    rig.clock.advance(10000);
    expect(stopped).toEqual([undefined]);
    expect(found).toHaveLength(2);
  });

  it("advertises again while the scan runs, and not after it was stopped", () => {
    const rig = new Tsim_rig({ readvertise_ms: 3000 });
    const found: string[] = [];
    rig.sim.scan([], (r) => found.push(r.device_id), () => found.push("error"));
    rig.clock.advance(3500);
    // At 3500 ms there has been the first round and one repeat at the 3000 ms interval, so each
    // station appears twice. The 10 seconds after the stop would hold several more rounds.
    expect(found).toEqual([STATION_01, "SIM:00:00:00:00:02", STATION_01, "SIM:00:00:00:00:02"]);
    rig.sim.stop_scan(() => undefined);
    rig.clock.advance(10000);
    expect(found).toHaveLength(4);
  });

  it("does not offer a station to a scan for another service, nor a connected station", () => {
    const rig = new Tsim_rig({ readvertise_ms: 0 });
    rig.connect();
    const found: string[] = [];
    // The service id is given in capitals and must still match. Station 02 is the only one found,
    // because the rig is connected to 01.
    rig.sim.scan([VESK3_SERVICE_UUID.toUpperCase()], (r) => found.push(r.device_id), () => found.push("error"));
    rig.clock.advance(5000);
    // The first scan must be stopped before the next begins, or the second would be refused and
    // add "error" to the shared list.
    rig.sim.stop_scan(() => undefined);
    rig.sim.scan(["0000180d-0000-1000-8000-00805f9b34fb"], (r) => found.push(r.device_id), () => found.push("error"));
    rig.clock.advance(5000);
    expect(found).toEqual(["SIM:00:00:00:00:02"]);
  });

  it("refuses a second scan while one runs, with one error", () => {
    const rig = new Tsim_rig();
    rig.sim.scan([], () => undefined, () => undefined);
    const errors: string[] = [];
    rig.sim.scan([], () => errors.push("device"), (e) => errors.push(e));
    rig.clock.flush();
    expect(errors).toEqual(["a scan is already running"]);
  });
});

describe("simulated central: connection", () => {
  // %j prints the id in quotes, so the case with the empty id stays readable in the test's title.
  it.each(["", "AA:BB:CC:DD:EE:FF"])("fails a connection to the unknown id %j, after the call returned", (id) => {
    const rig = new Tsim_rig();
    const outcome: string[] = [];
    rig.sim.connect(id, () => outcome.push("connected"), () => outcome.push("error"), () => outcome.push("disconnect"));
    expect(outcome).toEqual([]);
    rig.clock.advance(5000);
    // One entry only: a link that was never made must not be reported as disconnected as well.
    expect(outcome).toEqual(["error"]);
  });

  it("describes the station it connected to as simulated", () => {
    const rig = new Tsim_rig();
    const outcome: string[] = [];
    rig.sim.connect(STATION_01, (d) => outcome.push(d), (e) => outcome.push(e), () => undefined);
    rig.clock.advance(5000);
    expect(outcome).toEqual(["Vesk-3 SIMULATED 01 (SIM:00:00:00:00:01), simulated station"]);
    expect(rig.sim.simulated).toBe(true);
  });

  it("refuses every connection in connect_refused", () => {
    const rig = new Tsim_rig({ scenarios: ["connect_refused"] });
    const outcome: string[] = [];
    rig.sim.connect(STATION_01, () => outcome.push("connected"), () => outcome.push("error"), () => outcome.push("disconnect"));
    rig.clock.advance(5000);
    expect(outcome).toEqual(["error"]);
    expect(rig.sim.is_connected(STATION_01)).toBe(false);
  });

  it("ends a disconnection it was asked for with done only, and fails the write in flight", () => {
    const rig = new Tsim_rig();
    rig.connect();
    const calls: string[] = [];
    rig.sim.write(STATION_01, VESK3_SERVICE_UUID, VESK3_WRITE_CHARACTERISTIC_UUID, link_write(PING), (e) =>
      calls.push(`write ${e ?? "ok"}`),
    );
    rig.sim.disconnect(STATION_01, (e) => calls.push(`disconnect ${e ?? "ok"}`));
    rig.clock.advance(5000);
    // The order matters: the pending write is settled before the disconnection is reported done,
    // so a caller has no write left open by then. The empty list below shows that a disconnection
    // asked for does not also reach the callback for lost links.
    expect(calls).toEqual(["write disconnected at the system's request", "disconnect ok"]);
    expect(rig.disconnects).toEqual([]);
  });

  it("drops the link by itself in link_drop: the write in flight fails, then one disconnection report", () => {
    const rig = new Tsim_rig({ scenarios: ["link_drop"], link_drop_after_ms: 5000 });
    rig.connect();
    // Brings the clock to 5 ms before the drop, so the write is still in flight when the link
    // goes. With a connection made at 600 ms, connect() returns at 1100, the advance is 600 + 5000
    // - 5 - 1100 = 4495, and the clock stands at 5595 with the drop due at 5600.
    rig.clock.advance(rig.connected_at_ms + 5000 - 5 - rig.clock.now_ms());
    const calls: string[] = [];
    rig.sim.write(STATION_01, VESK3_SERVICE_UUID, VESK3_WRITE_CHARACTERISTIC_UUID, link_write(PING), (e) =>
      calls.push(`write ${e ?? "ok"}`),
    );
    rig.clock.advance(1000);
    expect(calls).toEqual(["write the link to the station was lost"]);
    expect(rig.disconnects).toEqual([STATION_01]);
    expect(rig.write(link_write(PING))).toBe("the device is not connected");
    // A further minute shows that the drop happens once per connection and does not repeat.
    rig.clock.advance(60000);
    expect(rig.disconnects).toEqual([STATION_01]);
  });
});

describe("simulated central: a link lost while measuring", () => {
  it("drops the link in link_drop_measuring once the records are on their way: some come, the rest never", () => {
    // Runs the same measurement with and without the scenario, so the cut run is judged against a
    // full one instead of a fixed number of records.
    const records_of = (scenarios: string[]) => {
      const rig = new Tsim_rig({ scenarios });
      rig.connect();
      // write() is used instead of send() because it advances only 50 ms. The next step then ends
      // 50 ms short of the measuring time, where the link must still be up.
      expect(rig.write(link_write(ACQ_33))).toBeUndefined();
      rig.clock.advance(ACQ_MEASURING_MS - 100);
      expect(rig.disconnects).toEqual([]);
      rig.clock.advance(ACQ_LATE_ANSWER_MS + 5000);
      // BASICIO frames from the station: the measurement's records
      const records = rig.take_frames().filter((f) => f.startsWith("00 01") && f.split(" ")[3] === "22");
      return { records: records.length, disconnects: rig.disconnects };
    };
    // Both bounds are needed: a drop before the first record would give 0, and a drop after the
    // last would give as many as the full run.
    const full = records_of([]);
    const cut = records_of(["link_drop_measuring"]);
    expect(full.disconnects).toEqual([]);
    expect(cut.disconnects).toEqual([STATION_01]);
    expect(cut.records).toBeGreaterThan(0);
    expect(cut.records).toBeLessThan(full.records);
  });

  it("with link_drop too, the first drop ends the link and the other scenario's timer never drops the next link", () => {
    const rig = new Tsim_rig({ scenarios: ["link_drop", "link_drop_measuring"], link_drop_after_ms: 20_000 });
    rig.connect();
    const first_connected_at_ms = rig.connected_at_ms;
    expect(rig.write(link_write(ACQ_33))).toBeUndefined();
    rig.clock.advance(ACQ_MEASURING_MS + ACQ_LATE_ANSWER_MS + 5000);
    expect(rig.disconnects).toEqual([STATION_01]);
    rig.connect();
    const second_connected_at_ms = rig.connected_at_ms;
    // The second link must exist before the first link's 20 seconds are over; otherwise the check
    // that follows would pass without testing the old timer.
    expect(second_connected_at_ms).toBeLessThan(first_connected_at_ms + 20_000);
    // The first link's link_drop time passes: the second link stays up.
    rig.clock.advance(first_connected_at_ms + 20_000 + 100 - rig.clock.now_ms());
    // Still one disconnection: the timer started for the first link must have ended with it,
    // although the new link is to the same station.
    expect(rig.disconnects).toEqual([STATION_01]);
    expect(rig.write(link_write(PING))).toBeUndefined();
    // Its own link_drop time drops it.
    rig.clock.advance(second_connected_at_ms + 20_000 + 100 - rig.clock.now_ms());
    // The drop time counts from each connection, so the second link is lost 20 seconds after its
    // own start.
    expect(rig.disconnects).toEqual([STATION_01, STATION_01]);
  });
});

describe("simulated central: writes", () => {
  it("refuses an overlapping write loudly, and completes the first one", () => {
    const rig = new Tsim_rig();
    rig.connect();
    const results: string[] = [];
    const write = (tag: string) =>
      rig.sim.write(STATION_01, VESK3_SERVICE_UUID, VESK3_WRITE_CHARACTERISTIC_UUID, link_write(PING), (e) =>
        results.push(`${tag} ${e ?? "ok"}`),
      );
    write("first");
    write("second");
    rig.clock.advance(500);
    // The refusal arrives first although that write was started last: it does not wait for the
    // radio, while the first write has to complete.
    expect(results).toEqual(["second write refused: the previous write has not completed", "first ok"]);
    expect(rig.violations).toEqual([
      "simulated station: contract violation: a write was started before the previous write completed",
    ]);
    // One answer only, so the refused write never reached the station.
    expect(rig.take_frames()).toEqual([STATION_PING]);
  });

  it.each([
    ["the notifying characteristic", VESK3_SERVICE_UUID, VESK3_NOTIFY_CHARACTERISTIC_UUID],
    ["another service", "0000180a-0000-1000-8000-00805f9b34fb", VESK3_WRITE_CHARACTERISTIC_UUID],
  ])("fails a write to %s", (_what, service, characteristic) => {
    const rig = new Tsim_rig();
    rig.connect();
    const results: (string | undefined)[] = [];
    rig.sim.write(STATION_01, service, characteristic, link_write(PING), (e) => results.push(e));
    rig.clock.advance(500);
    expect(results).toHaveLength(1);
    expect(results[0]).toMatch(/no characteristic/);
    // Besides the error, no ping came back: the frame must not be delivered through the wrong
    // characteristic.
    expect(rig.take_frames()).toEqual([]);
  });

  it("drops a write without the link's header byte", () => {
    const rig = new Tsim_rig();
    rig.connect();
    // Cutting off the first byte removes the header. The write itself still succeeds, so the
    // counter and the station's silence are the only signs that it was dropped.
    expect(rig.write(link_write(PING).subarray(1))).toBeUndefined();
    rig.clock.advance(500);
    expect(rig.take_frames()).toEqual([]);
    expect(rig.sim.radio(STATION_01)?.counters.writes_without_header).toBe(1);
  });

  it("takes a frame cut over two writes", () => {
    const rig = new Tsim_rig();
    rig.connect();
    const whole = link_write(PING);
    // The first write carries the header and four bytes of the frame. The second needs a header of
    // its own before the rest, since the header belongs to a write, not to a frame. The station
    // must keep its half-read frame between the two.
    expect(rig.write(whole.subarray(0, 5))).toBeUndefined();
    expect(rig.write(Uint8Array.from([0x01, ...whole.subarray(5)]))).toBeUndefined();
    rig.clock.advance(500);
    expect(rig.take_frames()).toEqual([STATION_PING]);
  });
});

describe("simulated central: notifications", () => {
  it("notifies the station's ping in one notification of the header byte and 11 BOLEP bytes", () => {
    const rig = new Tsim_rig();
    rig.connect();
    rig.send(PING);
    // The 11 bytes are the start byte 24, the nine bytes of the frame and the stop byte 21; none
    // of the nine needs escaping.
    expect(rig.notifications.map(bolep_bytes)).toEqual([[0x24, 0x00, 0x01, 0x04, 0x20, 0x50, 0x49, 0x4e, 0x47, 0xac, 0x21]]);
  });

  it("escapes the special bytes of a frame: a clock reading 7E 24 21 00 arrives whole", () => {
    // the rig's connection and first write take a little over one second of the station's clock
    const rig = new Tsim_rig({ clock_unix_s: 0x7e242100 - 1 });
    // The clock starts one second early. Connecting takes 1100 ms, which carries it into the
    // second wanted, and the request must be answered before the next one begins or the last byte
    // would read 01.
    rig.connect();
    rig.send("01 00 03 81 54 2B 00 FB");
    expect(rig.take_frames()).toEqual(["00 01 06 81 F0 2B 7E 24 21 00 99"]);
    // An escaped byte becomes 7E followed by the byte with bit 40 flipped: 7E gives 7E 3E, 24
    // gives 7E 64 and 21 gives 7E 61. The 11 bytes of the frame thus grow to 14, and to 16 with
    // start and stop.
    expect(bolep_bytes(rig.notifications[0])).toEqual([
      0x24, 0x00, 0x01, 0x06, 0x81, 0xf0, 0x2b, 0x7e, 0x3e, 0x7e, 0x64, 0x7e, 0x61, 0x00, 0x99, 0x21,
    ]);
  });

  it.each([20, 8, 2])("cuts frames into notifications of at most %i bytes, each ending with its frame", (chunk_size) => {
    const rig = new Tsim_rig({ chunk_size });
    rig.connect();
    acquisition(rig);
    expect(rig.take_frames()).toHaveLength(11);
    // The limit counts the header byte, so at size 2 a notification carries a single BOLEP byte.
    // The largest must equal the limit, not just stay under it, which proves the setting is used.
    expect(Math.max(...rig.notifications.map((n) => n.length))).toBe(chunk_size);
    for (const n of rig.notifications) {
      const stop_at = bolep_bytes(n).indexOf(STOP);
      // A stop byte may only be the last byte. In a notification of 8 bytes, 7 remain without the
      // header, so its index is 6, or 8 - 2. An index of -1 means the piece ends before its frame
      // does.
      expect(stop_at === -1 || stop_at === n.length - 2).toBe(true);
    }
  });

  it("stops notifying after stop_notifications", () => {
    const rig = new Tsim_rig();
    rig.connect();
    const done: (string | undefined)[] = [];
    rig.sim.stop_notifications(STATION_01, VESK3_SERVICE_UUID, VESK3_NOTIFY_CHARACTERISTIC_UUID, (e) => done.push(e));
    rig.clock.advance(100);
    // send() checks that the write succeeded, so the link is still up and only the notifications
    // are off.
    rig.send(PING);
    expect(done).toEqual([undefined]);
    expect(rig.notifications).toEqual([]);
  });
});

describe("simulated central: radio scenarios", () => {
  it("puts several whole frames in one notification in merged_notifications", () => {
    const rig = new Tsim_rig({ scenarios: ["merged_notifications"] });
    rig.connect();
    acquisition(rig);
    const stops_per_notification = rig.notifications.map((n) => bolep_bytes(n).filter((b) => b === STOP).length);
    // More than one stop byte means that a notification closed several frames. The count of 11
    // below shows that a reader working byte by byte loses none of them.
    expect(Math.max(...stops_per_notification)).toBeGreaterThan(1);
    expect(rig.take_frames()).toHaveLength(11);
  });

  // Returns the notification lengths as a fingerprint of where the frames were cut, after checking
  // that all 11 frames still came through.
  function split_lengths(seed: number): number[] {
    const rig = new Tsim_rig({ scenarios: ["random_split"], seed });
    rig.connect();
    acquisition(rig);
    expect(rig.take_frames()).toHaveLength(11);
    return rig.notifications.map((n) => n.length);
  }

  it("cuts frames at random points in random_split, the same ones for the same seed", () => {
    const lengths = split_lengths(7);
    // Several different lengths set random cuts apart from cutting at a fixed size, while 20 bytes
    // stays the upper limit.
    expect(new Set(lengths).size).toBeGreaterThan(3);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(20);
    expect(split_lengths(7)).toEqual(lengths);
    expect(split_lengths(8)).not.toEqual(lengths);
  });

  function lossy_run(seed: number): { sent: number; lost: number; frames: string[] } {
    const rig = new Tsim_rig({ scenarios: ["lossy_notifications"], seed, loss_share: 0.3 });
    rig.connect();
    acquisition(rig);
    const counters = rig.sim.radio(STATION_01)?.counters;
    // If the radio were missing, the counts would fall back to 0 and the check for losses would
    // fail, so the fallback cannot hide it.
    return { sent: counters?.notifications_sent ?? 0, lost: counters?.notifications_lost ?? 0, frames: rig.take_frames() };
  }

  it("loses a share of notifications in lossy_notifications, the same ones for the same seed", () => {
    const run = lossy_run(3);
    expect(run.lost).toBeGreaterThan(0);
    expect(run.sent).toBeGreaterThan(run.lost);
    // The comparison takes in the surviving frames as well as the counts, so the same
    // notifications must be lost, not just as many.
    expect(lossy_run(3)).toEqual(run);
  });

  it("acknowledges lost writes like delivered ones in lossy_writes", () => {
    const rig = new Tsim_rig({ scenarios: ["lossy_writes"], loss_share: 1 });
    rig.connect();
    // With a share of 1 the write is certain to be lost. send() itself checks that it was
    // acknowledged without an error, so the caller cannot tell from the result.
    rig.send(PING);
    expect(rig.take_frames()).toEqual([]);
    expect(rig.sim.radio(STATION_01)?.counters.writes_lost).toBe(1);
  });

  it("reports a scenario name it does not know, and lists the ones it does", () => {
    const rig = new Tsim_rig({ scenarios: ["weak_signal", "lossy"] });
    // Only the unknown name is reported, and creating the central does not throw. Names must match
    // in full: "lossy" is the beginning of two known scenarios and is still refused.
    expect(rig.violations).toEqual(['simulated station: no scenario is called "lossy"']);
    expect(SIM_SCENARIOS).toContain("weak_signal");
  });

  it("reads the stream the same whole way with a fresh reader (sanity of the rig)", () => {
    const rig = new Tsim_rig();
    rig.connect();
    rig.send(PING);
    const reader = new Tnotification_reader();
    // Feeds the raw notifications kept by the rig to a second reader, so the frames other tests
    // take from the rig do not depend on state its own reader gathered earlier.
    rig.notifications.forEach((n) => reader.feed(n));
    expect(reader.frames).toEqual([STATION_PING]);
  });
});
