/*
 * Drives the member routes over HTTP and the gateway: joining restrictions, phone codes, profile,
 * notification settings, export and leaving. All tests share one server, started once, so state
 * carries from test to test and their order matters. The export test, for instance, expects the
 * bio saved by the profile test, and the first test switches its rules off again for those after
 * it. Gateway connections are opened, and mostly read up to READY, before the change whose event
 * is awaited. Codes are read back from the development SMS list, and hours pass by moving the
 * fixture's clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, codeOf, gateway, loggedIn } from './testing/communityClient';
import { startCommunityFixture, type CommunityFixture } from './testing/communityFixture';

/**
 * The part that READY and CHANNELS_SYNC have in common here. Channel ids are object keys, so they
 * are looked up as strings.
 */
interface Sync {
  restriction?: string | null;
  permissions: { channels: Record<string, string[]> };
}

/**
 * Begins with the eight signature bytes that imageType compares. No real picture follows, and none
 * is needed, since the upload route looks no further than the signature.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe('member affairs', () => {
  let fx: CommunityFixture;

  beforeAll(async () => {
    fx = await startCommunityFixture();
  });
  afterAll(() => fx.stop());

  it('holds a newcomer read-only until the rules are accepted and the phone verified, with fresh rights each step', async () => {
    // Both conditions are set before the newcomer joins, so they meet them in turn: the rules
    // first, then the phone.
    expect((await call(fx.server, 'PATCH', '/v1/server', { token: fx.owner.token, body: { rules: 'Soyez aimables.', require_phone: true } })).status).toBe(204);
    const newcomer = await fx.join('newcomer');
    const live = gateway(fx.server, newcomer.token);
    const ready = await live.next<Sync>('READY');
    expect(ready.restriction).toBe('rules_not_accepted');
    expect(ready.permissions.channels[String(fx.channel)]).not.toContain('send_messages');
    // Tried again after each step with the same token, which shows that the rights change without
    // a new login.
    const write = () => call(fx.server, 'POST', `/v1/channels/${fx.channel}/messages`, { token: newcomer.token, body: { content: 'salut' } });
    expect(codeOf(await write())).toBe('rules_not_accepted');

    await call(fx.server, 'POST', '/v1/members/@me/accept-rules', { token: newcomer.token });
    // Accepting the rules pushes new rights at once; the restriction moves on to the next
    // condition instead of disappearing.
    expect((await live.next<Sync>('CHANNELS_SYNC')).restriction).toBe('phone_not_verified');
    expect(codeOf(await write())).toBe('phone_not_verified');

    // The national form has no plus sign and fails before any code is counted or sent.
    expect(codeOf(await call(fx.server, 'POST', '/v1/members/@me/phone', { token: newcomer.token, body: { phone: '0612345678' } }))).toBe('invalid_phone');
    const phone = '+33612345678';
    expect((await call(fx.server, 'POST', '/v1/members/@me/phone', { token: newcomer.token, body: { phone } })).status).toBe(204);
    const sms = (await call(fx.server, 'GET', '/dev/sms')).body as { to: string; code: string; at: string }[];
    // The list is shared by all members and keeps older messages, so the last one for this number
    // is the code that counts.
    const sent = sms.filter((item) => item.to === phone).at(-1)!;
    expect(sent.code).toMatch(/^\d{6}$/);
    // Picks a guess that differs from the real code even if that happens to be 000000.
    const wrong = sent.code === '000000' ? '111111' : '000000';
    // A wrong guess uses up one attempt but leaves the pending code in place, so the right code
    // still works next.
    expect(codeOf(await call(fx.server, 'POST', '/v1/members/@me/phone/verify', { token: newcomer.token, body: { phone, code: wrong } }))).toBe('invalid_code');
    expect((await call(fx.server, 'POST', '/v1/members/@me/phone/verify', { token: newcomer.token, body: { phone, code: sent.code } })).status).toBe(204);
    const free = await live.next<Sync>('CHANNELS_SYNC');
    expect(free.restriction).toBeNull();
    expect(free.permissions.channels[String(fx.channel)]).toContain('send_messages');
    expect((await write()).status).toBe(200);

    const other = await fx.join('other');
    // The number now belongs to the newcomer. The refusal comes before the hourly count, so it
    // costs this member no code.
    expect(codeOf(await call(fx.server, 'POST', '/v1/members/@me/phone', { token: other.token, body: { phone } }))).toBe('phone_in_use');
    live.close();
    // Later tests let members join and write without these steps.
    await call(fx.server, 'PATCH', '/v1/server', { token: fx.owner.token, body: { rules: '', require_phone: false } });
  });

  it('keeps a server profile with nickname, bio, theme and images, announced to members', async () => {
    const ownerLive = gateway(fx.server, fx.owner.token);
    await ownerLive.next('READY');
    await call(fx.server, 'PATCH', '/v1/members/@me', { token: fx.member.token, body: { nickname: 'Mimi', bio: 'Bonjour', theme: { accent: '#ff0000' } } });
    // Bio and theme changed in one request, so profile_v rises by one, not two. The nickname alone
    // would leave it as it was.
    expect(await ownerLive.next('MEMBER_UPDATE')).toMatchObject({ id: fx.member.id, display_name: 'Mimi', profile_v: 1 });
    const profile = await call(fx.server, 'GET', `/v1/members/${fx.member.id}/profile`, { token: fx.owner.token });
    expect(profile.body).toEqual({ bio: 'Bonjour', theme: { accent: '#ff0000' } });

    await call(fx.server, 'PUT', '/v1/members/@me/avatar', { token: fx.member.token, raw: { bytes: PNG, contentType: 'image/png' } });
    const withAvatar = await ownerLive.next<{ avatar_v: number }>('MEMBER_UPDATE');
    expect(withAvatar.avatar_v).toBeGreaterThan(0);
    // The route does not read v; it only gives each picture its own address, so that a cached
    // older one is not reused.
    const image = await call(fx.server, 'GET', `/v1/members/${fx.member.id}/avatar?v=${withAvatar.avatar_v}`, { token: fx.owner.token });
    expect([image.status, image.headers['content-type'], new Uint8Array(image.body as Buffer)]).toEqual([200, 'image/png', PNG]);
    await call(fx.server, 'DELETE', '/v1/members/@me/avatar', { token: fx.member.token });
    // Version 0 tells clients that there is no picture to fetch.
    expect(await ownerLive.next('MEMBER_UPDATE')).toMatchObject({ avatar_v: 0 });
    expect((await call(fx.server, 'GET', `/v1/members/${fx.member.id}/avatar`, { token: fx.owner.token })).status).toBe(404);
    ownerLive.close();
  });

  it('stores notification settings per channel and tells only the member', async () => {
    const live = gateway(fx.server, fx.member.token);
    await live.next('READY');
    await call(fx.server, 'PUT', `/v1/notification-settings/${fx.channel}`, { token: fx.member.token, body: { level: 'mentions', mute_for: -1 } });
    // A mute_for of -1 is stored as a date far in the future, so a mute without end still has the
    // form of a date.
    expect(await live.next('NOTIFICATION_SETTINGS_UPDATE')).toEqual([{ channel_id: fx.channel, level: 'mentions', muted_until: '9999-12-31T23:59:59.999Z' }]);
    // Channel 0 is no real channel: the route takes it without looking up or checking access.
    await call(fx.server, 'PUT', '/v1/notification-settings/0', { token: fx.member.token, body: { level: 'all', mute_for: 3600 } });
    const both = await live.next<{ channel_id: number; muted_until: string }[]>('NOTIFICATION_SETTINGS_UPDATE');
    // Each event carries the member's complete settings, not only the row just changed.
    expect(both.map((s) => s.channel_id)).toEqual([0, fx.channel]);
    // Exactly an hour, to the millisecond, because the route counts from the same clock the test
    // reads.
    expect(Date.parse(both[0]!.muted_until) - fx.clock.now).toBe(3600_000);
    live.close();
  });

  it('ends a mute with mute_for 0, telling every session of the member and nobody else', async () => {
    // A second login of the same account: one member with two sessions.
    const other = await loggedIn(fx.server, fx.issuer, fx.member.account);
    const [first, second, watcher] = [gateway(fx.server, fx.member.token), gateway(fx.server, other.token), gateway(fx.server, fx.owner.token)];
    // All three must be connected before the change; otherwise a missing event would prove
    // nothing.
    await Promise.all([first.next('READY'), second.next('READY'), watcher.next('READY')]);
    const path = `/v1/notification-settings/${fx.channel}`;
    expect((await call(fx.server, 'PUT', path, { token: fx.member.token, body: { level: 'mentions', mute_for: 0 } })).status).toBe(204);
    for (const live of [first, second]) {
      const settings = await live.next<{ channel_id: number; muted_until: string | null }[]>('NOTIFICATION_SETTINGS_UPDATE');
      expect(settings.find((s) => s.channel_id === fx.channel)).toEqual({ channel_id: fx.channel, level: 'mentions', muted_until: null });
    }
    // An event that was never sent cannot be awaited. This later message marks the point: once the
    // watcher has received it, a settings event sent earlier would already be among those seen.
    await call(fx.server, 'POST', `/v1/channels/${fx.channel}/messages`, { token: fx.member.token, body: { content: 'après' } });
    await watcher.next('MESSAGE_CREATE');
    expect(watcher.seen.map((event) => event.t)).not.toContain('NOTIFICATION_SETTINGS_UPDATE');
    for (const live of [first, second, watcher]) live.close();
  });

  it('exports what the member wrote and holds', async () => {
    const sent = await call(fx.server, 'POST', `/v1/channels/${fx.channel}/messages`, { token: fx.member.token, body: { content: 'à exporter' } });
    // A message in the same channel by someone else, which the export must leave out.
    await call(fx.server, 'POST', `/v1/channels/${fx.channel}/messages`, { token: fx.owner.token, body: { content: 'pas à moi' } });
    const exported = await call(fx.server, 'GET', '/v1/members/@me/export', { token: fx.member.token });
    const doc = exported.body as { member: { id: string; bio: string }; messages: { id: number; author_id: string }[] };
    // The bio comes from the profile test above.
    expect(doc.member).toMatchObject({ id: fx.member.id, bio: 'Bonjour' });
    expect(doc.messages.map((m) => m.id)).toContain((sent.body as { id: number }).id);
    // On an empty list this would hold as well; the check before it makes sure there is at least
    // one message.
    expect(doc.messages.every((m) => m.author_id === fx.member.id)).toBe(true);
  });

  it('lets members leave, announcing it, but never the owner', async () => {
    expect(codeOf(await call(fx.server, 'DELETE', '/v1/members/@me', { token: fx.owner.token }))).toBe('owner_cannot_leave');
    const leaver = await fx.join('leaver');
    const ownerLive = gateway(fx.server, fx.owner.token);
    const leaverLive = gateway(fx.server, leaver.token);
    await ownerLive.next('READY');
    await leaverLive.next('READY');
    expect((await call(fx.server, 'DELETE', '/v1/members/@me', { token: leaver.token })).status).toBe(204);
    expect(await ownerLive.next('MEMBER_LEAVE')).toEqual({ id: leaver.id, reason: 'left' });
    // The one who leaves is told too, before their token stops being of use.
    expect(await leaverLive.next('MEMBER_LEAVE')).toEqual({ id: leaver.id, reason: 'left' });
    expect(codeOf(await call(fx.server, 'GET', `/v1/channels/${fx.channel}`, { token: leaver.token }))).toBe('unauthorized');
    // Coming back needs an invitation again on a private server.
    const back = await call(fx.server, 'POST', '/v1/auth/challenge');
    expect(back.status).toBe(200);
    // The account is known to the issuer, yet logging in without an invitation is refused like
    // that of a stranger.
    await expect(loggedIn(fx.server, fx.issuer, leaver.account)).rejects.toThrow(/invite_required/);
    ownerLive.close();
  });

  it('sends a member at most three phone codes an hour and counts wrong guesses across codes', async () => {
    const asker = await fx.join('asker');
    const phone = '+33655501234';
    const ask = () => call(fx.server, 'POST', '/v1/members/@me/phone', { token: asker.token, body: { phone } });
    const verify = (code: string) => call(fx.server, 'POST', '/v1/members/@me/phone/verify', { token: asker.token, body: { phone, code } });
    const lastCode = async (): Promise<string> => ((await call(fx.server, 'GET', '/dev/sms')).body as { to: string; code: string }[]).filter((item) => item.to === phone).at(-1)!.code;
    const wrongFor = (code: string): string => (code === '000000' ? '111111' : '000000');

    // From here to the last wrong guess the hour holds two codes and five attempts: two on the
    // first code and three on the second.
    expect((await ask()).status).toBe(204);
    const first = await lastCode();
    for (const _ of [1, 2]) expect(codeOf(await verify(wrongFor(first)))).toBe('invalid_code');
    expect((await ask()).status).toBe(204);
    const second = await lastCode();
    for (const _ of [1, 2, 3]) expect(codeOf(await verify(wrongFor(second)))).toBe('invalid_code');
    // Even the right code is refused now. Asking for the second one did not reset the attempts, so
    // the limit of five is reached.
    expect(codeOf(await verify(second))).toBe('invalid_code');

    // Attempts and codes are counted apart: having no guesses left does not stop the third code
    // from being sent.
    expect((await ask()).status).toBe(204);
    const fourth = await ask();
    const retryAfter = (fourth.body as { error: { retry_after: number } }).error.retry_after;
    expect([fourth.status, codeOf(fourth), retryAfter > 0 && retryAfter <= 3600]).toEqual([429, 'rate_limited', true]);

    // The window ends exactly one hour after its start, so both counts begin again at zero and the
    // next code can be verified.
    fx.clock.now += 3600_000;
    expect((await ask()).status).toBe(204);
    expect((await verify(await lastCode())).status).toBe(204);
  });

  // The phone gate suggests the spaced form "+33 6 12 34 56 78": it is the same number as the packed one.
  it('takes a number written with spaces as the number without them', async () => {
    const spaced = '+33 6 55 50 43 21';
    const packed = '+33655504321';
    const spacer = await fx.join('spacer');
    expect((await call(fx.server, 'POST', '/v1/members/@me/phone', { token: spacer.token, body: { phone: spaced } })).status).toBe(204);
    const sms = (await call(fx.server, 'GET', '/dev/sms')).body as { to: string; code: string }[];
    // The message went to the packed number although the spaced one was typed, so the search uses
    // the packed form.
    const sent = sms.filter((item) => item.to === packed).at(-1)!;
    // Asking with spaces and verifying without them works because both requests reduce the number
    // to the same fingerprint.
    expect((await call(fx.server, 'POST', '/v1/members/@me/phone/verify', { token: spacer.token, body: { phone: packed, code: sent.code } })).status).toBe(204);
    const other = await fx.join('packer');
    // Other groups of digits, same number: where the spaces stand makes no difference to the
    // uniqueness check.
    expect(codeOf(await call(fx.server, 'POST', '/v1/members/@me/phone', { token: other.token, body: { phone: '+33 655 504 321' } }))).toBe('phone_in_use');
  });

  it('keeps counting the phone codes of a person who leaves and joins again', async () => {
    const phone = '+33655509876';
    const ask = (token: string) => call(fx.server, 'POST', '/v1/members/@me/phone', { token, body: { phone } });
    const asker = await fx.join('revenant');
    // Uses up the hour's three codes before leaving.
    for (const _ of [1, 2, 3]) expect((await ask(asker.token)).status).toBe(204);
    expect((await call(fx.server, 'DELETE', '/v1/members/@me', { token: asker.token })).status).toBe(204);
    const invite = (await call(fx.server, 'POST', '/v1/invites', { token: fx.owner.token, body: {} })).body as { code: string };
    const back = await loggedIn(fx.server, fx.issuer, asker.account, { invite: invite.code });
    // Rejoining makes a new member with a new id, so a count kept by member id would start afresh.
    expect(back.memberId).not.toBe(asker.id);
    // The count is kept by issuer and subject, which stay the same for the account, so the fourth
    // request is still refused.
    expect(codeOf(await ask(back.token))).toBe('rate_limited');
  });
});
