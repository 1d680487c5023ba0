import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startCommunityServer } from './startCommunityServer';
import { call, loggedIn } from './testing/communityClient';
import { startFakeIssuer } from './testing/fakeIssuer';

describe('a server with a data folder', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmor-community-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps its identity, owner, channels and sessions across restarts, with private files', async () => {
    const issuer = await startFakeIssuer();
    const options = { port: 0, dataDir, publicNames: ['127.0.0.1'], seed: { name: 'Maison', channels: [{ type: 'text' as const, name: 'accueil' }] } };
    const first = await startCommunityServer(options);
    const owner = issuer.account('owner');
    const claim = new URL(first.claimLink!.replace(/^velmor:/, 'https:')).pathname.slice(1);
    const session = await loggedIn(first, issuer, owner, { claim });
    await first.stop();

    const second = await startCommunityServer({ ...options, seed: { name: 'Ignoré' } });
    try {
      expect(second.serverId).toBe(first.serverId);
      expect(second.claimLink).toBeNull();
      expect((await call(second, 'GET', '/v1/server')).body).toMatchObject({ name: 'Maison', member_count: 1 });
      const channel = await call(second, 'GET', '/v1/channels/1', { token: session.token });
      expect(channel.body).toMatchObject({ name: 'accueil' });
      for (const file of ['identity.key', 'community.db']) expect(statSync(join(dataDir, file)).mode & 0o077).toBe(0);
    } finally {
      await second.stop();
      await issuer.stop();
    }
  });
});
