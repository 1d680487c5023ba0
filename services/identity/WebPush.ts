// Web push wake-ups: an empty push (no content, no sender) to a device's
// endpoint, signed with the service's VAPID key (RFC 8292). The key pair is
// made once and kept in the database; its public half is what browsers
// subscribe with.
import { createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { toBase64Url, utf8 } from '../../common/encoding';
import type { IdentityDatabase } from './identityDatabase';
import { storedPrivateKey } from './storedPrivateKey';

export type PushResult = 'sent' | 'gone' | 'failed';

const PUSH_TIMEOUT_MS = 10_000;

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
        headers: { authorization: `vapid t=${this.jwt(audience)}, k=${this.publicKey}`, ttl: '86400', urgency: 'high', 'content-length': '0' },
        signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
        redirect: 'error',
      });
      if (response.status === 404 || response.status === 410) return 'gone';
      return response.ok ? 'sent' : 'failed';
    } catch {
      return 'failed';
    }
  }

  private jwt(audience: string): string {
    const header = toBase64Url(utf8(JSON.stringify({ typ: 'JWT', alg: 'ES256' })));
    const claims = toBase64Url(utf8(JSON.stringify({ aud: audience, exp: Math.floor(this.now() / 1000) + 12 * 3600, sub: 'mailto:admin@localhost' })));
    const signature = sign('sha256', Buffer.from(`${header}.${claims}`, 'ascii'), { key: this.privateKey, dsaEncoding: 'ieee-p1363' });
    return `${header}.${claims}.${toBase64Url(signature)}`;
  }
}
