/*
 * Exercises Olm sessions in two suites. The first rebuilds the handshake and both ratchet steps
 * directly from X25519, HKDF and SHA-256, then exchanges messages with a real account, so key
 * derivation and wire format are compared with a second computation instead of with themselves.
 * The second takes connected pairs from `olmPair` and checks delivery order, the storage bounds,
 * replays, session matching and damaged input. Failure cases compare the code returned by
 * `codeOf`, and several then decrypt a valid message with the same session to show that the
 * refusal changed nothing.
 */
import { describe, expect, it } from 'vitest';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, fromBase64, toBase64, utf8 } from '../common/encoding';
import { OlmAccount } from './OlmAccount';
import { MAX_RECEIVER_CHAINS, MAX_SKIPPED_PER_MESSAGE, MAX_STORED_SKIPPED_KEYS } from './OlmSession';
import { codeOf, flip, olmPair, publishOneTimeKey, send } from './testing/helpers';
import { chainKeyAt, fieldsOf, olmMessage, openOlmMessage, stringField } from './testing/reference';

describe('Olm against an independent computation of the published formulas', () => {
  it('derives 3DH, root, chain and message keys and encodes messages byte for byte', () => {
    const bob = OlmAccount.create();
    const bobIdentity = fromBase64(bob.curve25519)!;
    const bobOneTime = fromBase64(publishOneTimeKey(bob))!;
    // Alice exists here only as raw secrets: `ia` is her identity key, `ea` her base key and `t0`
    // her first ratchet key. Bob is the real implementation.
    const [ia, ea, t0] = [0, 1, 2].map(() => x25519.utils.randomSecretKey()) as [Uint8Array, Uint8Array, Uint8Array];
    const [iaPub, eaPub, t0Pub] = [ia, ea, t0].map((k) => x25519.getPublicKey(k)) as [Uint8Array, Uint8Array, Uint8Array];

    // The order of the three secrets is part of the derivation: identity with one-time, base with
    // identity, base with one-time. Swapping any two gives another root key, and Bob could not
    // open the message.
    const shared = concatBytes(x25519.getSharedSecret(ia, bobOneTime), x25519.getSharedSecret(ea, bobIdentity), x25519.getSharedSecret(ea, bobOneTime));
    const root = hkdf(sha256, shared, undefined, utf8('OLM_ROOT'), 64);
    const [r0, c00] = [root.slice(0, 32), root.slice(32)];

    // Alice's second pre-key message, at chain index 1, opens the session.
    const inner = olmMessage(chainKeyAt(c00, 1), t0Pub, 1, 'depuis la référence');
    // The outer message has its own version byte and no MAC; the inner one is complete in itself,
    // which is why it is embedded whole as a field.
    const preKey = concatBytes(Uint8Array.of(3), stringField(0x0a, bobOneTime), stringField(0x12, eaPub), stringField(0x1a, iaPub), stringField(0x22, inner));
    const inbound = bob.inboundSession(toBase64(iaPub), toBase64(preKey));
    expect(inbound.plaintext).toBe('depuis la référence');
    const bobSession = inbound.takeSession();
    expect(bobSession.sessionId).toBe(toBase64(sha256(concatBytes(iaPub, eaPub, bobOneTime))));

    // Bob answers on a new chain: R1 || C(1,0) = HKDF(R0, ECDH(T0, T1), "OLM_RATCHET").
    const reply = send(bobSession, 'réponse');
    expect(reply.type).toBe(1);
    const replyBytes = fromBase64(reply.body)!;
    expect(replyBytes[0]).toBe(3);
    // The version byte in front and the 8 MAC bytes at the end are not fields, so both are cut off
    // before parsing.
    const replyFields = fieldsOf(replyBytes.slice(1, -8));
    const t1Pub = replyFields.get(0x0a) as Uint8Array;
    expect(replyFields.get(0x10)).toBe(0);
    const step1 = hkdf(sha256, x25519.getSharedSecret(t0, t1Pub), r0, utf8('OLM_RATCHET'), 64);
    expect(openOlmMessage(step1.slice(32), replyBytes)).toBe('réponse');

    // Alice's next turn, on T2, computed the same way, reads on Bob's side.
    const t2 = x25519.utils.randomSecretKey();
    // The first half of `step1` is the new root key and salts this step; the second half was Bob's
    // chain key. Using `r0` again would yield a chain Bob cannot derive.
    const step2 = hkdf(sha256, x25519.getSharedSecret(t2, t1Pub), step1.slice(0, 32), utf8('OLM_RATCHET'), 64);
    const normal = olmMessage(step2.slice(32), x25519.getPublicKey(t2), 0, 'tour suivant');
    expect(bobSession.decrypt(1, toBase64(normal))).toBe('tour suivant');
  });
});

describe('Olm sessions', () => {
  it('sends pre-key messages until the peer answers, then normal messages, in both directions', () => {
    const { aliceSession, bobSession, first, firstPlaintext } = olmPair('un');
    expect(first.type).toBe(0);
    expect(firstPlaintext).toBe('un');
    expect(aliceSession.sessionId).toBe(bobSession.sessionId);

    const second = send(aliceSession, 'deux');
    expect(second.type).toBe(0);
    expect(bobSession.decrypt(second.type, second.body)).toBe('deux');

    // Each change of direction forces a ratchet step, while several texts within one turn advance
    // a single chain. By now both sides have received something, so each message must be type 1.
    const turns = [
      { from: bobSession, to: aliceSession, texts: ['trois', 'quatre'] },
      { from: aliceSession, to: bobSession, texts: ['cinq'] },
      { from: bobSession, to: aliceSession, texts: ['six', 'sept', 'huit'] },
      { from: aliceSession, to: bobSession, texts: ['neuf', 'dix'] },
    ];
    for (const turn of turns) {
      for (const text of turn.texts) {
        const message = send(turn.from, text);
        expect(message.type).toBe(1);
        expect(turn.to.decrypt(message.type, message.body)).toBe(text);
      }
    }
  });

  it('decrypts out of order, with gaps, and late messages of an earlier turn', () => {
    const { aliceSession, bobSession } = olmPair();
    const batch = ['a', 'b', 'c', 'd', 'e'].map((text) => ({ text, message: send(aliceSession, text) }));
    // Reading index 3 of the batch first stores the keys of 0, 1 and 2. Messages 0 and 2 then use
    // stored keys, 4 continues the chain, and the key of 1 is left for the check after the next
    // turn.
    for (const i of [3, 0, 4, 2]) expect(bobSession.decrypt(batch[i]!.message.type, batch[i]!.message.body)).toBe(batch[i]!.text);

    const answer = send(bobSession, 'réponse');
    expect(aliceSession.decrypt(answer.type, answer.body)).toBe('réponse');
    const next = send(aliceSession, 'nouveau tour');
    expect(bobSession.decrypt(next.type, next.body)).toBe('nouveau tour');
    expect(bobSession.decrypt(batch[1]!.message.type, batch[1]!.message.body)).toBe('b');
  });

  it('accepts a gap up to the bound and refuses a larger one without harm to the session', () => {
    const { aliceSession, bobSession } = olmPair();
    // Message i lies i indexes past the one Bob expects next. Number 257 would skip 257 keys and
    // is refused; number 256 skips exactly 256 and passes. After that 257 is simply the next
    // index, and m0 opens with a stored key.
    const messages = Array.from({ length: MAX_SKIPPED_PER_MESSAGE + 2 }, (_, i) => send(aliceSession, `m${i}`));
    const tooFar = messages[MAX_SKIPPED_PER_MESSAGE + 1]!;
    expect(codeOf(() => bobSession.decrypt(tooFar.type, tooFar.body))).toBe('too_far_ahead');
    const atBound = messages[MAX_SKIPPED_PER_MESSAGE]!;
    expect(bobSession.decrypt(atBound.type, atBound.body)).toBe(`m${MAX_SKIPPED_PER_MESSAGE}`);
    expect(bobSession.decrypt(tooFar.type, tooFar.body)).toBe(`m${MAX_SKIPPED_PER_MESSAGE + 1}`);
    expect(bobSession.decrypt(messages[0]!.type, messages[0]!.body)).toBe('m0');
  });

  it('keeps only the newest skipped keys once the store is full', () => {
    const { aliceSession, bobSession } = olmPair();
    const extra = 10;
    // With a limit of 256 this makes 268 messages. Reading 256 stores keys 0 to 255 and fills the
    // store; reading 267 adds 257 to 266, which pushes out the ten oldest, 0 to 9. Two reads are
    // needed because one jump to 267 would exceed the gap bound.
    const messages = Array.from({ length: MAX_STORED_SKIPPED_KEYS + extra + 2 }, (_, i) => send(aliceSession, `m${i}`));
    const read = (i: number) => bobSession.decrypt(messages[i]!.type, messages[i]!.body);
    expect(read(MAX_STORED_SKIPPED_KEYS)).toBe(`m${MAX_STORED_SKIPPED_KEYS}`);
    expect(read(MAX_STORED_SKIPPED_KEYS + extra + 1)).toBe(`m${MAX_STORED_SKIPPED_KEYS + extra + 1}`);
    for (const evicted of [0, extra - 1]) expect(codeOf(() => read(evicted))).toBe('unknown_message_index');
    for (const kept of [extra, MAX_STORED_SKIPPED_KEYS - 1, MAX_STORED_SKIPPED_KEYS + extra]) expect(read(kept)).toBe(`m${kept}`);
  });

  it('reads a skipped message after its chain has left the kept receiver chains, once', () => {
    const { aliceSession, bobSession } = olmPair();
    const late = send(aliceSession, 'en retard');
    const onTime = send(aliceSession, 'à l’heure');
    expect(bobSession.decrypt(onTime.type, onTime.body)).toBe('à l’heure');
    // The loop runs six times, giving Bob six new receiver chains on top of the first. With five
    // kept, the chain of the late message is gone and only its stored key can open it. The second
    // attempt finds neither key nor chain, and Bob has no sender chain to ratchet from, hence
    // `bad_message_key_id`.
    for (let turn = 0; turn <= MAX_RECEIVER_CHAINS; turn++) {
      for (const [from, to] of [[bobSession, aliceSession], [aliceSession, bobSession]] as const) {
        const message = send(from, `tour ${turn}`);
        expect(to.decrypt(message.type, message.body)).toBe(`tour ${turn}`);
      }
    }
    expect(bobSession.decrypt(late.type, late.body)).toBe('en retard');
    expect(codeOf(() => bobSession.decrypt(late.type, late.body))).toBe('bad_message_key_id');
  });

  it('refuses the same message twice', () => {
    const { aliceSession, bobSession } = olmPair();
    const skippedThenReplayed = send(aliceSession, 'sauté');
    const inOrder = send(aliceSession, 'dans l’ordre');
    expect(bobSession.decrypt(inOrder.type, inOrder.body)).toBe('dans l’ordre');
    expect(bobSession.decrypt(skippedThenReplayed.type, skippedThenReplayed.body)).toBe('sauté');
    // Both replays end in the same code by different routes: the first index was passed when the
    // chain advanced, the second lost its stored key on use. The chain itself is still kept.
    expect(codeOf(() => bobSession.decrypt(inOrder.type, inOrder.body))).toBe('unknown_message_index');
    expect(codeOf(() => bobSession.decrypt(skippedThenReplayed.type, skippedThenReplayed.body))).toBe('unknown_message_index');
  });

  it('tells its own pre-key messages from another session’s', () => {
    const { alice, bob, aliceSession, bobSession } = olmPair();
    // Same two accounts, but a new base key and another one-time key, so the triple differs
    // although both identity keys agree.
    const other = alice.outboundSession(bob.curve25519, publishOneTimeKey(bob));
    const own = send(aliceSession, 'à moi');
    const foreign = send(other, 'à l’autre');
    expect(bobSession.matches(own.body)).toBe(true);
    expect(bobSession.matches(foreign.body)).toBe(false);
    expect(bobSession.matches('pas du base64 !')).toBe(false);
    expect(codeOf(() => bobSession.decrypt(foreign.type, foreign.body))).toBe('bad_message_key_id');
    expect(bob.inboundSession(alice.curve25519, foreign.body).plaintext).toBe('à l’autre');
  });

  // Each row holds a label, the damage, the type passed to `decrypt` and the expected code. Offset
  // 5 falls inside the ratchet key, after the version byte, tag and length. Such a key looks like
  // a new turn, so a wrong chain is derived and the MAC fails. The last row fails because a normal
  // message has no base or identity key field.
  const damaged: [string, (body: string) => string, number, string][] = [
    ['a flipped MAC byte', (b) => flip(b, -1), 1, 'bad_message_mac'],
    ['a flipped ciphertext byte', (b) => flip(b, -10), 1, 'bad_message_mac'],
    ['a flipped ratchet key byte', (b) => flip(b, 5), 1, 'bad_message_mac'],
    ['another version byte', (b) => flip(b, 0), 1, 'bad_message_version'],
    ['a truncated body', (b) => toBase64(fromBase64(b)!.slice(0, 20)), 1, 'bad_message_format'],
    ['a body that is not base64', () => 'ceci n’est pas du base64', 1, 'bad_message_format'],
    ['an unknown message type', (b) => b, 2, 'bad_message_type'],
    ['a normal message sent as a pre-key message', (b) => b, 0, 'bad_message_format'],
  ];
  it.each(damaged)('fails on %s and still decrypts the intact message', (_label, damage, type, code) => {
    const { aliceSession, bobSession } = olmPair();
    const answer = send(bobSession, 'intact');
    expect(codeOf(() => aliceSession.decrypt(type, damage(answer.body)))).toBe(code);
    expect(aliceSession.decrypt(answer.type, answer.body)).toBe('intact');
  });

  it('fails on a normal message of an unrelated session', () => {
    const one = olmPair();
    const two = olmPair();
    const answer = send(two.bobSession, 'ailleurs');
    // A normal message names no session. Its unknown ratchet key is taken for a new turn, and the
    // MAC reveals the mismatch.
    expect(codeOf(() => one.aliceSession.decrypt(answer.type, answer.body))).toBe('bad_message_mac');
  });
});
