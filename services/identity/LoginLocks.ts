// Failed sign-ins (wrong password or second factor), counted per account and
// source. A source that keeps failing on an account is refused there for a
// while, and only there: the owner signing in from elsewhere is not locked
// out by a stranger's guesses. A much higher count over all sources within
// the same time locks the account itself, which bounds guessing from many
// addresses at once.
import { ServiceError } from '../shared/ServiceError';
import type { IdentityDatabase } from './identityDatabase';

export interface LoginLockOptions {
  /** Failures from one source within the window before that source is refused on the account. */
  perSource: number;
  /** Failures from all sources within the window before the account is refused everywhere. */
  perAccount: number;
  /** Length of the counting window, and of a lock. */
  lockMs: number;
}

/** The row that counts an account's failures from every source; no source is written so. */
const ALL_SOURCES = '*';

interface CountRow {
  failures: number;
  window_start: number;
  locked_until: number;
}

export class LoginLocks {
  constructor(
    private readonly db: IdentityDatabase,
    private readonly now: () => number,
    private readonly options: LoginLockOptions,
  ) {}

  /** Refuses with account_locked and the seconds to wait while the account or this source is locked. */
  assertOpen(userId: string, source: string): void {
    const lockedUntil = Math.max(this.row(userId, ALL_SOURCES)?.locked_until ?? 0, this.row(userId, source)?.locked_until ?? 0);
    const wait = lockedUntil - this.now();
    if (wait > 0) throw new ServiceError(429, 'account_locked', 'too many failed sign-ins', Math.ceil(wait / 1000));
  }

  failed(userId: string, source: string): void {
    const at = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM login_failures WHERE window_start <= ? AND locked_until <= ?').run(at - this.options.lockMs, at);
      this.count(userId, source, this.options.perSource, at);
      this.count(userId, ALL_SOURCES, this.options.perAccount, at);
    })();
  }

  /** A sign-in that got through: its source starts again from zero. */
  succeeded(userId: string, source: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE user_id = ? AND source = ?').run(userId, source);
  }

  /** A new password ends every lock of the account: guesses at the old one tell nothing. */
  clear(userId: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE user_id = ?').run(userId);
  }

  private count(userId: string, source: string, limit: number, at: number): void {
    const row = this.row(userId, source);
    const fresh = !row || row.window_start <= at - this.options.lockMs;
    const failures = (fresh ? 0 : row.failures) + 1;
    const locked = failures >= limit;
    this.db
      .prepare(
        `INSERT INTO login_failures (user_id, source, failures, window_start, locked_until) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id, source) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start, locked_until = excluded.locked_until`,
      )
      .run(userId, source, locked ? 0 : failures, fresh || locked ? at : row.window_start, locked ? at + this.options.lockMs : (row?.locked_until ?? 0));
  }

  private row(userId: string, source: string): CountRow | undefined {
    return this.db.prepare('SELECT failures, window_start, locked_until FROM login_failures WHERE user_id = ? AND source = ?').get(userId, source) as CountRow | undefined;
  }
}
