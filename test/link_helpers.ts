// Fixtures and built worlds for the link's tests: the fake central behind
// the real adapter, link manager and router. `link_world` builds only the
// link, its log and its queue, with recorders for the controller and the
// socket above it; `link_system` builds the whole system on the fake
// central, for the few tests of the link with the controller above it.
import { Tble_adapter } from "../src/link/ble_adapter";
import { Tmlp_io } from "../src/link/mlp_io";
import { Tmlp_io_ble } from "../src/link/mlp_io_ble";
import { Tbolep_message, Tmlp_message } from "../src/link/mscp_lib";
import { create_test_platform, type Ttest_platform } from "../src/platform/test_platform";
import { Tevent_loop } from "../src/shell/event_loop";
import { Tlog_sink } from "../src/shell/log";
import { Tawaited_requests } from "../src/station/awaited_requests";
import { Tcurrent_station } from "../src/station/current_station";
import { Toutcome_stream } from "../src/station/outcome_stream";
import { FAKE_STATION, Tfake_central, type Tfake_device } from "./fake_central";
import { build_system, type Ttest_system } from "./helpers";

/** The ping from the system to the station, as written on the link. */
export const PING_WRITTEN = Uint8Array.of(
  0x01, // link header byte of every write
  0x24, // BOLEP start
  0x01, // destination: the station
  0x00, // source: the system
  0x04, // size byte: 4 payload bytes
  0x20, // PROTO_PIPO
  0x50, // P (PIPO_PING)
  0x49, // I
  0x4e, // N
  0x47, // G
  0xac, // checksum
  0x21, // BOLEP stop
);

/** The station's ping to the system, sealed. */
export const STATION_PING = Uint8Array.of(
  0x00, // destination: the system
  0x01, // source: the station
  0x04, // size byte
  0x20, // PROTO_PIPO
  0x50, // P
  0x49, // I
  0x4e, // N
  0x47, // G
  0xac, // checksum
);

/** A burst-transfer stop frame to the station: its protocol byte 0x24 must be escaped. */
export const BTP_FRAME = Uint8Array.of(0x01, 0x00, 0x01, 0x24, 0x5a, 0x7f);
/** BTP_FRAME as written: header, then 24 01 00 01 7E 64 5A 7F 21. */
export const BTP_WRITTEN = Uint8Array.of(0x01, 0x24, 0x01, 0x00, 0x01, 0x7e, 0x64, 0x5a, 0x7f, 0x21);

/** A sealed frame from the station (source 1) to `destination`. */
export function sealed(protocol: number, payload: ArrayLike<number>, destination = 0): Uint8Array {
  const m = new Tmlp_message();
  m.data[0] = destination;
  m.data[1] = 1;
  m.data[2] = payload.length;
  m.data[3] = protocol;
  m.data.set(Array.from(payload), 4);
  m.CalcCheckSum();
  return m.data.slice(0, m.size);
}

export function record_of(bytes: Uint8Array): Tmlp_message {
  const m = new Tmlp_message();
  m.data.set(bytes);
  m.size = bytes.length;
  return m;
}

/** The stuffed form of a frame: start, escaped bytes, stop. */
export function stuffed(frame: Uint8Array): Uint8Array {
  const b = new Tbolep_message();
  b.EncapsulateMsg(record_of(frame));
  return b.data.slice(0, b.size);
}

export function concat(...parts: ArrayLike<number>[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => Array.from(p)));
}

/**
 * Cuts a byte stream into notifications at `cuts` (offsets into the stream),
 * each behind the radio's header byte, which the receiver must skip whatever
 * its value: it is given the start byte's value on purpose.
 */
export function notifications(stream: Uint8Array, cuts: number[] = []): Uint8Array[] {
  const bounds = [0, ...cuts.filter((c) => c > 0 && c < stream.length).sort((a, b) => a - b), stream.length];
  const out: Uint8Array[] = [];
  for (let i = 0; i + 1 < bounds.length; i++) out.push(concat([0x24], stream.subarray(bounds[i], bounds[i + 1])));
  return out;
}

export type Tlink_report =
  | "connect_error"
  | "no_station_chosen"
  | "connected"
  | "disconnected"
  | "scan_stopped"
  | "scan_failure"
  /** a loss at the waiting line's bound, with the frames handed up before it */
  | `frames_lost after ${number}`
  | `scanned ${string}`;

export interface Tlink_system extends Ttest_system {
  fake: Tfake_central;
  /** makes the station notify these chunks, each in a turn of its own, then runs what is due */
  receive(chunks: Uint8Array[]): void;
  connect(device_id?: string): void;
}

/** The whole system started on the fake central, for the tests of the link with the controller above it. */
export function link_system(options: { devices?: Tfake_device[] } = {}): Tlink_system {
  let fake: Tfake_central | undefined;
  const t = build_system({ ble: (timers) => (fake = new Tfake_central(timers, options.devices)) });
  if (!fake) throw new Error("the fake central was not built");
  const central: Tfake_central = fake;
  return {
    ...t,
    fake: central,
    receive(chunks) {
      for (const c of chunks) central.notify(c);
      t.platform.clock.flush();
    },
    connect(device_id = FAKE_STATION.device_id) {
      t.sys.mlp_io.CMD_START_connect(device_id);
      t.platform.clock.flush();
    },
  };
}

/** The link's components and the recorders standing in for the layers above it. */
export interface Tlink_world_parts {
  readonly platform: Ttest_platform;
  readonly log: Tlog_sink;
  readonly events: Tevent_loop;
  readonly ble_adapter: Tble_adapter;
  readonly mlp_io_ble: Tmlp_io_ble;
  readonly mlp_io: Tmlp_io;
  /** with `pings_to_station_layer`: the owner of what is awaited, which sends the ping and shows its answer */
  readonly awaited_requests?: Tawaited_requests;
}

export interface Tlink_world_options {
  devices?: Tfake_device[];
  /** takes each GTP frame the router hands to the CCP socket, instead of the recorder */
  gtp_receiver?: (mlp_message: Tmlp_message) => void;
  /** told of each event the link manager posts, before it is queued */
  on_event?: (event_number: number) => void;
  /**
   * The ping's own road: the owner of what is awaited sends it straight to
   * the link manager and writes the station's answer in the log, over a
   * link up to the fake station. The ping receiver is then the station layer,
   * not the recorder.
   */
  pings_to_station_layer?: boolean;
}

export interface Tlink_world {
  platform: Ttest_platform;
  sys: Tlink_world_parts;
  fake: Tfake_central;
  /** the link's reports to the controller, in order */
  reports: Tlink_report[];
  /** frames the router handed to the CCP socket, the controller's station-dump decoder and its ping receiver */
  gtp: Uint8Array[];
  basicio: Uint8Array[];
  pings: Uint8Array[];
  /** makes the station notify these chunks, each in a turn of its own, then runs what is due */
  receive(chunks: Uint8Array[]): void;
  connect(device_id?: string): void;
}

/**
 * The link alone on the test platform: the fake central, the adapter, the
 * link manager, the router, the log and the event queue, each given what it
 * uses; recorders take what the link hands up. Nothing above it is built.
 */
export function link_world(options: Tlink_world_options = {}): Tlink_world {
  let fake: Tfake_central | undefined;
  const platform = create_test_platform({ ble: (timers) => (fake = new Tfake_central(timers, options.devices)) });
  if (!fake) throw new Error("the fake central was not built");
  const central: Tfake_central = fake;
  const reports: Tlink_report[] = [];
  const gtp: Uint8Array[] = [];
  const basicio: Uint8Array[] = [];
  const pings: Uint8Array[] = [];
  const copy = (m: Tmlp_message) => m.data.slice(0, m.size);
  const above = {
    master: {
      EVENT_connect_error: () => void reports.push("connect_error"),
      EVENT_no_station_chosen: () => void reports.push("no_station_chosen"),
      EVENT_connected: () => void reports.push("connected"),
      EVENT_disconnected: () => void reports.push("disconnected"),
      EVENT_scan_stopped: () => void reports.push("scan_stopped"),
      EVENT_scan_failure: () => void reports.push("scan_failure"),
      EVENT_New_device_scanned: (id: string, name: string) => void reports.push(`scanned ${id} ${name}`),
      EVENT_frames_lost: () => void reports.push(`frames_lost after ${basicio.length + gtp.length + pings.length}`),
      OnBasicIO_RX: (m: Tmlp_message) => void basicio.push(copy(m)),
      OnPing_RX: (m: Tmlp_message) =>
        world.awaited_requests !== undefined ? world.awaited_requests.ping_answered(m) : void pings.push(copy(m)),
      On_1Hz: () => world.awaited_requests?.On_1Hz(),
    },
    mscp_gtp_socket: {
      On_Message_Arrival: (m: Tmlp_message) => (options.gtp_receiver ?? ((r: Tmlp_message) => void gtp.push(copy(r))))(m),
      OnTimer: () => {},
    },
    module_resource: { EVENT_GTP_Answer_arrival: () => {} },
  };
  const log = new Tlog_sink(platform);
  // Each component reaches the others through `world` at call time, as in the composition root.
  const world = { platform, log, ...above } as { -readonly [K in keyof Tlink_world_parts]: Tlink_world_parts[K] } & typeof above;
  world.events = new Tevent_loop(world);
  const link_events = {
    setEvent: (event_number: number) => {
      options.on_event?.(event_number);
      world.events.setEvent(event_number);
    },
  };
  world.ble_adapter = new Tble_adapter(world);
  world.mlp_io_ble = new Tmlp_io_ble({
    log,
    events: link_events,
    get ble_adapter() {
      return world.ble_adapter;
    },
    get mlp_io() {
      return world.mlp_io;
    },
  });
  world.mlp_io = new Tmlp_io(world);
  if (options.pings_to_station_layer === true) {
    const current_station = new Tcurrent_station();
    current_station.choose(FAKE_STATION.device_id);
    current_station.link_came_up();
    world.awaited_requests = new Tawaited_requests({
      platform,
      log,
      dictionary: { dictionary_get: () => "" },
      outcomes: new Toutcome_stream(platform.clock, platform.console),
      master: {
        pin_ok_has_been_displayed: false,
        seaching_for_network_has_been_displayed: false,
        network_refused_has_been_displayed: false,
        SIM_not_inserted_has_been_displayed: false,
        EVENT_GUI_test1: () => {},
        OnGTP_RX: () => {},
      },
      mscp_gtp_socket: { sendRequest: () => {}, abort: () => {} },
      mlp_io_ble: world.mlp_io_ble,
      current_station,
    });
  }
  log.time0 = platform.clock.now_ms();
  return {
    platform,
    sys: world,
    fake: central,
    reports,
    gtp,
    basicio,
    pings,
    receive(chunks) {
      for (const c of chunks) central.notify(c);
      platform.clock.flush();
    },
    connect(device_id = FAKE_STATION.device_id) {
      world.mlp_io.CMD_START_connect(device_id);
      platform.clock.flush();
    },
  };
}
