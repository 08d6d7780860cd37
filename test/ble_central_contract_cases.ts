// The contract every BLE central keeps, as cases that run against any central:
// the fake, the simulated station, the real one over the Capacitor plugin (with
// a scripted plugin here, in a browser against an emulated peripheral later).
//
// This module imports no test framework and no Node module, so that it can be
// bundled into a page as it stands; `ble_central_contract.ts` registers the
// cases with Vitest, and a browser test can run them through its own runner.
import type { Tble_central, Tble_scan_result } from "../src/platform/types";
import {
  VESK3_NOTIFY_CHARACTERISTIC_UUID,
  VESK3_SERVICE_UUID,
  VESK3_WRITE_CHARACTERISTIC_UUID,
} from "../src/link/station_gatt";

/** What the peripheral's side can do in a given harness. */
export interface Tble_contract_capabilities {
  /** a scan reports the device without a person answering a prompt */
  scan: boolean;
  /** the harness can make the peripheral notify chosen bytes */
  push_notification: boolean;
  /** the harness can read back what the peripheral received */
  inspect_writes: boolean;
  /** the harness can drop the link from the peripheral's side */
  drop_link: boolean;
}

/** A breach of the caller's side of the contract that a case commits on purpose, to see the central's answer. */
export type Tcaller_breach = "overlapping_write";

/** One fresh central with one station in range that accepts a connection. */
export interface Tble_contract_fixture {
  central: Tble_central;
  /** id of the station in range */
  device_id: string;
  /** runs everything that is due: callbacks in flight complete before it resolves */
  settle(): Promise<void>;
  push_notification?(value: Uint8Array): Promise<void>;
  /** the values the peripheral received, one per write, in order */
  written?(): Promise<Uint8Array[]>;
  drop_link?(): Promise<void>;
  /**
   * The peripheral leaves the writes from now on unacknowledged, so that they
   * stay in flight (a link that drops fails them). Without it, a case that
   * needs a write in flight drops the link in the turn the write started.
   */
  hold_writes?(): Promise<void>;
  /**
   * Ends the fixture (closes a page, checks the fake's records); `breach` is
   * the caller's breach the case committed on purpose, which a central that
   * records breaches has recorded, and nothing else.
   */
  close?(breach?: Tcaller_breach): Promise<void>;
}

export interface Tble_contract_harness {
  /** shown in the test names */
  name: string;
  capabilities: Tble_contract_capabilities;
  create(): Tble_contract_fixture | Promise<Tble_contract_fixture>;
}

export interface Tble_contract_case {
  title: string;
  needs: (keyof Tble_contract_capabilities)[];
  /** the caller's breach this case commits on purpose, if any */
  breach?: Tcaller_breach;
  run(fixture: Tble_contract_fixture): Promise<void>;
}

/** Records the calls of one callback. */
class Tcalls<A extends unknown[]> {
  readonly args: A[] = [];
  readonly fn = (...args: A): void => {
    this.args.push(args);
  };
  get count(): number {
    return this.args.length;
  }
}

let checks_made = 0;

/** How many contract checks have passed so far; a case that checks nothing proves nothing. */
export function contract_checks_made(): number {
  return checks_made;
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error("contract: " + what);
  checks_made++;
}

/** Runs a command of the central; it must not throw and must not call back before it returns. */
function command(what: string, callbacks: readonly { readonly count: number }[], call: () => void): void {
  try {
    call();
  } catch (error) {
    throw new Error(`contract: ${what} threw ${String(error)}`);
  }
  for (const c of callbacks) check(c.count === 0, `${what} called back before it returned`);
}

function bytes_equal(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** A value whose bytes all differ from their neighbours, `length` bytes long. */
function pattern(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff);
}

const S = VESK3_SERVICE_UUID;
const W = VESK3_WRITE_CHARACTERISTIC_UUID;
const N = VESK3_NOTIFY_CHARACTERISTIC_UUID;

/** Connects to the fixture's station; returns the on_disconnect recorder. */
async function connect(f: Tble_contract_fixture): Promise<Tcalls<[string]>> {
  const ok = new Tcalls<[string]>();
  const error = new Tcalls<[string]>();
  const lost = new Tcalls<[string]>();
  command("connect", [ok, error, lost], () =>
    f.central.connect(f.device_id, ok.fn, error.fn, lost.fn),
  );
  await f.settle();
  check(ok.count === 1 && error.count === 0, `connect to the station ends with one on_connected (got ${ok.count} / ${error.count} errors)`);
  return lost;
}

/** Starts notifications; returns the on_data recorder. */
async function subscribe(f: Tble_contract_fixture): Promise<Tcalls<[Uint8Array]>> {
  const data = new Tcalls<[Uint8Array]>();
  const done = new Tcalls<[string?]>();
  command("start_notifications", [done], () =>
    f.central.start_notifications(f.device_id, S, N, data.fn, done.fn),
  );
  await f.settle();
  check(done.count === 1, `start_notifications ends with one done (got ${done.count})`);
  check(done.args[0][0] === undefined, `start_notifications on a connected station succeeds (got ${String(done.args[0][0])})`);
  return data;
}

/** Writes and waits for the one completion; returns its error. */
async function write(f: Tble_contract_fixture, value: Uint8Array): Promise<string | undefined> {
  const done = new Tcalls<[string?]>();
  command("write", [done], () => f.central.write(f.device_id, S, W, value, done.fn));
  await f.settle();
  check(done.count === 1, `a write ends with one done (got ${done.count})`);
  return done.args[0][0];
}

/** Runs a command that ends with one `done` and returns its error. */
async function one_done(
  f: Tble_contract_fixture,
  what: string,
  call: (done: (error?: string) => void) => void,
): Promise<string | undefined> {
  const done = new Tcalls<[string?]>();
  command(what, [done], () => call(done.fn));
  await f.settle();
  check(done.count === 1, `${what} ends with one done (got ${done.count})`);
  await f.settle();
  check(done.count === 1, `${what} calls done once only`);
  return done.args[0][0];
}

export function ble_central_contract_cases(): Tble_contract_case[] {
  return [
    {
      title: "a scan reports the station after the call has returned, and stops with one callback",
      needs: ["scan"],
      async run(f) {
        const found = new Tcalls<[Tble_scan_result]>();
        const error = new Tcalls<[string]>();
        command("scan", [found, error], () => f.central.scan([], found.fn, error.fn));
        await f.settle();
        check(error.count === 0, "a scan with a radio does not fail");
        check(
          found.args.some(([r]) => r.device_id === f.device_id),
          "the scan reports the station's id",
        );
        check(
          found.args.every(([r]) => typeof r.device_id === "string" && (r.name === undefined || typeof r.name === "string")),
          "each result has a text id and a text name or none",
        );
        await one_done(f, "stop_scan", (done) => f.central.stop_scan(done));
        const after_stop = found.count;
        await f.settle();
        check(found.count === after_stop, "no result after the stop has completed");
      },
    },
    {
      title: "stop_scan without a running scan ends with one callback",
      needs: [],
      async run(f) {
        await one_done(f, "stop_scan", (done) => f.central.stop_scan(done));
      },
    },
    {
      title: "connect ends with one on_connected after the call has returned",
      needs: [],
      async run(f) {
        const lost = await connect(f);
        await f.settle();
        check(lost.count === 0, "on_disconnect does not run while the link is up");
      },
    },
    {
      title: "connect to an id the platform refuses ends in on_error, once",
      needs: [],
      async run(f) {
        for (const id of ["", "no-such-device-0000"]) {
          const ok = new Tcalls<[string]>();
          const error = new Tcalls<[string]>();
          const lost = new Tcalls<[string]>();
          command(`connect(${JSON.stringify(id)})`, [ok, error, lost], () =>
            f.central.connect(id, ok.fn, error.fn, lost.fn),
          );
          await f.settle();
          await f.settle();
          check(ok.count === 0, `connect(${JSON.stringify(id)}) does not succeed`);
          check(error.count === 1, `connect(${JSON.stringify(id)}) ends with one on_error (got ${error.count})`);
          check(typeof error.args[0][0] === "string", "on_error carries a text");
          check(lost.count === 0, "a link never made is not lost");
        }
      },
    },
    {
      title: "notifications start with one done, and each notification arrives once, as its bytes",
      needs: ["push_notification"],
      async run(f) {
        await connect(f);
        const data = await subscribe(f);
        const values = [pattern(20, 1), Uint8Array.of(0x01), pattern(2, 9)];
        for (const v of values) await f.push_notification?.(v);
        await f.settle();
        check(data.count === values.length, `one on_data per notification (got ${data.count})`);
        for (let i = 0; i < values.length; i++) {
          const got = data.args[i][0];
          check(got instanceof Uint8Array, "on_data gets a Uint8Array");
          check(bytes_equal(got, values[i]), `notification ${i} arrives as sent, in order`);
        }
      },
    },
    {
      title: "writes end with one done each, and the peripheral receives each value whole, in order",
      needs: ["inspect_writes"],
      async run(f) {
        await connect(f);
        const values = [pattern(12, 3), pattern(200, 5)];
        for (const v of values) check((await write(f, v)) === undefined, "a write on a connected station succeeds");
        const got = (await f.written?.()) ?? [];
        check(got.length === values.length, `one received value per write (got ${got.length})`);
        for (let i = 0; i < values.length; i++) check(bytes_equal(got[i], values[i]), `write ${i} arrives whole`);
      },
    },
    {
      title: "a write ends with one done",
      needs: [],
      async run(f) {
        await connect(f);
        check((await write(f, pattern(12, 2))) === undefined, "a write on a connected station succeeds");
      },
    },
    {
      title: "stop_notifications and disconnect end with one done each; on_disconnect does not run for them",
      needs: [],
      async run(f) {
        const lost = await connect(f);
        await subscribe(f);
        await one_done(f, "stop_notifications", (done) => f.central.stop_notifications(f.device_id, S, N, done));
        await one_done(f, "disconnect", (done) => f.central.disconnect(f.device_id, done));
        await f.settle();
        check(lost.count === 0, "a disconnect the caller asked for does not run on_disconnect");
      },
    },
    {
      title: "no notification arrives after notifications were stopped",
      needs: ["push_notification"],
      async run(f) {
        await connect(f);
        const data = await subscribe(f);
        await one_done(f, "stop_notifications", (done) => f.central.stop_notifications(f.device_id, S, N, done));
        await f.push_notification?.(pattern(5, 4));
        await f.settle();
        check(data.count === 0, "nothing arrives once notifications are stopped");
      },
    },
    {
      title: "a link dropped by the peripheral runs on_disconnect once, and a later write ends with an error",
      needs: ["drop_link"],
      async run(f) {
        const lost = await connect(f);
        await f.drop_link?.();
        await f.settle();
        check(lost.count === 1, `on_disconnect runs once (got ${lost.count})`);
        check(lost.args[0][0] === f.device_id, "on_disconnect names the device");
        const error = await write(f, pattern(12, 6));
        check(error !== undefined, "a write on a lost link ends with an error");
      },
    },
    {
      title: "a write in flight when the link drops ends with one done carrying an error; on_disconnect runs once",
      needs: ["drop_link"],
      async run(f) {
        const lost = await connect(f);
        await f.hold_writes?.();
        const done = new Tcalls<[string?]>();
        command("write", [done], () => f.central.write(f.device_id, S, W, pattern(12, 10), done.fn));
        if (f.hold_writes) {
          await f.settle();
          check(done.count === 0, "a write the peripheral has not acknowledged is still in flight");
        }
        await f.drop_link?.();
        await f.settle();
        check(done.count === 1, `the write in flight ends with one done (got ${done.count})`);
        check(done.args[0][0] !== undefined, "the write in flight ends with an error");
        check(lost.count === 1, `on_disconnect runs once (got ${lost.count})`);
        await f.settle();
        check(done.count === 1, "the write in flight calls done once only");
      },
    },
    {
      title: "a write started while another is in flight is refused with one done carrying an error; the first goes on",
      needs: [],
      breach: "overlapping_write",
      async run(f) {
        await connect(f);
        const first = new Tcalls<[string?]>();
        const second = new Tcalls<[string?]>();
        const values = [pattern(12, 11), pattern(14, 12)];
        command("write", [first], () => f.central.write(f.device_id, S, W, values[0], first.fn));
        command("an overlapping write", [first, second], () => f.central.write(f.device_id, S, W, values[1], second.fn));
        await f.settle();
        check(first.count === 1 && second.count === 1, `each write ends with one done (got ${first.count} / ${second.count})`);
        check(first.args[0][0] === undefined, `the write in flight succeeds (got ${String(first.args[0][0])})`);
        check(second.args[0][0] !== undefined, "the overlapping write ends with an error");
        if (f.written) {
          const got = await f.written();
          check(got.length === 1 && bytes_equal(got[0], values[0]), `the peripheral receives the first write only (got ${got.length})`);
        }
        check((await write(f, pattern(10, 13))) === undefined, "a write after both completions succeeds");
      },
    },
    {
      title: "commands on a station that is not connected end with one done carrying an error (disconnect: one done)",
      needs: [],
      async run(f) {
        const data = new Tcalls<[Uint8Array]>();
        const started = await one_done(f, "start_notifications", (done) =>
          f.central.start_notifications(f.device_id, S, N, data.fn, done),
        );
        check(started !== undefined, "start_notifications without a link fails");
        check((await write(f, pattern(12, 8))) !== undefined, "a write without a link fails");
        await one_done(f, "disconnect", (done) => f.central.disconnect(f.device_id, done));
      },
    },
  ];
}
