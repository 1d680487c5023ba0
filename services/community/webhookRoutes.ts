// Webhooks: secret addresses that post into one channel without a session.
// The token is shown once, at creation; the server keeps only its SHA-256 and
// compares in constant time. Webhook posts mention members at most: never
// @everyone nor a role.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../shared/ServiceError';
import type { RateLimiter } from '../shared/rateLimit';
import { audit } from './auditLog';
import { randomCode } from './authRoutes';
import { badRequest, notFound } from './failures';
import { hasCodeCharacter, requireChannelPermission, visibleChannel } from './channelAccess';
import { iso, type ChannelRow, type MemberRow } from './Community';
import { checkContent, parseMentions } from './messageContent';
import { readBody } from './readBody';
import { authenticate, idParam, type ServerContext } from './ServerContext';

const MAX_NAME = 32;
const MAX_PER_CHANNEL = 15;
const TOKEN_LENGTH = 48;
const WEBHOOK_CHANNEL_TYPES: ReadonlySet<string> = new Set(['text', 'announcement']);

/**
 * A row as the routes read it. `token_hash` is for comparison only and must not reach a reply.
 */
interface WebhookRow {
  id: number;
  channel_id: number;
  name: string;
  token_hash: Buffer;
  created_at: number;
}

/**
 * A SHA-256 digest is 32 bytes whatever the input's length. `timingSafeEqual` throws on buffers of
 * unequal length, so hashing first lets a given token of any length be compared.
 */
const hashToken = (token: string): Buffer => createHash('sha256').update(token).digest();
/** Compared against when the webhook does not exist, so that a miss takes as long as a wrong token. */
const NO_HASH = hashToken('');

/** The author ID of a webhook's messages; member IDs are longer, so the two never meet. */
export const webhookAuthor = (id: number): string => `w${id}`;

/**
 * Names its fields one by one instead of spreading the row, which keeps `token_hash` out of lists
 * and creation replies.
 */
const webhookRecord = (row: WebhookRow): Record<string, unknown> => ({ id: row.id, channel_id: row.channel_id, name: row.name, created_at: iso(row.created_at) });

/**
 * Trims first, then checks, and returns the trimmed name: `'  Supervision '` is stored as
 * `'Supervision'`. Length counts code points, so an emoji outside the basic plane counts as 1
 * although its `length` is 2. A missing name is treated as an empty one and refused.
 */
function checkWebhookName(raw: string | undefined): string {
  const name = raw?.trim() ?? '';
  if (name === '' || [...name].length > MAX_NAME || /\p{Cc}/u.test(name) || hasCodeCharacter(name)) throw new ServiceError(400, 'invalid_name', `names of 1 to ${MAX_NAME} characters`);
  return name;
}

/**
 * Listing, creating and deleting need a session and go through `managedChannel`; posting needs
 * only the token in its path. The limiter is handed in by the caller and is keyed here by webhook
 * id.
 */
export function registerWebhookRoutes(app: FastifyInstance, context: ServerContext, limiter: RateLimiter): void {
  const { community, gateway } = context;
  const db = community.db;

  /** A channel whose webhooks the member manages. */
  function managedChannel(member: MemberRow, channelId: number): ChannelRow {
    const channel = visibleChannel(community, member, channelId);
    // Checked before the permission, so a voice channel answers invalid_type even to someone who
    // may manage webhooks.
    if (!WEBHOOK_CHANNEL_TYPES.has(channel.type)) throw new ServiceError(400, 'invalid_type', 'webhooks post in text and announcement channels');
    requireChannelPermission(community, member, channel, 'manage_webhooks');
    return channel;
  }

  app.get('/v1/channels/:channel/webhooks', async (request) => {
    const member = authenticate(context, request);
    const channel = managedChannel(member, idParam((request.params as { channel: string }).channel));
    const rows = db.prepare('SELECT * FROM webhooks WHERE channel_id = ? ORDER BY id').all(channel.id) as WebhookRow[];
    return rows.map(webhookRecord);
  });

  app.post('/v1/channels/:channel/webhooks', async (request) => {
    const member = authenticate(context, request);
    const channel = managedChannel(member, idParam((request.params as { channel: string }).channel));
    // A webhook writes for its creator: only someone who may write here makes one.
    requireChannelPermission(community, member, channel, 'send_messages');
    // Announcement channels ask for manage_messages on top of send_messages.
    if (channel.type === 'announcement') requireChannelPermission(community, member, channel, 'manage_messages');
    const name = checkWebhookName(readBody(request.body, { name: 'string' }).name);
    // No `await` stands between this count and the insert, so two requests in this process cannot
    // both see 14 and end with 16. At 14 the fifteenth is accepted; at 15 the next is refused.
    const count = (db.prepare('SELECT COUNT(*) AS n FROM webhooks WHERE channel_id = ?').get(channel.id) as { n: number }).n;
    if (count >= MAX_PER_CHANNEL) throw badRequest(`at most ${MAX_PER_CHANNEL} webhooks per channel`);
    // The clear token exists only in this variable and in the reply below; the table gets its
    // hash, so a lost token cannot be read back.
    const token = randomCode(TOKEN_LENGTH);
    const result = db
      .prepare('INSERT INTO webhooks (channel_id, name, token_hash, creator_id, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(channel.id, name, hashToken(token), member.id, community.now());
    const row = db.prepare('SELECT * FROM webhooks WHERE id = ?').get(Number(result.lastInsertRowid)) as WebhookRow;
    audit(community, { action: 'webhook_create', actor: member, target: { id: row.id, name }, details: { name } });
    return { ...webhookRecord(row), token };
  });

  app.delete('/v1/webhooks/:webhook', async (request, reply) => {
    const member = authenticate(context, request);
    const row = db.prepare('SELECT * FROM webhooks WHERE id = ?').get(idParam((request.params as { webhook: string }).webhook)) as WebhookRow | undefined;
    if (!row) throw notFound('no such webhook');
    // The rights are checked in the webhook's own channel, since the path names only the webhook.
    // Anyone who manages webhooks there may delete it, whoever created it.
    managedChannel(member, row.channel_id);
    db.prepare('DELETE FROM webhooks WHERE id = ?').run(row.id);
    audit(community, { action: 'webhook_delete', actor: member, target: { id: row.id, name: row.name }, details: { name: row.name } });
    return reply.code(204).send();
  });

  app.post('/v1/webhooks/:webhook/:token', async (request, reply) => {
    const params = request.params as { webhook: string; token: string };
    // Anything but a plain positive number of at most 16 digits becomes 0, below the ids SQLite
    // hands out, so `abc` ends in the same 401 as an unknown id.
    const id = /^[1-9][0-9]{0,15}$/.test(params.webhook) ? Number(params.webhook) : 0;
    const row = db.prepare('SELECT * FROM webhooks WHERE id = ?').get(id) as WebhookRow | undefined;
    const given = hashToken(params.token);
    // The comparison stands first on purpose: with the operands swapped, `&&` would skip it for a
    // missing webhook.
    const valid = timingSafeEqual(given, row?.token_hash ?? NO_HASH) && row !== undefined;
    if (!valid) throw new ServiceError(401, 'invalid_token', 'unknown webhook or wrong token');
    // Counted once the token is accepted, so wrong tokens do not use up a webhook's allowance, but
    // posts whose content is refused below do.
    const wait = limiter.hit(String(row.id));
    if (wait > 0) throw new ServiceError(429, 'rate_limited', 'too many posts', wait);
    const content = checkContent(readBody(request.body, { content: 'string' }).content ?? '', false);
    const channel = community.channel(row.channel_id)!;
    const mentions = parseMentions(content, { isMember: (member) => community.member(member) !== undefined, role: () => undefined, mayMentionAll: false });
    // The message and its webhook name are written together or not at all. The name is copied for
    // each message, because the author id alone does not carry it.
    const messageId = db.transaction(() => {
      const result = db
        .prepare('INSERT INTO messages (channel_id, author_id, content, created_at, mentions) VALUES (?, ?, ?, ?, ?)')
        .run(channel.id, webhookAuthor(row.id), content, community.now(), JSON.stringify(mentions.mentions));
      const inserted = Number(result.lastInsertRowid);
      db.prepare('INSERT INTO webhook_messages (message_id, name) VALUES (?, ?)').run(inserted, row.name);
      return inserted;
    })();
    const message = community.message(channel.id, messageId)!;
    // Sent after the transaction has committed, with the record built separately for each viewer.
    gateway.toViewers(channel, 'MESSAGE_CREATE', (viewer: MemberRow) => community.messageRecord(message, viewer.id));
    return reply.code(204).send();
  });
}
