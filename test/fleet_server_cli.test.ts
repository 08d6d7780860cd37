// `npm run fleet-server` itself, started on a free port of 127.0.0.1 as a
// technician trying the sync starts it: the requests pouchdb-server 4.2
// stopped on are answered with an error, and the command keeps running with
// its demo technician and what was written.
import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { free_port } from "../scripts/fleet_server.mjs";

const demo = "Basic " + Buffer.from("demo:demo-visits").toString("base64");
let child: ChildProcess;
let base = "";
let output = "";

beforeAll(async () => {
  const port = await free_port();
  child = spawn(process.execPath, ["scripts/fleet_server_cli.mjs"], { env: { ...process.env, PORT: String(port), PAGE_ORIGINS: "http://localhost:5173" }, stdio: ["ignore", "pipe", "pipe"] });
  // Started once it prints where it listens.
  await new Promise<void>((resolve, reject) => {
    const heard = (chunk: unknown): void => {
      output += String(chunk);
      if (/Stop with Ctrl\+C/.test(output)) resolve();
    };
    child.stdout?.on("data", heard);
    child.stderr?.on("data", heard);
    child.once("exit", (code) => reject(new Error(`npm run fleet-server stopped (${code}): ${output}`)));
  });
  base = `http://127.0.0.1:${port}`;
}, 30_000);

afterAll(async () => {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
});

describe("npm run fleet-server", () => {
  it("says which pages it lets in, and answers them only", async () => {
    expect(output).toMatch(/Pages allowed \(CORS, with credentials\): http:\/\/localhost:5173/);
    const allowed = await fetch(base + "/pellion_visits", { headers: { Origin: "http://localhost:5173", Authorization: demo } });
    expect(allowed.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    const other = await fetch(base + "/pellion_visits", { headers: { Origin: "http://127.0.0.1:5173", Authorization: demo } });
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("answers each request pouchdb-server stopped on with an error, and keeps running", async () => {
    const before = (await (await fetch(base + "/pellion_visits", { headers: { Authorization: demo } })).json()) as { doc_count: number };
    const answers = [
      await fetch(base + "/anything", { method: "PUT" }),
      await fetch(base + "/pellion_visits/_changes?filter=nope/nope", { headers: { Authorization: demo } }),
      await fetch(base + "/pellion_visits", { method: "DELETE", headers: { Authorization: demo } }),
      await fetch(base + "/pellion_visits", { method: "POST", headers: { Authorization: demo, "Content-Type": "application/json" }, body: "{}" }),
    ];
    expect(answers.map((a) => a.status)).toEqual([401, 404, 401, 403]);
    const session = await fetch(base + "/_session", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ name: "demo", password: "demo-visits" }) });
    expect(session.status).toBe(200);
    const after = (await (await fetch(base + "/pellion_visits", { headers: { Authorization: demo } })).json()) as { doc_count: number };
    expect(after.doc_count).toBe(before.doc_count);
    expect(child.exitCode).toBeNull();
    expect(output).not.toMatch(/kept from stopping/);
  });
});
