// A small seeded pseudo-random generator (mulberry32), so that every
// misbehaviour of the simulated station (lost chunks, split points, jitter of
// measured values) is the same from one run to the next for the same seed.

export class Tsim_prng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer from `low` to `high`, both included. */
  int_between(low: number, high: number): number {
    return low + Math.floor(this.next() * (high - low + 1));
  }

  /** True with the probability `share` (0 to 1). */
  chance(share: number): boolean {
    return this.next() < share;
  }

  /** `value` moved by at most `spread` either way. */
  jitter(value: number, spread: number): number {
    return value + (this.next() * 2 - 1) * spread;
  }
}
