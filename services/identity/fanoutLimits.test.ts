// One account signing in again and again and sending the largest messages it
// may: its sessions stay capped, and what it has waiting in inboxes stays
// within its quota, with each refusal whole and named.
import { afterEach, describe, expect, it } from 'vitest';
import { anotherDevice, as, befriend, publish } from './testing/e2eFixtures';
import { startIdentityService, type IdentityService, type IdentityServiceOptions } from './startIdentityService';
import { GatewayProbe, callIdentity, createAccount, errorCode, type TestSession } from './testing/testAccounts';

const KIB = 1024;
const MIB = 1024 * KIB;
/**
 * Plain ASCII, so its length in characters is also its size in bytes: four copies make exactly 1
 * MiB.
 */
const LARGEST_PAYLOAD = 'x'.repeat(256 * KIB);
let service: IdentityService | null = null;
/**
 * The service reads its time from this variable, so adding to it ages sessions at once, without
 * any waiting.
 */
let clock = Date.parse('2026-03-01T10:00:00.000Z');

async function start(options: IdentityServiceOptions): Promise<string> {
  clock = Date.parse('2026-03-01T10:00:00.000Z');
  // Port 0 lets the system pick a free port, and the options come last so that a test can override
  // the defaults before them.
  service = await startIdentityService({ port: 0, dev: true, now: () => clock, ...options });
  return service.origin;
}

afterEach(async () => {
  await service?.stop();
  service = null;
});

/**
 * Publishing keys makes the new session one that conversation events are copied to, and one that
 * the session cap spares while a keyless session exists.
 */
async function keyedDevice(origin: string, session: TestSession): Promise<TestSession> {
  const device = await anotherDevice(origin, session, 'Autre');
  await publish(origin, device);
  return device;
}

/**
 * Asking also counts as using the session, so a call changes which one is least recently used and
 * not just what the test learns.
 */
const signedIn = async (origin: string, session: TestSession) => (await callIdentity(origin, 'GET', '/v1/me', { token: session.token })).status === 200;

/** The copies of a conversation event waiting in any inbox, read straight from the database. */
function copiesOf(dmId: string, eventId: number): unknown[] {
  return service?.context.db.prepare('SELECT device_id FROM inbox_items WHERE dm_id = ? AND event_id = ?').all(dmId, eventId) ?? [];
}

describe('sessions of one account', () => {
  it('stay under the cap: a sign-in ends the least recently used session without keys, else the least recently used one', async () => {
    const origin = await start({ limits: { sessionsPerAccount: 3 } });
    const first = await createAccount(origin, 'Lea');
    // Without keys the first session would compete with the keyless one for being ended, and the
    // test could not tell the two rules apart.
    await publish(origin, first);
    clock += 60_000;
    const keyless = await anotherDevice(origin, first, 'Sans clés');
    const keylessGateway = new GatewayProbe(origin, keyless.token);
    await keylessGateway.next('READY');
    clock += 60_000;
    const third = await keyedDevice(origin, first);
    clock += 61_000;
    // Both used again: the keyed third session is now the least recently used,
    // and only its lack of keys puts the other one first.
    expect(await signedIn(origin, first)).toBe(true);
    // Counting from the start, the first and the keyless session were now last used at 181 s and
    // the third at 120 s. By age alone the third would go next.
    expect(await signedIn(origin, keyless)).toBe(true);
    clock += 60_000;

    const fourth = await keyedDevice(origin, first);
    expect(await signedIn(origin, keyless)).toBe(false);
    // The ended session's open socket is closed as well, with 4001, rather than living on after
    // its token stops working.
    expect(await keylessGateway.closed).toBe(4001);

    clock += 60_000;
    const fifth = await keyedDevice(origin, first);
    // Every session left had keys when the fifth signed in, so age decides: the third, last used
    // at 120 s, goes before the first at 181 s and the fourth at 241 s.
    expect([await signedIn(origin, first), await signedIn(origin, third), await signedIn(origin, fourth), await signedIn(origin, fifth)]).toEqual([true, false, true, true]);
  });
});

describe('what one account has waiting in inboxes', () => {
  it('stays within its quota through many sign-ins and the largest messages, refused whole with inbox_quota_exceeded', async () => {
    const quota = 12 * MIB;
    const origin = await start({ e2e: { senderBytes: quota } });
    const [sender, recipient] = [await createAccount(origin, 'Abus'), await createAccount(origin, 'Cible')];
    await befriend(origin, sender, recipient);
    for (const session of [sender, recipient]) await publish(origin, session);
    let latest = sender;
    for (let i = 0; i < 30; i += 1) {
      clock += 1000;
      // Only the newest session is sure to outlast the loop: 31 sign-ins against a cap of 20 end
      // the older ones. The clock step gives each a distinct age.
      latest = await keyedDevice(origin, sender);
    }
    const dm = (await as(origin, latest)('POST', '/v1/dms', { user_id: recipient.user.id })).body as { id: string };

    const answers: [number, string | null][] = [];
    // Stops at the first refusal. With 20 copies of 256 KiB each, two messages leave 10 MiB
    // waiting, and a third would make 15 MiB against the quota of 12.
    for (let i = 0; i < 5; i += 1) {
      const answer = await as(origin, latest)('POST', `/v1/dms/${dm.id}/messages`, { payload: LARGEST_PAYLOAD });
      answers.push([answer.status, errorCode(answer)]);
      if (answer.status !== 200) break;
    }
    // The sender's 19 other devices that the cap of 20 kept, and the recipient's one: 5 MiB a message.
    expect(answers).toEqual([[200, null], [200, null], [409, 'inbox_quota_exceeded']]);
    // Measures the payloads themselves instead of the size column, so the check does not lean on
    // the service's own bookkeeping. The cast makes LENGTH count bytes, not characters.
    const waiting = service?.context.db.prepare('SELECT COALESCE(SUM(LENGTH(CAST(payload AS BLOB))), 0) AS bytes FROM inbox_items WHERE sender_user = ?').get(sender.user.id) as { bytes: number };
    expect(waiting.bytes).toBeLessThanOrEqual(quota);
    // The refused message would have been event 3. No device may hold a copy, not even those whose
    // share would still have fitted in the remaining 2 MiB.
    expect(copiesOf(dm.id, 3)).toEqual([]);
  });

  it('counts device envelopes too, and frees as the devices take their copies', async () => {
    const origin = await start({ e2e: { senderBytes: 100 } });
    const [sender, recipient] = [await createAccount(origin, 'Expediteur'), await createAccount(origin, 'Destinataire')];
    await befriend(origin, sender, recipient);
    const envelope = (payload: string) => as(origin, sender)('POST', '/v1/to-device', { messages: [{ device_id: recipient.sessionId, payload }] });
    expect((await envelope('a'.repeat(60))).status).toBe(204);
    // 60 bytes are already waiting, so another 60 would make 120 and pass the limit of 100.
    const refused = await envelope('b'.repeat(60));
    expect([refused.status, errorCode(refused)]).toEqual([409, 'inbox_quota_exceeded']);
    const waiting = (await as(origin, recipient)('GET', '/v1/inbox')).body as { id: string; payload: string }[];
    expect(waiting.map((item) => item.payload)).toEqual(['a'.repeat(60)]);
    // Acknowledging removes the waiting item and gives its 60 bytes back to the sender, so the
    // envelope refused before now fits.
    await as(origin, recipient)('POST', '/v1/inbox/ack', { ids: waiting.map((item) => item.id) });
    expect((await envelope('b'.repeat(60))).status).toBe(204);
  });

  it('keeps nothing waiting for a receipt when no device of another member could take the message', async () => {
    const origin = await start({});
    const [sender, recipient] = [await createAccount(origin, 'Bavard'), await createAccount(origin, 'Absente')];
    await befriend(origin, sender, recipient);
    await publish(origin, sender);
    // Gives the sender a second device that does receive copies, so the messages are really
    // delivered somewhere; a copy within the sender's own account must still leave no event
    // waiting for a receipt.
    await keyedDevice(origin, sender);
    const dm = (await as(origin, sender)('POST', '/v1/dms', { user_id: recipient.user.id })).body as { id: string };
    for (let i = 0; i < 3; i += 1) expect((await as(origin, sender)('POST', `/v1/dms/${dm.id}/messages`, { payload: 'bonjour' })).status).toBe(200);
    // The recipient's only sign-in never published keys, so no device of hers will ever take these.
    expect(service?.context.db.prepare('SELECT event_id FROM dm_events WHERE dm_id = ?').all(dm.id)).toEqual([]);
  });

  it.each([
    ['fits the request budget', 4, 200, null],
    ['exceeds the request budget', 5, 413, 'message_too_large'],
  ])('a message whose copies %s is stored whole or not at all', async (_what, devices, status, code) => {
    // One copy goes to each recipient device and none to the sender's only session: 4 x 256 KiB is
    // exactly 1 MiB and still passes, while 5 make 1.25 MiB.
    const origin = await start({ e2e: { requestBytes: 1 * MIB } });
    const [sender, recipient] = [await createAccount(origin, 'Envoi'), await createAccount(origin, 'Recoit')];
    await befriend(origin, sender, recipient);
    for (const session of [sender, recipient]) await publish(origin, session);
    // Starts at 1 because the recipient's first session already counts as one of the devices.
    for (let i = 1; i < devices; i += 1) await keyedDevice(origin, recipient);
    const dm = (await as(origin, sender)('POST', `/v1/dms`, { user_id: recipient.user.id })).body as { id: string };

    const large = await as(origin, sender)('POST', `/v1/dms/${dm.id}/messages`, { payload: LARGEST_PAYLOAD });
    expect([large.status, errorCode(large)]).toEqual([status, code]);
    if (status !== 200) expect(copiesOf(dm.id, 1)).toEqual([]);
    // A refused message used up no event id.
    const small = await as(origin, sender)('POST', `/v1/dms/${dm.id}/messages`, { payload: 'court' });
    // After a stored message the next id is 2. After a refused one it is still 1, so the members
    // see no gap in the numbering.
    expect(small.body).toEqual({ event_id: status === 200 ? 2 : 1 });
  });
});
