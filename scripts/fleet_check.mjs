// `npm run fleet-check`'s checks: a real server (CouchDB 3, or the stand-in)
// tried as the app will use it, from a page's origin, as a technician. Each
// check gives one line: ok, warn (works, with a cost the line says) or FAIL,
// with a mend for each failure. Nothing is written to the database: the one
// document sent, for the size limit, is one the rules refuse.
import { fleet_rules, HISTORY_DOC_ID, RULES_DOC_ID } from "./fleet_server.mjs";

/** The size of the document sent to learn whether the server takes documents that big: well above the app's own. */
export const PROBE_DOCUMENT_BYTES = 1024 * 1024;
/** The role the rules let in (fleet/security.json). */
const TECHNICIANS_ROLE = "technicians";

function basic(name, password) {
  return "Basic " + Buffer.from(`${name}:${password}`).toString("base64");
}

/** The attributes of the AuthSession cookie of a Set-Cookie list, lower-case names; null when none is set. */
export function session_cookie_of(set_cookies) {
  for (const line of set_cookies) {
    const [pair, ...attributes] = line.split(";").map((part) => part.trim());
    if (!pair.startsWith("AuthSession=")) continue;
    const attrs = {};
    for (const attribute of attributes) {
      const [key, ...value] = attribute.split("=");
      attrs[key.toLowerCase()] = value.join("=") || true;
    }
    return { value: pair.slice("AuthSession=".length), same_site: typeof attrs.samesite === "string" ? attrs.samesite.toLowerCase() : null, secure: attrs.secure === true, http_only: attrs.httponly === true };
  }
  return null;
}

/**
 * Whether two origins are one site: same scheme and same registrable
 * domain, taken as the name's last two labels (a name under a two-label
 * public suffix such as co.uk reads as broader than it is); an IP address
 * or a one-label name is its own site.
 */
export function same_site(a, b) {
  const x = new URL(a);
  const y = new URL(b);
  if (x.protocol !== y.protocol) return false;
  const site = (host) => (/^[\d.]+$/.test(host) || host.startsWith("[") || !host.includes(".") ? host : host.split(".").slice(-2).join("."));
  return site(x.hostname) === site(y.hostname);
}

/** The function's source as the server holds it, compared without blank differences. */
function same_source(a, b) {
  const plain = (text) => String(text ?? "").replace(/\s+/g, " ").trim();
  return plain(a) === plain(b);
}

/**
 * Runs the checks; resolves to the lines, in order, each
 * { name, verdict: "ok" | "warn" | "FAIL", text, mend? }.
 * @param {{ db_url: string, origin: string, name: string, password: string, fetch?: typeof fetch }} options
 */
export async function check_fleet_server({ db_url, origin, name, password, fetch: fetch_ = fetch }) {
  const lines = [];
  const ok = (check, text) => lines.push({ name: check, verdict: "ok", text });
  const warn = (check, text, mend) => lines.push({ name: check, verdict: "warn", text, mend });
  const fail = (check, text, mend) => lines.push({ name: check, verdict: "FAIL", text, mend });
  const db = new URL(db_url);
  const server = db.origin + db.pathname.replace(/\/+$/, "").replace(/\/[^/]*$/, "/");
  const db_path = db.origin + db.pathname.replace(/\/+$/, "");
  const cross_origin = origin !== db.origin;
  const one_site = same_site(origin, db.origin);
  const technician = { Authorization: basic(name, password), Accept: "application/json" };
  const ask = async (url, init = {}) => {
    try {
      const response = await fetch_(url, init);
      const text = await response.text();
      let body = null;
      try {
        body = JSON.parse(text);
      } catch {
        // not JSON
      }
      return { status: response.status, headers: response.headers, body };
    } catch (error) {
      return { status: 0, headers: new Headers(), body: null, error: String(error?.cause?.message ?? error?.message ?? error) };
    }
  };

  // The address, as the app takes it.
  const local = db.hostname === "localhost" || db.hostname === "127.0.0.1";
  if (db.protocol === "https:" || (db.protocol === "http:" && local)) ok("address", `${db_path}: the app takes it`);
  else fail("address", `${db_path}: the app refuses any address but https:// (or http://localhost)`, "serve CouchDB over https (its [ssl] section, or a reverse proxy)");

  const welcome = await ask(server, { headers: { Accept: "application/json" } });
  if (welcome.status === 0) {
    fail("server", `${server} does not answer (${welcome.error})`, "check the address, the network and that CouchDB runs");
    return lines;
  }
  if (welcome.body?.couchdb) ok("server", `${server} answers (${welcome.body.vendor?.name ?? "CouchDB"} ${welcome.body.version ?? ""})`.trim());
  else if (welcome.body?.["express-pouchdb"]) ok("server", `${server} answers (pouchdb-server ${welcome.body.version ?? ""}, the stand-in)`.trim());
  else warn("server", `${server} answers ${welcome.status}, not as CouchDB`, "give the database's own address, e.g. https://couch.example.org/pellion_visits");

  // CORS: the preflight the page's first request with credentials makes.
  if (!cross_origin) {
    ok("cors", `the page is on the database's origin ${origin}: no CORS needed`);
  } else {
    const preflight = await ask(db_path + "/_all_docs", {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "authorization, content-type" },
    });
    const allow_origin = preflight.headers.get("access-control-allow-origin");
    const allow_credentials = preflight.headers.get("access-control-allow-credentials");
    const allow_headers = (preflight.headers.get("access-control-allow-headers") ?? "").toLowerCase();
    const missing_headers = ["authorization", "content-type"].filter((h) => !allow_headers.includes(h));
    const mend_cors = `set chttpd/enable_cors true, cors/origins ${origin}, cors/credentials true, cors/headers accept, authorization, content-type, origin, referer (docs/fleet.md, step 5)`;
    if (allow_origin === "*") fail("cors", `answers any origin (*): a browser refuses that with credentials, and any site could use it`, mend_cors);
    else if (allow_origin !== origin) fail("cors", `does not let ${origin} in (Access-Control-Allow-Origin: ${allow_origin ?? "none"})`, mend_cors);
    else if (allow_credentials !== "true") fail("cors", `lets ${origin} in, but without credentials`, mend_cors);
    else if (missing_headers.length > 0) fail("cors", `lets ${origin} in, but not the headers ${missing_headers.join(", ")}`, mend_cors);
    else ok("cors", `lets ${origin} in, with credentials`);
  }

  // The sign-in, as the page posts it.
  const signed = await ask(server + "_session", {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json", Origin: origin },
    body: JSON.stringify({ name, password }),
  });
  if (signed.status !== 200) {
    const why = signed.status === 401 ? "wrong name or password, or no such user" : `answered ${signed.status}`;
    fail("sign-in", `${name}: ${why}`, `add ${name} to _users with the role ${TECHNICIANS_ROLE} (docs/fleet.md, step 4), or check the password`);
    return lines;
  }
  ok("sign-in", `${name} signs in`);

  // The cookie, and whether it works from the page's origin.
  const cookie = session_cookie_of(signed.headers.getSetCookie?.() ?? []);
  const basic_taken = (await ask(server + "_session", { headers: technician })).body?.userCtx?.name === name;
  const page_memory = basic_taken
    ? "the app keeps the session in the page's memory instead: the technicians sign in again after each start of the page"
    : "and the server refuses the name and password with each request, so the app cannot sign in from that page at all";
  const serve_same_site = `serve the page from the database's site (docs/fleet.md, "Where the page and the database may live")`;
  if (!cookie) {
    fail("cookie", "the sign-in sets no AuthSession cookie", "check that a proxy passes Set-Cookie through unchanged");
  } else {
    const attributes = `${cookie.same_site ? "SameSite=" + cookie.same_site : "no SameSite (read as Lax)"}, ${cookie.secure ? "Secure" : "not Secure"}${cookie.http_only ? ", HttpOnly" : ""}`;
    if (one_site) {
      ok("cookie", `${attributes}: works from ${origin} (same site)`);
    } else if (cookie.same_site !== "none") {
      (basic_taken ? warn : fail)("cookie", `${attributes}: refused from ${origin} (another site); ${page_memory}`, `${serve_same_site}; or set chttpd_auth/same_site None over https`);
    } else if (!cookie.secure) {
      (basic_taken ? warn : fail)(
        "cookie",
        `${attributes}: browsers refuse SameSite=None without Secure; ${page_memory}`,
        `${serve_same_site}; CouchDB sets Secure only when it serves https itself (its [ssl] section): behind a proxy, add it there (nginx: proxy_cookie_flags AuthSession secure samesite=none)`,
      );
    } else {
      warn("cookie", `${attributes}: works from ${origin} only where the browser allows third-party cookies; elsewhere ${page_memory}`, serve_same_site);
    }
  }
  if (basic_taken) ok("password with each request", "taken (Basic): the app's way where the browser refuses the cookie");
  else if (one_site) ok("password with each request", "refused (Basic authentication off): not needed from the same site");
  else fail("password with each request", "refused (Basic authentication off)", "list {chttpd_auth, default_authentication_handler} in chttpd/authentication_handlers, or serve the page from the database's site");

  // The database, its members and its rules.
  const as_anyone = await ask(db_path, { headers: { Accept: "application/json" } });
  const as_technician = await ask(db_path, { headers: technician });
  if (as_technician.status === 404) {
    fail("database", `${db_path} does not exist`, `create it: curl -u admin -X PUT ${db_path}`);
    return lines;
  }
  if (as_technician.status === 401 || as_technician.status === 403) {
    const roles = (await ask(server + "_session", { headers: technician })).body?.userCtx?.roles ?? [];
    const in_role = roles.includes(TECHNICIANS_ROLE);
    fail("database", `${name} may not use ${db_path} (${as_technician.status}; roles: ${roles.join(", ") || "none"})`, in_role ? "install the rules: FLEET_ADMIN=admin npm run fleet-rules -- " + db_path : `give ${name} the role ${TECHNICIANS_ROLE} in _users`);
    return lines;
  }
  const challenge = as_anyone.headers.get("www-authenticate");
  if (as_anyone.status === 200) fail("database", `${db_path} is open to anyone without signing in`, "install the rules' _security: FLEET_ADMIN=admin npm run fleet-rules -- " + db_path);
  else if (challenge && /basic/i.test(challenge)) warn("database", `${name} reads it, anyone else is refused, but with WWW-Authenticate: ${challenge}: a browser shows its own sign-in box over the app's`, "remove httpd/WWW-Authenticate from CouchDB's configuration");
  else ok("database", `${db_path}: ${name} reads it, anyone else is refused`);

  const shipped = fleet_rules();
  const mend_rules = "FLEET_ADMIN=admin npm run fleet-rules -- " + db_path;
  const rules = await ask(db_path + "/" + RULES_DOC_ID, { headers: technician });
  const history = await ask(db_path + "/" + HISTORY_DOC_ID, { headers: technician });
  const rules_there = rules.status === 200 && typeof rules.body?.validate_doc_update === "string";
  if (!rules_there) fail("rules", `${RULES_DOC_ID} is missing: the server takes any document`, mend_rules);
  else if (!same_source(rules.body.validate_doc_update, shipped.design.validate_doc_update)) warn("rules", `${RULES_DOC_ID} differs from this version's`, mend_rules);
  else ok("rules", `${RULES_DOC_ID} as this version ships it`);
  const filter = history.body?.filters?.by_station;
  if (history.status !== 200 || typeof filter !== "string") fail("history filter", `${HISTORY_DOC_ID} lacks the filter by_station: the phones get no station history (they say no_rules)`, mend_rules);
  else if (!same_source(filter, shipped.history.filters.by_station)) warn("history filter", `${HISTORY_DOC_ID} differs from this version's`, mend_rules);
  else ok("history filter", `${HISTORY_DOC_ID} as this version ships it`);

  // The size limit: a document of PROBE_DOCUMENT_BYTES that the rules refuse (no schema_version), so nothing is stored.
  if (!rules_there) {
    warn("document size", "not checked: without the rules the test document would be stored", mend_rules);
  } else {
    const probe = JSON.stringify({ _id: "pellion_size_check", filler: "x".repeat(PROBE_DOCUMENT_BYTES) });
    const sent = await ask(db_path, { method: "POST", headers: { ...technician, "Content-Type": "application/json" }, body: probe });
    const size = `${(probe.length / 1048576).toFixed(1)} MiB`;
    if (sent.status === 413) fail("document size", `a document of ${size} is refused as too large`, "set [couchdb] max_document_size back to its default, 8000000 (or at least 2 MiB)");
    else if (sent.status === 403 || sent.status === 400) ok("document size", `a document of ${size} is taken in (then refused by the rules, so not stored); the app's stay well under it (docs/visit-format.md)`);
    else if (sent.status === 0) fail("document size", `a document of ${size} got no answer (${sent.error})`, "check [chttpd] max_http_request_size and any proxy's body limit (nginx: client_max_body_size)");
    else fail("document size", `a document of ${size} answered ${sent.status}`, `check the rules: ${mend_rules}`);
  }
  return lines;
}

/** One line of a check as printed. */
export function line_text(line) {
  const verdict = line.verdict.padEnd(4);
  return `${verdict}  ${line.name}: ${line.text}${line.mend ? ` — mend: ${line.mend}` : ""}`;
}
