// After each storm: the hostile radio falls silent, the system is left to
// finish what the storm started (its time-outs, the station's repeats), and a
// clean exchange with the simulated station must then work as on a fresh
// start: a ping is answered, Get time shows the station's clock, an ACQ shows
// its records and the end-of-measurement line.
import { REQUEST_MODE_CLOSED, REQUEST_MODE_READY } from "../src/protocol/ccp";
import { TMASTER_STATE_OFF, TMASTER_STATE_SCANNING } from "../src/station/master_states";
import type { Tdic_key } from "../src/shell/dic_keys";
import { Toracle_failure } from "./oracles";
import type { Tfuzz_world } from "./world";

/**
 * Long enough for anything a storm started to end by itself: an INIT and a
 * request timing out (28 ticks), a pending request (19 more), the idle
 * socket closing (11), the station's late-answer repeats (20 s) and a modem
 * transmission (about 20 s).
 */
export const SETTLE_MS = 60_000;
/** Clock step while waiting for an outcome. */
const POLL_MS = 250;

function lines_of(world: Tfuzz_world): string[] {
  return world.log_text().split("\n");
}

function log_tail(world: Tfuzz_world): string {
  return JSON.stringify(lines_of(world).slice(-12));
}

/** Advances the clock, checking every step, until `done` holds; a failure when `within_ms` pass first. */
function wait_until(world: Tfuzz_world, check_step: () => void, within_ms: number, done: () => boolean, what: string): void {
  for (let waited = 0; !done(); waited += POLL_MS) {
    if (waited >= within_ms) {
      throw new Toracle_failure("clean exchange after the storm", `${what} within ${within_ms} ms; log ends with ${log_tail(world)}`);
    }
    world.advance(POLL_MS);
    check_step();
  }
}

export function clean_exchange(world: Tfuzz_world, check_step: () => void): void {
  const { sys } = world;
  const text = (key: Tdic_key) => sys.dictionary.dictionary_get(key);
  for (let waited = 0; waited < SETTLE_MS; waited += 1000) {
    world.advance(1000);
    check_step();
  }

  if (sys.master.state === TMASTER_STATE_SCANNING) {
    world.tap("bt_scan");
    wait_until(world, check_step, 5000, () => sys.master.state === TMASTER_STATE_OFF, "the scan stopped");
  }
  if (sys.master.state !== TMASTER_STATE_OFF) {
    throw new Toracle_failure("controller stuck", `master state ${sys.master.state} a minute after the storm`);
  }
  if (sys.master.connected !== 1) {
    world.tap("bt_connect");
    wait_until(world, check_step, 5000, () => sys.master.connected === 1, "the link came up after a tap on Connect");
  }
  const socket_state = sys.mscp_gtp_socket.request_mode_state;
  if (socket_state !== REQUEST_MODE_CLOSED && socket_state !== REQUEST_MODE_READY) {
    throw new Toracle_failure("socket stuck", `request_mode_state ${socket_state} a minute after the storm`);
  }

  world.tap("bt_clear_log");
  world.tap("bt_ping");
  wait_until(world, check_step, 3000, () => lines_of(world).includes("PING"), 'the ping answered ("PING" in the log)');

  world.tap("bt_clear_log");
  const clock_at_tap = world.station_clock_s();
  world.tap("bt_get_time");
  const clock_line = () => lines_of(world).find((l) => /^UNIX Timestamp: \d+$/.test(l));
  wait_until(world, check_step, 10_000, () => clock_line() !== undefined, "Get time showed the clock");
  const shown = Number(clock_line()?.slice("UNIX Timestamp: ".length));
  if (!(shown >= clock_at_tap - 1 && shown <= world.station_clock_s() + 1)) {
    throw new Toracle_failure(
      "clean exchange after the storm",
      `Get time showed ${shown}, the station's clock read ${clock_at_tap} to ${world.station_clock_s()}`,
    );
  }

  world.tap("bt_clear_log");
  world.tap("bt_acq");
  const end_line = text("dic_acq_end_of_acquisition");
  const battery_line = "  " + text("dic_acq_vbat");
  const acq_done = () => {
    const lines = lines_of(world);
    return (
      lines.includes(end_line) &&
      lines.some((l) => l.startsWith(battery_line)) &&
      lines.some((l) => l.startsWith("  UNIX Timestamp: "))
    );
  };
  wait_until(world, check_step, 20_000, acq_done, "ACQ showed its records and the end-of-measurement line");
  const end_lines = lines_of(world).filter((l) => l === end_line).length;
  if (end_lines !== 1) {
    throw new Toracle_failure("clean exchange after the storm", `the end-of-measurement line ${end_lines} times after one ACQ`);
  }
  world.tap("bt_clear_log");
}
