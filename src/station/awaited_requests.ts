// The one owner of what the technician is waiting for: a clock read, a
// measurement, a transmission, a ping. The screen's taps start requests
// here; the CCP socket and the variable reader report facts here (through
// the wiring); and this is the one place that decides what those facts mean:
// the line at the end of a measurement, or of its refusal, and the outcomes
// published on the stream. No other component sets or clears these flags.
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
import type { Tanswer_status, Trequest_kind } from "./outcomes";
import { visible_text } from "./visible_text";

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
  readonly log: Pick<Tlog_sink, "printLog" | "show_debug_setting">;
  readonly dictionary: { dictionary_get(key: Tdic_key): string };
  readonly outcomes: Pick<Toutcome_stream, "publish">;
  readonly master: {
    pin_ok_has_been_displayed: boolean;
    seaching_for_network_has_been_displayed: boolean;
    network_refused_has_been_displayed: boolean;
    SIM_not_inserted_has_been_displayed: boolean;
    EVENT_GUI_test1(): void;
    OnGTP_RX(gtp_message: Tmlp_message): void;
  };
  readonly mscp_gtp_socket: { sendRequest(msg: Tmlp_message, size: number): void; abort(): void };
  readonly mlp_io_ble: { CMD_START_send_message(mlp_message: Tmlp_message): void };
  /** the station chosen and the one the link is up to */
  readonly current_station: { readonly for_requests: string; readonly link_up_to: string };
}

/** Ticks a ping waits for its answer (`ping` of the table of time-outs). */
const PING_TIMEOUT_TICKS = ticks_of(TIME_OUTS.ping);
/** Ticks with no modem line after which a transmission under way is told silent (`modem_silent`). */
const MODEM_SILENT_TICKS = ticks_of(TIME_OUTS.modem_silent);

interface Tmodem_watch {
  /** ticks since the transmission began or its last line came */
  quiet_ticks: number;
  /** told silent, and no line since */
  silent: boolean;
}

/** A request from the moment it started to its end. */
interface Trequest_record {
  readonly request: Trequest_kind;
  /** the station it was made for */
  readonly device_id: string;
  readonly started_ms: number;
}

interface Tping_record extends Trequest_record {
  /** ticks since the ping went out */
  ticks: number;
}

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

export class Tawaited_requests implements Tsocket_listener, Treader_listener {
  /**
   * The ACQ control was taken by the socket and its final answer is
   * awaited: the line that ends the measurement is written once, for that
   * answer. Still set after a time-out while the control went out (its
   * answer may come late); cleared when another request is taken.
   */
  vesk3_acq_has_been_launched = false;
  /** a clock read was tapped, or taken by the socket, and its answer is awaited */
  acq_time_request_has_been_launched = false;
  /** line of an ACQ control answered at once, written when the reader's sequence is over */
  private acq_line_due: Tdic_key | null = null;

  /** the request the socket serves, from taken to its end */
  private in_progress: Trequest_record | null = null;
  /** the request that timed out after it went out: its answer may still come, once */
  private timed_out: Trequest_record | null = null;
  /** the ping that went out and whose answer is awaited */
  private ping: Tping_record | null = null;
  /** the station the socket's last request was taken for; null once the socket is aborted */
  private socket_station: string | null = null;
  /** the phone's clock when the clock read awaited was asked for, ms */
  private clock_asked_ms = 0;
  /** a modem transmission is under way (asked for, or heard): ticks since its last line */
  private modem: Tmodem_watch | null = null;

  constructor(protected readonly sys: Tawaited_requests_deps) {}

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

  /** Get time: awaited from the tap on, so that its answer is decoded as the clock. */
  start_clock_read(): void {
    if (this.not_sent_without_link("clock")) return;
    this.acq_time_request_has_been_launched = true;
    this.clock_asked_ms = this.sys.platform.clock.now_ms();
    this.sys.master.EVENT_GUI_test1();
  }

  /**
   * Ping: the frame goes straight to the link manager. A ping tapped while
   * one is awaited goes out too, and the first answer ends the wait.
   */
  start_ping(): void {
    if (this.not_sent_without_link("ping")) return;
    const ping = new Tmlp_message();
    ping.CreatePipoPingMsg(MLP_ADDRESS_STATION, MLP_ADDRESS_PC);
    if (this.ping === null) {
      this.ping = { ...this.new_record("ping"), ticks: 0 };
      this.sys.outcomes.publish({ kind: "request_started", request: "ping", device_id: this.ping.device_id });
    }
    this.ping.ticks = 0;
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

  /** The tick (from the controller's): a ping that nothing answered is over; a modem long silent is told. */
  On_1Hz(): void {
    this.watch_modem_silence();
    const ping = this.ping;
    if (ping === null) return;
    ping.ticks++;
    if (ping.ticks < PING_TIMEOUT_TICKS) return;
    this.ping = null;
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
    const ping = this.ping;
    if (ping === null) return;
    this.ping = null;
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
   * A connection to `device_id` is about to start. What was requested of
   * another station is abandoned: the socket is aborted (its repeats, its
   * late acknowledgements and its open session belong to that station; sent
   * to the new one they would make it run what nobody asked of it) and
   * nothing of it is awaited any more.
   */
  connection_starting(device_id: string): void {
    // What the modem of the station left does is heard no more.
    this.modem = null;
    const socket_for_other = this.socket_station !== null && this.socket_station !== device_id;
    const ping = this.ping !== null && this.ping.device_id !== device_id ? this.ping : null;
    if (socket_for_other) {
      const in_progress = this.in_progress;
      this.sys.mscp_gtp_socket.abort();
      this.socket_station = null;
      this.in_progress = null;
      this.timed_out = null;
      this.vesk3_acq_has_been_launched = false;
      this.acq_time_request_has_been_launched = false;
      this.acq_line_due = null;
      if (in_progress !== null) {
        this.sys.outcomes.publish({ kind: "request_abandoned", request: in_progress.request, cause: "other_station" });
      }
    }
    if (ping !== null) {
      this.ping = null;
      this.sys.outcomes.publish({ kind: "request_abandoned", request: "ping", cause: "other_station" });
    }
  }

  // ---- facts from the socket ----

  request_taken(request: Tmlp_message): void {
    const kind = request_kind(request);
    // One request at a time: whatever the socket served before is over.
    this.timed_out = null;
    this.acq_line_due = null;
    this.vesk3_acq_has_been_launched = kind === "acq";
    this.acq_time_request_has_been_launched = kind === "clock";
    this.in_progress = kind === null ? null : this.new_record(kind);
    this.socket_station = this.request_device_id();
    if (kind === "gsm") this.modem = { quiet_ticks: 0, silent: false };
    if (this.in_progress !== null) {
      this.sys.outcomes.publish({ kind: "request_started", request: this.in_progress.request, device_id: this.in_progress.device_id });
    }
  }

  request_dropped(request: Tmlp_message, reason: "busy" | "malformed"): void {
    const kind = request_kind(request);
    if (kind === null || reason !== "busy") return;
    if (kind === "acq") this.sys.log.printLog(this.text("dic_acq_not_sent_busy"));
    this.sys.outcomes.publish({ kind: "request_dropped_busy", request: kind });
  }

  request_pending(_request: Tmlp_message, _seq: number): void {
    if (this.in_progress !== null) this.sys.outcomes.publish({ kind: "request_pending", request: this.in_progress.request });
  }

  final_answer(_request: Tmlp_message, answer: Tmlp_message, timing: Tanswer_timing): void {
    const status_code = answer.data[POS_CMD_STATUS];
    const status = answer_status(status_code);
    const seq = answer.data[POS_SEQ_NBR];
    if (timing === "after_time_out") {
      const record = this.timed_out;
      this.timed_out = null;
      if (record === null) return;
      this.sys.outcomes.publish({ kind: "request_answered_after_time_out", request: record.request, status, status_code, seq });
      if (record.request === "acq") this.end_measurement(status, "now");
      return;
    }
    const record = this.in_progress;
    this.in_progress = null;
    if (record === null) return;
    this.sys.outcomes.publish({ kind: "request_answered", request: record.request, timing, status, status_code, seq });
    // A control refused, or answered with a status this app does not know: no transmission is known to run.
    if (record.request === "gsm" && status !== "ok") this.modem = null;
    // A late answer's line comes at once, before its answer event is
    // handled; an answer at once gets its line when the reader is done.
    if (record.request === "acq") this.end_measurement(status, timing === "late" ? "now" : "after_reader");
  }

  request_timed_out(_request: Tmlp_message, waiting_for: Ttimed_out_waiting_for): void {
    const record = this.in_progress;
    this.in_progress = null;
    this.acq_line_due = null;
    // No answer of it reaches the decoder any more: a clock read awaited is
    // over, else the next OK answer of any request would be shown as the clock.
    this.acq_time_request_has_been_launched = false;
    if (waiting_for === "init_acknowledge") {
      // The request itself never went out: nothing of it can be answered.
      this.vesk3_acq_has_been_launched = false;
      this.timed_out = null;
    } else {
      this.timed_out = record;
    }
    if (record?.request === "gsm") this.modem = null;
    if (record === null) return;
    const after_s = this.seconds_since(record);
    const line_key = NO_ANSWER_LINE[record.request];
    if (line_key !== undefined) this.sys.log.printLog(this.text(line_key) + `${after_s} s`);
    this.sys.outcomes.publish({ kind: "request_timed_out", request: record.request, after_s });
  }

  // ---- facts from the variable reader ----

  answer_arrived(answer: Tmlp_message): void {
    this.sys.master.OnGTP_RX(answer);
  }

  sequence_over(): void {
    const key = this.acq_line_due;
    this.acq_line_due = null;
    if (key !== null) this.write_measurement_line(key, false);
  }

  // ---- for the decoders ----

  /**
   * Whether a clock read is awaited for the answer in hand: the phone's
   * clock when it was asked for, ms, or null. Either way no clock read is
   * awaited after it: it ended, whatever its status, or it was dropped while
   * the answered request was in progress.
   */
  take_clock_read(): number | null {
    const awaited = this.acq_time_request_has_been_launched;
    this.acq_time_request_has_been_launched = false;
    return awaited ? this.clock_asked_ms : null;
  }

  /**
   * A line of the modem's log came (before its step is published); `ends`
   * when it is the modem's power-off. A line heard while no transmission was
   * known to run begins one: the station transmits by itself too.
   */
  modem_line(ends: boolean): void {
    if (this.modem?.silent === true) this.sys.outcomes.publish({ kind: "transmission_heard_again" });
    this.modem = ends ? null : { quiet_ticks: 0, silent: false };
  }

  /** A transmission under way with no modem line for MODEM_SILENT_TICKS is told silent, once. */
  private watch_modem_silence(): void {
    const modem = this.modem;
    if (modem === null) return;
    // No link, no modem lines to hear: the link's end has said what there is to say.
    if (this.sys.current_station.link_up_to === "") {
      this.modem = null;
      return;
    }
    modem.quiet_ticks++;
    if (modem.silent || modem.quiet_ticks < MODEM_SILENT_TICKS) return;
    modem.silent = true;
    this.sys.outcomes.publish({ kind: "transmission_silent", silent_s: modem.quiet_ticks });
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
    this.vesk3_acq_has_been_launched = false;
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

  private new_record(request: Trequest_kind): Trequest_record {
    return { request, device_id: this.request_device_id(), started_ms: this.sys.platform.clock.now_ms() };
  }

  private seconds_since(record: Trequest_record): number {
    return Math.round((this.sys.platform.clock.now_ms() - record.started_ms) / 1000);
  }

  private text(key: Tdic_key): string {
    return this.sys.dictionary.dictionary_get(key);
  }
}
