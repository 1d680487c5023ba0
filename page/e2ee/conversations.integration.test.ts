// Encrypted conversations against the local identity service: real engines
// for account A (two validated devices) and B, and hostile events written
// with the crypto module by real signed-in member devices.
import { beforeAll, describe, expect, it } from 'vitest';
import * as cryptoModule from '../../crypto/index';
import { useDevIdentityService } from '../../services/identity/testing/useDevIdentityService';
import { anotherDevice, befriend } from '../../services/identity/testing/e2eFixtures';
import { TEST_PASSWORD, callIdentity, createAccount, type TestSession } from '../../services/identity/testing/testAccounts';
import { ApiError } from '../base/ApiError';
import { CryptoError } from '../base/CryptoError';
import type { Conversation } from '../identity/api/dmsApi';
import { memoryStore, type MemoryStore } from '../platform/testing/memoryStore';
import { approvalCode } from './approvalCode';
import { UNDECRYPTED_MAX, UNDECRYPTED_MAX_AGE_MS, type DeviceKeys, type HistoryEntry } from './E2eeEngine';
import { freshState, pickleKeyBytes, readInboundRecord, stateKey } from './e2eeState';
import { historyHandover } from './historyHandover';
import { openEngine, storedState, type OpenedEngine } from './testing/openedEngine';
import { RawDevice, type Target } from './testing/rawDevice';

const service = useDevIdentityService();
/**
 * The counter keeps names apart within a run, and the time suffix makes a clash with accounts of
 * an earlier run unlikely.
 */
let people = 0;

function newAccount(): Promise<TestSession> {
  people += 1;
  return createAccount(service.origin, `conv${people}_${Date.now() % 100000}`);
}

type Opened = OpenedEngine;

const open = (session: TestSession, vault?: MemoryStore): Promise<Opened> => openEngine(cryptoModule, service.origin, session, vault);
const stateOf = storedState;

/** Another device of the account, validated by `approver`. */
async function approvedDevice(approver: Opened, name = 'Second'): Promise<Opened> {
  // The order matters: the approver needs the code computed from the new device's signing key, and
  // the new device learns of its approval through its own sync. Before that sync it would not yet
  // count as validated.
  const device = await open(await anotherDevice(service.origin, approver.session, name));
  await approver.engine.approve(device.session.sessionId, approvalCode(device.engine.ed25519));
  await device.engine.sync();
  expect(device.engine.validated).toBe(true);
  return device;
}

/** A device of the account that holds its master seed from the start: validated by its publish, handed no history. */
async function seededDevice(of: Opened, name = 'Neuf'): Promise<Opened> {
  const session = await anotherDevice(service.origin, of.session, name);
  const vault = memoryStore();
  // The seed is put into a stored state before the engine opens, so the engine finds it at start
  // and no other device has to approve. Tests use this when a handover of history or keys would
  // hide what they measure.
  const state = { ...freshState(session.user.id, (n) => crypto.getRandomValues(new Uint8Array(n))), master_seed: stateOf(of).master_seed };
  await vault.set(stateKey(session.user.id), JSON.stringify(state));
  const device = await open(session, vault);
  expect(device.engine.validated).toBe(true);
  return device;
}

/** A raw device of the account, certified by its master seed. */
function rawMember(of: Opened, name = 'Brut', oneTimeKeys?: number): Promise<RawDevice> {
  return anotherDevice(service.origin, of.session, name).then((session) =>
    RawDevice.start(cryptoModule, service.origin, session, { masterSeed: stateOf(of).master_seed, oneTimeKeys }),
  );
}

async function targetOf(opened: Opened): Promise<Target> {
  // The target is taken from the published device list, where the session id serves as the device
  // id. A device that has not published its keys is reported here and not later as a failed key
  // share.
  const device = ((await opened.client.userKeys(opened.session.user.id)).devices as DeviceKeys[]).find((entry) => entry.device_id === opened.session.sessionId);
  if (!device) throw new Error('device not published');
  return device;
}

async function inboxOf(session: TestSession): Promise<{ id: string; kind: string }[]> {
  return (await callIdentity(service.origin, 'GET', '/v1/inbox', { token: session.token })).body as { id: string; kind: string }[];
}

/**
 * Lines come in history order. A membership announcement is a line with empty text, so it shows up
 * as '' in these lists.
 */
const texts = (opened: Opened, dmId: string) => opened.engine.history(dmId).map((entry) => entry.text);
const warningsOf = (opened: Opened) => opened.events.flatMap((event) => (event.kind === 'warning' ? [event.text] : []));
const outboundOf = (opened: Opened, dmId: string) => stateOf(opened).outbound[dmId] as { shared_with: Record<string, true>; sent: number; pickle: string };
/**
 * The session id is not kept beside the pickle in a form read here, so the outbound session is
 * reopened with the state's pickle key. Comparing two results tells whether a rotation took place.
 */
const outboundSession = (opened: Opened, dmId: string) => cryptoModule.MegolmOutbound.fromPickle(outboundOf(opened, dmId).pickle, pickleKeyBytes(stateOf(opened))).sessionId;

/**
 * A promise that succeeds becomes null and fails the `Error` check, so a send that should have
 * been refused cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  const failure = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(Error);
  return failure as Error;
}

async function syncAll(...devices: Opened[]): Promise<void> {
  // Devices sync one after another in the order given, so effects of an earlier sync are already
  // at the service when the next begins.
  for (const device of devices) await device.engine.sync();
}

/** Two people, A on two validated devices, B on one, with their direct conversation observed everywhere. */
async function pair(): Promise<{ a1: Opened; a2: Opened; b1: Opened; direct: Conversation }> {
  const alice = await newAccount();
  const bob = await newAccount();
  await befriend(service.origin, alice, bob);
  const a1 = await open(alice);
  const a2 = await approvedDevice(a1);
  const b1 = await open(bob);
  const direct = await a1.client.openDirect(bob.user.id);
  // Each device observes the conversation before any message, which is the moment `observeMembers`
  // records the two people as confirmed on first sight.
  for (const device of [a1, a2, b1]) await device.engine.observeAll(await device.client.conversations());
  return { a1, a2, b1, direct };
}

describe('a direct conversation between A’s two devices and B', () => {
  it('carries messages, edits and deletes to every device, and marks a message delivered', async () => {
    const { a1, a2, b1, direct } = await pair();
    const bob = b1.session.user.id;
    const sent = await a1.engine.send(direct.id, [bob], { text: 'bonjour' });
    expect(a1.engine.history(direct.id)).toEqual([expect.objectContaining({ event_id: sent.event_id, from: a1.session.user.id, text: 'bonjour' })]);
    await syncAll(b1, a2);
    expect(texts(b1, direct.id)).toEqual(['bonjour']);
    expect(texts(a2, direct.id)).toEqual(['bonjour']);

    await b1.engine.send(direct.id, [a1.session.user.id], { text: 'salut' });
    // a2 had already read the first message, so this second sync shows that new lines are appended
    // and earlier ones are not taken twice.
    await syncAll(a1, a2);
    expect(texts(a1, direct.id)).toEqual(['bonjour', 'salut']);
    expect(texts(a2, direct.id)).toEqual(['bonjour', 'salut']);
    // B's device took A's message: its receipt reached A's devices.
    expect(a1.engine.history(direct.id)[0]!.delivered).toBe(true);
    expect(b1.events).toContainEqual({ kind: 'history', dmId: direct.id });

    await a1.engine.send(direct.id, [bob], { type: 'edit', target: sent.event_id, text: 'bonjour à tous' });
    await syncAll(b1, a2);
    // An edit changes the line in place: it stays first in the history and gains the `edited`
    // mark, on the sender's devices as well as on Bob's.
    for (const device of [a1, a2, b1]) expect(device.engine.history(direct.id)[0]).toMatchObject({ text: 'bonjour à tous', edited: true });

    await a1.engine.send(direct.id, [bob], { type: 'delete', target: sent.event_id, text: '' });
    await syncAll(b1, a2);
    for (const device of [a1, a2, b1]) expect(texts(device, direct.id)).toEqual(['salut']);
    for (const device of [a1, a2, b1]) expect(warningsOf(device)).toEqual([]);
  });

  it('keeps an event that came before its key waiting, and reads it once the key arrives', async () => {
    const { a1, b1, direct } = await pair();
    const raw = await rawMember(b1);
    // The room key is made but held back, so the message that follows reaches a1 without any means
    // to read it.
    const key = raw.roomKey(direct.id);
    await raw.say(direct.id, { text: 'en avance' });
    await a1.engine.sync();
    expect(texts(a1, direct.id)).toEqual([]);
    expect(stateOf(a1).undecrypted).toHaveLength(1);
    // The waiting event has already been acknowledged and is gone from the service's inbox. From
    // here on the device's stored `undecrypted` list is what keeps it until the key comes.
    expect(await inboxOf(a1.session)).toEqual([]);

    await raw.shareKey(await targetOf(a1), direct.id, key);
    await a1.engine.sync();
    expect(texts(a1, direct.id)).toEqual(['en avance']);
    expect(stateOf(a1).undecrypted).toEqual([]);
    expect(warningsOf(a1)).toEqual([]);
  });
});

describe('rotation of the group session', () => {
  it('shares one session over 100 messages and starts another at the 101st, sent to every target', async () => {
    const { a1, a2, b1, direct } = await pair();
    const bob = b1.session.user.id;
    // Messages m0 to m99 bring `sent` to 100 while the first session is still in use. The limit
    // takes effect at the next send, so m100 is the first message of the second session.
    for (let n = 0; n < 100; n++) await a1.engine.send(direct.id, [bob], { text: `m${n}` });
    const first = outboundSession(a1, direct.id);
    expect(outboundOf(a1, direct.id).sent).toBe(100);
    await a1.engine.send(direct.id, [bob], { text: 'm100' });
    const second = outboundSession(a1, direct.id);
    expect(second).not.toBe(first);
    // The sending device is not listed in its own `shared_with`; the other device of the same
    // account is, since it needs the key like any recipient.
    expect(Object.keys(outboundOf(a1, direct.id).shared_with).sort()).toEqual([a2.session.sessionId, b1.session.sessionId].sort());
    await syncAll(b1, a2);
    for (const device of [a2, b1]) {
      expect(readInboundRecord(stateOf(device).inbound[second])).toMatchObject({ sender_device: a1.session.sessionId, dm_id: direct.id });
      // All 101 lines must be readable across the change of session, so receivers have to keep the
      // old key beside the new one.
      expect(device.engine.history(direct.id)).toHaveLength(101);
    }
  });

  it('rotates after a target device is revoked, and after seven days', async () => {
    const { a1, b1, direct } = await pair();
    const bob = b1.session.user.id;
    const b2 = await approvedDevice(b1, 'Portable');
    await a1.engine.send(direct.id, [bob], { text: 'un' });
    const first = outboundSession(a1, direct.id);
    expect(outboundOf(a1, direct.id).shared_with).toHaveProperty(b2.session.sessionId);

    await b1.client.revokeSession(b2.session.sessionId, TEST_PASSWORD);
    // Bob's keys are forgotten so that the next send works from his current device list. The
    // revoked device drops out of the targets, and a session it already holds the key of may not
    // be used again.
    a1.engine.forgetKeys(bob);
    await a1.engine.send(direct.id, [bob], { text: 'deux' });
    const second = outboundSession(a1, direct.id);
    expect(second).not.toBe(first);
    expect(outboundOf(a1, direct.id).shared_with).not.toHaveProperty(b2.session.sessionId);

    // With the targets unchanged and little time gone by, the session must stay the same. This
    // control shows that the two rotations around it come from their causes and not from each
    // send.
    await a1.engine.send(direct.id, [bob], { text: 'trois' });
    expect(outboundSession(a1, direct.id)).toBe(second);
    // 604,800,000 ms is seven days, and the extra second takes the session past the limit. The
    // shift applies to a1's clock alone, so b1 still reads all four messages at the present time.
    a1.shift.ms = 604_800_000 + 1000;
    await a1.engine.send(direct.id, [bob], { text: 'quatre' });
    expect(outboundSession(a1, direct.id)).not.toBe(second);
    await b1.engine.sync();
    expect(texts(b1, direct.id)).toEqual(['un', 'deux', 'trois', 'quatre']);
  });

  it('gives a device added later the key at the index current then: it reads from then on', async () => {
    const { a1, b1, direct } = await pair();
    const bob = b1.session.user.id;
    await a1.engine.send(direct.id, [bob], { text: 'avant' });
    await a1.engine.send(direct.id, [bob], { text: 'avant encore' });
    // A seeded device is used because an approved one would be handed older history and keys. What
    // b3 reads can then come only from the key shared at the third send.
    const b3 = await seededDevice(b1);
    await b3.engine.observeAll([direct]);
    a1.engine.forgetKeys(bob);
    await a1.engine.send(direct.id, [bob], { text: 'après' });
    await b3.engine.sync();
    expect(texts(b3, direct.id)).toEqual(['après']);
    const record = readInboundRecord(stateOf(b3).inbound[outboundSession(a1, direct.id)])!;
    // The two earlier messages used indexes 0 and 1, so the key b3 receives starts at 2. A ratchet
    // cannot be run backwards, which leaves both earlier messages out of its reach.
    expect(cryptoModule.MegolmInbound.fromPickle(record.pickle, pickleKeyBytes(stateOf(b3))).firstKnownIndex).toBe(2);
  });
});

describe('hostile events from a real member device', () => {
  let a1: Opened;
  let a1Target: Target;
  let rawBob: RawDevice;
  let rawDave: RawDevice;
  let direct: string;
  let group: string;
  let aliceEvent: number;
  let bobName: string;
  let daveName: string;

  beforeAll(async () => {
    const alice = await newAccount();
    const bob = await newAccount();
    const dave = await newAccount();
    await befriend(service.origin, alice, bob);
    await befriend(service.origin, alice, dave);
    a1 = await open(alice);
    const b1 = await open(bob);
    const d1 = await open(dave);
    a1Target = await targetOf(a1);
    rawBob = await rawMember(b1);
    rawDave = await rawMember(d1);
    bobName = bob.user.pseudo;
    daveName = dave.user.pseudo;
    direct = (await a1.client.openDirect(bob.user.id)).id;
    group = (await a1.client.createGroup([bob.user.id], 'Club')).id;
    // The group is observed while Dave is not yet in it, because everyone present at first sight
    // is confirmed. The next observation finds a record already held and adds nobody, so Dave ends
    // up a current member who is not confirmed.
    await a1.engine.observeAll(await a1.client.conversations());
    // Dave joins through the service alone: a member, never announced.
    await a1.engine.observeAll([await a1.client.addToGroup(group, dave.user.id)]);
    await a1.engine.trusted(bob.user.id);
    await a1.engine.trusted(dave.user.id);
    for (const dmId of [direct, group]) await rawBob.shareKey(a1Target, dmId);
    await rawDave.shareKey(a1Target, group);
    // This gives the edit and delete cases a message that Bob did not write.
    aliceEvent = (await a1.engine.send(direct, [bob.user.id], { text: 'à moi' })).event_id;
    // A timer is set beforehand so that the case with a refused duration can show the earlier
    // value surviving, which an unset timer would show less clearly.
    await a1.engine.send(direct, [bob.user.id], { type: 'timer', ttl: 3600, text: '' });
    await a1.engine.sync();
    expect(warningsOf(a1)).toEqual([]);
  });

  // The names, ids and devices are assigned in `beforeAll`, but the table of cases is built
  // earlier, when the tests are collected. Everything that reads them is therefore wrapped in a
  // function and runs within the test.
  const illegible = (reason: string) => `Message de ${bobName} illisible (${reason}).`;
  /** Bob says, in the direct conversation, content made when the case runs. */
  const say = (content: () => Record<string, unknown>) => () => rawBob.say(direct, content()).then(() => undefined);
  // `content` replaces parts of the message and `change` replaces fields of the payload around it,
  // such as `sent_at`. The payload is encrypted properly in both situations, so the refusal must
  // come from the check of its shape after decryption.
  const malformed = (content: Record<string, unknown>, change: Record<string, unknown> = {}) => ({
    act: () => rawBob.post(direct, rawBob.dmEnvelope(direct, JSON.stringify(rawBob.dmPayload(direct, content, change)))).then(() => undefined),
    warning: () => illegible('unknown_format'),
  });

  const cases: { name: string; prepare?: () => Promise<void>; act: () => Promise<void>; warning: () => string | null }[] = (() => {
    // Shared between `prepare` and `act` of the first case, so that exactly the same ciphertext is
    // posted twice. Encrypting the text again would use a new index and would not be a replay.
    let replayed = '';
    return [
      {
        name: 'the same event posted again',
        // The first copy is legitimate and is read before the snapshot is taken, so that the
        // warning and the unchanged history concern the second copy alone.
        prepare: async () => {
          replayed = rawBob.dmEnvelope(direct, JSON.stringify(rawBob.dmPayload(direct, { text: 'une fois' })));
          await rawBob.post(direct, replayed);
        },
        act: () => rawBob.post(direct, replayed).then(() => undefined),
        warning: () => illegible('replayed'),
      },
      {
        name: 'a key of one conversation used in another',
        // The payload names the group, which matches where it is posted; just the session belongs
        // to the direct conversation. The refusal thus rests on the key's own conversation and not
        // on a mismatch in the payload.
        act: () => rawBob.post(group, rawBob.dmEnvelope(direct, JSON.stringify(rawBob.dmPayload(group, { text: 'détourné' })))).then(() => undefined),
        warning: () => illegible('key_misuse'),
      },
      {
        name: 'a payload naming another conversation than its item',
        // The reverse of the case above: the session fits the conversation it is posted in, but
        // the decrypted payload names the group.
        act: () => rawBob.post(direct, rawBob.dmEnvelope(direct, JSON.stringify(rawBob.dmPayload(direct, { text: 'ailleurs' }, { dm_id: group })))).then(() => undefined),
        warning: () => illegible('mismatched_envelope'),
      },
      {
        name: 'a payload naming another sending device',
        act: () => rawBob.post(direct, rawBob.dmEnvelope(direct, JSON.stringify(rawBob.dmPayload(direct, { text: 'autre' }, { sender_device: 'autre' })))).then(() => undefined),
        warning: () => illegible('mismatched_envelope'),
      },
      {
        name: 'an unknown algorithm',
        // The body is well formed and encrypted as usual; the override changes only the algorithm
        // named in the outer envelope.
        act: () => rawBob.post(direct, rawBob.dmEnvelope(direct, JSON.stringify(rawBob.dmPayload(direct, { text: 'v2' })), { algorithm: 'megolm.v2' })).then(() => undefined),
        warning: () => illegible('unknown_format'),
      },
      { name: 'a text that is a number', ...malformed({ text: 42 }) },
      { name: 'a ttl that is text', ...malformed({ text: 'x', ttl: 'bientôt' }) },
      { name: 'an edit whose target is text', ...malformed({ type: 'edit', target: 'premier', text: 'x' }) },
      { name: 'members that are not a list', ...malformed({ type: 'members', members: 'tous' }) },
      { name: 'a sent_at that is a number', ...malformed({ text: 'x' }, { sent_at: 12 }) },
      { name: 'an unknown type', ...malformed({ type: 'sticker', text: '' }) },
      {
        name: 'an edit of another person’s message',
        act: say(() => ({ type: 'edit', target: aliceEvent, text: 'réécrit' })),
        warning: () => `${bobName} a tenté de modifier le message d’une autre personne : ignoré.`,
      },
      {
        name: 'a delete of another person’s message',
        act: say(() => ({ type: 'delete', target: aliceEvent })),
        warning: () => `${bobName} a tenté de modifier le message d’une autre personne : ignoré.`,
      },
      {
        name: 'a timer of 120 seconds',
        act: say(() => ({ type: 'timer', ttl: 120 })),
        warning: () => `${bobName} a choisi une durée de messages éphémères inconnue : ignoré.`,
      },
      {
        name: 'members announced in a direct conversation',
        act: say(() => ({ type: 'members', members: ['quelqu-un'] })),
        // Bob is a confirmed member here, yet `confirmMembers` refuses any conversation that is
        // not a group, and the warning uses the same wording for both reasons.
        warning: () => `${bobName}, qui n’est pas membre confirmé de cette conversation, a annoncé des membres : ignoré.`,
      },
      {
        name: 'members announced by a member nobody confirmed',
        // The service counts Dave as a member, but his id is not in the confirmed list, so he
        // cannot bring in others by announcing them.
        act: () => rawDave.say(group, { type: 'members', members: ['complice'] }).then(() => undefined),
        warning: () => `${daveName}, qui n’est pas membre confirmé de cette conversation, a annoncé des membres : ignoré.`,
      },
      {
        name: 'an edit before its message',
        act: say(() => ({ type: 'edit', target: 99_999, text: 'trop tôt' })),
        // Nothing is reported for a target that is not in the history, and the edit is not kept
        // for later either: the checks below find no waiting event.
        warning: () => null,
      },
    ];
  })();

  it.each(cases)('$name: its warning, history unchanged, item acknowledged, the next event read', async ({ prepare, act, warning }) => {
    if (prepare) {
      await prepare();
      await a1.engine.sync();
    }
    // The cases share one device and one growing history, since each leaves a further message
    // behind. They are therefore compared with a snapshot and with the number of warnings so far,
    // not with fixed values.
    const before = { direct: a1.engine.history(direct), group: a1.engine.history(group), timer: a1.engine.timerOf(direct) };
    const warned = warningsOf(a1).length;
    await act();
    await a1.engine.sync();
    const expected = warning();
    expect(warningsOf(a1).slice(warned)).toEqual(expected === null ? [] : [expected]);
    expect({ direct: a1.engine.history(direct), group: a1.engine.history(group), timer: a1.engine.timerOf(direct) }).toEqual(before);
    expect(await inboxOf(a1.session)).toEqual([]);
    // A refused event must not be mistaken for one that waits for its key, or it would be tried
    // again with later syncs.
    expect(stateOf(a1).undecrypted).toEqual([]);

    // A message read right after the refused one shows that the refusal neither stops the sync nor
    // spoils the session for the events that follow.
    const next = await rawBob.say(direct, { text: 'la suite' });
    await a1.engine.sync();
    expect(a1.engine.history(direct).at(-1)).toMatchObject({ event_id: next, text: 'la suite' });
  });
  // A reference that passes: an id of 26 lowercase letters, a 32-byte key and a 24-byte nonce.
  // Each case changes as little of it as it can, so the code reported can be traced to that
  // change.
  const goodRef = { id: 'abcdefghijklmnopqrstuvwxyz', name: 'a.txt', mime: 'text/plain', size: 3, key: btoa('k'.repeat(32)), nonce: btoa('n'.repeat(24)) };
  // The size limit is 100 × 1024 × 1024 = 104,857,600 bytes, and the case lies one byte above it.
  // The path in its name is cut down to the last part, `plan.pdf`.
  it.each([
    ['without its key', { key: undefined }, 'a.txt', 'bad_key'],
    ['with a nonce of 12 bytes', { nonce: btoa('n'.repeat(12)) }, 'a.txt', 'bad_key'],
    ['with an id outside the alphabet', { id: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ' }, 'a.txt', 'tampered'],
    ['with a size over 100 Mo and a path for a name', { size: 104_857_601, name: '../../x/plan.pdf' }, 'plan.pdf', 'tampered'],
    ['that is not an object', null, 'fichier', 'tampered'],
  ])('a file message whose reference comes %s shows its text with a failed file, and nothing is fetched for it', async (_label, change, name, code) => {
    const events = a1.events.length;
    // For the null case a bare string takes the place of the reference. It has no `name` field to
    // show, so the line falls back to `fichier`.
    const file = change === null ? 'a.txt' : { ...goodRef, ...change };
    const event = await rawBob.say(direct, { type: 'file', text: 'le plan', file });
    await a1.engine.sync();
    expect(a1.engine.history(direct).at(-1)).toEqual({ event_id: event, from: rawBob.session.user.id, text: 'le plan', at: expect.any(String), file_fault: { name, code } });
    expect(a1.events.slice(events).map((entry) => entry.kind)).not.toContain('file_received');
    expect(await inboxOf(a1.session)).toEqual([]);
  });
});

describe('disappearing messages', () => {
  it('counts from now a date ahead, caps the ttl, drops what expired, and purges with file_gone and a save', async () => {
    const { a1, b1, direct } = await pair();
    const raw = await rawMember(b1);
    await raw.shareKey(await targetOf(a1), direct.id);
    const hour = 3_600_000;
    const file = { id: 'abcdefghijklmnopqrstuvwxyz', name: 'photo.png', mime: 'image/png', size: 3, key: btoa('k'.repeat(32)), nonce: btoa('n'.repeat(24)) };
    // The date lies far in the future. Taken at its word, a ttl of 300 seconds would keep the line
    // for decades, so it has to count from its arrival.
    const ahead = await raw.post(direct.id, raw.dmEnvelope(direct.id, JSON.stringify(raw.dmPayload(direct.id, { text: 'futur', ttl: 300 }, { sent_at: '2099-01-01T00:00:00.000Z' }))));
    const capped = await raw.say(direct.id, { text: 'long', ttl: 10_000_000 });
    // Sent an hour ago with five minutes to live, this message had expired 55 minutes before the
    // sync and never enters the history.
    await raw.post(direct.id, raw.dmEnvelope(direct.id, JSON.stringify(raw.dmPayload(direct.id, { text: 'passé', ttl: 300 }, { sent_at: new Date(Date.now() - hour).toISOString() }))));
    await raw.say(direct.id, { type: 'file', file, text: '', ttl: 300 });
    await raw.say(direct.id, { text: 'durable' });
    // These two readings enclose the sync, so the time given to the message dated ahead can be
    // checked against a range. One second of slack is allowed at the lower end.
    const before = Date.now();
    await a1.engine.sync();
    const after = Date.now();
    const lines = a1.engine.history(direct.id);
    // Dated ahead, a line counts from the moment it came: after the lines taken before it.
    expect(lines.map((entry) => entry.text)).toEqual(['long', '', 'durable', 'futur']);
    const byId = (id: number) => lines.find((entry) => entry.event_id === id)!;
    expect(Date.parse(byId(ahead).at)).toBeLessThanOrEqual(after);
    expect(Date.parse(byId(ahead).expires!) - Date.parse(byId(ahead).at)).toBe(300_000);
    // The ttl asked for is 10,000,000 seconds, about 115 days; the line gets 604,800 seconds,
    // which is seven days.
    expect(Date.parse(byId(capped).expires!) - Date.parse(byId(capped).at)).toBe(604_800_000);
    expect(Date.parse(byId(ahead).at)).toBeGreaterThanOrEqual(before - 1000);
    expect(a1.events).toContainEqual({ kind: 'file_received', dmId: direct.id, ref: file });

    // Ephemeral lines are never handed on or exported.
    expect(a1.engine.durableHistory()[direct.id]!.map((entry) => entry.text)).toEqual(['durable']);
    // An export names the author by display name and carries no event id, unlike the lines kept in
    // the history.
    expect(a1.engine.exportHistory()[direct.id]).toEqual([{ from: b1.session.user.pseudo, at: expect.any(String), text: 'durable' }]);
    const handed = historyHandover(stateOf(a1), cryptoModule, pickleKeyBytes(stateOf(a1))).history as Record<string, HistoryEntry[]>;
    expect(handed[direct.id]!.map((entry) => entry.text)).toEqual(['durable']);

    // At 301 seconds both lines with a ttl of 300 have run out, while the capped one still has
    // most of its week. The file's line takes its file with it, which `file_gone` announces.
    a1.shift.ms = 301_000;
    await a1.engine.purgeExpired();
    expect(texts(a1, direct.id)).toEqual(['long', 'durable']);
    expect(a1.events).toContainEqual({ kind: 'file_gone', dmId: direct.id, ref: file });
    // The saved state is checked as well as the engine's view, because expired lines left in
    // storage would come back when the device is next opened.
    expect(stateOf(a1).history[direct.id]).toHaveLength(2);
  });
});

describe('group members', () => {
  /** Alice, Bob and Carol, one device each, all seeing the group 'Trio' Alice made with Bob and then added Carol to. */
  async function trioWithCarolAdded() {
    const alice = await newAccount();
    const bob = await newAccount();
    const carol = await newAccount();
    await befriend(service.origin, alice, bob);
    await befriend(service.origin, alice, carol);
    const a1 = await open(alice);
    const b1 = await open(bob);
    const c1 = await open(carol);
    const created = await a1.client.createGroup([bob.user.id], 'Trio');
    // Alice and Bob observe the group before Carol is added, so she is unconfirmed for both. Carol
    // first sees it with everyone present and confirms them all, which makes trust differ between
    // the devices.
    for (const device of [a1, b1]) await device.engine.observeAll(await device.client.conversations());
    const grown = await a1.client.addToGroup(created.id, carol.user.id);
    for (const device of [a1, b1, c1]) await device.engine.observeAll(await device.client.conversations());
    return { alice, bob, carol, a1, b1, c1, created, grown };
  }

  it('leaves a member added without announcement unconfirmed and keyless; after the announcement they read what follows', async () => {
    const { alice, bob, carol, a1, b1, c1, created, grown } = await trioWithCarolAdded();

    expect(a1.engine.recipients(grown)).toEqual({ confirmed: [bob.user.id], unconfirmed: [carol.user.id] });
    await a1.engine.send(created.id, a1.engine.recipients(grown).confirmed, { text: 'sans Carol' });
    expect(outboundOf(a1, created.id).shared_with).not.toHaveProperty(carol.sessionId);
    await c1.engine.sync();
    expect(texts(c1, created.id)).toEqual([]);

    await a1.engine.announceMember(grown, carol.user.id);
    await a1.engine.send(created.id, a1.engine.recipients(grown).confirmed, { text: 'avec Carol' });
    await syncAll(b1, c1);
    expect(b1.engine.isConfirmed(created.id, carol.user.id)).toBe(true);
    // Carol gets the announcement itself, as an empty line, because she is confirmed by then and
    // receives the key. The message sent before it does not appear for her.
    expect(texts(c1, created.id)).toEqual(['', 'avec Carol']);
    expect(texts(b1, created.id)).toEqual(['sans Carol', '', 'avec Carol']);
    expect(b1.engine.history(created.id)[1]).toMatchObject({ from: alice.user.id, added: [carol.user.id] });
  });

  it('holds the first message of a member not yet confirmed here, and reads it once the announcement comes', async () => {
    const { alice, carol, a1, b1, c1, created, grown } = await trioWithCarolAdded();
    // a1 confirms Carol on Alice's word without telling anyone, so Bob's device remains the one
    // that has not heard of her.
    a1.engine.confirmMembers(created.id, alice.user.id, [carol.user.id]);

    // Carol trusts on first sight and writes before Alice's announcement reaches Bob.
    await c1.engine.send(created.id, c1.engine.recipients(grown).confirmed, { text: 'coucou' });
    await b1.engine.sync();
    expect(texts(b1, created.id)).toEqual([]);
    // An unconfirmed member's message is held back silently. It is not treated as unreadable,
    // since an announcement may still be on its way.
    expect(warningsOf(b1)).toEqual([]);
    await a1.engine.announceMember(grown, carol.user.id);
    await b1.engine.sync();
    // The held message takes its place ahead of the announcement that released it, so it is
    // ordered by when it was sent and not by when it became readable.
    expect(texts(b1, created.id)).toEqual(['coucou', '']);
    expect(stateOf(b1).undecrypted).toEqual([]);
  });

  it('shows nothing from someone outside a conversation: no key of theirs is kept, no event of theirs shows, even relayed by the service as the group’s', async () => {
    const alice = await newAccount();
    const bob = await newAccount();
    const eve = await newAccount();
    await befriend(service.origin, alice, bob);
    await befriend(service.origin, alice, eve);
    const a1 = await open(alice);
    const e1 = await open(eve);
    const group = await a1.client.createGroup([bob.user.id, eve.user.id], 'Club');
    const elsewhere = await a1.client.openDirect(eve.user.id);
    await a1.engine.observeAll(await a1.client.conversations());
    const raw = await rawMember(e1);
    const a1Target = await targetOf(a1);
    // A key Eve shared while she was a member is held; she then leaves.
    const first = raw.group(group.id);
    const before = raw.roomKey(group.id, first);
    await raw.shareKey(a1Target, group.id, before);
    await a1.engine.sync();
    expect(stateOf(a1).inbound).toHaveProperty(before.session_id);
    await e1.client.leaveGroup(group.id);
    // Observing again after she leaves updates the members last seen. That list decides whether a
    // sender belongs to the conversation, and without this step Eve would still count as a member.
    await a1.engine.observeAll(await a1.client.conversations());
    const after = raw.roomKey(group.id, raw.group(group.id, true));
    // This key is made after she left, so the device must refuse to store it, while the earlier
    // key stays in its state.
    await raw.shareKey(a1Target, group.id, after);
    // What she may still post goes to a conversation she is in, dressed as the group's.
    await raw.post(elsewhere.id, raw.dmEnvelope(group.id, JSON.stringify(raw.dmPayload(group.id, { text: 'je suis là' }))));
    // A service that relays her events as the group's own, under either key.
    const relay = service.context.db.prepare(
      "INSERT INTO inbox_items (id, device_id, kind, sender_user, sender_device, size, payload, dm_id, event_id, created_at) VALUES (?, ?, 'dm', ?, ?, 1, ?, ?, ?, ?)",
    );
    // The second envelope uses the session whose key the device does hold. It could be decrypted,
    // so only the check on the sender's membership keeps its text out of the history.
    for (const [n, envelope] of [
      raw.dmEnvelope(group.id, JSON.stringify(raw.dmPayload(group.id, { text: 'relayé' }))),
      raw.dmEnvelope(group.id, JSON.stringify(raw.dmPayload(group.id, { text: 'avec l’ancienne clé' })), {}, first),
    ].entries()) {
      // The rows are written straight into the service's database, which passes by the membership
      // check that a normal post would meet. Event ids 90 and 91 are simply distinct values for
      // the two items.
      relay.run(`relayed-${n}`, a1.session.sessionId, eve.user.id, raw.session.sessionId, envelope, group.id, 90 + n, Date.now());
    }
    await a1.engine.sync();
    expect(stateOf(a1).inbound).not.toHaveProperty(after.session_id);
    expect(texts(a1, group.id)).toEqual([]);
    expect(texts(a1, elsewhere.id)).toEqual([]);
    // What was refused is acknowledged too, so it is not delivered again at each sync.
    expect(await inboxOf(a1.session)).toEqual([]);
  });
});

describe('a send that fails', () => {
  it('posts nothing on an unvalidated device, a changed master key or a room key that cannot go, and a refused post leaves the history as it was', async () => {
    const { a1, a2, b1, direct } = await pair();
    const bob = b1.session.user.id;
    const unvalidated = await open(await anotherDevice(service.origin, a1.session, 'Pas validé'));
    expect(((await failureOf(unvalidated.engine.send(direct.id, [bob], { text: 'non' }))) as CryptoError).code).toBe('device_not_validated');

    // A device of Bob without a one-time key to claim: the room key cannot go.
    await rawMember(b1, 'Sans clés', 0);
    a1.engine.forgetKeys(bob);
    expect(((await failureOf(a1.engine.send(direct.id, [bob], { text: 'non' }))) as CryptoError).code).toBe('no_one_time_key');
    // Bob's other device could have taken its key, yet its inbox is empty. One target that cannot
    // receive the room key stops the whole send before anything goes out.
    expect(await inboxOf(b1.session)).toEqual([]);
    // Bob has two devices at this point, so the one whose id is not b1's is the device without
    // keys. It has to go before later sends to him can succeed.
    await b1.client.revokeSession(((await b1.client.userKeys(bob)).devices as DeviceKeys[]).map((device) => device.device_id).find((id) => id !== b1.session.sessionId)!, TEST_PASSWORD);
    a1.engine.forgetKeys(bob);

    // The service refuses the post (too large) after the room key went: nothing enters the history.
    expect(((await failureOf(a1.engine.send(direct.id, [bob], { text: 'x'.repeat(300_000) }))) as ApiError).status).toBe(413);
    expect(texts(a1, direct.id)).toEqual([]);
    // A send after the refused post has to work without further steps. Both receivers read it with
    // no warning, so the failed attempt did not leave the session unusable.
    await a1.engine.send(direct.id, [bob], { text: 'après' });
    await syncAll(b1, a2);
    for (const device of [b1, a2]) expect(texts(device, direct.id)).toEqual(['après']);
    for (const device of [b1, a2]) expect(warningsOf(device)).toEqual([]);

    // Bob resets his keys: sending to him stops, named by his display name, until his new key is accepted.
    await b1.client.resetMasterKey(TEST_PASSWORD);
    await b1.engine.restartKeys();
    // Without forgetting, a1 could go on using the keys it already knows. Fetching them anew
    // brings out the difference between Bob's new master key and the one accepted before.
    a1.engine.forgetKeys(bob);
    const changed = (await failureOf(a1.engine.send(direct.id, [bob], { text: 'bloqué' }))) as CryptoError;
    expect([changed.code, changed.message]).toEqual(['master_key_changed', b1.session.user.pseudo]);
    await b1.engine.sync();
    expect(texts(b1, direct.id)).toEqual(['après']);
    expect(texts(a1, direct.id)).toEqual(['après']);
  });
});

describe('a device approved after the messages', () => {
  it('reads the whole durable history and every message after', async () => {
    const { a1, b1, direct } = await pair();
    const bob = b1.session.user.id;
    await a1.engine.send(direct.id, [bob], { text: 'un' });
    await b1.engine.sync();
    await b1.engine.send(direct.id, [a1.session.user.id], { text: 'deux' });
    await a1.engine.sync();
    const a3 = await approvedDevice(a1, 'Troisième');
    await a3.engine.observeAll(await a3.client.conversations());
    expect(texts(a3, direct.id)).toEqual(['un', 'deux']);
    // Both senders forget the keys of Alice's account so that they see its third device. This
    // includes a1 itself, which has to encrypt to the other devices of its own account.
    b1.engine.forgetKeys(a1.session.user.id);
    await b1.engine.send(direct.id, [a1.session.user.id], { text: 'trois' });
    a1.engine.forgetKeys(a1.session.user.id);
    await a1.engine.send(direct.id, [bob], { text: 'quatre' });
    await a3.engine.sync();
    expect(texts(a3, direct.id)).toEqual(['un', 'deux', 'trois', 'quatre']);
    expect(warningsOf(a3)).toEqual([]);
  });
});

describe('deletions and replay marks', () => {
  it('drops a message whose delete came first, and only its own author’s', async () => {
    const { a1, b1, direct } = await pair();
    const raw = await rawMember(b1);
    await raw.shareKey(await targetOf(a1), direct.id);
    // Target 0 deletes nothing; the call serves to learn an event id. Two further deletes take the
    // next two ids, so Bob's text becomes `deleteAt + 3` and Alice's message `deleteAt + 4`.
    // Posting anything in between would shift these numbers and aim the deletes at other events.
    const deleteAt = await raw.say(direct.id, { type: 'delete', target: 0 });
    await raw.say(direct.id, { type: 'delete', target: deleteAt + 3 });
    await raw.say(direct.id, { type: 'delete', target: deleteAt + 4 });
    // deleteAt + 3 is Bob's and goes; deleteAt + 4 is Alice's, which Bob's word cannot delete.
    await raw.say(direct.id, { text: 'effacé d’avance' });
    await a1.engine.sync();
    await a1.engine.send(direct.id, [b1.session.user.id], { text: 'à Alice' });
    expect(texts(a1, direct.id)).toEqual(['à Alice']);
    expect(warningsOf(a1)).toEqual([]);
  });

  it('hands deletions and replay marks to an approved device: nothing deleted comes back, an old event under a new id is refused', async () => {
    const { a1, b1, direct } = await pair();
    const raw = await rawMember(b1);
    await raw.shareKey(await targetOf(a1), direct.id);
    const envelope = raw.dmEnvelope(direct.id, JSON.stringify(raw.dmPayload(direct.id, { text: 'une fois' })));
    await raw.post(direct.id, envelope);
    const gone = await raw.say(direct.id, { text: 'effacé' });
    // The message is taken in before its delete is posted, so this covers the removal of a line
    // already held, and what remains is a tombstone to hand over.
    await a1.engine.sync();
    await raw.say(direct.id, { type: 'delete', target: gone });
    await a1.engine.sync();
    expect(texts(a1, direct.id)).toEqual(['une fois']);

    const a3 = await approvedDevice(a1, 'Nouveau');
    await a3.engine.observeAll(await a3.client.conversations());
    expect(stateOf(a3).deleted?.[direct.id]).toEqual([{ event_id: gone, from: b1.session.user.id }]);
    // The service gives the same ciphertext a new event id, so the id cannot reveal the repeat.
    // The new device never decrypted the original itself and recognises it by the replay marks it
    // was handed.
    await raw.post(direct.id, envelope);
    await a3.engine.sync();
    expect(warningsOf(a3)).toEqual([`Message de ${a3.engine.name(b1.session.user.id)} illisible (replayed).`]);
    expect(texts(a3, direct.id)).toEqual(['une fois']);
  });
});

describe('events waiting for their key', () => {
  it('are kept within a bound of count and age, the oldest going first', async () => {
    const alice = await newAccount();
    const a1 = await open(alice);
    // The envelope has the right form but names a session for which no key was ever shared, so
    // every event built from it must wait.
    const envelope = JSON.stringify({ algorithm: 'megolm.v1', sender_key: btoa('k'.repeat(32)), session_id: btoa('s'.repeat(32)), body: btoa('b'.repeat(64)) });
    // The creation time follows the device's shifted clock. Event 2000, made after the shift, is
    // therefore fresh, while those made before it are past the age limit.
    const item = (n: number) => ({ id: `wait-${n}`, kind: 'dm', sender_user: 'bob', sender_device: 'b1', created_at: new Date(Date.now() + a1.shift.ms).toISOString(), payload: envelope, dm_id: 'dm-1', event_id: n });
    await a1.engine.sync(Array.from({ length: 600 }, (_, n) => item(n)));
    // 600 and 401 events make 1,001, one more than the list holds. Event 0 is dropped, and the
    // list then begins with event 1.
    await a1.engine.sync(Array.from({ length: 401 }, (_, n) => item(600 + n)));
    const waiting = () => stateOf(a1).undecrypted.map((value) => (value as { event_id: number }).event_id);
    expect(waiting()).toHaveLength(UNDECRYPTED_MAX);
    expect(waiting()[0]).toBe(1);

    a1.shift.ms = UNDECRYPTED_MAX_AGE_MS + 1000;
    await a1.engine.sync([item(2000)]);
    expect(waiting()).toEqual([2000]);
  });

  it('a sender flooding the full list pushes out its own oldest, not another sender’s', async () => {
    const alice = await newAccount();
    const a1 = await open(alice);
    const envelope = JSON.stringify({ algorithm: 'megolm.v1', sender_key: btoa('k'.repeat(32)), session_id: btoa('s'.repeat(32)), body: btoa('b'.repeat(64)) });
    const item = (n: number, sender: string) => ({ id: `wait-${n}`, kind: 'dm', sender_user: sender, sender_device: `${sender}-1`, created_at: new Date().toISOString(), payload: envelope, dm_id: 'dm-1', event_id: n });
    await a1.engine.sync([item(0, 'bob')]);
    // Mallory's events run from 1 to `UNDECRYPTED_MAX + 1`, which with Bob's single event is two
    // more than fit. Bob's is the oldest of all and would go first by age alone; instead Mallory's
    // earliest give way.
    for (const [from, length] of [[1, 600], [601, UNDECRYPTED_MAX - 600 + 1]] as const) await a1.engine.sync(Array.from({ length }, (_, n) => item(from + n, 'mallory')));
    const waiting = stateOf(a1).undecrypted.map((value) => (value as { event_id: number }).event_id);
    expect(waiting).toContain(0);
    expect(waiting).not.toContain(1);
    expect(waiting).toContain(UNDECRYPTED_MAX + 1);
  });
});
