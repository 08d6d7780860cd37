// The station sends its readings as single-precision floats; the app widens
// them to doubles. Written with the shortest digits of the double, a reading
// shows the float's binary noise (12.817225456237793); written with the
// shortest digits that read back as the same single-precision value, it shows
// what the station sent (12.817225), exactly: parsed as a float, the text
// gives the station's bits again.
//
// A value derived from readings by exact steps keeps that form: the pipe
// pressure is the station's bar reading times 1000 (its digits with the point
// moved), the relative pressure the pipe pressure minus the atmospheric one
// (the difference of the two decimals, done in decimal).

/** An exact decimal: `digits` × 10^-`scale`, with its sign. */
export interface Tdecimal {
  readonly negative: boolean;
  readonly digits: bigint;
  readonly scale: number;
}

/** The most digits a single-precision value needs to read back as itself. */
const SINGLE_MAX_DIGITS = 9;

/** Whether the value is a single-precision float widened to a double. */
export function is_single(value: number): boolean {
  return Number.isFinite(value) && Math.fround(value) === value;
}

/**
 * The shortest decimal that reads back as the same single-precision value;
 * null for a value that is no single-precision float (or not finite). The
 * nearest decimal of p digits is the first to read back, when any of p does.
 */
export function shortest_single_decimal(value: number): Tdecimal | null {
  if (!is_single(value)) return null;
  if (value === 0) return { negative: Object.is(value, -0), digits: 0n, scale: 0 };
  for (let precision = 1; precision <= SINGLE_MAX_DIGITS; precision++) {
    const text = value.toPrecision(precision);
    if (Math.fround(Number(text)) === value) return decimal_of(text);
  }
  return decimal_of(value.toPrecision(SINGLE_MAX_DIGITS));
}

/** The decimal of a number's text as `toPrecision` writes it ("-1.25e+21" included). */
function decimal_of(text: string): Tdecimal {
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(text);
  if (match === null) throw new Error("not a number's text: " + text);
  const fraction = match[3] ?? "";
  const exponent = Number(match[4] ?? "0");
  return { negative: match[1] === "-", digits: BigInt(match[2] + fraction), scale: fraction.length - exponent };
}

/** The decimal times 10^`power`: its point moved, nothing rounded. */
export function times_power_of_ten(d: Tdecimal, power: number): Tdecimal {
  return { ...d, scale: d.scale - power };
}

function signed(d: Tdecimal, scale: number): bigint {
  const value = d.digits * 10n ** BigInt(scale - d.scale);
  return d.negative ? -value : value;
}

/** a − b, exactly. */
export function decimal_minus(a: Tdecimal, b: Tdecimal): Tdecimal {
  const scale = Math.max(a.scale, b.scale);
  const difference = signed(a, scale) - signed(b, scale);
  return { negative: difference < 0n, digits: difference < 0n ? -difference : difference, scale };
}

/** Plain digits with a point: no exponent, no trailing zero after the point; "-0" for a negative zero. */
export function decimal_text(d: Tdecimal): string {
  let digits = d.digits.toString();
  let scale = d.scale;
  if (scale < 0) {
    digits += "0".repeat(-scale);
    scale = 0;
  }
  if (scale > 0) {
    digits = digits.padStart(scale + 1, "0");
    const whole = digits.slice(0, digits.length - scale);
    const fraction = digits.slice(digits.length - scale).replace(/0+$/, "");
    digits = fraction === "" ? whole : whole + "." + fraction;
  }
  return (d.negative ? "-" : "") + digits;
}
