/*
 * Types names and picks files on the emoji page, then checks the name field, the add button and
 * the recorded upload. Each test mounts its own page through page(), and the small helpers look
 * the elements up again at every use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ready } from '../servers/testing/fixtures';
import { EmojisPage } from './EmojisPage';
import { fakeConnection } from './testing/fakeConnection';

afterEach(cleanup);

function page() {
  const shown = ready({ permissions: { server: ['manage_server'], channels: {} } });
  const connection = fakeConnection(shown);
  render(<EmojisPage connection={connection} ready={shown} />);
  return connection;
}
const nameField = () => screen.getByLabelText("Nom de l'emoji") as HTMLInputElement;
const add = () => screen.getByRole('button', { name: 'Ajouter' });
/**
 * The type is image/png whatever the name, which keeps each file within the input's accept list;
 * the tests only vary the name.
 */
const image = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' });

describe('EmojisPage', () => {
  it('normalises a typed name', async () => {
    page();
    await userEvent.type(nameField(), 'Mon Emoji!');
    // The space and the exclamation mark each become one underscore.
    expect(nameField().value).toBe('mon_emoji_');
  });

  it.each<[string, string, string]>([
    ['fills an empty name from the file', 'Party-Parrot.gif', 'party_parrot'],
    ['cuts a long file name to 32', `${'a'.repeat(40)}.png`, 'a'.repeat(32)],
  ])('%s', async (_what, file, name) => {
    page();
    await userEvent.upload(screen.getByLabelText("Image de l'emoji"), image(file));
    expect(nameField().value).toBe(name);
  });

  // The file must not replace the typed 'x', and one character is below the minimum of two. Adding
  // 'y' gives 'xy' and enables the button; the empty field at the end shows the reset after the
  // upload.
  it('keeps a typed name when a file is chosen, and "Ajouter" disabled for one character', async () => {
    const connection = page();
    await userEvent.type(nameField(), 'x');
    await userEvent.upload(screen.getByLabelText("Image de l'emoji"), image('fete.png'));
    expect(nameField().value).toBe('x');
    expect(add()).toHaveProperty('disabled', true);
    await userEvent.type(nameField(), 'y');
    await userEvent.click(add());
    expect(connection.calls).toEqual([['uploadEmoji', 'xy', expect.any(File)]]);
    expect(nameField().value).toBe('');
  });
});
