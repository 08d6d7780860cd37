// A scripted stand-in for the Capacitor Bluetooth LE plugin (BleClient), with
// the web layer's habits: it knows only devices chosen in this page session
// (or recalled with getDevices), rejects an unknown id with "Device not found",
// and fires a device's disconnect listener whenever its link goes down, also
// for a disconnect the page asked for and after a failed connect.
import type { BleDevice, InitializeOptions, RequestBleDeviceOptions, ScanResult } from "@capacitor-community/bluetooth-le";
import type { Tble_plugin_client, Tweb_bluetooth } from "../src/link/capacitor_central";

export interface Tscripted_device {
  deviceId: string;
  name?: string;
  /** the signal strength a native scan reports for it, dBm */
  rssi?: number;
}

type Tmethod = keyof Tble_plugin_client;

/** What the device chooser does when the page opens it. */
export type Tchooser = { pick: string } | "cancel" | { error: Error };

export class Tscripted_ble_plugin implements Tble_plugin_client {
  /** every call, as "method(args)" */
  readonly calls: string[] = [];
  /** options of each requestDevice */
  readonly chooser_requests: (RequestBleDeviceOptions | undefined)[] = [];
  /** values written, in order */
  readonly writes: Uint8Array[] = [];
  /** devices in range */
  readonly in_range = new Map<string, Tscripted_device>();
  /** devices the browser still permits from earlier sessions (getDevices finds them) */
  readonly permitted = new Set<string>();
  /** devices the plugin knows in this session */
  readonly known = new Set<string>();
  readonly connected = new Set<string>();
  chooser: Tchooser = "cancel";
  /** the answer to a chooser filtered to a service (the one a Connect opens); default `chooser` */
  filtered_chooser: Tchooser | null = null;
  /** getDevices is missing (a browser without the permission backend) */
  no_get_devices = false;
  /**
   * Writes are never acknowledged, and their promises stay unsettled even
   * when the link drops, as some platforms leave them: only the central can
   * end such a write.
   */
  hold_writes = false;

  private readonly failures = new Map<Tmethod, Error>();
  private readonly gates = new Map<Tmethod, Promise<void>>();
  private readonly disconnect_listeners = new Map<string, (device_id: string) => void>();
  private readonly notification_listeners = new Map<string, (value: DataView) => void>();
  private scan_listener: ((result: ScanResult) => void) | null = null;

  constructor(devices: Tscripted_device[]) {
    for (const d of devices) this.in_range.set(d.deviceId, d);
  }

  /**
   * Calls of `method` wait, before they do anything, until the function
   * returned is called (a chooser the technician keeps open, a connection
   * that hangs).
   */
  hold(method: Tmethod): () => void {
    let open = () => {};
    this.gates.set(method, new Promise<void>((resolve) => (open = resolve)));
    return () => {
      this.gates.delete(method);
      open();
    };
  }

  /** The next call of `method` rejects with `error`. */
  fail(method: Tmethod, error: Error): void {
    this.failures.set(method, error);
  }

  // ---- the radio's side ----

  /** A native scan sees `device_id`. */
  advertise(device_id: string): void {
    const device = this.in_range.get(device_id);
    if (!device || !this.scan_listener) return;
    this.known.add(device_id);
    const { rssi, ...ble_device } = device;
    this.scan_listener({ device: ble_device, localName: device.name, ...(rssi === undefined ? {} : { rssi }) });
  }

  /** The peripheral notifies; `offset` places the bytes inside a larger buffer, as platforms do. */
  notify(device_id: string, service: string, characteristic: string, bytes: Uint8Array, offset = 0): void {
    const listener = this.notification_listeners.get(`${device_id}|${service}|${characteristic}`);
    if (!listener) return;
    const buffer = new Uint8Array(offset + bytes.length + 3).fill(0xee);
    buffer.set(bytes, offset);
    listener(new DataView(buffer.buffer, offset, bytes.length));
  }

  /** The link drops (station off). */
  drop_link(device_id: string): void {
    if (!this.connected.delete(device_id)) return;
    this.disconnect_listeners.get(device_id)?.(device_id);
  }

  // ---- the plugin ----

  /** options of every initialize call */
  initialize_options: (InitializeOptions | undefined)[] = [];

  async initialize(options?: InitializeOptions): Promise<void> {
    this.initialize_options.push(options);
    await this.enter("initialize", "");
  }

  async requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    this.chooser_requests.push(options);
    await this.enter("requestDevice", "");
    const chooser = (options?.services?.length ?? 0) > 0 ? (this.filtered_chooser ?? this.chooser) : this.chooser;
    if (chooser === "cancel") throw new DOMException("User cancelled the requestDevice() chooser.", "NotFoundError");
    if ("error" in chooser) throw chooser.error;
    const device = this.in_range.get(chooser.pick);
    if (!device) throw new DOMException("no such device in range", "NotFoundError");
    this.known.add(device.deviceId);
    return device.name === undefined ? { deviceId: device.deviceId } : { deviceId: device.deviceId, name: device.name };
  }

  async requestLEScan(_options: RequestBleDeviceOptions, callback: (result: ScanResult) => void): Promise<void> {
    await this.enter("requestLEScan", JSON.stringify(_options));
    this.scan_listener = callback;
    // Whatever is in range advertises soon after the scan starts.
    queueMicrotask(() => {
      for (const id of this.in_range.keys()) this.advertise(id);
    });
  }

  async stopLEScan(): Promise<void> {
    await this.enter("stopLEScan", "");
    this.scan_listener = null;
  }

  async getDevices(deviceIds: string[]): Promise<BleDevice[]> {
    await this.enter("getDevices", deviceIds.join(","));
    if (this.no_get_devices) throw new TypeError("navigator.bluetooth.getDevices is not a function");
    // Permitted devices are given back whether in range or not, as browsers do.
    const found = deviceIds.filter((id) => this.permitted.has(id));
    for (const id of found) this.known.add(id);
    return found.map((deviceId) => ({ deviceId }));
  }

  /** the time-out each connect was given, ms */
  readonly connect_timeouts: (number | undefined)[] = [];

  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: { timeout?: number }): Promise<void> {
    this.connect_timeouts.push(options?.timeout);
    await this.enter("connect", deviceId);
    if (!this.known.has(deviceId)) throw new Error('Device not found. Call "requestDevice", "requestLEScan" or "getDevices" first.');
    if (onDisconnect) this.disconnect_listeners.set(deviceId, onDisconnect);
    if (!this.in_range.has(deviceId)) {
      // The web layer disconnects after a failed attempt, which fires the listener.
      this.disconnect_listeners.get(deviceId)?.(deviceId);
      throw new Error("Connection timeout");
    }
    this.connected.add(deviceId);
  }

  async disconnect(deviceId: string): Promise<void> {
    await this.enter("disconnect", deviceId);
    if (!this.known.has(deviceId)) throw new Error("Device not found.");
    if (this.connected.delete(deviceId)) this.disconnect_listeners.get(deviceId)?.(deviceId);
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    await this.enter("startNotifications", deviceId);
    if (!this.connected.has(deviceId)) throw new Error("GATT Server is disconnected.");
    this.notification_listeners.set(`${deviceId}|${service}|${characteristic}`, callback);
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.notification_listeners.delete(`${deviceId}|${service}|${characteristic}`);
    await this.enter("stopNotifications", deviceId);
    if (!this.connected.has(deviceId)) throw new Error("GATT Server is disconnected.");
  }

  async write(deviceId: string, _service: string, _characteristic: string, value: DataView): Promise<void> {
    await this.enter("write", deviceId);
    if (this.hold_writes) await new Promise<never>(() => {});
    if (!this.connected.has(deviceId)) throw new Error("GATT Server is disconnected.");
    this.writes.push(new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)));
  }

  /**
   * The browser's own Web Bluetooth beside the plugin: its getDevices lists
   * the permitted devices, and is missing where `no_get_devices` says so.
   */
  web_bluetooth(): Tweb_bluetooth {
    const list = () => Promise.resolve([...this.permitted].map((id) => ({ id })));
    const missing = () => this.no_get_devices;
    return {
      get getDevices() {
        return missing() ? undefined : list;
      },
    };
  }

  /** Records the call, lets a turn pass as the plugin's bridge does, and plays a scripted failure. */
  private async enter(method: Tmethod, args: string): Promise<void> {
    this.calls.push(`${method}(${args})`);
    await Promise.resolve();
    await this.gates.get(method);
    const failure = this.failures.get(method);
    if (failure) {
      this.failures.delete(method);
      throw failure;
    }
  }
}
