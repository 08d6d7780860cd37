// A phone with its visit recorder and store (today's code, on
// fake-indexeddb), its outbox on PouchDB's in-memory adapter and the sync
// engine, for tests against a real pouchdb-server.
import { Ttest_tabs } from "../../src/platform/sync_test_platform";
import type { Tsync_database } from "../../src/platform/sync";
import type { Tstation_outcome } from "../../src/station/outcomes";
import { Tsync_engine, type Tsync_notice, type Tsync_status } from "../../src/sync/sync_engine";
import { Tvisit_reader } from "../../src/visits/visit_reader";
import { down, measurement_outcomes, up, visit_world, type Tvisit_world } from "../visit_world";
import { node_phone, type Tphone_fetch } from "./node_sync";

export interface Tsync_world {
  visits: Tvisit_world;
  sync: Tsync_database;
  /** the prefix of the phone's own PouchDB databases (its outbox is prefix + "pellion_outbox") */
  prefix: string;
  net: Tphone_fetch;
  tabs: Ttest_tabs;
  engine: Tsync_engine;
  notices: Tsync_notice[];
  statuses: Tsync_status[];
  /** lets the runs asked for start, and waits for them */
  run(): Promise<void>;
  /** moves the clock (retry timers fire) and waits for the runs it started */
  advance(ms: number): Promise<void>;
  /** one visit of a whole measurement (and the outcomes given after it), ended by Disconnect, written to the store */
  record_visit(station_id?: string, more?: readonly Tstation_outcome[]): Promise<void>;
}

let worlds = 0;

export function sync_world(options: { phone?: string; net?: Tphone_fetch; visits?: Tvisit_world; tabs?: Ttest_tabs; database?: (inner: Tsync_database) => Tsync_database } = {}): Tsync_world {
  const visits = options.visits ?? visit_world();
  const phone = node_phone({ name: options.phone ?? "sync_phone_" + ++worlds, fetch: options.net });
  const database = options.database ? options.database(phone.sync) : phone.sync;
  const tabs = options.tabs ?? new Ttest_tabs();
  const clock = visits.platform.clock;
  const engine = new Tsync_engine({
    database,
    tabs: tabs.tab(clock.now_ms()),
    liveness: visits.liveness,
    visits: new Tvisit_reader(visits.store),
    recorder: visits.recorder,
    storage: visits.platform.storage,
    timers: visits.platform.timers,
    clock,
    local_time: (ms) => clock.local_time(ms),
    console: visits.platform.console,
    started_ms: clock.now_ms(),
    // The browser says it is offline exactly when the test's network is.
    online: () => !phone.net.offline,
  });
  const world: Tsync_world = {
    visits,
    sync: database,
    prefix: phone.prefix,
    net: phone.net,
    tabs,
    engine,
    notices: [],
    statuses: [],
    run: async () => {
      clock.advance(0);
      await engine.settled();
    },
    advance: async (ms) => {
      clock.advance(ms);
      await engine.settled();
    },
    record_visit: async (station_id = "VESK3-0042", more = []) => {
      const device = { device_id: station_id, device_name: "Vesk-3 " + station_id };
      visits.publish(up(device), ...measurement_outcomes(), ...more, down("disconnect", station_id));
      await visits.advance(1000);
      clock.advance(60_000);
    },
  };
  engine.on_notice((notice) => world.notices.push(notice));
  engine.on_status((status) => world.statuses.push(status));
  return world;
}
