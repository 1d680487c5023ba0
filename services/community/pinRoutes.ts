// Pinned messages of a channel: anyone who sees the channel reads them,
// those who manage its messages pin and unpin.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from '../shared/ServiceError';
import { notFound } from './failures';
import { requireChannelPermission, visibleMessageChannel } from './channelAccess';
import type { ChannelRow, MemberRow, MessageRow } from './Community';
import { authenticate, idParam, type ServerContext } from './ServerContext';

/**
 * Counted per channel, and checked only when a message that is not yet pinned gets pinned.
 */
const MAX_PINS = 50;

export function registerPinRoutes(app: FastifyInstance, context: ServerContext): void {
  const { community, gateway } = context;
  const db = community.db;

  app.get('/v1/channels/:channel/pins', async (request) => {
    const member = authenticate(context, request);
    const channel = visibleMessageChannel(community, member, idParam((request.params as { channel: string }).channel));
    // Newest pin first; the ID settles the order of messages pinned at the same time.
    const rows = db.prepare('SELECT * FROM messages WHERE channel_id = ? AND pinned_at IS NOT NULL ORDER BY pinned_at DESC, id DESC').all(channel.id) as MessageRow[];
    return rows.map((row) => community.messageRecord(row, member.id));
  });

  // Shared checks of pinning and unpinning. The message is looked up before the permission is
  // checked, so a member who sees the channel but may not manage it gets "no such message" for an
  // unknown ID.
  function pinRequest(request: FastifyRequest): { channel: ChannelRow; message: MessageRow } {
    const member = authenticate(context, request);
    const params = request.params as { channel: string; message: string };
    const channel = visibleMessageChannel(community, member, idParam(params.channel));
    const message = community.message(channel.id, idParam(params.message));
    if (!message) throw notFound('no such message');
    requireChannelPermission(community, member, channel, 'manage_messages');
    return { channel, message };
  }

  function setPinned(channel: ChannelRow, message: MessageRow, pinnedAt: number | null): void {
    db.prepare('UPDATE messages SET pinned_at = ? WHERE id = ?').run(pinnedAt, message.id);
    // Read again after the update, since the row passed in still holds the old pinned_at. The
    // record is then built once per viewer, with that viewer's ID.
    const updated = community.message(channel.id, message.id)!;
    gateway.toViewers(channel, 'MESSAGE_UPDATE', (viewer: MemberRow) => community.messageRecord(updated, viewer.id));
  }

  app.put('/v1/channels/:channel/pins/:message', async (request, reply) => {
    const { channel, message } = pinRequest(request);
    // Pinning again keeps the first time, and so the place in the list, and sends no event.
    // Standing before the count, it also succeeds in a channel that already has 50 pins.
    if (message.pinned_at !== null) return reply.code(204).send();
    const pinned = (db.prepare('SELECT COUNT(*) AS n FROM messages WHERE channel_id = ? AND pinned_at IS NOT NULL').get(channel.id) as { n: number }).n;
    // With 49 pins one more is accepted; with 50 the request is refused.
    if (pinned >= MAX_PINS) throw new ServiceError(400, 'too_many_pins', `at most ${MAX_PINS} pinned messages per channel`);
    setPinned(channel, message, community.now());
    return reply.code(204).send();
  });

  app.delete('/v1/channels/:channel/pins/:message', async (request, reply) => {
    const { channel, message } = pinRequest(request);
    // Removing a pin that is not there still answers 204, but writes nothing and notifies nobody.
    if (message.pinned_at !== null) setPinned(channel, message, null);
    return reply.code(204).send();
  });
}
