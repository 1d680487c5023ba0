/*
 * Renders the whole roles page over a fixed snapshot and checks what a user may select, edit, move
 * and delete. Each test builds a snapshot, opens the page with a fake connection and acts through
 * the visible controls. It then reads either the state of those controls or the calls the
 * connection recorded. The snapshot is not refreshed after a call, so the tests check what is sent
 * and not how the list changes afterwards. The first group looks from the middle of the hierarchy,
 * the second from a member who has no role.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { member, ready, role } from '../servers/testing/fixtures';
import type { ReadySnapshot } from '../servers/serverRecords';
import { RolesPage } from './RolesPage';
import { CANNOT_GIVE } from './PermissionGroups';
import { fakeConnection } from './testing/fakeConnection';

// Each test renders into the same document. Without this, a page left by an earlier test would
// make the single-element queries find several matches.
afterEach(cleanup);

/**
 * Written out again here because the editor does not export it; the two texts must stay identical.
 */
const WARNING = 'Ce rôle est au niveau du vôtre ou au-dessus : vous ne pouvez pas le modifier.';
// Roles 12 to 16 sit at positions 2 to 6; the moderator's top role is 15, at position 5.
const ROLES = [role(1, 0), ...[2, 3, 4, 5, 6].map((p) => role(10 + p, p, { name: `Rôle ${p}` }))];

/**
 * The same member record is the user and the only entry in the list. The given fields are spread
 * last, so a test can replace any part, such as the roles.
 */
function moderator(fields: Partial<ReadySnapshot> = {}) {
  const me = member('me', { roles: [15] });
  return ready({ member: me, members: [me], roles: ROLES, permissions: { server: ['manage_roles', 'kick_members'], channels: {} }, ...fields });
}

/**
 * Returns the connection so that a test can read the calls made on it.
 */
function open(snapshot: ReadySnapshot) {
  const connection = fakeConnection(snapshot);
  render(<RolesPage connection={connection} ready={snapshot} />);
  return connection;
}

/**
 * The search stays inside the list, so a role name shown elsewhere on the page cannot match. The
 * click lands on the name and bubbles up to the row.
 */
const pick = (name: string) => userEvent.click(within(screen.getByRole('listbox', { name: 'Rôles' })).getByText(name));
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const box = (label: string) => screen.getByRole('checkbox', { name: label }) as HTMLInputElement;

describe('RolesPage for a moderator whose top role is at position 5', () => {
  // Positions 6 and 5 are passed over because neither is strictly below 5, which leaves the role
  // at 4.
  it('first selects the highest role below its own', () => {
    open(moderator());
    expect(screen.getByRole('option', { selected: true }).textContent).toContain('Rôle 4');
  });

  it('moves the selection with the arrow keys', async () => {
    open(moderator());
    // The key handler sits on the rows, so one must have the focus before a key is pressed.
    screen.getByRole('option', { selected: true }).focus();
    await userEvent.keyboard('{ArrowDown}');
    expect(screen.getByRole('option', { selected: true }).textContent).toContain('Rôle 3');
    // Focus has to follow the selection, or the next arrow key would still start from the old row.
    expect(document.activeElement?.textContent).toContain('Rôle 3');
    // Shows that the editor was rebuilt for the new role and did not keep the previous name.
    expect((screen.getByLabelText('Nom du rôle') as HTMLInputElement).value).toBe('Rôle 3');
  });

  // Position 5 is the boundary: a role level with the moderator's own is as read-only as the one
  // above it.
  it.each<[string, boolean]>([
    ['Rôle 6', true],
    ['Rôle 5', true],
    ['Rôle 4', false],
    ['Rôle 2', false],
  ])('%s read-only: %s', async (name, readOnly) => {
    open(moderator());
    await pick(name);
    expect(screen.queryByText(WARNING) !== null).toBe(readOnly);
    expect((screen.getByLabelText('Nom du rôle') as HTMLInputElement).disabled).toBe(readOnly);
  });

  it.each<[string, boolean, boolean]>([
    ['Rôle 4', true, false],
    ['Rôle 3', false, false],
    ['Rôle 2', false, true],
  ])('%s: Monter disabled %s, Descendre disabled %s', async (name, up, down) => {
    open(moderator());
    await pick(name);
    expect([button('Monter').disabled, button('Descendre').disabled]).toEqual([up, down]);
  });

  it('moves a role down to the position of the one below', async () => {
    const connection = open(moderator());
    await userEvent.click(button('Descendre'));
    // The preselected role 14 is at position 4 and the one below it at 3. Only the position is
    // sent, not the form's other fields.
    expect(connection.calls).toEqual([['updateRole', 14, { position: 3 }]]);
  });

  it('keeps a permission it does not hold visible but disabled, and saves only a real change', async () => {
    const connection = open(moderator());
    expect(box('Bannir').disabled).toBe(true);
    expect(box('Bannir').closest('label')?.title).toBe(CANNOT_GIVE);
    expect(button('Enregistrer').disabled).toBe(true);
    // Ticked and then unticked, the set equals the stored one again, so saving is disabled once
    // more. The third click leaves the permission ticked for the save.
    await userEvent.click(box('Expulser'));
    expect(button('Enregistrer').disabled).toBe(false);
    await userEvent.click(box('Expulser'));
    expect(button('Enregistrer').disabled).toBe(true);
    await userEvent.click(box('Expulser'));
    await userEvent.click(button('Enregistrer'));
    expect(connection.calls).toEqual([['updateRole', 14, { name: 'Rôle 4', color: 0, permissions: ['kick_members'], hoist: false, mentionable: false }]]);
    // The text appears only after the asynchronous action ends, so the query has to wait for it.
    expect(await screen.findByText('Rôle enregistré.')).toBeTruthy();
  });

  it.each<[string, string[], boolean]>([
    ['holding only what the moderator holds is enabled', ['kick_members'], false],
    ['holding a permission the moderator lacks is disabled', ['kick_members', 'ban_members'], true],
  ])('Supprimer on a lower role %s', (_what, permissions, disabled) => {
    // Role 14 is the one selected on opening, so the delete button applies to it. It is replaced
    // by a copy, which leaves ROLES intact for the other tests.
    const roles = ROLES.map((r) => (r.id === 14 ? { ...r, permissions } : r));
    open(moderator({ roles }));
    expect(button('Supprimer').disabled).toBe(disabled);
  });

  it('shows a role without colour in the neutral grey, with "Sans couleur" disabled until a colour is set', () => {
    open(moderator());
    expect((screen.getByLabelText('Couleur du rôle') as HTMLInputElement).value).toBe('#99aab5');
    expect(button('Sans couleur').disabled).toBe(true);
  });
});

describe('RolesPage for a member without a role', () => {
  it.each<[string, string[], boolean]>([
    ['edits no role and not @everyone', ['manage_roles'], true],
    ['edits @everyone as an administrator', ['administrator'], false],
  ])('%s', (_name, rights, readOnly) => {
    const me = member('me');
    open(ready({ member: me, members: [me], roles: ROLES, permissions: { server: rights, channels: {} } }));
    expect(screen.getByRole('option', { selected: true }).textContent).toContain('@everyone');
    expect(screen.getByText('@everyone : permissions de base de tous les membres.')).toBeTruthy();
    expect(screen.queryByText(WARNING) !== null).toBe(readOnly);
  });
});
