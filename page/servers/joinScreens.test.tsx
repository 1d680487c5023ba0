/*
 * Renders the three invitation screens with stubs in place of the account, the server client and
 * the connection, then drives them as a user would. The join dialog is followed from the link
 * through the server check to the join, with each contact to a server recorded so that a test can
 * prove none happened. The cards are checked for merging repeats and for what their button does.
 * The invite dialog is checked for matching friends to members, for its search and for its link.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiError } from '../base/ApiError';
import type { ServerRules } from '../identity/serverRules';
import type { ServerInfo } from './api/membershipApi';
import { InviteCards } from './InviteCards';
import { InviteDialog, type InviteFriend } from './InviteDialog';
import { webJoinLink } from './inviteLinks';
import { JoinDialog } from './JoinDialog';
import type { ServerConnection } from './ServerConnection';
import { member } from './testing/fixtures';

// Unmounts what a test rendered, since screen queries search the whole document and would also
// find an earlier test's dialog.
afterEach(cleanup);

const SID = 'abcdefghijklmnopqrstuvwxyz';
const OTHER = 'zyxwvutsrqponmlkjihgfedcba';
const LINK = `velmor://chez.exemple.fr:8443/Code1234?sid=${SID}`;

describe('JoinDialog', () => {
  // Renders the dialog with a join that succeeds unless the test brings its own, and hands back
  // the recorded requests with the join mock.
  function draw(initialLink: string, join = vi.fn(async () => ({}) as ServerConnection)) {
    const requests: string[] = [];
    // The account blocks no server, has joined none and accepts the server check, so nothing here
    // stops a join.
    const account = {
      serverRules: async (): Promise<ServerRules> => ({ policy: {} as ServerRules['policy'], blocked: new Map() }),
      trust: {
        checkServer: async () => 'binding' as const,
        pinServer: async () => undefined,
        forgetServer: async () => undefined,
        tlsMode: async () => 'binding' as const,
      },
      joined: () => [],
    };
    // Records the base address at the time info is called, not when the client is created, so an
    // empty list means no server was asked.
    const client = (base: string) => ({
      async info(): Promise<ServerInfo> {
        requests.push(base);
        // The id equals the one in LINK, and the count and access are the source of the text "2
        // membres · public" expected below.
        return { id: SID, name: 'Chez nous', member_count: 2, access: 'public', rules: '', require_phone: false };
      },
    });
    render(<JoinDialog account={account} join={join} initialLink={initialLink} desktop onClose={() => undefined} onJoined={() => undefined} client={client} />);
    return { requests, join };
  }

  // A link from another program or a web page must not make the app dial a host without a click.
  it('shows a handed-over link with its host and checks it only on Continuer; Retour keeps the link', async () => {
    const { requests, join } = draw(LINK);
    expect(screen.getByText('chez.exemple.fr:8443').tagName).toBe('STRONG');
    // Lets already queued promise callbacks run first, so a request started that way on opening
    // would show up in the next check.
    await Promise.resolve();
    expect(requests).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Continuer' }));
    expect(await screen.findByText('2 membres · public')).toBeTruthy();
    // Compares the whole list, so a second request or another port would fail too.
    expect(requests).toEqual(['https://chez.exemple.fr:8443']);
    await userEvent.click(screen.getByRole('button', { name: 'Retour' }));
    // Going back must restore the full link and not just the host, because the next Continuer
    // starts from this field.
    expect((screen.getByLabelText("Lien d'invitation") as HTMLInputElement).value).toBe(LINK);
    await userEvent.click(screen.getByRole('button', { name: 'Continuer' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Rejoindre' }));
    // The values come from parsing LINK; claim is false because the link has no claim=1.
    expect(join).toHaveBeenCalledWith(expect.objectContaining({ sid: SID, code: 'Code1234', claim: false }));
  });

  it('a refused join stays on the card with its sentence, and the next attempt clears it', async () => {
    // The first attempt is refused and the second succeeds, in that order.
    const join = vi.fn<() => Promise<ServerConnection>>().mockRejectedValueOnce(new ApiError(403, 'invalid_invite', 'gone')).mockResolvedValueOnce({} as ServerConnection);
    draw(LINK, join);
    await userEvent.click(screen.getByRole('button', { name: 'Continuer' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Rejoindre' }));
    // The sentence belongs to the error code; the server's own message, "gone", must not appear in
    // its place.
    expect((await screen.findByRole('alert')).textContent).toBe('Invitation inconnue, expirée, épuisée ou révoquée. Demandez-en une nouvelle.');
    expect(screen.getByText('Serveur authentifié')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Rejoindre' }));
    // queryByRole returns null when there is no alert, where getByRole would throw. The wait
    // covers the state updates that follow the click.
    await vi.waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('a typed link that is no invitation shows the bad_invite sentence and contacts nothing', async () => {
    const { requests } = draw('');
    // An https link without /join# is read as an app link, and "rien" would even pass as a
    // four-letter code. It is the absent server ID that makes this no invitation.
    await userEvent.type(screen.getByLabelText("Lien d'invitation"), 'https://exemple.fr/rien');
    await userEvent.click(screen.getByRole('button', { name: 'Continuer' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Lien invalide : il doit ressembler à velmor://hôte:port/CODE?sid=…');
    expect(requests).toEqual([]);
  });
});

describe('InviteCards', () => {
  // Same server ID and code as LINK in the other spelling, so the two must merge into one card.
  const web = `https://app.exemple.fr/join#chez.exemple.fr:8443/Code1234?sid=${SID}`;

  it.each<[string, string | undefined, string, string]>([
    ['a server not joined yet offers to join', undefined, 'Invitation sur un serveurchez.exemple.fr:8443', 'Rejoindre'],
    ['a server already joined opens it', 'Chez nous', 'Invitation sur un serveurChez nous · chez.exemple.fr:8443', 'Ouvrir'],
  ])('one invitation written twice gives one card; %s', async (_label, joined, text, button) => {
    const offered: unknown[] = [];
    const opened: unknown[] = [];
    // Opening a joined server is announced by an event on window, so the test listens there
    // instead of passing a callback.
    const listen = (event: Event) => opened.push((event as CustomEvent).detail);
    window.addEventListener('velmor:goto-server', listen);
    // push returns the new length, so this offer always answers true, as for an accepted link. The
    // full stop after LINK also checks that punctuation is left out.
    render(<InviteCards content={`Venez ! ${web} et encore ${LINK}.`} joinedName={(sid) => (sid === SID ? joined : undefined)} pending={{ offer: (link) => offered.push(link) > 0 }} />);
    const cards = document.querySelectorAll('.invite-card');
    expect(cards).toHaveLength(1);
    // textContent joins the parts without spaces. The leading initial is a capital C in both rows,
    // from "Chez nous" or from the host.
    expect(cards[0]!.textContent).toBe(`${(joined ?? 'c')[0]!.toUpperCase()}${text}${button}`);
    await userEvent.click(screen.getByRole('button', { name: button }));
    // Removed before the last comparison, so that its failure cannot leave the listener behind for
    // the next row.
    window.removeEventListener('velmor:goto-server', listen);
    // An unjoined server gets the link offered in its first spelling, the web one; a joined server
    // gets an event carrying its ID instead.
    expect(joined === undefined ? offered : opened).toEqual(joined === undefined ? [web] : [{ sid: SID }]);
  });

  it('an owner-claim link gets its own title, and at most three cards show', () => {
    // Four different codes on one server are four distinct invitations, so the limit and not
    // merging brings the cards down to three.
    const links = ['Aaaa1111', 'Bbbb2222', 'Cccc3333', 'Dddd4444'].map((code) => `velmor://h.exemple.fr/${code}?sid=${OTHER}&claim=1`);
    render(<InviteCards content={links.join(' ')} joinedName={() => undefined} />);
    expect(screen.getAllByText('Lien propriétaire d’un serveur')).toHaveLength(3);
  });
});

describe('InviteDialog', () => {
  // The api stub ignores the callback it is given and answers with the same new invitation each
  // time.
  const connection = {
    saved: { sid: SID, base: 'https://chez.exemple.fr:8443' },
    api: vi.fn(async () => ({ code: 'Zzzz9999', uses: 0, max_uses: 0 })),
  } as unknown as Pick<ServerConnection, 'api' | 'saved'>;
  // The id is built as "u-" plus the name, which is what the members' subjects below are matched
  // against.
  const friends = (names: string[]): InviteFriend[] => names.map((pseudo) => ({ id: `u-${pseudo}`, pseudo }));

  function draw(list: InviteFriend[], canSend = true) {
    // "alice" is on the server under the user's issuer; "bob@ailleurs" shares only the id, on another identity service.
    const members = [member('m1', { issuer: 'id.exemple.fr', subject: 'u-alice' }), member('m2', { issuer: 'ailleurs.fr', subject: 'u-bob' })];
    render(
      <InviteDialog
        serverName="Chez nous"
        connection={connection}
        members={members}
        friends={list}
        issuer="id.exemple.fr"
        avatarOf={(id) => `https://id.exemple.fr/v1/users/${id}/avatar`}
        canSend={canSend}
        sendInvite={async () => undefined}
        onClose={() => undefined}
      />,
    );
  }

  it('marks friends already members and never offers to invite them; others get a button', async () => {
    draw(friends(['alice', 'bob']));
    // Rows follow the order of the list passed in: alice first, then bob.
    const rows = screen.getAllByRole('listitem');
    expect(within(rows[0]!).getByText('Déjà membre')).toBeTruthy();
    expect(within(rows[0]!).queryByRole('button', { name: 'Inviter' })).toBeNull();
    // Bob's subject equals a member's, but that member has another issuer, so he still counts as
    // not being on the server.
    expect(within(rows[1]!).getByRole('button', { name: 'Inviter' })).toBeTruthy();
    // The link appears once the invitation request resolves, hence the waiting query.
    expect(await screen.findByDisplayValue(webJoinLink('https://chez.exemple.fr:8443', 'Zzzz9999', SID))).toBeTruthy();
    expect(screen.getByText('Ou envoyez ce lien. Il est valable 7 jours.')).toBeTruthy();
  });

  it('searches beyond five friends, says when nobody matches, and waits for a validated device', async () => {
    draw(friends(['alice', 'bob', 'chloé', 'david', 'emma', 'farid']), false);
    expect(screen.getByRole('status').textContent).toBe('Validez d’abord cet appareil (Messages privés) pour inviter vos amis par message. Le lien ci-dessous marche aussi.');
    // every would be true for an empty list, but getAllByRole throws when it finds no button, so
    // the check cannot pass for nothing.
    expect(screen.getAllByRole('button', { name: 'Inviter' }).every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    // Capitals find "chloé", so the search ignores case, and a part of the name is enough.
    await userEvent.type(screen.getByLabelText('Chercher un ami'), 'CHL');
    expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual([expect.stringContaining('chloé')]);
    // Typing adds to what the field holds, so without clearing it would search for "CHLzz".
    await userEvent.clear(screen.getByLabelText('Chercher un ami'));
    await userEvent.type(screen.getByLabelText('Chercher un ami'), 'zz');
    expect(screen.getByText('Aucun ami ne correspond.')).toBeTruthy();
  });

  it('with five friends or fewer there is no search field, and without friends only the link', () => {
    // Five is the largest list without a search field; the six friends of the test above are the
    // smallest with one.
    draw(friends(['alice', 'bob', 'chloé', 'david', 'emma']));
    expect(screen.queryByLabelText('Chercher un ami')).toBeNull();
    // Takes the first dialog away, or its friend list would still be found by the checks on the
    // second.
    cleanup();
    draw([]);
    expect(screen.queryByText('Amis à inviter')).toBeNull();
    expect(screen.getByText('Envoyez ce lien aux personnes à inviter. Il est valable 7 jours.')).toBeTruthy();
  });
});
