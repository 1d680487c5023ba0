/*
 * Mounts the whole ServerView on a real connection that is never started, and checks what the user
 * sees for a given state. `draw` sets the state by hand and renders, page events are dispatched on
 * the window, and results are read from headings, button names and localStorage. Storage is
 * emptied before each test, so a test that needs a remembered channel has to write it before
 * calling `draw`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ServerAccount } from './loginToServer';
import { createMemoryPlayback } from './testing/memoryPlayback';
import { ServerConnection } from './ServerConnection';
import type { ServerState } from './serverState';
import { ServerView, type Listen, type ServerViewAccount } from './ServerView';
import { channel, ready } from './testing/fixtures';

/**
 * 26 characters long, like the `'z'.repeat(26)` used for a foreign server, so the two IDs differ
 * in value and not in length.
 */
const SID = 'abcdefghijklmnopqrstuvwxyz';

// Events straight from the window, without the shell's payload checks.
const listen: Listen = (name, listener) => {
  // The listener receives only the event's `detail`. The same `handle` reference is kept for
  // removal, since removeEventListener ignores a function it was not given before.
  const handle = (event: Event) => listener((event as CustomEvent).detail);
  window.addEventListener(name, handle);
  return () => window.removeEventListener(name, handle);
};

const account: ServerViewAccount = {
  issuer: 'id.exemple.fr',
  friends: [],
  canSend: false,
  avatarOf: (id) => `https://id.exemple.fr/v1/users/${id}/avatar`,
  menu: {
    identity: { get: () => ({ friends: { friends: [], incoming: [], outgoing: [] } }), session: () => null, addFriend: async () => undefined, removeFriend: async () => undefined },
    playback: createMemoryPlayback(),
    openConversation: async () => 'dm',
  },
};

/**
 * Channel 1 is the first text channel, which is also the fallback. Tests of the stored choice
 * therefore use 2, so that a pass cannot come from the fallback.
 */
const CHANNELS = [channel(1, { name: 'général', position: 1 }), channel(2, { name: 'annonces', type: 'announcement', position: 2 }), channel(3, { name: 'Vocal', type: 'voice', position: 3 })];

function draw(state: Partial<ServerState>, width = 1280) {
  // The width has to be stubbed before rendering because the view measures the window once, when
  // it mounts.
  vi.stubGlobal('innerWidth', width);
  // Never started: the test sets its state by hand.
  const connection = new ServerConnection(
    { sid: SID, base: 'https://chez.exemple.fr', host: 'chez.exemple.fr', name: 'Chez nous', token: '', expiresAt: '', memberId: 'me', joinedAt: '' },
    {} as ServerAccount,
    () => undefined,
  );
  connection.set(state);
  const showContent = vi.fn();
  render(<ServerView connection={connection} userZone={null} listen={listen} account={account} leaveServer={async () => undefined} showContent={showContent} showNav={() => undefined} />);
  return { connection, showContent };
}

const heading = () => screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent);

beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('ServerView', () => {
  // Each row gives a title, a partial state and the sentence expected on screen. `getByText`
  // throws when the sentence is missing or appears twice, so a row also proves that it is shown
  // once.
  it.each<[string, Partial<ServerState>, string]>([
    ['a removed membership shows the removal notice', { status: 'removed', removed: 'banned' }, 'Vous avez été banni de ce serveur.'],
    ['before READY, the stored name while connecting', { status: 'connecting' }, 'Connexion à Chez nous…'],
    ['offline with a problem, that sentence', { status: 'offline', problem: 'Serveur trop ancien.' }, 'Serveur trop ancien.'],
    ['offline without one, the retry line', { status: 'offline' }, 'Connexion perdue, nouvelle tentative…'],
  ])('%s', (_label, state, text) => {
    draw(state);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // Stored 2 opens "annonces". The event for the other server changes nothing, then the one for
  // this server selects 1, "général", calls `showContent` and overwrites the stored 2 with 1.
  it('starts on the stored channel, follows open-channel for its own server only, and stores the choice', () => {
    localStorage.setItem(`velmor.pref.channel:${SID}`, '2');
    const { showContent } = draw({ status: 'ready', ready: ready({ channels: CHANNELS }) });
    expect(heading()).toEqual(['annonces']);
    act(() => void window.dispatchEvent(new CustomEvent('velmor:open-channel', { detail: { sid: 'z'.repeat(26), channelId: '1' } })));
    expect(heading()).toEqual(['annonces']);
    expect(showContent).not.toHaveBeenCalled();
    act(() => void window.dispatchEvent(new CustomEvent('velmor:open-channel', { detail: { sid: SID, channelId: '1', messageId: '9' } })));
    expect(heading()).toEqual(['général']);
    expect(showContent).toHaveBeenCalled();
    expect(localStorage.getItem(`velmor.pref.channel:${SID}`)).toBe('1');
  });

  // Both rows click the toggle once. At 1280 the list goes from shown to hidden and `false` is
  // stored; at 640, below the 700 limit, it goes from hidden to shown and the key stays absent,
  // hence `null`.
  it.each([
    ['a wide window stores the members toggle', 1280, true, 'false'],
    ['a narrow window starts without members and stores nothing', 640, false, null],
  ])('%s', async (_label, width, shownFirst, stored) => {
    draw({ status: 'ready', ready: ready({ channels: CHANNELS }) }, width);
    expect(screen.queryByRole('complementary', { name: 'Membres' }) !== null).toBe(shownFirst);
    await userEvent.click(screen.getByRole('button', { name: shownFirst ? 'Masquer les membres' : 'Afficher les membres' }));
    expect(screen.queryByRole('complementary', { name: 'Membres' }) !== null).toBe(!shownFirst);
    expect(screen.getByRole('button', { name: shownFirst ? 'Afficher les membres' : 'Masquer les membres' })).toBeTruthy();
    expect(localStorage.getItem('velmor.pref.show-members')).toBe(stored);
  });

  // Category 7 is present in READY, so this covers the refusal by type and not a missing channel.
  // The selection then falls to channel 1.
  it('a stored category is not shown: the first text channel is selected instead', () => {
    localStorage.setItem(`velmor.pref.channel:${SID}`, '7');
    draw({ status: 'ready', ready: ready({ channels: [channel(7, { type: 'category', name: 'Catégorie' }), ...CHANNELS] }) });
    expect(heading()).toEqual(['général']);
  });
});
