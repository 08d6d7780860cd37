// How long the system waits for the outside world (the radio, the station,
// the organisation's server) before it gives up or tries again: the one
// table of these waits, every entry in milliseconds, each with its reason
// above it (why it is this long, and what ends when it runs out; a comment,
// so that the reasons do not weigh on the page's start).
// It lives with the platform because every layer may read it and the
// platform reads no layer. A wait counted by the one-second tick is a whole
// number of ticks; the others run on a platform timer.
//
// The station's own times (how fast it answers, how long it measures) are
// the simulated station's business (src/sim/), not entries here.

/** The period of the tick that counts the station's waits, ms. */
export const TICK_MS = 1000;

export interface Ttime_out {
  /** the wait, ms */
  readonly ms: number;
  /** "tick": counted by the one-second tick, a whole number of ticks; "timer": one platform timer */
  readonly counted_by: "tick" | "timer";
}

const time_outs = {
  /**
   * A connection attempt the central has not answered ends as a connection error, whatever the central. It waits
   * while the technician chooses in the browser's chooser and starts, whole, once a station is picked. The
   * Bluetooth plugin is given the same wait, as it would otherwise end the attempt first with its own.
   */
  connect: { ms: 20_000, counted_by: "timer" },
  /**
   * A CCP frame awaiting its answer (INIT, request, NEXT) goes out again at the third tick without one: the
   * station answers within a tick, so a frame lost on the radio costs a few seconds. Part of the firmware's
   * contract.
   */
  ccp_repeat: { ms: 3_000, counted_by: "tick" },
  /**
   * A CCP frame still unanswered after its repeats (one every ccp_repeat: four) times its request out at the
   * 15th tick. Part of the firmware's contract: the station takes a repeat as the same request.
   */
  ccp_answer: { ms: 15_000, counted_by: "tick" },
  /**
   * A request the station took for later (PENDING) waits this long for its final answer: a measurement takes a
   * few seconds. Its 20th tick times it out; an answer after that still counts, once.
   */
  ccp_late_answer: { ms: 20_000, counted_by: "tick" },
  /**
   * An open CCP socket left idle this long after its last answer is closed at the next tick, so the next request
   * opens a new session with an INIT. Part of the firmware's contract.
   */
  ccp_idle_close: { ms: 10_000, counted_by: "tick" },
  /**
   * The station answers a ping at once: a ping still unanswered at its 5th tick has timed out.
   */
  ping: { ms: 5_000, counted_by: "tick" },
  /**
   * While a transmission runs the modem writes a line every few seconds, searching for a network included: with
   * no line for this long, the transmission is told silent, its result unknown.
   */
  modem_silent: { ms: 120_000, counted_by: "tick" },
  /**
   * After an answer given at once, a measurement's values still come: it has ended when none has come for this
   * long.
   */
  measurement_quiet: { ms: 3_000, counted_by: "timer" },
  /**
   * The modem powers off within a few seconds of closing its connection: once it said the data was sent and the
   * connection closed, a transmission with no power-off for this long has ended (the line was lost on the
   * radio).
   */
  transmission_closed: { ms: 10_000, counted_by: "timer" },
  /**
   * Longest wait for one answer of the organisation's server: a request past it fails, and the run is tried
   * again.
   */
  server_answer: { ms: 30_000, counted_by: "timer" },
  /**
   * First wait before a server that could not be reached is tried again; each failed try doubles it.
   */
  sync_retry_first: { ms: 5_000, counted_by: "timer" },
  /**
   * The doubled wait before trying an unreachable server again stops growing here, so a phone back in range is
   * not kept waiting long.
   */
  sync_retry_longest: { ms: 5 * 60_000, counted_by: "timer" },
  /**
   * The office's page, on a desk with a network, tries an unreachable server again after sync_retry_first,
   * doubled at each failure up to this, so that the overview is back within a minute of the server.
   */
  fleet_retry_longest: { ms: 60_000, counted_by: "timer" },
  /**
   * One long poll of the changes feed by the office's page waits this long for a change before the server
   * answers with none and the page asks again: short enough for proxies that close quiet requests.
   */
  fleet_changes_wait: { ms: 20_000, counted_by: "timer" },
  /**
   * After the changes feed tells of a change, the office's page reads the overview again this long after, once
   * for all the changes that came meanwhile: a phone's push of many visits costs one read, and a visit shows
   * within seconds.
   */
  fleet_refresh: { ms: 1_000, counted_by: "timer" },
} satisfies Record<string, Ttime_out>;

export type Ttime_out_name = keyof typeof time_outs;

/** The table, by name; read only. */
export const TIME_OUTS: { readonly [name in Ttime_out_name]: Ttime_out } = time_outs;

/** A wait counted by the tick, in ticks. */
export function ticks_of(time_out: Ttime_out): number {
  return Math.round(time_out.ms / TICK_MS);
}
