/*
 * These tests drive the webhook routes over HTTP against one shared community fixture, with
 * gateway sockets to watch what members receive. Calls made with a session go through `as`, posts
 * through a webhook's address go through `post`, and both append their reply to `replies`. The
 * last test searches that whole collection for leaked tokens, so it has to stay last to cover the
 * others. Tests also share the fixture's channel, roles and clock, so their order matters: the
 * first one expects its webhook to be the only one in the channel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, codeOf, gateway, type Reply } from './testing/communityClient';
import { startCommunityFixture, type CommunityFixture } from './testing/communityFixture';

interface Created {
  id: number;
  name: string;
  token: string;
}

describe('webhooks', () => {
  let fx: CommunityFixture;
  const replies: Reply[] = [];
  // Binds a session token and returns the caller for it. The body key is left out when undefined,
  // so GET and DELETE calls pass none.
  const as = (token: string) => async (method: string, path: string, body?: unknown) => {
    const reply = await call(fx.server, method, path, { token, ...(body === undefined ? {} : { body }) });
    replies.push(reply);
    return reply;
  };
  const owner = (method: string, path: string, body?: unknown) => as(fx.owner.token)(method, path, body);
  // Sends no session token: the pair in the path is the only credential, as it is for an outside
  // poster.
  const post = async (id: number | string, token: string, body: unknown) => {
    const reply = await call(fx.server, 'POST', `/v1/webhooks/${id}/${token}`, { body });
    replies.push(reply);
    return reply;
  };
  // Does not check the status, so a refused creation shows up later as an undefined `id` or
  // `token`.
  const create = async (name: string, channel = fx.channel): Promise<Created> => (await owner('POST', `/v1/channels/${channel}/webhooks`, { name })).body as Created;

  beforeAll(async () => {
    // Five posts a minute keeps the burst test short. The limit counts per webhook, so each test
    // that creates its own starts with a full allowance.
    fx = await startCommunityFixture({ webhookPostsPerMinute: 5 });
  });
  afterAll(() => fx.stop());

  it('posts through its address without a session, under its name, mentioning members only', async () => {
    const role = (await owner('POST', '/v1/roles', { name: 'Astreinte' })).body as { id: number };
    // The role is made mentionable so that its absence from `mention_roles` below comes from the
    // webhook rule and not from the role's own setting.
    await owner('PATCH', `/v1/roles/${role.id}`, { mentionable: true });
    const hook = await create('  Supervision ');
    expect(hook).toMatchObject({ name: 'Supervision', token: expect.stringMatching(/^[A-Za-z0-9]{32,}$/) });
    const watcher = gateway(fx.server, fx.member.token);
    // READY is consumed before the post, so the message reaches the watcher as a live event.
    await watcher.next('READY');
    const content = `Alerte @everyone <@&${role.id}> <@${fx.member.id}>`;
    expect((await post(hook.id, hook.token, { content })).status).toBe(204);
    expect(await watcher.next('MESSAGE_CREATE')).toMatchObject({
      channel_id: fx.channel,
      content,
      webhook: { name: 'Supervision' },
      mention_everyone: false,
      mention_roles: [],
      mentions: [fx.member.id],
    });
    watcher.close();
    const listed = (await owner('GET', `/v1/channels/${fx.channel}/webhooks`)).body as Record<string, unknown>[];
    // `toEqual` refuses extra fields, so a token or its hash in the list would fail here.
    expect(listed).toEqual([{ id: hook.id, channel_id: fx.channel, name: 'Supervision', created_at: expect.any(String) }]);
  });

  it('refuses wrong, borrowed and deleted tokens alike', async () => {
    const [first, second] = [await create('Un'), await create('Deux')];
    const body = { content: 'ping' };
    // The first case swaps the last character for one sure to differ, the second borrows another
    // webhook's valid token, and the last two use an unknown and a non-numeric id. All must give
    // the same status and code, so the answer does not tell whether a webhook exists.
    for (const [id, token] of [
      [first.id, `${first.token.slice(0, -1)}${first.token.endsWith('x') ? 'y' : 'x'}`],
      [first.id, second.token],
      [first.id, ''],
      [999_999, first.token],
      ['abc', first.token],
    ] as [number | string, string][]) {
      const reply = await post(id, token, body);
      expect([reply.status, codeOf(reply)], `${id}/${token}`).toEqual([401, 'invalid_token']);
    }
    expect((await owner('DELETE', `/v1/webhooks/${first.id}`)).status).toBe(204);
    expect(codeOf(await post(first.id, first.token, body))).toBe('invalid_token');
    expect((await post(second.id, second.token, body)).status).toBe(204);
    const log = (await owner('GET', '/v1/audit-log?action=webhook_delete')).body as { details: unknown }[];
    expect(log[0]!.details).toEqual({ name: 'Un' });
  });

  it('keeps to the rules of message content', async () => {
    const hook = await create('Contenu');
    // The route counts a post before it reads the body, so these five refused bodies use up the
    // webhook's whole minute. A sixth case on the same webhook would get 429 instead of 400.
    for (const [body, status] of [
      [{ content: '' }, 400],
      [{ content: 'a'.repeat(4001) }, 400],
      [{ content: 5 }, 400],
      [{ content: 'a', username: 'autre' }, 400],
      [[1], 400],
    ] as [unknown, number][]) {
      expect((await post(hook.id, hook.token, body)).status, JSON.stringify(body).slice(0, 40)).toBe(status);
    }
  });

  it('answers a burst of posts with rate_limited and the wait', async () => {
    const hook = await create('Rafale');
    for (let i = 0; i < 5; i += 1) expect((await post(hook.id, hook.token, { content: `n° ${i}` })).status).toBe(204);
    const limited = await post(hook.id, hook.token, { content: 'de trop' });
    expect([limited.status, codeOf(limited), limited.headers['retry-after']]).toEqual([429, 'rate_limited', '60']);
    expect((limited.body as { error: { retry_after: number } }).error.retry_after).toBe(60);
    // Moves the fixture's clock by the full wait of 60 seconds, so the test itself does not sleep.
    fx.clock.now += 60_000;
    expect((await post(hook.id, hook.token, { content: 'à nouveau' })).status).toBe(204);
  });

  it('is made only by those who manage webhooks and may write in the channel', async () => {
    const as2 = as(fx.member.token);
    const path = `/v1/channels/${fx.channel}/webhooks`;
    expect(codeOf(await as2('POST', path, { name: 'x' }))).toBe('missing_permissions');
    const role = (await owner('POST', '/v1/roles', { name: 'Intégrations' })).body as { id: number };
    await owner('PATCH', `/v1/roles/${role.id}`, { permissions: ['manage_webhooks'] });
    await owner('PUT', `/v1/members/${fx.member.id}/roles/${role.id}`);
    // The member now holds manage_webhooks but may not write here, so this refusal can only come
    // from the send_messages check.
    await owner('PUT', `/v1/channels/${fx.channel}/overrides/member/${fx.member.id}`, { deny: ['send_messages'] });
    expect(codeOf(await as2('POST', path, { name: 'x' }))).toBe('missing_permissions');
    await owner('DELETE', `/v1/channels/${fx.channel}/overrides/member/${fx.member.id}`);
    // With the override gone the member can write, but an announcement channel also asks for
    // manage_messages.
    const news = (await owner('POST', '/v1/channels', { type: 'announcement', name: 'annonces' })).body as { id: number };
    expect(codeOf(await as2('POST', `/v1/channels/${news.id}/webhooks`, { name: 'x' }))).toBe('missing_permissions');
    expect((await as2('POST', path, { name: 'Mien' })).status).toBe(200);
    // Empty, blank once trimmed, and 33 characters, one over the limit.
    for (const name of ['', ' ', 'n'.repeat(33)]) expect(codeOf(await as2('POST', path, { name }))).toBe('invalid_name');
    const voice = (await owner('POST', '/v1/channels', { type: 'voice', name: 'Vocal' })).body as { id: number };
    // Even the owner is refused: the channel type is checked before the permission.
    expect(codeOf(await owner('POST', `/v1/channels/${voice.id}/webhooks`, { name: 'x' }))).toBe('invalid_type');
  });

  it('never shows a token again: not in lists, messages, errors or the log', async () => {
    const hook = await create('Secret');
    await post(hook.id, hook.token, { content: 'bonjour' });
    await owner('GET', `/v1/channels/${fx.channel}/messages`);
    await owner('GET', '/v1/audit-log');
    await owner('GET', `/v1/channels/${fx.channel}/webhooks`);
    // One extra character makes the token wrong, which brings an error reply into the collection.
    await post(hook.id, `${hook.token}x`, { content: 'bonjour' });
    const creations = new Set(replies.map((reply) => (reply.body as { token?: string } | undefined)?.token).filter((token) => token !== undefined));
    for (const reply of replies) {
      const text = JSON.stringify(reply.body) + JSON.stringify(reply.headers);
      // A creation reply may hold its own token but no other; every other reply may hold none, in
      // body or headers.
      for (const token of creations) if ((reply.body as { token?: string } | undefined)?.token !== token) expect(text).not.toContain(token);
    }
    // Without this the loop above would pass on an empty set and prove nothing.
    expect(creations.has(hook.token)).toBe(true);
  });
});
