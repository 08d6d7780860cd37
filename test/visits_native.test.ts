// The native share path names the plugins' directory and encoding by their
// values, so that the page's scripts carry no plugin fallbacks: the values
// must stay the plugin's own.
import { Directory, Encoding } from "@capacitor/filesystem";
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";

describe("native share path", () => {
  it("writes to the plugin's cache directory in UTF-8, by the plugin's own values", () => {
    const source = readFileSync("src/platform/visits_browser.ts", "utf8");
    expect(source).toContain(`directory: "${Directory.Cache}" as Directory`);
    expect(source).toContain(`encoding: "${Encoding.UTF8}" as Encoding`);
  });

  it("imports no plugin entry at run time, only its types", () => {
    const source = readFileSync("src/platform/visits_browser.ts", "utf8");
    const value_imports = source.split("\n").filter((l) => /^import (?!type).*@capacitor\/(filesystem|share)/.test(l));
    expect(value_imports).toEqual([]);
  });
});
