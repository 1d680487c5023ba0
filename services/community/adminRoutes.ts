// Administration: server settings, invitations, roles and member roles,
// each with its permission and role-hierarchy checks.
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../shared/ServiceError';
import { badRequest, notFound } from './failures';
import { randomCode } from './authRoutes';
import { audit, memberTarget } from './auditLog';
import { checkName, requireServerPermission } from './channelAccess';
import { EVERYONE_ROLE_ID, iso, type Community, type MemberRow, type RoleRecord } from './Community';
import { isPermission } from './permissions';
import { readBody } from './readBody';
import { authenticate, idParam, type ServerContext } from './ServerContext';

const MAX_RULES = 4000;
/**
 * In seconds, like the range check and insertInvite, which multiplies by 1000 only when it
 * computes the end time. 7 * 24 * 3600 makes 604800.
 */
export const DEFAULT_INVITE_SECONDS = 7 * 24 * 3600;
const MAX_INVITE_SECONDS = 365 * 24 * 3600;

/**
 * A row as stored: expires_at is a time in milliseconds on the community clock, and null marks an
 * invitation without an end.
 */
interface InviteRow {
  code: string;
  creator_id: string;
  uses: number;
  max_uses: number;
  expires_at: number | null;
}

/**
 * An invitation without an end leaves expires_at out of the answer altogether instead of sending
 * null, so clients test for the key's presence.
 */
const inviteRecord = (row: InviteRow): Record<string, unknown> => ({
  code: row.code,
  creator_id: row.creator_id,
  uses: row.uses,
  max_uses: row.max_uses,
  ...(row.expires_at === null ? {} : { expires_at: iso(row.expires_at) }),
});

/** Stores a new invitation; a validity of 0 seconds never ends. */
export function insertInvite(community: Community, creatorId: string, maxUses: number, expiresIn: number): string {
  const code = randomCode(10);
  // The end is stored as an absolute time: 60 seconds asked for at clock 1000000 gives 1060000. No
  // range is checked here, so callers pass values they have already checked. The uses column is
  // left to its default.
  community.db
    .prepare('INSERT INTO invites (code, creator_id, max_uses, expires_at, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(code, creatorId, maxUses, expiresIn === 0 ? null : community.now() + expiresIn * 1000, community.now());
  return code;
}

/**
 * The routes share the helpers declared between them. Changes are written first, then announced
 * through the gateway, then logged, so a refused request throws before anything is sent or
 * recorded.
 */
export function registerAdminRoutes(app: FastifyInstance, context: ServerContext): void {
  const { community, gateway } = context;
  const db = community.db;

  app.patch('/v1/server', async (request, reply) => {
    const member = authenticate(context, request);
    requireServerPermission(community, member, 'manage_server');
    const body = readBody(request.body, { name: 'string', access: 'string', rules: 'string', require_phone: 'boolean' });
    const name = body.name === undefined ? undefined : checkName(body.name);
    if (body.access !== undefined && body.access !== 'public' && body.access !== 'private') throw new ServiceError(400, 'invalid_access', 'access is public or private');
    // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts once;
    // plain length would count it twice.
    if (body.rules !== undefined && [...body.rules].length > MAX_RULES) throw new ServiceError(400, 'invalid_rules', `rules of at most ${MAX_RULES} characters`);
    const current = community.settings();
    // A requirement already on may stay on without a provider: the settings form sends it back with every change.
    if (body.require_phone === true && !current.require_phone && !community.phoneVerification) {
      throw new ServiceError(400, 'phone_verification_unavailable', 'no SMS provider configured');
    }
    // Compared with the stored text, because a form may send unchanged rules back. Presence alone
    // would mark members who have yet to accept the rules as having done so.
    const rulesChanged = body.rules !== undefined && body.rules !== current.rules;
    // One transaction, so new rules can't be stored without the matching update of the members,
    // nor half of the settings be kept when a write fails.
    db.transaction(() => {
      if (name !== undefined) community.setSetting('name', name);
      if (body.access !== undefined) community.setSetting('access', body.access);
      if (rulesChanged) {
        community.setSetting('rules', body.rules!);
        // The members present count as agreeing to new rules; only those who join later must accept them.
        db.prepare('UPDATE members SET rules_accepted = 1').run();
      }
      if (body.require_phone !== undefined) community.setSetting('require_phone', body.require_phone ? '1' : '0');
    })();
    gateway.broadcast('SERVER_UPDATE', community.serverRecord());
    audit(community, { action: 'server_update', actor: member });
    // A change of name or access alone needs no channel sync. For require_phone its presence in
    // the body is enough, even when the value stays the same.
    if (rulesChanged || body.require_phone !== undefined) gateway.syncChannels();
    return reply.code(204).send();
  });

  app.post('/v1/invites', async (request) => {
    const member = authenticate(context, request);
    requireServerPermission(community, member, 'create_invite');
    const body = readBody(request.body, { max_uses: 'integer', expires_in: 'integer' });
    const maxUses = body.max_uses ?? 0;
    // The ?? operator replaces only a missing value: no expires_in gives seven days, while an
    // explicit 0 passes through and becomes an invitation without an end.
    const expiresIn = body.expires_in ?? DEFAULT_INVITE_SECONDS;
    if (maxUses < 0 || maxUses > 10_000) throw badRequest('max_uses lies between 0 and 10000');
    if (expiresIn < 0 || expiresIn > MAX_INVITE_SECONDS) throw badRequest('expires_in lies between 0 and one year');
    const code = insertInvite(community, member.id, maxUses, expiresIn);
    // Read back from the table because uses is not set by the insert; the answer then has the same
    // shape as an element of the list route.
    return inviteRecord(db.prepare('SELECT * FROM invites WHERE code = ?').get(code) as InviteRow);
  });

  app.get('/v1/invites', async (request) => {
    const member = authenticate(context, request);
    // Server managers see every invitation; other creators only their own.
    const all = community.hasServerPermission(member, 'manage_server');
    if (!all) requireServerPermission(community, member, 'create_invite');
    // The second condition is a switch: bound to 1 it holds for each row, bound to 0 it leaves the
    // comparison with the creator to decide. An invitation whose end equals the current time
    // already counts as expired.
    const rows = db
      .prepare('SELECT * FROM invites WHERE (expires_at IS NULL OR expires_at > ?) AND (? OR creator_id = ?) ORDER BY created_at')
      .all(community.now(), all ? 1 : 0, member.id) as InviteRow[];
    return rows.map(inviteRecord);
  });

  app.delete('/v1/invites/:code', async (request, reply) => {
    const member = authenticate(context, request);
    const code = (request.params as { code: string }).code;
    const row = db.prepare('SELECT * FROM invites WHERE code = ?').get(code) as InviteRow | undefined;
    if (!row) throw notFound('no such invitation');
    // Creators may withdraw their own invitations without holding a further permission; somebody
    // else's takes manage_server.
    if (row.creator_id !== member.id) requireServerPermission(community, member, 'manage_server');
    db.prepare('DELETE FROM invites WHERE code = ?').run(code);
    // An invitation has no name of its own, so its code fills both places in the entry.
    audit(community, { action: 'invite_delete', actor: member, target: { id: code, name: code } });
    return reply.code(204).send();
  });

  /** The role, when the member stands above it. */
  function manageableRole(member: MemberRow, raw: string): RoleRecord {
    // Checked before the lookup, so a member without manage_roles gets the same answer whether or
    // not the role exists.
    requireServerPermission(community, member, 'manage_roles');
    const role = community.role(idParam(raw));
    if (!role) throw notFound('no such role');
    const top = community.topPosition(member);
    const above = role.id === EVERYONE_ROLE_ID ? community.isAdmin(member) || top > 0 : role.position < top;
    if (!above) throw new ServiceError(403, 'role_hierarchy', 'role is not below yours');
    return role;
  }

  /** A member gives only permissions they hold, unless they are an administrator. */
  function checkGrantable(member: MemberRow, before: readonly string[], after: readonly string[]): void {
    if (community.isAdmin(member)) return;
    const held = community.serverPermissions(member) as string[];
    // What matters is the difference in both directions. From [a, b] to [b, c] the changed names
    // are c and a, so the member must hold those two but not b. A role may thus carry permissions
    // its editor lacks, as long as the edit leaves them alone.
    const changed = [...after.filter((name) => !before.includes(name)), ...before.filter((name) => !after.includes(name))];
    const missing = changed.find((name) => !held.includes(name));
    if (missing) throw new ServiceError(403, 'missing_permissions', `you do not hold ${missing}`);
  }

  // Call this after the transaction has ended: it sends the role list as it then reads from the
  // database, and afterwards brings channel access in line with it.
  function rolesChanged(): void {
    gateway.broadcast('ROLES_UPDATE', community.roles());
    gateway.syncChannels();
  }

  app.post('/v1/roles', async (request) => {
    const member = authenticate(context, request);
    requireServerPermission(community, member, 'manage_roles');
    const body = readBody(request.body, { name: 'string' });
    const name = checkName(body.name);
    // A new role starts just above @everyone, so whoever creates it stands above it.
    const id = db.transaction(() => {
      // The shift comes before the insert, or the new role would be moved as well. Roles at 1, 2,
      // 3 go to 2, 3, 4 and leave 1 free. The new role holds no permissions, so checkGrantable
      // isn't needed.
      db.prepare('UPDATE roles SET position = position + 1 WHERE position >= 1').run();
      return Number(db.prepare("INSERT INTO roles (name, position, permissions) VALUES (?, 1, '[]')").run(name).lastInsertRowid);
    })();
    rolesChanged();
    audit(community, { action: 'role_create', actor: member, target: { id, name }, details: { name } });
    return community.role(id);
  });

  app.patch('/v1/roles/:role', async (request, reply) => {
    const member = authenticate(context, request);
    // This covers the role's present place; the place asked for is checked separately further
    // down. Both checks are needed, or a member could lift a low role to their own rank or above.
    const role = manageableRole(member, (request.params as { role: string }).role);
    const body = readBody(request.body, { name: 'string', color: 'integer', permissions: 'string[]', hoist: 'boolean', mentionable: 'boolean', position: 'integer' });
    const everyone = role.id === EVERYONE_ROLE_ID;
    if (everyone && (body.name !== undefined || body.position !== undefined || body.hoist !== undefined)) {
      throw new ServiceError(400, 'everyone_role', '@everyone keeps its name, place and grouping');
    }
    const name = body.name === undefined ? role.name : checkName(body.name);
    const color = body.color ?? role.color;
    if (color < 0 || color > 0xffffff) throw new ServiceError(400, 'invalid_color', 'colour is a 24-bit number');
    // Duplicates are dropped before storing. Without permissions in the body the role's own list
    // is used, so checkGrantable finds no difference and lets the edit through.
    const permissions = body.permissions === undefined ? role.permissions : [...new Set(body.permissions)];
    const unknown = permissions.find((name) => !isPermission(name));
    if (unknown !== undefined) throw new ServiceError(400, 'invalid_permission', `unknown permission: ${unknown.slice(0, 40)}`);
    checkGrantable(member, role.permissions, permissions);
    const position = body.position ?? role.position;
    if (!everyone && (position < 1 || position >= community.topPosition(member))) throw new ServiceError(403, 'role_hierarchy', 'a role goes below yours');
    db.transaction(() => {
      // The role takes the place it is given; the roles between its old and new place step one towards the old one.
      if (position > role.position) {
        // Moving up: with A, B, C, D at 1 to 4 and A going to 3, B and C drop to 1 and 2. The
        // moved role itself is excluded, since the last update sets its place.
        db.prepare('UPDATE roles SET position = position - 1 WHERE id NOT IN (?, ?) AND position > ? AND position <= ?').run(role.id, EVERYONE_ROLE_ID, role.position, position);
      } else if (position < role.position) {
        // Moving down, the mirror case: D going from 4 to 2 pushes B and C to 3 and 4.
        db.prepare('UPDATE roles SET position = position + 1 WHERE id NOT IN (?, ?) AND position >= ? AND position < ?').run(role.id, EVERYONE_ROLE_ID, position, role.position);
      }
      // Every editable column is written, with the loaded value standing in for a field the body
      // lacks. An explicit false for hoist or mentionable survives ??, and the flags are stored as
      // 1 or 0.
      db.prepare('UPDATE roles SET name = ?, color = ?, permissions = ?, hoist = ?, mentionable = ?, position = ? WHERE id = ?').run(
        name,
        color,
        JSON.stringify(permissions),
        (body.hoist ?? role.hoist) ? 1 : 0,
        (body.mentionable ?? role.mentionable) ? 1 : 0,
        position,
        role.id,
      );
    })();
    rolesChanged();
    audit(community, { action: 'role_update', actor: member, target: { id: role.id, name }, details: { name } });
    return reply.code(204).send();
  });

  app.delete('/v1/roles/:role', async (request, reply) => {
    const member = authenticate(context, request);
    const raw = (request.params as { role: string }).role;
    if (raw === String(EVERYONE_ROLE_ID)) throw new ServiceError(400, 'everyone_role', '@everyone cannot be deleted');
    const role = manageableRole(member, raw);
    // Deleting a role takes its permissions from every holder, as taking it from each of them would.
    checkGrantable(member, role.permissions, []);
    // Collected while the role still exists, so that its former holders can be announced once it
    // is gone.
    const holders = (db.prepare('SELECT member_id FROM member_roles WHERE role_id = ?').all(role.id) as { member_id: string }[]).map((row) => row.member_id);
    db.transaction(() => {
      // Override targets are stored as text, hence the String call, and the type condition spares
      // overrides of another type with the same target. Sharing the transaction keeps a role's
      // overrides from outliving it.
      db.prepare("DELETE FROM overrides WHERE type = 'role' AND target = ?").run(String(role.id));
      db.prepare('DELETE FROM roles WHERE id = ?').run(role.id);
    })();
    gateway.broadcast('ROLE_DELETE', { id: role.id });
    // Their rights follow with the sync below.
    for (const holder of holders) gateway.memberUpdated(holder, false);
    rolesChanged();
    audit(community, { action: 'role_delete', actor: member, target: { id: role.id, name: role.name }, details: { name: role.name } });
    return reply.code(204).send();
  });

  // Serves both giving and taking a role. The role must be below the caller, and so must the
  // target member, unless the caller is the owner or acts on themselves.
  async function setMemberRole(member: MemberRow, params: { member: string; role: string }, on: boolean): Promise<void> {
    if (params.role === String(EVERYONE_ROLE_ID)) throw new ServiceError(400, 'everyone_role', '@everyone is held by everyone');
    const role = manageableRole(member, params.role);
    const target = community.member(params.member);
    if (!target) throw notFound('no such member');
    if (target.id !== member.id && member.owner !== 1 && !community.outranks(member, target)) throw new ServiceError(403, 'role_hierarchy', 'member is not below you');
    // Giving a role gives its permissions, and taking it takes them: only a holder of them all may do either, or anyone could
    // make themselves an administrator, or strip a peer of rights they never had.
    checkGrantable(member, [], role.permissions);
    const change = on
      ? db.prepare('INSERT OR IGNORE INTO member_roles (member_id, role_id) VALUES (?, ?)').run(target.id, role.id)
      : db.prepare('DELETE FROM member_roles WHERE member_id = ? AND role_id = ?').run(target.id, role.id);
    // Giving a role already held, or taking one not held, changes no row. The request still
    // succeeds, but nothing is announced and no log entry is written.
    if (change.changes === 0) return;
    gateway.memberUpdated(target.id, true);
    audit(community, { action: on ? 'member_role_add' : 'member_role_remove', actor: member, target: memberTarget(target), details: { role: role.name } });
  }

  app.put('/v1/members/:member/roles/:role', async (request, reply) => {
    await setMemberRole(authenticate(context, request), request.params as { member: string; role: string }, true);
    return reply.code(204).send();
  });

  app.delete('/v1/members/:member/roles/:role', async (request, reply) => {
    await setMemberRole(authenticate(context, request), request.params as { member: string; role: string }, false);
    return reply.code(204).send();
  });
}
