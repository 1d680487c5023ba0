// The server theme: its record (colours, gradient, font, style sheet) and
// its background picture. Members fetch the picture with their session;
// its version in the theme record changes with every new picture.
import type { FastifyInstance } from 'fastify';
import { normalizeTheme } from '../../common/normalizeTheme';
import { badRequest, notFound } from './failures';
import { audit } from './auditLog';
import { requireServerPermission } from './channelAccess';
import { readImageBody } from './imageBody';
import { readBody } from './readBody';
import { serverTheme } from './serverTheme';
import type { MemberRow } from './Community';
import { authenticate, type ServerContext } from './ServerContext';

/** The style sheet limit the theme editor announces. */
const MAX_CSS = 16 * 1024;
/**
 * 4 * 1024 * 1024 is 4,194,304 bytes; the background upload hands it to readImageBody as its
 * limit.
 */
const MAX_BACKGROUND_BYTES = 4 * 1024 * 1024;

/**
 * The routes that change something share one order: authenticate, require manage_server, write to
 * the database, then announce. Reading the picture takes a session but no permission.
 */
export function registerThemeRoutes(app: FastifyInstance, context: ServerContext): void {
  const { community, gateway } = context;
  const db = community.db;
  const announce = (member: MemberRow): void => {
    // The theme is built from the database and not from the request, so announce must run after
    // the write; called before it, members would receive the old theme.
    gateway.broadcast('THEME_UPDATE', serverTheme(db));
    audit(community, { action: 'server_theme', actor: member });
  };

  app.put('/v1/server/theme', async (request, reply) => {
    const member = authenticate(context, request);
    requireServerPermission(community, member, 'manage_server');
    const { theme } = readBody(request.body, { theme: 'object' });
    if (theme === undefined) throw badRequest('theme is required; {} removes it');
    const kept = normalizeTheme(theme);
    // An empty object has no keys, so it passes here and reaches the DELETE below. A theme with
    // keys of which none survives normalizeTheme is refused instead, so that a mistyped theme does
    // not wipe the stored one.
    if (kept === undefined && Object.keys(theme).length > 0) throw badRequest('nothing in this theme is valid; {} removes it');
    if (kept?.css !== undefined && kept.css.length > MAX_CSS) throw badRequest(`style sheets hold at most ${MAX_CSS} characters`);
    if (kept === undefined) db.prepare("DELETE FROM settings WHERE name = 'theme'").run();
    else community.setSetting('theme', JSON.stringify(kept));
    announce(member);
    return reply.code(204).send();
  });

  app.put('/v1/server/theme/background', async (request, reply) => {
    const member = authenticate(context, request);
    requireServerPermission(community, member, 'manage_server');
    const { bytes, type } = readImageBody(request, {
      maxBytes: MAX_BACKGROUND_BYTES,
      types: ['image/png', 'image/jpeg', 'image/gif', 'image/webp'],
      named: 'PNG, JPEG, GIF or WebP',
    });
    // Undefined while no picture is stored. When the clock is not ahead of the stored version, the
    // version still grows: stored 1000 and now 900 give max(900, 1001) = 1001.
    const previous = db.prepare('SELECT version FROM theme_background WHERE id = 1').get() as { version: number } | undefined;
    // A version from the clock is new after a removal too, so caches never serve the old picture.
    const version = Math.max(community.now(), (previous?.version ?? 0) + 1);
    db.prepare(
      `INSERT INTO theme_background (id, content_type, data, version) VALUES (1, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET content_type = excluded.content_type, data = excluded.data, version = excluded.version`,
    ).run(type, bytes, version);
    announce(member);
    return reply.code(204).send();
  });

  app.delete('/v1/server/theme/background', async (request, reply) => {
    const member = authenticate(context, request);
    requireServerPermission(community, member, 'manage_server');
    // Removing a background that is not there changes no row and still answers 204.
    db.prepare('DELETE FROM theme_background WHERE id = 1').run();
    announce(member);
    return reply.code(204).send();
  });

  app.get('/v1/server/theme/background', async (request, reply) => {
    authenticate(context, request);
    // The result is dropped: v does not choose a picture, and the one stored row is served
    // whatever its value.
    readBody(request.query, { v: 'string' });
    const row = db.prepare('SELECT content_type, data FROM theme_background WHERE id = 1').get() as { content_type: string; data: Buffer } | undefined;
    if (!row) throw notFound('no background');
    // Browsers may keep the picture for 365 days, so a new one is seen only under another address,
    // which is what a changed v gives. The private directive keeps it out of shared caches, since
    // it needs a session.
    return reply.header('content-type', row.content_type).header('cache-control', 'private, max-age=31536000').send(row.data);
  });
}
