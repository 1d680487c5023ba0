// Encrypted conversations between two engines over the local identity
// service: messages sent (encrypt, post, apply here) and applied on the other
// side (pull, open, apply, acknowledge) per second; inbox items processed per
// second when 1,000 arrive as one pushed batch; and the time of one
// whole-state save holding 10,000 history lines. Run with `npm run bench:dm`.
import * as cryptoModule from '../crypto/index';
import { startIdentityService } from '../services/identity/startIdentityService';
import { befriend } from '../services/identity/testing/e2eFixtures';
import { createAccount, type TestSession } from '../services/identity/testing/testAccounts';
import { E2eeEngine } from '../page/e2ee/E2eeEngine';
import { IdentityClient } from '../page/identity/IdentityClient';
import { memoryStore } from '../page/platform/testing/memoryStore';

// Limits raised out of the way: the figures are the engine's and the service's work.
const service = await startIdentityService({
  port: 0,
  dev: true,
  limits: { requestsPerMinute: 1e9, authPerMinute: 1e9 },
  e2e: { inboxLimit: 1e9, inboxBytes: 1e12, senderBytes: 1e12 },
});
const quiet = console.log;
console.log = () => undefined;
const alice = await createAccount(service.origin, 'BancA');
const bob = await createAccount(service.origin, 'BancB');
console.log = quiet;
await befriend(service.origin, alice, bob);

async function engineOf(session: TestSession, vault = memoryStore()): Promise<E2eeEngine> {
  return E2eeEngine.open({
    crypto: cryptoModule,
    client: new IdentityClient(service.origin, session.token),
    vault,
    userId: session.user.id,
    pseudo: session.user.pseudo,
    deviceId: session.sessionId,
  });
}

const a = await engineOf(alice);
const bobVault = memoryStore();
const b = await engineOf(bob, bobVault);
const aliceClient = new IdentityClient(service.origin, alice.token);
const direct = await aliceClient.openDirect(bob.user.id);
await a.observeAll(await aliceClient.conversations());
await b.observeAll(await new IdentityClient(service.origin, bob.token).conversations());

const text = 'Bonjour, on se retrouve à 18 h devant la gare ?';

async function exchange(count: number): Promise<void> {
  const sendStart = performance.now();
  for (let n = 0; n < count; n++) await a.send(direct.id, [bob.user.id], { text: `${text} ${n}` });
  const sendMs = performance.now() - sendStart;
  const applyStart = performance.now();
  await b.sync();
  const applyMs = performance.now() - applyStart;
  console.log(
    `${count} messages: sent ${Math.round((count / sendMs) * 1000)} messages/s (${(sendMs / count).toFixed(2)} ms each), applied ${Math.round((count / applyMs) * 1000)} messages/s on the other engine`,
  );
}

await exchange(200);
await exchange(1000);

// One pushed batch of 1,000 items, read straight from the service's store as a push carries them.
for (let n = 0; n < 1000; n++) await a.send(direct.id, [bob.user.id], { text: `${text} lot ${n}` });
const rows = service.context.db.prepare('SELECT * FROM inbox_items WHERE device_id = ? ORDER BY seq LIMIT 1000').all(bob.sessionId) as Record<string, unknown>[];
const batch = rows.map((row) => ({
  id: row.id,
  kind: row.kind,
  sender_user: row.sender_user,
  sender_device: row.sender_device,
  created_at: new Date(row.created_at as number).toISOString(),
  payload: row.payload,
  ...(row.dm_id === null ? {} : { dm_id: row.dm_id, event_id: row.event_id }),
}));
const batchStart = performance.now();
await b.sync(batch);
const batchMs = performance.now() - batchStart;
console.log(`one pushed batch of ${batch.length} items: ${batchMs.toFixed(0)} ms = ${Math.round((batch.length / batchMs) * 1000)} items/s`);

// Bob's state grown to 10,000 lines (copies of his own), reopened, then saved whole.
a.close();
b.close();
const key = `e2e-${bob.user.id}`;
const stored = JSON.parse((await bobVault.get(key))!) as { history: Record<string, { event_id: number }[]> };
const held = stored.history[direct.id]!;
const grown = Array.from({ length: 10_000 }, (_, n) => ({ ...held[n % held.length]!, event_id: n + 1 }));
stored.history[direct.id] = grown;
await bobVault.set(key, JSON.stringify(stored));
const big = await engineOf(bob, bobVault);
const saves: number[] = [];
for (let n = 0; n < 5; n++) {
  const start = performance.now();
  await big.save();
  saves.push(performance.now() - start);
}
saves.sort((x, y) => x - y);
console.log(`whole-state save with ${big.history(direct.id).length} history lines: median ${saves[2]!.toFixed(1)} ms of 5 (${((await bobVault.get(key))!.length / 1e6).toFixed(1)} MB of JSON)`);
big.close();
await service.stop();
