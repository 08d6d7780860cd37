// A language is one fact: the compiler itself is asked what a fourth language
// takes. The sources are compiled with one change, a throwaway language
// added to the union in src/shell/language.ts, and every family of texts
// must then fail to compile until it has its table, each in its own file;
// nothing else may fail, and without the change nothing fails at all.
import { readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { LANGUAGES } from "../src/shell/language";
import { PAGE_LANGUAGES } from "../src/shell/page_languages";
import { create_test_platform } from "../src/platform/test_platform";

const root = path.resolve(import.meta.dirname, "..");
const language_file = path.join(root, "src/shell/language.ts");
/** The declaration of the languages, whatever they are. */
const LANGUAGES_DECLARATION = /export const LANGUAGES = \[([^\]]*)\] as const;/;

/** The files of src/ that do not compile when `change` is made to language.ts, with their first error. */
function files_failing(change: (source: string) => string): Map<string, string> {
  const config = ts.getParsedCommandLineOfConfigFile(path.join(root, "tsconfig.json"), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  if (config === undefined) throw new Error("tsconfig.json could not be read");
  const sources = config.fileNames.filter((file) => path.relative(root, file).startsWith("src" + path.sep));
  const host = ts.createCompilerHost(config.options);
  const read = host.readFile.bind(host);
  host.readFile = (file) => (path.resolve(file) === language_file ? change(read(file) ?? "") : read(file));
  const get_source = host.getSourceFile.bind(host);
  host.getSourceFile = (file, language_version, ...rest) =>
    path.resolve(file) === language_file
      ? ts.createSourceFile(file, host.readFile(file) ?? "", language_version, true)
      : get_source(file, language_version, ...rest);
  const program = ts.createProgram(sources, config.options, host);
  const failing = new Map<string, string>();
  for (const diagnostic of ts.getPreEmitDiagnostics(program)) {
    const file = diagnostic.file === undefined ? "(options)" : path.relative(root, diagnostic.file.fileName);
    if (!failing.has(file)) failing.set(file, ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
  }
  return failing;
}

/** Each family of texts, where its tables are, and what the compiler says it misses. */
const families: readonly (readonly [string, string])[] = [
  ["the page's language code", "src/shell/language.ts"],
  ["the main screen's texts", "src/shell/dictionary.ts"],
  ["the language button and the simulated station's banner and scenario notice", "src/shell/page_languages.ts"],
  ["the technician's view", "src/view/view_texts.ts"],
  ["how values are written (decimal separator)", "src/view/value_text.ts"],
  ["the visit records", "src/visits/visit_texts.ts"],
  ["the visit records at start", "src/visits/visit_start_texts.ts"],
  ["the sync", "src/sync/sync_texts.ts"],
  ["the sync at start (its button)", "src/sync/sync_button_text.ts"],
  ["the office's page", "src/fleet/fleet_texts.ts"],
];

describe("a fourth language", () => {
  it("the sources compile as they are", { timeout: 120_000 }, () => {
    expect([...files_failing((source) => source)]).toEqual([]);
  });

  it("does not compile until every family of texts has its table", { timeout: 120_000 }, () => {
    const failing = files_failing((source) => {
      if (!LANGUAGES_DECLARATION.test(source)) throw new Error("the languages are no longer declared as this test expects");
      return source.replace(LANGUAGES_DECLARATION, (_whole, names: string) => `export const LANGUAGES = [${names}, "klingon"] as const;`);
    });
    for (const [family, file] of families) {
      expect(failing.get(file), `${family}: ${file}`).toMatch(/klingon/);
    }
    // Nothing else fails: every family is listed above.
    expect([...failing.keys()].sort()).toEqual(families.map(([, file]) => file).sort());
  });

  it("has a button on the page: the page the tests run on has one per language, labelled as the page's source has it", () => {
    const screen = create_test_platform().screen;
    const page = readFileSync(path.join(root, "index.html"), "utf8");
    expect(page).toMatch(/<!-- language buttons: [^>]*-->/);
    for (const language of LANGUAGES) {
      const { button_id, button_label } = PAGE_LANGUAGES[language];
      expect(screen.text(button_id), language).toBe(button_label);
    }
  });
});
