/*
 * Builds minimal picture headers byte by byte and checks the type and sides that imageSignature
 * reads from them. The samples hold no pixel data, since the reader looks at headers alone. A
 * second table feeds it text, foreign containers and cut headers, which must give undefined rather
 * than a guess.
 */
import { describe, expect, it } from 'vitest';
import { imageSignature } from './imageSignature';

/**
 * Joins number arrays and strings into one byte array; a string adds one byte per character, which
 * holds for the ASCII tags used here.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));
/**
 * Big-endian, as PNG stores its sides: 640 becomes 0, 0, 2, 128.
 */
const be32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, n >>> 8];
const le24 = (n: number) => [n & 255, (n >>> 8) & 255, n >>> 16];

/**
 * Eight signature bytes, a four-byte length and the IHDR tag put the width at offset 16 and the
 * height at 20.
 */
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], be32(13), 'IHDR', be32(640), be32(480), [8, 6, 0, 0, 0]);
const GIF = bytes('GIF89a', le16(320), le16(200), [0, 0, 0]);
// A JPEG with an APP0 segment before its baseline frame header.
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF', [0, 1, 1, 0, 0, 1, 0, 1, 0, 0], [0xff, 0xc0, 0, 17, 8], [0x03, 0x20], [0x04, 0xb0], [3, 1, 0x22, 0]);
/**
 * The extended header stores each side minus one, so 7999 and 5999 must read as 8000 and 6000.
 */
const WEBP_X = bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0, 0, 0, 0, 0], le24(7999), le24(5999));
const WEBP_LOSSY = bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ', [0, 0, 0, 0, 0, 0, 0, 0x9d, 0x01, 0x2a], le16(1024), le16(768));
const WEBP_LOSSLESS = bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8L', [0, 0, 0, 0, 0x2f], (() => {
  // Two 14-bit fields, each holding a side minus one: 99 | 49 << 14 is 802915, written below as
  // the bytes 0x63, 0x40, 0x0c, 0.
  const bits = (100 - 1) | ((50 - 1) << 14);
  return [bits & 255, (bits >>> 8) & 255, (bits >>> 16) & 255, bits >>> 24];
})());

describe('imageSignature', () => {
  it.each([
    ['PNG', PNG, { type: 'image/png', width: 640, height: 480 }],
    ['GIF', GIF, { type: 'image/gif', width: 320, height: 200 }],
    ['JPEG after an APP0 segment', JPEG, { type: 'image/jpeg', width: 1200, height: 800 }],
    ['extended WebP', WEBP_X, { type: 'image/webp', width: 8000, height: 6000 }],
    ['lossy WebP', WEBP_LOSSY, { type: 'image/webp', width: 1024, height: 768 }],
    ['lossless WebP', WEBP_LOSSLESS, { type: 'image/webp', width: 100, height: 50 }],
  ])('reads %s with its declared sides', (_case, input, expected) => {
    expect(imageSignature(input)).toEqual(expected);
  });

  // Each input fails at a different check: the PNG is cut to 20 bytes where 24 are needed, and the
  // RIFF file is long enough but names WAVE at offset 8.
  it.each([
    ['a text named like a picture', bytes('bonjour.png')],
    ['an SVG document', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['a cut PNG header', PNG.subarray(0, 20)],
    ['a JPEG start without a frame header', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0])],
    ['a RIFF file that is not WebP', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt ', new Array(20).fill(0))],
    ['nothing', new Uint8Array()],
  ])('names no picture for %s', (_case, input) => {
    expect(imageSignature(input)).toBeUndefined();
  });
});
