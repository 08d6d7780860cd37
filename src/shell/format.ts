// Small formatting helpers shared by several components.

/** Something that takes log lines. */
export interface Tline_sink {
  printLog(txt: string): void;
}

/** Upper-case hex digit (as a character code) of the low four bits of `v`. */
export function Byte2HexChar(v: number): number {
  const nibble = v & 0x0f;
  return nibble < 10 ? 48 + nibble : 55 + nibble;
}

/**
 * Writes `size_uint32` bytes of `data_pt` to the log as rows of `width_uint32`
 * bytes: header (or its indent), " | ", the hex column (three characters per
 * position, blanks past the data), " | ", the printable characters.
 */
export function hexa_dump_txt(
  log: Tline_sink,
  header_string: string | null | undefined,
  data_pt: ArrayLike<number> | null | undefined,
  size_uint32: number,
  width_uint32: number,
): void {
  if (header_string == null || data_pt == null || !(size_uint32 >= 0)) return;
  const width = width_uint32 > 0 ? Math.floor(width_uint32) : 1;
  const size = Math.min(Math.floor(size_uint32), data_pt.length);
  const indent = " ".repeat(Math.min(header_string.length, 40));
  for (let start = 0; start < size; start += width) {
    const n = Math.min(size - start, width);
    let hex = "";
    let chars = "";
    for (let i = 0; i < width; i++) {
      if (i < n) {
        const b = data_pt[start + i] & 0xff;
        hex += String.fromCharCode(Byte2HexChar(b >> 4), Byte2HexChar(b)) + " ";
        chars += b >= 32 && b <= 126 ? String.fromCharCode(b) : ".";
      } else {
        hex += "   ";
      }
    }
    log.printLog((start === 0 ? header_string : indent) + " | " + hex + " | " + chars);
  }
}

const html_escapes: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#039;",
};

/** The text with & < > " ' replaced by their entities, in one pass; absent gives "". */
export function html_escape(text: string | null | undefined): string {
  if (text == null) return "";
  return String(text).replace(/[&<>"']/g, (c) => html_escapes[c] ?? c);
}

/** Number of elements of a list; 0 for anything that is not a list. */
export function count(v: unknown): number {
  return Array.isArray(v) ? v.length : 0;
}

/** (now − start) / 1000 with at most three decimals and no trailing zeros. */
export function format_seconds_since(start_ms: number, now_ms: number): string {
  const seconds = Math.round(now_ms - start_ms) / 1000;
  return String(Number(seconds.toFixed(3)));
}
