// Registration, e-mail verification, sign-in (password, second factor,
// passkey ticket), password reset and sign-out.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fromBase64 } from '../../common/encoding';
import { ServiceError } from '../shared/ServiceError';
import { MAX_PASSWORD, isLongEnoughPassword, isValidEmail, isValidPseudo } from './accountRules';
import type { CodeKind, IdentityContext, UserRow } from './IdentityContext';
import { assertEmailDomain, readPolicy } from './identityPolicy';
import { DECOY_HASH, hashPassword, verifyPassword } from './passwords';
import { bodySchema, flag, text } from './schemas';
import { randomId } from './secrets';

/**
 * Shared by the register, login and reset bodies, so one upper bound holds wherever a password is
 * hashed or compared. The lower bound is a separate check made by register and reset; login leaves
 * it out, and a short password there simply fails as a wrong one.
 */
const password = text(MAX_PASSWORD);

export function authRoutes(app: FastifyInstance, ctx: IdentityContext): void {
  // The count is kept per client address and shared by the routes that call this, so code requests
  // and sign-in attempts draw on the same allowance. A positive result is the wait, and it travels
  // with the 429.
  function limitAuth(request: FastifyRequest): void {
    const wait = ctx.limits.auth.hit(ctx.clientAddress(request));
    if (wait > 0) throw new ServiceError(429, 'rate_limited', 'too many requests', wait);
  }

  /** A route that mails a code to an address's account if it qualifies, and answers alike whether or not there is one. */
  function codeRequestRoute(path: string, kind: CodeKind, qualifies: (user: UserRow) => boolean): void {
    app.post<{ Body: { email: string } }>(path, bodySchema({ email: text(254) }, ['email']), async (request, reply) => {
      limitAuth(request);
      // Runs before the lookup, so an address without an account goes through the mail limit just
      // like one that has an account.
      ctx.limitMail(request.body.email);
      const user = ctx.userByEmail(request.body.email.trim());
      if (user && qualifies(user)) ctx.sendCode(user, kind);
      return reply.code(204).send();
    });
  }

  app.post<{ Body: { email: string; pseudo: string; password: string; invite?: string } }>(
    '/v1/auth/register',
    bodySchema({ email: text(254), pseudo: text(64), password, invite: text(64) }, ['email', 'pseudo', 'password']),
    async (request, reply) => {
      limitAuth(request);
      // Read once per request: the same policy value decides the early invitation check and the
      // one inside the transaction, even if the settings change while the password is hashed.
      const policy = readPolicy(ctx.db);
      const email = request.body.email.trim();
      const pseudo = request.body.pseudo.trim();
      if (policy.registration === 'closed') throw new ServiceError(403, 'registration_closed', 'registration is closed');
      if (!isValidEmail(email)) throw new ServiceError(400, 'invalid_email', 'invalid e-mail address');
      assertEmailDomain(policy, email);
      if (!isValidPseudo(pseudo)) throw new ServiceError(400, 'invalid_pseudo', 'invalid pseudo');
      if (!isLongEnoughPassword(request.body.password)) throw new ServiceError(400, 'weak_password', 'password too short');
      // A missing invitation becomes an empty string, which usableInvite refuses without a query.
      const invite = request.body.invite?.trim() ?? '';
      // An early look that spends nothing, made to refuse before the costly hash. The use is
      // counted by the UPDATE in the transaction.
      if (policy.registration === 'invite' && !usableInvite(ctx, invite)) throw new ServiceError(400, 'invalid_invite', 'unknown or used invitation');
      // A limit of 0 means no limit. With a limit of 50, the request passes at 49 rows and is
      // refused at 50.
      if (policy.account_limit > 0) {
        const { count } = ctx.db.prepare('SELECT COUNT(*) AS count FROM users').get() as { count: number };
        if (count >= policy.account_limit) throw new ServiceError(403, 'account_limit_reached', 'account limit reached');
      }
      // Must run before the two "taken" checks, or an expired unverified row would still answer
      // 409. The address and the pseudo can belong to two different accounts, hence two calls; if
      // one account held both, the second lookup finds nothing.
      dropStaleAccount(ctx, ctx.userByEmail(email));
      dropStaleAccount(ctx, ctx.userByPseudo(pseudo));
      if (ctx.userByEmail(email)) throw new ServiceError(409, 'email_taken', 'e-mail already used');
      if (ctx.userByPseudo(pseudo)) throw new ServiceError(409, 'pseudo_taken', 'pseudo already taken');
      ctx.limitMail(email);
      // Awaited before the transaction because the transaction callback runs synchronously from
      // start to end and cannot wait for a hash.
      const hash = await hashPassword(request.body.password);
      const id = randomId();
      // A throw in here undoes everything, so an invitation use is not spent when the account
      // cannot be inserted.
      const created = ctx.db.transaction(() => {
        // Checked again inside the transaction: the hash above let other requests run.
        if (ctx.userByEmail(email)) throw new ServiceError(409, 'email_taken', 'e-mail already used');
        if (ctx.userByPseudo(pseudo)) throw new ServiceError(409, 'pseudo_taken', 'pseudo already taken');
        if (policy.registration === 'invite') {
          // Tests and counts the use in one statement. With max_uses 1 and uses 0, the first
          // registration changes one row and leaves uses at 1; the next finds 1 < 1 false, changes
          // no row and is refused. A max_uses of 0 means unlimited, and a null expires_at means no
          // expiry.
          const used = ctx.db
            .prepare('UPDATE invites SET uses = uses + 1 WHERE code = ? AND (max_uses = 0 OR uses < max_uses) AND (expires_at IS NULL OR expires_at > ?)')
            .run(invite, ctx.now());
          if (used.changes !== 1) throw new ServiceError(400, 'invalid_invite', 'unknown or used invitation');
        }
        // invited_with stays null unless the policy demands an invitation, even when the body
        // carried a code.
        ctx.db
          .prepare('INSERT INTO users (id, email, pseudo, password_hash, created_at, invited_with) VALUES (?, ?, ?, ?, ?, ?)')
          .run(id, email, pseudo, hash, ctx.now(), policy.registration === 'invite' ? invite : null);
        return ctx.userById(id) as UserRow;
      })();
      // Sent after the commit, for a row that exists. No session is opened here, because login
      // refuses an account until its address is verified.
      ctx.sendCode(created, 'verify');
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { email: string; code: string } }>(
    '/v1/auth/verify-email',
    bodySchema({ email: text(254), code: text(32) }, ['email', 'code']),
    async (request, reply) => {
      limitAuth(request);
      const user = ctx.userByEmail(request.body.email.trim());
      // An unknown address and an already verified one get the same error code.
      if (!user || user.email_verified) throw new ServiceError(400, 'invalid_code', 'unknown or expired code');
      // The result is not looked at, so a wrong code stops the handler by throwing. The code is
      // used up and the account marked verified after that point.
      ctx.checkCode(user, 'verify', request.body.code.trim());
      ctx.useCode(user.id, 'verify');
      ctx.db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?').run(user.id);
      return reply.code(204).send();
    },
  );

  codeRequestRoute('/v1/auth/resend-verification', 'verify', (user) => !user.email_verified);

  app.post<{ Body: { login: string; password: string; totp_code?: string; device_name?: string; device_key: string; passkey?: boolean } }>(
    '/v1/auth/login',
    bodySchema({ login: text(254), password, totp_code: text(64), device_name: text(100), device_key: text(100), passkey: flag }, ['login', 'password', 'device_key']),
    async (request) => {
      limitAuth(request);
      const body = request.body;
      // An Ed25519 public key is 32 bytes. The decoded bytes serve for this check alone; the
      // base64 string is what goes on to the ticket or the session.
      const deviceKey = fromBase64(body.device_key);
      if (!deviceKey || deviceKey.length !== 32) throw new ServiceError(400, 'invalid_device_key', 'device_key must be a base64 Ed25519 public key');
      // Uses || rather than ??, so a name made of spaces falls back to the default too.
      const deviceName = body.device_name?.trim() || 'Appareil';
      const login = body.login.trim();
      const user = login.includes('@') ? ctx.userByEmail(login) : ctx.userByPseudo(login);
      if (!user) {
        // Does the hashing work of a real comparison and ignores the outcome, so an unknown login
        // does not answer noticeably faster than a wrong password.
        await verifyPassword(body.password, DECOY_HASH);
        throw new ServiceError(401, 'invalid_credentials', 'wrong login or password');
      }
      // Comes before the disabled and unverified checks, so those account states are told only to
      // someone who knows the password.
      if (!(await ctx.passwordMatches(user, body.password, request))) throw new ServiceError(401, 'invalid_credentials', 'wrong login or password');
      if (user.disabled) throw new ServiceError(403, 'account_disabled', 'account disabled');
      if (!user.email_verified) throw new ServiceError(403, 'email_not_verified', 'e-mail not verified');
      // The password alone does not sign in here: the device name and key go into a ticket, and no
      // session is created by this branch. The ticket sits after the # of the URL, a part browsers
      // do not send to the server.
      if (body.passkey === true) {
        const { count } = ctx.db.prepare('SELECT COUNT(*) AS count FROM passkeys WHERE user_id = ?').get(user.id) as { count: number };
        if (count === 0) throw new ServiceError(400, 'no_passkey', 'account has no passkey');
        const ticket = ctx.tickets.startLogin(user.id, deviceName, body.device_key);
        return { passkey_ticket: ticket.ticket, url: `${ctx.webOrigin}/passkeys/login#${ticket.ticket}` };
      }
      // Must precede the success bookkeeping and the session, so that a refused second factor
      // yields neither.
      ctx.requireSecondFactor(user, body.totp_code, request);
      ctx.loginSucceeded(user, request);
      return ctx.createSession(user, deviceName, body.device_key);
    },
  );

  codeRequestRoute('/v1/auth/forgot-password', 'reset', (user) => !user.disabled);

  app.post<{ Body: { email: string; code: string; password: string; totp_code?: string } }>(
    '/v1/auth/reset-password',
    bodySchema({ email: text(254), code: text(32), password, totp_code: text(64) }, ['email', 'code', 'password']),
    async (request, reply) => {
      limitAuth(request);
      const body = request.body;
      const user = ctx.userByEmail(body.email.trim());
      if (!user) throw new ServiceError(400, 'invalid_code', 'unknown or expired code');
      // Checks the code without spending it, so a too short password or a missing second factor
      // can be corrected and sent again with the same code.
      ctx.checkCode(user, 'reset', body.code.trim());
      if (!isLongEnoughPassword(body.password)) throw new ServiceError(400, 'weak_password', 'password too short');
      ctx.requireSecondFactor(user, body.totp_code, request);
      const hash = await hashPassword(body.password);
      // The code is presented again because other requests could run during the hash, among them a
      // reset using the same code. It comes before the UPDATE, so a refusal leaves the old
      // password in place.
      ctx.takeCode(user, 'reset', body.code.trim());
      // Receiving the code proves the address, so an unverified account becomes verified.
      ctx.db.prepare('UPDATE users SET password_hash = ?, email_verified = 1 WHERE id = ?').run(hash, user.id);
      // Drops the login count held for this account, so earlier failed attempts do not weigh on
      // signing in with the new password.
      ctx.limits.logins.clear(user.id);
      // Runs once the new hash is stored; devices signed in under the old password have to sign in
      // again.
      ctx.endSessionsOf(user.id);
      ctx.mailbox.send(user.email, 'password_changed');
      return reply.code(204).send();
    },
  );

  app.post('/v1/auth/logout', async (request, reply) => {
    // Ends the session that made the request and leaves the account's other devices signed in,
    // unlike a password reset.
    const { session } = ctx.authenticate(request);
    ctx.endSession(session.id);
    return reply.code(204).send();
  });
}

// An account whose address was never verified does not hold its address and
// pseudo for ever (a typo, or someone else's address): after a day they are free.
const UNVERIFIED_HOLD_MS = 24 * 60 * 60_000;

/**
 * Accepts undefined so a lookup can be passed in directly. An account exactly 24 hours old
 * (86,400,000 ms) already counts as stale.
 */
function dropStaleAccount(ctx: IdentityContext, user: UserRow | undefined): void {
  if (user && !user.email_verified && ctx.now() - user.created_at >= UNVERIFIED_HOLD_MS) {
    ctx.db.prepare('DELETE FROM users WHERE id = ? AND email_verified = 0').run(user.id);
  }
}

/**
 * Applies the same conditions as the UPDATE in register but changes nothing. Keep the two in step,
 * or a code could pass here and fail after the hash.
 */
function usableInvite(ctx: IdentityContext, code: string): boolean {
  if (code === '') return false;
  const row = ctx.db.prepare('SELECT uses, max_uses, expires_at FROM invites WHERE code = ?').get(code) as
    | { uses: number; max_uses: number; expires_at: number | null }
    | undefined;
  return !!row && (row.max_uses === 0 || row.uses < row.max_uses) && (row.expires_at === null || row.expires_at > ctx.now());
}
