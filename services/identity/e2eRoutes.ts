// The private side of the identity service: device keys, inboxes,
// conversations, file copies, backups and call relays, over their own tables.
import type { FastifyInstance } from 'fastify';
import { backupRoutes } from './backupRoutes';
import { conversationRoutes } from './conversationRoutes';
import { deviceKeyRoutes } from './deviceKeyRoutes';
import { dmFileRoutes } from './dmFileRoutes';
import { iceRoutes, type IceOptions } from './iceRoutes';
import { Inbox } from './Inbox';
import { inboxRoutes } from './inboxRoutes';
import type { IdentityContext } from './IdentityContext';

export interface E2eOptions {
  ice?: IceOptions;
  /** Waiting items per device before senders get inbox_full. */
  inboxLimit?: number;
  /** Bytes of waiting payloads per device before senders get inbox_full. */
  inboxBytes?: number;
  /** Bytes that one request may store over all its copies before it gets message_too_large. */
  requestBytes?: number;
  /** Bytes that one account may have waiting in inboxes before it gets inbox_quota_exceeded. */
  senderBytes?: number;
  files?: { maxBytes?: number; quotaBytes?: number; keepMs?: number };
  maxBackupBytes?: number;
}

const MIB = 1024 * 1024;

export function e2eRoutes(app: FastifyInstance, ctx: IdentityContext, options: E2eOptions = {}): void {
  const inbox = new Inbox(ctx, {
    items: options.inboxLimit ?? 5000,
    bytes: options.inboxBytes ?? 64 * MIB,
    requestBytes: options.requestBytes ?? 8 * MIB,
    senderBytes: options.senderBytes ?? 128 * MIB,
  });
  deviceKeyRoutes(app, ctx);
  inboxRoutes(app, ctx, inbox);
  conversationRoutes(app, ctx, inbox);
  dmFileRoutes(app, ctx, {
    // The largest file (100 Mo) with its 16-byte authentication tag.
    maxBytes: options.files?.maxBytes ?? 100 * MIB + 16,
    quotaBytes: options.files?.quotaBytes ?? 500 * MIB,
    keepMs: options.files?.keepMs ?? 7 * 24 * 60 * 60_000,
  });
  backupRoutes(app, ctx, options.maxBackupBytes ?? 32 * MIB);
  iceRoutes(app, ctx, options.ice ?? {});
}
