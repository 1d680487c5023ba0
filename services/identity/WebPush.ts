// Web push wake-ups: an empty push (no content, no sender) to a device's
// endpoint, signed with the service's VAPID key (RFC 8292). The key pair is
// made once and kept in the database; its public half is what browsers
// subscribe with.
import { createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { SignJWT } from 'jose';
import { toBase64Url } from '../../common/encoding';
import type { IdentityDatabase } from './identityDatabase';
import { storedPrivateKey } from './storedPrivateKey';

export type PushResult = 'sent' | 'gone' | 'failed';

const PUSH_TIMEOUT_MS = 10_000;
/** Push services refuse VAPID tokens valid for more than a day. */
const VAPID_TTL_S = 12 * 3600;

export class WebPush {
  /** Uncompressed P-256 public key, base64url without padding. */
  readonly publicKey: string;
  private readonly privateKey: KeyObject;
  private readonly now: () => number;

  constructor(db: IdentityDatabase, now: () => number) {
    this.now = now;
    this.privateKey = storedPrivateKey(db, 'push_key', () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey);
    const jwk = createPublicKey(this.privateKey).export({ format: 'jwk' });
    this.publicKey = toBase64Url(Buffer.concat([Buffer.from([4]), Buffer.from(String(jwk.x), 'base64url'), Buffer.from(String(jwk.y), 'base64url')]));
  }

  /** Sends one wake-up; "gone" means the push service has dropped the subscription. */
  async wake(endpoint: string): Promise<PushResult> {
    let audience: string;
    try {
      audience = new URL(endpoint).origin;
    } catch {
      return 'failed';
    }
    try {
      const response = await fetch(endpoint, {
        method: 'POST',
        headers: { authorization: `vapid t=${await this.jwt(audience)}, k=${this.publicKey}`, ttl: '86400', urgency: 'high', 'content-length': '0' },
        signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
        redirect: 'error',
      });
      if (response.status === 404 || response.status === 410) return 'gone';
      return response.ok ? 'sent' : 'failed';
    } catch {
      return 'failed';
    }
  }

  private jwt(audience: string): Promise<string> {
    return new SignJWT({ sub: 'mailto:admin@localhost' })
      .setProtectedHeader({ typ: 'JWT', alg: 'ES256' })
      .setAudience(audience)
      .setExpirationTime(Math.floor(this.now() / 1000) + VAPID_TTL_S)
      .sign(this.privateKey);
  }
}
