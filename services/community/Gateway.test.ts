/*
 * Drives a real community server with gateway clients that misbehave, and checks who gets closed,
 * with which code, and who stays connected. Each test starts its own fixture with one limit
 * lowered far enough to be reached quickly. Clients are collected in a shared array, which
 * afterEach empties before it stops the server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TRY_AGAIN_LATER } from './Gateway';
import { call, gateway, type GatewayClient } from './testing/communityClient';
import { startCommunityFixture, type CommunityFixture } from './testing/communityFixture';

describe('gateway sockets under abuse', () => {
  let fx: CommunityFixture | undefined;
  const sockets: GatewayClient[] = [];
  const open = (token: string | null, options: { silent?: boolean } = {}): GatewayClient => {
    const socket = gateway(fx!.server, token, undefined, options);
    sockets.push(socket);
    return socket;
  };
  afterEach(async () => {
    // splice empties the array as it hands the sockets over, so the next test does not close them
    // again.
    for (const socket of sockets.splice(0)) socket.close();
    await fx?.stop();
    fx = undefined;
  });

  it('closes a socket that stopped reading, with a code the client reconnects from, while other members keep receiving', async () => {
    fx = await startCommunityFixture({ gateway: { maxBufferedBytes: 64 * 1024 } });
    const stalled = open(fx.member.token);
    await stalled.next('READY');
    stalled.pause();
    const watcher = open(fx.owner.token);
    await watcher.next('READY');
    // Replies that quote a message as long as their own, about 10 MB in all: more than the socket buffers of both
    // ends take in (4 MB here), so the server has to either queue or give up.
    const content = '😀'.repeat(4000);
    const post = (body: Record<string, unknown>) => call(fx!.server, 'POST', `/v1/channels/${fx!.channel}/messages`, { token: fx!.owner.token, body });
    const quoted = ((await post({ content })).body as { id: number }).id;
    // Each emoji takes 4 bytes in UTF-8, so a content is 16,000 bytes and a reply with its quote
    // 32,000. 32 batches of 10 make about 10.2 MB.
    for (let batch = 0; batch < 32; batch += 1) {
      const replies = await Promise.all(Array.from({ length: 10 }, () => post({ content, reply_to: quoted })));
      // Parallel posts may be answered in any order, so the ids are sorted before waiting. Waiting
      // for the watcher after each batch also keeps the posts at the pace of a client that reads.
      const ids = replies.map((reply) => (reply.body as { id: number }).id).sort((a, b) => a - b);
      for (const id of ids) await watcher.next<{ id: number }>('MESSAGE_CREATE', (message) => message.id === id);
    }
    // The close frame comes after the data already sent, so the client must read again to learn
    // the code.
    stalled.resume();
    expect(await stalled.closed).toBe(TRY_AGAIN_LATER);
    expect(watcher.isOpen()).toBe(true);
  });

  it('drops a socket that leaves a ping unanswered and keeps those that answer', async () => {
    fx = await startCommunityFixture({ gateway: { heartbeatMs: 1000 } });
    const answering = open(fx.owner.token);
    const silent = open(fx.member.token, { silent: true });
    await Promise.all([answering.next('READY'), silent.next('READY')]);
    // The first beat pings, the next finds no answer and terminates, so the drop comes within
    // about two seconds. No close frame is sent, which the client reports as 1006.
    expect(await silent.closed).toBe(1006);
    expect(answering.isOpen()).toBe(true);
    await call(fx.server, 'POST', `/v1/channels/${fx.channel}/typing`, { token: fx.member.token });
    await answering.next('TYPING_START');
  });

  it('closes the oldest socket of a session beyond its bound, and refuses sockets from an address beyond its bound', async () => {
    fx = await startCommunityFixture({ gateway: { socketsPerSession: 2, socketsPerAddress: 3 } });
    const first = open(fx.owner.token);
    await first.next('READY');
    const second = open(fx.owner.token);
    await second.next('READY');
    const third = open(fx.owner.token);
    await third.next('READY');
    // When the third socket authenticates, two of its session are attached: 2 - 2 + 1 = 1, so the
    // oldest one is closed.
    expect(await first.closed).toBe(TRY_AGAIN_LATER);
    expect([second.isOpen(), third.isOpen()]).toEqual([true, true]);

    const other = await startCommunityFixture({ gateway: { socketsPerAddress: 3 } });
    try {
      // Two sessions share these three sockets, so it is the address bound that the fourth one
      // meets.
      const held = [other.owner.token, other.member.token, other.owner.token].map((token) => gateway(other.server, token));
      sockets.push(...held);
      await Promise.all(held.map((socket) => socket.next('READY')));
      const refused = gateway(other.server, other.member.token);
      expect(await refused.closed).toBe(TRY_AGAIN_LATER);
      // The refusal comes before the server listens for an auth frame, so not even READY arrives.
      expect(refused.seen).toEqual([]);
    } finally {
      for (const socket of sockets.splice(0)) socket.close();
      await other.stop();
    }
  });
});
