// The primitives every ratchet builds on. X25519 and Ed25519 run in libsodium's
// WebAssembly build (an order of magnitude faster than big-integer code for the
// scalar multiplications that dominate session set-up and Megolm decryption);
// hashes and AES come from the noble libraries.
import sodium from 'libsodium-wrappers';
import { cbc } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes as nobleRandomBytes } from '@noble/hashes/utils.js';
import { fail } from './CryptoModuleError';

await sodium.ready;

export const KEY_LENGTH = 32;
export const SIGNATURE_LENGTH = 64;

export function randomBytes(length: number): Uint8Array {
  return nobleRandomBytes(length);
}

export interface CurveKeyPair {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
}

export function curveKeyPairFromSecret(secretKey: Uint8Array): CurveKeyPair {
  return { secretKey, publicKey: sodium.crypto_scalarmult_base(secretKey) };
}

export function newCurveKeyPair(): CurveKeyPair {
  return curveKeyPairFromSecret(randomBytes(KEY_LENGTH));
}

/** X25519 agreement; a low-order peer key (all-zero result) is refused. */
export function x25519(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  if (publicKey.length !== KEY_LENGTH) fail('bad_key');
  try {
    return sodium.crypto_scalarmult(secretKey, publicKey);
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
  return sodium.crypto_sign_detached(message, key.expanded);
}

export function ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== KEY_LENGTH || signature.length !== SIGNATURE_LENGTH) return false;
  try {
    return sodium.crypto_sign_verify_detached(signature, message, publicKey);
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

export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return hmac(sha256, key, message);
}

/** HKDF-SHA-256 with the default (all-zero) salt when `salt` is undefined. */
export function hkdfSha256(salt: Uint8Array | undefined, ikm: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return hkdf(sha256, ikm, salt, info, length);
}

export function sha256Digest(data: Uint8Array): Uint8Array {
  return sha256(data);
}

/** AES-256-CBC with PKCS#7 padding. */
export function aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array {
  return cbc(key, iv).encrypt(plaintext);
}

export function aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  try {
    return cbc(key, iv).decrypt(ciphertext);
  } catch {
    return fail('bad_message_format');
  }
}
