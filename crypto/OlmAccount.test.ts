/*
 * Exercises the account's one-time keys through their life: generated, listed, marked as
 * published, and removed by the first inbound session that decrypts with them. Other cases cover
 * the sender identity check, signatures verified by noble directly, and the error codes for bad
 * keys and counts. The order inside inboundSession is what several cases depend on: compare the
 * identity, find the key, decrypt, and only then remove the key.
 */
import { describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { fromBase64, toBase64, utf8 } from '../common/encoding';
import { OlmAccount } from './OlmAccount';
import { codeOf, flip, olmPair, publishOneTimeKey, send } from './testing/helpers';

describe('OlmAccount', () => {
  it('refuses a pre-key message whose sender identity is not the one given', () => {
    const { first } = olmPair();
    const bob2 = OlmAccount.create();
    // The identity is compared before the one-time key is looked up. Both failures share this
    // code, and bob2 holds no one-time keys.
    expect(codeOf(() => bob2.inboundSession(OlmAccount.create().curve25519, first.body))).toBe('bad_message_key_id');
  });

  it('keeps the one-time key when the pre-key message does not decrypt', () => {
    const alice = OlmAccount.create();
    const bob = OlmAccount.create();
    const session = alice.outboundSession(bob.curve25519, publishOneTimeKey(bob));
    const first = send(session, 'x');
    // decrypt throws before the key is filtered out, so the intact message can still open the
    // session below.
    expect(codeOf(() => bob.inboundSession(alice.curve25519, flip(first.body, -1)))).toBe('bad_message_mac');
    expect(bob.inboundSession(alice.curve25519, first.body).plaintext).toBe('x');
  });

  it('consumes the one-time key: a replayed pre-key message opens no second session', () => {
    const { alice, bob, first } = olmPair();
    // Relies on olmPair having already opened bob's session from this message, which used up the
    // key.
    expect(codeOf(() => bob.inboundSession(alice.curve25519, first.body))).toBe('bad_message_key_id');
  });

  it('lists unpublished one-time keys by id until they are marked published', () => {
    const account = OlmAccount.create();
    account.generateOneTimeKeys(3);
    const listed = JSON.parse(account.oneTimeKeys) as Record<string, string>;
    expect(Object.keys(listed)).toHaveLength(3);
    for (const key of Object.values(listed)) expect(fromBase64(key)).toHaveLength(32);
    account.markKeysAsPublished();
    // Marking only hides keys from this list; the account still holds them for messages to come.
    expect(account.oneTimeKeys).toBe('{}');
    account.generateOneTimeKeys(2);
    const next = JSON.parse(account.oneTimeKeys) as Record<string, string>;
    expect(Object.keys(next)).toHaveLength(2);
    // IDs come from a counter that marking does not reset: the first three keys take 1 to 3, the
    // next two 4 and 5.
    expect(Object.keys(next).some((id) => id in listed)).toBe(false);
  });

  it('signs with its Ed25519 identity key, verifiable by any Ed25519 verifier', () => {
    const account = OlmAccount.create();
    const message = utf8('déclaration de l’appareil');
    const signature = fromBase64(account.sign(message))!;
    expect(ed25519.verify(signature, message, fromBase64(account.ed25519)!)).toBe(true);
    expect(ed25519.verify(signature, utf8('autre chose'), fromBase64(account.ed25519)!)).toBe(false);
  });

  // AAAA decodes to 3 bytes instead of 32. The low-order key has the right length, so it passes
  // decodeKey and is refused only while the session is being set up.
  it.each([
    ['an identity key of the wrong length', () => OlmAccount.create().outboundSession('AAAA', OlmAccount.create().curve25519), 'bad_key'],
    ['a one-time key that is not base64', () => OlmAccount.create().outboundSession(OlmAccount.create().curve25519, '@@@'), 'bad_key'],
    ['a low-order peer key', () => OlmAccount.create().outboundSession(toBase64(new Uint8Array(32)), OlmAccount.create().curve25519), 'bad_key'],
    ['a negative one-time key count', () => OlmAccount.create().generateOneTimeKeys(-1), 'bad_argument'],
    ['a fractional one-time key count', () => OlmAccount.create().generateOneTimeKeys(1.5), 'bad_argument'],
  ])('refuses %s', (_label, run, code) => {
    expect(codeOf(run)).toBe(code);
  });
});
