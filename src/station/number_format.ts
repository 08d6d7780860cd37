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
 * The shortest decimal text that reads back as the same double, in plain
 * digits: no trailing zeros, no point for a whole number, no exponent
 * (1.6666666666666668e-7 is written 0.00000016666666666666668), and zero
 * always "0" (never "-0"). NaN, Infinity and -Infinity are written as such.
 */
export function shortest_double_text(value: number): string {
  return Object.is(value, -0) ? "0" : plain_decimal_text(value);
}

/**
 * `String(value)` with its exponent, if any, written out as digits: the same
 * shortest digits, so the text still reads back as the same double. A
 * negative zero keeps its sign ("-0"): callers that show no signed zero say so.
 */
export function plain_decimal_text(value: number): string {
  if (Object.is(value, -0)) return "-0";
  const text = String(value);
  const e = text.indexOf("e");
  if (e < 0) return text;
  const negative = text.startsWith("-");
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf(".");
  const digits = mantissa.replace(".", "");
  // where the point stands in `digits` once the exponent is applied
  const point_at = (point < 0 ? mantissa.length : point) + exponent;
  let plain: string;
  if (point_at <= 0) plain = "0." + "0".repeat(-point_at) + digits;
  else if (point_at >= digits.length) plain = digits + "0".repeat(point_at - digits.length);
  else plain = digits.slice(0, point_at) + "." + digits.slice(point_at);
  return (negative ? "-" : "") + plain;
}
