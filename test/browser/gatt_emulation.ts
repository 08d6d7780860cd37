/// <reference types="web-bluetooth" />
// An emulated Vesk-3 radio module at the GATT level, played by the test
// through Chromium's Bluetooth emulation: the page's real Web Bluetooth code
// finds it in the device chooser, connects, discovers the station's service,
// subscribes to its notifications and writes to it, and the test sees every
// write and makes the module notify what it wants.
//
// Chromium gives two debugging domains for this: BluetoothEmulation on the
// browser's own session (browser-wide, so one browser process per test file)
// and DeviceAccess (the chooser) on each page's session. There is no command
// that pushes a notification; the module notifies by having the page read the
// notifying characteristic through its own characteristic object and
// answering that read with the payload: Chromium then fires
// `characteristicvaluechanged` on the object, exactly as for a notification.
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import {
  VESK3_NOTIFY_CHARACTERISTIC_UUID,
  VESK3_SERVICE_UUID,
  VESK3_WRITE_CHARACTERISTIC_UUID,
} from "../../src/link/station_gatt";

/** Name the emulated module advertises; it says it is no real station. */
export const EMULATED_STATION_NAME = "Vesk-3 EMULATED";
/** Radio address of the emulated module (the page never sees it: Web Bluetooth gives its own ids). */
export const EMULATED_STATION_ADDRESS = "0E:00:00:00:00:01";
/** The client characteristic configuration descriptor, without which notifications cannot start. */
export const CCCD_UUID = "00002902-0000-1000-8000-00805f9b34fb";

/** Where the keeper page stands: a secure origin, answered inside the browser. */
const KEEPER_URL = "http://localhost/bluetooth-emulation-keeper";

/** HCI error code for a connection attempt that fails (Chromium: "Connection attempt failed."). */
export const HCI_CONNECTION_FAILED = 0x08;
/** ATT error code for an operation the module refuses ("GATT operation failed for unknown reason."). */
export const ATT_UNLIKELY_ERROR = 0x0e;

/** One value written by the page to the written characteristic. */
export interface Twrite_received {
  value: Uint8Array;
  /** "write-with-response" for an acknowledged write */
  write_type: string;
}

/** How the module answers the chooser of the next page requests. */
export type Tchooser_answer = "select" | "cancel";

interface Tattributes {
  write_id: string;
  notify_id: string;
}

type Tcdp_handler<T> = (payload: T) => void;

/** Where the test keeps its handles on the page's characteristic objects. */
const NOTIFY_OBJECT_GROUP = "gatt_emulation_notify";

/**
 * Run on the page's characteristic objects: reads through the first live
 * instance of the notifying characteristic and gives that instance back, or
 * a text saying why none could read.
 */
const PAGE_READ_NOTIFY_CHARACTERISTIC = `async function (uuid) {
  for (const characteristic of this) {
    if (characteristic.uuid !== uuid) continue;
    try {
      await characteristic.readValue();
      return characteristic;
    } catch (error) {
      // An instance from an earlier connection is stale; try the next one.
      if (error && error.name === "InvalidStateError") continue;
      return "failed: " + String(error);
    }
  }
  return "no live characteristic " + uuid;
}`;

/** Run on the one characteristic object found before. */
const PAGE_READ_ONE_CHARACTERISTIC = `async function () {
  try {
    await this.readValue();
    return "read";
  } catch (error) {
    return "failed: " + String(error);
  }
}`;

export class Temulated_station_gatt {
  /** the GATT operations the page asked of the module, in order ("connection", "write", "subscribe-to-notifications"...) */
  readonly operations: string[] = [];
  /** every value written to the written characteristic, in order */
  readonly writes: Twrite_received[] = [];
  /** takes each write once it is acknowledged (the station's radio module) */
  on_write: ((value: Uint8Array) => void) | null = null;
  /** told when the page's notifications start or stop, and when a new link is made */
  on_link_change: ((change: "connected" | "subscribed" | "unsubscribed" | "lost") => void) | null = null;
  /** HCI code of the answer to the next connection attempts; 0 accepts them */
  connection_code = 0;
  /** ATT code of the answer to a subscription; 0 accepts it */
  subscribe_code = 0;
  /** answer to the next choosers */
  chooser: Tchooser_answer = "select";
  /** answers to the next choosers, one each, before `chooser` answers the rest */
  readonly chooser_answers: Tchooser_answer[] = [];
  /** choosers the pages showed, once each */
  readonly prompts: { id: string; answer: Tchooser_answer }[] = [];
  /** whether the page's notifications are on */
  subscribed = false;

  private attributes: Tattributes | null = null;
  private enabled = false;
  /**
   * while a fresh module replaces the last one: what the pages of the test
   * before still asked of the old one (a closing page stops its
   * notifications, on a busy machine late) is for an emulation going away,
   * and no part of the next test's record
   */
  private renewing = false;
  /** set when Chromium forgot the module's services (after a simulated loss of the link) */
  private services_forgotten = false;
  /** payloads of notifications whose read is under way, oldest first */
  private readonly notify_payloads: Uint8Array[] = [];
  /** one notification at a time: each waits for the one before it */
  private notify_chain: Promise<unknown> = Promise.resolve();
  private page_session: CDPSession | null = null;
  /** the page's object of the notifying characteristic that read last, while it stays live */
  private notify_object: string | null = null;
  /** failures of the module's own answers to the browser; a test checks they stay empty */
  readonly errors: string[] = [];
  /** notifications the page did not take (link down, page gone), with the reason */
  readonly undelivered: string[] = [];

  /** a page that holds the emulated radio alive while the tests' pages come and go */
  private keeper: Page | null = null;

  private constructor(
    private readonly session: CDPSession,
    private readonly keeper_context: BrowserContext,
  ) {}

  /**
   * Takes over `browser`'s Bluetooth: from now on the module is the only
   * device its pages can find. Call `renew` before each page that uses it.
   */
  static async start(browser: Browser): Promise<Temulated_station_gatt> {
    const session = await browser.newBrowserCDPSession();
    const gatt = new Temulated_station_gatt(session, await browser.newContext());
    session.on("BluetoothEmulation.gattOperationReceived", gatt.guard(gatt.on_gatt_operation));
    session.on("BluetoothEmulation.characteristicOperationReceived", gatt.guard(gatt.on_characteristic_operation));
    await gatt.renew();
    return gatt;
  }

  /**
   * A fresh module in a fresh emulation, with the default answers and no
   * record of earlier tests.
   *
   * Chromium's emulated radio ends with the last page that used Bluetooth: a
   * test page that reloads or closes would take it away. So a keeper page of
   * its own uses it for as long as the emulation runs.
   */
  async renew(): Promise<void> {
    this.renewing = true;
    try {
      await this.renew_module();
    } finally {
      this.renewing = false;
    }
  }

  private async renew_module(): Promise<void> {
    this.reset();
    await this.keeper?.close();
    this.keeper = null;
    if (this.enabled) await this.session.send("BluetoothEmulation.disable");
    await this.session.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    this.enabled = true;
    await this.session.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address: EMULATED_STATION_ADDRESS,
      name: EMULATED_STATION_NAME,
      manufacturerData: [],
      knownServiceUuids: [VESK3_SERVICE_UUID],
    });
    this.services_forgotten = false;
    await this.add_services();
    this.keeper = await this.keeper_context.newPage();
    // Any secure origin serves; the request never leaves the browser.
    await this.keeper.route(KEEPER_URL, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>keeper</title>" }));
    await this.keeper.goto(KEEPER_URL);
    if (!(await this.keeper.evaluate(() => navigator.bluetooth.getAvailability()))) {
      throw new Error("Chromium's Bluetooth emulation gives no radio: is the browser started with --enable-features=WebBluetooth?");
    }
  }

  /**
   * Lets the module serve `page`: its choosers are answered (see `chooser`)
   * and its notifications go through it. One page at a time.
   */
  async attach(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    this.page_session = session;
    this.notify_object = null;
    this.subscribed = false;
    const answered = new Set<string>();
    // Chromium announces each chooser twice: it is answered once.
    session.on(
      "DeviceAccess.deviceRequestPrompted",
      this.guard(async ({ id, devices }) => {
        if (answered.has(id)) return;
        const answer = this.chooser_answers[0] ?? this.chooser;
        if (answer === "cancel") {
          answered.add(id);
          this.chooser_answers.shift();
          this.prompts.push({ id, answer });
          await session.send("DeviceAccess.cancelPrompt", { id });
          return;
        }
        // The chooser names its entries by radio address (their names are empty there).
        const device = devices.find((d) => d.id === EMULATED_STATION_ADDRESS);
        if (!device) return; // not listed yet: the next announcement will list it
        answered.add(id);
        this.chooser_answers.shift();
        this.prompts.push({ id, answer });
        await session.send("DeviceAccess.selectPrompt", { id, deviceId: device.id });
      }),
    );
    await session.send("DeviceAccess.enable");
  }

  /**
   * The module notifies `value` (header byte included) on the notifying
   * characteristic; resolves once the page has received it. Nothing is sent
   * while the page's notifications are off, as with a real module; resolves
   * to whether the value was sent.
   */
  notify(value: Uint8Array): Promise<boolean> {
    const copy = Uint8Array.from(value);
    const sent = this.notify_chain.then(() => this.notify_now(copy));
    this.notify_chain = sent.catch(() => undefined);
    return sent;
  }

  /** The link drops from the module's side, as when the station goes out of range. */
  async drop_link(): Promise<void> {
    this.subscribed = false;
    this.services_forgotten = true;
    await this.session.send("BluetoothEmulation.simulateGATTDisconnection", { address: EMULATED_STATION_ADDRESS });
    this.on_link_change?.("lost");
  }

  /** Forgets the writes and chooser answers seen and restores the default answers. */
  private reset(): void {
    this.operations.length = 0;
    this.writes.length = 0;
    this.prompts.length = 0;
    this.connection_code = 0;
    this.subscribe_code = 0;
    this.chooser = "select";
    this.chooser_answers.length = 0;
    this.on_write = null;
    this.on_link_change = null;
    this.errors.length = 0;
    this.undelivered.length = 0;
    this.subscribed = false;
    this.notify_payloads.length = 0;
    this.notify_object = null;
  }

  async close(): Promise<void> {
    await this.keeper_context.close().catch(() => undefined);
    await this.session.detach().catch(() => undefined);
  }

  // ---- inside ----

  private async add_services(): Promise<void> {
    const send = this.session.send.bind(this.session);
    const { serviceId } = await send("BluetoothEmulation.addService", {
      address: EMULATED_STATION_ADDRESS,
      serviceUuid: VESK3_SERVICE_UUID,
    });
    const write = await send("BluetoothEmulation.addCharacteristic", {
      serviceId,
      characteristicUuid: VESK3_WRITE_CHARACTERISTIC_UUID,
      properties: { write: true, writeWithoutResponse: true },
    });
    const notify = await send("BluetoothEmulation.addCharacteristic", {
      serviceId,
      characteristicUuid: VESK3_NOTIFY_CHARACTERISTIC_UUID,
      properties: { notify: true },
    });
    await send("BluetoothEmulation.addDescriptor", { characteristicId: notify.characteristicId, descriptorUuid: CCCD_UUID });
    this.attributes = { write_id: write.characteristicId, notify_id: notify.characteristicId };
  }

  private readonly on_gatt_operation = async ({ type }: { address: string; type: string }): Promise<void> => {
    if (this.renewing) return;
    this.operations.push(type);
    if (type === "connection") {
      const code = this.connection_code;
      this.subscribed = false;
      await this.session.send("BluetoothEmulation.simulateGATTOperationResponse", {
        address: EMULATED_STATION_ADDRESS,
        type: "connection",
        code,
      });
      if (code === 0) this.on_link_change?.("connected");
      return;
    }
    if (type === "discovery") {
      if (this.services_forgotten) {
        this.services_forgotten = false;
        await this.add_services();
      }
      await this.session.send("BluetoothEmulation.simulateGATTOperationResponse", {
        address: EMULATED_STATION_ADDRESS,
        type: "discovery",
        code: 0,
      });
    }
  };

  private readonly on_characteristic_operation = async (op: {
    characteristicId: string;
    type: string;
    data?: string;
    writeType?: string;
  }): Promise<void> => {
    const attributes = this.attributes;
    if (!attributes || this.renewing) return;
    // Reads are the module's own way to notify: not the page's operations.
    if (op.type !== "read") this.operations.push(op.type);
    const answer = (code: number, data?: Uint8Array) =>
      this.session.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
        characteristicId: op.characteristicId,
        type: op.type as "read",
        code,
        ...(data ? { data: Buffer.from(data).toString("base64") } : {}),
      });
    if (op.characteristicId === attributes.write_id && op.type === "write") {
      const value = new Uint8Array(Buffer.from(op.data ?? "", "base64"));
      const write_type = op.writeType ?? "";
      this.writes.push({ value, write_type });
      // Chromium completes a write without response itself.
      if (write_type === "write-without-response") {
        this.on_write?.(value);
        return;
      }
      await answer(0);
      this.on_write?.(value);
      return;
    }
    if (op.characteristicId === attributes.notify_id) {
      switch (op.type) {
        case "subscribe-to-notifications": {
          const code = this.subscribe_code;
          await answer(code);
          if (code === 0) {
            this.subscribed = true;
            this.on_link_change?.("subscribed");
          }
          return;
        }
        case "unsubscribe-from-notifications":
          this.subscribed = false;
          await answer(0);
          this.on_link_change?.("unsubscribed");
          return;
        case "read": {
          // Only the module's own reads carry a payload; the characteristic is not readable otherwise.
          const payload = this.notify_payloads.shift();
          await (payload ? answer(0, payload) : answer(ATT_UNLIKELY_ERROR));
          return;
        }
        default:
          return;
      }
    }
    await answer(ATT_UNLIKELY_ERROR);
  };

  private async notify_now(value: Uint8Array): Promise<boolean> {
    const session = this.page_session;
    if (!session || !this.subscribed) return false;
    this.notify_payloads.push(value);
    try {
      // The page's characteristic object found last time serves until a new connection makes it stale.
      if (this.notify_object !== null) {
        const outcome = await this.call_on(session, this.notify_object, PAGE_READ_ONE_CHARACTERISTIC);
        if (outcome.value === "read") return true;
        await this.forget_notify_object(session);
      }
      const prototype = await session.send("Runtime.evaluate", {
        expression: "BluetoothRemoteGATTCharacteristic.prototype",
        objectGroup: NOTIFY_OBJECT_GROUP,
      });
      const prototype_id = prototype.result.objectId;
      if (!prototype_id) throw new Error("the page has no BluetoothRemoteGATTCharacteristic");
      const instances = await session.send("Runtime.queryObjects", {
        prototypeObjectId: prototype_id,
        objectGroup: NOTIFY_OBJECT_GROUP,
      });
      const outcome = await this.call_on(session, instances.objects.objectId ?? "", PAGE_READ_NOTIFY_CHARACTERISTIC);
      if (outcome.object_id !== null) {
        this.notify_object = outcome.object_id;
        return true;
      }
      this.undelivered.push(`${value.length} bytes: ${outcome.value}`);
      await this.forget_notify_object(session);
      return false;
    } catch (error) {
      // The page went away or its link went down: the notification is lost, as on the air.
      this.undelivered.push(`${value.length} bytes: ${String(error)}`);
      return false;
    } finally {
      // A read that never reached the module leaves its payload behind.
      const left = this.notify_payloads.indexOf(value);
      if (left >= 0) this.notify_payloads.splice(left, 1);
    }
  }

  /** Calls `declaration` on a remote object of the page; a string result comes as `value`, an object as `object_id`. */
  private async call_on(
    session: CDPSession,
    object_id: string,
    declaration: string,
  ): Promise<{ value: string; object_id: string | null }> {
    const outcome = await session.send("Runtime.callFunctionOn", {
      objectId: object_id,
      functionDeclaration: declaration,
      arguments: [{ value: VESK3_NOTIFY_CHARACTERISTIC_UUID }],
      awaitPromise: true,
      objectGroup: NOTIFY_OBJECT_GROUP,
    });
    const result = outcome.result;
    if (result.type === "object" && result.objectId) return { value: "", object_id: result.objectId };
    return { value: String(result.value), object_id: null };
  }

  private async forget_notify_object(session: CDPSession | null): Promise<void> {
    this.notify_object = null;
    await session?.send("Runtime.releaseObjectGroup", { objectGroup: NOTIFY_OBJECT_GROUP }).catch(() => undefined);
  }

  /** An event handler whose failure is recorded instead of becoming an unhandled rejection. */
  private guard<T>(handler: (payload: T) => Promise<void>): Tcdp_handler<T> {
    return (payload) => {
      handler.call(this, payload).catch((error: unknown) => {
        this.errors.push(String(error));
      });
    };
  }
}
