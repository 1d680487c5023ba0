// Web push wake-ups: an empty push (no content, no sender) to a device's
// endpoint, signed with the service's VAPID key (RFC 8292) by the web-push
// library. The key pair is made once and kept in the database; its public
// half is what browsers subscribe with.
import { createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import type { LookupAddress } from 'node:dns';
import { lookup } from 'node:dns/promises';
import { Agent } from 'node:https';
import type { LookupFunction } from 'node:net';
import webpush, { WebPushError } from 'web-push';
import { toBase64Url } from '../../common/encoding';
import type { IdentityDatabase } from './identityDatabase';
import { isInternalAddress, isPushEndpoint } from './pushEndpoint';
import { storedPrivateKey } from './storedPrivateKey';

/** "refused": not posted, the endpoint's host is not a public one. */
export type PushResult = 'sent' | 'gone' | 'failed' | 'refused';

export interface WebPushOptions {
  /** The contact push services may reach the operator at (a mailto: or https address). */
  contact?: string;
  /** The TLS agent of push requests; tests give one that trusts their local push service. */
  agent?: Agent;
  /** Every address a host name stands for; tests give a fixed table. */
  resolve?: (host: string) => Promise<LookupAddress[]>;
}

const PUSH_TIMEOUT_MS = 10_000;
const PUSH_TTL_S = 86_400;

export class WebPush {
  /** Uncompressed P-256 public key, base64url without padding. */
  readonly publicKey: string;
  private readonly vapid: { subject: string; publicKey: string; privateKey: string };
  private readonly agent: Agent | undefined;
  private readonly resolve: (host: string) => Promise<LookupAddress[]>;

  /** Outside dev mode, wake-ups go only to hosts that resolve to public addresses. */
  constructor(
    db: IdentityDatabase,
    private readonly dev: boolean,
    options: WebPushOptions = {},
  ) {
    const key: KeyObject = storedPrivateKey(db, 'push_key', () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey);
    const jwk = key.export({ format: 'jwk' });
    const point = createPublicKey(key).export({ format: 'jwk' });
    this.publicKey = toBase64Url(Buffer.concat([Buffer.from([4]), Buffer.from(String(point.x), 'base64url'), Buffer.from(String(point.y), 'base64url')]));
    this.vapid = { subject: options.contact ?? 'mailto:admin@localhost', publicKey: this.publicKey, privateKey: String(jwk.d) };
    this.agent = options.agent;
    this.resolve = options.resolve ?? ((host) => lookup(host, { all: true }));
  }

  /** Sends one wake-up; "gone" means the push service has dropped the subscription. */
  async wake(endpoint: string): Promise<PushResult> {
    try {
      const agent = this.dev ? this.agent : await this.publicAgent(endpoint);
      if (agent === null) return 'refused';
      await webpush.sendNotification({ endpoint, keys: { p256dh: '', auth: '' } }, null, {
        vapidDetails: this.vapid,
        TTL: PUSH_TTL_S,
        urgency: 'high',
        timeout: PUSH_TIMEOUT_MS,
        ...(agent ? { agent } : {}),
      });
      return 'sent';
    } catch (failure) {
      if (failure instanceof WebPushError && (failure.statusCode === 404 || failure.statusCode === 410)) return 'gone';
      return 'failed';
    }
  }

  /**
   * The agent for a push outside dev mode, or null when the endpoint is not
   * one to post to (stored before the rules tightened) or its host resolves to
   * any internal address. The connection goes to the checked address, so a
   * name that resolves differently a moment later cannot lead elsewhere.
   */
  private async publicAgent(endpoint: string): Promise<Agent | null> {
    if (!isPushEndpoint(endpoint, false)) return null;
    const host = new URL(endpoint).hostname.replace(/^\[(.*)\]$/, '$1');
    const addresses = await this.resolve(host);
    const first = addresses[0];
    if (first === undefined || addresses.some((entry) => isInternalAddress(entry.address))) return null;
    const pinned: LookupFunction = (_name, options, callback) => {
      if (options.all) callback(null, [first]);
      else callback(null, first.address, first.family);
    };
    if (this.agent) return new Agent({ ...this.agent.options, lookup: pinned });
    return new Agent({ lookup: pinned });
  }
}
