// The web app manifest, the icons it names and the page's links to them: what
// a phone needs to install Pellion, checked on the files themselves.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { APPLE_TOUCH_ICON, APP_ICONS, app_manifest } from "../pwa.config";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from a PNG's header, or why the file is no PNG. */
function png_size(path: string): { width: number; height: number } | string {
  const bytes = readFileSync(path);
  if (bytes.length < 24) return "too short";
  if (!PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return "no PNG signature";
  // The first chunk is IHDR: length, type, then width and height (big-endian).
  if (bytes.toString("ascii", 12, 16) !== "IHDR") return "no IHDR first";
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const public_file = (src: string) => join("public", src);
const index_html = readFileSync("index.html", "utf8");

/** The value of `attribute` on the first tag that matches `tag_pattern` in index.html. */
function html_attribute(tag_pattern: RegExp, attribute: string): string | undefined {
  const tag = tag_pattern.exec(index_html)?.[0];
  return tag ? new RegExp(`${attribute}="([^"]*)"`).exec(tag)?.[1] : undefined;
}

describe("web app manifest", () => {
  it("names the app and opens it standalone from the folder it was installed from", () => {
    expect(app_manifest.name).toBe("Pellion Vesk-3");
    expect(app_manifest.short_name).toBe("Pellion");
    expect(app_manifest.display).toBe("standalone");
    // Relative: the build is served from any folder.
    expect(app_manifest.start_url).toBe("./");
    expect(app_manifest.scope).toBe("./");
  });

  it("takes its colours from the page's style sheet and theme colour", () => {
    const ground = /--ground:\s*(#[0-9a-f]{6})/i.exec(readFileSync("src/style.css", "utf8"))?.[1];
    expect(ground).toBeDefined();
    expect(app_manifest.background_color?.toLowerCase()).toBe(ground?.toLowerCase());
    expect(app_manifest.theme_color?.toLowerCase()).toBe(html_attribute(/<meta name="theme-color"[^>]*>/, "content")?.toLowerCase());
  });

  it("has the icons phones ask for: 192 and 512 pixels, and a maskable one", () => {
    expect(app_manifest.icons).toBe(APP_ICONS);
    const any = APP_ICONS.filter((i) => (i.purpose ?? "any") === "any").map((i) => i.sizes);
    expect(any).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    expect(APP_ICONS.some((i) => i.purpose === "maskable")).toBe(true);
  });

  it.each(APP_ICONS.map((icon) => [icon.src, icon] as const))("icon %s is a PNG of the size it claims", (_src, icon) => {
    const [width, height] = icon.sizes.split("x").map(Number);
    expect(icon.type).toBe("image/png");
    expect(icon.src).not.toMatch(/^\/|:\/\//);
    expect(png_size(public_file(icon.src))).toEqual({ width, height });
  });
});

describe("the page's links", () => {
  it("names the iOS home-screen icon, a 180-pixel PNG", () => {
    expect(html_attribute(/<link rel="apple-touch-icon"[^>]*>/, "href")).toBe("./" + APPLE_TOUCH_ICON.src);
    expect(png_size(public_file(APPLE_TOUCH_ICON.src))).toEqual({ width: 180, height: 180 });
  });

  it.each(["worker-src 'self'", "manifest-src 'self'"])("lets the Content-Security-Policy allow %s", (directive) => {
    const policy = html_attribute(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>/, "content");
    expect(policy?.split(";").map((d) => d.trim())).toContain(directive);
  });
});
