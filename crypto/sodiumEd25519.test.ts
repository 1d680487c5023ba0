/*
 * Checks that `ed25519Calls` gives the same signatures and verdicts as the wrapper, and that it
 * returns the `wrapper` object itself for a module object that is absent or has one function
 * removed or replaced. The module object, the reference calls and the key pair are set up once
 * libsodium is ready and shared by the tests.
 */
import { describe, expect, it } from 'vitest';
import sodium from 'libsodium-wrappers';
import { type Ed25519Calls, ed25519Calls } from './sodiumEd25519';

await sodium.ready;

const exports = (sodium as unknown as { libsodium: Record<string, unknown> }).libsodium;
const wrapper: Ed25519Calls = {
  sign: (secretKey, message) => sodium.crypto_sign_detached(message, secretKey),
  verify: (signature, message, publicKey) => sodium.crypto_sign_verify_detached(signature, message, publicKey),
};
const fixed = sodium.crypto_sign_seed_keypair(new Uint8Array(32).fill(9));

describe('Ed25519 on libsodium’s heap', () => {
  it('is chosen on this libsodium and gives the wrapper’s signatures and verdicts, across growth of its region and of the heap', () => {
    const direct = ed25519Calls(exports, wrapper, fixed);
    expect(direct).not.toBe(wrapper);
    // The lengths rise to 9000 and then drop back to 230, so a short message is also signed and
    // verified after a long one.
    for (const length of [0, 5, 230, 2000, 9000, 230]) {
      const pair = sodium.crypto_sign_keypair();
      const message = crypto.getRandomValues(new Uint8Array(length));
      const signature = direct.sign(pair.privateKey, message);
      expect(signature).toEqual(wrapper.sign(pair.privateKey, message));
      expect(direct.verify(signature, message, pair.publicKey)).toBe(true);
      const other = sodium.crypto_sign_keypair().publicKey;
      expect(direct.verify(signature, message, other)).toBe(false);
      if (length > 0) {
        const altered = message.slice();
        // Only the top bit of the last byte changes, so a verifier that stopped one byte short
        // would still accept.
        altered[length - 1] = altered[length - 1]! ^ 0x80;
        expect(direct.verify(signature, altered, pair.publicKey)).toBe(false);
      }
      // A large wrapper call grows the WebAssembly memory, which replaces the heap's view.
      sodium.crypto_generichash(32, new Uint8Array(4 << 20));
    }
  });

  // Each entry overrides one function on a spread copy, so the shared `exports` stays intact for
  // the other cases.
  const broken: [string, unknown][] = [
    ['no module object', undefined],
    ['a missing export', { ...exports, _crypto_sign_verify_detached: undefined }],
    ['signatures that differ', { ...exports, _crypto_sign_detached: () => 0 }],
    ['a verifier that accepts everything', { ...exports, _crypto_sign_verify_detached: () => 0 }],
    [
      'an allocator that fails',
      {
        ...exports,
        _malloc: () => 0,
      },
    ],
  ];
  it.each(broken)('falls back to the wrapper on %s', (_case, candidate) => {
    expect(ed25519Calls(candidate, wrapper, fixed)).toBe(wrapper);
  });
});
