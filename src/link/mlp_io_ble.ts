// The BLE link manager: owns the link to the station.
//
// It sequences the adapter's commands through a small state machine (scan,
// stop a scan, connect, disconnect), sends one MLP frame at a time (stuffed,
// behind the link's header byte 0x01), and turns notified byte chunks into
// received frames, which wait in order for the router and are handed to it
// through the event queue, one EVT_BLE_MESSAGE_ARRIVAL per frame.
import type { Tble_scan_result } from "../platform/types";
import { EVT_BLE_MESSAGE_ARRIVAL, EVT_BLE_MESSAGE_SENT } from "../shell/events";
import type { Tlog_sink } from "../shell/log";
import type { Tble_adapter, Tble_adapter_reports } from "./ble_adapter";
import { Tbolep_message, Tmlp_message, bolep_On_Rx_chunk, type Tbolep_receiver } from "./mscp_lib";
import { Trx_waiting_line } from "./rx_waiting_line";
import { LINK_WRITE_HEADER } from "./station_gatt";

/** no operation under way; also the state while a connection is open */
export const TMLP_IO_BLE_STATE_OFF = 0;
/** a scan runs */
export const TMLP_IO_BLE_STATE_SCANNING = 1;
/** the scan is being stopped */
export const TMLP_IO_BLE_STATE_SCAN_STOPPING = 2;
/** a connection is being made */
export const TMLP_IO_BLE_STATE_CONNECTING = 20;
/** the connection is being closed */
export const TMLP_IO_BLE_STATE_DISCONNECTING = 30;
/** Every state of the link manager. */
export const TMLP_IO_BLE_STATES = [
  TMLP_IO_BLE_STATE_OFF,
  TMLP_IO_BLE_STATE_SCANNING,
  TMLP_IO_BLE_STATE_SCAN_STOPPING,
  TMLP_IO_BLE_STATE_CONNECTING,
  TMLP_IO_BLE_STATE_DISCONNECTING,
] as const;
export type Tmlp_io_ble_state = (typeof TMLP_IO_BLE_STATES)[number];

/** CMD_START_Scan */
export const TMLP_IO_BLE_EVENT_SCAN_START = 10;
/** raised by nothing; no transition uses it */
export const TMLP_IO_BLE_EVENT_SCAN_DONE = 11;
/** EVENT_BLE_Scan_Failure */
export const TMLP_IO_BLE_EVENT_SCAN_ERROR = 12;
/** CMD_START_scan_stop */
export const TMLP_IO_BLE_EVENT_SCAN_STOP = 13;
/** EVENT_BLE_Scan_Stopped */
export const TMLP_IO_BLE_EVENT_SCAN_STOPPED = 14;
/** CMD_START_connect */
export const TMLP_IO_BLE_EVENT_CONNECT = 20;
/** EVENT_BLE_Connected */
export const TMLP_IO_BLE_EVENT_CONNECTED = 21;
/** EVENT_BLE_Connect_Error */
export const TMLP_IO_BLE_EVENT_CONNECT_ERROR = 22;
/** EVENT_BLE_No_Device_Chosen: the technician closed a connect's station chooser without a pick */
export const TMLP_IO_BLE_EVENT_NO_DEVICE_CHOSEN = 23;
/** CMD_START_disconnect */
export const TMLP_IO_BLE_EVENT_DISCONNECT = 30;
/** EVENT_BLE_Disconnected */
export const TMLP_IO_BLE_EVENT_DISCONNECTED = 31;
/** Every event of the link manager's state machine. */
export const TMLP_IO_BLE_EVENTS = [
  TMLP_IO_BLE_EVENT_SCAN_START,
  TMLP_IO_BLE_EVENT_SCAN_DONE,
  TMLP_IO_BLE_EVENT_SCAN_ERROR,
  TMLP_IO_BLE_EVENT_SCAN_STOP,
  TMLP_IO_BLE_EVENT_SCAN_STOPPED,
  TMLP_IO_BLE_EVENT_CONNECT,
  TMLP_IO_BLE_EVENT_CONNECTED,
  TMLP_IO_BLE_EVENT_CONNECT_ERROR,
  TMLP_IO_BLE_EVENT_NO_DEVICE_CHOSEN,
  TMLP_IO_BLE_EVENT_DISCONNECT,
  TMLP_IO_BLE_EVENT_DISCONNECTED,
] as const;
export type Tmlp_io_ble_event = (typeof TMLP_IO_BLE_EVENTS)[number];

/** no frame waits for the reader */
export const TMLP_IO_BLE_RX_OWNER_NONE = 0;
/** the decoder is receiving; no complete frame waits */
export const TMLP_IO_BLE_RX_OWNER_BOLEP = 1;
/** at least one complete frame waits for its reader */
export const TMLP_IO_BLE_RX_OWNER_OTHER = 2;
export type Tmlp_io_ble_rx_owner =
  | typeof TMLP_IO_BLE_RX_OWNER_NONE
  | typeof TMLP_IO_BLE_RX_OWNER_BOLEP
  | typeof TMLP_IO_BLE_RX_OWNER_OTHER;
/** no write in flight; a frame may be sent */
export const TMLP_IO_BLE_TX_OWNER_NONE = 0;
/** a stuffed frame has been handed to the adapter and its completion has not been reported */
export const TMLP_IO_BLE_TX_OWNER_BOLEP = 1;
export type Tmlp_io_ble_tx_owner = typeof TMLP_IO_BLE_TX_OWNER_NONE | typeof TMLP_IO_BLE_TX_OWNER_BOLEP;

/**
 * Most bytes the frames waiting for the router may count for: each its own
 * bytes and RX_WAITING_FRAME_OVERHEAD_BYTES (rx_waiting_line.ts). A burst of
 * complete frames (a station dump, notifications carrying several frames)
 * waits whole however long; only a line this large, which no station sends,
 * loses frames: each one lost is counted, and the first of a link is told
 * in the log.
 */
export const RX_WAITING_MAX_BYTES = 1024 * 1024;

/** What the link manager uses: the log, the queue, the adapter below and the router above. */
export interface Tmlp_io_ble_deps {
  readonly log: Pick<Tlog_sink, "show_debug_setting" | "printLog" | "console">;
  readonly events: { setEvent(event_number: number): void };
  readonly ble_adapter: Pick<
    Tble_adapter,
    | "CMD_START_frame_ble_scan"
    | "CMD_START_frame_ble_scan_stop"
    | "CMD_START_frame_ble_scan_stop_silent"
    | "CMD_START_frame_ble_connect"
    | "CMD_START_frame_ble_disconnect"
    | "CMD_START_frame_ble_send"
  >;
  readonly mlp_io: Tlink_reports;
}

/** The link's reports to the router above, which passes them up one for one (the controller takes them). */
export interface Tlink_reports {
  EVENT_connect_error(): void;
  /** chosen: the station the technician chose in the browser's chooser, where the connect asked for one */
  EVENT_connected(chosen?: Tble_scan_result): void;
  /** a connect's station chooser was closed without a pick */
  EVENT_no_station_chosen(): void;
  EVENT_disconnected(): void;
  EVENT_scan_stopped(): void;
  EVENT_scan_failure(): void;
  /** rssi: dBm, null where the platform reports none */
  EVENT_New_device_scanned(device_id: string, device_name: string, rssi?: number | null): void;
}

export class Tmlp_io_ble implements Tbolep_receiver, Tble_adapter_reports {
  state: Tmlp_io_ble_state = TMLP_IO_BLE_STATE_OFF;
  /** device of the last accepted connect command */
  current_BLE_device_id = "";
  /** escape flag of the frame decoder */
  previous_was_ESC: 0 | 1 = 0;
  /** the decoder's record, filled byte by byte and reused for every frame */
  rx_mlp_message = new Tmlp_message();
  rx_owner: Tmlp_io_ble_rx_owner = TMLP_IO_BLE_RX_OWNER_NONE;
  tx_owner: Tmlp_io_ble_tx_owner = TMLP_IO_BLE_TX_OWNER_NONE;
  /** complete frames waiting for the router, oldest first, as their bytes */
  rx_waiting = new Trx_waiting_line(RX_WAITING_MAX_BYTES);
  /** the oldest waiting frame in a record of its own, lent to the router until DataHasBeenRead */
  private rx_lent: Tmlp_message | null = null;
  /**
   * The first loss at the waiting line's bound on this link: none yet,
   * marked behind a waiting frame, due to be told, or told (once per link).
   */
  private rx_loss: "none" | "marked" | "due" | "told" = "none";
  /** outcomes of completed writes not yet traced by the router, oldest first (undefined: success) */
  tx_results: (string | undefined)[] = [];
  /** 1 when a disconnect was asked while a scan was being stopped: it is carried out once the scan has stopped */
  disconnect_after_scan_stop: 0 | 1 = 0;

  /** notified chunks received, empty and one-byte ones included */
  rx_chunks = 0;
  /** chunks of one byte or none, ignored */
  rx_chunks_too_short = 0;
  /** complete frames put in the waiting line for the router */
  rx_frames_delivered = 0;
  /** waiting frames released by their reader */
  rx_frames_read = 0;
  /** complete frames dropped because the waiting line held RX_WAITING_MAX_BYTES already */
  rx_frames_dropped_waiting = 0;
  /** waiting frames discarded by a connect command (they belonged to the previous link) */
  rx_frames_discarded_on_connect = 0;
  /** stop bytes with no frame byte since the previous stop or start, delivering nothing */
  rx_empty_frames = 0;
  /** frames handed to the adapter */
  tx_frames_sent = 0;
  /** frames dropped because a write was in flight */
  tx_frames_dropped_busy = 0;
  /** completed writes whose completion carried an error */
  tx_write_failures = 0;

  constructor(protected readonly sys: Tmlp_io_ble_deps) {}

  // ---- commands ----

  CMD_START_Scan(): void {
    this.OnEvent(TMLP_IO_BLE_EVENT_SCAN_START);
  }

  CMD_START_scan_stop(): void {
    this.OnEvent(TMLP_IO_BLE_EVENT_SCAN_STOP);
  }

  /** Only in OFF: resets the receiver and both owners, then connects. */
  CMD_START_connect(device_id: string): void {
    if (this.state !== TMLP_IO_BLE_STATE_OFF) return;
    this.current_BLE_device_id = device_id;
    this.rx_mlp_message.size = 0;
    this.previous_was_ESC = 0;
    this.rx_frames_discarded_on_connect += this.rx_waiting.length;
    this.rx_waiting.clear();
    this.rx_lent = null;
    this.rx_loss = "none";
    this.rx_owner = TMLP_IO_BLE_RX_OWNER_NONE;
    this.tx_owner = TMLP_IO_BLE_TX_OWNER_NONE;
    this.OnEvent(TMLP_IO_BLE_EVENT_CONNECT);
  }

  CMD_START_disconnect(): void {
    this.OnEvent(TMLP_IO_BLE_EVENT_DISCONNECT);
  }

  /**
   * Sends one sealed frame: byte 0x01, then the stuffed frame, in one write.
   * A frame offered while a write is in flight is dropped without a report;
   * the CCP socket's repeats make up for it.
   */
  CMD_START_send_message(mlp_message: Tmlp_message): void {
    if (this.tx_owner !== TMLP_IO_BLE_TX_OWNER_NONE) {
      this.tx_frames_dropped_busy++;
      this.sys.log.console("mlp_io_ble: write in flight, frame dropped");
      return;
    }
    this.tx_owner = TMLP_IO_BLE_TX_OWNER_BOLEP;
    const bolep = new Tbolep_message();
    bolep.EncapsulateMsg(mlp_message);
    const data = new Uint8Array(bolep.size + 1);
    data[0] = LINK_WRITE_HEADER;
    data.set(bolep.data.subarray(0, bolep.size), 1);
    this.tx_frames_sent++;
    this.sys.ble_adapter.CMD_START_frame_ble_send(data);
  }

  /**
   * The frame at the head of the waiting line, lent until DataHasBeenRead;
   * an empty record when none waits (never the decoder's unfinished one).
   */
  get_Rx_Message(): Tmlp_message {
    if (this.rx_waiting.length === 0) return new Tmlp_message();
    this.rx_lent ??= this.rx_waiting.oldest();
    return this.rx_lent;
  }

  /** Number of complete frames waiting for the router. */
  rx_frames_waiting(): number {
    return this.rx_waiting.length;
  }

  /** Bytes the waiting frames count for against RX_WAITING_MAX_BYTES. */
  rx_waiting_bytes(): number {
    return this.rx_waiting.counted_bytes();
  }

  /** Releases the frame at the head of the waiting line. */
  DataHasBeenRead(): void {
    if (this.rx_owner !== TMLP_IO_BLE_RX_OWNER_OTHER) return;
    if (this.rx_waiting.length > 0) {
      if (this.rx_waiting.shift() && this.rx_loss === "marked") this.rx_loss = "due";
      if (this.rx_lent) this.rx_lent.size = 0;
      this.rx_lent = null;
      this.rx_frames_read++;
    }
    if (this.rx_waiting.length === 0) this.rx_owner = TMLP_IO_BLE_RX_OWNER_NONE;
  }

  /**
   * True once per link, when frames were dropped at the waiting line's bound
   * and every frame that came before them has been read: the router tells
   * the technician then, where the loss stands in what the station sent.
   */
  take_loss_notice(): boolean {
    if (this.rx_loss !== "due") return false;
    this.rx_loss = "told";
    return true;
  }

  /** The outcome of the oldest completed write not yet traced (undefined: success). */
  take_tx_result(): string | undefined {
    return this.tx_results.shift();
  }

  // ---- reports from the adapter ----

  /** rssi: dBm, null where the platform reports none */
  EVENT_BLE_New_device_scanned(device_id: string, device_name: string, rssi: number | null = null): void {
    if (this.state !== TMLP_IO_BLE_STATE_SCANNING) return;
    this.sys.mlp_io.EVENT_New_device_scanned(device_id, device_name, rssi);
  }

  EVENT_BLE_Scan_Failure(): void {
    this.OnEvent(TMLP_IO_BLE_EVENT_SCAN_ERROR);
  }

  EVENT_BLE_Scan_Stopped(): void {
    this.OnEvent(TMLP_IO_BLE_EVENT_SCAN_STOPPED);
  }

  /** chosen: the station the technician chose in the central's chooser, where it asked */
  EVENT_BLE_Connected(chosen?: Tble_scan_result): void {
    this.OnEvent(TMLP_IO_BLE_EVENT_CONNECTED, chosen);
  }

  EVENT_BLE_Connect_Error(): void {
    this.OnEvent(TMLP_IO_BLE_EVENT_CONNECT_ERROR);
  }

  EVENT_BLE_No_Device_Chosen(): void {
    this.OnEvent(TMLP_IO_BLE_EVENT_NO_DEVICE_CHOSEN);
  }

  EVENT_BLE_Disconnected(): void {
    this.OnEvent(TMLP_IO_BLE_EVENT_DISCONNECTED);
  }

  /**
   * One notified chunk, inside the platform's callback. Its first byte is the
   * radio's header byte and is skipped. Every frame that completes in the
   * chunk joins the waiting line, and decoding goes on with the rest.
   */
  EVENT_BLE_Data_Arrival(buffer: Uint8Array): void {
    this.rx_chunks++;
    if (this.sys.log.show_debug_setting === 1) {
      this.sys.log.printLog("EVENT_BLE_Data_Arrival(buffer)");
      this.sys.log.printLog(chunk_json(buffer));
    }
    if (buffer.length <= 1) {
      this.rx_chunks_too_short++;
      return;
    }
    if (this.rx_owner === TMLP_IO_BLE_RX_OWNER_NONE) this.rx_owner = TMLP_IO_BLE_RX_OWNER_BOLEP;
    // The decoder walks the chunk and stops after each frame it completes.
    for (let next = bolep_On_Rx_chunk(this, buffer, 1); next !== -1; next = bolep_On_Rx_chunk(this, buffer, next)) {
      this.frame_complete();
    }
  }

  /** A write completed, with an error text if it failed: the transmitter is free again either way. */
  EVENT_BLE_Data_Sent(error?: string): void {
    if (this.tx_owner !== TMLP_IO_BLE_TX_OWNER_BOLEP) return;
    this.tx_owner = TMLP_IO_BLE_TX_OWNER_NONE;
    if (error !== undefined) this.tx_write_failures++;
    this.tx_results.push(error);
    this.sys.events.setEvent(EVT_BLE_MESSAGE_SENT);
  }

  // ---- state machine ----

  /**
   * Each transition stores its new state before it calls anything. Every
   * state lists every event: the pairs without a transition are ignored on
   * purpose, together at the end of each state's switch. `chosen` comes with
   * CONNECTED only: the station the technician chose, passed up with it.
   */
  OnEvent(event: Tmlp_io_ble_event, chosen?: Tble_scan_result): void {
    switch (this.state) {
      case TMLP_IO_BLE_STATE_OFF:
        this.when_off(event);
        return;
      case TMLP_IO_BLE_STATE_SCANNING:
        this.when_scanning(event);
        return;
      case TMLP_IO_BLE_STATE_SCAN_STOPPING:
        this.when_scan_stopping(event);
        return;
      case TMLP_IO_BLE_STATE_CONNECTING:
        this.when_connecting(event, chosen);
        return;
      case TMLP_IO_BLE_STATE_DISCONNECTING:
        this.when_disconnecting(event);
        return;
    }
  }

  private when_off(event: Tmlp_io_ble_event): void {
    switch (event) {
      case TMLP_IO_BLE_EVENT_SCAN_START:
        this.state = TMLP_IO_BLE_STATE_SCANNING;
        this.sys.ble_adapter.CMD_START_frame_ble_scan();
        return;
      case TMLP_IO_BLE_EVENT_CONNECT:
        this.state = TMLP_IO_BLE_STATE_CONNECTING;
        this.sys.ble_adapter.CMD_START_frame_ble_connect(this.current_BLE_device_id);
        return;
      case TMLP_IO_BLE_EVENT_DISCONNECT:
        this.state = TMLP_IO_BLE_STATE_DISCONNECTING;
        this.sys.ble_adapter.CMD_START_frame_ble_disconnect();
        return;
      case TMLP_IO_BLE_EVENT_DISCONNECTED:
        this.sys.mlp_io.EVENT_disconnected();
        return;
      case TMLP_IO_BLE_EVENT_SCAN_DONE:
      case TMLP_IO_BLE_EVENT_SCAN_ERROR:
      case TMLP_IO_BLE_EVENT_SCAN_STOP:
      case TMLP_IO_BLE_EVENT_SCAN_STOPPED:
      case TMLP_IO_BLE_EVENT_CONNECTED:
      case TMLP_IO_BLE_EVENT_CONNECT_ERROR:
      case TMLP_IO_BLE_EVENT_NO_DEVICE_CHOSEN:
        // Connection errors answer a connect command; a link that fails
        // once made is reported by the adapter as a disconnection.
        return;
    }
  }

  private when_scanning(event: Tmlp_io_ble_event): void {
    switch (event) {
      case TMLP_IO_BLE_EVENT_SCAN_ERROR:
        this.state = TMLP_IO_BLE_STATE_OFF;
        this.sys.mlp_io.EVENT_scan_failure();
        return;
      case TMLP_IO_BLE_EVENT_SCAN_STOP:
        this.state = TMLP_IO_BLE_STATE_SCAN_STOPPING;
        this.sys.ble_adapter.CMD_START_frame_ble_scan_stop();
        return;
      case TMLP_IO_BLE_EVENT_DISCONNECTED:
        this.lost_while_scanning();
        return;
      case TMLP_IO_BLE_EVENT_SCAN_START:
      case TMLP_IO_BLE_EVENT_SCAN_DONE:
      case TMLP_IO_BLE_EVENT_SCAN_STOPPED:
      case TMLP_IO_BLE_EVENT_CONNECT:
      case TMLP_IO_BLE_EVENT_CONNECTED:
      case TMLP_IO_BLE_EVENT_CONNECT_ERROR:
      case TMLP_IO_BLE_EVENT_NO_DEVICE_CHOSEN:
      case TMLP_IO_BLE_EVENT_DISCONNECT:
        return;
    }
  }

  private when_scan_stopping(event: Tmlp_io_ble_event): void {
    switch (event) {
      case TMLP_IO_BLE_EVENT_SCAN_STOPPED:
        if (this.disconnect_after_scan_stop === 1) {
          // The controller waits for EVENT_disconnected without a time-out.
          this.disconnect_after_scan_stop = 0;
          this.state = TMLP_IO_BLE_STATE_DISCONNECTING;
          this.sys.mlp_io.EVENT_scan_stopped();
          this.sys.ble_adapter.CMD_START_frame_ble_disconnect();
          return;
        }
        this.state = TMLP_IO_BLE_STATE_OFF;
        this.sys.mlp_io.EVENT_scan_stopped();
        return;
      case TMLP_IO_BLE_EVENT_DISCONNECT:
        // The radio is busy stopping the scan: the disconnect waits for it.
        this.disconnect_after_scan_stop = 1;
        this.sys.log.console("mlp_io_ble: disconnect once the scan has stopped");
        return;
      case TMLP_IO_BLE_EVENT_DISCONNECTED:
        // A loss answers a waiting disconnect as well; the stop under
        // way is no longer waited for.
        this.disconnect_after_scan_stop = 0;
        this.lost_while_scanning();
        return;
      case TMLP_IO_BLE_EVENT_SCAN_START:
      case TMLP_IO_BLE_EVENT_SCAN_DONE:
      case TMLP_IO_BLE_EVENT_SCAN_ERROR:
      case TMLP_IO_BLE_EVENT_SCAN_STOP:
      case TMLP_IO_BLE_EVENT_CONNECT:
      case TMLP_IO_BLE_EVENT_CONNECTED:
      case TMLP_IO_BLE_EVENT_CONNECT_ERROR:
      case TMLP_IO_BLE_EVENT_NO_DEVICE_CHOSEN:
        return;
    }
  }

  private when_connecting(event: Tmlp_io_ble_event, chosen: Tble_scan_result | undefined): void {
    switch (event) {
      case TMLP_IO_BLE_EVENT_CONNECT_ERROR:
        this.state = TMLP_IO_BLE_STATE_OFF;
        this.sys.mlp_io.EVENT_connect_error();
        return;
      case TMLP_IO_BLE_EVENT_NO_DEVICE_CHOSEN:
        this.state = TMLP_IO_BLE_STATE_OFF;
        this.sys.mlp_io.EVENT_no_station_chosen();
        return;
      case TMLP_IO_BLE_EVENT_CONNECTED:
        this.state = TMLP_IO_BLE_STATE_OFF;
        this.sys.mlp_io.EVENT_connected(chosen);
        return;
      case TMLP_IO_BLE_EVENT_DISCONNECTED:
        this.state = TMLP_IO_BLE_STATE_OFF;
        this.sys.mlp_io.EVENT_disconnected();
        return;
      case TMLP_IO_BLE_EVENT_SCAN_START:
      case TMLP_IO_BLE_EVENT_SCAN_DONE:
      case TMLP_IO_BLE_EVENT_SCAN_ERROR:
      case TMLP_IO_BLE_EVENT_SCAN_STOP:
      case TMLP_IO_BLE_EVENT_SCAN_STOPPED:
      case TMLP_IO_BLE_EVENT_CONNECT:
      case TMLP_IO_BLE_EVENT_DISCONNECT:
        return;
    }
  }

  private when_disconnecting(event: Tmlp_io_ble_event): void {
    switch (event) {
      case TMLP_IO_BLE_EVENT_DISCONNECTED:
        this.state = TMLP_IO_BLE_STATE_OFF;
        this.sys.mlp_io.EVENT_disconnected();
        return;
      case TMLP_IO_BLE_EVENT_SCAN_START:
      case TMLP_IO_BLE_EVENT_SCAN_DONE:
      case TMLP_IO_BLE_EVENT_SCAN_ERROR:
      case TMLP_IO_BLE_EVENT_SCAN_STOP:
      case TMLP_IO_BLE_EVENT_SCAN_STOPPED:
      case TMLP_IO_BLE_EVENT_CONNECT:
      case TMLP_IO_BLE_EVENT_CONNECTED:
      case TMLP_IO_BLE_EVENT_CONNECT_ERROR:
      case TMLP_IO_BLE_EVENT_NO_DEVICE_CHOSEN:
      case TMLP_IO_BLE_EVENT_DISCONNECT:
        return;
    }
  }

  // ---- receiving ----

  /**
   * The link was lost while a scan ran or was being stopped. The radio scan
   * ends with it (without a report of its own), so that the next scan
   * command does not start a second one beside it.
   */
  private lost_while_scanning(): void {
    this.state = TMLP_IO_BLE_STATE_OFF;
    this.sys.ble_adapter.CMD_START_frame_ble_scan_stop_silent();
    this.sys.mlp_io.EVENT_disconnected();
  }

  /**
   * The decoder met a stop byte: the frame joins the waiting line as a record
   * of its own, and the decoder's record starts empty again, so that a stop
   * byte repeated without a new frame cannot deliver the same frame twice.
   */
  private frame_complete(): void {
    const decoded = this.rx_mlp_message;
    if (decoded.size === 0) {
      this.rx_empty_frames++;
      return;
    }
    const kept = this.rx_waiting.push(decoded.data, decoded.size);
    decoded.size = 0;
    if (!kept) {
      this.frame_dropped();
      return;
    }
    this.rx_owner = TMLP_IO_BLE_RX_OWNER_OTHER;
    this.rx_frames_delivered++;
    this.sys.events.setEvent(EVT_BLE_MESSAGE_ARRIVAL);
  }

  /**
   * The waiting line is full: the frame is dropped and counted. The first
   * loss of a link is marked behind the newest waiting frame, to be told
   * once the router has read up to it.
   */
  private frame_dropped(): void {
    this.rx_frames_dropped_waiting++;
    this.sys.log.console(
      "mlp_io_ble: " + String(this.rx_waiting.length) + " frames wait for the router, frame dropped",
    );
    if (this.rx_loss !== "none") return;
    if (this.rx_waiting.length > 0) {
      this.rx_waiting.mark_loss_after_newest();
      this.rx_loss = "marked";
    } else this.rx_loss = "due";
  }
}

/** A chunk as the debug log shows it: {"0":b0,"1":b1,...}, without blanks. */
function chunk_json(buffer: Uint8Array): string {
  let text = "{";
  for (let i = 0; i < buffer.length; i++) text += (i === 0 ? '"' : ',"') + String(i) + '":' + String(buffer[i]);
  return text + "}";
}
