/*
 * Checks the TURN credential function against a fixed reference value, then the ICE servers route
 * under three configurations: nothing, STUN alone, and STUN with TURN. Each route test starts its
 * own service with a frozen clock through iceFor, which also makes the asking account. The frozen
 * clock lets the expected credentials be computed in the test and compared exactly.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { as } from './testing/e2eFixtures';
import type { IceOptions } from './iceRoutes';
import { startIdentityService, type IdentityService } from './startIdentityService';
import { callIdentity, createAccount } from './testing/testAccounts';
import { turnCredentials } from './turnCredentials';

describe('turnCredentials', () => {
  // The time is in milliseconds and the lifetime in seconds: 1,700,000,000,500 ms drops to
  // 1,700,000,000 s, and adding 3600 gives the 1700003600 at the front of the user name.
  it('gives the expiring user name and its HMAC-SHA1 under the shared secret', () => {
    // Reference value computed apart: printf '1700003600:user1' | openssl dgst -sha1 -hmac relay-secret -binary | base64
    expect(turnCredentials('relay-secret', 'user1', 1_700_000_000_500, 3600)).toEqual({ username: '1700003600:user1', credential: 'i74+BmREizNZAJUAjysQuUtQsW0=' });
  });
});

describe('the ICE servers route', () => {
  // Collects every service started by iceFor, so that afterAll can stop them all, including those
  // of failed tests.
  const services: IdentityService[] = [];
  const NOW = 1_700_000_000_000;

  async function iceFor(ice: IceOptions | undefined) {
    const service = await startIdentityService({ port: 0, dev: true, now: () => NOW, e2e: { ice } });
    services.push(service);
    const user = await createAccount(service.origin, 'Appel');
    return { user, answer: (await as(service.origin, user)('GET', '/v1/calls/ice-servers')).body, origin: service.origin };
  }

  afterAll(async () => {
    for (const service of services) await service.stop();
  });

  it('answers nothing to offer when no server is configured', async () => {
    expect((await iceFor(undefined)).answer).toEqual({ ice_servers: [], relay: false });
  });

  it('lists STUN alone without a relay', async () => {
    expect((await iceFor({ stun: ['stun:stun.example.test:3478'] })).answer).toEqual({ ice_servers: [{ urls: ['stun:stun.example.test:3478'] }], relay: false });
  });

  it('adds the TURN servers with credentials for the asking user, and needs a session', async () => {
    const turn = { urls: ['turn:turn.example.test:3478', 'turns:turn.example.test:5349'], secret: 'relay-secret', ttlSeconds: 600 };
    const { user, answer, origin } = await iceFor({ stun: ['stun:stun.example.test:3478'], turn });
    expect(answer).toEqual({
      ice_servers: [{ urls: ['stun:stun.example.test:3478'] }, { urls: turn.urls, ...turnCredentials('relay-secret', user.user.id, NOW, 600) }],
      relay: true,
    });
    // The same route called without a token must not hand out relay credentials.
    expect((await callIdentity(origin, 'GET', '/v1/calls/ice-servers')).status).toBe(401);
  });
});
