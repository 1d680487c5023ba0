/*
 * Renders the channel list with chosen rights and read states, then compares its pencils and
 * context menus with the expected French labels. Both tests share one small tree: a category
 * holding a text channel, which has a thread, and a voice channel. Each test ends by calling the
 * detach function that `draw` returned.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { attachMenuHost, closeContextMenu, menuState } from '../ui/contextMenu';
import { ChannelList } from './ChannelList';
import type { Channel, Permissions, ReadState } from './serverRecords';
import { channel, ready } from './testing/fixtures';

// Menu state lives outside the rendered tree, so unmounting alone would leave a menu open for the
// next test.
afterEach(() => {
  act(() => closeContextMenu());
  cleanup();
});

/**
 * The rights below never name channel 3, the thread; what it is allowed comes from its parent,
 * channel 2.
 */
const CHANNELS: Channel[] = [
  channel(1, { type: 'category', name: 'Salons', position: 0 }),
  channel(2, { name: 'général', parent_id: 1, position: 1 }),
  channel(3, { type: 'thread', name: 'fil', parent_id: 2, position: 2 }),
  channel(4, { type: 'voice', name: 'Vocal', parent_id: 1, position: 3 }),
];

function draw(permissions: Permissions, reads: ReadState[] = []) {
  const detach = attachMenuHost();
  render(
    <ChannelList
      ready={ready({ channels: CHANNELS, permissions })}
      reads={new Map(reads.map((r) => [r.channel_id, r]))}
      activeId={null}
      connection={{ ack: async () => undefined }}
      onSelect={() => undefined}
    />,
  );
  return detach;
}

/**
 * Gives "label / title" for each pencil in document order, so one comparison covers presence,
 * order and both texts.
 */
const pencils = () => screen.queryAllByRole('button', { name: /^Modifier / }).map((button) => `${button.getAttribute('aria-label')} / ${button.getAttribute('title')}`);

/** The labels of the context menu opened on the element holding that text. */
function menuOf(text: string): string[] {
  fireEvent.contextMenu(screen.getByText(text));
  // The entries are read before closing, which is why they are held in a local.
  const items = menuState.get().menu?.items ?? [];
  act(() => closeContextMenu());
  // Titles appear in brackets and separators as a dash, so the expected arrays show the whole
  // layout of a menu.
  return items.map((item) => (item.kind === 'action' ? item.label : item.kind === 'title' ? `[${item.text}]` : '—'));
}

describe('ChannelList', () => {
  // The cases separate the two kinds of right: `manage_channels` reaches threads through their
  // parent, while `manage_roles` and `manage_webhooks` stop at the channel.
  it.each<[string, Permissions, string[]]>([
    ['no right: no pencil', { server: [], channels: {} }, []],
    [
      'manage_channels in every channel: every row, threads included',
      { server: [], channels: { '1': ['manage_channels'], '2': ['manage_channels'], '4': ['manage_channels'] } },
      ['Modifier Salons / Modifier la catégorie', 'Modifier général / Modifier le salon', 'Modifier fil / Modifier le fil', 'Modifier Vocal / Modifier le salon'],
    ],
    [
      'manage_roles server-wide: every row but threads',
      { server: ['manage_roles'], channels: {} },
      ['Modifier Salons / Modifier la catégorie', 'Modifier général / Modifier le salon', 'Modifier Vocal / Modifier le salon'],
    ],
    ['manage_webhooks in one channel: that channel only, not its thread', { server: [], channels: { '2': ['manage_webhooks'] } }, ['Modifier général / Modifier le salon']],
  ])('pencils: %s', (_label, permissions, expected) => {
    const detach = draw(permissions);
    expect(pencils()).toEqual(expected);
    detach();
  });

  it('context menus follow the rights and the read state', () => {
    // Last message 3 is above last read 1, so général alone offers to be marked as read.
    const detach = draw({ server: [], channels: { '2': ['manage_channels', 'connect'], '4': ['connect'] } }, [{ channel_id: 2, last_read: 1, last_message_id: 3, unread: 2, mentions: 0 }]);
    expect(menuOf('général')).toEqual(['[général]', 'Ouvrir', 'Marquer comme lu', 'Modifier le salon', '—', 'Supprimer le salon…']);
    expect(menuOf('fil')).toEqual(['[fil]', 'Ouvrir', 'Renommer le fil', '—', 'Supprimer le fil…']);
    expect(menuOf('Vocal')).toEqual(['[Vocal]', 'Rejoindre le vocal']);
    // No right covers channel 1, so its menu holds nothing but the title.
    expect(menuOf('Salons')).toEqual(['[Salons]']);
    detach();
  });
});
