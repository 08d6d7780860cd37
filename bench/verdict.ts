// What `npm run bench` was asked for, and the exit status it ends with.
// Kept apart from run.ts, which starts measuring when it is loaded, so that
// the decision can be tested without a benchmark.

/** the flag that keeps a missed target from failing the run, for exploring */
export const NO_FAIL_FLAG = "--no-fail";
/** the same, from the environment (any value but "" and "0") */
export const NO_FAIL_ENV = "BENCH_NO_FAIL";

export interface Tbench_request {
  /** names of the suites to run; empty: all of them */
  suites: string[];
  /** false when missed targets are only reported */
  fail_on_miss: boolean;
}

/** Reads `npm run bench -- [suite ...] [--no-fail]` and the environment. */
export function read_bench_request(args: readonly string[], env: Readonly<Record<string, string | undefined>>): Tbench_request {
  const no_fail_env = env[NO_FAIL_ENV];
  const no_fail = args.includes(NO_FAIL_FLAG) || (no_fail_env !== undefined && no_fail_env !== "" && no_fail_env !== "0");
  return { suites: args.filter((a) => a !== NO_FAIL_FLAG), fail_on_miss: !no_fail };
}

/** Exit status of a run that completed: 1 when a target was missed, unless asked only to report it. */
export function bench_exit_code(missed: number, request: Tbench_request): 0 | 1 {
  return missed > 0 && request.fail_on_miss ? 1 : 0;
}

/** The closing line of a run. */
export function bench_summary(missed: number, request: Tbench_request): string {
  if (missed === 0) return "every target met";
  return request.fail_on_miss ? `${missed} target(s) missed` : `${missed} target(s) missed (${NO_FAIL_FLAG}: exit status 0)`;
}
