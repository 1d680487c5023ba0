// What the service says about itself (key set, policy, blocked servers, the
// web push key) and the identity tokens that community servers accept.
import type { FastifyInstance } from 'fastify';
import type { JWTPayload } from 'jose';
import { isServerID } from '../../common/serverIdentity';
import { ServiceError } from '../shared/ServiceError';
import type { IdentityContext } from './IdentityContext';
import { readPolicy } from './identityPolicy';
import { publishedKey, signJws } from './signingKey';

const IDENTITY_TOKEN_TTL_S = 300;

export function serviceRoutes(app: FastifyInstance, ctx: IdentityContext): void {
  app.get('/.well-known/velmor-identity', async () => ({ issuer: ctx.issuer, keys: [publishedKey(ctx.key)] }));

  app.get('/v1/policy', async () => {
    const policy = readPolicy(ctx.db);
    return { registration: policy.registration, email_domains: policy.email_domains, server_policy: policy.server_policy };
  });

  app.get('/v1/servers/blocked', async () => ({ servers: readPolicy(ctx.db).blocked_servers }));

  app.get('/v1/push/key', async () => ({ key: ctx.push.publicKey }));

  app.post<{ Body: { audience?: unknown } | undefined }>('/v1/identity/token', async (request) => {
    const { session, user } = ctx.authenticate(request);
    const body = request.body;
    if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
      throw new ServiceError(400, 'invalid_request', 'body must be an object');
    }
    const audience = body?.audience;
    if (audience !== undefined && !isServerID(audience)) throw new ServiceError(400, 'invalid_audience', 'audience must be a server ID');
    const policy = readPolicy(ctx.db);
    if (audience !== undefined && policy.blocked_servers.some((entry) => entry.id === audience)) {
      throw new ServiceError(403, 'server_blocked', 'server blocked by this service');
    }
    if (policy.server_policy === 'approved' && (audience === undefined || !policy.approved_servers.includes(audience))) {
      throw new ServiceError(403, 'server_not_approved', 'server not approved by this service');
    }
    const iat = Math.floor(ctx.now() / 1000);
    const claims: JWTPayload = { iss: ctx.issuer, sub: user.id };
    if (audience !== undefined) claims.aud = audience;
    Object.assign(claims, { sid: session.id, device_key: session.device_key, pseudo: user.pseudo, handle: ctx.handle(user), iat, exp: iat + IDENTITY_TOKEN_TTL_S });
    return { token: await signJws(ctx.key, claims) };
  });
}
