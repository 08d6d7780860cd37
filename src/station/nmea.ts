// The position in an NMEA 0183 GGA sentence of a multi-constellation GPS
// receiver ("$GNGGA"): fields 2 to 5 are latitude ddmm.mmmm, N or S,
// longitude dddmm.mmmm, E or W.

export type Tgga_position =
  /** not a "$GNGGA" sentence: nothing to show */
  | { kind: "not_gga" }
  /** a GGA sentence without a hemisphere for the latitude: no fix */
  | { kind: "no_fix" }
  /** degrees, north and east positive; NaN where a part is not a number */
  | { kind: "fix"; latitude: number; longitude: number };

/** Unsigned or signed decimal digits with an optional point; nothing else. */
const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * A decimal number in double precision, or NaN for anything else: an empty
 * text, blanks, hexadecimal, exponents and words are not numbers here
 * (Number() alone would read "" as 0 and "0x1A" as 26).
 */
export function decimal_number(text: string): number {
  return DECIMAL_NUMBER.test(text) ? Number(text) : NaN;
}

/** Degrees in the first `degree_digits` characters, minutes in the rest. */
function degrees_and_minutes(field: string, degree_digits: number): number {
  return decimal_number(field.slice(0, degree_digits)) + decimal_number(field.slice(degree_digits)) / 60;
}

export function decode_gga_position(sentence: string): Tgga_position {
  const fields = sentence.split(",");
  if (fields[0] !== "$GNGGA") return { kind: "not_gga" };
  const field = (n: number): string => fields[n] ?? "";
  const lat_hemisphere = field(3);
  if (lat_hemisphere !== "N" && lat_hemisphere !== "S") return { kind: "no_fix" };
  let latitude = degrees_and_minutes(field(2), 2);
  if (lat_hemisphere === "S") latitude = -latitude;
  let longitude = degrees_and_minutes(field(4), 3);
  if (field(5) === "W") longitude = -longitude;
  return { kind: "fix", latitude, longitude };
}
