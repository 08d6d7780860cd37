// The AT signal-quality response "+CSQ: <rssi>,<ber>": the received-strength
// figure and its class. Only the first figure is used.
import type { Tdic_key } from "../shell/dic_keys";

/** length of "+CSQ: " */
const CSQ_PREFIX_LENGTH = 6;
/** the response's value for "no figure available" */
const CSQ_UNKNOWN = 99;

export interface Tsignal_strength {
  /** the class's text key; null when no class applies (no number, or 100 and up) */
  class_key: Tdic_key | null;
  /** the figure exactly as the line gives it; null for strength 99, which shows none */
  figure: string | null;
  /** the strength read from the figure; null when the figure is no number */
  strength: number | null;
}

/** The class of a strength, the first bound that applies. */
export function signal_class_key(strength: number): Tdic_key | null {
  if (strength < 5) return "dic_gsm_csq_very_weak";
  if (strength < 10) return "dic_gsm_csq_weak";
  if (strength < 15) return "dic_gsm_csq_good";
  if (strength < 20) return "dic_gsm_csq_very_good";
  if (strength <= 31) return "dic_gsm_csq_excellent";
  if (strength < 100) return "dic_gsm_csq_no_signal";
  return null;
}

/** The strength for "no figure available". */
export const SIGNAL_STRENGTH_UNKNOWN = CSQ_UNKNOWN;

export function signal_strength(line: string): Tsignal_strength {
  const rest = line.slice(CSQ_PREFIX_LENGTH);
  if (rest.startsWith("99")) return { class_key: signal_class_key(CSQ_UNKNOWN), figure: null, strength: CSQ_UNKNOWN };
  const comma = rest.indexOf(",");
  // A line without the second figure may still carry the modem's line end,
  // which must not break the log line.
  const figure = (comma < 0 ? rest : rest.slice(0, comma)).replace(/[\r\n]+$/, "");
  // The decimal number at the start of the figure, leading blanks skipped.
  const strength = parseInt(figure, 10);
  if (Number.isNaN(strength)) return { class_key: null, figure, strength: null };
  return { class_key: signal_class_key(strength), figure, strength };
}
