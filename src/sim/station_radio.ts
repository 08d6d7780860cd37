// The station's BLE radio module, for one connection: it takes the system's
// writes (header byte 0x01, then BOLEP bytes), de-stuffs them into frames for
// the station, and notifies the station's frames, stuffed, each notification
// one header byte followed by BOLEP bytes. The way it cuts frames into
// notifications, and what it loses, follows the scenarios.
import { BOLEP_START, Tbolep_message, Tmlp_message, bolep_On_Rx, type Tbolep_receiver } from "../link/mscp_lib";
import { LINK_WRITE_HEADER } from "../link/station_gatt";
import type { Ttimer_handle, Ttimers } from "../platform/types";
import type { Tsim_prng } from "./prng";
import type { Tsim_scenario_set } from "./scenarios";

/** Notification size of a link with a large negotiated MTU (247 less the 3-byte ATT header). */
export const MERGED_NOTIFICATION_SIZE = 244;

/** How many of the last writes the module keeps for inspection. */
export const WRITES_KEPT = 200;

export interface Tradio_options {
  /** bytes of one notification, its header byte included */
  chunk_size: number;
  /** time between two notifications */
  notify_interval_ms: number;
  /** share of notifications or writes lost in the lossy scenarios, 0 to 1 */
  loss_share: number;
}

/** Counters of the radio module, one line each. */
export interface Tradio_counters {
  /** writes received, lost ones included */
  writes: number;
  /** writes acknowledged but lost on their way to the station (lossy scenarios) */
  writes_lost: number;
  /** writes dropped because they did not begin with the link's header byte */
  writes_without_header: number;
  notifications_sent: number;
  /** notifications lost on the air (lossy scenarios) */
  notifications_lost: number;
}

export class Tstation_radio {
  readonly counters: Tradio_counters = {
    writes: 0,
    writes_lost: 0,
    writes_without_header: 0,
    notifications_sent: 0,
    notifications_lost: 0,
  };
  /** the last values written to the module, oldest first, at most WRITES_KEPT */
  readonly written: Uint8Array[] = [];
  /** receives each notification while notifications are on; null while they are off */
  on_notify: ((value: Uint8Array) => void) | null = null;

  private readonly receiver: Tbolep_receiver = { rx_mlp_message: new Tmlp_message(), previous_was_ESC: 0 };
  /** between a start byte and its stop byte */
  private in_frame = false;
  /** stuffed frames waiting to be notified; the first one may be partly sent */
  private readonly queue: number[][] = [];
  private sent_of_first = 0;
  private pump: Ttimer_handle | null = null;
  /** the header byte of the next notification; it rolls, since the receiver must not care */
  private header = 0;

  constructor(
    private readonly timers: Ttimers,
    private readonly prng: Tsim_prng,
    private readonly scenarios: Tsim_scenario_set,
    private readonly options: Tradio_options,
    /** where the de-stuffed frames go */
    private readonly to_station: (frame: Tmlp_message) => void,
  ) {}

  /** One acknowledged write of the system. */
  receive_write(value: Uint8Array): void {
    this.counters.writes += 1;
    this.written.push(value);
    if (this.written.length > WRITES_KEPT) this.written.shift();
    if (this.scenarios.loses_writes && this.prng.chance(this.options.loss_share)) {
      this.counters.writes_lost += 1;
      return;
    }
    if (value.length === 0 || value[0] !== LINK_WRITE_HEADER) {
      this.counters.writes_without_header += 1;
      return;
    }
    for (let i = 1; i < value.length; i++) {
      const v = value[i];
      // Unlike the system's receiver, the module keeps nothing between a stop
      // byte and the next start byte: stray bytes never become a frame.
      if (v === BOLEP_START) this.in_frame = true;
      if (!this.in_frame) continue;
      if (bolep_On_Rx(this.receiver, v) === 1) {
        this.in_frame = false;
        this.to_station(this.receiver.rx_mlp_message);
      }
    }
  }

  /** Queues one of the station's frames for notification. */
  send_frame(frame: Tmlp_message): void {
    const stuffed = new Tbolep_message();
    stuffed.EncapsulateMsg(frame);
    this.queue.push(Array.from(stuffed.data.subarray(0, stuffed.size)));
    if (this.pump === null) this.pump = this.timers.set_timeout(() => this.notify_next(), this.options.notify_interval_ms);
  }

  /** Notifies `value` as it stands, header byte included, at once (for tests and contract checks). */
  notify_raw(value: Uint8Array): void {
    if (!this.on_notify) return;
    this.counters.notifications_sent += 1;
    this.on_notify(Uint8Array.from(value));
  }

  /** Ends the connection: what was not notified yet is lost. */
  close(): void {
    this.on_notify = null;
    this.queue.length = 0;
    this.sent_of_first = 0;
    if (this.pump !== null) this.timers.clear_timeout(this.pump);
    this.pump = null;
  }

  /** Bytes queued and not yet notified. */
  get backlog(): number {
    return this.queue.reduce((n, f) => n + f.length, 0) - this.sent_of_first;
  }

  private notify_next(): void {
    this.pump = null;
    const bytes = this.take(this.next_chunk_bytes());
    if (bytes.length > 0) {
      const value = new Uint8Array([this.header, ...bytes]);
      this.header = (this.header + 1) & 0xff;
      if (this.scenarios.loses_notifications && this.prng.chance(this.options.loss_share)) {
        this.counters.notifications_lost += 1;
      } else if (this.on_notify) {
        this.counters.notifications_sent += 1;
        this.on_notify(value);
      }
    }
    if (this.queue.length > 0) this.pump = this.timers.set_timeout(() => this.notify_next(), this.options.notify_interval_ms);
  }

  /** How many BOLEP bytes the next notification carries, its header byte apart. */
  private next_chunk_bytes(): number {
    const room = Math.max(1, this.options.chunk_size - 1);
    if (this.scenarios.has("merged_notifications")) return Math.max(room, MERGED_NOTIFICATION_SIZE - 1);
    if (this.scenarios.has("random_split")) return this.prng.int_between(1, room);
    return room;
  }

  /**
   * Up to `count` queued bytes. Only merged notifications run on from one
   * frame into the next; otherwise a notification ends with its frame.
   */
  private take(count: number): number[] {
    const out: number[] = [];
    const span_frames = this.scenarios.has("merged_notifications");
    while (out.length < count && this.queue.length > 0) {
      const first = this.queue[0];
      const n = Math.min(count - out.length, first.length - this.sent_of_first);
      out.push(...first.slice(this.sent_of_first, this.sent_of_first + n));
      this.sent_of_first += n;
      if (this.sent_of_first === first.length) {
        this.queue.shift();
        this.sent_of_first = 0;
        if (!span_frames) break;
      }
    }
    return out;
  }
}
