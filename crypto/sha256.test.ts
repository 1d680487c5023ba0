import { describe, expect, it } from 'vitest';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { utf8 } from '../common/encoding';
import { hkdfSha256, hkdfSha256Into, hmacByteInto, hmacSha256, hmacSha256Into, sha256 } from './sha256';

/**
 * Both ends are included: range(0x01, 0x19) gives 25 bytes.
 */
const range = (from: number, to: number): Uint8Array => Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);
const fill = (length: number, byte: number): Uint8Array => new Uint8Array(length).fill(byte);

describe('HMAC-SHA-256 against the RFC 4231 test cases', () => {
  it.each([
    ['1', fill(20, 0x0b), utf8('Hi There'), 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7'],
    ['2', utf8('Jefe'), utf8('what do ya want for nothing?'), '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843'],
    ['3', fill(20, 0xaa), fill(50, 0xdd), '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe'],
    ['4', range(0x01, 0x19), fill(50, 0xcd), '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b'],
    ['5 (truncated to 128 bits)', fill(20, 0x0c), utf8('Test With Truncation'), 'a3b6167473100ee06e0c796c2955552b'],
    ['6', fill(131, 0xaa), utf8('Test Using Larger Than Block-Size Key - Hash Key First'), '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54'],
    [
      '7',
      fill(131, 0xaa),
      utf8('This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.'),
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ])('gives the MAC of case %s', (_case, key, data, hex) => {
    // Case 5 lists only the first 16 bytes of its MAC, so the result is cut to the length of the
    // expected text; the others compare all 64 digits.
    expect(bytesToHex(hmacSha256(key, data)).slice(0, hex.length)).toBe(hex);
  });
});

describe('HKDF-SHA-256 against the RFC 5869 test cases', () => {
  it.each([
    [
      '1 (basic)',
      fill(22, 0x0b),
      range(0x00, 0x0c),
      range(0xf0, 0xf9),
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    ],
    [
      '2 (longer inputs and output)',
      range(0x00, 0x4f),
      range(0x60, 0xaf),
      range(0xb0, 0xff),
      'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
    ],
    ['3 (empty salt and info)', fill(22, 0x0b), new Uint8Array(0), new Uint8Array(0), '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8'],
  ])('gives the output key of case %s', (_case, ikm, salt, info, hex) => {
    // The rows give the input key before the salt, while the function takes the salt first. The
    // size comes from the expected text: case 2 asks for 82 bytes, so three blocks with the last
    // cut to 18, and its 80-byte salt is over one block and is hashed first.
    expect(bytesToHex(hkdfSha256(salt, ikm, info, hex.length / 2))).toBe(hex);
  });

  // An undefined salt copies the key schedule computed at load, while the empty salt of case 3 is
  // scheduled on the call. HMAC pads short keys with zeros, so both must agree.
  it('takes an undefined salt as the all-zero salt, as case 3 states it', () => {
    expect(bytesToHex(hkdfSha256(undefined, fill(22, 0x0b), new Uint8Array(0), 42))).toBe(
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    );
  });
});

/** A deterministic byte source, so a failing case can be replayed. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    // Math.imul keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned again. The
    // top byte is returned because the low bits of such a generator repeat after short periods.
    // Seed 1 gives 1015568748, whose top byte is 60.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s >>> 24;
  };
  return { next, bytes: (length: number) => Uint8Array.from({ length }, next) };
}

describe('SHA-256, HMAC and HKDF agree with @noble/hashes', () => {
  // Lengths around the block size and the padding boundary (55, 56, 64) are
  // where a streaming hash goes wrong; keys around the block size too.
  const lengths = [0, 1, 31, 32, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 200, 1000];

  it('on every length near a block boundary, and on random ones', () => {
    const g = generator(1);
    // The 200 random lengths, multiples of 3 up to 765, are all drawn before the first data byte.
    for (const length of [...lengths, ...Array.from({ length: 200 }, () => g.next() * 3)]) {
      const data = g.bytes(length);
      expect(sha256(data)).toEqual(nobleSha256(data));
      // The length also picks the key size, on both sides of the 64-byte block: 55 % 7 = 6 takes
      // the 100-byte key, which has to be hashed first.
      const key = g.bytes([0, 1, 32, 63, 64, 65, 100][length % 7]!);
      expect(hmacSha256(key, data)).toEqual(hmac(nobleSha256, key, data));
      const salt = length % 3 === 0 ? undefined : g.bytes(length % 70);
      const info = g.bytes(length % 40);
      // Gives 1 to 200 bytes. Length 57 asks for 200, which is seven blocks with only 8 bytes used
      // of the last.
      const size = 1 + ((length * 7) % 200);
      expect(hkdfSha256(salt, data, info, size)).toEqual(hkdf(nobleSha256, data, salt, info, size));
    }
  });

  it('writes in place over its key, as a chain key is replaced by its successor', () => {
    const g = generator(2);
    const buffer = g.bytes(96);
    // Computed from a copy before the call below, which overwrites the key in `buffer`.
    const expected = hmac(nobleSha256, buffer.slice(32, 64), Uint8Array.of(3));
    hmacSha256Into(buffer.subarray(32, 64), Uint8Array.of(3), buffer, 32);
    expect(buffer.subarray(32, 64)).toEqual(expected);
  });

  it('gives the one-byte HMAC of the ratchet step, at another place and in place', () => {
    const g = generator(4);
    for (let round = 0; round < 50; round++) {
      const buffer = g.bytes(128);
      const seed = g.next();
      const expected = hmac(nobleSha256, buffer.slice(32, 64), Uint8Array.of(seed));
      // Writing at 96 leaves the key at 32 intact for the in-place call after it; swapping the two
      // would hash an already replaced key. Seeds above 3 have no prepared block and are scheduled
      // during the call.
      hmacByteInto(buffer, 32, seed, 96);
      expect(buffer.subarray(96)).toEqual(expected);
      hmacByteInto(buffer, 32, seed, 32);
      expect(buffer.subarray(32, 64)).toEqual(expected);
    }
  });

  it('keeps no state from one call to the next, whatever the call before it hashed', () => {
    const g = generator(3);
    const key = g.bytes(32);
    const data = g.bytes(57);
    const alone = hmacSha256(key, data);
    // These calls leave different traces in the shared scratch: a salt longer than a block, an
    // output that ends inside its third block, and a 63-byte message whose padding spills into a
    // second block.
    hkdfSha256Into(g.bytes(100), g.bytes(130), g.bytes(20), new Uint8Array(77));
    sha256(g.bytes(63));
    expect(hmacSha256(key, data)).toEqual(alone);
  });

  it('refuses an HKDF output longer than 255 blocks', () => {
    // One byte over the limit, 8161, would need block 256, which the one-byte block counter cannot
    // number.
    expect(() => hkdfSha256(undefined, fill(32, 1), new Uint8Array(0), 255 * 32 + 1)).toThrow(RangeError);
  });
});
