/*
 * Exercises the moderation, ownership transfer, custom emoji, login limit and owner reset
 * behaviour of the community server through real HTTP calls and gateway sockets. A test acts with
 * a member's token, checks the status or error code of the reply, then reads the events that other
 * sockets receive. The two moderation suites each start one fixture in beforeAll and share it
 * between their tests, so roles, bans and the clock carry over from one test to the next. The rate
 * limit and owner reset suites start servers of their own because they need special options.
 * Sockets wait for READY before the action they are meant to observe.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCommunityServer } from './startCommunityServer';
import { call, codeOf, gateway, login, loggedIn } from './testing/communityClient';
import { startFakeIssuer } from './testing/fakeIssuer';
import { startCommunityFixture, type CommunityFixture } from './testing/communityFixture';

/**
 * These bytes are uploaded as a banner and as an emoji. The emoji test sends both arrays with the
 * same application/octet-stream type, so acceptance of this one and refusal of the other can only
 * come from the bytes themselves.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

describe('moderation and custom emojis', () => {
  let fx: CommunityFixture;
  // Leaves the body key out entirely when no body is given, so a bodiless DELETE or POST differs
  // from one that sends `{}`. It reads `fx` at call time, which is why it can be defined before
  // beforeAll fills it.
  const owner = (method: string, path: string, body?: unknown) => call(fx.server, method, path, { token: fx.owner.token, ...(body === undefined ? {} : { body }) });
  // Creates a fresh invitation on each call, so no test depends on a code that an earlier login
  // has already used.
  const inviteCode = async (): Promise<string> => ((await owner('POST', '/v1/invites', {})).body as { code: string }).code;

  beforeAll(async () => {
    fx = await startCommunityFixture();
  });
  afterAll(() => fx.stop());

  it('refuses moderation of oneself and of those above', async () => {
    expect(codeOf(await owner('POST', `/v1/members/${fx.owner.id}/kick`, {}))).toBe('self_moderation');
    // The member needs kick_members here, otherwise the permission check in `target` would answer
    // missing_permissions before ranks are compared. With it, the request gets as far as
    // `outranks` and fails with role_hierarchy.
    await owner('PATCH', '/v1/roles/1', { permissions: ['view_channel', 'send_messages', 'kick_members'] });
    expect(codeOf(await call(fx.server, 'POST', `/v1/members/${fx.owner.id}/kick`, { token: fx.member.token, body: {} }))).toBe('role_hierarchy');
    // Takes kick_members away again, so that later tests in this suite do not run with a member
    // who can kick. The ban below is then refused for lack of ban_members, before the owner's
    // higher rank is even looked at.
    await owner('PATCH', '/v1/roles/1', { permissions: ['view_channel', 'send_messages', 'add_reactions'] });
    expect(codeOf(await call(fx.server, 'PUT', `/v1/bans/${fx.owner.id}`, { token: fx.member.token, body: {} }))).toBe('missing_permissions');
  });

  it('kicks a member out, who needs a new invitation to come back', async () => {
    const kicked = await fx.join('kicked');
    const live = gateway(fx.server, kicked.token);
    // READY must arrive before the kick, otherwise the socket might not be connected yet when
    // MEMBER_LEAVE is sent.
    await live.next('READY');
    expect((await owner('POST', `/v1/members/${kicked.id}/kick`, { reason: 'bruit' })).status).toBe(204);
    // The kicked member gets their own MEMBER_LEAVE before the socket closes, so a client can tell
    // a kick from a lost connection.
    expect(await live.next('MEMBER_LEAVE')).toEqual({ id: kicked.id, reason: 'kicked' });
    expect(await live.closed).toBe(1000);
    // A kick leaves no ban row: the same account is turned away only for want of an invitation,
    // and the next line succeeds with one.
    expect(codeOf((await login(fx.server, fx.issuer, kicked.account)).reply)).toBe('invite_required');
    expect((await login(fx.server, fx.issuer, kicked.account, { invite: await inviteCode() })).reply.status).toBe(200);
  });

  it('bans a member with their history, keeps them out even with an invitation, until unbanned', async () => {
    const banned = await fx.join('banned');
    const phone = '+33611223344';
    await call(fx.server, 'POST', '/v1/members/@me/phone', { token: banned.token, body: { phone } });
    // The outbox holds messages for any number, so the code is the last one sent to this phone.
    // The number has to be verified before the ban, because the ban copies the phone from the
    // member's row.
    const sms = (await call(fx.server, 'GET', '/dev/sms')).body as { to: string; code: string }[];
    await call(fx.server, 'POST', '/v1/members/@me/phone/verify', { token: banned.token, body: { phone, code: sms.filter((m) => m.to === phone).at(-1)!.code } });
    await call(fx.server, 'POST', `/v1/channels/${fx.channel}/messages`, { token: banned.token, body: { content: 'spam 1' } });
    const second = await call(fx.server, 'POST', `/v1/channels/${fx.channel}/messages`, { token: banned.token, body: { content: 'spam 2' } });
    const ownerLive = gateway(fx.server, fx.owner.token);
    await ownerLive.next('READY');
    // -1 selects the whole history: the handler turns it into a start time of 0, so both spam
    // messages match.
    expect((await owner('PUT', `/v1/bans/${banned.id}`, { reason: 'spam', delete_messages: -1 })).status).toBe(204);
    expect(await ownerLive.next('MEMBER_LEAVE')).toEqual({ id: banned.id, reason: 'banned' });
    // Both messages were posted in one channel, so a single bulk event carries both ids. It comes
    // after MEMBER_LEAVE because the handler removes the member before announcing the deletions.
    const bulk = await ownerLive.next<{ channel_id: number; ids: number[] }>('MESSAGE_DELETE_BULK');
    expect(bulk.ids).toContain((second.body as { id: number }).id);
    expect(bulk.ids).toHaveLength(2);
    ownerLive.close();

    const bans = (await owner('GET', '/v1/bans')).body as { member: { id: string }; reason: string }[];
    // Exact equality works because this is the only ban made on the shared fixture so far; a test
    // that left a ban behind earlier in this suite would break it.
    expect(bans.map((b) => [b.member.id, b.reason])).toEqual([[banned.id, 'spam']]);
    // A valid invitation is supplied so that the refusal can only come from the ban. Without one,
    // invite_required could hide it.
    const refused = await login(fx.server, fx.issuer, banned.account, { invite: await inviteCode() });
    expect([refused.reply.status, codeOf(refused.reply)]).toEqual([403, 'banned']);
    // A different account tries the same phone number, which shows that the ban covers the number
    // as well as the login identity.
    const sameNumber = await fx.join('same-number');
    expect(codeOf(await call(fx.server, 'POST', '/v1/members/@me/phone', { token: sameNumber.token, body: { phone } }))).toBe('phone_banned');
    expect((await owner('DELETE', `/v1/bans/${banned.id}`)).status).toBe(204);
    // Unbanning does not restore the membership that the ban removed, so the account comes back
    // through an invitation like a newcomer.
    expect((await login(fx.server, fx.issuer, banned.account, { invite: await inviteCode() })).reply.status).toBe(200);
  });

  it('times a member out with fresh rights, refusing bad durations and administrators', async () => {
    const live = gateway(fx.server, fx.member.token);
    await live.next('READY');
    // One value on each side of the allowed range: 0 is below the minimum of 1, and 28 * 86400 + 1
    // = 2419201 is one second over 28 days.
    for (const duration of [0, 28 * 86400 + 1]) {
      expect(codeOf(await owner('PUT', `/v1/members/${fx.member.id}/timeout`, { duration }))).toBe('invalid_duration');
    }
    expect((await owner('PUT', `/v1/members/${fx.member.id}/timeout`, { duration: 600, reason: 'calme' })).status).toBe(204);
    // The handler adds 600 * 1000 ms to the server's time, and the fixture's clock does not
    // advance by itself, so the end time can be compared to the millisecond.
    expect(await live.next('MEMBER_UPDATE')).toMatchObject({ id: fx.member.id, timeout_until: new Date(fx.clock.now + 600_000).toISOString() });
    expect((await live.next<{ restriction: string | null }>('CHANNELS_SYNC')).restriction).toBe('timed_out');
    const write = await call(fx.server, 'POST', `/v1/channels/${fx.channel}/messages`, { token: fx.member.token, body: { content: 'hé' } });
    expect(codeOf(write)).toBe('timed_out');
    expect((await owner('DELETE', `/v1/members/${fx.member.id}/timeout`)).status).toBe(204);
    // Lifting the timeout has to push a second CHANNELS_SYNC with a null restriction; otherwise a
    // connected client would go on showing the member as timed out.
    expect((await live.next<{ restriction: string | null }>('CHANNELS_SYNC')).restriction).toBeNull();
    live.close();

    const admin = await fx.join('admin');
    const role = (await owner('POST', '/v1/roles', { name: 'Admin' })).body as { id: number };
    await owner('PATCH', `/v1/roles/${role.id}`, { permissions: ['administrator'] });
    await owner('PUT', `/v1/members/${admin.id}/roles/${role.id}`);
    // The duration of 60 is valid, so the refusal comes from the administrator role alone. The
    // owner outranks this member, so the rank check passes first.
    expect(codeOf(await owner('PUT', `/v1/members/${admin.id}/timeout`, { duration: 60 }))).toBe('cannot_timeout_admin');
  });

  it('resets a server profile on a moderator\'s request', async () => {
    const PNG_BYTES = { bytes: PNG, contentType: 'image/png' };
    // Fills in a bio, a theme and a banner first, so that the empty values checked after the reset
    // prove that something was cleared.
    await call(fx.server, 'PATCH', '/v1/members/@me', { token: fx.member.token, body: { bio: 'pub', theme: { a: 1 } } });
    await call(fx.server, 'PUT', '/v1/members/@me/banner', { token: fx.member.token, raw: PNG_BYTES });
    expect((await call(fx.server, 'DELETE', `/v1/members/${fx.member.id}/profile`, { token: fx.owner.token, body: { reason: 'pub' } })).status).toBe(204);
    expect((await owner('GET', `/v1/members/${fx.member.id}/profile`)).body).toEqual({ bio: '', theme: {} });
    // The banner is set to NULL in the member's row, so its route answers 404 rather than an empty
    // picture.
    expect((await owner('GET', `/v1/members/${fx.member.id}/banner`)).status).toBe(404);
  });

  it('hands the server over only from its owner, who may then leave', async () => {
    const heir = await fx.join('heir');
    // The handler checks that the caller is the owner before it looks at the target, so the heir
    // gets not_owner even though the target is a real member.
    expect(codeOf(await call(fx.server, 'POST', `/v1/members/${fx.owner.id}/transfer-ownership`, { token: heir.token }))).toBe('not_owner');
    expect(codeOf(await owner('POST', `/v1/members/${fx.owner.id}/transfer-ownership`))).toBe('invalid_target');
    const live = gateway(fx.server, heir.token);
    await live.next('READY');
    expect((await owner('POST', `/v1/members/${heir.id}/transfer-ownership`)).status).toBe(204);
    // The filter is needed because the server announces the former owner's change first and the
    // heir's second, and this socket may see both.
    expect(await live.next('MEMBER_UPDATE', (m: { id: string }) => m.id === heir.id)).toMatchObject({ owner: true });
    expect((await live.next<{ permissions: { server: string[] } }>('CHANNELS_SYNC')).permissions.server).toContain('administrator');
    // Hands ownership back, since the tests that follow on this fixture still use `fx.owner.token`
    // for owner actions.
    expect((await call(fx.server, 'POST', `/v1/members/${fx.owner.id}/transfer-ownership`, { token: heir.token })).status).toBe(204);
    live.close();
  });

  it('keeps custom emojis that members can react with', async () => {
    const live = gateway(fx.server, fx.member.token);
    await live.next('READY');
    const upload = (name: string, bytes: Uint8Array) => call(fx.server, 'POST', `/v1/emojis?name=${name}`, { token: fx.owner.token, raw: { bytes, contentType: 'application/octet-stream' } });
    // A name of one letter is refused even though the picture is valid, so the failure can only
    // concern the name.
    expect(codeOf(await upload('a', PNG))).toBe('invalid_name');
    expect(codeOf(await upload('photo', JPEG))).toBe('invalid_image');
    expect((await upload('fete', PNG)).status).toBe(204);
    // The upload answers 204 without a body, so the new emoji's id is learned from the broadcast
    // list.
    const [emoji] = await live.next<{ id: number; name: string }[]>('EMOJIS_UPDATE');
    expect(emoji).toEqual({ id: expect.any(Number), name: 'fete' });
    expect(String(emoji!.id)).toMatch(/^\d{8,}$/);
    const picture = await call(fx.server, 'GET', `/v1/emojis/${emoji!.id}`, { token: fx.member.token });
    expect(new Uint8Array(picture.body as Buffer)).toEqual(PNG);

    const sent = await call(fx.server, 'POST', `/v1/channels/${fx.channel}/messages`, { token: fx.owner.token, body: { content: 'fête' } });
    const code = `<:fete:${emoji!.id}>`;
    // The emoji code contains `<`, `:` and `>`, so it is percent-encoded to stay one path segment.
    // The REACTION_ADD event below carries it decoded again.
    const path = `/v1/channels/${fx.channel}/messages/${(sent.body as { id: number }).id}/reactions/${encodeURIComponent(code)}`;
    expect((await call(fx.server, 'PUT', path, { token: fx.member.token })).status).toBe(204);
    expect(await live.next('REACTION_ADD')).toMatchObject({ emoji: code, member_id: fx.member.id });
    expect((await call(fx.server, 'DELETE', `/v1/emojis/${emoji!.id}`, { token: fx.owner.token })).status).toBe(204);
    expect((await upload('autre', PNG)).status).toBe(204);
    // The first emoji has just been deleted, so the list must hold only the new one. Filtering on
    // a length of 1 skips any update with another number of entries, such as an empty list.
    const [next] = await live.next<{ id: number }[]>('EMOJIS_UPDATE', (list) => list.length === 1);
    // Ids must keep growing after a deletion: if the freed id were handed out again, old messages
    // and reactions that contain its code would show the wrong picture.
    expect(next!.id).toBeGreaterThan(emoji!.id);
    live.close();
  });
});

describe('login rate limit', () => {
  it('answers rate_limited with a retry delay once an address made too many attempts', async () => {
    const issuer = await startFakeIssuer();
    // Port 0 lets the system pick a free port, and public access lets the account log in without
    // an invitation. The low limit of 3 makes it reachable in a few calls.
    const server = await startCommunityServer({ port: 0, publicNames: ['127.0.0.1'], loginsPerMinute: 3, seed: { access: 'public' } });
    try {
      await loggedIn(server, issuer, issuer.account('a'));
      await call(server, 'POST', '/v1/auth/challenge');
      // The full login and the challenge above must together use up the three attempts, so this
      // challenge is the first to be refused.
      const limited = await call(server, 'POST', '/v1/auth/challenge');
      // The delay is given twice: as a string in the retry-after header, for generic HTTP clients,
      // and as a number in the error body, checked on the next line.
      expect([limited.status, codeOf(limited), limited.headers['retry-after']]).toEqual([429, 'rate_limited', '60']);
      expect((limited.body as { error: { retry_after: number } }).error.retry_after).toBe(60);
    } finally {
      await server.stop();
      await issuer.stop();
    }
  });
});

describe('moderation watched live by another member', () => {
  let fx: CommunityFixture;
  // Binds a token first and returns a caller for it, so one test can act as several members
  // without repeating the server and token.
  const as = (token: string) => (method: string, path: string, body?: unknown) => call(fx.server, method, path, { token, ...(body === undefined ? {} : { body }) });
  const send = (token: string, content: string) => as(token)('POST', `/v1/channels/${fx.channel}/messages`, { content });
  const inviteCode = async (): Promise<string> => ((await as(fx.owner.token)('POST', '/v1/invites', {})).body as { code: string }).code;

  beforeAll(async () => {
    fx = await startCommunityFixture();
  });
  afterAll(() => fx.stop());

  it('deletes only the last hour of a banned member\'s messages, and keeps that identity out', async () => {
    const banned = await fx.join('banned-hour');
    const start = fx.clock.now;
    // Backdates the messages by moving the shared clock: one is posted two hours before `start`,
    // the other ten minutes before.
    fx.clock.now = start - 2 * 3600_000;
    const old = (await send(banned.token, 'ancien')).body as { id: number };
    fx.clock.now = start - 600_000;
    const recent = (await send(banned.token, 'récent')).body as { id: number };
    // The clock must be back at `start` before the ban, because the handler counts the purge
    // window back from the current time. With 3600 seconds the cut is start - 3,600,000 ms: the
    // message at -7,200,000 stays and the one at -600,000 goes.
    fx.clock.now = start;
    const watcher = gateway(fx.server, fx.member.token);
    await watcher.next('READY');
    expect((await as(fx.owner.token)('PUT', `/v1/bans/${banned.id}`, { delete_messages: 3600 })).status).toBe(204);
    expect(await watcher.next('MEMBER_LEAVE')).toEqual({ id: banned.id, reason: 'banned' });
    expect(await watcher.next('MESSAGE_DELETE_BULK')).toEqual({ channel_id: fx.channel, ids: [recent.id] });
    watcher.close();
    // Reads the channel again over HTTP, to check that the stored messages agree with the event
    // and that the older one survived.
    const history = (await as(fx.member.token)('GET', `/v1/channels/${fx.channel}/messages`)).body as { id: number }[];
    expect(history.map((m) => m.id)).toContain(old.id);
    expect(history.map((m) => m.id)).not.toContain(recent.id);
    const again = await login(fx.server, fx.issuer, banned.account, { invite: await inviteCode() });
    expect(codeOf(again.reply)).toBe('banned');
  });

  it('closes a kicked member\'s socket and ends their sessions; a new invitation lets them back', async () => {
    const kicked = await fx.join('kicked-live');
    const own = gateway(fx.server, kicked.token);
    const watcher = gateway(fx.server, fx.member.token);
    await Promise.all([own.next('READY'), watcher.next('READY')]);
    expect((await as(fx.owner.token)('POST', `/v1/members/${kicked.id}/kick`, {})).status).toBe(204);
    expect(await watcher.next('MEMBER_LEAVE')).toEqual({ id: kicked.id, reason: 'kicked' });
    // Waits for the kicked member's own socket to close, so the 401 below is checked once the
    // removal has reached both the socket and the session.
    await own.closed;
    watcher.close();
    expect((await as(kicked.token)('GET', `/v1/channels/${fx.channel}/messages`)).status).toBe(401);
    // The old token stays dead even after the return, so the member writes with the token from
    // this new login.
    const back = await loggedIn(fx.server, fx.issuer, kicked.account, { invite: await inviteCode() });
    expect((await send(back.token, 'me revoilà')).status).toBe(200);
  });

  it('lets a timeout end by itself: writing is refused until then, and the member gets their rights back', async () => {
    const quiet = await fx.join('quiet');
    const own = gateway(fx.server, quiet.token);
    const watcher = gateway(fx.server, fx.member.token);
    await Promise.all([own.next('READY'), watcher.next('READY')]);
    expect((await as(fx.owner.token)('PUT', `/v1/members/${quiet.id}/timeout`, { duration: 60 })).status).toBe(204);
    expect(await watcher.next('MEMBER_UPDATE', (m: { id: string }) => m.id === quiet.id)).toMatchObject({ timeout_until: new Date(fx.clock.now + 60_000).toISOString() });
    expect((await own.next<{ restriction: string | null }>('CHANNELS_SYNC')).restriction).toBe('timed_out');
    // A client that connects during the timeout learns of it from READY, since it missed the
    // CHANNELS_SYNC sent when the timeout began.
    const again = gateway(fx.server, quiet.token);
    expect((await again.next<{ restriction?: string }>('READY')).restriction).toBe('timed_out');
    again.close();
    expect(codeOf(await send(quiet.token, 'chut'))).toBe('timed_out');

    // Moves the server one second past the 60-second timeout. Nobody lifts it by hand: the two
    // events that follow must come from the expiry itself.
    expect((await call(fx.server, 'POST', '/dev/clock', { body: { advance: 61 } })).status).toBe(200);
    expect((await own.next<{ restriction: string | null }>('CHANNELS_SYNC')).restriction).toBeNull();
    // Once the timeout is over the field is absent from the member record, not null, so clients
    // can test for its presence.
    expect(await watcher.next('MEMBER_UPDATE', (m: { id: string }) => m.id === quiet.id)).not.toHaveProperty('timeout_until');
    own.close();
    watcher.close();
    expect((await send(quiet.token, 'de retour')).status).toBe(200);
  });

  it('answers each refused moderation with its code', async () => {
    const owner = as(fx.owner.token);
    const mod = (await owner('POST', '/v1/roles', { name: 'Modo' })).body as { id: number };
    await owner('PATCH', `/v1/roles/${mod.id}`, { permissions: ['kick_members', 'ban_members', 'moderate_members'] });
    const admin = (await owner('POST', '/v1/roles', { name: 'Admin' })).body as { id: number };
    await owner('PATCH', `/v1/roles/${admin.id}`, { permissions: ['administrator'] });
    const [first, second, chief] = [await fx.join('modo-1'), await fx.join('modo-2'), await fx.join('chef')];
    // Both moderators hold the same role, which gives the equal rank that the role_hierarchy cases
    // below rely on.
    for (const person of [first, second]) await owner('PUT', `/v1/members/${person.id}/roles/${mod.id}`);
    const bot = ((await owner('POST', '/v1/bots', { name: 'Robot' })).body as { member: { id: string } }).member;
    await owner('PUT', `/v1/members/${chief.id}/roles/${admin.id}`);
    // Each row holds a label, the acting token, the method, the path, the body and the expected
    // code. A row should break one rule only, because the server reports the first check that
    // fails.
    const cases: [string, string, string, string, unknown, string][] = [
      ['a timeout of 28 days and one second', fx.owner.token, 'PUT', `/v1/members/${fx.member.id}/timeout`, { duration: 28 * 86400 + 1 }, 'invalid_duration'],
      ['a timeout of an administrator', fx.owner.token, 'PUT', `/v1/members/${chief.id}/timeout`, { duration: 60 }, 'cannot_timeout_admin'],
      ['a timeout of an equal rank', first.token, 'PUT', `/v1/members/${second.id}/timeout`, { duration: 60 }, 'role_hierarchy'],
      ['a kick of an equal rank', first.token, 'POST', `/v1/members/${second.id}/kick`, {}, 'role_hierarchy'],
      ['a timeout of oneself', first.token, 'PUT', `/v1/members/${first.id}/timeout`, { duration: 60 }, 'self_moderation'],
      ['a ban of oneself', first.token, 'PUT', `/v1/bans/${first.id}`, {}, 'self_moderation'],
      ['a purge of another length', fx.owner.token, 'PUT', `/v1/bans/${fx.member.id}`, { delete_messages: 60 }, 'invalid_duration'],
      ['a reason of 513 characters', fx.owner.token, 'POST', `/v1/members/${fx.member.id}/kick`, { reason: 'r'.repeat(513) }, 'invalid_reason'],
      ['a transfer by someone who does not own the server', chief.token, 'POST', `/v1/members/${first.id}/transfer-ownership`, undefined, 'not_owner'],
      ['a transfer to oneself', fx.owner.token, 'POST', `/v1/members/${fx.owner.id}/transfer-ownership`, undefined, 'invalid_target'],
      ['a transfer to a bot', fx.owner.token, 'POST', `/v1/members/${bot.id}/transfer-ownership`, undefined, 'invalid_target'],
    ];
    // The label is passed to `expect` as its message, so a failure names the case. The rows run in
    // order on one server, and since each is refused, none changes the state for the next.
    for (const [what, token, method, path, body, code] of cases) expect(codeOf(await as(token)(method, path, body)), what).toBe(code);
    // The member was the target of a refused kick and a refused ban, so being able to read the
    // channel shows that both were rejected before anything was removed.
    expect((await as(fx.member.token)('GET', `/v1/channels/${fx.channel}/messages`)).status, 'nobody was removed').toBe(200);
  });
});

describe('the operator\'s owner reset', () => {
  // Both servers of the test use this directory, so the second one finds the members, sessions and
  // timeout that the first one stored.
  const dataDir = mkdtempSync(join(tmpdir(), 'velmor-owner-reset-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('makes the owner a plain member with a new claim link, logged, and ends timeouts on time after the restart', async () => {
    const issuer = await startFakeIssuer();
    const options = { port: 0, dev: true, dataDir, publicNames: ['127.0.0.1'], seed: { access: 'public' as const } };
    const first = await startCommunityServer(options);
    // Replacing the scheme with https makes `URL` split host and path by the usual web rules. A
    // pathname of `/abc` then yields the claim `abc`.
    const claimOf = (link: string): string => new URL(link.replace(/^velmor:/, 'https:')).pathname.slice(1);
    const ownerAccount = issuer.account('owner');
    const owner = await loggedIn(first, issuer, ownerAccount, { claim: claimOf(first.claimLink!) });
    const memberAccount = issuer.account('member');
    const member = await loggedIn(first, issuer, memberAccount);
    await call(first, 'PUT', `/v1/members/${member.memberId}/timeout`, { token: owner.token, body: { duration: 600 } });
    // The first server is stopped while the timeout still runs, so the second one has to pick it
    // up from the stored data.
    await first.stop();

    const second = await startCommunityServer({ ...options, resetOwner: true });
    try {
      expect(second.claimLink).not.toBeNull();
      const live = gateway(second, member.token);
      // The member's token from before the restart still opens a socket, so sessions outlive the
      // restart as the timeout does.
      expect((await live.next<{ restriction?: string }>('READY')).restriction).toBe('timed_out');
      // 601 seconds is just past the 600 set before the restart, so the expiry has to be scheduled
      // again at startup for the event to arrive.
      await call(second, 'POST', '/dev/clock', { body: { advance: 601 } });
      expect((await live.next<{ restriction: string | null }>('CHANNELS_SYNC')).restriction).toBeNull();
      live.close();

      // Logs in without a claim: the account is still a member, but it can no longer read the
      // audit log.
      const formerOwner = await loggedIn(second, issuer, ownerAccount);
      expect(codeOf(await call(second, 'GET', '/v1/audit-log', { token: formerOwner.token }))).toBe('missing_permissions');
      const newOwner = await loggedIn(second, issuer, memberAccount, { claim: claimOf(second.claimLink!) });
      const log = (await call(second, 'GET', '/v1/audit-log', { token: newOwner.token })).body as { action: string; actor_id: string | null; target_id: string }[];
      // The reset is the first entry, ahead of the older timeout. Its actor is null because no
      // member performed it, and its target is the owner who lost the role.
      expect(log[0]).toMatchObject({ action: 'owner_reset', actor_id: null, target_id: owner.memberId });
    } finally {
      await second.stop();
      await issuer.stop();
    }
  });
});
