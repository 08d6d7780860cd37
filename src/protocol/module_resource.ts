// The variable reader: reads station variables one after another through the
// CCP socket, and is the one consumer of the socket's events. Every answer the
// socket delivers passes through here on its way to the master controller,
// whether it answers one of our reads or a control sent from a button; the
// reader hands it to its listener (the station layer, through the wiring),
// which decides what it means.
import type { Tmlp_message } from "../link/mscp_lib";
import type { Tlog_sink } from "../shell/log";
import { mscp_gtp_sendVarGet } from "./gtp";
import type { Tmscp_ccpSocket } from "./gtp_socket";

/** What the reader tells the station layer. */
export interface Treader_listener {
  /** a final answer of the socket, valid during the call only; the socket is released after it */
  answer_arrived(answer: Tmlp_message): void;
  /** the sequence is over (after an answer, or at a start with nothing to read) */
  sequence_over(): void;
}

/** Deps of the reader: the socket it reads through, the log for its traces. */
export interface Tmodule_resource_deps {
  readonly log: Pick<Tlog_sink, "console" | "seconds_since_start" | "show_debug_setting" | "printLog">;
  readonly mscp_gtp_socket: Pick<Tmscp_ccpSocket, "getReceivedAnswer" | "answerHasBeenRead" | "sendRequest">;
}

/** States of the reader. */
export const TMODULE_RESOURCE_STATE = { OFF: 0, READING_VAR: 1 } as const;
export type Tmodule_resource_state = (typeof TMODULE_RESOURCE_STATE)[keyof typeof TMODULE_RESOURCE_STATE];

export const TMODULE_RESOURCE_STATE_OFF = TMODULE_RESOURCE_STATE.OFF;
export const TMODULE_RESOURCE_STATE_READING_VAR = TMODULE_RESOURCE_STATE.READING_VAR;

export class Tmodule_resource {
  /** identifiers still to be read, first to be read first */
  variables_to_read: number[] = [];
  /** nothing is put in it; only ever emptied */
  variables_to_set: number[] = [];
  /** only ever reset to 0 */
  download_start_address = 0;
  /** only ever reset to 0 */
  download_count = 0;
  /** nothing is put in it; only ever emptied */
  variables_read_values: number[] = [];
  /** nothing sets READING_VAR, so a start is never refused */
  state: Tmodule_resource_state = TMODULE_RESOURCE_STATE_OFF;
  /** set to 0 at each start; not otherwise used */
  scan_index = 0;

  constructor(
    protected readonly sys: Tmodule_resource_deps,
    private readonly listener: Treader_listener,
  ) {}

  /** Empties the lists; the state is left alone. */
  init(): void {
    this.variables_to_read = [];
    this.variables_to_set = [];
    this.variables_read_values = [];
    this.download_start_address = 0;
    this.download_count = 0;
  }

  add_variable_to_read(variable_id: number): void {
    this.variables_to_read.push(variable_id);
  }

  CMD_start_sequence(): void {
    if (this.state !== TMODULE_RESOURCE_STATE_OFF) return;
    this.scan_index = 0;
    this.next_step();
  }

  /** A pending read simply waits for its late answer. */
  EVENT_GTP_Pending_arrival(): void {}

  /**
   * Hands the socket's answer to the listener, releases the socket
   * and sends the next read. The socket is released, and the sequence goes
   * on, even when the decoder fails part-way: otherwise the socket would stay
   * BUSY and refuse every request until a restart.
   */
  EVENT_GTP_Answer_arrival(): void {
    const socket = this.sys.mscp_gtp_socket;
    const answer = socket.getReceivedAnswer();
    this.sys.log.console("EVENT_GTP_Answer_arrival " + answer.debug_text());
    try {
      this.listener.answer_arrived(answer);
    } finally {
      // Released before the next read, so that it finds the socket open and
      // goes out at once, without an INIT.
      socket.answerHasBeenRead();
      this.next_step();
    }
  }

  /**
   * Nothing is written and nothing is repeated: the sequence stops where it
   * stands. The station layer heard of the time-out from the socket itself.
   */
  EVENT_GTP_Timeout(): void {}

  private next_step(): void {
    const variable_id = this.variables_to_read.shift();
    if (variable_id !== undefined) {
      this.sys.log.console(this.sys.log.seconds_since_start() + " : read variable " + String(variable_id));
      mscp_gtp_sendVarGet(this.sys, variable_id);
      return;
    }
    this.state = TMODULE_RESOURCE_STATE_OFF;
    if (this.sys.log.show_debug_setting === 1) this.sys.log.printLog("DONE !");
    this.listener.sequence_over();
    this.sys.log.console("DONE !");
  }
}
