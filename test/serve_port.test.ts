// `npm start` when its port is taken by another program: it says so in one
// line and serves on the next free port, printing the address to open.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { serve_static_on_free_port, type Tserved } from "../scripts/static_server.mjs";

/** A port of 127.0.0.1 held by a plain TCP server, as another program would hold it. */
function hold_a_port(port = 0): Promise<{ port: number; server: Server }> {
  // With port 0 the system picks a free port, whose number is known only once the server listens,
  // so the promise resolves from the listen callback.
  return new Promise((resolve, reject) => {
    const server = createServer();
    // A port that cannot be bound rejects the promise, so the test fails here instead of waiting
    // for its timeout.
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      // address() is typed as possibly null or a string (a pipe's name), hence the narrowing
      // before its port is read.
      resolve({ port: typeof address === "object" && address ? address.port : port, server });
    });
  });
}

const release = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

let root: string;
/**
 * What a test opens goes into these two lists, so that afterEach closes it even when an
 * expectation failed halfway.
 */
const held: Server[] = [];
const served: Tserved[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "pellion-serve-port-"));
  writeFileSync(join(root, "index.html"), "<!doctype html><title>pellion</title>");
});
afterEach(async () => {
  // splice(0) empties the list as it hands over its items, so the next test's cleanup does not
  // close the same server again.
  await Promise.all(served.splice(0).map((s) => s.close()));
  await Promise.all(held.splice(0).map(release));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("serving on the next free port", () => {
  it("serves on the port asked when it is free, and names no port taken", async () => {
    // Holding a port and releasing it at once yields a number the system has just found free.
    const probe = await hold_a_port();
    await release(probe.server);
    const started = await serve_static_on_free_port(root, { port: probe.port });
    served.push(started.served);
    expect(started).toMatchObject({ taken: [], served: { port: probe.port } });
  });

  it("skips a taken port, names it, and answers on the one it serves", async () => {
    const other = await hold_a_port();
    held.push(other.server);
    const started = await serve_static_on_free_port(root, { port: other.port });
    served.push(started.served);
    expect(started.taken[0]).toBe(other.port);
    expect(started.served.port).toBeGreaterThan(other.port);
    // The ports named must run without a gap from the one asked to the one before the port served.
    // If 40000 was asked and 40002 is served, the length is 2 and the list is 40000, 40001. The
    // count is derived because other programs may hold the following ports too.
    expect(started.taken).toEqual(Array.from({ length: started.served.port - other.port }, (_, i) => other.port + i));
    const page = await fetch(started.served.url);
    expect(await page.text()).toContain("<title>pellion</title>");
  });

  it("gives up at once on any other failure to listen: an address that is not this machine's", async () => {
    // 192.0.2.1 is set aside for documentation: no machine has it, and binding to it fails here, sending nothing.
    const other = await hold_a_port();
    held.push(other.server);
    // The rejection must carry the system's own error code: a port search that also retried on
    // this code would never find a port that works.
    await expect(serve_static_on_free_port(root, { port: other.port, host: "192.0.2.1" })).rejects.toMatchObject({ code: "EADDRNOTAVAIL" });
  });
});

describe("npm start with its port taken", () => {
  it("says so in one line, serves on the next free port and prints that address, without a stack trace", async () => {
    const other = await hold_a_port();
    held.push(other.server);
    // The script path is relative, so the tests must run from the project's root. PORT, HOST and
    // HTTPS are set for the child so that values in the shell running the tests do not change what
    // it prints.
    const child = spawn(process.execPath, ["scripts/serve.mjs", root], {
      env: { ...process.env, PORT: String(other.port), HOST: "", HTTPS: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    try {
      // Output can arrive cut anywhere, so the text is gathered and searched as a whole on each
      // chunk. The awaited line marks the end of the start-up text. If the child exits first, the
      // wait fails with everything it printed; the exit caused by the kill below comes after the
      // promise has settled and changes nothing.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (d: Buffer) => {
          stdout += d.toString();
          if (stdout.includes("Stop with Ctrl+C.")) resolve();
        });
        child.once("exit", (code) => reject(new Error(`npm start ended (${String(code)}): ${stdout}${stderr}`)));
      });
    } finally {
      // The child serves until it is stopped, so it is killed whether the wait succeeded or
      // failed.
      child.kill();
    }
    const lines = stdout.trim().split("\n");
    // Another program may hold the ports after it too: they are all named.
    const notice = /^Ports? (\d+)[\d, ]* (?:is|are) taken: serving on port (\d+) instead\.$/.exec(lines[0]);
    expect(notice, stdout).not.toBeNull();
    // For "Ports 5173, 5174 are taken: serving on port 5175 instead." the groups are 5173 and
    // 5175: the first port taken and the one served. The fallback to an empty list only satisfies
    // the compiler, as a null match has already failed above.
    const [, taken, port] = notice ?? [];
    expect(Number(taken)).toBe(other.port);
    expect(Number(port)).toBeGreaterThan(other.port);
    expect(lines[1]).toBe(`Pellion is served at http://127.0.0.1:${port}/?station=simulated  (the simulated station)`);
    expect(stderr).toBe("");
  });
});
