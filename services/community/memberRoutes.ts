// The member's own affairs: leaving, rules, telephone, profile and images,
// notification settings and the export of their data.
import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../shared/ServiceError';
import { badRequest, notFound } from './failures';
import { visibleChannel } from './channelAccess';
import { iso, type MemberRow } from './Community';
import { readBody } from './readBody';
import { authenticate, idParam, removeMember, type ServerContext } from './ServerContext';

/**
 * A plus sign, then 7 to 15 digits of which the first is not 0. Numbers are tested after
 * packedPhone has removed the spaces, as the pattern admits none.
 */
const PHONE = /^\+[1-9][0-9]{6,14}$/;
/** Numbers are written with spaces ("+33 6 12 34 56 78") as often as without: both are one number, and one fingerprint. */
const packedPhone = (phone: string | undefined): string | undefined => phone?.replace(/\s+/g, '');
/**
 * The life of one code, separate from the hour in which codes and guesses are counted: a code can
 * expire while its window runs on.
 */
const CODE_LIFETIME_MS = 10 * 60_000;
/** Per person and hour, whatever the number of codes or memberships: a new code brings no new guesses. */
const MAX_CODE_ATTEMPTS = 5;
const CODES_PER_HOUR = 3;
/**
 * A fixed window, not a sliding one: it starts with the first code or counted guess and ends an
 * hour later for both counts together.
 */
const PHONE_WINDOW_MS = 3600_000;
const MAX_NICKNAME = 32;
const MAX_BIO = 500;
/**
 * Compared with the length of the theme's JSON text, not with the number of its fields.
 */
const MAX_THEME = 32 * 1024;
const LEVELS = ['default', 'all', 'mentions', 'none'];
/**
 * Stored for a mute without end. It has the same form as a computed date, while null means not
 * muted.
 */
const UNTIL_REENABLED = '9999-12-31T23:59:59.999Z';
/**
 * The type below is derived from this list, so the check at run time and the type cannot drift
 * apart.
 */
const IMAGE_KINDS = ['avatar', 'banner'] as const;
type ImageKind = (typeof IMAGE_KINDS)[number];

/**
 * The member id is part of the hash, so the same six digits give different hashes for two members.
 * The zero character keeps id and code apart.
 */
const codeHash = (memberId: string, code: string): string => createHash('sha256').update(`${memberId}\0${code}`).digest('hex');

/**
 * timingSafeEqual throws on buffers of different lengths, so the lengths are compared first and a
 * mismatch simply gives false.
 */
function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Start is in milliseconds; codes counts those sent and attempts the failed guesses since then.
 */
interface PhoneWindow {
  start: number;
  codes: number;
  attempts: number;
}

/** The image type of PNG, JPEG, GIF and WebP bytes, read from their signature. */
export function imageType(bytes: Uint8Array): string | null {
  // Reading past the end gives undefined, which equals no byte, so input that is too short or
  // empty matches nothing.
  const starts = (...sig: number[]): boolean => sig.every((byte, index) => bytes[index] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  // WebP has two marks, at bytes 0 to 3 and 8 to 11. The four bytes between them hold a size that
  // varies by file and are skipped.
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'image/webp';
  return null;
}

/**
 * Turns a path segment into one of the two kinds or answers 404. The handlers choose their columns
 * by its result, so it must run before any of their queries.
 */
function imageKind(raw: string): ImageKind {
  if (!(IMAGE_KINDS as readonly string[]).includes(raw)) throw notFound('image kind is avatar or banner');
  return raw as ImageKind;
}

export function registerMemberRoutes(app: FastifyInstance, context: ServerContext): void {
  const { community, gateway } = context;
  const db = community.db;

  /** The person's current hour of phone codes, whatever their memberships; a window that ended reads as a fresh one. */
  function phoneWindow(member: MemberRow): PhoneWindow {
    const row = db.prepare('SELECT window_start AS start, codes, attempts FROM phone_windows WHERE issuer = ? AND subject = ?').get(member.issuer, member.subject) as
      | PhoneWindow
      | undefined;
    // With a start of 0 the window still counts at 3,599,999 ms and is over at 3,600,000. The
    // fresh one is only returned, not written; saveWindow stores it when something is counted.
    return row && row.start + PHONE_WINDOW_MS > community.now() ? row : { start: community.now(), codes: 0, attempts: 0 };
  }

  function saveWindow(member: MemberRow, window: PhoneWindow): void {
    // Removes the ended windows of everyone, so the table does not grow with people who never ask
    // again. The limit is the exact opposite of the test in phoneWindow, so a running window is
    // not deleted.
    db.prepare('DELETE FROM phone_windows WHERE window_start <= ?').run(community.now() - PHONE_WINDOW_MS);
    db.prepare(
      `INSERT INTO phone_windows (issuer, subject, window_start, codes, attempts) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (issuer, subject) DO UPDATE SET window_start = excluded.window_start, codes = excluded.codes, attempts = excluded.attempts`,
    ).run(member.issuer, member.subject, window.start, window.codes, window.attempts);
  }

  /** What the server keeps of a phone number, for the uniqueness and ban checks. */
  const fingerprint = (phone: string): string => createHmac('sha256', context.phoneKey).update(phone).digest('hex');

  app.delete('/v1/members/@me', async (request, reply) => {
    const member = authenticate(context, request);
    // Checked before anything is removed: the server would otherwise be left without its owner.
    if (member.owner === 1) throw new ServiceError(400, 'owner_cannot_leave', 'transfer the ownership first');
    removeMember(context, member.id, 'left');
    return reply.code(204).send();
  });

  app.post('/v1/members/@me/accept-rules', async (request, reply) => {
    const member = authenticate(context, request);
    readBody(request.body, {});
    db.prepare('UPDATE members SET rules_accepted = 1 WHERE id = ?').run(member.id);
    // The second argument is true where the change affects what the member may do, as here and
    // after a verified phone; profile and picture changes pass false.
    gateway.memberUpdated(member.id, true);
    return reply.code(204).send();
  });

  app.post('/v1/members/@me/phone', async (request, reply) => {
    const member = authenticate(context, request);
    const phone = packedPhone(readBody(request.body, { phone: 'string' }).phone);
    // Codes are delivered only through the development list, so elsewhere the request is refused
    // before the number is even looked at.
    if (!context.dev) throw new ServiceError(400, 'phone_verification_unavailable', 'no SMS provider configured');
    if (phone === undefined || !PHONE.test(phone)) throw new ServiceError(400, 'invalid_phone', 'use the international form');
    const print = fingerprint(phone);
    // The member's own row is left out, so they may ask for a code again for the number they
    // already hold. The checks on use and bans come before the count, so a refused number costs no
    // code.
    if (db.prepare('SELECT 1 FROM members WHERE phone = ? AND id <> ?').get(print, member.id)) throw new ServiceError(409, 'phone_in_use', 'number used by another member');
    if (db.prepare('SELECT 1 FROM bans WHERE phone = ?').get(print)) throw new ServiceError(403, 'phone_banned', 'number of a banned account');
    const window = phoneWindow(member);
    if (window.codes >= CODES_PER_HOUR) {
      // The remaining time rounded up to whole seconds: 500 ms left gives 1. The floor of 1 holds
      // even if the clock passes the end of the window between the two readings.
      const wait = Math.max(1, Math.ceil((window.start + PHONE_WINDOW_MS - community.now()) / 1000));
      throw new ServiceError(429, 'rate_limited', `at most ${CODES_PER_HOUR} codes per hour`, wait);
    }
    // The upper bound is exclusive, giving 0 to 999999. Padding keeps six digits: 42 becomes
    // 000042.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // The count and the code are saved together, so no code exists that was not counted, nor the
    // other way round.
    db.transaction(() => {
      // Attempts are carried over unchanged, which is why a new code brings no new guesses.
      saveWindow(member, { ...window, codes: window.codes + 1 });
      // One row per member: a new code replaces the pending one together with its number and
      // expiry, so the earlier code stops working.
      db.prepare(
        `INSERT INTO phone_codes (member_id, phone, code_hash, expires_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (member_id) DO UPDATE SET phone = excluded.phone, code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
      ).run(member.id, print, codeHash(member.id, code), community.now() + CODE_LIFETIME_MS);
    })();
    // Only after the transaction has succeeded, so a failed write sends nothing. The readable code
    // exists only in this list; the database holds its hash.
    context.sms.push({ to: phone, code, at: iso(community.now())! });
    // Keeps the latest 200 messages, dropping the oldest for each one added.
    if (context.sms.length > 200) context.sms.shift();
    return reply.code(204).send();
  });

  app.post('/v1/members/@me/phone/verify', async (request, reply) => {
    const member = authenticate(context, request);
    const { phone: typed, code } = readBody(request.body, { phone: 'string', code: 'string' });
    const phone = packedPhone(typed);
    const pending = db.prepare('SELECT phone, code_hash, expires_at FROM phone_codes WHERE member_id = ?').get(member.id) as
      | { phone: string; code_hash: string; expires_at: number }
      | undefined;
    const window = phoneWindow(member);
    // The number must be the one the code was sent for, compared by fingerprint. At five attempts
    // even the right code is no longer usable.
    const usable = pending && phone !== undefined && pending.phone === fingerprint(phone) && pending.expires_at > community.now() && window.attempts < MAX_CODE_ATTEMPTS;
    // The order matters: once usable holds, pending and its hash are known to exist. Every failure
    // gets the same answer, so the caller does not learn whether the code, the number or the time
    // was wrong.
    if (!usable || code === undefined || !sameHash(codeHash(member.id, code), pending.code_hash)) {
      // Counted even when the code has expired or the number differs, but not when no code is
      // pending. It is saved before the throw, outside any transaction that could undo it.
      if (pending) saveWindow(member, { ...window, attempts: window.attempts + 1 });
      throw new ServiceError(400, 'invalid_code', 'wrong or expired code');
    }
    // The number was free when the code was sent, but another member may have confirmed it since.
    // A failed write rolls back both statements, so the code stays pending.
    try {
      db.transaction(() => {
        // Stores the fingerprint kept with the code; the number itself is not written to the
        // member's row.
        db.prepare('UPDATE members SET phone = ? WHERE id = ?').run(pending.phone, member.id);
        // A code works once.
        db.prepare('DELETE FROM phone_codes WHERE member_id = ?').run(member.id);
      })();
    } catch {
      throw new ServiceError(409, 'phone_in_use', 'number used by another member');
    }
    gateway.memberUpdated(member.id, true);
    return reply.code(204).send();
  });

  app.patch('/v1/members/@me', async (request, reply) => {
    const member = authenticate(context, request);
    const body = readBody(request.body, { nickname: 'string', bio: 'string', theme: 'object' });
    // A field left out keeps its stored value. A nickname of spaces alone is trimmed to an empty
    // one, which is accepted.
    const nickname = body.nickname === undefined ? member.nickname : body.nickname.trim();
    // Spreading counts code points, so an emoji made of two UTF-16 units counts as one character.
    // Control characters such as line breaks are refused.
    if ([...nickname].length > MAX_NICKNAME || /[\p{Cc}]/u.test(nickname)) throw new ServiceError(400, 'invalid_name', `nickname of at most ${MAX_NICKNAME} characters`);
    const bio = body.bio ?? member.bio;
    if ([...bio].length > MAX_BIO) throw new ServiceError(400, 'invalid_bio', `bio of at most ${MAX_BIO} characters`);
    // The theme is kept as JSON text and compared as text below, so the same fields in another
    // order count as a change.
    const theme = body.theme === undefined ? member.theme : JSON.stringify(body.theme);
    if (theme.length > MAX_THEME) throw badRequest('theme too large');
    // The nickname is left out because profile_v stands for bio and theme only, the two fields the
    // profile route returns.
    const profileChanged = bio !== member.bio || theme !== member.theme;
    db.prepare('UPDATE members SET nickname = ?, bio = ?, theme = ?, profile_v = profile_v + ? WHERE id = ?').run(nickname, bio, theme, profileChanged ? 1 : 0, member.id);
    gateway.memberUpdated(member.id, false);
    return reply.code(204).send();
  });

  app.put('/v1/members/@me/:kind', async (request, reply) => {
    const member = authenticate(context, request);
    const kind = imageKind((request.params as { kind: string }).kind);
    const bytes = request.body;
    // The type comes from the bytes, not from the request's content type, and is the one later
    // sent with the picture. A body that was not delivered as raw bytes gives null and is refused.
    const type = Buffer.isBuffer(bytes) ? imageType(bytes) : null;
    if (!type) throw new ServiceError(400, 'invalid_image', 'PNG, JPEG, GIF or WebP expected');
    // A version from the clock is new after a removal too, so caches never serve the old picture.
    const version = Math.max(community.now(), (kind === 'avatar' ? member.avatar_v : member.banner_v) + 1);
    // Two uploads in the same millisecond still differ: with a stored version of 5000 and the
    // clock at 5000, the new version is 5001.
    if (kind === 'avatar') db.prepare('UPDATE members SET avatar = ?, avatar_type = ?, avatar_v = ? WHERE id = ?').run(bytes, type, version, member.id);
    else db.prepare('UPDATE members SET banner = ?, banner_type = ?, banner_v = ? WHERE id = ?').run(bytes, type, version, member.id);
    gateway.memberUpdated(member.id, false);
    return reply.code(204).send();
  });

  app.delete('/v1/members/@me/:kind', async (request, reply) => {
    const member = authenticate(context, request);
    const kind = imageKind((request.params as { kind: string }).kind);
    // Version 0 marks the absence of a picture. The next upload takes its version from the clock
    // again, not from 1.
    if (kind === 'avatar') db.prepare('UPDATE members SET avatar = NULL, avatar_type = NULL, avatar_v = 0 WHERE id = ?').run(member.id);
    else db.prepare('UPDATE members SET banner = NULL, banner_type = NULL, banner_v = 0 WHERE id = ?').run(member.id);
    gateway.memberUpdated(member.id, false);
    return reply.code(204).send();
  });

  app.get('/v1/members/:member/:kind', async (request, reply) => {
    // Called only to make sure that the caller is a member; whose profile or picture they ask for
    // is not restricted further.
    authenticate(context, request);
    const params = request.params as { member: string; kind: string };
    // Handled before imageKind, which would answer 404 for this word.
    if (params.kind === 'profile') {
      const target = community.member(params.member);
      if (!target) throw notFound('no such member');
      return { bio: target.bio, theme: JSON.parse(target.theme) as unknown };
    }
    const kind = imageKind(params.kind);
    // Only the two fixed column lists can enter the SQL text; the member id from the path is
    // passed as a parameter.
    const row = db.prepare(`SELECT ${kind === 'avatar' ? 'avatar AS data, avatar_type AS type' : 'banner AS data, banner_type AS type'} FROM members WHERE id = ?`).get(params.member) as
      | { data: Buffer | null; type: string | null }
      | undefined;
    // An unknown member and one without a picture get the same answer.
    if (!row?.data || !row.type) throw notFound('no such image');
    // May be cached for a year because a new picture comes with a new version for its address. The
    // nosniff header keeps browsers to the stored type.
    return reply.header('content-type', row.type).header('x-content-type-options', 'nosniff').header('cache-control', 'private, max-age=31536000').send(row.data);
  });

  app.put('/v1/notification-settings/:channel', async (request, reply) => {
    const member = authenticate(context, request);
    const raw = (request.params as { channel: string }).channel;
    // Compared as text, so only a plain 0 skips the lookup. Any other id must be a channel this
    // member can see.
    const channelId = raw === '0' ? 0 : visibleChannel(community, member, idParam(raw)).id;
    const body = readBody(request.body, { level: 'string', mute_for: 'integer' });
    // Missing fields take defaults, not the stored values: sending a level without mute_for also
    // ends a mute.
    const level = body.level ?? 'default';
    if (!LEVELS.includes(level)) throw badRequest('level is default, all, mentions or none');
    const muteFor = body.mute_for ?? 0;
    // The upper bound is ten years, or 315,360,000 seconds.
    if (muteFor < -1 || muteFor > 10 * 365 * 86400) throw badRequest('mute_for is -1, 0 or a number of seconds');
    // Three cases: -1 gives the far date, 0 gives null, and 3600 gives the time one hour from now.
    const mutedUntil = muteFor === -1 ? UNTIL_REENABLED : muteFor === 0 ? null : iso(community.now() + muteFor * 1000);
    db.prepare(
      `INSERT INTO notification_settings (member_id, channel_id, level, muted_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (member_id, channel_id) DO UPDATE SET level = excluded.level, muted_until = excluded.muted_until`,
    ).run(member.id, channelId, level, mutedUntil);
    // Sent to the member alone, as the full list read back after the write, so their other
    // sessions need not merge anything.
    gateway.toMember(member.id, 'NOTIFICATION_SETTINGS_UPDATE', community.notificationSettings(member.id));
    return reply.code(204).send();
  });

  app.get('/v1/members/@me/export', async (request) => {
    const member = authenticate(context, request);
    const messages = db.prepare('SELECT * FROM messages WHERE author_id = ? ORDER BY id').all(member.id) as Parameters<typeof community.messageRecord>[0][];
    // The times are stored as numbers and turned into ISO text in the answer below.
    const reactions = db.prepare('SELECT message_id, emoji, created_at FROM reactions WHERE member_id = ? ORDER BY created_at').all(member.id) as {
      message_id: number;
      emoji: string;
      created_at: number;
    }[];
    const own: MemberRow = member;
    // Profile fields are added to the member record by name, with the theme parsed back into an
    // object and the rules flag turned from 0 or 1 into a boolean.
    return {
      exported_at: iso(community.now()),
      server: { id: community.serverId, name: community.settings().name },
      member: { ...community.memberRecord(own), nickname: own.nickname, bio: own.bio, theme: JSON.parse(own.theme) as unknown, rules_accepted: own.rules_accepted === 1 },
      messages: messages.map((row) => community.messageRecord(row, member.id)),
      reactions: reactions.map((row) => ({ ...row, created_at: iso(row.created_at) })),
      read_states: db.prepare('SELECT channel_id, last_read FROM read_states WHERE member_id = ?').all(member.id),
      notification_settings: community.notificationSettings(member.id),
    };
  });

  app.get('/dev/sms', async () => {
    // Outside development the route behaves as if it did not exist. No codes are sent there
    // either, since the phone route refuses first.
    if (!context.dev) throw notFound('no such route');
    return context.sms;
  });
}
