/*
 * Sends malformed requests to a running community server and checks that they are refused with a
 * client error instead of a crash. Most cases are table rows holding a method, a path, a body and
 * the expected status and error code. Paths carry capital placeholders, which are replaced by real
 * IDs only when a case runs, because the server and its channels do not exist while the tables are
 * built. Each of the two suites starts its own fixture and shares it among its cases, so whatever
 * one case leaves behind is there for the next. Reactions and gateway sockets have tests of their
 * own, the latter judged by the close code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, codeOf, gateway, multipartFile, type RequestOptions } from './testing/communityClient';
import { startCommunityFixture, type CommunityFixture } from './testing/communityFixture';

describe('malformed requests', () => {
  // Set by beforeAll, which runs after the body of this describe. The tables are built in that
  // body, so a row that read fx.channel directly would fail on undefined; rows write CH instead
  // and the test callback fills it in.
  let fx: CommunityFixture;

  // One server serves the whole suite, as starting one for each row would be slow. Rows therefore
  // have to stay independent of each other: a new row that succeeds in changing the channel or a
  // member could alter the answers of the rows after it.
  beforeAll(async () => {
    fx = await startCommunityFixture();
  });
  // The arrow function delays the reading of fx until the suite is over. Passing fx.stop itself
  // would read it while the suite is being set up, when fx is still undefined. The result is
  // returned so that vitest waits for it if it is a promise.
  afterAll(() => fx.stop());

  it('refuses an unknown login field with "unknown field", the sign of an outdated server to clients', async () => {
    // The field too many is device; the other five are the same ones that the row with a token of
    // the wrong type sends. No session token goes along, since this is the request that opens a
    // session.
    const reply = await call(fx.server, 'POST', '/v1/auth/login', { body: { identity_token: 'x', nonce: 'n', proof: 'p', host: '127.0.0.1', tls: 'binding', device: 'new' } });
    expect(reply.status).toBe(400);
    // Clients rely on the words "unknown field", so they are pinned here along with the code.
    // stringContaining leaves the rest of the message free, for instance the name of the field
    // that readBody appends.
    expect(reply.body).toEqual({ error: { code: 'bad_request', message: expect.stringContaining('unknown field') } });
  });

  // For bodies that can be written as plain values. Those with a wrong type or an extra field
  // belong here; whatever has to reach the server byte for byte goes through raw.
  const json = (body: unknown): RequestOptions => ({ body });
  // For bodies that a serialised value cannot express: JSON cut short, other content types, and
  // the "__proto__" key, which in an object literal would set the prototype and vanish from the
  // JSON. The 100000-deep bodies are also built as text, because JSON.stringify recurses and could
  // run out of stack on such a value.
  const raw = (bytes: string, contentType = 'application/json'): RequestOptions => ({ raw: { bytes, contentType } });
  // One ASCII letter is one character and one byte, so the same helper serves both kinds of limit:
  // long(4001) is one character above a limit of 4000, and long(2 * 1024 * 1024) is 2097152 bytes
  // before the JSON around it is counted.
  const long = (n: number): string => 'a'.repeat(n);

  // [what, method, path (CH = the channel), options, status, code]
  const cases: [string, string, string, RequestOptions, number, string][] = [
    ['login body that is a list', 'POST', '/v1/auth/login', json([1, 2]), 400, 'bad_request'],
    ['login body that is not JSON', 'POST', '/v1/auth/login', raw('{"identity_token":'), 400, 'bad_request'],
    ['login token of the wrong type', 'POST', '/v1/auth/login', json({ identity_token: 5, nonce: 'n', proof: 'p', host: 'h', tls: 'binding' }), 400, 'bad_request'],
    ['login without its fields', 'POST', '/v1/auth/login', json({}), 400, 'bad_request'],
    ['login body above the size limit', 'POST', '/v1/auth/login', json({ identity_token: long(2 * 1024 * 1024) }), 413, 'payload_too_large'],
    ['prototype keys', 'POST', '/v1/auth/login', raw('{"__proto__":{"admin":true}}'), 400, 'bad_request'],
    ['a body of an unsupported type', 'POST', '/v1/auth/challenge', raw('a=b', 'application/x-www-form-urlencoded'), 415, 'bad_request'],
    ['message content of the wrong type', 'POST', '/v1/channels/CH/messages', json({ content: 42 }), 400, 'bad_request'],
    ['attachment IDs that are texts', 'POST', '/v1/channels/CH/messages', json({ content: 'a', attachments: ['1'] }), 400, 'bad_request'],
    ['message content above 4000 characters', 'POST', '/v1/channels/CH/messages', json({ content: long(4001) }), 400, 'invalid_content'],
    ['an empty message', 'POST', '/v1/channels/CH/messages', json({ content: '  \n ' }), 400, 'invalid_content'],
    ['eleven attachments', 'POST', '/v1/channels/CH/messages', json({ content: 'a', attachments: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] }), 400, 'too_many_attachments'],
    ['a reply to a message that does not exist', 'POST', '/v1/channels/CH/messages', json({ content: 'a', reply_to: 999 }), 400, 'bad_request'],
    ['a channel ID that is no number', 'GET', '/v1/channels/abc/messages', {}, 404, 'not_found'],
    ['a channel ID beyond safe integers', 'GET', '/v1/channels/99999999999999999999/messages', {}, 404, 'not_found'],
    ['a page limit above 100', 'GET', '/v1/channels/CH/messages?limit=1000', {}, 400, 'bad_request'],
    ['a negative before', 'GET', '/v1/channels/CH/messages?before=-1', {}, 400, 'bad_request'],
    ['an unknown query parameter', 'GET', '/v1/channels/CH/messages?around=5', {}, 400, 'bad_request'],
    ['a channel name of 101 characters', 'POST', '/v1/channels', json({ type: 'text', name: long(101) }), 400, 'invalid_name'],
    ['a channel name with #', 'POST', '/v1/channels', json({ type: 'text', name: 'a#b' }), 400, 'invalid_name'],
    ['an unknown channel type', 'POST', '/v1/channels', json({ type: 'stage', name: 'x' }), 400, 'invalid_type'],
    ['a parent that is no category', 'POST', '/v1/channels', json({ type: 'text', name: 'x', parent_id: 0 }), 400, 'invalid_parent'],
    ['a topic above 1024 characters', 'PATCH', '/v1/channels/CH', json({ topic: long(1025) }), 400, 'invalid_topic'],
    ['an override naming a server permission', 'PUT', '/v1/channels/CH/overrides/role/1', json({ allow: ['ban_members'] }), 400, 'invalid_permission'],
    ['a role colour beyond 24 bits', 'PATCH', '/v1/roles/1', json({ color: 0x1000000 }), 400, 'invalid_color'],
    ['an unknown permission', 'PATCH', '/v1/roles/1', json({ permissions: ['fly'] }), 400, 'invalid_permission'],
    ['renaming @everyone', 'PATCH', '/v1/roles/1', json({ name: 'tous' }), 400, 'everyone_role'],
    ['deleting @everyone', 'DELETE', '/v1/roles/1', {}, 400, 'everyone_role'],
    ['a nickname above 32 characters', 'PATCH', '/v1/members/@me', json({ nickname: long(33) }), 400, 'invalid_name'],
    ['a bio above 500 characters', 'PATCH', '/v1/members/@me', json({ bio: long(501) }), 400, 'invalid_bio'],
    ['a theme that is no object', 'PATCH', '/v1/members/@me', json({ theme: 'dark' }), 400, 'bad_request'],
    ['a theme nested 100000 deep', 'PATCH', '/v1/members/@me', raw(`{"theme":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`), 400, 'bad_request'],
    ['content nested 100000 deep', 'POST', '/v1/channels/CH/messages', raw(`{"content":${'['.repeat(100_000)}${']'.repeat(100_000)}}`), 400, 'bad_request'],
    ['an avatar that is no image', 'PUT', '/v1/members/@me/avatar', raw('<svg onload=alert(1)>', 'image/svg+xml'), 400, 'invalid_image'],
    ['an unknown server access mode', 'PATCH', '/v1/server', json({ access: 'secret' }), 400, 'invalid_access'],
    ['rules above 4000 characters', 'PATCH', '/v1/server', json({ rules: long(4001) }), 400, 'invalid_rules'],
    ['a negative invitation validity', 'POST', '/v1/invites', json({ expires_in: -5 }), 400, 'bad_request'],
    ['a notification level that does not exist', 'PUT', '/v1/notification-settings/0', json({ level: 'loud' }), 400, 'bad_request'],
    ['an upload whose part has another name', 'POST', '/v1/channels/CH/attachments', { raw: multipartFile('document', 'a.txt', 'text/plain', new Uint8Array(4)) }, 400, 'bad_request'],
    ['an upload that is no form', 'POST', '/v1/channels/CH/attachments', json({ file: 'a' }), 400, 'bad_request'],
    ['a form without boundary', 'POST', '/v1/channels/CH/attachments', raw('x', 'multipart/form-data'), 400, 'bad_request'],
    ['a form cut short', 'POST', '/v1/channels/CH/attachments', raw('--xyz\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc', 'multipart/form-data; boundary=xyz'), 400, 'bad_request'],
    ['an unknown route', 'GET', '/v1/nothing', {}, 404, 'not_found'],
  ];

  // The expected codes tell two stages apart. A body of the wrong shape, such as content: 42,
  // gives bad_request, while a value of the right type that breaks a rule mostly has its own code,
  // such as invalid_content for 4001 characters. The nested theme is about 600 kB, well below the
  // 2 MiB of the oversized bodies, so it is refused for its depth with 400 and not for its size
  // with 413.
  it.each(cases)('answers %s with a 4xx code', async (_what, method, path, options, status, code) => {
    // The owner's token is sent so that a refusal comes from the request itself and not from a
    // missing permission. The row's options are spread last, so a row can replace the token by
    // giving its own. replace changes the first CH only, which is enough as no path here has two;
    // the match is case-sensitive and leaves "channels" alone.
    const reply = await call(fx.server, method, path.replace('CH', String(fx.channel)), { token: fx.owner.token, ...options });
    // Status and code are compared as a pair so that a failing row shows both at once, which tells
    // a wrong code from a wrong status without a second run.
    expect([reply.status, codeOf(reply)]).toEqual([status, code]);
  });

  // Moderation, automatic moderation, log and webhook routes; MB = the other member, WH = a webhook.
  const moderationCases: [string, string, string, RequestOptions, number, string][] = [
    ['automatic moderation words that are no list', 'PUT', '/v1/server/automod', json({ words: 'arnaque' }), 400, 'bad_request'],
    ['automatic moderation with an unknown field', 'PUT', '/v1/server/automod', json({ words: [], regex: true }), 400, 'bad_request'],
    ['automatic moderation that is a list', 'PUT', '/v1/server/automod', json([{ words: [] }]), 400, 'bad_request'],
    ['a mention limit of the wrong type', 'PUT', '/v1/server/automod', json({ max_mentions: '5' }), 400, 'bad_request'],
    ['automatic moderation above the size limit', 'PUT', '/v1/server/automod', json({ words: [long(2 * 1024 * 1024)] }), 413, 'payload_too_large'],
    ['a log page of 0 entries', 'GET', '/v1/audit-log?limit=0', {}, 400, 'bad_request'],
    ['a log page limit that is no number', 'GET', '/v1/audit-log?limit=abc', {}, 400, 'bad_request'],
    ['a negative log before', 'GET', '/v1/audit-log?before=-1', {}, 400, 'bad_request'],
    ['an unknown log action', 'GET', '/v1/audit-log?action=fly', {}, 400, 'bad_request'],
    ['an unknown log parameter', 'GET', '/v1/audit-log?actor=me', {}, 400, 'bad_request'],
    ['a repeated log parameter', 'GET', '/v1/audit-log?limit=5&limit=6', {}, 400, 'bad_request'],
    ['a webhook name of the wrong type', 'POST', '/v1/channels/CH/webhooks', json({ name: 5 }), 400, 'bad_request'],
    ['a webhook with an unknown field', 'POST', '/v1/channels/CH/webhooks', json({ name: 'a', avatar: 'x' }), 400, 'bad_request'],
    ['a webhook body that is not JSON', 'POST', '/v1/channels/CH/webhooks', raw('{"name":'), 400, 'bad_request'],
    ['a webhook ID that is no number', 'DELETE', '/v1/webhooks/abc', {}, 404, 'not_found'],
    ['a webhook post above the size limit', 'POST', '/v1/webhooks/WH/x', json({ content: long(2 * 1024 * 1024) }), 413, 'payload_too_large'],
    ['a webhook post that is not JSON', 'POST', '/v1/webhooks/WH/x', raw('{"content":'), 400, 'bad_request'],
    ['a purge length that is a text', 'PUT', '/v1/bans/MB', json({ delete_messages: '3600' }), 400, 'bad_request'],
    ['a ban with an unknown field', 'PUT', '/v1/bans/MB', json({ reason: 'a', days: 7 }), 400, 'bad_request'],
    ['a timeout of a fraction of a second', 'PUT', '/v1/members/MB/timeout', json({ duration: 1.5 }), 400, 'bad_request'],
    ['a timeout without duration', 'PUT', '/v1/members/MB/timeout', json({}), 400, 'invalid_duration'],
    ['a kick reason that is a number', 'POST', '/v1/members/MB/kick', json({ reason: 5 }), 400, 'bad_request'],
    ['a profile reset reason that is a list', 'DELETE', '/v1/members/MB/profile', json({ reason: [] }), 400, 'bad_request'],
    ['a transfer with a body', 'POST', '/v1/members/MB/transfer-ownership', json({ confirm: true }), 400, 'bad_request'],
    ['a timeout removal with a body', 'DELETE', '/v1/members/MB/timeout', json({ all: true }), 400, 'bad_request'],
    ['the moderation of no member', 'POST', '/v1/members/nobody/kick', json({}), 404, 'not_found'],
    ['a timeout of 29 days', 'PUT', '/v1/members/MB/timeout', json({ duration: 29 * 86400 }), 400, 'invalid_duration'],
    ['a negative timeout', 'PUT', '/v1/members/MB/timeout', json({ duration: -60 }), 400, 'invalid_duration'],
    ['a purge of no offered length', 'PUT', '/v1/bans/MB', json({ delete_messages: 5 }), 400, 'invalid_duration'],
    ['a role name with @', 'POST', '/v1/roles', json({ name: '@admin' }), 400, 'invalid_name'],
    ['a role name with < and >', 'PATCH', '/v1/roles/ROLE', json({ name: '<b>gras</b>' }), 400, 'invalid_name'],
    ['a role with an unknown field', 'POST', '/v1/roles', json({ name: 'r', icon: 'x' }), 400, 'bad_request'],
    ['a role position that is text', 'PATCH', '/v1/roles/ROLE', json({ position: '2' }), 400, 'bad_request'],
    ['a channel name with @', 'PATCH', '/v1/channels/CH', json({ name: 'a@b' }), 400, 'invalid_name'],
    ['a channel with an unknown field', 'PATCH', '/v1/channels/CH', json({ nsfw: true }), 400, 'bad_request'],
    ['an override with an unknown field', 'PUT', '/v1/channels/CH/overrides/role/1', json({ allow: [], deny: [], inherit: [] }), 400, 'bad_request'],
    ['an override of an unknown target kind', 'PUT', '/v1/channels/CH/overrides/group/1', json({ allow: [], deny: [] }), 404, 'not_found'],
    ['a webhook name with <', 'POST', '/v1/channels/CH/webhooks', json({ name: '<script>' }), 400, 'invalid_name'],
    ['a webhook name with #', 'POST', '/v1/channels/CH/webhooks', json({ name: 'ci #1' }), 400, 'invalid_name'],
    ['a bot name with @', 'POST', '/v1/bots', json({ name: '@everyone' }), 400, 'invalid_name'],
    ['an emoji name with capitals and spaces', 'POST', '/v1/emojis?name=Mon%20Emoji', { raw: { bytes: 'x', contentType: 'image/png' } }, 400, 'invalid_name'],
    ['an invitation with an unknown field', 'POST', '/v1/invites', json({ max_uses: 1, temporary: true }), 400, 'bad_request'],
    ['an invitation use limit that is text', 'POST', '/v1/invites', json({ max_uses: '5' }), 400, 'bad_request'],
    ['a server update with an unknown field', 'PATCH', '/v1/server', json({ owner_id: 'x' }), 400, 'bad_request'],
    ['a server name with <', 'PATCH', '/v1/server', json({ name: '<img>' }), 400, 'invalid_name'],
    ['a server update above the size limit', 'PATCH', '/v1/server', json({ rules: long(2 * 1024 * 1024) }), 413, 'payload_too_large'],
  ];

  // Both IDs live outside the callback, so the webhook and the role are created by whichever row
  // runs first and reused by the later ones. A single row run on its own still gets them.
  let webhook: number | undefined;
  let role: number | undefined;
  // Types are judged before ranges in these rows too. A duration of 1.5 is no integer and gives
  // bad_request, whereas 29 * 86400 = 2505600 is a proper integer that is too long and gives
  // invalid_duration. An empty timeout body also ends in invalid_duration: it has no field of a
  // wrong type, only no duration.
  it.each(moderationCases)('answers %s with a 4xx code', async (_what, method, path, options, status, code) => {
    // ??= sends the request only while the ID is undefined. Creating a webhook in every row would
    // pile them up in the one channel that all rows share.
    webhook ??= ((await call(fx.server, 'POST', `/v1/channels/${fx.channel}/webhooks`, { token: fx.owner.token, body: { name: 'essai' } })).body as { id: number }).id;
    role ??= ((await call(fx.server, 'POST', '/v1/roles', { token: fx.owner.token, body: { name: 'essai' } })).body as { id: number }).id;
    // Every placeholder is tried on every path, and those that do not occur change nothing. For
    // example /v1/members/MB/kick only takes the member's ID, while /v1/members/nobody/kick stays
    // as it is and so reaches the answer for an unknown member.
    const target = path.replace('CH', String(fx.channel)).replace('MB', fx.member.id).replace('WH', String(webhook)).replace('ROLE', String(role));
    const reply = await call(fx.server, method, target, { token: fx.owner.token, ...options });
    expect([reply.status, codeOf(reply)]).toEqual([status, code]);
  });

  // The three rows are plain letters, more than one emoji, and text in the form of a custom emoji
  // code whose ID belongs to no emoji of this server.
  it.each([
    ['no emoji', 'abc'],
    ['two emojis', '👍👍'],
    ['a custom emoji code of no emoji', '<:party:12345678>'],
  ])('refuses a reaction that is %s', async (_what, emoji) => {
    // A new message for each row gives the reaction a real target, so that only the emoji is at
    // fault.
    const sent = await call(fx.server, 'POST', `/v1/channels/${fx.channel}/messages`, { token: fx.owner.token, body: { content: 'a' } });
    const id = (sent.body as { id: number }).id;
    // The emoji is part of the path and has to be encoded to stay one segment: <:party:12345678>
    // travels as %3C%3Aparty%3A12345678%3E.
    const reply = await call(fx.server, 'PUT', `/v1/channels/${fx.channel}/messages/${id}/reactions/${encodeURIComponent(emoji)}`, { token: fx.owner.token });
    // Any client error will do here; the two bounds rule out both an accepted reaction and a
    // server failure.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
  });

  // The close code shows how far a frame got. Frames that are no auth operation end with 4002. A
  // well-formed auth frame whose token matches no session ends with 4001; its 300 characters are
  // few enough to pass the size limit. The token of 100000 characters does not pass it and ends
  // with 1009, the WebSocket protocol's own code for a message that is too big.
  it.each([
    ['text that is no JSON', '{op', 4002],
    ['a frame of another operation', JSON.stringify({ op: 'identify', token: 'x' }), 4002],
    ['an auth frame with a token of no session', JSON.stringify({ op: 'auth', token: 'x'.repeat(300) }), 4001],
    ['a frame above the size limit', JSON.stringify({ op: 'auth', token: 'x'.repeat(100_000) }), 1009],
  ])('closes a gateway socket whose first frame is %s, and keeps serving', async (_what, frame, code) => {
    // closed gives the code with which the socket was closed, so the test waits here until the
    // server has dropped the connection.
    expect(await gateway(fx.server, null, frame).closed).toBe(code);
    // An ordinary request to the same server after the close shows that the bad frame ended only
    // its own socket and not the process.
    const info = await call(fx.server, 'GET', '/v1/server');
    expect(info.status).toBe(200);
  });
});

// Runs on a fixture of its own, so nothing the first suite created, such as its webhook or role,
// is present here.
describe('malformed requests to pins, threads, posts, search, emojis, theme, the dev clock, bots and voice', () => {
  let fx: CommunityFixture;
  // Keyed by placeholder: a key has to be spelled exactly as in the paths and in the pattern that
  // replaces them. A name in the pattern without an entry here would put the text "undefined" into
  // the path.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    fx = await startCommunityFixture();
    // Posts as the owner, which lets the setup create channels of any type it needs without
    // granting permissions first.
    const as = (path: string, body: unknown) => call(fx.server, 'POST', path, { token: fx.owner.token, body });
    ids.CH = fx.channel;
    // A forum is needed for the rows about posts, and as the wrong kind of channel for pins and
    // commands, where invalid_type is expected.
    ids.FORUM = ((await as('/v1/channels', { type: 'forum', name: 'forum' })).body as { id: number }).id;
    // The thread rows need a message that exists. With an unknown one they could be answered for
    // the missing message and would say nothing about the body.
    ids.MSG = ((await as(`/v1/channels/${fx.channel}/messages`, { content: 'origine' })).body as { id: number }).id;
    // The join with an extra field has to aim at a real voice channel, so that the field is what
    // gets refused; the opposite row joins the text channel and expects invalid_type.
    ids.VOICE = ((await as('/v1/channels', { type: 'voice', name: 'vocal' })).body as { id: number }).id;
  });
  afterAll(() => fx.stop());

  // These three repeat the helpers of the first suite, which are local to its callback and cannot
  // be reached from here.
  const json = (body: unknown): RequestOptions => ({ body });
  const raw = (bytes: string, contentType = 'application/json'): RequestOptions => ({ raw: { bytes, contentType } });
  // The largest use is the background of 9 * 1024 * 1024 = 9437184 bytes, sent as an image; the
  // oversized JSON bodies make do with 2 MiB.
  const long = (n: number): string => 'a'.repeat(n);

  // [what, method, path (CH, FORUM, MSG, VOICE replaced by their IDs, ME by the owner's), options, status, code]
  const cases: [string, string, string, RequestOptions, number, string][] = [
    ['a pin of a message ID that is no number', 'PUT', '/v1/channels/CH/pins/abc', {}, 404, 'not_found'],
    ['a pin of an unknown message', 'PUT', '/v1/channels/CH/pins/999999', {}, 404, 'not_found'],
    ['pins of a forum', 'GET', '/v1/channels/FORUM/pins', {}, 400, 'invalid_type'],
    ['a thread body with an unknown field', 'POST', '/v1/channels/CH/messages/MSG/threads', json({ title: 'x' }), 400, 'bad_request'],
    ['a thread name that is a number', 'POST', '/v1/channels/CH/messages/MSG/threads', json({ name: 5 }), 400, 'bad_request'],
    ['a thread name of 101 characters', 'POST', '/v1/channels/CH/messages/MSG/threads', json({ name: long(101) }), 400, 'invalid_name'],
    ['a thread body that is no JSON', 'POST', '/v1/channels/CH/messages/MSG/threads', raw('{name'), 400, 'bad_request'],
    ['a post without title', 'POST', '/v1/channels/FORUM/posts', json({ content: 'x' }), 400, 'invalid_name'],
    ['a post with an unknown field', 'POST', '/v1/channels/FORUM/posts', json({ title: 't', content: 'x', tags: [] }), 400, 'bad_request'],
    ['a post whose content is a list', 'POST', '/v1/channels/FORUM/posts', json({ title: 't', content: ['x'] }), 400, 'bad_request'],
    ['a post of 4001 characters', 'POST', '/v1/channels/FORUM/posts', json({ title: 't', content: long(4001) }), 400, 'invalid_content'],
    ['a post body above the size limit', 'POST', '/v1/channels/FORUM/posts', json({ title: 't', content: long(2 * 1024 * 1024) }), 413, 'payload_too_large'],
    ['a search without words', 'GET', '/v1/search?q=%20', {}, 400, 'bad_request'],
    ['a search of 201 characters', 'GET', `/v1/search?q=${long(201)}`, {}, 400, 'search_too_long'],
    ['a search of 11 words', 'GET', `/v1/search?q=${Array.from({ length: 11 }, (_, i) => `m${i}`).join('%20')}`, {}, 400, 'search_too_long'],
    ['a search limit of 26', 'GET', '/v1/search?q=a&limit=26', {}, 400, 'bad_request'],
    ['a search limit that is no number', 'GET', '/v1/search?q=a&limit=dix', {}, 400, 'bad_request'],
    ['a search before that is negative', 'GET', '/v1/search?q=a&before=-1', {}, 400, 'bad_request'],
    ['a search in a channel beyond safe integers', 'GET', '/v1/search?q=a&channel_id=99999999999999999999', {}, 400, 'bad_request'],
    ['a search with an unknown parameter', 'GET', '/v1/search?q=a&author=x', {}, 400, 'bad_request'],
    ['an emoji upload with an unknown parameter', 'POST', '/v1/emojis?name=ok&size=1', raw('x', 'image/png'), 400, 'bad_request'],
    ['an emoji deletion of an ID that is no number', 'DELETE', '/v1/emojis/abc', {}, 404, 'not_found'],
    ['a theme body with an unknown field', 'PUT', '/v1/server/theme', json({ theme: {}, version: 2 }), 400, 'bad_request'],
    ['a theme that is text', 'PUT', '/v1/server/theme', json({ theme: 'sombre' }), 400, 'bad_request'],
    ['a theme body without theme', 'PUT', '/v1/server/theme', json({}), 400, 'bad_request'],
    ['a theme nested 100000 deep', 'PUT', '/v1/server/theme', raw(`{"theme":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`), 400, 'bad_request'],
    ['a theme above the size limit', 'PUT', '/v1/server/theme', json({ theme: { css: long(2 * 1024 * 1024) } }), 413, 'payload_too_large'],
    ['a background sent as JSON', 'PUT', '/v1/server/theme/background', json({ image: 'x' }), 400, 'invalid_image'],
    ['a background above the body limit', 'PUT', '/v1/server/theme/background', raw(long(9 * 1024 * 1024), 'image/png'), 413, 'payload_too_large'],
    ['a dev clock step that is text', 'POST', '/dev/clock', json({ advance: '60' }), 400, 'bad_request'],
    ['a dev clock step backwards', 'POST', '/dev/clock', json({ advance: -60 }), 400, 'bad_request'],
    ['a dev clock body with an unknown field', 'POST', '/dev/clock', json({ advance: 60, to: 'demain' }), 400, 'bad_request'],
    ['a bot name that is a number', 'POST', '/v1/bots', json({ name: 7 }), 400, 'bad_request'],
    ['a bot body with an unknown field', 'POST', '/v1/bots', json({ name: 'b', avatar: 'x' }), 400, 'bad_request'],
    ['a blank bot name', 'POST', '/v1/bots', json({ name: '   ' }), 400, 'invalid_name'],
    ['a token renewal of no bot', 'POST', '/v1/bots/nobody/token', {}, 404, 'not_found'],
    ['a token renewal with a body field', 'POST', '/v1/bots/nobody/token', json({ token: 'x' }), 404, 'not_found'],
    ['a command registration by a member', 'PUT', '/v1/commands', json({ commands: [] }), 403, 'forbidden'],
    ['a command run without a bot', 'POST', '/v1/channels/CH/commands', json({ name: 'ping' }), 400, 'bad_request'],
    ['a command run whose options are a list', 'POST', '/v1/channels/CH/commands', json({ bot_id: 'b', name: 'ping', options: [] }), 400, 'bad_request'],
    ['a command run with an unknown field', 'POST', '/v1/channels/CH/commands', json({ bot_id: 'b', name: 'ping', args: 'x' }), 400, 'bad_request'],
    ['a command run in a forum', 'POST', '/v1/channels/FORUM/commands', json({ bot_id: 'b', name: 'ping' }), 400, 'invalid_type'],
    ['a command run above the size limit', 'POST', '/v1/channels/CH/commands', json({ bot_id: 'b', name: 'p', options: { t: long(2 * 1024 * 1024) } }), 413, 'payload_too_large'],
    ['a reply to an interaction ID that is no number', 'POST', '/v1/interactions/abc/reply', json({ content: 'x' }), 404, 'not_found'],
    ['a voice join with a body field', 'POST', '/v1/channels/VOICE/voice/join', json({ channel: 1 }), 400, 'bad_request'],
    ['a voice join of a text channel', 'POST', '/v1/channels/CH/voice/join', {}, 400, 'invalid_type'],
    ['a voice leave with a body field', 'POST', '/v1/voice/leave', json({ now: true }), 400, 'bad_request'],
    ['a self mute given as text', 'PATCH', '/v1/voice/state', json({ self_mute: 'oui' }), 400, 'bad_request'],
    ['a voice state with an unknown field', 'PATCH', '/v1/voice/state', json({ volume: 3 }), 400, 'bad_request'],
    ['a voice state above the size limit', 'PATCH', '/v1/voice/state', json({ self_mute: true, pad: long(2 * 1024 * 1024) }), 413, 'payload_too_large'],
    ['a voice moderation of two changes', 'PATCH', '/v1/voice/states/ME', json({ mute: true, deaf: true }), 400, 'bad_request'],
    ['a voice moderation of no change', 'PATCH', '/v1/voice/states/ME', json({}), 400, 'bad_request'],
    ['a voice move to a channel given as text', 'PATCH', '/v1/voice/states/ME', json({ channel_id: '5' }), 400, 'bad_request'],
    ['a voice moderation with an unknown field', 'PATCH', '/v1/voice/states/ME', json({ volume: 0 }), 400, 'bad_request'],
    ['a voice moderation of a member not in voice', 'PATCH', '/v1/voice/states/ME', json({ mute: true }), 400, 'not_in_voice'],
    ['a voice disconnection of an unknown member', 'DELETE', '/v1/voice/states/nobody', {}, 404, 'not_found'],
  ];

  // Some rows depend on an order of checks or on state. A token renewal for nobody answers 404
  // even with a field too many, so the bot is looked up first. The search of 11 words, m0 to m10,
  // is only 33 characters long, so it fails on the number of words and not on the limit of 200
  // characters. not_in_voice holds because both joins in the table are refused; a row that let the
  // owner join would break it.
  it.each(cases)('answers %s with a 4xx code', async (_what, method, path, options, status, code) => {
    // One pass with a global pattern replaces all placeholders, which the thread paths need as
    // they hold two: with channel 1 and message 7, /v1/channels/CH/messages/MSG/threads becomes
    // /v1/channels/1/messages/7/threads. Text that was put in is not searched again, so an ID
    // containing capitals like ME stays whole. ME is handled apart because the owner's ID comes
    // from the fixture and not from ids.
    const reply = await call(fx.server, method, path.replace(/CH|FORUM|MSG|VOICE|ME/g, (name) => (name === 'ME' ? fx.owner.id : String(ids[name]))), { token: fx.owner.token, ...options });
    // The one 403 in this table is the command registration: it is sent with the owner's token
    // like the others, so even owning the server does not let a person register commands.
    expect([reply.status, codeOf(reply)]).toEqual([status, code]);
  });
});
