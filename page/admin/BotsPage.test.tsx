/*
 * Drives the bots page with a fake connection and one snapshot in which the user's top role is 5.
 * The cases follow the rank rule on the row buttons, the renewal of a token from question to
 * closed dialog, and the creation of a bot. Requests are checked through the calls the connection
 * records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { member, ready, role } from '../servers/testing/fixtures';
import { BotsPage } from './BotsPage';
import { fakeConnection } from './testing/fakeConnection';

afterEach(cleanup);

/**
 * The user shares role 5 with EVEN, while LOW has only role 3. Sharing the top role is the edge
 * case: equal rank must not be enough.
 */
const ME = member('me', { roles: [5] });
const LOW = member('low', { bot: true, display_name: 'Petit', roles: [3] });
const EVEN = member('even', { bot: true, display_name: 'Égal', roles: [5] });

/**
 * ConfirmDialog is mounted beside the page because the question asked by askConfirm appears there;
 * without it a renewal could not be answered.
 */
function page() {
  const shown = ready({ member: ME, members: [ME, LOW, EVEN], roles: [role(1, 0), role(3, 3), role(5, 5)], permissions: { server: ['manage_server'], channels: {} } });
  const connection = fakeConnection(shown, {
    bots: async () => [LOW, EVEN],
    resetBotToken: async () => ({ token: 'jeton-neuf' }),
    createBot: async () => ({ member: member('new', { bot: true, display_name: 'Nouveau' }), token: 'jeton-1' }),
  });
  render(
    <>
      <BotsPage connection={connection} ready={shown} />
      <ConfirmDialog />
    </>,
  );
  return connection;
}

/**
 * Climbs from the bot's name to its list item, since every row has buttons with the same labels.
 */
const row = async (name: string) => (await screen.findByText(name)).closest('li') as HTMLElement;

describe('BotsPage', () => {
  it.each<[string, string, boolean]>([
    ['a bot below the user', 'Petit', false],
    ['a bot at the user’s top role', 'Égal', true],
  ])('%s: renewal and deletion disabled %s', async (_what, name, disabled) => {
    page();
    const item = await row(name);
    expect(within(item).getByRole('button', { name: 'Nouveau jeton' })).toHaveProperty('disabled', disabled);
    expect(within(item).getByRole('button', { name: 'Supprimer' })).toHaveProperty('disabled', disabled);
  });

  it('renews a token after the question, shows it once and forgets it on close', async () => {
    const connection = page();
    await userEvent.click(within(await row('Petit')).getByRole('button', { name: 'Nouveau jeton' }));
    const question = await screen.findByRole('dialog', { name: 'Nouveau jeton pour Petit ?' });
    await userEvent.click(within(question).getByRole('button', { name: 'Renouveler' }));
    expect(connection.calls).toContainEqual(['resetBotToken', 'low']);
    const shown = await screen.findByRole('dialog', { name: 'Jeton de Petit' });
    expect((within(shown).getByLabelText('Jeton du bot') as HTMLInputElement).value).toBe('jeton-neuf');
    await userEvent.click(within(shown).getByRole('button', { name: 'Fermer' }));
    // The token sits in an input's value, which a text query would not find, hence the search by
    // displayed value.
    expect(screen.queryByDisplayValue('jeton-neuf')).toBeNull();
  });

  it('creates a bot with the trimmed name and opens its token', async () => {
    const connection = page();
    await userEvent.type(screen.getByLabelText('Nom du bot'), '  Nouveau  ');
    await userEvent.click(screen.getByRole('button', { name: 'Créer un bot' }));
    expect(connection.calls).toContainEqual(['createBot', 'Nouveau']);
    // The title uses the name from the server's reply, not the typed text.
    expect(await screen.findByRole('dialog', { name: 'Jeton de Nouveau' })).toBeTruthy();
  });
});
