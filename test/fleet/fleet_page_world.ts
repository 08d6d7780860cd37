// The office's page in Node: the page's own controller and server client
// against a real pouchdb-server, with a cookie jar of its own (as the
// office's browser) and a recording surface.
import { Tfleet_page } from "../../src/fleet/fleet_page";
import { create_fleet_http } from "../../src/platform/fleet_http";
import type { Tfleet_server } from "../../src/platform/fleet";
import { all_nodes, create_test_fleet_screen, node_text, type Tfleet_test_screen } from "../../src/platform/fleet_test_platform";
import type { Tfleet_station } from "../../src/fleet/fleet_stations";
import type { Tkey_value_storage, Ttimers } from "../../src/platform/types";
import { phone_fetch, type Tphone_fetch } from "./node_sync";
import { utc_local_time } from "./sample_visits";

/** A station of the overview with nothing read of it, but what the test gives. */
export function fleet_station(changes: Partial<Tfleet_station> = {}): Tfleet_station {
  return {
    id: "ST",
    name: "",
    last_visit_ms: null,
    technician: "",
    visits: 1,
    unreadable: 0,
    simulated: false,
    battery: null,
    clock: null,
    transmission: null,
    position: null,
    ...changes,
  };
}

export function memory_storage(): Tkey_value_storage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, get_item: (key) => items.get(key) ?? null, set_item: (key, value) => void items.set(key, value) };
}

/** Node's timers behind the platform's numbered handles. */
function node_timers(): Pick<Ttimers, "set_timeout" | "clear_timeout"> {
  const timers = new Map<number, NodeJS.Timeout>();
  let next = 1;
  return {
    set_timeout: (fn, delay_ms) => {
      const handle = next++;
      timers.set(
        handle,
        setTimeout(() => {
          timers.delete(handle);
          fn();
        }, delay_ms),
      );
      return handle;
    },
    clear_timeout: (handle) => {
      clearTimeout(timers.get(handle));
      timers.delete(handle);
    },
  };
}

export interface Toffice {
  page: Tfleet_page;
  screen: Tfleet_test_screen;
  net: Tphone_fetch;
  server: Tfleet_server;
  storage: ReturnType<typeof memory_storage>;
  sign_in(url: string, user: string, password: string): void;
  /** the table's rows: station id → the row's data- attributes and its text */
  rows(): Map<string, { attrs: Readonly<Record<string, string>>; text: string }>;
  state(): string;
  /** From now on this page's requests carry no session: the server's session has run out for it. */
  end_session(): void;
}

export function open_office(options: { storage?: ReturnType<typeof memory_storage>; net?: Tphone_fetch; now_ms?: () => number } = {}): Toffice {
  const net = options.net ?? phone_fetch();
  let session_over = false;
  // Once its session is over, a page's requests go without the jar: a late answer's fresh cookie cannot bring it back.
  const server = create_fleet_http((url, init) => (session_over ? fetch(url, init) : net.fetch(url, init)), 10_000);
  const screen = create_test_fleet_screen();
  const storage = options.storage ?? memory_storage();
  const page = new Tfleet_page({ server, screen, storage, clock: { now_ms: options.now_ms ?? (() => Date.now()), local_time: utc_local_time }, timers: node_timers(), page_origin: "http://127.0.0.1:5391" });
  page.start();
  return {
    page,
    screen,
    net,
    server,
    storage,
    sign_in: (url, user, password) => screen.handlers.sign_in?.({ url, user, password }),
    rows: () => {
      const rows = new Map<string, { attrs: Readonly<Record<string, string>>; text: string }>();
      for (const node of all_nodes(screen.parts.get("fleet_table") ?? [])) {
        const id = node.attrs?.["data-station-id"];
        if (node.tag === "tr" && id !== undefined) rows.set(id, { attrs: node.attrs ?? {}, text: node_text(node) });
      }
      return rows;
    },
    state: () => screen.status.state,
    end_session: () => (session_over = true),
  };
}
