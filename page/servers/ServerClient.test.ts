/*
 * Checks the client in both directions against an HTTP server on a loopback port: what each
 * operation puts on the wire, and what it makes of the reply. The server's handler records a
 * request in `seen` and replies with whatever `answer` holds. `call` sets both, runs one operation
 * on a fresh client, and returns its result with the first recorded request. Both are module
 * variables, so two calls must not overlap. The last suite compares built addresses and sends
 * nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ServerClient, memberAvatarPath } from './ServerClient';
import { ApiError } from '../base/ApiError';
import { message } from './testing/fixtures';

interface Seen {
  method: string;
  url: string;
  auth: string | undefined;
  type: string | undefined;
  body: string;
}

let server: Server;
let base: string;
let seen: Seen[] = [];
/**
 * Without a `body` the reply is empty and has no content type; any other value, null included,
 * goes out as JSON.
 */
let answer: { status: number; body?: unknown } = { status: 204 };

async function readAll(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('latin1');
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // The body is awaited inside the argument, so the record is complete and stored before the
    // reply goes out. By the time an operation resolves, its request is therefore in `seen`.
    seen.push({ method: req.method!, url: req.url!, auth: req.headers.authorization, type: req.headers['content-type'], body: await readAll(req) });
    res.statusCode = answer.status;
    if (answer.body === undefined) return res.end();
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify(answer.body));
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Being async, this also turns an error thrown directly by `run` into a rejection. `request` is
 * meaningful only for an operation that really sends something.
 */
async function call(run: (c: ServerClient) => Promise<unknown>, reply: typeof answer = { status: 204 }) {
  seen = [];
  answer = reply;
  const result = await run(new ServerClient(base, 'tok'));
  return { result, request: seen[0]! };
}

// The smallest answer each checked operation accepts.
function replyFor(method: string, url: string): unknown {
  // Order matters: a GET of /v1/channels/3/messages must get a list here, before the `/messages`
  // test further down answers the POST of `send` with a single message.
  if (method === 'GET' && /\/messages|\/search|\/audit-log/.test(url)) return [];
  if (url === '/v1/invites') return { code: 'Abcd1234' };
  if (url.endsWith('/ack')) return { channel_id: 3 };
  if (url.endsWith('/threads')) return { id: 5, type: 'thread', name: 't' };
  if (url.endsWith('/messages')) return message(1, 3, 'me');
  return {};
}

describe('ServerClient requests', () => {
  // A row holds a label, the operation, then the expected method, the exact path with its query,
  // and the body: undefined for an empty one, a string for raw bytes, an object for JSON.
  it.each<[string, (c: ServerClient) => Promise<unknown>, string, string, unknown]>([
    ['react encodes the emoji', (c) => c.react(3, 9, '👍', true), 'PUT', '/v1/channels/3/messages/9/reactions/%F0%9F%91%8D', undefined],
    ['unreact of a custom emoji', (c) => c.react(3, 9, '<:chat:12>', false), 'DELETE', '/v1/channels/3/messages/9/reactions/%3C%3Achat%3A12%3E', undefined],
    ['send leaves absent fields out', (c) => c.send(3, { content: 'salut' }), 'POST', '/v1/channels/3/messages', { content: 'salut' }],
    ['ack without a message sends {}', (c) => c.ack(3), 'POST', '/v1/channels/3/ack', {}],
    ['ack with a message', (c) => c.ack(3, 40), 'POST', '/v1/channels/3/ack', { message_id: 40 }],
    ['messages query holds only given entries', (c) => c.messages(3, { before: 20, limit: 50 }), 'GET', '/v1/channels/3/messages?before=20&limit=50', undefined],
    ['messages without query', (c) => c.messages(3), 'GET', '/v1/channels/3/messages', undefined],
    ['search with channel', (c) => c.search('a b&c', { channel_id: 4 }), 'GET', '/v1/search?q=a+b%26c&limit=25&channel_id=4', undefined],
    ['kick encodes the member', (c) => c.kick('ab12', 'spam'), 'POST', '/v1/members/ab12/kick', { reason: 'spam' }],
    ['ban defaults delete_messages to 0', (c) => c.ban('ab12', 'x'), 'PUT', '/v1/bans/ab12', { reason: 'x', delete_messages: 0 }],
    ['resetProfile defaults the reason', (c) => c.resetProfile('ab12'), 'DELETE', '/v1/members/ab12/profile', { reason: '' }],
    ['setNotification defaults mute_for to 0', (c) => c.setNotification(0, 'mentions'), 'PUT', '/v1/notification-settings/0', { level: 'mentions', mute_for: 0 }],
    ['createInvite leaves expires_in out when absent', (c) => c.createInvite(), 'POST', '/v1/invites', { max_uses: 0 }],
    ['createInvite with 0 = never', (c) => c.createInvite(5, 0), 'POST', '/v1/invites', { max_uses: 5, expires_in: 0 }],
    ['deleteInvite encodes the code', (c) => c.deleteInvite('a/b'), 'DELETE', '/v1/invites/a%2Fb', undefined],
    ['auditLog with options', (c) => c.auditLog({ before: 7, action: 'ban' }), 'GET', '/v1/audit-log?limit=50&before=7&action=ban', undefined],
    ['createThread without a name sends {}', (c) => c.createThread(3, 9), 'POST', '/v1/channels/3/messages/9/threads', {}],
    ['text channel creation drops stage', (c) => c.createChannel({ type: 'text', name: 'n', stage: true }), 'POST', '/v1/channels', { type: 'text', name: 'n' }],
    ['voice channel creation keeps stage', (c) => c.createChannel({ type: 'voice', name: 'n', stage: true }), 'POST', '/v1/channels', { type: 'voice', name: 'n', stage: true }],
    ['override target is encoded', (c) => c.setOverride(3, 'member', 'x y', ['speak'], []), 'PUT', '/v1/channels/3/overrides/member/x%20y', { allow: ['speak'], deny: [] }],
    ['uploadEmoji encodes the name in the query', (c) => c.uploadEmoji('a b', new Uint8Array([1])), 'POST', '/v1/emojis?name=a+b', '\u0001'],
    ['setMyImage without image deletes', (c) => c.setMyImage('banner'), 'DELETE', '/v1/members/@me/banner', undefined],
    ['moderateVoice move', (c) => c.moderateVoice('ab12', { channel_id: 5 }), 'PATCH', '/v1/voice/states/ab12', { channel_id: 5 }],
    ['updateRole sends only the given fields', (c) => c.updateRole(4, { color: 255 }), 'PATCH', '/v1/roles/4', { color: 255 }],
  ])('%s', async (_label, run, method, url, body) => {
    // The reply must satisfy the operation's reader, or `call` would reject before the request
    // could be compared.
    const { request } = await call(run, { status: 200, body: replyFor(method, url) });
    expect([request.method, request.url, request.auth]).toEqual([method, url, 'Bearer tok']);
    // JSON is compared after parsing, so key order is free, but a field that should have been left
    // out fails the comparison. Only raw bytes have their content type checked too.
    if (body === undefined) expect(request.body).toBe('');
    else if (typeof body === 'string') expect([request.body, request.type]).toEqual([body, 'application/octet-stream']);
    else expect(JSON.parse(request.body)).toEqual(body);
  });

  it('uploads a multipart form with one part named "file"', async () => {
    const { request, result } = await call((c) => c.upload(3, new Blob(['abc'], { type: 'text/plain' }), 'notes.txt'), { status: 200, body: { id: 77 } });
    // The boundary differs from request to request, so only the start of the header is fixed.
    expect(request.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.body).toContain('name="file"; filename="notes.txt"');
    expect(result).toEqual({ id: 77 });
  });

  it('reads and checks the records the connection consumes', async () => {
    // JSON.stringify drops the undefined field: the record arrives without `reactions` and must
    // still read as the complete message.
    const { result } = await call((c) => c.messages(3), { status: 200, body: [{ ...message(1, 3, 'a'), reactions: undefined }] });
    expect(result).toEqual([message(1, 3, 'a')]);
    // Status 200 is not enough: an ID that is not a number makes the whole list fail.
    await expect(call((c) => c.messages(3), { status: 200, body: [{ id: 'x' }] })).rejects.toMatchObject({ code: 'invalid_response' });
    // The join check compares the description's ID with the invitation's: a description without one is refused.
    await expect(call((c) => c.info(), { status: 200, body: { name: 'Sans identité' } })).rejects.toMatchObject({ code: 'invalid_response', message: 'unexpected answer at server.id' });
    await expect(call((c) => c.voiceJoin(4), { status: 200, body: { url: 'wss://media.test' } })).rejects.toMatchObject({ code: 'invalid_response' });
  });

  it('unwraps the bots list into member records', async () => {
    const bot = { id: 'b1', display_name: 'Robot', bot: true };
    const { result } = await call((c) => c.bots(), { status: 200, body: [{ member: bot, token_hint: 'x' }] });
    // The answer wraps the member in an entry with a token hint. The result is the member itself,
    // with `roles` filled in as an empty list although the answer has none.
    expect(result).toMatchObject([{ id: 'b1', bot: true, roles: [] }]);
  });

  it('passes the server’s error on as an ApiError', async () => {
    // One promise serves both expectations, since a settled rejection can be awaited again without
    // a second request.
    const failure = call((c) => c.leave(), { status: 403, body: { error: { code: 'owner_cannot_leave', message: 'no' } } });
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toMatchObject({ status: 403, code: 'owner_cannot_leave', message: 'no' });
  });

  it('refuses IDs that would change the path before sending anything', async () => {
    // `call` is not used here, so the list is emptied by hand; it must still be empty at the end.
    seen = [];
    const client = new ServerClient(base, 'tok');
    // These two throw at once instead of returning a rejected promise, hence the wrapping
    // functions. As a path segment '..' would be resolved away, turning /v1/members/../kick into
    // /v1/kick.
    expect(() => client.kick('..', 'x')).toThrow(ApiError);
    expect(() => client.remove(1.5, 2)).toThrow(ApiError);
    // Appended directly to an origin, this text would make evil.test the host and the origin's own
    // host mere user information.
    await expect(client.fetchResource('@evil.test/x')).rejects.toMatchObject({ code: 'invalid_path' });
    expect(seen).toEqual([]);
  });
});

describe('ServerClient addresses', () => {
  // Fixed addresses are needed because the rows below are evaluated while tests are collected,
  // before `beforeAll` has set `base`.
  const client = new ServerClient('https://chat.example.org:8443', 'tok');
  it.each<[string, string, string]>([
    ['gateway over wss', client.gatewayURL(), 'wss://chat.example.org:8443/v1/gateway'],
    ['plain http gives ws', new ServerClient('http://127.0.0.1:4000').gatewayURL(), 'ws://127.0.0.1:4000/v1/gateway'],
    ['webhook posting address', client.webhookURL(12, 'secret-tok'), 'https://chat.example.org:8443/v1/webhooks/12/secret-tok'],
    ['member avatar path', memberAvatarPath('ab12', 3), '/v1/members/ab12/avatar?v=3'],
  ])('%s', (_label, actual, expected) => {
    expect(actual).toBe(expected);
  });
});
