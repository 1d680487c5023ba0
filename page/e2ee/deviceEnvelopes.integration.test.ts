// Secrets between devices against the local identity service: real engines,
// and hostile envelopes made with the crypto module on real signed-in
// devices (the service fills in who sent them).
import { beforeAll, describe, expect, it, vi } from 'vitest';
import * as cryptoModule from '../../crypto/index';
import { useDevIdentityService } from '../../services/identity/testing/useDevIdentityService';
import { anotherDevice, befriend } from '../../services/identity/testing/e2eFixtures';
import { TEST_PASSWORD, callIdentity, createAccount, type TestSession } from '../../services/identity/testing/testAccounts';
import { ApiError } from '../base/ApiError';
import { CryptoError } from '../base/CryptoError';
import type { ServerListEntry } from '../base/mergeServerList';
import { IdentityClient } from '../identity/IdentityClient';
import { memoryStore, type MemoryStore } from '../platform/testing/memoryStore';
import { approvalCode } from './approvalCode';
import { E2eeEngine, type DeviceKeys } from './E2eeEngine';
import { type E2eeState, pickleKeyBytes, readInboundRecord, stateKey } from './e2eeState';
import { masterPublicKey, newMasterSeed, signWithMasterSeed } from './masterKey';
import { certificationStatement } from './signedStatements';
import { openEngine, storedState, type OpenedEngine } from './testing/openedEngine';
import { RawDevice, type RawDeviceOptions, type Target } from './testing/rawDevice';

/**
 * Both the helpers and the tests read the origin from this object at the moment they call, not
 * while the module loads.
 */
const service = useDevIdentityService();
/**
 * Counts the accounts made in this run, so two accounts created in the same millisecond still get
 * different names.
 */
let people = 0;

function rawDevice(session: TestSession, options?: RawDeviceOptions): Promise<RawDevice> {
  return RawDevice.start(cryptoModule, service.origin, session, options);
}

/**
 * The name joins the counter and the last five digits of the clock: the third account made at
 * ...45678 ms becomes env3_45678. The counter keeps names apart within a run. The clock part
 * repeats after 100 seconds, so it only makes a clash with names left by an earlier run unlikely.
 */
function newAccount(): Promise<TestSession> {
  people += 1;
  return createAccount(service.origin, `env${people}_${Date.now() % 100000}`);
}

type Opened = OpenedEngine;

/**
 * Passing a vault opens the engine on state that is already stored. The restart tests and the
 * approval setup depend on this.
 */
const open = (session: TestSession, vault?: MemoryStore): Promise<Opened> => openEngine(cryptoModule, service.origin, session, vault);
const stateOf = storedState;

/**
 * Reads the device entry back through the directory, as a sender would see it, and picks the one
 * whose id is the session id. The throw stops the setup at once if the engine has not published
 * its keys, instead of letting later sends fail for an unrelated reason.
 */
async function targetOf(opened: Opened): Promise<Target> {
  const keys = await opened.client.userKeys(opened.session.user.id);
  const device = (keys.devices as DeviceKeys[]).find((entry) => entry.device_id === opened.session.sessionId);
  if (!device) throw new Error('device not published');
  return device;
}

/**
 * Asks the service directly with the session's token, past the engine, and acknowledges nothing.
 * An empty answer therefore shows that the engine acknowledged its items, and a non-empty one can
 * be kept and pushed later.
 */
async function inboxOf(session: TestSession): Promise<{ id: string; payload: string }[]> {
  return (await callIdentity(service.origin, 'GET', '/v1/inbox', { token: session.token })).body as { id: string; payload: string }[];
}

/**
 * Events pile up on the opened engine across tests, so tests that share an engine set
 * events.length to 0 before they count warnings or signals.
 */
const warningsOf = (opened: Opened) => opened.events.flatMap((event) => (event.kind === 'warning' ? [event.text] : []));
const signalsOf = (opened: Opened) => opened.events.filter((event) => event.kind === 'file_signal' || event.kind === 'call_signal');

/**
 * Each call creates a separate Megolm session, so the ids and keys of two calls never belong
 * together. The content holds the key as exported before any message was encrypted, which lets its
 * receiver read from index 0.
 */
function roomKey(dmId = 'dm-1') {
  const outbound = cryptoModule.MegolmOutbound.create();
  return { outbound, content: { dm_id: dmId, session_id: outbound.sessionId, session_key: outbound.sessionKey } };
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives null, which fails the
 * instance check, so an expected refusal that does not happen cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<CryptoError> {
  const failure = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(CryptoError);
  return failure as CryptoError;
}

/**
 * The date defaults to now. Tests that compare two entries for one server pass it explicitly,
 * because the later date is what decides between them.
 */
function serverEntry(sid: string, joined = true, at = new Date().toISOString()): ServerListEntry {
  return { sid, base: 'https://community.example', host: 'community.example', name: 'Communauté', joined, at };
}

const SID = 'abcdefghijklmnopqrstuvwxyz';

// The cases share one receiving engine and run in table order, so each has to leave its stored
// keys, trust and clock as it found them, apart from the good room key added at the end.
describe('hostile envelopes', () => {
  let alice: TestSession;
  let bob: TestSession;
  let a1: Opened;
  let a2: Opened;
  let a1Target: Target;
  let trustedBob: RawDevice;
  let strangerBob: RawDevice;
  let ownDevice: RawDevice;
  let ghost: RawDevice;

  beforeAll(async () => {
    alice = await newAccount();
    bob = await newAccount();
    await befriend(service.origin, alice, bob);
    a1 = await open(alice);
    a2 = await open(await anotherDevice(service.origin, alice));
    const b1 = await open(bob);
    a1Target = await targetOf(a1);
    // Holding the seed of Bob's first engine makes this device one that Alice's engine accepts as
    // validated. Its cases therefore fail on the envelope or the content, not on trust.
    trustedBob = await rawDevice(await anotherDevice(service.origin, bob, 'Portable'), { masterSeed: stateOf(b1).master_seed });
    // Without a seed this device is published but not certified: its messages can be decrypted,
    // yet what they ask for is refused.
    strangerBob = await rawDevice(await anotherDevice(service.origin, bob, 'Inconnu'));
    ownDevice = await rawDevice(await anotherDevice(service.origin, alice, 'Tablette'), { masterSeed: stateOf(a1).master_seed });
    // Signed in but absent from the directory, so the service will stamp its messages with a
    // device id whose keys cannot be found.
    ghost = await rawDevice(await anotherDevice(service.origin, bob, 'Fantôme'), { unpublished: true });
    // Meeting Bob's keys and saving here puts whatever first contact records, such as his pinned
    // key, into the state before the first snapshot. Otherwise the first case could seem to have
    // changed it.
    await a1.engine.trusted(bob.user.id);
    await a1.engine.save();
  });

  // A well-formed secret, already serialized, for cases that damage only the envelope around it.
  // If the envelope check were missing, this content would not itself cause the expected warning.
  const honest = (from: RawDevice, type = 'servers', content: unknown = { servers: {} }) => JSON.stringify(from.secretFor(a1Target, type, content));
  const illegible = (reason: string) => `Message de ${bob.user.pseudo} illisible (${reason}).`;

  // The table is built while tests are collected, before beforeAll has assigned the accounts and
  // devices. That is why send and warning are functions: reading bob or trustedBob directly here
  // would find undefined.
  const cases: { name: string; send: () => Promise<void>; warning: () => string | null }[] = [
    {
      name: 'an unknown algorithm',
      send: async () => trustedBob.deliver(a1Target, await trustedBob.envelopeFor(a1Target, honest(trustedBob), { algorithm: 'olm.v2' })),
      warning: () => illegible('unknown_format'),
    },
    {
      name: 'a sender_key that is not the sending device’s',
      // The service stamps the item as coming from trustedBob while the envelope names
      // strangerBob's key. Both keys exist in the directory, so it is the pairing of device and
      // key that has to be checked.
      send: async () => trustedBob.deliver(a1Target, await trustedBob.envelopeFor(a1Target, honest(trustedBob), { sender_key: strangerBob.account.curve25519 })),
      warning: () => illegible('unknown_sender_device'),
    },
    {
      name: 'a sender device missing from the directory after the forced fetch',
      // The content is a valid room key, so the refusal can come only from the sender being
      // unknown, even after the directory has been asked again.
      send: () => ghost.send(a1Target, 'room_key', roomKey().content),
      warning: () => illegible('unknown_sender_device'),
    },
    {
      name: 'a recipient_ed25519 of another device',
      // The override goes inside the encrypted secret: the message opens, but says it was meant
      // for a2. This binding stops a recipient from passing a secret on as if it had been
      // addressed to someone else.
      send: () => trustedBob.send(a1Target, 'servers', { servers: {} }, { recipient_ed25519: a2.engine.ed25519 }),
      warning: () => illegible('mismatched_envelope'),
    },
    {
      name: 'a sender_ed25519 that is not the directory’s',
      send: () => trustedBob.send(a1Target, 'servers', { servers: {} }, { sender_ed25519: strangerBob.account.ed25519 }),
      warning: () => illegible('mismatched_envelope'),
    },
    {
      name: 'a normal message (type 1) without a session',
      // In Olm, type 1 continues a session and type 0 starts one. strangerBob has sent a1 nothing
      // so far, so no session exists for its key; the case has to stay ahead of its real sends
      // further down. The body is valid base64, so the format check does not reject it first.
      send: () => strangerBob.deliver(a1Target, JSON.stringify({ algorithm: 'olm.v1', sender_key: strangerBob.account.curve25519, type: 1, body: 'AAAAAAAA' })),
      warning: () => illegible('no_olm_session'),
    },
    { name: 'a payload that is not JSON', send: () => trustedBob.deliver(a1Target, '{"algorithm":'), warning: () => illegible('unknown_format') },
    {
      name: 'an envelope of type 2',
      // Olm knows only types 0 and 1, so this is refused as a format error before a session is
      // looked for.
      send: async () => trustedBob.deliver(a1Target, await trustedBob.envelopeFor(a1Target, honest(trustedBob), { type: 2 })),
      warning: () => illegible('unknown_format'),
    },
    {
      name: 'a body that is not base64',
      send: async () => trustedBob.deliver(a1Target, await trustedBob.envelopeFor(a1Target, honest(trustedBob), { body: 'pas du base64 !' })),
      warning: () => illegible('unknown_format'),
    },
    {
      name: 'a sender_key that is no text',
      send: async () => trustedBob.deliver(a1Target, await trustedBob.envelopeFor(a1Target, honest(trustedBob), { sender_key: 42 })),
      warning: () => illegible('unknown_format'),
    },
    {
      name: 'a plaintext that is not JSON',
      // Decryption succeeds here; it is the parsing of the opened text that fails, and it must be
      // reported as a warning instead of breaking the sync.
      send: async () => trustedBob.deliver(a1Target, await trustedBob.envelopeFor(a1Target, 'bonjour')),
      warning: () => illegible('unknown_format'),
    },
    {
      name: 'a secret whose sender_user is a number',
      // The wrong type is reported as a format error, not as mismatched_envelope: the shape of the
      // secret is checked before its fields are compared.
      send: () => trustedBob.send(a1Target, 'servers', { servers: {} }, { sender_user: 7 }),
      warning: () => illegible('unknown_format'),
    },
    { name: 'a content that is no object', send: () => trustedBob.send(a1Target, 'room_key', 'clé'), warning: () => illegible('unknown_format') },
    {
      name: 'a room_key without its session_key',
      send: () => trustedBob.send(a1Target, 'room_key', { dm_id: 'dm-1', session_id: roomKey().content.session_id }),
      warning: () => illegible('unknown_format'),
    },
    {
      name: 'a history whose history is a list',
      // Sent from another account too, yet the warning is about the format. Shape comes before
      // origin; the well-shaped history at the end of the table gets the refusal about origin.
      send: () => trustedBob.send(a1Target, 'history', { history: [], inbound: {}, keys: {}, servers: {} }),
      warning: () => illegible('unknown_format'),
    },
    {
      name: 'a room_key from an untrusted device',
      // The message is readable, so the warning names the refused purpose and the device's label
      // instead of calling it illegible.
      send: () => strangerBob.send(a1Target, 'room_key', roomKey().content),
      warning: () => `Clé de conversation refusée : l’appareil « Inconnu » de ${bob.user.pseudo} n’est pas validé.`,
    },
    {
      name: 'a file signal from an untrusted device',
      send: () => strangerBob.send(a1Target, 'file', { id: 'f1' }),
      warning: () => `Transfert de fichier refusé : l’appareil « Inconnu » de ${bob.user.pseudo} n’est pas validé.`,
    },
    {
      name: 'a call signal from an untrusted device',
      send: () => strangerBob.send(a1Target, 'call', { call_id: 'c1' }),
      warning: () => `Signal d’appel refusé : l’appareil « Inconnu » de ${bob.user.pseudo} n’est pas validé.`,
    },
    {
      name: 'a room_key whose key gives another session id',
      // The two roomKey calls make two sessions: session_key comes from the first and session_id
      // from the second. Storing it would file a key under an id it cannot decrypt, so it is
      // dropped without a warning.
      send: () => trustedBob.send(a1Target, 'room_key', { ...roomKey().content, session_id: roomKey().content.session_id }),
      warning: () => null,
    },
    { name: 'a server list from another account', send: () => trustedBob.send(a1Target, 'servers', { servers: { [SID]: serverEntry(SID) } }), warning: () => null },
    {
      name: 'a file signal older than 120 s',
      send: async () => {
        await trustedBob.send(a1Target, 'file', { id: 'f2' });
        // Moving the clock after the send makes the signal 121 s old by the time of the sync, one
        // second past the limit. The test body sets the shift back to 0 right after syncing.
        a1.shift.ms = 121_000;
      },
      warning: () => null,
    },
    { name: 'a secret of an unknown kind', send: () => trustedBob.send(a1Target, 'gossip', { note: 'x' }), warning: () => null },
    {
      name: 'a device_approval whose seed is not the master key',
      // The sender really is one of Alice's validated devices. The refusal rests on the seed
      // alone: a fresh seed does not give the master public key known for the account.
      send: () => ownDevice.send(a1Target, 'device_approval', { master_seed: newMasterSeed(), backup_key: '' }),
      warning: () => 'Validation refusée : elle ne vient pas d’un de vos appareils validés.',
    },
    {
      name: 'a history from another account',
      // Well shaped and sent by a validated device, but of Bob's. Trust in a contact's device
      // covers room keys and signals, not Alice's own history.
      send: () => trustedBob.send(a1Target, 'history', { history: { 'dm-1': [{ event_id: 1, from: bob.user.id, text: 'faux', at: new Date().toISOString() }] }, inbound: {}, keys: {}, servers: {} }),
      warning: () => 'Historique refusé : il ne vient pas d’un de vos appareils validés.',
    },
  ];

  it.each(cases)('$name: its warning or none, acknowledged, nothing changed, and the next good secret handled', async ({ send, warning }) => {
    // Lists what a hostile message must never alter. Olm sessions are left out on purpose: opening
    // an envelope advances its ratchet even when the secret inside is then refused.
    const kept = (state: E2eeState) => ({
      inbound: state.inbound,
      master_seed: state.master_seed,
      servers: state.servers,
      history: state.history,
      pinned: state.pinned,
      verified: state.verified,
      backup_key: state.backup_key,
      seen: state.seen,
    });
    // Taken anew for each case, because the good room key at the end of the previous one has added
    // an entry to inbound.
    const before = kept(stateOf(a1));
    a1.events.length = 0;
    await send();
    await a1.engine.sync();
    // Reset before the assertions, so a failing one does not leave the shifted clock to the next
    // case.
    a1.shift.ms = 0;
    const expected = warning();
    expect(warningsOf(a1)).toEqual(expected === null ? [] : [expected]);
    expect(signalsOf(a1)).toEqual([]);
    // Refused items have to be acknowledged as well, or they would come back at each sync and
    // repeat their warning.
    expect(await inboxOf(alice)).toEqual([]);
    expect(kept(stateOf(a1))).toEqual(before);

    // A valid key sent by trustedBob afterwards shows that the bad item has not blocked the inbox
    // or, where trustedBob sent it, spoiled the session they share.
    const good = roomKey();
    await trustedBob.send(a1Target, 'room_key', good.content);
    await a1.engine.sync();
    // The same list as before: the good key has added no warning of its own.
    expect(warningsOf(a1)).toEqual(expected === null ? [] : [expected]);
    expect(readInboundRecord(stateOf(a1).inbound[good.content.session_id])).toMatchObject({ sender_user: bob.user.id, sender_device: trustedBob.session.sessionId, dm_id: 'dm-1' });
  });
});

describe('Olm sessions and sending', () => {
  it('tries the stored sessions on a pre-key message first, and makes a new one only when none opens it', async () => {
    const alice = await newAccount();
    const bob = await newAccount();
    await befriend(service.origin, alice, bob);
    const a1 = await open(alice);
    const b1 = await open(bob);
    const target = await targetOf(a1);
    const sender = await rawDevice(await anotherDevice(service.origin, bob, 'Portable'), { masterSeed: stateOf(b1).master_seed });
    const keys = [roomKey(), roomKey(), roomKey()];
    // Two pre-key messages on one session: the second only opens with the stored session, its one-time key being spent.
    await sender.send(target, 'room_key', keys[0]!.content);
    await sender.send(target, 'room_key', keys[1]!.content);
    await a1.engine.sync();
    // A new session from the same device: the stored one fails, a new inbound session is made.
    await sender.deliver(target, await sender.envelopeFor(target, JSON.stringify(sender.secretFor(target, 'room_key', keys[2]!.content)), {}, true));
    await a1.engine.sync();
    expect(warningsOf(a1)).toEqual([]);
    const state = stateOf(a1);
    for (const key of keys) expect(state.inbound[key.content.session_id]).toBeDefined();
    // Three messages leave two sessions: one shared by the first two, one for the third. Three
    // would mean that stored sessions are not tried first; one, that the new session replaced the
    // old.
    expect(state.olm_sessions[sender.account.curve25519]).toHaveLength(2);
  });

  it('sends nothing when one device has no one-time key, and reuses the session it made for the other without a claim', async () => {
    const alice = await newAccount();
    const bob = await newAccount();
    await befriend(service.origin, alice, bob);
    const a1 = await open(alice);
    const b1 = await open(bob);
    // The device is certified and so a legitimate recipient; it only has no one-time key from
    // which a first session could be made.
    const bare = await rawDevice(await anotherDevice(service.origin, bob, 'Sans clés'), { masterSeed: stateOf(b1).master_seed, oneTimeKeys: 0 });
    const devices = await a1.engine.devicesOf([bob.user.id]);
    const withKeys = devices.find((device) => device.device_id === bob.sessionId)!;
    const without = devices.find((device) => device.device_id === bare.session.sessionId)!;

    // The device that can be reached comes first in the list, so sending one by one would have
    // delivered to it before the second failed. The error message carries the label of the device
    // that blocked the send.
    const failure = await failureOf(a1.engine.sendFileSignal([withKeys, without], { id: 'f1' }));
    expect([failure.code, failure.message]).toEqual(['no_one_time_key', 'Sans clés']);
    expect(await inboxOf(bob)).toEqual([]);
    expect(await inboxOf(bare.session)).toEqual([]);

    // The failed call had already claimed a key and built a session for withKeys. That session has
    // to be kept, so the next send makes no claim and does not use up another of the device's
    // one-time keys.
    const claim = vi.spyOn(a1.client, 'claimKeys');
    await a1.engine.sendFileSignal([withKeys], { id: 'f2' });
    expect(claim).not.toHaveBeenCalled();
    await b1.engine.sync();
    // The signal received carries the sender's user and device ids, although the caller passed
    // only an id.
    expect(signalsOf(b1)).toMatchObject([{ kind: 'file_signal', signal: { id: 'f2', from_user: alice.user.id, from_device: alice.sessionId } }]);
  });
});

describe('the inbox sync', () => {
  let alice: TestSession;
  let a1: Opened;
  let target: Target;
  let sender: RawDevice;

  beforeAll(async () => {
    alice = await newAccount();
    const bob = await newAccount();
    await befriend(service.origin, alice, bob);
    a1 = await open(alice);
    const b1 = await open(bob);
    target = await targetOf(a1);
    sender = await rawDevice(await anotherDevice(service.origin, bob, 'Portable'), { masterSeed: stateOf(b1).master_seed });
  });

  // Gives the ids in the order the events were emitted, so comparing lists checks order and
  // duplicates too.
  const fileIds = () => signalsOf(a1).map((event) => (event as { signal: { id: string } }).signal.id);

  it('handles a pushed batch without asking the inbox, and pulls again until the inbox is empty', async () => {
    a1.events.length = 0;
    await sender.send(target, 'file', { id: 'pushed' });
    // Reading the inbox directly gives items in the form a push would carry, while they are still
    // waiting on the service.
    const pushed = await inboxOf(alice);
    const inbox = vi.spyOn(a1.client, 'inbox');
    await a1.engine.sync(pushed);
    expect(inbox).not.toHaveBeenCalled();
    expect(await inboxOf(alice)).toEqual([]);

    await sender.send(target, 'file', { id: 'first' });
    await sender.send(target, 'file', { id: 'second' });
    // The first answer holds one item only, as a page of a longer inbox would.
    const real = IdentityClient.prototype.inbox.bind(a1.client);
    // Bound from the prototype because the instance's own method is now the spy. The replacement
    // serves one call, cutting two waiting items down to one; later calls reach the real inbox.
    // After 'first' is acknowledged, only a second pull can find 'second'.
    inbox.mockImplementationOnce(async () => (await real()).slice(0, 1));
    await a1.engine.sync();
    inbox.mockRestore();
    expect(fileIds()).toEqual(['pushed', 'first', 'second']);
    expect(await inboxOf(alice)).toEqual([]);
  });

  it('runs a push queued behind a pull only once the pull is done', async () => {
    await sender.send(target, 'file', { id: 'pulled' });
    const steps: string[] = [];
    // Both mocks note the step and then do the real work through the prototype; calling the
    // instance's method here would re-enter the mock.
    const inbox = vi.spyOn(a1.client, 'inbox').mockImplementation(async () => {
      steps.push('inbox');
      return IdentityClient.prototype.inbox.call(a1.client);
    });
    const ack = vi.spyOn(a1.client, 'ackInbox').mockImplementation(async (ids) => {
      steps.push(`ack ${ids.length}`);
      return IdentityClient.prototype.ackInbox.call(a1.client, ids);
    });
    // Neither call is awaited before both have started, so the push arrives while the pull is
    // under way.
    const pull = a1.engine.sync();
    // This item exists nowhere on the service and its payload is no valid envelope. It is still
    // acknowledged, which makes the push visible as a step.
    const push = a1.engine.sync([{ id: 'elsewhere', kind: 'to_device', sender_user: 'u', sender_device: 'd', created_at: new Date().toISOString(), payload: '{}' }]);
    await Promise.all([pull, push]);
    inbox.mockRestore();
    ack.mockRestore();
    // The pull takes one item, acknowledges it and asks again; the empty answer ends it. Only then
    // comes the push, with an acknowledgement and no inbox request. Interleaving would put the
    // push's acknowledgement earlier.
    expect(steps).toEqual(['inbox', 'ack 1', 'inbox', 'ack 1']);
  });

  it.each([
    ['out of reach', new ApiError(0, 'network', 'service unreachable')],
    ['failing', new ApiError(503, 'http_503', 'unavailable')],
    ['asking to slow down', new ApiError(429, 'rate_limited', 'slow down')],
    ['no longer knowing the session', new ApiError(401, 'unauthorized', 'no session')],
  ])('leaves an item for the next sync when the service is %s, and stops pulling', async (_case, failure) => {
    a1.events.length = 0;
    await sender.send(target, 'file', { id: 'later' });
    // With the sender's keys still cached, the sync would never ask for them and the planned
    // failure would not be met.
    a1.engine.forgetKeys(sender.session.user.id);
    const keys = vi.spyOn(a1.client, 'userKeys').mockRejectedValueOnce(failure);
    const inbox = vi.spyOn(a1.client, 'inbox');
    await a1.engine.sync();
    // The item stays in the inbox, so pulling on would bring it back again and again while the
    // service is failing.
    expect(inbox).toHaveBeenCalledOnce();
    // The failure lies with the service and says nothing about the message, so the user is not
    // told that it is illegible.
    expect(warningsOf(a1)).toEqual([]);
    expect(await inboxOf(alice)).toHaveLength(1);
    keys.mockRestore();
    inbox.mockRestore();
    // The same item has to open on this second try, so the failed attempt must not have used it
    // up.
    await a1.engine.sync();
    expect(fileIds()).toEqual(['later']);
    expect(await inboxOf(alice)).toEqual([]);
  });

  it('skips an item pushed again after a pull handled it, without a warning', async () => {
    a1.events.length = 0;
    await sender.send(target, 'file', { id: 'twice' });
    // Copied before the pull, since the pull acknowledges the item and empties the inbox.
    const items = await inboxOf(alice);
    await a1.engine.sync();
    // An Olm message cannot be decrypted twice, so trying this one again would produce a warning.
    // It has to be recognised as handled before decryption.
    await a1.engine.sync(items);
    expect(warningsOf(a1)).toEqual([]);
    expect(fileIds()).toEqual(['twice']);
  });

  it('acknowledges without a warning the items of a saved batch whose acknowledgement failed, when they come again', async () => {
    a1.events.length = 0;
    await sender.send(target, 'file', { id: 'unacknowledged' });
    // Only the acknowledgement fails: by then the signal has been emitted and the batch saved. The
    // sync rejects so that its caller learns of the failure.
    const ack = vi.spyOn(a1.client, 'ackInbox').mockRejectedValueOnce(new ApiError(0, 'network', 'service unreachable'));
    await expect(a1.engine.sync()).rejects.toMatchObject({ code: 'network' });
    ack.mockRestore();
    expect(await inboxOf(alice)).toHaveLength(1);
    // The item comes again and must be acknowledged only. A second 'unacknowledged' in the list
    // would mean that the signal had been handled twice.
    await a1.engine.sync();
    expect(warningsOf(a1)).toEqual([]);
    expect(fileIds()).toEqual(['unacknowledged']);
    expect(await inboxOf(alice)).toEqual([]);
  });

  it('refuses a pre-key secret delivered again after a restart: its one-time key was spent and saved', async () => {
    const bob = await newAccount();
    await befriend(service.origin, alice, bob);
    const b1 = await open(bob);
    // A device that has never written to a1 sends a pre-key message first, which uses up one of
    // a1's one-time keys.
    const fresh = await rawDevice(await anotherDevice(service.origin, bob, 'Neuf'), { masterSeed: stateOf(b1).master_seed });
    await fresh.send(target, 'file', { id: 'once' });
    const items = await inboxOf(alice);
    await a1.engine.sync();
    // Copying the entries into a new store gives the second engine the saved state without sharing
    // later writes. It starts without what a1 holds only in memory.
    const restarted = await open(alice, memoryStore(Object.fromEntries(a1.vault.entries)));
    await restarted.engine.sync(items);
    expect(signalsOf(restarted)).toEqual([]);
    // Unlike the repeated push to a running engine, the item is tried again here. It fails because
    // the saved account no longer holds the one-time key, so the signal is not replayed.
    expect(warningsOf(restarted)).toEqual([`Message de ${bob.user.pseudo} illisible (bad_message_key_id).`]);
  });

  it('saves and acknowledges nothing once closed, so a sync under way at sign-out leaves its items waiting', async () => {
    const closing = await open(alice, memoryStore(Object.fromEntries(a1.vault.entries)));
    await sender.send(target, 'file', { id: 'after close' });
    // Counted after opening, because opening may itself write to the vault.
    const writes = closing.vault.writes.length;
    closing.engine.close();
    expect((await failureOf(closing.engine.sync())).code).toBe('engine_closed');
    expect(closing.vault.writes).toHaveLength(writes);
    expect(await inboxOf(alice)).toHaveLength(1);
    // The item left waiting is taken by the engine that is still open, which also empties the
    // inbox for the test that follows.
    await a1.engine.sync();
    expect(await inboxOf(alice)).toEqual([]);
  });

  it('takes a file signal dated ahead of this clock as sent now, and drops one whose date does not read', async () => {
    a1.events.length = 0;
    // Sets a1's clock one minute back, so an item stamped by the service seems to come from 60 s
    // in the future.
    a1.shift.ms = -60_000;
    await sender.send(target, 'file', { id: 'ahead' });
    await a1.engine.sync();
    a1.shift.ms = 0;
    const [event] = signalsOf(a1) as { signal: { id: string; at: string } }[];
    expect(event?.signal.id).toBe('ahead');
    // The time reported is a1's own, about 60 s behind the real one, hence the 50 s margin. Had
    // the service's date been kept, it would be close to now and this would fail.
    expect(Date.parse(event!.signal.at)).toBeLessThan(Date.now() - 50_000);

    const device = (await a1.engine.trustedDevice(sender.session.user.id, sender.session.sessionId))!;
    const masterKey = (await a1.engine.keysOf(sender.session.user.id)).master_key!;
    const secret = { ...(sender.secretFor(target, 'file', { id: 'undated' }) as object) } as Parameters<E2eeEngine['handleSecret']>[0];
    // The service dates the items it delivers, so an unreadable date cannot be sent through the
    // inbox, and the handler is called directly. 'hier' parses to NaN, for which comparisons are
    // false, so an age check alone might not catch it.
    await a1.engine.handleSecret(secret, device, masterKey, { id: 'x', kind: 'to_device', sender_user: secret.sender_user, sender_device: secret.sender_device, created_at: 'hier', payload: '' });
    expect(fileIds()).toEqual(['ahead']);
  });
});

describe('room keys', () => {
  it('never lets another device replace a held key, and keeps the one reaching further back from its own sender', async () => {
    const alice = await newAccount();
    const bob = await newAccount();
    await befriend(service.origin, alice, bob);
    const a1 = await open(alice);
    const b1 = await open(bob);
    const target = await targetOf(a1);
    const seed = stateOf(b1).master_seed;
    const first = await rawDevice(await anotherDevice(service.origin, bob, 'Un'), { masterSeed: seed });
    const second = await rawDevice(await anotherDevice(service.origin, bob, 'Deux'), { masterSeed: seed });
    const outbound = cryptoModule.MegolmOutbound.create();
    // Exported before any message, so this key opens the session from index 0.
    const fromStart = { dm_id: 'dm-1', session_id: outbound.sessionId, session_key: outbound.sessionKey };
    outbound.encrypt('un');
    outbound.encrypt('deux');
    // A Megolm key is exported at the current ratchet position. After two encrypted messages it
    // starts at index 2 and cannot open the first two.
    const later = { ...fromStart, session_key: outbound.sessionKey };
    // Reads the stored record, not the engine's memory, and returns both who supplied the key and
    // how far back it reaches, so one comparison shows a change in either.
    const heldIndex = () => {
      const record = readInboundRecord(stateOf(a1).inbound[outbound.sessionId])!;
      return [record.sender_device, cryptoModule.MegolmInbound.fromPickle(record.pickle, pickleKeyBytes(stateOf(a1))).firstKnownIndex];
    };
    const deliver = async (from: RawDevice, content: object) => {
      await from.send(target, 'room_key', content);
      await a1.engine.sync();
      return heldIndex();
    };

    expect(await deliver(first, later)).toEqual([first.session.sessionId, 2]);
    // The offered key reaches further back, 0 against 2, but comes from another device. Even with
    // the same account and a valid certificate, it may not take over a held session.
    expect(await deliver(second, fromStart)).toEqual([first.session.sessionId, 2]);
    // Right device and better index, but another conversation: the session stays tied to the one
    // it was first given for.
    expect(await deliver(first, { ...fromStart, dm_id: 'dm-2' })).toEqual([first.session.sessionId, 2]);
    // Same device, same conversation and a lower index, so the held key is replaced and the two
    // earlier messages become readable. The next line offers index 2 again and must not undo that.
    expect(await deliver(first, fromStart)).toEqual([first.session.sessionId, 0]);
    expect(await deliver(first, later)).toEqual([first.session.sessionId, 0]);
    expect(warningsOf(a1)).toEqual([]);
  });

  it('looks a sender up again before refusing it: a device certified since the cached answer is trusted', async () => {
    const alice = await newAccount();
    const bob = await newAccount();
    await befriend(service.origin, alice, bob);
    const a1 = await open(alice);
    const b1 = await open(bob);
    const target = await targetOf(a1);
    const late = await rawDevice(await anotherDevice(service.origin, bob, 'Tardif'));
    // Fills a1's cache while the new device is still uncertified: only b1's device counts as
    // trusted.
    expect(await a1.engine.trusted(bob.user.id)).toHaveLength(1);
    const seed = stateOf(b1).master_seed!;
    // Certified through Bob's client, without a1 being told. Its cached answer is now out of date,
    // and relying on it would refuse a valid key.
    await b1.client.certifyDevice(late.session.sessionId, signWithMasterSeed(seed, certificationStatement(bob.user.id, late.session.sessionId, late.account.ed25519)));
    const key = roomKey();
    await late.send(target, 'room_key', key.content);
    await a1.engine.sync();
    expect(warningsOf(a1)).toEqual([]);
    expect(readInboundRecord(stateOf(a1).inbound[key.content.session_id])).toMatchObject({ sender_device: late.session.sessionId });
  });

  it('holds a key from a device certified by a changed master key, and takes it once the new key is accepted', async () => {
    const alice = await newAccount();
    const bob = await newAccount();
    await befriend(service.origin, alice, bob);
    const a1 = await open(alice);
    const b1 = await open(bob);
    const target = await targetOf(a1);
    // Records Bob's present master key, so that the one made below counts as a change and not as a
    // first meeting.
    await a1.engine.trusted(bob.user.id);
    await b1.client.resetMasterKey(TEST_PASSWORD);
    // Bob's engine makes itself a new master key, so the seed read from its state on the next line
    // is no longer the one a1 knows.
    await b1.engine.restartKeys();
    const renewed = await rawDevice(await anotherDevice(service.origin, bob, 'Nouveau'), { masterSeed: stateOf(b1).master_seed });
    const key = roomKey();
    await renewed.send(target, 'room_key', key.content);
    await a1.engine.sync();
    expect(warningsOf(a1)).toEqual([`Clé de conversation refusée : l’appareil « Nouveau » de ${bob.user.pseudo} n’est pas validé.`]);
    expect(stateOf(a1).inbound[key.content.session_id]).toBeUndefined();

    // Accepting the key handles what was held back: the room key is stored without being sent
    // again, then removed from the waiting list.
    await a1.engine.trustNewKey(bob.user.id, masterPublicKey(stateOf(b1).master_seed!)!);
    expect(readInboundRecord(stateOf(a1).inbound[key.content.session_id])).toMatchObject({ sender_device: renewed.session.sessionId, dm_id: 'dm-1' });
    expect(stateOf(a1).pending_room_keys).toEqual([]);
  });
});

describe('the cross-device server list', () => {
  it('carries a recorded join to the other validated device, not to an unvalidated one', async () => {
    const alice = await newAccount();
    const a1 = await open(alice);
    const a2 = await open(await anotherDevice(service.origin, alice));
    const a3Session = await anotherDevice(service.origin, alice);
    const a3 = await open(a3Session);
    await a1.engine.approve(a3Session.sessionId, approvalCode(a3.engine.ed25519));
    await a3.engine.sync();
    // Drops the events caused by the approval, so the later check sees only what the server list
    // brings.
    a3.events.length = 0;

    const entry = serverEntry(SID);
    await a1.engine.recordServers([entry]);
    expect(a1.engine.syncedServers()).toEqual([entry]);
    await a3.engine.sync();
    expect(a3.engine.syncedServers()).toEqual([entry]);
    expect(a3.events).toEqual([{ kind: 'servers' }]);
    // The inbox of a2 is read directly and its engine has not synced, so empty means nothing was
    // sent to it, not that something was received and refused.
    expect(await inboxOf(a2.session)).toEqual([]);

    // An older entry changes nothing; a later leave replaces the join everywhere.
    await a1.engine.recordServers([serverEntry(SID, false, '2000-01-01T00:00:00.000Z')]);
    expect(a1.engine.syncedServers()).toEqual([entry]);
    // One second ahead, so that the leave is later than the join even if both are made within the
    // same millisecond.
    const left = serverEntry(SID, false, new Date(Date.now() + 1000).toISOString());
    await a1.engine.recordServers([left]);
    await a3.engine.sync();
    expect(a3.engine.syncedServers()).toEqual([left]);
  });
});

describe('device approval', () => {
  let alice: TestSession;
  let a1: Opened;
  let outbound: ReturnType<typeof cryptoModule.MegolmOutbound.create>;
  const dmId = 'dm-seeded';
  const now = new Date().toISOString();

  // A validated device whose state holds history (one line of it ephemeral),
  // a group key with a replay mark, a pinned and verified contact and a server.
  beforeAll(async () => {
    alice = await newAccount();
    const first = await open(alice);
    const state = stateOf(first);
    outbound = cryptoModule.MegolmOutbound.create();
    const inbound = cryptoModule.MegolmInbound.create(outbound.sessionKey);
    // The pickle is encrypted with this device's own key. A receiving device has a different one,
    // so handing over the group key has to mean more than copying this record.
    state.inbound[outbound.sessionId] = { pickle: inbound.pickle(pickleKeyBytes(state)), sender_user: alice.user.id, sender_device: alice.sessionId, dm_id: dmId };
    state.seen[`${outbound.sessionId}:0`] = true;
    // The second line expires in 2099, so it is still live when the tests run. If it is missing
    // after a handover, that is because it is ephemeral, not because it has run out.
    state.history[dmId] = [
      { event_id: 1, from: alice.user.id, text: 'bonjour', at: '2026-01-01T10:00:00.000Z' },
      { event_id: 2, from: 'u-contact', text: 'éphémère', at: '2026-01-01T10:01:00.000Z', expires: '2099-01-01T00:00:00.000Z' },
      { event_id: 3, from: 'u-contact', text: 'salut', at: '2026-01-01T10:02:00.000Z' },
    ];
    const contactKey = masterPublicKey(newMasterSeed())!;
    state.pinned['u-contact'] = contactKey;
    state.verified = { 'u-contact': contactKey };
    state.servers = { [SID]: serverEntry(SID, true, now) };
    // Written straight into the vault, past the engine that is already open. The state takes
    // effect only through the second engine opened below on the same vault; a save by the first
    // could overwrite it.
    await first.vault.set(stateKey(alice.user.id), JSON.stringify(state));
    a1 = await open(alice, first.vault);
  });

  // Asks the service each time instead of an engine's cache. A device that is missing from the
  // answer counts as not certified, just like one without a signature.
  const certified = async (deviceId: string) =>
    ((await a1.client.userKeys(alice.user.id)).devices as DeviceKeys[]).find((device) => device.device_id === deviceId)?.master_signature !== undefined;

  it('validates a new device with its code typed in lower case, which then reads the history and the group keys', async () => {
    const a2Session = await anotherDevice(service.origin, alice);
    const a2 = await open(a2Session);
    // Gives the new device a different key for the same contact, so the test can tell whether the
    // validated device's pin wins over one made before approval.
    a2.engine.pin('u-contact', masterPublicKey(newMasterSeed())!);
    // A well-formed code, but that of a1 itself. The refusal has to come before anything is
    // certified or sent, which the next checks confirm.
    const wrong = await failureOf(a1.engine.approve(a2Session.sessionId, approvalCode(a1.engine.ed25519)));
    expect(wrong.code).toBe('code_mismatch');
    expect(await certified(a2Session.sessionId)).toBe(false);
    expect(await inboxOf(a2Session)).toEqual([]);

    expect(await a1.engine.approve(a2Session.sessionId, approvalCode(a2.engine.ed25519).toLowerCase())).toBe(3);
    expect(await certified(a2Session.sessionId)).toBe(true);
    await a2.engine.sync();
    expect(warningsOf(a2)).toEqual([]);
    expect(a2.engine.validated).toBe(true);
    expect(a2.events.map((event) => event.kind)).toEqual(['approved', 'history', 'servers']);
    const state = stateOf(a2);
    expect(state.history[dmId]!.map((entry) => (entry as { text: string }).text)).toEqual(['bonjour', 'salut']);
    const record = readInboundRecord(state.inbound[outbound.sessionId])!;
    // Encrypted after the handover, then opened with the record pickled under a2's own key. This
    // shows that the group key was really moved and stored again, not just listed.
    const body = outbound.encrypt('lu sur le nouvel appareil');
    expect(cryptoModule.MegolmInbound.fromPickle(record.pickle, pickleKeyBytes(state)).decrypt(body).plaintext).toBe('lu sur le nouvel appareil');
    // The replay marks travel with the keys; without them the new device would accept again a
    // message already counted as seen.
    expect(state.seen).toEqual({ [`${outbound.sessionId}:0`]: true });
    expect(state.pinned['u-contact']).toBe(stateOf(a1).pinned['u-contact']);
    expect(a2.engine.isVerified('u-contact')).toBe(true);
    expect(a2.engine.syncedServers()).toEqual([serverEntry(SID, true, now)]);
  });

  it('hands the history over again to a device approved twice', async () => {
    const device = await rawDevice(await anotherDevice(service.origin, alice, 'Deux fois'));
    // In the second round the device is already certified. It must still get both secrets, so
    // approving again can serve a device that missed them the first time.
    for (let round = 0; round < 2; round++) {
      await a1.engine.approve(device.session.sessionId, approvalCode(device.account.ed25519));
      const secrets = await device.receive();
      expect(secrets.map((secret) => secret.type)).toEqual(['device_approval', 'history']);
      const history = (secrets[1]!.content as { history: Record<string, { event_id: number }[]> }).history;
      // Entry 2 is the ephemeral one and stays out of both handovers.
      expect(history[dmId]!.map((entry) => entry.event_id)).toEqual([1, 3]);
    }
  });

  it('refuses devices that left, keys badly signed, and leaves a device certified when a secret cannot go', async () => {
    const leaving = await open(await anotherDevice(service.origin, alice));
    await a1.client.revokeSession(leaving.session.sessionId, TEST_PASSWORD);
    expect((await failureOf(a1.engine.approve(leaving.session.sessionId, approvalCode(leaving.engine.ed25519)))).code).toBe('device_not_found');

    // The code given matches the key the device publishes, so only the check of its signature can
    // stop the approval.
    const forged = await rawDevice(await anotherDevice(service.origin, alice, 'Mal signé'), { badSignature: true });
    expect((await failureOf(a1.engine.approve(forged.session.sessionId, approvalCode(forged.account.ed25519)))).code).toBe('bad_device_keys');
    expect(await certified(forged.session.sessionId)).toBe(false);

    const bare = await rawDevice(await anotherDevice(service.origin, alice, 'Sans clés'), { oneTimeKeys: 0 });
    // Certification comes before the secrets are sent and is not undone when sending fails. The
    // device ends up certified with an empty inbox, in contrast to the refusals above, which leave
    // no trace.
    expect((await failureOf(a1.engine.approve(bare.session.sessionId, approvalCode(bare.account.ed25519)))).code).toBe('no_one_time_key');
    expect(await certified(bare.session.sessionId)).toBe(true);
    expect(await inboxOf(bare.session)).toEqual([]);
  });

  it('is refused to a device that is not validated', async () => {
    const a3 = await open(await anotherDevice(service.origin, alice));
    // The target is a validated device and the code is the right one, so the refusal can concern
    // only the device that is asking.
    expect((await failureOf(a3.engine.approve(alice.sessionId, approvalCode(a1.engine.ed25519)))).code).toBe('device_not_validated');
  });
});
