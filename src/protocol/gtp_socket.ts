// The CCP request socket: carries one GTP request at a time to the station,
// with a one-byte sequence number, repeats, a pending (late) answer and
// answers in parts. It reports through the event queue, where the variable
// reader fetches the answer and releases the socket, and it tells its
// listener (the station layer, through the wiring) what became of each
// request: taken, dropped, awaited under which number, pending, answered,
// timed out; and which final statuses it set aside.
//
// The transitions below are the contract with the station's firmware: which
// frame goes out, with which sequence number, in which state. Change nothing
// here without checking it against the firmware's side of the exchange.
import { Tmlp_message, POS_DEST_ADDR, POS_PROTOCOL, POS_SIZE, POS_SRC_ADDR, MLP_ADDRESS_PC } from "../link/mscp_lib";
import {
  EVT_MODULE_GTP_ANSWER_ARRIVAL,
  EVT_MODULE_GTP_PENDING_ARRIVAL,
  EVT_MODULE_GTP_TIMEOUT,
} from "../shell/events";
import type { Tlog_sink } from "../shell/log";
import {
  CCP_HEADERSIZE,
  CCP_LATE_ACKNOWLEDGE,
  CCP_MAX_REQUEST_DATA,
  CCP_MLP_OVERHEAD,
  CCP_NEXT,
  CCP_PART,
  CCP_PART_FIRST,
  CCP_SEQ_INIT,
  CCP_STATUS,
  CCP_STATUS_FAIL,
  CCP_STATUS_OK,
  CCP_STATUS_PENDING,
  DEFRAGMENT_BUFFER_SIZE,
  POS_CCP_DATA,
  POS_CMD_STATUS,
  POS_SEQ_NBR,
  REQUEST_MODE_BUSY,
  REQUEST_MODE_CLOSED,
  REQUEST_MODE_READY,
  REQUEST_MODE_WAIT_INIT_ACK,
  REQUEST_MODE_WAIT_LATE,
  REQUEST_MODE_WAIT_REQ_ACK,
  type Trequest_mode,
} from "./ccp";
import { TIME_OUTS, ticks_of } from "../platform/time_outs";

/** When a final answer came: to the request in progress, after its PENDING, or after its time-out. */
export type Tanswer_timing = "at_once" | "late" | "after_time_out";

/** What a request that timed out was waiting for. */
export type Ttimed_out_waiting_for = "init_acknowledge" | "answer" | "late_answer";

/**
 * The facts the socket reports, each once, at the moment it knows them. The
 * request given is the socket's own copy of the request in progress, valid
 * during the call only. The socket decides nothing about what a fact means
 * to the technician: the station layer listens and decides.
 */
export interface Tsocket_listener {
  /** the request was taken, before its first frame (an INIT, or itself) goes out */
  request_taken(request: Tmlp_message): void;
  /** the request was refused: another was in progress ("busy"), or it cannot fit one frame */
  request_dropped(request: Tmlp_message, reason: "busy" | "malformed"): void;
  /**
   * The request's frame, or the NEXT for its next part, is about to go out
   * (not a repeat): its answer must carry `seq`.
   */
  answer_awaited(request: Tmlp_message, seq: number): void;
  /** the station took the request and will answer later */
  request_pending(request: Tmlp_message, seq: number): void;
  /**
   * A final answer (not a PENDING, a part or an INIT's acknowledgement) to a
   * request that went out, with the CCP data gathered over its parts (valid
   * during the call only). After a time-out only an OK or a FAIL counts, and
   * only the first one.
   */
  final_answer(request: Tmlp_message, answer: Tmlp_message, timing: Tanswer_timing, data: Uint8Array): void;
  /**
   * A final status from the station that the socket did not take: another
   * sequence number than the one awaited (a duplicate, a late answer, an
   * INIT's acknowledgement played again), a repeat of a late answer, or an
   * answer while nothing is awaited. Nothing on the wire changes for it.
   */
  answer_not_taken(answer: Tmlp_message): void;
  /** no answer came in time; the socket is closed */
  request_timed_out(request: Tmlp_message, waiting_for: Ttimed_out_waiting_for): void;
}

/** Deps of the socket: the log for its console trace, the queue for its events, the router for its frames. */
export interface Tgtp_socket_deps {
  readonly log: Pick<Tlog_sink, "console">;
  readonly events: { setEvent(event_number: number): void };
  readonly mlp_io: { CMD_START_send_message(mlp_message: Tmlp_message): void };
}

/** The sequence counter is one byte: 255 + 1 gives 0. */
function next_seq(seq: number): number {
  return (seq + 1) & 0xff;
}

export class Tmscp_ccpSocket {
  /** the station: destination of every frame, required source of every answer */
  peer_address: number;
  /** source of every frame */
  local_address = MLP_ADDRESS_PC;
  /** MLP protocol of every frame */
  protocol: number;
  request_mode_state: Trequest_mode = REQUEST_MODE_CLOSED;
  /** the number that the next frame carries and the next answer must echo */
  request_seq_nbr = 0x14;
  /** ticks an idle open socket stays open (it closes at the tick after) */
  init_timer_duration = ticks_of(TIME_OUTS.ccp_idle_close);
  /** reload value of the retry timer, in ticks: the repeat goes out at the tick after it has run down */
  retry_timer_duration = ticks_of(TIME_OUTS.ccp_repeat) - 1;
  /** repeats allowed for a frame that awaits an answer: the last wait of ccp_repeat ends at ccp_answer */
  retry_counter_number = ticks_of(TIME_OUTS.ccp_answer) / ticks_of(TIME_OUTS.ccp_repeat) - 1;
  /** countdown of the idle open socket, in ticks */
  request_init_timer = 0;
  /** countdown to the next repeat, in ticks */
  request_retry_timer = 0;
  /** repeats left */
  request_retry_counter = 0;
  /** a request waits for the acknowledgement of its INIT */
  request_waiting_to_tx = false;
  /** 1: a late answer was received; it and its repeats are acknowledged */
  late_control: 0 | 1 = 0;
  /** sequence number of that late answer */
  late_sequence_number = 0;
  /** ticks a pending request waits for its late answer */
  late_timeout_duration = ticks_of(TIME_OUTS.ccp_late_answer);
  /** countdown of that wait, in ticks */
  late_timeout = 0;
  /** the request as sendRequest sealed it (tells what the answer in hand answers) */
  last_request_sent = new Tmlp_message();
  /** what a repeat sends: the request, after a part the last NEXT */
  retry_request = new Tmlp_message();
  /** copy of the last final answer */
  last_answer_received = new Tmlp_message();
  /** CCP data of the current answer, gathered over its parts */
  defragment_buffer = new Uint8Array(DEFRAGMENT_BUFFER_SIZE);
  /** bytes held in defragment_buffer */
  defragment_buffer_wr_index = 0;

  /** requests refused because another was in progress (or malformed) */
  requests_dropped = 0;
  /** received messages left aside: requests, foreign source, too short, another sequence number */
  messages_ignored = 0;
  /**
   * The request in last_request_sent went out and timed out waiting for its
   * answer: the station may still answer it once. Not after an INIT that was
   * never acknowledged (the request itself never went out).
   */
  answer_after_time_out_possible = false;

  constructor(
    private readonly sys: Tgtp_socket_deps,
    private readonly listener: Tsocket_listener,
    protocol: number,
    peer_address: number,
  ) {
    this.protocol = protocol;
    this.peer_address = peer_address;
  }

  /**
   * Sends the request that the caller filled (code byte at POS_CMD_STATUS,
   * `ccp_data_size` data bytes from POS_CCP_DATA). A closed socket first
   * opens itself with an INIT. A request made while another is in progress
   * is dropped (counted in requests_dropped); nothing goes out, and only the
   * listener hears of it.
   */
  sendRequest(msg: Tmlp_message, ccp_data_size: number): void {
    // Emptied even for a request that is then dropped.
    this.defragment_buffer_wr_index = 0;
    const state = this.request_mode_state;
    if (state !== REQUEST_MODE_CLOSED && state !== REQUEST_MODE_READY) {
      this.requests_dropped++;
      this.listener.request_dropped(msg, "busy");
      return;
    }
    // A request that cannot be sealed into one frame would go out with a
    // stale checksum; refuse it instead.
    if (!Number.isInteger(ccp_data_size) || ccp_data_size < 0 || ccp_data_size > CCP_MAX_REQUEST_DATA) {
      this.requests_dropped++;
      this.listener.request_dropped(msg, "malformed");
      return;
    }
    this.answer_after_time_out_possible = false;
    this.late_control = 0;
    this.late_timeout = 0;
    msg.data[POS_DEST_ADDR] = this.peer_address;
    msg.data[POS_SRC_ADDR] = this.local_address;
    msg.data[POS_SIZE] = ccp_data_size + CCP_HEADERSIZE;
    msg.data[POS_PROTOCOL] = this.protocol;
    msg.data[POS_SEQ_NBR] = this.request_seq_nbr;
    msg.CalcCheckSum();
    this.last_request_sent.CopyFrom(msg);
    this.retry_request.CopyFrom(msg);
    this.reload_retries();
    // What is awaited follows the request taken, before its first frame goes out.
    this.listener.request_taken(this.last_request_sent);
    if (state === REQUEST_MODE_CLOSED) {
      this.request_mode_state = REQUEST_MODE_WAIT_INIT_ACK;
      this.request_waiting_to_tx = true;
      this.sendINIT();
    } else {
      this.request_mode_state = REQUEST_MODE_WAIT_REQ_ACK;
      this.send_request_awaited();
    }
  }

  /** A received GTP message, addressed to us, checksum verified (from the router). */
  On_Message_Arrival(msg: Tmlp_message): void {
    if (msg.data[POS_CMD_STATUS] < CCP_STATUS) {
      // A request from the station: only the requesting side exists here.
      this.messages_ignored++;
      return;
    }
    if (msg.data[POS_SRC_ADDR] !== this.peer_address || !(msg.size >= CCP_MLP_OVERHEAD)) {
      this.messages_ignored++;
      return;
    }
    this.OnAnsRx(msg);
  }

  /** Handling of an answer that passed the checks of On_Message_Arrival. */
  OnAnsRx(msg: Tmlp_message): void {
    const seq = msg.data[POS_SEQ_NBR];
    const awaited = seq === this.request_seq_nbr;
    if (awaited) {
      this.sys.log.console("OnAnsRx: request_mode_state " + String(this.request_mode_state));
      this.on_matching_message(msg);
    } else if (!(this.late_control === 1 && seq === this.late_sequence_number)) {
      this.messages_ignored++;
      this.report_not_taken(msg);
    }
    // Every repeat of a late answer is acknowledged again, matching or not,
    // until late_control is cleared.
    if (this.late_control === 1 && seq === this.late_sequence_number) {
      this.sendLateAck();
      if (!awaited) this.report_not_taken(msg);
    }
  }

  /** The 1 Hz tick: repeats, time-outs, closing of an idle socket. */
  OnTimer(): void {
    switch (this.request_mode_state) {
      case REQUEST_MODE_READY:
        if (this.request_init_timer > 0) {
          this.request_init_timer--;
        } else {
          this.request_mode_state = REQUEST_MODE_CLOSED;
          this.request_init_timer = 0;
          this.late_control = 0;
        }
        break;
      case REQUEST_MODE_WAIT_INIT_ACK:
      case REQUEST_MODE_WAIT_REQ_ACK:
        if (this.request_retry_timer > 0) {
          this.request_retry_timer--;
          break;
        }
        this.request_retry_timer = this.retry_timer_duration;
        if (this.request_retry_counter > 0) {
          this.request_retry_counter--;
          if (this.request_mode_state === REQUEST_MODE_WAIT_INIT_ACK) this.sendINIT();
          else this.sendWaitingRequest();
        } else {
          const waited_for_request = this.request_mode_state === REQUEST_MODE_WAIT_REQ_ACK;
          this.request_mode_state = REQUEST_MODE_CLOSED;
          this.answer_after_time_out_possible = waited_for_request;
          this.report_timeout(waited_for_request ? "answer" : "init_acknowledge");
        }
        break;
      case REQUEST_MODE_WAIT_LATE:
        if (this.late_timeout !== 0) {
          this.late_timeout--;
          if (this.late_timeout === 0) {
            this.request_mode_state = REQUEST_MODE_CLOSED;
            this.late_control = 0;
            this.answer_after_time_out_possible = true;
            this.report_timeout("late_answer");
          }
        }
        break;
      case REQUEST_MODE_CLOSED:
      case REQUEST_MODE_BUSY:
        // No timer: BUSY lasts until its reader releases the answer.
        break;
    }
  }

  /** The last final answer, CCP header included; valid until answerHasBeenRead. */
  getReceivedAnswer(): Tmlp_message {
    return this.last_answer_received;
  }

  /** Releases the socket after its answer has been read: open and idle again. */
  answerHasBeenRead(): void {
    if (this.request_mode_state !== REQUEST_MODE_BUSY) return;
    this.request_mode_state = REQUEST_MODE_READY;
    this.request_init_timer = this.init_timer_duration;
  }

  getDefragmentedDataSize(): number {
    return this.defragment_buffer_wr_index;
  }

  getDefragmentedData(): Uint8Array {
    return this.defragment_buffer;
  }

  DefragmentedDataHasBeenRead(): void {
    this.defragment_buffer_wr_index = 0;
  }

  /** Closes the socket, so that the next request begins with an INIT. */
  forceINIT(): void {
    this.request_mode_state = REQUEST_MODE_CLOSED;
    this.answer_after_time_out_possible = false;
    this.request_init_timer = 0;
    this.late_control = 0;
    this.late_timeout = 0;
  }

  /** Drops whatever is in progress and closes. */
  abort(): void {
    this.request_mode_state = REQUEST_MODE_CLOSED;
    this.answer_after_time_out_possible = false;
    this.request_init_timer = 0;
    this.request_retry_timer = 0;
    this.request_retry_counter = 0;
    this.request_waiting_to_tx = false;
    this.late_control = 0;
    this.late_timeout = 0;
  }

  sendINIT(): void {
    this.send_control_frame(CCP_SEQ_INIT, this.request_seq_nbr);
  }

  /** Sends (or repeats) retry_request, stamped with the current counter. */
  sendWaitingRequest(): void {
    this.retry_request.data[POS_SEQ_NBR] = this.request_seq_nbr;
    this.retry_request.CalcCheckSum();
    const frame = new Tmlp_message();
    frame.CopyFrom(this.retry_request);
    this.sys.mlp_io.CMD_START_send_message(frame);
  }

  /** Asks for the next part; the NEXT becomes what a repeat sends. */
  sendNEXT(): void {
    const frame = this.build_control_frame(CCP_NEXT, this.request_seq_nbr);
    this.retry_request.CopyFrom(frame);
    this.reload_retries();
    this.sys.mlp_io.CMD_START_send_message(frame);
  }

  sendLateAck(): void {
    this.send_control_frame(CCP_LATE_ACKNOWLEDGE, this.late_sequence_number);
  }

  /**
   * Appends the message's CCP data (from POS_CCP_DATA up to the checksum,
   * found from the received byte count) to the defragmentation buffer, whole
   * or not at all: the buffer never holds DEFRAGMENT_BUFFER_SIZE bytes or more.
   */
  appendDefragmentingData(msg: Tmlp_message): void {
    const frame_bytes = Math.min(msg.size, msg.data.length);
    const count = frame_bytes - CCP_MLP_OVERHEAD;
    if (!(count > 0)) return;
    if (this.defragment_buffer_wr_index + count >= DEFRAGMENT_BUFFER_SIZE) return;
    this.defragment_buffer.set(msg.data.subarray(POS_CCP_DATA, POS_CCP_DATA + count), this.defragment_buffer_wr_index);
    this.defragment_buffer_wr_index += count;
  }

  /** A message carrying the counter, by state and status. */
  private on_matching_message(msg: Tmlp_message): void {
    const status = msg.data[POS_CMD_STATUS];
    switch (this.request_mode_state) {
      case REQUEST_MODE_CLOSED:
        // An answer after its request's time-out: no event, no acknowledge;
        // only the listener hears of it, once, and only of a final OK or FAIL
        // to a request that went out (an INIT's acknowledgement is none).
        if (this.answer_after_time_out_possible && (status === CCP_STATUS_OK || status === CCP_STATUS_FAIL)) {
          this.answer_after_time_out_possible = false;
          this.listener.final_answer(this.last_request_sent, msg, "after_time_out", this.gathered(msg));
        } else {
          this.report_not_taken(msg);
        }
        break;
      case REQUEST_MODE_WAIT_INIT_ACK:
        // Any status acknowledges the INIT.
        this.request_seq_nbr = next_seq(this.request_seq_nbr);
        if (this.request_waiting_to_tx) {
          this.request_mode_state = REQUEST_MODE_WAIT_REQ_ACK;
          this.request_waiting_to_tx = false;
          this.reload_retries();
          this.send_request_awaited();
        } else {
          this.request_mode_state = REQUEST_MODE_READY;
          this.request_init_timer = this.init_timer_duration;
        }
        break;
      case REQUEST_MODE_WAIT_REQ_ACK:
        this.on_answer_awaited(msg, status);
        break;
      case REQUEST_MODE_WAIT_LATE:
        this.on_late_answer(msg, status);
        break;
      case REQUEST_MODE_READY:
      case REQUEST_MODE_BUSY:
        // Nothing is awaited.
        this.report_not_taken(msg);
        break;
    }
  }

  private on_answer_awaited(msg: Tmlp_message, status: number): void {
    switch (status) {
      case CCP_STATUS_PENDING:
        this.request_mode_state = REQUEST_MODE_WAIT_LATE;
        this.late_timeout = this.late_timeout_duration;
        this.sys.log.console("PENDING ARRIVAL");
        this.sys.events.setEvent(EVT_MODULE_GTP_PENDING_ARRIVAL);
        this.listener.request_pending(this.last_request_sent, msg.data[POS_SEQ_NBR]);
        break;
      case CCP_PART_FIRST:
      case CCP_PART:
        if (status === CCP_PART_FIRST) this.defragment_buffer_wr_index = 0;
        this.appendDefragmentingData(msg);
        // The NEXT carries the new number; the next part must echo it.
        this.request_seq_nbr = next_seq(this.request_seq_nbr);
        this.listener.answer_awaited(this.last_request_sent, this.request_seq_nbr);
        this.sendNEXT();
        break;
      default:
        // OK, FAIL and every other status end the request.
        this.request_mode_state = REQUEST_MODE_BUSY;
        this.appendDefragmentingData(msg);
        this.request_seq_nbr = next_seq(this.request_seq_nbr);
        this.deliver_answer(msg);
        this.listener.final_answer(this.last_request_sent, msg, "at_once", this.gathered(msg));
        break;
    }
  }

  private on_late_answer(msg: Tmlp_message, status: number): void {
    switch (status) {
      case CCP_PART_FIRST:
      case CCP_PART:
        if (status === CCP_PART_FIRST) this.defragment_buffer_wr_index = 0;
        this.appendDefragmentingData(msg);
        // Here the NEXT carries the number of the part just received; the
        // next part must carry that number + 1.
        this.listener.answer_awaited(this.last_request_sent, next_seq(this.request_seq_nbr));
        this.sendNEXT();
        this.request_seq_nbr = next_seq(this.request_seq_nbr);
        break;
      case CCP_STATUS_OK:
      case CCP_STATUS_FAIL:
        this.request_mode_state = REQUEST_MODE_BUSY;
        this.appendDefragmentingData(msg);
        this.late_control = 1;
        this.late_sequence_number = this.request_seq_nbr;
        this.request_seq_nbr = next_seq(this.request_seq_nbr);
        this.deliver_answer(msg);
        // Told before the late acknowledge goes out (OnAnsRx sends it next).
        this.listener.final_answer(this.last_request_sent, msg, "late", this.gathered(msg));
        break;
      default:
        // A further PENDING or an unknown status: keep waiting, no new time-out.
        break;
    }
  }

  /** The request's frame goes out (not a repeat), its answer awaited under the current number. */
  private send_request_awaited(): void {
    this.listener.answer_awaited(this.last_request_sent, this.request_seq_nbr);
    this.sendWaitingRequest();
  }

  /**
   * The CCP data of the final answer in hand: what was gathered over its
   * parts, its own frame's included. A copy is the caller's to take.
   */
  private gathered(msg: Tmlp_message): Uint8Array {
    // An answer after the time-out was never appended: its own frame's data.
    if (this.request_mode_state === REQUEST_MODE_CLOSED) {
      const count = Math.min(msg.size, msg.data.length) - CCP_MLP_OVERHEAD;
      return count > 0 ? msg.data.subarray(POS_CCP_DATA, POS_CCP_DATA + count) : new Uint8Array(0);
    }
    return this.defragment_buffer.subarray(0, this.defragment_buffer_wr_index);
  }

  /** A final status the socket set aside is told; PENDING and parts are no answer. */
  private report_not_taken(msg: Tmlp_message): void {
    const status = msg.data[POS_CMD_STATUS];
    if (status === CCP_STATUS_PENDING || status === CCP_PART_FIRST || status === CCP_PART) return;
    this.listener.answer_not_taken(msg);
  }

  private deliver_answer(msg: Tmlp_message): void {
    this.last_answer_received.CopyFrom(msg);
    this.sys.log.console("ANSWER ARRIVAL");
    this.sys.events.setEvent(EVT_MODULE_GTP_ANSWER_ARRIVAL);
  }

  private report_timeout(waiting_for: Ttimed_out_waiting_for): void {
    this.sys.log.console("ACK TIMEOUT");
    this.sys.events.setEvent(EVT_MODULE_GTP_TIMEOUT);
    this.listener.request_timed_out(this.last_request_sent, waiting_for);
  }

  private reload_retries(): void {
    this.request_retry_timer = this.retry_timer_duration;
    this.request_retry_counter = this.retry_counter_number;
  }

  /** A frame of the socket's own without data (INIT, NEXT, late acknowledge). */
  private build_control_frame(code: number, seq: number): Tmlp_message {
    const frame = new Tmlp_message();
    frame.data[POS_DEST_ADDR] = this.peer_address;
    frame.data[POS_SRC_ADDR] = this.local_address;
    frame.data[POS_SIZE] = CCP_HEADERSIZE;
    frame.data[POS_PROTOCOL] = this.protocol;
    frame.data[POS_CMD_STATUS] = code;
    frame.data[POS_SEQ_NBR] = seq;
    frame.CalcCheckSum();
    return frame;
  }

  private send_control_frame(code: number, seq: number): void {
    this.sys.mlp_io.CMD_START_send_message(this.build_control_frame(code, seq));
  }
}
