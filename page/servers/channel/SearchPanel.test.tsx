/*
 * Runs one search through the rendered panel over a fake connection, then checks which results
 * appear, how they read and what a click on one does. The canned answers must be in place before
 * the words are typed, since Enter starts the search at once. The click comes last and relies on
 * the thread that the search itself learnt.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it, vi } from 'vitest';
import { ApiError } from '../../base/ApiError';
import { markdownNames } from '../markdownNames';
import { channel, member, message, ready as readySnapshot } from '../testing/fixtures';
import { fakeConnection } from '../testing/fakeConnection';
import { SearchPanel } from './SearchPanel';

afterEach(cleanup);

const SALON = channel(5, { name: 'salon' });
const SECRET = channel(6, { name: 'secret' });
const ARCHIVED_THREAD = channel(9, { type: 'thread', name: 'vieux fil', parent_id: 5, archived_at: '2026-01-01T00:00:00.000Z' });
const TROLL = member('troll', { display_name: 'Troll', subject: 'sub-troll' });

it('keeps only results the user may see, learns archived threads, hides blocked authors and opens a thread kept for the view', async () => {
  // Channels 5 and 6 are in the snapshot and need no lookup; 9 and 12 are not, so the panel has to
  // ask for them.
  const ready = readySnapshot({
    members: [member('me'), TROLL],
    channels: [SALON, SECRET],
    // No list for #secret: the user does not see it, whatever the server answered.
    permissions: { server: [], channels: { '5': ['view_channel'] } },
  });
  const fake = fakeConnection(ready);
  // Three of the five survive: 39 falls in a channel without the view permission, and 37 in
  // channel 12, whose lookup fails.
  fake.answers.search = () => [
    message(40, 5, 'me', { content: 'pomme au salon' }),
    message(39, 6, 'me', { content: 'pomme secrète' }),
    message(38, 9, 'me', { content: 'pomme du fil' }),
    message(37, 12, 'me', { content: 'pomme perdue' }),
    message(36, 5, 'troll', { content: 'pomme du troll' }),
  ];
  fake.answers.channel = (id: number) => {
    if (id === 9) return ARCHIVED_THREAD;
    throw new ApiError(404, 'not_found', '');
  };
  const onOpen = vi.fn();
  render(
    <SearchPanel
      connection={fake.connection}
      ready={ready}
      channel={SALON}
      names={markdownNames(fake.connection, ready)}
      isBlocked={(m) => m.id === 'troll'}
      onClose={() => undefined}
      onOpen={onOpen}
    />,
  );
  await userEvent.type(screen.getByLabelText('Mots à chercher'), 'pomme{Enter}');
  const panel = screen.getByRole('region', { name: 'Recherche' });
  // The lines are drawn only once the search and the channel lookups have both finished, so
  // finding this one means the whole list is there.
  await within(panel).findByText('pomme du fil');
  const lines = [...panel.querySelectorAll('.result-line')];
  // The order of the answer is kept, and the blocked author's name still shows while the words are
  // replaced.
  expect(lines.map((line) => line.textContent)).toEqual([
    expect.stringMatching(/#salon.*pomme au salon/),
    expect.stringMatching(/#vieux fil.*pomme du fil/),
    expect.stringMatching(/Troll#salon.*Message d'une personne bloquée/),
  ]);
  // The box is unticked and this is the first page, so neither a channel nor a starting point is
  // sent.
  expect(fake.callsOf('search')).toEqual([['pomme', { channel_id: undefined, before: undefined }]]);

  // The second line is message 38 of the archived thread; the button has no handler of its own, so
  // the click bubbles to the line around it.
  await userEvent.click(within(lines[1] as HTMLElement).getByRole('button'));
  expect(fake.connection.state.archived.get(9)).toEqual(ARCHIVED_THREAD);
  expect(onOpen).toHaveBeenCalledWith(9, 38);
});
