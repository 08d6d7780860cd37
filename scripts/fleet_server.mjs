// A local stand-in for the organisation's CouchDB: pouchdb-server, in memory,
// on 127.0.0.1, with the visits database, its rules (fleet/) and technicians,
// behind a thin guard (fleet_guard.mjs) that keeps it running on the requests
// pouchdb-server 4.2 would stop on and answers CORS for the pages' origins
// given. `npm run fleet-server` starts one for trying the sync; the tests
// start one on a free port and stop it.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { start_fleet_guard } from "./fleet_guard.mjs";

/** The visits database's name on the server. */
export const FLEET_DB = "pellion_visits";
/** The design document that holds the rules. */
export const RULES_DOC_ID = "_design/pellion_rules";
/** The design document that holds the filter of a station's history. */
export const HISTORY_DOC_ID = "_design/pellion_history";
/** The design document of the office's page: the view of the stations and their visits. */
export const FLEET_DOC_ID = "_design/pellion_fleet";
/** The roles of the database's members: technicians write their visits, supervisors read. */
export const TECHNICIANS_ROLE = "technicians";
export const SUPERVISORS_ROLE = "supervisors";

const here = dirname(fileURLToPath(import.meta.url));
const fleet_dir = join(here, "..", "fleet");

/** A function's source as shipped in fleet/, without the comment lines before it. */
function function_source(file) {
  const text = readFileSync(join(fleet_dir, file), "utf8");
  return text.slice(text.indexOf("function")).trim();
}

/** The rules as shipped in the repository: the design documents and the `_security` object. */
export function fleet_rules() {
  return {
    design: { _id: RULES_DOC_ID, validate_doc_update: function_source("validate_doc_update.js") },
    history: { _id: HISTORY_DOC_ID, filters: { by_station: function_source("history_filter.js") } },
    fleet: {
      _id: FLEET_DOC_ID,
      language: "javascript",
      views: { stations: { map: function_source("fleet_map.js"), reduce: function_source("fleet_reduce.js") } },
    },
    security: JSON.parse(readFileSync(join(fleet_dir, "security.json"), "utf8")),
  };
}

/** How many ports the stand-in is started on before its start is given up, when each is taken meanwhile. */
const PORT_TRIES = 3;
/** What pouchdb-server writes before it stops when its port is taken. */
const PORT_TAKEN = /already in use|EADDRINUSE/;
/** The config section where each stand-in started finds its own mark. */
const STAND_IN_MARK_SECTION = "pellion_stand_in";

/** A port that was free a moment ago on the host. */
export function free_port(host = "127.0.0.1") {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

function basic(user) {
  return "Basic " + Buffer.from(`${user.name}:${user.password}`).toString("base64");
}

/** One request to the server; rejects with the server's words when it does not answer 2xx. */
async function call(base, method, path, body, user) {
  const headers = { "Content-Type": "application/json" };
  if (user) headers.Authorization = basic(user);
  const response = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text === "" ? null : JSON.parse(text);
}

/** Said of a port where another server answered in place of the one started. */
class Tport_taken extends Error {}

/**
 * Waits until the stand-in started answers. It is known by the mark written
 * in its own config: a port found free a moment ago may have been taken since
 * by another stand-in (tests start several at once), which would answer the
 * same first request.
 */
async function wait_for_server(base, child, mark, ms) {
  const until = Date.now() + ms;
  let exited = null;
  child.once("exit", (code) => (exited = code));
  while (Date.now() < until) {
    if (exited !== null) throw new Error(`pouchdb-server stopped at start (exit ${exited})`);
    try {
      const response = await fetch(base + "/");
      if (response.ok) {
        const marked = await fetch(base + "/_config/" + STAND_IN_MARK_SECTION + "/instance");
        if (marked.ok && (await marked.json()) === mark) return;
        throw new Tport_taken(`another server answers on ${base}`);
      }
    } catch (error) {
      if (error instanceof Tport_taken) throw error;
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`pouchdb-server did not answer on ${base} within ${ms} ms`);
}

/**
 * Installs (or replaces) the rules in a visits database: its `_security`
 * object and the three design documents. The same on CouchDB 3 and on the
 * stand-in; `npm run fleet-rules` calls it for a real server.
 * @param {string} db_url the database's address, no credentials in it
 * @param {{name: string, password: string}} admin
 */
export async function install_fleet_rules(db_url, admin) {
  const url = new URL(db_url);
  const base = url.origin;
  const db = url.pathname.replace(/\/+$/, "");
  const rules = fleet_rules();
  await call(base, "PUT", db + "/_security", rules.security, admin);
  for (const doc of [rules.design, rules.history, rules.fleet]) {
    const response = await fetch(base + db + "/" + doc._id, { headers: { Authorization: basic(admin) } });
    const stored = response.ok ? await response.json() : null;
    await call(base, "PUT", db + "/" + doc._id, stored && stored._rev ? { ...doc, _rev: stored._rev } : doc, admin);
  }
}

/**
 * Adds a user of one role (`technicians` or `supervisors`), or replaces it.
 * @param {string} base the server's address
 * @param {{name: string, password: string}} admin
 * @param {{name: string, password: string}} user
 * @param {string} role
 */
export async function add_user(base, admin, user, role) {
  const id = "org.couchdb.user:" + user.name;
  const path = "/_users/" + encodeURIComponent(id);
  const response = await fetch(base + path, { headers: { Authorization: basic(admin) } });
  const stored = response.ok ? await response.json() : null;
  const doc = { _id: id, name: user.name, password: user.password, roles: [role], type: "user" };
  await call(base, "PUT", path, stored && stored._rev ? { ...doc, _rev: stored._rev } : doc, admin);
}

/**
 * Adds a technician (a user of role `technicians`).
 * @param {string} base the server's address
 * @param {{name: string, password: string}} admin
 * @param {{name: string, password: string}} technician
 */
export async function add_technician(base, admin, technician) {
  await add_user(base, admin, technician, TECHNICIANS_ROLE);
}

/**
 * Starts pouchdb-server in memory (or with `on_disk`, in files of a folder
 * of its own, removed when it stops) behind its guard and sets it up as the
 * organisation's server: CORS with credentials for the pages' origins given
 * (`origins`, none by default: no page of another origin may use it), an
 * admin, the visits database with its rules, and the technicians given.
 * `first_inner_port` is the port pouchdb-server itself is tried on first
 * (by default one found free); another is taken when it is not free.
 */
export async function start_fleet_server(options = {}) {
  const host = options.host ?? "127.0.0.1";
  const origins = [...(options.origins ?? [])];
  const admin = options.admin ?? { name: "admin", password: "admin-" + Math.random().toString(36).slice(2, 12) };
  const technicians = options.technicians ?? [];
  const work_dir = mkdtempSync(join(tmpdir(), "pellion-fleet-"));
  const bin = join(dirname(createRequire(import.meta.url).resolve("pouchdb-server/package.json")), "bin", "pouchdb-server");
  // Its config and log files go to a folder of its own, never the project's.
  const keep_running = pathToFileURL(join(here, "fleet_server_keep_running.mjs")).href;
  // In memory, or (`on_disk`) in LevelDB files of its folder: leveldown's own prebuilt binary, no build needed.
  const storage = options.on_disk ? [] : ["--in-memory"];
  let stderr = "";
  /** pouchdb-server itself, on a port of its own on 127.0.0.1, behind the guard */
  const mark = randomUUID();
  const spawn_stand_in = (inner_port) => {
    writeFileSync(join(work_dir, "config.json"), JSON.stringify({ [STAND_IN_MARK_SECTION]: { instance: mark } }));
    const started = spawn(process.execPath, ["--import", keep_running, bin, ...storage, "--port", String(inner_port), "--host", "127.0.0.1", "--config", join(work_dir, "config.json"), "--dir", work_dir, "--no-stdout-logs", "--no-color"], {
      cwd: work_dir,
      stdio: ["ignore", "ignore", "pipe"],
    });
    started.stderr.on("data", (chunk) => (stderr += String(chunk)));
    return started;
  };
  let inner_port = options.first_inner_port ?? (await free_port("127.0.0.1"));
  let child = spawn_stand_in(inner_port);
  let inner = `http://127.0.0.1:${inner_port}`;
  // Until the guard listens, on the port asked for or on one the system chooses at once.
  let port = options.port ?? 0;
  let base = `http://${host}:${port}`;
  let guard = null;
  const stop = async () => {
    await guard?.close();
    guard = null;
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(work_dir, { recursive: true, force: true });
  };
  try {
    // The port was free a moment ago; a connection of another program may have taken it since: another then.
    for (let tries = 1; ; tries++) {
      try {
        await wait_for_server(inner, child, mark, options.start_timeout_ms ?? 20_000);
        break;
      } catch (error) {
        if (tries >= PORT_TRIES || !(error instanceof Tport_taken || PORT_TAKEN.test(stderr))) throw error;
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
        stderr = "";
        inner_port = await free_port("127.0.0.1");
        child = spawn_stand_in(inner_port);
        inner = `http://127.0.0.1:${inner_port}`;
      }
    }
    // Its own CORS off, while it has no admin yet (afterwards _config needs one): the guard answers CORS.
    await call(inner, "PUT", "/_config/httpd/enable_cors", "false");
    await call(inner, "PUT", "/_config/admins/" + encodeURIComponent(admin.name), admin.password);
    guard = await start_fleet_guard({ host, port, upstream: { host: "127.0.0.1", port: inner_port }, origins, log: (line) => (stderr += "guard: " + line + "\n") });
    port = guard.port;
    base = `http://${host}:${port}`;
    await call(base, "PUT", "/" + FLEET_DB, undefined, admin);
    await install_fleet_rules(base + "/" + FLEET_DB, admin);
    for (const technician of technicians) await add_technician(base, admin, technician);
    for (const supervisor of options.supervisors ?? []) await add_user(base, admin, supervisor, SUPERVISORS_ROLE);
  } catch (error) {
    await stop();
    throw new Error(String(error instanceof Error ? error.message : error) + (stderr ? "\n" + stderr : ""));
  }
  return { base, db_url: base + "/" + FLEET_DB, port, admin, origins, stop, kill: (signal = "SIGKILL") => child.kill(signal), alive: () => child.exitCode === null && child.signalCode === null, stderr: () => stderr };
}
