// Private conversations: the list, direct conversations (one per pair),
// groups of friends, and the events sent in them. A message is an opaque
// envelope: the service numbers it and copies it into the inbox of every
// device with published keys of every member, except the sending one.
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../shared/ServiceError';
import { areFriends, eitherBlocked, isBlocked, mayOpenDirect } from './contactPolicy';
import {
  GROUP_MAX_MEMBERS,
  announceConversation,
  conversationRecord,
  conversationsOf,
  devicesOf,
  dmById,
  memberDm,
  memberIds,
  settleGroup,
  type DmRow,
} from './conversations';
import type { IdentityContext } from './IdentityContext';
import type { Inbox, NewItem } from './Inbox';
import { idParams, object, text } from './schemas';
import { randomId } from './secrets';

/**
 * 262,144 characters. The message route allows 4096 bytes more for the whole body, to hold the
 * JSON around the payload.
 */
const MAX_DM_PAYLOAD = 256 * 1024;
/**
 * Applies to the trimmed name. The schema lets in twice as much, so a name of 100 characters with
 * spaces around it is not refused before trimming.
 */
const MAX_GROUP_NAME = 100;

export function conversationRoutes(app: FastifyInstance, ctx: IdentityContext, inbox: Inbox): void {
  const db = ctx.db;

  /** Members that will hear from `userId`: in a group, those who blocked the user are left out. */
  function audience(dm: DmRow, userId: string): string[] {
    // Looks at blocks placed by the receiver. Someone whom userId blocked stays in the list, so a
    // caller that cares about that direction has to check it.
    return memberIds(db, dm.id).filter((id) => id !== userId && !isBlocked(db, id, userId));
  }

  /** The audience of a message or a typing signal: a direct conversation is closed while either person blocks the other. */
  function openAudience(dm: DmRow, userId: string): string[] {
    const others = audience(dm, userId);
    const [other] = others;
    // In a direct conversation, an empty audience means the other person blocked the user; the
    // second test catches the user's own block. A group does not throw here and may yield an empty
    // list.
    if (dm.kind === 'direct' && (other === undefined || isBlocked(db, userId, other))) throw new ServiceError(403, 'forbidden', 'this conversation is closed');
    return others;
  }

  /** Stores a new conversation with its members and tells them. */
  function insertConversation(kind: DmRow['kind'], name: string, pairKey: string | null, members: string[]): DmRow {
    const at = ctx.now();
    const dm: DmRow = { id: randomId(), kind, name, pair_key: pairKey, last_event_id: 0, created_at: at, updated_at: at };
    // The conversation and its members are stored together, so a failure cannot leave one without
    // its people.
    db.transaction(() => {
      db.prepare('INSERT INTO dms (id, kind, name, pair_key, last_event_id, created_at, updated_at) VALUES (?, ?, ?, ?, 0, ?, ?)').run(dm.id, dm.kind, dm.name, dm.pair_key, at, at);
      const member = db.prepare('INSERT INTO dm_members (dm_id, user_id, joined_at) VALUES (?, ?, ?)');
      for (const id of members) member.run(dm.id, id, at);
    })();
    // Sent after the commit, so members hear of a conversation they can already fetch.
    announceConversation(ctx, dm);
    return dm;
  }

  function openDirect(userId: string, otherId: string): DmRow {
    if (otherId === userId) throw new ServiceError(400, 'invalid_user', 'cannot write to yourself');
    const other = ctx.userById(otherId);
    // A disabled account gets the same answer as an unknown id.
    if (!other || other.disabled) throw new ServiceError(404, 'not_found', 'no such user');
    // Sorting gives one key whichever side opens: "a" writing to "b" and "b" writing to "a" both
    // yield "a:b". That is what keeps a single conversation per pair.
    const pairKey = [userId, otherId].sort().join(':');
    const existing = db.prepare('SELECT * FROM dms WHERE pair_key = ?').get(pairKey) as DmRow | undefined;
    // An existing conversation is refused for blocks alone. The friend-request setting is not
    // consulted again, so ending a friendship or tightening the setting does not close it.
    if (existing) {
      if (eitherBlocked(db, userId, otherId)) throw new ServiceError(403, 'forbidden', 'this person cannot be reached');
      return existing;
    }
    if (!mayOpenDirect(db, userId, other)) throw new ServiceError(403, 'forbidden', 'this person cannot be reached');
    return insertConversation('direct', '', pairKey, [userId, otherId]);
  }

  function createGroup(userId: string, userIds: string[], name: string): DmRow {
    // Drops repeats and the creator, so a list of b, b and the creator leaves b alone. The size
    // check then counts real people.
    const others = [...new Set(userIds)].filter((id) => id !== userId);
    if (others.length === 0) throw new ServiceError(400, 'invalid_request', 'a group needs someone else');
    // The added 1 is the creator: nine others make ten and pass, ten others make eleven and are
    // refused.
    if (others.length + 1 > GROUP_MAX_MEMBERS) throw new ServiceError(400, 'too_many_members', `a group has at most ${GROUP_MAX_MEMBERS} members`);
    if (!others.every((id) => areFriends(db, userId, id))) throw new ServiceError(403, 'forbidden', 'groups are made of friends');
    return insertConversation('group', name, null, [userId, ...others]);
  }

  app.get('/v1/dms', async (request) => {
    const { user } = ctx.authenticate(request);
    return conversationsOf(ctx, user.id);
  });

  app.post<{ Body: { user_id?: string; user_ids?: string[]; name?: string } }>(
    '/v1/dms',
    { schema: { body: object({ user_id: text(64, 1), user_ids: { type: 'array', items: text(64, 1), maxItems: 50 }, name: text(MAX_GROUP_NAME * 2) }) } },
    async (request) => {
      const { user } = ctx.authenticate(request);
      const { user_id: otherId, user_ids: userIds, name } = request.body;
      // Both sides are equal when neither field is given or when both are, so exactly one gets
      // through. An empty user_ids counts as given and is refused later by createGroup.
      if ((otherId === undefined) === (userIds === undefined)) throw new ServiceError(400, 'invalid_request', 'either user_id or user_ids');
      if (otherId !== undefined) return conversationRecord(ctx, openDirect(user.id, otherId), user.id);
      const groupName = (name ?? '').trim();
      if (groupName.length > MAX_GROUP_NAME) throw new ServiceError(400, 'invalid_name', 'group name too long');
      return conversationRecord(ctx, createGroup(user.id, userIds ?? [], groupName), user.id);
    },
  );

  app.put<{ Params: { id: string; userId: string } }>(
    '/v1/dms/:id/members/:userId',
    { schema: { params: object({ id: text(64, 1), userId: text(64, 1) }, ['id', 'userId']) } },
    async (request) => {
      const { user } = ctx.authenticate(request);
      const dm = memberDm(db, request.params.id, user.id);
      if (dm.kind !== 'group') throw new ServiceError(400, 'not_a_group', 'members are added to groups only');
      const members = memberIds(db, dm.id);
      const added = request.params.userId;
      // Adding someone already present returns the conversation without a new row or an
      // announcement. It comes before the friendship check, so it also works for a member who is
      // not the caller's friend.
      if (members.includes(added)) return conversationRecord(ctx, dm, user.id);
      if (!areFriends(db, user.id, added)) throw new ServiceError(403, 'forbidden', 'only friends can be added');
      // The list does not yet hold the newcomer, so nine members may grow to ten and ten are
      // refused.
      if (members.length >= GROUP_MAX_MEMBERS) throw new ServiceError(400, 'too_many_members', `a group has at most ${GROUP_MAX_MEMBERS} members`);
      const at = ctx.now();
      db.prepare('INSERT INTO dm_members (dm_id, user_id, joined_at) VALUES (?, ?, ?)').run(dm.id, added, at);
      db.prepare('UPDATE dms SET updated_at = ? WHERE id = ?').run(at, dm.id);
      // Read again so that the announcement and the answer carry the new updated_at, which dm does
      // not have.
      const grown = dmById(db, dm.id) as DmRow;
      announceConversation(ctx, grown);
      return conversationRecord(ctx, grown, user.id);
    },
  );

  app.delete<{ Params: { id: string } }>('/v1/dms/:id/members/@me', idParams, async (request, reply) => {
    const { user } = ctx.authenticate(request);
    const dm = memberDm(db, request.params.id, user.id);
    if (dm.kind !== 'group') throw new ServiceError(400, 'not_a_group', 'only groups can be left');
    const left = db.transaction(() => {
      db.prepare('DELETE FROM dm_members WHERE dm_id = ? AND user_id = ?').run(dm.id, user.id);
      // The leaver's devices lose their claim on the group's file copies.
      db.prepare('DELETE FROM dm_file_devices WHERE device_id IN (SELECT id FROM sessions WHERE user_id = ?) AND file_id IN (SELECT id FROM dm_files WHERE dm_id = ?)').run(user.id, dm.id);
      // Runs after the membership row is gone, so it settles the group on those who remain. When
      // it returns nothing, there is nobody to tell below.
      return settleGroup(ctx, dm.id);
    })();
    // Addressed to the leaver directly, who is no longer among the members an announcement would
    // reach.
    ctx.gateway.sendToUser(user.id, 'DM_REMOVED', { id: dm.id });
    if (left) announceConversation(ctx, left);
    return reply.code(204).send();
  });

  app.post<{ Params: { id: string }; Body: { payload: string } }>(
    '/v1/dms/:id/messages',
    { bodyLimit: MAX_DM_PAYLOAD + 4096, schema: { ...idParams.schema, body: object({ payload: text(MAX_DM_PAYLOAD, 1) }, ['payload']) } },
    async (request) => {
      const { user, session } = ctx.authenticate(request);
      const dm = memberDm(db, request.params.id, user.id);
      // Resolved before the transaction, so a closed conversation refuses the message before it
      // takes an event number.
      const recipients = openAudience(dm, user.id);
      const stored = db.transaction(() => {
        const at = ctx.now();
        // Raises the counter and reads it back in one statement, so two messages cannot get the
        // same number: from 4, this one becomes 5. If storing fails below, the rollback returns
        // the number too.
        const { last_event_id: eventId } = db.prepare('UPDATE dms SET last_event_id = last_event_id + 1, updated_at = ? WHERE id = ? RETURNING last_event_id').get(at, dm.id) as {
          last_event_id: number;
        };
        // The sender's other devices get a copy as well; only the sending one is left out. Session
        // ids serve as device ids here.
        const devices = devicesOf(db, [user.id, ...recipients]).filter((device) => device.id !== session.id);
        // The event waits for its receipt only when a device of another member gets a copy to take.
        if (devices.some((device) => device.user_id !== user.id)) {
          db.prepare('INSERT INTO dm_events (dm_id, event_id, sender_user, created_at) VALUES (?, ?, ?, ?)').run(dm.id, eventId, user.id, at);
        }
        const items: NewItem[] = devices.map((device) => ({
          deviceId: device.id,
          kind: 'dm',
          senderUser: user.id,
          senderDevice: session.id,
          payload: request.body.payload,
          dmId: dm.id,
          eventId,
        }));
        return { eventId, items: inbox.store(items, true) };
      })();
      // Pushed after the commit, so no device hears of an item that a rollback took away.
      inbox.push(stored.items);
      return { event_id: stored.eventId };
    },
  );

  app.post<{ Params: { id: string } }>('/v1/dms/:id/typing', idParams, async (request, reply) => {
    const { user } = ctx.authenticate(request);
    const dm = memberDm(db, request.params.id, user.id);
    const recipients = openAudience(dm, user.id);
    // With the setting off, the request still answers 204 and nothing is sent. The audience is
    // worked out before this test, so a closed conversation answers 403 whatever the setting.
    if (user.privacy_typing === 1) {
      for (const id of recipients) ctx.gateway.sendToUser(id, 'DM_TYPING', { dm_id: dm.id, user_id: user.id });
    }
    return reply.code(204).send();
  });

  app.post<{ Params: { id: string }; Body: { event_id: number } }>(
    '/v1/dms/:id/read',
    { schema: { ...idParams.schema, body: object({ event_id: { type: 'integer', minimum: 0 } }, ['event_id']) } },
    async (request, reply) => {
      const { user } = ctx.authenticate(request);
      const dm = memberDm(db, request.params.id, user.id);
      const eventId = request.body.event_id;
      // Keeps a mark from running ahead of the conversation, where it would cover messages not yet
      // sent.
      if (eventId > dm.last_event_id) throw new ServiceError(400, 'invalid_event', 'no such event yet');
      // The last condition makes the mark move forward only: with the mark at 2, a late request
      // for 1 changes no row and so sends nothing below.
      const moved = db.prepare('UPDATE dm_members SET read_event_id = ? WHERE dm_id = ? AND user_id = ? AND read_event_id < ?').run(eventId, dm.id, user.id, eventId);
      // The mark is stored whatever the setting; turning receipts off withholds the announcement
      // to the others.
      if (moved.changes === 1 && user.privacy_read_receipts === 1) {
        // Uses audience and not openAudience, so marking a closed direct conversation as read does
        // not throw. Someone who blocked the reader is not told.
        for (const id of audience(dm, user.id)) ctx.gateway.sendToUser(id, 'DM_READ', { dm_id: dm.id, user_id: user.id, event_id: eventId });
      }
      return reply.code(204).send();
    },
  );
}
