// Message posts of the community server with 50 gateway listeners: each post
// is stored and sent as MESSAGE_CREATE to every listening socket. Prints posts
// per second and events delivered per second, counted when the last listener
// has received the last post; run with `npm run bench:services`.
import { startCommunityFixture, type Participant } from '../../services/community/testing/communityFixture';
import { call, gateway, type GatewayClient } from '../../services/community/testing/communityClient';

const LISTENERS = 50;
// Limits raised out of the way: the figure is the cost of storing and fanning out.
const fx = await startCommunityFixture({ loginsPerMinute: 1e9, limits: { messagesPer10s: 1e9 }, gateway: { socketsPerAddress: 1e9 } });
const members: Participant[] = [fx.owner, fx.member];
while (members.length < LISTENERS) members.push(await fx.join(`banc${members.length}`));
const sockets: GatewayClient[] = members.map((member) => gateway(fx.server, member.token));
await Promise.all(sockets.map((socket) => socket.next('READY')));

async function run(label: string, contentLength: number, count: number, inFlight: number): Promise<void> {
  const content = 'x'.repeat(contentLength);
  let next = 0;
  let last = 0;
  const start = performance.now();
  const poster = async (): Promise<void> => {
    while (next < count) {
      next += 1;
      const reply = await call(fx.server, 'POST', `/v1/channels/${fx.channel}/messages`, { token: fx.owner.token, body: { content } });
      if (reply.status !== 200) throw new Error(`${label}: post refused with ${reply.status} ${JSON.stringify(reply.body)}`);
      last = Math.max(last, (reply.body as { id: number }).id);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, poster));
  await Promise.all(sockets.map((socket) => socket.next<{ id: number }>('MESSAGE_CREATE', (message) => message.id === last)));
  const seconds = (performance.now() - start) / 1000;
  const rate = count / seconds;
  console.log(
    `${label}: ${count} posts of ${contentLength} characters, ${inFlight} at a time, to ${LISTENERS} listeners in ${(seconds * 1000).toFixed(0)} ms = ${Math.round(rate)} posts/s, ${Math.round(rate * LISTENERS)} events/s`,
  );
}

await run('one poster', 100, 300, 1);
await run('one poster', 4000, 100, 1);
await run('ten posts in flight', 100, 500, 10);

for (const socket of sockets) socket.close();
await fx.stop();
