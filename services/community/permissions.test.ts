/*
 * Checks how role grants, overrides, ownership and restriction combine into the permission lists
 * of the server and of a channel. Small builders make subjects and overrides against one fixed set
 * of roles, and the functions under test are pure, so the cases share no changing state. Most
 * channel cases are table rows that name only the permissions they are about, while the others
 * compare the whole list.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_PERMISSIONS, PERMISSIONS, channelPermissions, serverPermissions, type Override, type PermissionSubject, type RoleGrant } from './permissions';

/**
 * Role 1 is EVERYONE_ROLE_ID, so its three permissions reach every subject below, even one built
 * with no roles.
 */
const roles: RoleGrant[] = [
  { id: 1, permissions: ['view_channel', 'send_messages', 'add_reactions'] },
  { id: 2, permissions: ['manage_messages', 'kick_members'] },
  { id: 3, permissions: ['attach_files'] },
  { id: 4, permissions: ['administrator'] },
];

const member = (roleIds: number[], extra: Partial<PermissionSubject> = {}): PermissionSubject => ({ memberId: 'm1', owner: false, roleIds, restricted: false, ...extra });
/**
 * Override IDs are text while role IDs are numbers, hence the conversion: applyLevel compares
 * strings.
 */
const role = (id: number, allow: string[], deny: string[] = []): Override => ({ type: 'role', id: String(id), allow, deny });
const own = (allow: string[], deny: string[] = []): Override => ({ type: 'member', id: 'm1', allow, deny });

describe('server permissions', () => {
  it('add up @everyone and every role held, in the canonical order', () => {
    // The roles are given as 3, 2 on purpose: the result follows the order of PERMISSIONS, not
    // that of the roles or their grants.
    expect(serverPermissions(member([3, 2]), roles)).toEqual(['view_channel', 'kick_members', 'send_messages', 'manage_messages', 'add_reactions', 'attach_files']);
  });

  it.each([
    ['administrator', member([4])],
    ['the owner', member([], { owner: true })],
  ])('give everything to %s', (_who, subject) => {
    expect(serverPermissions(subject, roles)).toEqual([...PERMISSIONS]);
    // Both levels deny view_channel here, yet nothing is lost, because channelPermissions returns
    // before it applies any override.
    expect(channelPermissions(subject, roles, [role(1, [], ['view_channel'])], [own([], ['view_channel'])])).toEqual([...CHANNEL_PERMISSIONS]);
  });
});

describe('channel permissions', () => {
  // [case, roles held, category overrides, channel overrides, expected to hold, expected not to hold]
  const cases: [string, number[], Override[], Override[], string[], string[]][] = [
    ['inherit the server permissions without overrides', [2], [], [], ['view_channel', 'manage_messages'], ['kick_members']],
    ['lose what @everyone is denied', [], [], [role(1, [], ['send_messages'])], ['view_channel'], ['send_messages']],
    ['get back through a role what @everyone is denied', [3], [], [role(1, [], ['send_messages']), role(3, ['send_messages'])], ['send_messages'], []],
    ['let a role deny win over another role allowing the same', [2, 3], [], [role(2, ['mention_everyone']), role(3, [], ['mention_everyone'])], [], ['mention_everyone']],
    ['let the member override win over role overrides', [3], [], [role(3, [], ['attach_files']), own(['attach_files'])], ['attach_files'], []],
    ['take the category settings as the base of its channels', [], [role(1, [], ['view_channel'])], [], [], ['view_channel', 'send_messages']],
    ['let a channel allow what its category denies', [3], [role(1, [], ['view_channel'])], [role(3, ['view_channel'])], ['view_channel', 'send_messages'], []],
    ['ignore server-only names in overrides', [], [], [role(1, ['ban_members'])], [], ['ban_members']],
    ['ignore overrides of roles not held', [], [], [role(2, [], ['view_channel'])], ['view_channel'], []],
  ];

  it.each(cases)('%s', (_case, roleIds, category, channel, held, notHeld) => {
    const result = channelPermissions(member(roleIds), roles, category, channel);
    for (const name of held) expect(result).toContain(name);
    for (const name of notHeld) expect(result).not.toContain(name);
  });

  it('give nothing at all in a channel that cannot be seen', () => {
    // manage_messages is still held through role 2, but without view_channel the whole list is
    // dropped.
    expect(channelPermissions(member([2]), roles, [], [own([], ['view_channel'])])).toEqual([]);
  });

  it('take the ability to act away from a restricted member, but not to read', () => {
    const result = channelPermissions(member([2, 3], { restricted: true }), roles, [], []);
    // Roles 1, 2 and 3 give five channel permissions; the restriction removes send_messages,
    // add_reactions and attach_files. kick_members is missing because it is no channel permission.
    expect(result).toEqual(['view_channel', 'manage_messages']);
  });
});
