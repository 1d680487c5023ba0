// Who may reach whom on the private side. A block, in either direction, closes
// direct conversations; otherwise friends may always open one, and others as
// far as the person's friend-request setting lets them.
import type { IdentityDatabase } from './identityDatabase';

export function isBlocked(db: IdentityDatabase, by: string, whom: string): boolean {
  return !!db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?').get(by, whom);
}

export function eitherBlocked(db: IdentityDatabase, a: string, b: string): boolean {
  return isBlocked(db, a, b) || isBlocked(db, b, a);
}

export function areFriends(db: IdentityDatabase, a: string, b: string): boolean {
  return !!db.prepare('SELECT 1 FROM friends WHERE user_id = ? AND friend_id = ?').get(a, b);
}

export function shareConversation(db: IdentityDatabase, a: string, b: string): boolean {
  return !!db.prepare('SELECT 1 FROM dm_members x JOIN dm_members y ON x.dm_id = y.dm_id WHERE x.user_id = ? AND y.user_id = ?').get(a, b);
}

function shareFriend(db: IdentityDatabase, a: string, b: string): boolean {
  return !!db.prepare('SELECT 1 FROM friends x JOIN friends y ON x.friend_id = y.friend_id WHERE x.user_id = ? AND y.user_id = ?').get(a, b);
}

/** Whether the friend-request setting of `to` lets `from` reach them. */
export function requestsOpen(db: IdentityDatabase, from: string, to: { id: string; friend_requests: string }): boolean {
  if (to.friend_requests === 'everyone') return true;
  return to.friend_requests === 'friends_of_friends' && shareFriend(db, from, to.id);
}

/** Whether `from` may start a direct conversation with `to`. */
export function mayOpenDirect(db: IdentityDatabase, from: string, to: { id: string; friend_requests: string }): boolean {
  if (eitherBlocked(db, from, to.id)) return false;
  return areFriends(db, from, to.id) || requestsOpen(db, from, to);
}

/** Users who see a user's devices change: the user, friends and conversation partners. */
export function deviceWatchers(db: IdentityDatabase, userId: string): string[] {
  const rows = db
    .prepare(
      `SELECT friend_id AS id FROM friends WHERE user_id = ?
       UNION SELECT y.user_id FROM dm_members x JOIN dm_members y ON x.dm_id = y.dm_id WHERE x.user_id = ?`,
    )
    .all(userId, userId) as { id: string }[];
  const ids = new Set(rows.map((row) => row.id));
  ids.add(userId);
  return [...ids];
}
