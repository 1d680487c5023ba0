// The authenticated encryption shared by Olm and Megolm: AES-256-CBC with PKCS#7
// and HMAC-SHA-256 truncated to 8 bytes, with key, MAC key and IV expanded by
// HKDF-SHA-256 (default salt) from one secret.
import { bytesEqual, concatBytes, fromUtf8, utf8 } from '../common/encoding';
import { fail } from './CryptoModuleError';
import { aesCbcDecryptScratch, aesCbcEncrypt, hkdfSha256Into, hmacSha256 } from './primitives';

export const MAC_LENGTH = 8;

export const OLM_KEYS_INFO = utf8('OLM_KEYS');
export const MEGOLM_KEYS_INFO = utf8('MEGOLM_KEYS');

export interface MessageKeys {
  aesKey: Uint8Array;
  macKey: Uint8Array;
  iv: Uint8Array;
}

const keyBytes = new Uint8Array(80);
const scratchKeys: MessageKeys = { aesKey: keyBytes.subarray(0, 32), macKey: keyBytes.subarray(32, 64), iv: keyBytes.subarray(64, 80) };

/** Runs `use` with the keys expanded from `secret`, held in one scratch buffer that is zeroed when `use` returns or throws. */
export function withMessageKeys<T>(secret: Uint8Array, info: Uint8Array, use: (keys: MessageKeys) => T): T {
  hkdfSha256Into(undefined, secret, info, keyBytes);
  try {
    return use(scratchKeys);
  } finally {
    keyBytes.fill(0);
  }
}

export function encryptText(keys: MessageKeys, plaintext: string): Uint8Array {
  return aesCbcEncrypt(keys.aesKey, keys.iv, utf8(plaintext));
}

function truncatedMac(keys: MessageKeys, data: Uint8Array): Uint8Array {
  return hmacSha256(keys.macKey, data).subarray(0, MAC_LENGTH);
}

/** `authenticated` followed by its MAC. */
export function appendMac(keys: MessageKeys, authenticated: Uint8Array): Uint8Array {
  return concatBytes(authenticated, truncatedMac(keys, authenticated));
}

/** Checks the MAC over `authenticated` before anything is decrypted, then gives the text. */
export function openText(keys: MessageKeys, authenticated: Uint8Array, mac: Uint8Array, ciphertext: Uint8Array): string {
  if (!bytesEqual(truncatedMac(keys, authenticated), mac)) fail('bad_message_mac');
  const plaintext = aesCbcDecryptScratch(keys.aesKey, keys.iv, ciphertext);
  const text = fromUtf8(plaintext);
  plaintext.fill(0);
  return text ?? fail('bad_message_format');
}
