// What every route of the identity service works with: the database, the
// clock, the signing key, the gateway, the mailbox and the limits, plus the
// account helpers that several groups of routes share.
import type { FastifyRequest } from 'fastify';
import * as OTPAuth from 'otpauth';
import { bearerToken } from '../shared/bearerToken';
import { ServiceError } from '../shared/ServiceError';
import type { RateLimiter } from '../shared/rateLimit';
import { deviceWatchers } from './contactPolicy';
import type { IdentityDatabase } from './identityDatabase';
import type { IdentityGateway } from './IdentityGateway';
import type { Mailbox } from './Mailbox';
import type { LoginLocks } from './LoginLocks';
import { loginSource } from './loginSource';
import { PasskeyTickets } from './PasskeyTickets';
import { verifyPassword } from './passwords';
import type { SigningKey } from './signingKey';
import { randomId, randomToken, sameSecret, sha256Hex, sixDigitCode } from './secrets';
import type { WebPush } from './WebPush';

export interface UserRow {
  id: string;
  email: string;
  pseudo: string;
  password_hash: string;
  email_verified: number;
  disabled: number;
  created_at: number;
  pseudo_changed_at: number | null;
  totp_secret: string | null;
  totp_pending_secret: string | null;
  totp_last_step: number;
  presence: string;
  privacy_typing: number;
  privacy_read_receipts: number;
  friend_requests: string;
  bio: string;
  theme: string | null;
}

export interface SessionRow {
  id: string;
  user_id: string;
  device_name: string;
  device_key: string;
  created_at: number;
  last_seen_at: number;
  push_endpoint: string | null;
}

export interface Authenticated {
  session: SessionRow;
  user: UserRow;
}

export interface Limits {
  /** Requests per address and minute, over all routes. */
  requests: RateLimiter;
  /** Sign-in, registration and code requests per address. */
  auth: RateLimiter;
  /** E-mails sent per address. */
  mail: RateLimiter;
  /** Failed sign-ins per account and source. */
  logins: LoginLocks;
  /** Sessions an account holds at most; a new sign-in ends one beyond it. */
  sessionsPerAccount: number;
}

const CODE_TTL_MS = 15 * 60_000;
const CODE_ATTEMPTS = 5;

export type CodeKind = 'verify' | 'reset' | 'email_change';

export class IdentityContext {
  origin = '';
  readonly tickets: PasskeyTickets;

  constructor(
    readonly db: IdentityDatabase,
    readonly now: () => number,
    readonly key: SigningKey,
    readonly mailbox: Mailbox,
    readonly limits: Limits,
    readonly dev: boolean,
    private readonly gatewayRef: { current: IdentityGateway | null },
    readonly push: WebPush,
  ) {
    this.tickets = new PasskeyTickets(now);
  }

  get gateway(): IdentityGateway {
    if (!this.gatewayRef.current) throw new Error('gateway not started');
    return this.gatewayRef.current;
  }

  /** The issuer name: the service's host, with its port when not the scheme's default. */
  get issuer(): string {
    return new URL(this.origin).host;
  }

  /**
   * Origin of the pages that run WebAuthn: browsers accept "localhost" as an
   * RP ID but never an IP address.
   */
  get webOrigin(): string {
    const url = new URL(this.origin);
    if (url.hostname === '127.0.0.1' || url.hostname === '[::1]') url.hostname = 'localhost';
    return url.origin;
  }

  iso(ms: number): string {
    return new Date(ms).toISOString();
  }

  // Users

  userById(id: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  userByPseudo(pseudo: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE pseudo = ?').get(pseudo) as UserRow | undefined;
  }

  userByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  handle(user: { pseudo: string }): string {
    return `${user.pseudo}@${this.issuer}`;
  }

  /** The signed-in user's own record. */
  userRecord(user: UserRow): Record<string, unknown> {
    return {
      id: user.id,
      pseudo: user.pseudo,
      handle: this.handle(user),
      email: user.email,
      email_verified: user.email_verified === 1,
      totp_enabled: user.totp_secret !== null,
      created_at: this.iso(user.created_at),
    };
  }

  /** What other users see of a user. */
  publicUser(user: Pick<UserRow, 'id' | 'pseudo'>): { id: string; pseudo: string; handle: string } {
    return { id: user.id, pseudo: user.pseudo, handle: this.handle(user) };
  }

  // Sessions

  authenticate(request: FastifyRequest): Authenticated {
    const token = bearerToken(request);
    const found = token ? this.sessionByToken(token) : null;
    if (!found) throw new ServiceError(401, 'unauthorized', 'missing or unknown session token');
    const at = this.now();
    if (at - found.session.last_seen_at > 60_000) {
      this.db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?').run(at, found.session.id);
      found.session.last_seen_at = at;
    }
    return found;
  }

  sessionByToken(token: string): Authenticated | null {
    const session = this.db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(sha256Hex(token)) as SessionRow | undefined;
    if (!session) return null;
    const user = this.userById(session.user_id);
    if (!user || user.disabled) return null;
    return { session, user };
  }

  /**
   * Opens a session for a sign-in. At the account's cap, the least recently
   * used session without published device keys is ended to make room (one
   * that never became a device holds no messages); when every session has
   * keys, the least recently used one goes.
   */
  createSession(user: UserRow, deviceName: string, deviceKey: string): { session_id: string; session_token: string; user: Record<string, unknown> } {
    const held = this.db
      .prepare(
        `SELECT s.id FROM sessions s LEFT JOIN device_keys k ON k.device_id = s.id WHERE s.user_id = ?
         ORDER BY k.device_id IS NOT NULL, s.last_seen_at, s.created_at, s.rowid`,
      )
      .all(user.id) as { id: string }[];
    for (const { id } of held.slice(0, Math.max(0, held.length - this.limits.sessionsPerAccount + 1))) this.endSession(id);
    const id = randomId();
    const token = randomToken();
    const at = this.now();
    this.db
      .prepare('INSERT INTO sessions (id, user_id, token_hash, device_name, device_key, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, user.id, sha256Hex(token), deviceName, deviceKey, at, at);
    this.devicesChanged(user.id);
    return { session_id: id, session_token: token, user: this.userRecord(user) };
  }

  /** Ends one session: its row (and every per-device row with it) and its sockets. */
  endSession(sessionId: string): void {
    const row = this.db.prepare('DELETE FROM sessions WHERE id = ? RETURNING user_id').get(sessionId) as { user_id: string } | undefined;
    this.gateway.endSession(sessionId);
    if (row) this.devicesChanged(row.user_id);
  }

  /** Gives a session a new token; the old one stops working at once. */
  renewSessionToken(sessionId: string): string {
    const token = randomToken();
    this.db.prepare('UPDATE sessions SET token_hash = ? WHERE id = ?').run(sha256Hex(token), sessionId);
    return token;
  }

  endSessionsOf(userId: string, exceptSession?: string): void {
    const rows = this.db.prepare('SELECT id FROM sessions WHERE user_id = ?').all(userId) as { id: string }[];
    for (const row of rows) if (row.id !== exceptSession) this.endSession(row.id);
  }

  // Events

  friendIds(userId: string): string[] {
    return (this.db.prepare('SELECT friend_id FROM friends WHERE user_id = ?').all(userId) as { friend_id: string }[]).map((row) => row.friend_id);
  }

  /** Presence as friends see it: "offline" without a live socket or when invisible. */
  presenceOf(user: Pick<UserRow, 'id' | 'presence'>): string {
    if (!this.gateway.isOnline(user.id) || user.presence === 'invisible') return 'offline';
    return user.presence;
  }

  announcePresence(userId: string): void {
    const user = this.userById(userId);
    if (!user) return;
    const status = this.presenceOf(user);
    for (const friendId of this.friendIds(userId)) this.gateway.sendToUser(friendId, 'PRESENCE_UPDATE', { user_id: userId, status });
  }

  /** Tells the user's devices and friends that the user's record or profile changed. */
  userChanged(userId: string): void {
    const user = this.userById(userId);
    if (!user) return;
    this.gateway.sendToUser(userId, 'USER_UPDATE', this.userRecord(user));
    const visible = this.publicUser(user);
    for (const friendId of this.friendIds(userId)) this.gateway.sendToUser(friendId, 'USER_UPDATE', visible);
  }

  /**
   * Devices are sessions: tell the user's devices, friends and conversation
   * partners when the list or its keys change, so none of them keeps
   * encrypting for a device that is gone.
   */
  devicesChanged(userId: string): void {
    for (const id of deviceWatchers(this.db, userId)) this.gateway.sendToUser(id, 'DEVICES_UPDATE', { user_id: userId });
  }

  /**
   * Wakes a device through its web push endpoint, when it has one and its
   * user has no live gateway socket on any device (a user at another device,
   * for one who has just sent from it, already sees what is new there); an
   * endpoint that the push service dropped is forgotten.
   */
  async wakeDevice(sessionId: string): Promise<void> {
    const row = this.db.prepare('SELECT user_id, push_endpoint FROM sessions WHERE id = ?').get(sessionId) as { user_id: string; push_endpoint: string | null } | undefined;
    if (!row?.push_endpoint || this.gateway.isOnline(row.user_id)) return;
    if ((await this.push.wake(row.push_endpoint)) === 'gone') {
      this.db.prepare('UPDATE sessions SET push_endpoint = NULL WHERE id = ? AND push_endpoint = ?').run(sessionId, row.push_endpoint);
    }
  }

  // E-mail codes

  /**
   * Counts an e-mail to an address; routes call it before looking the address
   * up, so that the limit says nothing about whether an account uses it.
   */
  limitMail(to: string): void {
    const wait = this.limits.mail.hit(to.trim().toLowerCase());
    if (wait > 0) throw new ServiceError(429, 'rate_limited', 'too many e-mails to this address', wait);
  }

  sendCode(user: UserRow, kind: CodeKind, to: string = user.email, newEmail: string | null = null): void {
    const code = sixDigitCode();
    this.db
      .prepare(
        `INSERT INTO email_codes (user_id, kind, code_hash, new_email, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT(user_id, kind) DO UPDATE SET code_hash = excluded.code_hash, new_email = excluded.new_email, expires_at = excluded.expires_at, attempts = 0`,
      )
      .run(user.id, kind, codeHash(user.id, code), newEmail, this.now() + CODE_TTL_MS);
    this.mailbox.send(to, kind, code);
  }

  /**
   * Checks an e-mailed code without using it up; wrong guesses count and the
   * fifth one voids the code. Answers the pending new address for e-mail changes.
   */
  checkCode(user: UserRow, kind: CodeKind, code: string): { newEmail: string | null } {
    const row = this.db.prepare('SELECT * FROM email_codes WHERE user_id = ? AND kind = ?').get(user.id, kind) as
      | { code_hash: string; new_email: string | null; expires_at: number; attempts: number }
      | undefined;
    const invalid = new ServiceError(400, 'invalid_code', 'unknown or expired code');
    if (!row || row.expires_at <= this.now()) throw invalid;
    if (!/^\d{6}$/.test(code) || !sameSecret(codeHash(user.id, code), row.code_hash)) {
      if (row.attempts + 1 >= CODE_ATTEMPTS) this.useCode(user.id, kind);
      else this.db.prepare('UPDATE email_codes SET attempts = attempts + 1 WHERE user_id = ? AND kind = ?').run(user.id, kind);
      throw invalid;
    }
    return { newEmail: row.new_email };
  }

  useCode(userId: string, kind: CodeKind): void {
    this.db.prepare('DELETE FROM email_codes WHERE user_id = ? AND kind = ?').run(userId, kind);
  }

  /**
   * Uses up a code that checkCode accepted before a wait; fails when another
   * request used it (or a new one replaced it) meanwhile.
   */
  takeCode(user: UserRow, kind: CodeKind, code: string): void {
    const taken = this.db
      .prepare('DELETE FROM email_codes WHERE user_id = ? AND kind = ? AND code_hash = ? AND expires_at > ?')
      .run(user.id, kind, codeHash(user.id, code), this.now());
    if (taken.changes !== 1) throw new ServiceError(400, 'invalid_code', 'unknown or expired code');
  }

  // Sign-in guards: failures count against the account from the request's source.

  loginSucceeded(user: UserRow, request: FastifyRequest): void {
    this.limits.logins.succeeded(user.id, this.loginSource(request));
  }

  /**
   * Checks the account's password; a wrong one counts towards the locks. The
   * locks are read again after the hash: guesses sent at once all pass the
   * first check, and only the first few may learn their answer.
   */
  async passwordMatches(user: UserRow, password: string, request: FastifyRequest): Promise<boolean> {
    const source = this.loginSource(request);
    this.limits.logins.assertOpen(user.id, source);
    const matches = await verifyPassword(password, user.password_hash);
    this.limits.logins.assertOpen(user.id, source);
    if (!matches) this.limits.logins.failed(user.id, source);
    return matches;
  }

  /** The account's password, asked again before a sensitive change. */
  async requirePassword(user: UserRow, password: string, request: FastifyRequest): Promise<void> {
    if (!(await this.passwordMatches(user, password, request))) throw new ServiceError(401, 'invalid_credentials', 'wrong password');
  }

  /** The second factor, when the account has one; a locked source cannot try, a wrong code counts towards the locks. */
  requireSecondFactor(user: UserRow, code: string | undefined, request: FastifyRequest): void {
    if (!user.totp_secret) return;
    const text = code?.trim() ?? '';
    if (text === '') throw new ServiceError(401, 'mfa_required', 'second factor required');
    const source = this.loginSource(request);
    this.limits.logins.assertOpen(user.id, source);
    if (!this.checkSecondFactor(user, text)) {
      this.limits.logins.failed(user.id, source);
      throw new ServiceError(401, 'invalid_mfa_code', 'wrong second factor');
    }
  }

  /**
   * Checks a second factor: a TOTP code of the current or a neighbouring
   * step (each step used once), or one of the single-use backup codes.
   */
  checkSecondFactor(user: UserRow, code: string): boolean {
    if (!user.totp_secret) return false;
    const text = code.replace(/\s/g, '');
    if (/^\d{6}$/.test(text)) {
      const totp = totpFor(user.totp_secret, user.pseudo);
      const delta = totp.validate({ token: text, timestamp: this.now(), window: 1 });
      if (delta === null) return false;
      const step = Math.floor(this.now() / 30_000) + delta;
      // Conditional on the stored step, not on the row read before the
      // request's waits: two requests with one code cannot both pass.
      return this.db.prepare('UPDATE users SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?').run(step, user.id, step).changes === 1;
    }
    const used = this.db.prepare('DELETE FROM backup_codes WHERE user_id = ? AND code_hash = ?').run(user.id, sha256Hex(normalizeBackupCode(text)));
    return used.changes === 1;
  }

  clientAddress(request: FastifyRequest): string {
    return request.ip;
  }

  loginSource(request: FastifyRequest): string {
    return loginSource(this.clientAddress(request));
  }
}

export function totpFor(secret: string, label: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({ issuer: 'Velmor', label, algorithm: 'SHA1', digits: 6, period: 30, secret: OTPAuth.Secret.fromBase32(secret) });
}

/** How e-mailed codes are stored and checked: hashed together with their account. */
function codeHash(userId: string, code: string): string {
  return sha256Hex(`${userId}:${code}`);
}

export function normalizeBackupCode(code: string): string {
  return code.toLowerCase().replace(/[^a-z0-9]/g, '');
}
