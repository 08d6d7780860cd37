// What the oracles watch of the system while it runs: each call below is
// heard by the listeners, then runs as it would. The system is built with
// these subclasses by the composition root (create_system's subclasses), so
// nothing is changed on a live instance.
import type { Tmlp_message } from "../src/link/mscp_lib";
import { system_classes, type Tsystem_classes } from "../src/system";

/** What a listener may hear; each callback is optional. */
export interface Ttap_listener {
  /** an event posted to the queue */
  event_posted?(event_number: number): void;
  /** the socket's tick has run */
  after_socket_tick?(): void;
  /** a GTP frame handed to the socket by the router, before the socket reads it */
  gtp_frame_arrived?(mlp_message: Tmlp_message): void;
  /** a request offered to the socket, with the socket's state before it takes or drops it */
  request_offered?(mlp_message: Tmlp_message, state_before: number): void;
  /** a frame handed to the router by the socket, before it goes down */
  frame_sent?(mlp_message: Tmlp_message): void;
  /** a line written to the log */
  log_line?(txt: string): void;
  /** a write the system hands the central, to `device_id`, before the station may hear it */
  written?(device_id: string, value: Uint8Array): void;
}

export class Tfuzz_taps {
  private listeners: Ttap_listener[] = [];

  listen(listener: Ttap_listener): void {
    this.listeners = [...this.listeners, listener];
  }

  hear<K extends keyof Ttap_listener>(what: K, ...args: Parameters<NonNullable<Ttap_listener[K]>>): void {
    for (const listener of this.listeners) {
      const callback = listener[what] as ((...a: typeof args) => void) | undefined;
      callback?.apply(listener, args);
    }
  }
}

/** The system's classes that tell `taps` of the calls the oracles watch. */
export function tapped_classes(taps: Tfuzz_taps): Tsystem_classes {
  return {
    ...system_classes,
    Tevent_loop: class extends system_classes.Tevent_loop {
      override setEvent(event_number: number): void {
        taps.hear("event_posted", event_number);
        super.setEvent(event_number);
      }
    },
    Tmscp_ccpSocket: class extends system_classes.Tmscp_ccpSocket {
      override OnTimer(): void {
        super.OnTimer();
        taps.hear("after_socket_tick");
      }
      override On_Message_Arrival(mlp_message: Tmlp_message): void {
        taps.hear("gtp_frame_arrived", mlp_message);
        super.On_Message_Arrival(mlp_message);
      }
      override sendRequest(mlp_message: Tmlp_message, size: number): void {
        taps.hear("request_offered", mlp_message, this.request_mode_state);
        super.sendRequest(mlp_message, size);
      }
    },
    Tmlp_io: class extends system_classes.Tmlp_io {
      override CMD_START_send_message(mlp_message: Tmlp_message): void {
        taps.hear("frame_sent", mlp_message);
        super.CMD_START_send_message(mlp_message);
      }
    },
    Tlog_sink: class extends system_classes.Tlog_sink {
      override printLog(txt: string): void {
        taps.hear("log_line", txt);
        super.printLog(txt);
      }
    },
  };
}
