// The identity store against the local identity service: real HTTP, real
// gateway sockets, the real crypto module; the vault kept in memory.
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as cryptoModule from '../../crypto/index';
import { useDevIdentityService } from '../../services/identity/testing/useDevIdentityService';
import { GatewayProbe, TEST_PASSWORD, callIdentity, createAccount, login, type TestSession } from '../../services/identity/testing/testAccounts';
import type { E2eeEvent, VaultStore } from '../e2ee/E2eeEngine';
import { E2eeEngine } from '../e2ee/E2eeEngine';
import { ApiError } from '../base/ApiError';
import type { AccountSession } from '../identity/accountSession';
import { IdentityClient } from '../identity/IdentityClient';
import { nodeSocket } from '../base/testing/nodeSocket';
import { memoryStore } from '../platform/testing/memoryStore';
import type { OpenSocket, SocketHandlers } from '../identity/IdentityGateway';
import { INITIAL_IDENTITY_STATE, createIdentityStore, type IdentityState, type IdentityStore } from './IdentityStore';

const service = useDevIdentityService();
let accounts = 0;
const stores: IdentityStore[] = [];

afterEach(() => {
  // Real timers come back first, even when a test failed while they were faked; otherwise the
  // following tests would run on a clock that stands still.
  vi.useRealTimers();
  for (const store of stores.splice(0)) store.stop();
});

const openWs = nodeSocket();

async function newAccount(): Promise<TestSession> {
  accounts += 1;
  // The counter separates accounts within a run, and the last five digits of the clock make a
  // clash between runs unlikely: a clock ending in 12345 gives member1_12345.
  return createAccount(service.origin, `member${accounts}_${Date.now() % 100000}`);
}

/**
 * Turns a test login into the session record the store expects, reading the user record from the
 * service with that login's token.
 */
async function accountSession(test: TestSession): Promise<AccountSession> {
  const user = await new IdentityClient(service.origin, test.token).me();
  return { identity: service.origin, issuer: service.issuer, sessionId: test.sessionId, token: test.token, user };
}

/**
 * Each option left out gets a working default. The default vault is new and empty, so the store
 * acts as a device without keys; passing an existing vault continues the device that wrote it. The
 * mocked sign-out does not stop the store, which lets tests look at the state left behind.
 */
function makeStore(options: { openSocket?: OpenSocket; loadCrypto?: () => Promise<typeof cryptoModule>; vault?: VaultStore } = {}) {
  const signOut = vi.fn<(options?: { remote?: boolean }) => Promise<void>>(async () => undefined);
  const store = createIdentityStore({
    account: { signOut },
    vault: options.vault ?? memoryStore(),
    loadCrypto: options.loadCrypto ?? (async () => cryptoModule),
    openSocket: options.openSocket ?? openWs,
  });
  stores.push(store);
  return { store, signOut };
}

/** Sockets that never reach the service: the test plays the gateway through their handlers. */
function silentSockets(): { sockets: SocketHandlers[]; openSocket: OpenSocket } {
  const sockets: SocketHandlers[] = [];
  const openSocket: OpenSocket = (_url, handlers) => {
    // Handlers are kept in the order the sockets were opened, so index 0 belongs to the first
    // gateway connection.
    sockets.push(handlers);
    return { send: () => undefined, close: () => undefined };
  };
  return { sockets, openSocket };
}

/** Resolves with the first state (now or later) that passes `test`. */
function until(store: IdentityStore, test: (state: IdentityState) => boolean): Promise<IdentityState> {
  return new Promise((resolve) => {
    const check = () => {
      if (!test(store.get())) return;
      unsubscribe();
      resolve(store.get());
    };
    // Subscribing comes before the first check, so no change is missed in between and the check
    // can already unsubscribe when the present state passes. There is no time limit here: a state
    // that never comes ends in the test's own timeout.
    const unsubscribe = store.subscribe(check);
    check();
  });
}

async function call(test: TestSession, method: string, path: string, body?: unknown) {
  const answer = await callIdentity(service.origin, method, path, { token: test.token, body });
  // The message carries the method, path and answer, so a refused setup call is told apart from a
  // failure of the store under test.
  expect(answer.status, `${method} ${path}: ${JSON.stringify(answer.body)}`).toBeLessThan(300);
  return answer.body;
}

async function befriend(a: TestSession, b: TestSession): Promise<void> {
  await call(a, 'POST', '/v1/friends', { pseudo: b.user.pseudo });
  await call(b, 'POST', `/v1/friends/${a.user.id}/accept`);
}

describe('start', () => {
  it('opens the engine, fills the store, and lives on the gateway', async () => {
    const alice = await newAccount();
    const { store } = makeStore();
    const relayed: E2eeEvent['kind'][] = [];
    // Subscribed before the start, since the engine's first event is sent while it opens.
    store.onEngineEvent((event) => relayed.push(event.kind));
    await store.start(await accountSession(alice));

    const state = store.get();
    expect(state).toMatchObject({ status: 'ready', validated: true, pendingDevices: 0, blocked: [] });
    // Four groups of four characters from A–Z and 2–7, joined by hyphens: 19 characters in all,
    // such as ABCD-EFGH-2345-MNPQ.
    expect(state.code).toMatch(/^[A-Z2-7]{4}(-[A-Z2-7]{4}){3}$/);
    expect(store.engine()?.deviceId).toBe(alice.sessionId);
    expect(relayed).toEqual(['servers']);

    // A setting changed on another device arrives over the gateway.
    const other = await login(service.origin, alice.user.pseudo, TEST_PASSWORD);
    // This login has no engine yet, so it can change settings but does not count as a device
    // awaiting approval until it publishes keys below.
    await call(other, 'PUT', '/v1/me/presence', { status: 'dnd' });
    await until(store, (s) => s.presence_setting === 'dnd');

    // That device publishing its keys makes one unvalidated device to approve.
    await E2eeEngine.open({
      crypto: cryptoModule,
      client: new IdentityClient(service.origin, other.token),
      vault: memoryStore(),
      userId: alice.user.id,
      pseudo: alice.user.pseudo,
      deviceId: other.sessionId,
    });
    await until(store, (s) => s.pendingDevices === 1);
  });

  it('opens the engine of a start made during an earlier open only after it, so the device keeps one set of keys', async () => {
    const alice = await newAccount();
    const session = await accountSession(alice);
    const vault = memoryStore();
    let restarted: Promise<void> | undefined;
    // A vault that starts the store again at its first read, which places the second start in the
    // middle of the first one's open. The ??= keeps later reads, including those of the second
    // open, from starting it yet again.
    const reading: VaultStore = {
      get: (key) => {
        restarted ??= store.start(session);
        return vault.get(key);
      },
      set: (key, value) => vault.set(key, value),
    };
    const { store } = makeStore({ vault: reading });
    await store.start(session);
    // The first start has been replaced and returns without going live; the state checked next
    // comes from this second one.
    await restarted;
    expect(store.get().status).toBe('ready');
    const published = await new IdentityClient(service.origin, alice.token).userKeys(alice.user.id);
    // Two overlapping opens on an empty vault could each create and publish keys. The service must
    // list a single device, with the key of the engine now running.
    expect((published.devices as { ed25519: string }[]).map((device) => device.ed25519)).toEqual([store.engine()!.ed25519]);
    // Opening once more from the same vault shows that the stored keys are the published ones, and
    // not a second set that overwrote them.
    const reopened = await E2eeEngine.open({
      crypto: cryptoModule,
      client: new IdentityClient(service.origin, alice.token),
      vault,
      userId: alice.user.id,
      pseudo: alice.user.pseudo,
      deviceId: alice.sessionId,
    });
    expect(reopened.ed25519).toBe(store.engine()!.ed25519);
  });

  it('follows a key reset on an unvalidated device: validated, with the old device left to approve', async () => {
    const alice = await newAccount();
    // The account's first engine becomes its validated device, which is what makes the later login
    // an unvalidated one.
    await E2eeEngine.open({
      crypto: cryptoModule,
      client: new IdentityClient(service.origin, alice.token),
      vault: memoryStore(),
      userId: alice.user.id,
      pseudo: alice.user.pseudo,
      deviceId: alice.sessionId,
    });
    const second = await login(service.origin, alice.user.pseudo, TEST_PASSWORD);
    const { store } = makeStore();
    const relayed: E2eeEvent['kind'][] = [];
    store.onEngineEvent((event) => relayed.push(event.kind));
    await store.start(await accountSession(second));
    // The count stays at zero here although another device exists: that one is validated, and this
    // one is not.
    expect(store.get()).toMatchObject({ validated: false, pendingDevices: 0 });

    // The reset takes place at the service first; the running engine then has to restart its keys
    // to match. Reversing the two would restart against the old master key.
    await store.client().resetMasterKey(TEST_PASSWORD);
    await store.engine()!.restartKeys();
    // The first event stems from the start, the other two from the restart. "approved" is also
    // what makes the server list sync again.
    expect(relayed).toEqual(['servers', 'approved', 'backup']);
    // The roles have swapped: this device now holds the valid identity, and the earlier one is the
    // single device waiting for approval.
    await until(store, (s) => s.validated && s.pendingDevices === 1);
  });

  it('knows the backup status from the start, and after a phrase is made and used on a new device', async () => {
    const alice = await newAccount();
    const { store } = makeStore();
    await store.start(await accountSession(alice));
    expect(store.get()).toMatchObject({ backup: 'none', backupAt: null });
    const phrase = await store.createRecovery(false);
    expect(store.get()).toMatchObject({ backup: 'active', backupAt: expect.any(String) as string });

    const second = await login(service.origin, alice.user.pseudo, TEST_PASSWORD);
    const { store: other } = makeStore();
    await other.start(await accountSession(second));
    // The backup exists at the service, but this device has no key to it until the phrase is
    // entered.
    expect(other.get()).toMatchObject({ validated: false, backup: 'no_key' });
    // Zero is the number of history lines recovered, not a failure: the account has exchanged no
    // messages.
    expect(await other.restore(phrase)).toBe(0);
    await until(other, (s) => s.validated && s.backup === 'active');

    // A later refresh that fails keeps what was known.
    const known = other.get().backupAt;
    // Patched on the prototype because the store makes its own client. The rejection applies to
    // one call, and the finally block removes the spy so that later tests reach the service again.
    const refused = vi.spyOn(IdentityClient.prototype, 'getBackup').mockRejectedValueOnce(new ApiError(503, 'unavailable', 'down'));
    try {
      // Called directly, the refresh passes its error on to the caller; the state check below
      // shows that it leaves the record alone.
      await expect(other.refreshBackupStatus()).rejects.toMatchObject({ code: 'unavailable' });
    } finally {
      refused.mockRestore();
    }
    expect(other.get()).toMatchObject({ backup: 'active', backupAt: known });
  });

  it('fails the start when the backup status cannot be had', async () => {
    const alice = await newAccount();
    const { store } = makeStore();
    const refused = vi.spyOn(IdentityClient.prototype, 'getBackup').mockRejectedValueOnce(new ApiError(503, 'unavailable', 'down'));
    try {
      // The start itself resolves. The backup status is one of five loads awaited together, so its
      // rejection ends the start, and a 503, not being a 401, becomes status "error".
      await store.start(await accountSession(alice));
    } finally {
      refused.mockRestore();
    }
    // "unknown" is kept apart from "none": a status that could not be read must not look like an
    // account without a backup.
    expect(store.get()).toMatchObject({ status: 'error', backup: 'unknown' });
  });

  it('sets the presence and tells the other devices', async () => {
    const alice = await newAccount();
    const { store } = makeStore();
    await store.start(await accountSession(alice));
    const other = await login(service.origin, alice.user.pseudo, TEST_PASSWORD);
    const probe = new GatewayProbe(service.origin, other.token);
    // The probe has to be connected before the change is made, or the service would have no socket
    // to send it to.
    await probe.next('READY');
    await store.setPresence('invisible');
    expect(store.get().presence_setting).toBe('invisible');
    expect((await probe.next('PRESENCE_SETTING')).d).toEqual({ status: 'invisible' });
    probe.close();
  });

  it('signs out locally when the service refuses the session at start', async () => {
    const alice = await newAccount();
    const { store, signOut } = makeStore();
    // A valid user record with a bad token: the service answers 401, which the start treats as the
    // end of the session.
    await store.start({ ...(await accountSession(alice)), token: 'not-a-token' });
    // Local only, since the service no longer accepts the token that a remote sign-out would need.
    expect(signOut).toHaveBeenCalledWith({ remote: false });
    // After a 401 the start returns without marking a failure, so the status set when it began
    // remains. The mocked sign-out leaves it in place.
    expect(store.get().status).toBe('starting');
  });

  it('shows any other failure as status "error" with its message', async () => {
    const alice = await newAccount();
    // A plain Error has no HTTP status, so the start takes the general path: the message goes into
    // the state and nobody is signed out.
    const { store, signOut } = makeStore({ loadCrypto: () => Promise.reject(new Error('module missing')) });
    await store.start(await accountSession(alice));
    expect(store.get()).toMatchObject({ status: 'error', error: 'module missing' });
    expect(signOut).not.toHaveBeenCalled();
  });

  it('signs out when the service ends the session (close code 4001)', async () => {
    const alice = await newAccount();
    const { store, signOut } = makeStore();
    await store.start(await accountSession(alice));
    await until(store, (s) => s.status === 'ready');
    const other = await login(service.origin, alice.user.pseudo, TEST_PASSWORD);
    // Set up before the session is deleted, so the promise resolves at the moment the store signs
    // out, however soon the close arrives.
    const signedOut = new Promise<void>((resolve) => signOut.mockImplementation(async () => resolve()));
    await call(other, 'DELETE', `/v1/me/sessions/${alice.sessionId}`, { password: TEST_PASSWORD });
    await signedOut;
    expect(signOut).toHaveBeenCalledWith({ remote: false });
  });
});

describe('friends, blocks and conversations', () => {
  it('accepts and removes friends, and merges changes of the own record pushed by the service', async () => {
    const alice = await newAccount();
    const bob = await newAccount();
    const { store } = makeStore();
    await store.start(await accountSession(alice));
    await until(store, (s) => s.status === 'ready');
    await call(bob, 'POST', '/v1/friends', { pseudo: alice.user.pseudo });
    // The request is pushed over the gateway; accepting it before it arrives would test nothing of
    // that path.
    await until(store, (s) => s.friends.incoming.length === 1);
    await store.acceptFriend(bob.user.id);
    // Checked without waiting: the friends list must be up to date by the time the operation
    // resolves.
    expect(store.get().friends.friends.map((user) => user.id)).toEqual([bob.user.id]);
    await store.removeFriend(bob.user.id);
    expect(store.get().friends).toEqual({ friends: [], incoming: [], outgoing: [] });

    const renamed = `${alice.user.pseudo}x`;
    const other = await login(service.origin, alice.user.pseudo, TEST_PASSWORD);
    await call(other, 'PATCH', '/v1/me', { pseudo: renamed });
    const merged = await until(store, (s) => s.me.pseudo === renamed);
    // The id must survive the merge; replacing the record with just the changed fields would lose
    // it.
    expect(merged.me.id).toBe(alice.user.id);
  });

  it('adds a friend typed with a service name, follows the acceptance, and blocks', async () => {
    const alice = await newAccount();
    const bob = await newAccount();
    const { store } = makeStore();
    await store.start(await accountSession(alice));

    await store.addFriend(` @${bob.user.pseudo}@elsewhere.example `);
    expect(store.get().friends.outgoing.map((user) => user.id)).toEqual([bob.user.id]);
    await call(bob, 'POST', `/v1/friends/${alice.user.id}/accept`);
    const befriended = await until(store, (s) => s.friends.friends.length === 1);
    expect(befriended.friends.friends[0]?.id).toBe(bob.user.id);
    // The new friend has no gateway connection yet, but already gets a presence entry; the online
    // state follows once the probe below connects.
    expect(typeof befriended.presence[bob.user.id]).toBe('string');
    const bobOnline = new GatewayProbe(service.origin, bob.token);
    await bobOnline.next('READY');
    await until(store, (s) => s.presence[bob.user.id] === 'online');
    await call(bob, 'PUT', '/v1/me/presence', { status: 'idle' });
    await until(store, (s) => s.presence[bob.user.id] === 'idle');
    bobOnline.close();

    expect(store.isBlockedAuthor(service.issuer, bob.user.id)).toBe(false);
    await store.blockUser(bob.user.id);
    expect(store.get().blocked).toEqual([bob.user.id]);
    // Blocking also ends the friendship, without a separate removal.
    expect(store.get().friends.friends).toEqual([]);
    expect(store.isBlockedAuthor(service.issuer, bob.user.id)).toBe(true);
    // An author is the pair of issuer and subject. The same id under another issuer is a different
    // person and stays unblocked.
    expect(store.isBlockedAuthor('https://other-identity.example', bob.user.id)).toBe(false);
  });

  it('puts a new conversation first and keeps a typing mark 8 seconds, updating again 8.1 seconds later', async () => {
    const alice = await newAccount();
    const bob = await newAccount();
    await befriend(alice, bob);
    const { store } = makeStore();
    await store.start(await accountSession(alice));
    await until(store, (s) => s.status === 'ready');

    const dm = (await call(bob, 'POST', '/v1/dms', { user_id: alice.user.id })) as { id: string };
    await until(store, (s) => s.conversations[0]?.id === dm.id);

    // Faked after the store is ready, so its sockets were opened on real timers, and before the
    // typing call, so the expiry is scheduled on the fake clock. Other timer functions stay real,
    // which lets network traffic continue.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const typedAt = Date.now();
    await call(bob, 'POST', `/v1/dms/${dm.id}/typing`);
    const typing = await until(store, (s) => s.typing[dm.id]?.[bob.user.id] !== undefined);
    // The faked date does not move by itself, so the expiry can be compared exactly even though
    // the frame took real time to arrive.
    expect(typing.typing[dm.id]?.[bob.user.id]).toBe(typedAt + 8000);

    const updates = vi.fn();
    store.subscribe(updates);
    // 8099 + 1 = 8100. The mark expires at 8000, but the update that removes it comes 100 ms
    // later, when it is clearly past its time; until then listeners hear nothing.
    vi.advanceTimersByTime(8099);
    expect(updates).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(updates).toHaveBeenCalledOnce();
    expect(store.get().typing).toEqual({});
  });

  it('reloads the conversations before handling inbox items of a conversation it lacks', async () => {
    const alice = await newAccount();
    const bob = await newAccount();
    await befriend(alice, bob);
    const { sockets, openSocket } = silentSockets();
    const { store } = makeStore({ openSocket });
    await store.start(await accountSession(alice));
    expect(store.get().conversations).toEqual([]);
    // Created at the service after the store loaded its conversations. The silent socket delivers
    // no push, so the store cannot know of it.
    const dm = (await call(bob, 'POST', '/v1/dms', { user_id: alice.user.id })) as { id: string };

    // The inbox item names the unknown conversation, and this alone must trigger the reload. Its
    // payload is an empty object, as the test checks the conversation list and not a message.
    sockets[0]!.message(JSON.stringify({ t: 'INBOX', d: [{ id: 'i1', kind: 'dm', dm_id: dm.id, payload: '{}' }] }));
    const reloaded = await until(store, (s) => s.conversations.length > 0);
    expect(reloaded.conversations.map((entry) => entry.id)).toEqual([dm.id]);
  });
});

describe('stop', () => {
  it('forgets the account state and drops late gateway frames', async () => {
    const alice = await newAccount();
    const { sockets, openSocket } = silentSockets();
    const { store } = makeStore({ openSocket });
    await store.start(await accountSession(alice));
    // Ready without any frame having arrived: the status follows from the loads at start, not from
    // the gateway's READY.
    expect(store.get().status).toBe('ready');
    store.stop();
    const stopped = store.get();
    // Compared by identity: once both parts are back at their initial records, the store returns
    // the shared constant instead of a new merged copy.
    expect(stopped).toBe(INITIAL_IDENTITY_STATE);
    // The handlers outlive the stop, as those of a real socket can. Neither a late frame nor an
    // abnormal close (1006) may change the state.
    sockets[0]!.message(JSON.stringify({ t: 'PRESENCE_UPDATE', d: { user_id: 'x', status: 'online' } }));
    sockets[0]!.close(1006);
    expect(store.get()).toBe(stopped);
    expect(store.engine()).toBeNull();
    expect(() => store.client()).toThrow();
  });
});

describe('device approval', () => {
  it('approves through the store, which recounts the devices waiting; the approved device reads it pushed, or pulled once back', async () => {
    const alice = await newAccount();
    const { store: first } = makeStore();
    await first.start(await accountSession(alice));
    const online = await login(service.origin, alice.user.pseudo, TEST_PASSWORD);
    const { store: second } = makeStore();
    await second.start(await accountSession(online));
    const away = await login(service.origin, alice.user.pseudo, TEST_PASSWORD);
    // Kept by the test so that a later store can come back as this same device, with the keys its
    // approval was given for.
    const awayVault = memoryStore();
    const { store: third } = makeStore({ vault: awayVault });
    await third.start(await accountSession(away));
    // Read before stopping, because stop resets the state and the code with it.
    const awayCode = third.get().code;
    third.stop();
    // Both new devices must be known to the first one before approvals begin, so that the counts
    // below go from 2 to 1 to 0.
    await until(first, (s) => s.pendingDevices === 2);

    const waiting = (await first.ownDevices()).filter((device) => !device.trusted).map((device) => device.device_id);
    // Both sides are sorted because the order in which the service lists devices does not matter
    // here.
    expect(waiting.sort()).toEqual([online.sessionId, away.sessionId].sort());
    // Typed in lower case on purpose: letter case in the code must not matter.
    await first.approve(online.sessionId, second.get().code.toLowerCase());
    expect(first.get().pendingDevices).toBe(1);
    // Pushed over the gateway while the device is connected.
    await until(second, (s) => s.validated);

    // This device is offline, so its approval can be made but not pushed; it has to wait at the
    // service.
    await first.approve(away.sessionId, awayCode);
    expect(first.get().pendingDevices).toBe(0);
    // Pulled on READY when the device comes back.
    const { store: back } = makeStore({ vault: awayVault });
    await back.start(await accountSession(away));
    // The start resolves before the gateway's READY has been handled, so the approval is not
    // visible yet; the wait below covers the pull.
    expect(back.get().validated).toBe(false);
    await until(back, (s) => s.validated);
  });
});
