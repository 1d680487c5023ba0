import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIdentityService, type IdentityService } from './startIdentityService';
import { GatewayProbe, TEST_PASSWORD, callIdentity, errorCode, lastCode, newDevice } from './testAccounts';

let service: IdentityService;

beforeAll(async () => {
  service = await startIdentityService({ port: 0, dev: true });
});

afterAll(async () => {
  await service.stop();
});

describe('an account from registration to a revoked session', () => {
  it('registers, verifies with the mailed code, signs in twice, and one device revokes the other', async () => {
    const origin = service.origin;
    const email = 'alice@example.test';
    expect((await callIdentity(origin, 'POST', '/v1/auth/register', { body: { email, pseudo: 'Alice', password: TEST_PASSWORD } })).status).toBe(204);

    const device = newDevice();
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
    expect(me.body).toEqual(a.user);

    const second = await callIdentity(origin, 'POST', '/v1/auth/login', { body: { login: 'ALICE', password: TEST_PASSWORD, device_name: 'Téléphone', device_key: newDevice().publicKey } });
    const b = second.body as { session_id: string; session_token: string };

    const gateway = new GatewayProbe(origin, a.session_token);
    expect((await gateway.next('READY')).d).toMatchObject({ presence: 'online' });

    const sessions = (await callIdentity(origin, 'GET', '/v1/me/sessions', { token: b.session_token })).body as { id: string; device_name: string; current: boolean }[];
    expect(sessions.map((s) => [s.device_name, s.current])).toEqual([
      ['PC', false],
      ['Téléphone', true],
    ]);

    expect((await callIdentity(origin, 'DELETE', `/v1/me/sessions/${encodeURIComponent(a.session_id)}`, { token: b.session_token })).status).toBe(204);
    expect(await gateway.closed).toBe(4001);
    const revoked = await callIdentity(origin, 'GET', '/v1/me', { token: a.session_token });
    expect([revoked.status, errorCode(revoked)]).toEqual([401, 'unauthorized']);
    expect((await callIdentity(origin, 'GET', '/v1/me', { token: b.session_token })).status).toBe(200);
  });
});
