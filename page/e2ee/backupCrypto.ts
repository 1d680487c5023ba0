// The key backup's cryptography: the 32-byte key that the phrase's 16 bytes
// derive for one account, and the sealed form the identity service keeps
// (24-byte nonce, then XChaCha20-Poly1305 ciphertext with its tag, in base64).
// The user id is bound into both, so one account's backup never opens as
// another's.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, fromBase64, fromUtf8, toBase64, utf8 } from '../../common/encoding';

const KEY_SALT = 'mirex-store-grain-r07';
const KEY_LABEL = 'velmor-backup-key-v1';
const DATA_LABEL = 'velmor-backup-v1';
const NONCE_LENGTH = 24;
export const BACKUP_KEY_LENGTH = 32;

/** A label, one zero byte, then the user id. */
function labelled(label: string, userId: string): Uint8Array {
  return concatBytes(utf8(label), new Uint8Array(1), utf8(userId));
}

export function deriveBackupKey(phraseBytes: Uint8Array, userId: string): Uint8Array {
  return hkdf(sha256, phraseBytes, utf8(KEY_SALT), labelled(KEY_LABEL, userId), BACKUP_KEY_LENGTH);
}

/** The key kept in the engine state as base64 text; null for text that is no key. */
export function backupKeyBytes(text: string | undefined): Uint8Array | null {
  const bytes = text === undefined ? null : fromBase64(text);
  return bytes && bytes.length === BACKUP_KEY_LENGTH ? bytes : null;
}

export function sealBackup(key: Uint8Array, userId: string, plaintext: string, nonce: Uint8Array = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH))): string {
  const sealed = xchacha20poly1305(key, nonce, labelled(DATA_LABEL, userId)).encrypt(utf8(plaintext));
  return toBase64(concatBytes(nonce, sealed));
}

/** The plaintext, or null when the data is not base64, too short, or does not authenticate under this key and user. */
export function openBackup(key: Uint8Array, userId: string, data: string): string | null {
  const bytes = fromBase64(data);
  if (bytes === null || bytes.length < NONCE_LENGTH) return null;
  try {
    const plain = xchacha20poly1305(key, bytes.subarray(0, NONCE_LENGTH), labelled(DATA_LABEL, userId)).decrypt(bytes.subarray(NONCE_LENGTH));
    return fromUtf8(plain);
  } catch {
    return null;
  }
}
