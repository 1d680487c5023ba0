// Threads and forum posts go quiet: a week without messages archives them
// (they leave the channel lists but stay readable), and a new message
// brings them back.
import type { ChannelRow } from './Community';
import type { ServerContext } from './ServerContext';

export const ARCHIVE_AFTER_MS = 7 * 86400_000;
const SWEEP_EVERY_MS = 60_000;

function announce(context: ServerContext, channel: ChannelRow): void {
  const updated = context.community.channel(channel.id)!;
  context.gateway.toViewers(updated, 'CHANNEL_UPDATE', context.community.channelRecord(updated));
}

/** Reopens an archived thread before a message lands in it. */
export function reopenThread(context: ServerContext, channel: ChannelRow): void {
  if (channel.archived_at === null) return;
  context.community.db.prepare('UPDATE channels SET archived_at = NULL WHERE id = ?').run(channel.id);
  announce(context, channel);
}

/** Archives every open thread whose last message (or whose start, when empty) is a week old. */
export function archiveIdleThreads(context: ServerContext): void {
  const { community } = context;
  const now = community.now();
  const idle = community.db
    .prepare(
      `SELECT c.* FROM channels c JOIN threads t ON t.channel_id = c.id
       WHERE c.archived_at IS NULL
         AND COALESCE((SELECT MAX(m.created_at) FROM messages m WHERE m.channel_id = c.id), t.created_at) <= ?`,
    )
    .all(now - ARCHIVE_AFTER_MS) as ChannelRow[];
  for (const channel of idle) {
    community.db.prepare('UPDATE channels SET archived_at = ? WHERE id = ?').run(now, channel.id);
    announce(context, channel);
  }
}

/** Sweeps now and then, and at once whenever the dev clock moves; gives the function that stops the sweeps. */
export function startArchiving(context: ServerContext): () => void {
  context.clock.onAdvance(() => archiveIdleThreads(context));
  const timer = setInterval(() => archiveIdleThreads(context), SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
