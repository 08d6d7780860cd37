// The waiting line's buffer: frames are kept whole and in order while its
// start moves on, wraps around its end and grows, each counted for its own
// bytes and its overhead, and the loss mark stays with the frame it follows.
import { describe, expect, it } from "vitest";
import { RX_WAITING_FRAME_OVERHEAD_BYTES, Trx_waiting_line } from "../src/link/rx_waiting_line";

/** `size` bytes numbered from `n`: each frame of a test tells itself apart. */
const frame = (n: number, size: number) => Uint8Array.from({ length: size }, (_, j) => (n * 7 + j) & 0xff);

function take(line: Trx_waiting_line): { bytes: Uint8Array; loss_after: boolean } {
  const record = line.oldest();
  const bytes = record.data.slice(0, record.size);
  return { bytes, loss_after: line.shift() };
}

describe("the waiting line's buffer", () => {
  it("keeps frames that straddle the buffer's end, and through a growth while they do", () => {
    const line = new Trx_waiting_line(1 << 20);
    const pushed: Uint8Array[] = [];
    const taken: Uint8Array[] = [];
    const push = (n: number, size: number) => {
      const f = frame(n, size);
      expect(line.push(f, size)).toBe(true);
      pushed.push(f);
    };
    // 30 frames of 100 bytes in a buffer of 4096, 20 read: the start has moved on.
    for (let n = 0; n < 30; n++) push(n, 100);
    for (let n = 0; n < 20; n++) taken.push(take(line).bytes);
    const capacity = line.capacity();
    // 20 more fit without a growth, so they wrap around the end.
    for (let n = 30; n < 50; n++) push(n, 100);
    expect(line.capacity()).toBe(capacity);
    // Then a growth with the frames wrapped, and frames of every size.
    for (let n = 50; n < 400; n++) push(n, 1 + ((n * 37) % 255));
    expect(line.capacity()).toBeGreaterThan(capacity);
    while (line.length > 0) taken.push(take(line).bytes);
    expect(taken).toEqual(pushed);
    expect(line.counted_bytes()).toBe(0);
  });

  it("counts each frame for its bytes and its overhead, and refuses the one that would pass the bound", () => {
    const max = 10 * (50 + RX_WAITING_FRAME_OVERHEAD_BYTES) + 5;
    const line = new Trx_waiting_line(max);
    for (let n = 0; n < 10; n++) expect(line.push(frame(n, 50), 50)).toBe(true);
    expect(line.counted_bytes()).toBe(10 * (50 + RX_WAITING_FRAME_OVERHEAD_BYTES));
    expect(line.push(frame(10, 1), 1)).toBe(false);
    expect(line.length).toBe(10);
    take(line);
    expect(line.push(frame(11, 50), 50)).toBe(true);
    expect(line.capacity()).toBeLessThanOrEqual(max);
  });

  it("keeps the loss mark on the frame it was set behind, wherever that frame lies", () => {
    const line = new Trx_waiting_line(1 << 20);
    for (let n = 0; n < 45; n++) line.push(frame(n, 90), 90);
    for (let n = 0; n < 40; n++) take(line);
    for (let n = 45; n < 80; n++) line.push(frame(n, 90), 90);
    line.mark_loss_after_newest();
    line.push(frame(80, 90), 90);
    const marks: number[] = [];
    for (let n = 40; line.length > 0; n++) if (take(line).loss_after) marks.push(n);
    expect(marks).toEqual([79]);
  });

  it("gives an empty record when nothing waits, and forgets everything when cleared", () => {
    const line = new Trx_waiting_line(1 << 20);
    expect(line.oldest().size).toBe(0);
    expect(line.shift()).toBe(false);
    line.push(frame(1, 10), 10);
    line.clear();
    expect([line.length, line.counted_bytes(), line.capacity(), line.oldest().size]).toEqual([0, 0, 0, 0]);
  });
});
