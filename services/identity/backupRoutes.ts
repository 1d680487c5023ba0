// The account's encrypted backup, one per account. Writers name the version
// they last saw; a write over a newer one is refused, so concurrent devices
// merge before they write again.
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../shared/ServiceError';
import type { IdentityContext } from './IdentityContext';
import { bodySchema, text } from './schemas';

interface BackupRow {
  version: number;
  data: string;
  updated_at: number;
}

export function backupRoutes(app: FastifyInstance, ctx: IdentityContext, maxBytes: number): void {
  const db = ctx.db;
  // Prepared once and used by both routes; the PUT runs it inside its transaction.
  const read = db.prepare('SELECT version, data, updated_at FROM backups WHERE user_id = ?');

  app.get('/v1/backup', async (request) => {
    const { user } = ctx.authenticate(request);
    const row = read.get(user.id) as BackupRow | undefined;
    if (!row) throw new ServiceError(404, 'no_backup', 'this account has no backup');
    return { version: row.version, data: row.data, updated_at: ctx.iso(row.updated_at) };
  });

  // The extra 1024 bytes leave room for the JSON around data, so a backup near the limit is not
  // cut off by the body limit first.
  app.put<{ Body: { version: number; data: string } }>(
    '/v1/backup',
    { bodyLimit: maxBytes + 1024, ...bodySchema({ version: { type: 'integer', minimum: 0 }, data: text(maxBytes, 1) }, ['version', 'data']) },
    async (request) => {
      const { user } = ctx.authenticate(request);
      const { version, data } = request.body;
      const at = ctx.now();
      // Comparing and writing in one transaction keeps another write from slipping in between.
      const next = db.transaction(() => {
        // No row counts as version 0. A first write therefore sends 0 and stores 1; a second
        // device that also sends 0 then meets 1 and gets a 409.
        const stored = (read.get(user.id) as BackupRow | undefined)?.version ?? 0;
        if (stored !== version) throw new ServiceError(409, 'version_conflict', 'another device wrote the backup first');
        db.prepare(
          'INSERT INTO backups (user_id, version, data, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET version = excluded.version, data = excluded.data, updated_at = excluded.updated_at',
        ).run(user.id, stored + 1, data, at);
        return stored + 1;
      })();
      // The returned version is the one the client must name in its next write.
      return { version: next, updated_at: ctx.iso(at) };
    },
  );
}
