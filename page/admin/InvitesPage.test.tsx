/*
 * Checks how the invitation page words each invite, what the two rights open, and how it behaves
 * around creating and copying. The fake connection answers the list and the creation with prepared
 * values and records the calls. As the list arrives asynchronously, rows are awaited with findBy,
 * while text that depends on rights alone is read at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { member, ready } from '../servers/testing/fixtures';
import type { Invite } from '../servers/api/adminApi';
import { InvitesPage } from './InvitesPage';
import { fakeConnection } from './testing/fakeConnection';

afterEach(cleanup);

const ALICE = member('alice', { display_name: 'Alice' });

/**
 * The list answer is fixed, so creating does not add a row here; NEWCODE reaches the page only as
 * the result of createInvite.
 */
function page(rights: string[], invites: Invite[]) {
  const shown = ready({ members: [member('me'), ALICE], permissions: { server: rights, channels: {} } });
  const connection = fakeConnection(shown, { invites: async () => invites, createInvite: async () => ({ code: 'NEWCODE', uses: 0, max_uses: 0 }) });
  render(<InvitesPage connection={connection} ready={shown} />);
  return connection;
}

describe('InvitesPage', () => {
  // A max_uses of 0 means no limit, so the total is left out. 0 and 1 take the singular, 3 the
  // plural. A creator id missing from the members reads 'Ancien membre', while an invite with no
  // creator id gets a dash.
  it.each<[string, Invite, string]>([
    ['two uses out of five', { code: 'a', creator_id: 'alice', uses: 2, max_uses: 5 }, 'Par Alice · 2 / 5 utilisations · sans expiration'],
    ['one use without limit', { code: 'b', creator_id: 'alice', uses: 1, max_uses: 0 }, 'Par Alice · 1 utilisation · sans expiration'],
    ['a creator who left', { code: 'c', creator_id: 'gone', uses: 0, max_uses: 0 }, 'Par Ancien membre · 0 utilisation · sans expiration'],
    ['no creator', { code: 'd', uses: 3, max_uses: 0 }, 'Par — · 3 utilisations · sans expiration'],
  ])('reads %s', async (_what, invite, line) => {
    page(['manage_server'], [invite]);
    expect(await screen.findByText(line)).toBeTruthy();
  });

  // manage_server decides whose invitations the text speaks of, create_invite whether the create
  // button exists. Revoking is expected to work with either one.
  it.each<[string, string[], string, boolean]>([
    ['without manage_server, only its own', ['create_invite'], 'Vos invitations. Une invitation révoquée ne marche plus ; les membres déjà entrés restent.', true],
    ['manage_server without create_invite lists and revokes, but cannot create', ['manage_server'], 'Toutes les invitations du serveur. Une invitation révoquée ne marche plus ; les membres déjà entrés restent.', false],
  ])('%s', async (_what, rights, text, creates) => {
    const connection = page(rights, [{ code: 'abc', creator_id: 'me', uses: 0, max_uses: 0 }]);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Créer une invitation' }) !== null).toBe(creates);
    await userEvent.click(await screen.findByRole('button', { name: 'Révoquer' }));
    // Looks for this call among the others, so the loading of the list does not affect the result.
    expect(connection.calls).toContainEqual(['deleteInvite', 'abc']);
  });

  it('keeps the list of the latest load when an earlier one answers last', async () => {
    const shown = ready({ members: [member('me')], permissions: { server: ['create_invite'], channels: {} } });
    // The placeholder only satisfies the type checker: a Promise runs its executor at once, so the
    // real resolver is in place before the page renders.
    let answerFirst: (invites: Invite[]) => void = () => undefined;
    // Answers are handed out in order of request: the load at mount gets the pending promise, and
    // the one after creation gets the list with NEWCODE.
    const answers = [new Promise<Invite[]>((resolve) => (answerFirst = resolve)), Promise.resolve([{ code: 'NEWCODE', creator_id: 'me', uses: 0, max_uses: 0 }])];
    const connection = fakeConnection(shown, { invites: () => answers.shift(), createInvite: async () => ({ code: 'NEWCODE', uses: 0, max_uses: 0 }) });
    render(<InvitesPage connection={connection} ready={shown} />);
    await userEvent.click(screen.getByRole('button', { name: 'Créer une invitation' }));
    expect(await screen.findByText('NEWCODE')).toBeTruthy();
    // The first load answers last, with an empty list. act lets the page process it before the
    // check; a page that took whichever answer came last would lose the row.
    await act(async () => answerFirst([]));
    expect(screen.queryByText('NEWCODE')).toBeTruthy();
  });

  it('creates with the chosen limits, copies the link and marks the copied row', async () => {
    const writeText = vi.fn(async () => undefined);
    // Replaces navigator before the page renders, so the copy goes to a spy and needs no real
    // clipboard.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const connection = page(['create_invite'], [{ code: 'abc', creator_id: 'me', uses: 0, max_uses: 0 }]);
    await userEvent.selectOptions(screen.getByLabelText('Utilisations'), '5 utilisations');
    await userEvent.click(screen.getByRole('button', { name: 'Créer une invitation' }));
    // The 5 comes from the option selected above; the second argument is the page's preset, which
    // the test leaves untouched.
    expect(connection.calls).toContainEqual(['createInvite', 5, 604800]);
    expect(await screen.findByText('Invitation créée, lien copié.')).toBeTruthy();
    // Only the code is checked, so the rest of the link may vary.
    expect(writeText).toHaveBeenCalledWith(expect.stringContaining('NEWCODE'));
    // This copies the row of 'abc', the only one listed; its button must then change its name to
    // 'Copié'.
    await userEvent.click(screen.getByRole('button', { name: 'Copier le lien' }));
    expect(await screen.findByRole('button', { name: 'Copié' })).toBeTruthy();
    // cleanup unmounts the page but leaves globals alone, so the stub is lifted here to keep it
    // out of later tests.
    vi.unstubAllGlobals();
  });
});
