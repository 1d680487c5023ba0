// The local community server: https with a self-signed certificate bound to
// its identity key, the HTTP API and the gateway, over one SQLite database.
import { ed25519 } from '@noble/curves/ed25519.js';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import { createHmac } from 'node:crypto';
import { join } from 'node:path';
import { makeServerCertificate } from '../shared/serverCertificate';
import { serverID } from '../../common/serverIdentity';
import { randomCode, registerAuthRoutes } from './authRoutes';
import { Challenges } from './Challenges';
import { registerChannelRoutes } from './channelRoutes';
import { Community, type ChannelType } from './Community';
import { openCommunityDatabase, type CommunityDatabase } from './communityDatabase';
import { DevClock, registerDevClockRoutes } from './devClock';
import { registerBotRoutes } from './botRoutes';
import { registerEmojiRoutes } from './emojiRoutes';
import { MediaServer, type MediaServerSettings } from './mediaServer';
import { AttachmentFiles } from './AttachmentFiles';
import { DEFAULT_GATEWAY_LIMITS, Gateway, type GatewayLimits } from './Gateway';
import { DEFAULT_LIMITS, UploadSlots, createMemberRates, type CommunityLimits } from './memberLimits';
import { registerPinRoutes } from './pinRoutes';
import { registerSearchRoutes } from './searchRoutes';
import { startArchiving } from './threadArchive';
import { registerThreadRoutes } from './threadRoutes';
import { registerThemeRoutes } from './themeRoutes';
import { registerVoiceRoutes } from './voiceRoutes';
import { IdentityVerifier } from './identityTokens';
import { registerMessageRoutes } from './messageRoutes';
import { registerMemberRoutes } from './memberRoutes';
import { DEFAULT_INVITE_SECONDS, insertInvite, registerAdminRoutes } from './adminRoutes';
import { registerModerationRoutes } from './moderationRoutes';
import { registerAuditLogRoutes } from './auditLog';
import { AutoModMemory, registerAutoModRoutes } from './autoMod';
import { DueTimers } from './DueTimers';
import { resumeTimeouts } from './memberTimeouts';
import { resetOwner } from './ownerReset';
import { registerWebhookRoutes } from './webhookRoutes';
import type { ServerContext } from './ServerContext';
import { Sessions } from './Sessions';
import { allowCrossOrigin } from '../shared/cors';
import { installServiceErrors } from '../shared/serviceErrors';
import { createRateLimiter } from '../shared/rateLimit';
import { loadIdentityKey } from './serverIdentityKey';

export interface SeedChannel {
  type: ChannelType;
  name: string;
  topic?: string;
  /** Name of a category given earlier in the list. */
  parent?: string;
}

export interface CommunitySeed {
  name?: string;
  access?: 'public' | 'private';
  rules?: string;
  requirePhone?: boolean;
  channels?: SeedChannel[];
}

export interface CommunityServerOptions {
  /** 0 or absent picks a free port. */
  port?: number;
  /** Dev mode: SMS codes are listed at GET /dev/sms instead of being sent. */
  dev?: boolean;
  /** Host names clients may dial; logins naming another host fail with wrong_host. */
  publicNames?: string[];
  /** Folder of the database and the identity key; absent keeps everything in memory. */
  dataDir?: string;
  /** Identity services whose accounts may log in (issuer = host with port); absent accepts any. */
  trustedIssuers?: string[];
  /** Applied when the database is new. */
  seed?: CommunitySeed;
  sessionSeconds?: number;
  maxFileSize?: number;
  /** Challenges and logins allowed per address and minute. */
  loginsPerMinute?: number;
  /** Rates, concurrent uploads and quotas per member and server; absent fields keep their defaults. */
  limits?: Partial<CommunityLimits>;
  /** Heartbeat and socket bounds of the gateway; absent fields keep their defaults. */
  gateway?: Partial<GatewayLimits>;
  /** The media server of voice channels; without it, joining voice answers voice_disabled. */
  media?: MediaServerSettings;
  /** Clock in milliseconds, for tests. */
  now?: () => number;
  /** The operator's command: the owner becomes a plain member and a new owner-claim link is made. */
  resetOwner?: boolean;
  /** Posts allowed per webhook and minute. */
  webhookPostsPerMinute?: number;
}

export interface CommunityServer {
  origin: string;
  serverId: string;
  certPem: string;
  /** Owner-claim link while the server has no owner, else null. */
  claimLink: string | null;
  /** Makes an invitation (7 days, unlimited uses unless told) and gives its link. */
  createInviteLink(options?: { maxUses?: number; expiresIn?: number }): string;
  stop(): Promise<void>;
}

const DATABASE_FILE = 'community.db';
const DEFAULT_EVERYONE = ['view_channel', 'send_messages', 'add_reactions', 'attach_files', 'connect', 'speak', 'stream'];

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function seedDatabase(db: CommunityDatabase, seed: CommunitySeed, now: number): void {
  db.transaction(() => {
    const set = db.prepare('INSERT INTO settings (name, value) VALUES (?, ?)');
    set.run('name', seed.name ?? 'Serveur Velmor');
    set.run('access', seed.access ?? 'private');
    set.run('rules', seed.rules ?? '');
    set.run('require_phone', seed.requirePhone ? '1' : '0');
    set.run('created_at', String(now));
    db.prepare("INSERT INTO roles (id, name, position, permissions) VALUES (1, '@everyone', 0, ?)").run(JSON.stringify(DEFAULT_EVERYONE));
    const categories = new Map<string, number>();
    const channels = seed.channels ?? [{ type: 'text', name: 'général' }];
    channels.forEach((channel, position) => {
      const parent = channel.parent === undefined ? null : (categories.get(channel.parent) ?? null);
      const result = db
        .prepare('INSERT INTO channels (type, name, topic, parent_id, position) VALUES (?, ?, ?, ?, ?)')
        .run(channel.type, channel.name, channel.topic ?? '', parent, position);
      if (channel.type === 'category') categories.set(channel.name, Number(result.lastInsertRowid));
    });
  })();
}

export async function startCommunityServer(options: CommunityServerOptions = {}): Promise<CommunityServer> {
  const baseNow = options.now ?? Date.now;
  const clock = new DevClock(baseNow);
  const now = clock.now;
  const publicNames = options.publicNames && options.publicNames.length > 0 ? options.publicNames : ['127.0.0.1', 'localhost'];
  const identitySecretKey = loadIdentityKey(options.dataDir, DATABASE_FILE);
  const serverId = serverID(ed25519.getPublicKey(identitySecretKey));
  const { certPem, keyPem } = await makeServerCertificate({ hosts: publicNames, identitySecretKey });

  const db = openCommunityDatabase(options.dataDir === undefined ? ':memory:' : join(options.dataDir, DATABASE_FILE));
  if (db.prepare("SELECT 1 FROM settings WHERE name = 'created_at'").get() === undefined) seedDatabase(db, options.seed ?? {}, now());
  // Deleting a channel once left its threads behind without a parent, where everyone saw them: they go, as that deletion meant.
  db.prepare("DELETE FROM channels WHERE type = 'thread' AND parent_id IS NULL").run();

  const community = new Community(db, serverId, now, options.dev === true);
  const sessions = new Sessions(db, now, (options.sessionSeconds ?? 12 * 3600) * 1000);
  const gateway = new Gateway(community, (token) => sessions.lookup(token), { ...DEFAULT_GATEWAY_LIMITS, ...options.gateway });
  const limits: CommunityLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const files = new AttachmentFiles(db, options.dataDir);
  const storedBytes = db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM attachments WHERE uploader_id = ?').pluck();
  const serverBytes = db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM attachments').pluck();
  const context: ServerContext = {
    community,
    gateway,
    clock,
    sessions,
    dev: options.dev === true,
    maxFileSize: options.maxFileSize ?? 25 * 1024 * 1024,
    files,
    limits,
    rates: createMemberRates(limits, now),
    uploads: new UploadSlots(limits, (memberId) => ({ member: storedBytes.get(memberId) as number, server: serverBytes.get() as number })),
    // From the identity key, so fingerprints stay comparable across restarts without one more secret file.
    phoneKey: createHmac('sha256', identitySecretKey).update('phone fingerprint').digest(),
    sms: [],
    timers: new DueTimers(now),
    autoMod: new AutoModMemory(),
  };
  resumeTimeouts(context);
  clock.onAdvance(() => context.timers.runDue());
  if (options.resetOwner) resetOwner(community);
  const claim = { code: community.hasOwner() ? null : randomCode(24) };

  // A stop ends every connection at once: a request or socket still open (a
  // client reconnecting just then) must not hold the server's shutdown.
  const app = Fastify({ https: { key: keyPem, cert: certPem }, bodyLimit: 1024 * 1024, logger: false, forceCloseConnections: true });
  installServiceErrors(app, { requestError: 'bad_request', alwaysRetryAfter: false });
  allowCrossOrigin(app);
  app.addHook('onSend', async (_request, reply) => {
    void reply.header('X-Content-Type-Options', 'nosniff');
  });
  app.addContentTypeParser(/^(application\/octet-stream|image\/[a-z0-9.+-]+)$/, { parseAs: 'buffer', bodyLimit: 8 * 1024 * 1024 }, (_request, body, done) => {
    done(null, body);
  });
  await app.register(fastifyMultipart, { limits: { fileSize: context.maxFileSize } });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 64 * 1024 },
    preClose(done) {
      for (const client of this.websocketServer.clients) client.terminate();
      this.websocketServer.close(() => done());
    },
  });
  app.get('/v1/gateway', { websocket: true }, (socket, request) => gateway.accept(socket, request.ip));

  registerAuthRoutes(app, context, {
    challenges: new Challenges(now),
    // Identity tokens carry the identity service's time, which the dev clock does not move.
    verifier: new IdentityVerifier({ now: baseNow, ...(options.trustedIssuers ? { trustedIssuers: options.trustedIssuers } : {}) }),
    publicNames,
    claim,
    limiter: createRateLimiter({ limit: options.loginsPerMinute ?? 60, windowMs: 60_000, now }),
  });
  registerChannelRoutes(app, context);
  registerMessageRoutes(app, context);
  registerMemberRoutes(app, context);
  registerAdminRoutes(app, context);
  registerModerationRoutes(app, context);
  registerEmojiRoutes(app, context);
  registerPinRoutes(app, context);
  registerThreadRoutes(app, context);
  registerSearchRoutes(app, context);
  registerThemeRoutes(app, context);
  registerBotRoutes(app, context);
  registerVoiceRoutes(app, context, options.media && new MediaServer(options.media));
  registerDevClockRoutes(app, clock, context.dev);
  registerAuditLogRoutes(app, context);
  registerAutoModRoutes(app, context);
  registerWebhookRoutes(app, context, createRateLimiter({ limit: options.webhookPostsPerMinute ?? 30, windowMs: 60_000, now }));

  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
  const sweep = setInterval(() => {
    gateway.closeExpired();
    files.sweep();
  }, 30_000);
  sweep.unref();
  const stopArchiving = startArchiving(context);

  const linkHost = `${urlHost(publicNames[0]!)}:${port}`;
  const origin = `https://${linkHost}`;
  return {
    origin,
    serverId,
    certPem,
    claimLink: claim.code === null ? null : `velmor://${linkHost}/${claim.code}?sid=${serverId}&claim=1`,
    createInviteLink({ maxUses = 0, expiresIn = DEFAULT_INVITE_SECONDS } = {}) {
      const code = insertInvite(community, '', maxUses, expiresIn);
      return `velmor://${linkHost}/${code}?sid=${serverId}`;
    },
    async stop() {
      clearInterval(sweep);
      stopArchiving();
      context.timers.stop();
      gateway.closeAll();
      await app.close();
      db.close();
      files.close();
    },
  };
}

