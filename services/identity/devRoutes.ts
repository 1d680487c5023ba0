// Dev-mode conveniences: the mailbox of every code the service would have
// e-mailed, and changes to the policy. Registered only in dev mode.
import type { FastifyInstance } from 'fastify';
import type { IdentityContext } from './IdentityContext';
import { applyPolicyPatch, readPolicy, writePolicy } from './identityPolicy';
import { ServiceError } from '../shared/ServiceError';
import { flag, object, text } from './schemas';
import { inviteCode } from './secrets';

export function devRoutes(app: FastifyInstance, ctx: IdentityContext): void {
  app.get<{ Querystring: { to?: string } }>('/dev/mailbox', { schema: { querystring: { type: 'object', properties: { to: { type: 'string', maxLength: 254 } } } } }, async (request) =>
    ctx.mailbox.list(request.query.to),
  );

  app.get('/dev/policy', async () => readPolicy(ctx.db));

  app.put('/dev/policy', async (request) => {
    const policy = applyPolicyPatch(readPolicy(ctx.db), request.body);
    writePolicy(ctx.db, policy);
    return policy;
  });

  // The service's team disables an account: its sessions end and it cannot sign in.
  app.put<{ Params: { pseudo: string }; Body: { disabled: boolean } }>(
    '/dev/accounts/:pseudo',
    { schema: { params: object({ pseudo: text(64, 1) }, ['pseudo']), body: object({ disabled: flag }, ['disabled']) } },
    async (request, reply) => {
      const user = ctx.userByPseudo(request.params.pseudo);
      if (!user) throw new ServiceError(404, 'not_found', 'no such user');
      ctx.db.prepare('UPDATE users SET disabled = ? WHERE id = ?').run(request.body.disabled ? 1 : 0, user.id);
      if (request.body.disabled) ctx.endSessionsOf(user.id);
      return reply.code(204).send();
    },
  );

  // Codes of the service's team: no quota, any number of uses when max_uses is 0.
  app.post<{ Body: { max_uses?: unknown } | undefined }>('/dev/invites', async (request) => {
    const maxUses = request.body?.max_uses ?? 1;
    if (typeof maxUses !== 'number' || !Number.isInteger(maxUses) || maxUses < 0 || maxUses > 1_000_000) {
      throw new ServiceError(400, 'invalid_request', 'max_uses must be a count');
    }
    const code = inviteCode();
    ctx.db.prepare('INSERT INTO invites (code, created_by, uses, max_uses, expires_at, created_at) VALUES (?, NULL, 0, ?, NULL, ?)').run(code, maxUses, ctx.now());
    return { code };
  });
}
