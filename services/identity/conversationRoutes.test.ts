/*
 * Drives the conversation routes over HTTP as several signed-in accounts and checks both the
 * answers and the events that reach their gateways. Each test builds its own accounts and
 * friendships first, then acts through as() with the session of whoever makes the request. Where
 * events matter, a gateway is opened before the action, and its current event count is noted when
 * older events could match. To show that something was not sent, a test sends a message afterwards
 * and compares all that arrived before its INBOX event. The module keeps a counter for pseudos and
 * a list of gateways to close at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { as, befriend, publish } from './testing/e2eFixtures';
import type { InboxItem } from './Inbox';
import { useDevIdentityService } from './testing/useDevIdentityService';
import { GatewayProbe, TEST_PASSWORD, createAccount, errorCode, type GatewayEvent, type TestSession } from './testing/testAccounts';

const service = useDevIdentityService();
/**
 * Gives each account a different pseudo, since registration refuses one that is taken.
 */
let serial = 0;
const probes: GatewayProbe[] = [];

afterAll(async () => {
  for (const gateway of probes) gateway.close();
});

/** An account signed in once, whose device published its keys. */
async function account(): Promise<TestSession> {
  serial += 1;
  const session = await createAccount(service.origin, `Membre${serial}`);
  // Messages are copied to devices with published keys, so without this step the inbox checks
  // would find nothing.
  await publish(service.origin, session);
  return session;
}

/**
 * Waits for READY before returning, so a test does not act before the gateway is listening. The
 * probe is recorded first, so it gets closed even if READY does not come.
 */
async function live(session: TestSession): Promise<GatewayProbe> {
  const gateway = new GatewayProbe(service.origin, session.token);
  probes.push(gateway);
  await gateway.next('READY');
  return gateway;
}

/**
 * The fields the assertions read. user names the other person of a direct conversation, hence
 * optional.
 */
interface Conversation {
  id: string;
  kind: string;
  name: string;
  user?: { id: string };
  members: { id: string; pseudo: string }[];
}

/** Events of `gateway` that came before the first one named `until` after `from`. */
async function eventsBefore(gateway: GatewayProbe, until: string, from: number): Promise<GatewayEvent[]> {
  // Waiting for the marker means earlier events have arrived by the time the list is cut. With
  // from at 4 and the marker at index 6, the result is events 4 and 5. indexOf compares by
  // identity, so the marker must be the very object held in events.
  const marker = await gateway.next(until, from);
  return gateway.events.slice(from, gateway.events.indexOf(marker));
}

describe('opening a direct conversation', () => {
  type Relation = 'stranger' | 'friend' | 'friend_of_friend';
  // The columns are description, setting, relation, who blocks, and expected status. Both blocked
  // rows use a stranger and the setting "everyone", which would answer 200 without the block, so
  // the block alone explains their 403.
  it.each<[string, string, Relation, 'target' | 'opener' | null, number]>([
    ['a stranger open to everyone', 'everyone', 'stranger', null, 200],
    ['a stranger open to friends of friends, without a common friend', 'friends_of_friends', 'stranger', null, 403],
    ['a friend of a friend open to friends of friends', 'friends_of_friends', 'friend_of_friend', null, 200],
    ['a stranger open to nobody', 'nobody', 'stranger', null, 403],
    ['a friend open to nobody', 'nobody', 'friend', null, 200],
    ['someone who blocked the opener', 'everyone', 'stranger', 'target', 403],
    ['someone the opener blocked', 'everyone', 'stranger', 'opener', 403],
  ])('with %s (friend requests %s, %s, blocked by %s) answers %i', async (_case, setting, relation, blocker, status) => {
    const opener = await account();
    const target = await account();
    if (relation === 'friend') await befriend(service.origin, opener, target);
    // Builds the chain opener, common, target. The two ends are not friends themselves, so the
    // answer rests on the shared friend.
    if (relation === 'friend_of_friend') {
      const common = await account();
      await befriend(service.origin, opener, common);
      await befriend(service.origin, common, target);
    }
    // Set after the friendships are made, so a closed setting is not yet in force while they are
    // being formed.
    await as(service.origin, target)('PATCH', '/v1/me/privacy', { friend_requests: setting });
    // A block is placed with the blocker's own session, and the two lines cover the two
    // directions.
    if (blocker === 'target') await as(service.origin, target)('PUT', `/v1/blocks/${opener.user.id}`);
    if (blocker === 'opener') await as(service.origin, opener)('PUT', `/v1/blocks/${target.user.id}`);
    const answer = await as(service.origin, opener)('POST', '/v1/dms', { user_id: target.user.id });
    // Compares status and error code together, so a failing row shows both at once.
    expect([answer.status, errorCode(answer)]).toEqual([status, status === 200 ? null : 'forbidden']);
  });

  it('closes an open conversation to both sides once one blocks the other', async () => {
    const [one, two] = [await account(), await account()];
    // The two are not friends, so this relies on a new account accepting strangers by default.
    const dm = (await as(service.origin, one)('POST', '/v1/dms', { user_id: two.user.id })).body as Conversation;
    expect((await as(service.origin, two)('POST', `/v1/dms/${dm.id}/messages`, { payload: 'avant' })).status).toBe(200);
    await as(service.origin, one)('PUT', `/v1/blocks/${two.user.id}`);
    for (const session of [one, two]) {
      expect(errorCode(await as(service.origin, session)('POST', `/v1/dms/${dm.id}/messages`, { payload: 'après' }))).toBe('forbidden');
      // The conversation already exists, so this goes through the branch of openDirect that
      // returns the stored one, which has to check blocks as well.
      expect(errorCode(await as(service.origin, session)('POST', '/v1/dms', { user_id: (session === one ? two : one).user.id }))).toBe('forbidden');
    }
    // The block leaves what was delivered earlier in place, and the refused messages stored
    // nothing.
    expect((await as(service.origin, one)('GET', '/v1/inbox')).body).toEqual([expect.objectContaining({ payload: 'avant' })]);
  });

  it('refuses oneself and unknown people', async () => {
    const one = await account();
    expect(errorCode(await as(service.origin, one)('POST', '/v1/dms', { user_id: one.user.id }))).toBe('invalid_user');
    expect(errorCode(await as(service.origin, one)('POST', '/v1/dms', { user_id: 'nobody' }))).toBe('not_found');
    // An empty user_ids still counts as given, so the body names both forms and is refused for
    // that, before the check for writing to oneself.
    expect(errorCode(await as(service.origin, one)('POST', '/v1/dms', { user_id: one.user.id, user_ids: [] }))).toBe('invalid_request');
  });
});

describe('groups', () => {
  it('are made of friends, tell their members of every change, and lose a member who leaves', async () => {
    const [owner, friend, later, stranger] = [await account(), await account(), await account(), await account()];
    await befriend(service.origin, owner, friend);
    await befriend(service.origin, owner, later);
    // One person who is not a friend refuses the whole group, rather than creating it with the
    // friend alone.
    const refused = await as(service.origin, owner)('POST', '/v1/dms', { user_ids: [friend.user.id, stranger.user.id], name: 'Club' });
    expect(errorCode(refused)).toBe('forbidden');

    const friendGateway = await live(friend);
    const laterGateway = await live(later);
    // The repeated friend and the owner's own id must collapse to two members, and the spaces
    // around the name must go.
    const created = (await as(service.origin, owner)('POST', '/v1/dms', { user_ids: [friend.user.id, friend.user.id, owner.user.id], name: '  Club  ' })).body as Conversation;
    expect(created).toMatchObject({ kind: 'group', name: 'Club' });
    // Members are expected in id order, compared with < and not by locale.
    expect(created.members.map((member) => member.id)).toEqual([owner.user.id, friend.user.id].sort((x, y) => (x < y ? -1 : 1)));
    expect(((await friendGateway.next('DM_UPDATE')).d as Conversation).id).toBe(created.id);

    // Only members change a group, and only with their own friends.
    expect(errorCode(await as(service.origin, stranger)('PUT', `/v1/dms/${created.id}/members/${later.user.id}`))).toBe('not_found');
    // The friend is a member, so the membership check passes; what refuses is that the friend and
    // the newcomer are not friends with each other.
    expect(errorCode(await as(service.origin, friend)('PUT', `/v1/dms/${created.id}/members/${later.user.id}`))).toBe('forbidden');
    const grown = (await as(service.origin, owner)('PUT', `/v1/dms/${created.id}/members/${later.user.id}`)).body as Conversation;
    expect(grown.members).toHaveLength(3);
    // The newcomer was in no conversation before, so the first DM_UPDATE to arrive is this one and
    // no starting index is needed.
    expect(((await laterGateway.next('DM_UPDATE')).d as Conversation).members).toHaveLength(3);

    // The friend has already been told of the group's creation, so the search has to start after
    // the events received so far.
    const from = friendGateway.events.length;
    expect((await as(service.origin, later)('DELETE', `/v1/dms/${created.id}/members/@me`)).status).toBe(204);
    // The leaver gets DM_REMOVED, while those who stay get a DM_UPDATE with the new member list.
    expect((await laterGateway.next('DM_REMOVED')).d).toEqual({ id: created.id });
    expect(((await friendGateway.next('DM_UPDATE', from)).d as Conversation).members.map((member) => member.id)).not.toContain(later.user.id);
    // A former member gets the same answer as someone who was never in the group.
    expect(errorCode(await as(service.origin, later)('POST', `/v1/dms/${created.id}/messages`, { payload: 'x' }))).toBe('not_found');
    expect(((await as(service.origin, later)('GET', '/v1/dms')).body as Conversation[]).map((dm) => dm.id)).not.toContain(created.id);
  });

  it('lose a member whose account is deleted, and the others hear who remains', async () => {
    const [owner, friend, leaving] = [await account(), await account(), await account()];
    await befriend(service.origin, owner, friend);
    await befriend(service.origin, owner, leaving);
    const group = (await as(service.origin, owner)('POST', '/v1/dms', { user_ids: [friend.user.id, leaving.user.id], name: 'Trio' })).body as Conversation;
    const friendGateway = await live(friend);
    const from = friendGateway.events.length;

    expect((await as(service.origin, leaving)('DELETE', '/v1/me', { password: TEST_PASSWORD })).status).toBe(204);
    const update = (await friendGateway.next('DM_UPDATE', from)).d as Conversation;
    // Both sides are sorted because this test is about who remains, not about their order.
    expect([update.id, update.members.map((member) => member.id).sort()]).toEqual([group.id, [owner.user.id, friend.user.id].sort()]);
  });

  it('hold at most ten members', async () => {
    const owner = await account();
    const friends: TestSession[] = [];
    // Ten friends plus the owner make eleven, one more than a group holds; nine of them fill it
    // exactly.
    for (let index = 0; index < 10; index += 1) {
      const friend = await account();
      await befriend(service.origin, owner, friend);
      friends.push(friend);
    }
    const ids = friends.map((friend) => friend.user.id);
    expect(errorCode(await as(service.origin, owner)('POST', '/v1/dms', { user_ids: ids }))).toBe('too_many_members');
    const group = (await as(service.origin, owner)('POST', '/v1/dms', { user_ids: ids.slice(0, 9) })).body as Conversation;
    expect(group.members).toHaveLength(10);
    // The tenth person is the owner's friend, so the friendship check passes and the size limit is
    // what refuses.
    expect(errorCode(await as(service.origin, owner)('PUT', `/v1/dms/${group.id}/members/${ids[9]}`))).toBe('too_many_members');
  });

  it('leave out of the fan-out a member who blocked the sender', async () => {
    const [owner, sender, blocker] = [await account(), await account(), await account()];
    await befriend(service.origin, owner, sender);
    await befriend(service.origin, owner, blocker);
    const group = (await as(service.origin, owner)('POST', '/v1/dms', { user_ids: [sender.user.id, blocker.user.id] })).body as Conversation;
    // The sender and the blocker share the group through the owner. Unlike in a direct
    // conversation, the block does not close the group: the message is accepted and the blocker's
    // copy is left out.
    await as(service.origin, blocker)('PUT', `/v1/blocks/${sender.user.id}`);
    expect((await as(service.origin, sender)('POST', `/v1/dms/${group.id}/messages`, { payload: 'bonjour' })).status).toBe(200);
    const payloads = async (session: TestSession) => ((await as(service.origin, session)('GET', '/v1/inbox')).body as InboxItem[]).map((item) => item.payload);
    expect(await payloads(owner)).toEqual(['bonjour']);
    expect(await payloads(blocker)).toEqual([]);
  });

  it('are refused to direct-conversation member operations', async () => {
    const [one, two] = [await account(), await account()];
    await befriend(service.origin, one, two);
    const dm = (await as(service.origin, one)('POST', '/v1/dms', { user_id: two.user.id })).body as Conversation;
    expect(errorCode(await as(service.origin, one)('DELETE', `/v1/dms/${dm.id}/members/@me`))).toBe('not_a_group');
    // The person named is already a member. The kind check must come first, or the route would
    // answer with the unchanged conversation.
    expect(errorCode(await as(service.origin, one)('PUT', `/v1/dms/${dm.id}/members/${two.user.id}`))).toBe('not_a_group');
  });
});

describe('typing and read marks', () => {
  it.each([
    ['both on', true, true],
    ['typing off', false, true],
    ['read receipts off', true, false],
  ])('follow the member’s privacy settings (%s)', async (_case, typing, readReceipts) => {
    const [writer, reader] = [await account(), await account()];
    await befriend(service.origin, writer, reader);
    const dm = (await as(service.origin, writer)('POST', '/v1/dms', { user_id: reader.user.id })).body as Conversation;
    // Creates event 1, so the read mark below has a valid number. It is sent before the reader
    // goes live, so it cannot be taken for the marker.
    await as(service.origin, writer)('POST', `/v1/dms/${dm.id}/messages`, { payload: 'un' });
    await as(service.origin, writer)('PATCH', '/v1/me/privacy', { typing, read_receipts: readReceipts });
    const gateway = await live(reader);
    const from = gateway.events.length;

    // The answer is 204 even with typing turned off; the setting decides what the reader hears,
    // not what the writer is told.
    expect((await as(service.origin, writer)('POST', `/v1/dms/${dm.id}/typing`)).status).toBe(204);
    expect((await as(service.origin, writer)('POST', `/v1/dms/${dm.id}/read`, { event_id: 1 })).status).toBe(204);
    // A message afterwards marks the end of what the reader was told.
    await as(service.origin, writer)('POST', `/v1/dms/${dm.id}/messages`, { payload: 'deux' });
    const told = (await eventsBefore(gateway, 'INBOX', from)).map((event) => [event.t, event.d]);
    // A setting that is off adds nothing to the list, so an unwanted signal fails the comparison.
    // The order follows the two requests above.
    expect(told).toEqual([
      ...(typing ? [['DM_TYPING', { dm_id: dm.id, user_id: writer.user.id }]] : []),
      ...(readReceipts ? [['DM_READ', { dm_id: dm.id, user_id: writer.user.id, event_id: 1 }]] : []),
    ]);
  });

  it('only move forward, up to the last event', async () => {
    const [writer, reader] = [await account(), await account()];
    const dm = (await as(service.origin, writer)('POST', '/v1/dms', { user_id: reader.user.id })).body as Conversation;
    await as(service.origin, writer)('POST', `/v1/dms/${dm.id}/messages`, { payload: 'un' });
    await as(service.origin, writer)('POST', `/v1/dms/${dm.id}/messages`, { payload: 'deux' });
    const gateway = await live(writer);
    const from = gateway.events.length;
    const read = (eventId: unknown) => as(service.origin, reader)('POST', `/v1/dms/${dm.id}/read`, { event_id: eventId });
    // Two messages were sent, so 2 is the last event and 3 does not exist yet.
    expect(errorCode(await read(3))).toBe('invalid_event');
    // Holds only while the service runs without Fastify's default type coercion, which would turn
    // the string into a number.
    expect(errorCode(await read('2'))).toBe('invalid_request');
    await read(2);
    // Accepted but without effect: the mark is at 2 already, so one DM_READ is expected and not
    // two.
    await read(1);
    await as(service.origin, reader)('POST', `/v1/dms/${dm.id}/messages`, { payload: 'trois' });
    expect((await eventsBefore(gateway, 'INBOX', from)).map((event) => event.d)).toEqual([{ dm_id: dm.id, user_id: reader.user.id, event_id: 2 }]);
  });
});

describe('the conversation list', () => {
  it('puts the conversation with the latest event first', async () => {
    const [me, first, second] = [await account(), await account(), await account()];
    const older = (await as(service.origin, me)('POST', '/v1/dms', { user_id: first.user.id })).body as Conversation;
    const newer = (await as(service.origin, me)('POST', '/v1/dms', { user_id: second.user.id })).body as Conversation;
    // Without this message the older conversation would have no event later than the creation of
    // the newer one, and the order would show nothing.
    await as(service.origin, first)('POST', `/v1/dms/${older.id}/messages`, { payload: 'x' });
    const list = (await as(service.origin, me)('GET', '/v1/dms')).body as Conversation[];
    expect(list.map((dm) => [dm.id, dm.user?.id])).toEqual([
      [older.id, first.user.id],
      [newer.id, second.user.id],
    ]);
  });
});
