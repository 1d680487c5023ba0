// Moderation of members (kick, ban, timeout, profile reset) and the transfer
// of ownership.
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../shared/ServiceError';
import { notFound } from './failures';
import { audit, memberTarget } from './auditLog';
import { requireServerPermission } from './channelAccess';
import { BOT_ISSUER, iso, type MemberRow } from './Community';
import { MAX_TIMEOUT_SECONDS, setMemberTimeout } from './memberTimeouts';
import type { Permission } from './permissions';
import { readBody } from './readBody';
import { authenticate, removeMember, type ServerContext } from './ServerContext';

/**
 * Counted in code points, so an emoji made of one surrogate pair counts as 1 rather than 2. A
 * reason of 512 passes and one of 513 is refused.
 */
const MAX_REASON = 512;
/**
 * Accepted values of `delete_messages`, in seconds, with two special ones: 0 deletes nothing and
 * -1 deletes the whole history. Any other length, such as 60, is refused.
 */
const HISTORY_WINDOWS = [0, 3600, 86400, 604800, -1];

/**
 * Adds the moderation routes to the app, all working on the community and gateway of the given
 * context. The routes that change something check the caller and the request first, then write,
 * and record the action in the audit log last, so a refused request leaves neither a change nor a
 * log entry.
 */
export function registerModerationRoutes(app: FastifyInstance, context: ServerContext): void {
  const { community, gateway } = context;
  const db = community.db;

  function checkReason(reason: string | undefined): string {
    if (reason !== undefined && [...reason].length > MAX_REASON) throw new ServiceError(400, 'invalid_reason', 'reason too long');
    return reason ?? '';
  }

  /** The target of a moderation action: someone else, below the actor. */
  function target(actor: MemberRow, raw: string, permission: Permission): MemberRow {
    // The permission comes first, so a caller without it cannot use the answers to learn which
    // member ids exist.
    requireServerPermission(community, actor, permission);
    const row = community.member(raw);
    if (!row) throw notFound('no such member');
    // Checked before rank, so that acting on oneself gives self_moderation and not role_hierarchy.
    if (row.id === actor.id) throw new ServiceError(400, 'self_moderation', 'not on yourself');
    if (!community.outranks(actor, row)) throw new ServiceError(403, 'role_hierarchy', 'member is not below you');
    return row;
  }

  app.post('/v1/members/:member/kick', async (request, reply) => {
    const actor = authenticate(context, request);
    const row = target(actor, (request.params as { member: string }).member, 'kick_members');
    const reason = checkReason(readBody(request.body, { reason: 'string' }).reason);
    // `row` was read before the removal, so the audit entry below can still name the member.
    removeMember(context, row.id, 'kicked');
    audit(community, { action: 'member_kick', actor, target: memberTarget(row), reason });
    return reply.code(204).send();
  });

  app.put('/v1/bans/:member', async (request, reply) => {
    const actor = authenticate(context, request);
    const row = target(actor, (request.params as { member: string }).member, 'ban_members');
    const body = readBody(request.body, { reason: 'string', delete_messages: 'integer' });
    const reason = checkReason(body.reason);
    // A ban without `delete_messages` keeps the member's messages.
    const window = body.delete_messages ?? 0;
    if (!HISTORY_WINDOWS.includes(window)) throw new ServiceError(400, 'invalid_duration', 'delete_messages is 0, 3600, 86400, 604800 or -1');
    // Timestamps are in milliseconds, hence the factor: a window of 3600 starts 3,600,000 ms
    // before now. For -1 the start is 0, which takes in the whole history.
    const since = window === -1 ? 0 : community.now() - window * 1000;
    // Ids and channels are collected before the deletion, because the events sent afterwards need
    // them and the rows will be gone.
    const deleted = window === 0 ? [] : (db.prepare('SELECT id, channel_id FROM messages WHERE author_id = ? AND created_at >= ?').all(row.id, since) as { id: number; channel_id: number }[]);
    // The ban and the deletions succeed or fail together. The ban keeps a JSON copy of the member
    // record, which the ban list and the unban route read later without needing the member's row.
    // If the identity already has a ban, only its reason is replaced.
    db.transaction(() => {
      db.prepare(
        `INSERT INTO bans (issuer, subject, member_id, phone, member, reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (issuer, subject) DO UPDATE SET reason = excluded.reason`,
      ).run(row.issuer, row.subject, row.id, row.phone, JSON.stringify(community.memberRecord(row)), reason, community.now());
      for (const message of deleted) db.prepare('DELETE FROM messages WHERE id = ?').run(message.id);
    })();
    // Runs once the ban is committed, so a member who tries to log in again right after being
    // removed already meets it.
    removeMember(context, row.id, 'banned');
    audit(community, { action: 'member_ban', actor, target: memberTarget(row), reason });
    if (deleted.length > 0) audit(community, { action: 'messages_delete', actor, target: memberTarget(row), reason });
    // Groups the ids because an event covers one channel: messages 5 and 6 in channel 1 and 9 in
    // channel 2 give two events, `[5, 6]` and `[9]`.
    const byChannel = new Map<number, number[]>();
    for (const message of deleted) byChannel.set(message.channel_id, [...(byChannel.get(message.channel_id) ?? []), message.id]);
    for (const [channelId, ids] of byChannel) {
      const channel = community.channel(channelId);
      if (channel) gateway.toViewers(channel, 'MESSAGE_DELETE_BULK', { channel_id: channelId, ids });
    }
    return reply.code(204).send();
  });

  app.delete('/v1/bans/:member', async (request, reply) => {
    const actor = authenticate(context, request);
    // Does not go through `target`, which looks up a current member: someone who is banned has
    // been removed, so only the permission and the ban row can be checked.
    requireServerPermission(community, actor, 'ban_members');
    const memberId = (request.params as { member: string }).member;
    const ban = db.prepare('SELECT member FROM bans WHERE member_id = ?').get(memberId) as { member: string } | undefined;
    if (!ban) throw notFound('no such ban');
    db.prepare('DELETE FROM bans WHERE member_id = ?').run(memberId);
    const record = JSON.parse(ban.member) as { display_name?: unknown };
    // The name comes from the record saved with the ban, and falls back to an empty string if that
    // holds no text name.
    audit(community, { action: 'member_unban', actor, target: { id: memberId, name: typeof record.display_name === 'string' ? record.display_name : '' } });
    return reply.code(204).send();
  });

  app.get('/v1/bans', async (request) => {
    const actor = authenticate(context, request);
    requireServerPermission(community, actor, 'ban_members');
    const rows = db.prepare('SELECT member, reason, created_at FROM bans ORDER BY created_at DESC').all() as { member: string; reason: string; created_at: number }[];
    return rows.map((row) => ({ member: JSON.parse(row.member) as unknown, created_at: iso(row.created_at), reason: row.reason }));
  });

  app.put('/v1/members/:member/timeout', async (request, reply) => {
    const actor = authenticate(context, request);
    const row = target(actor, (request.params as { member: string }).member, 'moderate_members');
    const body = readBody(request.body, { duration: 'integer', reason: 'string' });
    const reason = checkReason(body.reason);
    // Comes before the duration check, so an administrator target gives cannot_timeout_admin
    // whatever the duration.
    if (community.isAdmin(row)) throw new ServiceError(400, 'cannot_timeout_admin', 'administrators cannot be timed out');
    // A missing duration becomes 0 and is then refused by the minimum of 1, so it never means an
    // endless timeout.
    const duration = body.duration ?? 0;
    if (duration < 1 || duration > MAX_TIMEOUT_SECONDS) throw new ServiceError(400, 'invalid_duration', 'at most 28 days');
    // Stores the end as an absolute time: 600 seconds becomes now + 600,000 ms. Passing null, as
    // the DELETE route does, clears it.
    setMemberTimeout(context, row.id, community.now() + duration * 1000);
    audit(community, { action: 'member_timeout', actor, target: memberTarget(row), reason });
    return reply.code(204).send();
  });

  app.delete('/v1/members/:member/timeout', async (request, reply) => {
    const actor = authenticate(context, request);
    const row = target(actor, (request.params as { member: string }).member, 'moderate_members');
    readBody(request.body, {});
    setMemberTimeout(context, row.id, null);
    audit(community, { action: 'member_timeout_remove', actor, target: memberTarget(row) });
    return reply.code(204).send();
  });

  app.delete('/v1/members/:member/profile', async (request, reply) => {
    const actor = authenticate(context, request);
    const row = target(actor, (request.params as { member: string }).member, 'moderate_members');
    const reason = checkReason(readBody(request.body, { reason: 'string' }).reason);
    // Clears the texts and both pictures in one statement. `profile_v` goes up instead of back to
    // 0, so the reset profile has a new version number.
    db.prepare(
      `UPDATE members SET bio = '', theme = '{}', avatar = NULL, avatar_type = NULL, avatar_v = 0,
         banner = NULL, banner_type = NULL, banner_v = 0, profile_v = profile_v + 1 WHERE id = ?`,
    ).run(row.id);
    gateway.memberUpdated(row.id, false);
    audit(community, { action: 'member_profile_reset', actor, target: memberTarget(row), reason });
    return reply.code(204).send();
  });

  app.post('/v1/members/:member/transfer-ownership', async (request, reply) => {
    const actor = authenticate(context, request);
    readBody(request.body, {});
    // Ownership is what counts here, not a permission, so an administrator is refused too.
    if (actor.owner !== 1) throw new ServiceError(403, 'not_owner', 'only the owner hands the server over');
    const row = community.member((request.params as { member: string }).member);
    if (!row) throw notFound('no such member');
    if (row.id === actor.id) throw new ServiceError(400, 'invalid_target', 'hand the server to someone else');
    if (row.issuer === BOT_ISSUER) throw new ServiceError(400, 'invalid_target', 'a bot cannot own the server');
    // One transaction, so a failure between the two updates cannot leave the server without an
    // owner.
    db.transaction(() => {
      db.prepare('UPDATE members SET owner = 0 WHERE id = ?').run(actor.id);
      db.prepare('UPDATE members SET owner = 1 WHERE id = ?').run(row.id);
    })();
    // Both members' rights change, and the flag is true here where the profile reset passes false.
    // The former owner is announced first, then the new one.
    for (const id of [actor.id, row.id]) gateway.memberUpdated(id, true);
    audit(community, { action: 'owner_transfer', actor, target: memberTarget(row) });
    return reply.code(204).send();
  });
}
