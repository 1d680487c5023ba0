// Friends, friend requests and blocks. A block ends any friendship or request
// between the two, and the blocked person is not told: a request to someone
// who blocked you reads as closed requests.
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../shared/ServiceError';
import { areFriends, isBlocked, requestsOpen } from './contactPolicy';
import type { IdentityContext, UserRow } from './IdentityContext';
import { bodySchema, idParams, text } from './schemas';

/**
 * Registers the routes on the app. The inner functions share the database and gateway through the
 * closure: befriend and separate change the rows, tellBoth announces a change to both people, and
 * target turns typed text into an account.
 */
export function friendRoutes(app: FastifyInstance, ctx: IdentityContext): void {
  const db = ctx.db;

  // Each query passed in has a single placeholder for the user id and selects u.*, which is what
  // makes the cast to UserRow hold.
  function people(sql: string, userId: string): UserRow[] {
    return db.prepare(sql).all(userId) as UserRow[];
  }

  // A friendship is stored as two rows, (a, b) and (b, a), so either side's list is a plain lookup
  // by user_id. Requests in both directions go in the same transaction, so a pair never ends up
  // half linked or still pending.
  function befriend(a: UserRow, b: UserRow): void {
    db.transaction(() => {
      db.prepare('DELETE FROM friend_requests WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)').run(a.id, b.id, b.id, a.id);
      const insert = db.prepare('INSERT OR IGNORE INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?)');
      insert.run(a.id, b.id, ctx.now());
      insert.run(b.id, a.id, ctx.now());
    })();
    // Sent after the commit, so a client that reloads its list on this event finds the new
    // friendship. Presence follows because each side now gets to see the other's.
    tellBoth(a, b);
    ctx.gateway.sendToUser(a.id, 'PRESENCE_UPDATE', { user_id: b.id, status: ctx.presenceOf(b) });
    ctx.gateway.sendToUser(b.id, 'PRESENCE_UPDATE', { user_id: a.id, status: ctx.presenceOf(a) });
  }

  // Removes both friendship rows and any request in either direction, and does nothing when there
  // are none. It opens no transaction itself; block wraps it in one together with its insert.
  function separate(a: string, b: string): void {
    db.prepare('DELETE FROM friends WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)').run(a, b, b, a);
    db.prepare('DELETE FROM friend_requests WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)').run(a, b, b, a);
  }

  // Each person receives the other's public profile, not their own.
  function tellBoth(a: Pick<UserRow, 'id' | 'pseudo'>, b: Pick<UserRow, 'id' | 'pseudo'>): void {
    ctx.gateway.sendToUser(a.id, 'FRIENDS_UPDATE', ctx.publicUser(b));
    ctx.gateway.sendToUser(b.id, 'FRIENDS_UPDATE', ctx.publicUser(a));
  }

  /** A pseudo, or a full handle of this service ("pseudo@issuer"). */
  function target(typed: string): UserRow {
    // One error serves an unknown pseudo, a disabled account and a foreign issuer, so the answer
    // does not tell them apart.
    const missing = new ServiceError(404, 'not_found', 'no such user');
    let pseudo = typed.trim().replace(/^@/, '');
    const at = pseudo.indexOf('@');
    if (at >= 0) {
      if (pseudo.slice(at + 1).toLowerCase() !== ctx.issuer.toLowerCase()) throw missing;
      pseudo = pseudo.slice(0, at);
    }
    const user = ctx.userByPseudo(pseudo);
    if (!user || user.disabled) throw missing;
    return user;
  }

  app.get('/v1/friends', async (request) => {
    const { user } = ctx.authenticate(request);
    const friends = people('SELECT u.* FROM friends f JOIN users u ON u.id = f.friend_id WHERE f.user_id = ? ORDER BY u.pseudo', user.id);
    // Oldest request first; rowid settles the order of requests stored with the same timestamp.
    const incoming = people('SELECT u.* FROM friend_requests r JOIN users u ON u.id = r.from_id WHERE r.to_id = ? ORDER BY r.created_at, r.rowid', user.id);
    const outgoing = people('SELECT u.* FROM friend_requests r JOIN users u ON u.id = r.to_id WHERE r.from_id = ? ORDER BY r.created_at, r.rowid', user.id);
    // The rows carry whole user records, password_hash and email included, so they go through
    // publicUser before leaving the service.
    return {
      friends: friends.map((friend) => ({ ...ctx.publicUser(friend), presence: ctx.presenceOf(friend) })),
      incoming: incoming.map((other) => ctx.publicUser(other)),
      outgoing: outgoing.map((other) => ctx.publicUser(other)),
    };
  });

  // The order of the checks matters: self, already friends, the caller's own block, a request
  // already waiting from the other side, and only then the other person's settings. Asking an
  // existing friend again simply answers 'friends'.
  app.post<{ Body: { pseudo: string } }>('/v1/friends', bodySchema({ pseudo: text(64) }, ['pseudo']), async (request) => {
    const { user } = ctx.authenticate(request);
    const other = target(request.body.pseudo);
    if (other.id === user.id) throw new ServiceError(400, 'self_friend', 'cannot befriend yourself');
    if (areFriends(db, user.id, other.id)) return { status: 'friends', user: ctx.publicUser(other) };
    if (isBlocked(db, user.id, other.id)) throw new ServiceError(403, 'forbidden', 'unblock this person first');
    // A request from the other person counts as their consent, so asking back makes the friendship
    // even when their setting would refuse new requests.
    const theyAsked = !!db.prepare('SELECT 1 FROM friend_requests WHERE from_id = ? AND to_id = ?').get(other.id, user.id);
    if (theyAsked) {
      befriend(user, other);
      return { status: 'friends', user: ctx.publicUser(other) };
    }
    // Being blocked and having closed requests share one code and message, so the asker cannot
    // tell which applies.
    if (!requestsOpen(db, user.id, other) || isBlocked(db, other.id, user.id)) throw new ServiceError(403, 'friend_requests_closed', 'this person does not accept your request');
    // Asking twice keeps the first row and its created_at; the answer is 'pending' again.
    db.prepare('INSERT OR IGNORE INTO friend_requests (from_id, to_id, created_at) VALUES (?, ?, ?)').run(user.id, other.id, ctx.now());
    tellBoth(user, other);
    return { status: 'pending', user: ctx.publicUser(other) };
  });

  app.post<{ Params: { id: string } }>('/v1/friends/:id/accept', idParams, async (request, reply) => {
    const { user } = ctx.authenticate(request);
    // The request must run from the person in the path to the caller, so the one who asked cannot
    // accept on the other's behalf.
    const asked = db.prepare('SELECT 1 FROM friend_requests WHERE from_id = ? AND to_id = ?').get(request.params.id, user.id);
    const other = ctx.userById(request.params.id);
    if (!asked || !other) throw new ServiceError(404, 'not_found', 'no such request');
    befriend(user, other);
    return reply.code(204).send();
  });

  // Serves for ending a friendship, withdrawing a sent request and declining a received one. An
  // unknown id also gets 204, with nothing changed or sent.
  app.delete<{ Params: { id: string } }>('/v1/friends/:id', idParams, async (request, reply) => {
    const { user } = ctx.authenticate(request);
    const other = ctx.userById(request.params.id);
    if (other) {
      // Has to be read before separate deletes the rows it looks at.
      const wereFriends = areFriends(db, user.id, other.id);
      separate(user.id, other.id);
      tellBoth(user, other);
      if (wereFriends) {
        // A former friend is shown the caller as offline whatever the real presence is, so no
        // stale status stays on their screen.
        ctx.gateway.sendToUser(other.id, 'PRESENCE_UPDATE', { user_id: user.id, status: 'offline' });
      }
    }
    return reply.code(204).send();
  });

  app.get('/v1/blocks', async (request) => {
    const { user } = ctx.authenticate(request);
    return people('SELECT u.* FROM blocks b JOIN users u ON u.id = b.blocked_id WHERE b.user_id = ? ORDER BY b.created_at, b.rowid', user.id).map((other) => ctx.publicUser(other));
  });

  // Shared by the routes that block by pseudo and by id. Blocking someone again keeps the existing
  // row, since the insert ignores duplicates.
  function block(user: UserRow, other: UserRow): void {
    if (other.id === user.id) throw new ServiceError(400, 'self_block', 'cannot block yourself');
    const wereFriends = areFriends(db, user.id, other.id);
    // Looks in both directions and, like wereFriends, runs before the transaction, which deletes
    // what both of them read. The results decide below what the other person hears.
    const requested = !!db.prepare('SELECT 1 FROM friend_requests WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)').get(user.id, other.id, other.id, user.id);
    // One transaction, so a failed insert does not leave the friendship ended without a block in
    // place.
    db.transaction(() => {
      separate(user.id, other.id);
      db.prepare('INSERT OR IGNORE INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)').run(user.id, other.id, ctx.now());
    })();
    // The blocker is told in every case, even when no link existed before.
    ctx.gateway.sendToUser(user.id, 'FRIENDS_UPDATE', ctx.publicUser(other));
    // The blocked person only sees what a removal would show.
    if (wereFriends || requested) ctx.gateway.sendToUser(other.id, 'FRIENDS_UPDATE', ctx.publicUser(user));
    if (wereFriends) ctx.gateway.sendToUser(other.id, 'PRESENCE_UPDATE', { user_id: user.id, status: 'offline' });
  }

  app.post<{ Body: { pseudo: string } }>('/v1/blocks', bodySchema({ pseudo: text(64) }, ['pseudo']), async (request, reply) => {
    const { user } = ctx.authenticate(request);
    block(user, target(request.body.pseudo));
    return reply.code(204).send();
  });

  app.put<{ Params: { id: string } }>('/v1/blocks/:id', idParams, async (request, reply) => {
    const { user } = ctx.authenticate(request);
    const other = ctx.userById(request.params.id);
    if (!other) throw new ServiceError(404, 'not_found', 'no such user');
    block(user, other);
    return reply.code(204).send();
  });

  app.delete<{ Params: { id: string } }>('/v1/blocks/:id', idParams, async (request, reply) => {
    const { user } = ctx.authenticate(request);
    // The caller's id is part of the condition, so people can lift only their own blocks. A block
    // that does not exist also ends in 204, and no event is sent.
    db.prepare('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?').run(user.id, request.params.id);
    return reply.code(204).send();
  });
}
