// The moderation log: who did what to whom, kept 90 days. Names are recorded
// with each entry so that the log still reads after people and things are gone.
import type { FastifyInstance } from 'fastify';
import { badRequest } from './failures';
import { requireServerPermission } from './channelAccess';
import { iso, type Community, type MemberRow } from './Community';
import { readBody } from './readBody';
import { authenticate, type ServerContext } from './ServerContext';

/**
 * The list serves twice: the type derived from it limits what code may log, and the set built from
 * it checks the action filter of a request. A new action is added here only.
 */
export const AUDIT_ACTIONS = [
  'member_kick',
  'member_ban',
  'member_unban',
  'member_timeout',
  'member_timeout_remove',
  'member_role_add',
  'member_role_remove',
  'messages_delete',
  'role_create',
  'role_update',
  'role_delete',
  'channel_create',
  'channel_update',
  'channel_delete',
  'override_update',
  'override_delete',
  'server_update',
  'invite_delete',
  'bot_create',
  'bot_delete',
  'bot_token_reset',
  'voice_mute',
  'voice_deafen',
  'voice_move',
  'voice_disconnect',
  'automod_block',
  'emoji_create',
  'emoji_delete',
  'member_profile_reset',
  'server_theme',
  'webhook_create',
  'webhook_delete',
  'owner_transfer',
  'owner_reset',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];
/**
 * Typed as a set of plain strings so that has accepts unchecked query text.
 */
const ACTION_SET: ReadonlySet<string> = new Set(AUDIT_ACTIONS);

/**
 * In milliseconds, to match the community clock: 7776000000.
 */
export const AUDIT_RETENTION_MS = 90 * 24 * 3600_000;
const PAGE = 50;
const MAX_PAGE = 100;

export interface AuditTarget {
  id: string | number;
  name: string;
}

export interface AuditInput {
  action: AuditAction;
  /** Absent for the server's own actions: automatic moderation, the operator. */
  actor?: MemberRow;
  /**
   * Absent when the action concerns the server as a whole; it is then stored as a null ID and an
   * empty name.
   */
  target?: AuditTarget;
  details?: Record<string, string>;
  reason?: string;
}

/**
 * With || an empty nickname falls back to pseudo as well, not just a missing one.
 */
export const memberName = (row: MemberRow): string => row.nickname || row.pseudo;

/** A member as the target of an entry. */
export const memberTarget = (row: MemberRow): AuditTarget => ({ id: row.id, name: memberName(row) });

/**
 * Runs before each write and each read, so expired entries don't show up even when nothing new has
 * been logged for a while.
 */
function purge(community: Community): void {
  community.db.prepare('DELETE FROM audit_log WHERE created_at < ?').run(community.now() - AUDIT_RETENTION_MS);
}

/**
 * Names are copied as they are at the time of the call, so later renames leave the entry alone.
 * IDs become text, because targets may have numeric or string ones.
 */
export function audit(community: Community, entry: AuditInput): void {
  purge(community);
  community.db
    .prepare('INSERT INTO audit_log (action, actor_id, actor_name, target_id, target_name, details, reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(
      entry.action,
      entry.actor?.id ?? null,
      entry.actor ? memberName(entry.actor) : '',
      entry.target === undefined ? null : String(entry.target.id),
      entry.target?.name ?? '',
      JSON.stringify(entry.details ?? {}),
      entry.reason ?? '',
      community.now(),
    );
}

interface AuditRow {
  id: number;
  action: string;
  actor_id: string | null;
  actor_name: string;
  target_id: string | null;
  target_name: string;
  details: string;
  reason: string;
  created_at: number;
}

/**
 * "50" gives 50, while "0", "007", "-3" and "1e3" give NaN, which the caller refuses. Sixteen
 * digits can still exceed the safe integer range, hence the isSafeInteger checks.
 */
const positiveInteger = (raw: string | undefined, fallback: number): number => (raw === undefined ? fallback : /^[1-9][0-9]{0,15}$/.test(raw) ? Number(raw) : Number.NaN);

export function registerAuditLogRoutes(app: FastifyInstance, context: ServerContext): void {
  const { community } = context;

  app.get('/v1/audit-log', async (request) => {
    const member = authenticate(context, request);
    requireServerPermission(community, member, 'view_audit_log');
    const query = readBody(request.query, { limit: 'string', before: 'string', action: 'string' });
    const limit = positiveInteger(query.limit, PAGE);
    // Without a cursor the largest safe integer lets the newest entries through.
    const before = positiveInteger(query.before, Number.MAX_SAFE_INTEGER);
    if (!Number.isSafeInteger(limit) || limit > MAX_PAGE) throw badRequest(`limit must lie between 1 and ${MAX_PAGE}`);
    if (!Number.isSafeInteger(before)) throw badRequest('before must be an entry ID');
    if (query.action !== undefined && !ACTION_SET.has(query.action)) throw badRequest('unknown action');
    purge(community);
    // Paging goes by ID, not by offset, so entries added between two requests don't shift the next
    // page. A null action switches the filter off, which is why the value is bound twice.
    const rows = community.db
      .prepare('SELECT * FROM audit_log WHERE id < ? AND (? IS NULL OR action = ?) ORDER BY id DESC LIMIT ?')
      .all(before, query.action ?? null, query.action ?? null, limit) as AuditRow[];
    return rows.map((row) => ({
      id: row.id,
      action: row.action,
      actor_id: row.actor_id,
      actor_name: row.actor_name,
      target_id: row.target_id,
      target_name: row.target_name,
      details: JSON.parse(row.details) as unknown,
      reason: row.reason,
      created_at: iso(row.created_at),
    }));
  });
}
