/*
 * Exercises the administration routes over HTTP and watches their effects through gateway sockets.
 * The first suite shares one server, and its tests build on each other in order: the first gives
 * the member the moderator role that the later refusals and permissions rely on, and the helper
 * role is used until a later test deletes it. Extra members are kicked or leave again, because the
 * last test of that suite counts who remains. READY serves as a snapshot of the stored state,
 * while a socket opened before a change shows the live events. The second suite runs a server
 * outside dev mode.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, codeOf, gateway } from './testing/communityClient';
import { startCommunityFixture, type CommunityFixture } from './testing/communityFixture';

interface Role {
  id: number;
  name: string;
  position: number;
}

describe('administration with permission and hierarchy checks', () => {
  let fx: CommunityFixture;
  let moderator: Role;
  let helper: Role;
  // Binds a token and returns the request function. The body key is left out when there is no
  // body, rather than passed as undefined.
  const as = (token: string) => (method: string, path: string, body?: unknown) => call(fx.server, method, path, { token, ...(body === undefined ? {} : { body }) });

  beforeAll(async () => {
    fx = await startCommunityFixture();
    const owner = as(fx.owner.token);
    moderator = (await owner('POST', '/v1/roles', { name: 'Modération' })).body as Role;
    // The order of creation sets the hierarchy: a new role enters at position 1 and pushes the
    // earlier one up, so the moderator role ends at 2 and this one at 1.
    helper = (await owner('POST', '/v1/roles', { name: 'Aide' })).body as Role;
    // The refusals below depend on what this list leaves out, such as ban_members, kick_members
    // and move_members. Adding one of those here would change their outcome.
    await owner('PATCH', `/v1/roles/${moderator.id}`, { permissions: ['manage_roles', 'manage_channels', 'manage_messages', 'create_invite'] });
  });
  afterAll(() => fx.stop());

  it('places new roles just above @everyone and gives fresh rights when a member gets a role', async () => {
    const probe = gateway(fx.server, fx.owner.token);
    const roles = (await probe.next<{ roles: Role[] }>('READY')).roles;
    probe.close();
    // Compares the order of the list as well as the positions: READY names the highest role first.
    expect(roles.map((r) => [r.name, r.position])).toEqual([
      ['Modération', 2],
      ['Aide', 1],
      ['@everyone', 0],
    ]);
    // Opened before the role is given, so that the change has to arrive as live events and not as
    // part of READY.
    const live = gateway(fx.server, fx.member.token);
    await live.next('READY');
    // The same member is refused before the grant, which shows that the rights checked below come
    // from the role.
    expect(codeOf(await as(fx.member.token)('POST', '/v1/roles', { name: 'x' }))).toBe('missing_permissions');
    expect((await as(fx.owner.token)('PUT', `/v1/members/${fx.member.id}/roles/${moderator.id}`)).status).toBe(204);
    expect(await live.next('MEMBER_UPDATE')).toMatchObject({ id: fx.member.id, roles: [moderator.id] });
    // Gateway.memberUpdated broadcasts the record first and then sends fresh rights to the member
    // concerned, so the two events are awaited in that order.
    const sync = await live.next<{ permissions: { server: string[] } }>('CHANNELS_SYNC');
    expect(sync.permissions.server).toEqual(expect.arrayContaining(['manage_roles', 'manage_channels']));
    live.close();
    const fresh = gateway(fx.server, fx.owner.token);
    const listed = (await fresh.next<{ members: { id: string; roles: number[] }[] }>('READY')).members;
    fresh.close();
    expect(Object.fromEntries(listed.map((m) => [m.id, m.roles]))).toEqual({ [fx.owner.id]: [], [fx.member.id]: [moderator.id] });
  });

  it.each([
    ['edit its own top role', 'PATCH', () => `/v1/roles/${moderator.id}`, { name: 'Chef' }, 'role_hierarchy'],
    ['move a role up to its own level', 'PATCH', () => `/v1/roles/${helper.id}`, { position: 2 }, 'role_hierarchy'],
    ['grant a permission it does not hold', 'PATCH', () => `/v1/roles/${helper.id}`, { permissions: ['ban_members'] }, 'missing_permissions'],
    ['give a role to the owner', 'PUT', () => `/v1/members/${fx.owner.id}/roles/${helper.id}`, undefined, 'role_hierarchy'],
    ['give @everyone', 'PUT', () => `/v1/members/${fx.member.id}/roles/1`, undefined, 'everyone_role'],
    ['override its own top role in a channel', 'PUT', () => `/v1/channels/${fx.channel}/overrides/role/${moderator.id}`, { allow: ['send_messages'] }, 'role_hierarchy'],
    ['override the owner in a channel', 'PUT', () => `/v1/channels/${fx.channel}/overrides/member/${fx.owner.id}`, { deny: ['send_messages'] }, 'role_hierarchy'],
    ['override a permission it does not hold', 'PUT', () => `/v1/channels/${fx.channel}/overrides/role/${helper.id}`, { allow: ['move_members'] }, 'missing_permissions'],
    ['change the server settings', 'PATCH', () => '/v1/server', { name: 'Autre' }, 'missing_permissions'],
  ])('refuses a moderator trying to %s', async (_what, method, path, body, code) => {
    expect(codeOf(await as(fx.member.token)(method, path(), body))).toBe(code);
  });

  it('refuses a moderator handing itself a lower role that holds more, or lifting an override set from above', async () => {
    const owner = as(fx.owner.token);
    const banner = (await owner('POST', '/v1/roles', { name: 'Bannissement' })).body as Role;
    // The role is created below the moderator, so hierarchy alone would let it through. These
    // permissions, which the moderator role does not hold, are what makes the refusal.
    await owner('PATCH', `/v1/roles/${banner.id}`, { permissions: ['ban_members', 'administrator'] });
    // The denial is set by the owner. Deleting the override would lift it, so the attempt below is
    // judged by the permission it contains.
    await owner('PUT', `/v1/channels/${fx.channel}/overrides/role/1`, { deny: ['mention_everyone'] });
    const mod = as(fx.member.token);
    expect(codeOf(await mod('PUT', `/v1/members/${fx.member.id}/roles/${banner.id}`))).toBe('missing_permissions');
    expect(codeOf(await mod('DELETE', `/v1/channels/${fx.channel}/overrides/role/1`))).toBe('missing_permissions');
    // Taking a role away takes its permissions: the same rule holds.
    const kicker = (await owner('POST', '/v1/roles', { name: 'Expulsion' })).body as Role;
    await owner('PATCH', `/v1/roles/${kicker.id}`, { permissions: ['kick_members'] });
    const peer = await fx.join('pair');
    // The status is checked because the refusal below proves something only if the peer really
    // holds the role.
    expect((await owner('PUT', `/v1/members/${peer.id}/roles/${kicker.id}`)).status).toBe(204);
    expect(codeOf(await mod('DELETE', `/v1/members/${peer.id}/roles/${kicker.id}`))).toBe('missing_permissions');
    expect((await owner('POST', `/v1/members/${peer.id}/kick`, {})).status).toBe(204);
    // Reads the channel back as the owner: the refused deletion must have left the denial in
    // place.
    const channel = (await owner('GET', `/v1/channels/${fx.channel}`)).body as { overrides: { id: string; deny: string[] }[] };
    expect(channel.overrides).toContainEqual(expect.objectContaining({ id: '1', deny: ['mention_everyone'] }));
    // A new READY shows the stored roles, so a grant that was refused but written all the same
    // would be seen here.
    const ready = gateway(fx.server, fx.member.token);
    expect((await ready.next<{ member: { roles: number[] } }>('READY')).member.roles).not.toContain(banner.id);
    ready.close();
    // Takes back the denial and the role, so that later tests find the channel without this
    // override.
    await owner('DELETE', `/v1/channels/${fx.channel}/overrides/role/1`);
    await owner('DELETE', `/v1/roles/${banner.id}`);
  });

  it('refuses a moderator deleting a lower role that holds a permission the moderator lacks', async () => {
    const owner = as(fx.owner.token);
    const banner = (await owner('POST', '/v1/roles', { name: 'Bannisseurs' })).body as Role;
    await owner('PATCH', `/v1/roles/${banner.id}`, { permissions: ['ban_members'] });
    const peer = await fx.join('bannisseur');
    // Gives the role a holder, so that deleting it would take a permission from an actual member.
    await owner('PUT', `/v1/members/${peer.id}/roles/${banner.id}`);
    // Deleting the role would take ban_members from its holders, which taking the role from them may not.
    expect(codeOf(await as(fx.member.token)('DELETE', `/v1/roles/${banner.id}`))).toBe('missing_permissions');
    // An error code alone would not show that nothing was deleted, so the owner's role list must
    // still contain the role.
    const ready = gateway(fx.server, fx.owner.token);
    expect((await ready.next<{ roles: Role[] }>('READY')).roles.map((r) => r.id)).toContain(banner.id);
    ready.close();
    await owner('POST', `/v1/members/${peer.id}/kick`, {});
    await owner('DELETE', `/v1/roles/${banner.id}`);
  });

  it('lists every invitation to server managers, and to other creators only their own', async () => {
    const codes = async (token: string): Promise<string[]> => ((await as(token)('GET', '/v1/invites')).body as { code: string }[]).map((i) => i.code);
    const mine = ((await as(fx.member.token)('POST', '/v1/invites', {})).body as { code: string }).code;
    const owners = ((await as(fx.owner.token)('POST', '/v1/invites', {})).body as { code: string }).code;
    // The moderator role has create_invite but no right over the server settings, so the list must
    // be exactly its own invitation, without the owner's.
    expect(await codes(fx.member.token)).toEqual([mine]);
    // Checked for containing both, so other invitations on the server do not matter.
    expect(await codes(fx.owner.token)).toEqual(expect.arrayContaining([mine, owners]));
    const plain = await fx.join('plain');
    // A member who joined without any added role may not list invitations at all, not even to get
    // an empty list.
    expect(codeOf(await as(plain.token)('GET', '/v1/invites'))).toBe('missing_permissions');
    await as(fx.member.token)('DELETE', `/v1/invites/${mine}`);
    // Leaving keeps the member count at two for the last test of the suite.
    await as(plain.token)('DELETE', '/v1/members/@me');
  });

  it('lets a moderator manage what lies below: roles, their permissions, channels and overrides', async () => {
    const mod = as(fx.member.token);
    // Allowed because the helper role lies below the moderator and manage_messages is a permission
    // the moderator holds.
    expect((await mod('PATCH', `/v1/roles/${helper.id}`, { permissions: ['manage_messages'], color: 0x00ff00, hoist: true })).status).toBe(204);
    // Handing itself a role works here, unlike with the banning role, since this one brings
    // nothing the moderator lacks. The next test needs the member to be a holder.
    expect((await mod('PUT', `/v1/members/${fx.member.id}/roles/${helper.id}`)).status).toBe(204);
    // This override also stays for the next test, which checks that it goes away with the role.
    expect((await mod('PUT', `/v1/channels/${fx.channel}/overrides/role/${helper.id}`, { allow: ['manage_messages'], deny: ['send_messages'] })).status).toBe(204);
    const channel = await mod('POST', '/v1/channels', { type: 'voice', name: 'Vocal', stage: true });
    expect(channel.body).toMatchObject({ type: 'voice', stage: true, parent_id: null });
    const invite = await mod('POST', '/v1/invites', { max_uses: 3, expires_in: 0 });
    // With expires_in at 0 the answer carries no expiry: toEqual would fail on an extra field that
    // has a value.
    expect(invite.body).toEqual({ code: expect.stringMatching(/^[A-Za-z0-9]{4,32}$/), creator_id: fx.member.id, uses: 0, max_uses: 3 });
    expect((await mod('DELETE', `/v1/invites/${(invite.body as { code: string }).code}`)).status).toBe(204);
  });

  it('deletes a role everywhere: from its holders, its overrides and the live lists', async () => {
    // The owner listens while the moderator deletes, so the events are seen by someone other than
    // the member who acts.
    const ownerLive = gateway(fx.server, fx.owner.token);
    await ownerLive.next('READY');
    expect((await as(fx.member.token)('DELETE', `/v1/roles/${helper.id}`)).status).toBe(204);
    expect(await ownerLive.next('ROLE_DELETE')).toEqual({ id: helper.id });
    // The member held both roles, so the update must list the moderator role alone. The filter
    // passes over updates about other members.
    expect(await ownerLive.next('MEMBER_UPDATE', (m: { id: string }) => m.id === fx.member.id)).toMatchObject({ roles: [moderator.id] });
    const channel = await as(fx.owner.token)('GET', `/v1/channels/${fx.channel}`);
    // Override ids are strings while role ids are numbers. Without the conversion this check would
    // pass even if the override were still there.
    expect((channel.body as { overrides: { id: string }[] }).overrides.map((o) => o.id)).not.toContain(String(helper.id));
    ownerLive.close();
  });

  it('moves a role to the place of another, which steps aside, so that positions stay distinct', async () => {
    const owner = as(fx.owner.token);
    const high = (await owner('POST', '/v1/roles', { name: 'Haut' })).body as Role;
    const low = (await owner('POST', '/v1/roles', { name: 'Bas' })).body as Role;
    // Opens a new socket on each call, so that the positions come from the current state and not
    // from an earlier READY. Other roles are filtered out.
    const places = async (): Promise<Record<string, number>> => {
      const live = gateway(fx.server, fx.owner.token);
      const roles = (await live.next<{ roles: Role[] }>('READY')).roles;
      live.close();
      return Object.fromEntries(roles.filter((r) => r.id === high.id || r.id === low.id).map((r) => [r.name, r.position]));
    };
    // Both roles entered at position 1, the second pushing the first to 2. Roles from earlier
    // tests sit above them and do not affect these numbers.
    expect(await places()).toEqual({ Haut: 2, Bas: 1 });
    expect((await owner('PATCH', `/v1/roles/${low.id}`, { position: 2 })).status).toBe(204);
    // Moving up to 2 sends the other role down to 1. The move back below covers the opposite
    // direction.
    expect(await places()).toEqual({ Haut: 1, Bas: 2 });
    expect((await owner('PATCH', `/v1/roles/${low.id}`, { position: 1 })).status).toBe(204);
    expect(await places()).toEqual({ Haut: 2, Bas: 1 });
    await owner('DELETE', `/v1/roles/${low.id}`);
    await owner('DELETE', `/v1/roles/${high.id}`);
  });

  it('counts the members present when rules are set as agreeing, and holds back only those who come later', async () => {
    const owner = as(fx.owner.token);
    // Reads the restriction from a new READY, where the field is absent for a member who is not
    // held back.
    const restriction = async (token: string): Promise<string | undefined> => {
      const live = gateway(fx.server, token);
      const ready = await live.next<{ restriction?: string }>('READY');
      live.close();
      return ready.restriction;
    };
    expect((await owner('PATCH', '/v1/server', { rules: 'Pas de spam.' })).status).toBe(204);
    // This member was there before the rules and has not accepted anything, yet is not restricted.
    expect(await restriction(fx.member.token)).toBeUndefined();
    const late = await fx.join('tardif');
    expect(await restriction(late.token)).toBe('rules_not_accepted');
    // The settings form sends every field again, the unchanged rules included.
    await owner('PATCH', '/v1/server', { name: 'Serveur Velmor', access: 'private', rules: 'Pas de spam.', require_phone: false });
    // Sending the same text again must not count as setting new rules, or the late member would be
    // taken as present and agreeing.
    expect(await restriction(late.token)).toBe('rules_not_accepted');
    await as(late.token)('DELETE', '/v1/members/@me');
    // Empty rules end the requirement before the next test runs.
    await owner('PATCH', '/v1/server', { rules: '' });
  });

  it('announces server changes to every member', async () => {
    const live = gateway(fx.server, fx.member.token);
    await live.next('READY');
    await as(fx.owner.token)('PATCH', '/v1/server', { name: 'Nouveau nom', access: 'public' });
    expect(await live.next('SERVER_UPDATE')).toMatchObject({ name: 'Nouveau nom', access: 'public' });
    // Sent without a token: the server's public information needs no session.
    const info = await call(fx.server, 'GET', '/v1/server');
    // Two members remain, the owner and the moderator, because those who joined in the tests above
    // were kicked or left.
    expect(info.body).toMatchObject({ name: 'Nouveau nom', access: 'public', member_count: 2 });
    live.close();
  });
});

describe('a server without an SMS provider', () => {
  let fx: CommunityFixture;

  beforeAll(async () => {
    // The requirement is seeded, since outside dev mode the route refuses to turn it on.
    fx = await startCommunityFixture({ dev: false, seed: { requirePhone: true } });
  });
  afterAll(() => fx.stop());

  it('keeps an existing phone requirement through other changes, but refuses to turn one on', async () => {
    const patch = (body: unknown) => call(fx.server, 'PATCH', '/v1/server', { token: fx.owner.token, body });
    // Sending true while the requirement is already on changes nothing, so it is accepted along
    // with the other settings.
    expect((await patch({ name: 'Renommé', access: 'private', rules: '', require_phone: true })).status).toBe(204);
    expect((await patch({ require_phone: false })).status).toBe(204);
    // The same value is refused now because the line above turned the requirement off, which makes
    // this a switch from off to on. The order of the three requests is therefore what the test
    // rests on.
    expect(codeOf(await patch({ require_phone: true }))).toBe('phone_verification_unavailable');
  });
});
