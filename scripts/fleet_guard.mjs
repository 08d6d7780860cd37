// The thin guard in front of the stand-in (pouchdb-server 4.2): it passes
// every request through unchanged, except the few that make pouchdb-server
// exit, which it answers itself as CouchDB 3 does, and it answers CORS for
// the pages' origins it was started for only. It is no server of its own:
// pouchdb-server does the work, and a real CouchDB needs no guard.
//
// What pouchdb-server 4.2 stops on, and what the guard answers instead:
// - creating or deleting a database without being a server admin (an
//   anonymous `PUT /anything`; a member's refused `DELETE` of the database,
//   after which its next write brings it down; a refused `DELETE /_users`,
//   after which no sign-in is answered): 401, "You are not a server
//   admin.", as CouchDB;
// - a filtered `_changes` whose filter (or view) the design document lacks,
//   or whose design document is missing (a member's unknown filter, a
//   database without the history's filter): 404 not_found, as CouchDB;
// - the built-in filter `_design`, which pouchdb-server 4.2 fails on: 400.
import { createServer, request as http_request } from "node:http";

/** Headers a page may send to the database (PouchDB's, and the sign-in's). */
const CORS_HEADERS = "accept, authorization, content-type, origin, referer";
const CORS_METHODS = "GET, PUT, POST, HEAD, DELETE";

/** The caller's own credentials, to ask the stand-in on their behalf. */
function credentials_of(req) {
  const headers = { accept: "application/json" };
  if (req.headers.authorization) headers.authorization = req.headers.authorization;
  if (req.headers.cookie) headers.cookie = req.headers.cookie;
  return headers;
}

/** One GET to the stand-in with the caller's credentials: its status and JSON body (null when none). */
function ask(upstream, path, req) {
  return new Promise((resolve, reject) => {
    const asked = http_request({ ...upstream, path, method: "GET", headers: credentials_of(req) }, (answer) => {
      let text = "";
      answer.setEncoding("utf8");
      answer.on("data", (chunk) => (text += chunk));
      answer.on("end", () => {
        let body = null;
        try {
          body = JSON.parse(text);
        } catch {
          // not JSON: the status says enough
        }
        resolve({ status: answer.statusCode ?? 502, body });
      });
    });
    asked.on("error", reject);
    asked.end();
  });
}

/**
 * What the guard answers itself for this request, or null to pass it on.
 * @returns {Promise<{status: number, body: object} | null>}
 */
async function refusal(upstream, req, url) {
  const segments = url.pathname.split("/").filter((s) => s !== "").map((s) => decodeURIComponent(s));
  const method = req.method ?? "GET";
  // A database created or deleted, system databases included: server admins only. (DELETE /_session is the sign-out.)
  if (segments.length === 1 && segments[0] !== "_session" && (method === "PUT" || method === "DELETE")) {
    const session = await ask(upstream, "/_session", req);
    const roles = session.body?.userCtx?.roles;
    if (Array.isArray(roles) && roles.includes("_admin")) return null;
    return { status: 401, body: { error: "unauthorized", reason: "You are not a server admin." } };
  }
  // A filtered feed: its filter must be there.
  const filter = url.searchParams.get("filter");
  if (segments.length === 2 && segments[1] === "_changes" && filter !== null && filter.startsWith("_") && !["_doc_ids", "_selector", "_view"].includes(filter)) {
    return { status: 400, body: { error: "bad_request", reason: `the stand-in does not serve the filter ${filter}` } };
  }
  if (segments.length === 2 && segments[1] === "_changes" && filter !== null && (filter === "_view" || !filter.startsWith("_"))) {
    const named = filter === "_view" ? (url.searchParams.get("view") ?? "") : filter;
    const [ddoc, name] = named.split("/");
    const kind = filter === "_view" ? "views" : "filters";
    if (!ddoc || !name) return { status: 400, body: { error: "bad_request", reason: `${kind === "views" ? "view" : "filter"} must be of the form ddoc/name` } };
    const design = await ask(upstream, `/${encodeURIComponent(segments[0])}/_design/${encodeURIComponent(ddoc)}`, req);
    if (design.status === 401 || design.status === 403) return { status: design.status, body: design.body ?? { error: "unauthorized" } };
    if (design.status !== 200) return { status: 404, body: { error: "not_found", reason: "missing" } };
    const functions = design.body?.[kind];
    const entry = functions && typeof functions === "object" ? functions[name] : undefined;
    if (kind === "filters" ? typeof entry !== "string" : typeof entry?.map !== "string") {
      return { status: 404, body: { error: "not_found", reason: `missing json key: ${name}` } };
    }
  }
  return null;
}

/** The CORS headers of an answer to a page of that origin: none unless it is one the server was started for. */
function cors_headers(origins, origin) {
  if (typeof origin !== "string" || !origins.includes(origin)) return {};
  return { "access-control-allow-origin": origin, "access-control-allow-credentials": "true", "access-control-expose-headers": "content-type, cache-control, etag", vary: "Origin" };
}

function answer(res, status, body, headers) {
  res.writeHead(status, { ...headers, "content-type": "application/json" });
  res.end(JSON.stringify(body) + "\n");
}

/**
 * Listens on host:port (0: a port the system chooses) in front of the
 * stand-in at `upstream` ({host, port}), for pages of `origins` only.
 * Resolves once listening, to { port, close }: the port it listens on.
 * @param {{ host: string, port: number, upstream: { host: string, port: number }, origins: readonly string[], log?: (line: string) => void }} options
 */
export function start_fleet_guard({ host, port, upstream, origins, log = () => undefined }) {
  const server = createServer((req, res) => {
    const cors = cors_headers(origins, req.headers.origin);
    if (req.method === "OPTIONS" && req.headers["access-control-request-method"]) {
      // A preflight: allowed for the origins given, with credentials; others get no CORS headers and the browser stops.
      const allowed = Object.keys(cors).length > 0 ? { ...cors, "access-control-allow-methods": CORS_METHODS, "access-control-allow-headers": CORS_HEADERS, "access-control-max-age": "600" } : { vary: "Origin" };
      res.writeHead(204, allowed);
      res.end();
      return;
    }
    const url = new URL(req.url ?? "/", "http://guard");
    refusal(upstream, req, url)
      .then((refused) => {
        if (refused) {
          log(`${req.method} ${url.pathname}: answered ${refused.status} (${refused.body.reason})`);
          req.resume();
          answer(res, refused.status, refused.body, cors);
          return;
        }
        const headers = { ...req.headers };
        const forwarded = http_request({ ...upstream, path: req.url, method: req.method, headers }, (upstream_answer) => {
          // The stand-in's own CORS is off: only the guard's rule holds.
          const kept = Object.fromEntries(Object.entries(upstream_answer.headers).filter(([name]) => !name.startsWith("access-control-")));
          res.writeHead(upstream_answer.statusCode ?? 502, { ...kept, ...cors });
          upstream_answer.pipe(res);
        });
        forwarded.on("error", (error) => {
          if (res.headersSent) res.destroy();
          else answer(res, 502, { error: "unavailable", reason: "the stand-in did not answer: " + error.message }, cors);
        });
        req.pipe(forwarded);
        res.on("close", () => forwarded.destroy());
      })
      .catch((error) => {
        if (!res.headersSent) answer(res, 502, { error: "unavailable", reason: "the stand-in did not answer: " + String(error?.message ?? error) }, cors);
      });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      const address = server.address();
      resolve({
        port: typeof address === "object" && address ? address.port : port,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections?.();
            server.close(() => done(undefined));
          }),
      });
    });
  });
}
