// How far the page scrolls to show a result under the activity line: only
// as far as the result needs, and its top first when it is taller than the room.
import { describe, expect, it } from "vitest";
import { scroll_to_show } from "../src/platform/result_in_view";

/** The room of a 740 px viewport under a 58 px activity line. */
const ROOM = { top: 58, bottom: 740 };

describe("scroll_to_show", () => {
  it.each([
    ["in view: no scroll", { top: 100, bottom: 700 }, 0],
    ["just in view at both edges", { top: 58, bottom: 740 }, 0],
    ["below: its bottom to the viewport's, less the margin", { top: 735, bottom: 796 }, 796 - 732],
    ["far below: the same", { top: 1763, bottom: 2167 }, 2167 - 732],
    ["taller than the room: its top under the line", { top: 943, bottom: 1700 }, 943 - 66],
    ["above, under the line: its top under the line", { top: -300, bottom: 100 }, -300 - 66],
  ])("%s", (_name, box, expected) => {
    expect(scroll_to_show(box, ROOM)).toBe(expected);
  });
});
