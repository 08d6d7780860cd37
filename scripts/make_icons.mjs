// Draws the application's icons and writes them as PNG files into public/:
// `node scripts/make_icons.mjs`. The output is the same on every run, so the
// committed files only change when the drawing below changes.
//
// The mark is a white "P" with an orange dot (the station) on the page's
// button blue. Shapes are tested per sample point, 4 × 4 samples per pixel,
// which gives smooth edges without an image library.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";

/** Colours of the page's style sheet (src/style.css). */
const BLUE = [0x0a, 0x3a, 0x78];
const WHITE = [0xff, 0xff, 0xff];
const ORANGE = [0xff, 0x8c, 0x00];

/** The icons, by file name. `full_bleed` icons are opaque to the edge (they are cut by the phone). */
export const ICONS = [
  // Rounded square, for the browser's tabs, install dialog and desktop shortcuts.
  { file: "icon-192.png", size: 192, full_bleed: false, mark_scale: 1 },
  { file: "icon-512.png", size: 512, full_bleed: false, mark_scale: 1 },
  // Android cuts maskable icons to its own shape: the mark stays inside the
  // central circle of 40 % radius that every shape keeps.
  { file: "icon-maskable-512.png", size: 512, full_bleed: true, mark_scale: 0.8 },
  // iOS rounds the corners itself and shows transparency as black.
  { file: "apple-touch-icon.png", size: 180, full_bleed: true, mark_scale: 0.8 },
];

const SAMPLES = 4;

// ---- the drawing, in units of the icon's side (0..1, y downwards) ----

const in_rect = (x, y, x0, y0, x1, y1) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const in_disk = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** The rounded square of the non-maskable icons (corner radius 20 % of the side). */
function in_ground(x, y) {
  const r = 0.2;
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return in_disk(x, y, cx, cy, r);
}

/** The letter P: a stem, and a bowl made of an outer shape less an inner one. */
function in_letter(x, y) {
  const stem = in_rect(x, y, 0.29, 0.2, 0.43, 0.8);
  const bowl_x = 0.53;
  const bowl_y = 0.385;
  const outer = in_rect(x, y, 0.29, 0.2, bowl_x, 0.57) || in_disk(x, y, bowl_x, bowl_y, 0.185);
  const inner = in_rect(x, y, 0.43, 0.315, bowl_x, 0.455) || in_disk(x, y, bowl_x, bowl_y, 0.07);
  return stem || (outer && !inner);
}

const in_dot = (x, y) => in_disk(x, y, 0.66, 0.73, 0.07);

/** The colour at one sample point, or null where the icon is transparent. */
function colour_at(x, y, icon) {
  if (!icon.full_bleed && !in_ground(x, y)) return null;
  // The mark is scaled about the centre.
  const mx = 0.5 + (x - 0.5) / icon.mark_scale;
  const my = 0.5 + (y - 0.5) / icon.mark_scale;
  if (in_letter(mx, my)) return WHITE;
  if (in_dot(mx, my)) return ORANGE;
  return BLUE;
}

/** RGBA pixels, rows top to bottom; colour is averaged over the covered samples. */
export function draw(icon) {
  const { size } = icon;
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = colour_at((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size, icon);
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          covered++;
        }
      }
      const at = (py * size + px) * 4;
      if (covered > 0) {
        pixels[at] = Math.round(r / covered);
        pixels[at + 1] = Math.round(g / covered);
        pixels[at + 2] = Math.round(b / covered);
        pixels[at + 3] = Math.round((255 * covered) / (SAMPLES * SAMPLES));
      }
    }
  }
  return pixels;
}

// ---- PNG: signature, IHDR, one IDAT, IEND ----

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An 8-bit RGBA PNG of `size` × `size` pixels. */
export function encode_png(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // compression, filter and interlace methods: 0
  const row = size * 4;
  const raw = Buffer.alloc((row + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (row + 1)] = 0; // filter type None
    raw.set(pixels.subarray(y * row, (y + 1) * row), y * (row + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const out_dir = join(import.meta.dirname, "..", "public");
mkdirSync(out_dir, { recursive: true });
for (const icon of ICONS) {
  const png = encode_png(icon.size, draw(icon));
  writeFileSync(join(out_dir, icon.file), png);
  console.log(`public/${icon.file}: ${icon.size} × ${icon.size}, ${png.length} bytes`);
}
