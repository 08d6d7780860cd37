// Entry of `npm run fuzz`: one seeded run of the whole receive path.
//
//   npm run fuzz                                  20 000 chunks, seed 1
//   npm run fuzz -- --chunks 1000000 --seed 7     a full run
//   npm run fuzz -- --seed 7 --chunks 123456      replays a failure printed by a run
//
// Exits with 1 on a failure, after printing it with its replay command.
import { failure_report, run_fuzz } from "./engine";

const DEFAULT_CHUNKS = 20_000;
const DEFAULT_SEED = 1;

function parse_args(argv: string[]): { seed: number; chunks: number } {
  let seed = DEFAULT_SEED;
  let chunks = DEFAULT_CHUNKS;
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    const value = Number(argv[i + 1]);
    if ((name === "--seed" || name === "--chunks") && Number.isSafeInteger(value) && value >= 0) {
      if (name === "--seed") seed = value;
      else chunks = value;
      i++;
    } else {
      throw new Error(`unknown or malformed argument "${name}"; use --seed N --chunks M (whole numbers)`);
    }
  }
  return { seed, chunks };
}

function main(): void {
  let args: { seed: number; chunks: number };
  try {
    args = parse_args(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 2;
    return;
  }
  console.log(`fuzz: seed ${args.seed}, ${args.chunks} chunks`);
  let next_report = 0;
  const result = run_fuzz({
    ...args,
    on_storm: ({ storms, chunks, wall_ms }) => {
      if (wall_ms < next_report) return;
      next_report = wall_ms + 10_000;
      console.log(`  ${chunks} chunks, ${storms} storms, ${Math.round((chunks * 1000) / wall_ms)} chunks/s`);
    },
  });
  const s = result.stats;
  console.log(
    [
      `chunks notified:        ${s.chunks_notified}, ${s.chunks_on_a_link} of them while a link was up`,
      `frames completed:       ${s.frames_completed} (the station's own included), routed ${s.frames_routed}, checksum errors ${s.checksum_errors}, ` +
        `other destinations ${s.frames_for_other_destinations}, unrouted ${s.frames_unrouted}`,
      `socket ignored:         ${s.socket_messages_ignored} messages`,
      `taps:                   ${s.taps}`,
      `writes lost:            ${s.writes_lost} (the station deaf)`,
      `storms:                 ${s.storms}, each followed by a clean exchange`,
      `simulated time:         ${s.simulated_seconds} s`,
      `wall time:              ${(result.wall_ms / 1000).toFixed(1)} s, ${Math.round(result.chunks_per_second)} chunks/s`,
    ].join("\n"),
  );
  if (result.failure) {
    console.error(failure_report(result.failure));
    process.exitCode = 1;
    return;
  }
  console.log(`fuzz passed: seed ${result.seed}, ${result.chunks} chunks`);
}

main();
