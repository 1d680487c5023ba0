// Server sessions: random bearer tokens, kept only as their SHA-256 so that a
// copy of the database does not hand out live sessions.
import { createHash, randomBytes } from 'node:crypto';
import { toBase64Url } from '../../common/encoding';
import type { CommunityDatabase } from './communityDatabase';

/** What is stored of session and bot tokens. */
export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

export class Sessions {
  private readonly db: CommunityDatabase;
  private readonly now: () => number;
  private readonly lifetimeMs: number;

  constructor(db: CommunityDatabase, now: () => number, lifetimeMs: number) {
    this.db = db;
    this.now = now;
    this.lifetimeMs = lifetimeMs;
  }

  create(memberId: string): { token: string; expiresAt: number } {
    const token = toBase64Url(randomBytes(32));
    const expiresAt = this.now() + this.lifetimeMs;
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(this.now());
    this.db.prepare('INSERT INTO sessions (token_hash, member_id, expires_at) VALUES (?, ?, ?)').run(tokenHash(token), memberId, expiresAt);
    return { token, expiresAt };
  }

  /** The live session of a token, named by sessionKey; expired and unknown tokens give nothing. A bot's token is a session that never ends. */
  lookup(token: string): { memberId: string; expiresAt: number; sessionKey: string } | undefined {
    if (token.length === 0 || token.length > 256) return undefined;
    const sessionKey = tokenHash(token);
    const row = this.db.prepare('SELECT member_id, expires_at FROM sessions WHERE token_hash = ?').get(sessionKey) as
      | { member_id: string; expires_at: number }
      | undefined;
    if (!row) {
      const bot = this.db.prepare('SELECT member_id FROM bots WHERE token_hash = ?').get(sessionKey) as { member_id: string } | undefined;
      return bot && { memberId: bot.member_id, expiresAt: Number.POSITIVE_INFINITY, sessionKey };
    }
    if (row.expires_at <= this.now()) return undefined;
    return { memberId: row.member_id, expiresAt: row.expires_at, sessionKey };
  }
}
