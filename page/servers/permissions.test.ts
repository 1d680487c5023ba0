/*
 * Checks the permission rules against small READY snapshots, mostly through tables whose rows hold
 * a label, the inputs and the expected answer. A snapshot spells out the channels, roles,
 * permission lists or member that its rule reads and leaves the rest to the fixtures. Channel
 * rules turn on the climb from a thread to a parent with a list of its own, server rules on the
 * flat server list and the owner flag, and hierarchy rules on role positions.
 */
import { describe, expect, it } from 'vitest';
import {
  CHANNEL_PERMISSIONS,
  canGrant,
  canWrite,
  hasChannelPermission,
  hasServerPermission,
  isAdmin,
  outranks,
  topRolePosition,
  type PermissionName,
} from './permissions';
import { channel, member, ready, role } from './testing/fixtures';
import type { Channel } from './serverRecords';

describe('hasChannelPermission', () => {
  // Threads 11 and 12 hang in a chain below 10, while 40 and 41 name each other as parent. The
  // server list holds administrator and send_messages on purpose: a false for channel 20 then
  // proves that the channel rule never falls back to server-wide rights.
  const snapshot = ready({
    channels: [
      channel(10),
      channel(11, { type: 'thread', parent_id: 10 }),
      channel(12, { type: 'thread', parent_id: 11 }),
      channel(20),
      channel(21, { type: 'thread', parent_id: 20 }),
      channel(30, { type: 'category' }),
      channel(31, { parent_id: 30 }),
      channel(40, { type: 'thread', parent_id: 41 }),
      channel(41, { type: 'thread', parent_id: 40 }),
    ],
    permissions: { server: ['administrator', 'send_messages'], channels: { '10': ['send_messages'], '30': ['send_messages'] } },
  });

  // The loop row climbs from 40 to 41 and back to 40, which is by then in the set of visited IDs,
  // so the walk ends with false instead of running forever. Channel 31 stops at once, since only
  // threads climb, although its category 30 has a list with the name.
  it.each<[string, number, PermissionName, boolean]>([
    ['own list holds it', 10, 'send_messages', true],
    ['own list lacks it', 10, 'manage_messages', false],
    ['thread answers from its parent', 11, 'send_messages', true],
    ['thread of a thread climbs twice', 12, 'send_messages', true],
    ['thread whose parent has no list', 21, 'send_messages', false],
    ['non-thread child does not inherit from its category', 31, 'send_messages', false],
    ['administrator is not read from the server list', 20, 'send_messages', false],
    ['unknown channel', 99, 'send_messages', false],
    ['a parent loop ends with false', 40, 'send_messages', false],
  ])('%s', (_label, id, name, expected) => {
    expect(hasChannelPermission(snapshot, id, name)).toBe(expected);
  });

  it('finds an archived thread’s parent through the archived map', () => {
    const archived = new Map<number, Channel>([[50, channel(50, { type: 'thread', parent_id: 10 })]]);
    // Channel 50 is not in the snapshot, so without the map the walk finds no channel to climb
    // from. With the map it learns parent 10, whose list answers.
    expect(hasChannelPermission(snapshot, 50, 'send_messages')).toBe(false);
    expect(hasChannelPermission(snapshot, 50, 'send_messages', archived)).toBe(true);
  });

  it('is false before READY', () => {
    expect(hasChannelPermission(undefined, 10, 'send_messages')).toBe(false);
  });
});

describe('server-wide rules', () => {
  it.each<[string, string[], PermissionName, boolean]>([
    ['listed name', ['create_invite'], 'create_invite', true],
    ['absent name', ['create_invite'], 'manage_channels', false],
    ['administrator passes every test', ['administrator'], 'ban_members', true],
  ])('hasServerPermission: %s', (_label, server, name, expected) => {
    expect(hasServerPermission(ready({ permissions: { server, channels: {} } }), name)).toBe(expected);
  });

  it.each<[string, boolean, string[], boolean]>([
    ['owner without administrator', true, [], true],
    ['administrator', false, ['administrator'], true],
    ['plain member with manage_server', false, ['manage_server'], false],
  ])('isAdmin: %s', (_label, owner, server, expected) => {
    expect(isAdmin(ready({ member: member('me', { owner }), permissions: { server, channels: {} } }))).toBe(expected);
  });

  // The owner passes with an empty list because canGrant asks isAdmin first; other members need
  // the very name in the server list.
  it.each<[string, boolean, string[], PermissionName, boolean]>([
    ['owner grants anything', true, [], 'ban_members', true],
    ['holder grants what it holds', false, ['kick_members'], 'kick_members', true],
    ['nobody grants what they lack', false, ['kick_members'], 'ban_members', false],
  ])('canGrant: %s', (_label, owner, server, name, expected) => {
    expect(canGrant(ready({ member: member('me', { owner }), permissions: { server, channels: {} } }), name)).toBe(expected);
  });

  // The order comes from PERMISSION_GROUPS, not from the shared list of override names, so moving
  // an entry between or within groups changes this result.
  it('channel permissions are the override names in editor order', () => {
    expect(CHANNEL_PERMISSIONS).toEqual([
      'manage_channels', 'manage_webhooks', 'view_channel', 'send_messages', 'manage_messages', 'mention_everyone',
      'add_reactions', 'attach_files', 'connect', 'speak', 'stream', 'mute_members', 'deafen_members', 'move_members',
    ]);
  });
});

describe('canWrite', () => {
  const announcement = channel(1, { type: 'announcement' });
  const text = channel(2);
  const thread = channel(3, { type: 'thread', parent_id: 1 });
  it.each<[string, Channel, string[], boolean]>([
    ['text channel with send_messages', text, ['send_messages'], true],
    ['text channel without it', text, ['manage_messages'], false],
    ['announcement with send_messages alone', announcement, ['send_messages'], false],
    ['announcement with both', announcement, ['send_messages', 'manage_messages'], true],
    ['thread of an announcement with send_messages from the parent', thread, ['send_messages'], true],
  ])('%s', (_label, target, names, expected) => {
    // The thread is left out of the channels here. canWrite adds the channel it is given to its
    // own lookup, which is how the climb from 3 to the list of 1 still works; being of type
    // thread, it then needs no manage_messages.
    const snapshot = ready({ channels: [announcement, text], permissions: { server: [], channels: { '1': names, '2': names } } });
    expect(canWrite(snapshot, target)).toBe(expected);
  });
});

describe('role hierarchy', () => {
  // Roles 5 and 6 share position 5 to give a tie, and role 7 lies at -3, below the 0 from which
  // topRolePosition starts.
  const roles = [role(1, 0), role(5, 5), role(6, 5), role(9, 9), role(7, -3)];
  const cases: [string, { owner?: boolean; roles: number[] }, { owner?: boolean; roles: number[]; self?: boolean }, boolean][] = [
    ['higher role outranks lower', { roles: [9] }, { roles: [5] }, true],
    ['lower does not outrank higher', { roles: [5] }, { roles: [9] }, false],
    ['equal top positions do not outrank', { roles: [5] }, { roles: [6] }, false],
    ['anyone with position ≥1 outranks a member without roles', { roles: [5] }, { roles: [] }, true],
    ['no roles against no roles', { roles: [] }, { roles: [] }, false],
    ['negative positions count as 0', { roles: [] }, { roles: [7] }, false],
    ['the owner outranks everyone', { owner: true, roles: [] }, { roles: [9] }, true],
    ['nobody outranks the owner', { roles: [9] }, { owner: true, roles: [] }, false],
    ['nobody outranks themselves', { roles: [9] }, { roles: [9], self: true }, false],
  ];
  it.each(cases)('%s', (_label, mine, theirs, expected) => {
    const me = member('me', mine);
    // A self row passes the same member object on both sides, so the two IDs are equal.
    const target = theirs.self ? me : member('them', theirs);
    expect(outranks(ready({ member: me, roles }), target)).toBe(expected);
  });

  // Role 42 matches no entry of the snapshot's roles, so the result stays at the starting 0, just
  // as for role 7 at -3.
  it.each<[string, Partial<Parameters<typeof member>[1]>, number]>([
    ['owner', { owner: true }, Infinity],
    ['largest position of the member’s roles', { roles: [5, 9] }, 9],
    ['no roles', { roles: [] }, 0],
    ['only a negative role', { roles: [7] }, 0],
    ['a role the snapshot does not know', { roles: [42] }, 0],
  ])('topRolePosition: %s', (_label, fields, expected) => {
    expect(topRolePosition(ready({ roles }), member('x', fields))).toBe(expected);
  });
});
