// The unread mark and mention badge of a channel row.
import type { Channel, ReadState } from './serverRecords';

const hasUnread = (read: ReadState | undefined) => read !== undefined && read.last_message_id > read.last_read;

export interface ChannelMarks {
  unread: boolean;
  /** 0 when no badge shows. */
  mentions: number;
}

/**
 * A forum is unread through its posts (it has no read state of its own);
 * another channel through its own read state. The active channel shows neither mark.
 */
export function channelMarks(channel: Channel, channels: readonly Channel[], reads: ReadonlyMap<number, ReadState>, activeId: number | null): ChannelMarks {
  if (channel.id === activeId) return { unread: false, mentions: 0 };
  const unread =
    channel.type === 'forum'
      ? channels.some((post) => post.type === 'thread' && post.parent_id === channel.id && hasUnread(reads.get(post.id)))
      : hasUnread(reads.get(channel.id));
  return { unread, mentions: reads.get(channel.id)?.mentions ?? 0 };
}
