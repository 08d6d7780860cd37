// The real central over the Capacitor plugin, driven through a scripted plugin
// with the web layer's habits, and through its native scan path.
import { describe, expect, it } from "vitest";
import { create_capacitor_central } from "../src/link/capacitor_central";
import { VESK3_NOTIFY_CHARACTERISTIC_UUID, VESK3_SERVICE_UUID } from "../src/link/station_gatt";
import { Tmanual_clock } from "../src/platform/test_platform";
import { TIME_OUTS } from "../src/platform/time_outs";
import type { Tble_scan_result } from "../src/platform/types";
import { run_ble_central_contract, type Tble_contract_fixture } from "./ble_central_contract";
import { Tscripted_ble_plugin } from "./scripted_ble_plugin";

const STATION = { deviceId: "web-id-4f1a", name: "VESK3-0001" };
const S = VESK3_SERVICE_UUID;
const N = VESK3_NOTIFY_CHARACTERISTIC_UUID;

/** Lets the plugin's promises settle and runs the callbacks they deferred. */
async function settle(clock: Tmanual_clock): Promise<void> {
  // setImmediate fires after the pending promise reactions have run, and the flush then runs the
  // callbacks left with the clock. Those may start further promises, hence the repetition. Twenty
  // rounds is a fixed bound, not a test for quiet: a longer chain of steps would need more.
  for (let i = 0; i < 20; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    clock.flush();
  }
}

interface Tsetup_options {
  /** devices the browser still permits from earlier page sessions */
  permitted?: readonly string[];
  /** the browser has no getDevices (no permission backend) */
  no_get_devices?: boolean;
}

/**
 * Builds one clock, one scripted plugin and one central for a test. On the web the station is
 * reached through a chooser that picks it unless the test sets another answer; on the phone the
 * plugin knows it from the start.
 */
function setup(platform: "web" | "android", options: Tsetup_options = {}) {
  const clock = new Tmanual_clock();
  const plugin = new Tscripted_ble_plugin([STATION]);
  // The permissions and the getDevices switch are set before the central is created, because on
  // the web the central looks up its permitted devices at creation, without waiting for a command.
  for (const id of options.permitted ?? []) plugin.permitted.add(id);
  plugin.no_get_devices = options.no_get_devices ?? false;
  if (platform === "web") plugin.chooser = { pick: STATION.deviceId };
  else plugin.known.add(STATION.deviceId);
  const central = create_capacitor_central(clock, { client: plugin, platform, web_bluetooth: plugin.web_bluetooth() });
  return { clock, plugin, central, settle: () => settle(clock) };
}

/**
 * A fixture whose station the central reaches by its id: known to the plugin
 * natively, permitted by the browser on the web. There the technician picks
 * the station when a scan opens the chooser, and closes a Connect's chooser.
 */
function contract_fixture(platform: "web" | "android"): Tble_contract_fixture {
  const { clock, plugin, central } = setup(platform, { permitted: [STATION.deviceId] });
  plugin.known.add(STATION.deviceId);
  // Only the filtered request, the one Connect makes, is cancelled. The scan's unfiltered chooser
  // keeps the pick made in setup().
  plugin.filtered_chooser = "cancel";
  return {
    central,
    device_id: STATION.deviceId,
    settle: () => settle(clock),
    push_notification: (value) => Promise.resolve(plugin.notify(STATION.deviceId, S, N, value)),
    // A copy, so that writes made later do not change a list the contract has already read.
    written: () => Promise.resolve([...plugin.writes]),
    drop_link: () => Promise.resolve(plugin.drop_link(STATION.deviceId)),
    // `void` turns the value of the assignment into undefined, so the promise carries nothing.
    hold_writes: () => Promise.resolve(void (plugin.hold_writes = true)),
  };
}

run_ble_central_contract({
  name: "Capacitor central, web",
  capabilities: { scan: true, push_notification: true, inspect_writes: true, drop_link: true },
  // A function and not a ready fixture: each call builds a new clock, plugin and central, so no
  // link or held write passes from one fixture to the next.
  create: () => contract_fixture("web"),
});

run_ble_central_contract({
  name: "Capacitor central, native",
  capabilities: { scan: true, push_notification: true, inspect_writes: true, drop_link: true },
  create: () => contract_fixture("android"),
});

/**
 * The two callbacks push into the arrays returned beside them, so a test can read `found` and
 * `errors` at any time after it has handed the callbacks over.
 */
function scan_recorders() {
  const found: Tble_scan_result[] = [];
  const errors: string[] = [];
  return { found, errors, on_device: (r: Tble_scan_result) => found.push(r), on_error: (e: string) => errors.push(e) };
}

describe("Capacitor central on the web: the chooser is the scan", () => {
  it("asks for any device, naming the station's service as optional, and reports the chosen one once", async () => {
    const t = setup("web");
    const scan = scan_recorders();
    t.central.scan([], scan.on_device, scan.on_error);
    await t.settle();
    // Web Bluetooth gives a page access only to services named in the request. Without the
    // optional service the station could be chosen, but its characteristics would stay out of
    // reach.
    expect(t.plugin.chooser_requests).toEqual([{ optionalServices: [VESK3_SERVICE_UUID] }]);
    // The plugin's `deviceId` comes out as `device_id`. Comparing the whole list also shows that
    // there was one report and not several.
    expect(scan.found).toEqual([{ device_id: STATION.deviceId, name: STATION.name }]);
    expect(scan.errors).toEqual([]);
    const stopped: (string | undefined)[] = [];
    t.central.stop_scan((e) => stopped.push(e));
    await t.settle();
    // One call without an error. An empty list would mean that the stop was never answered.
    expect(stopped).toEqual([undefined]);
  });

  it("takes a cancelled chooser as a scan that found nothing: no result, no failure, stops normally", async () => {
    const t = setup("web");
    t.plugin.chooser = "cancel";
    const scan = scan_recorders();
    t.central.scan([], scan.on_device, scan.on_error);
    await t.settle();
    expect(scan.found).toEqual([]);
    expect(scan.errors).toEqual([]);
    const stopped: (string | undefined)[] = [];
    t.central.stop_scan((e) => stopped.push(e));
    await t.settle();
    // The scan has already ended with the closed chooser, yet a stop must still be answered, once
    // and without an error.
    expect(stopped).toEqual([undefined]);
  });

  // The browser also uses NotFoundError for a chooser the user closed, so the error's name alone
  // cannot tell the first case from a cancel. Here the failure has to be reported, whereas a
  // cancel stays silent.
  it.each([
    ["Bluetooth is off", () => new DOMException("Bluetooth adapter not available.", "NotFoundError")],
    ["the page is not allowed", () => new DOMException("Must be handling a user gesture.", "SecurityError")],
  ])("reports a chooser that cannot open (%s) as one scan failure", async (_why, error) => {
    const t = setup("web");
    t.plugin.chooser = { error: error() };
    const scan = scan_recorders();
    t.central.scan([], scan.on_device, scan.on_error);
    await t.settle();
    expect(scan.found).toEqual([]);
    expect(scan.errors).toHaveLength(1);
  });

  it("does not report a chooser's answer that comes after the scan was stopped", async () => {
    const t = setup("web");
    const scan = scan_recorders();
    t.central.scan([], scan.on_device, scan.on_error);
    // Given in the same turn as the scan, before the chooser's promise can settle. The chooser
    // would pick the station, so the empty `found` below comes from the stop and not from a
    // missing answer.
    t.central.stop_scan(() => {});
    await t.settle();
    expect(scan.found).toEqual([]);
    expect(scan.errors).toEqual([]);
  });

  it("recalls a station chosen in an earlier session that the browser still permits: no chooser", async () => {
    const t = setup("web", { permitted: [STATION.deviceId] });
    const outcome: string[] = [];
    // No settle before this call: Connect comes while the look-up of permitted devices may still
    // be running, and must use its result instead of falling back to the chooser.
    t.central.connect(STATION.deviceId, () => outcome.push("connected"), (e) => outcome.push("error " + e), () => {});
    await t.settle();
    expect(outcome).toEqual(["connected"]);
    // The chooser would have picked the same station and connected as well, so only this line
    // shows that it was not used.
    expect(t.plugin.chooser_requests).toEqual([]);
  });

  it("recalls the permitted station before the first tap, so a tap decides at once", async () => {
    const t = setup("web", { permitted: [STATION.deviceId] });
    await t.settle();
    // Both calls come from creating the central; no command has been given yet.
    expect(t.plugin.calls).toEqual(["initialize()", `getDevices(${STATION.deviceId})`]);
    t.central.connect(STATION.deviceId, () => {}, () => {}, () => {});
    await t.settle();
    // Straight to the connection: no chooser, and nothing left to look up.
    expect(t.plugin.calls.slice(2)).toEqual([`connect(${STATION.deviceId})`]);
  });
});

describe("Capacitor central on the web: a station the browser cannot give back by its id", () => {
  // Connect lists the service as a filter, so the chooser offers only devices that advertise it.
  // The scan's request above has no `services` and offers any device.
  const FILTERED_CHOOSER = { services: [VESK3_SERVICE_UUID], optionalServices: [VESK3_SERVICE_UUID] };
  // Two ways to the same result: the browser has no getDevices to ask, or it has one that returns
  // no device. The central knows no device for the remembered id in either case.
  const cases = [
    ["no getDevices (stable Chrome)", { no_get_devices: true }],
    ["getDevices, but the permission was forgotten", { permitted: [] }],
  ] as const;

  it.each(cases)("%s: Connect opens the chooser within its own call, filtered to the station's service", async (_why, options) => {
    const t = setup("web", options);
    // The start-up look-up has to finish first. Browsers open the chooser only during a user
    // gesture, so Connect must already know that the station is missing and cannot wait to find
    // out.
    await t.settle();
    const outcome: string[] = [];
    t.central.connect("id-from-yesterday", (d) => outcome.push("connected " + d), (e) => outcome.push("error " + e), () => {});
    // Inside the caller's turn (the tap), before anything was awaited.
    expect(t.plugin.calls.at(-1)).toBe("requestDevice()");
    expect(t.plugin.chooser_requests).toEqual([FILTERED_CHOOSER]);
    await t.settle();
    // The connected callback gets a JSON text with the plugin's own key `deviceId`. on_chosen,
    // tested below, gets an object with `device_id`.
    expect(outcome).toEqual([`connected {"deviceId":"${STATION.deviceId}","name":"${STATION.name}"}`]);
    // The station picked answers under the remembered id from now on.
    const written: (string | undefined)[] = [];
    t.central.write("id-from-yesterday", S, N, Uint8Array.of(7), (e) => written.push(e));
    await t.settle();
    expect(written).toEqual([undefined]);
    expect(t.plugin.writes).toEqual([Uint8Array.of(7)]);
    // The caller wrote to "id-from-yesterday", while the plugin was given the id of the station
    // picked: the central translates between the two.
    expect(t.plugin.calls).toContain(`write(${STATION.deviceId})`);
  });

  it.each(cases)("%s: the caller hears the chooser open, then the station picked, before the connection", async (_why, options) => {
    const t = setup("web", options);
    await t.settle();
    const heard: string[] = [];
    t.central.connect("id-from-yesterday", () => heard.push("connected"), (e) => heard.push("error " + e), () => {}, {
      on_choosing: () => heard.push("choosing"),
      on_chosen: (device) => heard.push("chosen " + JSON.stringify(device)),
    });
    // Told after the call, as every callback.
    expect(heard).toEqual([]);
    await t.settle();
    // The choice is reported before the connection is up, so a caller can show or store the picked
    // station while the connection is still being made.
    expect(heard).toEqual(["choosing", `chosen {"device_id":"${STATION.deviceId}","name":"${STATION.name}"}`, "connected"]);
  });

  it("a station the browser gives back by its id: the caller hears of no choice", async () => {
    const t = setup("web", { permitted: [STATION.deviceId] });
    await t.settle();
    const heard: string[] = [];
    // Both choice callbacks are handed over, so their absence from `heard` means they were not
    // called.
    t.central.connect(STATION.deviceId, () => heard.push("connected"), (e) => heard.push("error " + e), () => {}, {
      on_choosing: () => heard.push("choosing"),
      on_chosen: () => heard.push("chosen"),
    });
    await t.settle();
    expect(heard).toEqual(["connected"]);
  });

  it.each(cases)("%s: a chooser closed without a pick is no station chosen, not a connection error", async (_why, options) => {
    const t = setup("web", options);
    t.plugin.chooser = "cancel";
    await t.settle();
    const outcome: string[] = [];
    // The failure callback has a second argument naming the kind of failure; "-" marks its
    // absence. A closed chooser ends with "no_device_chosen" there, which lets a caller treat it
    // differently from a real connection error.
    t.central.connect(
      "id-from-yesterday",
      () => outcome.push("connected"),
      (e, failure) => outcome.push(`error ${e} ${failure ?? "-"}`),
      () => outcome.push("lost"),
    );
    await t.settle();
    expect(outcome).toEqual(["error no device chosen no_device_chosen"]);
    // Without a pick there is no device to connect to, so the plugin must not be asked for a
    // connection.
    expect(t.plugin.calls.filter((c) => c.startsWith("connect("))).toEqual([]);
  });

  it("a chooser the browser refuses to open ends as a connection error, with the browser's words", async () => {
    const t = setup("web", { no_get_devices: true });
    t.plugin.chooser = { error: new DOMException("Bluetooth adapter not available.", "NotFoundError") };
    await t.settle();
    const outcome: string[] = [];
    t.central.connect("id-from-yesterday", () => outcome.push("connected"), (e, failure) => outcome.push(`${e} ${failure ?? "-"}`), () => {});
    await t.settle();
    // Same error name as a cancelled chooser can have, but the browser's message passes through
    // unchanged and no failure kind is given, so the caller sees an ordinary connection error.
    expect(outcome).toEqual(["Bluetooth adapter not available. -"]);
  });

  it("a browser that says no radio is available does not stop the command: the chooser opens all the same", async () => {
    const t = setup("web", { no_get_devices: true });
    t.plugin.fail("initialize", new Error("No Bluetooth radio available."));
    const outcome: string[] = [];
    t.central.connect("id-from-yesterday", () => outcome.push("connected"), (e) => outcome.push("error " + e), () => {});
    await t.settle();
    // On the web a failed initialize does not end the command. On the phone it does, as the first
    // of the outcome tests below shows.
    expect(outcome).toEqual(["connected"]);
  });
});

describe("Capacitor central on a phone: an LE scan without filter", () => {
  it("reports every result until stopped, and none after", async () => {
    const t = setup("android");
    // A device without a name, added beside the station; its result carries no name either.
    t.plugin.in_range.set("AA:00", { deviceId: "AA:00" });
    const scan = scan_recorders();
    t.central.scan([], scan.on_device, scan.on_error);
    await t.settle();
    expect(t.plugin.calls).toContain("requestLEScan({})");
    expect(scan.found).toEqual([{ device_id: STATION.deviceId, name: STATION.name }, { device_id: "AA:00" }]);
    // A device already reported is reported again: two results from the start of the scan and this
    // one make three. The central does not filter repeats.
    t.plugin.advertise("AA:00");
    await t.settle();
    expect(scan.found).toHaveLength(3);
    t.central.stop_scan(() => {});
    // The stop has been asked for but nothing has settled since, so this result arrives while the
    // stop may still be under way. It must be dropped already then.
    t.plugin.advertise(STATION.deviceId);
    await t.settle();
    expect(scan.found).toHaveLength(3);
    expect(scan.errors).toEqual([]);
  });
});

describe("Capacitor central on a phone: the signal strength of a scan result", () => {
  it("passes on the strength the phone measured, and none where the platform gives none", async () => {
    const t = setup("android");
    t.plugin.in_range.set("AA:00", { deviceId: "AA:00", name: "Vesk-3 0042", rssi: -67 });
    const scan = scan_recorders();
    t.central.scan([], scan.on_device, scan.on_error);
    await t.settle();
    // The station was set up without `rssi`, so its result has none; no substitute number such as
    // 0 may appear, since a caller could take it for a measured strength.
    expect(scan.found).toEqual([
      { device_id: STATION.deviceId, name: STATION.name },
      { device_id: "AA:00", name: "Vesk-3 0042", rssi: -67 },
    ]);
  });
});

describe("Capacitor central: outcomes", () => {
  it("initializes the plugin once, and tries again after a failed start", async () => {
    const t = setup("android");
    t.plugin.fail("initialize", new Error("Bluetooth permission denied"));
    const outcome: string[] = [];
    t.central.connect(STATION.deviceId, () => outcome.push("connected"), (e) => outcome.push(e), () => {});
    await t.settle();
    expect(outcome).toEqual(["Bluetooth permission denied"]);
    // The scripted failure applies to one call only, so this second Connect meets a plugin that
    // starts normally. A central that remembered the failed start would report the old error
    // again.
    t.central.connect(STATION.deviceId, () => outcome.push("connected"), (e) => outcome.push(e), () => {});
    await t.settle();
    t.central.write(STATION.deviceId, S, N, Uint8Array.of(1, 2), () => {});
    await t.settle();
    expect(outcome).toEqual(["Bluetooth permission denied", "connected"]);
    // One failed start and one that succeeded. The write above is there to show that a command
    // after a successful start does not initialize again.
    expect(t.plugin.calls.filter((c) => c.startsWith("initialize"))).toHaveLength(2);
    // Android 12+ scans without the location permission, which the manifest no longer asks for.
    expect(t.plugin.initialize_options).toEqual([{ androidNeverForLocation: true }, { androidNeverForLocation: true }]);
  });

  it("gives the plugin the one connect time-out, so that no shorter wait of its own ends an attempt", async () => {
    const t = setup("android");
    t.central.connect(STATION.deviceId, () => {}, () => {}, () => {});
    await t.settle();
    // One connect call with one time-out value, taken from the same table as the adapter's own
    // limit.
    expect(t.plugin.connect_timeouts).toEqual([TIME_OUTS.connect.ms]);
  });

  it("reports a link lost after it was established once, and not the loss a failed connect raises", async () => {
    const t = setup("web", { permitted: ["gone", STATION.deviceId] });
    // "gone" is permitted and known, but the plugin was built with the one station only, so
    // connecting to it fails.
    t.plugin.known.add("gone");
    t.plugin.known.add(STATION.deviceId);
    const lost: string[] = [];
    const outcome: string[] = [];
    t.central.connect("gone", () => outcome.push("connected"), () => outcome.push("error"), (id) => lost.push(id));
    await t.settle();
    expect(outcome).toEqual(["error"]);
    t.central.connect(STATION.deviceId, () => outcome.push("connected"), () => outcome.push("error"), (id) => lost.push(id));
    await t.settle();
    t.plugin.drop_link(STATION.deviceId);
    // A second loss for a link that is already down; it must not reach the caller.
    t.plugin.drop_link(STATION.deviceId);
    await t.settle();
    expect(outcome).toEqual(["error", "connected"]);
    // Both connects push into `lost`. "gone" is missing because its link was never established,
    // and the station appears once in spite of two drops.
    expect(lost).toEqual([STATION.deviceId]);
  });

  it("hands each notification over as its own bytes, wherever the platform's buffer put them", async () => {
    const t = setup("web");
    t.plugin.known.add(STATION.deviceId);
    t.central.connect(STATION.deviceId, () => {}, () => {}, () => {});
    await t.settle();
    const got: Uint8Array[] = [];
    t.central.start_notifications(STATION.deviceId, S, N, (v) => got.push(v), () => {});
    await t.settle();
    t.plugin.notify(STATION.deviceId, S, N, Uint8Array.of(0x00, 0x24, 0x21), 5);
    await t.settle();
    expect(got).toEqual([Uint8Array.of(0x00, 0x24, 0x21)]);
    // The comparison above looks only at the bytes a view shows, so a view into a larger buffer
    // would pass it. A buffer length of 3 shows that the value has a buffer of its own with
    // nothing else in it.
    expect(got[0].buffer.byteLength).toBe(3);
  });

  it("runs callbacks as turns of the platform: one that throws is the platform's error, not a rejected promise", async () => {
    const t = setup("web");
    // Makes the clock collect what a callback throws in `errors`; otherwise the error would come
    // out of the flush inside settle() and end the test there.
    t.clock.throw_errors = false;
    t.plugin.known.add(STATION.deviceId);
    t.central.connect(
      STATION.deviceId,
      () => {
        throw new Error("handler failed");
      },
      () => {},
      () => {},
    );
    await t.settle();
    expect(t.clock.errors).toEqual([new Error("handler failed")]);
  });
});
