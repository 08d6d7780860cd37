// Memory the link manager's waiting line holds, against the bytes it counts
// its frames for (RX_WAITING_MAX_BYTES bounds that count). Full lines of
// frames of one size are decoded from notifications by the real link
// manager, in a small world whose event queue only counts, and weighed with
// the garbage collector run before and after. A frame's arrival event waits
// in the real queue, one number each: the count includes it, this weighing
// does not (8 bytes a frame, in an array that grows by half).
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { RX_WAITING_MAX_BYTES, Tmlp_io_ble } from "../src/link/mlp_io_ble";
import { PROTO_BASICIO } from "../src/link/mscp_lib";
import { concat, sealed, stuffed } from "../test/link_helpers";
import type { Tbench_suite } from "./measure";

/** full waiting lines weighed together, each in a link manager of its own */
const LINES = 5;
/** payload sizes of the frames weighed: short modem lines to long station dumps */
const PAYLOADS = [4, 15, 60, 200];
/** The line may hold at most this much more than it counts (engine records, buffer growth). */
const TARGET_HELD_OVER_COUNTED = 1.1;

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

function a_link_manager(): Tmlp_io_ble {
  const nothing = () => {};
  return new Tmlp_io_ble({
    log: { show_debug_setting: 0, printLog: nothing, console: nothing },
    events: { setEvent: nothing },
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

interface Tweighed {
  frame_bytes: number;
  frames: number;
  /** bytes held by the lines, measured */
  held: number;
  /** bytes the lines count for */
  counted: number;
}

/** Full lines of frames of one payload size: what they hold and what they count for. */
export function weigh_full_lines(payload: number): Tweighed {
  const gc = collect_garbage();
  const frame = (i: number) => sealed(PROTO_BASICIO, Array.from({ length: payload }, (_, j) => (i + j) & 0xff));
  // One notification per 256 frames, more than a full line holds in all.
  const frame_bytes = frame(0).length;
  const wanted = Math.ceil(RX_WAITING_MAX_BYTES / frame_bytes) + 256;
  const notifications: Uint8Array[] = [];
  for (let i = 0; i < wanted; i += 256) {
    notifications.push(concat([0x00], ...Array.from({ length: 256 }, (_, k) => stuffed(frame(i + k)))));
  }
  const kept: Tmlp_io_ble[] = [];
  const before = memory_now(gc);
  for (let line = 0; line < LINES; line++) {
    const link = a_link_manager();
    for (const n of notifications) link.EVENT_BLE_Data_Arrival(n);
    kept.push(link);
  }
  const held = memory_now(gc) - before;
  const frames = kept.reduce((sum, link) => sum + link.rx_frames_waiting(), 0);
  const counted = kept.reduce((sum, link) => sum + link.rx_waiting_bytes(), 0);
  return { frame_bytes, frames, held, counted };
}

export const waiting_line_bench: Tbench_suite = {
  name: "waiting_line",
  groups: () => [],
  report: () => {
    let missed = 0;
    console.log(`  full waiting lines (${LINES} weighed together), bound ${RX_WAITING_MAX_BYTES} bytes counted`);
    for (const payload of PAYLOADS) {
      const w = weigh_full_lines(payload);
      const ratio = w.held / w.counted;
      const ok = ratio <= TARGET_HELD_OVER_COUNTED;
      if (!ok) missed++;
      console.log(
        `  frames of ${String(w.frame_bytes).padStart(3)} bytes: ${String(w.frames / LINES).padStart(6)} a line, ` +
          `holding ${(w.held / w.frames).toFixed(1)} bytes a frame against ${(w.counted / w.frames).toFixed(1)} counted ` +
          `(${ratio.toFixed(2)}x; target at most ${TARGET_HELD_OVER_COUNTED}x: ${ok ? "within" : "MISSED"})`,
      );
    }
    return Promise.resolve(missed);
  },
};
