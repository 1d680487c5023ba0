// The service's Ed25519 signing key: made once, kept in the database, and
// published in the key set under which community servers check identity
// tokens (compact JWS, alg EdDSA).
import { createHash, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { SignJWT, type JWTPayload } from 'jose';
import { fromBase64Url, toBase64Url } from '../../common/encoding';
import type { IdentityDatabase } from './identityDatabase';
import { storedPrivateKey } from './storedPrivateKey';

export interface SigningKey {
  kid: string;
  /** Public key, base64url without padding (the JWK `x`). */
  x: string;
  privateKey: KeyObject;
}

export interface PublishedKey {
  kid: string;
  alg: 'EdDSA';
  crv: 'Ed25519';
  x: string;
}

export function loadSigningKey(db: IdentityDatabase): SigningKey {
  const privateKey = storedPrivateKey(db, 'signing_key', () => generateKeyPairSync('ed25519').privateKey);
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  const x = String(jwk.x);
  const raw = fromBase64Url(x) ?? new Uint8Array();
  const kid = toBase64Url(createHash('sha256').update(raw).digest().subarray(0, 12));
  return { kid, x, privateKey };
}

export function publishedKey(key: SigningKey): PublishedKey {
  return { kid: key.kid, alg: 'EdDSA', crv: 'Ed25519', x: key.x };
}

export function signJws(key: SigningKey, claims: JWTPayload): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'EdDSA', typ: 'JWT', kid: key.kid }).sign(key.privateKey);
}
