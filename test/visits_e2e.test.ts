// Visits recorded from the system itself on the simulated station: the
// station layer's outcomes and the log's lines, as the technician's taps
// make them, end up in the visit's summary, report and files.
import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import { PROTO_BASICIO, PROTO_GTP } from "../src/link/mscp_lib";
import { CCP_STATUS_OK } from "../src/protocol/ccp";
import { BASICIO_ACQ_DUMP } from "../src/station/basicio";
import { concat, sealed, stuffed } from "./link_helpers";
import { connected_to_simulated_station } from "./sim_world";

async function listed(w: ReturnType<typeof connected_to_simulated_station>) {
  await w.sys.visit_recorder.idle();
  const view = w.platform.visits.view;
  view.tap_open();
  await w.sys.visits_screen.settled();
  return view.entries;
}

describe("visits recorded on the simulated station", () => {
  it("connect, measure, transmit, read the clock, disconnect: one visit with its summary, report and values", async () => {
    const w = connected_to_simulated_station({ lang: "english", time_zone: "Europe/Paris" });
    const shown_from = w.platform.screen.log_lines().length - 1;
    w.run("bt_acq", 20_000);
    w.run("bt_gsm", 40_000);
    w.run("bt_get_time", 5_000);
    w.run("bt_disconnect", 3_000);
    const entries = await listed(w);
    expect(entries).toHaveLength(1);
    // The simulated station's clock starts with the phone's: on time, in the summary as on the clock card.
    expect(entries[0].summary).toBe("measured 14/14 · transmission succeeded · clock on time");
    expect(w.platform.view.text_with("clock_card", "data-field", "difference")).toBe("same time as this phone");

    const view = w.platform.visits.view;
    const id = entries[0].visit_id;
    view.tap_action("download-text", id);
    view.tap_action("download-csv", id);
    await w.sys.visits_screen.settled();
    const [report, csv] = w.platform.visits.files.downloaded;
    const log_part = report.text.split("\nLog\n")[1].split("\n").slice(0, -1);
    // every line the screen showed during the visit, in order, each after its time
    const shown = w.platform.screen.log_lines().slice(shown_from, -1);
    expect(log_part.map((l) => l.replace(/^\d\d:\d\d:\d\d {2}/, ""))).toEqual(shown.slice(0, log_part.length));
    expect(log_part.length).toBeGreaterThan(30);
    expect(report.text).toMatch(/\nEnd: .*, disconnected\n/);
    const rows = parse(csv.text);
    expect(rows.slice(1).map((r) => r[3])).toHaveLength(14);
    expect(w.violations).toEqual([]);
  });

  it.each([
    ["sim_missing", "bt_gsm", 40_000, /· transmission failed ·/],
    ["network_refused", "bt_gsm", 60_000, /· transmission failed ·/],
    ["no_late_answer", "bt_acq", 40_000, /^measured \d+\/14 ·/],
  ])("with %s the summary says what happened", async (scenario, button, ms, summary) => {
    const w = connected_to_simulated_station({ lang: "english", scenarios: [scenario] });
    w.run(button, ms);
    w.run("bt_disconnect", 3_000);
    const entries = await listed(w);
    expect(entries[0].summary).toMatch(summary);
  });

  it("a link lost ends the visit as lost", async () => {
    const w = connected_to_simulated_station({ lang: "english", scenarios: ["link_drop"] });
    w.platform.clock.advance(120_000);
    const entries = await listed(w);
    const view = w.platform.visits.view;
    view.tap_visit(entries[0].visit_id);
    await w.sys.visits_screen.settled();
    expect(view.reports.get(entries[0].visit_id)).toMatch(/\nEnd: .*, link lost\n/);
  });
});

describe("frames whole on the phone when the link drops", () => {
  const STATION_01 = "SIM:00:00:00:00:01";
  const record = (bytes: number[]) => sealed(PROTO_BASICIO, [BASICIO_ACQ_DUMP, ...bytes]);
  const AIR_18_65 = record([0xa5, 0x41, 0x95, 0x33, 0x33]);
  const BATTERY_12_80 = record([0xa0, 0x41, 0x4c, 0xcc, 0xcd]);
  /** The late OK to the measurement's control (INIT 0x14, the control 0x15). */
  const LATE_OK = sealed(PROTO_GTP, [CCP_STATUS_OK, 0x15]);

  it.each([
    ["a value", [AIR_18_65], "lost", ["air_temperature"], "measured 1/14"],
    ["two values", [BATTERY_12_80, AIR_18_65], "lost", ["battery", "air_temperature"], "measured 2/14"],
    ["a value and the late answer", [AIR_18_65, LATE_OK], "incomplete", ["air_temperature"], "measured 1/14"],
  ] as const)("%s: received on the link it came on; card, summary and report say the same of each value", async (_name, frames, status, received, summary) => {
    const w = connected_to_simulated_station({ lang: "english" });
    // The measurement is taken for later; the station has sent no value yet.
    w.tap("bt_acq");
    w.platform.clock.advance(800);
    // The link drops; the frames' notification reaches the phone before the drop is told, and both before the router's turn.
    w.platform.clock.turn(() => {
      w.sim.drop_link(STATION_01);
      w.sys.mlp_io_ble.EVENT_BLE_Data_Arrival(concat([0x00], ...frames.map((f) => stuffed(f))));
    });
    w.platform.clock.advance(5000);
    const rows = w.platform.view.nodes_with("measurement_card", "data-kind").map((n) => `${n.attrs?.["data-kind"]}:${n.attrs?.["data-state"]}`);
    expect(rows.filter((r) => r.endsWith(":received"))).toEqual(received.map((kind) => `${kind}:received`));
    expect(rows.filter((r) => !r.endsWith(":received") && !r.endsWith(":not_received"))).toEqual([]);
    expect(w.platform.view.nodes_with("measurement_card", "data-note")).toEqual([]);
    expect(w.platform.view.nodes_with("measurement_card", "data-status")[0]?.attrs?.["data-status"]).toBe(status);
    const entries = await listed(w);
    expect(entries[0].summary).toMatch(new RegExp("^" + summary + " ·"));
    const view = w.platform.visits.view;
    view.tap_visit(entries[0].visit_id);
    await w.sys.visits_screen.settled();
    const report = view.reports.get(entries[0].visit_id) ?? "";
    expect(report).toContain("\n  Air temperature: 18.65 °C\n");
    expect(report).not.toContain("after the end");
  });
});
