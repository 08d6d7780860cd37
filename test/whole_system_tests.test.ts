// The whole system is built only in the tests whose subject is the whole, and
// ARCHITECTURE.md names them: a unit test file that starts to build the whole
// system (for a text, a decoder, a component alone) fails here until it builds
// a small world instead, or is named there as a whole-system test.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");

/** What builds the whole system: the composition root and the test worlds made on it. */
const WHOLE_SYSTEM_BUILDERS = /\b(create_system|build_system|link_system|connection_world|connected_to_simulated_station)\(|from "\.\.\/fuzz\/engine"/;

function unit_test_files(): string[] {
  return readdirSync(path.join(root, "test"))
    .filter((name) => name.endsWith(".test.ts"))
    .sort();
}

/** The test files that ARCHITECTURE.md's paragraph on whole-system tests names. */
function named_whole_system_tests(): string[] {
  const text = readFileSync(path.join(root, "ARCHITECTURE.md"), "utf8");
  const start = text.indexOf("The unit tests that build\nthe whole system");
  expect(start).toBeGreaterThan(0);
  const paragraph = text.slice(start, text.indexOf("\n\n", start));
  return [...new Set([...paragraph.matchAll(/`([a-z0-9_]+\.test\.ts)`/g)].map((m) => m[1] ?? ""))].sort();
}

describe("whole-system tests", () => {
  it("are the unit test files ARCHITECTURE.md names, and only these", () => {
    const building = unit_test_files().filter((name) => WHOLE_SYSTEM_BUILDERS.test(readFileSync(path.join(root, "test", name), "utf8")));
    expect(building.length).toBeGreaterThan(0);
    expect(building).toEqual(named_whole_system_tests());
  });
});
