// Checks shared by the channel and message routes: the channel exists and
// is visible to the member, restrictions stop writing, the permission is held.
import { ServiceError } from '../shared/ServiceError';
import { missingPermissions, notFound } from './failures';
import { MESSAGE_CHANNEL_TYPES, type ChannelRow, type Community, type MemberRow } from './Community';
import type { Permission } from './permissions';

const WRITES: ReadonlySet<Permission> = new Set<Permission>(['send_messages', 'add_reactions', 'attach_files']);

/** The channel, when it exists and the member sees it; a hidden channel is answered as unknown. */
export function visibleChannel(community: Community, member: MemberRow, channelId: number): ChannelRow {
  const channel = community.channel(channelId);
  if (!channel || !community.can(member, channel, 'view_channel')) throw notFound('no such channel');
  return channel;
}

export function requireChannelPermission(community: Community, member: MemberRow, channel: ChannelRow, permission: Permission): void {
  if (WRITES.has(permission)) {
    const restriction = community.restriction(member);
    if (restriction) throw new ServiceError(403, restriction, restriction.replace(/_/g, ' '));
  }
  if (!community.can(member, channel, permission)) throw missingPermissions(permission);
}

export function requireServerPermission(community: Community, member: MemberRow, permission: Permission): void {
  if (!community.hasServerPermission(member, permission)) throw missingPermissions(permission);
}

const FORBIDDEN_NAME = /[@#<>]/;

/** Whether a shown name holds a character of mention or markup codes. */
export const hasCodeCharacter = (name: string): boolean => FORBIDDEN_NAME.test(name);

/** Names of channels, roles and threads: 1 to 100 characters without @ # < >. */
export function checkName(name: string | undefined): string {
  const trimmed = name?.trim() ?? '';
  // Characters, not UTF-16 units: an emoji counts once, as in message contents.
  const length = [...trimmed].length;
  if (length < 1 || length > 100 || FORBIDDEN_NAME.test(trimmed) || /\p{Cc}/u.test(trimmed)) {
    throw new ServiceError(400, 'invalid_name', 'names have 1 to 100 characters, without @ # < >');
  }
  return trimmed;
}

/** A visible channel that holds messages (text, announcement, thread). */
export function visibleMessageChannel(community: Community, member: MemberRow, channelId: number): ChannelRow {
  const channel = visibleChannel(community, member, channelId);
  if (!MESSAGE_CHANNEL_TYPES.has(channel.type)) throw new ServiceError(400, 'invalid_type', 'this channel holds no messages');
  return channel;
}
