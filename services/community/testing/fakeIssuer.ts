// A stand-in identity service for tests: publishes an Ed25519 key set over
// loopback http and signs identity tokens for made-up accounts.
import { createServer, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { toBase64, toBase64Url, utf8 } from '../../../common/encoding';

export interface TestAccount {
  sub: string;
  pseudo: string;
  handle: string;
  sid: string;
  deviceSecret: Uint8Array;
}

export interface FakeIssuer {
  /** Host with port, as tokens name it. */
  issuer: string;
  account(pseudo: string): TestAccount;
  /** header replaces fields of the JWS header; a field set to undefined is left out. */
  token(account: TestAccount, claims?: Record<string, unknown>, header?: Record<string, unknown>): string;
  /** Signs with a key the key set does not publish. */
  forgedToken(account: TestAccount): string;
  keySetRequests(): number;
  stop(): Promise<void>;
}

function sign(secret: Uint8Array, kid: string, claims: Record<string, unknown>, fields: Record<string, unknown> = {}): string {
  const header = toBase64Url(utf8(JSON.stringify({ alg: 'EdDSA', typ: 'JWT', kid, ...fields })));
  const payload = toBase64Url(utf8(JSON.stringify(claims)));
  return `${header}.${payload}.${toBase64Url(ed25519.sign(utf8(`${header}.${payload}`), secret))}`;
}

/** spareKeys: how many more keys the key set publishes besides the signing one. */
export async function startFakeIssuer(now: () => number = Date.now, spareKeys = 0): Promise<FakeIssuer> {
  const secret = ed25519.utils.randomSecretKey();
  const published = [secret, ...Array.from({ length: spareKeys }, () => ed25519.utils.randomSecretKey())];
  const kid = 'k1';
  let requests = 0;
  let issuer = '';
  const server: Server = createServer((request, response) => {
    if (request.url !== '/.well-known/velmor-identity') {
      response.writeHead(404).end();
      return;
    }
    requests += 1;
    response.writeHead(200, { 'content-type': 'application/json' });
    const keys = published.map((key, index) => ({ kid: index === 0 ? kid : `spare${index}`, alg: 'EdDSA', crv: 'Ed25519', x: toBase64Url(ed25519.getPublicKey(key)) }));
    response.end(JSON.stringify({ issuer, keys }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  issuer = `127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const claimsOf = (account: TestAccount, extra: Record<string, unknown>): Record<string, unknown> => {
    const iat = Math.floor(now() / 1000);
    return {
      iss: issuer,
      sub: account.sub,
      sid: account.sid,
      device_key: toBase64(ed25519.getPublicKey(account.deviceSecret)),
      pseudo: account.pseudo,
      handle: account.handle,
      iat,
      exp: iat + 300,
      ...extra,
    };
  };

  return {
    issuer,
    account(pseudo) {
      return { sub: toBase64Url(randomBytes(9)), pseudo, handle: `${pseudo}@${issuer}`, sid: toBase64Url(randomBytes(9)), deviceSecret: ed25519.utils.randomSecretKey() };
    },
    token: (account, claims = {}, header = {}) => sign(secret, kid, claimsOf(account, claims), header),
    forgedToken: (account) => sign(ed25519.utils.randomSecretKey(), kid, claimsOf(account, {})),
    keySetRequests: () => requests,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
