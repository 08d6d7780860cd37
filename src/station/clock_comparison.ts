// The one rule that compares a station's clock with the phone's: the clock
// card and the visit's check sheet, summary and report all read it from here,
// so the same reading never says "same time" in one place and "-1 s" in
// another.
//
// The difference is the station's time against the phone's when the answer
// came. The station counts whole seconds, and it read its clock at some
// instant between the request and the arrival of its answer (an answer to a
// repeated request may be its first answer, played again): when a difference
// under ON_TIME_S fits those bounds, the clock is on time; when the answer
// took long, the comparison says how far the difference is known.

/** A difference under this, in seconds, is on time: the station counts whole seconds. */
export const ON_TIME_S = 2;

export interface Tclock_reading {
  /** the station's clock, Unix seconds */
  station_unix_s: number;
  /** the phone's clock when the answer came, ms */
  phone_ms: number;
  /** the phone's clock when the read was asked for, ms; as phone_ms when unknown */
  asked_ms?: number;
}

export interface Tclock_comparison {
  /** the reading allows a difference under ON_TIME_S */
  on_time: boolean;
  /** the station's clock minus the phone's, whole seconds with their sign; 0 when on time */
  difference_s: number;
  /** how far the difference is known, whole seconds, when the answer was slow; null when the station's whole seconds are all the doubt */
  within_s: number | null;
}

export function compare_clocks(r: Tclock_reading): Tclock_comparison {
  const answer_s = r.phone_ms / 1000;
  const asked_s = Math.min(r.asked_ms ?? r.phone_ms, r.phone_ms) / 1000;
  // Read at the answer's arrival, at the very start of the second it shows: the least it can be.
  const least = r.station_unix_s - answer_s;
  // Read when asked for, at the very end of that second: the most it can be.
  const most = r.station_unix_s + 1 - asked_s;
  const on_time = least < ON_TIME_S && most > -ON_TIME_S;
  const size = on_time ? 0 : Math.round(Math.abs(least));
  // A range of a second or two is the station's whole seconds; more is the answer's delay.
  const range = most - least;
  return {
    on_time,
    difference_s: least < 0 && size > 0 ? -size : size,
    within_s: range <= ON_TIME_S + 1 ? null : Math.ceil(range),
  };
}

/**
 * A step back of the phone's wall clock smaller than this is the clock's own
 * correction, not a clock set back, in ms.
 */
export const PHONE_CLOCK_STEP_MS = 1000;

/**
 * Watches the phone's wall-clock times of what happened, in the order it
 * happened: a time earlier than the one before it means the phone's clock
 * was set back in between (by the technician or the network). A clock set
 * forward cannot be told from time passing, so only steps back are known.
 * The clock card and the visit's report read it, so that a difference with
 * the station's clock that the phone made is not laid at the station's door.
 */
export class Tphone_clock_watch {
  private last_ms: number | null = null;
  /** how far the phone's clock was set back since the watch began, ms */
  set_back_ms = 0;

  seen(at_ms: number): void {
    const last = this.last_ms;
    if (last !== null && at_ms < last - PHONE_CLOCK_STEP_MS) this.set_back_ms += last - at_ms;
    this.last_ms = at_ms;
  }
}

/** How far the phone's clock was set back over these times, in their order, ms. */
export function phone_clock_set_back_ms(times_ms: Iterable<number>): number {
  const watch = new Tphone_clock_watch();
  for (const at_ms of times_ms) watch.seen(at_ms);
  return watch.set_back_ms;
}
