/*
 * Renders the server settings window on a hand-made connection and checks which sections it
 * offers, when it closes and how it handles focus and keys. connectionWith builds the connection
 * and withRights the snapshot it holds, from whose server permissions the window derives its
 * sections. Live changes go in through setReady inside act, so React has rendered again before the
 * next expectation. The second group opens the same window on its overview section and reads the
 * requests back from the connection's call record. Elements are found by role and French label, so
 * a change of wording in a screen shows up here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReadySnapshot } from '../servers/serverRecords';
import { Dialog } from '../ui/Dialog';
import { member, ready } from '../servers/testing/fixtures';
import { ServerSettings } from './ServerSettings';
import { fakeConnection } from './testing/fakeConnection';

/**
 * The three list operations answer with empty arrays unless a test passes its own, since answers
 * is spread last. Without a snapshot the fake is still built from ready(), then its state is
 * replaced. That replacement notifies no listener, so it has to happen before the first render.
 */
function connectionWith(snapshot: ReadySnapshot | undefined, answers = {}) {
  const connection = fakeConnection(snapshot ?? ready(), { auditLog: async () => [], invites: async () => [], bans: async () => [], ...answers });
  if (!snapshot) connection.state = { ...connection.state, status: 'connecting', ready: undefined };
  return connection;
}

/**
 * The fields come last and replace whole properties: passing server drops the name given here
 * instead of merging with it.
 */
const withRights = (server: string[], fields: Partial<ReadySnapshot> = {}) => ready({ server: { name: 'Chez nous' }, permissions: { server, channels: {} }, ...fields });
/**
 * Names come in page order, so comparing them with toEqual checks the order of the sections as
 * well as their presence.
 */
const sectionNames = () => within(screen.getByRole('navigation', { name: 'Sections' })).getAllByRole('button').map((b) => b.textContent);

// Unmounting also takes the window's portal out of the body and its keydown listener off the
// document, so no Escape reaches a window of an earlier test.
afterEach(cleanup);

describe('ServerSettings', () => {
  it('draws nothing until the live state is ready', () => {
    render(<ServerSettings connection={connectionWith(undefined)} onClose={() => undefined} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // A row holds the test's title, the rights given and the section names expected. Rights may open
  // several sections, and a section may be opened by several rights: Membres appears for
  // manage_roles and for ban_members.
  it.each<[string, string[], string[]]>([
    ['create_invite alone gives the one section Invitations', ['create_invite'], ['Invitations']],
    ['manage_roles opens roles, channels and members', ['manage_roles'], ['Rôles', 'Salons', 'Membres']],
    ['view_audit_log gives the log', ['view_audit_log'], ['Journal de modération']],
    ['ban_members gives members and bans', ['ban_members'], ['Membres', 'Bannissements']],
    [
      'manage_server gives the server’s own sections and the invitations',
      ['manage_server'],
      ['Vue d’ensemble', 'Invitations', 'Modération automatique', 'Emojis', 'Apparence', 'Bots'],
    ],
  ])('%s', (_name, rights, sections) => {
    render(<ServerSettings connection={connectionWith(withRights(rights))} onClose={() => undefined} />);
    expect(sectionNames()).toEqual(sections);
    // The snapshot's name is "Chez nous"; the window puts it in capitals itself, without CSS.
    expect(screen.getByRole('heading', { name: 'CHEZ NOUS' })).toBeTruthy();
  });

  it('moves to the first section left when a right goes, and closes when none is left', () => {
    const connection = connectionWith(withRights(['manage_server', 'view_audit_log']));
    const onClose = vi.fn();
    render(<ServerSettings connection={connection} onClose={onClose} />);
    expect(screen.getByRole('heading', { name: "Vue d'ensemble" })).toBeTruthy();
    // Nothing was clicked, so the window shows the first available section. Without manage_server
    // the list shrinks to the log alone, which becomes that first section.
    act(() => connection.setReady(withRights(['view_audit_log'])));
    expect(sectionNames()).toEqual(['Journal de modération']);
    expect(screen.getByRole('heading', { name: 'Journal de modération' })).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    // The snapshot is still there but opens no section, which is what makes the window ask to be
    // closed.
    act(() => connection.setReady(withRights([])));
    expect(onClose).toHaveBeenCalled();
  });

  it('keeps Tab inside the window', async () => {
    // The button behind comes earlier in the document, so a Tab that left the window after its
    // last button could land on it.
    render(
      <>
        <button type="button">derrière</button>
        <ServerSettings connection={connectionWith(withRights(['view_audit_log']))} onClose={() => undefined} />
      </>,
    );
    const close = screen.getByRole('button', { name: 'Fermer les paramètres du serveur' });
    // The close button is the last element of the window and the single section button its first,
    // so Tab and Shift+Tab from here cross both ends.
    close.focus();
    await userEvent.tab();
    expect(document.activeElement?.textContent).toBe('Journal de modération');
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(close);
  });

  it('closes on Escape, but not while a dialog is open above it or when the key was handled', async () => {
    const onClose = vi.fn();
    const { rerender } = render(<ServerSettings connection={connectionWith(withRights(['manage_server']))} onClose={onClose} />);
    const above = vi.fn();
    rerender(
      <>
        <ServerSettings connection={connectionWith(withRights(['manage_server']))} onClose={onClose} />
        <Dialog title="Au-dessus" onClose={above}>
          <button type="button">ok</button>
        </Dialog>
      </>,
    );
    // One Escape must close the upper dialog only; the settings window stays open beneath it.
    await userEvent.keyboard('{Escape}');
    expect(above).toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    rerender(<ServerSettings connection={connectionWith(withRights(['manage_server']))} onClose={onClose} />);
    const handled = (event: KeyboardEvent) => event.preventDefault();
    // A capturing listener on window runs before the settings window's own listener on document,
    // so the key arrives there already marked as handled.
    window.addEventListener('keydown', handled, { capture: true });
    await userEvent.keyboard('{Escape}');
    // The capture option has to match the one used to add the listener. Otherwise it would stay
    // and swallow the last Escape too.
    window.removeEventListener('keydown', handled, { capture: true });
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.keyboard('{Escape}');
    // Exactly one call over the whole test: the two earlier presses left no trace, and the last
    // one is not counted twice.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('OverviewPage', () => {
  const owner = (server: ReadySnapshot['server']) => withRights(['manage_server'], { server, member: member('me', { owner: true }) });

  // The array returned is the live one the fake appends to, so a test can take it before acting
  // and read it afterwards.
  function open(server: ReadySnapshot['server']) {
    const connection = connectionWith(owner(server));
    render(<ServerSettings connection={connection} onClose={() => undefined} />);
    return connection.calls;
  }
  const save = () => screen.getByRole('button', { name: 'Enregistrer' });
  const phone = () => screen.getByRole('switch', { name: 'Exiger un numéro de téléphone vérifié' });

  it('without an SMS provider, a requirement on may be turned off but not on again', async () => {
    open({ name: 'Chez nous', require_phone: true, phone_verification: false });
    expect(screen.getByText('Indisponible : aucun fournisseur de SMS n’est configuré (page d’administration du serveur).')).toBeTruthy();
    // The requirement comes from the snapshot as on, so the switch stays usable although no
    // provider exists. Once off, it locks, even though nothing has been saved yet.
    expect(phone()).toHaveProperty('checked', true);
    expect(phone()).toHaveProperty('disabled', false);
    await userEvent.click(phone());
    expect(phone()).toHaveProperty('checked', false);
    expect(phone()).toHaveProperty('disabled', true);
  });

  it('saves only a change with a name, trimmed, then says so', async () => {
    const sent = open({ name: 'Chez nous', access: 'private', rules: '', phone_verification: true });
    expect(save()).toHaveProperty('disabled', true);
    const name = screen.getByLabelText('Nom du serveur');
    await userEvent.clear(name);
    // Three spaces differ from the saved name but trim to nothing, so the button stays disabled.
    // The next typing adds to them, giving "   Ailleurs ", which is sent as "Ailleurs".
    await userEvent.type(name, '   ');
    expect(save()).toHaveProperty('disabled', true);
    await userEvent.type(name, 'Ailleurs ');
    await userEvent.click(screen.getByLabelText("Public : quiconque a l'adresse peut entrer"));
    await userEvent.click(save());
    // Comparing the whole record proves this was the only request. The snapshot has no
    // require_phone, and it is sent as false.
    expect(sent).toEqual([['updateServer', { name: 'Ailleurs', access: 'public', rules: '', require_phone: false }]]);
    expect(await screen.findByText('Enregistré.')).toBeTruthy();
  });
});
