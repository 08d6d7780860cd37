// Station text shown in the log (a modem line, a signal figure, a ping's
// text) must never make log lines of its own, nor hide characters. Every
// control character is replaced by a visible mark, and the rest of the text
// stays on the same line:
// - C0 controls U+0000 to U+001F by their Unicode control pictures U+2400 to
//   U+241F (a line feed shows as "␊", a carriage return as "␍");
// - DEL U+007F by its picture U+2421 "␡";
// - C1 controls U+0080 to U+009F (a byte 0x85 reads as NEXT LINE in
//   ISO 8859-1) by U+FFFD "�", as they have no pictures;
// - the Unicode line and paragraph separators U+2028 and U+2029 by U+FFFD.

/** the mark of a control character that has no picture of its own */
const NO_PICTURE_MARK = "\ufffd";

// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function mark_of(character: string): string {
  const code = character.charCodeAt(0);
  if (code <= 0x1f) return String.fromCharCode(0x2400 + code);
  if (code === 0x7f) return "\u2421";
  return NO_PICTURE_MARK;
}

/** The text with every control character shown as a visible mark. */
export function visible_text(text: string): string {
  return text.replace(CONTROL_CHARACTERS, mark_of);
}
