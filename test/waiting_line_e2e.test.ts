// A burst larger than the link's waiting line, end to end: the simulated
// Vesk-3 notifies it, the real link, router and controller take it, and the
// log tells the loss once per link, in the technician's language, right
// after the lines of the frames that came before it.
import { describe, expect, it } from "vitest";
import { RX_WAITING_MAX_BYTES } from "../src/link/mlp_io_ble";
import { PROTO_BASICIO } from "../src/link/mscp_lib";
import { RX_WAITING_FRAME_OVERHEAD_BYTES } from "../src/link/rx_waiting_line";
import { BASICIO_GSM_DUMP } from "../src/station/basicio";
import { sealed, stuffed } from "./link_helpers";
import { connected_to_simulated_station } from "./sim_world";
import { log_written } from "./station_frames";

const STATION_01 = "SIM:00:00:00:00:01";
/** a frame of a protocol the router does not know: it is dropped there, after its wait, and writes nothing */
const FILLER = sealed(0x07, new Array<number>(200).fill(0x55));
const modem_line = (line: string) => sealed(PROTO_BASICIO, [BASICIO_GSM_DUMP, ...Array.from(line, (c) => c.charCodeAt(0))]);

/**
 * One notification: a modem line, frames that fill the waiting line to its
 * bound exactly, `beyond` frames more, and another modem line.
 */
function burst(beyond: number): Uint8Array {
  const cost = (f: Uint8Array) => f.length + RX_WAITING_FRAME_OVERHEAD_BYTES;
  const first = modem_line("+CSQ: 18,3");
  let fillers = Math.floor((RX_WAITING_MAX_BYTES - cost(first)) / cost(FILLER));
  let room = RX_WAITING_MAX_BYTES - cost(first) - fillers * cost(FILLER);
  // The room left is taken by one frame of just its size: a frame has 5 bytes at least.
  if (room < RX_WAITING_FRAME_OVERHEAD_BYTES + 5) {
    fillers--;
    room += cost(FILLER);
  }
  const pad = sealed(0x07, new Array<number>(room - RX_WAITING_FRAME_OVERHEAD_BYTES - 5).fill(0x56));
  const frames = [first, ...new Array<Uint8Array>(fillers).fill(FILLER), pad, ...new Array<Uint8Array>(beyond).fill(FILLER), modem_line("+CSQ: 5,3")];
  return new Uint8Array(Buffer.concat([Uint8Array.of(0x00), ...frames.map(stuffed)]));
}

const NOTICE = {
  english: "Too much data from the station at once: some of it was lost",
  french: "Trop de données de la station à la fois : une partie a été perdue",
  german: "Zu viele Daten der Station auf einmal: ein Teil ging verloren",
};

describe("a burst beyond the waiting line", () => {
  it.each(Object.entries(NOTICE))("in %s: the loss is told once, after what came before it; the next link tells its own", (lang, notice) => {
    const w = connected_to_simulated_station({ lang });
    const lines_of = (value: Uint8Array) =>
      log_written(w.platform, () => {
        w.sim.inject_notification(STATION_01, value);
        w.platform.clock.advance(100);
      });
    const first = lines_of(burst(3));
    expect(w.sys.mlp_io_ble.rx_frames_dropped_waiting).toBe(4);
    // The first modem line, then the notice: the second line was lost with the frames beyond the bound.
    expect(first).toHaveLength(2);
    expect(first[1]).toBe(notice);
    // Once a link: a second loss is counted, not told.
    const second = lines_of(burst(3));
    expect(second).toEqual([first[0]]);
    expect(w.sys.mlp_io_ble.rx_frames_dropped_waiting).toBe(8);
    // A frame that fits is received as ever.
    expect(lines_of(Uint8Array.from([0x00, ...stuffed(modem_line("+CSQ: 18,3"))]))).toEqual([first[0]]);
    // The next link tells its own loss.
    w.tap("bt_disconnect");
    w.platform.clock.advance(2000);
    w.tap("bt_connect");
    w.platform.clock.advance(3000);
    expect(w.sys.master.connected).toBe(1);
    expect(lines_of(burst(3))).toEqual([first[0], notice]);
  });
});
