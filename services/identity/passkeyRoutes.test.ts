/*
 * Plays both sides of a passkey ceremony against a real service: the app, which asks for tickets
 * and polls, and the browser page, whose requests are made here with a software authenticator.
 * Each test starts its own service with a two-factor account, and spends backup codes where a
 * second factor is needed. Time comes from a shared variable that the service reads through a
 * callback, so tests move it forward to age tickets and to tell timestamps apart.
 */
import * as OTPAuth from 'otpauth';
import { afterEach, describe, expect, it } from 'vitest';
import { SoftAuthenticator } from './softAuthenticator';
import { startIdentityService, type IdentityService } from './startIdentityService';
import { TEST_PASSWORD, callIdentity, createAccount, errorCode, newDevice, type TestSession } from './testing/testAccounts';

let service: IdentityService | null = null;
/**
 * Milliseconds since the epoch. The service reads it at each call, so assigning to it takes effect
 * at once.
 */
let clock = 0;

// Each test starts its own service, and clearing the variable keeps a test that failed early from
// stopping the previous one twice.
afterEach(async () => {
  await service?.stop();
  service = null;
});

/**
 * Turns on two-factor authentication the way a user would: setup returns a URI holding the secret,
 * and a code computed from it enables the factor. The backup codes are returned because later
 * steps need a second factor.
 */
async function accountWithTotp(): Promise<{ origin: string; session: TestSession; backup: string[] }> {
  clock = Date.parse('2026-03-01T10:00:00.000Z');
  service = await startIdentityService({ port: 0, dev: true, now: () => clock });
  const origin = service.origin;
  const session = await createAccount(origin, 'sami');
  const setup = (await callIdentity(origin, 'POST', '/v1/me/2fa/setup', { token: session.token, body: { password: TEST_PASSWORD } })).body as { otpauth_uri: string };
  // Generated for the service's clock, not the real time, or the code would belong to another time
  // window.
  const code = (OTPAuth.URI.parse(setup.otpauth_uri) as OTPAuth.TOTP).generate({ timestamp: clock });
  const enabled = (await callIdentity(origin, 'POST', '/v1/me/2fa/enable', { token: session.token, body: { code } })).body as { backup_codes: string[] };
  return { origin, session, backup: enabled.backup_codes };
}

/** Runs the ceremony page's two requests for the ticket in `url`, as the page would. */
async function ceremony(origin: string, url: string, act: (options: never) => Record<string, unknown>): Promise<Record<string, unknown>> {
  const page = new URL(url);
  // The page is loaded only to check its headers; its script does not run here, so the two
  // requests below stand in for it.
  expect((await fetch(origin + page.pathname)).headers.get('content-security-policy')).toContain("script-src 'self'");
  // Drops the leading '#', leaving the bare ticket.
  const ticket = page.hash.slice(1);
  const options = (await callIdentity(origin, 'POST', '/passkeys/options', { body: { ticket } })).body as { options: never };
  const verified = await callIdentity(origin, 'POST', '/passkeys/verify', { body: { ticket, response: act(options.options) } });
  expect(verified.status).toBe(200);
  return verified.body as Record<string, unknown>;
}

describe('passkeys', () => {
  it('are added only with the second factor, which they stand in for at sign-in', async () => {
    const { origin, session, backup } = await accountWithTotp();
    // Leaves the member out when there is no code, so the first call tests a missing code, not an
    // empty one.
    const add = (code?: string) =>
      callIdentity(origin, 'POST', '/v1/me/passkeys', { token: session.token, body: { password: TEST_PASSWORD, name: 'Clé', ...(code === undefined ? {} : { code }) } });
    expect(errorCode(await add())).toBe('mfa_required');
    expect(errorCode(await add('000000'))).toBe('invalid_mfa_code');
    expect((await add(backup[1])).status).toBe(200);
    // A backup code serves once.
    expect(errorCode(await add(backup[1]))).toBe('invalid_mfa_code');
  });

  it('are added through the service page, then sign in with the code that the page shows', async () => {
    const { origin, session, backup } = await accountWithTotp();
    // The authenticator is given the service's web origin, since the service checks the origin and
    // host that an answer was made for.
    const authenticator = new SoftAuthenticator(service?.context.webOrigin ?? '');
    const added = await callIdentity(origin, 'POST', '/v1/me/passkeys', { token: session.token, body: { password: TEST_PASSWORD, name: 'Clé USB', code: backup[0] } });
    const addUrl = (added.body as { url: string }).url;
    expect(addUrl).toMatch(/^http:\/\/localhost:\d+\/passkeys\/register#/);
    expect(await ceremony(origin, addUrl, (options) => authenticator.register(options))).toEqual({ status: 'registered' });
    const list = (await callIdentity(origin, 'GET', '/v1/me/passkeys', { token: session.token })).body as { id: string; name: string; created_at: number; last_used_at?: number }[];
    // The key has not signed in yet, so last_used_at must be absent; a null would fail this
    // comparison. Times are listed in whole seconds while the clock counts milliseconds.
    expect(list).toEqual([{ id: expect.any(String), name: 'Clé USB', created_at: Math.floor(clock / 1000) }]);

    const device = newDevice();
    const started = await callIdentity(origin, 'POST', '/v1/auth/login', { body: { login: 'sami', password: TEST_PASSWORD, passkey: true, device_name: 'PC', device_key: device.publicKey } });
    const { passkey_ticket: ticket, url } = started.body as { passkey_ticket: string; url: string };
    // Without a code this only asks how far the ceremony is; with one it tries to finish the
    // sign-in.
    const poll = (code?: string) => callIdentity(origin, 'POST', '/v1/auth/login/passkey', { body: code === undefined ? { ticket } : { ticket, code } });
    expect((await poll()).body).toEqual({ status: 'pending' });

    // One minute keeps the ticket alive, and makes the last use differ from the creation time
    // checked above.
    clock += 60_000;
    const shown = await ceremony(origin, url, (options) => authenticator.authenticate(options));
    expect(shown).toMatchObject({ status: 'verified', code: expect.stringMatching(/^\d{6}$/) });
    expect((await poll()).body).toEqual({ status: 'code_required' });
    const right = String(shown.code);
    // The right code is random, so the wrong one is chosen to differ from it even when it happens
    // to be 000000. One wrong code does not end the ticket, as the next poll succeeds.
    expect(errorCode(await poll(right === '000000' ? '111111' : '000000'))).toBe('invalid_passkey_code');
    // Typed with the space that the page shows in the middle, which the service has to ignore.
    const signedIn = await poll(`${right.slice(0, 3)} ${right.slice(3)}`);
    expect(signedIn.body).toMatchObject({ session_id: expect.any(String), session_token: expect.any(String), user: { pseudo: 'sami' } });
    // The ticket went with the sign-in, so even the right code no longer opens a second session.
    expect(errorCode(await poll(right))).toBe('ticket_expired');
    const used = (await callIdentity(origin, 'GET', '/v1/me/passkeys', { token: session.token })).body as { last_used_at?: number }[];
    expect(used[0]?.last_used_at).toBe(Math.floor(clock / 1000));
  });

  it('sign in only for accounts that have one, and tickets die after five minutes', async () => {
    const { origin, session, backup } = await accountWithTotp();
    const body = { login: 'sami', password: TEST_PASSWORD, passkey: true, device_name: 'PC', device_key: newDevice().publicKey };
    expect(errorCode(await callIdentity(origin, 'POST', '/v1/auth/login', { body }))).toBe('no_passkey');
    // A wrong password is reported first, so the answer does not reveal that the account has no
    // passkey.
    expect(errorCode(await callIdentity(origin, 'POST', '/v1/auth/login', { body: { ...body, password: 'wrong password' } }))).toBe('invalid_credentials');
    const added = await callIdentity(origin, 'POST', '/v1/me/passkeys', { token: session.token, body: { password: TEST_PASSWORD, name: 'Téléphone', code: backup[0] } });
    const ticket = new URL((added.body as { url: string }).url).hash.slice(1);
    // Exactly five minutes already counts as expired.
    clock += 5 * 60_000;
    expect(errorCode(await callIdentity(origin, 'POST', '/passkeys/options', { body: { ticket } }))).toBe('ticket_expired');
  });

  it('refuse a forged answer and can be removed with the password', async () => {
    const { origin, session, backup } = await accountWithTotp();
    const authenticator = new SoftAuthenticator(service?.context.webOrigin ?? '');
    const added = await callIdentity(origin, 'POST', '/v1/me/passkeys', { token: session.token, body: { password: TEST_PASSWORD, name: 'Clé', code: backup[0] } });
    await ceremony(origin, (added.body as { url: string }).url, (options) => authenticator.register(options));

    const started = await callIdentity(origin, 'POST', '/v1/auth/login', { body: { login: 'sami', password: TEST_PASSWORD, passkey: true, device_name: 'PC', device_key: newDevice().publicKey } });
    const ticket = (started.body as { passkey_ticket: string }).passkey_ticket;
    const options = (await callIdentity(origin, 'POST', '/passkeys/options', { body: { ticket } })).body as { options: { challenge: string } };
    // Signed by the registered key but for another challenge, so only the challenge check can
    // refuse it.
    const forged = authenticator.authenticate({ ...options.options, challenge: 'another-challenge' } as never);
    expect(errorCode(await callIdentity(origin, 'POST', '/passkeys/verify', { body: { ticket, response: forged } }))).toBe('passkey_failed');
    // The failed ceremony gave no code, and the ticket still waits for a good one.
    expect((await callIdentity(origin, 'POST', '/v1/auth/login/passkey', { body: { ticket } })).body).toEqual({ status: 'pending' });

    const [key] = (await callIdentity(origin, 'GET', '/v1/me/passkeys', { token: session.token })).body as { id: string }[];
    const remove = (password: string) => callIdentity(origin, 'DELETE', `/v1/me/passkeys/${encodeURIComponent(key?.id ?? '')}`, { token: session.token, body: { password } });
    expect(errorCode(await remove('wrong password'))).toBe('invalid_credentials');
    expect((await remove(TEST_PASSWORD)).status).toBe(204);
    expect((await callIdentity(origin, 'GET', '/v1/me/passkeys', { token: session.token })).body).toEqual([]);
  });
});
