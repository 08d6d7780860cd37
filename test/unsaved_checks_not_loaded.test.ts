// The checks of what an earlier page left unsaved load only when something
// waits (src/visits/unsaved_visits.ts). When they cannot be loaded (the
// page's files not all kept offline), what waits stays under its key for the
// next start, the console says why, and this page records its visits as
// usual.
import { describe, expect, it, vi } from "vitest";
import { create_test_platform, Tmemory_storage } from "../src/platform/test_platform";
import { Tmemory_visit_liveness, Tmemory_visit_store } from "../src/platform/visits_test_platform";
import { Tlog_sink } from "../src/shell/log";
import { Toutcome_stream } from "../src/station/outcome_stream";
import { UNSAVED_VISITS_KEY } from "../src/visits/unsaved_visits";
import { Tvisit_recorder } from "../src/visits/visit_recorder";

vi.mock("../src/visits/visit_shapes", () => {
  throw new Error("the checks' chunk could not be fetched");
});

const STATION = { device_id: "AA:BB", device_name: "Vesk-3 07" };

describe("the checks of a visit left unsaved, not loaded", () => {
  it("leave it under its key, and the page records its own visit", async () => {
    const platform = create_test_platform({ time_zone: "Europe/Paris" });
    const log = new Tlog_sink(platform);
    const outcomes = new Toutcome_stream(platform.clock, platform.console);
    const store = new Tmemory_visit_store();
    const unsaved = new Tmemory_storage();
    const waiting = JSON.stringify({ V1: { head: { id: "V1" }, chunks: [] } });
    unsaved.values.set(UNSAVED_VISITS_KEY, waiting);
    const recorder = new Tvisit_recorder({
      outcomes,
      log,
      store,
      timers: platform.timers,
      clock: platform.clock,
      console: platform.console,
      app_version: "soft_test_a01",
      simulated: false,
      log_cut_text: () => "LOG CUT",
      on_storage_problem: () => {},
      liveness: new Tmemory_visit_liveness(),
      unsaved,
      tab_tag: "",
    });
    recorder.start();
    await recorder.idle();
    expect(platform.console.entries.filter((e) => e.includes("left unsaved are not merged yet"))).toHaveLength(1);
    expect(unsaved.values.get(UNSAVED_VISITS_KEY)).toBe(waiting);

    platform.clock.turn(() => outcomes.publish({ kind: "link_up", ...STATION }));
    log.printLog("a line of this page");
    platform.clock.turn(() => outcomes.publish({ kind: "link_down", ...STATION, cause: "disconnect" }));
    await recorder.idle();
    const kept = [...store.heads_by_id.values()] as unknown as { station_id: string; ended_ms: number | null }[];
    expect(kept.map((h) => [h.station_id, h.ended_ms !== null])).toEqual([[STATION.device_id, true]]);
    expect(unsaved.values.get(UNSAVED_VISITS_KEY)).toBe(waiting);
  });
});
