/*
 * Starts one identity service with very small inbox limits and drives it over HTTP to check who
 * may send to a device and what happens when an inbox is full. The service is shared by the whole
 * file, so the tests keep apart by creating new accounts, not by clearing state. A test usually
 * pairs two accounts, sends batches from one device to the other, then lists the inbox to see what
 * was really stored. Answers and stored items are checked separately, because a dropped message
 * can still be answered with 204.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, befriend, publish } from './testing/e2eFixtures';
import type { InboxItem } from './Inbox';
import { startIdentityService, type IdentityService } from './startIdentityService';
import { createAccount, errorCode, type TestSession } from './testing/testAccounts';

/**
 * Several tests send exactly three messages to fill an inbox, so changing this value means
 * changing their batches too.
 */
const LIMIT = 3;
/**
 * Must stay divisible by 4, since the byte test builds payloads of LIMIT_BYTES / 4 two-byte
 * characters.
 */
const LIMIT_BYTES = 64;
let service: IdentityService;
let origin: string;
let serial = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the origin is known only once the service has
  // started.
  service = await startIdentityService({ port: 0, dev: true, e2e: { inboxLimit: LIMIT, inboxBytes: LIMIT_BYTES } });
  origin = service.origin;
});

afterAll(async () => {
  await service.stop();
});

/** An account signed in once, whose device published its keys. */
async function account(): Promise<TestSession> {
  // Accounts pile up in the shared service, so the number keeps their names distinct.
  serial += 1;
  const session = await createAccount(origin, `Boite${serial}`);
  await publish(origin, session);
  return session;
}

async function friends(): Promise<[TestSession, TestSession]> {
  const pair: [TestSession, TestSession] = [await account(), await account()];
  await befriend(origin, ...pair);
  return pair;
}

/**
 * Sends all the messages in one request, so they are accepted or refused as one batch. A plain
 * string is used as a raw device id, which lets a test name a device that does not exist.
 */
const toDevice = (from: TestSession, ...messages: [TestSession | string, string][]) =>
  as(origin, from)('POST', '/v1/to-device', { messages: messages.map(([to, payload]) => ({ device_id: typeof to === 'string' ? to : to.sessionId, payload })) });

/**
 * Listing does not acknowledge anything, so a test can read the same inbox again later.
 */
async function payloads(session: TestSession): Promise<string[]> {
  return ((await as(origin, session)('GET', '/v1/inbox')).body as InboxItem[]).map((item) => item.payload);
}

describe('who may send to a device', () => {
  it.each([
    ['a friend', 'friend', 204, ['hello']],
    ['someone sharing a conversation', 'conversation', 204, ['hello']],
    ['a stranger', 'stranger', 403, []],
    ['a conversation partner the recipient blocked, without being told', 'blocked', 204, []],
  ])('%s', async (_case, relation, status, delivered) => {
    const [sender, recipient] = [await account(), await account()];
    if (relation === 'friend') await befriend(origin, sender, recipient);
    // The blocked case needs the conversation as well: without it the sender would be refused with
    // 403 as a stranger before the block was even looked at.
    if (relation === 'conversation' || relation === 'blocked') await as(origin, sender)('POST', '/v1/dms', { user_id: recipient.user.id });
    if (relation === 'blocked') await as(origin, recipient)('PUT', `/v1/blocks/${sender.user.id}`);
    const answer = await toDevice(sender, [recipient, 'hello']);
    expect([answer.status, errorCode(answer)]).toEqual([status, status === 403 ? 'forbidden' : null]);
    expect(await payloads(recipient)).toEqual(delivered);
  });

  it('skips devices that no longer exist', async () => {
    const [sender, recipient] = await friends();
    // The unknown device comes first, which shows that the rest of the batch is still handled
    // after it.
    expect((await toDevice(sender, ['gone-device', 'lost'], [recipient, 'kept'])).status).toBe(204);
    expect(await payloads(recipient)).toEqual(['kept']);
  });
});

describe('a full inbox', () => {
  it('refuses the whole batch with inbox_full and takes messages again once acknowledged', async () => {
    const [sender, recipient] = await friends();
    expect((await toDevice(sender, [recipient, '1'], [recipient, '2'])).status).toBe(204);
    // The sender's own device has room and '3' alone would fit, but '4' would make four items
    // where three are allowed.
    const overflow = await toDevice(sender, [sender, 'own device'], [recipient, '3'], [recipient, '4']);
    expect([overflow.status, errorCode(overflow)]).toEqual([409, 'inbox_full']);
    // Nothing of the refused batch was kept, not even for the device with room.
    expect(await payloads(sender)).toEqual([]);
    expect(await payloads(recipient)).toEqual(['1', '2']);

    const [first] = (await as(origin, recipient)('GET', '/v1/inbox')).body as InboxItem[];
    await as(origin, recipient)('POST', '/v1/inbox/ack', { ids: [first?.id] });
    // One item is left after the acknowledgement, so these two bring the inbox to exactly three:
    // reaching the limit is allowed, passing it is not.
    expect((await toDevice(sender, [recipient, '3'], [recipient, '4'])).status).toBe(204);
    expect(await payloads(recipient)).toEqual(['2', '3', '4']);
  });

  it('counts the bytes waiting as well as the items', async () => {
    const [sender, recipient] = await friends();
    // With 64 bytes this is 16 characters, but 32 bytes in UTF-8, so two of them fill the inbox.
    // Counting characters would give only 32 and let the next message in.
    const half = 'é'.repeat(LIMIT_BYTES / 4);
    expect((await toDevice(sender, [recipient, half], [recipient, half])).status).toBe(204);
    // Only two of the three places are taken, so the refusal can only come from the 65th byte.
    const overflow = await toDevice(sender, [recipient, 'x']);
    expect([overflow.status, errorCode(overflow)]).toEqual([409, 'inbox_full']);
    expect(await payloads(recipient)).toEqual([half, half]);
  });

  it('refuses a conversation event without using up its event id', async () => {
    const [sender, recipient] = await friends();
    const dm = (await as(origin, sender)('POST', '/v1/dms', { user_id: recipient.user.id })).body as { id: string };
    await toDevice(sender, [recipient, 'a'], [recipient, 'b'], [recipient, 'c']);
    expect(errorCode(await as(origin, sender)('POST', `/v1/dms/${dm.id}/messages`, { payload: 'm' }))).toBe('inbox_full');
    const items = (await as(origin, recipient)('GET', '/v1/inbox')).body as InboxItem[];
    await as(origin, recipient)('POST', '/v1/inbox/ack', { ids: items.map((item) => item.id) });
    // Had the refused message used up a number, this one would get 2.
    expect((await as(origin, sender)('POST', `/v1/dms/${dm.id}/messages`, { payload: 'm' })).body).toEqual({ event_id: 1 });
  });

  it('does not stop an acknowledgement whose receipt has no room', async () => {
    const [sender, recipient] = await friends();
    const dm = (await as(origin, sender)('POST', '/v1/dms', { user_id: recipient.user.id })).body as { id: string };
    await as(origin, sender)('POST', `/v1/dms/${dm.id}/messages`, { payload: 'm' });
    // Fills the sender's inbox before the recipient acknowledges, so the receipt finds no place.
    await toDevice(recipient, [sender, 'a'], [sender, 'b'], [sender, 'c']);
    const [event] = (await as(origin, recipient)('GET', '/v1/inbox')).body as InboxItem[];
    expect((await as(origin, recipient)('POST', '/v1/inbox/ack', { ids: [event?.id] })).status).toBe(204);
    expect(await payloads(recipient)).toEqual([]);
    // The receipt is missing and the three waiting items are untouched: it does not push out older
    // ones.
    expect(await payloads(sender)).toEqual(['a', 'b', 'c']);
  });
});
