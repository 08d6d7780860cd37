// The ends that only a quiet time tells, decided once, here in the station
// layer, and published as outcomes, so that no listener infers them:
// - a measurement answered at once brings its values after the answer; it
//   has ended when none has come for `measurement_quiet` (`measurement_quiet`);
// - a transmission whose modem said the data was sent and the connection
//   closed has ended when no power-off comes within `transmission_closed`
//   (`transmission_over`): the power-off line may have been lost on the radio.
// Where a measurement or a transmission stands is the one reading's
// (./readings.ts), folded from the same stream.
import { TIME_OUTS } from "../platform/time_outs";
import type { Tclock, Ttimer_handle, Ttimers } from "../platform/types";
import type { Toutcome_stream } from "./outcome_stream";
import type { Toutcome_source, Tstamped_outcome } from "./outcomes";
import { add_outcome, data_sent, empty_readings, measurement_open, transmission_open } from "./readings";

export interface Tquiet_ends_deps {
  readonly outcomes: Toutcome_source & Pick<Toutcome_stream, "publish">;
  /** the owner of what is awaited, which stops watching the modem's silence once a transmission is over */
  readonly modem_watch: { transmission_over(): void };
  readonly timers: Pick<Ttimers, "set_timeout" | "clear_timeout">;
  readonly clock: Pick<Tclock, "now_ms">;
}

/**
 * One wait that ends when nothing came for `quiet_ms`. Outcomes come one a
 * frame: rather than cancel and set a timer for each, one timer runs, and
 * when it fires early it waits again for the time left.
 */
class Tquiet_wait {
  private timer: Ttimer_handle | null = null;
  private until_ms = 0;

  constructor(
    private readonly deps: Tquiet_ends_deps,
    private readonly quiet_ms: number,
    private readonly on_quiet: () => void,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** The wait ends `quiet_ms` from now. */
  restart(): void {
    this.until_ms = this.deps.clock.now_ms() + this.quiet_ms;
    if (this.timer === null) this.wait(this.quiet_ms);
  }

  stop(): void {
    if (this.timer !== null) this.deps.timers.clear_timeout(this.timer);
    this.timer = null;
  }

  private wait(delay_ms: number): void {
    this.timer = this.deps.timers.set_timeout(() => {
      this.timer = null;
      // At most a full wait, should the phone's clock have been set back meanwhile.
      const left_ms = Math.min(this.until_ms - this.deps.clock.now_ms(), this.quiet_ms);
      if (left_ms > 0) this.wait(left_ms);
      else this.on_quiet();
    }, delay_ms);
  }
}

export class Tquiet_ends {
  private readonly readings = empty_readings();
  private unsubscribe: (() => void) | null = null;
  private readonly measurement: Tquiet_wait;
  private readonly transmission: Tquiet_wait;

  constructor(private readonly deps: Tquiet_ends_deps) {
    const { measurement_quiet, transmission_closed } = TIME_OUTS;
    this.measurement = new Tquiet_wait(deps, measurement_quiet.ms, () =>
      deps.outcomes.publish({ kind: "measurement_quiet", quiet_s: measurement_quiet.ms / 1000 }),
    );
    this.transmission = new Tquiet_wait(deps, transmission_closed.ms, () => {
      deps.modem_watch.transmission_over();
      deps.outcomes.publish({ kind: "transmission_over", quiet_s: transmission_closed.ms / 1000 });
    });
  }

  start(): void {
    this.unsubscribe ??= this.deps.outcomes.subscribe((stamped) => this.on_outcome(stamped));
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.measurement.stop();
    this.transmission.stop();
  }

  private on_outcome(stamped: Tstamped_outcome): void {
    add_outcome(this.readings, stamped);
    const o = stamped.outcome;
    const m = this.readings.measurement;
    // Answered at once, and its values still to come: each value moves the end.
    if (m !== null && measurement_open(m) && m.end === "answered_ok") {
      const answered_now = o.kind === "request_answered" && o.request === "acq";
      if (answered_now || o.kind === "measured_value" || !this.measurement.running) this.measurement.restart();
    } else {
      this.measurement.stop();
    }
    const t = this.readings.transmission;
    // Its data sent and its connection closed: the power-off is all that is still to come.
    if (t !== null && transmission_open(t) && data_sent(t) && t.steps.closed !== undefined) {
      if (o.kind === "modem_step" || !this.transmission.running) this.transmission.restart();
    } else {
      this.transmission.stop();
    }
  }
}
