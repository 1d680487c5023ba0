// Profiles: presentation, profile-card theme, avatar and banner images.
import type { FastifyError, FastifyInstance } from 'fastify';
import { ServiceError } from '../shared/ServiceError';
import type { IdentityContext, UserRow } from './IdentityContext';
import { imageType } from './imageTypes';
import { idParams } from './schemas';

const MAX_BIO = 500;
const MAX_THEME = 16 * 1024;
const MAX_IMAGE = { avatar: 2 * 1024 * 1024, banner: 4 * 1024 * 1024 } as const;
type ImageKind = keyof typeof MAX_IMAGE;

export function profileRoutes(app: FastifyInstance, ctx: IdentityContext): void {
  app.addContentTypeParser(/^(?:application\/octet-stream|image\/[\w.+-]+)$/, { parseAs: 'buffer', bodyLimit: MAX_IMAGE.banner }, (_request, body, done) => {
    done(null, body);
  });

  function profile(user: UserRow): Record<string, unknown> {
    const images = ctx.db.prepare('SELECT kind, updated_at FROM user_images WHERE user_id = ?').all(user.id) as { kind: ImageKind; updated_at: number }[];
    const url = (kind: ImageKind) => {
      const image = images.find((entry) => entry.kind === kind);
      return image ? `/v1/users/${user.id}/${kind}?v=${image.updated_at}` : null;
    };
    return { bio: user.bio, avatar_url: url('avatar'), banner_url: url('banner'), theme: user.theme === null ? null : (JSON.parse(user.theme) as unknown) };
  }

  // Public, like the images: community servers show it to their members, whose
  // accounts may live on other identity services.
  app.get<{ Params: { id: string } }>('/v1/users/:id/profile', idParams, async (request) => {
    const user = ctx.userById(request.params.id);
    if (!user) throw new ServiceError(404, 'not_found', 'no such user');
    return profile(user);
  });

  app.patch<{ Body: { bio?: unknown; theme?: unknown } }>(
    '/v1/me/profile',
    { schema: { body: { type: 'object', properties: { bio: { type: 'string' } } } } },
    async (request) => {
      const { user } = ctx.authenticate(request);
      const body = request.body;
      let bio = user.bio;
      let theme = user.theme;
      if (typeof body.bio === 'string') {
        if (body.bio.length > MAX_BIO) throw new ServiceError(400, 'invalid_bio', 'bio longer than 500 characters');
        bio = body.bio;
      }
      if ('theme' in body) {
        const value = body.theme;
        if (value !== null && (typeof value !== 'object' || Array.isArray(value))) throw new ServiceError(400, 'invalid_theme', 'theme must be an object or null');
        const json = value === null ? null : JSON.stringify(value);
        if (json !== null && json.length > MAX_THEME) throw new ServiceError(400, 'invalid_theme', 'theme too large');
        theme = json;
      }
      ctx.db.prepare('UPDATE users SET bio = ?, theme = ? WHERE id = ?').run(bio, theme, user.id);
      ctx.userChanged(user.id);
      return profile(ctx.userById(user.id) as UserRow);
    },
  );

  // A body larger than any image is stopped by the parser; it is named as
  // the client knows an oversized image.
  const imageTooLarge = (error: FastifyError) => {
    if (error.statusCode === 413 && !(error instanceof ServiceError)) throw new ServiceError(413, 'file_too_large', 'image too large');
    throw error;
  };

  for (const kind of ['avatar', 'banner'] as const) {
    app.put(`/v1/me/${kind}`, { errorHandler: imageTooLarge }, async (request) => {
      const { user } = ctx.authenticate(request);
      const body = request.body;
      if (!Buffer.isBuffer(body)) throw new ServiceError(400, 'invalid_image', 'image bytes expected');
      if (body.length > MAX_IMAGE[kind]) throw new ServiceError(413, 'file_too_large', 'image too large');
      const mime = imageType(body);
      if (!mime) throw new ServiceError(400, 'invalid_image', 'PNG, JPEG, GIF or WebP expected');
      ctx.db
        .prepare('INSERT INTO user_images (user_id, kind, mime, data, updated_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(user_id, kind) DO UPDATE SET mime = excluded.mime, data = excluded.data, updated_at = excluded.updated_at')
        .run(user.id, kind, mime, body, ctx.now());
      ctx.userChanged(user.id);
      return profile(user);
    });

    app.delete(`/v1/me/${kind}`, async (request, reply) => {
      const { user } = ctx.authenticate(request);
      ctx.db.prepare('DELETE FROM user_images WHERE user_id = ? AND kind = ?').run(user.id, kind);
      ctx.userChanged(user.id);
      return reply.code(204).send();
    });

    // Loaded as plain images, without a token.
    app.get<{ Params: { id: string } }>(`/v1/users/:id/${kind}`, idParams, async (request, reply) => {
      const image = ctx.db.prepare('SELECT mime, data FROM user_images WHERE user_id = ? AND kind = ?').get(request.params.id, kind) as
        | { mime: string; data: Buffer }
        | undefined;
      if (!image) throw new ServiceError(404, 'not_found', 'no image');
      return reply
        .header('Content-Type', image.mime)
        .header('Content-Security-Policy', "default-src 'none'")
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .send(image.data);
    });
  }
}
