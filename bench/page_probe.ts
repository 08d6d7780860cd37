// Runs inside the benchmarked page (bench/pipeline_page.ts installs it):
// feeds notification chunks to the page's simulated central, the way the
// radio hands them over, and times how soon their lines stand in the log.
// Beside it, a baseline <div> styled like the log takes the same lines
// appended straight, in the same page.
//
// It is installed as plain script text, so it imports types only, and it
// keeps to what a page has: the DOM, performance.now and MessageChannel.
import type { Tsimulated_central } from "../src/sim/simulated_central";

/** One batch of the stream: the notifications that carry its frames, and the lines they write. */
export interface Tprobe_batch {
  /** notification values, each with the radio's header byte first */
  chunks: number[][];
  /** the lines the frames write, without their line breaks */
  lines: string[];
}

export interface Tprobe_run {
  /** from the first notification to the last line in the DOM, laid out */
  total_ms: number;
  /** per batch: first notification to its last line in the DOM (and laid out, when asked) */
  batch_ms: number[];
}

export interface Tpellion_probe {
  /** Watches the log and makes the baseline beside it; `device_id` is the connected station. */
  attach(device_id: string): void;
  /** The text each notification writes into the log, one notification at a time. */
  calibrate(notifications: number[][]): Promise<string[]>;
  /** Keeps the stream that the runs below cycle through. */
  load(batches: Tprobe_batch[]): void;
  /**
   * Feeds `batch_count` batches of the stream, from its first, through the
   * page: each in a fresh task once the previous one's lines stand.
   */
  pipeline_run(batch_count: number, layout_each_batch: boolean): Promise<Tprobe_run>;
  /** The same lines, batch by batch, appended straight to the baseline. */
  straight_run(batch_count: number): Promise<Tprobe_run>;
  /** Per notification (one frame each, the lines of `chars` characters): notified to line in the DOM, in ms. */
  pipeline_latency(notifications: number[][], chars: number[], count: number): Promise<number[]>;
  /** Per line: a zero-delay timeout that appends it straight, to the line in the DOM, in ms. */
  straight_latency(lines: string[], count: number): Promise<number[]>;
  /**
   * Makes the page's console.log do nothing, or restores it: to tell the
   * cost of the developer-console trace from the rest, and to fill the log
   * quickly where only the log's state counts.
   */
  mute_console(muted: boolean): void;
  /**
   * Characters the page has given the browser's console so far, after
   * waiting `settle_ms` for the entries that wait for an idle moment.
   */
  console_chars(settle_ms: number): Promise<number>;
}

/** How long one wait for lines may take before the probe gives up: frames were lost. */
const WAIT_LIMIT_MS = 10_000;

/** Style of the log that the baseline copies, so that its lines are laid out alike. */
const COPIED_STYLE = [
  "white-space",
  "font-family",
  "font-size",
  "line-height",
  "width",
  "height",
  "padding",
  "border",
  "box-sizing",
  "overflow-x",
  "overflow-y",
];

/** Characters of a text node other than line breaks. */
function text_chars(node: Node): number {
  if (node.nodeType !== Node.TEXT_NODE) return 0;
  const text = node.nodeValue ?? "";
  let n = text.length;
  for (let i = text.indexOf("\n"); i !== -1; i = text.indexOf("\n", i + 1)) n--;
  return n;
}

/**
 * Counts the characters of the text nodes added under an element, line
 * breaks left out: the log moves line breaks between its blocks, never text.
 * (A log that inserted elements already filled with text would not be seen:
 * the waits would then run out and say so.)
 */
class Tline_watch {
  chars = 0;
  /** when not null, the added texts are kept here (calibration) */
  record: string[] | null = null;
  private waiter: { target: number; resolve: (at_ms: number) => void; timer: number } | null = null;

  constructor(target: Node) {
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          const n = text_chars(node);
          if (n === 0) continue;
          this.chars += n;
          // Line breaks left out here too: whether a line's break shares its
          // text node or has one of its own is the log's business.
          this.record?.push((node.nodeValue ?? "").replaceAll("\n", ""));
        }
      }
      const w = this.waiter;
      if (w && this.chars >= w.target) {
        this.waiter = null;
        window.clearTimeout(w.timer);
        w.resolve(performance.now());
      }
    }).observe(target, { childList: true, subtree: true });
  }

  /** Resolves with the time at which the count reached `target`. */
  until(target: number): Promise<number> {
    if (this.chars >= target) return Promise.resolve(performance.now());
    return new Promise((resolve, reject) => {
      const timer = window.setTimeout(() => {
        this.waiter = null;
        reject(new Error(`the lines did not come: ${this.chars} of ${target} characters after ${WAIT_LIMIT_MS} ms (frames lost?)`));
      }, WAIT_LIMIT_MS);
      this.waiter = { target, resolve, timer };
    });
  }
}

/** A fresh task that is not a timer: timers nested five deep are slowed to 4 ms by the browser. */
function make_next_task(): () => Promise<void> {
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(0);
    });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => window.setTimeout(resolve, ms));
}

interface Tloaded_batch {
  chunks: Uint8Array[];
  lines: string[];
  chars: number;
}

function create_probe(): Tpellion_probe {
  const next_task = make_next_task();
  let central: Tsimulated_central | null = null;
  let device = "";
  let area: HTMLElement | null = null;
  let baseline: HTMLElement | null = null;
  let log: Tline_watch | null = null;
  let straight: Tline_watch | null = null;
  let batches: Tloaded_batch[] = [];
  const console_log = console.log;
  let console_chars = 0;
  const counted_console_log = (...args: unknown[]) => {
    console_chars += args.map(String).join(" ").length;
    console_log(...args);
  };
  console.log = counted_console_log;

  const attached = () => {
    if (!central || !area || !baseline || !log || !straight) throw new Error("probe: attach() first");
    return { central, area, baseline, log, straight };
  };

  /** Reading the height makes the browser lay out whatever changed. */
  const lay_out = (element: HTMLElement) => element.scrollHeight;

  return {
    attach(device_id) {
      const exposed = (window as unknown as { __pellion_bench?: Tsimulated_central }).__pellion_bench;
      if (!exposed) throw new Error("probe: the page exposes no simulated central (open it with ?station=simulated&bench=1)");
      const log_area = document.getElementById("log_area");
      if (!log_area) throw new Error("probe: the page has no log_area");
      const copy = document.createElement("div");
      const style = getComputedStyle(log_area);
      for (const name of COPIED_STYLE) copy.style.setProperty(name, style.getPropertyValue(name));
      document.body.append(copy);
      central = exposed;
      device = device_id;
      area = log_area;
      baseline = copy;
      log = new Tline_watch(log_area);
      straight = new Tline_watch(copy);
    },

    async calibrate(notifications) {
      const { central, log } = attached();
      const texts: string[] = [];
      for (const value of notifications) {
        log.record = [];
        central.inject_notification(device, Uint8Array.from(value));
        await log.until(log.chars + 1);
        // Whatever else the frame writes comes in the same drain; wait well past it.
        await sleep(100);
        texts.push(log.record.join(""));
        log.record = null;
      }
      return texts;
    },

    load(loaded) {
      batches = loaded.map((b) => ({
        chunks: b.chunks.map((c) => Uint8Array.from(c)),
        lines: b.lines,
        chars: b.lines.reduce((n, line) => n + line.length, 0),
      }));
    },

    async pipeline_run(batch_count, layout_each_batch) {
      const { central, area, log } = attached();
      const batch_ms: number[] = [];
      await next_task();
      const start = performance.now();
      for (let b = 0; b < batch_count; b++) {
        const batch = batches[b % batches.length];
        const t0 = performance.now();
        const target = log.chars + batch.chars;
        for (const chunk of batch.chunks) central.inject_notification(device, chunk);
        await log.until(target);
        if (layout_each_batch) lay_out(area);
        batch_ms.push(performance.now() - t0);
        if (b + 1 < batch_count) await next_task();
      }
      lay_out(area);
      return { total_ms: performance.now() - start, batch_ms };
    },

    async straight_run(batch_count) {
      const { baseline, straight } = attached();
      baseline.replaceChildren();
      const batch_ms: number[] = [];
      await next_task();
      const start = performance.now();
      for (let b = 0; b < batch_count; b++) {
        const batch = batches[b % batches.length];
        const t0 = performance.now();
        const target = straight.chars + batch.chars;
        for (const line of batch.lines) baseline.append(document.createTextNode(line + "\n"));
        await straight.until(target);
        batch_ms.push(performance.now() - t0);
        if (b + 1 < batch_count) await next_task();
      }
      lay_out(baseline);
      return { total_ms: performance.now() - start, batch_ms };
    },

    async pipeline_latency(notifications, chars, count) {
      const { central, log } = attached();
      const values = notifications.map((n) => Uint8Array.from(n));
      const samples: number[] = [];
      for (let i = 0; i < count; i++) {
        await next_task();
        const k = i % values.length;
        const target = log.chars + chars[k];
        const t0 = performance.now();
        central.inject_notification(device, values[k]);
        samples.push((await log.until(target)) - t0);
      }
      return samples;
    },

    async straight_latency(lines, count) {
      const { baseline, straight } = attached();
      baseline.replaceChildren();
      const samples: number[] = [];
      for (let i = 0; i < count; i++) {
        await next_task();
        const line = lines[i % lines.length];
        const target = straight.chars + line.length;
        const t0 = performance.now();
        // One turn, as a notification takes to reach the page.
        window.setTimeout(() => baseline.append(document.createTextNode(line + "\n")), 0);
        samples.push((await straight.until(target)) - t0);
      }
      return samples;
    },

    mute_console(muted) {
      console.log = muted ? () => undefined : counted_console_log;
    },

    async console_chars(settle_ms) {
      await sleep(settle_ms);
      return console_chars;
    },
  };
}

(window as unknown as { __pellion_probe: Tpellion_probe }).__pellion_probe = create_probe();
