// What must hold after every step of the fuzz, whatever the station sent:
// nothing thrown out of a handler or callback, the event queue's invariant,
// the receive record released once the router has run, no complete frame
// lost in the waiting line, the transmitter free whenever the link is up and
// no write is in flight, the CCP socket never
// outside CLOSED or READY longer than its own time-outs allow, the
// controller never waiting on the link longer than the link's own time-out,
// nothing from outside shown as markup, and the oracles of outcome_oracles.ts
// (no false or repeated end of a measurement, no request written to another
// station).
import {
  REQUEST_MODE_BUSY,
  REQUEST_MODE_CLOSED,
  REQUEST_MODE_READY,
  REQUEST_MODE_WAIT_INIT_ACK,
  REQUEST_MODE_WAIT_LATE,
  REQUEST_MODE_WAIT_REQ_ACK,
  type Trequest_mode,
} from "../src/protocol/ccp";
import { TMLP_IO_BLE_RX_OWNER_OTHER, TMLP_IO_BLE_TX_OWNER_NONE } from "../src/link/mlp_io_ble";
import { BOLEP_RX_MAX } from "../src/link/mscp_lib";
import { dictionary_de } from "../src/shell/lang_de";
import { dictionary_en } from "../src/shell/lang_en";
import { dictionary_fr } from "../src/shell/lang_fr";
import type { Tmscp_ccpSocket } from "../src/protocol/gtp_socket";
import { EVT_MODULE_GTP_PENDING_ARRIVAL } from "../src/shell/events";
import { TIME_OUTS } from "../src/platform/time_outs";
import {
  TMASTER_STATE_CONNECTING,
  TMASTER_STATE_DISCONNECTING,
  TMASTER_STATE_SCAN_STOPPING,
  TMASTER_STATE_SCAN_STOPPING_FOR_CONNECT,
  type Tmaster_state,
} from "../src/station/master_states";
import type { Tfuzz_taps } from "./taps";
import type { Tfuzz_world } from "./world";
import { Toracle_failure } from "./oracle_failure";
import { Toutcome_oracles } from "./outcome_oracles";

export { Toracle_failure };

/** Controller states that only an answer of the link ends. */
const WAITING_ON_THE_LINK = new Set<Tmaster_state>([
  TMASTER_STATE_CONNECTING,
  TMASTER_STATE_DISCONNECTING,
  TMASTER_STATE_SCAN_STOPPING,
  TMASTER_STATE_SCAN_STOPPING_FOR_CONNECT,
]);
/**
 * Longest wait of the controller on one answer of the link: a connection
 * attempt ends at the adapter's time-out, and closing a link or stopping a
 * scan takes the radio moments; the margin covers a stop, then a connect.
 */
const CONTROLLER_WAIT_MAX_MS = 2 * TIME_OUTS.connect.ms;


/** Every text of the three built-in tables: the only texts that may be set as markup. */
const BUILT_IN_TEXTS: ReadonlySet<string> = new Set([
  ...Object.values(dictionary_fr),
  ...Object.values(dictionary_de),
  ...Object.values(dictionary_en),
]);

/** Elements whose content comes from outside (the station, the radio): always plain text. */
const PLAIN_TEXT_ELEMENTS = ["log_area", "list_area", "dv_state", "dv_app_version_text"];

function describe_error(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/**
 * Watches the socket at every tick, right after its own tick handler: how
 * many ticks in a row it has spent in a waiting state without progress.
 * Awaiting an acknowledgement, progress is an answer that moves it on, which
 * changes its state or its counter (a repeat of the request changes neither).
 * Awaiting a late answer, progress is a new PENDING, which the socket reports
 * with EVT_MODULE_GTP_PENDING_ARRIVAL: parts change the counter there without
 * giving the wait more time, and a wait that ends and starts again between
 * two ticks shows no change of state.
 */
export class Tsocket_watch {
  /** ticks observed in the current waiting state since the last progress */
  age = 0;
  /** the first breach seen, reported at the end of the step */
  failure: Toracle_failure | null = null;
  private state: Trequest_mode = REQUEST_MODE_CLOSED;
  private seq = -1;
  private retry_counter = 0;
  /** a PENDING was reported since the last tick */
  private pending_reported = false;

  constructor(private readonly socket: Tmscp_ccpSocket) {}

  /** The socket posted EVT_MODULE_GTP_PENDING_ARRIVAL: a late wait (re)starts. */
  on_pending_reported(): void {
    this.pending_reported = true;
  }

  /** Longest run of ticks a frame awaiting its answer can stay unanswered: the 15th tick times it out. */
  ack_wait_max_ticks(): number {
    const s = this.socket;
    return s.retry_timer_duration + s.retry_counter_number * (s.retry_timer_duration + 1);
  }

  /** Longest run of ticks a pending request waits: its 20th tick times it out. */
  late_wait_max_ticks(): number {
    return this.socket.late_timeout_duration - 1;
  }

  after_tick(): void {
    const s = this.socket;
    const state = s.request_mode_state;
    const progressed =
      state !== this.state ||
      (state === REQUEST_MODE_WAIT_LATE
        ? this.pending_reported
        : s.request_seq_nbr !== this.seq || s.request_retry_counter > this.retry_counter);
    this.age = progressed ? 1 : this.age + 1;
    this.state = state;
    this.seq = s.request_seq_nbr;
    this.retry_counter = s.request_retry_counter;
    this.pending_reported = false;
    if (this.failure) return;
    let bound = Infinity;
    if (state === REQUEST_MODE_WAIT_INIT_ACK || state === REQUEST_MODE_WAIT_REQ_ACK) bound = this.ack_wait_max_ticks();
    else if (state === REQUEST_MODE_WAIT_LATE) bound = this.late_wait_max_ticks();
    if (this.age > bound) {
      this.failure = new Toracle_failure(
        "socket stuck",
        `request_mode_state ${state} for ${this.age} ticks without progress (at most ${bound} allowed); ` +
          `counter ${s.request_seq_nbr}, retry timer ${s.request_retry_timer}, retry counter ${s.request_retry_counter}, ` +
          `late_timeout ${s.late_timeout}`,
      );
    }
  }
}

/** Installs the watches that must see inside a step: the socket's ticks, and every text set as markup. */
export class Toracles {
  readonly socket_watch: Tsocket_watch;
  /** what the log says of requests, against the wire */
  private readonly outcome_oracles: Toutcome_oracles;
  /** the first text set as markup that is not a built-in text */
  private markup_failure: Toracle_failure | null = null;
  /** the controller's state at the last step, and since when (ms of the test clock) */
  private master_state = -1;
  private master_state_since_ms = 0;

  constructor(
    private readonly world: Tfuzz_world,
    taps: Tfuzz_taps,
  ) {
    const { sys, platform } = world;
    this.outcome_oracles = new Toutcome_oracles(world, taps);
    const socket = sys.mscp_gtp_socket;
    const watch = new Tsocket_watch(socket);
    this.socket_watch = watch;
    taps.listen({
      event_posted: (event_number) => {
        if (event_number === EVT_MODULE_GTP_PENDING_ARRIVAL) watch.on_pending_reported();
      },
      after_socket_tick: () => watch.after_tick(),
    });
    const screen = platform.screen;
    const set_html = screen.element_set_html.bind(screen);
    screen.element_set_html = (element_id: string, text: string) => {
      if (!this.markup_failure && !BUILT_IN_TEXTS.has(text)) {
        this.markup_failure = new Toracle_failure(
          "markup from outside",
          `element ${element_id} set as markup with a text of no built-in table: ${JSON.stringify(text)}`,
        );
      }
      set_html(element_id, text);
    };
  }

  /** Every oracle, at the end of a step (all deferred work has run). Throws the first breach. */
  check_step(): void {
    const { sys, platform, violations } = this.world;
    const clock = platform.clock;
    if (clock.errors.length > 0) {
      throw new Toracle_failure("exception escaped", clock.errors.map(describe_error).join("\n---\n"));
    }
    if (sys.events.handler_failures !== 0) {
      const entry = last_entry(platform.console.entries, "Event_execute: handler of ");
      throw new Toracle_failure(
        "exception in an event handler",
        `${sys.events.handler_failures} handler(s) threw: ${entry ?? "(console entry gone)"}`,
      );
    }
    if (!sys.events.invariant_holds()) {
      throw new Toracle_failure(
        "event queue invariant",
        `queue [${sys.events.my_events.join(",")}], draining ${sys.events.draining}, drain due ${sys.events.drain_due}, timer_flag ${sys.events.timer_flag}`,
      );
    }
    if (sys.events.my_events.length > 0 || sys.events.timer_flag !== 0) {
      throw new Toracle_failure(
        "event queue not drained",
        `after the step: queue [${sys.events.my_events.join(",")}], timer_flag ${sys.events.timer_flag}`,
      );
    }
    const link = sys.mlp_io_ble;
    if (link.rx_frames_waiting() > 0 || link.rx_owner === TMLP_IO_BLE_RX_OWNER_OTHER) {
      throw new Toracle_failure(
        "receive record not released",
        `after the queue drained: ${link.rx_frames_waiting()} frame(s) waiting, rx_owner ${link.rx_owner}`,
      );
    }
    if (!(link.rx_mlp_message.size >= 0 && link.rx_mlp_message.size <= BOLEP_RX_MAX)) {
      throw new Toracle_failure("receive record corrupt", `decoder record size ${link.rx_mlp_message.size}`);
    }
    if (link.rx_frames_dropped_waiting !== 0) {
      // No station sends enough to fill the waiting line: a frame lost there is a lost burst.
      throw new Toracle_failure(
        "complete frame lost",
        `${link.rx_frames_dropped_waiting} frame(s) dropped at the waiting line's bound`,
      );
    }
    const adapter = sys.ble_adapter;
    if (link.tx_owner !== TMLP_IO_BLE_TX_OWNER_NONE && adapter.my_ble_connected === 1 && adapter.my_ble_write_in_flight === 0) {
      throw new Toracle_failure(
        "transmitter held",
        `the link is up and no write is in flight, yet tx_owner is ${link.tx_owner}: every frame offered is dropped`,
      );
    }
    const socket = sys.mscp_gtp_socket;
    if (socket.request_mode_state === REQUEST_MODE_BUSY) {
      throw new Toracle_failure("socket stuck", "BUSY after the event queue drained: its answer was never released");
    }
    if (!is_request_mode(socket.request_mode_state)) {
      throw new Toracle_failure("socket corrupt", `request_mode_state ${socket.request_mode_state}`);
    }
    if (!(Number.isInteger(socket.request_seq_nbr) && socket.request_seq_nbr >= 0 && socket.request_seq_nbr <= 255)) {
      throw new Toracle_failure("socket corrupt", `request_seq_nbr ${socket.request_seq_nbr}`);
    }
    if (socket.defragment_buffer_wr_index < 0 || socket.defragment_buffer_wr_index >= socket.defragment_buffer.length) {
      throw new Toracle_failure("socket corrupt", `defragment_buffer_wr_index ${socket.defragment_buffer_wr_index}`);
    }
    if (this.socket_watch.failure) throw this.socket_watch.failure;
    this.outcome_oracles.check();
    this.check_controller_not_stuck();
    if (this.markup_failure) throw this.markup_failure;
    for (const element_id of PLAIN_TEXT_ELEMENTS) {
      if (platform.screen.element(element_id).from_html) {
        throw new Toracle_failure("markup from outside", `element ${element_id} holds markup`);
      }
    }
    if (violations.length > 0) {
      throw new Toracle_failure("BLE central contract broken", violations.join("; "));
    }
  }

  /** The controller leaves CONNECTING, DISCONNECTING and the scan-stopping states in bounded time. */
  private check_controller_not_stuck(): void {
    const master = this.world.sys.master;
    const now = this.world.platform.clock.now_ms();
    if (master.state !== this.master_state) {
      this.master_state = master.state;
      this.master_state_since_ms = now;
      return;
    }
    const waited = now - this.master_state_since_ms;
    if (WAITING_ON_THE_LINK.has(master.state) && waited > CONTROLLER_WAIT_MAX_MS) {
      throw new Toracle_failure(
        "controller stuck",
        `state ${master.state} for ${waited} ms waiting on the link (at most ${CONTROLLER_WAIT_MAX_MS} allowed); ` +
          `link manager state ${this.world.sys.mlp_io_ble.state}, adapter connected ${this.world.sys.ble_adapter.my_ble_connected}`,
      );
    }
  }
}

function is_request_mode(state: number): boolean {
  return (
    state === REQUEST_MODE_CLOSED ||
    state === REQUEST_MODE_WAIT_INIT_ACK ||
    state === REQUEST_MODE_WAIT_REQ_ACK ||
    state === REQUEST_MODE_READY ||
    state === REQUEST_MODE_BUSY ||
    state === REQUEST_MODE_WAIT_LATE
  );
}

function last_entry(entries: readonly string[], prefix: string): string | undefined {
  for (let i = entries.length - 1; i >= 0; i--) if (entries[i].startsWith(prefix)) return entries[i];
  return undefined;
}
