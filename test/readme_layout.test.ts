// The README's map of the folders stays whole: every folder under src/ has
// one row, and no document keeps the markers of a merge left unresolved.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const readme = readFileSync("README.md", "utf8");

/** The rows of the "Folder layout" table: the folder of each, as written. */
function layout_rows(): string[] {
  const section = readme.split(/^## Folder layout$/m)[1]?.split(/^## /m)[0] ?? "";
  return [...section.matchAll(/^\| `([^`]+)` \|/gm)].map((m) => m[1]);
}

const documents = ["README.md", "ARCHITECTURE.md", ...readdirSync("docs").filter((f) => f.endsWith(".md")).map((f) => join("docs", f))];

describe("the README's folder layout", () => {
  it("has one row for each folder under src/, and no other row for src/", () => {
    const folders = readdirSync("src", { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => `src/${d.name}/`)
      .sort();
    const rows = layout_rows().filter((row) => row.startsWith("src/"));
    expect([...rows].sort()).toEqual(folders);
  });

  it.each(documents)("%s holds no unresolved merge", (file) => {
    const markers = readFileSync(file, "utf8")
      .split("\n")
      .map((line, i) => ({ line: i + 1, text: line }))
      .filter(({ text }) => /^(<{7}|={7}|>{7})( |$)/.test(text));
    expect(markers).toEqual([]);
  });
});
