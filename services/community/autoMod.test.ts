/*
 * Drives automatic moderation through the HTTP API of one server that all the tests share,
 * together with its clock, members and message history. Each test stores its own rules first;
 * these replace the previous set whole, because omitted fields fall back to their defaults.
 * Messages are then sent as different members, and the reply's error code tells which rule refused
 * them. Time passes by adding to the fixture's clock. Refusals and recent messages outlive a test,
 * so tests that count them use a member with no earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, codeOf, gateway } from './testing/communityClient';
import { startCommunityFixture, type CommunityFixture, type Participant } from './testing/communityFixture';

/**
 * Fields are optional so that a test names just the rules it needs; an empty object switches them
 * all off.
 */
interface Settings {
  words?: string[];
  block_links?: boolean;
  duplicates?: boolean;
  max_mentions?: number;
  timeout?: number;
}

describe('automatic moderation', () => {
  let fx: CommunityFixture;
  let writer: Participant;
  let other: Participant;
  // Takes the token first and gives back a request function for that member. The body key is left
  // out when there is no body, rather than sent as undefined.
  const as = (token: string) => (method: string, path: string, body?: unknown) => call(fx.server, method, path, { token, ...(body === undefined ? {} : { body }) });
  const setRules = (settings: Settings) => as(fx.owner.token)('PUT', '/v1/server/automod', settings);
  // The default channel is read at each call, which matters because fx is unset until beforeAll
  // has run.
  const send = (who: Participant, content: string, channel = fx.channel) => as(who.token)('POST', `/v1/channels/${channel}/messages`, { content });

  beforeAll(async () => {
    fx = await startCommunityFixture();
    writer = await fx.join('writer');
    other = await fx.join('other');
    // Everyone may mention @everyone here, so that its weight in the mention limit shows.
    await as(fx.owner.token)('PATCH', '/v1/roles/1', { permissions: ['view_channel', 'send_messages', 'mention_everyone'] });
  });
  afterAll(() => fx.stop());

  // Takes functions instead of IDs because the table of cases is built before beforeAll has
  // started the server and joined the members. The messages in the table are functions for the
  // same reason.
  const mention = (...who: (() => string)[]) => who.map((id) => `<@${id()}>`).join(' ');
  const ownerId = () => fx.owner.id;
  const memberId = () => fx.member.id;
  const otherId = () => other.id;

  // [what, rules, message, code or null when it passes]
  const cases: [string, Settings, () => string, string | null][] = [
    ['a forbidden word', { words: ['arnaque'] }, () => 'quelle arnaque !', 'automod_word'],
    ['a forbidden word in capitals with an accent', { words: ['arnaque'] }, () => 'Quelle ARNAQUÉ', 'automod_word'],
    ['a word whose rule has the accent', { words: ['élève'] }, () => 'un eleve', 'automod_word'],
    ['a longer word holding a forbidden one', { words: ['arnaque'] }, () => 'les arnaques', null],
    ['a word starting with a forbidden prefix', { words: ['arnaq*'] }, () => 'les Arnaqueurs', 'automod_word'],
    ['a prefix inside a word', { words: ['arnaq*'] }, () => 'désarnaquer', null],
    ['a forbidden sequence', { words: ['carte bleue'] }, () => 'ta Carte  bleue stp', 'automod_word'],
    ['the words of a sequence apart', { words: ['carte bleue'] }, () => 'carte et bleue', null],
    ['text that a rule would match as a pattern', { words: ['a.c', '(x+)+y'] }, () => `abc ${'x'.repeat(40)}`, null],
    ['a link', { block_links: true }, () => 'va sur https://exemple.fr/page', 'automod_link'],
    ['an address without scheme', { block_links: true }, () => 'www.exemple.fr', 'automod_link'],
    ['a link where links are allowed', {}, () => 'https://exemple.fr', null],
    ['mentions above the limit', { max_mentions: 2 }, () => mention(ownerId, memberId, otherId), 'automod_mentions'],
    ['@everyone and one member at a limit of 2', { max_mentions: 2 }, () => `@everyone ${mention(ownerId)}`, null],
    ['@everyone and two members at a limit of 2', { max_mentions: 2 }, () => `@everyone ${mention(ownerId, memberId)}`, 'automod_mentions'],
    ['the same member mentioned many times', { max_mentions: 1 }, () => mention(ownerId, ownerId, ownerId), null],
  ];

  // The writer collects far more than three refusals over these cases but is never timed out,
  // since none of the rules sets a timeout and the default is 0.
  it.each(cases)('judges %s', async (_what, rules, content, code) => {
    expect((await setRules(rules)).status).toBe(200);
    const reply = await send(writer, content());
    // A reply of 200 becomes null, so one comparison covers both outcomes, and a refusal by the
    // wrong rule fails as well.
    expect(reply.status === 200 ? null : codeOf(reply)).toBe(code);
  });

  it('applies the rules to edits too', async () => {
    await setRules({ words: ['arnaque'] });
    const sent = (await send(writer, 'bonjour')).body as { id: number };
    // The first text is accepted, so the refusal can come only from the edit.
    expect(codeOf(await as(writer.token)('PATCH', `/v1/channels/${fx.channel}/messages/${sent.id}`, { content: 'arnaque' }))).toBe('automod_word');
  });

  it('applies the rules to the opening message of a forum post, which then is not made', async () => {
    await setRules({ words: ['arnaque'] });
    const forum = ((await as(fx.owner.token)('POST', '/v1/channels', { type: 'forum', name: 'entraide' })).body as { id: number }).id;
    expect(codeOf(await as(writer.token)('POST', `/v1/channels/${forum}/posts`, { title: 'Aide', content: 'une arnaque' }))).toBe('automod_word');
    // An empty list shows that the refusal left no post behind without its opening message.
    expect((await as(writer.token)('GET', `/v1/channels/${forum}/posts`)).body).toEqual([]);
    expect((await as(writer.token)('POST', `/v1/channels/${forum}/posts`, { title: 'Aide', content: 'une question' })).status).toBe(200);
  });

  it('refuses a third same message in 30 seconds, counted per author and channel', async () => {
    await setRules({ duplicates: true });
    const second = ((await as(fx.owner.token)('POST', '/v1/channels', { type: 'text', name: 'autre' })).body as { id: number }).id;
    // Case and outer spaces are dropped before comparing, so "Coucou" and "coucou " count as two
    // of the same text. The second channel and the other author have counts of their own, which
    // leaves "COUCOU" as the third here.
    expect((await send(other, 'Coucou')).status).toBe(200);
    expect((await send(other, 'coucou ')).status).toBe(200);
    expect((await send(other, 'coucou', second)).status).toBe(200);
    expect((await send(fx.member, 'coucou')).status).toBe(200);
    expect(codeOf(await send(other, 'COUCOU'))).toBe('automod_duplicate');
    // A different text still passes: the refusal concerns the repeated message, not its author.
    expect((await send(other, 'autre chose')).status).toBe(200);
    // One second past the 30-second window, so both remembered messages have dropped out and the
    // same text is accepted again.
    fx.clock.now += 31_000;
    expect((await send(other, 'coucou')).status).toBe(200);
  });

  it('spares whoever manages the messages of the channel', async () => {
    await setRules({ words: ['arnaque'], block_links: true });
    const role = (await as(fx.owner.token)('POST', '/v1/roles', { name: 'Salon' })).body as { id: number };
    await as(fx.owner.token)('PUT', `/v1/members/${fx.member.id}/roles/${role.id}`);
    // The permission comes from an override on this channel alone, so the exemption is shown to
    // follow channel permissions and not just server-wide roles.
    await as(fx.owner.token)('PUT', `/v1/channels/${fx.channel}/overrides/role/${role.id}`, { allow: ['manage_messages'] });
    expect((await send(fx.member, 'arnaque https://exemple.fr')).status).toBe(200);
    expect((await send(fx.owner, 'arnaque')).status).toBe(200);
  });

  it('times a member out after three refusals in ten minutes, and logs every refusal without its text', async () => {
    // A newly joined member has no earlier refusals, so the count starts at zero.
    const repeat = await fx.join('repeat');
    await setRules({ words: ['arnaque'], timeout: 300 });
    const watcher = gateway(fx.server, fx.owner.token);
    // Waiting for READY makes sure the watcher is connected before the refusals that lead to the
    // MEMBER_UPDATE awaited below.
    await watcher.next('READY');
    expect(codeOf(await send(repeat, 'arnaque 1'))).toBe('automod_word');
    // Eleven minutes put the first refusal outside the ten-minute window. Refusals 2 and 3 then
    // count as two, "bonjour" passes, and refusal 4 is the third that brings the timeout.
    fx.clock.now += 11 * 60_000;
    expect(codeOf(await send(repeat, 'arnaque 2'))).toBe('automod_word');
    expect(codeOf(await send(repeat, 'arnaque 3'))).toBe('automod_word');
    expect((await send(repeat, 'bonjour')).status, 'the first refusal is older than ten minutes').toBe(200);
    expect(codeOf(await send(repeat, 'arnaque 4'))).toBe('automod_word');
    // The end is exact because the clock moves only when the test moves it: 300 seconds from now
    // is 300,000 ms.
    expect(await watcher.next('MEMBER_UPDATE', (m: { id: string }) => m.id === repeat.id)).toMatchObject({ timeout_until: new Date(fx.clock.now + 300_000).toISOString() });
    watcher.close();
    expect(codeOf(await send(repeat, 'bonjour'))).toBe('timed_out');

    const log = (await as(fx.owner.token)('GET', '/v1/audit-log')).body as Record<string, unknown>[];
    const about = log.filter((entry) => entry.target_id === repeat.id);
    // The newest entry comes first, so the timeout stands above the refusal that caused it. The
    // actor is null because no member took these actions.
    expect(about.map((entry) => [entry.action, entry.actor_id, entry.reason])).toEqual([
      ['member_timeout', null, 'Modération automatique'],
      ['automod_block', null, ''],
      ['automod_block', null, ''],
      ['automod_block', null, ''],
      ['automod_block', null, ''],
    ]);
    expect(about[1]!.details).toEqual({ rule: 'word' });
    // Searches the whole log, so refusals left by earlier tests are covered too.
    expect(JSON.stringify(log)).not.toContain('arnaque');
  });

  it('stores a clean word list and refuses rules that would match too much', async () => {
    const stored = await setRules({ words: ['  arnaque ', '', 'arnaque', 'carte bleue'], max_mentions: 5 });
    // The words are trimmed, the empty one and the repeat are dropped, and fields that were not
    // sent come back with their defaults.
    expect(stored.body).toEqual({ words: ['arnaque', 'carte bleue'], block_links: false, duplicates: false, max_mentions: 5, timeout: 0 });
    expect((await as(fx.owner.token)('GET', '/v1/server/automod')).body).toEqual(stored.body);
    // Each entry breaks one limit: a prefix of two letters, no letters before the star, a star
    // inside a word or after a space, no letters or digits at all, 65 characters where 64 are
    // allowed, 101 mentions where 100 are, and a negative timeout.
    for (const settings of [{ words: ['ar*'] }, { words: ['*'] }, { words: ['a*b'] }, { words: ['mot *'] }, { words: ['...'] }, { words: ['a'.repeat(65)] }, { max_mentions: 101 }, { timeout: -1 }]) {
      expect(codeOf(await setRules(settings)), JSON.stringify(settings)).toBe('invalid_automod');
    }
    expect((await setRules({ words: Array.from({ length: 1001 }, (_, i) => `mot${i}`) })).status).toBe(400);
    expect(codeOf(await as(writer.token)('GET', '/v1/server/automod'))).toBe('missing_permissions');
    // Settings are checked in full before they are stored, so the refused requests have left the
    // earlier ones in place.
    expect((await as(fx.owner.token)('GET', '/v1/server/automod')).body).toEqual(stored.body);
  });
});
