/*
 * Checks WireWriter and readFields against fixed bytes as well as against each other, so a mistake
 * made alike on both sides still shows. Malformed payloads go through codeOf and must end in one
 * and the same error code.
 */
import { describe, expect, it } from 'vitest';
import { WireWriter, readFields } from './wire';
import { codeOf } from './testing/helpers';

describe('message field encoding', () => {
  // 300 has the low seven bits 0x2c, written as 0xac with the continuation bit; 300 >>> 7 leaves
  // 0x02 for the last byte.
  it.each([
    [0, [0x00]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [300, [0xac, 0x02]],
    [0xffffffff, [0xff, 0xff, 0xff, 0xff, 0x0f]],
  ])('writes %i as the varint %j and reads it back', (value, bytes) => {
    const encoded = new WireWriter().intField(0x10, value).finish();
    expect([...encoded]).toEqual([0x10, ...bytes]);
    expect(readFields(encoded).get(0x10)).toEqual({ type: 0, int: value });
  });

  it('reads strings and keeps the last of repeated fields', () => {
    const encoded = new WireWriter().stringField(0x0a, Uint8Array.of(1, 2)).stringField(0x0a, Uint8Array.of(3)).finish();
    expect(readFields(encoded).get(0x0a)).toEqual({ type: 2, bytes: Uint8Array.of(3) });
  });

  // Five bytes are allowed, but 0x1f as the fifth gives 2^33 - 1, above the 32-bit limit.
  it.each([
    ['a varint above 32 bits', [0x10, 0xff, 0xff, 0xff, 0xff, 0x1f]],
    ['a varint longer than five bytes', [0x10, 0x80, 0x80, 0x80, 0x80, 0x80, 0x00]],
    ['a varint cut short', [0x10, 0x80]],
    ['a string longer than the payload', [0x22, 0x05, 0x01, 0x02]],
    ['a field type other than 0 and 2', [0x0d, 0x01]],
  ])('refuses %s', (_label, bytes) => {
    expect(codeOf(() => readFields(Uint8Array.from(bytes)))).toBe('bad_message_format');
  });
});
