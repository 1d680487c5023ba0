/*
 * Takes objects through pickle and fromPickle in the middle of real exchanges and checks that the
 * reopened copy carries on where the original stood. Valid pickles are then damaged, opened under
 * a wrong key or handed to another kind's opener, and the error code is compared. These refusal
 * tests draw on one table of factories, so a row added there is covered by them too.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64 } from '../common/encoding';
import { MegolmInbound } from './MegolmInbound';
import { MegolmOutbound } from './MegolmOutbound';
import { OlmAccount } from './OlmAccount';
import { OlmSession } from './OlmSession';
import { codeOf, flip, send } from './testing/helpers';

const key = new Uint8Array(32).fill(7);
/**
 * Has the same accepted length as `key`, so a refusal under it comes from decryption and not from
 * the size check.
 */
const otherKey = new Uint8Array(32).fill(8);

/**
 * Bob's one-time key goes into Alice's outbound session. Bob has no session yet: he gets one from
 * inboundSession, on her first message.
 */
function conversation() {
  const alice = OlmAccount.create();
  const bob = OlmAccount.create();
  bob.generateOneTimeKeys(1);
  const oneTime = Object.values(JSON.parse(bob.oneTimeKeys) as Record<string, string>)[0]!;
  const aliceSession = alice.outboundSession(bob.curve25519, oneTime);
  return { alice, bob, aliceSession };
}

describe('pickles', () => {
  it('reopen an account with its identity and unused one-time keys', () => {
    const { alice, bob, aliceSession } = conversation();
    const first = send(aliceSession, 'avant la mise en conserve');
    const reopened = OlmAccount.fromPickle(bob.pickle(key), key);
    expect([reopened.curve25519, reopened.ed25519, reopened.oneTimeKeys]).toEqual([bob.curve25519, bob.ed25519, bob.oneTimeKeys]);
    // Reading this message needs the private half of the one-time key, which comparing the public
    // keys above does not show to have survived.
    expect(reopened.inboundSession(alice.curve25519, first.body).plaintext).toBe('avant la mise en conserve');
  });

  it('reopen an Olm session mid-conversation, skipped keys included', () => {
    const { alice, bob, aliceSession } = conversation();
    const first = send(aliceSession, 'un');
    const bobSession = bob.inboundSession(alice.curve25519, first.body).takeSession();
    const late = send(aliceSession, 'en retard');
    const onTime = send(aliceSession, 'à l’heure');
    // Decrypting the later message first makes Bob's session keep the key of the one it skipped;
    // the pickle must carry that key for `late` to open below.
    expect(bobSession.decrypt(onTime.type, onTime.body)).toBe('à l’heure');

    const bobAgain = OlmSession.fromPickle(bobSession.pickle(key), key);
    const aliceAgain = OlmSession.fromPickle(aliceSession.pickle(key), key);
    expect(bobAgain.sessionId).toBe(bobSession.sessionId);
    expect(bobAgain.decrypt(late.type, late.body)).toBe('en retard');
    const answer = send(bobAgain, 'réponse');
    expect(aliceAgain.decrypt(answer.type, answer.body)).toBe('réponse');
    const next = send(aliceAgain, 'suite');
    // Alice has read a reply by now, so her reopened session sends ordinary messages (type 1)
    // instead of pre-key ones.
    expect(next.type).toBe(1);
    expect(bobAgain.decrypt(next.type, next.body)).toBe('suite');
  });

  it('reopen Megolm sessions at their indexes', () => {
    const outbound = MegolmOutbound.create();
    // Moves the outbound ratchet to index 1 before the session key is taken, so the inbound side
    // starts at 1 and not 0.
    outbound.encrypt('zéro');
    const inbound = MegolmInbound.create(outbound.sessionKey);
    const outboundAgain = MegolmOutbound.fromPickle(outbound.pickle(key), key);
    const inboundAgain = MegolmInbound.fromPickle(inbound.pickle(key), key);
    expect([outboundAgain.sessionId, inboundAgain.sessionId, inboundAgain.firstKnownIndex]).toEqual([outbound.sessionId, outbound.sessionId, 1]);
    expect(inboundAgain.decrypt(outboundAgain.encrypt('un'))).toEqual({ plaintext: 'un', index: 1 });
  });

  // The openers are called as plain functions, detached from their classes, so a fromPickle that
  // relied on `this` would break here.
  const pickles: [string, () => string, (pickle: string, key: Uint8Array) => unknown][] = [
    ['account', () => OlmAccount.create().pickle(key), OlmAccount.fromPickle],
    ['Olm session', () => conversation().aliceSession.pickle(key), OlmSession.fromPickle],
    ['Megolm outbound', () => MegolmOutbound.create().pickle(key), MegolmOutbound.fromPickle],
    ['Megolm inbound', () => MegolmInbound.create(MegolmOutbound.create().sessionKey).pickle(key), MegolmInbound.fromPickle],
  ];

  describe.each(pickles)('of a %s', (_kind, make, open) => {
    // The decoded bytes are the version at 0, the nonce at 1 to 24, then the ciphertext with its
    // 16-byte tag last. Thirty base64 characters hold at most 22 bytes, under the 41 that
    // openPickle requires.
    const damaged: [string, (pickle: string) => string][] = [
      ['a flipped first byte', (p) => flip(p, 0)],
      ['a flipped nonce byte', (p) => flip(p, 5)],
      ['a flipped middle byte', (p) => flip(p, Math.floor(fromBase64(p)!.length / 2))],
      ['a flipped tag byte', (p) => flip(p, -1)],
      ['a truncated text', (p) => p.slice(0, 30)],
      ['a text that is not base64', () => 'pas un cornichon'],
    ];
    it.each(damaged)('fail with bad_pickle on %s', (_label, damage) => {
      expect(codeOf(() => open(damage(make()), key))).toBe('bad_pickle');
    });

    it('fail with bad_pickle under another key, and bad_pickle_key with a key of the wrong size', () => {
      const pickle = make();
      expect(codeOf(() => open(pickle, otherKey))).toBe('bad_pickle');
      // The key's size is checked before the pickle is decoded, so even an intact pickle gives
      // this code.
      expect(codeOf(() => open(pickle, new Uint8Array(31)))).toBe('bad_pickle_key');
    });
  });

  it('never open as another kind of object', () => {
    const made = pickles.map(([, make]) => make());
    pickles.forEach(([, , open], i) => {
      made.forEach((pickle, j) => {
        // Key and format are right in these 12 pairs; only the kind bound as associated data
        // differs. A pickle paired with its own opener would open, hence the skip.
        if (i !== j) expect(codeOf(() => open(pickle, key))).toBe('bad_pickle');
      });
    });
  });
});

