// A visit's summary: the little the list of visits shows of it, stored beside
// its head at each write (and made from the head for visits stored before
// summaries were), so that the list opens from a few hundred bytes a visit
// instead of the heads with their check sheets.
import { received_value_count, transmission_progress, type Ttransmission_progress } from "../station/readings";
import type { Tcheck_sheet, Tclock_sheet } from "./check_sheet";
import { HEAD_TEXT_MAX, is_clock_sheet, is_record, is_time_ms, schema_version_of } from "./record_basics";
import { STORED_SCHEMA_VERSION, type Tvisit_end_cause, type Tvisit_head } from "./visit_types";

export interface Tvisit_summary {
  schema_version: number;
  /** the visit's id */
  id: string;
  station_id: string;
  station_name: string;
  started_ms: number;
  ended_ms: number | null;
  end_cause: Tvisit_end_cause | null;
  /** when the last line or outcome kept came, ms; null when none is known */
  last_at_ms: number | null;
  /** values received of the last measurement; null when none was made */
  values_received: number | null;
  /** where the last transmission stands; null when none was made */
  transmission: Ttransmission_progress | null;
  /** the station's clock against the phone's, as read (`compare_clocks` says what it means); null when it was not read */
  clock: Tclock_sheet | null;
}

export function summary_of(head: Tvisit_head): Tvisit_summary {
  const sheet: Tcheck_sheet = head.sheet;
  return {
    schema_version: STORED_SCHEMA_VERSION,
    id: head.id,
    station_id: head.station_id,
    station_name: head.station_name,
    started_ms: head.started_ms,
    ended_ms: head.ended_ms,
    end_cause: head.end_cause,
    last_at_ms: head.last_at_ms ?? null,
    values_received: sheet.measurement ? received_value_count(sheet.measurement) : null,
    transmission: sheet.transmission ? transmission_progress(sheet.transmission) : null,
    clock: sheet.clock ? { ...sheet.clock } : null,
  };
}

const END_CAUSES: readonly unknown[] = ["disconnect", "lost", "other_station", "storage_refused"];
const PROGRESS: readonly unknown[] = ["sent", "sent_unconfirmed", "failed", "ended", "silent", "open"];
const is_text = (v: unknown): v is string => typeof v === "string" && v.length <= HEAD_TEXT_MAX;

/** The summary when it has the layout this version writes, else null (the list then reads the head). */
export function as_summary(value: unknown): Tvisit_summary | null {
  if (!is_record(value)) return null;
  const v = value;
  const clock = v.clock;
  const ok =
    schema_version_of(v) === STORED_SCHEMA_VERSION &&
    is_text(v.id) &&
    is_text(v.station_id) &&
    is_text(v.station_name) &&
    is_time_ms(v.started_ms) &&
    (v.ended_ms === null || is_time_ms(v.ended_ms)) &&
    (v.end_cause === null || END_CAUSES.includes(v.end_cause)) &&
    (v.last_at_ms === null || is_time_ms(v.last_at_ms)) &&
    (v.values_received === null || (Number.isSafeInteger(v.values_received) && (v.values_received as number) >= 0)) &&
    (v.transmission === null || PROGRESS.includes(v.transmission)) &&
    // a summary of the first layout (drift_s and clock_not_set only) is made again from its head
    (clock === null || is_clock_sheet(clock));
  return ok ? (value as unknown as Tvisit_summary) : null;
}
