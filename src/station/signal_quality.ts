// The AT signal-quality response "+CSQ: <rssi>,<ber>": the received-strength
// figure and its class. Only the first figure is used.
import type { Tsignal_class } from "./outcomes";

/** length of "+CSQ: " */
const CSQ_PREFIX_LENGTH = 6;
/** the response's value for "no figure available" */
const CSQ_UNKNOWN = 99;

export interface Tsignal_strength {
  /** the class; null when no class applies (no number, or 100 and up) */
  signal_class: Tsignal_class | null;
  /** the figure exactly as the line gives it; null for strength 99, which shows none */
  figure: string | null;
  /** the strength read from the figure; null when the figure is no number, or 99 (none available) */
  strength: number | null;
}

/** The class of a strength, the first bound that applies. */
function signal_class(strength: number): Tsignal_class | null {
  if (strength < 5) return "very_weak";
  if (strength < 10) return "weak";
  if (strength < 15) return "good";
  if (strength < 20) return "very_good";
  if (strength <= 31) return "excellent";
  if (strength < 100) return "no_signal";
  return null;
}

export function signal_strength(line: string): Tsignal_strength {
  const rest = line.slice(CSQ_PREFIX_LENGTH);
  if (rest.startsWith("99")) return { signal_class: signal_class(CSQ_UNKNOWN), figure: null, strength: null };
  const comma = rest.indexOf(",");
  // A line without the second figure may still carry the modem's line end,
  // which must not break the log line.
  const figure = (comma < 0 ? rest : rest.slice(0, comma)).replace(/[\r\n]+$/, "");
  // The decimal number at the start of the figure, leading blanks skipped.
  const strength = parseInt(figure, 10);
  if (Number.isNaN(strength)) return { signal_class: null, figure, strength: null };
  // 99 read after blanks or zeros (" 99", "099") is the same "no figure
  // available" as a rest that begins with 99: it shows no figure either.
  if (strength === CSQ_UNKNOWN) return { signal_class: signal_class(CSQ_UNKNOWN), figure: null, strength: null };
  return { signal_class: signal_class(strength), figure, strength };
}
