// Conversations through the identity store against the local identity
// service: real gateway sockets, the real crypto module, the vaults in
// memory. Typing and read marks run on a faked clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as cryptoModule from '../../crypto/index';
import { useDevIdentityService } from '../../services/identity/testing/useDevIdentityService';
import { befriend } from '../../services/identity/testing/e2eFixtures';
import { callIdentity, createAccount, type TestSession } from '../../services/identity/testing/testAccounts';
import type { AccountSession } from '../identity/accountSession';
import { IdentityClient } from '../identity/IdentityClient';
import type { OpenSocket, SocketHandlers } from '../identity/IdentityGateway';
import { nodeSocket } from '../base/testing/nodeSocket';
import { memoryStore } from '../platform/testing/memoryStore';
import { receiptText } from '../e2ee/receiptText';
import { createIdentityStore, type IdentityState, type IdentityStore } from './IdentityStore';

/**
 * Runs the identity store end to end: each test creates befriended accounts, starts stores for
 * them and drives messages, groups, typing signals or read marks through those stores. What one
 * account does reaches another through the gateway some time later, so the tests wait with `until`
 * on a store before they assert. Started stores collect in one shared list, which is emptied after
 * each test. The last test gives one account silent sockets and feeds it gateway messages by hand,
 * so that it controls when they arrive.
 */
const service = useDevIdentityService();
let accounts = 0;
const stores: IdentityStore[] = [];

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the stores over, so the next test's cleanup does not
  // stop them a second time.
  for (const store of stores.splice(0)) store.stop();
});

/**
 * The counter keeps names apart within a run, even where the faked clock stands still. The third
 * account made at 1234567 ms is named talk3_34567.
 */
async function newAccount(): Promise<TestSession> {
  accounts += 1;
  return createAccount(service.origin, `talk${accounts}_${Date.now() % 100000}`);
}

async function started(test: TestSession, openSocket: OpenSocket = nodeSocket()): Promise<IdentityStore> {
  const store = createIdentityStore({ account: { signOut: async () => undefined }, vault: memoryStore(), loadCrypto: async () => cryptoModule, openSocket });
  // Registered before `start`, so a store whose start fails is still stopped after the test.
  stores.push(store);
  const user = await new IdentityClient(service.origin, test.token).me();
  const session: AccountSession = { identity: service.origin, issuer: service.issuer, sessionId: test.sessionId, token: test.token, user };
  await store.start(session);
  expect(store.get().status).toBe('ready');
  return store;
}

/**
 * The condition is tested again only when the store notifies, even if it reads the engine instead
 * of the state. The promise never rejects: a condition that stays false ends in the test's
 * timeout.
 */
function until(store: IdentityStore, test: (state: IdentityState) => boolean): Promise<IdentityState> {
  return new Promise((resolve) => {
    const check = () => {
      if (!test(store.get())) return;
      unsubscribe();
      resolve(store.get());
    };
    const unsubscribe = store.subscribe(check);
    // Covers a condition that already holds, for which no notification may follow. It must come
    // after the subscription, because `check` calls `unsubscribe`.
    check();
  });
}

/** Sockets that never reach the service: the test plays the gateway through their handlers. */
function silentSockets(): { sockets: SocketHandlers[]; openSocket: OpenSocket } {
  const sockets: SocketHandlers[] = [];
  const openSocket: OpenSocket = (_url, handlers) => {
    // Kept in the order of opening: `sockets[0]` is the first socket the store asked for.
    sockets.push(handlers);
    return { send: () => undefined, close: () => undefined };
  };
  return { sockets, openSocket };
}

/**
 * Needs a started store, since the engine is taken as present. The order is the history's own,
 * which goes by date and not by arrival.
 */
const texts = (store: IdentityStore, dmId: string) => store.engine()!.history(dmId).map((entry) => entry.text);

describe('a conversation through the identity store', () => {
  it('shows "Envoyé", then "Distribué" once B’s device took it, then "Vu" after B’s read mark', async () => {
    const alice = await newAccount();
    const bob = await newAccount();
    await befriend(service.origin, alice, bob);
    const a = await started(alice);
    const b = await started(bob);
    const direct = await a.openDirect(bob.user.id);
    expect(a.get().conversations.map((entry) => entry.id)).toEqual([direct.id]);
    await until(b, (state) => state.conversations.some((entry) => entry.id === direct.id));

    await a.sendText(direct.id, 'bonjour');
    // A function, so that each poll reads the current history and marks. Until a first read mark
    // is known, the conversation has no entry and an empty record stands in.
    const receipt = () => receiptText(a.engine()!.history(direct.id), direct, a.get().reads[direct.id] ?? {}, alice.user.id);
    expect(receipt()).toBe('Envoyé');
    await until(b, () => texts(b, direct.id).includes('bonjour'));
    await until(a, () => receipt() === 'Distribué');
    b.markRead(direct.id);
    await until(a, () => receipt() === 'Vu');

    await b.sendText(direct.id, 'salut');
    await until(a, () => texts(a, direct.id).includes('salut'));
    // Taken before the edit, so the wait below needs a state change that came after it as well as
    // the new text.
    const version = a.get().version;
    const [, answer] = a.engine()!.history(direct.id);
    await b.editMessage(direct.id, answer!.event_id, 'salut !');
    await until(a, (state) => state.version > version && texts(a, direct.id).includes('salut !'));
    expect(a.get().warnings).toEqual([]);
  });

  it('adds a friend to a group with an announcement, and leaving takes the group off the list', async () => {
    const alice = await newAccount();
    const bob = await newAccount();
    const carol = await newAccount();
    await befriend(service.origin, alice, bob);
    await befriend(service.origin, alice, carol);
    const a = await started(alice);
    const b = await started(bob);
    const c = await started(carol);
    const group = await a.createGroup([bob.user.id], 'Club');
    await until(b, (state) => state.conversations.some((entry) => entry.id === group.id));
    await a.addMember(group.id, carol.user.id);
    await until(c, (state) => state.conversations.some((entry) => entry.id === group.id));
    // Bob's list already held the group, so it cannot tell when he learnt of Carol; his engine is
    // asked instead.
    await until(b, () => b.engine()!.isConfirmed(group.id, carol.user.id));

    await c.sendText(group.id, 'merci');
    await until(b, () => texts(b, group.id).includes('merci'));
    await until(a, () => texts(a, group.id).includes('merci'));
    await c.leaveGroup(group.id);
    // Read without waiting: the group must be off the list by the time `leaveGroup` resolves.
    expect(c.get().conversations.map((entry) => entry.id)).not.toContain(group.id);
  });
});

describe('typing and read marks', () => {
  it('posts one typing signal per 3.5 s over all conversations, and a read mark only when it is greater', async () => {
    // Only `Date` is faked. Real timers and sockets keep running, so waiting on the service still
    // works while the clock moves by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    const alice = await newAccount();
    const bob = await newAccount();
    const carol = await newAccount();
    await befriend(service.origin, alice, bob);
    await befriend(service.origin, alice, carol);
    const a = await started(alice);
    const b = await started(bob);
    const withBob = await a.openDirect(bob.user.id);
    const withCarol = await a.openDirect(carol.user.id);
    // The spies record calls and let them through. They are set on the client the store itself
    // uses.
    const typing = vi.spyOn(a.client(), 'dmTyping');
    const reads = vi.spyOn(a.client(), 'dmRead');

    a.typing(withBob.id, 'b');
    a.typing(withCarol.id, 'c');
    a.typing(withBob.id, '   ');
    // At 0 ms Bob's signal went out and Carol's fell into the same window. At 3400 ms Bob's next
    // one is still inside it.
    vi.advanceTimersByTime(3400);
    a.typing(withBob.id, 'bo');
    expect(typing.mock.calls).toEqual([[withBob.id]]);
    // 3400 + 100 = 3500 ms, exactly the limit, and the signal passes. The refused attempt at 3400
    // ms therefore did not restart the window.
    vi.advanceTimersByTime(100);
    a.typing(withCarol.id, 'ca');
    expect(typing.mock.calls).toEqual([[withBob.id], [withCarol.id]]);

    await until(b, (state) => state.conversations.some((entry) => entry.id === withBob.id));
    await b.sendText(withBob.id, 'un');
    await until(a, () => texts(a, withBob.id).length === 1);
    a.markRead(withBob.id);
    // Nothing newer has arrived since the call above, so this one posts nothing.
    a.markRead(withBob.id);
    await a.sendText(withBob.id, 'à moi');
    // The newest message is now Alice's own, and that does not cause a post either.
    a.markRead(withBob.id);
    await b.sendText(withBob.id, 'deux');
    await until(a, () => texts(a, withBob.id).length === 3);
    a.markRead(withBob.id);
    // Skips the middle entry, "à moi": of four `markRead` calls, only those after "un" and "deux"
    // may post.
    const [first, , third] = a.engine()!.history(withBob.id);
    expect(reads.mock.calls).toEqual([
      [withBob.id, first!.event_id],
      [withBob.id, third!.event_id],
    ]);
  });
  it('posts as read the highest event shown, also when a later event is dated earlier', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const alice = await newAccount();
    const bob = await newAccount();
    await befriend(service.origin, alice, bob);
    const a = await started(alice);
    const b = await started(bob);
    const direct = await a.openDirect(bob.user.id);
    await until(b, (state) => state.conversations.some((entry) => entry.id === direct.id));
    const reads = vi.spyOn(a.client(), 'dmRead');
    await b.sendText(direct.id, 'un');
    await until(a, () => texts(a, direct.id).length === 1);
    // Bob's clock runs ten seconds behind for his next message.
    vi.setSystemTime(Date.now() - 10_000);
    await b.sendText(direct.id, 'deux');
    // Both stores share the one faked `Date`, so the shift is undone as soon as Bob's send has
    // finished.
    vi.setSystemTime(Date.now() + 10_000);
    await until(a, () => texts(a, direct.id).length === 2);
    expect(texts(a, direct.id)).toEqual(['deux', 'un']);
    a.markRead(direct.id);
    // The last entry will not do here: "un" is shown last, but "deux", dated ten seconds before
    // it, has the higher event id.
    const latest = Math.max(...a.engine()!.history(direct.id).map((entry) => entry.event_id));
    expect(reads.mock.calls).toEqual([[direct.id, latest]]);
  });
});

describe('the conversation list', () => {
  it('reloads, and observes, a conversation an INBOX item names before its sync reads the item', async () => {
    const alice = await newAccount();
    const bob = await newAccount();
    await befriend(service.origin, alice, bob);
    const { sockets, openSocket } = silentSockets();
    const a = await started(alice, openSocket);
    const b = await started(bob);
    const order: string[] = [];
    const client = a.client();
    const engine = a.engine()!;
    // Bound before the spy replaces the method; otherwise the mock would call itself. Both spies
    // are set after the start, so its own loads are not recorded.
    const conversations = client.conversations.bind(client);
    vi.spyOn(client, 'conversations').mockImplementation(async () => {
      order.push('conversations');
      return conversations();
    });
    const sync = engine.sync.bind(engine);
    vi.spyOn(engine, 'sync').mockImplementation((items) => {
      order.push('sync');
      return sync(items);
    });

    const direct = await b.openDirect(alice.user.id);
    await b.sendText(direct.id, 'première');
    // Alice's sockets are silent, so her store has heard nothing of Bob's message yet. Her inbox
    // is fetched over HTTP and handed in as the gateway would.
    const items = (await callIdentity(service.origin, 'GET', '/v1/inbox', { token: alice.token })).body as unknown[];
    sockets[0]!.message(JSON.stringify({ t: 'INBOX', d: items }));
    await until(a, () => texts(a, direct.id).includes('première'));
    expect(order).toEqual(['conversations', 'sync']);
    expect(a.get().conversations.map((entry) => entry.id)).toEqual([direct.id]);

    sockets[0]!.message(JSON.stringify({ t: 'DM_UPDATE', d: { ...direct, name: 'renommée' } }));
    // No await follows before the list is read, so the removal must take effect at once, even
    // right after an update of the same conversation.
    sockets[0]!.message(JSON.stringify({ t: 'DM_REMOVED', d: { id: direct.id } }));
    expect(a.get().conversations).toEqual([]);
  });
});
