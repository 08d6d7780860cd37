// A fake BLE central that enforces the central's contract, for tests on the
// test platform.
//
// Every completion runs through the platform's deferred call, never inside the
// command that started it. The caller's breaches of the contract (a write
// started before the previous one completed, a second scan while one runs) are
// recorded in `violations`, which a test expects to stay empty; the fake never
// throws into the code under test. A test plays the radio: it makes the
// peripheral notify (chunks of any size, merged or split as it likes), drops the
// link, scripts failures, or holds completions to release them later.
import type { Tble_central, Tble_scan_result, Ttimers } from "../src/platform/types";
import {
  VESK3_NOTIFY_CHARACTERISTIC_UUID,
  VESK3_SERVICE_UUID,
  VESK3_WRITE_CHARACTERISTIC_UUID,
} from "../src/link/station_gatt";

/** A peripheral the fake radio can see. */
export interface Tfake_device {
  device_id: string;
  /** advertised name; absent when it advertises none */
  name?: string;
  /** services and their characteristics; default: the station's profile */
  gatt?: Record<string, string[]>;
  /** false: in range for connect, but not seen by scans */
  advertising?: boolean;
}

/** The commands of the central, as names for scripting. */
export type Tfake_op =
  | "scan"
  | "stop_scan"
  | "connect"
  | "start_notifications"
  | "stop_notifications"
  | "write"
  | "disconnect";

/** One write the peripheral received. */
export interface Tfake_write {
  device_id: string;
  service: string;
  characteristic: string;
  value: Uint8Array;
}

interface Tfake_link {
  on_disconnect: (device_id: string) => void;
  /** notifications on, by "service/characteristic" */
  subscriptions: Map<string, (value: Uint8Array) => void>;
}

interface Theld_completion {
  op: Tfake_op;
  device_id: string;
  /** runs the completion, with the error given at release or the one scripted */
  complete: (error?: string) => void;
}

/** The station in range by default. */
export const FAKE_STATION: Tfake_device = { device_id: "C4:4F:33:0A:00:01", name: "VESK3-0001" };

const STATION_GATT: Record<string, string[]> = {
  [VESK3_SERVICE_UUID]: [VESK3_WRITE_CHARACTERISTIC_UUID, VESK3_NOTIFY_CHARACTERISTIC_UUID],
};

export class Tfake_central implements Tble_central {
  readonly simulated = false;
  /** peripherals in range, by id */
  readonly devices = new Map<string, Tfake_device>();
  /** the caller's breaches of the contract, in order; a sound caller leaves it empty */
  readonly violations: string[] = [];
  /** every command received, as "connect(id)" texts, in order */
  readonly calls: string[] = [];
  /** writes the peripheral received, in order */
  readonly writes: Tfake_write[] = [];
  /** a scan runs (from `scan` until its stop has completed) */
  scanning = false;
  /** a write was started and its completion has not run yet */
  write_in_flight = false;

  private readonly links = new Map<string, Tfake_link>();
  /** how many times each device's link went down (dropped or disconnected) */
  private readonly ends = new Map<string, number>();
  private readonly failures = new Map<Tfake_op, { error: string; remaining: number }>();
  private readonly held_ops = new Set<Tfake_op>();
  private held: Theld_completion[] = [];
  private scan_session = 0;
  /** the loss notice of each connect command, in order, for a radio that tells of a loss late */
  private readonly loss_notices: (() => void)[] = [];
  private on_scan_device: ((result: Tble_scan_result) => void) | null = null;

  constructor(
    private readonly timers: Ttimers,
    devices: Tfake_device[] = [FAKE_STATION],
  ) {
    for (const device of devices) this.add_device(device);
  }

  // ---- the test's side ----

  add_device(device: Tfake_device): void {
    this.devices.set(device.device_id, device);
  }

  /** The next `times` calls of `op` fail with `error`; `times` Infinity: every call. */
  fail(op: Tfake_op, error = op + " failed", times = 1): void {
    this.failures.set(op, { error, remaining: times });
  }

  /** Completions of later calls of `op` wait until `release`. */
  hold(op: Tfake_op): void {
    this.held_ops.add(op);
  }

  /** Stops holding `op`; completions already held stay held until released. */
  unhold(op: Tfake_op): void {
    this.held_ops.delete(op);
  }

  /** Number of completions of `op` waiting for release. */
  held_count(op: Tfake_op): number {
    return this.held.filter((h) => h.op === op).length;
  }

  /** Runs the oldest held completion of `op` (deferred), failing it with `error` if given. */
  release(op: Tfake_op, error?: string): void {
    const index = this.held.findIndex((h) => h.op === op);
    if (index < 0) throw new Error(`no held completion of ${op}`);
    const [entry] = this.held.splice(index, 1);
    this.timers.defer(() => entry.complete(error));
  }

  /**
   * Tells, now, of the loss of the link of the `index`-th connect command
   * (0 for the first), whatever became of that link: a radio that reports a
   * loss late, after the link was replaced or closed.
   */
  late_loss_notice(index: number): void {
    const notice = this.loss_notices[index];
    if (notice === undefined) throw new Error(`no connect command ${index}`);
    notice();
  }

  /** A scan running now sees `device_id` (again). */
  advertise(device_id: string): void {
    const device = this.devices.get(device_id);
    if (device) this.report_scan_result(device);
  }

  /**
   * The peripheral notifies `value` once on the station's notifying
   * characteristic (or `characteristic`); delivered in a turn of its own.
   * False when nothing listens (no link, notifications off).
   */
  notify(
    value: Uint8Array,
    device_id = FAKE_STATION.device_id,
    characteristic = VESK3_SERVICE_UUID + "/" + VESK3_NOTIFY_CHARACTERISTIC_UUID,
  ): boolean {
    const on_data = this.links.get(device_id)?.subscriptions.get(characteristic);
    if (!on_data) return false;
    const copy = value.slice();
    this.timers.defer(() => {
      // A link closed or notifications stopped meanwhile deliver nothing.
      if (this.links.get(device_id)?.subscriptions.get(characteristic) === on_data) on_data(copy);
    });
    return true;
  }

  /** The link drops without being asked (station off, out of range). False when no link was up. */
  drop_link(device_id = FAKE_STATION.device_id): boolean {
    const link = this.links.get(device_id);
    if (!link) return false;
    this.links.delete(device_id);
    this.link_ended(device_id);
    this.fail_held_for(device_id, "link lost");
    this.timers.defer(() => link.on_disconnect(device_id));
    return true;
  }

  is_connected(device_id = FAKE_STATION.device_id): boolean {
    return this.links.has(device_id);
  }

  is_subscribed(device_id = FAKE_STATION.device_id): boolean {
    return (this.links.get(device_id)?.subscriptions.size ?? 0) > 0;
  }

  /** The last value the peripheral received. */
  last_write(): Uint8Array | undefined {
    return this.writes[this.writes.length - 1]?.value;
  }

  /** Throws when the caller broke the contract. */
  check(): void {
    if (this.violations.length > 0) throw new Error("BLE central contract broken: " + this.violations.join("; "));
  }

  // ---- the central ----

  scan(services: string[], on_device: (result: Tble_scan_result) => void, on_error: (error: string) => void): void {
    this.calls.push(`scan(${services.join(",")})`);
    if (this.scanning) this.violations.push("scan started while a scan runs");
    const failure = this.take_failure("scan");
    if (failure !== undefined) {
      this.scanning = false;
      this.on_scan_device = null;
      this.timers.defer(() => on_error(failure));
      return;
    }
    this.scanning = true;
    this.scan_session++;
    this.on_scan_device = on_device;
    for (const device of this.devices.values()) {
      if (device.advertising !== false) this.report_scan_result(device);
    }
  }

  stop_scan(done: (error?: string) => void): void {
    this.calls.push("stop_scan()");
    const failure = this.take_failure("stop_scan");
    this.complete("stop_scan", "", failure, done, () => {
      this.scanning = false;
      this.on_scan_device = null;
    });
  }

  connect(
    device_id: string,
    on_connected: (description: string) => void,
    on_error: (error: string) => void,
    on_disconnect: (device_id: string) => void,
  ): void {
    this.calls.push(`connect(${device_id})`);
    this.loss_notices.push(() => on_disconnect(device_id));
    const device = this.devices.get(device_id);
    const failure = device ? this.take_failure("connect") : "device not found";
    this.complete("connect", device_id, failure, (error) => {
      if (error !== undefined || !device) {
        on_error(error ?? "device not found");
        return;
      }
      // Connecting to a device already connected keeps its subscriptions, as radios do.
      const subscriptions = this.links.get(device_id)?.subscriptions ?? new Map<string, (value: Uint8Array) => void>();
      this.links.set(device_id, { on_disconnect, subscriptions });
      on_connected(JSON.stringify({ deviceId: device.device_id, name: device.name }));
    });
  }

  start_notifications(
    device_id: string,
    service: string,
    characteristic: string,
    on_data: (value: Uint8Array) => void,
    done: (error?: string) => void,
  ): void {
    this.calls.push(`start_notifications(${device_id})`);
    const key = service + "/" + characteristic;
    const failure = this.link_failure(device_id, service, characteristic) ?? this.take_failure("start_notifications");
    this.complete("start_notifications", device_id, failure, done, () => {
      this.links.get(device_id)?.subscriptions.set(key, on_data);
    });
  }

  stop_notifications(device_id: string, service: string, characteristic: string, done: (error?: string) => void): void {
    this.calls.push(`stop_notifications(${device_id})`);
    const key = service + "/" + characteristic;
    const failure = this.link_failure(device_id, service, characteristic) ?? this.take_failure("stop_notifications");
    // Whatever the outcome, nothing is delivered any more once stopping was asked.
    this.links.get(device_id)?.subscriptions.delete(key);
    this.complete("stop_notifications", device_id, failure, done);
  }

  write(
    device_id: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    done: (error?: string) => void,
  ): void {
    this.calls.push(`write(${device_id})`);
    if (this.write_in_flight) {
      this.violations.push("write started before the previous write completed");
      this.timers.defer(() => done("overlapping write"));
      return;
    }
    this.write_in_flight = true;
    const copy = value.slice();
    const failure = this.link_failure(device_id, service, characteristic) ?? this.take_failure("write");
    const ends_before = this.link_ends(device_id);
    this.complete(
      "write",
      device_id,
      failure,
      (error) => {
        this.write_in_flight = false;
        done(error);
      },
      () => this.writes.push({ device_id, service, characteristic, value: copy }),
      // A link gone before the completion ran takes the write with it.
      () => (this.link_ends(device_id) === ends_before ? undefined : "link lost"),
    );
  }

  disconnect(device_id: string, done: (error?: string) => void): void {
    this.calls.push(`disconnect(${device_id})`);
    const failure = this.devices.has(device_id) ? this.take_failure("disconnect") : "device not found";
    // The link goes down at once; what is in flight on it fails.
    if (failure === undefined && this.links.delete(device_id)) {
      this.link_ended(device_id);
      this.fail_held_for(device_id, "disconnected");
    }
    this.complete("disconnect", device_id, failure, done);
  }

  // ---- inside ----

  private link_ends(device_id: string): number {
    return this.ends.get(device_id) ?? 0;
  }

  private link_ended(device_id: string): void {
    this.ends.set(device_id, this.link_ends(device_id) + 1);
  }

  private report_scan_result(device: Tfake_device): void {
    const session = this.scan_session;
    const result: Tble_scan_result =
      device.name === undefined ? { device_id: device.device_id } : { device_id: device.device_id, name: device.name };
    this.timers.defer(() => {
      if (this.scanning && this.scan_session === session && this.on_scan_device) this.on_scan_device(result);
    });
  }

  private take_failure(op: Tfake_op): string | undefined {
    const failure = this.failures.get(op);
    if (!failure || failure.remaining <= 0) return undefined;
    failure.remaining--;
    return failure.error;
  }

  /** Why an operation on a characteristic of `device_id` cannot run, if it cannot. */
  private link_failure(device_id: string, service: string, characteristic: string): string | undefined {
    if (!this.links.has(device_id)) return "not connected";
    const gatt = this.devices.get(device_id)?.gatt ?? STATION_GATT;
    if (!gatt[service]?.includes(characteristic)) return "no such characteristic";
    return undefined;
  }

  /**
   * Ends a command exactly once, deferred or held: `on_success` runs first
   * when it succeeds, then `done` with the error (the scripted one, the one
   * given at release, or what `failure_at_completion` finds then).
   */
  private complete(
    op: Tfake_op,
    device_id: string,
    failure: string | undefined,
    done: (error?: string) => void,
    on_success?: () => void,
    failure_at_completion?: () => string | undefined,
  ): void {
    let completed = false;
    const complete = (release_error?: string) => {
      if (completed) return;
      completed = true;
      const error = release_error ?? failure ?? failure_at_completion?.();
      if (error === undefined) on_success?.();
      done(error);
    };
    if (this.held_ops.has(op)) {
      this.held.push({ op, device_id, complete });
      return;
    }
    this.timers.defer(() => complete());
  }

  /** Completes with an error every held command on a link that went down (a write in flight fails). */
  private fail_held_for(device_id: string, error: string): void {
    const affected = this.held.filter(
      (h) => h.device_id === device_id && h.op !== "connect" && h.op !== "disconnect" && h.op !== "stop_scan",
    );
    this.held = this.held.filter((h) => !affected.includes(h));
    for (const h of affected) this.timers.defer(() => h.complete(error));
  }
}
