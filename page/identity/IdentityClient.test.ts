/*
 * Runs the client against a small local HTTP server that records each request in `seen` and
 * answers with whatever `reply` holds, so no identity service is needed. A test sets `reply`
 * first, makes one or more calls, then looks at the recorded requests or at what the client made
 * of the answer. Both variables are shared by the tests and reset before each one. The first group
 * checks what is sent, the second how answers are read or refused, and the last how addresses are
 * built.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../base/ApiError';
import { pathSegment } from '../base/pathSegment';
import { IdentityClient, avatarURL, gatewayURL } from './IdentityClient';
import { sendJson, startTestHttpServer, type TestHttpServer } from '../base/testing/testHttpServer';

/**
 * One recorded request. An undefined `authorization` means that the header was absent, which is
 * how a call without a token is recognised.
 */
interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

let server: TestHttpServer;
/**
 * Known only once the server has started. The tables below are built before that, so their
 * callbacks take a client as argument and the test body creates it.
 */
let origin: string;
let reply: { status: number; body: unknown } = { status: 200, body: {} };
const seen: Seen[] = [];

beforeAll(async () => {
  server = await startTestHttpServer((req, res, body) => {
    // The request is recorded before the answer goes out, so it is in `seen` by the time the
    // client's promise settles. Latin-1 turns each byte into one character, which keeps a binary
    // body comparable as text.
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      body: body.toString('latin1'),
    });
    sendJson(res, reply.status, reply.body);
  });
  origin = server.origin;
});

afterAll(() => server.close());

beforeEach(() => {
  // The server callback and the tests share this one array, so it is emptied in place.
  seen.length = 0;
  reply = { status: 200, body: {} };
});

/**
 * Valid answers that the tests use whole or with one member changed, so a refusal can only come
 * from that member.
 */
const user = { id: 'u1', pseudo: 'lea', handle: 'lea@id', email: 'l@e.org', totp_enabled: false };
const profile = { bio: '', avatar_url: null, banner_url: null, theme: null };
const conversation = { id: 'd/1', kind: 'group', name: 'Club', members: [{ id: 'u#2', pseudo: 'Zoé' }] };

describe('IdentityClient requests', () => {
  // Each row gives a name, the call, the answer to serve, then the expected method, path and body.
  // The answer has to be one the client accepts, otherwise the call rejects before the request is
  // looked at. Ids with characters such as `/`, `?` or `#` show that each stays a single path
  // segment: `a/b?c` becomes `a%2Fb%3Fc`.
  it.each<[string, (c: IdentityClient) => Promise<unknown>, unknown, string, string, unknown]>([
    [
      'login with a code',
      (c) => c.login({ login: 'lea', password: 'pw', totpCode: '123456', deviceName: 'Web (Chromium)', deviceKey: 'K' }),
      { session_id: 's', session_token: 't', user },
      'POST',
      '/v1/auth/login',
      { login: 'lea', password: 'pw', totp_code: '123456', device_name: 'Web (Chromium)', device_key: 'K' },
    ],
    [
      'login without a code',
      (c) => c.login({ login: 'lea', password: 'pw', deviceName: 'pc', deviceKey: 'K' }),
      { session_id: 's', session_token: 't', user },
      'POST',
      '/v1/auth/login',
      { login: 'lea', password: 'pw', device_name: 'pc', device_key: 'K' },
    ],
    [
      'passkey login',
      (c) => c.loginWithPasskey({ login: 'lea', password: 'pw', deviceName: 'pc', deviceKey: 'K' }),
      { passkey_ticket: 'tk', url: 'https://id.example/passkey?t=tk' },
      'POST',
      '/v1/auth/login',
      { login: 'lea', password: 'pw', device_name: 'pc', device_key: 'K', passkey: true },
    ],
    [
      'register outside invitation mode',
      (c) => c.register({ email: 'a@b.c', pseudo: 'lea', password: 'pw' }),
      undefined,
      'POST',
      '/v1/auth/register',
      { email: 'a@b.c', pseudo: 'lea', password: 'pw' },
    ],
    ['an account deletion', (c) => c.deleteAccount('pw'), undefined, 'DELETE', '/v1/me', { password: 'pw' }],
    [
      'a passkey deletion',
      (c) => c.deletePasskey('a/b?c', 'pw'),
      undefined,
      'DELETE',
      '/v1/me/passkeys/a%2Fb%3Fc',
      { password: 'pw' },
    ],
    ['a friend acceptance', (c) => c.acceptFriend('../me'), undefined, 'POST', '/v1/friends/..%2Fme/accept', undefined],
    ['a block by id', (c) => c.blockUser('u 1'), undefined, 'PUT', '/v1/blocks/u%201', undefined],
    ['adding to a group', (c) => c.addToGroup('d/1', 'u#2'), conversation, 'PUT', '/v1/dms/d%2F1/members/u%232', undefined],
    ['leaving a group', (c) => c.leaveGroup('d1'), undefined, 'DELETE', '/v1/dms/d1/members/@me', undefined],
    ['a file ack', (c) => c.ackDMFile('d1', 'f/1'), undefined, 'POST', '/v1/dms/d1/files/f%2F1/ack', undefined],
    ['privacy changes', (c) => c.setPrivacy({ typing: false }), { typing: false, read_receipts: true, friend_requests: 'nobody' }, 'PATCH', '/v1/me/privacy', { typing: false }],
    ['a presence', (c) => c.setPresence('dnd'), undefined, 'PUT', '/v1/me/presence', { status: 'dnd' }],
  ])('sends %s', async (_name, call, answer, method, url, body) => {
    reply = { status: 200, body: answer };
    await call(new IdentityClient(origin, 'tok'));
    const request = seen[0]!;
    expect([request.method, request.url, request.authorization]).toEqual([method, url, 'Bearer tok']);
    // An empty body counts as undefined, the value used in rows that send none. The parsed body
    // must match in full, so a login without a code may not send `totp_code` even as null.
    expect(request.body === '' ? undefined : JSON.parse(request.body)).toEqual(body);
  });

  it('uploads a file body as bytes with the encoded device list', async () => {
    reply = { status: 200, body: { id: 'file1' } };
    // The ids are joined with a comma and the result is encoded as a whole, so the space becomes
    // %20 and each comma %2C. The three bytes come back as the characters 1 to 3, neither turned
    // into JSON nor into base64.
    const answer = await new IdentityClient(origin, 'tok').uploadDMFile('d1', ['dev a', 'dev,b'], new Uint8Array([1, 2, 3]));
    expect(answer.id).toBe('file1');
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/v1/dms/d1/files?for=dev%20a%2Cdev%2Cb',
      contentType: 'application/octet-stream',
      body: '\u0001\u0002\u0003',
    });
  });

  it('asks for a fresh profile with the current time', async () => {
    reply = { status: 200, body: profile };
    // Taken before the call, so the stamp in the request cannot be lower. If the parameter were
    // absent, `Number(null)` would give 0 and the comparison would fail.
    const before = Date.now();
    await new IdentityClient(origin).profile('u1', true);
    await new IdentityClient(origin).profile('u1');
    const stamp = Number(new URL(seen[0]!.url, origin).searchParams.get('t'));
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(seen[1]!.url).toBe('/v1/users/u1/profile');
    expect(seen[1]!.authorization).toBeUndefined();
  });

  it('downloads a private-message file with the session token', async () => {
    reply = { status: 200, body: 'bytes' };
    const bytes = await new IdentityClient(origin, 'tok').downloadDMFile('d1', 'f1');
    // The test server sends its answer as JSON, so the text arrives with its quotes. Finding them
    // in the bytes shows that the download is not parsed.
    expect(new TextDecoder().decode(bytes)).toBe('"bytes"');
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/v1/dms/d1/files/f1', authorization: 'Bearer tok' });
  });

  // Encoding leaves dots as they are, and address parsing then resolves `.` and `..`, so the
  // request would reach another path; an empty id would drop the segment. Such ids are refused,
  // while `../me` in the table above is fine because its slash is encoded.
  it.each(['', '.', '..'])('refuses the path segment %j before sending', async (id) => {
    expect(() => pathSegment(id)).toThrow(ApiError);
    // pathSegment throws directly, but the client method has to report the same error as a
    // rejected promise, and before anything reaches the server.
    await expect(new IdentityClient(origin, 'tok').removeFriend(id)).rejects.toMatchObject({ code: 'invalid_id' });
    expect(seen).toEqual([]);
  });
});

describe('IdentityClient answers', () => {
  // Serves one answer with status 200 and makes one call, so a failure in this group comes from
  // reading the body and not from the HTTP status.
  async function answerOf<T>(body: unknown, call: (c: IdentityClient) => Promise<T>): Promise<T> {
    reply = { status: 200, body };
    return call(new IdentityClient(origin, 'tok'));
  }

  it.each<[string, unknown, (c: IdentityClient) => Promise<unknown>]>([
    ['a user without pseudo', { ...user, pseudo: 5 }, (c) => c.me()],
    ['no answer where a record is expected', undefined, (c) => c.me()],
    ['an unknown registration mode', { registration: 'maybe' }, (c) => c.policy()],
    ['a passkey page that is no web address', { passkey_ticket: 't', url: 'javascript:alert(1)' }, (c) => c.loginWithPasskey({ login: 'l', password: 'p', deviceName: 'd', deviceKey: 'k' })],
    ['an avatar on another site', { ...profile, avatar_url: '//elsewhere.example/a.png' }, (c) => c.profile('u1')],
    ['a session list that is an object', { sessions: [] }, (c) => c.sessions()],
    ['an event id given as text', { event_id: '7' }, (c) => c.sendDM('d1', 'envelope')],
    ['a fractional event id', { event_id: 7.5 }, (c) => c.sendDM('d1', 'envelope')],
  ])('refuses %s as invalid_response', async (_name, body, call) => {
    // The status is 0 although the server answered 200, which sets an unreadable answer apart from
    // a refusal by the service.
    await expect(answerOf(body, call)).rejects.toMatchObject({ status: 0, code: 'invalid_response' });
  });

  it('names the bad field, never its value', async () => {
    // The catch turns the rejection into a value so that its message can be read. Were the call to
    // succeed, the answer would have no message and the next expectation would fail.
    const failure = (await answerOf({ session_id: 's', session_token: 'secret-token', user: { ...user, email: 3 } }, (c) =>
      c.login({ login: 'l', password: 'p', deviceName: 'd', deviceKey: 'k' }),
    ).catch((e: unknown) => e)) as ApiError;
    expect(failure.message).toContain('login.user.email');
    expect(failure.message).not.toContain('secret-token');
  });

  // A complete login answer means signed in and `code_required` is passed on. Another status, or
  // no body at all, reads as waiting, so the caller goes on polling.
  it.each([
    [{ session_id: 's', session_token: 't', user }, 'signed_in'],
    [{ status: 'code_required' }, 'code_required'],
    [{ status: 'pending' }, 'waiting'],
    [undefined, 'waiting'],
  ])('reads a passkey poll answer %j as %s', async (body, status) => {
    await expect(answerOf(body, (c) => c.pollPasskeyLogin('tk'))).resolves.toMatchObject({ status });
  });

  // This reader is lenient where the others refuse: a missing issuer, or a body that is no record,
  // gives an undefined issuer and no error.
  it.each([
    [{ issuer: 'https://id.example' }, 'https://id.example'],
    [{ keys: [] }, undefined],
    ['<html>', undefined],
  ])('reads the key set %j', async (body, issuer) => {
    await expect(answerOf(body, (c) => c.keySet())).resolves.toEqual({ issuer });
  });

  it('reads the event id of a sent private message as a number', async () => {
    await expect(answerOf({ event_id: 7 }, (c) => c.sendDM('d1', 'envelope'))).resolves.toMatchObject({ event_id: 7 });
  });

  // The settings show this time as a date: one that reads as no time at all must not reach them.
  it.each([
    ['2026-03-05T14:07:00.000Z', '2026-03-05T14:07:00.000Z'],
    ['hier', ''],
    [undefined, ''],
  ])('reads the backup time %j as %j', async (updatedAt, expected) => {
    // A time that does not parse becomes an empty string and does not fail the read, so the
    // version and the data of the backup remain usable.
    await expect(answerOf({ version: 2, data: 'AAAA', updated_at: updatedAt }, (c) => c.getBackup())).resolves.toEqual({ version: 2, data: 'AAAA', updated_at: expected });
  });

  it('keeps members it does not read, and fills the ones the service left out', async () => {
    const policy = await answerOf({ registration: 'invite', extra: 1 }, (c) => c.policy());
    // `extra` passes through untouched and the missing domain list becomes an empty array. toEqual
    // treats an undefined member like an absent one, so `server_policy` may be either.
    expect(policy).toEqual({ registration: 'invite', email_domains: [], server_policy: undefined, extra: 1 });
  });
});

describe('addresses', () => {
  // The scheme follows that of the service, https to wss and http to ws, while host and port stay.
  // The function and the client's property must agree.
  it.each([
    ['https://id.example', 'wss://id.example/v1/gateway'],
    ['http://127.0.0.1:4000', 'ws://127.0.0.1:4000/v1/gateway'],
    ['http://localhost:8080', 'ws://localhost:8080/v1/gateway'],
  ])('gateway of %s', (identity, url) => {
    expect(gatewayURL(identity)).toBe(url);
    expect(new IdentityClient(identity).gatewayURL).toBe(url);
  });

  it('gives the avatar address of a user', () => {
    expect(avatarURL('https://id.example', 'u/1')).toBe('https://id.example/v1/users/u%2F1/avatar');
  });
});
