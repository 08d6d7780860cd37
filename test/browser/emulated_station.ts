// The simulated station's logic behind the emulated radio module: the test
// process runs a virtual Vesk-3 and its radio module (from src/sim) on real
// timers, hands them the writes the page made through Web Bluetooth, and has
// the emulated module notify what the station's radio sends back. So the
// page's real central talks to the same station as `npm start` does, only
// through Chromium's GATT emulation instead of the simulated central.
import type { Ttimer_handle, Ttimers } from "../../src/platform/types";
import { Tsim_prng } from "../../src/sim/prng";
import { Tsim_scenario_set } from "../../src/sim/scenarios";
import { SIM_DEFAULT_CLOCK_UNIX_S, SIM_DEFAULT_STATIONS, SIM_DELAYS } from "../../src/sim/simulated_central";
import { Tstation_radio } from "../../src/sim/station_radio";
import { Tvirtual_station, type Tsim_clock } from "../../src/sim/virtual_station";
import { EMULATED_STATION_ADDRESS, EMULATED_STATION_NAME, type Temulated_station_gatt } from "./gatt_emulation";

export interface Temulated_station_options {
  scenarios?: string[];
  /** the station's clock when the station is made, seconds since 1970 UTC */
  clock_unix_s?: number;
  /** bytes of one notification, header byte included (20: a default BLE link) */
  chunk_size?: number;
  seed?: number;
}

/** Node's timers behind the system's timer interface; `stop` clears every timer still set. */
class Tnode_timers implements Ttimers {
  private next_handle = 1;
  private readonly live = new Map<Ttimer_handle, NodeJS.Timeout>();

  set_interval(fn: () => void, period_ms: number): Ttimer_handle {
    const handle = this.next_handle++;
    this.live.set(handle, setInterval(fn, period_ms));
    return handle;
  }
  clear_interval(handle: Ttimer_handle): void {
    clearInterval(this.live.get(handle));
    this.live.delete(handle);
  }
  set_timeout(fn: () => void, delay_ms: number): Ttimer_handle {
    const handle = this.next_handle++;
    this.live.set(
      handle,
      setTimeout(() => {
        this.live.delete(handle);
        fn();
      }, delay_ms),
    );
    return handle;
  }
  clear_timeout(handle: Ttimer_handle): void {
    clearTimeout(this.live.get(handle));
    this.live.delete(handle);
  }
  defer(fn: () => void): void {
    this.set_timeout(fn, 0);
  }
  /** Node's side has no idle moments of a page: at the time-out. */
  when_idle(fn: () => void, timeout_ms: number): void {
    this.set_timeout(fn, timeout_ms);
  }
  stop(): void {
    for (const timer of this.live.values()) clearTimeout(timer);
    this.live.clear();
  }
}

/** The station's clock: seconds since `start_s`, counted on the wall clock. */
function wall_clock_from(start_s: number): Tsim_clock {
  const started_ms = Date.now();
  return { now_s: () => start_s + Math.floor((Date.now() - started_ms) / 1000) };
}

export class Temulated_station {
  readonly station: Tvirtual_station;
  private readonly timers = new Tnode_timers();
  private readonly scenarios: Tsim_scenario_set;
  private readonly chunk_size: number;
  private readonly seed: number;
  private connections = 0;
  /** the station's radio module of the current link; a new one for each link */
  radio: Tstation_radio | null = null;

  constructor(
    private readonly gatt: Temulated_station_gatt,
    options: Temulated_station_options = {},
  ) {
    this.scenarios = new Tsim_scenario_set(options.scenarios ?? []);
    if (this.scenarios.unknown.length > 0) throw new Error(`unknown scenarios: ${this.scenarios.unknown.join(", ")}`);
    this.chunk_size = options.chunk_size ?? 20;
    this.seed = options.seed ?? 1;
    const spec = { ...SIM_DEFAULT_STATIONS[0], name: EMULATED_STATION_NAME, device_id: EMULATED_STATION_ADDRESS };
    this.station = new Tvirtual_station(
      spec,
      this.timers,
      wall_clock_from(options.clock_unix_s ?? SIM_DEFAULT_CLOCK_UNIX_S),
      this.scenarios,
      new Tsim_prng(this.seed * 31),
    );
    gatt.on_link_change = (change) => this.on_link_change(change);
    gatt.on_write = (value) => this.radio?.receive_write(value);
  }

  /** Stops the station's timers and unhooks it from the module. */
  stop(): void {
    this.radio?.close();
    this.station.outbox = null;
    this.gatt.on_link_change = null;
    this.gatt.on_write = null;
    this.timers.stop();
  }

  private on_link_change(change: "connected" | "subscribed" | "unsubscribed" | "lost"): void {
    switch (change) {
      case "connected":
        this.radio?.close();
        this.connections += 1;
        this.radio = new Tstation_radio(
          this.timers,
          new Tsim_prng((this.seed * 7919 + this.connections) >>> 0),
          this.scenarios,
          { chunk_size: this.chunk_size, notify_interval_ms: SIM_DELAYS.between_notifications, loss_share: 0.25 },
          (frame) => this.station.on_frame(frame),
        );
        return;
      case "subscribed": {
        const radio = this.radio;
        if (!radio) return;
        // The radio's pace is kept by the module's queue: each notification waits for the one before.
        radio.on_notify = (value) => void this.gatt.notify(value);
        this.station.outbox = (frame) => radio.send_frame(frame);
        return;
      }
      case "unsubscribed":
      case "lost":
        this.radio?.close();
        this.station.outbox = null;
        return;
    }
  }
}
