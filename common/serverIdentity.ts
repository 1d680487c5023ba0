// A community server is named by its Ed25519 identity key. The server ID and
// the certificate binding defined here are the single definitions used by the
// host (certificate checks), the page (invitation links) and the local
// services (which announce their ID and write the binding into their
// certificate).
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, fromBase64Url, toBase32Lower, toBase64Url, utf8 } from './encoding';

export const SERVER_ID_LENGTH = 26;
const SERVER_ID_PATTERN = /^[a-z2-7]{26}$/;

/** The server ID of a 32-byte identity key: first 16 bytes of its SHA-256, base32. */
export function serverID(identityKey: Uint8Array): string {
  if (identityKey.length !== 32) throw new Error('identityKey must be 32 bytes');
  return toBase32Lower(sha256(identityKey).subarray(0, 16));
}

export function isServerID(value: unknown): value is string {
  return typeof value === 'string' && SERVER_ID_PATTERN.test(value);
}

/** Prefix of the signed message of a certificate binding: the label and one zero byte. */
export const BINDING_CONTEXT: Uint8Array = concatBytes(utf8('velmor-tls-binding-v1'), new Uint8Array([0]));

export const BINDING_URI_PREFIX = 'velmor://binding/';

/** The message a binding signs: context followed by the certificate's SubjectPublicKeyInfo DER. */
export function bindingMessage(spkiDer: Uint8Array): Uint8Array {
  return concatBytes(BINDING_CONTEXT, spkiDer);
}

/** Signs a certificate's public key with the server identity key and returns the binding URI. */
export function makeBindingURI(identitySecretKey: Uint8Array, spkiDer: Uint8Array): string {
  const pub = ed25519.getPublicKey(identitySecretKey);
  const sig = ed25519.sign(bindingMessage(spkiDer), identitySecretKey);
  return `${BINDING_URI_PREFIX}${toBase64Url(pub)}/${toBase64Url(sig)}`;
}

export interface BindingParts {
  pub: Uint8Array;
  sig: Uint8Array;
}

/** Splits a binding URI into its key and signature; null unless both have their exact lengths. */
export function readBindingURI(uri: string): BindingParts | null {
  if (typeof uri !== 'string' || !uri.startsWith(BINDING_URI_PREFIX)) return null;
  const rest = uri.slice(BINDING_URI_PREFIX.length).split('/');
  if (rest.length !== 2) return null;
  const pub = fromBase64Url(rest[0]!);
  const sig = fromBase64Url(rest[1]!);
  if (!pub || !sig || pub.length !== 32 || sig.length !== 64) return null;
  return { pub, sig };
}

/** The server ID a binding proves for a certificate public key, or null. */
export function verifyBinding(uri: string, spkiDer: Uint8Array): string | null {
  const parts = readBindingURI(uri);
  if (!parts) return null;
  let ok = false;
  try {
    // Strict checking: the lenient default accepts small-order keys, for which anyone can forge a binding.
    ok = ed25519.verify(parts.sig, bindingMessage(spkiDer), parts.pub, { zip215: false });
  } catch {
    ok = false;
  }
  return ok ? serverID(parts.pub) : null;
}
