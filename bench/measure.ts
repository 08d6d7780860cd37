// Measures a function against baselines in the same run and prints speed ratios.
// Rounds are interleaved (subject, baseline, baseline, subject, ...) so that a
// slow patch of the machine hits every contender alike; each contender's
// figure is the median of its rounds.
import { performance } from "node:perf_hooks";

/** One contender: does one operation and returns a number so the work cannot be optimised away. */
export interface Tbench_case {
  name: string;
  run: () => number;
}

/** A speed the subject must reach, as a ratio to one baseline's speed. */
export interface Tbench_target {
  baseline: string;
  at_least: number;
}

export interface Tbench_group {
  title: string;
  subject: Tbench_case;
  baselines: Tbench_case[];
  targets?: Tbench_target[];
}

export interface Tbench_options {
  /** rounds per contender; the median is kept */
  rounds: number;
  /** wall time of one round, in milliseconds */
  round_ms: number;
  /** wall time each contender runs before it is timed, so the JIT has settled */
  warmup_ms: number;
}

export interface Tgroup_result {
  title: string;
  /** median nanoseconds per operation, by contender name */
  ns_per_op: Map<string, number>;
  /** subject speed over baseline speed, by baseline name */
  ratios: Map<string, number>;
  /** targets the subject missed */
  missed: Tbench_target[];
}

export const DEFAULT_OPTIONS: Tbench_options = { rounds: 25, round_ms: 10, warmup_ms: 400 };

/** folds every result in, so the JIT cannot drop the measured work */
let sink = 0;
export function bench_sink(): number {
  return sink;
}

function time_batch(fn: () => number, ops: number): number {
  let acc = 0;
  const t0 = performance.now();
  for (let i = 0; i < ops; i++) acc ^= fn();
  const elapsed = performance.now() - t0;
  sink ^= acc;
  return elapsed;
}

/**
 * Runs `fn` for about `warmup_ms`, then returns the operations that fill one
 * round: batches double until one takes a tenth of a round, then scale up.
 */
function warm_up_and_calibrate(fn: () => number, options: Tbench_options): number {
  let ops = 1;
  let elapsed = time_batch(fn, ops);
  let spent = elapsed;
  while ((elapsed < options.round_ms / 10 || spent < options.warmup_ms) && ops < 1 << 30) {
    if (elapsed < options.round_ms / 10) ops *= 2;
    elapsed = time_batch(fn, ops);
    spent += elapsed;
  }
  return Math.max(1, Math.round((ops * options.round_ms) / Math.max(elapsed, 1e-3)));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function measure_group(group: Tbench_group, options: Tbench_options = DEFAULT_OPTIONS): Tgroup_result {
  const cases = [group.subject, ...group.baselines];
  const ops = cases.map((c) => warm_up_and_calibrate(c.run, options));
  const samples = cases.map(() => [] as number[]);
  for (let round = 0; round < options.rounds; round++) {
    const order = round % 2 === 0 ? cases.keys() : [...cases.keys()].reverse();
    for (const i of order) samples[i].push((time_batch(cases[i].run, ops[i]) * 1e6) / ops[i]);
  }
  const ns_per_op = new Map(cases.map((c, i) => [c.name, median(samples[i])]));
  const subject_ns = ns_per_op.get(group.subject.name) ?? NaN;
  const ratios = new Map(group.baselines.map((b) => [b.name, (ns_per_op.get(b.name) ?? NaN) / subject_ns]));
  const missed = (group.targets ?? []).filter((t) => !((ratios.get(t.baseline) ?? 0) >= t.at_least));
  return { title: group.title, ns_per_op, ratios, missed };
}

export function format_group(result: Tgroup_result, subject: string): string[] {
  const lines = [result.title];
  for (const [name, ns] of result.ns_per_op) {
    const label = name === subject ? `${name} (subject)` : name;
    lines.push(`  ${label.padEnd(28)} ${ns.toFixed(1).padStart(9)} ns/op`);
  }
  const ratios = [...result.ratios].map(([name, r]) => `${r.toFixed(2)}x ${name}`);
  lines.push(`  speed of ${subject}: ${ratios.join(", ")}`);
  for (const t of result.missed) lines.push(`  BELOW TARGET: wanted at least ${t.at_least}x ${t.baseline}`);
  return lines;
}

/** Measures and prints one group; returns its result for a summary. */
export function compare(group: Tbench_group, options: Tbench_options = DEFAULT_OPTIONS): Tgroup_result {
  const result = measure_group(group, options);
  for (const line of format_group(result, group.subject.name)) console.log(line);
  return result;
}

/** A module of benchmarks that run.ts calls. */
export interface Tbench_suite {
  name: string;
  groups: () => Tbench_group[];
  /**
   * Work measured apart from the groups (a browser, a build's size), run
   * right after the suite's header and before its groups; prints its own
   * figures and resolves with the number of targets it missed.
   */
  report?: () => Promise<number>;
}

export interface Tsuites_result {
  groups: Tgroup_result[];
  /** targets missed, by the groups and by the reports */
  missed: number;
}

/**
 * Builds the groups of every suite first, then runs the suites one after
 * the other, each report awaited before the next suite begins. The JIT
 * specialises a function created only once for its closure's values; a case
 * measured before its siblings exist would get a speed the others cannot have.
 */
export async function run_suites(suites: Tbench_suite[], options: Tbench_options = DEFAULT_OPTIONS): Promise<Tsuites_result> {
  const built = suites.map((suite) => ({ suite, groups: suite.groups() }));
  const groups: Tgroup_result[] = [];
  let missed = 0;
  for (const { suite, groups: suite_groups } of built) {
    console.log(`# ${suite.name}`);
    if (suite.report) missed += await suite.report();
    for (const group of suite_groups) {
      const result = compare(group, options);
      groups.push(result);
      missed += result.missed.length;
    }
  }
  return { groups, missed };
}
