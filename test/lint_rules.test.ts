// The project's lint rules that keep the layers apart catch what they are
// meant to catch. Each case takes the rule as eslint.config.js sets it for
// a file of that folder, and lints a small sample with it alone.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { ESLint, type Linter } from "eslint";
import importX from "eslint-plugin-import-x";
import tseslint from "typescript-eslint";
import { afterAll, describe, expect, it } from "vitest";

/**
 * The parent of this test's own folder, so the paths built on it do not depend on where the test
 * run was started.
 */
const ROOT = resolve(import.meta.dirname, "..");
/**
 * Asked only for the settings ESLint merges for one path. The samples are linted by separate
 * instances from lint_with, so the project's other rules add no messages to the results.
 */
const project = new ESLint({ cwd: ROOT });

/** The rule and the settings eslint.config.js gives a file at `path` (it need not exist). */
async function configured(path: string, rule: string): Promise<{ entry: Linter.RuleEntry; settings: Record<string, unknown> }> {
  const config = (await project.calculateConfigForFile(join(ROOT, path))) as Linter.Config;
  const entry = config.rules?.[rule];
  // A rule that is not set has to fail the test here. Passed on as undefined, it could let the
  // case that expects no messages succeed without having checked anything.
  if (entry === undefined) throw new Error(`eslint.config.js sets no ${rule} for ${path}`);
  return { entry, settings: config.settings ?? {} };
}

/** An ESLint that runs one rule alone, as the project configures it. */
function lint_with(cwd: string, rule: string, entry: Linter.RuleEntry, settings: Record<string, unknown>): ESLint {
  // With overrideConfigFile set to true, ESLint reads no config file and uses overrideConfig
  // alone. Both plugins are registered whichever rule is asked for, since a prefixed rule name is
  // found only through its plugin. The parser is needed because the samples hold TypeScript such
  // as "import type". cwd is also the base folder, so the linted paths must lie under it.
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

// The cycle rule follows imports to files on disk, so these samples are really written, to a
// temporary folder shared by the three cases. Files of an earlier case are still there in the next
// one; the cases use different file names, so none picks up another's sample.
describe("the cycle rule", () => {
  const scratch = mkdtempSync(join(tmpdir(), "pellion-cycle-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  async function messages_of(files: Record<string, string>): Promise<string[]> {
    // The whole set is written before linting starts: an import whose target is not there yet
    // could not be followed, and the cycle would go unseen.
    for (const [name, text] of Object.entries(files)) writeFileSync(join(scratch, name), text);
    // The scratch files are judged by what the project sets for a file of src/station, whatever
    // their own names are.
    const { entry, settings } = await configured("src/station/master.ts", "import-x/no-cycle");
    const results = await lint_with(scratch, "import-x/no-cycle", entry, settings).lintFiles(Object.keys(files));
    // Cutting the folder and the separator after it leaves the bare name, so a message reads
    // "owner.ts: Dependency cycle..." and the expectations do not depend on the temporary path.
    return results.flatMap((r) => r.messages.map((m) => `${r.filePath.slice(scratch.length + 1)}: ${m.message}`));
  }

  // owner.ts needs part.ts only for a type, an import that is gone at run time, while part.ts
  // really loads owner.ts. The modules would load without trouble, yet the rule must count the
  // type import as half of a cycle.
  it("fails on two files that import each other, though only a type goes one way", async () => {
    const found = await messages_of({
      "owner.ts": 'import type { Tpart_deps } from "./part";\nexport class Towner { deps: Tpart_deps | null = null; }\n',
      "part.ts": 'import { Towner } from "./owner";\nexport interface Tpart_deps { owner: Towner }\nexport const made = new Towner();\n',
    });
    // Both ends have to be reported, in whichever order the results come; the wording after
    // "Dependency cycle" is left open.
    expect(found).toEqual(expect.arrayContaining([expect.stringMatching(/^owner\.ts: Dependency cycle/), expect.stringMatching(/^part\.ts: Dependency cycle/)]));
  });

  // a imports b, b imports c and c imports a, so no two files import each other directly. A rule
  // limited to a depth of one would find nothing here; at full depth each file reports its own
  // import, which makes three messages.
  it("fails on a cycle of three files", async () => {
    const found = await messages_of({
      "a.ts": 'import type { B } from "./b";\nexport type A = { b: B };\n',
      "b.ts": 'import type { C } from "./c";\nexport type B = { c: C };\n',
      "c.ts": 'import type { A } from "./a";\nexport type C = { a: A | null };\n',
    });
    expect(found.filter((m) => m.includes("Dependency cycle"))).toHaveLength(3);
  });

  // The counterpart of the two cases above: a one-way import gives no message. Since messages_of
  // returns whatever ESLint reports, a sample that failed to parse would show up here too.
  it("lets a file import one that does not import it back", async () => {
    const found = await messages_of({
      "lower.ts": "export interface Tlower_reports { done(): void }\n",
      "upper.ts": 'import type { Tlower_reports } from "./lower";\nexport class Tupper implements Tlower_reports { done(): void {} }\n',
    });
    expect(found).toEqual([]);
  });
});

describe("the layers' import rules", () => {
  /** [file the import is written in, module imported, rule that refuses it, or null where it is allowed] */
  const cases: [string, string, string | null][] = [
    ["src/view/station_card.ts", "../link/mscp_lib", "no-restricted-imports"],
    ["src/view/station_card.ts", "../protocol/gtp_codes", "no-restricted-imports"],
    ["src/view/station_card.ts", "../sim/scenarios", "no-restricted-imports"],
    ["src/view/station_card.ts", "../system", "no-restricted-imports"],
    ["src/view/station_card.ts", "../station/outcomes", null],
    ["src/visits/visit_recorder.ts", "../link/mlp_io", "no-restricted-imports"],
    ["src/visits/visit_recorder.ts", "../protocol/gtp_socket", "no-restricted-imports"],
    ["src/visits/visit_recorder.ts", "../sim/simulated_central", "no-restricted-imports"],
    ["src/visits/visit_recorder.ts", "../station/outcomes", null],
    ["src/shell/main_screen.ts", "../sim/scenarios", "@typescript-eslint/no-restricted-imports"],
    ["src/shell/main_screen.ts", "../system", "@typescript-eslint/no-restricted-imports"],
    ["src/link/mlp_io.ts", "../sim/station_radio", "no-restricted-imports"],
    ["src/link/mlp_io.ts", "../system", "no-restricted-imports"],
    ["src/protocol/gtp_socket.ts", "../sim/ccp_responder", "no-restricted-imports"],
    ["src/protocol/gtp_socket.ts", "../station/master", "no-restricted-imports"],
    ["src/station/master.ts", "../sim/virtual_station", "no-restricted-imports"],
    ["src/station/master.ts", "../system", "no-restricted-imports"],
    ["src/platform/browser.ts", "../sim/prng", "no-restricted-imports"],
    ["src/sim/virtual_station.ts", "../link/mscp_lib", null],
    ["src/sim/virtual_station.ts", "../protocol/ccp", null],
    ["src/sim/virtual_station.ts", "../station/basicio", null],
    ["src/sim/virtual_station.ts", "../link/mlp_io_ble", "no-restricted-imports"],
    ["src/sim/virtual_station.ts", "../protocol/gtp_socket", "no-restricted-imports"],
    ["src/sim/virtual_station.ts", "../station/acq_results", "no-restricted-imports"],
    ["src/sim/virtual_station.ts", "../shell/log", "no-restricted-imports"],
    ["src/sim/virtual_station.ts", "../view/station_card", "no-restricted-imports"],
    ["src/sim/virtual_station.ts", "../system", "no-restricted-imports"],
    ["src/main.ts", "./sim/simulated_central", null],
    ["src/phone_page.ts", "./sim/simulated_central", null],
    ["src/fleet/fleet_page.ts", "../visits/visit_export", null],
    ["src/fleet/fleet_page.ts", "../link/mlp_io_ble", "no-restricted-imports"],
    ["src/fleet/fleet_page.ts", "../protocol/gtp_socket", "no-restricted-imports"],
    ["src/fleet/fleet_page.ts", "../sim/simulated_central", "no-restricted-imports"],
    ["src/fleet/fleet_page.ts", "../system", "no-restricted-imports"],
  ];

  // The sample is linted as text under the path of the row, so that file is not read or changed.
  // The imported name x need not exist either, as these rules look at the module's name as written
  // in the import.
  it.each(cases)("in %s, an import of %s: refused by %s", async (path, imported, rule) => {
    const text = `import { x } from "${imported}";\nexport const y = x;\n`;
    // An allowed row names no rule, so the plain no-restricted-imports is the one looked at for
    // it.
    const checked = rule ?? "no-restricted-imports";
    // Read directly and not through configured, which throws when the rule is absent; here absence
    // is a valid result for an allowed row.
    const config = (await project.calculateConfigForFile(join(ROOT, path))) as Linter.Config;
    const entry = config.rules?.[checked];
    if (entry === undefined) {
      // A file with no such rule at all: nothing is refused there.
      expect(rule).toBeNull();
      // Only a row with null gets this far. For a row that names a rule, the expectation above has
      // already failed, so a ban dropped from the config does not pass unnoticed.
      return;
    }
    const [result] = await lint_with(ROOT, checked, entry, {}).lintText(text, { filePath: join(ROOT, path) });
    // Messages of another origin, such as a parse error with no rule name, are left out of the
    // count.
    const refused = result.messages.filter((m) => m.ruleId === checked);
    // A refusal means exactly one report for the single import; an import reported twice fails the
    // case as well.
    if (rule === null) expect(refused).toEqual([]);
    else expect(refused).toHaveLength(1);
  });
});

describe("the browser's globals", () => {
  /** [file the global is used in, global, refused or not] */
  const cases: [string, string, boolean][] = [
    ["src/view/station_card.ts", "document.title", true],
    ["src/visits/visit_recorder.ts", "setTimeout(() => {}, 1)", true],
    ["src/sync/sync_engine.ts", "fetch(\"/\")", true],
    ["src/shell/settings.ts", "localStorage.getItem(\"lang\")", true],
    ["src/station/master.ts", "window.innerHeight", true],
    ["src/link/ble_adapter.ts", "navigator.onLine", true],
    ["src/protocol/gtp_socket.ts", "queueMicrotask(() => {})", true],
    ["src/platform/browser.ts", "document.title", false],
    ["src/phone_page.ts", "document.title", false],
  ];

  it.each(cases)("in %s, %s: refused %s", async (path, use, refused) => {
    const config = (await project.calculateConfigForFile(join(ROOT, path))) as Linter.Config;
    const entry = config.rules?.["no-restricted-globals"];
    // No such rule for the path means the global may be used there, which only a row marked false
    // accepts.
    if (entry === undefined) {
      expect(refused).toBe(false);
      return;
    }
    // The sample declares nothing of that name, so the use refers to the global. The text is only
    // parsed: the timer or the fetch in it is not run.
    const [result] = await lint_with(ROOT, "no-restricted-globals", entry, {}).lintText(`export const y = ${use};\n`, { filePath: join(ROOT, path) });
    expect(result.messages.filter((m) => m.ruleId === "no-restricted-globals")).toHaveLength(refused ? 1 : 0);
  });
});

describe("the simulated station, from every product layer", () => {
  // Every folder of src/ but the simulated station's own, read when the test runs: a new layer is covered too.
  const layers = readdirSync(join(ROOT, "src"), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name !== "sim")
    .map((entry) => entry.name);

  // A folder added to src/ gets its own case without an edit here, and fails until its config
  // refuses the import. probe.ts is just a name that places the sample in the folder.
  it.each(layers)("src/%s never imports it", async (layer) => {
    const path = join(ROOT, "src", layer, "probe.ts");
    const config = (await project.calculateConfigForFile(path)) as Linter.Config;
    // The ban may be set under either name: the table above expects the plain rule for src/link
    // and the TypeScript one for src/shell.
    const rules = ["no-restricted-imports", "@typescript-eslint/no-restricted-imports"].filter((r) => config.rules?.[r] !== undefined);
    let refused = 0;
    for (const rule of rules) {
      const entry = config.rules?.[rule];
      if (entry === undefined) continue;
      // Each rule that is set lints the same sample alone, and the refusals are added up.
      const [result] = await lint_with(ROOT, rule, entry, {}).lintText('import { x } from "../sim/prng";\nexport const y = x;\n', { filePath: path });
      refused += result.messages.filter((m) => m.ruleId === rule).length;
    }
    // One refusal from either rule is enough. A folder with neither rule leaves the sum at 0 and
    // fails.
    expect(refused).toBeGreaterThan(0);
  });
});
