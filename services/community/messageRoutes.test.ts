/*
 * Runs the message, reaction, typing, ack and attachment routes against a started community
 * server, and reads some of the resulting events from a gateway connection. One fixture serves the
 * whole suite, so what a test changes in it stays for the tests after it: the clock moved forward,
 * the overrides put on the shared channel, the extra member. Tests that depend on exact history or
 * counts therefore create a channel of their own. Requests go out with the token of the owner or
 * of an ordinary member, and most refusals are checked by error code rather than by status alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, codeOf, gateway, multipartFile } from './testing/communityClient';
import { startCommunityFixture, type CommunityFixture } from './testing/communityFixture';

/**
 * The part of a message record that the tests read by name. Replies are cast to it, not checked,
 * so a field missing here, such as the content type of an attachment, can still turn up in a
 * comparison.
 */
interface Message {
  id: number;
  content: string;
  attachments: { id: number; filename: string; size: number; url: string }[];
  mentions: string[];
  mention_roles: number[];
  mention_everyone: boolean;
  referenced: { id: number } | null;
}

describe('messages', () => {
  let fx: CommunityFixture;
  // Throws on anything but 200, so a failed set-up step stops the test with the server's answer in
  // the error. Tests that expect a refusal use call directly. The default channel is read when
  // send runs, after beforeAll has filled fx.
  const send = async (token: string, body: Record<string, unknown>, channel = fx.channel): Promise<Message> => {
    const reply = await call(fx.server, 'POST', `/v1/channels/${channel}/messages`, { token, body });
    if (reply.status !== 200) throw new Error(JSON.stringify(reply.body));
    return reply.body as Message;
  };
  // Returns the raw reply, unlike send, because one test expects the upload to be refused. The
  // file name carries directories on purpose: the records must show just notes.txt.
  const upload = (token: string, bytes: Uint8Array, channel = fx.channel) =>
    call(fx.server, 'POST', `/v1/channels/${channel}/attachments`, { token, raw: multipartFile('file', '../../etc/notes.txt', 'text/plain', bytes) });

  beforeAll(async () => {
    // A limit of 1024 bytes lets a 2048-byte buffer stand for a file that is too large.
    fx = await startCommunityFixture({ maxFileSize: 1024 });
  });
  afterAll(() => fx.stop());

  it('pages back through history, oldest first within a page', async () => {
    const created = await call(fx.server, 'POST', '/v1/channels', { token: fx.owner.token, body: { type: 'text', name: 'pages' } });
    const channel = (created.body as { id: number }).id;
    const ids: number[] = [];
    for (const content of ['un', 'deux', 'trois', 'quatre', 'cinq']) ids.push((await send(fx.owner.token, { content }, channel)).id);
    // Without before, the page holds the two newest messages, yet the older of the two comes
    // first.
    const newest = await call(fx.server, 'GET', `/v1/channels/${channel}/messages?limit=2`, { token: fx.member.token });
    expect((newest.body as Message[]).map((m) => m.content)).toEqual(['quatre', 'cinq']);
    // The bound is exclusive: ids[3] is "quatre", so the page ends with "trois".
    const older = await call(fx.server, 'GET', `/v1/channels/${channel}/messages?limit=2&before=${ids[3]}`, { token: fx.member.token });
    expect((older.body as Message[]).map((m) => m.content)).toEqual(['deux', 'trois']);
    const reply = await send(fx.member.token, { content: 'réponse', reply_to: ids[0] }, channel);
    expect(reply.referenced).toMatchObject({ id: ids[0] });
  });

  it('keeps an upload private to its sender until it is sent, then serves it to members who see the channel', async () => {
    const bytes = new TextEncoder().encode('contenu du fichier');
    const uploaded = await upload(fx.member.token, bytes);
    expect(uploaded.status).toBe(200);
    const id = (uploaded.body as { id: number }).id;
    const pendingPath = `/v1/attachments/${id}/notes.txt`;
    // Even the owner gets 404 rather than 403, so the answer doesn't reveal that the upload
    // exists.
    expect((await call(fx.server, 'GET', pendingPath, { token: fx.owner.token })).status).toBe(404);
    // Empty text is allowed once an attachment is named, so this refusal comes from the uploader
    // check and not from the content rule, which has its own code.
    const stolen = await call(fx.server, 'POST', `/v1/channels/${fx.channel}/messages`, { token: fx.owner.token, body: { content: '', attachments: [id] } });
    expect(codeOf(stolen)).toBe('bad_request');

    const message = await send(fx.member.token, { content: '', attachments: [id] });
    // The exact comparison also pins the URL: it is the same path that answered 404 to the owner
    // while the upload was pending.
    expect(message.attachments).toEqual([{ id, filename: 'notes.txt', content_type: 'text/plain', size: bytes.length, url: pendingPath }]);
    const fetched = await call(fx.server, 'GET', message.attachments[0]!.url, { token: fx.owner.token });
    expect([fetched.status, Buffer.from(fetched.body as Buffer).toString()]).toEqual([200, 'contenu du fichier']);
    expect(fetched.headers['content-disposition']).toMatch(/^attachment;/);
    // The URL alone is not enough; a request without a token is turned away before the attachment
    // is looked up.
    expect((await call(fx.server, 'GET', message.attachments[0]!.url)).status).toBe(401);

    // Someone who joined after the message was sent can fetch the file as long as they see the
    // channel. Denying view_channel then turns the same URL into a 404, so access follows the
    // current permissions and not those at sending time.
    const outsider = await fx.join('outsider');
    expect((await call(fx.server, 'GET', message.attachments[0]!.url, { token: outsider.token })).status).toBe(200);
    await call(fx.server, 'PUT', `/v1/channels/${fx.channel}/overrides/member/${outsider.id}`, { token: fx.owner.token, body: { deny: ['view_channel'] } });
    expect((await call(fx.server, 'GET', message.attachments[0]!.url, { token: outsider.token })).status).toBe(404);
  });

  it('refuses files above the size limit and uploads left pending for more than an hour', async () => {
    const big = await upload(fx.member.token, new Uint8Array(2048));
    expect([big.status, codeOf(big)]).toEqual([413, 'file_too_large']);
    const pending = await upload(fx.member.token, new Uint8Array(10));
    // One second more than the hour a pending upload may last. The send below purges first, so the
    // row is gone when the attachment is looked up. The text "x" rules out a refusal for empty
    // content.
    fx.clock.now += 3601_000;
    const late = await call(fx.server, 'POST', `/v1/channels/${fx.channel}/messages`, {
      token: fx.member.token,
      body: { content: 'x', attachments: [(pending.body as { id: number }).id] },
    });
    expect(codeOf(late)).toBe('bad_request');
  });

  it('records mentions only where the author may make them', async () => {
    const quiet = await call(fx.server, 'POST', '/v1/roles', { token: fx.owner.token, body: { name: 'discret' } });
    const loud = await call(fx.server, 'POST', '/v1/roles', { token: fx.owner.token, body: { name: 'public' } });
    const quietId = (quiet.body as { id: number }).id;
    const loudId = (loud.body as { id: number }).id;
    await call(fx.server, 'PATCH', `/v1/roles/${loudId}`, { token: fx.owner.token, body: { mentionable: true } });
    const content = `@everyone <@&${quietId}> <@&${loudId}> <@${fx.owner.id}> <@nobody123> \`<@${fx.member.id}>\``;
    const byMember = await send(fx.member.token, { content });
    // The member lacks the right to mention everyone, so just the open role counts. The unknown ID
    // and the mention in backquotes leave no trace in the list.
    expect(byMember).toMatchObject({ mention_everyone: false, mention_roles: [loudId], mentions: [fx.owner.id] });
    const byOwner = await send(fx.owner.token, { content });
    expect(byOwner).toMatchObject({ mention_everyone: true, mention_roles: [quietId, loudId] });
  });

  it('counts unread messages and mentions per member and clears them on ack', async () => {
    const created = await call(fx.server, 'POST', '/v1/channels', { token: fx.owner.token, body: { type: 'text', name: 'lecture' } });
    const channel = (created.body as { id: number }).id;
    await send(fx.owner.token, { content: 'bonjour' }, channel);
    const last = await send(fx.owner.token, { content: `toi <@${fx.member.id}>` }, channel);
    // Connecting after both messages were sent makes READY carry the finished counts.
    const live = gateway(fx.server, fx.member.token);
    const ready = await live.next<{ read_states: { channel_id: number }[] }>('READY');
    // The member has not acknowledged anything here, so last_read is 0 and both messages are
    // unread, one of them with a mention.
    expect(ready.read_states.find((r) => r.channel_id === channel)).toEqual({ channel_id: channel, last_read: 0, last_message_id: last.id, unread: 2, mentions: 1 });
    // An ack without message_id means the newest message of the channel.
    const acked = await call(fx.server, 'POST', `/v1/channels/${channel}/ack`, { token: fx.member.token, body: {} });
    expect(acked.body).toEqual({ channel_id: channel, last_read: last.id, last_message_id: last.id, unread: 0, mentions: 0 });
    expect(await live.next('READ_STATE_UPDATE')).toEqual(acked.body);
    // A mark beyond the newest message would hide messages not yet written, so it is refused.
    const beyond = await call(fx.server, 'POST', `/v1/channels/${channel}/ack`, { token: fx.member.token, body: { message_id: last.id + 100 } });
    expect(codeOf(beyond)).toBe('bad_request');
    const own = await call(fx.server, 'GET', '/v1/channels/' + channel, { token: fx.owner.token });
    expect(own.status).toBe(200);
    live.close();
  });

  it('never gives the ID of a deleted message or channel again, so read marks keep their meaning', async () => {
    const created = await call(fx.server, 'POST', '/v1/channels', { token: fx.owner.token, body: { type: 'text', name: 'éphémère' } });
    const channel = (created.body as { id: number }).id;
    const gone = await send(fx.owner.token, { content: 'effacé' }, channel);
    // The member's mark now stands on the message about to be deleted. If the next message got
    // that same ID, it would count as read already and the unread count below would be 0 instead
    // of 1.
    await call(fx.server, 'POST', `/v1/channels/${channel}/ack`, { token: fx.member.token, body: {} });
    await call(fx.server, 'DELETE', `/v1/channels/${channel}/messages/${gone.id}`, { token: fx.owner.token });
    const next = await send(fx.owner.token, { content: 'nouveau' }, channel);
    expect(next.id).toBeGreaterThan(gone.id);
    const live = gateway(fx.server, fx.member.token);
    const ready = await live.next<{ read_states: { channel_id: number; unread: number }[] }>('READY');
    live.close();
    expect(ready.read_states.find((r) => r.channel_id === channel)).toMatchObject({ unread: 1 });
    await call(fx.server, 'DELETE', `/v1/channels/${channel}`, { token: fx.owner.token });
    const again = await call(fx.server, 'POST', '/v1/channels', { token: fx.owner.token, body: { type: 'text', name: 'éphémère' } });
    // The same rule for channels: the name may come back, the ID may not.
    expect((again.body as { id: number }).id).toBeGreaterThan(channel);
  });

  it('lets only message managers write in announcement channels', async () => {
    const created = await call(fx.server, 'POST', '/v1/channels', { token: fx.owner.token, body: { type: 'announcement', name: 'annonces' } });
    const channel = (created.body as { id: number }).id;
    const refused = await call(fx.server, 'POST', `/v1/channels/${channel}/messages`, { token: fx.member.token, body: { content: 'coucou' } });
    expect(codeOf(refused)).toBe('missing_permissions');
    expect((await send(fx.owner.token, { content: 'annonce' }, channel)).content).toBe('annonce');
    const override = `/v1/channels/${channel}/overrides/member/${fx.member.id}`;
    // A member override is enough to write here; no role has to change.
    await call(fx.server, 'PUT', override, { token: fx.owner.token, body: { allow: ['manage_messages'] } });
    const posted = await send(fx.member.token, { content: 'annonce invitée' }, channel);
    // With the override gone, the author can't edit their own earlier announcement either, because
    // an edit asks for the same writing rights as a new message.
    await call(fx.server, 'DELETE', override, { token: fx.owner.token });
    const edit = await call(fx.server, 'PATCH', `/v1/channels/${channel}/messages/${posted.id}`, { token: fx.member.token, body: { content: 'modifiée' } });
    expect(codeOf(edit)).toBe('missing_permissions');
  });

  it('broadcasts typing, edits, deletions and reactions, and keeps them to their authors', async () => {
    const ownerLive = gateway(fx.server, fx.owner.token);
    // Waiting for READY makes sure the owner is connected before the first event is caused.
    await ownerLive.next('READY');
    const message = await send(fx.member.token, { content: 'avant' });
    await call(fx.server, 'POST', `/v1/channels/${fx.channel}/typing`, { token: fx.member.token });
    expect(await ownerLive.next('TYPING_START')).toEqual({ channel_id: fx.channel, member_id: fx.member.id });

    const path = `/v1/channels/${fx.channel}/messages/${message.id}`;
    // Managing messages allows deleting those of others, not rewriting them.
    expect(codeOf(await call(fx.server, 'PATCH', path, { token: fx.owner.token, body: { content: 'piraté' } }))).toBe('forbidden');
    expect((await call(fx.server, 'PATCH', path, { token: fx.member.token, body: { content: 'après' } })).status).toBe(204);
    expect(await ownerLive.next('MESSAGE_UPDATE')).toMatchObject({ id: message.id, content: 'après' });

    const heart = `${path}/reactions/${encodeURIComponent('❤️')}`;
    await call(fx.server, 'PUT', heart, { token: fx.member.token });
    await ownerLive.next('REACTION_ADD');
    // Losing add_reactions still lets a member take back their own reaction.
    await call(fx.server, 'PUT', `/v1/channels/${fx.channel}/overrides/member/${fx.member.id}`, { token: fx.owner.token, body: { deny: ['add_reactions'] } });
    // This needs a different emoji: adding the heart again would be answered with 204 before the
    // permission is looked at.
    expect(codeOf(await call(fx.server, 'PUT', `${path}/reactions/${encodeURIComponent('🎉')}`, { token: fx.member.token }))).toBe('missing_permissions');
    expect((await call(fx.server, 'DELETE', heart, { token: fx.member.token })).status).toBe(204);
    expect(await ownerLive.next('REACTION_REMOVE')).toMatchObject({ message_id: message.id, emoji: '❤️', member_id: fx.member.id });

    const theirs = await send(fx.owner.token, { content: 'du propriétaire' });
    expect(codeOf(await call(fx.server, 'DELETE', `/v1/channels/${fx.channel}/messages/${theirs.id}`, { token: fx.member.token }))).toBe('missing_permissions');
    // The owner isn't the author, so this deletion passes through the manage_messages check.
    expect((await call(fx.server, 'DELETE', path, { token: fx.owner.token })).status).toBe(204);
    expect(await ownerLive.next('MESSAGE_DELETE')).toEqual({ channel_id: fx.channel, id: message.id });
    ownerLive.close();
  });
});
