// The real BLE central, over @capacitor-community/bluetooth-le: Web Bluetooth
// in Chrome and Edge, the native radio in an Android or iOS build.
//
// The plugin speaks promises; the system's central speaks callbacks, exactly
// one per command, each run as a turn of its own through the platform's
// deferred call (so a callback that throws never becomes a rejected promise,
// and nothing calls back inside the command). Every rejection is caught and
// becomes that command's failure callback.
//
// On the web a scan is the browser's device chooser: the station the
// technician picks is the scan's one result, and the scan then "runs" until it
// is stopped; a chooser the technician cancels is a scan that found nothing.
//
// On the web, too, the page can only connect to a device the browser has let
// it use in this page session. A station remembered from an earlier session
// is recalled where the browser still permits it (getDevices); where it
// cannot be (a browser without getDevices, as stable Chrome is today, or one
// that forgot the permission) the tap on Connect opens the chooser, filtered
// to the station's service, and connects to the station picked there. The
// chooser needs the tap's user activation, so it is opened inside the tap's
// own call, before anything is awaited. The caller hears when the chooser
// opens and which station was picked there (the browser may give it a new
// id), so that its time-out waits for the technician's choice and what it
// remembers follows the station connected.
import { BleClient, type BleClientInterface, type BleDevice, type ScanResult } from "@capacitor-community/bluetooth-le";
import { Capacitor } from "@capacitor/core";
import { TIME_OUTS } from "../platform/time_outs";
import type { Tble_central, Tble_choice_listener, Tble_connect_failure, Tble_scan_result, Ttimers } from "../platform/types";
import { VESK3_SERVICE_UUID } from "./station_gatt";

/** The plugin calls this central uses; tests hand in a scripted one. */
export type Tble_plugin_client = Pick<
  BleClientInterface,
  | "initialize"
  | "requestDevice"
  | "requestLEScan"
  | "stopLEScan"
  | "getDevices"
  | "connect"
  | "disconnect"
  | "startNotifications"
  | "stopNotifications"
  | "write"
>;

/** What the central uses of the browser's own Web Bluetooth (navigator.bluetooth). */
export interface Tweb_bluetooth {
  /** the devices the browser still lets this origin use; absent without the permission backend */
  getDevices?: () => Promise<readonly { id: string }[]>;
}

export interface Tcapacitor_central_options {
  /** the plugin; default BleClient */
  client?: Tble_plugin_client;
  /** "web", "android" or "ios"; default what Capacitor says */
  platform?: string;
  /** services the page will use, which the web chooser must name; default the station's */
  optional_services?: string[];
  /**
   * the plugin's connect time-out, ms; default the system's one connect
   * time-out (`TIME_OUTS.connect`), which the plugin would otherwise cut short
   * with its own
   */
  connect_timeout_ms?: number;
  /** on the web, the browser's Web Bluetooth; default navigator.bluetooth */
  web_bluetooth?: Tweb_bluetooth;
}

/** Error text of a connect whose chooser the technician closed without picking a station. */
export const TEXT_NO_DEVICE_CHOSEN = "no device chosen";


export function create_capacitor_central(timers: Ttimers, options: Tcapacitor_central_options = {}): Tble_central {
  return new Tcapacitor_central(timers, options);
}

/** Where one connection stands, for telling a loss from a disconnect that was asked for. */
interface Tlink {
  phase: "connecting" | "up" | "closing" | "down";
}

/** The one write handed to the plugin whose outcome has not been given. */
interface Twrite_in_flight {
  device_id: string;
  /** gives the write its one outcome (the plugin's, or the loss of its link, whichever comes first) */
  end: (error?: string) => void;
}

/** outcome of a write started while another was in flight */
export const TEXT_WRITE_OVERLAPS = "write refused: the previous write has not completed";
/** outcome of a write in flight when its link dropped or was disconnected */
export const TEXT_WRITE_LINK_ENDED = "write failed: the link ended before the write was acknowledged";

class Tcapacitor_central implements Tble_central {
  readonly simulated = false;
  private readonly client: Tble_plugin_client;
  private readonly web: boolean;
  private readonly optional_services: string[];
  private readonly connect_timeout_ms: number;
  private ready_promise: Promise<void> | null = null;
  /** each scan gets a number; results of a scan stopped or replaced are not reported */
  private scan_session = 0;
  private scan_running = false;
  /** the latest connection of each device */
  private readonly links = new Map<string, Tlink>();
  /** notifications on, by device, service and characteristic; cleared as soon as stopping is asked */
  private readonly subscriptions = new Map<string, object>();
  /** names seen in scans, for the connection's description */
  private readonly names = new Map<string, string>();
  /** web: the devices the plugin can reach by id in this page session (chosen, or recalled) */
  private readonly reachable = new Set<string>();
  /** web: the id the browser gave a remembered station picked again in the chooser, by remembered id */
  private readonly aliases = new Map<string, string>();
  private readonly web_bluetooth: Tweb_bluetooth | undefined;
  /** web: the recall of the devices the browser still permits, started with the central */
  private recall: Promise<void> | null = null;
  private recall_settled = false;
  /** writes never overlap: a write started while this one is in flight is refused */
  private write_in_flight: Twrite_in_flight | null = null;

  constructor(
    private readonly timers: Ttimers,
    options: Tcapacitor_central_options,
  ) {
    this.client = options.client ?? BleClient;
    this.web = (options.platform ?? Capacitor.getPlatform()) === "web";
    this.optional_services = options.optional_services ?? [VESK3_SERVICE_UUID];
    this.connect_timeout_ms = options.connect_timeout_ms ?? TIME_OUTS.connect.ms;
    this.web_bluetooth = options.web_bluetooth ?? browser_web_bluetooth();
    // Before any tap: the plugin loaded and the permitted stations known, so
    // that a tap on Connect decides at once whether it needs the chooser.
    if (this.web) this.recall = this.recall_permitted_devices();
  }

  scan(services: string[], on_device: (result: Tble_scan_result) => void, on_error: (error: string) => void): void {
    const session = ++this.scan_session;
    this.scan_running = true;
    const current = () => this.scan_running && this.scan_session === session;
    const fail = (error: unknown) => {
      if (!current()) return;
      this.scan_running = false;
      on_error(error_text(error));
    };
    if (this.web) {
      const request = services.length > 0 ? { services, optionalServices: this.optional_services } : { optionalServices: this.optional_services };
      this.run(
        async () => {
          await this.ready();
          return this.client.requestDevice(request);
        },
        (device: BleDevice) => {
          this.reachable.add(device.deviceId);
          if (current()) on_device(this.scan_result(device.deviceId, device.name));
        },
        (error) => {
          // A cancelled chooser found nothing; the scan "runs" until stopped.
          if (!is_chooser_cancelled(error)) fail(error);
        },
      );
      return;
    }
    const on_result = (result: ScanResult) => {
      const device_id = result.device.deviceId;
      const name = result.localName ?? result.device.name;
      const rssi = typeof result.rssi === "number" && Number.isFinite(result.rssi) ? result.rssi : undefined;
      this.timers.defer(() => {
        if (current()) on_device(this.scan_result(device_id, name, rssi));
      });
    };
    this.run(
      async () => {
        await this.ready();
        await this.client.requestLEScan(services.length > 0 ? { services } : {}, on_result);
      },
      () => {},
      fail,
    );
  }

  stop_scan(done: (error?: string) => void): void {
    this.scan_running = false;
    if (this.web) {
      // The chooser cannot be closed by the page; its late answer is not reported.
      this.timers.defer(() => done());
      return;
    }
    this.run(
      () => this.client.stopLEScan(),
      () => done(),
      (error) => done(error_text(error)),
    );
  }

  connect(
    device_id: string,
    on_connected: (description: string) => void,
    on_error: (error: string, failure?: Tble_connect_failure) => void,
    on_disconnect: (device_id: string) => void,
    choice?: Tble_choice_listener,
  ): void {
    if (device_id === "") {
      this.timers.defer(() => on_error("no device id"));
      return;
    }
    const link: Tlink = { phase: "connecting" };
    this.links.set(device_id, link);
    const on_lost = () => {
      // Only an established link that nobody asked to close is lost.
      if (link.phase !== "up") return;
      link.phase = "down";
      // A platform may leave the write's own promise unsettled: it fails now, before the loss notice.
      this.end_write_on(device_id);
      this.timers.defer(() => on_disconnect(device_id));
    };
    const target = this.plugin_id(device_id);
    // Decided now, inside the caller's turn (the tap): the chooser may open only there.
    const chosen =
      this.web && !this.reachable.has(target) && (this.recall_settled || !this.can_recall())
        ? this.open_station_chooser(choice)
        : null;
    this.run(
      async () => {
        await this.ready();
        let plugin_id = target;
        if (chosen) plugin_id = this.take_chosen(device_id, await chosen, choice);
        else if (this.web && !this.reachable.has(target)) plugin_id = await this.recall_or_choose(device_id, choice);
        await this.client.connect(plugin_id, on_lost, { timeout: this.connect_timeout_ms });
        if (link.phase === "connecting") link.phase = "up";
        return plugin_id;
      },
      (plugin_id) => {
        const name = this.names.get(plugin_id) ?? this.names.get(device_id);
        on_connected(JSON.stringify(name === undefined ? { deviceId: plugin_id } : { deviceId: plugin_id, name }));
      },
      (error) => {
        link.phase = "down";
        if (is_chooser_cancelled(error)) on_error(TEXT_NO_DEVICE_CHOSEN, "no_device_chosen");
        else on_error(error_text(error));
      },
    );
  }

  start_notifications(
    device_id: string,
    service: string,
    characteristic: string,
    on_data: (value: Uint8Array) => void,
    done: (error?: string) => void,
  ): void {
    const key = subscription_key(device_id, service, characteristic);
    const token = {};
    this.subscriptions.set(key, token);
    const deliver = (value: DataView) => {
      const bytes = dataview_bytes(value);
      this.timers.defer(() => {
        if (this.subscriptions.get(key) === token) on_data(bytes);
      });
    };
    this.run(
      async () => {
        await this.ready();
        await this.client.startNotifications(this.plugin_id(device_id), service, characteristic, deliver);
      },
      () => done(),
      (error) => {
        if (this.subscriptions.get(key) === token) this.subscriptions.delete(key);
        done(error_text(error));
      },
    );
  }

  stop_notifications(device_id: string, service: string, characteristic: string, done: (error?: string) => void): void {
    this.subscriptions.delete(subscription_key(device_id, service, characteristic));
    this.run(
      async () => {
        await this.ready();
        await this.client.stopNotifications(this.plugin_id(device_id), service, characteristic);
      },
      () => done(),
      (error) => done(error_text(error)),
    );
  }

  /**
   * One acknowledged write. The plugin would queue an overlapping write
   * behind the one in flight; it is refused instead, as the contract says,
   * so that a caller's mistake shows rather than a frame going out late.
   */
  write(device_id: string, service: string, characteristic: string, value: Uint8Array, done: (error?: string) => void): void {
    if (this.write_in_flight) {
      this.timers.defer(() => done(TEXT_WRITE_OVERLAPS));
      return;
    }
    const copy = value.slice();
    const write: Twrite_in_flight = {
      device_id,
      end: (error) => {
        if (this.write_in_flight !== write) return;
        this.write_in_flight = null;
        this.timers.defer(() => done(error));
      },
    };
    this.write_in_flight = write;
    void (async () => {
      try {
        await this.ready();
        await this.client.write(this.plugin_id(device_id), service, characteristic, new DataView(copy.buffer));
        write.end();
      } catch (error) {
        write.end(error_text(error));
      }
    })();
  }

  disconnect(device_id: string, done: (error?: string) => void): void {
    const link = this.links.get(device_id);
    // Asked for: the loss notice this disconnection raises is not reported.
    if (link) link.phase = "closing";
    this.end_write_on(device_id);
    this.run(
      async () => {
        await this.ready();
        await this.client.disconnect(this.plugin_id(device_id));
      },
      () => {
        if (link) link.phase = "down";
        done();
      },
      (error) => done(error_text(error)),
    );
  }

  // ---- inside ----

  /** The write in flight on `device_id`, if any, fails: its link is gone. */
  private end_write_on(device_id: string): void {
    if (this.write_in_flight?.device_id === device_id) this.write_in_flight.end(TEXT_WRITE_LINK_ENDED);
  }

  /**
   * Initializes the plugin once; a failed start is tried again by the next
   * command. On the web the plugin refuses to start when the browser says no
   * radio is available, which the browser also says where a policy or the
   * user blocks Bluetooth: there the command goes on, and the browser's own
   * answer to it is what is reported.
   */
  private ready(): Promise<void> {
    if (!this.ready_promise) {
      // Android 12 and later: scan without asking for the location permission
      // (the manifest declares location only up to Android 11); the browser
      // ignores the option.
      this.ready_promise = this.client.initialize({ androidNeverForLocation: true }).catch((error: unknown) => {
        if (this.web && this.web_bluetooth) return;
        this.ready_promise = null;
        throw error;
      });
    }
    return this.ready_promise;
  }

  /** Whether the browser can give back devices permitted in earlier page sessions. */
  private can_recall(): boolean {
    return typeof this.web_bluetooth?.getDevices === "function";
  }

  /**
   * Makes every device the browser still permits reachable by its id. Nothing
   * recalled (no getDevices, a refusal) leaves the chooser to the tap.
   */
  private async recall_permitted_devices(): Promise<void> {
    try {
      await this.ready();
      const get_devices = this.web_bluetooth?.getDevices;
      if (!get_devices) return;
      const ids = (await get_devices.call(this.web_bluetooth)).map((device) => device.id);
      if (ids.length === 0) return;
      for (const device of await this.client.getDevices(ids)) this.reachable.add(device.deviceId);
    } catch {
      // Nothing recalled: a tap on Connect opens the chooser.
    } finally {
      this.recall_settled = true;
    }
  }

  /**
   * The browser's chooser, filtered to the station's service; the caller
   * hears that it opened. Called inside the tap's turn, before anything is
   * awaited: the browser opens it only while the tap's user activation lasts.
   */
  private open_station_chooser(choice: Tble_choice_listener | undefined): Promise<BleDevice> {
    // Started first, so that the plugin's queue runs its start before the chooser.
    void this.ready().catch(() => undefined);
    const chosen = this.client.requestDevice({ services: [VESK3_SERVICE_UUID], optionalServices: this.optional_services });
    // Awaited later, in the command; its rejection is handled there.
    chosen.catch(() => undefined);
    this.timers.defer(() => choice?.on_choosing());
    return chosen;
  }

  /**
   * The device picked for `device_id` is reachable from now on, under the id
   * the browser gave it; the caller hears of it before the connection attempt.
   */
  private take_chosen(device_id: string, device: BleDevice, choice: Tble_choice_listener | undefined): string {
    this.reachable.add(device.deviceId);
    const picked = this.scan_result(device.deviceId, device.name);
    if (device.deviceId !== device_id) this.aliases.set(device_id, device.deviceId);
    this.timers.defer(() => choice?.on_chosen(picked));
    return device.deviceId;
  }

  /**
   * A tap that came before the recall of permitted devices had finished:
   * waits for it, then connects to the recalled device, or opens the chooser
   * after all (late in the tap's activation, which the browser may refuse).
   */
  private async recall_or_choose(device_id: string, choice: Tble_choice_listener | undefined): Promise<string> {
    await this.recall;
    const target = this.plugin_id(device_id);
    if (this.reachable.has(target)) return target;
    const chosen = this.open_station_chooser(choice);
    return this.take_chosen(device_id, await chosen, choice);
  }

  /** The id the plugin knows a device by: the one the chooser gave a remembered station, else its own. */
  private plugin_id(device_id: string): string {
    return this.aliases.get(device_id) ?? device_id;
  }

  private scan_result(device_id: string, name: string | undefined, rssi?: number): Tble_scan_result {
    const signal = rssi === undefined ? {} : { rssi };
    if (name === undefined || name === null) return { device_id, ...signal };
    this.names.set(device_id, name);
    return { device_id, name, ...signal };
  }

  /**
   * Runs one plugin call and ends it with exactly one of the two callbacks,
   * each in a deferred turn of its own. The promise never rejects.
   */
  private run<T>(call: () => Promise<T>, on_ok: (value: T) => void, on_error: (error: unknown) => void): void {
    void (async () => {
      try {
        const value = await call();
        this.timers.defer(() => on_ok(value));
      } catch (error) {
        this.timers.defer(() => on_error(error));
      }
    })();
  }
}

/** The page's Web Bluetooth, where the page has one. */
function browser_web_bluetooth(): Tweb_bluetooth | undefined {
  const nav = (globalThis as { navigator?: { bluetooth?: Tweb_bluetooth } }).navigator;
  return nav?.bluetooth;
}

function subscription_key(device_id: string, service: string, characteristic: string): string {
  return device_id + "|" + service + "|" + characteristic;
}

/** The notified bytes as a Uint8Array of their own (the plugin may reuse its buffer). */
function dataview_bytes(value: DataView | undefined): Uint8Array {
  if (!value) return new Uint8Array(0);
  return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
}

/** The browser's answer to a chooser the user closed without picking a device. */
function is_chooser_cancelled(error: unknown): boolean {
  return error instanceof Error && error.name === "NotFoundError" && /cancel/i.test(error.message);
}

function error_text(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string") return error;
  try {
    return String(error);
  } catch {
    return "unknown error";
  }
}
