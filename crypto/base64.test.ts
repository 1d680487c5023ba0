import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../common/encoding';
import { decodeBase64, encodeBase64 } from './base64';

/** A deterministic source, so a failing case can be replayed from its seed. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = (bound: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return Math.floor((s / 0x100000000) * bound);
  };
  return { next, bytes: (length: number) => Uint8Array.from({ length }, () => next(256)) };
}

// Characters a damaged or hostile body may hold: the alphabet, padding in and
// out of place, the URL-safe letters, white space, and text beyond ASCII
// (including a lone surrogate and a letter whose low byte is an alphabet code).
const EXTRA = ['=', '-', '_', ' ', '\n', '.', '\u00e9', '\u0141', '\u0100', '\ud83d', '\ud83d\ude00'];

describe('message body base64, against the general decoder', () => {
  it.each([
    ['empty', ''],
    ['one byte', 'QQ'],
    ['one byte, padded', 'QQ=='],
    ['one byte, padded once', 'QQ='],
    ['three bytes, padded anyway', 'QUJD=='],
    ['only padding', '=='],
    ['three padding characters', 'QQ==='],
    ['padding inside', 'QQ==QUJD'],
    ['a 4n + 1 length', 'QUJDR'],
    ['non-zero bits after the last byte (one byte)', 'QR'],
    ['non-zero bits after the last byte (two bytes)', 'QUJ'],
    ['URL-safe letters', 'ab-_'],
    ['white space', 'QU JD'],
    ['a letter beyond ASCII', 'QUJ\u00e9'],
  ])('reads %s as fromBase64 does', (_label, text) => {
    expect(decodeBase64(text)).toEqual(fromBase64(text));
  });

  it('reads every mutation of valid bodies as fromBase64 does', () => {
    const g = generator(7);
    for (let round = 0; round < 5000; round++) {
      const chars = [...toBase64(g.bytes(g.next(40)))];
      const edits = g.next(4);
      for (let e = 0; e < edits; e++) {
        const at = g.next(chars.length + 1);
        const pick = g.next(3);
        const extra = EXTRA[g.next(EXTRA.length)]!;
        if (pick === 0) chars.splice(at, 0, extra);
        else if (pick === 1) chars.splice(at, 1);
        else chars.splice(at, 1, String.fromCharCode(0x2b + g.next(0x50)));
      }
      const text = chars.join('');
      expect(decodeBase64(text), JSON.stringify(text)).toEqual(fromBase64(text));
    }
  });

  it('writes what toBase64 writes, for every length up to a few blocks and long inputs', () => {
    const g = generator(8);
    for (const length of [...Array.from({ length: 70 }, (_, i) => i), 1000, 5000, 20_000]) {
      const bytes = g.bytes(length);
      const text = encodeBase64(bytes);
      expect(text).toBe(toBase64(bytes));
      expect(decodeBase64(text)).toEqual(bytes);
    }
  });

  it('refuses what is not text', () => {
    expect(decodeBase64(42 as unknown as string)).toBeNull();
  });
});
