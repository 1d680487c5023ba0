// Text encodings shared by host, page and services. Decoders return null on
// malformed input instead of throwing, so callers can treat outside data as
// untrusted without try/catch at every use.
import { base32nopad, base64nopad, base64urlnopad } from '@scure/base';

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export function utf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

export function fromUtf8(bytes: Uint8Array): string | null {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    return null;
  }
}

/** Unpadded standard base64, as the Olm/Megolm ecosystem writes it. */
export function toBase64(bytes: Uint8Array): string {
  return base64nopad.encode(bytes);
}

/** Reads unpadded standard base64; tolerates "=" padding, refuses anything else. */
export function fromBase64(text: string): Uint8Array | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  try {
    return base64nopad.decode(text.replace(/=+$/, ''));
  } catch {
    return null;
  }
}

/** Unpadded base64url (RFC 4648 section 5). */
export function toBase64Url(bytes: Uint8Array): string {
  return base64urlnopad.encode(bytes);
}

export function fromBase64Url(text: string): Uint8Array | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]*$/.test(text)) return null;
  try {
    return base64urlnopad.decode(text);
  } catch {
    return null;
  }
}

/** Lower-case unpadded base32 with the RFC 4648 alphabet. */
export function toBase32Lower(bytes: Uint8Array): string {
  return base32nopad.encode(bytes).toLowerCase();
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}
