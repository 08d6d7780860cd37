// The fuzz engine: storms of hostile chunks through the real receive path
// (simulated central, adapter, link manager, event queue, router, socket,
// variable reader, decoders, screen) with the technician's taps in between
// and the manual clock advancing between chunks; every oracle after every
// step; a clean exchange with the station after every storm.
//
// Everything comes from one seed, and nothing depends on how many chunks the
// run is asked for except where it stops: a run of M chunks plays exactly the
// first M chunks of every longer run with the same seed. A failure at chunk M
// is therefore replayed by `npm run fuzz -- --seed N --chunks M`.
import { Tfuzz_taps, tapped_classes } from "./taps";
import type { Tsystem_classes } from "../src/system";
import { Tsim_prng } from "../src/sim/prng";
import { Tchunk_source, type Tsocket_view } from "./chunk_source";
import { clean_exchange } from "./clean_exchange";
import { hex_of_bytes } from "./corpus";
import { Toracle_failure, Toracles } from "./oracles";
import { Tfuzz_world, choose_setup, type Tworld_setup } from "./world";
import { POS_SEQ_NBR } from "../src/protocol/ccp";
import { TMASTER_STATE_OFF } from "../src/station/master_states";

export interface Tfuzz_options {
  seed: number;
  /** chunks to notify in all */
  chunks: number;
  /** chunks of one storm, at least and at most */
  storm_min?: number;
  storm_max?: number;
  /**
   * A fault planted in the system: given the classes the run builds, the
   * subclasses that carry the fault. The tests of the fuzz plant one and
   * expect the fuzz to find it.
   */
  fault?: (classes: Tsystem_classes) => Partial<Tsystem_classes>;
  /** called after each clean exchange */
  on_storm?: (progress: Tfuzz_progress) => void;
}

export interface Tfuzz_progress {
  storms: number;
  chunks: number;
  wall_ms: number;
}

/** Where and how a run failed: enough to replay it and to see what came just before. */
export interface Tfuzz_failure {
  oracle: string;
  detail: string;
  seed: number;
  /** number of chunks notified when the failure was seen (the failing chunk is the last of them) */
  chunk: number;
  storm: number;
  phase: "start" | "storm" | "clean exchange";
  setup: Tworld_setup;
  /** the state of the system's parts when the failure was seen */
  state: string;
  /** the last taps, chunks and clock steps, oldest first */
  recent: string[];
  /** the last units the hostile radio made, oldest first, with their stuffed bytes */
  recent_units: string[];
  replay: string;
}

/** Counters of one run, from the system's own link counters. */
export interface Tfuzz_stats {
  chunks_notified: number;
  /** chunks notified while a link carried them (the others came while no link was up) */
  chunks_on_a_link: number;
  /** writes the station never heard (it was deaf during the storm) */
  writes_lost: number;
  frames_completed: number;
  frames_routed: number;
  checksum_errors: number;
  frames_for_other_destinations: number;
  frames_unrouted: number;
  socket_messages_ignored: number;
  taps: number;
  storms: number;
  simulated_seconds: number;
}

export interface Tfuzz_result {
  seed: number;
  chunks: number;
  wall_ms: number;
  chunks_per_second: number;
  stats: Tfuzz_stats;
  failure: Tfuzz_failure | null;
}

const DEFAULT_STORM_MIN = 300;
const DEFAULT_STORM_MAX = 3000;
/** share of steps with a tap before the chunk */
const TAP_SHARE = 1 / 25;
/** share of storms during which the station hears nothing the system writes */
const DEAF_STATION_SHARE = 0.4;
/** share of steps, while no link is up, at which the technician taps Connect */
const RECONNECT_SHARE = 1 / 30;
const RECENT_KEPT = 48;
/** the log is cleared (a tap on its Clear button) once it holds this many characters */
const LOG_CLEAR_CHARS = 200_000;

/** The technician's taps and how often each comes, relative to the others. */
const TAPS: readonly (readonly [target: string, weight: number])[] = [
  ["bt_acq", 6],
  ["bt_gsm", 4],
  ["bt_get_time", 6],
  ["bt_ping", 8],
  ["bt_set_french", 2],
  ["bt_set_german", 2],
  ["bt_set_english", 2],
  ["bt_disconnect", 2],
  ["bt_connect", 3],
  ["bt_scan", 1],
  ["list item 0", 0.5],
  ["list item 1", 0.5],
  ["cb_show_debug", 0.4],
  ["bt_clear_log", 1],
  ["cb_autoconnect", 0.3],
];
const TAP_WEIGHT_SUM = TAPS.reduce((n, [, w]) => n + w, 0);

function pick_tap(prng: Tsim_prng): string {
  let r = prng.next() * TAP_WEIGHT_SUM;
  for (const [target, weight] of TAPS) {
    r -= weight;
    if (r < 0) return target;
  }
  return TAPS[0][0];
}

/** Time between two chunks: mostly a burst, sometimes long enough for repeats and time-outs. */
function gap_ms(prng: Tsim_prng): number {
  const r = prng.next();
  if (r < 0.6) return Math.floor(prng.next() * 20);
  if (r < 0.85) return 20 + Math.floor(prng.next() * 280);
  if (r < 0.97) return 300 + Math.floor(prng.next() * 2200);
  return 2500 + Math.floor(prng.next() * 22500);
}

export function run_fuzz(options: Tfuzz_options): Tfuzz_result {
  const started = performance.now();
  const { seed } = options;
  const storm_min = options.storm_min ?? DEFAULT_STORM_MIN;
  const storm_max = Math.max(storm_min, options.storm_max ?? DEFAULT_STORM_MAX);
  const prng = new Tsim_prng(seed);
  const setup = choose_setup(prng);
  const fuzz_taps = new Tfuzz_taps();
  const watched = tapped_classes(fuzz_taps);
  const world = new Tfuzz_world(seed, setup, { ...watched, ...options.fault?.(watched) }, fuzz_taps);
  const oracles = new Toracles(world, fuzz_taps);
  const { sys } = world;
  const start_ms = world.platform.clock.now_ms();
  const view = (): Tsocket_view => ({
    state: sys.mscp_gtp_socket.request_mode_state,
    counter: sys.mscp_gtp_socket.request_seq_nbr,
    late_sequence_number: sys.mscp_gtp_socket.late_sequence_number,
    last_request_seq: sys.mscp_gtp_socket.last_request_sent.data[POS_SEQ_NBR],
  });
  const source = new Tchunk_source(prng, view);
  // Chunks are kept as bytes and written out only for a failure report.
  const recent: (string | (() => string))[] = [];
  const note = (entry: string | (() => string)) => {
    recent.push(entry);
    if (recent.length > RECENT_KEPT) recent.shift();
  };
  let chunk = 0;
  let storm = 0;
  let taps = 0;
  let chunks_on_a_link = 0;
  let phase: Tfuzz_failure["phase"] = "start";

  const tap = (target: string) => {
    taps++;
    note("tap " + target);
    if (target.startsWith("list item ")) world.tap_device(Number(target.slice("list item ".length)));
    else world.tap(target);
  };

  let failure: Tfuzz_failure | null = null;
  try {
    oracles.check_step();
    tap("bt_connect");
    world.advance(3000);
    oracles.check_step();
    while (chunk < options.chunks) {
      storm++;
      phase = "storm";
      world.station_deaf = prng.chance(DEAF_STATION_SHARE);
      note(world.station_deaf ? `storm ${storm}, the station deaf` : `storm ${storm}`);
      const length = Math.min(options.chunks - chunk, storm_min + Math.floor(prng.next() * (storm_max - storm_min + 1)));
      for (let i = 0; i < length; i++) {
        if (prng.chance(TAP_SHARE)) tap(pick_tap(prng));
        if (sys.master.connected === 0 && sys.master.state === TMASTER_STATE_OFF && prng.chance(RECONNECT_SHARE)) {
          tap("bt_connect");
        }
        const value = source.next_chunk();
        chunk++;
        const delivered = world.notify(value);
        if (delivered) chunks_on_a_link++;
        const n = chunk;
        note(() => `chunk ${n}${delivered ? "" : " (no link)"}: [${hex_of_bytes(value)}]`);
        const ms = gap_ms(prng);
        world.advance(ms);
        note(`advance ${ms} ms`);
        if (world.log_text().length > LOG_CLEAR_CHARS) tap("bt_clear_log");
        world.housekeeping();
        oracles.check_step();
      }
      phase = "clean exchange";
      world.station_deaf = false;
      note(`clean exchange after storm ${storm}`);
      clean_exchange(world, () => {
        world.housekeeping();
        oracles.check_step();
      });
      options.on_storm?.({ storms: storm, chunks: chunk, wall_ms: performance.now() - started });
    }
  } catch (error) {
    const broken =
      error instanceof Toracle_failure
        ? error
        : new Toracle_failure("fuzz harness", error instanceof Error ? (error.stack ?? error.message) : String(error));
    failure = {
      oracle: broken.oracle,
      detail: broken.detail,
      seed,
      chunk,
      storm,
      phase,
      setup,
      state: state_snapshot(world),
      recent: recent.map((entry) => (typeof entry === "string" ? entry : entry())),
      recent_units: source.recent_units.map((u) => `${u.kind}: [${hex_of_bytes(u.bytes)}]`),
      replay: `npm run fuzz -- --seed ${seed} --chunks ${chunk}`,
    };
  }

  const wall_ms = performance.now() - started;
  const link = sys.mlp_io_ble;
  const router = sys.mlp_io;
  return {
    seed,
    chunks: chunk,
    wall_ms,
    chunks_per_second: wall_ms > 0 ? (chunk * 1000) / wall_ms : 0,
    failure,
    stats: {
      chunks_notified: chunk,
      chunks_on_a_link,
      writes_lost: world.writes_lost,
      frames_completed: link.rx_frames_delivered,
      frames_routed: router.rx_frames_routed,
      checksum_errors: router.rx_checksum_errors,
      frames_for_other_destinations: router.rx_frames_other_destination,
      frames_unrouted: router.rx_frames_unrouted,
      socket_messages_ignored: sys.mscp_gtp_socket.messages_ignored,
      taps,
      storms: storm,
      simulated_seconds: Math.round((world.platform.clock.now_ms() - start_ms) / 1000),
    },
  };
}

/** A failure as text, for the console. */
export function failure_report(failure: Tfuzz_failure): string {
  return [
    `FUZZ FAILURE: ${failure.oracle}`,
    `  ${failure.detail.split("\n").join("\n  ")}`,
    `  seed ${failure.seed}, after chunk ${failure.chunk}, storm ${failure.storm}, during the ${failure.phase}`,
    `  world: ${JSON.stringify(failure.setup)}`,
    `  state: ${failure.state}`,
    `  replay: ${failure.replay}`,
    "  last steps, oldest first:",
    ...failure.recent.map((line) => "    " + line),
    "  last units made by the hostile radio, oldest first:",
    ...failure.recent_units.map((line) => "    " + line),
  ].join("\n");
}

/** The fields that tell where the link, the socket and the controller stand. */
function state_snapshot(world: Tfuzz_world): string {
  const { sys } = world;
  const link = sys.mlp_io_ble;
  const adapter = sys.ble_adapter;
  const socket = sys.mscp_gtp_socket;
  const master = sys.master;
  return JSON.stringify({
    master: { state: master.state, connected: master.connected, device: master.current_BLE_device_id },
    link: { state: link.state, rx_owner: link.rx_owner, tx_owner: link.tx_owner, waiting: link.rx_frames_waiting() },
    adapter: {
      device: adapter.my_ble_device_id,
      connected: adapter.my_ble_connected,
      subscribed: adapter.my_ble_subscribed,
      disconnect_pending: adapter.my_ble_disconnect_pending,
      write_in_flight: adapter.my_ble_write_in_flight,
    },
    central: { connected: world.sim.is_connected(adapter.my_ble_device_id), radio: world.sim.radio(adapter.my_ble_device_id) !== undefined },
    socket: { state: socket.request_mode_state, counter: socket.request_seq_nbr, late_control: socket.late_control },
  });
}
