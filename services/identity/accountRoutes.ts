// The signed-in account: its record, pseudo, password, e-mail, deletion,
// second factor, sessions, invitations, privacy, presence, push endpoint and
// data export.
import type { FastifyInstance } from 'fastify';
import * as OTPAuth from 'otpauth';
import { randomBytes } from 'node:crypto';
import { ServiceError } from '../shared/ServiceError';
import { MAX_PASSWORD, isLongEnoughPassword, isValidEmail, isValidPseudo } from './accountRules';
import { totpFor, normalizeBackupCode, type IdentityContext, type UserRow } from './IdentityContext';
import { announceConversation, settleGroup } from './conversations';
import { assertEmailDomain, readPolicy } from './identityPolicy';
import { hashPassword } from './passwords';
import { isPushEndpoint } from './pushEndpoint';
import { bodySchema, flag, idParams, object, text } from './schemas';
import { inviteCode, sha256Hex } from './secrets';
import { toBase32Lower } from '../../common/encoding';

/**
 * Compared with ctx.now(), so both are in milliseconds.
 */
const PSEUDO_CHANGE_MS = 24 * 60 * 60_000;
const INVITE_TTL_MS = 30 * 24 * 60 * 60_000;
const BACKUP_CODES = 10;
/**
 * What a user may choose, not what friends are shown: whether a choice is visible to others is
 * left to ctx.presenceOf.
 */
const PRESENCES = ['online', 'idle', 'dnd', 'invisible'];
/**
 * Enforced by the body schema of the privacy route, so the handler needs no check of its own.
 */
const FRIEND_REQUESTS = ['everyone', 'friends_of_friends', 'nobody'];

/**
 * Registers the account's routes on the app. Each handler starts with ctx.authenticate, whose user
 * row is a snapshot from the start of the request: after an update it still holds the old values.
 * Handlers that answer with the new state therefore read the row again, and some rely on the old
 * one on purpose.
 */
export function accountRoutes(app: FastifyInstance, ctx: IdentityContext): void {
  /** The account's sessions, oldest first. */
  function sessionsOf(userId: string): { id: string; device_name: string; created_at: string; last_seen_at: string }[] {
    // The id settles the order of sessions made in the same millisecond. Columns are named one by
    // one because the rows are spread into the account export: a wider select would carry its
    // extra columns there too.
    const rows = ctx.db.prepare('SELECT id, device_name, created_at, last_seen_at FROM sessions WHERE user_id = ? ORDER BY created_at, id').all(userId) as {
      id: string;
      device_name: string;
      created_at: number;
      last_seen_at: number;
    }[];
    return rows.map((row) => ({ ...row, created_at: ctx.iso(row.created_at), last_seen_at: ctx.iso(row.last_seen_at) }));
  }

  /** The invitations the user made, oldest first. */
  function invitesOf(userId: string): { code: string; uses: number; max_uses: number; expires_at: string | null }[] {
    // Used by both the invitation list and the export. The creation time serves only to sort and
    // is not returned.
    const rows = ctx.db.prepare('SELECT code, uses, max_uses, expires_at FROM invites WHERE created_by = ? ORDER BY created_at, code').all(userId) as {
      code: string;
      uses: number;
      max_uses: number;
      expires_at: number | null;
    }[];
    // An invitation without an expiry keeps null; it must not go through the date conversion.
    return rows.map((row) => ({ ...row, expires_at: row.expires_at === null ? null : ctx.iso(row.expires_at) }));
  }

  app.get('/v1/me', async (request) => ctx.userRecord(ctx.authenticate(request).user));

  app.patch<{ Body: { pseudo: string } }>('/v1/me', bodySchema({ pseudo: text(64) }, ['pseudo']), async (request) => {
    const { user } = ctx.authenticate(request);
    // Trimmed before any comparison, so spaces around the name neither make it invalid nor count
    // as a change.
    const pseudo = request.body.pseudo.trim();
    if (!isValidPseudo(pseudo)) throw new ServiceError(400, 'invalid_pseudo', 'invalid pseudo');
    // An unchanged pseudo returns before any write, so it does not start the one-day wait or
    // notify anyone.
    if (pseudo === user.pseudo) return ctx.userRecord(user);
    const caseOnly = pseudo.toLowerCase() === user.pseudo.toLowerCase();
    if (!caseOnly) {
      // Null means the pseudo was never changed, so the first change needs no wait.
      if (user.pseudo_changed_at !== null && ctx.now() - user.pseudo_changed_at < PSEUDO_CHANGE_MS) {
        // Seconds left, rounded up so that a client retrying then is not early: with 500 ms to go,
        // 0.5 becomes 1.
        const wait = Math.ceil((user.pseudo_changed_at + PSEUDO_CHANGE_MS - ctx.now()) / 1000);
        throw new ServiceError(429, 'pseudo_change_too_soon', 'pseudo changed less than a day ago', wait);
      }
      const other = ctx.userByPseudo(pseudo);
      if (other && other.id !== user.id) throw new ServiceError(409, 'pseudo_taken', 'pseudo already taken');
    }
    // A change of letter case keeps the old date, so it neither uses up the day's change nor makes
    // the wait longer.
    ctx.db.prepare('UPDATE users SET pseudo = ?, pseudo_changed_at = ? WHERE id = ?').run(pseudo, caseOnly ? user.pseudo_changed_at : ctx.now(), user.id);
    // Comes after the write, so that what friends are told is the new pseudo.
    ctx.userChanged(user.id);
    return ctx.userRecord(ctx.userById(user.id) as UserRow);
  });

  app.delete<{ Body: { password: string; totp_code?: string } }>(
    '/v1/me',
    bodySchema({ password: text(MAX_PASSWORD), totp_code: text(64) }, ['password']),
    async (request, reply) => {
      const { user } = ctx.authenticate(request);
      await ctx.requirePassword(user, request.body.password, request);
      // The code is optional in the body because accounts without a second factor have none to
      // give.
      ctx.requireSecondFactor(user, request.body.totp_code, request);
      // Collected before the deletion, while the rows that link the account to others still exist.
      // It covers friends and requests in both directions; the set keeps a person found in both
      // queries from being told twice.
      const contacts = new Set([
        ...ctx.friendIds(user.id),
        ...(ctx.db.prepare('SELECT to_id AS id FROM friend_requests WHERE from_id = ? UNION SELECT from_id FROM friend_requests WHERE to_id = ?').all(user.id, user.id) as { id: string }[]).map((row) => row.id),
      ]);
      // Also read before the deletion, since membership is what ties these groups to the account.
      // Conversations of another kind are left out.
      const groups = (ctx.db.prepare("SELECT d.id FROM dms d JOIN dm_members m ON m.dm_id = d.id WHERE m.user_id = ? AND d.kind = 'group'").all(user.id) as { id: string }[]).map((row) => row.id);
      // Sessions are ended while the user row still exists, which closes the account's live
      // connections as well.
      ctx.endSessionsOf(user.id);
      ctx.db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
      for (const id of contacts) ctx.gateway.sendToUser(id, 'FRIENDS_UPDATE', { id: user.id });
      // The account's groups lose it as if it had left: the others see who remains.
      for (const id of groups) {
        // Runs after the user row is gone, so the group is settled on who remains. When nothing
        // comes back there is no conversation to announce.
        const left = settleGroup(ctx, id);
        if (left) announceConversation(ctx, left);
      }
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { current_password: string; new_password: string } }>(
    '/v1/me/password',
    bodySchema({ current_password: text(MAX_PASSWORD), new_password: text(MAX_PASSWORD) }, ['current_password', 'new_password']),
    async (request) => {
      const { user, session } = ctx.authenticate(request);
      await ctx.requirePassword(user, request.body.current_password, request);
      // Judged only after the current password has proved right.
      if (!isLongEnoughPassword(request.body.new_password)) throw new ServiceError(400, 'weak_password', 'password too short');
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(request.body.new_password), user.id);
      // The second argument spares the session that asked; the user's other sessions end.
      ctx.endSessionsOf(user.id, session.id);
      // This device stays signed in under a new token: whoever held the old one is out with the others.
      const token = ctx.renewSessionToken(session.id);
      ctx.mailbox.send(user.email, 'password_changed');
      return { session_token: token };
    },
  );

  // Changes nothing on the account yet: the old address stays in force until the code sent to the
  // new one comes back to the confirm route.
  app.post<{ Body: { password: string; new_email: string } }>(
    '/v1/me/email',
    bodySchema({ password: text(MAX_PASSWORD), new_email: text(254) }, ['password', 'new_email']),
    async (request, reply) => {
      const { user } = ctx.authenticate(request);
      await ctx.requirePassword(user, request.body.password, request);
      const email = request.body.new_email.trim();
      if (!isValidEmail(email)) throw new ServiceError(400, 'invalid_email', 'invalid e-mail address');
      assertEmailDomain(readPolicy(ctx.db), email);
      const other = ctx.userByEmail(email);
      // A match on the user's own account is let through; only somebody else's address is refused.
      if (other && other.id !== user.id) throw new ServiceError(409, 'email_taken', 'e-mail already used');
      // Placed after the checks, so a request refused for its address never gets as far as the
      // mail limit.
      ctx.limitMail(email);
      // The new address is handed over along with the code and comes back as newEmail from
      // checkCode, so the confirm request has to carry only the code.
      ctx.sendCode(user, 'email_change', email, email);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { code: string } }>('/v1/me/email/confirm', bodySchema({ code: text(32) }, ['code']), async (request) => {
    const { user } = ctx.authenticate(request);
    // Checking and using up the code are separate steps: if the address turns out to be taken
    // below, useCode has not run.
    const { newEmail } = ctx.checkCode(user, 'email_change', request.body.code.trim());
    if (!newEmail) throw new ServiceError(400, 'invalid_code', 'unknown or expired code');
    // Asked again because another account may have taken the address between the request and this
    // confirmation.
    const other = ctx.userByEmail(newEmail);
    if (other && other.id !== user.id) throw new ServiceError(409, 'email_taken', 'e-mail already used');
    ctx.useCode(user.id, 'email_change');
    // The address counts as verified at once, since the code could be read only there.
    ctx.db.prepare('UPDATE users SET email = ?, email_verified = 1 WHERE id = ?').run(newEmail, user.id);
    // The user row was loaded before the update, so this still goes to the old address. Reading
    // the row again first would send the warning to the new one.
    ctx.mailbox.send(user.email, 'email_changed');
    ctx.userChanged(user.id);
    return ctx.userRecord(ctx.userById(user.id) as UserRow);
  });

  // Second factor

  app.post<{ Body: { password: string } }>('/v1/me/2fa/setup', bodySchema({ password: text(MAX_PASSWORD) }, ['password']), async (request) => {
    const { user } = ctx.authenticate(request);
    await ctx.requirePassword(user, request.body.password, request);
    // A secret in use has to be turned off first, through the route that asks for password and
    // code.
    if (user.totp_secret) throw new ServiceError(409, 'already_in_use', 'two-factor authentication is already on');
    // 20 random bytes make 32 base32 characters.
    const secret = new OTPAuth.Secret({ size: 20 }).base32;
    // Kept apart from the active secret until a code proves that the app has it, so an abandoned
    // setup leaves sign-in as it was. Asking again replaces the pending secret, and codes from the
    // earlier one stop matching.
    ctx.db.prepare('UPDATE users SET totp_pending_secret = ? WHERE id = ?').run(secret, user.id);
    return { otpauth_uri: totpFor(secret, user.pseudo).toString(), secret };
  });

  app.post<{ Body: { code: string } }>('/v1/me/2fa/enable', bodySchema({ code: text(32) }, ['code']), async (request) => {
    const { user } = ctx.authenticate(request);
    if (user.totp_secret) throw new ServiceError(409, 'already_in_use', 'two-factor authentication is already on');
    if (!user.totp_pending_secret) throw new ServiceError(400, 'invalid_mfa_code', 'no pending setup');
    // Apps often show codes in groups: "123 456" becomes "123456".
    const code = request.body.code.replace(/\s/g, '');
    // The result is the distance in steps to the matching code: -1, 0 or 1 with this window, or
    // null for no match. Zero is the usual success, so the test below must be against null and not
    // for a falsy value.
    const delta = /^\d{6}$/.test(code) ? totpFor(user.totp_pending_secret, user.pseudo).validate({ token: code, timestamp: ctx.now(), window: 1 }) : null;
    if (delta === null) throw new ServiceError(400, 'invalid_mfa_code', 'wrong code');
    // Five random bytes give exactly eight base32 characters, shown as two groups of four.
    const codes = Array.from({ length: BACKUP_CODES }, () => {
      const raw = toBase32Lower(randomBytes(5));
      return `${raw.slice(0, 4)}-${raw.slice(4, 8)}`;
    });
    // One transaction, so the second factor is never on without its backup codes, nor with codes
    // from an earlier setup.
    ctx.db.transaction(() => {
      ctx.db
        .prepare('UPDATE users SET totp_secret = totp_pending_secret, totp_pending_secret = NULL, totp_last_step = ? WHERE id = ?')
        .run(Math.floor(ctx.now() / 30_000) + delta, user.id);
      ctx.db.prepare('DELETE FROM backup_codes WHERE user_id = ?').run(user.id);
      const insert = ctx.db.prepare('INSERT INTO backup_codes (user_id, code_hash) VALUES (?, ?)');
      // Only hashes are kept, taken over the normalized form. The readable codes exist in this
      // answer alone and cannot be listed again later.
      for (const backup of codes) insert.run(user.id, sha256Hex(normalizeBackupCode(backup)));
    })();
    ctx.userChanged(user.id);
    return { backup_codes: codes };
  });

  app.post<{ Body: { password: string; code: string } }>(
    '/v1/me/2fa/disable',
    bodySchema({ password: text(MAX_PASSWORD), code: text(64) }, ['password', 'code']),
    async (request, reply) => {
      const { user } = ctx.authenticate(request);
      await ctx.requirePassword(user, request.body.password, request);
      if (!user.totp_secret) throw new ServiceError(400, '2fa_not_enabled', 'two-factor authentication is off');
      // Both proofs come before the transaction, so a wrong code leaves the secret, the backup
      // codes and the passkeys untouched.
      ctx.requireSecondFactor(user, request.body.code, request);
      ctx.db.transaction(() => {
        // The pending secret goes as well, so a leftover setup cannot be enabled afterwards.
        ctx.db.prepare('UPDATE users SET totp_secret = NULL, totp_pending_secret = NULL WHERE id = ?').run(user.id);
        ctx.db.prepare('DELETE FROM backup_codes WHERE user_id = ?').run(user.id);
        // Passkeys stand in for the second factor only; without it they would be dormant keys.
        ctx.db.prepare('DELETE FROM passkeys WHERE user_id = ?').run(user.id);
      })();
      ctx.userChanged(user.id);
      return reply.code(204).send();
    },
  );

  // Sessions

  app.get('/v1/me/sessions', async (request) => {
    const { user, session } = ctx.authenticate(request);
    // The current flag compares each row with the session that made this request, so exactly the
    // caller's own device is marked.
    return sessionsOf(user.id).map((row) => ({ id: row.id, device_name: row.device_name, current: row.id === session.id, created_at: row.created_at, last_seen_at: row.last_seen_at }));
  });

  // The password is asked again: a stolen session alone cannot sign the owner's devices out.
  app.delete<{ Params: { id: string }; Body: { password: string } }>(
    '/v1/me/sessions/:id',
    { schema: { ...idParams.schema, body: object({ password: text(MAX_PASSWORD) }, ['password']) } },
    async (request, reply) => {
      const { user } = ctx.authenticate(request);
      await ctx.requirePassword(user, request.body.password, request);
      // The user id is part of the query, so another user's session gets the same 404 as one that
      // does not exist.
      const row = ctx.db.prepare('SELECT id FROM sessions WHERE id = ? AND user_id = ?').get(request.params.id, user.id);
      if (!row) throw new ServiceError(404, 'not_found', 'no such session');
      ctx.endSession(request.params.id);
      return reply.code(204).send();
    },
  );

  // Invitations

  app.get('/v1/me/invites', async (request) => {
    const { user } = ctx.authenticate(request);
    const policy = readPolicy(ctx.db);
    // Includes invitations already used or expired, so the created count below can be compared
    // with the quota, which counts them the same way.
    const invites = invitesOf(user.id);
    return {
      registration: policy.registration,
      quota: policy.invite_quota,
      created: invites.length,
      invites,
    };
  });

  app.post('/v1/me/invites', async (request, reply) => {
    const { user } = ctx.authenticate(request);
    const policy = readPolicy(ctx.db);
    // Only a closed service refuses; invitations can also be made while registration is open.
    if (policy.registration === 'closed') throw new ServiceError(403, 'registration_closed', 'registration is closed');
    const { count } = ctx.db.prepare('SELECT COUNT(*) AS count FROM invites WHERE created_by = ?').get(user.id) as { count: number };
    // Each invitation row counts, used and expired ones included, so neither makes room for a new
    // one. With a quota of 1, the first request finds 0 and passes, the second finds 1 and is
    // refused.
    if (count >= policy.invite_quota) throw new ServiceError(403, 'invite_quota_reached', 'no invitation left');
    // Starts with no use out of one allowed. The answer has no body; the client finds the code by
    // reading the list again.
    ctx.db.prepare('INSERT INTO invites (code, created_by, uses, max_uses, expires_at, created_at) VALUES (?, ?, 0, 1, ?, ?)').run(inviteCode(), user.id, ctx.now() + INVITE_TTL_MS, ctx.now());
    return reply.code(204).send();
  });

  // Privacy, presence, push

  app.get('/v1/me/privacy', async (request) => privacyRecord(ctx.authenticate(request).user));

  // No member is required, so a client sends only what it wants to change.
  app.patch<{ Body: { typing?: boolean; read_receipts?: boolean; friend_requests?: string } }>(
    '/v1/me/privacy',
    bodySchema({ typing: flag, read_receipts: flag, friend_requests: { type: 'string', enum: FRIEND_REQUESTS } }),
    async (request) => {
      const { user } = ctx.authenticate(request);
      const body = request.body;
      // The fallback applies only to a member left out. With || instead of ??, a false that was
      // sent would be replaced by the stored value, and the setting could not be turned off.
      const typing = body.typing ?? user.privacy_typing === 1;
      const receipts = body.read_receipts ?? user.privacy_read_receipts === 1;
      const requests = body.friend_requests ?? user.friend_requests;
      // All three columns are written each time, the ones not sent with their present values.
      // Booleans are stored as 1 and 0.
      ctx.db.prepare('UPDATE users SET privacy_typing = ?, privacy_read_receipts = ?, friend_requests = ? WHERE id = ?').run(typing ? 1 : 0, receipts ? 1 : 0, requests, user.id);
      return privacyRecord(ctx.userById(user.id) as UserRow);
    },
  );

  app.put<{ Body: { status: string } }>('/v1/me/presence', bodySchema({ status: text(32) }, ['status']), async (request, reply) => {
    const { user, session } = ctx.authenticate(request);
    const status = request.body.status;
    // Checked here and not in the schema, so an unknown value gets its own error code.
    if (!PRESENCES.includes(status)) throw new ServiceError(400, 'invalid_status', 'unknown presence status');
    ctx.db.prepare('UPDATE users SET presence = ? WHERE id = ?').run(status, user.id);
    // The device that made the change already knows it, so its session is left out.
    ctx.gateway.sendToUser(user.id, 'PRESENCE_SETTING', { status }, { exceptSession: session.id });
    // The user row still holds the old setting, so this compares what others saw before with what
    // they see now. If both look the same, as when dnd is set twice, friends are not told.
    if (ctx.presenceOf(user) !== ctx.presenceOf({ id: user.id, presence: status })) ctx.announcePresence(user.id);
    return reply.code(204).send();
  });

  // Stored on the session, not on the user, so each device has its own endpoint and a new one
  // replaces the last.
  app.put<{ Body: { endpoint: string } }>('/v1/me/push', bodySchema({ endpoint: text(2048) }, ['endpoint']), async (request, reply) => {
    const { session } = ctx.authenticate(request);
    // Looks at the address itself, with dev mode passed on to the rule. What the host name
    // resolves to is examined when a push is sent, outside dev mode.
    if (!isPushEndpoint(request.body.endpoint, ctx.dev)) throw new ServiceError(400, 'invalid_endpoint', 'endpoint must be an https address of a public push service');
    ctx.db.prepare('UPDATE sessions SET push_endpoint = ? WHERE id = ?').run(request.body.endpoint, session.id);
    return reply.code(204).send();
  });

  app.delete('/v1/me/push', async (request, reply) => {
    const { session } = ctx.authenticate(request);
    // Running it with no endpoint stored changes nothing and still answers 204.
    ctx.db.prepare('UPDATE sessions SET push_endpoint = NULL WHERE id = ?').run(session.id);
    return reply.code(204).send();
  });

  app.get('/v1/me/export', async (request) => {
    const { user } = ctx.authenticate(request);
    // Each query passed in must take the user id as its single parameter and return id and pseudo,
    // which publicUser turns into the form shown to others.
    const people = (sql: string) => (ctx.db.prepare(sql).all(user.id) as { id: string; pseudo: string }[]).map((row) => ctx.publicUser(row));
    return {
      exported_at: ctx.iso(ctx.now()),
      account: ctx.userRecord(user),
      profile: { bio: user.bio, theme: user.theme === null ? null : (JSON.parse(user.theme) as unknown) },
      privacy: privacyRecord(user),
      presence: user.presence,
      sessions: sessionsOf(user.id),
      friends: people('SELECT u.id, u.pseudo FROM friends f JOIN users u ON u.id = f.friend_id WHERE f.user_id = ?'),
      incoming: people('SELECT u.id, u.pseudo FROM friend_requests r JOIN users u ON u.id = r.from_id WHERE r.to_id = ?'),
      outgoing: people('SELECT u.id, u.pseudo FROM friend_requests r JOIN users u ON u.id = r.to_id WHERE r.from_id = ?'),
      blocks: people('SELECT u.id, u.pseudo FROM blocks b JOIN users u ON u.id = b.blocked_id WHERE b.user_id = ?'),
      passkeys: (ctx.db.prepare('SELECT name, created_at, last_used_at FROM passkeys WHERE user_id = ?').all(user.id) as {
        name: string;
        created_at: number;
        /**
         * Null for a passkey not used yet; it stays null in the export.
         */
        last_used_at: number | null;
      }[]).map((row) => ({ name: row.name, created_at: ctx.iso(row.created_at), last_used_at: row.last_used_at === null ? null : ctx.iso(row.last_used_at) })),
      invites: invitesOf(user.id),
    };
  });
}

/**
 * The one shape used by reading, changing and exporting the settings. The columns hold numbers,
 * and only 1 reads as true.
 */
function privacyRecord(user: UserRow): { typing: boolean; read_receipts: boolean; friend_requests: string } {
  return { typing: user.privacy_typing === 1, read_receipts: user.privacy_read_receipts === 1, friend_requests: user.friend_requests };
}
