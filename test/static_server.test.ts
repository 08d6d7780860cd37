// The static server of `npm start` and the browser tests: what it sends
// besides the files, on every kind of answer.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY, serve_static, type Tserved } from "../scripts/static_server.mjs";

/** The directives of a policy, one text each, in order. */
const directives = (policy: string) =>
  policy
    .split(";")
    .map((d) => d.trim())
    .filter((d) => d !== "");

/**
 * Read once when the module loads, from the working directory, so the tests must start at the
 * project root. The pattern wants http-equiv before content, in double quotes; a tag written
 * otherwise gives the fallback text, which the first check of the last test refuses.
 */
const meta_policy = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(readFileSync("index.html", "utf8"))?.[1] ?? "";

describe("the security headers", () => {
  let root: string;
  let served: Tserved;
  let url: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "pellion-static-"));
    writeFileSync(join(root, "index.html"), "<!doctype html><title>t</title>");
    writeFileSync(join(root, "app.js"), "export {};");
    served = await serve_static(root);
    url = served.url;
  });
  afterAll(async () => {
    // `served` is still undefined when the server failed to start; the `?.` lets the folder be
    // removed even then.
    await served?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ["the page", "", 200],
    ["a script", "app.js", 200],
    ["a file that is not there", "none.js", 404],
  ])("%s: CSP with frame-ancestors 'none', nosniff, no referrer", async (_what, path, status) => {
    // The address must end in a slash, since the paths are appended bare; the empty path asks for
    // the root, which has to answer with index.html.
    const response = await fetch(url + path);
    expect(response.status).toBe(status);
    const csp = response.headers.get("content-security-policy") ?? "";
    expect(directives(csp)).toContain("frame-ancestors 'none'");
    expect(directives(csp)).toContain("style-src 'self'");
    expect(csp).not.toContain("unsafe-inline");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it("the header's policy is the page's own, plus what only a header can say", () => {
    expect(meta_policy).not.toBe("");
    expect(meta_policy).not.toContain("unsafe-inline");
    // A meta tag cannot set frame-ancestors: it would only be ignored there.
    expect(directives(meta_policy).some((d) => d.startsWith("frame-ancestors"))).toBe(false);
    // The comparison is of ordered lists: a directive added to the page must be added to the
    // header at the same place, and frame-ancestors must stay last.
    expect(directives(CONTENT_SECURITY_POLICY)).toEqual([...directives(meta_policy), "frame-ancestors 'none'"]);
  });
});
