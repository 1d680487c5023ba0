// Private-message fan-out of the identity service: messages posted to a
// direct conversation and to a group, each copied into the inbox of every
// member device with keys but the sending one. Prints messages and stored
// copies per second; run with `npm run bench:services`.
import { anotherDevice, as, befriend, publish } from '../../services/identity/testing/e2eFixtures';
import { startIdentityService } from '../../services/identity/startIdentityService';
import { TEST_PASSWORD, callIdentity, login, type TestSession } from '../../services/identity/testing/testAccounts';

const MIB = 1024 * 1024;
// Limits raised out of the way: the figure is the cost of storing the copies.
const service = await startIdentityService({
  port: 0,
  limits: { requestsPerMinute: 1e9, authPerMinute: 1e9 },
  e2e: { inboxLimit: 1e9, inboxBytes: 1e12, senderBytes: 1e12 },
});
const origin = service.origin;
let serial = 0;

/** An account with `devices` signed-in devices, each with published keys; its address is taken as verified. */
async function person(devices: number): Promise<TestSession> {
  serial += 1;
  const pseudo = `Banc${serial}`;
  await callIdentity(origin, 'POST', '/v1/auth/register', { body: { email: `${pseudo}@example.test`, pseudo, password: TEST_PASSWORD } });
  service.context.db.prepare('UPDATE users SET email_verified = 1 WHERE pseudo = ?').run(pseudo);
  const first = await login(origin, pseudo, TEST_PASSWORD);
  await publish(origin, first);
  for (let i = 1; i < devices; i += 1) await publish(origin, await anotherDevice(origin, first, `Appareil ${i}`));
  return first;
}

async function run(label: string, sender: TestSession, dmId: string, copies: number, payloadBytes: number, count: number): Promise<void> {
  const payload = 'x'.repeat(payloadBytes);
  const send = as(origin, sender);
  const start = performance.now();
  for (let i = 0; i < count; i += 1) {
    const answer = await send('POST', `/v1/dms/${dmId}/messages`, { payload });
    if (answer.status !== 200) throw new Error(`${label}: message refused with ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  const seconds = (performance.now() - start) / 1000;
  const rate = count / seconds;
  console.log(
    `${label}: ${count} messages of ${payloadBytes / 1024} KiB × ${copies} copies in ${(seconds * 1000).toFixed(0)} ms = ${Math.round(rate)} messages/s, ${Math.round(rate * copies)} copies/s, ${((rate * copies * payloadBytes) / MIB).toFixed(1)} MiB/s`,
  );
}

// Direct: the sender's second device and the recipient's three.
const ana = await person(2);
const bob = await person(3);
await befriend(origin, ana, bob);
const direct = (await as(origin, ana)('POST', '/v1/dms', { user_id: bob.user.id })).body as { id: string };
await run('direct conversation', ana, direct.id, 4, 1024, 1000);
await run('direct conversation', ana, direct.id, 4, 64 * 1024, 200);

// Group of ten members with two devices each.
const members = [await person(2)];
for (let i = 1; i < 10; i += 1) {
  const member = await person(2);
  await befriend(origin, members[0] as TestSession, member);
  members.push(member);
}
const [owner] = members as [TestSession];
const group = (await as(origin, owner)('POST', '/v1/dms', { user_ids: members.slice(1).map((member) => member.user.id), name: 'Banc' })).body as { id: string };
await run('group of 10', owner, group.id, 19, 1024, 500);
await run('group of 10', owner, group.id, 19, 64 * 1024, 100);

await service.stop();
