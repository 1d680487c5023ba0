/*
 * Runs the signed-in account's routes over HTTP against a service in dev mode, started afresh by
 * each test. A test calls start first, which resets the shared clock and fills the shared service
 * variable, then makes accounts through the helpers. It checks the direct answers, what later
 * reads return, and the events that reach other devices and friends over gateway probes. The
 * service takes its time from the clock variable, so tests pass waiting periods by adding to it.
 * After each test the service is stopped, so no account carries over.
 */
import * as OTPAuth from 'otpauth';
import { afterEach, describe, expect, it } from 'vitest';
import { startIdentityService, type IdentityService } from './startIdentityService';
import { GatewayProbe, TEST_PASSWORD, callIdentity, createAccount, errorCode, lastCode, login, type TestSession } from './testing/testAccounts';

/**
 * Null between tests, and still null when start itself fails, which is why the clean-up uses
 * optional chaining.
 */
let service: IdentityService | null = null;
/**
 * The service reads this through a function, so adding to it moves the service's time at once. It
 * stands still otherwise: calls made in a row share the same instant.
 */
let clock = 0;

/**
 * Must come first in each test, since it resets the clock before the service can read it. Port 0
 * lets the system choose a free port, so the origin is known only from the returned value.
 */
async function start(): Promise<string> {
  clock = Date.parse('2026-03-01T10:00:00.000Z');
  service = await startIdentityService({ port: 0, dev: true, now: () => clock });
  return service.origin;
}

afterEach(async () => {
  await service?.stop();
  service = null;
});

/**
 * The request names b by pseudo and the acceptance names a by id, sent with b's token. The answers
 * are not checked here; a failure would show up as a missing event or presence later.
 */
async function befriend(origin: string, a: TestSession, b: TestSession): Promise<void> {
  await callIdentity(origin, 'POST', '/v1/friends', { token: a.token, body: { pseudo: b.user.pseudo } });
  await callIdentity(origin, 'POST', `/v1/friends/${a.user.id}/accept`, { token: b.token });
}

describe('pseudo', () => {
  it('changes once a day, except in letter case, and tells friends', async () => {
    const origin = await start();
    const anna = await createAccount(origin, 'anna');
    const ben = await createAccount(origin, 'ben');
    await befriend(origin, anna, ben);
    const bensGateway = new GatewayProbe(origin, ben.token);
    await bensGateway.next('READY');
    // Taken before the rename, so that the event looked for below is one that came after this
    // point.
    const mark = bensGateway.events.length;

    const renamed = await callIdentity(origin, 'PATCH', '/v1/me', { token: anna.token, body: { pseudo: 'annie' } });
    expect(renamed.body).toMatchObject({ pseudo: 'annie', handle: `annie@${service?.issuer}` });
    expect((await bensGateway.next('USER_UPDATE', mark)).d).toEqual({ id: anna.user.id, pseudo: 'annie', handle: `annie@${service?.issuer}` });

    // Only a capital differs from the current pseudo, so this passes although no time has gone by
    // since the rename.
    expect((await callIdentity(origin, 'PATCH', '/v1/me', { token: anna.token, body: { pseudo: 'Annie' } })).status).toBe(200);
    // The clock has not moved: zero milliseconds since the first rename is less than a day.
    expect(errorCode(await callIdentity(origin, 'PATCH', '/v1/me', { token: anna.token, body: { pseudo: 'anouk' } }))).toBe('pseudo_change_too_soon');
    // Exactly one day is enough, because the route refuses only while the time gone by is strictly
    // less. The jump must come before the next check, as the waiting rule is tested ahead of the
    // taken one.
    clock += 24 * 60 * 60_000;
    // Capitals do not make a pseudo a different one: ben already holds it.
    expect(errorCode(await callIdentity(origin, 'PATCH', '/v1/me', { token: anna.token, body: { pseudo: 'BEN' } }))).toBe('pseudo_taken');
    expect(errorCode(await callIdentity(origin, 'PATCH', '/v1/me', { token: anna.token, body: { pseudo: 'a b' } }))).toBe('invalid_pseudo');
    // Succeeds at the same instant as the two refusals above, which shows that a refused change
    // does not use up the day's one.
    expect((await callIdentity(origin, 'PATCH', '/v1/me', { token: anna.token, body: { pseudo: 'anouk' } })).status).toBe(200);
  });
});

describe('sessions', () => {
  it('are signed out only with the current password', async () => {
    const origin = await start();
    const here = await createAccount(origin, 'elia');
    const there = await login(origin, 'elia', TEST_PASSWORD);
    const revoke = (body?: unknown) => callIdentity(origin, 'DELETE', `/v1/me/sessions/${there.sessionId}`, { token: here.token, body });
    // Without a body the request is refused for its form, with 400, before any password is looked
    // at.
    expect((await revoke()).status).toBe(400);
    expect(errorCode(await revoke({ password: 'not my password' }))).toBe('invalid_credentials');
    // The other device still works after both refusals, so neither ended its session on the way to
    // failing.
    expect((await callIdentity(origin, 'GET', '/v1/me', { token: there.token })).status).toBe(200);
    expect((await revoke({ password: TEST_PASSWORD })).status).toBe(204);
    expect((await callIdentity(origin, 'GET', '/v1/me', { token: there.token })).status).toBe(401);
  });
});

describe('password and e-mail', () => {
  it('changes the password with the current one and signs out the other devices only', async () => {
    const origin = await start();
    const here = await createAccount(origin, 'carl');
    const there = await login(origin, 'carl', TEST_PASSWORD);
    // Opened by the device that is to be signed out, to see its live connection end as well as its
    // token.
    const gateway = new GatewayProbe(origin, there.token);
    await gateway.next('READY');
    const change = (current: string, next: string) => callIdentity(origin, 'POST', '/v1/me/password', { token: here.token, body: { current_password: current, new_password: next } });
    // The current password is checked before the new one is judged, so each refusal names the
    // first thing wrong. Neither changes anything: the third call still uses the original
    // password.
    expect(errorCode(await change('not my password', 'a new password'))).toBe('invalid_credentials');
    expect(errorCode(await change(TEST_PASSWORD, 'short'))).toBe('weak_password');
    const changed = await change(TEST_PASSWORD, 'a new password');
    expect(changed.status).toBe(200);
    expect(await gateway.closed).toBe(4001);
    // This device keeps its session (and so its device id) under a new token; the old token is out.
    const renewed = (changed.body as { session_token: string }).session_token;
    expect(renewed).not.toBe(here.token);
    expect((await callIdentity(origin, 'GET', '/v1/me', { token: here.token })).status).toBe(401);
    const sessions = (await callIdentity(origin, 'GET', '/v1/me/sessions', { token: renewed })).body as { id: string; current: boolean }[];
    // The comparison is with the whole list, so it shows two things: the other session is gone,
    // and the remaining one has kept the id it had at sign-up.
    expect(sessions).toEqual([expect.objectContaining({ id: here.sessionId, current: true })]);
    await login(origin, 'carl', 'a new password');
  });

  it('moves the e-mail address after the code sent to the new one, and warns the old one', async () => {
    const origin = await start();
    const dina = await createAccount(origin, 'dina');
    // Exists only so that the address asked for next is already in use.
    await createAccount(origin, 'emil');
    const ask = (email: string) => callIdentity(origin, 'POST', '/v1/me/email', { token: dina.token, body: { password: TEST_PASSWORD, new_email: email } });
    expect(errorCode(await ask('emil@example.test'))).toBe('email_taken');
    expect(errorCode(await ask('not-an-address'))).toBe('invalid_email');
    expect((await ask('dina@new.test')).status).toBe(204);
    // The code is read from the new address's mailbox: having it is what proves the user can read
    // mail there.
    const code = await lastCode(origin, 'dina@new.test', 'email_change');
    const confirmed = await callIdentity(origin, 'POST', '/v1/me/email/confirm', { token: dina.token, body: { code } });
    expect(confirmed.body).toMatchObject({ email: 'dina@new.test' });
    // This is the address dina signed up with; the warning must reach it although the account has
    // already moved.
    const oldMail = (await callIdentity(origin, 'GET', '/dev/mailbox?to=dina@example.test')).body as { kind: string }[];
    expect(oldMail.map((entry) => entry.kind)).toContain('email_changed');
    await login(origin, 'dina@new.test', TEST_PASSWORD);
  });
});

describe('second factor settings', () => {
  it('turns on with a code from the app and off with password and code', async () => {
    const origin = await start();
    const fred = await createAccount(origin, 'fred');
    const setup = (await callIdentity(origin, 'POST', '/v1/me/2fa/setup', { token: fred.token, body: { password: TEST_PASSWORD } })).body as { otpauth_uri: string };
    // Plays the part of the authenticator app: the URI carries the secret and settings needed to
    // make codes.
    const totp = OTPAuth.URI.parse(setup.otpauth_uri) as OTPAuth.TOTP;
    // Two digits are refused for their form, and the pending setup survives, so the right code on
    // the next line still works.
    expect(errorCode(await callIdentity(origin, 'POST', '/v1/me/2fa/enable', { token: fred.token, body: { code: '12' } }))).toBe('invalid_mfa_code');
    // The code is made for the test clock, the time the service checks against; one made for the
    // real time would not match.
    await callIdentity(origin, 'POST', '/v1/me/2fa/enable', { token: fred.token, body: { code: totp.generate({ timestamp: clock }) } });
    expect((await callIdentity(origin, 'GET', '/v1/me', { token: fred.token })).body).toMatchObject({ totp_enabled: true });
    // Enabling stored the step of the code it accepted. Moving on by a full 30-second period gives
    // a code from a later step.
    clock += 30_000;
    // The right password does not make up for a wrong code; turning off needs both.
    expect(errorCode(await callIdentity(origin, 'POST', '/v1/me/2fa/disable', { token: fred.token, body: { password: TEST_PASSWORD, code: '000000' } }))).toBe('invalid_mfa_code');
    expect((await callIdentity(origin, 'POST', '/v1/me/2fa/disable', { token: fred.token, body: { password: TEST_PASSWORD, code: totp.generate({ timestamp: clock }) } })).status).toBe(204);
    expect((await callIdentity(origin, 'GET', '/v1/me', { token: fred.token })).body).toMatchObject({ totp_enabled: false });
    // Passkeys can be added only while the second factor is on, and it has just been turned off.
    expect(errorCode(await callIdentity(origin, 'POST', '/v1/me/passkeys', { token: fred.token, body: { password: TEST_PASSWORD, name: 'Clé' } }))).toBe('2fa_not_enabled');
  });
});

describe('account deletion', () => {
  it('needs the password, then ends every session and frees the pseudo', async () => {
    const origin = await start();
    const gus = await createAccount(origin, 'gus');
    const gateway = new GatewayProbe(origin, gus.token);
    await gateway.next('READY');
    // The refusal leaves the account whole: the next line deletes it with the same token.
    expect(errorCode(await callIdentity(origin, 'DELETE', '/v1/me', { token: gus.token, body: { password: 'wrong password' } }))).toBe('invalid_credentials');
    expect((await callIdentity(origin, 'DELETE', '/v1/me', { token: gus.token, body: { password: TEST_PASSWORD } })).status).toBe(204);
    expect(await gateway.closed).toBe(4001);
    expect(errorCode(await callIdentity(origin, 'GET', '/v1/me', { token: gus.token }))).toBe('unauthorized');
    // Signing up under the same name works only if the deleted account no longer holds the pseudo.
    await createAccount(origin, 'gus');
  });
});

describe('invitations', () => {
  it('creates single-use codes valid 30 days, up to the quota', async () => {
    const origin = await start();
    await callIdentity(origin, 'PUT', '/dev/policy', { body: { invite_quota: 1 } });
    // Made while registration still needs no invitation; the helper is given none, so it has to
    // run before the policy changes on the next line.
    const hana = await createAccount(origin, 'hana');
    await callIdentity(origin, 'PUT', '/dev/policy', { body: { registration: 'invite' } });
    expect((await callIdentity(origin, 'POST', '/v1/me/invites', { token: hana.token })).status).toBe(204);
    // The quota is one and one invitation exists, so the second is refused.
    expect(errorCode(await callIdentity(origin, 'POST', '/v1/me/invites', { token: hana.token }))).toBe('invite_quota_reached');
    const mine = (await callIdentity(origin, 'GET', '/v1/me/invites', { token: hana.token })).body as { registration: string; quota: number; created: number; invites: { code: string; uses: number; max_uses: number; expires_at: string }[] };
    expect(mine).toMatchObject({ registration: 'invite', quota: 1, created: 1 });
    const invite = mine.invites[0];
    // The clock has not moved since the invitation was made, so the expiry can be compared to the
    // millisecond.
    expect(invite).toMatchObject({ uses: 0, max_uses: 1, expires_at: new Date(clock + 30 * 24 * 60 * 60_000).toISOString() });
    const body = { email: 'ivo@example.test', pseudo: 'ivo', password: TEST_PASSWORD, invite: invite?.code };
    // Registering is what counts as the use: the list read next already shows one.
    expect((await callIdentity(origin, 'POST', '/v1/auth/register', { body })).status).toBe(204);
    const after = (await callIdentity(origin, 'GET', '/v1/me/invites', { token: hana.token })).body as { invites: { uses: number }[] };
    expect(after.invites[0]?.uses).toBe(1);
  });
});

describe('privacy, presence and push', () => {
  it('changes only the privacy members sent and refuses unknown values', async () => {
    const origin = await start();
    const ines = await createAccount(origin, 'ines');
    expect((await callIdentity(origin, 'GET', '/v1/me/privacy', { token: ines.token })).body).toEqual({ typing: true, read_receipts: true, friend_requests: 'everyone' });
    const patched = await callIdentity(origin, 'PATCH', '/v1/me/privacy', { token: ines.token, body: { read_receipts: false } });
    expect(patched.body).toEqual({ typing: true, read_receipts: false, friend_requests: 'everyone' });
    // The first value is text outside the allowed list, the second is text where a boolean
    // belongs; it is refused, not converted.
    for (const body of [{ friend_requests: 'aliens' }, { typing: 'yes' }]) {
      expect(errorCode(await callIdentity(origin, 'PATCH', '/v1/me/privacy', { token: ines.token, body }))).toBe('invalid_request');
    }
  });

  it('tells the other devices the new setting and friends the presence they may see', async () => {
    const origin = await start();
    const jo = await createAccount(origin, 'joe');
    const joPhone = await login(origin, 'joe', TEST_PASSWORD);
    const kim = await createAccount(origin, 'kim');
    await befriend(origin, jo, kim);
    // Kim connects first, so that she is there to see joe come online.
    const kimGateway = new GatewayProbe(origin, kim.token);
    await kimGateway.next('READY');
    const joGateway = new GatewayProbe(origin, jo.token);
    expect((await kimGateway.next('PRESENCE_UPDATE')).d).toEqual({ user_id: jo.user.id, status: 'online' });
    const phoneGateway = new GatewayProbe(origin, joPhone.token);
    // Both devices must be connected before the setting changes, or the event for one of them
    // could be missed.
    await Promise.all([joGateway.next('READY'), phoneGateway.next('READY')]);

    expect(errorCode(await callIdentity(origin, 'PUT', '/v1/me/presence', { token: jo.token, body: { status: 'away' } }))).toBe('invalid_status');
    // The mark is moved up before each change, so an update from an earlier one is not taken for
    // the new one.
    let kimMark = kimGateway.events.length;
    await callIdentity(origin, 'PUT', '/v1/me/presence', { token: jo.token, body: { status: 'dnd' } });
    expect((await phoneGateway.next('PRESENCE_SETTING')).d).toEqual({ status: 'dnd' });
    expect((await kimGateway.next('PRESENCE_UPDATE', kimMark)).d).toEqual({ user_id: jo.user.id, status: 'dnd' });
    kimMark = kimGateway.events.length;
    // Now the phone makes the change, so the roles turn round: the first device should get the
    // setting, and the phone should not.
    await callIdentity(origin, 'PUT', '/v1/me/presence', { token: joPhone.token, body: { status: 'invisible' } });
    // Friends see plain offline, so the word invisible never gives the choice away.
    expect((await kimGateway.next('PRESENCE_UPDATE', kimMark)).d).toEqual({ user_id: jo.user.id, status: 'offline' });
    expect(joGateway.events.some((event) => event.t === 'PRESENCE_SETTING' && (event.d as { status: string }).status === 'invisible')).toBe(true);
    // The one event is the earlier dnd; the phone's own change is not sent back to it.
    expect(phoneGateway.events.filter((event) => event.t === 'PRESENCE_SETTING')).toHaveLength(1);

    const again = new GatewayProbe(origin, jo.token);
    // The account's own devices get the true setting, while the friend list read next shows
    // offline.
    expect((await again.next('READY')).d).toMatchObject({ presence: 'invisible' });
    const friends = (await callIdentity(origin, 'GET', '/v1/friends', { token: kim.token })).body as { friends: { presence: string }[] };
    expect(friends.friends[0]?.presence).toBe('offline');
    for (const probe of [kimGateway, joGateway, phoneGateway, again]) probe.close();
  });

  it('keeps a push endpoint per device and refuses addresses that are not https', async () => {
    const origin = await start();
    const lea = await createAccount(origin, 'lea');
    expect(typeof ((await callIdentity(origin, 'GET', '/v1/push/key')).body as { key: string }).key).toBe('string');
    // The address is well formed as text, so the refusal comes from the endpoint rule and not from
    // the body schema.
    expect(errorCode(await callIdentity(origin, 'PUT', '/v1/me/push', { token: lea.token, body: { endpoint: 'http://push.example.test/x' } }))).toBe('invalid_endpoint');
    expect((await callIdentity(origin, 'PUT', '/v1/me/push', { token: lea.token, body: { endpoint: 'https://push.example.test/x' } })).status).toBe(204);
    expect((await callIdentity(origin, 'DELETE', '/v1/me/push', { token: lea.token })).status).toBe(204);
  });

  it('exports the account without any secret', async () => {
    const origin = await start();
    const max = await createAccount(origin, 'max');
    const exported = await callIdentity(origin, 'GET', '/v1/me/export', { token: max.token });
    // Extra members are allowed by this comparison, but the session list must have exactly one
    // entry.
    expect(exported.body).toMatchObject({ account: { pseudo: 'max' }, sessions: [{ id: max.sessionId }] });
    // Searches the whole export as text, so a secret nested at any depth, or even just its column
    // name, fails the test.
    expect(JSON.stringify(exported.body)).not.toMatch(/scrypt|token_hash|totp_secret|password/);
  });
});
