/*
 * Checks the Megolm receiving side against the sending side and against keys and messages
 * assembled by hand from noble primitives and the reference helpers. The hand-made path matters
 * because two sides sharing one mistake would still understand each other. The later groups cover
 * reading in any order, exports and imports, the error code of each refusal, and a long shuffled
 * read whose exports must match those of a session that has decrypted nothing. A session reads
 * only from the index its key carried, so the moment a test takes sessionKey decides which
 * messages it can open.
 */
import { describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { cbc } from '@noble/ciphers/aes.js';
import { concatBytes, fromBase64, toBase64, utf8 } from '../common/encoding';
import { MegolmInbound } from './MegolmInbound';
import { MegolmOutbound } from './MegolmOutbound';
import { codeOf, flip } from './testing/helpers';
import { expand, fieldsOf, hmac256, megolmStep, stringField, varint } from './testing/reference';

/**
 * DataView writes big-endian unless told otherwise, the order in which MegolmInbound reads the
 * index.
 */
const be32 = (n: number): Uint8Array => {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n);
  return out;
};

/** A session built by hand from the published layouts: ratchet R at index i and a noble Ed25519 key. */
function handSession(index: number) {
  const secret = ed25519.utils.randomSecretKey();
  const publicKey = ed25519.getPublicKey(secret);
  // randomSecretKey serves here only as a source of 32 random bytes; the four parts together form
  // the 128-byte ratchet.
  const parts = [0, 1, 2, 3].map(() => ed25519.utils.randomSecretKey());
  // 1 version byte + 4 index bytes + 128 ratchet bytes + 32 key bytes = 165; the signature covers
  // them all and brings the session key to 229.
  const unsigned = concatBytes(Uint8Array.of(2), be32(index), ...parts, publicKey);
  const sessionKey = toBase64(concatBytes(unsigned, ed25519.sign(unsigned, secret)));
  const message = (text: string, options: { badMac?: boolean } = {}): string => {
    // The ratchet is never advanced here, so the messages this helper makes all sit at the
    // session's starting index.
    const keys = expand(concatBytes(...parts), 'MEGOLM_KEYS');
    const body = concatBytes(Uint8Array.of(3, 0x08, ...varint(index)), stringField(0x12, cbc(keys.aes, keys.iv).encrypt(utf8(text))));
    const mac = hmac256(keys.mac, body).slice(0, 8);
    // Spoiling the MAC before signing keeps the signature valid, so the failure comes from the MAC
    // check. Changed afterwards, it would end in bad_signature instead.
    if (options.badMac) mac[0] = mac[0]! ^ 1;
    const signed = concatBytes(body, mac);
    return toBase64(concatBytes(signed, ed25519.sign(signed, secret)));
  };
  return { sessionKey, publicKey, message };
}

describe('Megolm formats against an independent computation of the published formulas', () => {
  it('writes the session-sharing format and messages that decrypt by hand', () => {
    const outbound = MegolmOutbound.create();
    // Taken before the first encrypt, so the ratchet inside is the one for index 0.
    const key = fromBase64(outbound.sessionKey)!;
    expect(key).toHaveLength(229);
    expect(key[0]).toBe(2);
    expect(key.slice(1, 5)).toEqual(be32(0));
    // The public key starts at 5 + 128 = 133 and ends at 165, where the 64-byte signature begins.
    const publicKey = key.slice(133, 165);
    expect(outbound.sessionId).toBe(toBase64(publicKey));
    expect(ed25519.verify(key.slice(165), key.slice(0, 165), publicKey)).toBe(true);

    // The four ratchet parts start at 5, 37, 69 and 101.
    let parts: Uint8Array[] = [0, 1, 2, 3].map((j) => key.slice(5 + 32 * j, 37 + 32 * j));
    for (let i = 0; i < 3; i++) {
      const message = fromBase64(outbound.encrypt(`message ${i}`))!;
      // The layers come off from the outside in: the last 64 bytes sign body and MAC, and the 8
      // bytes before them authenticate the body alone.
      const signed = message.slice(0, -64);
      expect(ed25519.verify(message.slice(-64), signed, publicKey)).toBe(true);
      const body = signed.slice(0, -8);
      expect(body[0]).toBe(3);
      const fields = fieldsOf(body.slice(1));
      expect(fields.get(0x08)).toBe(i);
      const keys = expand(concatBytes(...parts), 'MEGOLM_KEYS');
      expect(signed.slice(-8)).toEqual(hmac256(keys.mac, body).slice(0, 8));
      expect(new TextDecoder().decode(cbc(keys.aes, keys.iv).decrypt(fields.get(0x12) as Uint8Array))).toBe(`message ${i}`);
      // Moves the hand-held ratchet from i to i + 1, in step with the advance that encrypt makes
      // after each message.
      parts = megolmStep(parts, i);
    }
  });

  it('reads a hand-made session key and message at a multi-byte index', () => {
    // 70,000 exceeds 16,383, the most that two 7-bit groups hold, so its varint takes three bytes:
    // f0 a2 04.
    const hand = handSession(70_000);
    const inbound = MegolmInbound.create(hand.sessionKey);
    expect(inbound.sessionId).toBe(toBase64(hand.publicKey));
    expect(inbound.firstKnownIndex).toBe(70_000);
    expect(inbound.decrypt(hand.message('à la main'))).toEqual({ plaintext: 'à la main', index: 70_000 });
    expect(codeOf(() => inbound.decrypt(hand.message('mauvais MAC', { badMac: true })))).toBe('bad_message_mac');
  });

});

describe('Megolm sessions', () => {
  it('decrypts every message in any order, each with its index', () => {
    const outbound = MegolmOutbound.create();
    const inbound = MegolmInbound.create(outbound.sessionKey);
    const bodies = ['zéro', 'un', 'deux', 'trois'].map((text) => outbound.encrypt(text));
    // Reading 3 first moves the latest ratchet ahead, so 1, 0 and 2 must be derived from an
    // earlier state. The second 3 shows that decrypt accepts a message again; spotting repeats is
    // left to the caller, who gets the index.
    expect([3, 1, 0, 2, 3].map((i) => inbound.decrypt(bodies[i]!))).toEqual([
      { plaintext: 'trois', index: 3 },
      { plaintext: 'un', index: 1 },
      { plaintext: 'zéro', index: 0 },
      { plaintext: 'deux', index: 2 },
      { plaintext: 'trois', index: 3 },
    ]);
  });

  it('reads from the index of the session key on, and not before', () => {
    const outbound = MegolmOutbound.create();
    const early = [outbound.encrypt('avant 0'), outbound.encrypt('avant 1')];
    // Two encryptions have moved the sender to index 2, so this key opens nothing before it: the
    // ratchet cannot be run backwards.
    const inbound = MegolmInbound.create(outbound.sessionKey);
    const later = outbound.encrypt('après');
    expect(inbound.firstKnownIndex).toBe(2);
    expect(inbound.decrypt(later)).toEqual({ plaintext: 'après', index: 2 });
    for (const body of early) expect(codeOf(() => inbound.decrypt(body))).toBe('unknown_message_index');
  });

  it('exports at a later index; the import (version 1, or 2 as an earlier format text named it) reads from there on', () => {
    const outbound = MegolmOutbound.create();
    const inbound = MegolmInbound.create(outbound.sessionKey);
    const bodies = Array.from({ length: 6 }, (_, i) => outbound.encrypt(`n${i}`));
    expect(inbound.exportAt(0)).toBeDefined();
    const exported = inbound.exportAt(4)!;
    const bytes = fromBase64(exported)!;
    // An export is the same 165 bytes without the signature, against 229 for a session key.
    expect(bytes).toHaveLength(165);
    expect(bytes[0]).toBe(1);
    expect(bytes.slice(1, 5)).toEqual(be32(4));

    const imported = MegolmInbound.import(exported);
    expect(imported.sessionId).toBe(outbound.sessionId);
    expect(imported.firstKnownIndex).toBe(4);
    expect(imported.decrypt(bodies[5]!)).toEqual({ plaintext: 'n5', index: 5 });
    expect(imported.decrypt(bodies[4]!)).toEqual({ plaintext: 'n4', index: 4 });
    expect(codeOf(() => imported.decrypt(bodies[3]!))).toBe('unknown_message_index');
    expect(imported.exportAt(3)).toBeUndefined();
    // An export depends only on index, ratchet and signing key, so walking from 4 to 5 must give
    // the same text as walking from 0.
    expect(imported.exportAt(5)).toBe(inbound.exportAt(5));

    // No signature covers an export, so its version byte can be rewritten in place and the rest
    // still reads.
    bytes[0] = 2;
    expect(MegolmInbound.import(toBase64(bytes)).decrypt(bodies[4]!).plaintext).toBe('n4');
  });

  // Offset -65 is the last MAC byte, just before the 64-byte signature. It gives bad_signature,
  // not bad_message_mac, because the signature is checked first; the version byte is checked
  // before either.
  it.each([
    ['a ciphertext byte', 6, 'bad_signature'],
    ['the MAC', -65, 'bad_signature'],
    ['the signature', -1, 'bad_signature'],
    ['the version byte', 0, 'bad_message_version'],
  ])('fails when %s is flipped', (_label, at, code) => {
    const outbound = MegolmOutbound.create();
    const inbound = MegolmInbound.create(outbound.sessionKey);
    const body = outbound.encrypt('authentique');
    expect(codeOf(() => inbound.decrypt(flip(body, at)))).toBe(code);
    // A refused message leaves the session as it was, since decrypt stores the new ratchet only
    // after the text has opened.
    expect(inbound.decrypt(body).plaintext).toBe('authentique');
  });

  it('refuses a message of another session', () => {
    const inbound = MegolmInbound.create(MegolmOutbound.create().sessionKey);
    expect(codeOf(() => inbound.decrypt(MegolmOutbound.create().encrypt('ailleurs')))).toBe('bad_signature');
  });

  // Each case is a function so that its error is thrown inside codeOf, not while the table is
  // built. Byte 40 lies within the ratchet (5 to 132). The export with an impossible key has the
  // right length, 1 + 132 + 32 = 165, and a known version, so it gets as far as the curve check.
  // The 40-byte message is shorter than MAC and signature together, 72 bytes.
  it.each([
    ['a session key with a flipped ratchet byte', () => MegolmInbound.create(flip(MegolmOutbound.create().sessionKey, 40)), 'bad_signature'],
    ['a session key with a flipped signature byte', () => MegolmInbound.create(flip(MegolmOutbound.create().sessionKey, -1)), 'bad_signature'],
    ['an export given as a session key', () => MegolmInbound.create(MegolmInbound.create(MegolmOutbound.create().sessionKey).exportAt(0)!), 'bad_session_key'],
    ['a session key given as an export', () => MegolmInbound.import(MegolmOutbound.create().sessionKey), 'bad_session_key'],
    ['an export with an unknown version byte', () => MegolmInbound.import(flip(MegolmInbound.create(MegolmOutbound.create().sessionKey).exportAt(0)!, 0)), 'bad_session_key'],
    ['an export whose key is not a curve point', () => MegolmInbound.import(toBase64(concatBytes(Uint8Array.of(1), new Uint8Array(132), new Uint8Array(32).fill(0xff)))), 'bad_session_key'],
    ['text that is not base64', () => MegolmInbound.import('%%%'), 'bad_session_key'],
    ['a message that is not base64', () => MegolmInbound.create(MegolmOutbound.create().sessionKey).decrypt('%%%'), 'bad_message_format'],
    ['a message too short to hold MAC and signature', () => MegolmInbound.create(MegolmOutbound.create().sessionKey).decrypt(toBase64(new Uint8Array(40).fill(3))), 'bad_message_format'],
  ])('refuses %s', (_label, run, code) => {
    expect(codeOf(run)).toBe(code);
  });
});

describe('Megolm sessions read out of order', () => {
  it('decrypt 20,000 messages in a shuffled order, each with its index, and keep their pickle and exports', () => {
    const outbound = MegolmOutbound.create();
    const early = outbound.encrypt('avant la clé');
    const inbound = MegolmInbound.create(outbound.sessionKey);
    // Decrypts nothing, so its exports are derived from the starting ratchet and serve as the
    // yardstick for the session that jumps about.
    const fresh = MegolmInbound.create(outbound.sessionKey);
    const count = 20_000;
    const bodies = Array.from({ length: count }, (_, i) => outbound.encrypt(`message ${i}`));
    const order = Array.from({ length: count }, (_, i) => i);
    // A fixed seed gives the same shuffle on each run, so a failure can be repeated. The unsigned
    // shift keeps s non-negative, as the remainder used for j needs.
    let s = 3;
    for (let i = count - 1; i > 0; i--) {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      const j = s % (i + 1);
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    const read = order.map((i) => inbound.decrypt(bodies[i]!));
    // The message sent before the key was taken used index 0, so bodies[i] carries index i + 1.
    expect(read).toEqual(order.map((i) => ({ plaintext: `message ${i}`, index: i + 1 })));

    expect(codeOf(() => inbound.decrypt(early))).toBe('unknown_message_index');
    expect(inbound.firstKnownIndex).toBe(1);
    // 25,000 lies past the last message, index 20,000, so exports ahead of anything read are
    // compared too.
    for (const index of [1, 2, 255, 4097, 19_999, 25_000]) expect(inbound.exportAt(index)).toBe(fresh.exportAt(index));
    const key = new Uint8Array(32).fill(9);
    // The pickle holds only the starting index and ratchet with the signing key, so the reopened
    // session begins at 1 again, however far the first one had read.
    const reopened = MegolmInbound.fromPickle(inbound.pickle(key), key);
    expect(reopened.firstKnownIndex).toBe(1);
    expect(reopened.exportAt(1)).toBe(fresh.exportAt(1));
  });
});
