// The administration's records as the local community server sends them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCommunityFixture, type CommunityFixture } from '../../../services/community/testing/communityFixture';
import { ServerClient } from '../ServerClient';
import { bindingFetch } from '../testing/bindingTrust';

/**
 * Runs the administration calls of the client against a live fixture server. The fixture starts
 * once, is shared through fx, and is stopped after the last test. Requests pass through a stubbed
 * global fetch built from its origin and id.
 */
let fx: CommunityFixture;

beforeAll(async () => {
  fx = await startCommunityFixture();
  // The argument globalThis.fetch is evaluated before the stub is installed, so the wrapper
  // receives the real fetch and not itself.
  vi.stubGlobal('fetch', bindingFetch(fx.server.origin, fx.server.serverId, globalThis.fetch));
});

afterAll(async () => {
  vi.unstubAllGlobals();
  // The optional call covers a startup that failed before fx was assigned.
  await fx?.stop();
});

describe('moderation log', () => {
  it('reads the entries of the server’s own actions, which have no actor, beside the members’ ones', async () => {
    const owner = new ServerClient(fx.server.origin, fx.owner.token);
    const member = new ServerClient(fx.server.origin, fx.member.token);
    await owner.createRole({ name: 'Équipe' });
    await owner.setAutoMod({ words: ['interdit'], block_links: false, duplicates: false, max_mentions: 0, timeout: 0 });
    await expect(member.send(fx.channel, { content: 'un mot interdit' })).rejects.toMatchObject({ code: 'automod_word' });

    const entries = await owner.auditLog();
    expect(entries.find((entry) => entry.action === 'automod_block')).toMatchObject({ actor_id: '', target_id: fx.member.id, details: { rule: 'word' } });
    expect(entries.find((entry) => entry.action === 'role_create')).toMatchObject({ actor_id: fx.owner.id });
  });
});
