// Channels and their permission overrides.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from '../shared/ServiceError';
import { badRequest, missingPermissions, notFound } from './failures';
import { audit } from './auditLog';
import { checkName, requireChannelPermission, requireServerPermission, visibleChannel } from './channelAccess';
import { CHANNEL_TYPES, EVERYONE_ROLE_ID, type ChannelRow, type MemberRow } from './Community';
import { isChannelPermission, type Override } from './permissions';
import { readBody } from './readBody';
import { authenticate, idParam, type ServerContext } from './ServerContext';

/**
 * Counted in UTF-16 units, as JavaScript's length does: 1024 passes and 1025 is refused, and an
 * emoji outside the basic plane takes two.
 */
const MAX_TOPIC = 1024;

/**
 * The helpers inside are closures over one community, gateway and database handle. The changing
 * routes settle identity, rights and input first, then write, then tell the gateway, and write the
 * audit entry last, so a refused request leaves no changed row, event or entry behind. Keep that
 * order when adding a route.
 */
export function registerChannelRoutes(app: FastifyInstance, context: ServerContext): void {
  const { community, gateway } = context;
  // better-sqlite3 runs synchronously and no handler here awaits anything, so no other request of
  // this process can slip in between a check and the write that relies on it. An await placed
  // between the two would end that.
  const db = community.db;

  // Gives an empty topic for a missing one, which suits creation. The PATCH route calls this only
  // when a topic was sent, since otherwise a rename would wipe the stored topic.
  function checkTopic(topic: string | undefined): string {
    if (topic !== undefined && topic.length > MAX_TOPIC) throw new ServiceError(400, 'invalid_topic', 'topic too long');
    return topic ?? '';
  }

  // Null and undefined both mean the root, and they return before the type is looked at, so a
  // category may be sent with parent_id null but not with any id. Nesting therefore stays one
  // level deep.
  function checkParent(type: string, parentId: number | null | undefined): number | null {
    if (parentId === null || parentId === undefined) return null;
    const parent = community.channel(parentId);
    if (type === 'category' || !parent || parent.type !== 'category') throw new ServiceError(400, 'invalid_parent', 'parent must be a category');
    return parentId;
  }

  /** Tells those who see the channel about it, then gives everyone fresh lists and rights. */
  function announce(channel: ChannelRow): void {
    gateway.toViewers(channel, 'CHANNEL_UPDATE', community.channelRecord(channel));
    gateway.syncChannels();
  }

  app.post('/v1/channels', async (request) => {
    const member = authenticate(context, request);
    requireServerPermission(community, member, 'manage_channels');
    const body = readBody(request.body, { type: 'string', name: 'string', topic: 'string', parent_id: 'integer|null', stage: 'boolean' });
    const type = body.type ?? 'text';
    // The cast lets includes take any string the client sent. Threads are refused here even if the
    // list names them, since a thread needs a parent that checkParent would not accept.
    if (!(CHANNEL_TYPES as readonly string[]).includes(type) || type === 'thread') throw new ServiceError(400, 'invalid_type', 'unknown channel type');
    const name = checkName(body.name);
    const topic = checkTopic(body.topic);
    const parentId = checkParent(type, body.parent_id);
    // Tests for undefined and not for truth, so even stage: false is refused on a text channel.
    if (body.stage !== undefined && type !== 'voice') throw badRequest('stage applies to voice channels only');
    // MAX is NULL on an empty table, so COALESCE makes it -1 and the first channel gets 0. With
    // positions 0, 1 and 4 the next is 5: gaps are not filled, and the count runs over the whole
    // table, not per category.
    const position = (db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS next FROM channels').get() as { next: number }).next;
    // The stage flag becomes 1 or 0 because better-sqlite3 refuses to bind a boolean.
    const result = db
      .prepare('INSERT INTO channels (type, name, topic, parent_id, position, stage) VALUES (?, ?, ?, ?, ?, ?)')
      .run(type, name, topic, parentId, position, body.stage ? 1 : 0);
    // Read back so that the record also carries the columns the database filled in by default.
    // lastInsertRowid is typed as number or bigint, hence the conversion.
    const channel = community.channel(Number(result.lastInsertRowid))!;
    gateway.toViewers(channel, 'CHANNEL_CREATE', community.channelRecord(channel));
    gateway.syncChannels();
    audit(community, { action: 'channel_create', actor: member, target: { id: channel.id, name }, details: { name } });
    return community.channelRecord(channel);
  });

  app.get('/v1/channels/:channel', async (request) => {
    const member = authenticate(context, request);
    const channel = visibleChannel(community, member, idParam((request.params as { channel: string }).channel));
    return community.channelRecord(channel);
  });

  // A partial update: each field left out takes the value of the loaded row, and then all five
  // columns are written together.
  app.patch('/v1/channels/:channel', async (request, reply) => {
    const member = authenticate(context, request);
    // Visibility is settled before the manage right, so that a channel hidden from the member is
    // not given away by a permission error.
    const channel = visibleChannel(community, member, idParam((request.params as { channel: string }).channel));
    requireChannelPermission(community, member, channel, 'manage_channels');
    const body = readBody(request.body, { name: 'string', topic: 'string', parent_id: 'integer|null', stage: 'boolean', position: 'integer' });
    const name = body.name === undefined ? channel.name : checkName(body.name);
    const topic = body.topic === undefined ? channel.topic : checkTopic(body.topic);
    // A thread belongs to the channel it was started in, whose rights it takes.
    if (channel.type === 'thread' && body.parent_id !== undefined && body.parent_id !== channel.parent_id) {
      throw new ServiceError(400, 'invalid_parent', 'a thread stays in its channel');
    }
    // A thread keeps its parent without going through checkParent, which accepts only categories
    // and would refuse the channel the thread was started in.
    const parentId = body.parent_id === undefined || channel.type === 'thread' ? channel.parent_id : checkParent(channel.type, body.parent_id);
    if (parentId === channel.id) throw new ServiceError(400, 'invalid_parent', 'a channel cannot hold itself');
    // Sending the present parent again is no move and needs no further right. A real move changes
    // which category's rights apply, so the right on the channel alone is not enough.
    if (parentId !== channel.parent_id) checkMove(member, channel.parent_id, parentId);
    if (body.stage !== undefined && channel.type !== 'voice') throw badRequest('stage applies to voice channels only');
    const stage = body.stage === undefined ? channel.stage : body.stage ? 1 : 0;
    // Position 0 is a real value, which ?? keeps where || would drop it. The other channels are
    // not renumbered, so two may end up with the same position.
    const position = body.position ?? channel.position;
    db.prepare('UPDATE channels SET name = ?, topic = ?, parent_id = ?, stage = ?, position = ? WHERE id = ?').run(name, topic, parentId, stage, position, channel.id);
    // The row is read again because channel still holds the values from before the update.
    announce(community.channel(channel.id)!);
    audit(community, { action: 'channel_update', actor: member, target: { id: channel.id, name }, details: { name } });
    return reply.code(204).send();
  });

  app.delete('/v1/channels/:channel', async (request, reply) => {
    const member = authenticate(context, request);
    const channel = visibleChannel(community, member, idParam((request.params as { channel: string }).channel));
    requireChannelPermission(community, member, channel, 'manage_channels');
    // An empty category skips this check: nothing would move, so the right on the category itself
    // is enough.
    if (channel.type === 'category' && db.prepare('SELECT 1 FROM channels WHERE parent_id = ?').get(channel.id)) {
      // Its channels go to the root, out of its rights, as a move there would take them: that needs the right server-wide.
      requireServerPermission(community, member, 'manage_channels');
    }
    // Worked out before the deletion, while the channel's row and overrides still exist to tell
    // who could see it.
    const viewers = gateway.viewersOf(channel);
    // A category's channels move to the root; a channel's threads and a forum's posts go with it, since
    // they hold no rights of their own.
    const threads = channel.type === 'category' ? [] : (db.prepare("SELECT id FROM channels WHERE parent_id = ? AND type = 'thread'").pluck().all(channel.id) as number[]);
    // All deletions succeed or none do, so a failure halfway cannot leave channels pointing at a
    // deleted category or threads without their channel. Clients are told only after the commit.
    db.transaction(() => {
      if (channel.type === 'category') db.prepare('UPDATE channels SET parent_id = NULL WHERE parent_id = ?').run(channel.id);
      // parent_id carries no foreign key, so deleting the channel would not reach its threads.
      // Deleting each thread's own row lets the cascades clear its messages and other rows.
      for (const id of threads) db.prepare('DELETE FROM channels WHERE id = ?').run(id);
      db.prepare('DELETE FROM channels WHERE id = ?').run(channel.id);
    })();
    // One set of viewers serves for the threads too, since they take their rights from this
    // channel.
    for (const id of [...threads, channel.id]) gateway.broadcast('CHANNEL_DELETE', { id }, (m) => viewers.has(m.id));
    gateway.syncChannels();
    audit(community, { action: 'channel_delete', actor: member, target: { id: channel.id, name: channel.name }, details: { name: channel.name } });
    return reply.code(204).send();
  });

  /** Who may change the override of a target: admins, or managers above the role or member. */
  function checkOverrideTarget(member: MemberRow, type: string, target: string): void {
    if (type === 'role') {
      // Fifteen digits at most keep the number below 2^53, so Number is exact. Any other text
      // counts as an unknown role.
      const role = /^[0-9]{1,15}$/.test(target) ? community.role(Number(target)) : undefined;
      if (!role) throw notFound('no such role');
      if (!community.isAdmin(member) && role.id !== EVERYONE_ROLE_ID && role.position >= community.topPosition(member)) {
        throw new ServiceError(403, 'role_hierarchy', 'role is not below yours');
      }
      if (!community.isAdmin(member) && role.id === EVERYONE_ROLE_ID && community.topPosition(member) <= 0) {
        throw new ServiceError(403, 'role_hierarchy', 'you hold no role above @everyone');
      }
    } else if (type === 'member') {
      const subject = community.member(target);
      if (!subject) throw notFound('no such member');
      if (!community.isAdmin(member) && !community.outranks(member, subject)) throw new ServiceError(403, 'role_hierarchy', 'member is not below you');
    } else {
      throw notFound('override type is role or member');
    }
  }

  /** Moving a channel between categories: server-wide channel management, or that of both categories. */
  function checkMove(member: MemberRow, from: number | null, to: number | null): void {
    // Without the server-wide right, both ends must be categories the member manages. The root is
    // no category, so moving a channel from category 5 to null is refused even to someone who
    // manages 5.
    if (community.hasServerPermission(member, 'manage_channels')) return;
    for (const id of [from, to]) {
      const category = id === null ? undefined : community.channel(id);
      if (!category || !community.can(member, category, 'manage_channels')) throw missingPermissions('manage_channels');
    }
  }

  // A missing override, or a name in neither list, reads as inherit. Allow is looked at first,
  // which is why the PUT route refuses a name that stands in both lists.
  const stateOf = (override: Override | undefined, name: string): 'allow' | 'deny' | 'inherit' =>
    override?.allow.includes(name) ? 'allow' : override?.deny.includes(name) ? 'deny' : 'inherit';

  /**
   * A member who is no administrator changes only the names they hold in that channel, so a manager
   * may keep what someone above set. Taking an allow away gives nothing, and needs no such right.
   */
  function checkOverrideChange(member: MemberRow, channel: ChannelRow, type: string, target: string, allow: readonly string[], deny: readonly string[]): void {
    if (community.isAdmin(member)) return;
    const held: readonly string[] = community.channelPermissions(member, channel);
    // Type and target are matched together, since the same target text under another type is a
    // different override.
    const previous = community.overrides(channel.id).find((o) => o.type === type && o.id === target);
    const next: Override = { type: type === 'member' ? 'member' : 'role', id: target, allow, deny };
    // The names of the old override are included, so that leaving a name out of the new lists is
    // judged as a change too.
    const names = new Set([...(previous?.allow ?? []), ...(previous?.deny ?? []), ...allow, ...deny]);
    for (const name of names) {
      const before = stateOf(previous, name);
      const after = stateOf(next, name);
      // Going from allow to inherit passes freely, but deny to inherit does not: lifting a deny
      // can give the right back, so the member must hold it. Inherit to deny, and allow to deny,
      // need it as well.
      if (before === after || (before === 'allow' && after === 'inherit')) continue;
      if (!held.includes(name)) throw new ServiceError(403, 'missing_permissions', `you do not hold ${name} in this channel`);
    }
  }

  /** The channel and target of an override route, once the member may change that override. */
  function overrideRequest(request: FastifyRequest): { member: MemberRow; channel: ChannelRow; type: string; target: string } {
    const member = authenticate(context, request);
    const { channel: channelId, type, target } = request.params as { channel: string; type: string; target: string };
    const channel = visibleChannel(community, member, idParam(channelId));
    // This right is asked for server-wide, so managing the channel alone does not open its
    // overrides.
    requireServerPermission(community, member, 'manage_roles');
    checkOverrideTarget(member, type, target);
    return { member, channel, type, target };
  }

  // The body replaces the whole override: a name in neither list goes back to inherit, and a list
  // left out counts as empty.
  app.put('/v1/channels/:channel/overrides/:type/:target', async (request, reply) => {
    const { member, channel, type, target } = overrideRequest(request);
    const body = readBody(request.body, { allow: 'string[]', deny: 'string[]' });
    const allow = [...new Set(body.allow ?? [])];
    const deny = [...new Set(body.deny ?? [])];
    for (const name of [...allow, ...deny]) {
      if (!isChannelPermission(name)) throw new ServiceError(400, 'invalid_permission', `not a channel permission: ${name.slice(0, 40)}`);
    }
    if (allow.some((name) => deny.includes(name))) throw badRequest('a permission cannot be both allowed and denied');
    // Has to run before the write, because it compares the new lists with the stored ones.
    checkOverrideChange(member, channel, type, target, allow, deny);
    // The conflict clause relies on the table's primary key of channel, type and target. Two empty
    // lists still store a row, which a later DELETE will find and remove.
    db.prepare(
      `INSERT INTO overrides (channel_id, type, target, allow, deny) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (channel_id, type, target) DO UPDATE SET allow = excluded.allow, deny = excluded.deny`,
    ).run(channel.id, type, target, JSON.stringify(allow), JSON.stringify(deny));
    announce(channel);
    audit(community, { action: 'override_update', actor: member, target: { id: channel.id, name: channel.name }, details: { name: channel.name } });
    return reply.code(204).send();
  });

  app.delete('/v1/channels/:channel/overrides/:type/:target', async (request, reply) => {
    const { member, channel, type, target } = overrideRequest(request);
    // Removing an override changes every name it set, just as emptying it would.
    checkOverrideChange(member, channel, type, target, [], []);
    const removed = db.prepare('DELETE FROM overrides WHERE channel_id = ? AND type = ? AND target = ?').run(channel.id, type, target);
    // With no such override the check above has no names to compare and passes, so the 404 comes
    // from here.
    if (removed.changes === 0) throw notFound('no such override');
    announce(channel);
    audit(community, { action: 'override_delete', actor: member, target: { id: channel.id, name: channel.name }, details: { name: channel.name } });
    return reply.code(204).send();
  });
}
