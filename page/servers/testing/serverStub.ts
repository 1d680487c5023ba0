// A small real HTTP server that plays a community server for the connection
// tests: challenge and login with proof verification, plus routes a test
// installs. Also a fake account whose device key the stub checks.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterEach, beforeEach } from 'vitest';
import { fromBase64, toBase64 } from '../../../common/encoding';
import type { ServerAccount } from '../loginToServer';
import type { CertificateTrust } from '../serverTrust';
import type { ServerRules } from '../../identity/serverRules';

export const STUB_SID = 'abcdefghijklmnopqrstuvwxyz';

export interface StubRequest {
  method: string;
  path: string;
  auth: string | undefined;
  body: unknown;
}

export type StubAnswer = { status: number; body?: unknown };
/**
 * Returning undefined means the route does not handle the request, which the stub then answers
 * with 404.
 */
export type StubRoute = (request: StubRequest) => StubAnswer | undefined | Promise<StubAnswer | undefined>;

export interface ServerStub {
  base: string;
  requests: StubRequest[];
  /** Answers the login; the default issues token "tok-N" for the N-th login, valid one hour. */
  login: (request: StubRequest, count: number) => StubAnswer;
  /**
   * What the challenge reports as server ID. A test can change it to play another server; proofs
   * are still verified against STUB_SID.
   */
  challengeSid: string;
  route: StubRoute;
  logins(): number;
  close(): Promise<void>;
}

export interface FakeAccount extends ServerAccount {
  publicKey: Uint8Array;
  blocked: Map<string, string>;
  tls: 'binding' | 'authority' | 'conflict';
  tokenAudiences: string[];
}

/**
 * The functions read account.blocked and account.tls when called, so a test can change either
 * after handing the account out. The secret key stays in this closure, and only the public half is
 * exposed for the stub to verify with.
 */
export function fakeAccount(): FakeAccount {
  const secret = ed25519.utils.randomSecretKey();
  const account: FakeAccount = {
    publicKey: ed25519.getPublicKey(secret),
    blocked: new Map(),
    tls: 'authority',
    tokenAudiences: [],
    serverRules: async () => ({ policy: { registration: 'open', email_domains: [], server_policy: 'open' }, blocked: account.blocked }) as unknown as ServerRules,
    identityToken: async (serverId) => {
      // Records which server each identity token was requested for.
      account.tokenAudiences.push(serverId);
      return 'identity-token';
    },
    signingKey: async () => ({ publicKey: toBase64(account.publicKey), sign: (message) => ed25519.sign(message, secret) }),
    trust: {
      tlsMode: async () => account.tls,
      pinServer: async () => undefined,
      checkServer: async () => 'authority',
      forgetServer: async () => undefined,
    } satisfies CertificateTrust,
  };
  return account;
}

/** The login proof's signed bytes, written out independently of the client's code. */
export function signedBytes(sid: string, nonce: string, host: string, tls: string): Uint8Array {
  // The five parts are joined by zero bytes, in this fixed order; a different order or separator
  // makes the signature fail to verify.
  return new Uint8Array(Buffer.from(`velmor-auth-v2\0${sid}\0${nonce}\0${host}\0${tls}`, 'utf8'));
}

export async function startServerStub(account: FakeAccount): Promise<ServerStub> {
  let logins = 0;
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown;
    // A body that is not JSON is kept as text and an empty one as undefined, so a malformed
    // request still reaches the recorder and the routes.
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = text;
    }
    const request: StubRequest = { method: req.method!, path: req.url!, auth: req.headers.authorization, body };
    // Recorded before it is answered, so the count used for the nonce includes the current
    // request: a challenge that comes first gets 'n1', one that comes third gets 'n3'.
    stub.requests.push(request);
    let answer: StubAnswer | undefined;
    if (request.path === '/v1/auth/challenge') answer = { status: 200, body: { server_id: stub.challengeSid, nonce: `n${stub.requests.length}` } };
    else if (request.path === '/v1/auth/login') answer = checkedLogin(request);
    else answer = (await stub.route(request)) ?? { status: 404, body: { error: { code: 'not_found', message: 'no route' } } };
    res.statusCode = answer.status;
    if (answer.body === undefined) return res.end();
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify(answer.body));
  });

  function checkedLogin(request: StubRequest): StubAnswer {
    const body = request.body as Record<string, string>;
    const signature = fromBase64(body.proof ?? '');
    // The signature must cover the nonce, host and tls value stated in the same body. Missing
    // fields count as empty strings, and a proof that does not decode is refused before
    // verification.
    const valid =
      signature !== null &&
      ed25519.verify(signature, signedBytes(STUB_SID, body.nonce ?? '', body.host ?? '', body.tls ?? ''), account.publicKey);
    if (!valid) return { status: 401, body: { error: { code: 'invalid_proof', message: 'proof does not verify' } } };
    // Counted only once the proof has verified, so refused proofs do not move the token number. A
    // login that the test's own handler then rejects does count.
    logins++;
    return stub.login(request, logins);
  }

  // Port 0 lets the system pick a free port, so stubs can run side by side. The port is known only
  // after listening has begun, which is why base is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const stub: ServerStub = {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: [],
    challengeSid: STUB_SID,
    login: (_request, count) => ({
      status: 200,
      body: { session_token: `tok-${count}`, expires_at: new Date(Date.now() + 3600_000).toISOString(), server: { name: 'Stub' }, member: { id: 'me' } },
    }),
    route: () => undefined,
    // A function rather than a value, so that it reads the current count.
    logins: () => logins,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return stub;
}

/** A fresh account and a stub checking its key for each test of the calling suite, closed after it. */
export function useServerStub(): { readonly account: FakeAccount; readonly stub: ServerStub } {
  // Filled anew before each test. Read account and stub from this object inside a test;
  // destructuring it while the suite is being defined gives undefined.
  const env = {} as { account: FakeAccount; stub: ServerStub };
  beforeEach(async () => {
    // The account comes first because the stub verifies proofs with its public key.
    env.account = fakeAccount();
    env.stub = await startServerStub(env.account);
  });
  afterEach(() => env.stub.close());
  return env;
}
