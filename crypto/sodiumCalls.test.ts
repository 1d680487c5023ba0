/*
 * Checks that `sodiumCalls` hands out calls that agree byte for byte with the wrapper's, and that
 * it gives back the `wrapper` object itself when a module object does not pass its checks. The
 * module object, the reference calls and the key pair are built once and shared, while each test
 * makes its own selection.
 */
import { describe, expect, it } from 'vitest';
import sodium from 'libsodium-wrappers';
import { hmacSha256Into } from './sha256';
import { type SodiumCalls, sodiumCalls } from './sodiumCalls';

// The wrapper's functions and its `libsodium` object are there only once this resolves, so the
// constants below must follow it.
await sodium.ready;

const exports = (sodium as unknown as { libsodium: Record<string, unknown> }).libsodium;
/**
 * The wrapper's `sign` takes the message first, so the arguments are swapped here to fit
 * `SodiumCalls`.
 */
const wrapper: SodiumCalls = {
  sign: (secretKey, message) => sodium.crypto_sign_detached(message, secretKey),
  verify: (signature, message, publicKey) => sodium.crypto_sign_verify_detached(signature, message, publicKey),
  scalarmult: (secretKey, publicKey) => sodium.crypto_scalarmult(secretKey, publicKey),
  scalarmultBase: (secretKey) => sodium.crypto_scalarmult_base(secretKey),
  hmacSha256Into,
};
const fixed = sodium.crypto_sign_seed_keypair(new Uint8Array(32).fill(9));

describe('Ed25519, X25519 and HMAC-SHA-256 on libsodium’s heap', () => {
  it('is chosen on this libsodium and gives the wrapper’s signatures and verdicts, across growth of its region and of the heap', () => {
    // Nothing is written outside the region it allocates, as at address 0 before it has one.
    const lowHeap = () => (exports.HEAPU8 as Uint8Array).slice(0, 1024);
    // A copy, not a view, so later heap writes cannot change it.
    const before = lowHeap();
    const direct = sodiumCalls(exports, wrapper, fixed);
    expect(direct).not.toBe(wrapper);
    expect(lowHeap()).toEqual(before);
    // The checks at selection already grow the message room to 6000 bytes (2 * 3000), so lengths
    // up to 2000 fit, 9000 replaces the region with room for 18000, and the last 230 runs in that
    // larger region.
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
        altered[length - 1] = altered[length - 1]! ^ 0x80;
        expect(direct.verify(signature, altered, pair.publicKey)).toBe(false);
      }
      const secret = crypto.getRandomValues(new Uint8Array(32));
      const peer = sodium.crypto_box_keypair();
      expect(direct.scalarmultBase(secret)).toEqual(wrapper.scalarmultBase(secret));
      expect(direct.scalarmult(secret, peer.publicKey)).toEqual(wrapper.scalarmult(secret, peer.publicKey));
      const macs = [direct, wrapper].map((calls) => {
        const out = new Uint8Array(40);
        // Length 230 gives a 7-byte key and offset 6. The offset is at most 7, so the 32-byte MAC
        // fits in 40 bytes, and comparing whole arrays also shows a write outside its place.
        calls.hmacSha256Into(secret.subarray(0, 1 + (length % 32)), message, out, length % 8);
        return out;
      });
      expect(macs[0]).toEqual(macs[1]);
      // A large wrapper call grows the WebAssembly memory, which replaces the heap's view.
      sodium.crypto_generichash(32, new Uint8Array(4 << 20), null);
    }
  });

  it('refuses low-order X25519 keys as the wrapper does', () => {
    const direct = sodiumCalls(exports, wrapper, fixed);
    const secret = crypto.getRandomValues(new Uint8Array(32));
    // The point of order 8 with u = 325606250916557431795983626356110631294008115727848805560023387167927233504.
    const orderEight = Uint8Array.from([
      0xe0, 0xeb, 0x7a, 0x7c, 0x3b, 0x41, 0xb8, 0xae, 0x16, 0x56, 0xe3, 0xfa, 0xf1, 0x9f, 0xc4, 0x6a, 0xda, 0x09, 0x8d, 0xeb, 0x9c, 0x32,
      0xb1, 0xfd, 0x86, 0x62, 0x05, 0x16, 0x5f, 0x49, 0xb8, 0x00,
    ]);
    // Each of these gives an all-zero agreement. Selection tries only the zero key, so the other
    // two are first tried here.
    for (const key of [new Uint8Array(32), Uint8Array.of(1, ...new Uint8Array(31)), orderEight]) {
      expect(() => wrapper.scalarmult(secret, key)).toThrow();
      expect(() => direct.scalarmult(secret, key)).toThrow();
    }
  });

  const broken: [string, unknown][] = [
    ['no module object', undefined],
    ['a missing export', { ...exports, _crypto_sign_verify_detached: undefined }],
    ['signatures that differ', { ...exports, _crypto_sign_detached: () => 0 }],
    ['a verifier that accepts everything', { ...exports, _crypto_sign_verify_detached: () => 0 }],
    ['an agreement that accepts low-order keys', { ...exports, _crypto_scalarmult: () => 0 }],
    ['an HMAC that writes nothing', { ...exports, _crypto_kdf_hkdf_sha256_extract: () => 0 }],
    [
      'an allocator that fails',
      {
        ...exports,
        // Address 0 makes `reserve` throw on its first use; `sodiumCalls` catches that and returns
        // the reference.
        _malloc: () => 0,
      },
    ],
  ];
  it.each(broken)('falls back to the wrapper on %s', (_case, candidate) => {
    expect(sodiumCalls(candidate, wrapper, fixed)).toBe(wrapper);
  });
});
