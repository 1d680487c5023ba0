// Private conversations as the service keeps them: who is in them and the
// counter of their event ids. Their content only ever passes through inboxes.
import { ServiceError } from '../shared/ServiceError';
import type { IdentityContext } from './IdentityContext';
import type { IdentityDatabase } from './identityDatabase';

export const GROUP_MAX_MEMBERS = 10;

export interface DmRow {
  id: string;
  kind: 'direct' | 'group';
  name: string;
  pair_key: string | null;
  last_event_id: number;
  created_at: number;
  updated_at: number;
}

interface Person {
  id: string;
  pseudo: string;
  handle: string;
}

export function dmById(db: IdentityDatabase, id: string): DmRow | undefined {
  return db.prepare('SELECT * FROM dms WHERE id = ?').get(id) as DmRow | undefined;
}

export function memberIds(db: IdentityDatabase, dmId: string): string[] {
  return (db.prepare('SELECT user_id FROM dm_members WHERE dm_id = ? ORDER BY joined_at, user_id').all(dmId) as { user_id: string }[]).map((row) => row.user_id);
}

/** The conversation when the user is one of its members; not_found otherwise, so outsiders learn nothing. */
export function memberDm(db: IdentityDatabase, dmId: string, userId: string): DmRow {
  const dm = dmById(db, dmId);
  if (!dm || !db.prepare('SELECT 1 FROM dm_members WHERE dm_id = ? AND user_id = ?').get(dmId, userId)) {
    throw new ServiceError(404, 'not_found', 'no such conversation');
  }
  return dm;
}

/**
 * Session ids (device ids) of the users' devices that published their keys:
 * only those can open an envelope, so only those are given a copy.
 */
export function devicesOf(db: IdentityDatabase, userIds: string[]): { id: string; user_id: string }[] {
  const select = db.prepare('SELECT s.id, s.user_id FROM sessions s JOIN device_keys k ON k.device_id = s.id WHERE s.user_id = ? ORDER BY s.created_at, s.id');
  return userIds.flatMap((userId) => select.all(userId) as { id: string; user_id: string }[]);
}

/** The conversation as `viewerId` sees it: a direct one names the other person as `user`. */
export function conversationRecord(ctx: IdentityContext, dm: DmRow, viewerId: string): Record<string, unknown> {
  const members = ctx.db
    .prepare('SELECT u.id, u.pseudo FROM dm_members m JOIN users u ON u.id = m.user_id WHERE m.dm_id = ? ORDER BY m.joined_at, u.id')
    .all(dm.id) as { id: string; pseudo: string }[];
  const people: Person[] = members.map((member) => ctx.publicUser(member));
  const record: Record<string, unknown> = {
    id: dm.id,
    kind: dm.kind,
    name: dm.name,
    members: people,
    last_event_id: dm.last_event_id,
    created_at: ctx.iso(dm.created_at),
    updated_at: ctx.iso(dm.updated_at),
  };
  if (dm.kind === 'direct') {
    const other = people.find((person) => person.id !== viewerId);
    if (other) record.user = other;
  }
  return record;
}

export function conversationsOf(ctx: IdentityContext, userId: string): Record<string, unknown>[] {
  const rows = ctx.db
    .prepare('SELECT d.* FROM dms d JOIN dm_members m ON m.dm_id = d.id WHERE m.user_id = ? ORDER BY d.updated_at DESC, d.id')
    .all(userId) as DmRow[];
  return rows.map((dm) => conversationRecord(ctx, dm, userId));
}

/**
 * After a member left a group: an empty group goes, any other moves up the
 * lists. Answers the group that remains, for the caller to announce.
 */
export function settleGroup(ctx: IdentityContext, dmId: string): DmRow | undefined {
  if (memberIds(ctx.db, dmId).length === 0) {
    ctx.db.prepare('DELETE FROM dms WHERE id = ?').run(dmId);
    return undefined;
  }
  ctx.db.prepare('UPDATE dms SET updated_at = ? WHERE id = ?').run(ctx.now(), dmId);
  return dmById(ctx.db, dmId);
}

/** Pushes DM_UPDATE to every member, each with their own view. */
export function announceConversation(ctx: IdentityContext, dm: DmRow): void {
  for (const userId of memberIds(ctx.db, dm.id)) ctx.gateway.sendToUser(userId, 'DM_UPDATE', conversationRecord(ctx, dm, userId));
}
