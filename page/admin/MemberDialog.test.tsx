/*
 * Renders the member dialog and the member list against a fake connection and checks what a
 * moderator sees and which client calls result. The shared fixtures place the moderator at
 * position 5 among roles above and below, so each case turns on rank, on a missing right or on the
 * target being oneself. A snapshot is built first, then rendered with a fixed clock, then driven
 * by user events; the connection records the calls as arrays of method name and arguments.
 * Failures are simulated by passing an answer that rejects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiError } from '../base/ApiError';
import { channel, member, ready, role } from '../servers/testing/fixtures';
import type { Member, ReadySnapshot } from '../servers/serverRecords';
import { MemberDialog } from './MemberDialog';
import { MembersPage } from './MembersPage';
import { fakeConnection } from './testing/fakeConnection';

// Unmounts what the previous test rendered; otherwise queries on screen could find two dialogs at
// once.
afterEach(cleanup);

/**
 * Fixed clock handed to the dialog, so that the timeout cases do not depend on the day the tests
 * run.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
// The moderator's top role is 5 (kick, ban, timeout, roles); role 6 lies above, 3 and 4 below, 4 holding a right it lacks.
const ROLES = [
  role(1, 0),
  role(3, 3, { name: 'Aide', permissions: ['kick_members'] }),
  role(4, 4, { name: 'Bannissement', permissions: ['administrator'] }),
  role(5, 5, { name: 'Modération' }),
  role(6, 6, { name: 'Direction' }),
];
/**
 * Server-wide rights of the moderator. Neither administrator nor any voice right is among them:
 * the first keeps role 4 out of reach, and the second makes the voice test depend on channel
 * rights alone.
 */
const RIGHTS = ['manage_roles', 'kick_members', 'ban_members', 'moderate_members'];
const ME = member('me', { roles: [5], display_name: 'Moi' });
const OWNER = member('own', { owner: true, display_name: 'Patronne' });
const PEER = member('peer', { roles: [6], display_name: 'Chef' });
const MEMBER = member('bob', { display_name: 'Bob', handle: 'bob@id.test' });

/**
 * Fields given here replace whole defaults without a deep merge, so a test that passes permissions
 * has to repeat the server rights it still needs.
 */
function snapshot(fields: Partial<ReadySnapshot> = {}): ReadySnapshot {
  return ready({ member: ME, members: [ME, OWNER, PEER, MEMBER], roles: ROLES, permissions: { server: RIGHTS, channels: {} }, ...fields });
}

/**
 * Returns the connection so that a test can read its recorded calls. The same snapshot feeds both
 * the connection and the ready prop, which keeps the two consistent.
 */
function dialog(target: Member, shown = snapshot(), answers = {}) {
  const connection = fakeConnection(shown, answers);
  render(<MemberDialog connection={connection} ready={shown} member={target} onClose={() => undefined} now={() => NOW} />);
  return connection;
}

const roleBox = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;

describe('MemberDialog', () => {
  it.each<[string, Member, string | null, boolean]>([
    ['the owner is untouchable to everybody else', OWNER, 'Le propriétaire est intouchable.', false],
    ['a member above cannot be moderated', PEER, 'Cette personne est au niveau de votre rôle ou au-dessus : pas de modération possible.', false],
    ['a member below can', MEMBER, null, true],
  ])('%s', (_what, target, notice, moderation) => {
    dialog(target);
    // With a null notice both sides are null and nothing is looked up; otherwise getByText itself
    // throws when the text is missing.
    expect(notice === null ? null : screen.getByText(notice).textContent).toBe(notice);
    expect(screen.queryByRole('button', { name: 'Expulser' }) !== null).toBe(moderation);
    // Aide sits at position 3 and its one permission is held, so only the target's rank can
    // disable its box here.
    expect(roleBox('Aide').disabled).toBe(!moderation);
  });

  it('on its own entry, offers its roles below its top but no reason, kick or ban', () => {
    dialog(ME);
    // Against a top position of 5, Aide at 3 stays open, Modération at 5 is refused because
    // equality counts as above, and Direction at 6 is refused too.
    expect([roleBox('Aide').disabled, roleBox('Modération').disabled, roleBox('Direction').disabled]).toEqual([false, true, true]);
    expect(screen.getByText('Modération').closest('label')?.title).toBe('Rôle au niveau du vôtre ou au-dessus');
    expect(screen.queryByLabelText('Raison (facultative, visible dans le journal)')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Expulser' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Bannir' })).toBeNull();
  });

  it('disables a role that holds a permission the moderator lacks, even below its top', () => {
    dialog(MEMBER);
    // Position 4 passes the rank test against 5, so what blocks the box is the administrator
    // permission the moderator does not hold.
    expect(roleBox('Bannissement').disabled).toBe(true);
  });

  it('shows a role change at once, and returns the box with the error when it fails', async () => {
    const connection = dialog(MEMBER, snapshot(), {
      setMemberRole: () => Promise.reject(new ApiError(403, 'role_hierarchy', 'no')),
    });
    await userEvent.click(roleBox('Aide'));
    // The call carries the member's id, the role's id and the wanted state; it is recorded even
    // though the answer rejects.
    expect(connection.calls).toEqual([['setMemberRole', 'bob', 3, true]]);
    // Waiting for the alert lets the rejection be handled before the box is read again.
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(roleBox('Aide').checked).toBe(false);
  });

  // NOW is 12:00, so an end at 13:00 is still running and one at 11:00 is over although the field
  // is still set.
  it.each<[string, string | undefined, string]>([
    ['a timeout under way offers its lifting', '2026-06-01T13:00:00.000Z', "Lever l'exclusion"],
    ['a timeout already over offers the durations again', '2026-06-01T11:00:00.000Z', 'Exclure temporairement'],
    ['no timeout offers the durations', undefined, 'Exclure temporairement'],
  ])('%s', (_what, until, label) => {
    // The altered member must also be in the snapshot's list, because the dialog looks the member
    // up there by id and prefers that entry to the one passed in.
    const target = { ...MEMBER, timeout_until: until };
    dialog(target, snapshot({ members: [ME, target] }));
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  it('times out for the chosen duration with the reason', async () => {
    const connection = dialog(MEMBER);
    // 600 is the dialog's starting duration; the later choice of "1 heure" replaces it with 3600.
    expect((screen.getByLabelText("Durée de l'exclusion") as HTMLSelectElement).value).toBe('600');
    // The spaces around the word are deliberate: the recorded reason is expected without them.
    await userEvent.type(screen.getByLabelText('Raison (facultative, visible dans le journal)'), ' insultes ');
    await userEvent.selectOptions(screen.getByLabelText("Durée de l'exclusion"), '1 heure');
    await userEvent.click(screen.getByRole('button', { name: 'Exclure temporairement' }));
    expect(connection.calls).toEqual([['timeout', 'bob', 3600, 'insultes']]);
    expect(await screen.findByText('Exclu temporairement : lecture seule.')).toBeTruthy();
  });

  it('bans with every message when "Tous" is chosen', async () => {
    const connection = dialog(MEMBER);
    await userEvent.click(screen.getByRole('button', { name: 'Bannir' }));
    await userEvent.selectOptions(screen.getByLabelText('Supprimer ses messages'), 'Tous');
    await userEvent.click(screen.getByRole('button', { name: 'Bannir définitivement' }));
    // The untouched reason is sent as an empty string, and -1 is the value standing for every
    // message.
    expect(connection.calls).toEqual([['ban', 'bob', '', -1]]);
  });

  it('moderates voice by the rights held in the member’s channel', () => {
    const voice = channel(40, { type: 'voice', name: 'Salon' });
    // Bob is in channel 40, where only mute_members is granted, and is already muted by the
    // server. The microphone button therefore offers to give the voice back, while the deafen and
    // disconnect buttons are absent.
    const shown = snapshot({
      channels: [voice, channel(41, { type: 'voice', name: 'Autre' })],
      voice_states: [{ member_id: 'bob', channel_id: 40, self_mute: false, self_deaf: false, server_mute: true, server_deaf: false, video: false, screen: false }],
      permissions: { server: RIGHTS, channels: { '40': ['mute_members'] } },
    });
    dialog(MEMBER, shown);
    expect(screen.getByText('Vocal (dans « Salon »)')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Rendre le micro' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Mettre en sourdine' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Déconnecter' })).toBeNull();
  });

  it('hands the server over only once its name is typed, and shows the handle', async () => {
    const owner = member('me', { owner: true, display_name: 'Moi' });
    const shown = snapshot({ member: owner, members: [owner, MEMBER], server: { name: 'Chez nous' } });
    const connection = dialog(MEMBER, shown);
    await userEvent.click(screen.getByRole('button', { name: 'Transférer la propriété' }));
    const question = screen.getByRole('dialog', { name: 'Transmettre la propriété à Bob ?' });
    // The search is limited to the inner dialog because the handle is also shown in the member
    // dialog behind it.
    expect(within(question).getByText('bob@id.test')).toBeTruthy();
    const confirm = within(question).getByRole('button', { name: 'Transférer' });
    // Nothing is typed yet, which differs from the server's name, so confirming is blocked.
    expect(confirm).toHaveProperty('disabled', true);
    await userEvent.type(within(question).getByRole('textbox'), 'Chez nous');
    await userEvent.click(confirm);
    expect(connection.calls).toEqual([['transferOwnership', 'bob']]);
    expect(await screen.findByText('Bob est maintenant propriétaire du serveur.')).toBeTruthy();
  });

  it('closes once the member has left the server, and not when another one does', () => {
    const connection = fakeConnection(snapshot());
    let closed = 0;
    // Each draw passes a fresh onClose, so a rerender can run the closing effect again; the count
    // shows that it acts only when the member is absent.
    const draw = (shown: ReadySnapshot) => <MemberDialog connection={connection} ready={shown} member={MEMBER} onClose={() => (closed += 1)} now={() => NOW} />;
    const { rerender } = render(draw(snapshot()));
    // PEER leaves while Bob remains, so the dialog must stay open with no close counted.
    rerender(draw(snapshot({ members: [ME, OWNER, MEMBER] })));
    expect([screen.getByRole('dialog', { name: 'Bob' }) !== null, closed]).toEqual([true, 0]);
    rerender(draw(snapshot({ members: [ME, OWNER] })));
    // Once Bob is missing the dialog renders nothing and asks its parent to close exactly once.
    expect([screen.queryByRole('dialog'), closed]).toEqual([null, 1]);
  });
});

describe('MembersPage', () => {
  // The first case needs a real collation: by plain character codes "émile" would come after
  // "Patronne", not between "Chef" and "Moi". The other two show that letter case is ignored, in
  // the handle as in the display name.
  it.each<[string, string, string[]]>([
    ['an empty search lists everybody by French collation', '', ['Bob', 'Chef', 'émile', 'Moi', 'Patronne']],
    ['a text found only in a handle finds that member', 'BOB@ID', ['Bob']],
    ['a display name matches', 'pat', ['Patronne']],
  ])('%s', async (_what, search, names) => {
    const emile = member('em', { display_name: 'émile' });
    const shown = snapshot({ members: [ME, OWNER, PEER, MEMBER, emile] });
    render(<MembersPage connection={fakeConnection(shown)} ready={shown} />);
    if (search) await userEvent.type(screen.getByRole('searchbox', { name: 'Rechercher un membre' }), search);
    // Each button's label is "Gérer " followed by the name; cutting its 6 leading characters
    // leaves the name, in the order displayed.
    expect(screen.getAllByRole('button', { name: /^Gérer / }).map((b) => b.getAttribute('aria-label')?.slice(6))).toEqual(names);
  });
});
