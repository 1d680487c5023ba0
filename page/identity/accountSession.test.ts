/*
 * Drives the account session manager over real HTTP against a local test server, with secrets held
 * in memory. A test puts replies into `routes`, acts on the session, then checks three places:
 * what the manager answers, what the secrets store holds and what reached the server, recorded in
 * `seen`. The server and its origin are shared by the whole file, while `routes` and `seen` are
 * reset before each test, so sessions must be built inside a test, once the origin is known.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../base/ApiError';
import { ACCOUNT_SECRET, createAccountSession, type AccountSession } from './accountSession';
import type { User } from './api/authApi';
import { memoryStore } from '../platform/testing/memoryStore';
import { closedPortOrigin, sendJson, startTestHttpServer, type TestHttpServer } from '../base/testing/testHttpServer';

/**
 * Content type and body are both kept so that a request sent without a body can be told from one
 * carrying JSON.
 */
interface Seen {
  route: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}
type Reply = { status: number; body?: unknown };

let server: TestHttpServer;
let origin: string;
/**
 * Keys are the method, a space and the URL as received, such as `GET /v1/me`; a query string would
 * be part of the key.
 */
let routes: Record<string, (body: string) => Reply> = {};
const seen: Seen[] = [];

beforeAll(async () => {
  server = await startTestHttpServer((req, res, bytes) => {
    const body = bytes.toString('utf8');
    const route = `${req.method} ${req.url}`;
    // Recorded before the reply is looked up, so a request without a route shows up in `seen` too.
    seen.push({ route, authorization: req.headers.authorization, contentType: req.headers['content-type'], body });
    // An unrouted request gets a 404 rather than hanging. A forgotten `GET /v1/me` therefore looks
    // to `restore` like a failure other than 401, and the stored user is kept.
    const reply = routes[route]?.(body) ?? { status: 404, body: { error: { code: 'not_found' } } };
    sendJson(res, reply.status, reply.body);
  });
  origin = server.origin;
});

afterAll(() => server.close());

beforeEach(() => {
  // Logout is routed by default because a plain `signOut()` sends it; a test that wants a refusal
  // replaces this entry.
  routes = { 'POST /v1/auth/logout': () => ({ status: 204 }) };
  // Emptied in place: `seen` is a constant that the server's handler keeps pushing to.
  seen.length = 0;
});

// Runs after a failed test as well, so a faked clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

const storedUser: User = {
  id: 'u1',
  pseudo: 'lea',
  handle: 'lea@id.example',
  email: 'lea@example.org',
  totp_enabled: false,
  created_at: '2026-01-02T03:04:05.000Z',
};

/**
 * Reads `origin` when called, so the session points at the running server and its requests arrive
 * there. Called before `beforeAll` has run, it would carry an undefined identity.
 */
function storedSession(overrides: Partial<AccountSession> = {}): AccountSession {
  return { identity: origin, issuer: 'id.example', sessionId: 's1', token: 'tok-1', user: storedUser, ...overrides };
}

function withStored(session: AccountSession = storedSession()) {
  return memoryStore({ [ACCOUNT_SECRET]: JSON.stringify(session) });
}

/**
 * A fixed identity instead of `origin`, because the `it.each` table below is built while tests are
 * collected, before the server has started.
 */
function storedSessionShape() {
  return { identity: 'https://id.example', issuer: 'i', sessionId: 's', token: 't', user: storedUser };
}

const routesSeen = () => seen.map((request) => request.route);

describe('restore at start', () => {
  it('finds nothing without a stored session', async () => {
    const secrets = memoryStore();
    await expect(createAccountSession(secrets).restore()).resolves.toEqual({ status: 'none' });
    expect(seen).toEqual([]);
  });

  it('finds nothing, and keeps the secret, when protected storage cannot open it', async () => {
    const secrets = withStored();
    // Replaced after seeding, so the entry exists but reading it rejects. `restore` turns that
    // rejection into null and returns before the branch that deletes.
    secrets.get = () => Promise.reject(new Error('cannot decrypt'));
    await expect(createAccountSession(secrets).restore()).resolves.toEqual({ status: 'none' });
    expect(secrets.entries.has(ACCOUNT_SECRET)).toBe(true);
    expect(seen).toEqual([]);
  });

  it.each([
    ['not JSON', '{"identity":'],
    ['JSON of another shape', '{"identity":"https://id.example","token":7}'],
    ['an identity that is not an origin', JSON.stringify({ ...storedSessionShape(), identity: 'https://id.example/path' })],
  ])('discards a stored session that is %s', async (_name, stored) => {
    const secrets = memoryStore({ [ACCOUNT_SECRET]: stored });
    const session = createAccountSession(secrets);
    await expect(session.restore()).resolves.toEqual({ status: 'none' });
    expect(secrets.entries.has(ACCOUNT_SECRET)).toBe(false);
    expect(session.current()).toBeNull();
  });

  it('takes the service’s user record and saves the session', async () => {
    // Two fields differ from the stored user, so a result that kept the old record would not
    // compare equal.
    const fresh = { ...storedUser, pseudo: 'Lea', totp_enabled: true };
    routes['GET /v1/me'] = () => ({ status: 200, body: fresh });
    const secrets = withStored();
    const session = createAccountSession(secrets);
    const notified = vi.fn();
    session.subscribe(notified);
    const result = await session.restore();
    expect(result).toEqual({ status: 'ok', session: storedSession({ user: fresh }) });
    expect(session.current()).toEqual(storedSession({ user: fresh }));
    expect(JSON.parse(secrets.entries.get(ACCOUNT_SECRET)!)).toEqual(storedSession({ user: fresh }));
    expect(notified).toHaveBeenCalled();
    expect(seen[0]!.authorization).toBe('Bearer tok-1');
  });

  it('signs out locally on 401, without telling the service', async () => {
    routes['GET /v1/me'] = () => ({ status: 401, body: { error: { code: 'unauthorized' } } });
    const secrets = withStored();
    const session = createAccountSession(secrets);
    // The result still carries the ended session, although nothing is current: `restore` returns
    // its own parsed copy, which it had never made current.
    await expect(session.restore()).resolves.toEqual({ status: 'expired', session: storedSession() });
    expect(session.current()).toBeNull();
    expect(secrets.entries.has(ACCOUNT_SECRET)).toBe(false);
    expect(routesSeen()).toEqual(['GET /v1/me']);
  });

  // Only a 401 ends the session. A 503 and a record that `readUser` refuses, here for lacking
  // `pseudo` and more, both fall through to saving the stored user again.
  it.each([
    ['the service is down', () => ({ status: 503 })],
    ['the answer is not a user record', () => ({ status: 200, body: { id: 'u1' } })],
  ])('keeps the stored user when %s', async (_name, reply) => {
    routes['GET /v1/me'] = reply;
    const session = createAccountSession(withStored());
    await expect(session.restore()).resolves.toEqual({ status: 'ok', session: storedSession() });
    expect(session.current()).toEqual(storedSession());
  });

  it('keeps the stored user when the service cannot be reached', async () => {
    const session = createAccountSession(withStored(storedSession({ identity: await closedPortOrigin() })));
    // Matched in part, because the identity here is the closed port's origin and not the test
    // server's.
    await expect(session.restore()).resolves.toMatchObject({ status: 'ok', session: { user: storedUser } });
  });
});

describe('save, update and sign out', () => {
  it('saves, updates the user and tells subscribers each time', async () => {
    const secrets = memoryStore();
    const session = createAccountSession(secrets);
    const notified = vi.fn();
    session.subscribe(notified);
    await session.save(storedSession());
    await session.updateUser({ ...storedUser, pseudo: 'neo' });
    expect(session.current()?.user.pseudo).toBe('neo');
    expect(JSON.parse(secrets.entries.get(ACCOUNT_SECRET)!).user.pseudo).toBe('neo');
    // One notification for `save` and one for `updateUser`, which goes through `save` itself.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('does not invent a session when updating the user without one', async () => {
    const secrets = memoryStore();
    const session = createAccountSession(secrets);
    await session.updateUser(storedUser);
    expect(session.current()).toBeNull();
    expect(secrets.entries.size).toBe(0);
  });

  it('keeps a sign-out that comes while an earlier save is still being written', async () => {
    const secrets = memoryStore();
    const session = createAccountSession(secrets);
    await session.save(storedSession());
    // Replaced with the real release once `secrets.set` is called; until then it does nothing.
    let finishWrite = () => {};
    const write = secrets.set;
    secrets.set = (key, value) => new Promise((resolve) => (finishWrite = () => resolve(write(key, value))));
    // Not awaited, since it cannot end before `finishWrite`. It runs up to `secrets.set`
    // synchronously, so its write has begun before the sign-out. The change counter is 1 after the
    // first save, 2 for this update and 3 for the sign-out; when the write ends, 2 no longer
    // matches 3 and memory stays empty.
    const updating = session.updateUser({ ...storedUser, pseudo: 'neo' });
    await session.signOut({ remote: false });
    finishWrite();
    await updating;
    expect(session.current()).toBeNull();
  });

  it('does not put the record of another account into the current session', async () => {
    const secrets = memoryStore();
    const session = createAccountSession(secrets);
    await session.save(storedSession());
    // The differing `id` is what makes `updateUser` drop the record; a new `pseudo` alone would be
    // accepted.
    await session.updateUser({ ...storedUser, id: 'u2', pseudo: 'someone' });
    expect(session.current()?.user).toEqual(storedUser);
    expect(JSON.parse(secrets.entries.get(ACCOUNT_SECRET)!).user).toEqual(storedUser);
  });

  it('does not make a session current when it could not be stored', async () => {
    const secrets = memoryStore();
    // The write is awaited before the store is set, so its rejection leaves `save` early and
    // reaches the caller.
    secrets.set = () => Promise.reject(new Error('keyring locked'));
    const session = createAccountSession(secrets);
    await expect(session.save(storedSession())).rejects.toThrow('keyring locked');
    expect(session.current()).toBeNull();
  });

  it('tells the service once, even when signing out twice', async () => {
    const secrets = withStored();
    const session = createAccountSession(secrets);
    // Seeding the secrets store does not make a session current; without this save `signOut` would
    // find none and send no logout.
    await session.save(storedSession());
    // The first call clears the current session before its first await, so the second already
    // finds null and skips the logout.
    await Promise.all([session.signOut(), session.signOut()]);
    expect(session.current()).toBeNull();
    expect(secrets.entries.has(ACCOUNT_SECRET)).toBe(false);
    expect(seen.map((r) => [r.route, r.authorization])).toEqual([['POST /v1/auth/logout', 'Bearer tok-1']]);
  });

  it('ends the local session when the service refuses the logout', async () => {
    // The manager swallows a failed logout, so `signOut` still resolves.
    routes['POST /v1/auth/logout'] = () => ({ status: 500 });
    const session = createAccountSession(withStored());
    await session.save(storedSession());
    await expect(session.signOut()).resolves.toBeUndefined();
    expect(session.current()).toBeNull();
  });

  it('sends nothing for a local sign-out', async () => {
    const session = createAccountSession(withStored());
    await session.save(storedSession());
    await session.signOut({ remote: false });
    expect(session.current()).toBeNull();
    expect(seen).toEqual([]);
  });
});

describe('identity token and server rules', () => {
  const serverId = 'abcdefghijklmnopqrstuvwxyz';

  // An undefined policy is left out of the JSON, which stands for a service that does not name
  // one.
  function serveRules(serverPolicy: string | undefined) {
    routes['GET /v1/policy'] = () => ({
      status: 200,
      body: { registration: 'open', email_domains: [], server_policy: serverPolicy },
    });
    routes['GET /v1/servers/blocked'] = () => ({
      status: 200,
      body: { servers: [{ id: serverId, reason: 'spam' }, { id: 'bbbbbbbbbbbbbbbbbbbbbbbbbb' }] },
    });
    routes['POST /v1/identity/token'] = () => ({ status: 200, body: { token: 'id-token' } });
  }

  async function signedIn() {
    const session = createAccountSession(memoryStore());
    await session.save(storedSession());
    return session;
  }

  it('asks for a token for this server when the service approves servers one by one', async () => {
    serveRules('approved');
    const session = await signedIn();
    await expect(session.identityToken(serverId)).resolves.toBe('id-token');
    // Looked up by route because the policy and the blocked servers are fetched before the token.
    const request = seen.find((r) => r.route === 'POST /v1/identity/token')!;
    expect([request.contentType, JSON.parse(request.body)]).toEqual(['application/json', { audience: serverId }]);
  });

  // Only `approved` names an audience. Any other policy, or none, gives an undefined body, hence
  // no content type either.
  it.each([['open'], [undefined]])('sends no body at all with server policy %s', async (policy) => {
    serveRules(policy);
    const session = await signedIn();
    await session.identityToken(serverId);
    const request = seen.find((r) => r.route === 'POST /v1/identity/token')!;
    expect([request.contentType, request.body]).toEqual([undefined, '']);
  });

  it('signs out locally when the token is refused, and passes the error on', async () => {
    serveRules('open');
    routes['POST /v1/identity/token'] = () => ({ status: 401, body: { error: { code: 'unauthorized' } } });
    const session = await signedIn();
    // The rejection is turned into a value so that its class and its status can both be checked.
    const failure = await session.identityToken(serverId).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(401);
    expect(session.current()).toBeNull();
    expect(routesSeen()).not.toContain('POST /v1/auth/logout');
  });

  it('keeps a newer session when an older one’s token is refused late', async () => {
    serveRules('open');
    const session = await signedIn();
    routes['POST /v1/identity/token'] = () => ({ status: 401, body: { error: { code: 'unauthorized' } } });
    // Fills the rules cache first, so the call below has only the token request left to make.
    await session.serverRules();
    const pending = session.identityToken(serverId).catch(() => undefined);
    // Saved while the old token's request is still pending. When the 401 arrives, the current
    // session is no longer the object that call started with, so the sign-out is skipped.
    await session.save(storedSession({ token: 'tok-2', sessionId: 's2' }));
    await pending;
    expect(session.current()?.token).toBe('tok-2');
  });

  it('fails with unauthorized without a session', async () => {
    const session = createAccountSession(memoryStore());
    await expect(session.identityToken(serverId)).rejects.toMatchObject({ code: 'unauthorized' });
    await expect(session.serverRules()).rejects.toMatchObject({ code: 'unauthorized' });
  });

  it('reuses the rules for ten minutes, refetches when asked fresh or when older', async () => {
    // Only `Date` is faked. The HTTP exchange with the test server still needs real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    serveRules('open');
    const session = await signedIn();
    const rules = await session.serverRules();
    expect(rules.blocked).toEqual(new Map([[serverId, 'spam'], ['bbbbbbbbbbbbbbbbbbbbbbbbbb', '']]));
    await session.identityToken(serverId);
    // One millisecond short of ten minutes (600,000 ms), so the token call below still uses the
    // cached rules.
    vi.advanceTimersByTime(599_999);
    await session.identityToken(serverId);
    const policyFetches = () => routesSeen().filter((route) => route === 'GET /v1/policy').length;
    expect(policyFetches()).toBe(1);
    await session.serverRules({ fresh: true });
    expect(policyFetches()).toBe(2);
    // Counted from the fresh fetch just above: rules exactly 600,000 ms old are already too old.
    vi.advanceTimersByTime(600_000);
    await session.serverRules();
    expect(policyFetches()).toBe(3);
  });

  it('caches nothing when a fetch fails', async () => {
    serveRules('open');
    // The policy request still succeeds here, so this also shows that half a result is not kept.
    routes['GET /v1/servers/blocked'] = () => ({ status: 500 });
    const session = await signedIn();
    await expect(session.serverRules()).rejects.toMatchObject({ code: 'http_500' });
    serveRules('open');
    await expect(session.serverRules()).resolves.toMatchObject({ policy: { registration: 'open' } });
  });
});
