import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startCommunityServer } from './startCommunityServer';
import { call, loggedIn } from './testing/communityClient';
import { startFakeIssuer } from './testing/fakeIssuer';

describe('a server with a data folder', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmor-community-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps its identity, owner, channels, sessions and verified phones across restarts, with private files and no phone number', async () => {
    const issuer = await startFakeIssuer();
    const options = { port: 0, dev: true, dataDir, publicNames: ['127.0.0.1'], seed: { name: 'Maison', channels: [{ type: 'text' as const, name: 'accueil' }] } };
    const first = await startCommunityServer(options);
    const owner = issuer.account('owner');
    const claim = new URL(first.claimLink!.replace(/^velmor:/, 'https:')).pathname.slice(1);
    const session = await loggedIn(first, issuer, owner, { claim });
    const phone = '+33698765432';
    await call(first, 'POST', '/v1/members/@me/phone', { token: session.token, body: { phone } });
    const sms = (await call(first, 'GET', '/dev/sms')).body as { code: string }[];
    expect((await call(first, 'POST', '/v1/members/@me/phone/verify', { token: session.token, body: { phone, code: sms[0]!.code } })).status).toBe(204);
    await first.stop();
    for (const file of readdirSync(dataDir)) expect(readFileSync(join(dataDir, file)).includes('698765432'), file).toBe(false);

    const second = await startCommunityServer({ ...options, seed: { name: 'Ignoré' } });
    try {
      expect(second.serverId).toBe(first.serverId);
      expect(second.claimLink).toBeNull();
      expect((await call(second, 'GET', '/v1/server')).body).toMatchObject({ name: 'Maison', member_count: 1 });
      const channel = await call(second, 'GET', '/v1/channels/1', { token: session.token });
      expect(channel.body).toMatchObject({ name: 'accueil' });
      const exported = (await call(second, 'GET', '/v1/members/@me/export', { token: session.token })).body as { member: Record<string, unknown> };
      expect(exported.member).toMatchObject({ phone_verified: true });
      expect(JSON.stringify(exported)).not.toContain('698765432');
      for (const file of ['identity.key', 'community.db']) expect(statSync(join(dataDir, file)).mode & 0o077).toBe(0);
    } finally {
      await second.stop();
      await issuer.stop();
    }
  });
});
