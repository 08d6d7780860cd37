// Reading visits back from the store. What the store gives is checked before
// it is used: a record of another layout, or damaged, becomes "unreadable"
// and never an exception in a handler.
import type { Tvisit_store } from "../platform/visits";
import type { Tstamped_outcome } from "../station/outcomes";
import type { Tvisit, Tvisit_head, Tvisit_line } from "./visit_types";

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

const END_CAUSES = ["disconnect", "lost", "other_station"];

/** The head when it has the layout this version writes, else null. */
export function as_visit_head(value: unknown): Tvisit_head | null {
  if (!is_record(value)) return null;
  const v = value;
  const ok =
    typeof v.id === "string" &&
    typeof v.station_id === "string" &&
    typeof v.station_name === "string" &&
    typeof v.app_version === "string" &&
    typeof v.time_zone === "string" &&
    typeof v.started_ms === "number" &&
    (v.ended_ms === null || typeof v.ended_ms === "number") &&
    (v.end_cause === null || END_CAUSES.includes(v.end_cause as string)) &&
    (v.open_line === null || as_line(v.open_line) !== null) &&
    typeof v.log_chars === "number" &&
    typeof v.log_cut === "boolean" &&
    typeof v.outcome_count === "number" &&
    typeof v.outcomes_cut === "boolean" &&
    typeof v.chunk_count === "number" &&
    is_record(v.sheet);
  return ok ? (value as unknown as Tvisit_head) : null;
}

function as_line(value: unknown): Tvisit_line | null {
  return is_record(value) && typeof value.at_ms === "number" && typeof value.text === "string"
    ? (value as unknown as Tvisit_line)
    : null;
}

function as_outcome(value: unknown): Tstamped_outcome | null {
  return is_record(value) && typeof value.at_ms === "number" && is_record(value.outcome) && typeof value.outcome.kind === "string"
    ? (value as unknown as Tstamped_outcome)
    : null;
}

export class Tvisit_reader {
  constructor(private readonly store: Tvisit_store) {}

  /** The readable heads, newest first; the others are skipped. */
  async heads(): Promise<Tvisit_head[]> {
    const heads: Tvisit_head[] = [];
    for (const value of await this.store.heads()) {
      const head = as_visit_head(value);
      if (head) heads.push(head);
    }
    return heads;
  }

  /** The whole visit, or null when it is gone or unreadable. */
  async visit(visit_id: string): Promise<Tvisit | null> {
    const head = as_visit_head(await this.store.head(visit_id));
    if (!head) return null;
    const lines: Tvisit_line[] = [];
    const outcomes: Tstamped_outcome[] = [];
    for (const chunk of await this.store.chunks(visit_id)) {
      if (!is_record(chunk) || !Array.isArray(chunk.lines) || !Array.isArray(chunk.outcomes)) return null;
      // Chunks beyond the head's count belong to a write whose head was not stored.
      if (typeof chunk.chunk_no !== "number" || chunk.chunk_no >= head.chunk_count) continue;
      for (const l of chunk.lines as unknown[]) {
        const line = as_line(l);
        if (!line) return null;
        lines.push(line);
      }
      for (const o of chunk.outcomes as unknown[]) {
        const outcome = as_outcome(o);
        if (!outcome) return null;
        outcomes.push(outcome);
      }
    }
    if (head.open_line) lines.push(head.open_line);
    return { head, lines, outcomes };
  }
}
