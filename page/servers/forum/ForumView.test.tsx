/*
 * Renders a forum with one post, opens that post's context menu and checks which entries it
 * offers. A helper builds the snapshot, the fake server answer and the view, then returns the
 * menu's labels and items. The tests vary the permissions and the live channel list, while the
 * answer to the posts request stays the same.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { attachMenuHost, closeContextMenu, menuState, type MenuItem } from '../../ui/contextMenu';
import { markdownNames } from '../markdownNames';
import type { Channel, Permissions } from '../serverRecords';
import { channel, member, ready as readySnapshot } from '../testing/fixtures';
import { fakeConnection } from '../testing/fakeConnection';
import { ForumView } from './ForumView';

// The menu's state lives outside the rendered tree, so an open menu would otherwise carry over
// into the next test.
afterEach(() => {
  act(() => closeContextMenu());
  cleanup();
});

const FORUM = channel(3, { type: 'forum', name: 'entraide' });
const POST = channel(8, { type: 'thread', name: 'Ancien titre', parent_id: 3 });

/**
 * `listed` holds the posts of the live channel list; the server's answer contains POST under its
 * old name whatever is listed.
 */
async function menuFor(permissions: Permissions, listed: Channel[]) {
  const detach = attachMenuHost();
  const ready = readySnapshot({ members: [member('me')], channels: [FORUM, ...listed], permissions });
  const fake = fakeConnection(ready);
  fake.answers.posts = () => [{ channel: POST, author_id: 'parti', excerpt: 'Bonjour', message_count: 1, last_message_at: '2026-01-01T10:00:00.000Z' }];
  const editChannel = vi.fn();
  render(
    <ForumView
      connection={fake.connection}
      ready={ready}
      state={fake.connection.state}
      forum={FORUM}
      names={markdownNames(fake.connection, ready)}
      isBlocked={() => false}
      onOpen={() => undefined}
      places={{ editChannel, deleteChannel: () => undefined }}
    />,
  );
  // Waiting for the button also waits for the posts request. The event bubbles from the button to
  // the row, which holds the menu handler.
  fireEvent.contextMenu(await screen.findByRole('button', { name: /Ancien titre|Nouveau titre/ }));
  const items = menuState.get().menu?.items ?? [];
  detach();
  // Titles are put in brackets and separators become a dash, so one list of strings shows kinds
  // and order together.
  const labels = items.map((item: MenuItem) => (item.kind === 'action' ? item.label : item.kind === 'title' ? `[${item.text}]` : '—'));
  return { labels, items, editChannel };
}

// The key "3" is the forum's ID: rights on the post follow from the forum, not from the post's own
// channel.
it.each<[string, Permissions, string[]]>([
  ['a member', { server: [], channels: { '3': ['view_channel'] } }, ['[Ancien titre]', 'Ouvrir']],
  [
    'with manage_channels in the forum',
    { server: [], channels: { '3': ['view_channel', 'manage_channels'] } },
    ['[Ancien titre]', 'Ouvrir', 'Renommer le post', '—', 'Supprimer le post…'],
  ],
])('the menu of a post for %s', async (_who, permissions, labels) => {
  expect((await menuFor(permissions, [])).labels).toEqual(labels);
});

it('renames the post as the live channel list has it now, and shows a departed author as "Ancien membre"', async () => {
  // Only the live list knows the new name, so seeing it in the menu proves that the menu does not
  // use the server's answer. The author "parti" is not among the members, hence the label for a
  // departed one.
  const renamed = { ...POST, name: 'Nouveau titre' };
  const { labels, items, editChannel } = await menuFor({ server: [], channels: { '3': ['manage_channels'] } }, [renamed]);
  expect(labels[0]).toBe('[Nouveau titre]');
  const rename = items.find((item) => item.kind === 'action' && item.label === 'Renommer le post');
  if (rename?.kind === 'action') rename.action();
  expect(editChannel).toHaveBeenCalledWith(renamed);
  expect(screen.getByText(/Ancien membre :/)).toBeTruthy();
});
