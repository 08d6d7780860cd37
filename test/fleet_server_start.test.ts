// The stand-in's start when the port found free for pouchdb-server is taken
// meanwhile, as when test files start several stand-ins at once: by a server
// that answers like one, or by a program that only holds the port.
import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { start_fleet_server, type Tfleet_server } from "../scripts/fleet_server.mjs";

const started: Tfleet_server[] = [];
const others: Server[] = [];

afterEach(async () => {
  await Promise.all(started.splice(0).map((s) => s.stop()));
  await Promise.all(others.splice(0).map((o) => new Promise((resolve) => o.close(resolve))));
});

/** A server on a free port of 127.0.0.1 that answers every request with `status` and `body`. */
async function another_server(status: number, body: string): Promise<number> {
  const server = createServer((_request, response) => response.writeHead(status, { "Content-Type": "application/json" }).end(body));
  others.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}

describe("the stand-in's start on a port taken meanwhile", () => {
  it.each([
    ["a server answering as a stand-in with an admin would", 200, JSON.stringify({ couchdb: "Welcome" })],
    ["a server answering every request with an error", 401, JSON.stringify({ error: "unauthorized" })],
  ])("starts on another port when %s holds it, and is its own server", async (_case, status, body) => {
    const taken = await another_server(status, body);
    const server = await start_fleet_server({ first_inner_port: taken, technicians: [{ name: "ana", password: "pw-ana" }] });
    started.push(server);
    const admin = "Basic " + Buffer.from(`${server.admin.name}:${server.admin.password}`).toString("base64");
    const security = await fetch(server.db_url + "/_security", { headers: { Authorization: admin } });
    expect(security.status).toBe(200);
    expect(await security.json()).toMatchObject({ members: expect.any(Object) as unknown });
    const session = await fetch(server.base + "/_session", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ name: "ana", password: "pw-ana" }),
    });
    expect(session.status).toBe(200);
  });
});
