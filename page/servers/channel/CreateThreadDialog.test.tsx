/*
 * Takes one open thread dialog through a refusal and then a success. The fake's createThread
 * throws while refuse is true and answers with thread 30 once the test turns it off, so both
 * submissions go through the same form. The recorded calls and the connection's archived list are
 * checked at the end.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it, vi } from 'vitest';
import { ApiError } from '../../base/ApiError';
import { channel, message, ready as readySnapshot } from '../testing/fixtures';
import { fakeConnection } from '../testing/fakeConnection';
import { CreateThreadDialog } from './CreateThreadDialog';

afterEach(cleanup);

it('shows a refusal in French, keeps the name and lets the user try again, then opens the thread', async () => {
  const fake = fakeConnection(readySnapshot({ channels: [channel(5)] }));
  let refuse = true;
  fake.answers.createThread = () => {
    if (refuse) throw new ApiError(400, 'invalid_name', 'names have 1 to 100 characters');
    return channel(30, { type: 'thread', name: 'Sortie vélo', parent_id: 5 });
  };
  const onCreated = vi.fn();
  render(<CreateThreadDialog connection={fake.connection} message={message(9, 5, 'me', { content: '<@bob> Sortie vélo ||dimanche||' })} onClose={() => undefined} onCreated={onCreated} />);
  const field = screen.getByLabelText('Nom du fil');
  // The mention and the hidden "||dimanche||" are left out of the suggested name.
  expect(field).toHaveProperty('value', 'Sortie vélo');
  expect(document.activeElement).toBe(field);

  await userEvent.type(field, ' #1');
  await userEvent.click(screen.getByRole('button', { name: 'Créer le fil' }));
  // The shown text is French, not the English message that the ApiError carries.
  await screen.findByText('Nom invalide (1 à 100 caractères, sans @ # < >).');
  expect(field).toHaveProperty('value', 'Sortie vélo #1');

  refuse = false;
  await userEvent.clear(field);
  // The spaces around this name must be gone in the second recorded call.
  await userEvent.type(field, '  Sortie vélo ');
  await userEvent.click(screen.getByRole('button', { name: 'Créer le fil' }));
  await vi.waitFor(() => expect(onCreated).toHaveBeenCalledWith(30));
  expect(fake.callsOf('createThread')).toEqual([
    [5, 9, 'Sortie vélo #1'],
    [5, 9, 'Sortie vélo'],
  ]);
  // Listed at once, before the server's own announcement of the thread.
  expect(fake.connection.state.archived.has(30)).toBe(true);
});
