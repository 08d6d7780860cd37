// Entry of `npm run bench`. Each suite is a module of its own in bench/;
// add it to SUITES. `npm run bench -- codec` runs only the suites named.
// A missed target makes the run exit with status 1; `npm run bench -- --no-fail`
// (or BENCH_NO_FAIL=1) only reports it, for exploring.
import { codec_bench } from "./codec.bench";
import { fleet_bench } from "./fleet.bench";
import { bench_sink, run_suites, type Tbench_suite } from "./measure";
import { pipeline_bench } from "./pipeline.bench";
import { replication_bench } from "./replication.bench";
import { size_bench } from "./size.bench";
import { visits_screen_bench } from "./visits_screen.bench";
import { waiting_line_bench } from "./waiting_line.bench";
import { bench_exit_code, bench_summary, read_bench_request } from "./verdict";

const SUITES: Tbench_suite[] = [codec_bench, size_bench, pipeline_bench, replication_bench, waiting_line_bench, visits_screen_bench, fleet_bench];

async function main(): Promise<void> {
  const request = read_bench_request(process.argv.slice(2), process.env);
  const wanted = request.suites;
  const chosen = wanted.length === 0 ? SUITES : SUITES.filter((s) => wanted.includes(s.name));
  if (chosen.length === 0) {
    console.error(`no such suite: ${wanted.join(", ")}; known: ${SUITES.map((s) => s.name).join(", ")}`);
    process.exitCode = 2;
    return;
  }
  const { missed } = await run_suites(chosen);
  // printed so the measured work stays observable to the JIT
  console.log(`(sink ${bench_sink()})`);
  console.log(bench_summary(missed, request));
  // A suite that could not run has already set a failing status: keep it.
  if (bench_exit_code(missed, request) !== 0 && !process.exitCode) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 2;
});
