/*
 * Runs the identity service's private side the way clients do, with HTTP requests for actions and
 * gateway sockets for what gets pushed, reading the database only where no device could show the
 * result. Two sessions of one account and one of a friend are made once and shared by the tests,
 * so inbox items, keys and backups left by one test are still there in the next. The order of the
 * tests therefore matters: the relay test expects an empty inbox that the later conversation test
 * leaves holding a receipt. Tests that listen on a socket wait for READY before they cause the
 * event.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anotherDevice, as, befriend, fakeKey, publish } from './testing/e2eFixtures';
import type { InboxItem } from './Inbox';
import { useDevIdentityService } from './testing/useDevIdentityService';
import { GatewayProbe, TEST_PASSWORD, callIdentity, createAccount, errorCode, type TestSession } from './testing/testAccounts';

const service = useDevIdentityService();
let a1: TestSession;
let a2: TestSession;
let b1: TestSession;
/**
 * Sockets opened through probe() are kept here so that afterAll can close them, including those of
 * tests that failed halfway. The length also serves to make account names differ between the rows
 * of a parameterised test.
 */
const probes: GatewayProbe[] = [];

function probe(session: TestSession): GatewayProbe {
  const gateway = new GatewayProbe(service.origin, session.token);
  probes.push(gateway);
  return gateway;
}

/**
 * Reading takes nothing out: items stay until they are acknowledged, so a test can call this
 * repeatedly and compare the answers.
 */
async function inboxOf(session: TestSession): Promise<InboxItem[]> {
  const answer = await as(service.origin, session)('GET', '/v1/inbox');
  expect(answer.status).toBe(200);
  return answer.body as InboxItem[];
}

/** Waits until `gateway` has received an INBOX frame holding an item with `payload`; answers all INBOX items seen so far. */
async function pushedUntil(gateway: GatewayProbe, payload: string): Promise<InboxItem[]> {
  // The cursor moves just past each frame already examined, so the next wait cannot return the
  // same frame again. The loop ends when the payload is found or when next() fails.
  for (let from = 0; ; ) {
    const event = await gateway.next('INBOX', from);
    from = gateway.events.indexOf(event) + 1;
    if ((event.d as InboxItem[]).some((item) => item.payload === payload)) {
      // Returns the matching frame's items together with those of earlier INBOX frames, not just
      // the match. A caller comparing the whole list thus also notices an unexpected item that
      // arrived first; later frames are not included.
      return gateway.events.slice(0, from).filter((e) => e.t === 'INBOX').flatMap((e) => e.d as InboxItem[]);
    }
  }
}

beforeAll(async () => {
  a1 = await createAccount(service.origin, 'Alice');
  // The second session belongs to the same account as a1, so tests can tell "another device of the
  // sender" from "another member".
  a2 = await anotherDevice(service.origin, a1, 'Portable');
  b1 = await createAccount(service.origin, 'Bruno');
  await befriend(service.origin, a1, b1);
  // Conversation events are delivered only to devices with published keys, so all three shared
  // sessions need theirs before the tests start.
  for (const session of [a1, a2, b1]) await publish(service.origin, session);
});

afterAll(async () => {
  for (const gateway of probes) gateway.close();
});

describe('one-time keys', () => {
  it('hands out each key once, however many devices claim at the same time', async () => {
    await publish(service.origin, a1);
    const keys = ['k1', 'k2', 'k3'].map((id) => ({ id, key: fakeKey(), signature: fakeKey() }));
    expect((await as(service.origin, a1)('POST', '/v1/keys/one-time', { keys })).body).toEqual({ one_time_keys: 3 });
    // A repeated upload of the same ids holds nothing more.
    expect((await as(service.origin, a1)('POST', '/v1/keys/one-time', { keys: keys.slice(0, 2) })).body).toEqual({ one_time_keys: 3 });

    // Five claims from two devices compete for three keys, so two of them must come back without
    // an entry for a1.
    const claims = await Promise.all([b1, a2, b1, a2, b1].map((session) => as(service.origin, session)('POST', '/v1/keys/claim', { device_ids: [a1.sessionId] })));
    const handed = claims.map((claim) => (claim.body as Record<string, { id: string; key: string; signature: string }>)[a1.sessionId]).filter((key) => key !== undefined);
    // Which claim gets which key depends on timing, hence the sort. Comparing the full list rules
    // out double use: a key handed out twice would show as k1, k1, k2 or as a fourth entry.
    expect(handed.map((key) => key.id).sort()).toEqual(['k1', 'k2', 'k3']);
    // Ties each id to its own key and signature, which the comparison of ids alone would not
    // notice being mixed up.
    expect(handed).toEqual(expect.arrayContaining(keys));
    // Uploading an empty list adds nothing and answers the number still held, which makes it a way
    // to read the count: 3 uploaded less 3 claimed leaves 0.
    expect((await as(service.origin, a1)('POST', '/v1/keys/one-time', { keys: [] })).body).toEqual({ one_time_keys: 0 });
  });
});

describe('to-device relay', () => {
  it('puts the envelope in exactly the named device’s inbox, which alone can read and acknowledge it', async () => {
    const gatewayA2 = probe(a2);
    const gatewayB1 = probe(b1);
    // Both sockets must be ready before anything is sent, otherwise the checks on pushed frames
    // would race with the connection being set up.
    await Promise.all([gatewayA2.next('READY'), gatewayB1.next('READY')]);

    expect((await as(service.origin, a1)('POST', '/v1/to-device', { messages: [{ device_id: b1.sessionId, payload: 'for-b1' }] })).status).toBe(204);
    const pushed = await pushedUntil(gatewayB1, 'for-b1');
    expect(pushed).toEqual([{ id: expect.any(String), kind: 'to_device', sender_user: a1.user.id, sender_device: a1.sessionId, created_at: expect.any(String), payload: 'for-b1' }]);
    const [item] = pushed;
    // The comparison above accepts any string as created_at, so this checks separately that it is
    // a readable date.
    expect(Number.isNaN(Date.parse(item?.created_at ?? ''))).toBe(false);
    // The push is only a notice: the same item still waits in the inbox until b1 acknowledges it.
    expect(await inboxOf(b1)).toEqual(pushed);

    // Another device sees nothing and cannot acknowledge it away.
    expect(await inboxOf(a2)).toEqual([]);
    // Acknowledging an id that is not in the caller's inbox also answers 204, so the status proves
    // nothing here; reading b1's inbox again does.
    expect((await as(service.origin, a2)('POST', '/v1/inbox/ack', { ids: [item?.id] })).status).toBe(204);
    expect(await inboxOf(b1)).toEqual(pushed);
    // Frames to one socket keep their order: once this one is there, nothing else came before it.
    await as(service.origin, a1)('POST', '/v1/to-device', { messages: [{ device_id: a2.sessionId, payload: 'for-a2' }] });
    expect((await pushedUntil(gatewayA2, 'for-a2')).map((entry) => entry.payload)).toEqual(['for-a2']);

    expect((await as(service.origin, b1)('POST', '/v1/inbox/ack', { ids: [item?.id] })).status).toBe(204);
    expect(await inboxOf(b1)).toEqual([]);
    // Takes the marker message out of a2's inbox so that it does not linger into the following
    // tests.
    const [mine] = await inboxOf(a2);
    await as(service.origin, a2)('POST', '/v1/inbox/ack', { ids: [mine?.id] });
  });
});

describe('private conversation events', () => {
  it('reach every device with keys of every member but the sending one, with growing event ids and receipts back to the sender', async () => {
    // A sign-in that never published keys cannot open an envelope and is given none.
    const keyless = await anotherDevice(service.origin, b1, 'Sans clés');
    // The keyless session gets no probe; its inbox is read at the end instead, once everything
    // that could have reached it has been sent.
    const gateways = { a1: probe(a1), a2: probe(a2), b1: probe(b1) };
    await Promise.all(Object.values(gateways).map((gateway) => gateway.next('READY')));
    const opened = await as(service.origin, a1)('POST', '/v1/dms', { user_id: b1.user.id });
    const dm = opened.body as { id: string; kind: string; user: { id: string } };
    expect(dm).toMatchObject({ kind: 'direct', user: { id: b1.user.id } });
    // One conversation per pair, whoever opens it.
    expect(((await as(service.origin, b1)('POST', '/v1/dms', { user_id: a1.user.id })).body as { id: string }).id).toBe(dm.id);

    const send = async (from: TestSession, payload: string) => {
      const answer = await as(service.origin, from)('POST', `/v1/dms/${dm.id}/messages`, { payload });
      expect(answer.status).toBe(200);
      return (answer.body as { event_id: number }).event_id;
    };
    const first = await send(a1, 'm1');
    const second = await send(a1, 'm2');
    const third = await send(b1, 'm3');
    expect(first).toBeGreaterThan(0);
    // Both members draw from one counter per conversation: if m1 got 1, m2 gets 2 and m3, though
    // sent by the other side, gets 3.
    expect([second - first, third - second]).toEqual([1, 1]);

    // Keeps conversation events only and reduces each to payload, event id, sending device and
    // conversation, so generated ids and times do not disturb the comparison.
    const dmItems = (items: InboxItem[]) => items.filter((item) => item.kind === 'dm').map((item) => [item.payload, item.event_id, item.sender_device, item.dm_id]);
    const fromA1 = (payload: string, eventId: number) => [payload, eventId, a1.sessionId, dm.id];
    expect(dmItems(await pushedUntil(gateways.b1, 'm2'))).toEqual([fromA1('m1', first), fromA1('m2', second)]);
    // Alice's other device receives her own two messages as well as the reply, which keeps both of
    // her devices complete.
    expect(dmItems(await pushedUntil(gateways.a2, 'm3'))).toEqual([fromA1('m1', first), fromA1('m2', second), ['m3', third, b1.sessionId, dm.id]]);
    // The sending device is left out of its own fan-out, so a1 sees m3 but neither m1 nor m2.
    expect(dmItems(await pushedUntil(gateways.a1, 'm3'))).toEqual([['m3', third, b1.sessionId, dm.id]]);

    // The first acknowledgement by another member's device tells every device of the sender, once;
    // Alice's devices acknowledging her own events tell nobody.
    const ackAll = async (session: TestSession, kind: string) =>
      as(service.origin, session)('POST', '/v1/inbox/ack', { ids: (await inboxOf(session)).filter((item) => item.kind === kind).map((item) => item.id) });
    // The order of these two calls decides the receipt checked below: a2 is the first of Alice's
    // devices to take m3, so Bruno's receipt names a2, and a1 taking m3 afterwards adds no second
    // one.
    await ackAll(a2, 'dm');
    await ackAll(a1, 'dm');
    // Only m1 is acknowledged and m2 stays waiting, so the sender must get a receipt for the first
    // event alone.
    const m1 = (await inboxOf(b1)).find((item) => item.payload === 'm1');
    await as(service.origin, b1)('POST', '/v1/inbox/ack', { ids: [m1?.id] });
    const receipts = async (session: TestSession) => (await inboxOf(session)).filter((item) => item.kind === 'receipt');
    // The payload is compared as text, so the order of its two fields counts: dm_id first, then
    // event_id.
    const receipt = (by: TestSession, eventId: number) =>
      expect.objectContaining({ sender_user: by.user.id, sender_device: by.sessionId, dm_id: dm.id, event_id: eventId, payload: JSON.stringify({ dm_id: dm.id, event_id: eventId }) });
    expect(await receipts(a1)).toEqual([receipt(b1, first)]);
    expect(await receipts(a2)).toEqual([receipt(b1, first)]);
    expect(await receipts(b1)).toEqual([receipt(a2, third)]);
    expect(await inboxOf(keyless)).toEqual([]);
  });
});

describe('backup', () => {
  it('lets one of two devices writing at once win, and refuses the other with version_conflict', async () => {
    const empty = await as(service.origin, a1)('GET', '/v1/backup');
    expect([empty.status, errorCode(empty)]).toEqual([404, 'no_backup']);

    const [left, right] = await Promise.all([as(service.origin, a1)('PUT', '/v1/backup', { version: 0, data: 'from-a1' }), as(service.origin, a2)('PUT', '/v1/backup', { version: 0, data: 'from-a2' })]);
    const outcomes = [left, right].map((answer) => [answer.status, errorCode(answer)]);
    // Either device may win, so the order is left open; two outcomes matched against two different
    // expectations still means exactly one success and one refusal.
    expect(outcomes).toEqual(expect.arrayContaining([[200, null], [409, 'version_conflict']]));
    const winner = left.status === 200 ? left : right;
    expect(winner.body).toMatchObject({ version: 1 });

    const stored = (await as(service.origin, a2)('GET', '/v1/backup')).body as { version: number; data: string; updated_at: string };
    // The stored data must be the winner's, unmixed, with the same time that its PUT was answered
    // with.
    expect(stored).toEqual({ version: 1, data: winner === left ? 'from-a1' : 'from-a2', updated_at: (winner.body as { updated_at: string }).updated_at });
    // The loser writes again over the version it has now read.
    expect((await as(service.origin, a2)('PUT', '/v1/backup', { version: 1, data: 'merged' })).body).toMatchObject({ version: 2 });
    // The merge has just raised the version to 2, so a write based on 1 is refused even though it
    // comes from the same account.
    expect(errorCode(await as(service.origin, a1)('PUT', '/v1/backup', { version: 1, data: 'stale' }))).toBe('version_conflict');
    // Another account has its own backup.
    expect(errorCode(await as(service.origin, b1)('GET', '/v1/backup'))).toBe('no_backup');
  });
});

describe('a revoked device', () => {
  it('loses its keys and its inbox, and its owner and friends hear DEVICES_UPDATE', async () => {
    const a3 = await anotherDevice(service.origin, a1, 'Ancien');
    await publish(service.origin, a3);
    // Together with the published keys and the envelope below, this gives the device one of each
    // thing that must vanish with its session.
    await as(service.origin, a3)('POST', '/v1/keys/one-time', { keys: [{ id: 'x', key: fakeKey(), signature: fakeKey() }] });
    await as(service.origin, b1)('POST', '/v1/to-device', { messages: [{ device_id: a3.sessionId, payload: 'waiting' }] });
    const gatewayB1 = probe(b1);
    await gatewayB1.next('READY');
    // Marks the end of what has already arrived, so that an earlier DEVICES_UPDATE cannot pass for
    // the one the revocation causes.
    const from = gatewayB1.events.length;

    expect((await as(service.origin, a1)('DELETE', `/v1/me/sessions/${a3.sessionId}`, { password: TEST_PASSWORD })).status).toBe(204);
    expect((await gatewayB1.next('DEVICES_UPDATE', from)).d).toEqual({ user_id: a1.user.id });
    const keys = (await as(service.origin, b1)('GET', `/v1/users/${a1.user.id}/keys`)).body as { devices: { device_id: string }[] };
    expect(keys.devices.map((device) => device.device_id)).not.toContain(a3.sessionId);
    // Claiming from a device that is gone is not an error; it is simply missing from the answer.
    expect((await as(service.origin, b1)('POST', '/v1/keys/claim', { device_ids: [a3.sessionId] })).body).toEqual({});
    // Counts the rows themselves, since they must be deleted along with the session and not merely
    // become unreachable.
    const left = service.context.db.prepare('SELECT COUNT(*) AS n FROM inbox_items WHERE device_id = ?').get(a3.sessionId) as { n: number };
    expect(left.n).toBe(0);
  });

  it.each([
    ['a new sign-in', async () => void (await anotherDevice(service.origin, a1, 'Nouveau'))],
    ['a sign-out', async () => {
      const device = await anotherDevice(service.origin, a1, 'Passager');
      await as(service.origin, device)('POST', '/v1/auth/logout');
    }],
  ])('is announced after %s to a conversation partner who is no friend', async (_name, change) => {
    // Each row opens one probe after this line, so the number, and with it the account name,
    // differs from row to row.
    const partner = await createAccount(service.origin, `Partenaire${probes.length}`);
    // No befriend() call comes before this: the open conversation alone links the two accounts and
    // must be enough for the announcement.
    expect((await as(service.origin, partner)('POST', '/v1/dms', { user_id: a1.user.id })).status).toBe(200);
    const gateway = probe(partner);
    await gateway.next('READY');
    const from = gateway.events.length;
    await change();
    expect((await gateway.next('DEVICES_UPDATE', from)).d).toEqual({ user_id: a1.user.id });
  });
});

describe('malformed requests', () => {
  // A well-formed value for the fields that are not under test, so that a row fails only for the
  // field it spoils.
  const key = 'a2V5';
  // Rows cover wrong types, missing fields, a missing body and numbers out of range. The version
  // '0' must not be converted to a number, and the conversation 'x' does not exist, so a 400 there
  // means the body is checked before the lookup.
  it.each<[string, string, unknown]>([
    ['POST', '/v1/keys/device', { curve25519: 5, ed25519: key, signature: key }],
    ['POST', '/v1/keys/device', { curve25519: 'not base64!', ed25519: key, signature: key }],
    ['POST', '/v1/keys/certify', { device_id: 'x' }],
    ['POST', '/v1/keys/one-time', { keys: 'k' }],
    ['POST', '/v1/keys/one-time', { keys: [{ id: 'a', key }] }],
    ['POST', '/v1/keys/claim', { device_ids: [1] }],
    ['POST', '/v1/keys/master/reset', { password: 7 }],
    ['POST', '/v1/to-device', undefined],
    ['POST', '/v1/to-device', { messages: [{ device_id: 'x', payload: { text: 'x' } }] }],
    ['POST', '/v1/inbox/ack', { ids: 'a' }],
    ['POST', '/v1/dms', { user_id: 3 }],
    ['POST', '/v1/dms', { user_ids: 'x' }],
    ['POST', '/v1/dms/x/messages', { payload: 1 }],
    ['POST', '/v1/dms/x/read', { event_id: 1.5 }],
    ['PUT', '/v1/backup', { version: '0', data: 'x' }],
    ['PUT', '/v1/backup', { version: -1, data: 'x' }],
    ['PUT', '/v1/backup', { version: 0, data: '' }],
  ])('%s %s with %j answers 400 invalid_request', async (method, path, body) => {
    const answer = await as(service.origin, a1)(method, path, body);
    expect([answer.status, errorCode(answer)]).toEqual([400, 'invalid_request']);
  });

  it('answers invalid_json to a body that is not JSON', async () => {
    // Uses callIdentity directly because the cut-off text has to be sent as it stands; it must be
    // told apart from valid JSON of the wrong shape, which answers invalid_request.
    const answer = await callIdentity(service.origin, 'PUT', '/v1/backup', { token: a1.token, body: '{"version": 0,' });
    expect([answer.status, errorCode(answer)]).toEqual([400, 'invalid_json']);
  });
});
