// `npm run fleet-check` against the stand-in (pouchdb-server behind its
// guard) on a free port of 127.0.0.1: one line per check, every one ok where
// the server is set up for the page, and a failure with its mend for each
// thing that is not.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { add_technician, type Tfleet_server } from "../scripts/fleet_server.mjs";
import { check_fleet_server, line_text, same_site, session_cookie_of } from "../scripts/fleet_check.mjs";
import { use_fleet_server } from "./fleet/fleet_server_world";

const ana = { name: "ana", password: "pw-ana-check" };
const same_site_page = "http://127.0.0.1:5173";
const other_site_page = "http://localhost:5173";
/**
 * Both origins are let in by CORS, so a cookie refused from localhost is refused for its site
 * alone. The call registers beforeAll and afterAll, so it belongs at the top level, and server()
 * throws until the start is done. One server serves the whole file: accounts and databases made by
 * one test are still there for the next.
 */
const server = use_fleet_server([ana], { origins: [same_site_page, other_site_page] });

/**
 * In the order the lines come out, since the first test compares the names with toEqual. The
 * command-line test uses the length as the number of lines to expect.
 */
const CHECKS = ["address", "server", "cors", "sign-in", "cookie", "password with each request", "database", "rules", "history filter", "document size"];

type Tline = Awaited<ReturnType<typeof check_fleet_server>>[number];

/**
 * Throws with the names that did come, so a check that is missing or renamed shows as such and not
 * as a property read on undefined.
 */
function line(lines: readonly Tline[], name: string): Tline {
  const found = lines.find((l) => l.name === name);
  if (!found) throw new Error(`no line for ${name}: ${lines.map((l) => l.name).join(", ")}`);
  return found;
}

/** The line of that check says so: its verdict, and its text and mend where given. */
function expect_line(lines: readonly Tline[], name: string, verdict: Tline["verdict"], text?: RegExp, mend?: RegExp | string): void {
  const found = line(lines, name);
  // The second argument is the message shown on a mismatch: the whole line, with the reason the
  // check gave.
  expect(found.verdict, line_text(found)).toBe(verdict);
  if (text) expect(found.text).toMatch(text);
  // A string must be the whole mend, a pattern need only occur in it. A mend left out is not
  // looked at.
  if (typeof mend === "string") expect(found.mend).toBe(mend);
  else if (mend) expect(found.mend).toMatch(mend);
}

function admin(s: Tfleet_server): Record<string, string> {
  return { Authorization: "Basic " + Buffer.from(`${s.admin.name}:${s.admin.password}`).toString("base64"), "Content-Type": "application/json" };
}

/**
 * CouchDB's doc_count includes design documents and leaves out deleted ones, so a document stored
 * and then deleted would not show here.
 */
async function doc_count(s: Tfleet_server, db_url: string): Promise<number> {
  return ((await (await fetch(db_url, { headers: admin(s) })).json()) as { doc_count: number }).doc_count;
}

describe("npm run fleet-check", () => {
  it("gives one line per check, each ok, for a server set up for the page's origin, and stores nothing", async () => {
    const s = server();
    // Counted beforehand rather than expected to be zero, because design documents count too.
    const before = await doc_count(s, s.db_url);
    const lines = await check_fleet_server({ db_url: s.db_url, origin: same_site_page, ...ana });
    expect(lines.map((l) => l.name)).toEqual(CHECKS);
    // Compares the texts of the lines that are not ok with an empty list, so a failure prints what
    // each of them said.
    expect(lines.filter((l) => l.verdict !== "ok").map(line_text)).toEqual([]);
    // Over plain http a cookie without Secure is kept, and Lax is enough because page and server
    // are one site.
    expect(line(lines, "cookie").text).toMatch(/no SameSite \(read as Lax\), not Secure, HttpOnly: works from/);
    expect(await doc_count(s, s.db_url)).toBe(before);
  });

  it("from another site, says the cookie is refused and that the app keeps the session in the page's memory, with the mend", async () => {
    const lines = await check_fleet_server({ db_url: server().db_url, origin: other_site_page, ...ana });
    expect(line(lines, "cors").verdict).toBe("ok");
    // Only a warning, since the page can work without the cookie: the check of the password with
    // each request is still ok below.
    expect_line(lines, "cookie", "warn", /refused from http:\/\/localhost:5173 \(another site\).*page's memory/, /serve the page from the database's site/);
    expect(line(lines, "password with each request").verdict).toBe("ok");
  });

  // Each row spoils one input and names the check that must fail for it; the inputs it leaves out
  // keep values that pass.
  it.each([
    ["a page's origin the server does not let in", { origin: "https://app.example.org" }, "cors", /does not let https:\/\/app\.example\.org in/, /cors\/origins https:\/\/app\.example\.org/],
    ["a wrong password", { password: "not-it" }, "sign-in", /wrong name or password/, /_users with the role technicians/],
    ["a database that does not exist", { db: "no_such_visits" }, "database", /does not exist/, /curl -u admin -X PUT .*no_such_visits/],
  ])("fails on %s, with its mend", async (_case, change: { origin?: string; password?: string; db?: string }, name, text, mend) => {
    const s = server();
    // A row's db is a name on the same server: "no_such_visits" becomes the server's base followed
    // by /no_such_visits.
    const db_url = change.db ? s.base + "/" + change.db : s.db_url;
    const lines = await check_fleet_server({ db_url, origin: change.origin ?? same_site_page, name: ana.name, password: change.password ?? ana.password });
    expect_line(lines, name, "FAIL", text, mend);
  });

  it("fails on a technician without the role, and on a database without the rules, saying to run fleet-rules; stores nothing there", async () => {
    const s = server();
    await add_technician(s.base, s.admin, { name: "eve", password: "pw-eve" });
    const user = s.base + "/_users/" + encodeURIComponent("org.couchdb.user:eve");
    const doc = (await (await fetch(user, { headers: admin(s) })).json()) as Record<string, unknown>;
    // The document read just before is sent back whole, because CouchDB answers 409 to an update
    // without the current _rev. Only the roles are emptied: eve's account and password remain, so
    // the failure is expected at the database and not at the sign-in.
    expect((await fetch(user, { method: "PUT", headers: admin(s), body: JSON.stringify({ ...doc, roles: [] }) })).ok).toBe(true);
    const outsider = await check_fleet_server({ db_url: s.db_url, origin: same_site_page, name: "eve", password: "pw-eve" });
    expect_line(outsider, "database", "FAIL", /eve may not use/, "give eve the role technicians in _users");
    // A database created empty, without the rules. Ana keeps her role, so what fails here comes
    // from the database and not from her account.
    const bare = s.base + "/bare_check";
    expect((await fetch(bare, { method: "PUT", headers: admin(s) })).status).toBe(201);
    const lines = await check_fleet_server({ db_url: bare, origin: same_site_page, ...ana });
    expect_line(lines, "database", "FAIL", /open to anyone/);
    for (const name of ["rules", "history filter"]) expect_line(lines, name, "FAIL", undefined, /npm run fleet-rules -- .*bare_check/);
    expect(line(lines, "document size").verdict).toBe("warn");
    // Without rules nothing on the server turns a trial document away, so zero shows that the
    // check itself leaves none behind.
    expect(await doc_count(s, bare)).toBe(0);
    expect(s.alive()).toBe(true);
  });

  it("warns of a server whose refusals ask the browser for a password (WWW-Authenticate: Basic), with the mend", async () => {
    const s = server();
    // Passes every answer through except a 401, which is rebuilt with the same body and the
    // challenge header added. The new Response carries only the two headers given here.
    const challenging: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      if (answer.status !== 401) return answer;
      return new Response(await answer.text(), { status: 401, headers: { "Content-Type": "application/json", "WWW-Authenticate": 'Basic realm="server"' } });
    };
    const lines = await check_fleet_server({ db_url: s.db_url, origin: same_site_page, ...ana, fetch: challenging });
    expect_line(lines, "database", "warn", /sign-in box/, /httpd\/WWW-Authenticate/);
  });

  it("fails on a server that refuses the app's documents for their size, with the mend", async () => {
    const s = server();
    // Only a POST to exactly the database's URL, given as a string, gets the 413. The other
    // requests, the sign-in among them, reach the real server, so the size is the one thing that
    // goes wrong.
    const refusing: typeof fetch = (input, init) =>
      init?.method === "POST" && input === s.db_url ? Promise.resolve(new Response('{"error":"too_large"}', { status: 413 })) : fetch(input, init);
    const lines = await check_fleet_server({ db_url: s.db_url, origin: same_site_page, ...ana, fetch: refusing });
    expect_line(lines, "document size", "FAIL", /too large/, /max_document_size/);
  });

  it("runs from the command line with the password from a file, never from its arguments, and exits 1 on a failure", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pellion-check-"));
    try {
      const file = join(dir, "password");
      // The file ends with a line break, as one written by an editor would; the good run below
      // passes only if that break is not taken as part of the password.
      writeFileSync(file, ana.password + "\n", { mode: 0o600 });
      // Not spawnSync: the server's guard answers from this process.
      const run = (origin: string) =>
        new Promise<{ status: number | null; stdout: string }>((resolve, reject) => {
          // The script's path is relative, so the tests must run from the repository's root. The
          // password reaches the child only as a file path in its environment.
          const child = spawn(process.execPath, ["scripts/fleet_check_cli.mjs", server().db_url, "--origin", origin, "--user", ana.name], {
            env: { ...process.env, FLEET_CHECK_PASSWORD_FILE: file },
            stdio: ["ignore", "pipe", "pipe"],
          });
          let stdout = "";
          child.stdout.on("data", (chunk) => (stdout += String(chunk)));
          child.on("error", reject);
          // "close" comes after the output streams have ended, where "exit" could come with output
          // still unread. The status is null when a signal ended the child.
          child.on("close", (status) => resolve({ status, stdout }));
        });
      const good = await run(same_site_page);
      expect(good.status).toBe(0);
      expect(good.stdout.split("\n").filter((l) => /^(ok|warn|FAIL) /.test(l))).toHaveLength(CHECKS.length);
      expect(good.stdout).not.toContain(ana.password);
      const bad = await run("https://app.example.org");
      expect(bad.status).toBe(1);
      // The m flag lets ^ match at the start of any output line, as the cors line is not the
      // first.
      expect(bad.stdout).toMatch(/^FAIL {2}cors: .* — mend: /m);
    } finally {
      // Runs after a failed expectation too, so the password file does not stay in the temporary
      // directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("what fleet-check reads", () => {
  // One site means the same scheme and the same registrable domain, whatever the port: app and
  // couch under example.org are one, but http and https of that domain are two.
  it.each([
    ["https://app.example.org", "https://couch.example.org", true],
    ["https://pellion.example.net", "https://couch.example.org", false],
    ["http://localhost:5173", "http://127.0.0.1:5984", false],
    ["http://127.0.0.1:5173", "http://127.0.0.1:5984", true],
    ["http://app.example.org", "https://couch.example.org", false],
  ])("%s and %s are one site: %s", (a, b, one) => {
    expect(same_site(a, b)).toBe(one);
  });

  it("reads the session cookie's SameSite, Secure and HttpOnly", () => {
    // The session cookie is found behind another one, and None is read in lower case.
    expect(session_cookie_of(["Other=1; Path=/", "AuthSession=abc; Version=1; Path=/; HttpOnly; SameSite=None; Secure"])).toEqual({ value: "abc", same_site: "none", secure: true, http_only: true });
    // A missing SameSite is null and not "lax", which lets the cookie's line tell an absent
    // attribute from one that was set.
    expect(session_cookie_of(["AuthSession=abc; Path=/; HttpOnly"])).toEqual({ value: "abc", same_site: null, secure: false, http_only: true });
    expect(session_cookie_of([])).toBeNull();
  });
});
