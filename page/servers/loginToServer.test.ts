/*
 * Runs loginToServer against a stub server and a fake account, then reads the stub's recorded
 * requests to see what was sent and how far each login got. Tests change the account or the stub
 * first, then log in and compare either the result or the error with the request paths. The last
 * group checks the signed bytes of proofPayload without a server.
 */
import { describe, expect, it } from 'vitest';
import { loginToServer, proofPayload } from './loginToServer';
import { signedBytes, STUB_SID, useServerStub, type FakeAccount, type ServerStub } from './testing/serverStub';

const env = useServerStub();

/**
 * Reads the request list at call time, so it can also be asked in the middle of a login.
 */
const paths = () => env.stub.requests.map((r) => r.path);

describe('loginToServer', () => {
  it('logs in with a proof over server ID, nonce, host and tls, leaving absent codes out', async () => {
    const result = await loginToServer(env.account, env.stub.base, STUB_SID);
    expect(result).toMatchObject({ session_token: 'tok-1', member: { id: 'me' }, server: { name: 'Stub' } });
    const login = env.stub.requests.find((r) => r.path === '/v1/auth/login')!;
    // The exact comparison makes an invite or claim with a value fail here; the proof is checked
    // just for being a string.
    expect(login.body).toEqual({ identity_token: 'identity-token', nonce: 'n1', proof: expect.any(String), host: '127.0.0.1', tls: 'authority' });
    expect(env.account.tokenAudiences).toEqual([STUB_SID]);
  });

  it('sends the invitation and the owner-claim code when given', async () => {
    await loginToServer(env.account, env.stub.base, STUB_SID, { invite: 'Abcd1234', claim: 'C0de' });
    expect(env.stub.requests.at(-1)!.body).toMatchObject({ invite: 'Abcd1234', claim: 'C0de', tls: 'authority' });
  });

  it('asks for the device key while the challenge is on its way', async () => {
    let challengeSeenFirst: boolean | undefined;
    const signingKey = env.account.signingKey;
    // Wraps the fake's key lookup to note whether the stub has already recorded the challenge.
    // loginToServer starts both in one Promise.all, so the answer is false; awaiting the challenge
    // first would make it true. A lookup that never ran leaves undefined, which fails as well.
    env.account.signingKey = () => {
      challengeSeenFirst = paths().includes('/v1/auth/challenge');
      return signingKey();
    };
    await loginToServer(env.account, env.stub.base, STUB_SID);
    expect(challengeSeenFirst).toBe(false);
  });

  // Each row gives a setup, the expected error and the paths requested before it. Status 0 marks
  // errors raised on this side, while refusals by the server keep their HTTP status. A bad_request
  // turns into server_outdated when its message contains "unknown field", so "nonce missing"
  // passes through unchanged.
  it.each<[string, (a: FakeAccount, s: ServerStub) => void, object, string[]]>([
    ['a blocked server, before any request', (a) => a.blocked.set(STUB_SID, 'arnaque'), { status: 0, code: 'server_blocked', message: 'arnaque' }, []],
    ['another server behind the address', (_a, s) => (s.challengeSid = 'zzzzzzzzzzzzzzzzzzzzzzzzzz'), { status: 0, code: 'server_mismatch' }, ['/v1/auth/challenge']],
    ['a host that showed another identity', (a) => (a.tls = 'conflict'), { status: 0, code: 'tls_conflict' }, ['/v1/auth/challenge']],
    [
      'an old server refusing a field',
      (_a, s) => (s.login = () => ({ status: 400, body: { error: { code: 'bad_request', message: 'body/tls: unknown field' } } })),
      { status: 400, code: 'server_outdated', message: 'body/tls: unknown field' },
      ['/v1/auth/challenge', '/v1/auth/login'],
    ],
    [
      'another bad_request stays as it is',
      (_a, s) => (s.login = () => ({ status: 400, body: { error: { code: 'bad_request', message: 'nonce missing' } } })),
      { status: 400, code: 'bad_request' },
      ['/v1/auth/challenge', '/v1/auth/login'],
    ],
    [
      'the server’s own refusal',
      (_a, s) => (s.login = () => ({ status: 403, body: { error: { code: 'banned', message: 'no' } } })),
      { status: 403, code: 'banned' },
      ['/v1/auth/challenge', '/v1/auth/login'],
    ],
  ])('fails for %s', async (_label, arrange, error, requested) => {
    arrange(env.account, env.stub);
    await expect(loginToServer(env.account, env.stub.base, STUB_SID)).rejects.toMatchObject(error);
    // The exact list proves where the login stopped: after a mismatch or a TLS conflict, no login
    // request with a proof has left.
    expect(paths()).toEqual(requested);
  });

  it('signs binding mode when the host vouches for the binding', async () => {
    env.account.tls = 'binding';
    await expect(loginToServer(env.account, env.stub.base, STUB_SID)).resolves.toMatchObject({ session_token: 'tok-1' });
    expect(env.stub.requests.at(-1)!.body).toMatchObject({ tls: 'binding' });
  });
});

describe('proofPayload', () => {
  it('joins the parts with single zero bytes and none at the ends', () => {
    // The label and four fields make five parts, hence four zero bytes between them.
    expect(proofPayload(STUB_SID, 'n0nce', 'chat.example.org', 'binding')).toEqual(signedBytes(STUB_SID, 'n0nce', 'chat.example.org', 'binding'));
  });

  it('refuses a nonce with a zero byte, which could shift the fields', () => {
    // Without the refusal, nonce "a\0b" with host "h" would give the same bytes as nonce "a" with
    // host "b\0h", and one signature would cover both.
    expect(() => proofPayload(STUB_SID, 'a\0b', 'h', 'binding')).toThrow();
  });
});
