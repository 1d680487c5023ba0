/*
 * Drives the friend and block routes over HTTP against a running service, with WebSocket probes
 * where live events matter. Each test makes its own accounts through people, then acts through the
 * small helpers, which send one account's token per call and hand back the raw answer, so refusals
 * can be checked by status or error code. State is read back through GET /v1/friends from either
 * side, because a friendship or request has to look right to both people. The tests share one
 * counter that keeps pseudos distinct.
 */
import { describe, expect, it } from 'vitest';
import { useDevIdentityService } from './testing/useDevIdentityService';
import { GatewayProbe, callIdentity, createAccount, errorCode, type TestSession } from './testing/testAccounts';

const service = useDevIdentityService();
/**
 * Runs on across the tests and is not reset: if one test takes user1 and user2, the next starts at
 * user3. Pseudos are unique in the database, so restarting at 1 on the same service would collide.
 */
let count = 0;

/**
 * Creates the accounts one after another, so the array follows the numbering and callers can
 * destructure it as a, b, c. The casts at the call sites rely on the result holding exactly n
 * sessions.
 */
async function people(n: number): Promise<TestSession[]> {
  const made: TestSession[] = [];
  for (let i = 0; i < n; i += 1) {
    count += 1;
    made.push(await createAccount(service.origin, `user${count}`));
  }
  return made;
}

const ask = (from: TestSession, pseudo: string) => callIdentity(service.origin, 'POST', '/v1/friends', { token: from.token, body: { pseudo } });
/**
 * The path carries the id of the person who asked, while the token belongs to the one accepting.
 * Swapping the two looks for a request in the other direction and gets a 404.
 */
const accept = (by: TestSession, from: TestSession) => callIdentity(service.origin, 'POST', `/v1/friends/${from.user.id}/accept`, { token: by.token });
const friendsOf = async (who: TestSession) =>
  (await callIdentity(service.origin, 'GET', '/v1/friends', { token: who.token })).body as { friends: { id: string; presence: string }[]; incoming: { id: string }[]; outgoing: { id: string }[] };

describe('friend requests', () => {
  it('reach the other person live, and an accept makes both friends with presence', async () => {
    const [a, b] = (await people(2)) as [TestSession, TestSession];
    const bGateway = new GatewayProbe(service.origin, b.token);
    // Waiting for READY before asking makes sure the socket is listening; otherwise the update
    // could be sent before b is connected.
    await bGateway.next('READY');
    expect((await ask(a, `@${b.user.pseudo}`)).body).toMatchObject({ status: 'pending', user: { id: b.user.id } });
    expect((await bGateway.next('FRIENDS_UPDATE')).d).toEqual({ id: a.user.id, pseudo: a.user.pseudo, handle: a.user.handle });
    expect((await friendsOf(b)).incoming.map((u) => u.id)).toEqual([a.user.id]);
    expect((await friendsOf(a)).outgoing.map((u) => u.id)).toEqual([b.user.id]);

    const aGateway = new GatewayProbe(service.origin, a.token);
    await aGateway.next('READY');
    // Number of events received before the accept, so the waits below start after them and cannot
    // be met by an earlier event.
    const mark = aGateway.events.length;
    expect((await accept(b, a)).status).toBe(204);
    expect((await aGateway.next('FRIENDS_UPDATE', mark)).d).toMatchObject({ id: b.user.id });
    expect((await aGateway.next('PRESENCE_UPDATE', mark)).d).toEqual({ user_id: b.user.id, status: 'online' });
    expect((await friendsOf(b)).friends).toEqual([{ id: a.user.id, pseudo: a.user.pseudo, handle: a.user.handle, presence: 'online' }]);
    aGateway.close();
    bGateway.close();
  });

  it('become a friendship at once when both asked', async () => {
    const [a, b] = (await people(2)) as [TestSession, TestSession];
    await ask(a, b.user.pseudo);
    // The second request finds a's pending one and turns it into a friendship, so no accept call
    // is needed.
    expect((await ask(b, a.user.pseudo)).body).toMatchObject({ status: 'friends' });
    expect((await friendsOf(a)).friends.map((u) => u.id)).toEqual([b.user.id]);
  });

  // The two accounts are strangers with no friend in common, which is why "friends_of_friends"
  // refuses here just as "nobody" does.
  it.each([
    ['nobody', false],
    ['friends_of_friends', false],
    ['everyone', true],
  ])('follow the setting "%s" of the person asked', async (setting, allowed) => {
    const [a, b] = (await people(2)) as [TestSession, TestSession];
    await callIdentity(service.origin, 'PATCH', '/v1/me/privacy', { token: b.token, body: { friend_requests: setting } });
    const answer = await ask(a, b.user.pseudo);
    expect(answer.status === 200).toBe(allowed);
    if (!allowed) expect(errorCode(answer)).toBe('friend_requests_closed');
  });

  it('from a friend of a friend pass the "friends_of_friends" setting', async () => {
    const [a, b, c] = (await people(3)) as [TestSession, TestSession, TestSession];
    // Builds the chain a–b–c: b is a friend of both, while a and c have no direct link. c narrows
    // the setting only afterwards, so a's request is the one that tests it.
    await ask(a, b.user.pseudo);
    await accept(b, a);
    await ask(b, c.user.pseudo);
    await accept(c, b);
    await callIdentity(service.origin, 'PATCH', '/v1/me/privacy', { token: c.token, body: { friend_requests: 'friends_of_friends' } });
    expect((await ask(a, c.user.pseudo)).status).toBe(200);
  });

  it('take a full handle of this service, and name unknown people, other services and oneself as errors', async () => {
    const [a, b] = (await people(2)) as [TestSession, TestSession];
    expect((await ask(a, b.user.handle)).status).toBe(200);
    // The pseudo exists here, but the part after the @ differs from this service's issuer, so it
    // must not fall back to the local account of that name.
    expect(errorCode(await ask(a, `${b.user.pseudo}@elsewhere.example`))).toBe('not_found');
    expect(errorCode(await ask(a, 'nobody-here'))).toBe('not_found');
    expect(errorCode(await ask(a, a.user.pseudo))).toBe('self_friend');
    // No request row runs from a to a, so accepting oneself ends as a missing request and needs no
    // error code of its own.
    expect(errorCode(await accept(a, a))).toBe('not_found');
  });

  it('can be withdrawn, and a removal ends the friendship on both sides', async () => {
    const [a, b] = (await people(2)) as [TestSession, TestSession];
    await ask(a, b.user.pseudo);
    // The same DELETE route withdraws a pending request and, further down, ends a friendship. Here
    // the asker calls it; later the person who accepted does.
    await callIdentity(service.origin, 'DELETE', `/v1/friends/${b.user.id}`, { token: a.token });
    expect((await friendsOf(b)).incoming).toEqual([]);
    await ask(a, b.user.pseudo);
    await accept(b, a);
    await callIdentity(service.origin, 'DELETE', `/v1/friends/${a.user.id}`, { token: b.token });
    // b made the removal and a's list is read, which shows that the rows of both directions are
    // gone.
    expect((await friendsOf(a)).friends).toEqual([]);
  });
});

describe('blocks', () => {
  it('end the friendship, close requests without telling why, and can be lifted', async () => {
    const [a, b] = (await people(2)) as [TestSession, TestSession];
    await ask(a, b.user.pseudo);
    await accept(b, a);
    expect((await callIdentity(service.origin, 'POST', '/v1/blocks', { token: b.token, body: { pseudo: a.user.pseudo } })).status).toBe(204);
    expect((await callIdentity(service.origin, 'GET', '/v1/blocks', { token: b.token })).body).toEqual([{ id: a.user.id, pseudo: a.user.pseudo, handle: a.user.handle }]);
    expect((await friendsOf(a)).friends).toEqual([]);
    // The blocked person gets the same code as for closed requests, whereas the blocker, on the
    // next line, gets 'forbidden' because their own block stands in the way.
    expect(errorCode(await ask(a, b.user.pseudo))).toBe('friend_requests_closed');
    expect(errorCode(await ask(b, a.user.pseudo))).toBe('forbidden');
    expect(errorCode(await callIdentity(service.origin, 'PUT', `/v1/blocks/${b.user.id}`, { token: b.token }))).toBe('self_block');
    expect(errorCode(await callIdentity(service.origin, 'POST', '/v1/blocks', { token: b.token, body: { pseudo: b.user.pseudo } }))).toBe('self_block');
    // Lifting the block does not bring the friendship back, so a has to ask again, and this time
    // the request is taken.
    await callIdentity(service.origin, 'DELETE', `/v1/blocks/${encodeURIComponent(a.user.id)}`, { token: b.token });
    expect((await ask(a, b.user.pseudo)).status).toBe(200);
  });

  it('by id work on someone with no link yet, who hears nothing of it', async () => {
    const [a, b] = (await people(2)) as [TestSession, TestSession];
    const aGateway = new GatewayProbe(service.origin, a.token);
    await aGateway.next('READY');
    // Blocking by id needs no earlier friendship or request. With neither in place the service
    // sends a nothing, which the event list at the end confirms.
    expect((await callIdentity(service.origin, 'PUT', `/v1/blocks/${a.user.id}`, { token: b.token })).status).toBe(204);
    expect(errorCode(await callIdentity(service.origin, 'PUT', '/v1/blocks/nobody', { token: b.token }))).toBe('not_found');
    // Events of the block leave before its answer; a later socket's READY gives them time to arrive.
    const again = new GatewayProbe(service.origin, a.token);
    await again.next('READY');
    expect(aGateway.events.map((event) => event.t)).toEqual(['READY']);
    aGateway.close();
    again.close();
  });
});
