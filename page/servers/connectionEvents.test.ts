/*
 * Feeds named server events to applyEvent and checks the state and the effect that come back.
 * readyState() builds a starting state from a READY snapshot plus optional message pages, and
 * apply() folds further events over it, dropping their effects; tests about effects call
 * applyEvent directly. Many assertions use toBe, because parts of the state that an event does not
 * concern must keep their identity and not just their content. Malformed payloads are expected to
 * throw. A fixed context supplies the user's ID and the clock, so results do not depend on real
 * time.
 */
import { describe, expect, it } from 'vitest';
import { applyEvent, type EventContext } from './connectionEvents';
import { hasChannelPermission } from './permissions';
import { ChunkedMessages } from './ChunkedMessages';
import { initialServerState, type MessagePage, type ServerState } from './serverState';
import { channel, member, message, ready, role } from './testing/fixtures';
import type { Message, ReadState, ReadySnapshot } from './serverRecords';

/**
 * ownId decides which messages, reactions and typing events count as the user's own, so fixtures
 * use 'me' for them. The fixed now makes expiry and arrival times exact.
 */
const ctx: EventContext = { ownId: 'me', now: 1_000_000 };

/**
 * Pages are put in after READY because READY empties the message cache; set before it, they would
 * be gone. The keys of pages come back from Object.entries as strings and are turned into numbers,
 * since the cache is looked up by numeric channel ID.
 */
function readyState(fields: Partial<ReadySnapshot> = {}, pages: Record<number, Message[]> = {}): ServerState {
  let state = applyEvent(initialServerState, 'READY', ready(fields), ctx).state;
  const messages = new Map<number, MessagePage>();
  for (const [id, list] of Object.entries(pages)) messages.set(Number(id), { list: ChunkedMessages.from(list), hasMore: true, loading: false });
  state = { ...state, messages };
  return state;
}

/**
 * Each event sees the state left by the one before it, so the order of the arguments matters.
 * Effects are discarded here.
 */
function apply(state: ServerState, ...events: [string, unknown][]): ServerState {
  for (const [name, payload] of events) state = applyEvent(state, name, payload, ctx).state;
  return state;
}

const readOf = (state: ServerState, id: number) => state.reads.get(id);

describe('READY', () => {
  it('resets the caches and rebuilds reads, keeping ephemeral, archived and commands', () => {
    const thread = channel(9, { type: 'thread', archived_at: '2026-01-01T00:00:00.000Z' });
    let state = readyState({}, { 1: [message(1, 1, 'a')] });
    // Fills each cache whose fate is checked below: typing must be emptied by the next READY,
    // while the bot reply, the archived thread and the commands must survive it. The page for
    // channel 1 is already there from readyState.
    state = apply(
      state,
      ['TYPING_START', { channel_id: 1, member_id: 'a' }],
      ['INTERACTION_REPLY', { channel_id: 1, interaction_id: 'i', bot_id: 'b', name: 'x', content: 'ok' }],
      ['CHANNEL_UPDATE', thread],
      ['COMMANDS_UPDATE', [{ bot_id: 'b', name: 'x', description: '', options: [] }]],
    );
    const read: ReadState = { channel_id: 2, last_read: 5, last_message_id: 7, unread: 2, mentions: 1 };
    // Starting from offline imitates a reconnection: a second READY arrives on a state that still
    // holds old data. The new snapshot carries a read state for channel 2 alone, so an entry for
    // another channel would mean that old reads were merged in and not rebuilt.
    const outcome = applyEvent({ ...state, status: 'offline' }, 'READY', ready({ read_states: [read] }), ctx);
    expect(outcome.effect).toEqual({ kind: 'ready' });
    const next = outcome.state;
    expect(next.status).toBe('ready');
    expect(next.messages.size).toBe(0);
    expect(next.typing.size).toBe(0);
    expect([...next.reads]).toEqual([[2, read]]);
    expect(next.ephemeral).toBe(state.ephemeral);
    expect(next.archived.get(9)).toEqual(thread);
    expect(next.commands).toBe(state.commands);
  });

  // Each row breaks the snapshot at a different depth: the payload itself, a missing field, a
  // field of the wrong kind, and an ID with a character that is not accepted. The spread rows
  // start from a valid snapshot, so only the altered field can cause the rejection.
  it.each<[string, unknown]>([
    ['not an object', 'x'],
    ['member missing', { ...ready(), member: undefined }],
    ['channels not a list', { ...ready(), channels: {} }],
    ['bad member ID', { ...ready(), member: member('a/b') }],
  ])('rejects a malformed snapshot: %s', (_label, payload) => {
    expect(() => applyEvent(initialServerState, 'READY', payload, ctx)).toThrow(/unexpected answer at/);
  });
});

describe('MESSAGE_CREATE', () => {
  // The user holds role 4, which makes mention_roles [4] a mention and [5] none. Channel 1 has
  // message 10 cached, so the tests' message 11 is the next in ID order.
  const base = () => readyState({ member: member('me', { roles: [4] }) }, { 1: [message(10, 1, 'a')] });

  // Expected reads are partial and matched with toMatchObject, so a row lists only the fields it
  // is about. In the last row the user mentions themselves, and the counters must still go to zero
  // with last_read moved up to the message.
  it.each<[string, Partial<Message>, string, Partial<ReadState>, boolean]>([
    ['another author counts unread', {}, 'a', { unread: 1, mentions: 0, last_message_id: 11, last_read: 0 }, false],
    ['a direct mention counts', { mentions: ['me'] }, 'a', { unread: 1, mentions: 1 }, true],
    ['@everyone counts', { mention_everyone: true }, 'a', { mentions: 1 }, true],
    ['a mention of one of my roles counts', { mention_roles: [4] }, 'a', { mentions: 1 }, true],
    ['a mention of another role does not', { mention_roles: [5] }, 'a', { mentions: 0 }, false],
    ['own message resets', { mentions: ['me'] }, 'me', { unread: 0, mentions: 0, last_read: 11, last_message_id: 11 }, false],
  ])('%s', (_label, fields, author, expectedRead, mention) => {
    const outcome = applyEvent(base(), 'MESSAGE_CREATE', message(11, 1, author, fields), ctx);
    expect(readOf(outcome.state, 1)).toMatchObject(expectedRead);
    // A message of one's own asks for no notice at all, while one from another author yields a
    // notify effect even without a mention; mentionsMe tells the two kinds apart.
    if (author === 'me') expect(outcome.effect).toBeUndefined();
    else expect(outcome.effect).toMatchObject({ kind: 'notify', mentionsMe: mention });
  });

  it('caps unread at 100 while mentions keep counting, and the own message resets both', () => {
    let state = base();
    // IDs 100 to 204 make 105 messages, each with a mention. Unread stops at 100 after the
    // hundredth, mentions go on to 105, and last_message_id keeps following the newest, 204.
    for (let id = 100; id < 205; id++) state = apply(state, ['MESSAGE_CREATE', message(id, 2, 'a', { mentions: ['me'] })]);
    expect(readOf(state, 2)).toMatchObject({ unread: 100, mentions: 105, last_message_id: 204 });
    state = apply(state, ['MESSAGE_CREATE', message(205, 2, 'me')]);
    expect(readOf(state, 2)).toMatchObject({ unread: 0, mentions: 0, last_read: 205 });
  });

  // Channel 3 has no page in the base state. The unread count must still rise, but a page must not
  // appear just because a message arrived.
  it('changes reads but creates no page for a channel never opened', () => {
    const state = apply(base(), ['MESSAGE_CREATE', message(11, 3, 'a')]);
    expect(state.messages.has(3)).toBe(false);
    expect(readOf(state, 3)).toMatchObject({ unread: 1 });
  });

  it('does not duplicate a cached message, and files a late one in ID order', () => {
    // Message 10 is already in the base page, so this is a repeated delivery. Below, 12 arrives
    // before 11, and the list must still end up as 10, 11, 12.
    let state = apply(base(), ['MESSAGE_CREATE', message(10, 1, 'a')]);
    expect(state.messages.get(1)!.list.toArray().map((m) => m.id)).toEqual([10]);
    state = apply(state, ['MESSAGE_CREATE', message(12, 1, 'a')], ['MESSAGE_CREATE', message(11, 1, 'a')]);
    expect(state.messages.get(1)!.list.toArray().map((m) => m.id)).toEqual([10, 11, 12]);
  });

  // Without a snapshot the mention is not counted, even for mention_everyone, so unread becomes 1
  // while mentions stays 0.
  it('before READY counts unread without mentions and asks for no notice', () => {
    const outcome = applyEvent(initialServerState, 'MESSAGE_CREATE', message(3, 1, 'a', { mention_everyone: true }), ctx);
    expect(readOf(outcome.state, 1)).toMatchObject({ unread: 1, mentions: 0 });
    expect(outcome.effect).toBeUndefined();
  });

  it('ends the author’s typing indicator at once', () => {
    let state = apply(base(), ['TYPING_START', { channel_id: 1, member_id: 'a' }], ['TYPING_START', { channel_id: 1, member_id: 'b' }]);
    state = apply(state, ['MESSAGE_CREATE', message(11, 1, 'a')]);
    expect([...state.typing.get(1)!.keys()]).toEqual(['b']);
  });

  it('replaces only what changed across 10,000 messages in one channel', () => {
    let state = readyState({}, { 1: [], 2: [message(1, 2, 'a')] });
    const snapshot = state.ready;
    // Gives channel 2 a read state of its own. Without this message the identity check on reads2
    // could end up comparing undefined with undefined.
    state = apply(state, ['MESSAGE_CREATE', message(2, 2, 'a')]);
    const other = state.messages.get(2);
    const reads2 = state.reads.get(2);
    // Collects the distinct kinds of violation over the whole run, so a failure prints a short
    // list and the loop does not make several assertions for each of 10,000 messages.
    const wrong = new Set<string>();
    for (let id = 10; id < 10_010; id++) {
      const before = state;
      state = applyEvent(state, 'MESSAGE_CREATE', message(id, 1, 'a'), ctx).state;
      // These three checks are the two sides of one rule: what an event changes must be a new
      // object, and what it leaves alone must be the same object as before.
      if (state === before || state.messages === before.messages || state.reads === before.reads) wrong.add('not replaced');
      if (state.messages.get(1) === before.messages.get(1)) wrong.add('page not replaced');
      if (state.typing !== before.typing || state.ready !== before.ready) wrong.add('untouched field replaced');
      if (state.messages.get(2) !== other || state.reads.get(2) !== reads2) wrong.add('other channel replaced');
    }
    expect([...wrong]).toEqual([]);
    expect(state.ready).toBe(snapshot);
    expect(state.reads.get(2)).toBe(reads2);
    expect(state.messages.get(1)!.list).toHaveLength(10_000);
    expect(readOf(state, 1)).toMatchObject({ unread: 100, last_message_id: 10_009 });
  });
});

describe('message cache events', () => {
  // One emoji carries the user's mark and the other does not, so the tests can show a mark being
  // kept, set and cleared. The second has a count of 1, so a single removal brings it to zero.
  const liked = message(5, 1, 'a', { reactions: [{ emoji: '👍', count: 2, me: true }, { emoji: '🎉', count: 1, me: false }] });
  const base = () => readyState({}, { 1: [message(4, 1, 'a'), liked, message(6, 1, 'b')] });
  const ids = (state: ServerState) => state.messages.get(1)!.list.toArray().map((m) => m.id);
  const reactions = (state: ServerState) => state.messages.get(1)!.list.get(5)!.reactions;

  // In the bulk row 99 is not in the page; unknown IDs are skipped and the known ones, 4 and 6,
  // are still removed.
  it.each<[string, [string, unknown][], number[]]>([
    ['MESSAGE_DELETE removes one', [['MESSAGE_DELETE', { channel_id: 1, id: 5 }]], [4, 6]],
    ['MESSAGE_DELETE_BULK removes several', [['MESSAGE_DELETE_BULK', { channel_id: 1, ids: [4, 6, 99] }]], [5]],
    ['deleting an unknown ID changes nothing', [['MESSAGE_DELETE', { channel_id: 1, id: 77 }]], [4, 5, 6]],
  ])('%s', (_label, events, expected) => {
    expect(ids(apply(base(), ...events))).toEqual(expected);
  });

  it('events for a channel without a page leave the state untouched', () => {
    const state = base();
    for (const [name, payload] of [
      ['MESSAGE_DELETE', { channel_id: 2, id: 5 }],
      ['MESSAGE_UPDATE', message(5, 2, 'a')],
      ['REACTION_ADD', { channel_id: 2, message_id: 5, emoji: 'x', member_id: 'a' }],
    ] as const) {
      // toBe requires the very same state object, so an event that finds no page must not return
      // even an equal copy.
      expect(applyEvent(state, name, payload, ctx).state).toBe(state);
    }
  });

  it('MESSAGE_UPDATE keeps my reaction marks even when the payload says otherwise', () => {
    // The counts come from the payload and the marks from the cached message: 👍 goes from 2 to 3
    // but keeps me true, although the payload says false.
    const update = message(5, 1, 'a', { content: 'edited', reactions: [{ emoji: '👍', count: 3, me: false }, { emoji: '🎉', count: 1, me: false }] });
    const state = apply(base(), ['MESSAGE_UPDATE', update]);
    const updated = state.messages.get(1)!.list.at(1)!;
    expect(updated.content).toBe('edited');
    expect(updated.reactions).toEqual([{ emoji: '👍', count: 3, me: true }, { emoji: '🎉', count: 1, me: false }]);
  });

  // Columns are label, whether the reaction is added, emoji, acting member and the full expected
  // list. The mark changes only when the actor is 'me'. Removing 🎉 takes its count from 1 to 0,
  // and the entry goes away instead of staying with a zero.
  it.each<[string, boolean, string, string, { emoji: string; count: number; me: boolean }[]]>([
    ['someone adds to an existing emoji', true, '🎉', 'b', [{ emoji: '👍', count: 2, me: true }, { emoji: '🎉', count: 2, me: false }]],
    ['I add to an existing emoji', true, '🎉', 'me', [{ emoji: '👍', count: 2, me: true }, { emoji: '🎉', count: 2, me: true }]],
    ['a new emoji is appended', true, '<:cat:12>', 'b', [{ emoji: '👍', count: 2, me: true }, { emoji: '🎉', count: 1, me: false }, { emoji: '<:cat:12>', count: 1, me: false }]],
    ['someone else removes: my mark stays', false, '👍', 'b', [{ emoji: '👍', count: 1, me: true }, { emoji: '🎉', count: 1, me: false }]],
    ['I remove mine', false, '👍', 'me', [{ emoji: '👍', count: 1, me: false }, { emoji: '🎉', count: 1, me: false }]],
    ['removing the last one drops the entry', false, '🎉', 'b', [{ emoji: '👍', count: 2, me: true }]],
    ['removing an absent emoji changes nothing', false, '❤️', 'b', [{ emoji: '👍', count: 2, me: true }, { emoji: '🎉', count: 1, me: false }]],
  ])('reaction: %s', (_label, added, emoji, memberId, expected) => {
    const state = apply(base(), [added ? 'REACTION_ADD' : 'REACTION_REMOVE', { channel_id: 1, message_id: 5, emoji, member_id: memberId }]);
    expect(reactions(state)).toEqual(expected);
  });

  it('a reaction replaces only its message', () => {
    const state = base();
    const next = apply(state, ['REACTION_ADD', { channel_id: 1, message_id: 5, emoji: 'x', member_id: 'b' }]);
    // Iterating the list gives messages 4, 5 and 6 in order. Only the middle one received the
    // reaction, so the outer two must be the same objects in both states.
    const [a, b, c] = state.messages.get(1)!.list;
    const [a2, b2, c2] = next.messages.get(1)!.list;
    expect(a2).toBe(a);
    expect(c2).toBe(c);
    expect(b2).not.toBe(b);
  });
});

describe('message cache events on a page of several chunks', () => {
  // 200 cached messages with the even IDs 2 … 400 fill chunks of 64: events land on their edges.
  const cached = Array.from({ length: 200 }, (_, i) => message(2 * i + 2, 1, 'a'));

  // With 64 messages to a chunk, the first holds IDs 2 to 128, the next 130 to 256, then 258 to
  // 384, and the last 386 to 400. So 129 falls between two chunks, 128 and 130 are edges, and the
  // bulk row takes two messages from either side. The odd IDs are free for added messages. The
  // unknown ID 999 must be ignored.
  it.each<[string, [string, unknown], number[], number[], [number, Partial<Message>] | undefined]>([
    ['a late message between two chunks', ['MESSAGE_CREATE', message(129, 1, 'b')], [129], [], undefined],
    ['an appended message', ['MESSAGE_CREATE', message(401, 1, 'b')], [401], [], undefined],
    ['a deletion at a chunk edge', ['MESSAGE_DELETE', { channel_id: 1, id: 128 }], [], [128], undefined],
    ['a deletion of the oldest', ['MESSAGE_DELETE', { channel_id: 1, id: 2 }], [], [2], undefined],
    ['a bulk deletion across a chunk edge', ['MESSAGE_DELETE_BULK', { channel_id: 1, ids: [126, 128, 130, 132, 999] }], [], [126, 128, 130, 132], undefined],
    ['an edit at a chunk edge', ['MESSAGE_UPDATE', message(130, 1, 'a', { content: 'modifié' })], [], [], [130, { content: 'modifié' }]],
    ['a reaction on the newest', ['REACTION_ADD', { channel_id: 1, message_id: 400, emoji: '👍', member_id: 'me' }], [], [], [400, { reactions: [{ emoji: '👍', count: 1, me: true }] }]],
  ])('%s changes only its message', (_label, [name, payload], added, removed, changed) => {
    const state = apply(readyState({}, { 1: cached }), [name, payload]);
    const list = state.messages.get(1)!.list;
    // Derives the expected IDs from the original ones, less the removed and plus the added. The
    // numeric comparison is needed because the default sort compares text and would put 100 before
    // 2.
    const ids = [...cached.map((m) => m.id).filter((id) => !removed.includes(id)), ...added].sort((a, b) => a - b);
    expect(list.toArray().map((m) => m.id)).toEqual(ids);
    // Each message that was neither changed nor removed must be the same object as before, even
    // when its chunk had to be rebuilt.
    for (const m of cached) if (m.id !== changed?.[0] && !removed.includes(m.id)) expect(list.get(m.id)).toBe(m);
    if (changed) expect(list.get(changed[0])).toMatchObject(changed[1]);
  });
});

describe('typing, replies and reads', () => {
  it('ignores my own typing and marks others for 8 s with a timer effect', () => {
    const state = readyState();
    const own = applyEvent(state, 'TYPING_START', { channel_id: 1, member_id: 'me' }, ctx);
    expect(own.state).toBe(state);
    expect(own.effect).toBeUndefined();
    const other = applyEvent(state, 'TYPING_START', { channel_id: 1, member_id: 'a' }, ctx);
    // The stored value is the moment the indicator expires, not when typing began: 1,000,000 +
    // 8,000 = 1,008,000.
    expect(other.state.typing.get(1)?.get('a')).toBe(ctx.now + 8000);
    expect(other.effect).toEqual({ kind: 'typing' });
  });

  it('keeps the last 20 bot replies of a channel with their arrival time', () => {
    let state = readyState();
    // 25 replies, r0 to r24, exceed the limit of 20 by five, so r0 to r4 are dropped and the list
    // starts at r5, oldest first.
    for (let i = 0; i < 25; i++) {
      state = apply(state, ['INTERACTION_REPLY', { channel_id: 3, interaction_id: i, bot_id: 'b', name: 'x', content: `r${i}` }]);
    }
    const replies = state.ephemeral.get(3)!;
    expect(replies.map((r) => r.content)).toEqual(Array.from({ length: 20 }, (_, i) => `r${i + 5}`));
    expect(replies[0]!.at).toBe(ctx.now);
  });

  it('READ_STATE_UPDATE replaces the channel’s read state', () => {
    const read = { channel_id: 4, last_read: 9, last_message_id: 9, unread: 0, mentions: 0 };
    expect(readOf(apply(readyState(), ['READ_STATE_UPDATE', read]), 4)).toEqual(read);
  });

  it('NOTIFICATION_SETTINGS_UPDATE changes nothing before READY', () => {
    const settings = [{ channel_id: 0, level: 'mentions' }];
    // With no snapshot to hold the settings, the event returns the same state object. The next
    // line shows the same payload being stored once READY has been applied.
    expect(apply(initialServerState, ['NOTIFICATION_SETTINGS_UPDATE', settings])).toBe(initialServerState);
    expect(apply(readyState(), ['NOTIFICATION_SETTINGS_UPDATE', settings]).ready!.notification_settings).toEqual(settings);
  });
});

describe('snapshot events', () => {
  const thread = channel(7, { type: 'thread', parent_id: 1 });

  it('are ignored before READY, as are unknown events', () => {
    // Mixes two known events with an unknown name; before READY they must all return the initial
    // state itself and must not throw.
    for (const [name, payload] of [['CHANNEL_CREATE', channel(1)], ['ROLES_UPDATE', []], ['NO_SUCH_EVENT', {}]] as const) {
      expect(applyEvent(initialServerState, name, payload, ctx).state).toBe(initialServerState);
    }
  });

  // Columns are label, events applied in order, a function that picks the part of the state to
  // compare, and its expected value. Rows with two or three events check a round trip, such as
  // archiving a thread and then bringing it back.
  it.each<[string, [string, unknown][], (s: ServerState) => unknown, unknown]>([
    ['CHANNEL_CREATE appends', [['CHANNEL_CREATE', channel(2)]], (s) => s.ready!.channels.map((c) => c.id), [1, 7, 2]],
    ['CHANNEL_UPDATE replaces in place', [['CHANNEL_UPDATE', channel(1, { name: 'neuf' })]], (s) => s.ready!.channels.map((c) => c.name), ['neuf', 'c7']],
    ['CHANNEL_UPDATE with archived_at moves to archived', [['CHANNEL_UPDATE', { ...thread, archived_at: '2026-02-01T00:00:00.000Z' }]], (s) => [s.ready!.channels.map((c) => c.id), [...s.archived.keys()]], [[1], [7]]],
    ['unarchiving brings it back and drops it from archived', [['CHANNEL_UPDATE', { ...thread, archived_at: '2026-02-01T00:00:00.000Z' }], ['CHANNEL_UPDATE', thread]], (s) => [s.ready!.channels.map((c) => c.id), s.archived.size], [[1, 7], 0]],
    ['CHANNEL_DELETE drops it', [['CHANNEL_DELETE', { id: 7 }]], (s) => s.ready!.channels.map((c) => c.id), [1]],
    ['CHANNEL_DELETE of an archived thread drops it from the archive', [['CHANNEL_UPDATE', { ...thread, archived_at: '2026-02-01T00:00:00.000Z' }], ['CHANNEL_DELETE', { id: 7 }]], (s) => [s.ready!.channels.map((c) => c.id), s.archived.size], [[1], 0]],
    ['CHANNELS_SYNC replaces only the fields it carries', [['CHANNELS_SYNC', { permissions: { server: ['x'], channels: { '1': ['y'] } }, restriction: 'rules_not_accepted' }]], (s) => [s.ready!.permissions, s.ready!.restriction, s.ready!.channels.length], [{ server: ['x'], channels: { '1': ['y'] } }, 'rules_not_accepted', 2]],
    ['MEMBER_JOIN appends', [['MEMBER_JOIN', member('n')]], (s) => s.ready!.members.map((m) => m.id), ['me', 'a', 'n']],
    ['MEMBER_UPDATE of the user updates member too, not the permissions', [['MEMBER_UPDATE', member('me', { display_name: 'Moi', roles: [3] })]], (s) => [s.ready!.member.display_name, s.ready!.members[0]!.display_name, s.ready!.permissions.server], ['Moi', 'Moi', ['send_messages']]],
    ['MEMBER_LEAVE of another drops them', [['MEMBER_LEAVE', { id: 'a', reason: 'kicked' }]], (s) => s.ready!.members.map((m) => m.id), ['me']],
    ['ROLES_UPDATE replaces roles', [['ROLES_UPDATE', [role(1, 0), role(3, 2)]]], (s) => s.ready!.roles.map((r) => r.id), [1, 3]],
    ['ROLE_DELETE drops one', [['ROLE_DELETE', { id: 1 }]], (s) => s.ready!.roles, []],
    ['EMOJIS_UPDATE', [['EMOJIS_UPDATE', [{ id: 3, name: 'chat' }]]], (s) => s.ready!.emojis, [{ id: 3, name: 'chat' }]],
    ['THEME_UPDATE', [['THEME_UPDATE', { theme: {}, background_v: 2 }]], (s) => s.ready!.theme, { theme: {}, background_v: 2 }],
    ['SERVER_UPDATE', [['SERVER_UPDATE', { name: 'Autre', access: 'public' }]], (s) => s.ready!.server, { name: 'Autre', access: 'public' }],
    ['VOICE_STATE_UPDATE joins then leaves', [['VOICE_STATE_UPDATE', { member_id: 'a', channel_id: 3 }], ['VOICE_STATE_UPDATE', { member_id: 'me', channel_id: 3 }], ['VOICE_STATE_UPDATE', { member_id: 'a', channel_id: null }]], (s) => s.ready!.voice_states.map((v) => v.member_id), ['me']],
    ['COMMANDS_UPDATE', [['COMMANDS_UPDATE', [{ bot_id: 'b', name: 'roll', description: 'dé', options: [{ name: 'n', type: 'integer', required: true }] }]]], (s) => s.commands.map((c) => c.name), ['roll']],
  ])('%s', (_label, events, pick, expected) => {
    // The common start for the rows: channels 1 and 7, members me and a in that order, no archived
    // threads. CHANNEL_CREATE therefore yields 1, 7, 2, and members[0] in the MEMBER_UPDATE row is
    // the user.
    const state = readyState({ channels: [channel(1), thread], members: [member('me'), member('a')], permissions: { server: ['send_messages'], channels: {} } });
    expect(pick(apply(state, ...events))).toEqual(expected);
  });

  // Only 'banned' and 'left' in this table lead to a reason other than 'kicked'; an unfamiliar or
  // absent reason falls back to 'kicked'.
  it.each<[unknown, string]>([
    ['banned', 'banned'],
    ['left', 'left'],
    ['kicked', 'kicked'],
    ['something new', 'kicked'],
    [undefined, 'kicked'],
  ])('MEMBER_LEAVE of the user with reason %s removes with %s', (reason, expected) => {
    const state = readyState();
    const outcome = applyEvent(state, 'MEMBER_LEAVE', { id: 'me', reason }, ctx);
    // The state is left as it was when the user is removed: the event is reported through the
    // effect, and the member list is not changed.
    expect(outcome).toEqual({ state, effect: { kind: 'removed', reason: expected } });
  });

  it('a channel list keyed "__proto__" stays an ordinary entry', () => {
    // Parsed from text on purpose: JSON.parse makes "__proto__" an ordinary own key, whereas the
    // same key in an object literal would set the prototype.
    const sync = JSON.parse('{"permissions": {"server": [], "channels": {"__proto__": ["send_messages", "send_messages"]}}}') as unknown;
    const state = apply(readyState({ channels: [channel(1)] }), ['CHANNELS_SYNC', sync]);
    expect(Object.getPrototypeOf(state.ready!.permissions.channels)).toBe(Object.prototype);
    // The list has two elements for a reason. If it became the prototype of channels, looking up
    // channel 1 would find the array's element at index 1, the text "send_messages", and could
    // grant a permission that no channel entry gives.
    expect(hasChannelPermission(state.ready, 1, 'send_messages')).toBe(false);
  });

  it('VOICE_MOVE hands the channel to the voice hook and keeps the state', () => {
    const state = readyState();
    expect(applyEvent(state, 'VOICE_MOVE', { channel_id: 8 }, ctx)).toEqual({ state, effect: { kind: 'voice-move', channelId: 8 } });
  });

  // Covers wrong types, a member ID with path characters, an unknown channel type, an object in
  // place of a list, and a version that is text or negative. The attachment rows point to another
  // host in three spellings: a full URL, a double slash, and a slash with a backslash, which URL
  // parsers read as a double slash.
  it.each<[string, unknown]>([
    ['MESSAGE_CREATE', { id: '1', channel_id: 1, author_id: 'a' }],
    ['REACTION_ADD', { channel_id: 1, message_id: 1, emoji: 3, member_id: 'a' }],
    ['TYPING_START', { channel_id: 1, member_id: '../x' }],
    ['CHANNEL_CREATE', { id: 1, type: 'dungeon', name: 'x' }],
    ['ROLES_UPDATE', { id: 1 }],
    ['MEMBER_UPDATE', member('a', { banner_v: '2' as unknown as number })],
    ['MEMBER_UPDATE', member('a', { avatar_v: -1 })],
    ['MESSAGE_CREATE', { id: 1, channel_id: 1, author_id: 'a', attachments: [{ id: 1, url: 'https://evil.test/x' }] }],
    ['MESSAGE_CREATE', { id: 1, channel_id: 1, author_id: 'a', attachments: [{ id: 1, url: '//evil.test/x' }] }],
    ['MESSAGE_CREATE', { id: 1, channel_id: 1, author_id: 'a', attachments: [{ id: 1, url: '/\\evil.test/x' }] }],
  ])('rejects a malformed %s payload', (name, payload) => {
    expect(() => applyEvent(readyState(), name, payload, ctx)).toThrow(/unexpected answer at/);
  });
});
