import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, gateway } from './testing/communityClient';
import { startCommunityFixture, type CommunityFixture } from './testing/communityFixture';

interface Sync {
  channels: { id: number }[];
  permissions: { channels: Record<string, string[]> };
}

describe('category overrides', () => {
  let fx: CommunityFixture;
  let category: number;
  let inside: number;
  const owner = (method: string, path: string, body?: unknown) => call(fx.server, method, path, { token: fx.owner.token, ...(body === undefined ? {} : { body }) });
  const visibleIn = (sync: Sync): number[] => sync.channels.map((channel) => channel.id);

  beforeAll(async () => {
    fx = await startCommunityFixture();
    category = ((await owner('POST', '/v1/channels', { type: 'category', name: 'Coulisses' })).body as { id: number }).id;
    inside = ((await owner('POST', '/v1/channels', { type: 'text', name: 'dedans', parent_id: category })).body as { id: number }).id;
  });
  afterAll(() => fx.stop());

  it('hide the channels of a category denied to @everyone, until a channel allows itself again', async () => {
    const live = gateway(fx.server, fx.member.token);
    expect(visibleIn(await live.next<Sync>('READY'))).toEqual(expect.arrayContaining([category, inside]));

    expect((await owner('PUT', `/v1/channels/${category}/overrides/role/1`, { allow: [], deny: ['view_channel'] })).status).toBe(204);
    const hidden = await live.next<Sync>('CHANNELS_SYNC');
    expect(visibleIn(hidden)).not.toContain(inside);
    expect(visibleIn(hidden)).toContain(fx.channel);
    expect(hidden.permissions.channels[String(inside)]).toBeUndefined();

    expect((await owner('PUT', `/v1/channels/${inside}/overrides/role/1`, { allow: ['view_channel'], deny: [] })).status).toBe(204);
    const shown = await live.next<Sync>('CHANNELS_SYNC');
    expect(visibleIn(shown)).toContain(inside);
    expect(visibleIn(shown)).not.toContain(category);
    expect(shown.permissions.channels[String(inside)]).toEqual(expect.arrayContaining(['view_channel', 'send_messages']));
    live.close();

    const again = gateway(fx.server, fx.member.token);
    const ready = await again.next<Sync>('READY');
    again.close();
    expect([visibleIn(ready).includes(inside), visibleIn(ready).includes(category)]).toEqual([true, false]);
  });
});
