// Whatever a stored record holds, nothing throws out of the list, a report
// or an export: a good visit's head, chunk and summary each get one field
// (at any depth) replaced by an arbitrary value, or removed, and the list,
// the report, the CSV and the JSON are made from what the store then holds.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { local_time_in_zone } from "../src/platform/time_zone";
import { Tmemory_visit_store } from "../src/platform/visits_test_platform";
import { summary_line, visit_file } from "../src/visits/visit_export";
import { Tvisit_reader } from "../src/visits/visit_reader";
import { visit_texts_of } from "../src/visits/visit_texts";
import { down, measurement_outcomes, transmission_outcomes, up, visit_world } from "./visit_world";

const en = visit_texts_of("english");
const paris = (ms: number) => local_time_in_zone(ms, "Europe/Paris");

/** Every path into a value: its object keys and array indexes, at every depth. */
function paths_of(value: unknown, prefix: (string | number)[] = []): (string | number)[][] {
  if (typeof value !== "object" || value === null) return [prefix];
  const keys: (string | number)[] = Array.isArray(value) ? value.map((_, i) => i) : Object.keys(value);
  return [prefix, ...keys.flatMap((key) => paths_of((value as Record<string | number, unknown>)[key], [...prefix, key]))];
}

function set_at(root: unknown, path: (string | number)[], replacement: unknown, remove: boolean): unknown {
  if (path.length === 0) return replacement;
  const copy = structuredClone(root) as Record<string | number, unknown>;
  let node = copy;
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
  const last = path[path.length - 1];
  if (remove) delete node[last];
  else node[last] = replacement;
  return copy;
}

describe("damaged records, at random", () => {
  it("never make the list, a report or an export throw", async () => {
    const w = visit_world();
    w.publish(up());
    w.log.printLog("a line");
    w.publish(...measurement_outcomes(), ...transmission_outcomes(), {
      kind: "clock_read",
      station_unix_s: 1_780_300_802,
      phone_ms: w.platform.clock.now_ms(),
      clock_not_set: false,
    });
    w.publish(down("disconnect"));
    await w.recorder.idle();
    const [head] = await w.store.heads();
    const id = (head as { id: string }).id;
    const [chunk] = await w.store.chunks(id);
    const [summary] = await w.store.summaries();
    const records = { head, chunk, summary } as const;
    const where = fc.oneof(
      ...(Object.keys(records) as (keyof typeof records)[]).map((record) =>
        fc.constantFrom(...paths_of(records[record])).map((path) => ({ record, path })),
      ),
    );
    await fc.assert(
      fc.asyncProperty(where, fc.anything(), fc.boolean(), async ({ record, path }, replacement, remove) => {
        const store = new Tmemory_visit_store();
        const damaged = { ...records, [record]: set_at(records[record], path, replacement, remove && path.length > 0) };
        // written as a foreign script would, whatever the values are
        (store.heads_by_id as Map<string, unknown>).set(id, damaged.head);
        (store.chunks_by_key as Map<string, unknown>).set(JSON.stringify([id, 0]), damaged.chunk);
        (store.summaries_by_id as Map<string, unknown>).set(id, damaged.summary);
        const reader = new Tvisit_reader(store);
        const listed = await reader.list();
        for (const entry of listed) if (entry.state === "readable") summary_line(entry.summary, en);
        const visit = await reader.visit(id);
        if (visit) for (const kind of ["text", "csv", "json"] as const) visit_file(visit, kind, { language: "english", local_time: paris });
        expect(listed.length).toBeLessThanOrEqual(1);
      }),
      { numRuns: 400, seed: 23 },
    );
  });
});
