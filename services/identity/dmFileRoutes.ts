// Encrypted file copies for devices that could not fetch a file directly.
// A copy is readable only by the devices it was uploaded for, each of which
// drops its claim by acknowledging; the copy goes once nobody is left, when
// its uploader deletes it, or after the keeping time.
import type { FastifyError, FastifyInstance } from 'fastify';
import { ServiceError } from '../shared/ServiceError';
import { memberDm, memberIds } from './conversations';
import type { IdentityContext } from './IdentityContext';
import { idParams, object, text } from './schemas';
import { randomId } from './secrets';

export interface DmFileOptions {
  /** Largest copy in bytes. */
  maxBytes: number;
  /** Bytes that one user's waiting copies may take together. */
  quotaBytes: number;
  /** How long a copy is kept at most, in milliseconds. */
  keepMs: number;
}

const MAX_TARGETS = 100;
const fileParams = { params: object({ id: text(64, 1), fileId: text(64, 1) }, ['id', 'fileId']) };

export function dmFileRoutes(app: FastifyInstance, ctx: IdentityContext, options: DmFileOptions): void {
  const db = ctx.db;

  function sweep(): void {
    db.prepare('DELETE FROM dm_files WHERE created_at <= ? OR NOT EXISTS (SELECT 1 FROM dm_file_devices d WHERE d.file_id = dm_files.id)').run(ctx.now() - options.keepMs);
  }

  /** The copy when this device is one it waits for; not_found for everyone else. */
  function claimedFile(dmId: string, fileId: string, userId: string, deviceId: string): { data: Buffer } {
    memberDm(db, dmId, userId);
    sweep();
    const row = db
      .prepare('SELECT f.data FROM dm_files f JOIN dm_file_devices d ON d.file_id = f.id WHERE f.id = ? AND f.dm_id = ? AND d.device_id = ?')
      .get(fileId, dmId, deviceId) as { data: Buffer } | undefined;
    if (!row) throw new ServiceError(404, 'not_found', 'no such file for this device');
    return row;
  }

  function release(fileId: string, deviceId: string): void {
    db.prepare('DELETE FROM dm_file_devices WHERE file_id = ? AND device_id = ?').run(fileId, deviceId);
    sweep();
  }

  // Own scope: the copy's byte limit, a body parser of raw bytes, and the
  // framework's too-large answer named as the client knows it.
  app.register(async (scope) => {
    if (!scope.hasContentTypeParser('application/octet-stream')) {
      scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    }
    scope.setErrorHandler((error: FastifyError) => {
      if (error.statusCode === 413 && !(error instanceof ServiceError)) throw new ServiceError(413, 'file_too_large', 'file too large');
      throw error;
    });

    scope.post<{ Params: { id: string }; Querystring: { for: string } }>(
      '/v1/dms/:id/files',
      { bodyLimit: options.maxBytes, schema: { ...idParams.schema, querystring: object({ for: text(MAX_TARGETS * 65, 1) }, ['for']) } },
      async (request) => {
        const { user } = ctx.authenticate(request);
        const dm = memberDm(db, request.params.id, user.id);
        const body = request.body;
        if (!Buffer.isBuffer(body) || body.length === 0) throw new ServiceError(400, 'invalid_request', 'the encrypted bytes are expected');
        const wanted = [...new Set(request.query.for.split(',').map((id) => id.trim()).filter((id) => id !== ''))];
        if (wanted.length > MAX_TARGETS) throw new ServiceError(400, 'invalid_request', 'too many devices');
        // Only current devices of the conversation's members can be given a copy.
        const members = new Set(memberIds(db, dm.id));
        const ownerOf = db.prepare('SELECT user_id FROM sessions WHERE id = ?');
        const targets = wanted.filter((id) => {
          const row = ownerOf.get(id) as { user_id: string } | undefined;
          return row !== undefined && members.has(row.user_id);
        });
        if (targets.length === 0) throw new ServiceError(400, 'invalid_devices', 'no device of this conversation was named');
        sweep();
        const id = randomId();
        db.transaction(() => {
          const used = (db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM dm_files WHERE uploader_user = ?').get(user.id) as { n: number }).n;
          if (used + body.length > options.quotaBytes) throw new ServiceError(409, 'file_quota_exceeded', 'too many of your files are waiting');
          db.prepare('INSERT INTO dm_files (id, dm_id, uploader_user, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(id, dm.id, user.id, body.length, body, ctx.now());
          const claim = db.prepare('INSERT INTO dm_file_devices (file_id, device_id) VALUES (?, ?)');
          for (const deviceId of targets) claim.run(id, deviceId);
        })();
        return { id };
      },
    );
  });

  app.get<{ Params: { id: string; fileId: string } }>('/v1/dms/:id/files/:fileId', { schema: fileParams }, async (request, reply) => {
    const { user, session } = ctx.authenticate(request);
    const file = claimedFile(request.params.id, request.params.fileId, user.id, session.id);
    return reply.header('Content-Type', 'application/octet-stream').send(file.data);
  });

  app.post<{ Params: { id: string; fileId: string } }>('/v1/dms/:id/files/:fileId/ack', { schema: fileParams }, async (request, reply) => {
    const { user, session } = ctx.authenticate(request);
    claimedFile(request.params.id, request.params.fileId, user.id, session.id);
    release(request.params.fileId, session.id);
    return reply.code(204).send();
  });

  app.delete<{ Params: { id: string; fileId: string } }>('/v1/dms/:id/files/:fileId', { schema: fileParams }, async (request, reply) => {
    const { user, session } = ctx.authenticate(request);
    memberDm(db, request.params.id, user.id);
    const removed = db.prepare('DELETE FROM dm_files WHERE id = ? AND dm_id = ? AND uploader_user = ?').run(request.params.fileId, request.params.id, user.id);
    // Another member's device forgetting the file only drops its own claim.
    if (removed.changes === 0) release(request.params.fileId, session.id);
    return reply.code(204).send();
  });
}
