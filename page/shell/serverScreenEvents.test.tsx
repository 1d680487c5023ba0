// The events that server screens send reach the shell's listeners, which
// check every payload: what is sent here must read there.
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { onNavigation, type NavigationEvents, type NavigationName } from './navigation';
import { ContextMenuHost } from '../ui/ContextMenuHost';
import { menuAction } from '../ui/testing/menuItems';
import { memberMenu, type MemberMenuContext } from '../servers/memberMenu';
import { openProfileFromClick } from '../servers/pageEvents';
import { createMemoryPlayback } from '../servers/testing/memoryPlayback';
import { member, ready } from '../servers/testing/fixtures';

// Unmounts what a test rendered, so that the menu host of one test is gone before the next.
afterEach(cleanup);

/**
 * Collects the payloads that pass the receiving check for one event. It must be called inside a
 * running test, which removes the listener when it ends, and before the action, as events are not
 * replayed.
 */
function heard<K extends NavigationName>(name: K): NavigationEvents[K][] {
  const seen: NavigationEvents[K][] = [];
  const off = onNavigation(name, (detail) => seen.push(detail));
  onTestFinished(off);
  return seen;
}

const me = member('me');
const alice = member('alice');

/**
 * A member menu context with two members, where alice is already a friend, listed under her
 * subject. The server API rejects on use, so these menu actions are exercised without a server.
 * The conversation opener can be replaced by a test that wants to inspect its calls.
 */
function context(openConversation = vi.fn(async () => 'dm-7')): MemberMenuContext {
  return {
    connection: { api: () => Promise.reject(new Error('no server')) },
    ready: ready({ member: me, members: [me, alice] }),
    identity: {
      get: () => ({ friends: { friends: [{ id: alice.subject, pseudo: 'alice' }], incoming: [], outgoing: [] } }),
      session: () => ({ issuer: 'id.test' }),
      addFriend: async () => ({}),
      removeFriend: async () => undefined,
    },
    playback: createMemoryPlayback(),
    openConversation,
  };
}

describe('page events of server screens', () => {
  it('opens a clicked profile 12 pixels right of the pointer and 40 above it', () => {
    const seen = heard('velmor:profile');
    // 100 + 12 gives x 112, and 200 - 40 gives y 160.
    openProfileFromClick(alice, { clientX: 100, clientY: 200 });
    expect(seen).toEqual([{ member: alice, x: 112, y: 160 }]);
  });

  it('opens the profile of the member menu at the last right click', () => {
    render(<ContextMenuHost />);
    const seen = heard('velmor:profile');
    // The menu action gets no pointer position of its own, so this right click supplies it. It
    // must bubble to be heard by a listener above the body.
    document.body.dispatchEvent(new MouseEvent('contextmenu', { clientX: 30, clientY: 40, bubbles: true }));
    menuAction(memberMenu(context(), alice, () => undefined), 'Voir le profil')();
    // The position is the click's own, without the offset used for a left click on a profile.
    expect(seen).toEqual([{ member: alice, x: 30, y: 40 }]);
  });

  it('opens my server profile from my own menu', () => {
    const seen = heard('velmor:my-server-profile');
    // The menu is built for the same member the context names as its own, which is what brings up
    // this entry.
    menuAction(memberMenu(context(), me, () => undefined), 'Mon profil sur ce serveur…')();
    expect(seen).toEqual([null]);
  });

  it('opens the private conversation with a friend, then goes to it', async () => {
    const seen = heard('velmor:goto-dm');
    // Kept in a variable so that the argument it was called with can be checked at the end.
    const open = vi.fn(async () => 'dm-7');
    menuAction(memberMenu(context(open), alice, () => undefined), 'Envoyer un message privé')();
    // The event follows only once the opener's promise has given the conversation id, so the test
    // polls instead of checking at once.
    await vi.waitFor(() => expect(seen).toEqual([{ dmId: 'dm-7' }]));
    // The conversation is asked for by the friend's subject.
    expect(open).toHaveBeenCalledWith(alice.subject);
  });
});
