// A Megolm message: version byte, index field, ciphertext field, the 8-byte MAC
// of all that, and the Ed25519 signature of all that, sent as base64. It is
// written straight into one buffer of its final length and encoded once; it
// is read in one decoding pass, and its fields are read in place, by the same
// rules as `readFields` (unknown fields skipped, the last of a repeated field
// kept), without copying the ciphertext out.
import { decodeBase64, encodeBase64 } from './base64';
import { fail } from './CryptoModuleError';
import { MAC_LENGTH, type MessageKeys } from './messageCipher';
import { SIGNATURE_LENGTH, aesCbcEncryptInto, aesCbcLength, ed25519Verify, hmacSha256Into } from './primitives';

const MEGOLM_MESSAGE_VERSION = 3;
const TAG_MESSAGE_INDEX = 0x08;
const TAG_MEGOLM_CIPHERTEXT = 0x12;

/** A read message: its index, and views into the decoded body. */
export interface MegolmMessage {
  index: number;
  authenticated: Uint8Array;
  mac: Uint8Array;
  ciphertext: Uint8Array;
}

const macScratch = new Uint8Array(32);
let messageScratch = new Uint8Array(1024);
const encoder = new TextEncoder();
let textScratch = new Uint8Array(1024);

/** The UTF-8 bytes of `text` in a scratch buffer, which the caller zeroes once used. */
function utf8Scratch(text: string): Uint8Array {
  if (textScratch.length < text.length * 3) textScratch = new Uint8Array(text.length * 3);
  return textScratch.subarray(0, encoder.encodeInto(text, textScratch).written);
}

function varintLength(value: number): number {
  let length = 1;
  for (let rest = value >>> 7; rest > 0; rest >>>= 7) length++;
  return length;
}

function writeVarint(out: Uint8Array, at: number, value: number): number {
  let rest = value >>> 0;
  while (rest >= 0x80) {
    out[at++] = (rest & 0x7f) | 0x80;
    rest >>>= 7;
  }
  out[at++] = rest;
  return at;
}

/** The message at `index` carrying `plaintext`, encrypted and MACed with `keys` and signed by `sign`. */
export function writeMegolmMessage(index: number, keys: MessageKeys, plaintext: string, sign: (signed: Uint8Array) => Uint8Array): string {
  const text = utf8Scratch(plaintext);
  const cipherLength = aesCbcLength(text.length);
  const cipherAt = 3 + varintLength(index) + varintLength(cipherLength);
  const macAt = cipherAt + cipherLength;
  const signatureAt = macAt + MAC_LENGTH;
  // The bytes are needed only until they are encoded: a reused buffer, not a fresh one.
  if (messageScratch.length < signatureAt + SIGNATURE_LENGTH) messageScratch = new Uint8Array(2 * (signatureAt + SIGNATURE_LENGTH));
  const out = messageScratch.subarray(0, signatureAt + SIGNATURE_LENGTH);
  out[0] = MEGOLM_MESSAGE_VERSION;
  out[1] = TAG_MESSAGE_INDEX;
  let at = writeVarint(out, 2, index);
  out[at++] = TAG_MEGOLM_CIPHERTEXT;
  writeVarint(out, at, cipherLength);
  aesCbcEncryptInto(keys.aesKey, keys.iv, text, out.subarray(cipherAt, macAt));
  text.fill(0);
  hmacSha256Into(keys.macKey, out.subarray(0, macAt), macScratch, 0);
  out.set(macScratch.subarray(0, MAC_LENGTH), macAt);
  macScratch.fill(0);
  out.set(sign(out.subarray(0, signatureAt)), signatureAt);
  return encodeBase64(out);
}

/**
 * Decodes `body`, checks its version and its signature by `signingKey`, and
 * reads its fields; fails with the codes of the module as it always has:
 * bad_message_format, bad_message_version, bad_signature.
 */
export function readMegolmMessage(body: string, signingKey: Uint8Array): MegolmMessage {
  const bytes = decodeBase64(body) ?? fail('bad_message_format');
  if (bytes.length < 1 + MAC_LENGTH + SIGNATURE_LENGTH) fail('bad_message_format');
  if (bytes[0] !== MEGOLM_MESSAGE_VERSION) fail('bad_message_version');
  const signatureAt = bytes.length - SIGNATURE_LENGTH;
  if (!ed25519Verify(signingKey, bytes.subarray(0, signatureAt), bytes.subarray(signatureAt))) fail('bad_signature');
  const macAt = signatureAt - MAC_LENGTH;
  let pos = 1;
  const varint = (): number => {
    let value = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      if (pos >= macAt) fail('bad_message_format');
      const b = bytes[pos++]!;
      value += (b & 0x7f) * 2 ** shift;
      if ((b & 0x80) === 0) {
        if (value > 0xffffffff) fail('bad_message_format');
        return value;
      }
    }
    return fail('bad_message_format');
  };
  let index = -1;
  let cipherAt = -1;
  let cipherEnd = -1;
  while (pos < macAt) {
    const tag = varint();
    const type = tag & 7;
    if (type === 0) {
      const value = varint();
      if (tag === TAG_MESSAGE_INDEX) index = value;
    } else if (type === 2) {
      const length = varint();
      if (length > macAt - pos) fail('bad_message_format');
      if (tag === TAG_MEGOLM_CIPHERTEXT) {
        cipherAt = pos;
        cipherEnd = pos + length;
      }
      pos += length;
    } else {
      fail('bad_message_format');
    }
  }
  if (index < 0 || cipherAt < 0) fail('bad_message_format');
  return {
    index,
    authenticated: bytes.subarray(0, macAt),
    mac: bytes.subarray(macAt, signatureAt),
    ciphertext: bytes.subarray(cipherAt, cipherEnd),
  };
}
