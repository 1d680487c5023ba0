/*
 * Drives running identity services over real HTTP and a websocket, checking statuses, error codes
 * and stored effects as a client sees them. The first two groups share one dev service, whose
 * mailbox supplies the codes that registration needs. The last group starts a plain service per
 * test and stops it in a finally block, so a failed expectation leaves no listener behind. Within
 * the long first test the order matters: each step uses the account, tokens or socket left by the
 * one before.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startIdentityService } from './startIdentityService';
import { useDevIdentityService } from './testing/useDevIdentityService';
import { hashPassword } from './passwords';
import { GatewayProbe, TEST_PASSWORD, callIdentity, createAccount, errorCode, lastCode, login, newDevice, type TestSession } from './testing/testAccounts';

/**
 * Called at file level so that its start hook runs before the nested beforeAll that creates
 * victor. Its members are getters that throw until then, so read them inside hooks and tests, not
 * while the file is being collected.
 */
const service = useDevIdentityService();

describe('an account from registration to a revoked session', () => {
  it('registers, verifies with the mailed code, signs in twice, and one device revokes the other', async () => {
    const origin = service.origin;
    const email = 'alice@example.test';
    expect((await callIdentity(origin, 'POST', '/v1/auth/register', { body: { email, pseudo: 'Alice', password: TEST_PASSWORD } })).status).toBe(204);

    const device = newDevice();
    // The password is right and the name differs from the registered one only in case, so the
    // refusal comes from the unverified address alone.
    const early = await callIdentity(origin, 'POST', '/v1/auth/login', { body: { login: 'alice', password: TEST_PASSWORD, device_name: 'PC', device_key: device.publicKey } });
    expect([early.status, errorCode(early)]).toEqual([403, 'email_not_verified']);

    const code = await lastCode(origin, email, 'verify');
    expect(code).toMatch(/^\d{6}$/);
    expect((await callIdentity(origin, 'POST', '/v1/auth/verify-email', { body: { email, code } })).status).toBe(204);
    // A code works once.
    expect(errorCode(await callIdentity(origin, 'POST', '/v1/auth/verify-email', { body: { email, code } }))).toBe('invalid_code');

    const first = await callIdentity(origin, 'POST', '/v1/auth/login', { body: { login: email, password: TEST_PASSWORD, device_name: 'PC', device_key: device.publicKey } });
    expect(first.status).toBe(200);
    const a = first.body as { session_id: string; session_token: string; user: Record<string, unknown> };
    expect(a.user).toMatchObject({ pseudo: 'Alice', handle: `Alice@${service.issuer}`, email, totp_enabled: false });
    expect(Number.isNaN(Date.parse(String(a.user.created_at)))).toBe(false);

    const me = await callIdentity(origin, 'GET', '/v1/me', { token: a.session_token });
    // Sign-in and /v1/me must give the same user record, member for member.
    expect(me.body).toEqual(a.user);

    // A third spelling of the login, with a new device key, opens a second session beside the
    // first instead of replacing it.
    const second = await callIdentity(origin, 'POST', '/v1/auth/login', { body: { login: 'ALICE', password: TEST_PASSWORD, device_name: 'Téléphone', device_key: newDevice().publicKey } });
    const b = second.body as { session_id: string; session_token: string };

    const gateway = new GatewayProbe(origin, a.session_token);
    // Waiting for READY proves the socket is authenticated as the first session before that
    // session is revoked; otherwise the close checked below could have another cause.
    expect((await gateway.next('READY')).d).toMatchObject({ presence: 'online' });

    const sessions = (await callIdentity(origin, 'GET', '/v1/me/sessions', { token: b.session_token })).body as { id: string; device_name: string; current: boolean }[];
    // The current flag is relative to the token that asks: the second session asks, so the phone
    // is current and the PC, signed in earlier, is not.
    expect(sessions.map((s) => [s.device_name, s.current])).toEqual([
      ['PC', false],
      ['Téléphone', true],
    ]);

    // The second session ends the first, confirming with the account password in the body.
    expect((await callIdentity(origin, 'DELETE', `/v1/me/sessions/${encodeURIComponent(a.session_id)}`, { token: b.session_token, body: { password: TEST_PASSWORD } })).status).toBe(204);
    // Revocation must also reach the open socket, not just later requests; closed resolves with
    // the close code.
    expect(await gateway.closed).toBe(4001);
    const revoked = await callIdentity(origin, 'GET', '/v1/me', { token: a.session_token });
    expect([revoked.status, errorCode(revoked)]).toEqual([401, 'unauthorized']);
    expect((await callIdentity(origin, 'GET', '/v1/me', { token: b.session_token })).status).toBe(200);
  });
});

describe('wrong inputs', () => {
  let victor: TestSession;

  beforeAll(async () => {
    victor = await createAccount(service.origin, 'victor');
  });

  // Method and path of routes that read a body; it.each turns each pair into a test of its own.
  // All are called with victor's token, so a signed-in route gets past authentication and has to
  // judge the body.
  const routes: [string, string][] = [
    ['POST', '/v1/auth/register'],
    ['POST', '/v1/auth/verify-email'],
    ['POST', '/v1/auth/login'],
    ['POST', '/v1/auth/login/passkey'],
    ['POST', '/v1/auth/reset-password'],
    ['PATCH', '/v1/me'],
    ['POST', '/v1/me/password'],
    ['POST', '/v1/me/email'],
    ['DELETE', '/v1/me'],
    ['POST', '/v1/me/2fa/enable'],
    ['PATCH', '/v1/me/privacy'],
    ['PATCH', '/v1/me/profile'],
    ['PUT', '/v1/me/presence'],
    ['POST', '/v1/friends'],
    ['POST', '/v1/blocks'],
    ['POST', '/v1/identity/token'],
    ['POST', '/passkeys/verify'],
    ['PUT', '/dev/policy'],
  ];
  // Already JSON text, which callIdentity sends unchanged. Four are valid JSON but not objects;
  // the last is an object whose members have wrong types, gathered from several routes so that one
  // body serves them all.
  const bodies = ['[]', '"text"', '42', 'null', '{"email": 1, "pseudo": [], "password": {}, "code": 5, "login": true, "status": 1, "ticket": 3, "audience": 7, "bio": 9, "typing": "yes", "registration": 5}'];

  it.each(routes)('%s %s answers every body of the wrong type with a 4xx error code', async (method, path) => {
    for (const body of bodies) {
      const answer = await callIdentity(service.origin, method, path, { token: victor.token, body });
      // The body is passed as the message because one test loops over all five, and a failure
      // would not otherwise show which one caused it.
      expect(answer.status, `${body}`).toBeGreaterThanOrEqual(400);
      expect(answer.status, `${body}`).toBeLessThan(500);
      expect(errorCode(answer), `${body}`).toMatch(/^[a-z0-9_]+$/);
    }
  });

  it('treats quotes and SQL in names as plain text', async () => {
    const answer = await callIdentity(service.origin, 'POST', '/v1/auth/login', { body: { login: "victor' OR '1'='1", password: TEST_PASSWORD, device_key: newDevice().publicKey } });
    expect(errorCode(answer)).toBe('invalid_credentials');
    expect(errorCode(await callIdentity(service.origin, 'POST', '/v1/friends', { token: victor.token, body: { pseudo: "x'; DROP TABLE users; --" } }))).toBe('not_found');
    // The account still answers after both strings, so the users table is intact.
    expect((await callIdentity(service.origin, 'GET', '/v1/me', { token: victor.token })).status).toBe(200);
  });

  it('lets pages of other origins call it with a bearer token', async () => {
    // Plain fetch is used because callIdentity cannot set an Origin header. The preflight carries
    // no token, as browsers send none, and must succeed without one.
    const preflight = await fetch(`${service.origin}/v1/me`, { method: 'OPTIONS', headers: { origin: 'app://velmor', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const me = await fetch(`${service.origin}/v1/me`, { headers: { origin: 'app://velmor', authorization: `Bearer ${victor.token}` } });
    // A wildcard is enough because the token travels in a header; browsers reject it only for
    // requests made with credentials such as cookies.
    expect(me.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('outside dev mode', () => {
  it('has no mailbox and no policy door', async () => {
    const plain = await startIdentityService({ port: 0 });
    try {
      expect((await callIdentity(plain.origin, 'GET', '/dev/mailbox')).status).toBe(404);
      expect((await callIdentity(plain.origin, 'PUT', '/dev/policy', { body: { registration: 'closed' } })).status).toBe(404);
      // Besides the default, this shows that the refused PUT above did not close registration.
      expect(((await callIdentity(plain.origin, 'GET', '/v1/policy')).body as { registration: string }).registration).toBe('open');
    } finally {
      await plain.stop();
    }
  });

  it('never takes push endpoints on this machine, over plain http or https', async () => {
    const plain = await startIdentityService({ port: 0 });
    try {
      // Without dev mode there is no mailbox to read a code from, so createAccount cannot be used.
      // The row is written directly with email_verified set to 1, and the sign-in below then takes
      // the normal route.
      plain.context.db
        .prepare('INSERT INTO users (id, email, pseudo, password_hash, email_verified, created_at) VALUES (?, ?, ?, ?, 1, ?)')
        .run('u1', 'paul@example.test', 'Paul', await hashPassword(TEST_PASSWORD), Date.now());
      const paul = await login(plain.origin, 'Paul', TEST_PASSWORD);
      // Name and address are each tried with both schemes, so https alone does not make a loopback
      // host acceptable.
      for (const endpoint of ['http://127.0.0.1:9/push', 'http://localhost:9/push', 'https://127.0.0.1/push', 'https://localhost/push']) {
        expect(errorCode(await callIdentity(plain.origin, 'PUT', '/v1/me/push', { token: paul.token, body: { endpoint } }))).toBe('invalid_endpoint');
      }
      // The same call with another host succeeds, which ties the refusals to the endpoint and not
      // to the session or the body's form.
      expect((await callIdentity(plain.origin, 'PUT', '/v1/me/push', { token: paul.token, body: { endpoint: 'https://push.example.test/x' } })).status).toBe(204);
    } finally {
      await plain.stop();
    }
  });
});
