// Identity tokens: JWTs signed with EdDSA over Ed25519 by identity services,
// checked with jose. The key set of an issuer is fetched from its identity
// base and cached; a token naming an unknown key refreshes the set at most
// once a minute.
import { decodeJwt, decodeProtectedHeader, errors, importJWK, jwtVerify, type CryptoKey, type JWTPayload } from 'jose';
import { fromBase64, fromBase64Url } from '../../common/encoding';
import { ServiceError } from '../shared/ServiceError';

export interface IdentityClaims {
  iss: string;
  sub: string;
  aud?: string;
  sid: string;
  deviceKey: Uint8Array;
  pseudo: string;
  handle: string;
  exp: number;
}

export interface IdentityVerifierOptions {
  /** Issuers accepted; absent means any issuer. */
  trustedIssuers?: readonly string[];
  now: () => number;
  /** Key set lifetime in the cache. */
  cacheMs?: number;
}

interface KeySet {
  keys: Map<string, CryptoKey>;
  fetchedAt: number;
}

const ISSUER_PATTERN = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;
const MAX_TOKEN = 8192;
const MAX_KEY_SET = 65_536;
const FETCH_LIMIT_MS = 5000;
const SKEW_MS = 60_000;

const invalidToken = (message: string): ServiceError => new ServiceError(401, 'invalid_token', message);

function isLoopback(issuer: string): boolean {
  const host = issuer.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Where an issuer publishes its keys: http only on loopback. */
export function identityBase(issuer: string): string {
  return `${isLoopback(issuer) ? 'http' : 'https'}://${issuer}`;
}

/** The body as text, read no further than max bytes: a hostile issuer cannot make the server buffer without end. */
async function boundedText(response: Response, max: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel();
      throw new ServiceError(502, 'issuer_unavailable', 'key set too large');
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

const text = (value: unknown, max = 256): value is string => typeof value === 'string' && value.length > 0 && value.length <= max;

export class IdentityVerifier {
  private readonly sets = new Map<string, KeySet>();
  private readonly options: IdentityVerifierOptions;

  constructor(options: IdentityVerifierOptions) {
    this.options = options.trustedIssuers ? { ...options, trustedIssuers: options.trustedIssuers.map((issuer) => issuer.toLowerCase()) } : options;
  }

  async verify(token: string): Promise<IdentityClaims> {
    if (token.length > MAX_TOKEN) throw invalidToken('token too long');
    let header: { alg?: unknown; kid?: unknown };
    let unverified: JWTPayload;
    try {
      header = decodeProtectedHeader(token);
      unverified = decodeJwt(token);
    } catch {
      throw invalidToken('malformed token');
    }
    if (header.alg !== 'EdDSA') throw invalidToken('unsupported algorithm');
    const kid = header.kid;
    if (kid !== undefined && !text(kid)) throw invalidToken('malformed key id');
    // The issuer is read before the signature is checked, to know whose keys to fetch; untrusted ones are never contacted.
    const iss = unverified.iss;
    if (!text(iss) || !ISSUER_PATTERN.test(iss)) throw invalidToken('malformed issuer');
    const trusted = this.options.trustedIssuers;
    if (trusted && !trusted.includes(iss)) throw new ServiceError(403, 'untrusted_issuer', 'issuer not accepted here');

    const key = await this.keyFor(iss, kid);
    let claims: JWTPayload;
    try {
      ({ payload: claims } = await jwtVerify(token, key, {
        algorithms: ['EdDSA'],
        issuer: iss,
        requiredClaims: ['exp'],
        currentDate: new Date(this.options.now()),
      }));
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw invalidToken('token expired');
      if (error instanceof errors.JWSSignatureVerificationFailed) throw invalidToken('bad signature');
      throw invalidToken('malformed token');
    }

    if (typeof claims.iat === 'number' && claims.iat * 1000 > this.options.now() + SKEW_MS) throw invalidToken('token issued in the future');
    const deviceKey = typeof claims.device_key === 'string' ? fromBase64(claims.device_key) : null;
    if (!deviceKey || deviceKey.length !== 32) throw invalidToken('malformed device key');
    const { sub, sid, pseudo, handle, aud } = claims;
    if (!text(sub, 128) || !/^[A-Za-z0-9_-]+$/.test(sub) || !text(sid, 128) || !text(pseudo, 64) || !text(handle, 320)) {
      throw invalidToken('malformed claims');
    }
    // A handle names its own identity service, so that no issuer passes its users off as another's.
    if (!handle.endsWith(`@${iss}`) || handle.length === iss.length + 1) throw invalidToken('handle of another issuer');
    if (aud !== undefined && typeof aud !== 'string') throw invalidToken('malformed audience');
    return { iss, sub, sid, pseudo, handle, deviceKey, exp: claims.exp!, ...(aud === undefined ? {} : { aud }) };
  }

  /** The key named by kid; a token without kid only passes when the issuer publishes a single key. */
  private async keyFor(issuer: string, kid: string | undefined): Promise<CryptoKey> {
    const now = this.options.now();
    const cacheMs = this.options.cacheMs ?? 10 * 60_000;
    let set = this.sets.get(issuer);
    const stale = !set || now - set.fetchedAt >= cacheMs;
    const missing = set && kid !== undefined && !set.keys.has(kid) && now - set.fetchedAt >= 60_000;
    if (stale || missing) {
      set = await this.fetchKeySet(issuer);
      this.sets.set(issuer, set);
    }
    const key = kid === undefined ? (set!.keys.size === 1 ? [...set!.keys.values()][0] : undefined) : set!.keys.get(kid);
    if (!key) throw invalidToken('unknown signing key');
    return key;
  }

  private async fetchKeySet(issuer: string): Promise<KeySet> {
    const unavailable = (why: string): ServiceError => new ServiceError(502, 'issuer_unavailable', why);
    let body: unknown;
    try {
      const response = await fetch(`${identityBase(issuer)}/.well-known/velmor-identity`, {
        signal: AbortSignal.timeout(FETCH_LIMIT_MS),
        redirect: 'error',
      });
      if (!response.ok) throw unavailable(`key set answered ${response.status}`);
      body = JSON.parse(await boundedText(response, MAX_KEY_SET));
    } catch (error) {
      if (error instanceof ServiceError) throw error;
      throw unavailable('key set unreachable');
    }
    const record = body as { issuer?: unknown; keys?: unknown };
    if (typeof record !== 'object' || record === null || record.issuer !== issuer || !Array.isArray(record.keys)) {
      throw unavailable('malformed key set');
    }
    const keys = new Map<string, CryptoKey>();
    for (const entry of record.keys.slice(0, 32) as unknown[]) {
      const { kid, alg, crv, x } = (entry ?? {}) as Record<string, unknown>;
      const raw = typeof x === 'string' ? fromBase64Url(x) : null;
      if (!text(kid) || alg !== 'EdDSA' || crv !== 'Ed25519' || !raw || raw.length !== 32) continue;
      try {
        keys.set(kid, (await importJWK({ kty: 'OKP', crv: 'Ed25519', x: x as string }, 'EdDSA')) as CryptoKey);
      } catch {
        // A key that does not import is skipped like any other malformed entry.
      }
    }
    return { keys, fetchedAt: this.options.now() };
  }
}
