// The channel list's shape: loose channels first, then each category with its
// channels, each channel with its threads (a forum's posts are not listed).
import type { Channel } from './serverRecords';

export interface ChannelItem {
  channel: Channel;
  threads: Channel[];
}

export interface ChannelGroup {
  category: Channel | null;
  items: ChannelItem[];
}

const byPosition = (a: Channel, b: Channel) => a.position - b.position || a.id - b.id;

export function channelTree(channels: readonly Channel[]): ChannelGroup[] {
  const sorted = [...channels].sort(byPosition);
  const itemOf = (channel: Channel): ChannelItem => ({
    channel,
    threads: channel.type === 'forum' ? [] : sorted.filter((other) => other.type === 'thread' && other.parent_id === channel.id),
  });
  const loose = sorted.filter((channel) => channel.type !== 'category' && channel.type !== 'thread' && channel.parent_id === null);
  const groups: ChannelGroup[] = loose.length > 0 ? [{ category: null, items: loose.map(itemOf) }] : [];
  for (const category of sorted.filter((channel) => channel.type === 'category')) {
    const children = sorted.filter((channel) => channel.parent_id === category.id && channel.type !== 'thread' && channel.type !== 'category');
    groups.push({ category, items: children.map(itemOf) });
  }
  return groups;
}

/** The first text or announcement channel in list order. */
export function firstTextChannel(channels: readonly Channel[]): Channel | undefined {
  return [...channels].sort(byPosition).find((channel) => channel.type === 'text' || channel.type === 'announcement');
}
