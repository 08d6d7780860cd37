// A BLE central whose code is not part of the page's first scripts. The
// simulated station, which the page needs only with ?station=simulated, is a
// chunk of its own that the phone in the field never loads; its load starts
// at once. The phone's own central (the Bluetooth plugin) loads on the first
// command, the technician's first Scan or Connect (or the reconnect at start
// when auto-connect is on): a page opened only to read its visits never
// fetches it. A command given before the central is there waits for it, and
// the commands run on the loaded central in the order they were given. A load that fails ends every command waiting for it
// in that command's failure callback, with the reason; the next command
// tries the load again.
import type { Tble_central, Tble_choice_listener, Tble_connect_failure, Tble_scan_result } from "./types";

export class Tlazy_central implements Tble_central {
  private central: Tble_central | null = null;
  private loading: Promise<Tble_central> | null = null;

  constructor(
    readonly simulated: boolean,
    private readonly load: () => Promise<Tble_central>,
    /** "at_once": the load starts now; "on_first_command": it starts with the first command */
    when: "at_once" | "on_first_command" = "at_once",
  ) {
    if (when === "on_first_command") return;
    this.loaded().catch(() => {
      // told to the first command that waits for it
    });
  }

  /** The central once loaded, for a caller that must reach it (the benchmarks). */
  loaded(): Promise<Tble_central> {
    this.loading ??= this.load().then(
      (central) => (this.central = central),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** Runs `use` on the central, at once when it is there; `fail` with the reason when it cannot be loaded. */
  private with(use: (central: Tble_central) => void, fail: (error: string) => void): void {
    if (this.central) {
      use(this.central);
      return;
    }
    this.loaded().then(use, (error: unknown) => fail("the Bluetooth central could not be loaded: " + String(error)));
  }

  scan(services: string[], on_device: (result: Tble_scan_result) => void, on_error: (error: string) => void): void {
    this.with((c) => c.scan(services, on_device, on_error), on_error);
  }

  stop_scan(done: (error?: string) => void): void {
    this.with((c) => c.stop_scan(done), done);
  }

  connect(
    device_id: string,
    on_connected: (description: string) => void,
    on_error: (error: string, failure?: Tble_connect_failure) => void,
    on_disconnect: (device_id: string) => void,
    choice?: Tble_choice_listener,
  ): void {
    this.with((c) => c.connect(device_id, on_connected, on_error, on_disconnect, choice), on_error);
  }

  start_notifications(
    device_id: string,
    service: string,
    characteristic: string,
    on_data: (value: Uint8Array) => void,
    done: (error?: string) => void,
  ): void {
    this.with((c) => c.start_notifications(device_id, service, characteristic, on_data, done), done);
  }

  stop_notifications(device_id: string, service: string, characteristic: string, done: (error?: string) => void): void {
    this.with((c) => c.stop_notifications(device_id, service, characteristic, done), done);
  }

  write(device_id: string, service: string, characteristic: string, value: Uint8Array, done: (error?: string) => void): void {
    this.with((c) => c.write(device_id, service, characteristic, value, done), done);
  }

  disconnect(device_id: string, done: (error?: string) => void): void {
    this.with((c) => c.disconnect(device_id, done), done);
  }
}
