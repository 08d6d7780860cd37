// The message router: the one door between the system and the station.
//
// Commands from the controller and frames from the CCP socket go down through
// it to the link manager; the link's reports go up through it to the
// controller; each received frame is checked (length, checksum, destination) and
// handed by protocol to the CCP socket (GTP), or to the controller: its
// station-dump decoder (BASICIO) and the answer of a ping (PIPO).
import { hexa_dump_txt } from "../shell/format";
import type { Tble_scan_result } from "../platform/types";
import type { Tlog_sink } from "../shell/log";
import type { Tlink_reports, Tmlp_io_ble } from "./mlp_io_ble";
import {
  MLP_ADDRESS_PC,
  MLP_OVERHEAD,
  PIPO_PING,
  POS_DEST_ADDR,
  POS_MLP_DATA,
  POS_PROTOCOL,
  POS_SIZE,
  PROTO_BASICIO,
  PROTO_GTP,
  PROTO_PIPO,
  type Tmlp_message,
} from "./mscp_lib";

/** bytes per line of the debug dump of a sent frame */
const TX_DUMP_WIDTH = 16;

/** What the router uses: the link manager below, the log, and the receivers of routed frames. */
export interface Tmlp_io_deps {
  readonly log: Pick<Tlog_sink, "show_debug_setting" | "printLog" | "console" | "seconds_since_start">;
  readonly mlp_io_ble: Pick<
    Tmlp_io_ble,
    | "CMD_START_Scan"
    | "CMD_START_scan_stop"
    | "CMD_START_connect"
    | "CMD_START_disconnect"
    | "CMD_START_send_message"
    | "rx_frames_waiting"
    | "get_Rx_Message"
    | "DataHasBeenRead"
    | "take_loss_notice"
    | "take_tx_result"
  >;
  /** the controller: the link's reports, the station's BASICIO frames and its pings */
  readonly master: Tlink_reports & {
    OnBasicIO_RX(mlp_message: Tmlp_message): void;
    OnPing_RX(mlp_message: Tmlp_message): void;
    /** frames from the station were dropped, the router having fallen behind; once per link */
    EVENT_frames_lost(): void;
  };
  /** the CCP socket: GTP frames */
  readonly mscp_gtp_socket: { On_Message_Arrival(mlp_message: Tmlp_message): void };
}

export class Tmlp_io implements Tlink_reports {
  /** frames handed to a receiver, or shown (pings) */
  rx_frames_routed = 0;
  /** frames dropped because fewer bytes arrived than their size byte announces */
  rx_frames_cut_short = 0;
  /** frames dropped because more bytes arrived than their size byte announces */
  rx_frames_overlong = 0;
  /** frames dropped for a wrong checksum */
  rx_checksum_errors = 0;
  /** frames dropped for a destination other than this system */
  rx_frames_other_destination = 0;
  /** frames dropped for their protocol: unknown ones, PIPO other than a ping, BASICIO without payload */
  rx_frames_unrouted = 0;
  /** arrival events that found no frame waiting (frames discarded by a connect) */
  rx_arrivals_without_frame = 0;
  /** frames routed before their arrival events ran, the link's end having come first */
  private routed_ahead = 0;
  /** a frame is being routed */
  private routing = false;

  constructor(protected readonly sys: Tmlp_io_deps) {}

  // ---- commands, forwarded one for one ----

  CMD_START_Scan(): void {
    this.sys.mlp_io_ble.CMD_START_Scan();
  }

  CMD_START_scan_stop(): void {
    this.sys.mlp_io_ble.CMD_START_scan_stop();
  }

  CMD_START_connect(device_id: string): void {
    this.sys.mlp_io_ble.CMD_START_connect(device_id);
  }

  CMD_START_disconnect(): void {
    this.sys.mlp_io_ble.CMD_START_disconnect();
  }

  /** Sends a sealed frame of the CCP socket; in debug mode its bytes are dumped first. */
  CMD_START_send_message(mlp_message: Tmlp_message): void {
    if (this.sys.log.show_debug_setting === 1) {
      const title = this.sys.log.seconds_since_start() + " : mlp_Tx";
      hexa_dump_txt(this.sys.log, title, mlp_message.data, mlp_message.size, TX_DUMP_WIDTH);
    }
    this.sys.mlp_io_ble.CMD_START_send_message(mlp_message);
  }

  // ---- the link's reports, relayed to the controller ----

  EVENT_connect_error(): void {
    this.sys.master.EVENT_connect_error();
  }

  EVENT_connected(chosen?: Tble_scan_result): void {
    this.sys.master.EVENT_connected(chosen);
  }

  EVENT_no_station_chosen(): void {
    this.sys.master.EVENT_no_station_chosen();
  }

  /**
   * The link's end is relayed after the frames that came before it: each
   * frame whole on the phone when the link ended is routed first, so that
   * what it brings (a value, an answer, a modem line) is told on the link it
   * came on, never after that link's end. Their arrival events then find
   * their frame gone. Told from inside a frame's routing, the end goes up at
   * once, and the frames after that one are routed in their turn.
   */
  EVENT_disconnected(): void {
    if (!this.routing) {
      for (let waiting = this.sys.mlp_io_ble.rx_frames_waiting(); waiting > 0; waiting--) {
        this.route_oldest();
        this.routed_ahead++;
      }
    }
    this.sys.master.EVENT_disconnected();
  }

  EVENT_scan_stopped(): void {
    this.sys.master.EVENT_scan_stopped();
  }

  EVENT_scan_failure(): void {
    this.sys.master.EVENT_scan_failure();
  }

  EVENT_New_device_scanned(device_id: string, device_name: string, rssi: number | null = null): void {
    this.sys.master.EVENT_New_device_scanned(device_id, device_name, rssi);
  }

  // ---- from the event queue and the tick ----

  /**
   * EVT_BLE_MESSAGE_ARRIVAL: routes the frame at the head of the link's
   * waiting line, then releases it, even when a receiver fails part-way, so
   * the link is never left holding a read frame. Where the link dropped
   * frames right after this one, the controller is told then.
   */
  EVENT_Message_Arrival_ble(): void {
    if (this.sys.mlp_io_ble.rx_frames_waiting() === 0) {
      if (this.routed_ahead > 0) {
        // Its frame went before the link's end.
        this.routed_ahead--;
        return;
      }
      this.rx_arrivals_without_frame++;
      this.sys.log.console("EVENT_Message_Arrival_ble: no frame waits");
      return;
    }
    this.route_oldest();
  }

  private route_oldest(): void {
    const link = this.sys.mlp_io_ble;
    this.routing = true;
    try {
      this.On_Message_Arrival(link.get_Rx_Message());
    } finally {
      this.routing = false;
      link.DataHasBeenRead();
      if (link.take_loss_notice()) this.sys.master.EVENT_frames_lost();
    }
  }

  /** EVT_BLE_MESSAGE_SENT: traces the outcome of the write that completed. */
  EVENT_Data_Sent_ble(): void {
    const error = this.sys.mlp_io_ble.take_tx_result();
    if (error === undefined) this.sys.log.console("Data sent ble");
    else this.sys.log.console("Data send ble failed: " + error);
  }

  // ---- routing ----

  /** Routes one received frame; a frame it drops is dropped silently. */
  On_Message_Arrival(mlp_message: Tmlp_message): void {
    const debug_text = mlp_message.debug_text();
    this.sys.log.console("On_Message_Arrival: " + debug_text);
    if (this.sys.log.show_debug_setting === 1) this.sys.log.printLog(debug_text);
    // A frame cut short in transit: its checksum would be judged partly on
    // bytes that never arrived, which can add up by chance.
    const announced = mlp_message.data[POS_SIZE] + MLP_OVERHEAD;
    if (mlp_message.size < announced) {
      this.rx_frames_cut_short++;
      return;
    }
    // A frame that ran into the next one (its stop byte and the next start
    // byte lost): the checksum covers only the announced bytes, but readers
    // take the payload's end from the byte count and would show the rest.
    if (mlp_message.size > announced) {
      this.rx_frames_overlong++;
      return;
    }
    if (mlp_message.Check_Sum() !== 0) {
      this.rx_checksum_errors++;
      return;
    }
    const data = mlp_message.data;
    if (data[POS_DEST_ADDR] !== MLP_ADDRESS_PC) {
      this.rx_frames_other_destination++;
      return;
    }
    switch (data[POS_PROTOCOL]) {
      case PROTO_GTP:
        this.rx_frames_routed++;
        this.sys.mscp_gtp_socket.On_Message_Arrival(mlp_message);
        return;
      case PROTO_PIPO:
        if (data[POS_MLP_DATA] === PIPO_PING) {
          this.rx_frames_routed++;
          this.sys.master.OnPing_RX(mlp_message);
        } else {
          this.rx_frames_unrouted++;
        }
        return;
      case PROTO_BASICIO:
        if (mlp_message.size > MLP_OVERHEAD) {
          this.rx_frames_routed++;
          this.sys.master.OnBasicIO_RX(mlp_message);
        } else {
          this.rx_frames_unrouted++;
        }
        return;
      default:
        this.rx_frames_unrouted++;
        return;
    }
  }
}
