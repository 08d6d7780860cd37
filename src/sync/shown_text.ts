// Texts that other people wrote to the server (a technician's name, a
// station's name or id) as the phone shows them: cut at a bound, so that a
// name of a megabyte costs no more to draw than a short one, and with each
// control character shown as the log shows it (docs/visit-format.md).
import { visible_text } from "../station/visible_text";

/** The most characters of another person's text that are shown; a longer one ends in "…". */
export const SHOWN_TEXT_MAX = 64;

export function shown_text(text: string): string {
  // Cut first: the marks are never longer than what they stand for.
  if (text.length <= SHOWN_TEXT_MAX) return visible_text(text);
  let end = SHOWN_TEXT_MAX - 1;
  // Never half of a surrogate pair.
  if (/[\ud800-\udbff]/.test(text.charAt(end - 1))) end--;
  const cut = text.slice(0, end) + "\u2026";
  return visible_text(cut);
}
