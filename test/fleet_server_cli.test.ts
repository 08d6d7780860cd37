// `npm run fleet-server` itself, started on a free port of 127.0.0.1 as a
// technician trying the sync starts it: the requests pouchdb-server 4.2
// stopped on are answered with an error, and the command keeps running with
// its demo technician and what was written.
import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { free_port } from "../scripts/fleet_server.mjs";

const demo = "Basic " + Buffer.from("demo:demo-visits").toString("base64");

interface Tcli {
  child: ChildProcess;
  base: string;
  /**
   * A function and not a string, because the process goes on printing after it has started and
   * tests want the text up to the moment they ask.
   */
  output: () => string;
}

/** `npm run fleet-server` on a free port, once it prints where it listens; PAGE_ORIGINS as given (undefined: not set). */
async function start_cli(page_origins: string | undefined): Promise<Tcli> {
  const port = await free_port();
  const env: Record<string, string | undefined> = { ...process.env, PORT: String(port), PAGE_ORIGINS: page_origins };
  // The spread above may bring in a PAGE_ORIGINS from the shell that runs the tests; with the key
  // removed, the command starts with the variable truly unset.
  if (page_origins === undefined) delete env.PAGE_ORIGINS;
  // Node runs the script directly, without npm in between, so the exit code and the SIGTERM in
  // `stop_cli` belong to the server process itself.
  const child = spawn(process.execPath, ["scripts/fleet_server_cli.mjs"], { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  await new Promise<void>((resolve, reject) => {
    // The whole output is searched each time because the awaited line may be split over two
    // chunks. The listeners stay attached after the promise resolves, which is what lets a later
    // `output()` include messages printed during the tests.
    const heard = (chunk: unknown): void => {
      output += String(chunk);
      if (/Stop with Ctrl\+C/.test(output)) resolve();
    };
    child.stdout?.on("data", heard);
    child.stderr?.on("data", heard);
    // An exit before the ready line fails the start at once, with everything printed so far. Once
    // the promise has resolved, a later exit no longer affects it.
    child.once("exit", (code) => reject(new Error(`npm run fleet-server stopped (${code}): ${output}`)));
  });
  return { child, base: `http://127.0.0.1:${port}`, output: () => output };
}

async function stop_cli(cli: Tcli | undefined): Promise<void> {
  // `undefined` is accepted because the hook that stops the command also runs when starting it
  // failed. `exitCode` is null while the process is running.
  if (cli === undefined || cli.child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => cli.child.once("exit", resolve));
  cli.child.kill("SIGTERM");
  await exited;
}

let child: ChildProcess;
let base = "";
let cli: Tcli | undefined;

beforeAll(async () => {
  cli = await start_cli("http://localhost:5173");
  child = cli.child;
  base = cli.base;
}, 30_000);

// Wrapped in a function so that `cli` is read after the tests; at this point it is still
// undefined.
afterAll(() => stop_cli(cli));

describe("npm run fleet-server", () => {
  it("says which pages it lets in, and answers them only", async () => {
    expect(cli?.output()).toMatch(/Pages allowed \(CORS, with credentials\): http:\/\/localhost:5173/);
    const allowed = await fetch(base + "/pellion_visits", { headers: { Origin: "http://localhost:5173", Authorization: demo } });
    expect(allowed.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    const other = await fetch(base + "/pellion_visits", { headers: { Origin: "http://127.0.0.1:5173", Authorization: demo } });
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("answers each request pouchdb-server stopped on with an error, and keeps running", async () => {
    const before = (await (await fetch(base + "/pellion_visits", { headers: { Authorization: demo } })).json()) as { doc_count: number };
    // The requests are sent one after another, each awaited before the next, and their order
    // matches the statuses below. The last posts an empty object, which gets past the sign-in and
    // is refused with 403 for not being a visit.
    const answers = [
      await fetch(base + "/anything", { method: "PUT" }),
      await fetch(base + "/pellion_visits/_changes?filter=nope/nope", { headers: { Authorization: demo } }),
      await fetch(base + "/pellion_visits", { method: "DELETE", headers: { Authorization: demo } }),
      await fetch(base + "/pellion_visits", { method: "POST", headers: { Authorization: demo, "Content-Type": "application/json" }, body: "{}" }),
    ];
    expect(answers.map((a) => a.status)).toEqual([401, 404, 401, 403]);
    // Signing in by name and password shows that the server still reads its users after the
    // refused requests.
    const session = await fetch(base + "/_session", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ name: "demo", password: "demo-visits" }) });
    expect(session.status).toBe(200);
    const after = (await (await fetch(base + "/pellion_visits", { headers: { Authorization: demo } })).json()) as { doc_count: number };
    // An equal count means that the refused DELETE removed nothing and the refused POST stored
    // nothing.
    expect(after.doc_count).toBe(before.doc_count);
    expect(child.exitCode).toBeNull();
    expect(cli?.output()).not.toMatch(/kept from stopping/);
  });
});

describe("npm run fleet-server without PAGE_ORIGINS", () => {
  let plain: Tcli | undefined;
  beforeAll(async () => {
    // This second command runs next to the first one, which the file's own hooks keep until the
    // end, so each needs its own free port.
    plain = await start_cli(undefined);
  }, 30_000);
  afterAll(() => stop_cli(plain));

  it("lets in every page npm start may serve on this machine, says so, and no other", async () => {
    if (plain === undefined) throw new Error("not started");
    expect(plain.output()).toMatch(/Pages allowed \(CORS, with credentials\): npm start's \(http and https, 127\.0\.0\.1 and localhost, ports 5173 to 5193\)/);
    // The default port, and ports npm start moves on to when 5173 is taken.
    for (const origin of ["http://127.0.0.1:5173", "http://localhost:5174", "http://127.0.0.1:5193", "https://localhost:5180"]) {
      const answer = await fetch(plain.base + "/pellion_visits", { headers: { Origin: origin, Authorization: demo } });
      // The origin stands on both sides only so that a failed comparison shows which one of the
      // loop it was.
      expect([origin, answer.headers.get("access-control-allow-origin"), answer.headers.get("access-control-allow-credentials")]).toEqual([origin, origin, "true"]);
    }
    // Port 5194 is the first one past the allowed range, which includes 5193 as checked above.
    for (const origin of ["http://localhost:5194", "http://192.168.1.5:5173", "https://example.org", "null"]) {
      const answer = await fetch(plain.base + "/pellion_visits", { headers: { Origin: origin, Authorization: demo } });
      expect([origin, answer.headers.get("access-control-allow-origin")]).toEqual([origin, null]);
    }
  });
});
