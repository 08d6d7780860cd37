// ARCHITECTURE.md is the map of the code: it names every file under src/
// with its job, and names no file that is gone. Other files are added all
// the time, so the tree is read when the test runs.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
const map = readFileSync(join(ROOT, "ARCHITECTURE.md"), "utf8");

/** Every file under src/, as "src/…" with forward slashes. */
function files_under_src(): string[] {
  return readdirSync(join(ROOT, "src"), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(ROOT.length + 1).replaceAll("\\", "/"))
    .sort();
}

/** The rows of the Files table: file → job. */
function file_rows(): Map<string, string> {
  const section = map.split(/^## Files$/m)[1]?.split(/^## /m)[0] ?? "";
  const rows = new Map<string, string>();
  for (const match of section.matchAll(/^\| `(src\/[^`]+)` \| (.*) \|$/gm)) rows.set(match[1], match[2].trim());
  return rows;
}

describe("the architecture map", () => {
  it("names every file under src/ with its job", () => {
    const rows = file_rows();
    const missing = files_under_src().filter((file) => !rows.has(file));
    expect(missing).toEqual([]);
    const without_job = [...rows].filter(([, job]) => job.length < 10).map(([file]) => file);
    expect(without_job).toEqual([]);
  });

  it("names no file that does not exist", () => {
    const gone = [...file_rows().keys()].filter((file) => !existsSync(join(ROOT, file)));
    expect(gone).toEqual([]);
  });

  it.each(["MLP", "BOLEP", "CCP", "GTP", "PIPO", "BASICIO"])("says what %s is before it is first used", (name) => {
    const names = map.indexOf("## Names");
    const row = map.search(new RegExp(`^\\| (${name}|[A-Z]+, ${name}|${name}, [A-Z]+) \\|`, "m"));
    expect(names).toBeGreaterThan(-1);
    expect(row).toBeGreaterThan(names);
    // No use of the name comes before the Names table.
    expect(map.slice(0, names)).not.toMatch(new RegExp(`\\b${name}\\b`));
  });
});
