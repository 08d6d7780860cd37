// The session with the organisation's CouchDB, as the phone's sync and the
// office's page keep it. Signing in posts the name and password to
// `_session`; where the browser keeps the `AuthSession` cookie it answers
// (page and database on the same site, or third-party cookies allowed), the
// cookie is the session. Where it does not (another site with third-party
// cookies blocked: Incognito, many users' setting, a WebView), the name and
// password are kept in this object's memory only, for the page's life, and
// sent with each request (Basic); they are never written anywhere. Which of
// the two holds is read back from the server after the sign-in, as the
// cookie is HttpOnly and the page cannot see it.

import { TIME_OUTS } from "./time_outs";

/** A fetch as the browser's: the page's (the browser keeps cookies) or a test's with a cookie jar of its own. */
export type Tfetch = (url: string, init?: RequestInit) => Promise<Response>;

/** How the session is kept: the server's cookie, or the name and password in the page's memory. */
export type Tsession_kind = "cookie" | "page_memory";

/** Who the server says is signed in, with the roles it gives them. */
export interface Tsigned_in {
  kind: "signed_in";
  name: string;
  roles: string[];
}

/** How a call to the server ended when it did not end well. */
export type Tserver_failure =
  /** the server answered 401, or the session expired */
  | { kind: "signed_out" }
  /** signed in, but the database refuses this name (not, or no longer, in its members' role): 401 from the stand-in, 403 from CouchDB */
  | { kind: "not_member"; name: string }
  /** the server answered that no database is at this address (a 404 of the database itself): a wrong name, not a passing fault */
  | { kind: "no_database" }
  /** no answer: offline, server down, name not found, CORS refused */
  | { kind: "unreachable"; detail: string }
  /** an answer the app cannot use (5xx, bad JSON, a proxy's page) */
  | { kind: "error"; detail: string };

export type Tsign_in_result =
  | (Tsigned_in & { session: Tsession_kind })
  | { kind: "wrong_password" }
  /** the password was right, but the browser keeps no cookie of that server and the server refuses Basic authentication */
  | { kind: "no_session" }
  | Tserver_failure;

export type Tsession_result = Tsigned_in | Tserver_failure;

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * Whether a 404 says the database itself is missing (CouchDB: "Database
 * does not exist.", its stand-in: "no_db_file"), rather than a document,
 * a view or a filter of a database that is there ("missing", "deleted",
 * "missing_named_view").
 */
export function is_no_database(status: number | undefined, reason: unknown): boolean {
  return status === 404 && typeof reason === "string" && /database|no_db_file/i.test(reason);
}

/** The server's address from the database's: the path's last segment dropped. */
export function server_of(db_url: string): string {
  const url = new URL(db_url);
  url.pathname = url.pathname.replace(/\/+$/, "").replace(/\/[^/]*$/, "/");
  url.search = "";
  url.hash = "";
  return url.toString();
}

/** Basic authentication of a name and password (UTF-8, as CouchDB reads it). */
export function basic_authorization(name: string, password: string): string {
  const bytes = new TextEncoder().encode(name + ":" + password);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return "Basic " + btoa(binary);
}

/** The user a `_session` answer names, or null when it names none. */
function signed_in_of(body: unknown): Tsigned_in | null {
  const ctx = is_record(body) && is_record(body.userCtx) ? body.userCtx : null;
  if (!ctx || typeof ctx.name !== "string") return null;
  const roles = Array.isArray(ctx.roles) ? ctx.roles.filter((r): r is string => typeof r === "string") : [];
  return { kind: "signed_in", name: ctx.name, roles };
}

/** The JSON of an answer's text; undefined when it is none (a proxy's page). */
function parse_json(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function words_of(error: unknown): string {
  if (is_record(error)) {
    const parts = [error.name, error.reason ?? error.message].filter((p) => typeof p === "string" && p !== "");
    if (parts.length > 0) return parts.join(": ");
  }
  return String(error);
}

export class Tserver_session {
  /** the name and password kept for the page's life where the browser keeps no cookie; never stored */
  private kept: { server: string; authorization: string } | null = null;
  private readonly timeout_ms: number;

  constructor(
    private readonly raw_fetch: Tfetch,
    answer_timeout_ms: number = TIME_OUTS.server_answer.ms,
  ) {
    this.timeout_ms = answer_timeout_ms;
  }

  /**
   * The fetch of every request to the server: the answer's deadline, and
   * the session (the cookie goes with it, or the kept name and password
   * instead of it).
   */
  readonly fetch: Tfetch = (url, init) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`no answer after ${this.timeout_ms / 1000} s`)), this.timeout_ms);
    init?.signal?.addEventListener("abort", () => controller.abort(init.signal?.reason));
    const headers = new Headers(init?.headers);
    const kept = this.kept !== null && url.startsWith(this.kept.server) ? this.kept : null;
    if (kept && !headers.has("Authorization")) headers.set("Authorization", kept.authorization);
    // With the name and password, no cookie: one way of signing in per request.
    const credentials: RequestCredentials = headers.has("Authorization") ? "omit" : "include";
    return this.raw_fetch(url, { ...init, headers, credentials, signal: controller.signal }).finally(() => clearTimeout(timer));
  };

  async sign_in(db_url: string, name: string, password: string): Promise<Tsign_in_result> {
    const server = server_of(db_url);
    this.forget();
    try {
      const response = await this.fetch(server + "_session", {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify({ name, password }),
      });
      if (response.status === 401) return { kind: "wrong_password" };
      if (!response.ok) return { kind: "error", detail: `${response.status} ${await response.text()}` };
      const answered = parse_json(await response.text());
      const signed = is_record(answered) && typeof answered.name === "string" ? answered.name : name;
      // Does the browser send the cookie back? Only the server can tell.
      const by_cookie = await this.read_session(server, {});
      if (by_cookie.kind === "signed_in" && by_cookie.name === signed) return { ...by_cookie, session: "cookie" };
      const authorization = basic_authorization(name, password);
      const by_password = await this.read_session(server, { Authorization: authorization });
      if (by_password.kind !== "signed_in") return by_password.kind === "signed_out" ? { kind: "no_session" } : by_password;
      this.kept = { server, authorization };
      return { ...by_password, session: "page_memory" };
    } catch (error) {
      return failure_of_request(error);
    }
  }

  /** Who the server says is signed in with the session kept. */
  async session(db_url: string): Promise<Tsession_result> {
    try {
      return await this.read_session(server_of(db_url), {});
    } catch (error) {
      return failure_of_request(error);
    }
  }

  /** Ends the session on the server and forgets it here. */
  async sign_out(db_url: string): Promise<void> {
    const kept = this.kept;
    this.forget();
    if (kept) return;
    try {
      await this.fetch(server_of(db_url) + "_session", { method: "DELETE", headers: { Accept: "application/json" } });
    } catch {
      // The session is forgotten on the phone all the same; the server's runs out.
    }
  }

  /** Drops the kept name and password, if any. */
  forget(): void {
    this.kept = null;
  }

  private async read_session(server: string, headers: Record<string, string>): Promise<Tsession_result> {
    const response = await this.fetch(server + "_session", { headers: { Accept: "application/json", ...headers } });
    if (response.status === 401) return { kind: "signed_out" };
    if (!response.ok) return { kind: "error", detail: `${response.status} ${await response.text()}` };
    const text = await response.text();
    const body = parse_json(text);
    if (body === undefined) return { kind: "error", detail: `${response.status} not JSON: ${text.slice(0, 80)}` };
    return signed_in_of(body) ?? { kind: "signed_out" };
  }
}

/** A request that threw before any answer: no network, no server, CORS refused, the deadline. */
function failure_of_request(error: unknown): Tserver_failure {
  const status = is_record(error) && typeof error.status === "number" ? error.status : undefined;
  if (status !== undefined) return { kind: "error", detail: `${status} ${words_of(error)}` };
  return { kind: "unreachable", detail: words_of(error) };
}
