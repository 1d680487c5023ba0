/*
 * Drives the channel form and the override form as a user would, through their visible French
 * labels, and checks which client calls result. A snapshot built by ready() supplies the channels
 * and rights, and fakeConnection collects the calls in `calls`, so most tests end by comparing
 * that list whole: an extra or missing call fails them too. Live changes are played by rendering
 * again with another snapshot. The first group mounts ChannelEditor, the second mounts
 * OverrideEditor alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { channel, member, ready, role } from '../servers/testing/fixtures';
import type { Channel, ReadySnapshot } from '../servers/serverRecords';
import { ChannelEditor } from './ChannelEditor';
import { OverrideEditor } from './OverrideEditor';
import { fakeConnection } from './testing/fakeConnection';

// Unmounts what the test rendered; otherwise the next getBy query could match two editors and
// throw.
afterEach(cleanup);

/**
 * Positions 1 and 2 fix the order the category field is expected to list. GENERAL sits in STAFF,
 * so STAFF is the category that holds something and OPEN the empty one.
 */
const STAFF = channel(10, { type: 'category', name: 'Équipe', position: 1 });
const OPEN = channel(11, { type: 'category', name: 'Public', position: 2 });
const GENERAL = channel(20, { name: 'général', parent_id: 10 });

/**
 * Only 'administrator' is listed, with no channel rights, so these tests also rely on the
 * permission checks accepting it in place of manage_channels.
 */
function admin(channels: Channel[] = [STAFF, OPEN, GENERAL]) {
  return ready({ channels, permissions: { server: ['administrator'], channels: {} } });
}

/**
 * ConfirmDialog is mounted next to the editor because the deletion question appears there; without
 * it the deletion tests would wait for a dialog that never comes. onClose does nothing, so the
 * editor stays on screen after a save.
 */
function editor(snapshot: ReadySnapshot, edited: Channel | null) {
  const connection = fakeConnection(snapshot);
  render(
    <>
      <ChannelEditor connection={connection} ready={snapshot} channel={edited} onClose={() => undefined} />
      <ConfirmDialog />
    </>,
  );
  return connection;
}

/**
 * The option is looked up on the whole screen, not inside the labelled select, so its text has to
 * be unique among all the selects shown.
 */
const choose = (label: string, option: string) => userEvent.selectOptions(screen.getByLabelText(label), screen.getByRole('option', { name: option }));

describe('ChannelEditor', () => {
  // The order matters: picking 'Équipe' first puts 10 in the editor's parent state, and switching
  // the type afterwards hides the field without clearing that state. The null expected in the call
  // therefore has to come from the save itself.
  it('creates a category without a parent even when one was picked first', async () => {
    const connection = editor(admin(), null);
    await choose('Catégorie', 'Équipe');
    await choose('Type', 'Catégorie');
    expect(screen.queryByLabelText('Catégorie')).toBeNull();
    await userEvent.type(screen.getByLabelText('Nom'), 'Jeux');
    await userEvent.click(screen.getByRole('button', { name: 'Créer' }));
    expect(connection.calls).toEqual([['createChannel', { type: 'category', name: 'Jeux', topic: '', parent_id: null }]]);
  });

  it('never sends a parent when editing a category', async () => {
    const connection = editor(admin(), STAFF);
    // Typing appends to the name already loaded from STAFF, which gives 'Équipe bis'.
    await userEvent.type(screen.getByLabelText('Nom'), ' bis');
    await userEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(connection.calls).toEqual([['updateChannel', 10, { name: 'Équipe bis', topic: '' }]]);
  });

  // The switch is rendered for the voice type only, so the type is chosen before it is looked for.
  // The category is left alone, hence parent_id null.
  it('creates a stage voice channel with stage true and no topic field', async () => {
    const connection = editor(admin(), null);
    await choose('Type', 'Vocal');
    expect(screen.queryByLabelText('Sujet (facultatif)')).toBeNull();
    await userEvent.click(screen.getByRole('switch'));
    await userEvent.type(screen.getByLabelText('Nom'), 'Conférence');
    await userEvent.click(screen.getByRole('button', { name: 'Créer' }));
    expect(connection.calls).toEqual([['createChannel', { type: 'voice', name: 'Conférence', topic: '', parent_id: null, stage: true }]]);
  });

  // Each row gives a target with the title and the consequence the question must show for its
  // kind. The post has parent 30, the forum the test body adds to the snapshot.
  it.each<[string, Channel, string, string]>([
    ['a category', STAFF, 'Supprimer la catégorie « Équipe » ?', 'Ses salons remontent à la racine.'],
    ['a forum', channel(30, { type: 'forum', name: 'idées' }), 'Supprimer le salon « idées » ?', 'Tous ses posts et leurs messages seront supprimés.'],
    ['a post', channel(31, { type: 'thread', name: 'bug', parent_id: 30 }), 'Supprimer le post « bug » ?', 'Tous ses messages seront supprimés.'],
    ['a voice channel', channel(32, { type: 'voice', name: 'Salon vocal' }), 'Supprimer le salon « Salon vocal » ?', 'Les personnes présentes seront déconnectées.'],
    ['a text channel', GENERAL, 'Supprimer le salon « général » ?', 'Tous ses messages et ses fils seront supprimés.'],
  ])('asks before deleting %s', async (_what, target, title, message) => {
    const forum = channel(30, { type: 'forum', name: 'idées' });
    // Takes the target out before it is added back, so that no id appears twice. For the forum
    // row, channel 30 is dropped from the list and `target` supplies it; for the post row all four
    // others stay and the snapshot holds five channels.
    const others = [STAFF, OPEN, GENERAL, forum].filter((c) => c.id !== target.id);
    const connection = editor(admin([...others, target]), target);
    await userEvent.click(screen.getByRole('button', { name: 'Supprimer' }));
    const question = await screen.findByRole('dialog', { name: title });
    expect(within(question).getByText(message)).toBeTruthy();
    // The editor behind has a 'Supprimer' button of its own, so the click is limited to the
    // question.
    await userEvent.click(within(question).getByRole('button', { name: 'Supprimer' }));
    expect(connection.calls).toEqual([['deleteChannel', target.id]]);
  });

  // Both categories grant manage_channels on themselves and nothing is granted server-wide. STAFF
  // (10) still contains GENERAL, so its deletion is refused; OPEN (11) has no child, so its
  // deletion is offered.
  it.each<[string, Channel, boolean]>([
    ['a category holding a channel', STAFF, true],
    ['an empty category', OPEN, false],
  ])('with the right only in the category, deleting %s is disabled: $2', (_what, category, disabled) => {
    editor(ready({ channels: [STAFF, OPEN, GENERAL], permissions: { server: [], channels: { '10': ['manage_channels'], '11': ['manage_channels'] } } }), category);
    // The button is present in both cases, since the right in the category is enough to edit it;
    // only its disabled state differs.
    expect(screen.getByRole('button', { name: 'Supprimer' })).toHaveProperty('disabled', disabled);
  });

  // The `channel` prop stays GENERAL throughout and only the snapshot changes. The first redraw
  // loses OPEN, which must not matter; the second loses GENERAL itself.
  it('closes once the edited channel is deleted elsewhere, and not when another one is', () => {
    const connection = fakeConnection(admin());
    let closed = 0;
    const draw = (snapshot: ReadySnapshot) => <ChannelEditor connection={connection} ready={snapshot} channel={GENERAL} onClose={() => (closed += 1)} />;
    const { rerender } = render(draw(admin()));
    rerender(draw(admin([STAFF, GENERAL])));
    expect([screen.getByRole('dialog').textContent?.includes('général'), closed]).toEqual([true, 0]);
    rerender(draw(admin([STAFF])));
    // The counter also proves that closing is requested once for the one render in which the
    // channel is missing.
    expect([screen.queryByRole('dialog'), closed]).toEqual([null, 1]);
  });

  it('goes back to the general form when the right behind the open tab goes', async () => {
    // Only the server rights vary. Channel 20 keeps manage_webhooks in both snapshots, so the tab
    // list survives the loss of manage_roles and the test sees one tab go, not the whole list.
    const rights = (server: string[]) => ready({ channels: [STAFF, OPEN, GENERAL], permissions: { server, channels: { '20': ['manage_webhooks', 'send_messages'] } } });
    const connection = fakeConnection(rights(['manage_roles', 'manage_channels']));
    const draw = (snapshot: ReadySnapshot) => <ChannelEditor connection={connection} ready={snapshot} channel={GENERAL} onClose={() => undefined} />;
    const { rerender } = render(draw(rights(['manage_roles', 'manage_channels'])));
    await userEvent.click(screen.getByRole('tab', { name: 'Permissions' }));
    expect(screen.getByLabelText('Pour')).toBeTruthy();
    rerender(draw(rights(['manage_channels'])));
    expect(screen.queryByRole('tab', { name: 'Permissions' })).toBeNull();
    // 'Pour' belongs to the override form: its absence shows that the content changed along with
    // the tab button.
    expect(screen.queryByLabelText('Pour')).toBeNull();
    expect(screen.getByLabelText('Nom')).toBeTruthy();
  });

  // In the rights, the key 'server' holds the server-wide list and the other keys are channel ids.
  // GENERAL leaves category 10, so the last row, which has the right in 20 and 11 but not in 10,
  // must offer nothing.
  it.each<[string, Record<string, string[]>, string[] | null]>([
    ['with the right server-wide, every category and the root', { server: ['manage_channels'] }, ['Aucune', 'Équipe', 'Public']],
    ['with the right in both categories, those two and not the root', { '20': ['manage_channels'], '10': ['manage_channels'], '11': ['manage_channels'] }, ['Équipe', 'Public']],
    ['without the right in the category it leaves, no field', { '20': ['manage_channels'], '11': ['manage_channels'] }, null],
  ])('offers the category field %s', (_what, rights, offered) => {
    const { server = [], ...channels } = rights;
    editor(ready({ channels: [STAFF, OPEN, GENERAL], permissions: { server, channels } }), GENERAL);
    const field = screen.queryByLabelText('Catégorie');
    // null stands for a field that is not rendered, which keeps it apart from a field with the
    // wrong options.
    expect(field === null ? null : within(field).getAllByRole('option').map((o) => o.textContent)).toEqual(offered);
  });
});

describe('OverrideEditor', () => {
  // ME holds role 5, the role the last test treats as its own top role, with role 3 below it.
  const ME = member('me', { roles: [5] });
  const ROLES = [role(1, 0), role(3, 3, { name: 'Membre' }), role(5, 5, { name: 'Modération' })];

  // Mounts the form without ChannelEditor around it, so no tab has to be opened and the rights are
  // judged by the form alone.
  function overrides(snapshot: ReadySnapshot, edited: Channel) {
    const connection = fakeConnection(snapshot);
    render(<OverrideEditor connection={connection} ready={snapshot} channel={edited} />);
    return connection;
  }
  // Every permission is a radio group named after it, and the three states repeat in each one, so
  // a radio has to be searched for inside its row.
  const row = (label: string) => screen.getByRole('radiogroup', { name: label });
  const setRow = (label: string, state: 'Refuser' | 'Hériter' | 'Autoriser') => userEvent.click(within(row(label)).getByRole('radio', { name: state }));

  // The stored override allows a single permission. Putting that one back to 'Hériter' leaves both
  // lists empty, and the expected call is then deleteOverride, not setOverride with two empty
  // lists.
  it('marks targets with rights, opens on the first one and saves an all-inherit override as a deletion', async () => {
    const edited = channel(20, { overrides: [{ type: 'role', id: '3', allow: ['send_messages'], deny: [] }] });
    const connection = overrides(ready({ roles: ROLES, channels: [edited], permissions: { server: ['administrator'], channels: {} } }), edited);
    const target = screen.getByLabelText('Pour') as HTMLSelectElement;
    // The bullet marks a target that has an override here. Role 3 is the only one, so it is
    // selected without any click.
    expect(target.selectedOptions[0]?.textContent).toBe('Membre •');
    expect(within(row('Envoyer des messages')).getByRole('radio', { name: 'Autoriser' }).getAttribute('aria-checked')).toBe('true');
    await setRow('Envoyer des messages', 'Hériter');
    await userEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(connection.calls).toEqual([['deleteOverride', 20, 'role', '3']]);
    expect(await screen.findByText('Droits du salon enregistrés.')).toBeTruthy();
  });

  it('loads the stored lists again when the target changes, dropping unsaved choices', async () => {
    const edited = channel(20, { overrides: [{ type: 'role', id: '3', allow: ['send_messages'], deny: [] }] });
    overrides(ready({ roles: ROLES, channels: [edited], permissions: { server: ['administrator'], channels: {} } }), edited);
    await setRow('Ajouter des réactions', 'Refuser');
    // Going from role 3 to role 5 and back forces the lists to be read again. The unsaved
    // 'Refuser' must be gone, while the stored 'Autoriser' for sending messages must return.
    await userEvent.selectOptions(screen.getByLabelText('Pour'), 'role:5');
    await userEvent.selectOptions(screen.getByLabelText('Pour'), 'role:3');
    expect(within(row('Ajouter des réactions')).getByRole('radio', { name: 'Hériter' }).getAttribute('aria-checked')).toBe('true');
    expect(within(row('Envoyer des messages')).getByRole('radio', { name: 'Autoriser' }).getAttribute('aria-checked')).toBe('true');
  });

  // Saving sends the complete allow and deny lists, not only the changed row. The locked
  // send_messages denial must therefore travel with the new add_reactions one, or saving would
  // lift it.
  it('lets a moderator set only what it holds in the channel, and not lift a denial it could not set', async () => {
    const edited = channel(20, { overrides: [{ type: 'role', id: '3', allow: [], deny: ['send_messages'] }] });
    const snapshot = ready({
      member: ME,
      members: [ME],
      roles: ROLES,
      channels: [edited],
      // Server-wide it may speak, but not in this channel.
      permissions: { server: ['manage_roles', 'send_messages', 'add_reactions'], channels: { '20': ['add_reactions', 'view_channel'] } },
    });
    const connection = overrides(snapshot, edited);
    expect(within(row('Envoyer des messages')).getByRole('radio', { name: 'Hériter' })).toHaveProperty('disabled', true);
    expect(within(row('Ajouter des réactions')).getByRole('radio', { name: 'Refuser' })).toHaveProperty('disabled', false);
    // Resetting would remove the stored send_messages denial, which this member could not set
    // again, so the button is locked as well.
    expect(screen.getByRole('button', { name: 'Tout remettre par défaut' })).toHaveProperty('disabled', true);
    await setRow('Ajouter des réactions', 'Refuser');
    await userEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(connection.calls).toEqual([['setOverride', 20, 'role', '3', [], ['send_messages', 'add_reactions']]]);
  });

  // Neither role 9 nor member 'gone' exists in the snapshot, yet their overrides still apply to
  // the channel, so both need an entry under a fallback label.
  it('keeps an override of a role or member no longer listed reachable, and resets it', async () => {
    const edited = channel(20, {
      overrides: [
        { type: 'role', id: '9', allow: [], deny: ['send_messages'] },
        { type: 'member', id: 'gone', allow: ['send_messages'], deny: [] },
      ],
    });
    const connection = overrides(ready({ roles: ROLES, channels: [edited], permissions: { server: ['administrator'], channels: {} } }), edited);
    const target = screen.getByLabelText('Pour') as HTMLSelectElement;
    expect(target.selectedOptions[0]?.textContent).toBe('Rôle 9 •');
    // Role 3 is also called 'Membre' but has no override and so no bullet; the exact name with the
    // bullet can only be the member that is gone.
    expect(within(target).getByRole('option', { name: 'Membre •' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Tout remettre par défaut' }));
    // The reset touches the selected target only: no call is expected for the member's override.
    expect(connection.calls).toEqual([['deleteOverride', 20, 'role', '9']]);
    expect(await screen.findByText('Droits particuliers retirés.')).toBeTruthy();
  });

  it('leaves its own top role and the roles above it read-only', async () => {
    const edited = channel(20);
    // send_messages is granted in channel 20, so a disabled row for role 5 comes from the role's
    // rank and not from a right that ME lacks.
    overrides(ready({ member: ME, members: [ME], roles: ROLES, channels: [edited], permissions: { server: ['manage_roles'], channels: { '20': ['send_messages'] } } }), edited);
    await userEvent.selectOptions(screen.getByLabelText('Pour'), 'role:5');
    expect(within(row('Envoyer des messages')).getByRole('radio', { name: 'Autoriser' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Enregistrer' })).toHaveProperty('disabled', true);
    // The same row opens up for role 3, which shows that the lock follows the selected target.
    await userEvent.selectOptions(screen.getByLabelText('Pour'), 'role:3');
    expect(within(row('Envoyer des messages')).getByRole('radio', { name: 'Autoriser' })).toHaveProperty('disabled', false);
  });
});
