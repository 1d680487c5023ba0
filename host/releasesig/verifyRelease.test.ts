/*
 * Checks `verifyRelease` with freshly generated keys: one signature is made over a small channel
 * file, then each row changes the bytes, the signature or the key. Only the untouched row, with
 * white space around its signature, may give true; the others must return false and not throw.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { releaseKeyText, signChannelFile } from '../../scripts/signRelease';
import { verifyRelease } from './verifyRelease';

const { privateKey } = generateKeyPairSync('ed25519');
const other = generateKeyPairSync('ed25519').privateKey;
const key = releaseKeyText(privateKey);
const file = new TextEncoder().encode('version: 1.2.3\npath: Velmor-1.2.3.AppImage\n');
const signature = signChannelFile(file, privateKey);

describe('verifyRelease', () => {
  const flipped = file.slice();
  // Flips the lowest bit of the "s" in "version", making it "r"; `slice` copied the bytes, so
  // `file` itself stays as signed.
  flipped[3] = (flipped[3] ?? 0) ^ 1;

  // The cut values fail on length: 40 base64 characters hold at most 30 bytes of the 64 needed,
  // and 20 characters at most 15 of the 32.
  it.each([
    ['the signed bytes, signature with surrounding white space', file, `\n  ${signature}\r\n`, key, true],
    ['one byte changed', flipped, signature, key, false],
    ['one byte added', new Uint8Array([...file, 0x0a]), signature, key, false],
    ['signed by another key', file, signChannelFile(file, other), key, false],
    ['a signature of the file alone, without the context', file, sign(null, file, privateKey).toString('base64'), key, false],
    ['a signature that is not base64', file, `${signature.slice(0, -3)}!!=`, key, false],
    ['a truncated signature', file, signature.slice(0, 40), key, false],
    ['a key of the wrong length', file, signature, key.slice(0, 20), false],
    ['an empty key', file, signature, '', false],
  ])('%s', (_case, bytes, sig, publicKey, expected) => {
    expect(verifyRelease(bytes, sig, publicKey)).toBe(expected);
  });
});
