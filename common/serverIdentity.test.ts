/*
 * Pins the text form of server IDs and the conditions under which a certificate binding is
 * accepted. The expected ID is computed with a separate base32 library, so the project's own
 * encoder must agree with it. The binding cases share one random identity key and one short byte
 * string as the certificate key; bindingMessage only appends those bytes to the context, so they
 * need not be valid DER.
 */
import { describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base32 } from '@scure/base';
import { BINDING_CONTEXT, isServerID, makeBindingURI, readBindingURI, serverID, verifyBinding } from './serverIdentity';
import { toBase64Url } from './encoding';

describe('serverID', () => {
  it('is the base32 of the first 16 bytes of the key hash, lower case, 26 characters', () => {
    const key = new Uint8Array(32).fill(7);
    // 16 bytes are 128 bits: 25 characters carry 125 of them and a 26th the last 3, hence 26 once
    // the padding is cut.
    const expected = base32.encode(sha256(key).slice(0, 16)).replace(/=+$/, '').toLowerCase();
    expect(serverID(key)).toBe(expected);
    expect(serverID(key)).toHaveLength(26);
    expect(isServerID(serverID(key))).toBe(true);
  });

  // The alphabet is a–z and 2–7, so 1 fails where 7 passes; upper case is refused, not folded.
  it.each([
    ['', false],
    ['a'.repeat(25), false],
    ['a'.repeat(27), false],
    ['A'.repeat(26), false],
    ['a'.repeat(25) + '1', false],
    ['a'.repeat(25) + '7', true],
  ])('isServerID(%j) is %s', (value, ok) => {
    expect(isServerID(value)).toBe(ok);
  });
});

describe('certificate binding', () => {
  const secret = ed25519.utils.randomSecretKey();
  const spki = new Uint8Array([0x30, 0x2a, 1, 2, 3, 4]);

  it('uses the label followed by one zero byte as context', () => {
    expect(new TextDecoder().decode(BINDING_CONTEXT.subarray(0, -1))).toBe('velmor-tls-binding-v1');
    expect(BINDING_CONTEXT[BINDING_CONTEXT.length - 1]).toBe(0);
  });

  it('proves the server ID of the signing key for the signed public key only', () => {
    const uri = makeBindingURI(secret, spki);
    expect(verifyBinding(uri, spki)).toBe(serverID(ed25519.getPublicKey(secret)));
    expect(verifyBinding(uri, new Uint8Array([0x30, 0x2a, 1, 2, 3, 5]))).toBeNull();
  });

  it('refuses a binding by a small-order key, which verifies for any certificate without a secret', () => {
    // With the neutral point as both key and R, and S = 0, the equation S·B = R + k·A holds
    // whatever message k is hashed from, so only the strict option in verifyBinding turns it down.
    const identityPoint = new Uint8Array(32);
    identityPoint[0] = 1;
    const forged = new Uint8Array(64);
    forged[0] = 1;
    expect(verifyBinding(`velmor://binding/${toBase64Url(identityPoint)}/${toBase64Url(forged)}`, spki)).toBeNull();
  });

  // These must already fail in readBindingURI, so verifyBinding returns null before any signature
  // check.
  it.each([
    ['wrong prefix', 'https://binding/a/b'],
    ['bad base64', 'velmor://binding/!!!/???'],
    ['31-byte key', `velmor://binding/${toBase64Url(new Uint8Array(31))}/${toBase64Url(new Uint8Array(64))}`],
    ['63-byte signature', `velmor://binding/${toBase64Url(new Uint8Array(32))}/${toBase64Url(new Uint8Array(63))}`],
    ['extra segment', `velmor://binding/${toBase64Url(new Uint8Array(32))}/${toBase64Url(new Uint8Array(64))}/x`],
    ['padded', `velmor://binding/${toBase64Url(new Uint8Array(32))}=/${toBase64Url(new Uint8Array(64))}`],
  ])('refuses a URI with %s', (_name, uri) => {
    expect(readBindingURI(uri)).toBeNull();
    expect(verifyBinding(uri, spki)).toBeNull();
  });
});
