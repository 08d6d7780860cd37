/*
 * Checks that visible_text replaces control characters and Unicode line separators with visible
 * marks and leaves other text alone.
 */
import { describe, expect, it } from "vitest";
import { visible_text } from "../src/station/visible_text";

describe("station text made visible", () => {
  it.each([
    ["plain text stays as it is", "+CSQ: 18,3", "+CSQ: 18,3"],
    ["a line feed and a carriage return show as their pictures", "a\r\nb", "a␍␊b"],
    ["NUL, TAB, ESC and unit separator", "\u0000\t\u001b\u001f", "␀␉␛␟"],
    ["DEL shows as its picture", "x\u007f", "x␡"],
    ["C1 controls, NEXT LINE among them, show as the replacement mark", "\u0080\u0085\u009f", "\ufffd\ufffd\ufffd"],
    ["line and paragraph separators too", "a\u2028b\u2029", "a\ufffdb\ufffd"],
    ["Latin-1 letters and markup are left alone (the screen shows text, never markup)", "é<b>", "é<b>"],
  ])("%s", (_name, text, shown) => {
    expect(visible_text(text)).toBe(shown);
    // Whatever the input, the result must stay on one line, so no character that could break a
    // line may survive.
    expect(visible_text(text)).not.toMatch(/[\n\r\u0085\u2028\u2029]/);
  });
});
