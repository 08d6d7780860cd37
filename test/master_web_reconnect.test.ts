// One tap on Connect after a restart, on the web, through the whole system
// and the real central over a scripted plugin: where the browser cannot give
// the remembered station back by its id, the tap opens the chooser; a station
// picked there is connected, and a chooser closed without a pick says so
// plainly, as no connection error.
import { describe, expect, it } from "vitest";
import { create_capacitor_central } from "../src/link/capacitor_central";
import { VESK3_SERVICE_UUID } from "../src/link/station_gatt";
import { dictionary_en } from "../src/shell/lang_en";
import type { Tstation_outcome } from "../src/station/outcomes";
import { LOOK_CONNECTED, LOOK_DISCONNECTED, connection_world } from "./master_world";
import { Tscripted_ble_plugin } from "./scripted_ble_plugin";

const STATION = { deviceId: "web-id-4f1a", name: "VESK3-0001" };

/** A restarted page with STATION remembered, on a browser that permits `permitted` (or has no getDevices). */
function restarted_page(permitted: readonly string[] | "no getDevices") {
  const plugin = new Tscripted_ble_plugin([STATION]);
  if (permitted === "no getDevices") plugin.no_get_devices = true;
  else for (const id of permitted) plugin.permitted.add(id);
  plugin.chooser = { pick: STATION.deviceId };
  const w = connection_world(
    (timers) => create_capacitor_central(timers, { client: plugin, platform: "web", web_bluetooth: plugin.web_bluetooth() }),
    { last_connect_device_id: STATION.deviceId },
  );
  const outcomes: Tstation_outcome["kind"][] = [];
  w.sys.outcomes.subscribe(({ outcome }) => outcomes.push(outcome.kind));
  /** Lets the plugin's promises settle and runs what the central deferred. */
  const settle = async () => {
    for (let i = 0; i < 30; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      w.platform.clock.flush();
    }
  };
  return { ...w, plugin, outcomes, settle };
}

const CONNECT_TO = dictionary_en.dic_bt_connect_to + STATION.deviceId;

describe("one tap on Connect to the remembered station, on the web", () => {
  it.each([
    ["a browser without getDevices", "no getDevices"],
    ["a browser that forgot the permission", []],
  ] as const)("%s: the tap opens the chooser, filtered to the station's service; the station picked is connected", async (_why, permitted) => {
    const w = restarted_page(permitted);
    await w.settle();
    expect(w.screen.text("bt_connect")).toBe(CONNECT_TO);
    w.tap("bt_connect");
    // Opened within the tap's own turn: the browser needs its user activation.
    expect(w.plugin.chooser_requests).toEqual([{ services: [VESK3_SERVICE_UUID], optionalServices: [VESK3_SERVICE_UUID] }]);
    await w.settle();
    expect(w.badge().look).toBe(LOOK_CONNECTED);
    expect(w.log()).toEqual(expect.arrayContaining([dictionary_en.dic_bt_start_connect_to + STATION.deviceId, dictionary_en.dic_bt_connected]));
    expect(w.screen.messages).toEqual([]);
    expect(w.reports).toMatchObject({ EVENT_connected: 1, EVENT_connect_error: 0, EVENT_no_station_chosen: 0 });
    w.expect_sound();
  });

  it("a browser that still permits it: connected without a chooser", async () => {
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
    expect(w.outcomes).toEqual(["connecting", "no_station_chosen"]);
    expect(w.reports).toMatchObject({ EVENT_connect_error: 0, EVENT_no_station_chosen: 1 });
    // Still remembered: the button names it, and the next tap opens the chooser again.
    expect(w.screen.text("bt_connect")).toBe(CONNECT_TO);
    w.plugin.chooser = { pick: STATION.deviceId };
    w.tap("bt_connect");
    await w.settle();
    expect(w.badge().look).toBe(LOOK_CONNECTED);
    expect(w.plugin.chooser_requests).toHaveLength(2);
    w.expect_sound();
  });
});
