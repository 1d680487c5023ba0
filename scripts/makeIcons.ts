// Draws the app icons into public/icons (ordinary and maskable, 192 and 512 px).
// Run with `npx tsx scripts/makeIcons.ts` after changing the drawing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

type RGBA = [number, number, number, number];

const BACKGROUND: RGBA = [0x11, 0x13, 0x17, 255];
const ACCENT: RGBA = [0x6d, 0x7c, 0xff, 255];
const MARK: RGBA = [0xf4, 0xf5, 0xfa, 255];
const SUPERSAMPLE = 4;

/**
 * Remainders of the 256 byte values for the reflected CRC-32 that PNG uses. `>>> 0` turns the
 * signed result of the bit operations into an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty
 * chunk such as IEND is still 12 bytes long.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits a channel, colour type 6 (RGBA). The last three bytes stay zero: standard
  // compression and filtering, no interlacing.
  header[8] = 8;
  header[9] = 6;
  // Each row is led by a filter byte, 0 for none, so a row of the 192 px icon takes 769 bytes.
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    rows.set(pixels.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  // Clamping keeps the nearest point between the ends, which rounds the stroke's tips. The two
  // ends must differ, or this divides by zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/**
 * Measures from the nearest point of an inner square. With inset 0.04 and radius 0.22 that square
 * runs from 0.26 to 0.74, so (0.05, 0.05) is about 0.30 away and falls outside the rounded corner.
 */
function insideRoundedSquare(x: number, y: number, inset: number, radius: number): boolean {
  const lo = inset + radius;
  const hi = 1 - inset - radius;
  const cx = Math.min(Math.max(x, lo), hi);
  const cy = Math.min(Math.max(y, lo), hi);
  return x >= inset && x <= 1 - inset && y >= inset && y <= 1 - inset && Math.hypot(x - cx, y - cy) <= radius;
}

/** Colour at a point of the unit square; `scale` shrinks the emblem toward the centre. */
function sample(x: number, y: number, maskable: boolean): RGBA | null {
  const scale = maskable ? 0.72 : 1;
  // Dividing enlarges the coordinates, which shrinks the drawing: at scale 0.72, x = 0.86 is
  // looked up at 1.0, beyond the tile.
  const u = (x - 0.5) / scale + 0.5;
  const v = (y - 0.5) / scale + 0.5;
  const inTile = insideRoundedSquare(u, v, 0.04, 0.22);
  const onMark = Math.min(distanceToSegment(u, v, 0.3, 0.3, 0.5, 0.72), distanceToSegment(u, v, 0.7, 0.3, 0.5, 0.72)) < 0.07;
  if (inTile && onMark) return MARK;
  if (inTile) return ACCENT;
  return maskable ? BACKGROUND : null;
}

function draw(size: number, maskable: boolean): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const n = SUPERSAMPLE * SUPERSAMPLE;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const c = sample((x + (sx + 0.5) / SUPERSAMPLE) / size, (y + (sy + 0.5) / SUPERSAMPLE) / size, maskable);
          if (!c) continue;
          // Colour is weighted by alpha, so empty samples do not darken the edges.
          for (let i = 0; i < 3; i++) sum[i] = (sum[i] ?? 0) + (c[i] ?? 0) * (c[3] / 255);
          sum[3] = (sum[3] ?? 0) + c[3];
        }
      }
      const alpha = (sum[3] ?? 0) / n;
      const o = (y * size + x) * 4;
      // Undoes that weighting. With 8 of 16 samples on the accent, red averages 54.5 and alpha
      // 127.5, and 54.5 × 2 gives back 109.
      for (let i = 0; i < 3; i++) pixels[o + i] = alpha > 0 ? Math.round(((sum[i] ?? 0) / n) * (255 / alpha)) : 0;
      pixels[o + 3] = Math.round(alpha);
    }
  }
  return pixels;
}

const dir = join(import.meta.dirname, '..', 'public', 'icons');
mkdirSync(dir, { recursive: true });
for (const size of [192, 512]) {
  writeFileSync(join(dir, `icon-${size}.png`), png(size, draw(size, false)));
  writeFileSync(join(dir, `icon-maskable-${size}.png`), png(size, draw(size, true)));
}
