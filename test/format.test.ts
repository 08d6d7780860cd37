/*
 * Pins the exact text of the formatting helpers for hex dump rows, nibble digits, escaped markup,
 * list lengths and elapsed seconds. The dump is watched through a log stub that collects what is
 * written, so a dump that writes nothing shows as an empty list. Texts are compared whole in
 * nearly all cases, so blanks and column marks count as part of the result.
 */
import { describe, expect, it } from "vitest";
import { Byte2HexChar, count, format_seconds_since, hexa_dump_txt, html_escape } from "../src/shell/format";

function dump(header: string | null, bytes: number[] | null, size: number, width: number): string[] {
  const lines: string[] = [];
  hexa_dump_txt({ printLog: (t) => lines.push(t) }, header, bytes, size, width);
  return lines;
}

describe("hexa_dump_txt", () => {
  it("writes the worked example: three bytes in a row of 16", () => {
    // Each byte cell takes 3 characters: the row of 16 is 48 wide, three bytes fill 9, and 39
    // blanks keep the character column in place. 0x01 has no printable form and shows as a dot.
    expect(dump("H", [0x24, 0x01, 0x41], 3, 16)).toEqual(["H | 24 01 41 " + " ".repeat(39) + " | $.A"]);
  });

  it("fills a row of exactly the width, and starts a second row with the indent", () => {
    const bytes = Array.from({ length: 5 }, (_, i) => 0x30 + i);
    expect(dump("hdr", bytes.slice(0, 4), 4, 4)).toEqual(["hdr | 30 31 32 33  | 0123"]);
    // The fifth byte stands alone in a row of four, so three empty cells give 9 blanks; the indent
    // is as long as "hdr".
    expect(dump("hdr", bytes, 5, 4)).toEqual(["hdr | 30 31 32 33  | 0123", "    | " + "34 " + " ".repeat(9) + " | 4"]);
  });

  it.each([
    [0x1f, "."],
    [0x7f, "."],
    [0x20, " "],
    [0x7e, "~"],
  ])("shows byte %i as %j in the character column", (b, c) => {
    expect(dump("", [b], 1, 1)[0].endsWith(" | " + c)).toBe(true);
  });

  it("limits the indent of later rows to 40 blanks but writes a long header whole", () => {
    const header = "x".repeat(50);
    const lines = dump(header, [1, 2], 2, 1);
    expect(lines[0].startsWith(header + " | ")).toBe(true);
    expect(lines[1].startsWith(" ".repeat(40) + " | ")).toBe(true);
  });

  it.each([
    ["absent header", null, [1], 1],
    ["absent buffer", "h", null, 1],
    ["negative size", "h", [1], -1],
    ["zero size", "h", [1], 0],
  ] as const)("writes nothing for %s", (_what, header, bytes, size) => {
    expect(dump(header, bytes as number[] | null, size, 16)).toEqual([]);
  });

  it("counts a width of 0 or less as 1", () => {
    expect(dump("h", [0xab, 0xcd], 2, 0)).toEqual(["h | AB  | .", "  | CD  | ."]);
  });
});

describe("Byte2HexChar", () => {
  it("gives upper-case digits of the low nibble", () => {
    expect([0, 9, 10, 15, 0x1a, 0xff].map((v) => String.fromCharCode(Byte2HexChar(v)))).toEqual([
      "0", "9", "A", "F", "A", "F",
    ]);
  });
});

describe("html_escape", () => {
  it.each([
    ["plain text", "plain text"],
    ["a&b", "a&amp;b"],
    ["&amp;", "&amp;amp;"],
    [`<b onclick="x">'`, "&lt;b onclick=&quot;x&quot;&gt;&#039;"],
  ])("escapes %j", (input, output) => {
    // An ampersand already in the input is escaped too, while those that the escaping itself adds
    // are not: "<" gives "&lt;", not "&amp;lt;".
    expect(html_escape(input)).toBe(output);
  });
  it("gives the empty text for an absent text", () => {
    expect(html_escape(undefined)).toBe("");
    expect(html_escape(null)).toBe("");
  });
});

describe("count", () => {
  it("counts lists and nothing else", () => {
    expect(count([])).toBe(0);
    expect(count([1, 2, 3])).toBe(3);
    expect(count(undefined)).toBe(0);
    expect(count("abc")).toBe(0);
  });
});

describe("seconds since start", () => {
  it.each([
    [7000, "7"],
    [7500, "7.5"],
    [12345, "12.345"],
    [12300, "12.3"],
    [3050, "3.05"],
    [0, "0"],
  ])("writes %i ms as %s", (ms, text) => {
    // 3050 ms needs its fraction padded to 050 before the trailing zero goes, or it would read
    // 3.5.
    expect(format_seconds_since(1_000_000, 1_000_000 + ms)).toBe(text);
  });
});
