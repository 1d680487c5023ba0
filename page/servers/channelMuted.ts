// Whether a channel's notifications are muted now: its own entry (a thread
// uses its parent's) or the server-wide entry (channel 0) has a mute ending later.
import type { Channel, NotificationSetting } from './serverRecords';

export function channelMuted(channel: Channel, settings: readonly NotificationSetting[], now: number = Date.now()): boolean {
  const own = channel.type === 'thread' && channel.parent_id !== null ? channel.parent_id : channel.id;
  return settings.some((entry) => (entry.channel_id === own || entry.channel_id === 0) && entry.muted_until != null && Date.parse(entry.muted_until) > now);
}
