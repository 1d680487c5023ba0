// Starts the reference identity service on loopback http: one fastify app
// with the HTTP routes and the /v1/gateway websocket, over one SQLite database.
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import { allowCrossOrigin } from '../shared/cors';
import { installServiceErrors } from '../shared/serviceErrors';
import { ServiceError } from '../shared/ServiceError';
import { createRateLimiter } from '../shared/rateLimit';
import { accountRoutes } from './accountRoutes';
import { authRoutes } from './authRoutes';
import { devRoutes } from './devRoutes';
import { e2eRoutes, type E2eOptions } from './e2eRoutes';
import { friendRoutes } from './friendRoutes';
import { IdentityContext, type UserRow } from './IdentityContext';
import { openIdentityDatabase } from './identityDatabase';
import { IdentityGateway } from './IdentityGateway';
import { parseJsonBodies } from './jsonBodies';
import { applyPolicyPatch, readPolicy, writePolicy } from './identityPolicy';
import { LoginLocks } from './LoginLocks';
import { Mailbox } from './Mailbox';
import { passkeyRoutes } from './passkeyRoutes';
import { profileRoutes } from './profileRoutes';
import { serviceRoutes } from './serviceRoutes';
import { loadSigningKey } from './signingKey';
import { WebPush, type WebPushOptions } from './WebPush';

export interface IdentityServiceOptions {
  port?: number;
  host?: string;
  /** Records e-mailed codes for GET /dev/mailbox, prints them, and opens the /dev routes. */
  dev?: boolean;
  /** SQLite file; an in-memory database when absent. */
  dbPath?: string;
  /** Public origin when it differs from the listening address (behind a proxy). */
  publicOrigin?: string;
  /** Members of the policy to apply at start (same form as PUT /dev/policy). */
  policy?: Record<string, unknown>;
  /** Clock in milliseconds, for tests of expiries. */
  now?: () => number;
  limits?: {
    requestsPerMinute?: number;
    authPerMinute?: number;
    mailsPerQuarter?: number;
    /** Failed sign-ins per quarter hour from one source on one account, and from all sources. */
    loginFailuresPerSource?: number;
    loginFailuresPerAccount?: number;
    /** Sessions per account; a sign-in beyond ends the least recently used one, keyless first. */
    sessionsPerAccount?: number;
  };
  gateway?: { pingIntervalMs?: number; authTimeoutMs?: number };
  /** Device keys, inboxes, conversations, file copies, backups and call relays. */
  e2e?: E2eOptions;
  /** Web push wake-ups: the operator's contact and, in tests, the agent that trusts a local push service. */
  push?: WebPushOptions;
}

export interface IdentityService {
  origin: string;
  issuer: string;
  context: IdentityContext;
  stop(): Promise<void>;
}

export async function startIdentityService(options: IdentityServiceOptions = {}): Promise<IdentityService> {
  const now = options.now ?? Date.now;
  const dev = options.dev ?? false;
  const db = openIdentityDatabase(options.dbPath ?? ':memory:');
  if (options.policy) writePolicy(db, applyPolicyPatch(readPolicy(db), options.policy));
  const limits = {
    requests: createRateLimiter({ limit: options.limits?.requestsPerMinute ?? 3000, windowMs: 60_000, now }),
    auth: createRateLimiter({ limit: options.limits?.authPerMinute ?? 300, windowMs: 60_000, now }),
    mail: createRateLimiter({ limit: options.limits?.mailsPerQuarter ?? 10, windowMs: 15 * 60_000, now }),
    logins: new LoginLocks(db, now, { perSource: options.limits?.loginFailuresPerSource ?? 5, perAccount: options.limits?.loginFailuresPerAccount ?? 100, lockMs: 15 * 60_000 }),
    sessionsPerAccount: options.limits?.sessionsPerAccount ?? 20,
  };
  const gatewayRef: { current: IdentityGateway | null } = { current: null };
  const ctx = new IdentityContext(db, now, loadSigningKey(db), new Mailbox(dev, now), limits, dev, gatewayRef, new WebPush(db, dev, options.push));
  gatewayRef.current = new IdentityGateway({
    authenticate(token) {
      const found = ctx.sessionByToken(token);
      return found ? { sessionId: found.session.id, userId: found.user.id } : null;
    },
    ready(session) {
      const user = ctx.userById(session.userId) as UserRow;
      return { presence: user.presence, session_id: session.sessionId, user: ctx.userRecord(user) };
    },
    onlineChanged(userId) {
      ctx.announcePresence(userId);
    },
    pingIntervalMs: options.gateway?.pingIntervalMs,
    authTimeoutMs: options.gateway?.authTimeoutMs,
  });

  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  installServiceErrors(app, { requestError: 'invalid_request', mediaTypeError: 'unsupported_media_type', alwaysRetryAfter: true });
  parseJsonBodies(app);
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });

  allowCrossOrigin(app);
  app.addHook('onRequest', async (request) => {
    const wait = limits.requests.hit(request.ip);
    if (wait > 0) throw new ServiceError(429, 'rate_limited', 'too many requests', wait);
  });
  app.addHook('onSend', async (_request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    void reply.header('X-Content-Type-Options', 'nosniff');
  });

  app.get('/v1/gateway', { websocket: true }, (socket) => {
    gatewayRef.current?.accept(socket);
  });

  serviceRoutes(app, ctx);
  authRoutes(app, ctx);
  accountRoutes(app, ctx);
  profileRoutes(app, ctx);
  friendRoutes(app, ctx);
  passkeyRoutes(app, ctx);
  e2eRoutes(app, ctx, options.e2e);
  if (dev) devRoutes(app, ctx);

  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('identity service has no TCP address');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  ctx.origin = options.publicOrigin ?? `http://${host}:${address.port}`;

  let stopped = false;
  return {
    origin: ctx.origin,
    issuer: ctx.issuer,
    context: ctx,
    async stop() {
      if (stopped) return;
      stopped = true;
      gatewayRef.current?.close();
      await app.close();
      db.close();
    },
  };
}
