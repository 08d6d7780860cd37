// One waiter per awaited answer, as a field bus's request layer keeps them:
// each request sent to the station (a CCP request through the socket, or a
// ping) gets a waiter that says what it is, which station it was sent to,
// the sequence number its answer must carry and the tick by which it is due.
// An answer, a time-out or the end of its station's link resolves exactly
// one waiter, found by a matcher; an answer that no waiter matches is
// counted and never taken for anything. The waitress only keeps waiters:
// what a resolution means is decided by its owner (awaited_requests.ts).
import type { Tmlp_message } from "../link/mscp_lib";
import type { Trequest_kind } from "./outcomes";

/**
 * Where a waiter stands.
 * - `init`: its socket is opening a session (INIT) first; nothing of it has gone out
 * - `sent`: it went out; its answer is awaited
 * - `pending`: the station took it and will answer later (PENDING)
 * - `after_time_out`: it timed out after it went out; the station may still answer it, once
 */
export type Twaiter_phase = "init" | "sent" | "pending" | "after_time_out";

export interface Twaiter {
  /** one number per waiter, in the order they were made */
  readonly id: number;
  /** the request the technician started; null for one no tap started (a variable read of another kind) */
  readonly kind: Trequest_kind | null;
  /** "socket": a CCP request, whose waits the socket counts (the firmware's contract); "ping": counted here */
  readonly carrier: "socket" | "ping";
  /** the station it was sent to */
  readonly device_id: string;
  /** the sequence number its answer must carry; null while nothing is awaited under a number (an INIT first; a ping) */
  seq: number | null;
  /** the tick at which it times out unanswered; null once timed out */
  deadline_tick: number | null;
  phase: Twaiter_phase;
  /** the phone's clock when it was asked for, ms */
  readonly asked_ms: number;
}

/** What an answer was, to the waitress, when no waiter took it. */
export type Tunmatched_kind = "duplicate" | "other_station" | "late";

/** How a waiter was resolved: by its answer, or without one (a time-out, a station left, another request). */
export type Tresolution = "answered" | "unanswered";

/** A final answer that resolved its waiter, kept for the reader that hands it to the decoders. */
export interface Tanswer_in_hand {
  readonly waiter: Twaiter;
  /** the final frame, a copy */
  readonly answer: Tmlp_message;
  /** the CCP data of the answer, gathered over its parts, a copy */
  readonly data: Uint8Array;
}

/** Waiters resolved lately, by which an answer matching none is told a duplicate or one for another station. */
const RESOLVED_KEPT = 8;

export class Twaitress {
  private readonly waiting: Twaiter[] = [];
  private readonly resolved: { readonly waiter: Twaiter; readonly by: Tresolution }[] = [];
  private last_id = 0;
  /** answers that matched no waiter, by what they were */
  readonly unmatched: Record<Tunmatched_kind, number> = { duplicate: 0, other_station: 0, late: 0 };

  /** A new waiter, listed until it is resolved. */
  wait(w: Omit<Twaiter, "id">): Twaiter {
    const waiter: Twaiter = { ...w, id: ++this.last_id };
    this.waiting.push(waiter);
    return waiter;
  }

  /** The waiter that `matches` accepts, still listed; null when none does. */
  find(matches: (w: Twaiter) => boolean): Twaiter | null {
    return this.waiting.find(matches) ?? null;
  }

  /**
   * Resolves the one waiter that `matches` accepts: it is no longer listed.
   * Null when none does. The owner keeps at most one waiter that any of its
   * matchers accepts, so the first is the one.
   */
  resolve(matches: (w: Twaiter) => boolean, by: Tresolution): Twaiter | null {
    const index = this.waiting.findIndex(matches);
    if (index < 0) return null;
    const [waiter] = this.waiting.splice(index, 1);
    this.resolved.push({ waiter, by });
    if (this.resolved.length > RESOLVED_KEPT) this.resolved.shift();
    return waiter;
  }

  /** Resolves every waiter that `matches` accepts, oldest first. */
  resolve_all(matches: (w: Twaiter) => boolean, by: Tresolution): Twaiter[] {
    const ended: Twaiter[] = [];
    for (let w = this.resolve(matches, by); w !== null; w = this.resolve(matches, by)) ended.push(w);
    return ended;
  }

  /**
   * An answer from `device_id` that no waiter took, under `seq` (a ping's has
   * none): counted, by what it is. The last waiter of that carrier and
   * number resolved lately tells: of another station, it is an answer for
   * that one; answered already, a duplicate; else (or with none) it is late,
   * its request over.
   */
  unmatched_answer(carrier: Twaiter["carrier"], device_id: string, seq: number | null): Tunmatched_kind {
    const earlier = [...this.resolved].reverse().find((r) => r.waiter.carrier === carrier && r.waiter.seq === seq);
    let kind: Tunmatched_kind = "late";
    if (earlier !== undefined && earlier.waiter.device_id !== device_id) kind = "other_station";
    else if (earlier?.by === "answered") kind = "duplicate";
    this.unmatched[kind]++;
    return kind;
  }

  /** The waiters listed now, oldest first (a copy). */
  list(): readonly Twaiter[] {
    return [...this.waiting];
  }
}
