// One tap on Connect after a restart, on the web, through the whole system
// and the real central over a scripted plugin: where the browser cannot give
// the remembered station back by its id, the tap opens the chooser; a station
// picked there is connected, and a chooser closed without a pick says so
// plainly, as no connection error. The technician takes the time they need
// to pick, and the station picked is the one remembered from then on, under
// the id the browser gave it.
import { describe, expect, it } from "vitest";
import { TIME_OUTS } from "../src/platform/time_outs";
import { create_capacitor_central } from "../src/link/capacitor_central";
import { VESK3_SERVICE_UUID } from "../src/link/station_gatt";
import { dictionary_en } from "../src/shell/lang_en";
import type { Tstation_outcome } from "../src/station/outcomes";
import { ALERT, LOOK_CONNECTED, LOOK_CONNECTING, LOOK_DISCONNECTED, connection_world } from "./master_world";
import { Tscripted_ble_plugin } from "./scripted_ble_plugin";

const STATION = { deviceId: "web-id-4f1a", name: "VESK3-0001" };

/**
 * A restarted page with `remembered` stored as the last station (STATION by
 * default), on a browser that permits `permitted` (or has no getDevices).
 */
function restarted_page(permitted: readonly string[] | "no getDevices", remembered = STATION.deviceId) {
  const plugin = new Tscripted_ble_plugin([STATION]);
  // The two cases differ: here the browser lacks the getDevices call altogether, while an empty
  // list means the call exists but gives no station back. Both must lead to the chooser.
  if (permitted === "no getDevices") plugin.no_get_devices = true;
  else for (const id of permitted) plugin.permitted.add(id);
  // By default the chooser picks STATION as soon as it is asked. A test that wants another answer
  // replaces this value before it taps Connect.
  plugin.chooser = { pick: STATION.deviceId };
  const w = connection_world(
    (timers) => create_capacitor_central(timers, { client: plugin, platform: "web", web_bluetooth: plugin.web_bluetooth() }),
    { last_connect_device_id: remembered },
  );
  // The kinds alone are kept for checking the order of outcomes, and the whole outcomes beside
  // them for checking the id and name they carry.
  const outcomes: Tstation_outcome["kind"][] = [];
  const published: Tstation_outcome[] = [];
  w.sys.outcomes.subscribe(({ outcome }) => {
    outcomes.push(outcome.kind);
    published.push(outcome);
  });
  /** Lets the plugin's promises settle and runs what the central deferred. */
  const settle = async () => {
    // Promises and work deferred on the test clock start one another, so neither can be drained
    // once and for all. Each round lets the pending promises run and then flushes the clock;
    // thirty rounds are a generous bound. No time-out may elapse here, as the tests measure those
    // to the millisecond.
    for (let i = 0; i < 30; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      w.platform.clock.flush();
    }
  };
  return { ...w, plugin, outcomes, published, settle };
}

const CONNECT_TO = dictionary_en.dic_bt_connect_to + STATION.deviceId;

describe("one tap on Connect to the remembered station, on the web", () => {
  it.each([
    ["a browser without getDevices", "no getDevices"],
    ["a browser that forgot the permission", []],
  ] as const)("%s: the tap opens the chooser, filtered to the station's service; the station picked is connected", async (_why, permitted) => {
    const w = restarted_page(permitted);
    // Lets the work begun at start-up finish first, so that what is seen after the tap was caused
    // by the tap.
    await w.settle();
    expect(w.screen.text("bt_connect")).toBe(CONNECT_TO);
    w.tap("bt_connect");
    // Opened within the tap's own turn: the browser needs its user activation.
    expect(w.plugin.chooser_requests).toEqual([{ services: [VESK3_SERVICE_UUID], optionalServices: [VESK3_SERVICE_UUID] }]);
    await w.settle();
    expect(w.badge().look).toBe(LOOK_CONNECTED);
    // Checks that both lines are present without fixing their order or forbidding others.
    expect(w.log()).toEqual(expect.arrayContaining([dictionary_en.dic_bt_start_connect_to + STATION.deviceId, dictionary_en.dic_bt_connected]));
    expect(w.screen.messages).toEqual([]);
    expect(w.reports).toMatchObject({ EVENT_connected: 1, EVENT_connect_error: 0, EVENT_no_station_chosen: 0 });
    w.expect_sound();
  });

  it("a browser that still permits it: connected without a chooser", async () => {
    // The permission is the only difference from the cases above: with it the browser gives the
    // station back by its id, and the same tap needs no question.
    const w = restarted_page([STATION.deviceId]);
    await w.settle();
    w.tap("bt_connect");
    await w.settle();
    expect(w.badge().look).toBe(LOOK_CONNECTED);
    expect(w.plugin.chooser_requests).toEqual([]);
    w.expect_sound();
  });

  it.each([
    ["a browser without getDevices", "no getDevices"],
    ["a browser that forgot the permission", []],
  ] as const)("%s: a chooser closed without a pick reads as no station chosen, and the next tap asks again", async (_why, permitted) => {
    const w = restarted_page(permitted);
    // Set before the tap, since the chooser is opened and answered from within it.
    w.plugin.chooser = "cancel";
    await w.settle();
    w.tap("bt_connect");
    await w.settle();
    const lines = w.log();
    expect(lines.at(-1)).toBe(dictionary_en.dic_bt_no_station_chosen);
    expect(lines).not.toContain(dictionary_en.dic_bt_connect_error);
    expect(lines).not.toContain("ble_On_Connected_error()");
    expect(w.screen.messages).toEqual([]);
    expect(w.badge()).toEqual({ text: dictionary_en.dic_bt_state_disconnected, look: LOOK_DISCONNECTED });
    // The attempt is announced and then ends as its own kind of outcome. A connect error published
    // in between, even one without a message box, would show up in this exact list.
    expect(w.outcomes).toEqual(["connecting", "no_station_chosen"]);
    expect(w.reports).toMatchObject({ EVENT_connect_error: 0, EVENT_no_station_chosen: 1 });
    // Still remembered: the button names it, and the next tap opens the chooser again.
    expect(w.screen.text("bt_connect")).toBe(CONNECT_TO);
    w.plugin.chooser = { pick: STATION.deviceId };
    w.tap("bt_connect");
    await w.settle();
    expect(w.badge().look).toBe(LOOK_CONNECTED);
    // A chooser that was closed grants nothing, so the second tap has to ask once more: one
    // request for the cancelled tap and one for the pick.
    expect(w.plugin.chooser_requests).toHaveLength(2);
    w.expect_sound();
  });
});

/**
 * The as const keeps "no getDevices" as a literal type. Widened to string, it would no longer fit
 * the permitted parameter of restarted_page.
 */
const CANNOT_RECALL = [
  ["a browser without getDevices", "no getDevices"],
  ["a browser that forgot the permission", []],
] as const;

describe("the chooser of a Connect takes the technician's time", () => {
  it.each(CANNOT_RECALL)("%s: a pick after a minute connects, with no time-out while the chooser was open", async (_why, permitted) => {
    const w = restarted_page(permitted);
    await w.settle();
    // hold stops the plugin at this call and returns the function that lets it go on, so calling
    // pick() later plays the moment the technician chooses.
    const pick = w.plugin.hold("requestDevice");
    w.tap("bt_connect");
    await w.settle();
    // Three times the connection time-out passes with the chooser open. A timer started at the tap
    // would have fired long before the pick and ended the attempt.
    w.platform.clock.advance(3 * TIME_OUTS.connect.ms);
    expect(w.badge().look).toBe(LOOK_CONNECTING);
    expect(w.screen.messages).toEqual([]);
    expect(w.log()).not.toContain("ble_On_Connected_error()");
    pick();
    await w.settle();
    expect(w.badge().look).toBe(LOOK_CONNECTED);
    expect(w.reports).toMatchObject({ EVENT_connected: 1, EVENT_connect_error: 0 });
    // An attempt that had timed out unseen would have its late link closed again, so the absence
    // of any disconnect call shows that the attempt stayed alive throughout.
    expect(w.plugin.calls.filter((c) => c.startsWith("disconnect("))).toEqual([]);
    expect(w.screen.messages).toEqual([]);
    w.expect_sound();
  });

  it("the connection attempt after the pick keeps its time-out: one that hangs ends as a connect error", async () => {
    const w = restarted_page("no getDevices");
    await w.settle();
    const pick = w.plugin.hold("requestDevice");
    // The release function is not kept, so this connection never answers and only the time-out can
    // end the attempt.
    w.plugin.hold("connect");
    w.tap("bt_connect");
    await w.settle();
    // The long wait at the chooser comes first, to show that it is not charged to the connection's
    // time-out.
    w.platform.clock.advance(3 * TIME_OUTS.connect.ms);
    pick();
    await w.settle();
    // Confirms that the connection attempt begins after the pick. The time-out is measured from
    // this point.
    expect(w.plugin.calls).toContain(`connect(${STATION.deviceId})`);
    // Checks both sides of the limit: one millisecond short the attempt is still running, and the
    // next millisecond ends it. A time-out counted from the tap would have ended it before this
    // line.
    w.platform.clock.advance(TIME_OUTS.connect.ms - 1);
    expect(w.badge().look).toBe(LOOK_CONNECTING);
    w.platform.clock.advance(1);
    expect(w.log().slice(-2)).toEqual(["ble_On_Connected_error()", dictionary_en.dic_bt_connect_error]);
    expect(w.badge().look).toBe(LOOK_DISCONNECTED);
    expect(w.screen.messages).toEqual([ALERT]);
    expect(w.reports).toMatchObject({ EVENT_connected: 0, EVENT_connect_error: 1 });
    w.expect_sound();
  });
});

describe("the station picked in a Connect's chooser is the one remembered", () => {
  const OLD_ID = "web-id-before-the-permission-was-forgotten";

  it("picked again under a new id: stored, named on Connect and in the outcome; the log reads as for any connection", async () => {
    // The page remembers an id the browser no longer knows, while the chooser hands out STATION's
    // id, so the remembered id and the connected one differ.
    const w = restarted_page([], OLD_ID);
    await w.settle();
    expect(w.screen.text("bt_connect")).toBe(dictionary_en.dic_bt_connect_to + OLD_ID);
    const lines_before = w.log().length;
    w.tap("bt_connect");
    await w.settle();
    expect(w.badge().look).toBe(LOOK_CONNECTED);
    // The start line names the old id because it is written at the tap, before the pick is known.
    // The change of id adds no line of its own.
    expect(w.log().slice(lines_before)).toEqual([dictionary_en.dic_bt_start_connect_to + OLD_ID, dictionary_en.dic_bt_connected]);
    // The new id has to reach the controller, the storage and the button's text together. If one
    // kept the old id, the next tap or the next start would ask for a station the browser cannot
    // find.
    expect(w.master.current_BLE_device_id).toBe(STATION.deviceId);
    expect(w.platform.storage.values.get("last_connect_device_id")).toBe(STATION.deviceId);
    expect(w.screen.text("bt_connect")).toBe(CONNECT_TO);
    // One link_up and no more, carrying the id that was picked rather than the one the tap asked
    // for.
    expect(w.published.filter((o) => o.kind === "link_up")).toEqual([
      { kind: "link_up", device_id: STATION.deviceId, device_name: STATION.name },
    ]);
    // The next Connect goes to the station connected, which the page now reaches without a chooser.
    w.tap("bt_disconnect");
    await w.settle();
    w.tap("bt_connect");
    await w.settle();
    expect(w.badge().look).toBe(LOOK_CONNECTED);
    expect(w.log()).toContain(dictionary_en.dic_bt_start_connect_to + STATION.deviceId);
    // Still the single request of the first Connect: the second one reached the station without
    // asking, although the page began with no permission at all.
    expect(w.plugin.chooser_requests).toHaveLength(1);
    w.expect_sound();
  });

  it("picked under the id remembered: the same station stays remembered, and its name is known", async () => {
    const w = restarted_page("no getDevices");
    await w.settle();
    w.tap("bt_connect");
    await w.settle();
    expect(w.badge().look).toBe(LOOK_CONNECTED);
    expect(w.master.current_BLE_device_id).toBe(STATION.deviceId);
    expect(w.platform.storage.values.get("last_connect_device_id")).toBe(STATION.deviceId);
    expect(w.screen.text("bt_connect")).toBe(CONNECT_TO);
    // Storage held just the id, so the name in this outcome has to come from the device the
    // chooser returned.
    expect(w.published.filter((o) => o.kind === "link_up")).toEqual([
      { kind: "link_up", device_id: STATION.deviceId, device_name: STATION.name },
    ]);
    w.expect_sound();
  });
});
