/// <reference types="web-bluetooth" />
// The page side of the BLE central contract in the browser: bundled into a
// test page of its own, it runs the contract cases against the real central
// (over the Capacitor plugin and Web Bluetooth) while the test process plays
// the station through Chromium's Bluetooth emulation. The page reaches the
// test process through the functions it exposes (window.__station).
import { BleClient } from "@capacitor-community/bluetooth-le";
import { create_capacitor_central, type Tble_plugin_client, type Tweb_bluetooth } from "../../src/link/capacitor_central";
import { VESK3_SERVICE_UUID } from "../../src/link/station_gatt";
import { browser_timers } from "../../src/platform/browser";
import { ble_central_contract_cases, contract_checks_made, type Tble_contract_fixture } from "../ble_central_contract_cases";

/** What the test process does for the page, as the station. */
export interface Tstation_bridge {
  /** the station notifies the bytes; resolves once the page has them (false: notifications off) */
  notify(value: number[]): Promise<boolean>;
  /** the values the station received, one per write */
  written(): Promise<number[][]>;
  /** the station drops the link */
  drop_link(): Promise<void>;
}

/**
 * Runs the cases. A case starts from a real click on the page's button: Web
 * Bluetooth shows a chooser only while handling a user gesture, and the
 * browser must know of the gesture before the page asks (a gesture made by
 * evaluating script reaches the browser on another channel and may come late).
 */
export interface Tcontract_runner {
  titles: string[];
  /** the case the next click on the button runs */
  arm(title: string): void;
  /** the outcome of the case the click started: the checks it made; rejects with the contract's complaint */
  outcome(): Promise<number>;
}

declare global {
  interface Window {
    __station: Tstation_bridge;
    __contract: Tcontract_runner;
  }
}

/**
 * The plugin and the browser's getDevices, with a count of their calls under way: the central is settled
 * when no plugin call is pending and the turns it defers its callbacks to
 * have run. It can hold writes on their way to the radio, out of the count,
 * until the link has dropped: Chromium's emulation never tells the page of a
 * disconnection while the emulated station still owes a write its answer,
 * so a write in flight at a drop is held here, before the radio.
 */
class Tcounted_plugin {
  private pending = 0;
  private waiting: (() => void)[] = [];
  readonly client: Tble_plugin_client;
  readonly web_bluetooth: Tweb_bluetooth = {
    getDevices: () => this.track(navigator.bluetooth.getDevices()) as Promise<BluetoothDevice[]>,
  };
  /** writes wait here until released */
  writes_held = false;
  private held_writes: (() => void)[] = [];

  constructor(plugin: Tble_plugin_client) {
    this.client = new Proxy(plugin, {
      get: (target, key, receiver) => {
        const member: unknown = Reflect.get(target, key, receiver);
        if (typeof member !== "function") return member;
        const call = (args: unknown[]) => this.track((member as (...a: unknown[]) => unknown).apply(target, args));
        return (...args: unknown[]) => {
          if (key !== "write" || !this.writes_held) return call(args);
          return new Promise((resolve, reject) => {
            this.held_writes.push(() => void Promise.resolve(call(args)).then(resolve, reject));
          });
        };
      },
    });
  }

  /** The held writes go on to the radio, counted from now on. */
  release_writes(): void {
    this.writes_held = false;
    for (const go of this.held_writes.splice(0)) go();
  }

  get idle(): boolean {
    return this.pending === 0;
  }

  until_idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private track(result: unknown): unknown {
    if (!(result instanceof Promise)) return result;
    this.pending += 1;
    const done = () => {
      this.pending -= 1;
      if (this.pending > 0) return;
      const waiting = this.waiting;
      this.waiting = [];
      for (const resolve of waiting) resolve();
    };
    result.then(done, done);
    return result;
  }
}

/** Lets `count` macrotasks run: the central defers each callback to a turn of its own. */
async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The station's device id, from a chooser of the page's own (the test process picks the station in it). */
async function station_device_id(): Promise<string> {
  const device = await navigator.bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: [VESK3_SERVICE_UUID] });
  return device.id;
}

async function fixture(): Promise<Tble_contract_fixture> {
  // Chosen first, so that the central, made next, finds it permitted, as after a reload.
  const device_id = await station_device_id();
  const plugin = new Tcounted_plugin(BleClient);
  const central = create_capacitor_central(browser_timers(), { client: plugin.client, web_bluetooth: plugin.web_bluetooth });
  // Settled when the plugin is idle twice in a row, a few turns apart: on a
  // loaded machine one quiet look can come before a deferred callback or the
  // plugin call it starts.
  const settle = async () => {
    let quiet = 0;
    while (quiet < 2) {
      await plugin.until_idle();
      await turns(4);
      quiet = plugin.idle ? quiet + 1 : 0;
    }
  };
  // The central's recall of the permitted station, made before the case begins.
  await settle();
  return {
    central,
    device_id,
    settle,
    async push_notification(value) {
      await window.__station.notify(Array.from(value));
    },
    async written() {
      return (await window.__station.written()).map((v) => Uint8Array.from(v));
    },
    hold_writes() {
      plugin.writes_held = true;
      return Promise.resolve();
    },
    async drop_link() {
      // Resolves once the page has heard of the loss, so that settle finds its callbacks due.
      const device = (await navigator.bluetooth.getDevices()).find((d) => d.id === device_id);
      const heard = new Promise<void>((resolve) => {
        if (!device?.gatt?.connected) resolve();
        else {
          const on_lost = () => {
            device.removeEventListener("gattserverdisconnected", on_lost);
            resolve();
          };
          device.addEventListener("gattserverdisconnected", on_lost);
        }
      });
      await window.__station.drop_link();
      await heard;
      plugin.release_writes();
    },
  };
}

const cases = ble_central_contract_cases();

async function run(title: string): Promise<number> {
  const found = cases.find((c) => c.title === title);
  if (!found) throw new Error(`no contract case "${title}"`);
  const f = await fixture();
  const checks_before = contract_checks_made();
  try {
    await found.run(f);
    return contract_checks_made() - checks_before;
  } finally {
    await f.close?.(found.breach);
  }
}

let armed = "";
let started: Promise<number> | null = null;

/** The page's one button: its click runs the armed case. */
const button = document.createElement("button");
button.type = "button";
button.textContent = "run the armed case";
button.addEventListener("click", () => {
  if (armed === "") return;
  started = run(armed);
  // Looked at through outcome(); kept from becoming an unhandled rejection meanwhile.
  started.catch(() => undefined);
  armed = "";
});
document.body.append(button);

window.__contract = {
  titles: cases.map((c) => c.title),
  arm(title) {
    armed = title;
    started = null;
  },
  outcome() {
    return started ?? Promise.reject(new Error("no case was started: the button was not clicked"));
  },
};
