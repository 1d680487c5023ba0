// The notification level and mute of a channel or of a whole server (channel
// 0), read from the server's settings: a thread follows its parent channel, a
// "default" channel its server, a "default" server the default "mentions".
import type { Channel, NotificationLevel, NotificationSetting } from '../servers/serverRecords';

export const DEFAULT_LEVEL = 'mentions';

export const LEVEL_NAMES: Readonly<Record<Exclude<NotificationLevel, 'default'>, string>> = {
  all: 'Tous les messages',
  mentions: 'Seulement les @mentions',
  none: 'Rien',
};

export type Mute = { kind: 'none' } | { kind: 'forever' } | { kind: 'until'; end: number };

/** A `muted_until` beginning with "9999" is a mute until re-enabled. */
export function muteOf(setting: NotificationSetting | undefined, now: number): Mute {
  const until = setting?.muted_until;
  if (!until) return { kind: 'none' };
  if (until.startsWith('9999')) return { kind: 'forever' };
  const end = Date.parse(until);
  return Number.isNaN(end) || end <= now ? { kind: 'none' } : { kind: 'until', end };
}

export const settingOf = (settings: readonly NotificationSetting[], channelId: number) => settings.find((entry) => entry.channel_id === channelId);

/** The channel whose entry applies: a thread's parent, else the channel itself. */
export const settingChannel = (channel: Pick<Channel, 'id' | 'type' | 'parent_id'>) =>
  channel.type === 'thread' && channel.parent_id !== null ? channel.parent_id : channel.id;

/** The level that decides for a channel, and whether it or its server is muted now. */
export function channelNotice(
  channel: Pick<Channel, 'id' | 'type' | 'parent_id'>,
  settings: readonly NotificationSetting[],
  now: number,
): { level: Exclude<NotificationLevel, 'default'>; muted: boolean } {
  const own = settingOf(settings, settingChannel(channel));
  const server = settingOf(settings, 0);
  const pick = (entry: NotificationSetting | undefined) => (entry && entry.level !== 'default' ? entry.level : undefined);
  const level = pick(own) ?? pick(server) ?? DEFAULT_LEVEL;
  const muted = muteOf(own, now).kind !== 'none' || muteOf(server, now).kind !== 'none';
  return { level, muted };
}
