// Frames of CCP exchanges with the station, and a harness that records what
// the socket sends and counts ticks, for the request/answer tests.
import { MLP_ADDRESS_STATION, PROTO_GTP, Tmlp_message } from "../src/link/mscp_lib";
import { create_test_platform, type Ttest_platform } from "../src/platform/test_platform";
import { REQUEST_MODE_READY } from "../src/protocol/ccp";
import { EVT_MODULE_GTP_PENDING_ARRIVAL, EVT_MODULE_GTP_TIMEOUT } from "../src/shell/events";
import { Tmscp_ccpSocket } from "../src/protocol/gtp_socket";
import { Tmodule_resource } from "../src/protocol/module_resource";
import { Tdictionary } from "../src/shell/dictionary";
import { Tevent_loop } from "../src/shell/event_loop";
import { Tlog_sink } from "../src/shell/log";
import { Tawaited_requests, type Tawaited_requests_deps } from "../src/station/awaited_requests";
import { Tcurrent_station } from "../src/station/current_station";
import { Tmaster } from "../src/station/master";
import { Toutcome_stream } from "../src/station/outcome_stream";

/** "01 00 02 81" -> bytes */
export function bytes_of(hex: string): number[] {
  return hex
    .trim()
    .split(/\s+/)
    .map((h) => parseInt(h, 16));
}

/** bytes -> "01 00 02 81" (upper case, as frames are written in the station's documents) */
export function hex_of(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
}

/** A received frame as the link manager hands it on: `size` is the byte count. */
export function frame_of(hex: string | number[]): Tmlp_message {
  const b = typeof hex === "string" ? bytes_of(hex) : hex;
  const msg = new Tmlp_message();
  msg.data.set(b);
  msg.size = b.length;
  return msg;
}

/** A sealed answer from the station: status, sequence number, CCP data. */
export function answer_of(status: number, seq: number, ccp_data: number[] = [], source = 1): Tmlp_message {
  const msg = new Tmlp_message();
  msg.data.set([0x00, source, ccp_data.length + 2, 0x81, status, seq, ...ccp_data]);
  msg.CalcCheckSum();
  return msg;
}

/** What a frame says it is, for readable expectations. */
export function frame_text(msg: Tmlp_message): string {
  return hex_of(msg.data.subarray(0, msg.size));
}

// Worked exchange 1: "Get time" on a closed socket, counter at 0x2A.
export const GET_TIME_EXCHANGE = {
  counter: 0x2a,
  init: [
    0x01, // destination: the station
    0x00, // source: the system
    0x02, // size byte: no CCP data
    0x81, // PROTO_GTP
    0x01, // CCP_SEQ_INIT
    0x2a, // sequence number: the counter
    0x50, // checksum
  ],
  init_ack: [
    0x00, // destination: the system
    0x01, // source: the station
    0x02, // size byte
    0x81, // PROTO_GTP
    0xf0, // CCP_STATUS_OK
    0x2a, // echoes the INIT's number
    0x61, // checksum
  ],
  var_get: [
    0x01, // destination
    0x00, // source
    0x03, // size byte: one CCP data byte
    0x81, // PROTO_GTP
    0x54, // GTP_VARGET
    0x2b, // the counter, one up after the acknowledged INIT
    0x00, // VAR_TIME
    0xfb, // checksum
  ],
  answer: [
    0x00, // destination
    0x01, // source
    0x06, // size byte: four CCP data bytes
    0x81, // PROTO_GTP
    0xf0, // CCP_STATUS_OK
    0x2b, // echoes the request's number
    0x65, 0x53, 0xf1, 0x00, // 1700000000, most significant first
    0xb3, // checksum
  ],
} as const;

// Worked exchange 2: "ACQ" on an open socket, counter at 0x33.
export const ACQ_EXCHANGE = {
  counter: 0x33,
  control: [
    0x01, // destination
    0x00, // source
    0x03, // size byte
    0x81, // PROTO_GTP
    0x5b, // GTP_CONTROL
    0x33, // the counter
    0x03, // GTP_CONTROL_ACQNOW
    0xe9, // checksum
  ],
  pending: [
    0x00, 0x01, 0x02, 0x81,
    0xf2, // CCP_STATUS_PENDING
    0x33,
    0x56, // checksum
  ],
  late_ok: [
    0x00, 0x01, 0x02, 0x81,
    0xf0, // CCP_STATUS_OK, late
    0x33, // under the request's number
    0x58, // checksum
  ],
  late_ack: [
    0x01, 0x00, 0x02, 0x81,
    0xf4, // CCP_LATE_ACKNOWLEDGE
    0x33, // the late answer's number
    0x54, // checksum
  ],
} as const;

/**
 * The protocol and the station layer above it: the socket, the reader, the
 * owner of what is awaited and the controller that decodes the answers, with
 * the log, the texts (in French, as after a first start), the queue and the
 * tick. The router below is a recorder of the frames handed to it; the screen,
 * the settings and the link's commands the controller calls are no-ops.
 */
export interface Tprotocol_world {
  platform: Ttest_platform;
  sys: {
    readonly platform: Ttest_platform;
    readonly log: Tlog_sink;
    readonly events: Tevent_loop;
    readonly dictionary: Tdictionary;
    readonly outcomes: Toutcome_stream;
    readonly current_station: Tcurrent_station;
    readonly mscp_gtp_socket: Tmscp_ccpSocket;
    readonly module_resource: Tmodule_resource;
    readonly awaited_requests: Tawaited_requests;
    readonly master: Tmaster;
  };
}

export interface Tccp_harness extends Tprotocol_world {
  /** every frame handed to mlp_io, as hex text, in order */
  sent: string[];
  /** every frame handed straight to the link manager (the ping), in order */
  to_link_manager: Tmlp_message[];
  /** tick numbers at which the reader got each kind of event */
  timeouts: number[];
  answers: number[];
  pendings: number[];
  /** ticks advanced so far */
  ticks: number;
  /** advances the clock by `n` ticks */
  tick(n?: number): void;
  /** hands a frame to the socket as the router does, as one turn */
  receive(frame: Tmlp_message | readonly number[]): void;
}

export interface Tccp_harness_options {
  /** false: the reader's answer events are only recorded, not run; the answer leaves the socket BUSY */
  reader?: boolean;
  /** stands for the controller's decoding of every answer the reader hands on (default: the controller's own) */
  decoder?: (answer: Tmlp_message) => void;
  /** false: the controller's tick (its debug trace) is left out; what is awaited still ticks */
  controller_tick?: boolean;
  /** called with each frame handed to the router, as it is handed */
  on_sent?: (msg: Tmlp_message) => void;
  /** the phone's time zone (UTC by default) */
  time_zone?: string;
}

/**
 * A protocol world whose frames to the station are captured instead of sent.
 * With `reader: false` the reader's answer events are only recorded, not run:
 * the answer event leaves the socket BUSY, so the socket can be watched on its own.
 */
export function ccp_harness(options: Tccp_harness_options = {}): Tccp_harness {
  const platform = create_test_platform(options.time_zone === undefined ? {} : { time_zone: options.time_zone });
  const log = new Tlog_sink(platform);
  const none = () => {};
  const recorded = { sent: [] as string[], timeouts: [] as number[], answers: [] as number[], pendings: [] as number[], ticks: 0 };
  const keep_reader = options.reader !== false;
  const outcomes = new Toutcome_stream(platform.clock, platform.console);
  const current_station = new Tcurrent_station();
  const settings = { settings_get: (_name: string, default_value: string) => default_value, settings_update: none };
  const gui = { GUI_update: none, GUI_list_update: none, caption_connect_to: none, badge_state: null };
  const dictionary = new Tdictionary({ platform, current_station, gui, log });
  // The parts are built before the queue that runs them; each is reached at call time.
  const parts = {} as { socket: Tmscp_ccpSocket; reader: Tmodule_resource; awaited: Tawaited_requests; master: Tmaster };
  const events = new Tevent_loop({
    platform,
    log,
    mlp_io: { EVENT_Message_Arrival_ble: none, EVENT_Data_Sent_ble: none },
    mscp_gtp_socket: { OnTimer: () => parts.socket.OnTimer() },
    module_resource: {
      EVENT_GTP_Answer_arrival: () => {
        recorded.answers.push(recorded.ticks);
        if (keep_reader) parts.reader.EVENT_GTP_Answer_arrival();
      },
    },
    master: { On_1Hz: () => (options.controller_tick === false ? parts.awaited.On_1Hz() : parts.master.On_1Hz()) },
  });
  // The reader's pending and time-out events run nothing: they are counted as the socket posts them.
  const socket_events = {
    setEvent(event_number: number) {
      if (event_number === EVT_MODULE_GTP_PENDING_ARRIVAL) recorded.pendings.push(recorded.ticks);
      if (event_number === EVT_MODULE_GTP_TIMEOUT) recorded.timeouts.push(recorded.ticks);
      events.setEvent(event_number);
    },
  };
  const router = {
    CMD_START_send_message: (msg: Tmlp_message) => {
      recorded.sent.push(frame_text(msg));
      options.on_sent?.(msg);
    },
  };
  const to_link_manager: Tmlp_message[] = [];
  // With a decoder of the test's own, the owner of what is awaited hands the
  // answers to it; the rest of what it uses of the controller is the controller's.
  const decoder = options.decoder;
  const controller_with_decoder: Tawaited_requests_deps["master"] | null =
    decoder === undefined
      ? null
      : {
          pin_ok_has_been_displayed: false,
          seaching_for_network_has_been_displayed: false,
          network_refused_has_been_displayed: false,
          SIM_not_inserted_has_been_displayed: false,
          EVENT_GUI_test1: () => parts.master.EVENT_GUI_test1(),
          OnGTP_RX: (in_hand) => decoder(in_hand.answer),
        };
  parts.awaited = new Tawaited_requests({
    platform,
    log,
    dictionary,
    outcomes,
    get master() {
      return controller_with_decoder ?? parts.master;
    },
    get mscp_gtp_socket() {
      return parts.socket;
    },
    mlp_io_ble: { CMD_START_send_message: (msg: Tmlp_message) => to_link_manager.push(msg) },
    current_station,
  });
  parts.socket = new Tmscp_ccpSocket({ log, events: socket_events, mlp_io: router }, parts.awaited, PROTO_GTP, MLP_ADDRESS_STATION);
  parts.reader = new Tmodule_resource({ log, mscp_gtp_socket: parts.socket }, parts.awaited);
  parts.master = new Tmaster({
    platform,
    log,
    settings,
    dictionary,
    gui,
    mlp_io: { CMD_START_Scan: none, CMD_START_scan_stop: none, CMD_START_connect: none, CMD_START_disconnect: none },
    module_resource: parts.reader,
    outcomes,
    awaited_requests: parts.awaited,
    // The ends a quiet time tells are not this world's subject: modem lines and ticks go nowhere.
    quiet_ends: { modem_line: none, On_1Hz: none },
    current_station,
  });
  const sys = {
    platform,
    log,
    events,
    dictionary,
    outcomes,
    current_station,
    mscp_gtp_socket: parts.socket,
    module_resource: parts.reader,
    awaited_requests: parts.awaited,
    master: parts.master,
  };
  // As start-up leaves them: the tick running, the texts in the first start's language.
  platform.clock.turn(() => {
    log.time0 = platform.clock.now_ms();
    events.timer_start();
    dictionary.set_language(dictionary.default_language);
  });
  const h: Tccp_harness = {
    platform,
    sys,
    sent: recorded.sent,
    to_link_manager,
    timeouts: recorded.timeouts,
    answers: recorded.answers,
    pendings: recorded.pendings,
    get ticks() {
      return recorded.ticks;
    },
    tick(n = 1) {
      for (let i = 0; i < n; i++) {
        recorded.ticks++;
        platform.clock.advance(1000);
      }
    },
    receive(frame) {
      const msg = frame instanceof Tmlp_message ? frame : frame_of([...frame]);
      platform.clock.turn(() => sys.mscp_gtp_socket.On_Message_Arrival(msg));
    },
  };
  return h;
}

/** Puts the socket open and idle with the given counter, as after an answer. */
export function open_socket(sys: { readonly mscp_gtp_socket: Tmscp_ccpSocket }, counter: number): void {
  const socket = sys.mscp_gtp_socket;
  socket.request_mode_state = REQUEST_MODE_READY;
  socket.request_seq_nbr = counter;
  socket.request_init_timer = socket.init_timer_duration;
}

/** A frame the socket builds without data (INIT, NEXT, late acknowledge), sealed. */
export function app_frame(code: number, seq: number): string {
  const msg = new Tmlp_message();
  msg.data.set([0x01, 0x00, 0x02, 0x81, code, seq]);
  msg.CalcCheckSum();
  return frame_text(msg);
}

/** What the log gained since `mark` (the log's length then). */
export function log_since(h: { platform: Ttest_platform }, mark: number): string {
  return h.platform.screen.text("log_area").slice(mark);
}

export function log_mark(h: { platform: Ttest_platform }): number {
  return h.platform.screen.text("log_area").length;
}
