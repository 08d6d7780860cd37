// The single event queue and the one-second tick.
//
// Work that must not run inside a platform callback is posted as a small
// integer and run later by one drain, in posting order. Invariant: whenever
// the queue is not empty, a drain is running or due.
import { TICK_MS } from "../platform/time_outs";
import type { Tplatform, Ttimer_handle } from "../platform/types";
import {
  EVT_BLE_MESSAGE_ARRIVAL,
  EVT_BLE_MESSAGE_SENT,
  EVT_MODULE_GTP_ANSWER_ARRIVAL,
  EVT_MODULE_GTP_PENDING_ARRIVAL,
  EVT_MODULE_GTP_TIMEOUT,
  EVT_TIMER,
  event_names,
} from "./events";
import type { Tlog_sink } from "./log";

/** period of the tick, in ms (the unit of the waits the tick counts, src/platform/time_outs.ts) */
const TICK_PERIOD_MS = TICK_MS;
/** ticks echoed on the console after any other event */
const ECHO_TICKS_AFTER_EVENT = 10;

/** What the queue and the tick use: the platform's timers, the console, and the handlers they run. */
export interface Tevent_loop_deps {
  readonly platform: Pick<Tplatform, "timers">;
  readonly log: Pick<Tlog_sink, "console" | "seconds_since_start">;
  readonly mlp_io: { EVENT_Message_Arrival_ble(): void; EVENT_Data_Sent_ble(): void };
  readonly mscp_gtp_socket: { OnTimer(): void };
  readonly module_resource: { EVENT_GTP_Answer_arrival(): void };
  readonly master: { On_1Hz(): void };
}

export class Tevent_loop {
  /** the queue, first in first out, without a size limit */
  my_events: number[] = [];
  /** echo counter: ticks still echoed after the last other event */
  my_event_debug_timeout = 0;
  /** 1 from the moment the timer posts EVT_TIMER until the tick handler starts on it */
  timer_flag: 0 | 1 = 0;
  timer_1Hz: Ttimer_handle | null = null;
  /** a drain is running */
  draining = false;
  /** a drain has been asked of the platform and has not started yet */
  drain_due = false;
  /** exceptions caught from handlers, for diagnosis */
  handler_failures = 0;

  constructor(private readonly sys: Tevent_loop_deps) {}

  setEvent(event_number: number): void {
    this.my_events.push(event_number);
    if (this.my_events.length === 1) {
      this.drain_due = true;
      this.sys.platform.timers.defer(() => {
        this.drain_due = false;
        this.Event_execute();
      });
    }
  }

  Event_execute(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      for (;;) {
        const event_number = this.my_events.shift();
        if (event_number === undefined) break;
        this.echo(event_number);
        this.run_handler(event_number);
      }
    } finally {
      this.draining = false;
    }
  }

  Event_to_text(event_number: number): string {
    return event_names[event_number] ?? "EVENT UNKNOWN ?? " + String(event_number);
  }

  timer_start(): void {
    this.timer_flag = 0;
    if (this.timer_1Hz !== null) return;
    this.timer_1Hz = this.sys.platform.timers.set_interval(() => this.timer_On_1Hz(), TICK_PERIOD_MS);
  }

  timer_On_1Hz(): void {
    if (this.timer_flag === 0) {
      this.timer_flag = 1;
      this.setEvent(EVT_TIMER);
    }
  }

  OnTimer(): void {
    this.timer_flag = 0;
    this.sys.mscp_gtp_socket.OnTimer();
    this.sys.master.On_1Hz();
  }

  /** Whether the queue's invariant holds (for checks from outside). */
  invariant_holds(): boolean {
    const queue_ok = this.my_events.length === 0 || this.draining || this.drain_due;
    const tick_ok = this.timer_flag === 0 || this.my_events.includes(EVT_TIMER);
    return queue_ok && tick_ok;
  }

  private echo(event_number: number): void {
    if (event_number !== EVT_TIMER) {
      this.my_event_debug_timeout = ECHO_TICKS_AFTER_EVENT;
    } else if (this.my_event_debug_timeout > 0) {
      this.my_event_debug_timeout--;
    }
    if (event_number !== EVT_TIMER || this.my_event_debug_timeout > 0) {
      this.sys.log.console(
        this.sys.log.seconds_since_start() + " : Event_execute(" + this.Event_to_text(event_number) + ")",
      );
    }
  }

  /** Runs one handler; a handler that throws is reported and the drain goes on. */
  private run_handler(event_number: number): void {
    try {
      switch (event_number) {
        case EVT_TIMER:
          this.OnTimer();
          break;
        case EVT_BLE_MESSAGE_ARRIVAL:
          this.sys.mlp_io.EVENT_Message_Arrival_ble();
          break;
        case EVT_BLE_MESSAGE_SENT:
          this.sys.mlp_io.EVENT_Data_Sent_ble();
          break;
        case EVT_MODULE_GTP_ANSWER_ARRIVAL:
          this.sys.module_resource.EVENT_GTP_Answer_arrival();
          break;
        case EVT_MODULE_GTP_PENDING_ARRIVAL:
        case EVT_MODULE_GTP_TIMEOUT:
          // Echoed, and nothing runs: a pending read waits for its late
          // answer, which comes as an answer event, and a read that timed out
          // ends its sequence where it stands (the station layer heard of the
          // time-out from the socket itself).
          break;
        default:
          break;
      }
    } catch (error) {
      if (event_number === EVT_TIMER) this.timer_flag = 0;
      this.handler_failures++;
      const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
      this.sys.log.console("Event_execute: handler of " + this.Event_to_text(event_number) + " failed: " + detail);
    }
  }
}
