// One visit: one connection to one station, from the link coming up to its
// end. Kept as a head (small, rewritten at each write) and chunks (what came
// since the write before), so a write never copies the whole visit again.
import type { Tlink_end_cause, Tstamped_outcome } from "../station/outcomes";
import type { Tcheck_sheet } from "./check_sheet";

/**
 * The layout of the stored records this version writes. A record of a
 * later number was written by a newer version of the app: it is listed as
 * such and left untouched. Records without the field are of layout 1.
 */
export const STORED_SCHEMA_VERSION = 1;

/**
 * How a visit ended: how its link ended, or "storage_refused" when the
 * phone refused to store more of it (the visit was not written after that).
 */
export type Tvisit_end_cause = Tlink_end_cause | "storage_refused";

/** One line of the log, with the phone's wall clock when it began, ms. */
export interface Tvisit_line {
  at_ms: number;
  text: string;
}

export interface Tvisit_head {
  /** STORED_SCHEMA_VERSION; absent in the heads of the first versions */
  schema_version?: number;
  id: string;
  station_id: string;
  /** as the scan gave it; "" when the station was not scanned */
  station_name: string;
  app_version: string;
  /** true when the visit was made with the simulated station (training mode); absent for a real station's */
  simulated?: boolean;
  /** the phone's time zone (IANA name) when the visit began */
  time_zone: string;
  started_ms: number;
  /** null while the visit goes on, and for ever when the app stopped before its end */
  ended_ms: number | null;
  /** how the visit ended; null as ended_ms, and when a link came up before this one's end was told */
  end_cause: Tvisit_end_cause | null;
  /** when the last line or outcome kept came (ms); absent in the heads of the first versions */
  last_at_ms?: number | null;
  /** the line being grown by fragments when the head was written */
  open_line: Tvisit_line | null;
  /** characters of the log lines kept */
  log_chars: number;
  /** the log reached its bound: one line says so and later lines are not kept */
  log_cut: boolean;
  outcome_count: number;
  /** the outcomes reached their bound: later ones are not kept */
  outcomes_cut: boolean;
  /** chunks written */
  chunk_count: number;
  /** what the visit's outcomes showed, for the list without reading the chunks */
  sheet: Tcheck_sheet;
}

export interface Tvisit_chunk {
  visit_id: string;
  chunk_no: number;
  lines: Tvisit_line[];
  outcomes: Tstamped_outcome[];
}

/**
 * Where a visit read back stops short of what its head counts: the first
 * chunk that is missing from the store, or that is not in the layout this
 * version writes. What came before it is read; nothing after it is.
 */
export interface Tvisit_cut {
  chunk_no: number;
  reason: "missing" | "damaged";
}

/** A whole visit as read back. */
export interface Tvisit {
  head: Tvisit_head;
  lines: Tvisit_line[];
  outcomes: Tstamped_outcome[];
  /** null when every chunk the head counts was read */
  cut: Tvisit_cut | null;
}

export interface Tvisit_bounds {
  visits: number;
  log_chars: number;
  outcomes: number;
}

/** Bounds of what one phone keeps. */
export const VISIT_BOUNDS: Readonly<Tvisit_bounds> = {
  /** visits kept; a new one drops the oldest beyond */
  visits: 500,
  /** characters of log lines per visit (5 MB of the station's one-byte text) */
  log_chars: 5_000_000,
  /** outcomes per visit */
  outcomes: 100_000,
};

/** Where a stored visit stands with the organisation's server, as the sync holds it. */
export type Tvisit_sent_state = "waiting" | "sent" | "refused" | "conflict";

/**
 * Where the stored visits stand with the server, read afresh from the
 * sync: each visit the sync has taken, by its id (a visit absent has not
 * been handed to the sync); "no_sync" where no sync was ever set up on this
 * phone, so none was sent; "unknown" where the sync could not say.
 */
export type Tsent_states = ReadonlyMap<string, Tvisit_sent_state> | "no_sync" | "unknown";
