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

export class Tmodule_resource {
  /** identifiers still to be read, first to be read first */
  variables_to_read: number[] = [];

  constructor(
    protected readonly sys: Tmodule_resource_deps,
    private readonly listener: Treader_listener,
  ) {}

  /** Empties the list of what is left to read. */
  init(): void {
    this.variables_to_read = [];
  }

  add_variable_to_read(variable_id: number): void {
    this.variables_to_read.push(variable_id);
  }

  /** Sends the first read; a start is never refused (a read that finds the socket busy is dropped there). */
  CMD_start_sequence(): void {
    this.next_step();
  }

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

  private next_step(): void {
    const variable_id = this.variables_to_read.shift();
    if (variable_id !== undefined) {
      this.sys.log.console(this.sys.log.seconds_since_start() + " : read variable " + String(variable_id));
      mscp_gtp_sendVarGet(this.sys, variable_id);
      return;
    }
    if (this.sys.log.show_debug_setting === 1) this.sys.log.printLog("DONE !");
    this.listener.sequence_over();
    this.sys.log.console("DONE !");
  }
}
