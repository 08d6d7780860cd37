// The ends that only a quiet time tells, decided once, here in the station
// layer, and published as outcomes, so that no listener infers them:
// - a measurement answered at once brings its values after the answer; it
//   has ended when none has come for `measurement_quiet` (`measurement_quiet`);
// - a transmission whose modem said the data was sent and the connection
//   closed has ended when no power-off comes within `transmission_closed`
//   (`transmission_over`): the power-off line may have been lost on the radio;
// - a transmission under way whose modem has written no line for
//   `modem_silent` is silent, its result unknown (`transmission_silent`),
//   and heard again at its next line (`transmission_heard_again`).
// Where a measurement or a transmission stands is the one reading's
// (./readings.ts), folded from the same stream.
import { TIME_OUTS, ticks_of } from "../platform/time_outs";
import type { Tclock, Ttimer_handle, Ttimers } from "../platform/types";
import type { Toutcome_stream } from "./outcome_stream";
import type { Toutcome_source, Tstamped_outcome, Tstation_outcome } from "./outcomes";
import { add_outcome, data_sent, empty_readings, measurement_open, transmission_open } from "./readings";

export interface Tquiet_ends_deps {
  readonly outcomes: Toutcome_source & Pick<Toutcome_stream, "publish">;
  /** the one holder of whether the link is up: with no link, no modem line can be heard */
  readonly current_station: { readonly link_up_to: string };
  readonly timers: Pick<Ttimers, "set_timeout" | "clear_timeout">;
  readonly clock: Pick<Tclock, "now_ms">;
}

/** Ticks with no modem line after which a transmission under way is told silent (`modem_silent`). */
const MODEM_SILENT_TICKS = ticks_of(TIME_OUTS.modem_silent);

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

/**
 * The modem's silence, counted by the tick (`modem_silent` is a whole number
 * of ticks): watched from the GSM control taken, or from a modem line heard
 * without one (the station transmits by itself too), to the modem's
 * power-off, the control's refusal or time-out, the transmission told over,
 * a new connection, or the link's end. It hears every modem line, recognised
 * or not, which the stream does not carry.
 */
class Tmodem_silence {
  /** ticks since the transmission began or its last line came; null while none is watched */
  private quiet_ticks: number | null = null;
  /** told silent, and no line since */
  private silent = false;

  constructor(private readonly deps: Tquiet_ends_deps) {}

  /** A transmission begins, or its modem was heard: a full wait from now. */
  begin(): void {
    this.quiet_ticks = 0;
    this.silent = false;
  }

  /** Its silence is no news any more. */
  end(): void {
    this.quiet_ticks = null;
    this.silent = false;
  }

  /** A line of the modem came, before its step is published; `ends` when it is the power-off. */
  line(ends: boolean): void {
    if (this.silent) this.deps.outcomes.publish({ kind: "transmission_heard_again" });
    if (ends) this.end();
    else this.begin();
  }

  /** An outcome of the stream that ends or begins what is watched. */
  outcome(o: Tstation_outcome): void {
    switch (o.kind) {
      case "request_started":
        if (o.request === "gsm") this.begin();
        return;
      case "request_answered":
        // A control refused, or answered with a status this app does not know: no transmission is known to run.
        if (o.request === "gsm" && o.status !== "ok") this.end();
        return;
      case "request_timed_out":
        if (o.request === "gsm") this.end();
        return;
      case "connecting":
        // What the modem of the station left does is heard no more.
        this.end();
        return;
      default:
        return;
    }
  }

  /** The tick: a transmission with no modem line for MODEM_SILENT_TICKS is told silent, once. */
  tick(): void {
    if (this.quiet_ticks === null) return;
    // No link, no modem lines to hear: the link's end has said what there is to say.
    if (this.deps.current_station.link_up_to === "") {
      this.end();
      return;
    }
    this.quiet_ticks++;
    if (this.silent || this.quiet_ticks < MODEM_SILENT_TICKS) return;
    this.silent = true;
    this.deps.outcomes.publish({ kind: "transmission_silent", silent_s: this.quiet_ticks });
  }
}

export class Tquiet_ends {
  private readonly readings = empty_readings();
  private unsubscribe: (() => void) | null = null;
  private readonly measurement: Tquiet_wait;
  private readonly transmission: Tquiet_wait;
  private readonly modem: Tmodem_silence;

  constructor(private readonly deps: Tquiet_ends_deps) {
    const { measurement_quiet, transmission_closed } = TIME_OUTS;
    this.measurement = new Tquiet_wait(deps, measurement_quiet.ms, () =>
      deps.outcomes.publish({ kind: "measurement_quiet", quiet_s: measurement_quiet.ms / 1000 }),
    );
    this.modem = new Tmodem_silence(deps);
    this.transmission = new Tquiet_wait(deps, transmission_closed.ms, () => {
      // Over: its modem's silence is no news.
      this.modem.end();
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
    this.modem.end();
  }

  /** A line of the modem's log came (from its decoder, before its step is published); `ends` when it is the power-off. */
  modem_line(ends: boolean): void {
    if (this.unsubscribe !== null) this.modem.line(ends);
  }

  /** The one-second tick (from the controller's): the modem's silence is counted in ticks. */
  On_1Hz(): void {
    if (this.unsubscribe !== null) this.modem.tick();
  }

  private on_outcome(stamped: Tstamped_outcome): void {
    add_outcome(this.readings, stamped);
    const o = stamped.outcome;
    this.modem.outcome(o);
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
