// The size benchmark's split of the build into what the page loads at start
// and what it loads when a screen is first opened, on a manifest of the form
// Vite writes (.vite/manifest.json).
import { describe, expect, it } from "vitest";
import { files_on_tap, type Tbuild_manifest } from "../bench/size.bench";

/**
 * The start is index.html plus its static import _shared.js. The screen imports both of these
 * back, as chunks do, so only _screen_only.js is its own; the radio chunk is reached by import()
 * alone.
 */
const manifest: Tbuild_manifest = {
  "index.html": {
    file: "assets/index.js",
    isEntry: true,
    imports: ["_shared.js"],
    dynamicImports: ["src/screen.ts", "node_modules/radio/web.js"],
    css: ["assets/index.css"],
  },
  "_shared.js": { file: "assets/shared.js" },
  "src/screen.ts": { file: "assets/screen.js", imports: ["index.html", "_shared.js", "_screen_only.js"], css: ["assets/screen.css"] },
  "_screen_only.js": { file: "assets/screen_only.js" },
  "node_modules/radio/web.js": { file: "assets/web.js", imports: ["index.html"] },
};

describe("the size benchmark's files loaded on a tap", () => {
  it("are the tapped chunk, its styles and what only it imports; what the start imports stays at start", () => {
    const { files, not_split } = files_on_tap(manifest, ["src/screen.ts"]);
    // index.js and shared.js are missing here although the screen imports them, because the start
    // has already loaded them. The set is sorted so that the order of the walk doesn't matter.
    expect([...files].sort()).toEqual(["assets/screen.css", "assets/screen.js", "assets/screen_only.js"]);
    expect(not_split).toEqual([]);
  });

  it("leave every other chunk loaded by import(), such as the radio's, at start", () => {
    expect(files_on_tap(manifest, ["src/screen.ts"]).files.has("assets/web.js")).toBe(false);
  });

  it("take what only a tapped chunk imports by import() with it, but not what the start may import itself", () => {
    // Here the radio chunk is reached only through central.ts, so it moves to the tap with it.
    // sim.ts is imported by import() from both index.html and central.ts, so it still counts at
    // start.
    const lazy_radio: Tbuild_manifest = {
      ...manifest,
      "index.html": { ...manifest["index.html"], dynamicImports: ["src/screen.ts", "src/central.ts", "src/sim.ts"] },
      "src/central.ts": { file: "assets/central.js", imports: ["index.html"], dynamicImports: ["node_modules/radio/web.js", "src/sim.ts"] },
      "src/sim.ts": { file: "assets/sim.js", imports: ["index.html"] },
    };
    const { files, not_split } = files_on_tap(lazy_radio, ["src/central.ts"]);
    expect([...files].sort()).toEqual(["assets/central.js", "assets/web.js"]);
    expect(not_split).toEqual([]);
  });

  // Both cases give back the module's name in not_split and an empty set: one has no manifest
  // entry, the other is already loaded with the start, so a tap would load nothing new.
  it.each([
    ["not in the build", "src/gone.ts"],
    ["imported statically by the start", "_shared.js"],
  ])("name a module %s as not split, and take none of its files from the start", (_case, src) => {
    const { files, not_split } = files_on_tap(manifest, [src]);
    expect(not_split).toEqual([src]);
    expect(files.size).toBe(0);
  });
});
