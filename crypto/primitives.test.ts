/*
 * Pins the curve primitives to published vectors and to the verdicts expected on awkward input.
 * Key agreement, signing and key validation are called directly, while the crafted signatures go
 * through MegolmInbound, so the codes compared are those its callers see. The last test works out
 * the signature equation with separate curve code, to show that two of the crafted cases do
 * satisfy it.
 */
import { describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { concatBytes, fromBase64 } from '../common/encoding';
import { MegolmInbound } from './MegolmInbound';
import { craftedCases } from './testing/craftedSignatures';
import { ed25519Sign, ed25519Verify, curveKeyPairFromSecret, isValidEd25519PublicKey, signingKeyFromSeed, x25519 } from './primitives';
import { codeOf } from './testing/helpers';

describe('X25519 and Ed25519 against their published vectors', () => {
  it('agrees on the shared secret of the X25519 example exchange', () => {
    const alice = curveKeyPairFromSecret(hexToBytes('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'));
    const bob = curveKeyPairFromSecret(hexToBytes('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb'));
    expect(alice.publicKey).toEqual(hexToBytes('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'));
    expect(bob.publicKey).toEqual(hexToBytes('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f'));
    const shared = hexToBytes('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');
    expect(x25519(alice.secretKey, bob.publicKey)).toEqual(shared);
    expect(x25519(bob.secretKey, alice.publicKey)).toEqual(shared);
  });

  it('refuses a low-order X25519 peer key', () => {
    // The peer key has the right length, so the refusal has to come from the scalar
    // multiplication, whose exception x25519 turns into this code.
    expect(codeOf(() => x25519(new Uint8Array(32).fill(1), new Uint8Array(32)))).toBe('bad_key');
  });

  it('derives the Ed25519 key from its seed and signs as the first test vector says', () => {
    const key = signingKeyFromSeed(hexToBytes('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60'));
    expect(key.publicKey).toEqual(hexToBytes('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a'));
    const signature = ed25519Sign(key, new Uint8Array(0));
    expect(signature).toEqual(
      hexToBytes('e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b'),
    );
    expect(ed25519Verify(key.publicKey, new Uint8Array(0), signature)).toBe(true);
    // A single zero byte is not the empty message: the signature must fail on it, and with false,
    // not an exception.
    expect(ed25519Verify(key.publicKey, Uint8Array.of(0), signature)).toBe(false);
  });

  // Points are encoded as little-endian y: the first row is y = 1, a point of small order, and the
  // second is y = 2, for which the curve has no x.
  it.each([
    ['the identity point', '0100000000000000000000000000000000000000000000000000000000000000', false],
    ['a y coordinate off the curve', '0200000000000000000000000000000000000000000000000000000000000000', false],
    ['the first vector’s public key', 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a', true],
  ])('judges %s as a verification key', (_label, hex, valid) => {
    expect(isValidEd25519PublicKey(hexToBytes(hex))).toBe(valid);
  });
});

describe('Ed25519 verdicts on crafted signatures', () => {
  // The module refuses what libsodium refuses, whatever a laxer verifier says;
  // the browser test runs the same cases on the built module in Chromium.
  it.each(craftedCases().map((c) => [c.label, c] as const))('gives the expected code for %s', (_label, c) => {
    // `body` is read only for cases that go on to decrypt. In those, an error from create would
    // also reach codeOf, so the expected code also shows that the import passed.
    const run = () => (c.run === 'create' ? MegolmInbound.create(c.sessionKey) : MegolmInbound.create(c.sessionKey).decrypt(c.body!));
    expect(codeOf(run)).toBe(c.code);
  });

  it('crafts signatures that a cofactorless check of the equation accepts', () => {
    // Picked by position, skipping the first case: reordering craftedCases would silently point
    // this test at other signatures.
    const [, nonCanonical, smallR] = craftedCases();
    for (const c of [nonCanonical!, smallR!]) {
      const key = fromBase64(c.sessionKey)!;
      // A session key is 1 version byte, 4 of index and 128 of ratchet, so the public key starts
      // at 133 and the signature at 165. The signature covers the 165 bytes before it.
      const publicKey = key.slice(133, 165);
      const signature = key.slice(165);
      const R = ed25519.Point.fromBytes(signature.slice(0, 32));
      const S = bytesToNumberLE(signature.slice(32));
      // The Ed25519 challenge: SHA-512 over R, the public key and the signed message, read as
      // little-endian and reduced modulo the group order.
      const k = bytesToNumberLE(sha512(concatBytes(signature.slice(0, 32), publicKey, key.slice(0, 165)))) % ed25519.Point.Fn.ORDER;
      // Tests S·B = R + k·A with no factor of 8 on either side. Reducing S leaves S·B unchanged,
      // since the base point has exactly that order.
      expect(ed25519.Point.BASE.multiplyUnsafe(S % ed25519.Point.Fn.ORDER).equals(R.add(ed25519.Point.fromBytes(publicKey).multiplyUnsafe(k)))).toBe(true);
    }
  });
});
