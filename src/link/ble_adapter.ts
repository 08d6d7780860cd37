// The adapter over the phone's BLE central: the only code that calls it.
//
// It turns the link manager's commands into calls of the central, keeps the
// phase of the one connection the system holds, and reports every outcome to
// the link manager through its EVENT_BLE_ operations. It enforces the orders
// the radio needs: notifications start right after a connection is made and
// stop before the connection is closed; an open link is closed before another
// connection is made; a scan starts only once a stop still under way has
// completed.
//
// Each connect command opens a new `Tble_link`, and every callback the adapter
// hands to the central carries the link it was asked about, so a late
// callback about an earlier link (a station connected before, a link closed
// since, an attempt given up) is recognised and kept away from the current
// one, even when both links are to the same device.
import { TIME_OUTS } from "../platform/time_outs";
import type { Tble_central, Tble_scan_result, Tplatform, Ttimer_handle } from "../platform/types";
import type { Tlog_sink } from "../shell/log";
import {
  VESK3_NOTIFY_CHARACTERISTIC_UUID,
  VESK3_SERVICE_UUID,
  VESK3_WRITE_CHARACTERISTIC_UUID,
} from "./station_gatt";

/** alert shown when the station's notifications cannot be started */
export const TEXT_START_NOTIFICATION_FAIL = "startNotification fail";
/** completion given to a send refused because the central still has a write in flight */
export const WRITE_REFUSED_IN_FLIGHT = "write refused: the previous write has not completed";
/** completion given to a send while no link is up */
export const WRITE_REFUSED_NOT_CONNECTED = "write refused: not connected";
/** error text of a connection attempt given up by the adapter */
export const TEXT_CONNECT_TIMED_OUT = "no answer to the connection attempt";

/** One connect command and the link it makes; compared by identity. */
export interface Tble_link {
  readonly device_id: string;
  /** 1 for the first connect command since start, then counting up; 0 before any */
  readonly number: number;
}

const NO_LINK: Tble_link = { device_id: "", number: 0 };

/** no link and no connection attempt */
export const BLE_PHASE_IDLE = "idle";
/** a connect command waits for its one outcome (an open link is closed first) */
export const BLE_PHASE_CONNECTING = "connecting";
/** the link is up and notifications were asked for */
export const BLE_PHASE_CONNECTED = "connected";
/** the link is up but notifications could not start: it is being closed, and its end reported as a disconnection */
export const BLE_PHASE_UNSUBSCRIBED = "unsubscribed";
/** a disconnect command: notifications are being stopped, the disconnection follows */
export const BLE_PHASE_STOPPING_NOTIFICATIONS = "stopping_notifications";
/** a disconnect command: the link is being closed */
export const BLE_PHASE_DISCONNECTING = "disconnecting";
/** The phases of the one connection the system holds. */
export const BLE_PHASES = [
  BLE_PHASE_IDLE,
  BLE_PHASE_CONNECTING,
  BLE_PHASE_CONNECTED,
  BLE_PHASE_UNSUBSCRIBED,
  BLE_PHASE_STOPPING_NOTIFICATIONS,
  BLE_PHASE_DISCONNECTING,
] as const;
export type Tble_phase = (typeof BLE_PHASES)[number];

/** no scan stop waits at the radio */
export const BLE_SCAN_STOP_NONE = "none";
/** a scan stop waits at the radio; the link manager waits for its report */
export const BLE_SCAN_STOP_REPORTED = "reported";
/** a scan stop waits at the radio; nobody waits for it (the link was lost during the scan) */
export const BLE_SCAN_STOP_SILENT = "silent";
/** as BLE_SCAN_STOP_REPORTED, and a scan was asked meanwhile: it starts once the stop completes */
export const BLE_SCAN_STOP_REPORTED_THEN_SCAN = "reported_then_scan";
/** as BLE_SCAN_STOP_SILENT, and a scan was asked meanwhile: it starts once the stop completes */
export const BLE_SCAN_STOP_SILENT_THEN_SCAN = "silent_then_scan";
/** What the radio's scan stop is doing; a radio runs one scan at a time. */
export const BLE_SCAN_STOPS = [
  BLE_SCAN_STOP_NONE,
  BLE_SCAN_STOP_REPORTED,
  BLE_SCAN_STOP_SILENT,
  BLE_SCAN_STOP_REPORTED_THEN_SCAN,
  BLE_SCAN_STOP_SILENT_THEN_SCAN,
] as const;
export type Tble_scan_stop = (typeof BLE_SCAN_STOPS)[number];

/** What the adapter uses: the platform's central, timers and message box, the log, and the link manager above. */
export interface Tble_adapter_deps {
  readonly platform: Pick<Tplatform, "ble" | "timers" | "screen">;
  readonly log: Pick<Tlog_sink, "show_debug_setting" | "printLog" | "console">;
  readonly mlp_io_ble: Tble_adapter_reports;
}

/** What the adapter reports to the link manager above it, each outcome once. */
export interface Tble_adapter_reports {
  /** rssi: dBm, null where the platform reports none */
  EVENT_BLE_New_device_scanned(device_id: string, device_name: string, rssi?: number | null): void;
  EVENT_BLE_Scan_Failure(): void;
  EVENT_BLE_Scan_Stopped(): void;
  /** chosen: the station picked in the browser's chooser, where the connect asked for one */
  EVENT_BLE_Connected(chosen?: Tble_scan_result): void;
  EVENT_BLE_Connect_Error(): void;
  EVENT_BLE_No_Device_Chosen(): void;
  EVENT_BLE_Disconnected(): void;
  EVENT_BLE_Data_Arrival(buffer: Uint8Array): void;
  /** error: the write's failure; undefined when it succeeded */
  EVENT_BLE_Data_Sent(error?: string): void;
}

export class Tble_adapter {
  /** id of the device of the last connect command */
  my_ble_device_id = "";
  /** the connection's phase: the one record of whether a link is up, being made or being closed */
  phase: Tble_phase = BLE_PHASE_IDLE;
  /** the radio's scan stop */
  scan_stop: Tble_scan_stop = BLE_SCAN_STOP_NONE;
  /**
   * 1 while a write handed to the central waits for its completion (writes
   * never overlap). Apart from the phase: a write outlives the link it was
   * made on until the central completes it.
   */
  my_ble_write_in_flight: 0 | 1 = 0;
  /** the link of the last connect command; callbacks about any other are ignored */
  my_ble_link: Tble_link = NO_LINK;
  /**
   * The station the technician chose for the last connect command, where the
   * central asked (the browser's chooser); null where it connected to the id
   * it was given. Reported with the connection.
   */
  my_ble_chosen_device: Tble_scan_result | null = null;

  /** writes handed to the central */
  writes_started = 0;
  /** writes whose completion carried an error */
  write_failures = 0;
  /** sends refused because a write was still in flight */
  writes_refused_in_flight = 0;
  /** sends refused because no link was up */
  writes_refused_not_connected = 0;
  /** links lost without being asked, reported as disconnections */
  links_lost = 0;
  /** callbacks ignored because they concern another link or a link already closed */
  stale_callbacks = 0;
  /** open links closed, without a report, before a connection to another (or the same) device */
  links_closed_before_connect = 0;
  /** connection attempts given up after the connect time-out (`TIME_OUTS.connect`) */
  connect_timeouts = 0;
  /** links made after their attempt was given up, closed at once */
  late_links_closed = 0;

  private link_count = 0;
  private connect_timer: Ttimer_handle | null = null;

  constructor(protected readonly sys: Tble_adapter_deps) {}

  /** 1 from a successful connection until a disconnection completes or a connection failure is reported */
  get my_ble_connected(): 0 | 1 {
    return link_is_up(this.phase) ? 1 : 0;
  }

  /** 1 from a successful connection until notifications are stopped, fail to start, or the connection ends */
  get my_ble_subscribed(): 0 | 1 {
    return this.phase === BLE_PHASE_CONNECTED || this.phase === BLE_PHASE_STOPPING_NOTIFICATIONS ? 1 : 0;
  }

  /** 1 from a disconnect command until its one EVENT_BLE_Disconnected */
  get my_ble_disconnect_pending(): 0 | 1 {
    return this.phase === BLE_PHASE_STOPPING_NOTIFICATIONS || this.phase === BLE_PHASE_DISCONNECTING ? 1 : 0;
  }

  /** 1 from a connect command until its one outcome: connected, failed, or given up */
  get my_ble_connecting(): 0 | 1 {
    return this.phase === BLE_PHASE_CONNECTING ? 1 : 0;
  }

  private get central(): Tble_central {
    return this.sys.platform.ble;
  }

  // ---- scan ----

  /**
   * Starts a scan without a service filter: every advertising device is
   * reported. While a stop is still under way at the radio, the scan waits
   * for it: a radio runs one scan at a time.
   */
  CMD_START_frame_ble_scan(): void {
    this.sys.log.console("ble_start_scan");
    switch (this.scan_stop) {
      case BLE_SCAN_STOP_NONE:
        this.start_central_scan();
        return;
      case BLE_SCAN_STOP_REPORTED:
        this.scan_stop = BLE_SCAN_STOP_REPORTED_THEN_SCAN;
        break;
      case BLE_SCAN_STOP_SILENT:
        this.scan_stop = BLE_SCAN_STOP_SILENT_THEN_SCAN;
        break;
      case BLE_SCAN_STOP_REPORTED_THEN_SCAN:
      case BLE_SCAN_STOP_SILENT_THEN_SCAN:
        break;
    }
    this.sys.log.console("ble_start_scan: starts once the scan stop under way has completed");
  }

  ble_scan_OnDevice(result: Tble_scan_result): void {
    this.sys.log.console("ble_scan_OnDevice " + JSON.stringify(result));
    this.sys.mlp_io_ble.EVENT_BLE_New_device_scanned(result.device_id, result.name ?? "", result.rssi ?? null);
  }

  ble_scan_OnError(error: string): void {
    this.sys.log.console("ble_scan_OnError " + error);
    this.sys.mlp_io_ble.EVENT_BLE_Scan_Failure();
  }

  /** Stops the scan; ends with one EVENT_BLE_Scan_Stopped. */
  CMD_START_frame_ble_scan_stop(): void {
    this.sys.log.console("ble_start_scan_stop");
    this.stop_scan(1);
  }

  /**
   * Stops the radio scan for a link manager that no longer waits for it (the
   * link was lost during the scan): nothing is reported when it completes.
   */
  CMD_START_frame_ble_scan_stop_silent(): void {
    this.sys.log.console("ble_start_scan_stop (not reported)");
    this.stop_scan(0);
  }

  /** Both outcomes of a scan stop: a failure to stop counts as stopped. */
  ble_scan_stopped(error?: string): void {
    this.sys.log.console("ble_scan_stopped" + (error === undefined ? "" : " (" + error + ")"));
    const stop = this.scan_stop;
    this.scan_stop = BLE_SCAN_STOP_NONE;
    switch (stop) {
      case BLE_SCAN_STOP_NONE:
      case BLE_SCAN_STOP_SILENT:
        return;
      case BLE_SCAN_STOP_REPORTED:
        this.sys.mlp_io_ble.EVENT_BLE_Scan_Stopped();
        return;
      case BLE_SCAN_STOP_SILENT_THEN_SCAN:
        this.start_central_scan();
        return;
      case BLE_SCAN_STOP_REPORTED_THEN_SCAN:
        this.start_central_scan();
        this.sys.mlp_io_ble.EVENT_BLE_Scan_Stopped();
        return;
    }
  }

  private start_central_scan(): void {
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

  /**
   * Asks the radio to stop its scan, or, with a stop already under way, lets
   * that one answer: a scan waiting for it is not started any more.
   * `answered` says whether the link manager waits for the completion.
   */
  private stop_scan(answered: 0 | 1): void {
    const in_flight = this.scan_stop !== BLE_SCAN_STOP_NONE;
    this.scan_stop = answered === 1 ? BLE_SCAN_STOP_REPORTED : BLE_SCAN_STOP_SILENT;
    if (in_flight) return;
    this.call_central(
      "stop_scan",
      () => this.central.stop_scan((error) => this.ble_scan_stopped(error)),
      (error) => this.ble_scan_stopped(error),
    );
  }

  // ---- connect ----

  /**
   * Connects to `device_id`. An open link is closed first, without a report
   * (the link manager asked for a connection, not a disconnection); from this
   * command on, callbacks about that link are ignored. The attempt ends
   * within the connect time-out (`TIME_OUTS.connect`) whatever the central does.
   */
  CMD_START_frame_ble_connect(device_id: string): void {
    if (this.sys.log.show_debug_setting === 1) this.sys.log.printLog("ble_start_connect");
    else this.sys.log.console("ble_start_connect");
    const previous = this.my_ble_link;
    const previous_open = this.my_ble_connected;
    const previous_subscribed = this.my_ble_subscribed;
    const link: Tble_link = { device_id, number: ++this.link_count };
    this.my_ble_link = link;
    this.my_ble_device_id = device_id;
    this.my_ble_chosen_device = null;
    this.phase = BLE_PHASE_CONNECTING;
    this.start_connect_timer(link);
    const connect = () => {
      // The attempt may have been given up while the previous link closed.
      if (link === this.my_ble_link && this.phase === BLE_PHASE_CONNECTING) this.connect_device(link);
    };
    if (previous_open === 1) this.close_before_connect(previous, previous_subscribed, connect);
    else connect();
  }

  private connect_device(link: Tble_link): void {
    this.call_central(
      "connect",
      () =>
        this.central.connect(
          link.device_id,
          (description) => this.ble_On_Connected_device(link, description),
          (error, failure) =>
            failure === "no_device_chosen" ? this.ble_On_No_Device_Chosen(link) : this.ble_On_Connected_error(link, error),
          () => this.ble_On_Link_Lost(link),
          {
            on_choosing: () => this.ble_On_Choosing(link),
            on_chosen: (device) => this.ble_On_Chosen(link, device),
          },
        ),
      (error) => this.ble_On_Connected_error(link, error),
    );
  }

  /**
   * The central opened its chooser: the technician takes the time they need
   * to pick, so the attempt's time-out waits for the choice.
   */
  ble_On_Choosing(link: Tble_link): void {
    if (!this.attempt_under_way(link, "ble_On_Choosing")) return;
    this.clear_connect_timer();
    this.sys.log.console("ble_On_Choosing: the station is being chosen, no time-out meanwhile");
  }

  /** A station was chosen: it is the one connected, and the connection attempt proper, with its time-out, starts now. */
  ble_On_Chosen(link: Tble_link, device: Tble_scan_result): void {
    if (!this.attempt_under_way(link, "ble_On_Chosen")) return;
    this.my_ble_chosen_device = device;
    this.start_connect_timer(link);
    this.sys.log.console("ble_On_Chosen " + JSON.stringify(device));
  }

  ble_On_Connected_device(link: Tble_link, description: string): void {
    if (link !== this.my_ble_link || this.phase !== BLE_PHASE_CONNECTING) {
      this.close_late_link(link);
      return;
    }
    this.end_attempt();
    if (this.sys.log.show_debug_setting === 1) this.sys.log.printLog("ble_On_Connected_device()");
    else this.sys.log.console("ble_On_Connected_device()");
    this.sys.log.console(description);
    this.phase = BLE_PHASE_CONNECTED;
    this.call_central(
      "start_notifications",
      () =>
        this.central.start_notifications(
          link.device_id,
          VESK3_SERVICE_UUID,
          VESK3_NOTIFY_CHARACTERISTIC_UUID,
          (value) => this.ble_On_Data_Arrival(link, value),
          (error) => {
            if (error !== undefined) this.ble_On_Subscribe_error(link, error);
            else this.sys.log.console("ble notifications started");
          },
        ),
      (error) => this.ble_On_Subscribe_error(link, error),
    );
    // Reported without waiting for the notifications to be confirmed.
    this.sys.mlp_io_ble.EVENT_BLE_Connected(this.my_ble_chosen_device ?? undefined);
  }

  /** A failed connection attempt: one connection error, for the attempt under way only. */
  ble_On_Connected_error(link: Tble_link, error?: string): void {
    // An attempt given up was reported already.
    if (!this.attempt_under_way(link, "ble_On_Connected_error", error_suffix(error))) return;
    this.connect_failed(error);
  }

  /**
   * The central asked the technician to choose the station (the browser's
   * chooser) and none was chosen: the attempt ends with nothing tried, which
   * is no connection error.
   */
  ble_On_No_Device_Chosen(link: Tble_link): void {
    if (!this.attempt_under_way(link, "ble_On_No_Device_Chosen")) return;
    this.end_attempt();
    this.sys.log.console("ble_On_No_Device_Chosen");
    this.sys.mlp_io_ble.EVENT_BLE_No_Device_Chosen();
  }

  /**
   * No answer to the connection attempt in time: it ends as a connection
   * error, and the radio is asked to give it up, so that it does not connect
   * behind the system's back (a link it makes all the same is closed).
   */
  ble_On_Connect_Timeout(link: Tble_link): void {
    this.connect_timer = null;
    if (link !== this.my_ble_link || this.phase !== BLE_PHASE_CONNECTING) return;
    this.connect_timeouts++;
    this.sys.log.console("ble_On_Connect_Timeout " + link.device_id);
    this.call_central(
      "disconnect",
      () => this.central.disconnect(link.device_id, (e) => this.trace_done("disconnect of an attempt given up", e)),
      (e) => this.trace_done("disconnect of an attempt given up", e),
    );
    this.connect_failed(TEXT_CONNECT_TIMED_OUT);
  }

  /**
   * Notifications could not be started: the alert, then the link is closed,
   * and its closing is reported as a disconnection: the connection was
   * reported as made, so the link manager and the controller must hear that
   * it ended.
   */
  ble_On_Subscribe_error(link: Tble_link, error: string): void {
    if (this.is_stale(link, "ble_On_Subscribe_error")) return;
    switch (this.phase) {
      case BLE_PHASE_IDLE:
      case BLE_PHASE_CONNECTING:
        // The link ended meanwhile and was reported; there is nothing left to close.
        this.stale_callbacks++;
        this.sys.log.console("ble_On_Subscribe_error: no link is marked connected, ignored (" + error + ")");
        return;
      case BLE_PHASE_CONNECTED:
        this.tell_notifications_failed(error);
        this.phase = BLE_PHASE_UNSUBSCRIBED;
        this.disconnect_device(link);
        return;
      case BLE_PHASE_STOPPING_NOTIFICATIONS:
        // A disconnect command is under way: nothing is left to stop.
        this.tell_notifications_failed(error);
        this.phase = BLE_PHASE_DISCONNECTING;
        this.disconnect_device(link);
        return;
      case BLE_PHASE_UNSUBSCRIBED:
      case BLE_PHASE_DISCONNECTING:
        // The link is being closed already.
        this.tell_notifications_failed(error);
        return;
    }
  }

  private tell_notifications_failed(error: string): void {
    this.sys.platform.screen.message_box(TEXT_START_NOTIFICATION_FAIL);
    this.sys.log.console(TEXT_START_NOTIFICATION_FAIL + " (" + error + ")");
  }

  /**
   * The central's notice that an established link dropped without being asked
   * (station off, out of range). Reported as a disconnection, so the screen
   * shows the link as lost; only for the current link while it is marked
   * connected, so a late notice about a link already closed changes nothing.
   */
  ble_On_Link_Lost(link: Tble_link): void {
    if (this.is_stale(link, "ble_On_Link_Lost")) return;
    if (!link_is_up(this.phase)) {
      this.stale_callbacks++;
      this.sys.log.console("ble_On_Link_Lost: no link is marked connected, ignored");
      return;
    }
    this.links_lost++;
    this.sys.log.console("ble_On_Link_Lost " + link.device_id);
    this.report_disconnected();
  }

  /** The one end of a failed attempt: the line in the log, no link, one connection error. */
  private connect_failed(error?: string): void {
    this.end_attempt();
    this.sys.log.printLog("ble_On_Connected_error()");
    if (error !== undefined) this.sys.log.console(error);
    this.sys.mlp_io_ble.EVENT_BLE_Connect_Error();
  }

  /** The attempt has its outcome: no link yet, and its time-out is cancelled. */
  private end_attempt(): void {
    this.phase = BLE_PHASE_IDLE;
    this.clear_connect_timer();
  }

  /** The attempt of `link` ends within the connect time-out (`TIME_OUTS.connect`) from now. */
  private start_connect_timer(link: Tble_link): void {
    this.clear_connect_timer();
    this.connect_timer = this.sys.platform.timers.set_timeout(
      () => this.ble_On_Connect_Timeout(link),
      TIME_OUTS.connect.ms,
    );
  }

  /**
   * Whether `link` is the current one and its attempt still waits for its
   * outcome (else the callback is only traced, with `detail` at the end).
   */
  private attempt_under_way(link: Tble_link, handler: string, detail = ""): boolean {
    if (this.is_stale(link, handler)) return false;
    if (this.phase === BLE_PHASE_CONNECTING) return true;
    this.stale_callbacks++;
    this.sys.log.console(handler + ": the attempt has ended already, ignored" + detail);
    return false;
  }

  private clear_connect_timer(): void {
    if (this.connect_timer === null) return;
    this.sys.platform.timers.clear_timeout(this.connect_timer);
    this.connect_timer = null;
  }

  /**
   * Closes the open link of an earlier connect command before the next
   * connection is made: notifications stopped if they run, then the
   * disconnection; whatever the outcomes, `then` runs once after it. Its
   * callbacks report nothing: that link is no longer the current one.
   */
  private close_before_connect(previous: Tble_link, subscribed: 0 | 1, then: () => void): void {
    this.links_closed_before_connect++;
    this.sys.log.console("ble_close_before_connect " + previous.device_id);
    const after_disconnect = once((error?: string) => {
      this.trace_done("disconnect before connect", error);
      then();
    });
    const disconnect = once((error?: string) => {
      if (subscribed === 1) this.trace_done("stop_notifications before connect", error);
      this.call_central(
        "disconnect",
        () => this.central.disconnect(previous.device_id, after_disconnect),
        after_disconnect,
      );
    });
    if (subscribed === 0) {
      disconnect();
      return;
    }
    this.call_central(
      "stop_notifications",
      () =>
        this.central.stop_notifications(previous.device_id, VESK3_SERVICE_UUID, VESK3_NOTIFY_CHARACTERISTIC_UUID, disconnect),
      disconnect,
    );
  }

  /**
   * A link made for an attempt that was given up, or for an earlier connect
   * command: closed at once and not reported. Left alone when the current
   * attempt or link is to the same device, since a radio holds one link per
   * device and that link is the current one's now.
   */
  private close_late_link(link: Tble_link): void {
    const current = this.my_ble_link;
    if (
      link !== current &&
      link.device_id === current.device_id &&
      (this.phase === BLE_PHASE_CONNECTING || link_is_up(this.phase))
    ) {
      this.stale_callbacks++;
      this.sys.log.console("ble_On_Connected_device: late, the current link is to the same device, ignored");
      return;
    }
    this.late_links_closed++;
    this.sys.log.console("ble_On_Connected_device: late, after its attempt ended; the link is closed");
    this.call_central(
      "disconnect",
      () => this.central.disconnect(link.device_id, (e) => this.trace_done("disconnect of a late link", e)),
      (e) => this.trace_done("disconnect of a late link", e),
    );
  }

  // ---- disconnect ----

  /** Stops notifications if they run, then disconnects; ends with exactly one EVENT_BLE_Disconnected. */
  CMD_START_frame_ble_disconnect(): void {
    this.sys.log.console("ble_start_disconnect");
    const link = this.my_ble_link;
    switch (this.phase) {
      case BLE_PHASE_CONNECTED:
        this.phase = BLE_PHASE_STOPPING_NOTIFICATIONS;
        this.call_central(
          "stop_notifications",
          () =>
            this.central.stop_notifications(link.device_id, VESK3_SERVICE_UUID, VESK3_NOTIFY_CHARACTERISTIC_UUID, (error) =>
              this.ble_On_UnSubscribe(link, error),
            ),
          (error) => this.ble_On_UnSubscribe(link, error),
        );
        return;
      case BLE_PHASE_UNSUBSCRIBED:
        this.phase = BLE_PHASE_DISCONNECTING;
        this.disconnect_device(link);
        return;
      case BLE_PHASE_STOPPING_NOTIFICATIONS:
      case BLE_PHASE_DISCONNECTING:
        // The disconnection under way answers this command as well.
        this.sys.log.console("ble_start_disconnect: a disconnection is under way already");
        return;
      case BLE_PHASE_IDLE:
      case BLE_PHASE_CONNECTING:
        // No link to close: the command completes at once (an attempt under
        // way goes on, and ends with its own outcome).
        this.report_disconnected();
        return;
    }
  }

  /** Both outcomes of stopping the notifications: the disconnection follows either way. */
  ble_On_UnSubscribe(link: Tble_link, error?: string): void {
    if (this.is_stale(link, "ble_On_UnSubscribe")) return;
    this.sys.log.console("ble_On_UnSubscribe" + error_suffix(error));
    // A link lost meanwhile has already answered the disconnect command.
    if (this.phase !== BLE_PHASE_STOPPING_NOTIFICATIONS) return;
    this.phase = BLE_PHASE_DISCONNECTING;
    this.disconnect_device(link);
  }

  /** Both outcomes of a disconnection: one EVENT_BLE_Disconnected, unless one was reported already. */
  ble_On_DisConnected(link: Tble_link, error?: string): void {
    if (this.is_stale(link, "ble_On_DisConnected")) return;
    if (!link_is_up(this.phase)) {
      // The disconnection was already reported (a loss came first).
      this.stale_callbacks++;
      this.sys.log.console("ble_On_DisConnected: already reported, ignored");
      return;
    }
    this.report_disconnected(error);
  }

  /** The one end of a link, asked for or lost: the line in the log, and one EVENT_BLE_Disconnected. */
  private report_disconnected(error?: string): void {
    this.sys.log.printLog("ble_On_DisConnected()");
    if (error !== undefined) this.sys.log.console(error);
    if (this.phase !== BLE_PHASE_CONNECTING) this.phase = BLE_PHASE_IDLE;
    this.sys.mlp_io_ble.EVENT_BLE_Disconnected();
  }

  private disconnect_device(link: Tble_link): void {
    this.call_central(
      "disconnect",
      () => this.central.disconnect(link.device_id, (error) => this.ble_On_DisConnected(link, error)),
      (error) => this.ble_On_DisConnected(link, error),
    );
  }

  // ---- data ----

  ble_On_Data_Arrival(link: Tble_link, value: Uint8Array): void {
    if (this.is_stale(link, "ble_On_Data_Arrival")) return;
    this.sys.mlp_io_ble.EVENT_BLE_Data_Arrival(value);
  }

  /**
   * Writes `data` whole, in one acknowledged write, while connected. When not
   * connected nothing is written and the send is reported as failed: left
   * unanswered, it would hold the link manager's transmitter, and a frame
   * offered while a link is being made (a tap on Ping, a repeat of the CCP
   * socket) would then silence every send on the link once it is up.
   */
  CMD_START_frame_ble_send(data: Uint8Array): void {
    if (this.my_ble_connected === 0) {
      this.writes_refused_not_connected++;
      this.sys.log.console("ble_send: not connected, nothing written");
      this.sys.mlp_io_ble.EVENT_BLE_Data_Sent(WRITE_REFUSED_NOT_CONNECTED);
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
    const link = this.my_ble_link;
    this.my_ble_write_in_flight = 1;
    this.writes_started++;
    this.call_central(
      "write",
      () =>
        this.central.write(link.device_id, VESK3_SERVICE_UUID, VESK3_WRITE_CHARACTERISTIC_UUID, data, (error) =>
          this.ble_On_Sent(link, error),
        ),
      (error) => this.ble_On_Sent(link, error),
    );
  }

  /** Both outcomes of a write: the transmitter is released either way, the error travels with it. */
  ble_On_Sent(link: Tble_link, error?: string): void {
    this.my_ble_write_in_flight = 0;
    if (error !== undefined) {
      this.write_failures++;
      this.sys.log.console("ble_On_Sent: write failed: " + error);
    } else {
      this.sys.log.console("ble_On_Sent");
    }
    if (this.is_stale(link, "ble_On_Sent")) return;
    this.sys.mlp_io_ble.EVENT_BLE_Data_Sent(error);
  }

  // ---- helpers ----

  /** Whether a callback concerns a link other than the current one (then it is only traced). */
  private is_stale(link: Tble_link, handler: string): boolean {
    if (link === this.my_ble_link) return false;
    this.stale_callbacks++;
    this.sys.log.console(
      handler + ": about link " + String(link.number) + " to " + JSON.stringify(link.device_id) + ", not the current link, ignored",
    );
    return true;
  }

  private trace_done(what: string, error?: string): void {
    this.sys.log.console("ble " + what + " done" + error_suffix(error));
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

/** Whether a link is up in this phase (being closed included): writes may go out on it. */
function link_is_up(phase: Tble_phase): boolean {
  switch (phase) {
    case BLE_PHASE_CONNECTED:
    case BLE_PHASE_UNSUBSCRIBED:
    case BLE_PHASE_STOPPING_NOTIFICATIONS:
    case BLE_PHASE_DISCONNECTING:
      return true;
    case BLE_PHASE_IDLE:
    case BLE_PHASE_CONNECTING:
      return false;
  }
}

function error_suffix(error?: string): string {
  return error === undefined ? "" : " (" + error + ")";
}

/** `fn` to be run at most once, however often it is called back. */
function once<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  let done = false;
  return (...args: A) => {
    if (done) return;
    done = true;
    fn(...args);
  };
}
