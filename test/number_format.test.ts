/*
 * Pins the exact text that the number and offset formatters give, down to the last digit. Each
 * table row pairs an input with its expected string and one shared body compares them, so a new
 * edge case is just a new row. The formatters are called directly, with no system built around
 * them, and no test depends on another.
 */
import { describe, expect, it } from "vitest";
import { format_2_decimals, plain_decimal_text, shortest_double_text } from "../src/station/number_format";
import { offset_hours_text } from "../src/station/timestamp_text";

describe("format_2_decimals", () => {
  it.each([
    [12.800000190734863, "12.80"],
    [217.30000686645508, "217.30"],
    // the exact double decides: 1.005 is 1.00499999999999989..., 2.675 is 2.67499999...
    [1.005, "1.00"],
    [2.675, "2.67"],
    // exactly halfway: away from zero
    [0.125, "0.13"],
    [-0.125, "-0.13"],
    [2.5, "2.50"],
    [-0, "0.00"],
    [0, "0.00"],
    [-0.001, "-0.00"],
    [-0.004999, "-0.00"],
    // -0.005 is -0.005000000000000000104..., just beyond halfway
    [-0.005, "-0.01"],
    [NaN, "NaN"],
    [Infinity, "Infinity"],
    [-Infinity, "-Infinity"],
    [123456789.987, "123456789.99"],
    [1e20, "100000000000000000000.00"],
  ])("%d is %s", (value, text) => {
    // The sign outlives the rounding of a nonzero value, so -0.001 gives "-0.00", while -0 itself
    // gives "0.00".
    expect(format_2_decimals(value)).toBe(text);
  });
});

describe("shortest_double_text", () => {
  it.each([
    [38 + 52.123456 / 60, "38.86872426666667"],
    [-(9 + 15.654321 / 60), "-9.26090535"],
    [45, "45"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-0, "0"],
    [NaN, "NaN"],
    // never in exponent form, either way
    [1 / 6e6, "0.00000016666666666666668"],
    [-1.5e-10, "-0.00000000015"],
    [1e-7, "0.0000001"],
    [1.2345e21, "1234500000000000000000"],
    [-1e300, "-1" + "0".repeat(300)],
    [5e-324, "0." + "0".repeat(323) + "5"],
    [Infinity, "Infinity"],
    [-Infinity, "-Infinity"],
  ])("%d is %s", (value, text) => {
    expect(shortest_double_text(value)).toBe(text);
    // The text must read back as the very same double, so no digit may be dropped. toBe tells -0
    // from 0, and -0 is written "0", which reads back as 0; the expected value is therefore turned
    // into plain 0 for both zeros.
    if (!Number.isNaN(value)) expect(Number(text)).toBe(value === 0 ? 0 : value);
  });
});

describe("plain_decimal_text", () => {
  it("keeps the sign of a negative zero, which shortest_double_text drops", () => {
    expect([plain_decimal_text(-0), plain_decimal_text(0), shortest_double_text(-0)]).toEqual(["-0", "0", "0"]);
  });
});

describe("offset_hours_text", () => {
  it.each([
    [60, "1"],
    [330, "5.5"],
    [345, "5.75"],
    [-300, "-5"],
    [-210, "-3.5"],
    [0, "0"],
    [-0, "0"],
  ])("%i minutes is %s hours", (minutes, text) => {
    // Minutes become a decimal fraction of an hour, not hours and minutes: 345 / 60 is 5.75, and
    // -210 / 60 is -3.5.
    expect(offset_hours_text(minutes)).toBe(text);
  });
});
