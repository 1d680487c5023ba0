/*
 * Drives a running community server end to end through its HTTPS API and gateway sockets, with a
 * fake issuer providing the accounts and identity tokens. One server and one issuer serve the
 * whole suite, and the cases build on each other in file order. The claim case yields the owner's
 * token, the next one creates the channel and the second member, and later cases reuse those
 * shared variables, so they cannot run alone or be reordered. Time stands still unless a case
 * changes the shared clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCommunityServer, type CommunityServer } from './startCommunityServer';
import { startFakeIssuer, type FakeIssuer, type TestAccount } from './testing/fakeIssuer';
import { call, codeOf, gateway, loggedIn, login } from './testing/communityClient';

/**
 * The asserted part of READY, also used for CHANNELS_SYNC, where only channels and permissions are
 * read. Channel permissions are keyed by the ID as a string, since JSON has no numeric keys, hence
 * the String(general) lookups.
 */
interface Ready {
  member: { id: string; owner: boolean };
  channels: { id: number; name: string }[];
  permissions: { server: string[]; channels: Record<string, string[]> };
}

/**
 * The code is the whole path of the link: slice(1) drops the leading slash, and the sid and claim
 * parameters stay behind in the query.
 */
const codeOfLink = (link: string): string => new URL(link.replace(/^velmor:/, 'https:')).pathname.slice(1);

describe('community server over https and websockets', () => {
  let clock = Date.now();
  // Reads the variable at call time, so assigning to clock moves time for the server and the
  // issuer together.
  const now = (): number => clock;
  let issuer: FakeIssuer;
  let server: CommunityServer;
  let alice: TestAccount;
  let bob: TestAccount;
  let aliceToken: string;
  let aliceId: string;
  let bobToken: string;
  let bobId: string;
  // ID of the channel named salon that the owner creates below, not of the default text channel
  // the server is seeded with.
  let general: number;

  beforeAll(async () => {
    issuer = await startFakeIssuer(now);
    // Without a dataDir the database and identity key live in memory, so every run starts with no
    // members and no owner. Port 0 lets parallel runs coexist.
    server = await startCommunityServer({ port: 0, dev: true, publicNames: ['127.0.0.1'], now, seed: { name: 'Club' } });
    alice = issuer.account('alice');
    bob = issuer.account('bob');
  });

  afterAll(async () => {
    await server.stop();
    await issuer.stop();
  });

  it('describes itself through a connection trusted by its binding only', async () => {
    const info = await call(server, 'GET', '/v1/server');
    // A member count of 0 holds only while nobody has logged in, so this case must precede the
    // claim. Access is private because the seed leaves it unset.
    expect(info.body).toMatchObject({ id: server.serverId, name: 'Club', member_count: 0, access: 'private' });
    expect(info.headers['access-control-allow-origin']).toBe('*');
    const preflight = await call(server, 'OPTIONS', '/v1/channels/1/messages', { headers: { origin: 'app://velmor', 'access-control-request-method': 'PATCH' } });
    expect([preflight.status, preflight.headers['access-control-allow-headers']]).toEqual([204, 'Authorization, Content-Type']);
    // Same origin but another expected server ID: the call must reject on the client side instead
    // of returning a status.
    const impostor = { origin: server.origin, serverId: 'a'.repeat(26) };
    await expect(call(impostor, 'GET', '/v1/server')).rejects.toThrow(/binding/);
  });

  it('gives the server to whoever uses the claim link first, once', async () => {
    const claim = codeOfLink(server.claimLink!);
    const first = await loggedIn(server, issuer, alice, { claim });
    aliceToken = first.token;
    aliceId = first.memberId;
    // Logs in without the claim code, which shows that ownership is stored with the member and
    // does not depend on the session that claimed it.
    const me = await login(server, issuer, alice);
    expect(me.reply.body).toMatchObject({ member: { id: first.memberId, owner: true }, server: { name: 'Club' } });
    const again = await login(server, issuer, issuer.account('mallory'), { claim });
    expect([again.reply.status, codeOf(again.reply)]).toEqual([403, 'invalid_claim']);
  });

  it('lets the owner build channels and a role, and admits a second account by invitation only', async () => {
    const created = await call(server, 'POST', '/v1/channels', { token: aliceToken, body: { type: 'category', name: 'Discussions' } });
    expect(created.status).toBe(200);
    const category = (created.body as { id: number }).id;
    const text = await call(server, 'POST', '/v1/channels', { token: aliceToken, body: { type: 'text', name: 'salon', parent_id: category } });
    general = (text.body as { id: number }).id;
    const role = await call(server, 'POST', '/v1/roles', { token: aliceToken, body: { name: 'Modération' } });
    expect(role.body).toMatchObject({ name: 'Modération', position: 1, permissions: [] });

    const refused = await login(server, issuer, bob);
    expect(codeOf(refused.reply)).toBe('invite_required');
    const unknown = await login(server, issuer, bob, { invite: 'nosuchcode' });
    expect(codeOf(unknown.reply)).toBe('invalid_invite');

    const invite = await call(server, 'POST', '/v1/invites', { token: aliceToken, body: { max_uses: 1 } });
    const record = invite.body as { code: string; expires_at: string; max_uses: number };
    // The request gives no expiry, so the seven-day default applies: 604,800,000 ms. The exact
    // comparison works because the clock does not tick between creation and check.
    expect(Date.parse(record.expires_at) - clock).toBe(7 * 24 * 3600 * 1000);
    const joined = await loggedIn(server, issuer, bob, { invite: record.code });
    bobToken = joined.token;
    bobId = joined.memberId;
    // Lower-case letters and digits: the form that mention codes in desktop notices expect.
    expect(bobId).toMatch(/^[a-z0-9]{8,64}$/);
    // The second account took the single use, so the code now fails with the same error as one
    // that never existed.
    const usedUp = await login(server, issuer, issuer.account('carol'), { invite: record.code });
    expect(codeOf(usedUp.reply)).toBe('invalid_invite');
  });

  it('delivers messages and reactions live to both members', async () => {
    const aliceLive = gateway(server, aliceToken);
    const bobLive = gateway(server, bobToken);
    const bobReady = await bobLive.next<Ready>('READY');
    // Both sockets must be ready before anything is posted, or the live events awaited below could
    // be sent before a member is listening.
    await aliceLive.next('READY');
    expect(bobReady.member.id).toBe(bobId);
    expect(bobReady.permissions.channels[String(general)]).toEqual(expect.arrayContaining(['view_channel', 'send_messages']));
    expect(bobReady.permissions.server).not.toContain('manage_channels');

    const sent = await call(server, 'POST', `/v1/channels/${general}/messages`, { token: aliceToken, body: { content: `salut <@${bobId}>` } });
    expect(sent.status).toBe(200);
    const seenByBob = await bobLive.next<{ id: number; content: string; mentions: string[] }>('MESSAGE_CREATE');
    expect(seenByBob).toMatchObject({ content: `salut <@${bobId}>`, mentions: [bobId] });

    await call(server, 'POST', `/v1/channels/${general}/messages`, { token: bobToken, body: { content: 'bonjour' } });
    // The filter is needed because the owner's own message can also arrive on this socket as
    // MESSAGE_CREATE.
    const bobsMessage = await aliceLive.next<{ id: number; author_id: string }>('MESSAGE_CREATE', (m) => m.author_id === bobId);
    expect(bobsMessage).toMatchObject({ content: 'bonjour', author_id: bobId });
    await call(server, 'PUT', `/v1/channels/${general}/messages/${bobsMessage.id}/reactions/${encodeURIComponent('🎉')}`, { token: aliceToken });
    expect(await bobLive.next('REACTION_ADD')).toEqual({ channel_id: general, message_id: bobsMessage.id, emoji: '🎉', member_id: aliceId });

    const react = await call(server, 'PUT', `/v1/channels/${general}/messages/${seenByBob.id}/reactions/${encodeURIComponent('👍')}`, { token: bobToken });
    expect(react.status).toBe(204);
    expect(await aliceLive.next<{ member_id: string }>('REACTION_ADD', (r) => r.member_id === bobId)).toEqual({ channel_id: general, message_id: seenByBob.id, emoji: '👍', member_id: bobId });
    const page = await call(server, 'GET', `/v1/channels/${general}/messages`, { token: aliceToken });
    // Index 0 is the owner's message, the older of the two, so the page runs oldest first. The
    // count is 1 and me is false because the second member reacted while the owner is reading.
    expect((page.body as { reactions: unknown[] }[])[0]!.reactions).toEqual([{ emoji: '👍', count: 1, me: false }]);

    aliceLive.close();
    bobLive.close();
  });

  it('hides a channel denied to @everyone from the second member, live and at the next READY', async () => {
    const bobLive = gateway(server, bobToken);
    await bobLive.next('READY');
    const deny = await call(server, 'PUT', `/v1/channels/${general}/overrides/role/1`, { token: aliceToken, body: { allow: [], deny: ['view_channel'] } });
    expect(deny.status).toBe(204);
    const sync = await bobLive.next<Ready>('CHANNELS_SYNC');
    expect(sync.channels.map((c) => c.id)).not.toContain(general);
    // A hidden channel has no permissions entry at all; an empty list would still reveal its ID.
    expect(sync.permissions.channels[String(general)]).toBeUndefined();
    bobLive.close();

    const again = gateway(server, bobToken);
    const ready = await again.next<Ready>('READY');
    expect(ready.channels.map((c) => c.id)).not.toContain(general);
    again.close();
    const read = await call(server, 'GET', `/v1/channels/${general}/messages`, { token: bobToken });
    // The answer is not_found rather than a permission error, so the member cannot tell a hidden
    // channel from a nonexistent one.
    expect(codeOf(read)).toBe('not_found');
    const owner = await call(server, 'GET', `/v1/channels/${general}/messages`, { token: aliceToken });
    expect(owner.status).toBe(200);
  });

  it.each([
    ['a proof signed over another nonce', { wrongProof: true }, 401, 'invalid_proof'],
    ['a token for another audience', { audience: 'b'.repeat(26) }, 401, 'wrong_audience'],
    ['a host the server does not answer to', { host: 'elsewhere.example' }, 403, 'wrong_host'],
    ['a token signed by an unknown key', { forged: true }, 401, 'invalid_token'],
    ['an expired token', { expired: true }, 401, 'invalid_token'],
    ['an unknown tls mode', { tls: 'none' }, 400, 'bad_request'],
  ])('refuses a login with %s', async (_case, variant: { wrongProof?: boolean; audience?: string; host?: string; forged?: boolean; expired?: boolean; tls?: string }, status, code) => {
    // exp counts whole seconds while clock is in milliseconds: at 1,700,000,000,500 the expired
    // variant gets 1,699,999,999, just over a second in the past.
    const token = variant.forged
      ? issuer.forgedToken(alice)
      : issuer.token(alice, {
          ...(variant.audience ? { aud: variant.audience } : {}),
          ...(variant.expired ? { exp: Math.floor(clock / 1000) - 1 } : {}),
        });
    // The account is already a member, so no invitation is involved and the refusal comes from the
    // variant. The conditional spreads omit absent keys, leaving the login helper's defaults in
    // place.
    const attempt = await login(server, issuer, alice, {
      token,
      ...(variant.wrongProof ? { wrongProof: true } : {}),
      ...(variant.host ? { host: variant.host } : {}),
      ...(variant.tls ? { tls: variant.tls } : {}),
    });
    expect([attempt.reply.status, codeOf(attempt.reply)]).toEqual([status, code]);
  });

  it('accepts a token naming this server as audience, and never the same nonce twice', async () => {
    const first = await login(server, issuer, alice, { token: issuer.token(alice, { aud: server.serverId }) });
    expect(first.reply.status).toBe(200);
    // Reuses the nonce of a login that succeeded, so the refusal shows that a successful login
    // consumes it.
    const replay = await login(server, issuer, alice, { nonce: first.nonce });
    expect([replay.reply.status, codeOf(replay.reply)]).toEqual([401, 'invalid_nonce']);
  });

  it('refuses an expired session on the API and closes the gateway with 4001', async () => {
    const session = await loggedIn(server, issuer, bob);
    const saved = clock;
    // Sessions last 12 hours by default, so 13 hours passes the limit by one. The finally block
    // puts the shared clock back even when an assertion fails.
    clock += 13 * 3600_000;
    try {
      const api = await call(server, 'GET', `/v1/channels/${general}`, { token: session.token });
      // This member is also denied the channel by now, yet gets 401 and not not_found: the session
      // is checked before channel access.
      expect([api.status, codeOf(api)]).toEqual([401, 'unauthorized']);
      expect(await gateway(server, session.token).closed).toBe(4001);
      expect(await gateway(server, 'not-a-session').closed).toBe(4001);
    } finally {
      clock = saved;
    }
  });
});
