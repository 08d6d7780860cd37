// The world the fuzz runs in: a started system on the deterministic test
// platform, its BLE central the simulated station (the peer of the clean
// exchanges), the technician's taps, and the door through which the hostile
// radio's chunks are notified as if the station had sent them.
import { create_test_platform, type Ttest_platform } from "../src/platform/test_platform";
import { create_simulated_central, type Tsimulated_central } from "../src/sim/simulated_central";
import { onDeviceReady } from "../src/shell/index";
import { create_system, type Tsystem, type Tsystem_classes } from "../src/system";
import type { Tsim_prng } from "../src/sim/prng";
import { central_seeing_writes } from "../test/central_writes";
import { pick } from "./mutators";
import { Tfuzz_taps } from "./taps";

export const STATION_01 = "SIM:00:00:00:00:01";
export const STATION_02 = "SIM:00:00:00:00:02";
/** The second station advertises a name made of markup: the device list must show it as text. */
export const HOSTILE_STATION_NAME = '<img src=x onerror="alert(1)"><b>Vesk-3 SIMULATED 02</b>&amp;';

/** Misbehaviours of the simulated station under which every clean exchange still succeeds. */
const SOUND_SCENARIOS = ["answer_in_parts", "answer_at_once", "random_split", "merged_notifications", "no_gps_fix", "clock_not_set"];
const TIME_ZONES = ["UTC", "Europe/Paris", "Asia/Kolkata", "America/St_Johns", "Pacific/Chatham", "America/Los_Angeles"];
const LANGUAGES = ["french", "german", "english"];
const CHUNK_SIZES = [2, 7, 20, 64, 244];
/** The stations' clock when the world is made (1 June 2026 08:00:00 UTC), or a clock never set. */
const CLOCK_SET_UNIX_S = 1780300800;
const CLOCK_NOT_SET_UNIX_S = 100000;

/** How the world of one seed is made, printed with a failure. */
export interface Tworld_setup {
  scenarios: string[];
  time_zone: string;
  language: string;
  chunk_size: number;
  clock_unix_s: number;
}

export function choose_setup(prng: Tsim_prng): Tworld_setup {
  const scenarios = SOUND_SCENARIOS.filter(() => prng.chance(0.3));
  return {
    scenarios,
    time_zone: pick(prng, TIME_ZONES),
    language: pick(prng, LANGUAGES),
    chunk_size: pick(prng, CHUNK_SIZES),
    clock_unix_s: scenarios.includes("clock_not_set") ? CLOCK_NOT_SET_UNIX_S : CLOCK_SET_UNIX_S,
  };
}

export class Tfuzz_world {
  readonly platform: Ttest_platform;
  readonly sys: Tsystem;
  readonly sim: Tsimulated_central;
  /** what the oracles hear of the system as it runs */
  private readonly taps: Tfuzz_taps;
  /** contract breaches the simulated central saw the system commit */
  readonly violations: string[] = [];
  /**
   * While true, the station hears nothing the system writes (it is rebooting,
   * or its radio module loses the writes): the writes are acknowledged, and
   * every answer the socket sees then comes from the hostile radio.
   */
  station_deaf = false;
  /** writes acknowledged and lost while the station was deaf */
  writes_lost = 0;
  /** when the stations' clock started, on the platform's clock */
  readonly sim_started_ms: number;

  /** `classes`: the system's classes as this run builds them (watched by the oracles, a fault planted) */
  constructor(
    seed: number,
    readonly setup: Tworld_setup,
    classes: Partial<Tsystem_classes> = {},
    taps: Tfuzz_taps = new Tfuzz_taps(),
  ) {
    let sim: Tsimulated_central | undefined;
    this.platform = create_test_platform({
      time_zone: setup.time_zone,
      ble: (timers) => {
        sim = create_simulated_central(timers, {
          seed,
          scenarios: setup.scenarios,
          chunk_size: setup.chunk_size,
          clock_unix_s: setup.clock_unix_s,
          report: (text) => this.violations.push(text),
          stations: [
            { name: "Vesk-3 SIMULATED 01", device_id: STATION_01 },
            { name: HOSTILE_STATION_NAME, device_id: STATION_02, modem: "TOBY-L210" },
          ],
        });
        // The system writes through a central that the deaf station may not hear.
        return central_seeing_writes(sim, (device_id, value, make, done) => this.write(device_id, value, make, done));
      },
    });
    if (!sim) throw new Error("the simulated central was not built");
    this.sim = sim;
    this.taps = taps;
    this.sim_started_ms = this.platform.clock.now_ms();
    // Exceptions are collected and checked after every step, not rethrown
    // from the middle of one.
    this.platform.clock.throw_errors = false;
    const storage = this.platform.storage.values;
    storage.set("lang", setup.language);
    storage.set("last_connect_device_id", STATION_01);
    storage.set("last_connect_interface", "BLE");
    this.sys = create_system(this.platform, classes);
    this.platform.clock.turn(() => onDeviceReady(this.sys));
  }

  /** A write of the system: seen by the oracles, then lost while the station is deaf to its link. */
  private write(device_id: string, value: Uint8Array, make: () => void, done: (error?: string) => void): void {
    this.taps.hear("written", device_id, value);
    if (!this.station_deaf || !this.sim.is_connected(device_id)) {
      make();
      return;
    }
    this.writes_lost++;
    this.platform.timers.defer(() => done());
  }

  /** One tap on a control, as a platform turn of its own. */
  tap(element_id: string): void {
    this.platform.clock.turn(() => this.platform.screen.click(element_id));
  }

  /** A tap on the device list item at `index`, if the list has one. */
  tap_device(index: number): void {
    const items = this.platform.screen.element("list_area").items;
    if (index < items.length) this.platform.clock.turn(() => this.platform.screen.click_list_item("list_area", index));
  }

  /**
   * The station notifies `chunk` as it stands, on the link of the device the
   * system is connected to; false when no link carries notifications now.
   */
  notify(chunk: Uint8Array): boolean {
    const device_id = this.sys.ble_adapter.my_ble_device_id;
    if (!this.sim.radio(device_id)) return false;
    this.sim.inject_notification(device_id, chunk);
    return true;
  }

  advance(ms: number): void {
    this.platform.clock.advance(ms);
  }

  /** The stations' clock now, seconds since 1970 UTC. */
  station_clock_s(): number {
    return this.setup.clock_unix_s + Math.floor((this.platform.clock.now_ms() - this.sim_started_ms) / 1000);
  }

  /** Forgets console entries and log text, so that a long run holds a bounded amount of memory. */
  housekeeping(): void {
    const entries = this.platform.console.entries;
    if (entries.length > 4000) entries.splice(0, entries.length - 400);
  }

  /** The text currently in the log. */
  log_text(): string {
    return this.platform.screen.text("log_area");
  }
}
