// The release signature: an Ed25519 signature by the release-signing key over
// a fixed context, one zero byte, then the channel file exactly as downloaded.
import { createPublicKey, verify } from 'node:crypto';
import { fromBase64, utf8 } from '../../common/encoding';

/** The SubjectPublicKeyInfo header of an Ed25519 public key. */
const ED25519_SPKI_PREFIX = Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);

const CONTEXT = utf8('velmor-update-v1');

/** The bytes the release key signs for one channel file. */
export function releaseMessage(channelFile: Uint8Array): Uint8Array {
  const message = new Uint8Array(CONTEXT.length + 1 + channelFile.length);
  message.set(CONTEXT, 0);
  message.set(channelFile, CONTEXT.length + 1);
  return message;
}

/** True only when `signature` (base64, white space around allowed) is the key's signature of the channel file; any error is false. */
export function verifyRelease(channelFile: Uint8Array, signature: string, key: string): boolean {
  try {
    const keyBytes = fromBase64(key.trim());
    const signatureBytes = fromBase64(signature.trim());
    if (!keyBytes || keyBytes.length !== 32 || !signatureBytes || signatureBytes.length !== 64) return false;
    const der = new Uint8Array(ED25519_SPKI_PREFIX.length + 32);
    der.set(ED25519_SPKI_PREFIX, 0);
    der.set(keyBytes, ED25519_SPKI_PREFIX.length);
    const publicKey = createPublicKey({ key: Buffer.from(der), format: 'der', type: 'spki' });
    return verify(null, releaseMessage(channelFile), publicKey, signatureBytes);
  } catch {
    return false;
  }
}
