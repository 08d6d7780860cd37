// Entry of `npm run bench`. Each suite is a module of its own in bench/;
// add it to SUITES. `npm run bench -- codec` runs only the suites named.
import { codec_bench } from "./codec.bench";
import { bench_sink, run_suites, type Tbench_suite } from "./measure";
import { pipeline_bench } from "./pipeline.bench";
import { size_bench } from "./size.bench";

const SUITES: Tbench_suite[] = [codec_bench, size_bench, pipeline_bench];

const wanted = process.argv.slice(2);
const chosen = wanted.length === 0 ? SUITES : SUITES.filter((s) => wanted.includes(s.name));
if (chosen.length === 0) {
  console.error(`no such suite: ${wanted.join(", ")}; known: ${SUITES.map((s) => s.name).join(", ")}`);
  process.exitCode = 2;
} else {
  const missed = run_suites(chosen).reduce((n, r) => n + r.missed.length, 0);
  // printed so the measured work stays observable to the JIT
  console.log(`(sink ${bench_sink()})`);
  if (missed > 0) console.log(`${missed} target(s) missed`);
}
