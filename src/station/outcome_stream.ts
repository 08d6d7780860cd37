// The one stream of station outcomes. The station layer publishes; screens
// and records subscribe. A listener that throws is reported on the console
// and never stops the publisher or the other listeners: a fault in a view
// must not cost the technician a line of the log.
import type { Tclock, Tdev_console } from "../platform/types";
import type { Toutcome_listener, Toutcome_source, Tstamped_outcome, Tstation_outcome } from "./outcomes";

export class Toutcome_stream implements Toutcome_source {
  private listeners: Toutcome_listener[] = [];
  /** listener calls that threw */
  listener_failures = 0;

  constructor(
    private readonly clock: Pick<Tclock, "now_ms">,
    private readonly dev_console: Tdev_console,
  ) {}

  subscribe(listener: Toutcome_listener): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  publish(outcome: Tstation_outcome): void {
    const stamped: Tstamped_outcome = { at_ms: this.clock.now_ms(), outcome };
    // A listener added or removed while publishing takes effect from the next outcome.
    for (const listener of this.listeners) {
      try {
        listener(stamped);
      } catch (error) {
        this.listener_failures++;
        this.dev_console.log("outcome listener failed on " + outcome.kind + ": " + String(error));
      }
    }
  }
}
