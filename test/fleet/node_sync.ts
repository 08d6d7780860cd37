// The phone's side of the sync in Node, for the tests: the same PouchDB
// code as the page, on PouchDB's in-memory adapter, with a cookie jar of
// its own per phone (the page's browser keeps the session cookie itself).
import PouchDB from "pouchdb-core";
import http_adapter from "pouchdb-adapter-http";
import memory_adapter from "pouchdb-adapter-memory";
import replication from "pouchdb-replication";
import { create_pouch_sync } from "../../src/platform/pouch_sync";
import type { Tfetch } from "../../src/platform/server_session";
import type { Tsync_database } from "../../src/platform/sync";

PouchDB.plugin(http_adapter).plugin(memory_adapter).plugin(replication);

let phones = 0;

/** A fetch that keeps CouchDB's session cookie, as a browser would; `offline` makes every request fail as with no network. */
export interface Tphone_fetch {
  fetch: Tfetch;
  offline: boolean;
  /** requests made */
  requests: number;
  /** bytes of request bodies sent */
  bytes_sent: number;
  /** the session cookie, "" when none */
  cookie: string;
  /** the server's cookies are refused, as a browser blocking third-party cookies does for a page of another site */
  refuse_cookies: boolean;
  /** the Authorization headers sent, in order */
  authorizations: string[];
}

export function phone_fetch(options: { refuse_cookies?: boolean } = {}): Tphone_fetch {
  const state: Tphone_fetch = {
    offline: false,
    requests: 0,
    bytes_sent: 0,
    cookie: "",
    refuse_cookies: options.refuse_cookies ?? false,
    authorizations: [],
    fetch: async (url, init) => {
      if (state.offline) throw new TypeError("Failed to fetch (offline)");
      state.requests++;
      const headers = new Headers(init?.headers);
      // As a browser: cookies go only with credentials "include" (and "same-origin", which is not used).
      const with_cookies = init?.credentials !== "omit";
      if (state.cookie && with_cookies) headers.set("Cookie", state.cookie);
      const authorization = headers.get("Authorization");
      if (authorization) state.authorizations.push(authorization);
      if (typeof init?.body === "string") state.bytes_sent += Buffer.byteLength(init.body);
      const response = await fetch(url, { ...init, headers });
      if (!with_cookies || state.refuse_cookies) return response;
      // The last cookie set wins, as in a browser (a sign-out refreshes, then clears it).
      for (const set_cookie of response.headers.getSetCookie()) {
        const session = /^AuthSession=([^;]*)/.exec(set_cookie);
        if (session) state.cookie = session[1] ? "AuthSession=" + session[1] : "";
      }
      return response;
    },
  };
  return state;
}

/** One phone: its own outbox and history, its own cookie jar. */
export function node_phone(options: { name?: string; fetch?: Tphone_fetch; phone_id?: string } = {}): { sync: Tsync_database; net: Tphone_fetch; prefix: string } {
  phones++;
  const net = options.fetch ?? phone_fetch();
  const prefix = (options.name ?? "phone" + phones) + "_";
  const sync = create_pouch_sync({
    PouchDB,
    local_adapter: "memory",
    name_prefix: prefix,
    fetch: (url, init) => net.fetch(url, init),
    new_phone_id: () => options.phone_id ?? "ph" + phones + Math.random().toString(36).slice(2, 8),
    answer_timeout_ms: 10_000,
  });
  return { sync, net, prefix };
}
