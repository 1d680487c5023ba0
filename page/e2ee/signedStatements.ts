// The byte strings that device keys and the master key sign. Each one is its
// kind's label followed by its fields, every part preceded by its length in
// UTF-8 bytes as 4 big-endian bytes: two statements share bytes only when
// they are the same statement of the same kind. Text with a lone surrogate
// is refused: UTF-8 encoding would write U+FFFD for it, the same bytes as for
// other texts.
import { ed25519 } from '@noble/curves/ed25519.js';
import { concatBytes, fromBase64, utf8 } from '../../common/encoding';
import { CryptoError } from '../base/CryptoError';
import type { DeviceKeys } from './userKeys';

const DEVICE_LABEL = 'velmor device keys v1';
const CERTIFICATION_LABEL = 'velmor device certification v1';
const ONE_TIME_KEY_LABEL = 'velmor one-time key v1';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Well-formed UTF-16: every surrogate is half of a pair. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** The UTF-8 bytes of text that a statement or code is built from; malformed_text for a lone surrogate. */
export function wellFormedUtf8(text: string): Uint8Array {
  if (!isWellFormedText(text)) throw new CryptoError('malformed_text');
  return utf8(text);
}

/** The label and fields, each length-prefixed. */
export function lengthPrefixed(label: string, fields: readonly string[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const field of [label, ...fields]) {
    const bytes = wellFormedUtf8(field);
    const length = new Uint8Array(4);
    new DataView(length.buffer).setUint32(0, bytes.length);
    parts.push(length, bytes);
  }
  return concatBytes(...parts);
}

/** Signed by the device's Olm account. */
export function deviceStatement(userId: string, deviceId: string, curve25519: string, ed25519Key: string): Uint8Array {
  return lengthPrefixed(DEVICE_LABEL, [userId, deviceId, curve25519, ed25519Key]);
}

/** Signed with the account's master seed. */
export function certificationStatement(userId: string, deviceId: string, ed25519Key: string): Uint8Array {
  return lengthPrefixed(CERTIFICATION_LABEL, [userId, deviceId, ed25519Key]);
}

/** Signed by the device's Olm account for each one-time key it publishes. */
export function oneTimeKeyStatement(deviceId: string, keyId: string, key: string): Uint8Array {
  return lengthPrefixed(ONE_TIME_KEY_LABEL, [deviceId, keyId, key]);
}

/** Ed25519 check of base64 key and signature; anything malformed is simply false. */
export function verifySignature(publicKey: string, signature: string, message: Uint8Array): boolean {
  const key = fromBase64(publicKey);
  const sig = fromBase64(signature);
  if (!key || key.length !== 32 || !sig || sig.length !== 64) return false;
  try {
    // Strict checking: the lenient rule accepts small-order keys, for which a
    // fixed signature verifies any message.
    return ed25519.verify(sig, message, key, { zip215: false });
  } catch {
    return false;
  }
}

/** The device signed its own keys and the master key certified them. */
export function isCertifiedDevice(userId: string, device: DeviceKeys, masterKey: string): boolean {
  return (
    device.master_signature !== undefined &&
    [userId, device.device_id, device.curve25519, device.ed25519].every(isWellFormedText) &&
    verifySignature(device.ed25519, device.signature, deviceStatement(userId, device.device_id, device.curve25519, device.ed25519)) &&
    verifySignature(masterKey, device.master_signature, certificationStatement(userId, device.device_id, device.ed25519))
  );
}
