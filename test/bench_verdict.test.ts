// The exit status of `npm run bench`: a missed target fails the run unless
// it was asked only to report it. No timing is judged here: the target below
// is out of reach of any speed.
import { afterEach, describe, expect, it, vi } from "vitest";
import { run_suites, type Tbench_suite } from "../bench/measure";
import { bench_exit_code, bench_summary, read_bench_request } from "../bench/verdict";

afterEach(() => {
  vi.restoreAllMocks();
});

/** one group whose subject must be infinitely faster than its baseline */
const out_of_reach: Tbench_suite = {
  name: "out of reach",
  groups: () => [
    {
      title: "a target no speed meets",
      subject: { name: "subject", run: () => 1 },
      baselines: [{ name: "baseline", run: () => 2 }],
      targets: [{ baseline: "baseline", at_least: Number.POSITIVE_INFINITY }],
    },
  ],
};

describe("npm run bench's exit status", () => {
  it.each([
    // arguments, environment, suites asked for, fails on a miss
    [[], {}, [], true],
    [["codec"], {}, ["codec"], true],
    [["codec", "--no-fail"], {}, ["codec"], false],
    [["--no-fail", "pipeline", "size"], {}, ["pipeline", "size"], false],
    [[], { BENCH_NO_FAIL: "1" }, [], false],
    [["codec"], { BENCH_NO_FAIL: "0" }, ["codec"], true],
    [["codec"], { BENCH_NO_FAIL: "" }, ["codec"], true],
  ])("reads %j with %j", (args, env, suites, fail_on_miss) => {
    expect(read_bench_request(args, env)).toEqual({ suites, fail_on_miss });
  });

  it.each([
    // missed targets, --no-fail given, exit status
    [0, false, 0],
    [1, false, 1],
    [4, false, 1],
    [0, true, 0],
    [4, true, 0],
  ])("with %i target(s) missed (--no-fail: %s) exits with %i", (missed, no_fail, code) => {
    expect(bench_exit_code(missed, read_bench_request(no_fail ? ["--no-fail"] : [], {}))).toBe(code);
  });

  it("fails a run whose target is out of reach, and only reports it with --no-fail", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { missed } = await run_suites([out_of_reach], { rounds: 1, round_ms: 1, warmup_ms: 0 });
    expect(missed).toBe(1);
    const strict = read_bench_request([], {});
    const exploring = read_bench_request(["--no-fail"], {});
    expect(bench_exit_code(missed, strict)).toBe(1);
    expect(bench_summary(missed, strict)).toBe("1 target(s) missed");
    expect(bench_exit_code(missed, exploring)).toBe(0);
    expect(bench_summary(missed, exploring)).toBe("1 target(s) missed (--no-fail: exit status 0)");
  });
});
