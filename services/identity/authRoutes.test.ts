/*
 * Drives the identity service through its HTTP routes, from registration and e-mail codes to
 * sign-in, lockout, password reset and sign-out. Each test calls start for an instance of its own
 * and sends requests to the origin it returns. The service reads its time from the shared clock
 * variable, so a test lets minutes or days pass by adding milliseconds to it. Requests go through
 * callIdentity, except where the source address matters, which loginFrom handles. An afterEach
 * hook stops the instance, so a test must call start before anything else and call it once.
 */
import { request as httpRequest } from 'node:http';
import * as OTPAuth from 'otpauth';
import { afterEach, describe, expect, it } from 'vitest';
import { startIdentityService, type IdentityService, type IdentityServiceOptions } from './startIdentityService';
import { GatewayProbe, TEST_PASSWORD, callIdentity, createAccount, errorCode, lastCode, login, newDevice, type TestSession } from './testing/testAccounts';

/**
 * Kept outside the tests so that the hook below can stop the instance even when an expectation
 * throws halfway through a test.
 */
let service: IdentityService | null = null;
/**
 * Milliseconds since the epoch. The service gets a function that reads this variable, so a change
 * takes effect on the running instance at its next look at the time.
 */
let clock = Date.parse('2026-03-01T10:00:00.000Z');

/**
 * Port 0 lets the system pick a free port, which is why requests must use the returned origin. The
 * options are spread last, so a test can replace any default, the clock included. A second call
 * within one test would overwrite the service variable and leave the first instance running.
 */
async function start(options: IdentityServiceOptions = {}): Promise<string> {
  // Earlier tests have moved the clock, so it goes back before the service first reads it.
  clock = Date.parse('2026-03-01T10:00:00.000Z');
  service = await startIdentityService({ port: 0, dev: true, now: () => clock, ...options });
  return service.origin;
}

afterEach(async () => {
  await service?.stop();
  // Without this, a next test whose start throws would make the hook stop the old instance again.
  service = null;
});

/**
 * The body is unknown rather than typed so that malformed ones, such as a list or a numeric
 * pseudo, can be sent too.
 */
function register(origin: string, body: unknown) {
  return callIdentity(origin, 'POST', '/v1/auth/register', { body });
}

/**
 * Returns the options argument of callIdentity, not the bare body. Each call makes a new device
 * key, and extra comes last so that it can add a totp_code or replace the device_key.
 */
function loginBody(loginName: string, password: string, extra: Record<string, unknown> = {}) {
  return { body: { login: loginName, password, device_name: 'PC', device_key: newDevice().publicKey, ...extra } };
}

/**
 * Turns on the second factor in the two steps a user takes: setup hands out the secret, then
 * enable takes a code made from it as proof. The session must belong to an account whose password
 * is TEST_PASSWORD.
 */
async function enableTotp(origin: string, session: TestSession): Promise<{ totp: OTPAuth.TOTP; backupCodes: string[] }> {
  const setup = (await callIdentity(origin, 'POST', '/v1/me/2fa/setup', { token: session.token, body: { password: TEST_PASSWORD } })).body as { otpauth_uri: string; secret: string };
  const totp = OTPAuth.URI.parse(setup.otpauth_uri) as OTPAuth.TOTP;
  // The secret shown for typing and the one inside the URI must agree, or the two ways of setting
  // up an authenticator would give different codes.
  expect(totp.secret.base32).toBe(setup.secret);
  // The code is computed for the test's clock, not the real time, because the service checks it
  // against that same clock.
  const enabled = await callIdentity(origin, 'POST', '/v1/me/2fa/enable', { token: session.token, body: { code: totp.generate({ timestamp: clock }) } });
  expect(enabled.status).toBe(200);
  // Moves on to the next 30-second period, so that a caller's next generated code is not the one
  // just spent on enabling.
  clock += 30_000;
  return { totp, backupCodes: (enabled.body as { backup_codes: string[] }).backup_codes };
}

describe('registration rules', () => {
  // Each row holds a label, a body and the expected error code. The lengths sit just outside the
  // bounds: the pseudo pattern takes one character, then 1 to 30, then one more, so 3 to 32 pass
  // while 2 and 33 fail. For "a@b" the domain "b" without its first and last character is empty,
  // so no dot is found.
  it.each([
    ['an e-mail without a dot in its domain', { email: 'a@b', pseudo: 'bob', password: TEST_PASSWORD }, 'invalid_email'],
    ['a pseudo of 2 characters', { email: 'b@ex.test', pseudo: 'ab', password: TEST_PASSWORD }, 'invalid_pseudo'],
    ['a pseudo of 33 characters', { email: 'b@ex.test', pseudo: 'a'.repeat(33), password: TEST_PASSWORD }, 'invalid_pseudo'],
    ['a pseudo beginning with "."', { email: 'b@ex.test', pseudo: '.bob', password: TEST_PASSWORD }, 'invalid_pseudo'],
    ['a pseudo ending with "-"', { email: 'b@ex.test', pseudo: 'bob-', password: TEST_PASSWORD }, 'invalid_pseudo'],
    ['a password of 9 characters', { email: 'b@ex.test', pseudo: 'bob', password: '123456789' }, 'weak_password'],
    ['a pseudo that is a number', { email: 'b@ex.test', pseudo: 42, password: TEST_PASSWORD }, 'invalid_request'],
    ['a missing password', { email: 'b@ex.test', pseudo: 'bob' }, 'invalid_request'],
    ['a list instead of an object', ['b@ex.test'], 'invalid_request'],
    ['an address already used, in other letter case', { email: 'TAKEN@ex.test', pseudo: 'other', password: TEST_PASSWORD }, 'email_taken'],
    ['a pseudo already taken, in other letter case', { email: 'new@ex.test', pseudo: 'TAKEN', password: TEST_PASSWORD }, 'pseudo_taken'],
  ])('refuses %s', async (_label, body, code) => {
    const origin = await start();
    // Registered for every row, though just the last two rows collide with it.
    expect((await register(origin, { email: 'taken@ex.test', pseudo: 'taken', password: TEST_PASSWORD })).status).toBe(204);
    const answer = await register(origin, body);
    expect(errorCode(answer)).toBe(code);
    // A malformed body has to be answered as the client's error, not end in a failure of the
    // server.
    expect(answer.status).toBeLessThan(500);
  });

  it('accepts a 3-character pseudo with "_" inside and a password of 10 emoji', async () => {
    const origin = await start();
    // Both values sit on the lower bound. In "a_b" each of the pattern's three parts matches one
    // character, and the ten emoji count as 10 because the password is spread into code points,
    // although its length property is 20.
    expect((await register(origin, { email: 'e@ex.test', pseudo: 'a_b', password: '😀'.repeat(10) })).status).toBe(204);
  });

  it('follows the policy: closed, e-mail domains, account limit, invitations used once', async () => {
    const origin = await start({ policy: { registration: 'closed' } });
    expect(errorCode(await register(origin, { email: 'a@ex.test', pseudo: 'aaa', password: TEST_PASSWORD }))).toBe('registration_closed');

    await callIdentity(origin, 'PUT', '/dev/policy', { body: { registration: 'open', email_domains: ['good.test'], account_limit: 1 } });
    // The public answer leaves out account_limit, and toEqual would fail if it appeared.
    expect((await callIdentity(origin, 'GET', '/v1/policy')).body).toEqual({ registration: 'open', email_domains: ['good.test'], server_policy: 'open' });
    // A refused registration must not use up the single place or the pseudo: the next one, with
    // the same pseudo, succeeds under a limit of 1.
    expect(errorCode(await register(origin, { email: 'a@bad.test', pseudo: 'aaa', password: TEST_PASSWORD }))).toBe('email_domain_not_allowed');
    // The domain is compared without regard to letter case, so GOOD.test matches good.test.
    expect((await register(origin, { email: 'a@GOOD.test', pseudo: 'aaa', password: TEST_PASSWORD })).status).toBe(204);
    expect(errorCode(await register(origin, { email: 'b@good.test', pseudo: 'bbb', password: TEST_PASSWORD }))).toBe('account_limit_reached');

    // A limit of 0 means no limit: one account exists already, and the invited registration below
    // still succeeds.
    await callIdentity(origin, 'PUT', '/dev/policy', { body: { registration: 'invite', account_limit: 0 } });
    const { code } = (await callIdentity(origin, 'POST', '/dev/invites')).body as { code: string };
    expect(errorCode(await register(origin, { email: 'b@good.test', pseudo: 'bbb', password: TEST_PASSWORD }))).toBe('invalid_invite');
    expect((await register(origin, { email: 'b@good.test', pseudo: 'bbb', password: TEST_PASSWORD, invite: code })).status).toBe(204);
    // The address and pseudo are new, so the spent invitation is the one thing left to refuse.
    expect(errorCode(await register(origin, { email: 'c@good.test', pseudo: 'ccc', password: TEST_PASSWORD, invite: code }))).toBe('invalid_invite');
  });

  it('refuses a policy change of the wrong shape', async () => {
    const origin = await start();
    // In turn: an unknown choice, a bad entry within a list, a negative number and a string in
    // place of an object.
    for (const body of [{ registration: 'maybe' }, { blocked_servers: [{ id: 'nope' }] }, { invite_quota: -1 }, '"open"']) {
      expect(errorCode(await callIdentity(origin, 'PUT', '/dev/policy', { body }))).toBe('invalid_policy');
    }
  });
});

describe('unverified accounts', () => {
  it('hold their address and pseudo for a day only', async () => {
    const origin = await start();
    await register(origin, { email: 'typo@ex.test', pseudo: 'yann', password: TEST_PASSWORD });
    const again = { email: 'typo@ex.test', pseudo: 'yann', password: 'another password' };
    expect(errorCode(await register(origin, again))).toBe('email_taken');
    // Exactly 24 hours is enough, so the hold has ended at that instant and not just after it.
    clock += 24 * 60 * 60_000;
    expect((await register(origin, again)).status).toBe(204);
    const code = await lastCode(origin, 'typo@ex.test', 'verify');
    await callIdentity(origin, 'POST', '/v1/auth/verify-email', { body: { email: 'typo@ex.test', code } });
    // Signing in with the second password shows that the later registration replaced the earlier
    // one.
    await login(origin, 'yann', 'another password');
    // Another day passes, but the account is now verified, so its address stays taken.
    clock += 24 * 60 * 60_000;
    expect(errorCode(await register(origin, again))).toBe('email_taken');
  });
});

describe('e-mail codes', () => {
  it('expires a verification code after 15 minutes and a resend gives a working one', async () => {
    const origin = await start();
    await register(origin, { email: 'v@ex.test', pseudo: 'vvv', password: TEST_PASSWORD });
    const code = await lastCode(origin, 'v@ex.test', 'verify');
    // At exactly 15 minutes the code already counts as expired.
    clock += 15 * 60_000;
    expect(errorCode(await callIdentity(origin, 'POST', '/v1/auth/verify-email', { body: { email: 'v@ex.test', code } }))).toBe('invalid_code');
    expect((await callIdentity(origin, 'POST', '/v1/auth/resend-verification', { body: { email: 'v@ex.test' } })).status).toBe(204);
    const fresh = await lastCode(origin, 'v@ex.test', 'verify');
    expect((await callIdentity(origin, 'POST', '/v1/auth/verify-email', { body: { email: 'v@ex.test', code: fresh } })).status).toBe(204);
  });

  it('voids a code after five wrong guesses', async () => {
    const origin = await start();
    await register(origin, { email: 'v@ex.test', pseudo: 'vvv', password: TEST_PASSWORD });
    const code = await lastCode(origin, 'v@ex.test', 'verify');
    // The real code could happen to be 000000, in which case the guess has to be another value to
    // be wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) await callIdentity(origin, 'POST', '/v1/auth/verify-email', { body: { email: 'v@ex.test', code: wrong } });
    // This sixth try carries the right code, so the refusal comes from the earlier guesses.
    expect(errorCode(await callIdentity(origin, 'POST', '/v1/auth/verify-email', { body: { email: 'v@ex.test', code } }))).toBe('invalid_code');
  });

  it('answers resends and password resets for unknown addresses as for known ones', async () => {
    const origin = await start();
    expect((await callIdentity(origin, 'POST', '/v1/auth/resend-verification', { body: { email: 'nobody@ex.test' } })).status).toBe(204);
    expect((await callIdentity(origin, 'POST', '/v1/auth/forgot-password', { body: { email: 'nobody@ex.test' } })).status).toBe(204);
    // The 204 answers look the same as for a known address; the empty mailbox shows that nothing
    // was sent.
    expect((await callIdentity(origin, 'GET', '/dev/mailbox')).body).toEqual([]);
  });
});

describe('sign-in', () => {
  it('refuses wrong credentials alike for unknown and known accounts, and a bad device key', async () => {
    const origin = await start();
    await createAccount(origin, 'carol');
    expect(errorCode(await callIdentity(origin, 'POST', '/v1/auth/login', loginBody('carol', 'wrong password!')))).toBe('invalid_credentials');
    expect(errorCode(await callIdentity(origin, 'POST', '/v1/auth/login', loginBody('nobody', TEST_PASSWORD)))).toBe('invalid_credentials');
    // The password is right here, so the device key is the sole reason to refuse.
    expect(errorCode(await callIdentity(origin, 'POST', '/v1/auth/login', loginBody('carol', TEST_PASSWORD, { device_key: 'AAAA' })))).toBe('invalid_device_key');
  });

  it('locks an account after five failures, with the wait, and unlocks it after', async () => {
    const origin = await start();
    await createAccount(origin, 'dave');
    for (let i = 0; i < 5; i += 1) await callIdentity(origin, 'POST', '/v1/auth/login', loginBody('dave', 'wrong password!'));
    // The right password is refused too, otherwise a guesser could go on through the lock and
    // still notice a hit.
    const locked = await callIdentity(origin, 'POST', '/v1/auth/login', loginBody('dave', TEST_PASSWORD));
    expect([locked.status, errorCode(locked)]).toEqual([429, 'account_locked']);
    const retryAfter = (locked.body as { error: { retry_after: number } }).error.retry_after;
    // The clock has not moved since the fifth failure, so the whole wait of 900 seconds remains.
    expect(retryAfter).toBe(15 * 60);
    expect(locked.headers.get('retry-after')).toBe(String(retryAfter));
    clock += retryAfter * 1000;
    expect((await callIdentity(origin, 'POST', '/v1/auth/login', loginBody('dave', TEST_PASSWORD))).status).toBe(200);
  });

  it('lets only five guesses sent at once learn their answer; the others meet the lock', async () => {
    const origin = await start();
    await createAccount(origin, 'dora');
    // Ten requests overlap on purpose. If failures were counted only once a password check had
    // finished, more than five could get past the lock before the count caught up.
    const answers = await Promise.all(Array.from({ length: 10 }, () => callIdentity(origin, 'POST', '/v1/auth/login', loginBody('dora', 'wrong password!'))));
    const codes = answers.map((answer) => errorCode(answer));
    expect(codes.filter((code) => code === 'invalid_credentials')).toHaveLength(5);
    expect(codes.filter((code) => code === 'account_locked')).toHaveLength(5);
  });

  it('limits request bursts per address', async () => {
    const origin = await start({ limits: { authPerMinute: 3 } });
    // Three failures stay below the five that lock an account, so the fourth answer can be put
    // down to the rate limit.
    for (let i = 0; i < 3; i += 1) await callIdentity(origin, 'POST', '/v1/auth/login', loginBody('x', 'y'));
    const limited = await callIdentity(origin, 'POST', '/v1/auth/login', loginBody('x', 'y'));
    expect([limited.status, errorCode(limited)]).toEqual([429, 'rate_limited']);
    expect((limited.body as { error: { retry_after: number } }).error.retry_after).toBeGreaterThan(0);
    clock += 60_000;
    expect(errorCode(await callIdentity(origin, 'POST', '/v1/auth/login', loginBody('x', 'y')))).toBe('invalid_credentials');
  });

  it('asks for the second factor and takes a TOTP code once, and each backup code once', async () => {
    const origin = await start();
    const erin = await createAccount(origin, 'erin');
    const { totp, backupCodes } = await enableTotp(origin, erin);
    expect(backupCodes).toHaveLength(10);
    expect(errorCode(await callIdentity(origin, 'POST', '/v1/auth/login', loginBody('erin', TEST_PASSWORD)))).toBe('mfa_required');
    expect(errorCode(await callIdentity(origin, 'POST', '/v1/auth/login', loginBody('erin', TEST_PASSWORD, { totp_code: 'abc' })))).toBe('invalid_mfa_code');
    const code = totp.generate({ timestamp: clock });
    const signedIn = await callIdentity(origin, 'POST', '/v1/auth/login', loginBody('erin', TEST_PASSWORD, { totp_code: code }));
    expect((signedIn.body as { user: { totp_enabled: boolean } }).user.totp_enabled).toBe(true);
    // The clock stands still, so the code is still current and is refused because it was used
    // before.
    expect(errorCode(await callIdentity(origin, 'POST', '/v1/auth/login', loginBody('erin', TEST_PASSWORD, { totp_code: code })))).toBe('invalid_mfa_code');
    const backup = backupCodes[0] ?? '';
    // A backup code is accepted in upper case, and using it that way spends it in its original
    // spelling too, as the next expectation shows.
    expect((await callIdentity(origin, 'POST', '/v1/auth/login', loginBody('erin', TEST_PASSWORD, { totp_code: backup.toUpperCase() }))).status).toBe(200);
    expect(errorCode(await callIdentity(origin, 'POST', '/v1/auth/login', loginBody('erin', TEST_PASSWORD, { totp_code: backup })))).toBe('invalid_mfa_code');
  });
});

/**
 * A sign-in over a real socket bound to one loopback address, so that the
 * service sees that address as the request's source.
 */
function loginFrom(origin: string, address: string, body: Record<string, unknown>): Promise<{ status: number; code: string | null; retryAfter: number }> {
  const payload = JSON.stringify({ device_name: 'PC', device_key: newDevice().publicKey, ...body });
  const url = new URL('/v1/auth/login', origin);
  return new Promise((resolve, reject) => {
    // Node's own client is used for its localAddress option, which sets the address the connection
    // comes from. The content length is counted in bytes, since characters outside ASCII take more
    // than one.
    const sent = httpRequest(url, { method: 'POST', localAddress: address, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        // The answer must have a JSON body, which sign-in gives on success and refusal alike.
        // Without an error in it, the code becomes null and retryAfter 0.
        const answer = JSON.parse(text) as { error?: { code: string; retry_after: number } };
        resolve({ status: response.statusCode ?? 0, code: answer.error?.code ?? null, retryAfter: answer.error?.retry_after ?? 0 });
      });
    });
    // Also covers a local address the system cannot bind, so the test fails at once instead of
    // waiting for its timeout.
    sent.on('error', reject);
    sent.end(payload);
  });
}

describe('failed sign-ins, counted per account and source', () => {
  const STRANGER = '127.0.0.2';
  const OWNER = '127.0.0.3';

  it.each([
    ['wrong passwords', false],
    ['wrong second-factor codes after a guessed password', true],
  ])('a stranger’s %s lock out the stranger only, while the owner signs in from elsewhere', async (_what, secondFactor) => {
    const origin = await start();
    const owner = await createAccount(origin, 'olga');
    const totp = secondFactor ? (await enableTotp(origin, owner)).totp : null;
    const guess = secondFactor ? { password: TEST_PASSWORD, totp_code: '000000' } : { password: 'wrong password!' };
    for (let i = 0; i < 5; i += 1) expect((await loginFrom(origin, STRANGER, { login: 'olga', ...guess })).status).toBe(401);
    // A function rather than a value, so that each use makes a TOTP code for the clock's time at
    // that moment.
    const right = () => ({ login: 'olga', password: TEST_PASSWORD, ...(totp ? { totp_code: totp.generate({ timestamp: clock }) } : {}) });

    expect(await loginFrom(origin, STRANGER, right())).toEqual({ status: 429, code: 'account_locked', retryAfter: 15 * 60 });
    // With the second factor on, this is the same code the stranger just sent, so an attempt
    // refused by the lock must not spend it.
    expect(await loginFrom(origin, OWNER, right())).toMatchObject({ status: 200 });
    // The owner has used the current code, so the stranger's later tries need one from a new
    // period.
    clock += 30_000;
    // The owner's sign-in does not lift the stranger's lock.
    expect(await loginFrom(origin, STRANGER, right())).toMatchObject({ status: 429, code: 'account_locked' });
    clock += 15 * 60_000;
    expect(await loginFrom(origin, STRANGER, right())).toMatchObject({ status: 200 });
  });

  it('lock the account everywhere at the much higher count over all sources, for the lock time', async () => {
    // Two sources with four failures each reach 8 while both stay below five, so the lock can come
    // only from the count over all sources. The owner's address has no failures of its own and is
    // refused all the same.
    const origin = await start({ limits: { loginFailuresPerAccount: 8 } });
    await createAccount(origin, 'oscar');
    for (const address of ['127.0.0.4', '127.0.0.5']) {
      for (let i = 0; i < 4; i += 1) expect((await loginFrom(origin, address, { login: 'oscar', password: 'wrong password!' })).code).toBe('invalid_credentials');
    }
    expect(await loginFrom(origin, OWNER, { login: 'oscar', password: TEST_PASSWORD })).toEqual({ status: 429, code: 'account_locked', retryAfter: 15 * 60 });
    clock += 15 * 60_000;
    expect(await loginFrom(origin, OWNER, { login: 'oscar', password: TEST_PASSWORD })).toMatchObject({ status: 200 });
  });

  it('forget a source’s failures older than the lock time', async () => {
    const origin = await start();
    await createAccount(origin, 'otto');
    for (let i = 0; i < 4; i += 1) await loginFrom(origin, STRANGER, { login: 'otto', password: 'wrong password!' });
    clock += 15 * 60_000;
    // Eight failures in total, but four within the lock time. If the first four still counted, the
    // next one would lock this source.
    for (let i = 0; i < 4; i += 1) await loginFrom(origin, STRANGER, { login: 'otto', password: 'wrong password!' });
    expect(await loginFrom(origin, STRANGER, { login: 'otto', password: TEST_PASSWORD })).toMatchObject({ status: 200 });
  });
});

describe('password reset', () => {
  it('needs the e-mailed code and the second factor, then closes every session', async () => {
    const origin = await start();
    const frank = await createAccount(origin, 'frank');
    const { totp } = await enableTotp(origin, frank);
    const gateway = new GatewayProbe(origin, frank.token);
    // The connection must be ready before the reset, so that its closing can be put down to the
    // reset.
    await gateway.next('READY');
    await callIdentity(origin, 'POST', '/v1/auth/forgot-password', { body: { email: 'frank@example.test' } });
    const code = await lastCode(origin, 'frank@example.test', 'reset');
    const body = { email: 'frank@example.test', code, password: 'a new password' };
    // The three refusals that follow must leave the e-mailed code usable, because the same code
    // succeeds after them.
    expect(errorCode(await callIdentity(origin, 'POST', '/v1/auth/reset-password', { body: { ...body, code: '12345' } }))).toBe('invalid_code');
    expect(errorCode(await callIdentity(origin, 'POST', '/v1/auth/reset-password', { body: { ...body, password: 'short' } }))).toBe('weak_password');
    expect(errorCode(await callIdentity(origin, 'POST', '/v1/auth/reset-password', { body }))).toBe('mfa_required');
    expect((await callIdentity(origin, 'POST', '/v1/auth/reset-password', { body: { ...body, totp_code: totp.generate({ timestamp: clock }) } })).status).toBe(204);
    expect(await gateway.closed).toBe(4001);
    expect((await callIdentity(origin, 'GET', '/v1/me', { token: frank.token })).status).toBe(401);
    // The old password is refused before the second factor is looked at, hence invalid_credentials
    // and not invalid_mfa_code.
    expect(errorCode(await callIdentity(origin, 'POST', '/v1/auth/login', loginBody('frank', TEST_PASSWORD, { totp_code: '000000' })))).toBe('invalid_credentials');
    // The reset spent the current TOTP code, so signing in needs one from the next period.
    clock += 30_000;
    await login(origin, 'frank', 'a new password', { totp_code: totp.generate({ timestamp: clock }) });
  });
});

describe('a code sent by two requests at once', () => {
  // Either request may win, so the statuses are sorted before comparing. The default sort compares
  // them as text, which puts three-digit numbers in the right order.
  const statuses = (answers: { status: number }[]) => answers.map((answer) => answer.status).sort();

  it('signs in only one of them with a TOTP code', async () => {
    const origin = await start();
    const hana = await createAccount(origin, 'hana');
    const { totp } = await enableTotp(origin, hana);
    const code = totp.generate({ timestamp: clock });
    // Both carry the same code at the same clock time, so checking the code and marking it as used
    // must act as one step, or both would sign in.
    const answers = await Promise.all([1, 2].map(() => callIdentity(origin, 'POST', '/v1/auth/login', loginBody('hana', TEST_PASSWORD, { totp_code: code }))));
    expect(statuses(answers)).toEqual([200, 401]);
  });

  it('resets the password for only one of them with an e-mailed code', async () => {
    const origin = await start();
    await createAccount(origin, 'ivan');
    await callIdentity(origin, 'POST', '/v1/auth/forgot-password', { body: { email: 'ivan@example.test' } });
    const code = await lastCode(origin, 'ivan@example.test', 'reset');
    const answers = await Promise.all(
      ['first new password', 'second new password'].map((password) => callIdentity(origin, 'POST', '/v1/auth/reset-password', { body: { email: 'ivan@example.test', code, password } })),
    );
    // The loser gets 400, so its password is not reported as set when the other one won.
    expect(statuses(answers)).toEqual([204, 400]);
  });
});

describe('sign-out', () => {
  it('ends the session it is called with', async () => {
    const origin = await start();
    const gina = await createAccount(origin, 'gina');
    expect((await callIdentity(origin, 'POST', '/v1/auth/logout', { token: gina.token })).status).toBe(204);
    // The token worked for the sign-out itself, so this refusal shows that the session behind it
    // has ended.
    expect(errorCode(await callIdentity(origin, 'GET', '/v1/me', { token: gina.token }))).toBe('unauthorized');
  });
});
