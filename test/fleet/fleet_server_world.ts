// A real fleet server (pouchdb-server with the organisation's rules) on a
// free port of 127.0.0.1 for the tests of one file: started before them,
// stopped after, with the technicians the file signs in as.
import { afterAll, beforeAll } from "vitest";
import { start_fleet_server, type Tfleet_server } from "../../scripts/fleet_server.mjs";

/** A technician's account on the test server. */
export interface Ttechnician {
  readonly name: string;
  readonly password: string;
}

/**
 * Starts the server for this file's tests; the getter gives it once
 * started. `origins`: the pages' origins its CORS answers (a browser test's
 * page), none by default; `supervisors`: users who read and never write.
 */
export function use_fleet_server(
  technicians: readonly Ttechnician[],
  options: { origins?: readonly string[]; supervisors?: readonly Ttechnician[] } = {},
): () => Tfleet_server {
  let server: Tfleet_server | undefined;
  beforeAll(async () => {
    server = await start_fleet_server({ technicians: [...technicians], origins: options.origins, supervisors: [...(options.supervisors ?? [])] });
  }, 30_000);
  afterAll(async () => {
    await server?.stop();
  });
  return () => {
    if (server === undefined) throw new Error("the fleet server is used before it started");
    return server;
  };
}

/** Every visit the server holds (design documents left out), read as its admin. */
export async function server_visits(server: Tfleet_server): Promise<Record<string, unknown>[]> {
  const response = await fetch(server.db_url + "/_all_docs?include_docs=true", {
    headers: { Authorization: "Basic " + Buffer.from(`${server.admin.name}:${server.admin.password}`).toString("base64") },
  });
  const body = (await response.json()) as { rows: { id: string; doc: Record<string, unknown> }[] };
  return body.rows.filter((row) => !row.id.startsWith("_design/")).map((row) => row.doc);
}

/** The visits of one phone among the server's: their id is <technician>:<phone>:<start>:<station>. */
export function of_phone(docs: readonly Record<string, unknown>[], phone_id: string): Record<string, unknown>[] {
  return docs.filter((doc) => String(doc._id).split(":")[1] === phone_id);
}

/** The admin's Authorization header. */
export function admin_auth(server: Tfleet_server): Record<string, string> {
  return { Authorization: "Basic " + Buffer.from(`${server.admin.name}:${server.admin.password}`).toString("base64") };
}

/** Stores documents as the admin (past the rules, as a hand or a foreign script could). */
export async function put_as_admin(server: Tfleet_server, docs: readonly unknown[], db_url = server.db_url): Promise<void> {
  const response = await fetch(db_url + "/_bulk_docs", {
    method: "POST",
    headers: { ...admin_auth(server), "Content-Type": "application/json" },
    body: JSON.stringify({ docs }),
  });
  if (!response.ok) throw new Error(`_bulk_docs: ${response.status} ${await response.text()}`);
}

/** The organisation changes a technician's roles (removes them from `technicians`, or puts them back). */
export async function set_roles(server: Tfleet_server, name: string, roles: readonly string[]): Promise<void> {
  const url = server.base + "/_users/" + encodeURIComponent("org.couchdb.user:" + name);
  const headers = { ...admin_auth(server), "Content-Type": "application/json" };
  const doc = (await (await fetch(url, { headers })).json()) as Record<string, unknown>;
  const response = await fetch(url, { method: "PUT", headers, body: JSON.stringify({ ...doc, roles }) });
  if (!response.ok) throw new Error(`roles of ${name}: ${response.status} ${await response.text()}`);
}
