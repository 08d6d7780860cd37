// The project's lint rules that keep the layers apart catch what they are
// meant to catch. Each case takes the rule as eslint.config.js sets it for
// a file of that folder, and lints a small sample with it alone.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { ESLint, type Linter } from "eslint";
import importX from "eslint-plugin-import-x";
import tseslint from "typescript-eslint";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
const project = new ESLint({ cwd: ROOT });

/** The rule and the settings eslint.config.js gives a file at `path` (it need not exist). */
async function configured(path: string, rule: string): Promise<{ entry: Linter.RuleEntry; settings: Record<string, unknown> }> {
  const config = (await project.calculateConfigForFile(join(ROOT, path))) as Linter.Config;
  const entry = config.rules?.[rule];
  if (entry === undefined) throw new Error(`eslint.config.js sets no ${rule} for ${path}`);
  return { entry, settings: config.settings ?? {} };
}

/** An ESLint that runs one rule alone, as the project configures it. */
function lint_with(cwd: string, rule: string, entry: Linter.RuleEntry, settings: Record<string, unknown>): ESLint {
  return new ESLint({
    cwd,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ["**/*.ts"],
        languageOptions: { parser: tseslint.parser },
        plugins: { "import-x": importX as unknown as ESLint.Plugin, "@typescript-eslint": tseslint.plugin as unknown as ESLint.Plugin },
        settings,
        rules: { [rule]: entry },
      },
    ],
  });
}

describe("the cycle rule", () => {
  const scratch = mkdtempSync(join(tmpdir(), "pellion-cycle-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  async function messages_of(files: Record<string, string>): Promise<string[]> {
    for (const [name, text] of Object.entries(files)) writeFileSync(join(scratch, name), text);
    const { entry, settings } = await configured("src/station/master.ts", "import-x/no-cycle");
    const results = await lint_with(scratch, "import-x/no-cycle", entry, settings).lintFiles(Object.keys(files));
    return results.flatMap((r) => r.messages.map((m) => `${r.filePath.slice(scratch.length + 1)}: ${m.message}`));
  }

  it("fails on two files that import each other, though only a type goes one way", async () => {
    const found = await messages_of({
      "owner.ts": 'import type { Tpart_deps } from "./part";\nexport class Towner { deps: Tpart_deps | null = null; }\n',
      "part.ts": 'import { Towner } from "./owner";\nexport interface Tpart_deps { owner: Towner }\nexport const made = new Towner();\n',
    });
    expect(found).toEqual(expect.arrayContaining([expect.stringMatching(/^owner\.ts: Dependency cycle/), expect.stringMatching(/^part\.ts: Dependency cycle/)]));
  });

  it("fails on a cycle of three files", async () => {
    const found = await messages_of({
      "a.ts": 'import type { B } from "./b";\nexport type A = { b: B };\n',
      "b.ts": 'import type { C } from "./c";\nexport type B = { c: C };\n',
      "c.ts": 'import type { A } from "./a";\nexport type C = { a: A | null };\n',
    });
    expect(found.filter((m) => m.includes("Dependency cycle"))).toHaveLength(3);
  });

  it("lets a file import one that does not import it back", async () => {
    const found = await messages_of({
      "lower.ts": "export interface Tlower_reports { done(): void }\n",
      "upper.ts": 'import type { Tlower_reports } from "./lower";\nexport class Tupper implements Tlower_reports { done(): void {} }\n',
    });
    expect(found).toEqual([]);
  });
});
