/*
 * Holds the one-buffer Megolm reader to the behaviour of a step-by-step reader kept here as the
 * reference. Bodies made from raw field bytes are signed with one key pair created for the run,
 * then given to both readers. An outcome is either the message or a failure code, so the two can
 * be compared directly. Hand-written cases pin the expected code or values, and a seeded loop then
 * compares the readers on damaged field bytes.
 */
import { describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { concatBytes, fromBase64, toBase64 } from '../common/encoding';
import { type MegolmMessage, readMegolmMessage } from './megolmMessage';
import { ed25519Verify } from './primitives';
import { codeOf } from './testing/helpers';
import { fail } from './CryptoModuleError';
import { readFields, requireInt, requireString } from './wire';

const secret = ed25519.utils.randomSecretKey();
const publicKey = ed25519.getPublicKey(secret);

/** The reading of a message body as it was done before the one-buffer reader, step by step. */
function readAsBefore(body: string, signingKey: Uint8Array): MegolmMessage {
  const bytes = fromBase64(body) ?? fail('bad_message_format');
  // The least body is 1 + 8 + 64 = 73 bytes. One of exactly that size has no fields and fails only
  // later, when the index is required.
  if (bytes.length < 1 + 8 + 64) fail('bad_message_format');
  if (bytes[0] !== 3) fail('bad_message_version');
  const signed = bytes.subarray(0, bytes.length - 64);
  // The signature covers the version, fields and MAC. It is checked before the fields are read, so
  // a body with both faults gives bad_signature, and field errors show only in correctly signed
  // bodies.
  if (!ed25519Verify(signingKey, signed, bytes.subarray(signed.length))) fail('bad_signature');
  const authenticated = signed.subarray(0, signed.length - 8);
  const fields = readFields(authenticated.subarray(1));
  const index = requireInt(fields, 0x08);
  const ciphertext = requireString(fields, 0x12);
  return { index, authenticated, mac: signed.subarray(authenticated.length), ciphertext };
}

/** Both readers' outcome: the message read, or the code of the failure. */
function outcome(read: (body: string, key: Uint8Array) => MegolmMessage, body: string): MegolmMessage | string {
  let message: MegolmMessage | undefined;
  const code = codeOf(() => (message = read(body, publicKey)));
  // A message is set only if the read finished, so the code counts only after a failure.
  return message ?? code;
}

/** A signed body: version, `fields`, an 8-byte MAC (not checked here), the signature. */
function signedBody(fields: number[] | Uint8Array, version = 3): string {
  const signed = concatBytes(Uint8Array.of(version), Uint8Array.from(fields), new Uint8Array(8).fill(0xab));
  return toBase64(concatBytes(signed, ed25519.sign(signed, secret)));
}

/**
 * Index 5, then a ciphertext of three bytes: 1, 2, 3.
 */
const valid = [0x08, 0x05, 0x12, 0x03, 0x01, 0x02, 0x03];

describe('the one-buffer Megolm message reader', () => {
  it.each([
    // Field encodings the field reader refuses.
    ['a varint above 32 bits', signedBody([0x08, 0xff, 0xff, 0xff, 0xff, 0x1f, 0x12, 0x00]), 'bad_message_format'],
    ['a varint longer than five bytes', signedBody([0x08, 0x80, 0x80, 0x80, 0x80, 0x80, 0x00, 0x12, 0x00]), 'bad_message_format'],
    ['a varint cut short', signedBody([0x12, 0x00, 0x08, 0x80]), 'bad_message_format'],
    ['a string longer than the payload', signedBody([0x08, 0x00, 0x12, 0x05, 0x01, 0x02]), 'bad_message_format'],
    ['a field type other than 0 and 2', signedBody([0x08, 0x00, 0x12, 0x00, 0x0d, 0x01]), 'bad_message_format'],
    ['a tag above 32 bits', signedBody([0x80, 0x80, 0x80, 0x80, 0x10, 0x00, ...valid]), 'bad_message_format'],
    // Fields a Megolm message needs.
    ['no index', signedBody([0x12, 0x01, 0x00]), 'bad_message_format'],
    ['no ciphertext', signedBody([0x08, 0x00]), 'bad_message_format'],
    ['no field at all', signedBody([]), 'bad_message_format'],
    // The body around the fields.
    ['text that is not base64', '%%%', 'bad_message_format'],
    ['a body too short to hold MAC and signature', toBase64(new Uint8Array(40).fill(3)), 'bad_message_format'],
    ['another version', signedBody(valid, 2), 'bad_message_version'],
    ['a signature by another key', (() => {
      const body = fromBase64(signedBody(valid))!;
      // Signs the same bytes with a fresh key, so the signature is well formed and only its key is
      // wrong.
      body.set(ed25519.sign(body.subarray(0, -64), ed25519.utils.randomSecretKey()), body.length - 64);
      return toBase64(body);
    })(), 'bad_signature'],
    ['a flipped ciphertext byte', (() => {
      const body = fromBase64(signedBody(valid))!;
      // Byte 0 is the version, so body[6] is valid[5], the middle ciphertext byte. It turns from 2
      // into 3 under the old signature.
      body[6] = body[6]! ^ 1;
      return toBase64(body);
    })(), 'bad_signature'],
  ])('refuses %s as before', (_label, body, code) => {
    // Both readers are held to the listed code, so a mistake they share would still fail.
    expect(outcome(readAsBefore, body)).toBe(code);
    expect(outcome(readMegolmMessage, body)).toBe(code);
  });

  // Five varint bytes carry 35 bits: a last byte of 0x0f gives exactly 0xffffffff, while the 0x1f
  // refused above sets bit 32. The two-byte tag 0x88 0x00 is 8 + 0 * 128 = 8, so a longer form
  // than needed still names the index field.
  it.each([
    ['the plain layout', valid, 5, [1, 2, 3]],
    ['fields in the other order', [0x12, 0x01, 0x09, 0x08, 0x07], 7, [9]],
    ['a repeated field, the last kept', [0x08, 0x01, 0x12, 0x01, 0x04, 0x08, 0x02, 0x12, 0x02, 0x05, 0x06], 2, [5, 6]],
    ['unknown fields, skipped', [0x18, 0x09, 0x22, 0x02, 0x00, 0x00, ...valid, 0x28, 0x01], 5, [1, 2, 3]],
    ['a tag written in two bytes', [0x88, 0x00, 0x05, 0x12, 0x01, 0x07], 5, [7]],
    ['an index of 32 bits', [0x08, 0xff, 0xff, 0xff, 0xff, 0x0f, 0x12, 0x00], 0xffffffff, []],
  ])('reads %s as before', (_label, fields, index, ciphertext) => {
    const body = signedBody(fields);
    const read = outcome(readMegolmMessage, body);
    expect(read).toEqual(outcome(readAsBefore, body));
    expect(read).toMatchObject({ index, ciphertext: Uint8Array.from(ciphertext) });
  });

  it('agrees with the reading before it on damaged field bytes', () => {
    // The fixed seed gives the same damage on every run. Each step keeps the low 32 bits as an
    // unsigned number and scales it to 0 up to bound - 1.
    let s = 11;
    const next = (bound: number) => {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return Math.floor((s / 0x100000000) * bound);
    };
    // The index is 0x16 + 1 * 128 = 150 in two bytes, followed by 16 ciphertext bytes and an
    // unknown two-byte field, so edits can hit tags, lengths, varints and contents.
    const base = [0x08, 0x96, 0x01, 0x12, 0x10, ...new Array<number>(16).fill(0x41), 0x1a, 0x02, 0x00, 0x00];
    for (let round = 0; round < 400; round++) {
      const fields = [...base];
      for (let e = 1 + next(3); e > 0; e--) {
        // The position may be one past the end, where a removal does nothing and the other two
        // kinds append a byte.
        const at = next(fields.length + 1);
        const kind = next(3);
        if (kind === 0) fields.splice(at, 1);
        else if (kind === 1) fields.splice(at, 0, [0x80, 0xff, 0x08, 0x12, 0x0f][next(5)]!);
        else fields[at] = next(256);
      }
      // Signing comes after the damage; otherwise both readers would stop at bad_signature and
      // never reach the fields.
      const body = signedBody(fields);
      expect(outcome(readMegolmMessage, body), JSON.stringify(fields)).toEqual(outcome(readAsBefore, body));
    }
  });
});
