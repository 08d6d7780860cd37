// Memory a frame holds while it waits for the router: the link manager's
// bound on its waiting line (RX_WAITING_MAX_BYTES) counts each waiting frame
// as RX_WAITING_FRAME_BYTES, so the frames it keeps must not hold more. The
// frames are decoded from notifications by the real link manager, in a small
// world with its event queue recorded, and weighed with the garbage
// collector run before and after.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { RX_WAITING_FRAME_BYTES, RX_WAITING_MAX_BYTES, Tmlp_io_ble } from "../src/link/mlp_io_ble";
import { PROTO_BASICIO } from "../src/link/mscp_lib";
import { concat, sealed, stuffed } from "../test/link_helpers";
import type { Tbench_suite } from "./measure";

/** full waiting lines weighed together, each in a link manager of its own */
const LINES = 5;

function collect_garbage(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

function memory_now(gc: () => void): number {
  gc();
  gc();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

function a_link_manager(events: number[]): Tmlp_io_ble {
  const nothing = () => {};
  return new Tmlp_io_ble({
    log: { show_debug_setting: 0, printLog: nothing, console: nothing },
    events: { setEvent: (n) => events.push(n) },
    ble_adapter: {
      CMD_START_frame_ble_scan: nothing,
      CMD_START_frame_ble_scan_stop: nothing,
      CMD_START_frame_ble_scan_stop_silent: nothing,
      CMD_START_frame_ble_connect: nothing,
      CMD_START_frame_ble_disconnect: nothing,
      CMD_START_frame_ble_send: nothing,
    },
    mlp_io: {
      EVENT_connect_error: nothing,
      EVENT_no_station_chosen: nothing,
      EVENT_connected: nothing,
      EVENT_disconnected: nothing,
      EVENT_scan_stopped: nothing,
      EVENT_scan_failure: nothing,
      EVENT_New_device_scanned: nothing,
    },
  });
}

/** Bytes one waiting frame holds, its event in the queue included, over full lines of 20-byte frames. */
export function measure_waiting_frame_bytes(): { per_frame: number; frames: number } {
  const gc = collect_garbage();
  const per_line = Math.floor(RX_WAITING_MAX_BYTES / RX_WAITING_FRAME_BYTES);
  const notifications = Array.from({ length: per_line }, (_, i) =>
    concat([0x00], stuffed(sealed(PROTO_BASICIO, Array.from({ length: 15 }, (_, j) => (i + j) & 0xff)))),
  );
  const kept: { link: Tmlp_io_ble; events: number[] }[] = [];
  const before = memory_now(gc);
  for (let line = 0; line < LINES; line++) {
    const events: number[] = [];
    const link = a_link_manager(events);
    for (const n of notifications) link.EVENT_BLE_Data_Arrival(n);
    kept.push({ link, events });
  }
  const after = memory_now(gc);
  const frames = kept.reduce((sum, k) => sum + k.link.rx_frames_waiting(), 0);
  return { per_frame: (after - before) / frames, frames };
}

export const waiting_line_bench: Tbench_suite = {
  name: "waiting_line",
  groups: () => [],
  report: () => {
    const { per_frame, frames } = measure_waiting_frame_bytes();
    const ok = per_frame <= RX_WAITING_FRAME_BYTES;
    console.log(
      `  a waiting frame holds ${per_frame.toFixed(0)} bytes (${frames} frames weighed); ` +
        `the bound counts ${RX_WAITING_FRAME_BYTES}: ${ok ? "within" : "MISSED"}`,
    );
    return Promise.resolve(ok ? 0 : 1);
  },
};
