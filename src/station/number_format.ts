// Number texts of the station's values, the same on every phone: no locale,
// a point as separator, no grouping.

/**
 * The value rounded to two places after the point, from its exact double
 * value; a value exactly halfway is rounded away from zero. A value below
 * zero keeps its minus sign even when it rounds to zero ("-0.00"), a negative
 * zero is written "0.00"; NaN, Infinity and -Infinity are written as such.
 * (`toFixed` works on the exact binary value and picks the larger magnitude on
 * a tie, and tests the sign with `x < 0`, which is false for -0.)
 * Magnitudes of 1e21 and more, far outside any quantity the station reports,
 * come out in exponent form.
 */
export function format_2_decimals(value: number): string {
  return value.toFixed(2);
}

/**
 * The shortest decimal text that reads back as the same double: no trailing
 * zeros, no point for a whole number, and zero always "0" (never "-0").
 */
export function shortest_double_text(value: number): string {
  return Object.is(value, -0) ? "0" : String(value);
}
