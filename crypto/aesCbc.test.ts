import { describe, expect, it } from 'vitest';
import { cbc } from '@noble/ciphers/aes.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { aesCbcDecryptInto, aesCbcEncrypt, aesCbcEncryptInto, aesCbcLength } from './aesCbc';

// SP 800-38A, F.2.5 and F.2.6 (CBC-AES256): four whole blocks, no padding.
const NIST_KEY = hexToBytes('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4');
const NIST_IV = hexToBytes('000102030405060708090a0b0c0d0e0f');
const NIST_PLAINTEXT =
  '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710';
const NIST_CIPHERTEXT =
  'f58c4c04d6e5f1ba779eabfb5f7bfbd69cfc4e967edb808d679f777bc6702c7d39f23369a9d9bacfa530e26304231461b2eb05e2c39be9fcda6c19078c6a9d1b';

function decrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Uint8Array | null {
  // The output must be at least as long as the ciphertext, because the padding is decrypted into
  // it before being cut off the returned view.
  return aesCbcDecryptInto(key, iv, ciphertext, new Uint8Array(ciphertext.length));
}

function random(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

describe('AES-256-CBC', () => {
  it('gives the SP 800-38A ciphertext blocks, followed by the padding block, and reads them back', () => {
    const ciphertext = aesCbcEncrypt(NIST_KEY, NIST_IV, hexToBytes(NIST_PLAINTEXT));
    // The 64 plaintext bytes are already whole blocks, so the padding is a full extra block: 64 -
    // 0 + 16 = 80.
    expect(ciphertext.length).toBe(80);
    expect(bytesToHex(ciphertext.subarray(0, 64))).toBe(NIST_CIPHERTEXT);
    expect(bytesToHex(decrypt(NIST_KEY, NIST_IV, ciphertext)!)).toBe(NIST_PLAINTEXT);
  });

  it('agrees with @noble/ciphers both ways on random keys, IVs and lengths around the block edges', () => {
    for (let length = 0; length <= 100; length++) {
      const key = random(32);
      const iv = random(16);
      const plaintext = random(length);
      const theirs = cbc(key, iv).encrypt(plaintext);
      const ours = new Uint8Array(aesCbcLength(length));
      aesCbcEncryptInto(key, iv, plaintext, ours);
      expect(bytesToHex(ours)).toBe(bytesToHex(theirs));
      // Decryption over an unpadded random ciphertext: both refuse it or both read the same bytes.
      const blocks = random(16 * (1 + (length % 6)));
      let expected: string | null;
      // The library throws on bad padding where the code under test returns null, so a throw is
      // turned into null.
      try {
        expected = bytesToHex(cbc(key, iv).decrypt(blocks));
      } catch {
        expected = null;
      }
      const read = decrypt(key, iv, blocks);
      // An empty Uint8Array is truthy, so an empty plaintext becomes '' and stays distinct from
      // the null of a refusal.
      expect(read && bytesToHex(read)).toBe(expected);
      expect(bytesToHex(decrypt(key, iv, theirs)!)).toBe(bytesToHex(plaintext));
    }
  });

  it.each([
    ['an empty ciphertext', () => new Uint8Array(0)],
    ['a length that is not whole blocks', (c: Uint8Array) => c.subarray(0, 31)],
    ['a padding byte of zero', (c: Uint8Array, key: Uint8Array) => lastBlockDecryptingTo(c, key, 0)],
    ['a padding byte above 16', (c: Uint8Array, key: Uint8Array) => lastBlockDecryptingTo(c, key, 17)],
    ['padding bytes that differ', (c: Uint8Array, key: Uint8Array) => lastBlockDecryptingTo(c, key, 3, 2)],
  ])('refuses %s and leaves no plaintext in the output', (_case, craft) => {
    const key = random(32);
    const iv = random(16);
    // 20 bytes encrypt to 32, two blocks, so the crafting function has a block before the last one
    // to work with.
    const ciphertext = craft(aesCbcEncrypt(key, iv, random(20)), key);
    // The non-zero fill makes the zeros checked below proof that the output was cleared.
    const out = new Uint8Array(ciphertext.length).fill(0xee);
    expect(aesCbcDecryptInto(key, iv, ciphertext, out)).toBeNull();
    // Empty or uneven lengths are refused before the output is touched, so it still holds 0xee
    // there.
    if (ciphertext.length % 16 === 0 && ciphertext.length > 0) expect(out.every((b) => b === 0)).toBe(true);
  });
});

/** `ciphertext` with its last block replaced so that under `key` it decrypts to bytes ending in `last`, the byte before it being `before`. */
function lastBlockDecryptingTo(ciphertext: Uint8Array, key: Uint8Array, last: number, before = last): Uint8Array {
  const previous = ciphertext.subarray(ciphertext.length - 32, ciphertext.length - 16);
  const wanted = new Uint8Array(16).fill(last);
  wanted[14] = before;
  // CBC decryption XORs the last block with the ciphertext block before it, so that XOR is applied
  // here in advance and cancels out.
  const block = Uint8Array.from(wanted, (b, i) => b ^ previous[i]!);
  // With a zero IV and one unpadded block, CBC is just the block cipher itself.
  const forged = cbc(key, new Uint8Array(16), { disablePadding: true }).encrypt(block);
  const out = ciphertext.slice();
  out.set(forged.subarray(0, 16), ciphertext.length - 16);
  return out;
}
