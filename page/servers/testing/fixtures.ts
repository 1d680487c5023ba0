// Small record builders shared by the tests of this folder.
import type { Channel, Member, Message, ReadySnapshot, Role } from '../serverRecords';

/**
 * The given fields are spread last, here and in the other builders, so they replace the defaults;
 * a field passed as undefined replaces its default too.
 */
export function member(id: string, fields: Partial<Member> = {}): Member {
  return { id, display_name: id, handle: `${id}@id.test`, issuer: 'id.test', subject: `sub-${id}`, bot: false, owner: false, roles: [], ...fields };
}

export function role(id: number, position: number, fields: Partial<Role> = {}): Role {
  return { id, name: `r${id}`, color: 0, position, hoist: false, mentionable: false, permissions: [], ...fields };
}

export function channel(id: number, fields: Partial<Channel> = {}): Channel {
  return { id, type: 'text', name: `c${id}`, parent_id: null, position: 0, overrides: [], ...fields };
}

/**
 * The creation time is the same for each message unless given, so only the ids tell their order.
 */
export function message(id: number, channelId: number, authorId: string, fields: Partial<Message> = {}): Message {
  return {
    id, channel_id: channelId, author_id: authorId, content: `m${id}`, created_at: '2026-01-01T00:00:00.000Z',
    attachments: [], embeds: [], reactions: [], mentions: [], mention_roles: [], mention_everyone: false, ...fields,
  };
}

export function ready(fields: Partial<ReadySnapshot> = {}): ReadySnapshot {
  // The same record serves as the own member and as the sole entry of the member list. A test that
  // passes its own members must include this one itself if it needs it there.
  const me = fields.member ?? member('me');
  return {
    server: { name: 'Serveur' }, member: me, members: [me], roles: [role(1, 0)], channels: [], emojis: [],
    voice_states: [], notification_settings: [], permissions: { server: [], channels: {} }, read_states: [], ...fields,
  };
}
