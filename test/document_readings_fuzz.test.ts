// Whatever a visit document from the server holds, its one reading never
// throws and never reads what it cannot check: a good document gets one
// field (at any depth) replaced by an arbitrary value, or removed, and the
// reading, the station's history and what a reading says are made from it.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { local_time_in_zone } from "../src/platform/time_zone";
import type { Tstamped_outcome, Tstation_outcome } from "../src/station/outcomes";
import {
  TRANSMISSION_STEPS,
  measurement_status,
  read_outcomes,
  step_state,
  transmission_progress,
  transmission_status,
} from "../src/station/readings";
import { station_visit_of } from "../src/sync/station_history";
import { visit_document } from "../src/sync/visit_document";
import { outcomes_of_document, readings_of_document } from "../src/visits/document_readings";
import { empty_check_sheet } from "../src/visits/check_sheet";
import type { Tvisit } from "../src/visits/visit_types";
import { STATION, down, measurement_outcomes, transmission_outcomes, up } from "./visit_world";

/**
 * Date.UTC counts months from 0, so the 5 stands for June.
 */
const START = Date.UTC(2026, 5, 1, 8, 0, 0);

/**
 * Builds a finished visit around the given outcomes, stamped one second apart in their order: the
 * third gets START + 2000. The outcome count is taken from the same list, so head and outcomes
 * agree before any damage is done.
 */
function visit_of(outcomes: Tstation_outcome[]): Tvisit {
  const stamped: Tstamped_outcome[] = outcomes.map((outcome, i) => ({ at_ms: START + i * 1000, outcome }));
  return {
    head: {
      id: "v1",
      station_id: STATION.device_id,
      station_name: STATION.device_name,
      app_version: "soft_test_a01",
      time_zone: "UTC",
      started_ms: START,
      ended_ms: START + 600_000,
      end_cause: "disconnect",
      open_line: null,
      log_chars: 0,
      log_cut: false,
      outcome_count: stamped.length,
      outcomes_cut: false,
      chunk_count: 1,
      sheet: empty_check_sheet(),
    },
    lines: [],
    outcomes: stamped,
    cut: null,
  };
}

/**
 * Lists the path of the value itself and of everything nested in it, parents before children. For
 * { a: [1] } that gives [], ["a"] and ["a", 0]. Containers are included, so whole objects and
 * lists get replaced too, not just single fields.
 */
function paths_of(value: unknown, prefix: (string | number)[] = []): (string | number)[][] {
  if (typeof value !== "object" || value === null) return [prefix];
  const keys: (string | number)[] = Array.isArray(value) ? value.map((_, i) => i) : Object.keys(value);
  return [prefix, ...keys.flatMap((key) => paths_of((value as Record<string | number, unknown>)[key], [...prefix, key]))];
}

/**
 * The path must exist in the root, as those from paths_of do. An empty path stands for the whole
 * document and returns the replacement, even when removal was asked for.
 */
function set_at(root: unknown, path: (string | number)[], replacement: unknown, remove: boolean): unknown {
  if (path.length === 0) return replacement;
  // Cloning keeps the shared document intact; without it the damage of one run would carry over
  // into the next.
  const copy = structuredClone(root) as Record<string | number, unknown>;
  let node = copy;
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
  const last = path[path.length - 1];
  // Deleting an array element leaves a hole and keeps the length, so a removed outcome still has
  // to be counted as skipped.
  if (remove) delete node[last];
  else node[last] = replacement;
  return copy;
}

/** Everything a reading says, so that each of its functions runs. */
function all_it_says(doc: unknown): unknown {
  const read = readings_of_document(doc);
  // An unreadable document ends here, and the history is not built from it.
  if (read === null) return null;
  const { measurement, transmission } = read.readings;
  return {
    skipped: read.skipped,
    measurement: measurement === null ? null : measurement_status(measurement),
    transmission:
      transmission === null
        ? null
        : [transmission_status(transmission), transmission_progress(transmission), ...TRANSMISSION_STEPS.map((s) => step_state(transmission, s, false))],
    history: station_visit_of(doc),
  };
}

describe("damaged visit documents, at random", () => {
  const visit = visit_of([up(), ...measurement_outcomes(), ...transmission_outcomes(), down("disconnect")]);
  const doc = visit_document(visit, "phone-1", "ana", (ms) => local_time_in_zone(ms, "UTC"));
  const paths = paths_of(doc);

  // This guards the random test below: if the undamaged document could not be read, those runs
  // would mostly see null and prove little.
  it("reads the good document as the phone read its visit", () => {
    const read = readings_of_document(doc);
    expect(read?.skipped).toBe(0);
    expect(read?.readings).toEqual(read_outcomes(visit.outcomes));
  });

  it("never throw out of the reading, and each outcome is read or counted as skipped", () => {
    // The fixed seed makes each run try the same sequence of cases, so a failure can be repeated.
    fc.assert(
      fc.property(fc.constantFrom(...paths), fc.anything(), fc.boolean(), (path, replacement, remove) => {
        const damaged = set_at(doc, path, replacement, remove);
        expect(() => all_it_says(damaged)).not.toThrow();
        // Every outcome of the document is either read or counted as skipped.
        const read = outcomes_of_document(damaged);
        const outcomes = (damaged as { outcomes?: unknown }).outcomes;
        // The sum is compared only while the document still has a list of outcomes and could be
        // read. With one of five outcomes spoiled, four read and one skipped must again make five;
        // an outcome dropped silently would leave the sum short.
        if (read !== null && Array.isArray(outcomes)) expect(read.outcomes.length + read.skipped).toBe(outcomes.length);
      }),
      { numRuns: 2000, seed: 31 },
    );
  });
});
