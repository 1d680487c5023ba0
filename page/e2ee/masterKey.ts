// The account's master key: an Ed25519 key pair whose 32-byte seed is kept as
// base64 text by validated devices only; its public key is published in the
// same base64 form as device keys.
import { ed25519 } from '@noble/curves/ed25519.js';
import { fromBase64, toBase64 } from '../../common/encoding';

export function newMasterSeed(): string {
  return toBase64(ed25519.utils.randomSecretKey());
}

function seedBytes(seed: string): Uint8Array | null {
  const bytes = fromBase64(seed);
  return bytes && bytes.length === 32 ? bytes : null;
}

/** The public key of a seed, or null for text that is no seed. */
export function masterPublicKey(seed: string): string | null {
  const bytes = seedBytes(seed);
  return bytes ? toBase64(ed25519.getPublicKey(bytes)) : null;
}

export function signWithMasterSeed(seed: string, message: Uint8Array): string {
  const bytes = seedBytes(seed);
  if (!bytes) throw new Error('bad master seed');
  return toBase64(ed25519.sign(message, bytes));
}

/**
 * A master key in the one text form this device writes (unpadded base64 of
 * its 32 bytes), so that another spelling of the same bytes reads as the same
 * key; text that is no 32-byte key stays as it is.
 */
export function masterKeyText(key: string): string {
  const bytes = fromBase64(key);
  return bytes && bytes.length === 32 ? toBase64(bytes) : key;
}

/** Whether two texts name the same master key, judged by its bytes. */
export function sameMasterKey(a: string, b: string): boolean {
  return masterKeyText(a) === masterKeyText(b);
}
