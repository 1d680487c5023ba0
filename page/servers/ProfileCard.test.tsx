/*
 * Covers a member's profile from data to screen: the merging of server and identity records into a
 * view, the card that draws it, the popover that places and closes it, and the component that
 * joins them and picks the actions. The first groups pass hand-made views and sources. The last
 * renders the whole popover over a fake connection that records its profile requests, and also
 * checks the order of closing, opening the details dialog and returning the focus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Dialog } from '../ui/Dialog';
import type { MemberProfile } from './api/membershipApi';
import { MemberProfile as MemberProfilePopover, type MemberProfileProps } from './MemberProfile';
import { ProfileCard } from './ProfileCard';
import { ProfilePopover } from './ProfilePopover';
import { profileView, type ProfileConnection, type ProfileView } from './profileView';
import type { ServerClient } from './ServerClient';
import { initialServerState } from './serverState';
import type { Member } from './serverRecords';
import { member, ready, role } from './testing/fixtures';

afterEach(() => {
  cleanup();
  // Puts back the real getBoundingClientRect, which the popover tests replace on the prototype
  // shared by all HTML elements.
  vi.restoreAllMocks();
});

/**
 * Keeps the requested path readable in the result, so an expected banner shows both its source and
 * its version number.
 */
const images: ProfileConnection['imageURL'] = (path) => `blob:${path}`;

describe('profileView', () => {
  const snapshot = ready({ roles: [role(1, 0), role(2, 3, { name: 'Bas', color: 0xff }), role(3, 9, { name: 'Haut' }), role(4, 5, { name: 'Autre' })] });
  const identityProfile = { bio: 'Bio du service', avatar_url: null, banner_url: '/v1/users/u/banner?v=2', theme: { accent: 'id' } };

  // Each row gives the member's fields, the profiles loaded for that member and the part of the
  // view that the case is about.
  it.each<[string, Partial<Member>, { server?: MemberProfile; identity?: typeof identityProfile }, Partial<ProfileView>]>([
    ['server bio and theme over the identity ones', {}, { server: { bio: 'Bio du serveur', theme: { accent: 'srv' } }, identity: identityProfile }, { bio: 'Bio du serveur', theme: { accent: 'srv' } }],
    ['identity bio and theme when the server has none (a reset leaves "{}")', {}, { server: { bio: '', theme: {} }, identity: identityProfile }, { bio: 'Bio du service', theme: { accent: 'id' } }],
    ['the server banner over the identity one', { banner_v: 7 }, { identity: identityProfile }, { banner: 'blob:/v1/members/a/banner?v=7' }],
    ['the identity banner on the identity origin', {}, { identity: identityProfile }, { banner: 'https://id.test/v1/users/u/banner?v=2' }],
    ['nothing without any', {}, {}, { banner: undefined, bio: '', theme: undefined }],
    ['no identity banner for an issuer that is no host', { issuer: 'id.test/evil' }, { identity: identityProfile }, { banner: undefined }],
    ['"Bot" as handle and the member ID for the colour of a bot', { bot: true, subject: '' }, {}, { handle: 'Bot', id: 'a' }],
  ])('%s', (_name, fields, sources, expected) => {
    // Fields of the view that a row does not name are left unchecked, which keeps each row to its
    // own rule.
    expect(profileView({ imageURL: images }, snapshot, member('a', fields), sources)).toMatchObject(expected);
  });

  // The member lists roles 2, 3 and 4, whose positions are 3, 9 and 5, so the expected order is 3,
  // 4, 2. The colour 0xff must be padded to six digits to give #0000ff.
  it('lists the roles by descending position with their colours', () => {
    expect(profileView({ imageURL: images }, snapshot, member('a', { roles: [2, 3, 4] }), {}).roles).toEqual([
      { name: 'Haut', colour: undefined },
      { name: 'Autre', colour: undefined },
      { name: 'Bas', colour: '#0000ff' },
    ]);
  });
});

describe('ProfileCard', () => {
  const view: ProfileView = { id: 'u', name: 'Alice', handle: 'alice@id.test', banner: 'blob:b', bio: 'Salut', roles: [{ name: 'Modo', colour: '#ff0000' }, { name: 'Membre' }] };

  it('shows banner, name, handle, role chips (grey without colour), bio and the actions apart from themes', () => {
    render(<ProfileCard view={view} actions={<button type="button">Agir</button>} />);
    expect(screen.getByRole('heading', { name: 'Alice' })).toBeTruthy();
    expect(screen.getByText('alice@id.test')).toBeTruthy();
    expect(screen.getByText('Salut')).toBeTruthy();
    expect(document.querySelector('.profile-banner img')?.getAttribute('src')).toBe('blob:b');
    const dots = [...document.querySelectorAll<HTMLElement>('.profile-role-dot')].map((dot) => dot.style.background);
    // The second role has no colour and gets the card's fallback #8b929c, which reads back as 139,
    // 146, 156.
    expect(dots).toEqual(['rgb(255, 0, 0)', 'rgb(139, 146, 156)']);
    expect(screen.getByRole('button', { name: 'Agir' }).closest('[data-vnotheme]')).not.toBeNull();
  });

  it('is a theme scope of its own, one per card', () => {
    render(
      <>
        <ProfileCard view={view} />
        <ProfileCard view={view} />
      </>,
    );
    const scopes = [...document.querySelectorAll('.profile-card')].map((card) => card.getAttribute('data-vscope'));
    expect(new Set(scopes).size).toBe(2);
    // The pattern leaves the number open because the card counter belongs to the module and runs
    // on from one test to the next.
    expect(scopes.every((scope) => /^card\d+$/.test(scope ?? ''))).toBe(true);
  });

  it('hands its scope, theme and preview flag to the theme style it is given', () => {
    const style = vi.fn(() => '.x{}');
    render(<ProfileCard view={{ ...view, theme: { accent: 'a' } }} preview themeStyle={style} />);
    const scope = document.querySelector('.profile-card')!.getAttribute('data-vscope');
    // The scope passed to the style function must be the one on the card's element, or the
    // generated rules would select nothing.
    expect(style).toHaveBeenCalledWith(scope, { accent: 'a' }, true);
    expect(document.querySelector('.profile-card style')?.textContent).toBe('.x{}');
  });
});

describe('ProfilePopover', () => {
  beforeEach(() => {
    // The test DOM does no layout and would report a size of zero, so a fixed 300 by 400 box gives
    // the placement something to fit into the 800 by 600 window.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ x: 0, y: 0, top: 0, left: 0, right: 300, bottom: 400, width: 300, height: 400, toJSON: () => ({}) });
    window.innerWidth = 800;
    window.innerHeight = 600;
  });

  it('fits inside the window with an 8-pixel margin and is announced as the dialog "Profil"', () => {
    render(<ProfilePopover x={780} y={-20} onClose={() => undefined}>carte</ProfilePopover>);
    const popover = screen.getByRole('dialog', { name: 'Profil' });
    // The wanted x of 780 is cut to 492, which leaves room for the width and the margin. The
    // wanted y of -20 is raised to 8.
    expect([popover.style.left, popover.style.top]).toEqual([`${800 - 300 - 8}px`, '8px']);
  });

  it.each<[string, () => void, boolean]>([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' }), true],
    ['a press outside', () => fireEvent.mouseDown(document.body), true],
    ['a press inside', () => fireEvent.mouseDown(screen.getByText('carte')), false],
  ])('%s closes it: %s', (_name, cause, closes) => {
    const close = vi.fn();
    render(<ProfilePopover x={10} y={10} onClose={close}><span>carte</span></ProfilePopover>);
    cause();
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  // The popover itself has the dialog role but no aria-modal, so it does not count as an open
  // modal and block its own closing. Here the backdrop and the dialog do match.
  it('stays open for Escape and presses inside while a dialog of the page is open', () => {
    const close = vi.fn();
    render(
      <>
        <div className="ui-backdrop">
          <div role="dialog" aria-modal="true">
            <button type="button">Dans le dialogue</button>
          </div>
        </div>
        <ProfilePopover x={10} y={10} onClose={close}>carte</ProfilePopover>
      </>,
    );
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.mouseDown(screen.getByRole('button', { name: 'Dans le dialogue' }));
    fireEvent.mouseDown(document.querySelector('.ui-backdrop')!);
    expect(close).not.toHaveBeenCalled();
  });
});

describe('MemberProfile', () => {
  // Stands in for a server connection whose API runs the operation at once on a client with a
  // single method. The caller keeps the calls array and reads the requested member IDs from it.
  function fakeConnection(calls: string[]): ProfileConnection {
    return {
      state: initialServerState,
      subscribe: () => () => undefined,
      imageURL: () => undefined,
      api: ((operation: (client: ServerClient) => Promise<unknown>) =>
        operation({ memberProfile: async (id: string) => (calls.push(id), { bio: `bio ${calls.length}` }) } as unknown as ServerClient)) as ProfileConnection['api'],
    };
  }

  // Builds the props for looking at target as the member "me". The friends are account IDs such as
  // "sub-a", not member IDs such as "a".
  function props(target: Member, friends: string[] = [], connection = fakeConnection([])): MemberProfileProps {
    const me = member('me');
    return {
      context: {
        connection,
        ready: ready({ member: me, members: [me, target] }),
        identity: {
          get: () => ({ friends: { friends: friends.map((id) => ({ id, pseudo: id })), incoming: [], outgoing: [] } }),
          session: () => ({ issuer: 'id.test' }),
          addFriend: async () => ({}),
          removeFriend: async () => undefined,
        },
        openConversation: async () => 'dm',
      },
      member: target,
      x: 10,
      y: 10,
      onClose: () => undefined,
      openDetails: () => undefined,
    };
  }

  // Gives the button labels in document order, so the comparisons check the order of the actions
  // as well as their presence.
  const buttons = () => screen.getAllByRole('button').map((button) => button.textContent);

  // The member of another service is in the friend list on purpose: being on the same service is
  // required before friendship is considered, so no message button appears.
  it.each<[string, Member, string[], string[]]>([
    ['for me', member('me'), [], ['Modifier mon profil ici']],
    ['for a friend', member('a'), ['sub-a'], ['Message privé', 'Détails et modération…']],
    ['for someone else of my service', member('a'), [], ['Demander en ami', 'Détails et modération…']],
    ['for a bot', member('b', { bot: true }), [], ['Détails et modération…']],
    ['for a member of another service', member('c', { issuer: 'other.test' }), ['sub-c'], ['Détails et modération…']],
  ])('shows the actions %s', async (_name, target, friends, expected) => {
    render(<MemberProfilePopover {...props(target, friends)} />);
    expect(buttons()).toEqual(expected);
    // Lets the profile request finish inside act, so its state update does not land after the
    // test.
    await act(async () => undefined);
  });

  it('asks the server profile again when the member’s ID, profile or banner version changes, not otherwise', async () => {
    const calls: string[] = [];
    // Shared by all the renders, so that the requests add up in one list and the connection is not
    // itself a change between them.
    const connection = fakeConnection(calls);
    const base = member('a');
    const { rerender } = render(<MemberProfilePopover {...props(base, [], connection)} />);
    await act(async () => undefined);
    expect(screen.getByText('bio 1')).toBeTruthy();
    for (const next of [{ ...base, display_name: 'Autre nom' }, { ...base, profile_v: 1 }, { ...base, profile_v: 1, banner_v: 4 }, member('b')]) {
      rerender(<MemberProfilePopover {...props(next, [], connection)} />);
      await act(async () => undefined);
    }
    // The first render asks once and the new display name adds nothing. The profile version, the
    // banner version and the other member then add one request each.
    expect(calls).toEqual(['a', 'a', 'a', 'b']);
  });

  it('gives the focus back to the popover’s opener once the member dialog it opened closes', async () => {
    const target = member('a');
    // Shows the popover or the dialog, never both, so opening the details replaces one with the
    // other as a page would.
    function Host() {
      const [shown, setShown] = useState<'none' | 'popover' | 'dialog'>('none');
      return (
        <>
          <button type="button" onClick={() => setShown('popover')}>
            Ouvrir
          </button>
          {shown === 'popover' && <MemberProfilePopover {...props(target)} onClose={() => setShown('none')} openDetails={() => setShown('dialog')} />}
          {shown === 'dialog' && (
            <Dialog title="Membre" onClose={() => setShown('none')}>
              <button type="button">Rien</button>
            </Dialog>
          )}
        </>
      );
    }
    render(<Host />);
    const opener = screen.getByRole('button', { name: 'Ouvrir' });
    // A fired click event does not move the focus as a real click can, so the opener is focused by
    // hand for the popover to remember.
    opener.focus();
    fireEvent.click(opener);
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Détails et modération…' }));
    expect(screen.getByRole('dialog', { name: 'Membre' })).toBeTruthy();
    // Sent to the focused element so that it bubbles through the dialog as a real key press would.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Membre' })).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('opens the member dialog after closing', () => {
    const order: string[] = [];
    const target = member('a');
    render(<MemberProfilePopover {...props(target)} onClose={() => order.push('close')} openDetails={(m) => order.push(`details ${m.id}`)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Détails et modération…' }));
    // Reversing the two calls would let a host with a single state, like the one above, close the
    // dialog it had just opened.
    expect(order).toEqual(['close', 'details a']);
  });
});
