// The adapter over the phone's BLE central: the only code that calls it.
//
// It turns the link manager's commands into calls of the central, keeps the
// flags of the one connection the system holds, and reports every outcome to
// the link manager through its EVENT_BLE_ operations. It enforces two orders:
// notifications start right after a connection is made, and stop before the
// connection is closed.
//
// Every callback the adapter hands to the central carries the id of the device
// it was asked about, so a late callback about another device (a station
// connected earlier, a link closed since) is recognised and kept away from the
// current link.
import type { Tble_central, Tble_scan_result } from "../platform/types";
import type { Tsystem } from "../system";
import {
  VESK3_NOTIFY_CHARACTERISTIC_UUID,
  VESK3_SERVICE_UUID,
  VESK3_WRITE_CHARACTERISTIC_UUID,
} from "./station_gatt";

/** alert shown when the station's notifications cannot be started */
export const TEXT_START_NOTIFICATION_FAIL = "startNotification fail";
/** completion given to a send refused because the central still has a write in flight */
export const WRITE_REFUSED_IN_FLIGHT = "write refused: the previous write has not completed";

export class Tble_adapter {
  /** id of the device of the last connect command */
  my_ble_device_id = "";
  /** 1 from a successful connection until a disconnection completes or a connection failure is reported */
  my_ble_connected: 0 | 1 = 0;
  /** 1 from a successful connection until notifications are stopped, fail to start, or the connection ends */
  my_ble_subscribed: 0 | 1 = 0;
  /** 1 from a disconnect command until its one EVENT_BLE_Disconnected */
  my_ble_disconnect_pending: 0 | 1 = 0;
  /** 1 while a write handed to the central waits for its completion (writes never overlap) */
  my_ble_write_in_flight: 0 | 1 = 0;

  /** writes handed to the central */
  writes_started = 0;
  /** writes whose completion carried an error */
  write_failures = 0;
  /** sends refused because a write was still in flight */
  writes_refused_in_flight = 0;
  /** links lost without being asked, reported as disconnections */
  links_lost = 0;
  /** callbacks ignored because they concern another device or a link already closed */
  stale_callbacks = 0;

  constructor(protected readonly sys: Tsystem) {}

  private get central(): Tble_central {
    return this.sys.platform.ble;
  }

  // ---- scan ----

  /** Starts a scan without a service filter: every advertising device is reported. */
  CMD_START_frame_ble_scan(): void {
    this.sys.log.console("ble_start_scan");
    this.call_central(
      "scan",
      () =>
        this.central.scan(
          [],
          (result) => this.ble_scan_OnDevice(result),
          (error) => this.ble_scan_OnError(error),
        ),
      (error) => this.ble_scan_OnError(error),
    );
  }

  ble_scan_OnDevice(result: Tble_scan_result): void {
    this.sys.log.console("ble_scan_OnDevice " + JSON.stringify(result));
    this.sys.mlp_io_ble.EVENT_BLE_New_device_scanned(result.device_id, result.name ?? "");
  }

  ble_scan_OnError(error: string): void {
    this.sys.log.console("ble_scan_OnError " + error);
    this.sys.mlp_io_ble.EVENT_BLE_Scan_Failure();
  }

  CMD_START_frame_ble_scan_stop(): void {
    this.sys.log.console("ble_start_scan_stop");
    this.call_central(
      "stop_scan",
      () => this.central.stop_scan((error) => this.ble_scan_stopped(error)),
      (error) => this.ble_scan_stopped(error),
    );
  }

  /** Both outcomes of a scan stop: a failure to stop counts as stopped. */
  ble_scan_stopped(error?: string): void {
    this.sys.log.console("ble_scan_stopped" + (error === undefined ? "" : " (" + error + ")"));
    this.sys.mlp_io_ble.EVENT_BLE_Scan_Stopped();
  }

  // ---- connect ----

  /** Connects to `device_id`. An open connection to an earlier device is not closed first. */
  CMD_START_frame_ble_connect(device_id: string): void {
    if (this.sys.log.show_debug_setting === 1) this.sys.log.printLog("ble_start_connect");
    else this.sys.log.console("ble_start_connect");
    this.my_ble_device_id = device_id;
    this.my_ble_connected = 0;
    this.my_ble_subscribed = 0;
    this.my_ble_disconnect_pending = 0;
    this.call_central(
      "connect",
      () =>
        this.central.connect(
          device_id,
          (description) => this.ble_On_Connected_device(device_id, description),
          (error) => this.ble_On_Connected_error(device_id, error),
          () => this.ble_On_Link_Lost(device_id),
        ),
      (error) => this.ble_On_Connected_error(device_id, error),
    );
  }

  ble_On_Connected_device(device_id: string, description: string): void {
    if (this.is_stale(device_id, "ble_On_Connected_device")) return;
    if (this.sys.log.show_debug_setting === 1) this.sys.log.printLog("ble_On_Connected_device()");
    else this.sys.log.console("ble_On_Connected_device()");
    this.sys.log.console(description);
    this.my_ble_subscribed = 1;
    this.my_ble_connected = 1;
    this.call_central(
      "start_notifications",
      () =>
        this.central.start_notifications(
          device_id,
          VESK3_SERVICE_UUID,
          VESK3_NOTIFY_CHARACTERISTIC_UUID,
          (value) => this.ble_On_Data_Arrival(device_id, value),
          (error) => {
            if (error !== undefined) this.ble_On_Subscribe_error(device_id, error);
            else this.sys.log.console("ble notifications started");
          },
        ),
      (error) => this.ble_On_Subscribe_error(device_id, error),
    );
    // Reported without waiting for the notifications to be confirmed.
    this.sys.mlp_io_ble.EVENT_BLE_Connected();
  }

  /** A failed connection attempt, or the end of a link whose notifications failed to start. */
  ble_On_Connected_error(device_id: string, error?: string): void {
    if (this.is_stale(device_id, "ble_On_Connected_error")) return;
    this.sys.log.printLog("ble_On_Connected_error()");
    if (error !== undefined) this.sys.log.console(error);
    this.my_ble_connected = 0;
    this.my_ble_subscribed = 0;
    this.sys.mlp_io_ble.EVENT_BLE_Connect_Error();
  }

  ble_On_Subscribe_error(device_id: string, error: string): void {
    if (this.is_stale(device_id, "ble_On_Subscribe_error")) return;
    if (this.my_ble_connected === 0) {
      // The link ended meanwhile and was reported; there is nothing left to close.
      this.stale_callbacks++;
      this.sys.log.console("ble_On_Subscribe_error: no link is marked connected, ignored (" + error + ")");
      return;
    }
    this.sys.platform.screen.message_box(TEXT_START_NOTIFICATION_FAIL);
    this.sys.log.console(TEXT_START_NOTIFICATION_FAIL + " (" + error + ")");
    this.my_ble_subscribed = 0;
    this.call_central(
      "disconnect",
      () => this.central.disconnect(device_id, (e) => this.ble_On_Connected_error(device_id, e)),
      (e) => this.ble_On_Connected_error(device_id, e),
    );
  }

  /**
   * The central's notice that an established link dropped without being asked
   * (station off, out of range). Reported as a disconnection, so the screen
   * shows the link as lost; only for the current device while it is marked
   * connected, so a late notice about a link already closed changes nothing.
   */
  ble_On_Link_Lost(device_id: string): void {
    if (this.is_stale(device_id, "ble_On_Link_Lost")) return;
    if (this.my_ble_connected === 0) {
      this.stale_callbacks++;
      this.sys.log.console("ble_On_Link_Lost: no link is marked connected, ignored");
      return;
    }
    this.links_lost++;
    this.sys.log.console("ble_On_Link_Lost " + device_id);
    this.ble_On_DisConnected(device_id);
  }

  // ---- disconnect ----

  /** Stops notifications if they run, then disconnects; ends with exactly one EVENT_BLE_Disconnected. */
  CMD_START_frame_ble_disconnect(): void {
    this.sys.log.console("ble_start_disconnect");
    const device_id = this.my_ble_device_id;
    this.my_ble_disconnect_pending = 1;
    if (this.my_ble_connected === 1 && this.my_ble_subscribed === 1) {
      this.call_central(
        "stop_notifications",
        () =>
          this.central.stop_notifications(device_id, VESK3_SERVICE_UUID, VESK3_NOTIFY_CHARACTERISTIC_UUID, (error) =>
            this.ble_On_UnSubscribe(device_id, error),
          ),
        (error) => this.ble_On_UnSubscribe(device_id, error),
      );
    } else if (this.my_ble_connected === 1) {
      this.disconnect_device(device_id);
    } else {
      // Nothing to close: the command completes at once.
      this.ble_On_DisConnected(device_id);
    }
  }

  /** Both outcomes of stopping the notifications: the disconnection follows either way. */
  ble_On_UnSubscribe(device_id: string, error?: string): void {
    if (this.is_stale(device_id, "ble_On_UnSubscribe")) return;
    this.sys.log.console("ble_On_UnSubscribe" + (error === undefined ? "" : " (" + error + ")"));
    this.my_ble_subscribed = 0;
    // A link lost meanwhile has already answered the disconnect command.
    if (this.my_ble_disconnect_pending === 0 || this.my_ble_connected === 0) return;
    this.disconnect_device(device_id);
  }

  /** Both outcomes of a disconnection, and a link lost: one EVENT_BLE_Disconnected. */
  ble_On_DisConnected(device_id: string, error?: string): void {
    if (this.is_stale(device_id, "ble_On_DisConnected")) return;
    if (this.my_ble_disconnect_pending === 0 && this.my_ble_connected === 0) {
      // The disconnection was already reported (a loss came first).
      this.stale_callbacks++;
      this.sys.log.console("ble_On_DisConnected: already reported, ignored");
      return;
    }
    this.sys.log.printLog("ble_On_DisConnected()");
    if (error !== undefined) this.sys.log.console(error);
    this.my_ble_connected = 0;
    this.my_ble_subscribed = 0;
    this.my_ble_disconnect_pending = 0;
    this.sys.mlp_io_ble.EVENT_BLE_Disconnected();
  }

  private disconnect_device(device_id: string): void {
    this.call_central(
      "disconnect",
      () => this.central.disconnect(device_id, (error) => this.ble_On_DisConnected(device_id, error)),
      (error) => this.ble_On_DisConnected(device_id, error),
    );
  }

  // ---- data ----

  ble_On_Data_Arrival(device_id: string, value: Uint8Array): void {
    if (this.is_stale(device_id, "ble_On_Data_Arrival")) return;
    this.sys.mlp_io_ble.EVENT_BLE_Data_Arrival(value);
  }

  /**
   * Writes `data` whole, in one acknowledged write, while connected; when not
   * connected nothing is written and nothing is reported.
   */
  CMD_START_frame_ble_send(data: Uint8Array): void {
    if (this.my_ble_connected === 0) {
      this.sys.log.console("ble_send: not connected, nothing written");
      return;
    }
    if (this.my_ble_write_in_flight === 1) {
      // Only after a new connect command (which frees the link manager's
      // transmitter) can a send meet a write still in flight; overlapping it
      // would break the central's contract, so it is refused as failed.
      this.writes_refused_in_flight++;
      this.sys.log.console("ble_send: " + WRITE_REFUSED_IN_FLIGHT);
      this.sys.mlp_io_ble.EVENT_BLE_Data_Sent(WRITE_REFUSED_IN_FLIGHT);
      return;
    }
    const device_id = this.my_ble_device_id;
    this.my_ble_write_in_flight = 1;
    this.writes_started++;
    this.call_central(
      "write",
      () =>
        this.central.write(device_id, VESK3_SERVICE_UUID, VESK3_WRITE_CHARACTERISTIC_UUID, data, (error) =>
          this.ble_On_Sent(device_id, error),
        ),
      (error) => this.ble_On_Sent(device_id, error),
    );
  }

  /** Both outcomes of a write: the transmitter is released either way, the error travels with it. */
  ble_On_Sent(device_id: string, error?: string): void {
    this.my_ble_write_in_flight = 0;
    if (error !== undefined) {
      this.write_failures++;
      this.sys.log.console("ble_On_Sent: write failed: " + error);
    } else {
      this.sys.log.console("ble_On_Sent");
    }
    if (this.is_stale(device_id, "ble_On_Sent")) return;
    this.sys.mlp_io_ble.EVENT_BLE_Data_Sent(error);
  }

  // ---- helpers ----

  /** Whether a callback concerns a device other than the current one (then it is only traced). */
  private is_stale(device_id: string, handler: string): boolean {
    if (device_id === this.my_ble_device_id) return false;
    this.stale_callbacks++;
    this.sys.log.console(handler + ": about " + JSON.stringify(device_id) + ", not the current device, ignored");
    return true;
  }

  /**
   * Calls the central. Its contract forbids throwing, but a central that
   * throws anyway must not leave a command without its one outcome.
   */
  private call_central(what: string, call: () => void, on_throw: (error: string) => void): void {
    try {
      call();
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.sys.log.console("ble central " + what + " threw: " + text);
      on_throw(text);
    }
  }
}
