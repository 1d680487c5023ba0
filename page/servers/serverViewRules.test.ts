/*
 * Checks the rules that turn server records into what the server view shows: the channel tree,
 * unread and mention marks, member groups and the sentence shown after a removal. The functions
 * are called directly on small hand-built records, without a connection or rendering. The tree and
 * mark tables share the CHANNELS list, so a change to its ids, parents or positions affects both.
 */
import { describe, expect, it } from 'vitest';
import { channelMarks } from './channelMarks';
import { channelTree, firstTextChannel } from './channelTree';
import { memberGroups } from './memberGroups';
import { removalSentence } from './removalSentence';
import type { Channel, Member, ReadState, Role } from './serverRecords';
import type { RemovalReason } from './serverState';

/**
 * The position defaults to the id, so channels sort by id unless a case sets a position of its
 * own.
 */
function channel(id: number, type: Channel['type'], parent: number | null = null, position = id): Channel {
  return { id, type, name: `c${id}`, parent_id: parent, position, archived_at: null, overrides: [] } as Channel;
}

// 1 loose text, category 2 (text 3 with thread 6, forum 4 with post 7), empty category 5, voice 8 loose at position 0.
const CHANNELS = [channel(5, 'category'), channel(3, 'text', 2), channel(2, 'category'), channel(1, 'text'), channel(4, 'forum', 2), channel(6, 'thread', 3), channel(7, 'thread', 4), channel(8, 'voice', null, 0)];

/**
 * Reduces the tree to ids: one [category, items] pair per group, with null for the loose group,
 * and each item as [channel, threads].
 */
const shape = (channels: Channel[]) => channelTree(channels).map((group) => [group.category?.id ?? null, group.items.map((item) => [item.channel.id, item.threads.map((t) => t.id)])]);

describe('channelTree', () => {
  // In the first row voice 8 at position 0 comes before text 1 at position 1. Thread 6 appears
  // under text 3, while thread 7 is left out because its parent is forum 4. Category 5 stays in
  // the tree although it is empty.
  it.each<[string, Channel[], unknown]>([
    ['loose channels first by position, then categories with children, threads under their channel, no forum posts', CHANNELS, [[null, [[8, []], [1, []]]], [2, [[3, [6]], [4, []]]], [5, []]]],
    ['no loose group when every channel has a category', [channel(2, 'category'), channel(3, 'text', 2)], [[2, [[3, []]]]]],
    ['equal positions fall back to the id', [channel(9, 'text', null, 1), channel(4, 'text', null, 1)], [[null, [[4, []], [9, []]]]]],
  ])('%s', (_label, channels, expected) => {
    expect(shape(channels)).toEqual(expected);
  });

  // Voice 1 is passed over, and announcement 2 at position 2 comes before text 3, so the answer is
  // 2.
  it.each<[string, Channel[], number | undefined]>([
    ['the first text or announcement channel in order', [channel(1, 'voice'), channel(3, 'text'), channel(2, 'announcement')], 2],
    ['none when only voice channels are visible', [channel(1, 'voice'), channel(2, 'category')], undefined],
  ])('firstTextChannel: %s', (_label, channels, id) => {
    expect(firstTextChannel(channels)?.id).toBe(id);
  });
});

/**
 * The unread field stays 0 here, so an expected unread mark has to come from last_message_id being
 * ahead of last_read.
 */
const read = (channel_id: number, last_read: number, last_message_id: number, mentions = 0): ReadState => ({ channel_id, last_read, last_message_id, unread: 0, mentions });

describe('channelMarks', () => {
  // Post 7 read up to 10 with a last message 12 makes forum 4 unread. In the second row the post
  // is read to 12, and the forum's own state, 0 against 5, must not count.
  it.each<[string, number, ReadState[], number | null, { unread: boolean; mentions: number }]>([
    ['a forum is unread through one of its posts', 4, [read(7, 10, 12)], null, { unread: true, mentions: 0 }],
    ['a forum whose posts are read is not', 4, [read(7, 12, 12), read(4, 0, 5)], null, { unread: false, mentions: 0 }],
    ['a text channel through its own read state, with its mentions', 3, [read(3, 1, 2, 4)], null, { unread: true, mentions: 4 }],
    ['the active channel shows neither mark', 3, [read(3, 1, 2, 4)], 3, { unread: false, mentions: 0 }],
    ['a channel without read state is read', 1, [], null, { unread: false, mentions: 0 }],
  ])('%s', (_label, id, reads, active, marks) => {
    const target = CHANNELS.find((c) => c.id === id)!;
    expect(channelMarks(target, CHANNELS, new Map(reads.map((r) => [r.channel_id, r])), active)).toEqual(marks);
  });
});

const member = (id: string, name: string, roles: number[] = []) => ({ id, display_name: name, roles }) as unknown as Member;
const role = (id: number, name: string, position: number, hoist = true) => ({ id, name, position, hoist }) as Role;

describe('memberGroups', () => {
  it('lists a member with two hoisted roles once, under the higher; the rest under Membres in French order', () => {
    const groups = memberGroups(
      [member('a', 'Élodie', [2, 3]), member('b', 'zoé', [2]), member('c', 'Eric'), member('d', 'émile', [4]), member('e', 'Zack', [1])],
      [role(1, '@everyone', 0), role(2, 'Modération', 1), role(3, 'Admin', 5), role(4, 'Discret', 9, false), role(6, 'Vide', 3)],
    );
    expect(groups.map((g) => [g.title, g.members.map((m) => m.display_name)])).toEqual([
      ['Admin', ['Élodie']],
      ['Modération', ['zoé']],
      ['Membres', ['émile', 'Eric', 'Zack']],
    ]);
  });
});

describe('removalSentence', () => {
  // A missing reason reads like 'kicked'. The second value is the explanation, appended after a
  // colon for 'blocked' and left out with its colon when empty.
  it.each<[RemovalReason | undefined, string, string]>([
    ['blocked', '', 'Ce serveur est bloqué par votre service d’identité.'],
    ['blocked', 'arnaques', 'Ce serveur est bloqué par votre service d’identité : arnaques.'],
    ['kicked', '', 'Vous avez été expulsé de ce serveur. Vous pourrez revenir avec une nouvelle invitation.'],
    [undefined, '', 'Vous avez été expulsé de ce serveur. Vous pourrez revenir avec une nouvelle invitation.'],
    ['banned', '', 'Vous avez été banni de ce serveur.'],
    ['left', '', 'Vous avez quitté ce serveur.'],
    ['disabled', '', 'Votre compte a été désactivé par votre service d’identité.'],
    ['not_approved', '', 'Ce serveur n’est pas (ou plus) approuvé par votre service d’identité : vous ne pouvez pas vous y connecter.'],
  ])('%s %j', (reason, why, sentence) => {
    expect(removalSentence(reason, why)).toBe(sentence);
  });
});
