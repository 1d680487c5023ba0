// The server's custom emojis: upload, picture, deletion. Every member hears
// the new list at once.
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../shared/ServiceError';
import { badRequest, notFound } from './failures';
import { audit } from './auditLog';
import { requireServerPermission } from './channelAccess';
import { readImageBody } from './imageBody';
import { readBody } from './readBody';
import { authenticate, idParam, type ServerContext } from './ServerContext';

/**
 * The anchors make the whole name match, and without capitals two names can't differ by case
 * alone.
 */
const EMOJI_NAME = /^[a-z0-9_]{2,32}$/;
const MAX_EMOJI_BYTES = 256 * 1024;
const MAX_EMOJIS = 100;
/** Emoji IDs have at least 8 digits, as emoji codes require. */
const FIRST_EMOJI_ID = 10_000_000;

/**
 * Each handler authenticates before it touches the table. The upload awaits nothing between
 * counting the emojis and inserting the new one, so two uploads in this process can't both take
 * the last place, the same name or the same ID; an await added there would break that.
 */
export function registerEmojiRoutes(app: FastifyInstance, context: ServerContext): void {
  const { community, gateway } = context;
  const db = community.db;
  // Queries the table at each call, so it must run after the write it announces. The pictures are
  // left out; clients fetch them by ID.
  const emojiList = (): unknown => db.prepare('SELECT id, name FROM emojis ORDER BY id').all();

  app.post('/v1/emojis', async (request, reply) => {
    const actor = authenticate(context, request);
    requireServerPermission(community, actor, 'manage_server');
    const { name } = readBody(request.query, { name: 'string' });
    if (name === undefined || !EMOJI_NAME.test(name)) throw new ServiceError(400, 'invalid_name', 'emoji names have 2 to 32 characters from a-z, 0-9 and _');
    const { bytes, type } = readImageBody(request, { maxBytes: MAX_EMOJI_BYTES, types: ['image/png', 'image/gif', 'image/webp'], named: 'PNG, GIF or WebP' });
    const count = (db.prepare('SELECT COUNT(*) AS n FROM emojis').get() as { n: number }).n;
    // With 99 stored, one more passes; with 100, the next is refused.
    if (count >= MAX_EMOJIS) throw badRequest(`at most ${MAX_EMOJIS} emojis`);
    if (db.prepare('SELECT 1 FROM emojis WHERE name = ?').get(name)) throw new ServiceError(409, 'already_in_use', 'an emoji has that name');
    // The last ID ever given, deleted emojis included, so that old codes never name a new picture.
    const last = (db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'emojis'").get() as { seq: number } | undefined)?.seq ?? 0;
    // On a server that never had an emoji, last is 0 and the ID is 10000000; the next is 10000001,
    // even if the first was deleted in between.
    const id = Math.max(last + 1, FIRST_EMOJI_ID);
    // The type stored is the one found in the bytes, and the picture route later sends it as the
    // content type.
    db.prepare('INSERT INTO emojis (id, name, content_type, data) VALUES (?, ?, ?, ?)').run(id, name, type, bytes);
    audit(community, { action: 'emoji_create', actor, target: { id, name }, details: { name } });
    gateway.broadcast('EMOJIS_UPDATE', emojiList());
    return reply.code(204).send();
  });

  app.get('/v1/emojis/:emoji', async (request, reply) => {
    // Being signed in is enough to see a picture; no permission is asked for.
    authenticate(context, request);
    const row = db.prepare('SELECT content_type, data FROM emojis WHERE id = ?').get(idParam((request.params as { emoji: string }).emoji)) as
      | { content_type: string; data: Buffer }
      | undefined;
    if (!row) throw notFound('no such emoji');
    // An emoji ID never names another picture, so the picture may be kept for good.
    return reply.header('content-type', row.content_type).header('cache-control', 'private, max-age=31536000, immutable').send(row.data);
  });

  app.delete('/v1/emojis/:emoji', async (request, reply) => {
    const actor = authenticate(context, request);
    requireServerPermission(community, actor, 'manage_server');
    const id = idParam((request.params as { emoji: string }).emoji);
    // The name is read before the row goes, because the audit entry still needs it afterwards.
    const emoji = db.prepare('SELECT name FROM emojis WHERE id = ?').get(id) as { name: string } | undefined;
    if (!emoji) throw notFound('no such emoji');
    db.prepare('DELETE FROM emojis WHERE id = ?').run(id);
    audit(community, { action: 'emoji_delete', actor, target: { id, name: emoji.name }, details: { name: emoji.name } });
    gateway.broadcast('EMOJIS_UPDATE', emojiList());
    return reply.code(204).send();
  });
}
