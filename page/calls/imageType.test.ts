/*
 * Builds minimal picture files byte by byte and checks which type detectedType gives them. The
 * builders write just the structure the header readers walk through, with zeros for checksums and
 * no real image data, so huge dimensions cost nothing to test.
 */
import { describe, expect, it } from 'vitest';
import { detectedType } from './imageType';

const bytes = (...parts: (number[] | string | Uint8Array)[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : [...part])));
const be32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, n >>> 8];
const le24 = (n: number) => [n & 255, (n >>> 8) & 255, n >>> 16];
const le32 = (n: number) => [...le16(n & 0xffff), ...le16(n >>> 16)];

/**
 * The optional acTL chunk must precede IDAT, where the reader stops looking for a frame count.
 */
const png = (w: number, h: number, frames?: number) =>
  bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], be32(13), 'IHDR', be32(w), be32(h), [8, 6, 0, 0, 0], be32(0),
    frames === undefined ? [] : bytes(be32(8), 'acTL', be32(frames), be32(0), be32(0)), be32(0), 'IDAT', be32(0));
/**
 * A short APP0 segment comes first, so the reader has to skip by segment length to reach the frame
 * header, which stores height before width.
 */
const jpeg = (w: number, h: number) => bytes([0xff, 0xd8, 0xff, 0xe0], [0, 4, 0, 0], [0xff, 0xc0, 0, 11, 8], [h >> 8, h & 255, w >> 8, w & 255], [1, 1, 0x11, 0]);
/**
 * A 10-byte image descriptor without a colour table, then the code size, a one-byte sub-block and
 * the zero that ends the sub-blocks.
 */
const gifFrame = bytes([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0], [2, 1, 0, 0]);
const gif = (w: number, h: number, frames: number) => bytes('GIF89a', le16(w), le16(h), [0, 0, 0], ...Array.from({ length: frames }, () => gifFrame), [0x3b]);
/**
 * VP8X stores each dimension minus one, in 24 bits.
 */
const webp = (w: number, h: number, frames = 0) =>
  bytes('RIFF', le32(0), 'WEBP', 'VP8X', le32(10), [0x02, 0, 0, 0], le24(w - 1), le24(h - 1), ...Array.from({ length: frames }, () => bytes('ANMF', le32(2), [0, 0])));

describe('detectedType', () => {
  // Limits are 40,000,000 pixels per picture and 400,000,000 over all frames. 8000 × 5001 is
  // 40,008,000, just over the first; 5000 × 5000 × 17 is 425,000,000, over the second although one
  // frame fits.
  it.each([
    ['a PNG', png(640, 480), 'image/png'],
    ['a JPEG', jpeg(4000, 3000), 'image/jpeg'],
    ['a GIF', gif(100, 100, 3), 'image/gif'],
    ['a WebP', webp(1920, 1080), 'image/webp'],
    ['text named like a picture', bytes('<svg onload="x()">'), 'application/octet-stream'],
    ['an SVG', bytes('<?xml version="1.0"?><svg/>'), 'application/octet-stream'],
    ['an empty file', bytes(), 'application/octet-stream'],
    ['a cut PNG header', png(10, 10).subarray(0, 20), 'application/octet-stream'],
    ['a PNG of 0 pixels', png(0, 10), 'application/octet-stream'],
    ['a PNG over 40 megapixels', png(8000, 5001), 'application/octet-stream'],
    ['a JPEG over 40 megapixels', jpeg(65_535, 65_535), 'application/octet-stream'],
    ['an animated PNG of too many frames', png(4000, 4000, 30), 'application/octet-stream'],
    ['a GIF of too many frames', gif(5000, 5000, 17), 'application/octet-stream'],
    ['a WebP of too many frames', webp(5000, 5000, 17), 'application/octet-stream'],
    ['a WebP animation within the bound', webp(1000, 1000, 17), 'image/webp'],
  ])('%s → %s', (_label, data, type) => {
    expect(detectedType(data)).toBe(type);
  });
});
