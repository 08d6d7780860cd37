// The weight of the page's start, on the build the browser tests are served
// from: the scripts and styles a phone fetches before the app runs, gzipped,
// never more than the target. Bytes, not time: the same build weighs the
// same on any machine. `npm run bench -- size` prints the same split file
// by file.
import { describe, expect, inject, it } from "vitest";
import { build_sizes, LOADED_ON_SIMULATED, LOADED_ON_TAP, PAGE_GZIP_TARGET_BYTES, total } from "../../bench/size.bench";

describe("the page's start", () => {
  const sizes = build_sizes(inject("build_dir"));

  it("weighs at most its target, gzipped", () => {
    const weighed = sizes.page.map((asset) => `${asset.path}: ${asset.gzip_bytes}`);
    expect(weighed.length).toBeGreaterThan(0);
    expect(total(sizes.page), weighed.join(", ")).toBeLessThanOrEqual(PAGE_GZIP_TARGET_BYTES);
  });

  it("leaves out the screens loaded on first use and the simulated station", () => {
    expect(sizes.not_split).toEqual([]);
    expect(sizes.on_tap.length).toBeGreaterThanOrEqual(LOADED_ON_TAP.length);
    expect(sizes.simulated.length).toBeGreaterThanOrEqual(LOADED_ON_SIMULATED.length);
  });
});
