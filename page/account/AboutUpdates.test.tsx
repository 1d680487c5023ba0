/*
 * Renders the update rows over a real update record fed by a fake host, and checks the sentence
 * and the single action shown for each state. A table covers the states at rest; the later tests
 * follow a check through its answer or failure, records pushed by the host, and a page with no
 * host at all. The fake logs the calls it receives, which is how the tests see that a button
 * reached the host.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../common/bridge';
import { fakeUpdates } from '../platform/testing/fakeUpdates';
import { createUpdateRecord } from '../platform/updateRecord';
import { AboutUpdates } from './AboutUpdates';

// Without unmounting, rows left by an earlier case would make the single-element queries find
// several matches.
afterEach(cleanup);

async function show(initial: UpdateState) {
  const fake = fakeUpdates(initial);
  const record = createUpdateRecord(fake.updates);
  // The record is started before rendering, and the update row is drawn only once it holds a
  // state. Waiting for that row's title therefore guarantees the initial state is on screen when
  // show returns.
  record.start();
  render(<AboutUpdates record={record} ownVersion="9.9.9" />);
  await screen.findByText('Mises à jour');
  return fake;
}

/**
 * Differs from the ownVersion of 9.9.9 passed to the component, so finding 1.2.0 proves the host's
 * version is the one displayed.
 */
const base = { current: '1.2.0' };

describe('AboutUpdates', () => {
  // The last column is the one expected control, or null for none. A download without progress
  // reads as 0 %. A manual state without a package address cannot offer a link, so it falls
  // through to the search button.
  it.each<[UpdateState, string, string | null]>([
    [{ ...base, status: 'idle' }, 'Recherche automatique au démarrage puis toutes les 6 heures.', 'Rechercher'],
    [{ ...base, status: 'none' }, 'Velmor est à jour.', 'Rechercher'],
    [{ ...base, status: 'downloading', version: '1.3.0' }, 'Téléchargement de la version 1.3.0… 0 %', 'Rechercher (inactif)'],
    [{ ...base, status: 'downloading', version: '1.3.0', progress: 57 }, 'Téléchargement de la version 1.3.0… 57 %', 'Rechercher (inactif)'],
    [{ ...base, status: 'checking' }, 'Recherche d’une mise à jour…', 'Rechercher (inactif)'],
    [{ ...base, status: 'ready', version: '1.3.0', progress: 100 }, 'La version 1.3.0 est prête : elle s’installe au redémarrage (ou à la prochaine fermeture de Velmor).', 'Redémarrer'],
    [{ ...base, status: 'manual', version: '1.3.0', download: 'https://feed.example/updates/velmor_1.3.0_amd64.deb' }, 'La version 1.3.0 est disponible. Ce paquet (.deb) ne se met pas à jour seul : installez la nouvelle version.', 'Télécharger → https://feed.example/updates/velmor_1.3.0_amd64.deb'],
    [{ ...base, status: 'manual', version: '1.3.0' }, 'La version 1.3.0 est disponible. Ce paquet (.deb) ne se met pas à jour seul : installez la nouvelle version.', 'Rechercher'],
    [{ ...base, status: 'error', error: 'unsigned' }, 'Mise à jour refusée : elle n’est pas signée par Velmor. Réessayez plus tard ; si cela persiste, signalez-le.', 'Rechercher'],
    [{ ...base, status: 'error', error: 'unreachable' }, 'Serveur de mises à jour injoignable. Nouvel essai plus tard.', 'Rechercher'],
    [{ ...base, status: 'disabled' }, 'Mises à jour automatiques désactivées (version de développement).', null],
  ])('%j: its sentence and %s', async (state, text, action) => {
    await show(state);
    expect(screen.getByText('1.2.0')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(text);
    // Collects every button and link, so a second action beside the expected one fails the
    // comparison as well.
    const controls = screen.queryAllByRole('button').concat(screen.queryAllByRole('link'));
    const shown = controls.map((c) =>
      c.tagName === 'A' ? `${c.textContent} → ${c.getAttribute('href')}` : `${c.textContent}${(c as HTMLButtonElement).disabled ? ' (inactif)' : ''}`,
    );
    expect(shown).toEqual(action === null ? [] : [action]);
  });

  it('"Rechercher" is inactive while its check runs, shows the record it ends with, and says why it failed', async () => {
    const user = userEvent.setup();
    const fake = await show({ ...base, status: 'none' });
    const search = screen.getByRole('button', { name: 'Rechercher' });
    await user.click(search);
    expect((search as HTMLButtonElement).disabled).toBe(true);
    // The first check is still unanswered, so this click lands on a disabled button and the log
    // must keep a single entry.
    await user.click(search);
    expect(fake.calls).toEqual(['check']);
    // The async act lets the answer's promise settle and React render before the sentence is read.
    await act(async () => fake.answer({ ...base, status: 'error', error: 'unreachable' }));
    expect(screen.getByRole('status').textContent).toBe('Serveur de mises à jour injoignable. Nouvel essai plus tard.');
    await user.click(screen.getByRole('button', { name: 'Rechercher' }));
    // A check that ends with an error record shows it in the status sentence; one that rejects
    // goes through the action runner to the alert, as a general text without the raw message. The
    // button must come back afterwards, or no retry would be possible.
    await act(async () => fake.answer(new Error('IPC from an unexpected page')));
    expect(screen.getByRole('alert').textContent).toBe('Erreur inattendue.');
    expect((screen.getByRole('button', { name: 'Rechercher' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('follows the records the host pushes, and "Redémarrer" asks it to install', async () => {
    const user = userEvent.setup();
    const fake = await show({ ...base, status: 'checking' });
    // A push changes the store outside any user event, so act is needed for the new sentence to be
    // rendered before it is read.
    act(() => fake.push({ ...base, status: 'downloading', version: '1.3.0', progress: 12 }));
    expect(screen.getByRole('status').textContent).toBe('Téléchargement de la version 1.3.0… 12 %');
    act(() => fake.push({ ...base, status: 'ready', version: '1.3.0', progress: 100 }));
    await user.click(screen.getByRole('button', { name: 'Redémarrer' }));
    // Only the install is logged: following pushed records makes no check of its own.
    expect(fake.calls).toEqual(['install']);
  });

  it('without a record: the page\'s own version and the web sentence, no update row', () => {
    // A record built on null has no state, which is the browser case: the component then falls
    // back to ownVersion and leaves out the update row with its action.
    render(<AboutUpdates record={createUpdateRecord(null)} ownVersion="9.9.9" />);
    // Searching inside the label's own row ties the number to "Version" rather than to anywhere on
    // the page.
    const rows = screen.getByText('Version').parentElement as HTMLElement;
    expect(within(rows).getByText('9.9.9')).toBeTruthy();
    expect(screen.getByText('Version web : toujours à jour (rechargez la page pour la dernière version).')).toBeTruthy();
    expect(screen.queryByText('Mises à jour')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
