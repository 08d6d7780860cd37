// The documents a visit becomes on the server: one when it fits, parts
// otherwise, each well under CouchDB's default size limit, read back whole,
// and each taken by the organisation's rules.
import { describe, expect, it } from "vitest";
import type { Tvisit_document } from "../src/platform/sync";
import { DOC_BUDGET_BYTES, server_documents, utf8_bytes, visit_document, whole_of_parts } from "../src/sync/visit_document";
import { fleet_rules_function } from "./fleet/rules_function";
import { sample_visit, utc_local_time } from "./fleet/sample_visits";

/**
 * The rules are called as CouchDB calls a validation function: the new document, the stored one
 * (null for a first write) and the user. A refusal is a throw, so not throwing means accepted.
 */
const rules = fleet_rules_function();
const ana = { name: "ana", roles: ["technicians"] };

const T0 = 1_780_300_000_000;

/**
 * The extra outcomes go after the sample visit's own, while the lines replace its lines
 * altogether.
 */
function whole_with(lines: { at_ms: number; local: string; text: string }[], outcomes: Record<string, unknown>[] = []): Tvisit_document {
  const doc = visit_document(sample_visit({ started_ms: T0 }), "ph1", "ana", utc_local_time);
  return { ...doc, lines, outcomes: [...(doc.outcomes as Record<string, unknown>[]), ...outcomes] };
}

const line = (text: string, n = 0) => ({ at_ms: T0 + n, local: "2026-06-01T10:00:05+00:00", text });

describe("a visit's documents on the server", () => {
  it("a visit that fits is one document of layout 1 under the technician's id", () => {
    const doc = visit_document(sample_visit({ started_ms: T0, station_id: "AA:BB:CC" }), "ph1", "ana", utc_local_time);
    expect(doc._id).toBe(`ana:ph1:${T0}:AA:BB:CC`);
    expect(server_documents(doc)).toEqual([doc]);
    expect(() => rules(doc, null, ana)).not.toThrow();
  });

  // The sizes that matter are bytes of JSON, not characters. In the second case four characters
  // take 13 bytes: six for the escaped control, two each for quote and backslash, three for
  // U+2028. Each emoji is two UTF-16 units and four bytes. Those long lines exceed one document by
  // themselves, so a single line has to be divided and joined again exactly.
  it.each([
    ["a log of 5 000 000 characters in lines of 80", () => whole_with(Array.from({ length: 62_500 }, (_, n) => line("x".repeat(79) + "é", n)))],
    ["one line of 5 000 000 characters of controls and quotes", () => whole_with([line('\u0001"\\\u2028'.repeat(1_250_000))])],
    ["one line of 5 000 000 characters of surrogate pairs", () => whole_with([line("😀".repeat(2_500_000))])],
    [
      "100 000 outcomes",
      () =>
        whole_with(
          [line("short")],
          Array.from({ length: 99_980 }, (_, n) => ({ at_ms: T0 + n, kind: "measured_value", value: { kind: "battery", value: Math.fround(12 + (n % 100) / 100), unit: "V" } })),
        ),
    ],
  ])("%s goes in parts, each well under the limit, and reads back whole", (_case, make) => {
    // Each case is a function, so its millions of characters are built only when that case runs.
    const whole = make();
    const docs = server_documents(whole);
    expect(docs.length).toBeGreaterThan(1);
    for (const doc of docs) {
      expect(utf8_bytes(JSON.stringify(doc))).toBeLessThanOrEqual(DOC_BUDGET_BYTES);
      expect(() => rules(doc, null, ana)).not.toThrow();
    }
    // The visit's own document comes last, after its parts. It keeps the visit's id, counts the
    // parts and holds no lines.
    const visit = docs[docs.length - 1] as Record<string, unknown>;
    expect(visit).toMatchObject({ _id: whole._id, schema_version: 2, parts: docs.length - 1 });
    expect(visit.lines).toBeUndefined();
    // The visit's own outcomes are the last ones.
    const tail = visit.outcomes as unknown[];
    expect(tail.length).toBeGreaterThan(0);
    expect(tail).toEqual((whole.outcomes as unknown[]).slice(-tail.length));
    // Any order of the parts; the whole comes back as it was.
    expect(whole_of_parts(visit, docs.slice(0, -1).reverse())).toEqual(whole);
    // A part missing: not read as the whole.
    expect(whole_of_parts(visit, docs.slice(1, -1))).toBeNull();
  });
});
