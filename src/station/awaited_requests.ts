// The one owner of what the technician is waiting for: a clock read, a
// measurement, a transmission, a ping. The screen's taps start requests
// here; the CCP socket and the variable reader report facts here (through
// the wiring). Each request sent has one waiter (waiters.ts): the socket's
// facts, a ping's answer, the tick and a connection to another station each
// resolve exactly one, through a matcher on its kind, station and sequence
// number, and this is the one place that decides what that means: the line
// at the end of a measurement, or of its refusal, the outcomes published on
// the stream, and the answer handed to the decoders.
import { MLP_ADDRESS_PC, MLP_ADDRESS_STATION, POS_MLP_DATA, Tmlp_message } from "../link/mscp_lib";
import { CCP_STATUS_FAIL, CCP_STATUS_OK, POS_CMD_STATUS, POS_SEQ_NBR } from "../protocol/ccp";
import {
  is_acq_control,
  is_clock_read,
  is_gsm_control,
  mscp_gtp_sendControl_ACQ,
  mscp_gtp_sendControl_GSM,
} from "../protocol/gtp";
import type { Tanswer_timing, Tsocket_listener, Ttimed_out_waiting_for } from "../protocol/gtp_socket";
import type { Treader_listener } from "../protocol/module_resource";
import type { Tdic_key } from "../shell/dic_keys";
import type { Tclock } from "../platform/types";
import { TIME_OUTS, ticks_of } from "../platform/time_outs";
import type { Tlog_sink } from "../shell/log";
import type { Toutcome_stream } from "./outcome_stream";
import type { Tabandon_cause, Tanswer_status, Trequest_kind } from "./outcomes";
import { visible_text } from "./visible_text";
import { Twaitress, type Tanswer_in_hand, type Tunmatched_kind, type Twaiter } from "./waiters";

/** bytes of the frame shown as hex digits under a ping answer, in debug mode */
const PING_DEBUG_HEX_BYTES = 250;

/**
 * What the owner of what is awaited uses: the clock, the log, texts, the
 * stream; the controller (the station chosen and the one the link is up to,
 * the clock read, the answers' decoder, the modem log's once-only flags);
 * the socket (its requests, and its abort when the station changes); and the
 * link manager, which takes the ping's frame.
 */
export interface Tawaited_requests_deps {
  readonly platform: { readonly clock: Pick<Tclock, "now_ms"> };
  readonly log: Pick<Tlog_sink, "printLog" | "console" | "show_debug_setting">;
  readonly dictionary: { dictionary_get(key: Tdic_key): string };
  readonly outcomes: Pick<Toutcome_stream, "publish">;
  readonly master: {
    pin_ok_has_been_displayed: boolean;
    seaching_for_network_has_been_displayed: boolean;
    network_refused_has_been_displayed: boolean;
    SIM_not_inserted_has_been_displayed: boolean;
    EVENT_GUI_test1(): void;
    /** the decoders of a final answer, given it with its waiter */
    OnGTP_RX(in_hand: Tanswer_in_hand): void;
  };
  readonly mscp_gtp_socket: { sendRequest(msg: Tmlp_message, size: number): void; abort(): void };
  readonly mlp_io_ble: { CMD_START_send_message(mlp_message: Tmlp_message): void };
  /** the station chosen and the one the link is up to */
  readonly current_station: { readonly for_requests: string; readonly link_up_to: string };
}

/** Ticks a ping waits for its answer (`ping` of the table of time-outs). */
const PING_TIMEOUT_TICKS = ticks_of(TIME_OUTS.ping);
/** Ticks a CCP request's answer is due in after its frame went out: the socket times it out then (`ccp_answer`). */
const CCP_ANSWER_TICKS = ticks_of(TIME_OUTS.ccp_answer);
/** Ticks a request taken for later is due in after its PENDING (`ccp_late_answer`). */
const CCP_LATE_ANSWER_TICKS = ticks_of(TIME_OUTS.ccp_late_answer);

/** The kind of a request the technician starts; null for any other request. */
function request_kind(request: Tmlp_message): Trequest_kind | null {
  if (is_clock_read(request)) return "clock";
  if (is_acq_control(request)) return "acq";
  if (is_gsm_control(request)) return "gsm";
  return null;
}

function answer_status(status_code: number): Tanswer_status {
  if (status_code === CCP_STATUS_OK) return "ok";
  if (status_code === CCP_STATUS_FAIL) return "failed";
  return "other";
}

/**
 * The line of a request that got no answer in time, followed by the seconds
 * waited. An answer that still comes late gets its own line after it (the
 * end of a measurement).
 */
const NO_ANSWER_LINE: Partial<Record<Trequest_kind, Tdic_key>> = {
  acq: "dic_acq_no_answer",
  clock: "dic_time_no_answer",
  gsm: "dic_gsm_no_answer",
};

/** The line that ends a measurement, by the final answer to its control; none for an unknown status. */
function acq_line_key(status: Tanswer_status): Tdic_key | null {
  if (status === "ok") return "dic_acq_end_of_acquisition";
  if (status === "failed") return "dic_acq_refused";
  return null;
}

function hex2(byte: number): string {
  return byte.toString(16).padStart(2, "0").toUpperCase();
}

// The matchers: each fact about an answer is offered to the waiters through
// one of these, and at most one waiter of the socket or one ping is listed
// that any of them accepts.

/** The socket's request that has not timed out: the one the socket serves. */
const is_served = (w: Twaiter): boolean => w.carrier === "socket" && w.phase !== "after_time_out";
/** The socket's request that timed out after it went out. */
const is_after_time_out = (w: Twaiter): boolean => w.carrier === "socket" && w.phase === "after_time_out";
const is_socket_waiter = (w: Twaiter): boolean => w.carrier === "socket";

export class Tawaited_requests implements Tsocket_listener, Treader_listener {
  /** the waiters of what is awaited: one per request sent, until its answer, time-out or link's end */
  private readonly waitress = new Twaitress();
  /** the final answer that resolved its waiter, until the reader hands it to the decoders */
  private in_hand: Tanswer_in_hand | null = null;
  /** line of an ACQ control answered at once, written when the reader's sequence is over */
  private acq_line_due: Tdic_key | null = null;
  /** the station the socket's last request was taken for (its session's); null once the socket is aborted */
  private socket_station: string | null = null;
  /** ticks counted since start: the waiters' deadlines are on this count */
  private ticks = 0;

  constructor(protected readonly sys: Tawaited_requests_deps) {}

  /**
   * The ACQ control was taken by the socket and its final answer is
   * awaited: the line that ends the measurement is written once, for that
   * answer. Still true after a time-out while the control went out (its
   * answer may come late); false once another request is taken.
   */
  get vesk3_acq_has_been_launched(): boolean {
    return this.waitress.find((w) => is_socket_waiter(w) && w.kind === "acq") !== null;
  }

  /** a clock read went out and its answer is awaited, or is in hand for the decoders */
  get acq_time_request_has_been_launched(): boolean {
    return this.waitress.find((w) => is_served(w) && w.kind === "clock") !== null || this.in_hand?.waiter.kind === "clock";
  }

  /** The waiters listed now, oldest first. */
  waiters(): readonly Twaiter[] {
    return this.waitress.list();
  }

  /** Answers that matched no waiter, by what they were. */
  get unmatched_answers(): Readonly<Record<Tunmatched_kind, number>> {
    return this.waitress.unmatched;
  }

  // ---- requests started by the technician ----

  /**
   * ACQ: the starting line, then the control; its end line comes with its
   * answer. A control not sent (no link, or the socket busy) gets a line of
   * its own, so that the starting line is never the log's last word.
   */
  start_acq(): void {
    this.sys.log.printLog("\n" + this.text("dic_acq_starting_acquisition"));
    if (this.not_sent_without_link("acq")) {
      this.sys.log.printLog(this.text("dic_acq_not_sent_no_link"));
      return;
    }
    mscp_gtp_sendControl_ACQ(this.sys);
  }

  /** GSM: a new transmission shows its once-only modem messages again. */
  start_gsm(): void {
    const master = this.sys.master;
    master.pin_ok_has_been_displayed = false;
    master.seaching_for_network_has_been_displayed = false;
    master.network_refused_has_been_displayed = false;
    master.SIM_not_inserted_has_been_displayed = false;
    if (this.not_sent_without_link("gsm")) return;
    mscp_gtp_sendControl_GSM(this.sys);
  }

  /** Get time: the read goes to the socket; its waiter is made when the socket takes it. */
  start_clock_read(): void {
    if (this.not_sent_without_link("clock")) return;
    this.sys.master.EVENT_GUI_test1();
  }

  /**
   * Ping: the frame goes straight to the link manager. A ping tapped while
   * one is awaited goes out too: its waiter is due again from now, and the
   * first answer resolves it.
   */
  start_ping(): void {
    if (this.not_sent_without_link("ping")) return;
    const ping = new Tmlp_message();
    ping.CreatePipoPingMsg(MLP_ADDRESS_STATION, MLP_ADDRESS_PC);
    const device_id = this.request_device_id();
    const deadline_tick = this.ticks + PING_TIMEOUT_TICKS;
    const waiter = this.waitress.find((w) => w.carrier === "ping");
    if (waiter === null) {
      this.waitress.wait({ kind: "ping", carrier: "ping", device_id, seq: null, deadline_tick, phase: "sent", asked_ms: this.now_ms() });
      this.sys.outcomes.publish({ kind: "request_started", request: "ping", device_id });
    } else {
      waiter.deadline_tick = deadline_tick;
    }
    this.sys.mlp_io_ble.CMD_START_send_message(ping);
  }

  /**
   * A request asked for while no station is connected is not sent, now or
   * later: it was made for no station, and the socket's repeats or its INIT
   * would otherwise carry it to whichever station connects next.
   */
  private not_sent_without_link(request: Trequest_kind): boolean {
    if (this.sys.current_station.link_up_to !== "") return false;
    this.sys.outcomes.publish({ kind: "request_not_sent", request, reason: "no_link" });
    return true;
  }

  /**
   * The tick (from the controller's): a ping past its deadline has timed out.
   * The socket's waiters are timed out by the socket, whose counters are the
   * firmware's contract; their deadlines say when.
   */
  On_1Hz(): void {
    this.ticks++;
    const ping = this.waitress.resolve((w) => w.carrier === "ping" && w.deadline_tick !== null && w.deadline_tick <= this.ticks, "unanswered");
    if (ping === null) return;
    this.sys.outcomes.publish({ kind: "request_timed_out", request: "ping", after_s: this.seconds_since(ping) });
  }

  /** A ping answer from the station (from the router, through the controller). */
  ping_answered(mlp_message: Tmlp_message): void {
    const { data } = mlp_message;
    let text = "";
    for (let i = POS_MLP_DATA; i < mlp_message.size - 1; i++) text += String.fromCharCode(data[i]);
    const log = this.sys.log;
    if (log.show_debug_setting === 1) {
      log.printLog(mlp_message.debug_text());
      let hex = "";
      for (let i = 0; i < PING_DEBUG_HEX_BYTES; i++) hex += data[i].toString(16).padStart(2, "0");
      log.printLog('"' + hex + '"');
    }
    log.printLog(visible_text(text));
    this.sys.outcomes.publish({ kind: "ping_answered", text });
    const station = this.request_device_id();
    const ping = this.waitress.resolve((w) => w.carrier === "ping" && w.device_id === station, "answered");
    // An answer to no ping awaited (a second answer, or one sent unasked): its text is all there is.
    if (ping === null) {
      this.tell_unmatched("ping answer", this.waitress.unmatched_answer("ping", station, null));
      return;
    }
    // A ping has no status and no sequence number: its code byte stands for both.
    const code = data[POS_MLP_DATA];
    this.sys.outcomes.publish({
      kind: "request_answered",
      request: "ping",
      timing: "at_once",
      status: "ok",
      status_code: code,
      seq: 0,
    });
  }

  // ---- the link ----

  /**
   * A connection to `device_id` is about to start: the end of the link to
   * any other station, for what was asked of it. The socket is aborted (its
   * repeats, its late acknowledgements and its open session belong to that
   * station; sent to the new one they would make it run what nobody asked of
   * it) and each waiter of that station is resolved: abandoned.
   */
  connection_starting(device_id: string): void {
    if (this.socket_station !== null && this.socket_station !== device_id) {
      this.sys.mscp_gtp_socket.abort();
      this.socket_station = null;
      this.in_hand = null;
      this.acq_line_due = null;
      // A request of that station that timed out ended then: only the one served gets an end now.
      this.abandon_all(is_socket_waiter, "other_station");
    }
    const ping = this.waitress.resolve((w) => w.carrier === "ping" && w.device_id !== device_id, "unanswered");
    if (ping !== null) this.sys.outcomes.publish({ kind: "request_abandoned", request: "ping", cause: "other_station" });
  }

  /**
   * The technician's Disconnect has ended the link (or found none up): what
   * was asked of the station is given up with it, abandoned. A request the
   * socket still serves is dropped (the socket is aborted): its repeats, its
   * wait for a late answer and that answer's end line belong to a visit that
   * is over; kept, they would drop the next link's first request as busy and
   * write the end of a measurement told stopped into the next visit. The
   * station forgets what it still owed at the next INIT, as after any other
   * closing of the socket. An answer already in hand came whole before the
   * end: it still goes to the decoders. A link that drops by itself ends
   * nothing here: the socket's repeats may still reach the station.
   */
  technician_disconnected(): void {
    if (this.waitress.find(is_served) !== null) {
      this.sys.mscp_gtp_socket.abort();
      this.socket_station = null;
    }
    // A request that timed out ended then: only those still awaited get an end now.
    this.abandon_all(() => true, "disconnect");
  }

  /** Each waiter `which` picks is resolved; those still awaited (not timed out) are told abandoned for `cause`. */
  private abandon_all(which: (w: Twaiter) => boolean, cause: Tabandon_cause): void {
    for (const w of this.waitress.resolve_all(which, "unanswered")) {
      if (w.phase !== "after_time_out" && w.kind !== null) {
        this.sys.outcomes.publish({ kind: "request_abandoned", request: w.kind, cause });
      }
    }
  }

  // ---- facts from the socket ----

  request_taken(request: Tmlp_message): void {
    const kind = request_kind(request);
    // One request at a time: whatever the socket served before is over, and
    // its answer after a time-out can no longer come (the socket takes none).
    this.waitress.resolve_all(is_socket_waiter, "unanswered");
    this.in_hand = null;
    this.acq_line_due = null;
    const device_id = this.request_device_id();
    this.socket_station = device_id;
    this.waitress.wait({
      kind,
      carrier: "socket",
      device_id,
      seq: null,
      deadline_tick: this.ticks + CCP_ANSWER_TICKS,
      phase: "init",
      asked_ms: this.now_ms(),
    });
    if (kind !== null) this.sys.outcomes.publish({ kind: "request_started", request: kind, device_id });
  }

  request_dropped(request: Tmlp_message, reason: "busy" | "malformed"): void {
    const kind = request_kind(request);
    if (kind === null || reason !== "busy") return;
    if (kind === "acq") this.sys.log.printLog(this.text("dic_acq_not_sent_busy"));
    this.sys.outcomes.publish({ kind: "request_dropped_busy", request: kind });
  }

  answer_awaited(_request: Tmlp_message, seq: number): void {
    const waiter = this.waitress.find(is_served);
    if (waiter === null) return;
    waiter.seq = seq;
    // A part taken while pending keeps the late wait; else the answer is due after the repeats.
    if (waiter.phase === "pending") return;
    waiter.phase = "sent";
    waiter.deadline_tick = this.ticks + CCP_ANSWER_TICKS;
  }

  request_pending(_request: Tmlp_message, seq: number): void {
    const waiter = this.waitress.find((w) => is_served(w) && w.seq === seq);
    if (waiter === null) return;
    waiter.phase = "pending";
    waiter.deadline_tick = this.ticks + CCP_LATE_ANSWER_TICKS;
    if (waiter.kind !== null) this.sys.outcomes.publish({ kind: "request_pending", request: waiter.kind });
  }

  final_answer(_request: Tmlp_message, answer: Tmlp_message, timing: Tanswer_timing, data: Uint8Array): void {
    const status_code = answer.data[POS_CMD_STATUS];
    const status = answer_status(status_code);
    const seq = answer.data[POS_SEQ_NBR];
    const station = this.request_device_id();
    const of_answer = (w: Twaiter) => w.device_id === station && w.seq === seq;
    if (timing === "after_time_out") {
      const waiter = this.waitress.resolve((w) => is_after_time_out(w) && of_answer(w), "answered");
      if (waiter === null) return this.no_waiter_for(answer, station);
      if (waiter.kind === null) return;
      this.sys.outcomes.publish({ kind: "request_answered_after_time_out", request: waiter.kind, status, status_code, seq });
      if (waiter.kind === "acq") this.end_measurement(status, "now");
      return;
    }
    const waiter = this.waitress.resolve((w) => is_served(w) && of_answer(w), "answered");
    if (waiter === null) return this.no_waiter_for(answer, station);
    // Kept for the reader, which hands the answer to the decoders in the event that follows.
    const frame = new Tmlp_message();
    frame.CopyFrom(answer);
    this.in_hand = { waiter, answer: frame, data: data.slice() };
    if (waiter.kind === null) return;
    this.sys.outcomes.publish({ kind: "request_answered", request: waiter.kind, timing, status, status_code, seq });
    // A late answer's line comes at once, before its answer event is
    // handled; an answer at once gets its line when the reader is done.
    if (waiter.kind === "acq") this.end_measurement(status, timing === "late" ? "now" : "after_reader");
  }

  request_timed_out(_request: Tmlp_message, waiting_for: Ttimed_out_waiting_for): void {
    this.acq_line_due = null;
    const waiter = this.waitress.resolve(is_served, "unanswered");
    if (waiter === null) return;
    // The request itself went out: the station may still answer it, once.
    // Not after an INIT never acknowledged: nothing of it can be answered.
    if (waiting_for !== "init_acknowledge") this.waitress.wait({ ...waiter, phase: "after_time_out", deadline_tick: null });
    if (waiter.kind === null) return;
    const after_s = this.seconds_since(waiter);
    const line_key = NO_ANSWER_LINE[waiter.kind];
    if (line_key !== undefined) this.sys.log.printLog(this.text(line_key) + `${after_s} s`);
    this.sys.outcomes.publish({ kind: "request_timed_out", request: waiter.kind, after_s });
  }

  answer_not_taken(answer: Tmlp_message): void {
    this.no_waiter_for(answer, this.request_device_id());
  }

  /**
   * An answer that no waiter matches (late, for another station, a
   * duplicate) is counted and told in the debug log; nothing decodes it.
   */
  private no_waiter_for(answer: Tmlp_message, station: string): void {
    const seq = answer.data[POS_SEQ_NBR];
    const kind = this.waitress.unmatched_answer("socket", station, seq);
    this.tell_unmatched("answer", kind, `: status ${hex2(answer.data[POS_CMD_STATUS])}, number ${hex2(seq)}`);
  }

  /** The debug log's line about an answer no waiter matched: on the console, and in the log in debug mode. */
  private tell_unmatched(what: string, kind: Tunmatched_kind, detail = ""): void {
    const line = `${what} matching no waiter (${kind})${detail}`;
    this.sys.log.console(line);
    if (this.sys.log.show_debug_setting === 1) this.sys.log.printLog(line);
  }

  // ---- facts from the variable reader ----

  /** The socket's answer event: the answer in hand, from its waiter, goes to the decoders. */
  answer_arrived(answer: Tmlp_message): void {
    const in_hand = this.in_hand;
    this.in_hand = null;
    // The answer the event was for was abandoned meanwhile (another station): nothing to decode.
    if (in_hand === null || in_hand.answer.data[POS_SEQ_NBR] !== answer.data[POS_SEQ_NBR]) return;
    this.sys.master.OnGTP_RX(in_hand);
  }

  sequence_over(): void {
    const key = this.acq_line_due;
    this.acq_line_due = null;
    if (key !== null) this.write_measurement_line(key, false);
  }

  /** The station a request made now is made for: the one the link is up to, else the one chosen. */
  private request_device_id(): string {
    return this.sys.current_station.for_requests;
  }

  // ---- the end of a measurement ----

  /**
   * Decides the end of a measurement: once per ACQ control, for its final
   * answer. OK ends it; FAIL is the station's refusal, told in the same
   * place; another status tells nothing. A late answer (or one after the
   * time-out) gets its line at once, with an empty line before it; an answer
   * at once gets it when the reader is done, without. Called only for the
   * answer to the ACQ control taken last, whose record is already cleared:
   * no second answer of it comes here.
   */
  private end_measurement(status: Tanswer_status, when: "now" | "after_reader"): void {
    const key = acq_line_key(status);
    if (key === null) return;
    if (when === "after_reader") this.acq_line_due = key;
    else this.write_measurement_line(key, true);
  }

  /** The one place that writes the end of a measurement, or its refusal. */
  private write_measurement_line(key: Tdic_key, empty_line_before: boolean): void {
    if (empty_line_before) this.sys.log.printLog("");
    this.sys.log.printLog(this.text(key));
  }

  private now_ms(): number {
    return this.sys.platform.clock.now_ms();
  }

  private seconds_since(waiter: Twaiter): number {
    return Math.round((this.now_ms() - waiter.asked_ms) / 1000);
  }

  private text(key: Tdic_key): string {
    return this.sys.dictionary.dictionary_get(key);
  }
}
