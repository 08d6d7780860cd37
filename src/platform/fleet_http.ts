// The office's page's client of the organisation's CouchDB: the session as
// the phone's sync keeps it (server_session.ts: the cookie, or the name and
// password in the page's memory where the browser keeps no cookie of the
// server), and the view `stations` of `_design/pellion_fleet`, over a fetch
// (the browser's; a test's, with a cookie jar of its own). Nothing here
// reads the visits: it hands on what the server said.
import type { Tfleet_changes, Tfleet_failure, Tfleet_result, Tfleet_server, Tfleet_sign_in, Tfleet_view_row } from "./fleet";
import { Tserver_session, is_no_database, type Tfetch, type Tserver_failure } from "./server_session";
import { TIME_OUTS } from "./time_outs";

/** The design document and view the page reads (fleet/fleet_map.js, fleet/fleet_reduce.js). */
const STATIONS_VIEW = "_design/pellion_fleet/_view/stations";

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function words_of(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

const enc = encodeURIComponent;

/** A position in the changes feed: CouchDB 3 gives a string, the stand-in a number. */
function seq_text(seq: unknown): string {
  return typeof seq === "string" || typeof seq === "number" ? String(seq) : "0";
}

/** What the session's failures mean to the office. */
function office_failure(failure: Tserver_failure): Tfleet_failure {
  switch (failure.kind) {
    case "signed_out":
      return { kind: "signed_out" };
    case "not_member":
      return { kind: "refused", detail: failure.name };
    case "no_database":
      return { kind: "no_database" };
    case "unreachable":
      return { kind: "error", detail: failure.detail };
    case "error":
      return { kind: "error", detail: failure.detail, answered: true };
  }
}

class Tfleet_http implements Tfleet_server {
  private requests = 0;
  private bytes = 0;
  /** The phone's own session with the server: its cookie, or the name and password in this page's memory. */
  private readonly session_keeper: Tserver_session;

  constructor(fetch: Tfetch, answer_ms: number) {
    const counted: Tfetch = (url, init) => {
      this.requests++;
      return fetch(url, init);
    };
    this.session_keeper = new Tserver_session(counted, answer_ms);
  }

  traffic(): { requests: number; bytes: number } {
    return { requests: this.requests, bytes: this.bytes };
  }

  /** One request with the session; its answer's body as text, or why there is none. */
  private async call(url: string, init: RequestInit = {}): Promise<{ status: number; text: string } | { failed: string }> {
    try {
      const response = await this.session_keeper.fetch(url, { ...init, headers: { Accept: "application/json", ...init.headers } });
      const text = await response.text();
      this.bytes += text.length;
      return { status: response.status, text };
    } catch (error) {
      return { failed: words_of(error) };
    }
  }

  /** What an answer other than 2xx means to the office. */
  private failure(status: number, text: string): Tfleet_failure {
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      // a proxy's page, or nothing
    }
    const reason = is_record(body) && typeof body.reason === "string" ? body.reason : "";
    if (status === 401) return { kind: "signed_out" };
    if (status === 403) return { kind: "refused", detail: reason };
    if (is_no_database(status, reason)) return { kind: "no_database" };
    // A view asked of a database without the design document: "missing", "deleted" or "missing_named_view".
    if (status === 404) return { kind: "no_rules" };
    return { kind: "error", detail: `${status} ${reason || text.slice(0, 200)}`.trim(), answered: true };
  }

  private async json(url: string, init?: RequestInit): Promise<Tfleet_result<unknown>> {
    const answer = await this.call(url, init);
    if ("failed" in answer) return { kind: "error", detail: answer.failed };
    if (answer.status < 200 || answer.status >= 300) return this.failure(answer.status, answer.text);
    try {
      return { kind: "ok", value: JSON.parse(answer.text) as unknown };
    } catch {
      return { kind: "error", detail: `${answer.status}: not JSON`, answered: true };
    }
  }

  async sign_in(db_url: string, name: string, password: string): Promise<Tfleet_sign_in> {
    const result = await this.session_keeper.sign_in(db_url, name, password);
    switch (result.kind) {
      case "signed_in":
        return { kind: "signed_in", name: result.name, page_memory: result.session === "page_memory" };
      case "wrong_password":
        return { kind: "wrong_password" };
      case "no_session":
        return { kind: "error", detail: "the browser keeps no cookie of this server, and it refuses a name and password with each request" };
      default:
        return office_failure(result);
    }
  }

  async session(db_url: string): Promise<Tfleet_result<string>> {
    const result = await this.session_keeper.session(db_url);
    return result.kind === "signed_in" ? { kind: "ok", value: result.name } : office_failure(result);
  }

  sign_out(db_url: string): Promise<void> {
    return this.session_keeper.sign_out(db_url);
  }

  private async rows(url: string): Promise<Tfleet_result<Tfleet_view_row[]>> {
    const answer = await this.json(url);
    if (answer.kind !== "ok") return answer;
    const rows = is_record(answer.value) ? answer.value.rows : null;
    if (!Array.isArray(rows)) return { kind: "error", detail: "the view's answer holds no rows" };
    return { kind: "ok", value: (rows as unknown[]).filter(is_record).map((row) => ({ key: row.key, value: row.value })) };
  }

  stations(db_url: string): Promise<Tfleet_result<Tfleet_view_row[]>> {
    return this.rows(`${db_url}/${STATIONS_VIEW}?group_level=1`);
  }

  station_visits(db_url: string, station_id: string): Promise<Tfleet_result<Tfleet_view_row[]>> {
    const start = enc(JSON.stringify([station_id, {}]));
    const end = enc(JSON.stringify([station_id]));
    return this.rows(`${db_url}/${STATIONS_VIEW}?reduce=false&descending=true&startkey=${start}&endkey=${end}`);
  }

  visit(db_url: string, visit_id: string): Promise<Tfleet_result<unknown>> {
    return this.json(`${db_url}/${enc(visit_id)}`);
  }

  async docs(db_url: string, ids: readonly string[]): Promise<Tfleet_result<unknown[]>> {
    const answer = await this.json(`${db_url}/_all_docs?include_docs=true`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ keys: ids }),
    });
    if (answer.kind !== "ok") return answer;
    const rows = is_record(answer.value) ? answer.value.rows : null;
    if (!Array.isArray(rows)) return { kind: "error", detail: "the answer holds no rows" };
    return { kind: "ok", value: (rows as unknown[]).flatMap((row) => (is_record(row) && is_record(row.doc) ? [row.doc] : [])) };
  }

  async changes_now(db_url: string): Promise<Tfleet_result<string>> {
    const answer = await this.json(`${db_url}/_changes?descending=true&limit=1`);
    if (answer.kind !== "ok") return answer;
    const seq = is_record(answer.value) ? answer.value.last_seq : undefined;
    return { kind: "ok", value: seq_text(seq) };
  }

  async changes_since(db_url: string, since: string, wait_ms: number): Promise<Tfleet_result<Tfleet_changes>> {
    // The server answers by `wait_ms`, well within the deadline of one answer (fleet_changes_wait, server_answer).
    const answer = await this.json(`${db_url}/_changes?feed=longpoll&since=${enc(since)}&timeout=${wait_ms}`);
    if (answer.kind !== "ok") return answer;
    const value = answer.value;
    if (!is_record(value) || (typeof value.last_seq !== "string" && typeof value.last_seq !== "number")) {
      return { kind: "error", detail: "the changes feed's answer holds no last_seq" };
    }
    const results = Array.isArray(value.results) ? value.results.length : 0;
    return { kind: "ok", value: { last_seq: seq_text(value.last_seq), changed: results } };
  }
}

/** `answer_ms`: the longest wait for one answer, a long poll of the changes feed included. */
export function create_fleet_http(fetch: Tfetch, answer_ms = TIME_OUTS.server_answer.ms): Tfleet_server {
  return new Tfleet_http(fetch, answer_ms);
}
