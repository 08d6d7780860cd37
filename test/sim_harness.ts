// A test rig around the simulated central: one manual clock, one station
// connected with notifications on, frames written as hex and the station's
// frames read back, de-stuffed, as hex.
import { expect } from "vitest";
import { BOLEP_START, Tbolep_message, Tmlp_message, bolep_On_Rx, type Tbolep_receiver } from "../src/link/mscp_lib";
import {
  LINK_WRITE_HEADER,
  VESK3_NOTIFY_CHARACTERISTIC_UUID,
  VESK3_SERVICE_UUID,
  VESK3_WRITE_CHARACTERISTIC_UUID,
} from "../src/link/station_gatt";
import { Tmanual_clock } from "../src/platform/test_platform";
import { create_simulated_central, type Tsim_options, type Tsimulated_central } from "../src/sim/simulated_central";

export const STATION_01 = "SIM:00:00:00:00:01";

/** "01 00 02" → [1, 0, 2] */
export function hex(text: string): number[] {
  return text
    .trim()
    .split(/\s+/)
    .filter((t) => t !== "")
    .map((t) => parseInt(t, 16));
}

/** [1, 0, 2] → "01 00 02" */
export function to_hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
}

/** The link's write for one frame given byte by byte (checksum as given, not recomputed). */
export function link_write(frame_hex: string): Uint8Array {
  const msg = new Tmlp_message();
  const bytes = hex(frame_hex);
  msg.data.set(bytes);
  msg.size = bytes.length;
  const stuffed = new Tbolep_message();
  stuffed.EncapsulateMsg(msg);
  return Uint8Array.from([LINK_WRITE_HEADER, ...stuffed.data.subarray(0, stuffed.size)]);
}

/** Decodes notifications as a byte stream: every stop byte ends a frame. */
export class Tnotification_reader {
  readonly frames: string[] = [];
  private readonly receiver: Tbolep_receiver = { rx_mlp_message: new Tmlp_message(), previous_was_ESC: 0 };
  private in_frame = false;

  feed(value: Uint8Array): void {
    for (const v of value.subarray(1)) {
      if (v === BOLEP_START) this.in_frame = true;
      if (!this.in_frame) continue;
      if (bolep_On_Rx(this.receiver, v) === 1) {
        this.in_frame = false;
        const m = this.receiver.rx_mlp_message;
        this.frames.push(to_hex(m.data.subarray(0, m.size)));
      }
    }
  }
}

export class Tsim_rig {
  readonly clock = new Tmanual_clock();
  readonly sim: Tsimulated_central;
  readonly violations: string[] = [];
  readonly notifications: Uint8Array[] = [];
  readonly disconnects: string[] = [];
  /** when the last connection was made, on the rig's clock */
  connected_at_ms = 0;
  private reader = new Tnotification_reader();

  constructor(options: Tsim_options = {}) {
    this.sim = create_simulated_central(this.clock, { report: (t) => this.violations.push(t), ...options });
  }

  /** Connects to the station and starts its notifications. */
  connect(device_id = STATION_01): void {
    const outcome: string[] = [];
    this.sim.connect(
      device_id,
      () => {
        outcome.push("connected");
        this.connected_at_ms = this.clock.now_ms();
      },
      (e) => outcome.push(`error ${e}`),
      (id) => this.disconnects.push(id),
    );
    this.clock.advance(1000);
    expect(outcome).toEqual(["connected"]);
    const subscribed: (string | undefined)[] = [];
    this.sim.start_notifications(
      device_id,
      VESK3_SERVICE_UUID,
      VESK3_NOTIFY_CHARACTERISTIC_UUID,
      (value) => {
        this.notifications.push(value);
        this.reader.feed(value);
      },
      (e) => subscribed.push(e),
    );
    this.clock.advance(100);
    expect(subscribed).toEqual([undefined]);
  }

  /** One write, run to its completion; returns its error, if any. */
  write(value: Uint8Array, device_id = STATION_01): string | undefined {
    const results: (string | undefined)[] = [];
    this.sim.write(device_id, VESK3_SERVICE_UUID, VESK3_WRITE_CHARACTERISTIC_UUID, value, (e) => results.push(e));
    this.clock.advance(50);
    expect(results).toHaveLength(1);
    return results[0];
  }

  /** Writes one frame given in hex and lets the station answer. */
  send(frame_hex: string): void {
    expect(this.write(link_write(frame_hex))).toBeUndefined();
    this.clock.advance(200);
  }

  /** The frames the station sent since the last call, de-stuffed, in hex. */
  take_frames(): string[] {
    return this.reader.frames.splice(0);
  }
}

/** The frame given without its checksum, sealed with it, in hex. */
export function sealed(frame_hex_without_checksum: string): string {
  const msg = new Tmlp_message();
  msg.data.set(hex(frame_hex_without_checksum));
  msg.CalcCheckSum();
  return to_hex(msg.data.subarray(0, msg.size));
}

/** The text of a modem-log frame (BASICIO code 0x42), or null for any other frame. */
export function modem_line(frame_hex: string): string | null {
  const b = hex(frame_hex);
  if (b[3] !== 0x22 || b[4] !== 0x42) return null;
  return String.fromCharCode(...b.slice(5, -1));
}
