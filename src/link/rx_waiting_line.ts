// The received frames that wait for the router, oldest first, kept as their
// bytes only: one buffer holds them one after the other, each behind a
// two-byte entry header (its length and its marks), and wraps around. The
// line is bounded by the bytes its frames really take, so a burst of short
// frames waits whole where it once overflowed a count of fixed-size records.
import { Tmlp_message } from "./mscp_lib";

/** Bytes in front of each frame in the buffer: its length, then its marks. */
const ENTRY_HEADER_BYTES = 2;
/** Mark of an entry: frames were dropped right after this one. */
const MARK_LOSS_AFTER = 1;
/** The buffer's first size; it doubles when it must, up to the line's bound. */
const FIRST_CAPACITY = 4096;

/**
 * Bytes each waiting frame is counted for besides its own: its entry header
 * in the buffer and its arrival event in the event queue (a number in an
 * array, 8 bytes).
 */
export const RX_WAITING_FRAME_OVERHEAD_BYTES = ENTRY_HEADER_BYTES + 8;

export class Trx_waiting_line {
  private buffer = new Uint8Array(0);
  /** offset of the oldest entry */
  private head = 0;
  /** bytes of the buffer in use, from `head` on, wrapping */
  private used = 0;
  /** offset of the newest entry's header, to mark it */
  private newest = 0;
  /** frames waiting */
  length = 0;

  /** @param max_bytes most bytes the waiting frames may count for, overheads included */
  constructor(readonly max_bytes: number) {}

  /** Bytes the waiting frames count for: their own and their overheads. */
  counted_bytes(): number {
    return this.used + this.length * (RX_WAITING_FRAME_OVERHEAD_BYTES - ENTRY_HEADER_BYTES);
  }

  /** Bytes a frame of `size` bytes counts for while it waits. */
  static frame_cost(size: number): number {
    return size + RX_WAITING_FRAME_OVERHEAD_BYTES;
  }

  /** Memory the buffer holds (bytes), whatever part of it is in use. */
  capacity(): number {
    return this.buffer.length;
  }

  /**
   * Adds the frame's first `size` bytes (1 to 255) at the end of the line;
   * false, and nothing kept, when they would take the line past its bound.
   */
  push(data: Uint8Array, size: number): boolean {
    if (this.counted_bytes() + Trx_waiting_line.frame_cost(size) > this.max_bytes) return false;
    const entry = ENTRY_HEADER_BYTES + size;
    if (this.used + entry > this.buffer.length) this.grow(this.used + entry);
    const at = (this.head + this.used) % this.buffer.length;
    this.newest = at;
    this.write(at, size);
    this.write(at + 1, 0);
    this.copy_in(at + ENTRY_HEADER_BYTES, data, size);
    this.used += entry;
    this.length++;
    return true;
  }

  /** Marks the newest frame: frames were dropped right after it. */
  mark_loss_after_newest(): void {
    if (this.length === 0) return;
    this.write(this.newest + 1, this.read(this.newest + 1) | MARK_LOSS_AFTER);
  }

  /** A record of its own holding the oldest frame; an empty one when none waits. */
  oldest(): Tmlp_message {
    const record = new Tmlp_message();
    if (this.length === 0) return record;
    const size = this.read(this.head);
    const from = this.head + ENTRY_HEADER_BYTES;
    for (let i = 0; i < size; i++) record.data[i] = this.read(from + i);
    record.size = size;
    return record;
  }

  /** Removes the oldest frame; true when frames were dropped right after it. */
  shift(): boolean {
    if (this.length === 0) return false;
    const entry = ENTRY_HEADER_BYTES + this.read(this.head);
    const loss_after = (this.read(this.head + 1) & MARK_LOSS_AFTER) !== 0;
    this.head = (this.head + entry) % this.buffer.length;
    this.used -= entry;
    this.length--;
    if (this.length === 0) this.head = 0;
    return loss_after;
  }

  /** Forgets every waiting frame; the buffer is given back. */
  clear(): void {
    this.buffer = new Uint8Array(0);
    this.head = 0;
    this.used = 0;
    this.newest = 0;
    this.length = 0;
  }

  private read(offset: number): number {
    return this.buffer[offset % this.buffer.length];
  }

  private write(offset: number, value: number): void {
    this.buffer[offset % this.buffer.length] = value;
  }

  /** Copies `size` bytes into the buffer at `offset`, in at most two runs when it wraps. */
  private copy_in(offset: number, data: Uint8Array, size: number): void {
    const start = offset % this.buffer.length;
    const first = Math.min(size, this.buffer.length - start);
    this.buffer.set(data.subarray(0, first), start);
    if (first < size) this.buffer.set(data.subarray(first, size), 0);
  }

  /** A larger buffer holding the waiting entries from its start, in order. */
  private grow(needed: number): void {
    let capacity = Math.max(this.buffer.length, FIRST_CAPACITY);
    while (capacity < needed) capacity *= 2;
    const bigger = new Uint8Array(Math.min(capacity, Math.max(needed, this.max_bytes)));
    const old = this.buffer;
    const first = Math.min(this.used, old.length - this.head);
    bigger.set(old.subarray(this.head, this.head + first), 0);
    if (first < this.used) bigger.set(old.subarray(0, this.used - first), first);
    if (this.length > 0) this.newest = (this.newest - this.head + old.length) % old.length;
    this.buffer = bigger;
    this.head = 0;
  }
}
