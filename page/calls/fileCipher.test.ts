/*
 * Holds the libsodium file cipher against a second implementation, in both directions, then checks
 * that altered input opens to null rather than throwing. Key, nonce and associated data are shared
 * by the cases, while bodies are random.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { describe, expect, it } from 'vitest';
import { openFile, sealFile } from './fileCipher';

const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));

/** Byte equality without an element-by-element diff, which is slow on megabytes. */
const same = (a: Uint8Array | null, b: Uint8Array) => a !== null && Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));

function body(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // getRandomValues refuses more than 65,536 bytes per call, so the body is filled in pieces;
  // 65,537 bytes take one full piece and one of a single byte.
  for (let i = 0; i < length; i += 65_536) out.set(random(Math.min(65_536, length - i)), i);
  return out;
}

describe('file body cipher', () => {
  const key = random(32);
  const nonce = random(24);
  const aad = new TextEncoder().encode('conversation-1');

  // Another implementation of the same construction must read what this one
  // writes and write what it reads, byte for byte, at any length.
  it.each([0, 1, 65_535, 65_536, 65_537, 16 * 65_536 + 3, 40 * 65_536 + 17])('%i bytes match @noble/ciphers', async (length) => {
    const plaintext = body(length);
    const sealed = await sealFile(key, nonce, aad, plaintext);
    // Sealing is deterministic for a given key, nonce and associated data, so whole outputs can be
    // compared, tag included.
    expect(same(sealed, xchacha20poly1305(key, nonce, aad).encrypt(plaintext))).toBe(true);
    expect(same(await openFile(key, nonce, aad, xchacha20poly1305(key, nonce, aad).encrypt(plaintext)), plaintext)).toBe(true);
  });

  it('refuses a changed byte, another conversation, a wrong key or a cut body', async () => {
    const plaintext = body(100_000);
    const sealed = await sealFile(key, nonce, aad, plaintext);
    // A copy, because the later checks still need the sealed body intact.
    const flipped = sealed.slice();
    flipped[70_000] = (flipped[70_000] ?? 0) ^ 1;
    expect(await openFile(key, nonce, aad, flipped)).toBeNull();
    expect(await openFile(key, nonce, new TextEncoder().encode('conversation-2'), sealed)).toBeNull();
    expect(await openFile(random(32), nonce, aad, sealed)).toBeNull();
    // Still longer than a tag, so this one reaches decryption and fails there.
    expect(await openFile(key, nonce, aad, sealed.subarray(0, sealed.length - 1))).toBeNull();
    // One byte short of the 16-byte tag: refused by the length check before libsodium is called.
    expect(await openFile(key, nonce, aad, new Uint8Array(15))).toBeNull();
  });
});
