// The device-to-device relay: encrypted envelopes for named devices, the
// device's own inbox, and acknowledgements. Acknowledging a private-message
// event is also what tells its sender that the event was delivered.
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../shared/ServiceError';
import { areFriends, isBlocked, shareConversation } from './contactPolicy';
import { devicesOf } from './conversations';
import type { IdentityContext } from './IdentityContext';
import type { Inbox, NewItem } from './Inbox';
import { bodySchema, text } from './schemas';

const MAX_MESSAGES = 200;
const MAX_ENVELOPE = 1024 * 1024;

export function inboxRoutes(app: FastifyInstance, ctx: IdentityContext, inbox: Inbox): void {
  const db = ctx.db;
  const owner = db.prepare('SELECT user_id FROM sessions WHERE id = ?');

  app.post<{ Body: { messages: { device_id: string; payload: string }[] } }>(
    '/v1/to-device',
    {
      bodyLimit: 8 * 1024 * 1024,
      ...bodySchema(
        {
          messages: {
            type: 'array',
            maxItems: MAX_MESSAGES,
            items: { type: 'object', properties: { device_id: text(64, 1), payload: text(MAX_ENVELOPE, 1) }, required: ['device_id', 'payload'] },
          },
        },
        ['messages'],
      ),
    },
    async (request, reply) => {
      const { user, session } = ctx.authenticate(request);
      const items: NewItem[] = [];
      for (const message of request.body.messages) {
        const row = owner.get(message.device_id) as { user_id: string } | undefined;
        // A device that has signed out meanwhile can receive nothing: skipped.
        if (!row) continue;
        const to = row.user_id;
        if (to !== user.id) {
          if (!areFriends(db, user.id, to) && !shareConversation(db, user.id, to)) throw new ServiceError(403, 'forbidden', 'this device cannot be reached');
          // Whoever blocked the sender is not told: the envelope is dropped.
          if (isBlocked(db, to, user.id)) continue;
        }
        items.push({ deviceId: message.device_id, kind: 'to_device', senderUser: user.id, senderDevice: session.id, payload: message.payload });
      }
      const stored = db.transaction(() => inbox.store(items, true))();
      inbox.push(stored);
      return reply.code(204).send();
    },
  );

  app.get('/v1/inbox', async (request) => {
    const { session } = ctx.authenticate(request);
    return inbox.list(session.id);
  });

  app.post<{ Body: { ids: string[] } }>(
    '/v1/inbox/ack',
    bodySchema({ ids: { type: 'array', maxItems: 1000, items: text(64, 1) } }, ['ids']),
    async (request, reply) => {
      const { user, session } = ctx.authenticate(request);
      const receipts = db.transaction(() => {
        const removed = inbox.ack(session.id, request.body.ids);
        // An event waits here until a device of another member takes it; its receipt goes out once.
        const deliver = db.prepare('DELETE FROM dm_events WHERE dm_id = ? AND event_id = ? AND sender_user != ? RETURNING sender_user');
        const items: NewItem[] = [];
        for (const item of removed) {
          if (item.kind !== 'dm' || item.dm_id === undefined || item.event_id === undefined) continue;
          const event = deliver.get(item.dm_id, item.event_id, user.id) as { sender_user: string } | undefined;
          if (!event) continue;
          const payload = JSON.stringify({ dm_id: item.dm_id, event_id: item.event_id });
          for (const device of devicesOf(db, [event.sender_user])) {
            items.push({ deviceId: device.id, kind: 'receipt', senderUser: user.id, senderDevice: session.id, payload, dmId: item.dm_id, eventId: item.event_id });
          }
        }
        // A receipt never fails the acknowledgement: full inboxes just miss it.
        return inbox.store(items, false);
      })();
      inbox.push(receipts);
      return reply.code(204).send();
    },
  );
}
