// The station's name seen at the last connection, kept for the next start:
// after a restart, one tap on Connect (no scan, so no name from the radio)
// names the station on the card, on the activity line and in the visit.
import { describe, expect, it } from "vitest";
import { KEPT_STATION_NAME_KEY, kept_name_of, kept_name_text } from "../src/station/kept_station_name";
import { SIM_DEFAULT_STATIONS, create_simulated_central } from "../src/sim/simulated_central";
import { build_system } from "./helpers";

const [STATION] = SIM_DEFAULT_STATIONS;

/** A started system in English on the simulated stations, with this storage. */
function started(storage: Record<string, string>) {
  const built = build_system({ storage: { lang: "english", ...storage }, ble: (timers) => create_simulated_central(timers, {}) });
  const { platform } = built;
  const tap = (id: string) => platform.clock.turn(() => platform.screen.click(id));
  return { ...built, tap };
}

describe("the station's name kept for the next start", () => {
  it("is stored with its id when the link comes up, and named everywhere after a restart without a scan", async () => {
    const first = started({});
    first.tap("bt_scan");
    first.platform.clock.advance(2000);
    first.platform.clock.turn(() => first.platform.screen.click_list_item("list_area", 0));
    first.platform.clock.advance(3000);
    expect(first.sys.master.connected).toBe(1);
    const stored = first.platform.storage.values.get(KEPT_STATION_NAME_KEY);
    expect(stored).toBe(kept_name_text(STATION.device_id, STATION.name));
    // The main screen's settings keep their values and meanings.
    expect(first.platform.storage.values.get("last_connect_device_id")).toBe(STATION.device_id);
    expect(first.platform.storage.values.get("last_connect_interface")).toBe("BLE");

    const again = started(Object.fromEntries(first.platform.storage.values));
    // The Connect button keeps its caption with the id.
    expect(again.platform.screen.text("bt_connect")).toBe("Connect to " + STATION.device_id);
    again.tap("bt_connect");
    expect(again.platform.view.text("activity_now")).toBe("Connecting to " + STATION.name);
    again.platform.clock.advance(3000);
    expect(again.sys.master.connected).toBe(1);
    expect(again.platform.view.text_with("station_card", "data-field", "name")).toBe(STATION.name);
    again.tap("bt_disconnect");
    again.platform.clock.advance(2000);
    await again.sys.visit_recorder.idle();
    again.platform.visits.view.tap_open();
    await again.sys.visits_screen.settled();
    expect(again.platform.visits.view.entries.map((e) => e.station)).toEqual([`${STATION.device_id} (${STATION.name})`]);
    expect(again.platform.clock.errors).toEqual([]);
  });

  const damaged: [string, string][] = [
    ["not JSON", "{"],
    ["null", "null"],
    ["an array", `["${STATION.device_id}", "name"]`],
    ["a number for a name", `{"device_id": "${STATION.device_id}", "name": 5}`],
    ["an empty name", `{"device_id": "${STATION.device_id}", "name": ""}`],
    ["another station's name", kept_name_text("SIM:00:00:00:00:09", "Other")],
    ["a name longer than a station's can be", kept_name_text(STATION.device_id, "é".repeat(125))],
    ["a prototype key", `{"__proto__": {"device_id": "${STATION.device_id}", "name": "x"}}`],
  ];

  it.each(damaged)("a stored value that is %s is ignored: no throw, the name comes from the station as before", (_what, text) => {
    expect(kept_name_of(text, STATION.device_id)).toBe("");
    const w = started({ last_connect_device_id: STATION.device_id, [KEPT_STATION_NAME_KEY]: text });
    w.tap("bt_connect");
    expect(w.platform.view.text("activity_now")).toBe("Connecting to " + STATION.device_id);
    w.platform.clock.advance(3000);
    expect(w.sys.master.connected).toBe(1);
    expect(w.platform.clock.errors).toEqual([]);
    expect(w.sys.events.handler_failures).toBe(0);
  });

  it("a stored name with markup stays text, and the longest a station may have is kept whole", () => {
    const markup = '<img src=x onerror="alert(1)">Vesk';
    expect(kept_name_of(kept_name_text("A", markup), "A")).toBe(markup);
    const longest = "é".repeat(124);
    expect(kept_name_of(kept_name_text("A", longest), "A")).toBe(longest);
    const w = started({ last_connect_device_id: STATION.device_id, [KEPT_STATION_NAME_KEY]: kept_name_text(STATION.device_id, markup) });
    w.tap("bt_connect");
    // The view's nodes carry it as text only (the page builds them with textContent).
    expect(w.platform.view.text("activity_now")).toBe("Connecting to " + markup);
  });
});
