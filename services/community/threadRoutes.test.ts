/*
 * Exercises pins, threads, forum posts, archiving, search and channel deletion over HTTP against
 * running servers, and checks the excerpt function directly. Most steps send a request as the
 * owner or a member, then check the reply and, where others must be told, the event that reaches a
 * separate gateway connection. Suites that need a server start their own fixture, and the tests
 * inside one share its database. Tests therefore create their own channels or messages and match
 * events by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCommunityServer } from './startCommunityServer';
import { call, codeOf, gateway, type GatewayClient } from './testing/communityClient';
import { startCommunityFixture, type CommunityFixture } from './testing/communityFixture';
import { postExcerpt } from './threadRoutes';

/**
 * The part of a channel record these tests read. Threads and forum posts come in the same shape,
 * with parent_id naming their channel or forum and archived_at null while they are open.
 */
interface Channel {
  id: number;
  type: string;
  name: string;
  parent_id: number | null;
  archived_at: string | null;
}

/**
 * The part of a message record these tests read; thread_id names the thread started from the
 * message, and pinned_at is null while it is not pinned.
 */
interface Message {
  id: number;
  channel_id: number;
  content: string;
  pinned_at: string | null;
  thread_id: number | null;
}

// One server and one member connection serve the whole suite. The watcher receives events caused
// by other tests too, so expectations on it filter by message, thread or post id.
describe('pins, threads, forum posts and archiving', () => {
  let fx: CommunityFixture;
  let watcher: GatewayClient;
  // An undefined body is left out of the call altogether, while an empty object is still sent, as
  // the thread requests without a name do.
  const as = (token: string, method: string, path: string, body?: unknown) => call(fx.server, method, path, { token, ...(body === undefined ? {} : { body }) });
  // Throws on a refusal, so that a failed preparation shows the server's answer instead of a
  // puzzling mismatch later on.
  const send = async (token: string, channel: number, content: string): Promise<Message> => {
    const reply = await as(token, 'POST', `/v1/channels/${channel}/messages`, { content });
    if (reply.status !== 200) throw new Error(JSON.stringify(reply.body));
    return reply.body as Message;
  };
  const newChannel = async (type: string, name: string): Promise<number> => ((await as(fx.owner.token, 'POST', '/v1/channels', { type, name })).body as Channel).id;

  beforeAll(async () => {
    // Sessions that outlast the days the dev clock skips.
    fx = await startCommunityFixture({ sessionSeconds: 365 * 86400 });
    watcher = gateway(fx.server, fx.member.token);
    // The connection must be ready before a test acts, or the first events could go out before it
    // listens.
    await watcher.next('READY');
  });
  afterAll(async () => {
    watcher.close();
    await fx.stop();
  });

  it('pins with manage_messages only, tells those who see the channel, and lists pins newest first', async () => {
    const first = await send(fx.member.token, fx.channel, 'à épingler');
    const second = await send(fx.member.token, fx.channel, 'aussi');
    // The member wrote this message, which gives no right to pin it.
    expect(codeOf(await as(fx.member.token, 'PUT', `/v1/channels/${fx.channel}/pins/${first.id}`))).toBe('missing_permissions');
    // The order of this loop decides the list below: second is pinned last and so comes first.
    for (const message of [first, second]) {
      expect((await as(fx.owner.token, 'PUT', `/v1/channels/${fx.channel}/pins/${message.id}`)).status).toBe(204);
      expect(await watcher.next<Message>('MESSAGE_UPDATE', (m) => m.id === message.id)).toMatchObject({ pinned_at: expect.any(String) });
    }
    const pins = await as(fx.member.token, 'GET', `/v1/channels/${fx.channel}/pins`);
    expect((pins.body as Message[]).map((m) => m.id)).toEqual([second.id, first.id]);
    expect((await as(fx.owner.token, 'DELETE', `/v1/channels/${fx.channel}/pins/${first.id}`)).status).toBe(204);
    expect(await watcher.next<Message>('MESSAGE_UPDATE', (m) => m.id === first.id)).toMatchObject({ pinned_at: null });
  });

  it('refuses a 51st pin in a channel with its own code, and takes it again once one is unpinned', async () => {
    // The limit counts per channel, so a new channel keeps pins made by other tests out of the
    // count.
    const channel = await newChannel('text', 'épingles');
    const messages: Message[] = [];
    // Indexes 0 to 50 make 51 messages. The slice pins the first 50, and messages[50] is the one
    // over the limit.
    for (let index = 0; index <= 50; index += 1) messages.push(await send(fx.owner.token, channel, `n° ${index}`));
    for (const message of messages.slice(0, 50)) expect((await as(fx.owner.token, 'PUT', `/v1/channels/${channel}/pins/${message.id}`)).status).toBe(204);
    const last = messages[50]!;
    const refused = await as(fx.owner.token, 'PUT', `/v1/channels/${channel}/pins/${last.id}`);
    expect([refused.status, codeOf(refused)]).toEqual([400, 'too_many_pins']);
    // Unpinning brings the count from 50 to 49, so the same message that was refused now fits as
    // the 50th.
    expect((await as(fx.owner.token, 'DELETE', `/v1/channels/${channel}/pins/${messages[0]!.id}`)).status).toBe(204);
    expect((await as(fx.owner.token, 'PUT', `/v1/channels/${channel}/pins/${last.id}`)).status).toBe(204);
  });

  it('starts one thread per message, named from the message when no name is given, with the rights of its parent', async () => {
    // The mention is there to be removed: threadNameFrom drops the whole code and trims the space
    // after it, leaving "on en parle à part ?".
    const origin = await send(fx.owner.token, fx.channel, `<@${fx.member.id}> on en parle à part ?`);
    const created = await as(fx.member.token, 'POST', `/v1/channels/${fx.channel}/messages/${origin.id}/threads`, {});
    expect(created.status).toBe(200);
    const thread = created.body as Channel;
    expect(thread).toMatchObject({ type: 'thread', parent_id: fx.channel, name: 'on en parle à part ?' });
    expect(await watcher.next<Channel>('CHANNEL_CREATE', (c) => c.id === thread.id)).toMatchObject({ type: 'thread' });
    // Starting a thread also changes its message, so viewers of the parent channel get that
    // message again with thread_id filled in.
    expect(await watcher.next<Message>('MESSAGE_UPDATE', (m) => m.id === origin.id)).toMatchObject({ thread_id: thread.id });
    // The new name is valid, so the refusal comes from the thread already recorded for this
    // message.
    expect(codeOf(await as(fx.member.token, 'POST', `/v1/channels/${fx.channel}/messages/${origin.id}/threads`, { name: 'encore' }))).toBe('already_in_use');
    // The type of the channel is checked before the message is looked up. That the message belongs
    // to the parent and not to the thread plays no part here.
    expect(codeOf(await as(fx.member.token, 'POST', `/v1/channels/${thread.id}/messages/${origin.id}/threads`, {}))).toBe('invalid_type');
    // A thread stays under the channel it was started in: moving it into a category would leave it in no channel.
    const category = await newChannel('category', 'rangement');
    expect(codeOf(await as(fx.owner.token, 'PATCH', `/v1/channels/${thread.id}`, { parent_id: category }))).toBe('invalid_parent');
    expect(codeOf(await as(fx.owner.token, 'PATCH', `/v1/channels/${thread.id}`, { parent_id: null }))).toBe('invalid_parent');
    // Reads the thread back, to show that neither refused move changed its parent.
    expect(((await as(fx.owner.token, 'GET', `/v1/channels/${thread.id}`)).body as Channel).parent_id).toBe(fx.channel);

    const outsider = await fx.join('outsider');
    // The denial is set on the parent alone. The thread has no override of its own, so the refusal
    // below shows that its rights come from the parent.
    await as(fx.owner.token, 'PUT', `/v1/channels/${fx.channel}/overrides/member/${outsider.id}`, { deny: ['send_messages'] });
    const answer = await as(outsider.token, 'POST', `/v1/channels/${thread.id}/messages`, { content: 'moi aussi' });
    expect(codeOf(answer)).toBe('missing_permissions');
    // A message without a thread, so that an existing thread cannot be the cause of the refusal.
    const other = await send(fx.owner.token, fx.channel, 'autre sujet');
    expect(codeOf(await as(outsider.token, 'POST', `/v1/channels/${fx.channel}/messages/${other.id}/threads`, {}))).toBe('missing_permissions');
  });

  it('lets only those who may write in an announcement channel start a thread there', async () => {
    const news = await newChannel('announcement', 'nouvelles');
    const origin = await send(fx.owner.token, news, 'Nouvelle version');
    // In an announcement channel the route asks for manage_messages on top of send_messages, and
    // the member lacks the rights while the owner has them.
    expect(codeOf(await as(fx.member.token, 'POST', `/v1/channels/${news}/messages/${origin.id}/threads`, { name: 'avis' }))).toBe('missing_permissions');
    expect((await as(fx.owner.token, 'POST', `/v1/channels/${news}/messages/${origin.id}/threads`, { name: 'avis' })).status).toBe(200);
  });

  it('names a thread from its message without spoilers or custom emoji codes', async () => {
    // In the first case the spoiler and the mention both go, nothing remains, and the default name
    // is used. In the second, the emoji code and the spoiler each become a space, and runs of
    // spaces shrink to one. In the third, the bars inside the code span are no spoiler and stay,
    // while the real spoiler after them goes.
    const cases: [string, string][] = [
      [`<@${fx.member.id}> ||le coupable est le majordome||`, 'Fil'],
      ['<:chat_roux:abcdef12> on en ||vraiment|| parle', 'on en parle'],
      ['`a||b` puis ||le secret||', '`a||b` puis'],
    ];
    for (const [content, name] of cases) {
      const origin = await send(fx.owner.token, fx.channel, content);
      const created = await as(fx.owner.token, 'POST', `/v1/channels/${fx.channel}/messages/${origin.id}/threads`, {});
      expect((created.body as Channel).name).toBe(name);
    }
  });

  it('counts a name in characters, so that the longest name the page suggests, 60 emoji, is accepted', async () => {
    const origin = await send(fx.owner.token, fx.channel, 'emoji');
    // Each of these emoji takes two UTF-16 units, so the name has a length of 120 in JavaScript
    // but counts as 60 characters.
    const created = await as(fx.owner.token, 'POST', `/v1/channels/${fx.channel}/messages/${origin.id}/threads`, { name: '😀'.repeat(60) });
    expect(created.status).toBe(200);
  });

  it('opens forum posts with their first message and lists them with their replies counted', async () => {
    const forum = await newChannel('forum', 'questions');
    const created = await as(fx.member.token, 'POST', `/v1/channels/${forum}/posts`, { title: 'Comment faire ?', content: 'Je cherche de l’aide.' });
    const post = (created.body as { channel: Channel }).channel;
    expect(post).toMatchObject({ type: 'thread', parent_id: forum, name: 'Comment faire ?' });
    // The opening message is announced under the id of the post, not of the forum.
    expect(await watcher.next<Message>('MESSAGE_CREATE', (m) => m.channel_id === post.id)).toMatchObject({ content: 'Je cherche de l’aide.' });
    await send(fx.owner.token, post.id, 'Voici.');
    const posts = await as(fx.owner.token, 'GET', `/v1/channels/${forum}/posts`);
    // The count includes the opening message, so one reply makes 2. The excerpt comes from the
    // message with the lowest id and does not change with replies. The exact list holds because
    // this new forum has one post so far.
    expect(posts.body).toEqual([
      { channel: expect.objectContaining({ id: post.id }), author_id: fx.member.id, excerpt: 'Je cherche de l’aide.', message_count: 2, last_message_at: expect.any(String) },
    ]);
    // The fixture's channel is not a forum, and listing posts is refused for other channel types.
    expect(codeOf(await as(fx.member.token, 'GET', `/v1/channels/${fx.channel}/posts`))).toBe('invalid_type');

    // A spoiler across the cut is masked whole; one character past what clients show tells them the text goes on.
    const long = `${'a'.repeat(295)} ||la fin du film||`;
    const spoiled = ((await as(fx.member.token, 'POST', `/v1/channels/${forum}/posts`, { title: 'Long', content: long })).body as { channel: Channel }).channel;
    const listed = (await as(fx.owner.token, 'GET', `/v1/channels/${forum}/posts`)).body as { channel: Channel; excerpt: string }[];
    const excerpt = listed.find((p) => p.channel.id === spoiled.id)!.excerpt;
    // The 295 letters and the space make 296 characters. The mask "||▒▒▒||" adds 7, and the cut at
    // 301 keeps 5 of them, "||▒▒▒". Cutting before masking would leave an unclosed spoiler with
    // its first letters readable.
    expect(excerpt).toBe(`${'a'.repeat(295)} ||▒▒▒`);
    expect(excerpt).not.toContain('film');
    // A title goes through the same name check as a channel name, which refuses the # sign.
    expect(codeOf(await as(fx.member.token, 'POST', `/v1/channels/${forum}/posts`, { title: 'a#b', content: 'x' }))).toBe('invalid_name');
  });

  it('archives a post after a week without messages, keeps serving it, and reopens it with a message', async () => {
    const forum = await newChannel('forum', 'annonces-anciennes');
    const post = ((await as(fx.member.token, 'POST', `/v1/channels/${forum}/posts`, { title: 'Vieux sujet', content: 'Premier message' })).body as { channel: Channel }).channel;
    // The route takes seconds, so this skips 8 days, one more than the week after which threads
    // are archived. Moving the clock runs the archive sweep at once, so the test does not wait for
    // the timer.
    const moved = await call(fx.server, 'POST', '/dev/clock', { body: { advance: 8 * 86400 } });
    expect(moved.status).toBe(200);
    expect(await watcher.next<Channel>('CHANNEL_UPDATE', (c) => c.id === post.id)).toMatchObject({ archived_at: expect.any(String) });
    // READY lists the channels as they stand on connecting, so the watcher's own READY is too old
    // to show the change. A new connection is needed here, and another one after the reopening.
    const later = gateway(fx.server, fx.member.token);
    const ready = await later.next<{ channels: Channel[] }>('READY');
    expect(ready.channels.map((c) => c.id)).not.toContain(post.id);
    // Archiving takes the post out of the lists only; asked for by id, it is still found.
    const served = await as(fx.member.token, 'GET', `/v1/channels/${post.id}`);
    expect(served.body).toMatchObject({ id: post.id, archived_at: expect.any(String) });

    await send(fx.owner.token, post.id, 'On relance');
    // This connection began while the post was archived and missing from its READY, and it still
    // has to hear of the reopening.
    expect(await later.next<Channel>('CHANNEL_UPDATE', (c) => c.id === post.id)).toMatchObject({ archived_at: null });
    later.close();
    const again = gateway(fx.server, fx.member.token);
    expect((await again.next<{ channels: Channel[] }>('READY')).channels.map((c) => c.id)).toContain(post.id);
    again.close();
  });

  // This server is started directly, without the fixture whose server accepts clock moves above.
  // The 404 means the route cannot be used there at all.
  it('moves the clock only in dev mode', async () => {
    const server = await startCommunityServer({ port: 0, publicNames: ['127.0.0.1'] });
    try {
      expect((await call(server, 'POST', '/dev/clock', { body: { advance: 60 } })).status).toBe(404);
    } finally {
      // Runs when the expectation fails too, so that no server is left open.
      await server.stop();
    }
  });
});

// These call postExcerpt directly and need no server. The inputs are far shorter than the
// 301-character cut, so the results show the masking alone.
describe('forum post excerpts', () => {
  // Bars inside code or other spans are no spoiler to the page: taking them for one left the real spoiler after them in plain sight.
  it.each([
    ['a spoiler after inline code holding bars', '`a||b` puis ||le secret||', '`a||b` puis ||▒▒▒||'],
    ['a spoiler after a fenced block holding bars', '```x || y``` et ||le secret||', '```x || y``` et ||▒▒▒||'],
    ['bars across two code spans', '`||` ||le secret|| `||`', '`||` ||▒▒▒|| `||`'],
    ['a spoiler after bold holding bars', '**a || b** ||le secret||', '**a || b** ||▒▒▒||'],
    ['a spoiler after a link holding bars', 'https://exemple.fr/a||b ||le secret||', 'https://exemple.fr/a||b ||▒▒▒||'],
    ['a spoiler inside italics of a list item', '- *voir ||le secret||*', '- *voir ||▒▒▒||*'],
  ])('masks %s', (_case, content, excerpt) => {
    expect(postExcerpt(content)).toBe(excerpt);
  });
});

// A fixture of its own keeps messages of other suites out of the results, which are compared as
// exact lists.
describe('search', () => {
  let fx: CommunityFixture;
  // The query is put into the address as it is, so callers must encode accents, spaces and signs
  // themselves.
  const search = (token: string, query: string) => call(fx.server, 'GET', `/v1/search?${query}`, { token });
  const contents = (reply: { body: unknown }): string[] => (reply.body as Message[]).map((m) => m.content);

  beforeAll(async () => {
    fx = await startCommunityFixture();
  });
  afterAll(() => fx.stop());

  it('finds every word whatever the case and accents, newest first, page by page', async () => {
    // The first, second and fourth messages hold both words once case and accents are set aside;
    // the third holds neither.
    for (const content of ['Le Café est prêt', 'un cafe noir, prêt ?', 'rien à voir', 'CAFÉ PRÊT encore']) {
      await call(fx.server, 'POST', `/v1/channels/${fx.channel}/messages`, { token: fx.owner.token, body: { content } });
    }
    // "pret" is written without its accent while the messages have "prêt", so the match must work
    // from plain to accented letters, and "café" against "cafe" the other way round.
    const first = await search(fx.member.token, `q=${encodeURIComponent('café pret')}&limit=2`);
    expect(contents(first)).toEqual(['CAFÉ PRÊT encore', 'un cafe noir, prêt ?']);
    // The last id of a page is the cursor for the next, and the message it names is not repeated:
    // after the fourth and second messages, only the first is left.
    const older = await search(fx.member.token, `q=${encodeURIComponent('café pret')}&limit=2&before=${(first.body as Message[])[1]!.id}`);
    expect(contents(older)).toEqual(['Le Café est prêt']);
    // %25 decodes to a percent sign, which SQL LIKE reads as a wildcard. Taken that way it would
    // match all messages; taken as a plain character it matches none of these.
    expect(contents(await search(fx.member.token, `q=%25&channel_id=${fx.channel}`))).toEqual([]);
  });

  it('never shows a message of a channel the member cannot see', async () => {
    const hidden = ((await call(fx.server, 'POST', '/v1/channels', { token: fx.owner.token, body: { type: 'text', name: 'secret' } })).body as Channel).id;
    // Only the channel gets the denial. The thread made below has no override, so hiding its
    // message depends on the parent's rights.
    await call(fx.server, 'PUT', `/v1/channels/${hidden}/overrides/member/${fx.member.id}`, { token: fx.owner.token, body: { deny: ['view_channel'] } });
    const message = (await call(fx.server, 'POST', `/v1/channels/${hidden}/messages`, { token: fx.owner.token, body: { content: 'trésor caché' } })).body as Message;
    const thread = (await call(fx.server, 'POST', `/v1/channels/${hidden}/messages/${message.id}/threads`, { token: fx.owner.token, body: { name: 'trésor' } })).body as Channel;
    await call(fx.server, 'POST', `/v1/channels/${thread.id}/messages`, { token: fx.owner.token, body: { content: 'trésor du fil' } });
    // The owner finds both messages, which proves they can be found; without this, the member's
    // empty list would show nothing.
    expect(contents(await search(fx.owner.token, 'q=tr%C3%A9sor'))).toEqual(['trésor du fil', 'trésor caché']);
    expect(contents(await search(fx.member.token, 'q=tr%C3%A9sor'))).toEqual([]);
    // Naming the hidden channel gives 404, the answer for something that does not exist, and not a
    // refusal that would confirm it is there.
    expect((await search(fx.member.token, `q=tr%C3%A9sor&channel_id=${hidden}`)).status).toBe(404);
  });
});

// A thread takes its rights from its parent. One that outlived a hidden parent would lose the
// denial that hid it, so parent and threads must go together.
describe('deleting the parent of threads and posts', () => {
  let fx: CommunityFixture;
  const as = (token: string, method: string, path: string, body?: unknown) => call(fx.server, method, path, { token, ...(body === undefined ? {} : { body }) });

  beforeAll(async () => {
    fx = await startCommunityFixture();
  });
  afterAll(() => fx.stop());

  it('takes the threads of a channel and the posts of a forum with it, never leaving them to everyone', async () => {
    const hidden = ((await as(fx.owner.token, 'POST', '/v1/channels', { type: 'text', name: 'coulisses' })).body as Channel).id;
    await as(fx.owner.token, 'PUT', `/v1/channels/${hidden}/overrides/role/1`, { deny: ['view_channel'] });
    const origin = (await as(fx.owner.token, 'POST', `/v1/channels/${hidden}/messages`, { content: 'ordre du jour' })).body as Message;
    const thread = (await as(fx.owner.token, 'POST', `/v1/channels/${hidden}/messages/${origin.id}/threads`, { name: 'budget' })).body as Channel;
    // The word "confidentiel" appears in this message alone, so the search at the end can tell
    // whether it survived.
    await as(fx.owner.token, 'POST', `/v1/channels/${thread.id}/messages`, { content: 'confidentiel budget' });
    const forum = ((await as(fx.owner.token, 'POST', '/v1/channels', { type: 'forum', name: 'idées' })).body as Channel).id;
    const post = ((await as(fx.owner.token, 'POST', `/v1/channels/${forum}/posts`, { title: 'Sujet', content: 'première idée' })).body as { channel: Channel }).channel;

    for (const parent of [hidden, forum]) expect((await as(fx.owner.token, 'DELETE', `/v1/channels/${parent}`)).status).toBe(204);

    // Connects after the deletions, so that READY shows the channels that are left.
    const watcher = gateway(fx.server, fx.member.token);
    const ready = await watcher.next<{ channels: Channel[] }>('READY');
    watcher.close();
    expect(ready.channels.map((c) => c.id)).not.toContain(thread.id);
    expect(ready.channels.map((c) => c.id)).not.toContain(post.id);
    for (const gone of [thread.id, post.id]) {
      expect((await as(fx.member.token, 'GET', `/v1/channels/${gone}`)).status).toBe(404);
      // The owner could read both before, so a 404 here means they are gone and not merely hidden.
      expect((await as(fx.owner.token, 'GET', `/v1/channels/${gone}/messages`)).status).toBe(404);
    }
    expect((await as(fx.member.token, 'GET', '/v1/search?q=confidentiel')).body).toEqual([]);
  });
});
