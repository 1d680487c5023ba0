// Login challenges: single-use nonces that live two minutes. They stay in
// memory: a restart simply makes clients ask for a new one.
import { randomBytes } from 'node:crypto';
import { toBase64Url } from '../../common/encoding';

const LIFETIME_MS = 120_000;
const MAX_PENDING = 10_000;

export class Challenges {
  private readonly pending = new Map<string, number>();
  private readonly now: () => number;

  constructor(now: () => number) {
    this.now = now;
  }

  issue(): string {
    const now = this.now();
    if (this.pending.size >= MAX_PENDING) {
      for (const [nonce, expires] of this.pending) if (expires <= now) this.pending.delete(nonce);
      // Still full: the oldest challenges make room.
      for (const nonce of this.pending.keys()) {
        if (this.pending.size < MAX_PENDING) break;
        this.pending.delete(nonce);
      }
    }
    const nonce = toBase64Url(randomBytes(24));
    this.pending.set(nonce, now + LIFETIME_MS);
    return nonce;
  }

  /** Uses up a nonce; true only the first time, and only while it is fresh. */
  consume(nonce: string): boolean {
    const expires = this.pending.get(nonce);
    if (expires === undefined) return false;
    this.pending.delete(nonce);
    return expires > this.now();
  }
}
