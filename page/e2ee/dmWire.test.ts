/*
 * Exercises the reading of a file reference sent by a peer. Each case spreads one changed member
 * over a reference that reads, so that member alone decides the result.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../common/encoding';
import { CryptoError } from '../base/CryptoError';
import { MAX_FILE_BYTES, readFileRef } from './dmWire';

const ref = {
  id: 'abcdefghijklmnopqrstuvwxyz',
  name: 'photo.png',
  mime: 'image/png',
  size: 10,
  key: toBase64(new Uint8Array(32)),
  nonce: toBase64(new Uint8Array(24)),
};

describe('readFileRef', () => {
  it('keeps only the last segment of a peer name, cleaned, and "fichier" when nothing is left', () => {
    expect(readFileRef({ ...ref, name: '../../.ssh/\u202Eauthorized_keys. ' }).name).toBe('authorized_keys');
    expect(readFileRef({ ...ref, name: '' }).name).toBe('fichier');
  });

  // The short key is valid base64 but decodes to 16 bytes instead of 32, and the capital id has
  // the right 26 characters, so only the length and alphabet checks refuse them.
  it.each([
    ['a size over 100 Mo', { size: MAX_FILE_BYTES + 1 }],
    ['a fractional size', { size: 1.5 }],
    ['a short key', { key: toBase64(new Uint8Array(16)) }],
    ['an id outside the alphabet', { id: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ' }],
  ])('refuses %s', (_label, change) => {
    expect(() => readFileRef({ ...ref, ...change })).toThrow(CryptoError);
  });

  it('takes a size of exactly 100 Mo', () => {
    expect(readFileRef({ ...ref, size: MAX_FILE_BYTES }).size).toBe(MAX_FILE_BYTES);
  });
});
