// A BLE central with no radio behind it: it hosts virtual Vesk-3 stations
// that speak the station's side of the link, the ping, and the telecontrol
// protocol (clock read, acquisition, modem transmission). It is what
// `npm start` connects to, the peer of the integration tests, and a training
// mode. It runs on the timers it is given only, so on the test platform's
// manual clock a whole modem transmission runs in milliseconds.
//
// Its stations say everywhere that they are simulated ("Vesk-3 SIMULATED 01",
// ids "SIM:00:00:00:00:01"), so that nobody takes one for a real station.
// The scenarios it can play, by name, are listed in ./scenarios.ts.
//
// It holds to the central's contract and reports loudly (through `report`,
// the developer console by default) when its caller does not: a write started
// while another is in flight is refused with an error.
import { VESK3_NOTIFY_CHARACTERISTIC_UUID, VESK3_SERVICE_UUID, VESK3_WRITE_CHARACTERISTIC_UUID } from "../link/station_gatt";
import type { Tble_central, Tble_scan_result, Ttimer_handle, Ttimers } from "../platform/types";
import { Tsim_prng } from "./prng";
import { Tsim_scenario_set } from "./scenarios";
import { Tstation_radio } from "./station_radio";
import { ACQ_MEASURING_MS, Tvirtual_station, type Tsim_clock, type Tsim_station_spec } from "./virtual_station";

export { SIM_SCENARIOS, type Tsim_scenario } from "./scenarios";
export type { Tsim_station_spec } from "./virtual_station";

export interface Tsim_options {
  /** names of the misbehaviours to play, from the page's URL or a test (see ./scenarios.ts) */
  scenarios?: string[];
  /** the virtual stations; by default two, "Vesk-3 SIMULATED 01" and "02" */
  stations?: Tsim_station_spec[];
  /** bytes of one notification, its header byte included; 20 by default, the payload of a default BLE notification */
  chunk_size?: number;
  /** seed of every random choice (lost chunks, split points, measured values); 1 by default */
  seed?: number;
  /** the stations' clock when the central is made, seconds since 1970 UTC; 1 June 2026 08:00:00 UTC by default */
  clock_unix_s?: number;
  /**
   * the phone's time when the central is made, seconds since 1970 UTC: the
   * stations' clock starts at it (a station whose clock is right), or an
   * hour behind it in clock_hour_behind; without it, at the default clock
   */
  phone_unix_s?: number;
  /** share of notifications or writes lost in the lossy scenarios, 0 to 1; 0.25 by default */
  loss_share?: number;
  /** how long a link lasts in the link_drop scenario, in ms; 20 s by default */
  link_drop_after_ms?: number;
  /** a scan reports each station again this often, in ms; 0 reports each once; 3 s by default */
  readvertise_ms?: number;
  /** where contract violations and unknown scenario names are reported; the developer console by default */
  report?: (text: string) => void;
}

/** 1 June 2026 08:00:00 UTC: a realistic clock, close to the test platform's start. */
export const SIM_DEFAULT_CLOCK_UNIX_S = 1780300800;
/**
 * The clock of a station whose clock was never set: it counts from its
 * power-up as if that were 1970. Two days in, so that it reads 1970 in every
 * time zone, west of UTC too.
 */
export const SIM_CLOCK_NOT_SET_UNIX_S = 100000;

export const SIM_DEFAULT_STATIONS: readonly Tsim_station_spec[] = [
  { name: "Vesk-3 SIMULATED 01", device_id: "SIM:00:00:00:00:01", modem: "LARA-R211", iccid: "89410123456789012345" },
  {
    name: "Vesk-3 SIMULATED 02",
    device_id: "SIM:00:00:00:00:02",
    modem: "TOBY-L210",
    iccid: "89330987654321098765",
    position: { latitude: 45.76405, longitude: 4.83566 },
  },
];

/** Delays of the simulated radio and stations, in ms. */
export const SIM_DELAYS = {
  first_advertisement: 300,
  between_advertisements: 150,
  connect: 600,
  connect_refused: 1500,
  notifications: 50,
  write_ack: 10,
  disconnect: 100,
  between_notifications: 8,
} as const;

const DEFAULT_CHUNK_SIZE = 20;
const DEFAULT_LOSS_SHARE = 0.25;
const DEFAULT_LINK_DROP_AFTER_MS = 20000;
const DEFAULT_READVERTISE_MS = 3000;

/** An operation of a link waiting for its completion; a lost link completes it with an error. */
interface Tlink_operation {
  timer: Ttimer_handle;
  fail: (error: string) => void;
}

interface Tlink {
  station: Tvirtual_station;
  state: "connecting" | "connected";
  radio: Tstation_radio;
  on_disconnect: (device_id: string) => void;
  operations: Set<Tlink_operation>;
  /** the timers of the scenarios that drop this link by itself; the first to fire drops it */
  drop_timers: Set<Ttimer_handle>;
}

/** The stations' shared real-time clock, kept by a one-second timer. */
class Tticking_clock implements Tsim_clock {
  private seconds = 0;
  constructor(
    timers: Ttimers,
    private readonly start_s: number,
  ) {
    timers.set_interval(() => {
      this.seconds += 1;
    }, 1000);
  }
  now_s(): number {
    return this.start_s + this.seconds;
  }
}

/**
 * In the link_drop_measuring scenario the link drops this long after the
 * station starts measuring, in ms: while its records are on their way.
 */
const LINK_DROP_MEASURING_AFTER_MS = ACQ_MEASURING_MS + 40;

/** How far behind the phone the stations' clock runs in the clock_hour_behind scenario, s. */
const SIM_CLOCK_BEHIND_S = 3600;

function same_uuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export class Tsimulated_central implements Tble_central {
  readonly simulated = true;
  readonly stations: readonly Tvirtual_station[];
  readonly scenarios: Tsim_scenario_set;

  private readonly links = new Map<string, Tlink>();
  private readonly chunk_size: number;
  private readonly seed: number;
  private readonly loss_share: number;
  private readonly link_drop_after_ms: number;
  private readonly readvertise_ms: number;
  private readonly report: (text: string) => void;
  /** the timers of the scan under way: its first advertisements and its repeating one */
  private scan_timers: { once: Ttimer_handle[]; repeating: Ttimer_handle | null } | null = null;
  private write_in_flight = false;
  private connections_made = 0;

  constructor(
    private readonly timers: Ttimers,
    options: Tsim_options = {},
  ) {
    this.report = options.report ?? ((text) => console.error(text));
    this.scenarios = new Tsim_scenario_set(options.scenarios ?? []);
    for (const name of this.scenarios.unknown) this.report(`simulated station: no scenario is called "${name}"`);
    this.chunk_size = Math.max(2, Math.floor(options.chunk_size ?? DEFAULT_CHUNK_SIZE));
    this.seed = options.seed ?? 1;
    this.loss_share = options.loss_share ?? DEFAULT_LOSS_SHARE;
    this.link_drop_after_ms = options.link_drop_after_ms ?? DEFAULT_LINK_DROP_AFTER_MS;
    this.readvertise_ms = options.readvertise_ms ?? DEFAULT_READVERTISE_MS;
    const start_s = options.clock_unix_s ?? this.clock_start_s(options.phone_unix_s);
    const clock = new Tticking_clock(timers, start_s);
    this.stations = (options.stations ?? SIM_DEFAULT_STATIONS).map(
      (spec, i) => new Tvirtual_station(spec, timers, clock, this.scenarios, new Tsim_prng(this.seed * 31 + i)),
    );
  }

  /** The stations' clock at the start, by the clock scenarios. */
  private clock_start_s(phone_unix_s: number | undefined): number {
    if (this.scenarios.has("clock_not_set")) return SIM_CLOCK_NOT_SET_UNIX_S;
    const right_s = phone_unix_s === undefined ? SIM_DEFAULT_CLOCK_UNIX_S : Math.floor(phone_unix_s);
    if (this.scenarios.has("clock_hour_behind")) return right_s - SIM_CLOCK_BEHIND_S;
    return right_s;
  }

  /** The station of a device id. */
  station(device_id: string): Tvirtual_station | undefined {
    return this.stations.find((s) => s.device_id === device_id);
  }

  /** The radio module of the device's current connection. */
  radio(device_id: string): Tstation_radio | undefined {
    return this.links.get(device_id)?.radio;
  }

  is_connected(device_id: string): boolean {
    return this.links.get(device_id)?.state === "connected";
  }

  /**
   * The station notifies `value` as it stands (header byte included) in a
   * later turn, outside its own protocol: for tests of the system's receiver.
   */
  inject_notification(device_id: string, value: Uint8Array): void {
    const radio = this.radio(device_id);
    const copy = Uint8Array.from(value);
    if (radio) this.timers.defer(() => radio.notify_raw(copy));
  }

  /**
   * Drops this link by itself after `delay_ms`, unless it has ended first.
   * Scenarios may each ask for it, and a measurement each time: every timer
   * is kept, so the earliest drops the link and the link's end clears the
   * others, which can then never drop a later link to the same station.
   */
  private drop_after(link: Tlink, delay_ms: number): void {
    const timer = this.timers.set_timeout(() => {
      link.drop_timers.delete(timer);
      this.lose(link);
    }, delay_ms);
    link.drop_timers.add(timer);
  }

  /** The link drops by itself, as when the station goes out of range. */
  drop_link(device_id: string): void {
    const link = this.links.get(device_id);
    if (link) this.lose(link);
  }

  private lose(link: Tlink): void {
    this.tear_down(link, "the link to the station was lost", true);
  }

  scan = (services: string[], on_device: (result: Tble_scan_result) => void, on_error: (error: string) => void): void => {
    if (this.scan_timers) {
      this.timers.defer(() => on_error("a scan is already running"));
      return;
    }
    const offers_service = services.length === 0 || services.some((uuid) => same_uuid(uuid, VESK3_SERVICE_UUID));
    const offering = offers_service ? [...this.stations] : [];
    // A connected station stops advertising, as a real one does.
    const advertise = (station: Tvirtual_station) => {
      if (!this.links.has(station.device_id)) on_device({ device_id: station.device_id, name: station.name });
    };
    const once = offering.map((station, i) =>
      this.timers.set_timeout(
        () => advertise(station),
        SIM_DELAYS.first_advertisement + i * SIM_DELAYS.between_advertisements,
      ),
    );
    const repeating =
      this.readvertise_ms > 0 && offering.length > 0
        ? this.timers.set_interval(() => offering.forEach(advertise), this.readvertise_ms)
        : null;
    this.scan_timers = { once, repeating };
  };

  stop_scan = (done: (error?: string) => void): void => {
    if (this.scan_timers) {
      for (const handle of this.scan_timers.once) this.timers.clear_timeout(handle);
      if (this.scan_timers.repeating !== null) this.timers.clear_interval(this.scan_timers.repeating);
    }
    this.scan_timers = null;
    this.timers.defer(() => done());
  };

  connect = (
    device_id: string,
    on_connected: (description: string) => void,
    on_error: (error: string) => void,
    on_disconnect: (device_id: string) => void,
  ): void => {
    const station = this.station(device_id);
    if (!station) {
      this.timers.defer(() => on_error(`no device with the id "${device_id}"`));
      return;
    }
    const existing = this.links.get(device_id);
    if (existing?.state === "connecting") {
      this.timers.defer(() => on_error("a connection to this device is already being made"));
      return;
    }
    const description = `${station.name} (${station.device_id}), simulated station`;
    if (existing) {
      existing.on_disconnect = on_disconnect;
      this.timers.defer(() => on_connected(description));
      return;
    }
    const index = this.stations.indexOf(station);
    this.connections_made += 1;
    const radio = new Tstation_radio(
      this.timers,
      new Tsim_prng((this.seed * 7919 + index * 104729 + this.connections_made) >>> 0),
      this.scenarios,
      { chunk_size: this.chunk_size, notify_interval_ms: SIM_DELAYS.between_notifications, loss_share: this.loss_share },
      (frame) => station.on_frame(frame),
    );
    const link: Tlink = { station, state: "connecting", radio, on_disconnect, operations: new Set(), drop_timers: new Set() };
    this.links.set(device_id, link);
    if (this.scenarios.has("connect_refused")) {
      this.operation(link, SIM_DELAYS.connect_refused, on_error, () => {
        this.tear_down(link, "", false);
        on_error("Connection attempt failed: the simulated station refuses connections");
      });
      return;
    }
    this.operation(link, SIM_DELAYS.connect, on_error, () => {
      link.state = "connected";
      if (this.scenarios.has("link_drop")) this.drop_after(link, this.link_drop_after_ms);
      on_connected(description);
    });
  };

  start_notifications = (
    device_id: string,
    service: string,
    characteristic: string,
    on_data: (value: Uint8Array) => void,
    done: (error?: string) => void,
  ): void => {
    const link = this.connected_link(device_id, service, characteristic, VESK3_NOTIFY_CHARACTERISTIC_UUID, done);
    if (!link) return;
    this.operation(link, SIM_DELAYS.notifications, done, () => {
      link.radio.on_notify = on_data;
      link.station.outbox = (frame) => link.radio.send_frame(frame);
      if (this.scenarios.has("link_drop_measuring")) {
        link.station.on_measuring = () => this.drop_after(link, LINK_DROP_MEASURING_AFTER_MS);
      }
      done();
    });
  };

  stop_notifications = (device_id: string, service: string, characteristic: string, done: (error?: string) => void): void => {
    const link = this.connected_link(device_id, service, characteristic, VESK3_NOTIFY_CHARACTERISTIC_UUID, done);
    if (!link) return;
    this.operation(link, SIM_DELAYS.notifications, done, () => {
      link.radio.close();
      link.station.outbox = null;
      done();
    });
  };

  write = (
    device_id: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    done: (error?: string) => void,
  ): void => {
    if (this.write_in_flight) {
      this.report("simulated station: contract violation: a write was started before the previous write completed");
      this.timers.defer(() => done("write refused: the previous write has not completed"));
      return;
    }
    const link = this.connected_link(device_id, service, characteristic, VESK3_WRITE_CHARACTERISTIC_UUID, done);
    if (!link) return;
    const bytes = Uint8Array.from(value);
    this.write_in_flight = true;
    this.operation(
      link,
      SIM_DELAYS.write_ack,
      (error) => {
        this.write_in_flight = false;
        done(error);
      },
      () => {
        this.write_in_flight = false;
        link.radio.receive_write(bytes);
        done();
      },
    );
  };

  disconnect = (device_id: string, done: (error?: string) => void): void => {
    if (!this.station(device_id)) {
      this.timers.defer(() => done(`no device with the id "${device_id}"`));
      return;
    }
    const link = this.links.get(device_id);
    if (link) this.tear_down(link, "disconnected at the system's request", false);
    this.timers.set_timeout(() => done(), link ? SIM_DELAYS.disconnect : 0);
  };

  /**
   * The link of a connected device whose characteristic is `expected`, or
   * undefined after `done` has been given the error (asynchronously).
   */
  private connected_link(
    device_id: string,
    service: string,
    characteristic: string,
    expected: string,
    done: (error?: string) => void,
  ): Tlink | undefined {
    const link = this.links.get(device_id);
    let error = "";
    if (!this.station(device_id)) error = `no device with the id "${device_id}"`;
    else if (link?.state !== "connected") error = "the device is not connected";
    else if (!same_uuid(service, VESK3_SERVICE_UUID) || !same_uuid(characteristic, expected)) {
      error = `the station has no characteristic ${characteristic} in service ${service} for this operation`;
    }
    if (error === "") return link;
    this.timers.defer(() => done(error));
    return undefined;
  }

  /** Completes after `delay_ms` with `succeed`, or with `fail` if the link goes first. */
  private operation(link: Tlink, delay_ms: number, fail: (error: string) => void, succeed: () => void): void {
    const op: Tlink_operation = {
      fail,
      timer: this.timers.set_timeout(() => {
        link.operations.delete(op);
        succeed();
      }, delay_ms),
    };
    link.operations.add(op);
  }

  /**
   * Ends a link: what it had under way completes with `reason`, in the order
   * it was asked, and a link that dropped by itself then reports it.
   */
  private tear_down(link: Tlink, reason: string, unasked: boolean): void {
    if (this.links.get(link.station.device_id) !== link) return;
    this.links.delete(link.station.device_id);
    for (const timer of link.drop_timers) this.timers.clear_timeout(timer);
    link.drop_timers.clear();
    link.radio.close();
    link.station.outbox = null;
    link.station.on_measuring = null;
    const was_connected = link.state === "connected";
    for (const op of link.operations) {
      this.timers.clear_timeout(op.timer);
      this.timers.defer(() => op.fail(reason));
    }
    link.operations.clear();
    if (unasked && was_connected) this.timers.defer(() => link.on_disconnect(link.station.device_id));
  }
}

export function create_simulated_central(timers: Ttimers, options: Tsim_options = {}): Tsimulated_central {
  return new Tsimulated_central(timers, options);
}
