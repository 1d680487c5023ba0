/*
 * Tests channel permissions against a running server: how a category's overrides reach its
 * channels, and what managers may do when they hold a right in some channels but not server-wide.
 * Each group starts its own server, and the owner prepares roles, channels and overrides over
 * HTTP. The first group then reads what a member sees from gateway events, while the second sends
 * requests as the manager and compares the status or error code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, codeOf, gateway } from './testing/communityClient';
import { startCommunityFixture, type CommunityFixture } from './testing/communityFixture';

/**
 * READY and CHANNELS_SYNC share this part. Permissions are keyed by the channel ID as a string,
 * hence the String(inside) below.
 */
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
    // The category comes first because the channel needs its ID as parent.
    category = ((await owner('POST', '/v1/channels', { type: 'category', name: 'Coulisses' })).body as { id: number }).id;
    inside = ((await owner('POST', '/v1/channels', { type: 'text', name: 'dedans', parent_id: category })).body as { id: number }).id;
  });
  afterAll(() => fx.stop());

  it('hide the channels of a category denied to @everyone, until a channel allows itself again', async () => {
    const live = gateway(fx.server, fx.member.token);
    // Both are visible at the start; without this, their absence later would prove nothing.
    expect(visibleIn(await live.next<Sync>('READY'))).toEqual(expect.arrayContaining([category, inside]));

    expect((await owner('PUT', `/v1/channels/${category}/overrides/role/1`, { allow: [], deny: ['view_channel'] })).status).toBe(204);
    const hidden = await live.next<Sync>('CHANNELS_SYNC');
    expect(visibleIn(hidden)).not.toContain(inside);
    // A channel outside the category stays, so the sync has not simply come back empty.
    expect(visibleIn(hidden)).toContain(fx.channel);
    expect(hidden.permissions.channels[String(inside)]).toBeUndefined();

    // The channel's own allow wins over the deny of its category, for that channel alone: the
    // category stays hidden.
    expect((await owner('PUT', `/v1/channels/${inside}/overrides/role/1`, { allow: ['view_channel'], deny: [] })).status).toBe(204);
    const shown = await live.next<Sync>('CHANNELS_SYNC');
    expect(visibleIn(shown)).toContain(inside);
    expect(visibleIn(shown)).not.toContain(category);
    // send_messages is back although view_channel alone was allowed, so hiding the channel had
    // suspended the other rights without removing them.
    expect(shown.permissions.channels[String(inside)]).toEqual(expect.arrayContaining(['view_channel', 'send_messages']));
    live.close();

    // A fresh connection builds its READY from the stored overrides, which must agree with the
    // last live sync.
    const again = gateway(fx.server, fx.member.token);
    const ready = await again.next<Sync>('READY');
    again.close();
    expect([visibleIn(ready).includes(inside), visibleIn(ready).includes(category)]).toEqual([true, false]);
  });
});

describe('rights of managers who hold them only in some channels', () => {
  let fx: CommunityFixture;
  let helper: number;
  const as = (token: string) => (method: string, path: string, body?: unknown) => call(fx.server, method, path, { token, ...(body === undefined ? {} : { body }) });
  const owner = (method: string, path: string, body?: unknown) => as(fx.owner.token)(method, path, body);
  // Gives the status on success and the error code otherwise, so one comparison covers both, as
  // with 204 and 'missing_permissions'.
  const status = async (reply: Promise<Awaited<ReturnType<typeof call>>>): Promise<number | string | undefined> => {
    const done = await reply;
    return done.status < 300 ? done.status : codeOf(done);
  };
  const channelIn = async (name: string, type = 'text', parent: number | null = null): Promise<number> =>
    ((await owner('POST', '/v1/channels', { type, name, parent_id: parent })).body as { id: number }).id;

  beforeAll(async () => {
    fx = await startCommunityFixture();
    // This role holds view_channel and manage_roles server-wide and goes to the fixture's member.
    // The other role, helper, is the one whose overrides that member then tries to change.
    const manager = ((await owner('POST', '/v1/roles', { name: 'Gestion' })).body as { id: number }).id;
    helper = ((await owner('POST', '/v1/roles', { name: 'Aide' })).body as { id: number }).id;
    await owner('PATCH', `/v1/roles/${manager}`, { permissions: ['view_channel', 'manage_roles'] });
    await owner('PUT', `/v1/members/${fx.member.id}/roles/${manager}`);
    // The manager's rights per channel come from overrides of its own role.
    for (const [name, allow, deny] of [['ici', ['manage_messages'], []], ['ailleurs', [], ['attach_files']]] as const) {
      // In ici the manager gains manage_messages; in ailleurs it loses attach_files and gains
      // nothing.
      const id = await channelIn(name);
      await owner('PUT', `/v1/channels/${id}/overrides/role/${manager}`, { allow, deny });
    }
  });
  afterAll(() => fx.stop());

  // The setup keeps no channel IDs, so they are looked up by name in the owner's READY, over a
  // socket opened for this one read.
  const byName = async (name: string): Promise<number> => {
    const probe = gateway(fx.server, fx.owner.token);
    const ready = await probe.next<{ channels: { id: number; name: string }[] }>('READY');
    probe.close();
    return ready.channels.find((channel) => channel.name === name)!.id;
  };

  it('grants in a channel overrides only of what the manager holds there, and lifts a deny only then', async () => {
    const [here, there] = [await byName('ici'), await byName('ailleurs')];
    const mod = as(fx.member.token);
    const override = (channel: number) => `/v1/channels/${channel}/overrides/role/${helper}`;
    // The same override passes in ici, where the manager holds manage_messages, and fails in
    // ailleurs, where it does not.
    expect(await status(mod('PUT', override(here), { allow: ['manage_messages'] }))).toBe(204);
    expect(await status(mod('PUT', override(there), { allow: ['manage_messages'] }))).toBe('missing_permissions');
    // Here the right is missing because of the deny set on the manager's role in this channel.
    expect(await status(mod('PUT', override(there), { allow: ['attach_files'] }))).toBe('missing_permissions');
    // The owner sets what the manager could not. Removing this allow gives helper nothing, so the
    // manager needs no move_members to do it.
    await owner('PUT', override(there), { allow: ['move_members'] });
    expect(await status(mod('DELETE', override(there))), 'taking an allow away').toBe(204);
    await owner('PUT', override(there), { deny: ['move_members'] });
    // Lifting the deny would hand move_members back to helper, which counts as granting it.
    expect(await status(mod('DELETE', override(there))), 'lifting a deny').toBe('missing_permissions');
    // The refused DELETE left the deny in place, and writing an empty override would lift it just
    // the same.
    expect(await status(mod('PUT', override(there), { allow: [], deny: [] })), 'lifting it by emptying').toBe('missing_permissions');
  });

  it('moves a channel between categories only with the right in both, or server-wide', async () => {
    const manager = ((await owner('POST', '/v1/roles', { name: 'Salons' })).body as { id: number }).id;
    const mover = await fx.join('mover');
    await owner('PUT', `/v1/members/${mover.id}/roles/${manager}`);
    const [a, b, c] = [await channelIn('A', 'category'), await channelIn('B', 'category'), await channelIn('C', 'category')];
    // The role has the right in A and B, not in C and not server-wide.
    for (const category of [a, b]) await owner('PUT', `/v1/channels/${category}/overrides/role/${manager}`, { allow: ['manage_channels'] });
    const moved = await channelIn('déplacé', 'text', a);
    const move = (parent: number | null) => status(as(mover.token)('PATCH', `/v1/channels/${moved}`, { parent_id: parent }));
    // Each call starts where the last success left the channel: A to B passes, then B to C fails
    // for want of the right in C.
    expect(await move(b)).toBe(204);
    expect(await move(c)).toBe('missing_permissions');
    // The root belongs to no category, so no override can give the right there and the server-wide
    // one is needed.
    expect(await move(null)).toBe('missing_permissions');
    // The channel is already in B, so naming B again with a new name is accepted.
    expect(await status(as(mover.token)('PATCH', `/v1/channels/${moved}`, { name: 'renommé', parent_id: b }))).toBe(204);
    expect(await status(owner('PATCH', `/v1/channels/${moved}`, { parent_id: c }))).toBe(204);
  });

  it('deletes a category holding channels only with the right server-wide, since its channels go to the root', async () => {
    const manager = ((await owner('POST', '/v1/roles', { name: 'Catégories' })).body as { id: number }).id;
    const keeper = await fx.join('keeper');
    await owner('PUT', `/v1/members/${keeper.id}/roles/${manager}`);
    const [staff, empty] = [await channelIn('Équipe', 'category'), await channelIn('Vide', 'category')];
    for (const category of [staff, empty]) await owner('PUT', `/v1/channels/${category}/overrides/role/${manager}`, { allow: ['view_channel', 'manage_channels'] });
    await owner('PUT', `/v1/channels/${staff}/overrides/role/1`, { deny: ['view_channel'] });
    // This channel has no override of its own and is hidden through its category. At the root it
    // would lose that deny, which is why the right in the category does not suffice.
    const hidden = await channelIn('coulisses', 'text', staff);
    expect(await status(as(keeper.token)('DELETE', `/v1/channels/${staff}`))).toBe('missing_permissions');
    // The refusal changed nothing: the channel still has its parent.
    expect(((await owner('GET', `/v1/channels/${hidden}`)).body as { parent_id: number | null }).parent_id).toBe(staff);
    // With no channel inside, nothing moves to the root, and the right in the category is enough.
    expect(await status(as(keeper.token)('DELETE', `/v1/channels/${empty}`))).toBe(204);
  });
});
