// The debug text of a frame record: {"size":N,"data":{"0":b0,"1":b1,...,"255":b255}},
// the JSON of its size and of all 256 buffer bytes by offset, without blanks.
//
// The console receives it for every frame the station sends, so it is on the
// receive path: about 2 600 characters a frame. Joining 512 small strings cost
// the page some 12 µs a frame; here the members are written as ASCII bytes
// into one reused buffer, a member's name and a byte's digits each with
// whole 32-bit stores (the padding past a piece's end is overwritten by the
// next piece), and decoded into a string once: a third of that.

/** offsets of a frame buffer, each a member of "data" */
const OFFSETS = 256;

/** little-endian 32-bit word of up to four character codes of `text` from `at`, zero-padded */
function word_of(text: string, at: number): number {
  let word = 0;
  for (let k = 3; k >= 0; k--) word = (word << 8) | (at + k < text.length ? text.charCodeAt(at + k) : 0);
  return word >>> 0;
}

/** `"0":`, `,"1":` ... `,"255":` (4 to 7 characters), as two words each */
const NAME_WORDS = new Uint32Array(OFFSETS * 2);
const NAME_LENGTHS = new Uint8Array(OFFSETS);
/** each byte value's decimal digits (1 to 3), as one word */
const VALUE_WORDS = new Uint32Array(256);
const VALUE_LENGTHS = new Uint8Array(256);
for (let i = 0; i < OFFSETS; i++) {
  const name = (i === 0 ? '"' : ',"') + String(i) + '":';
  NAME_WORDS[2 * i] = word_of(name, 0);
  NAME_WORDS[2 * i + 1] = word_of(name, 4);
  NAME_LENGTHS[i] = name.length;
}
for (let v = 0; v < 256; v++) {
  const digits = String(v);
  VALUE_WORDS[v] = word_of(digits, 0);
  VALUE_LENGTHS[v] = digits.length;
}

/** the longest members text (7-character names, 3-digit values), plus the padding of the last stores */
const MEMBERS_BUFFER = new Uint8Array(OFFSETS * 10 + 8);
const MEMBERS_VIEW = new DataView(MEMBERS_BUFFER.buffer);
/** the text is ASCII, so any single-byte decoding gives it back */
const ASCII = new TextDecoder("latin1");

/** The debug text of a record whose buffer `data` holds 256 bytes. */
export function frame_debug_text(size: number, data: Uint8Array): string {
  const out = MEMBERS_VIEW;
  let j = 0;
  for (let i = 0; i < OFFSETS; i++) {
    out.setUint32(j, NAME_WORDS[2 * i], true);
    out.setUint32(j + 4, NAME_WORDS[2 * i + 1], true);
    j += NAME_LENGTHS[i];
    const v = data[i];
    out.setUint32(j, VALUE_WORDS[v], true);
    j += VALUE_LENGTHS[v];
  }
  return '{"size":' + String(size) + ',"data":{' + ASCII.decode(MEMBERS_BUFFER.subarray(0, j)) + "}}";
}
