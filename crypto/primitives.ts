// The primitives every ratchet builds on. X25519 and Ed25519 run in libsodium's
// WebAssembly build on every platform (an order of magnitude faster than
// big-integer code for the scalar multiplications that dominate session set-up
// and Megolm decryption, and one verdict everywhere on small-order and
// non-canonical points, which libsodium refuses); SHA-256, HMAC and HKDF are
// the module's own (sha256.ts), and so is AES-256-CBC (aesCbc.ts).
import sodium from 'libsodium-wrappers';
import { randomBytes as nobleRandomBytes } from '@noble/hashes/utils.js';
import { aesCbcDecryptInto } from './aesCbc';
import { fail } from './CryptoModuleError';
import { hmacSha256Into as plainHmacSha256Into, sha256 } from './sha256';
import { sodiumCalls } from './sodiumCalls';

export { aesCbcEncrypt, aesCbcEncryptInto, aesCbcLength } from './aesCbc';
export { hkdfSha256, hkdfSha256Into } from './sha256';

await sodium.ready;

export const KEY_LENGTH = 32;
export const SIGNATURE_LENGTH = 64;
/** Input length from which HMAC goes to libsodium (see `hmacSha256Into`). */
const LIBSODIUM_HMAC_FROM = 128;

const sodiumDirect = sodiumCalls(
  (sodium as unknown as { libsodium?: unknown }).libsodium,
  {
    sign: (secretKey, message) => sodium.crypto_sign_detached(message, secretKey),
    verify: (signature, message, publicKey) => sodium.crypto_sign_verify_detached(signature, message, publicKey),
    scalarmult: (secretKey, publicKey) => sodium.crypto_scalarmult(secretKey, publicKey),
    scalarmultBase: (secretKey) => sodium.crypto_scalarmult_base(secretKey),
    hmacSha256Into: plainHmacSha256Into,
  },
  sodium.crypto_sign_seed_keypair(new Uint8Array(KEY_LENGTH).fill(0x42)),
);

export function randomBytes(length: number): Uint8Array {
  return nobleRandomBytes(length);
}

export interface CurveKeyPair {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
}

export function curveKeyPairFromSecret(secretKey: Uint8Array): CurveKeyPair {
  return { secretKey, publicKey: sodiumDirect.scalarmultBase(secretKey) };
}

export function newCurveKeyPair(): CurveKeyPair {
  return curveKeyPairFromSecret(randomBytes(KEY_LENGTH));
}

/** X25519 agreement; a low-order peer key (all-zero result) is refused. */
export function x25519(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  if (publicKey.length !== KEY_LENGTH) fail('bad_key');
  try {
    return sodiumDirect.scalarmult(secretKey, publicKey);
  } catch {
    return fail('bad_key');
  }
}

/**
 * An Ed25519 signing key kept in expanded form (libsodium's 64-byte secret key
 * holds the public key), so signing never recomputes the public point.
 */
export interface SigningKey {
  seed: Uint8Array;
  publicKey: Uint8Array;
  expanded: Uint8Array;
}

export function signingKeyFromSeed(seed: Uint8Array): SigningKey {
  const pair = sodium.crypto_sign_seed_keypair(seed);
  return { seed, publicKey: pair.publicKey, expanded: pair.privateKey };
}

export function newSigningKey(): SigningKey {
  return signingKeyFromSeed(randomBytes(KEY_LENGTH));
}

export function ed25519Sign(key: SigningKey, message: Uint8Array): Uint8Array {
  return sodiumDirect.sign(key.expanded, message);
}

export function ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== KEY_LENGTH || signature.length !== SIGNATURE_LENGTH) return false;
  try {
    return sodiumDirect.verify(signature, message, publicKey);
  } catch {
    return false;
  }
}

/** A public key libsodium accepts for verification: on the curve and not of small order. */
export function isValidEd25519PublicKey(publicKey: Uint8Array): boolean {
  if (publicKey.length !== KEY_LENGTH) return false;
  try {
    sodium.crypto_sign_ed25519_pk_to_curve25519(publicKey);
    return true;
  } catch {
    return false;
  }
}

/**
 * HMAC-SHA-256 of `data` under `key`, written at `out[offset]` (which may
 * overlap `key`). Over a few blocks libsodium's compression is the faster;
 * on short inputs the call's copies cost more than it saves.
 */
export function hmacSha256Into(key: Uint8Array, data: Uint8Array, out: Uint8Array, offset: number): void {
  if (data.length >= LIBSODIUM_HMAC_FROM && key.length <= 64) sodiumDirect.hmacSha256Into(key, data, out, offset);
  else plainHmacSha256Into(key, data, out, offset);
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(32);
  hmacSha256Into(key, data, out, 0);
  return out;
}

export function sha256Digest(data: Uint8Array): Uint8Array {
  return sha256(data);
}

let plainScratch = new Uint8Array(1024);

/**
 * AES-256-CBC decryption with PKCS#7 padding into a scratch buffer: the view
 * given is valid until the next call, and the caller zeroes it once read.
 */
export function aesCbcDecryptScratch(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  if (plainScratch.length < ciphertext.length) plainScratch = new Uint8Array(ciphertext.length * 2);
  return aesCbcDecryptInto(key, iv, ciphertext, plainScratch) ?? fail('bad_message_format');
}
