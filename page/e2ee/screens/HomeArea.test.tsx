/*
 * Renders the whole home area over a fake source and checks what a user would see and which source
 * calls result. Each test builds its source, mounts it through `home`, then drives it by clicks,
 * by window events or by setting new source state. Preferences live in a map made for each mount,
 * so a test can start from a stored view and read back what was saved. Source changes and events
 * are wrapped in `act`, so React has drawn the result before the checks that follow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createPrefs } from '../../platform/Prefs';
import { answerConfirmations } from '../../ui/testing/confirmAnswers';
import { ME, direct, fakeHomeSource, group, type FakeHomeSource } from '../testing/fakeHomeSource';
import { HOME_VIEW, HomeArea, type Listen } from './HomeArea';

// The shell's navigation events as the window carries them.
const listen: Listen = (name, listener) => {
  // The listener receives only the event's `detail`, and the returned function removes this same
  // `handle`; a fresh closure would not match the registered one.
  const handle = (event: Event) => listener((event as CustomEvent).detail);
  window.addEventListener(name, handle);
  return () => window.removeEventListener(name, handle);
};
/**
 * Dispatch is synchronous: the listeners have run by the time it returns, which is why wrapping it
 * in `act` is enough for a plain selection.
 */
const sendNavigation = (name: string, detail: object) => window.dispatchEvent(new CustomEvent(name, { detail }));

// Unmounts the tree after each test, so that queries by role or text do not find the previous
// test's elements.
afterEach(cleanup);

/**
 * Preferences backed by a map, seeded as if saved earlier. Values are stored as JSON under a
 * prefixed key: `{ x: 'd' }` becomes the entry `velmor.pref.x` holding `"d"` with its quotes.
 */
function memoryPrefs(stored: Record<string, unknown> = {}) {
  const values = new Map(Object.entries(stored).map(([key, value]) => [`velmor.pref.${key}`, JSON.stringify(value)]));
  const storage = {
    // Storage returns null for an absent key where a map returns undefined.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  } as Storage;
  // Passed as a function returning the storage, the form `createPrefs` takes.
  return createPrefs(() => storage);
}

const BRUNO = { id: 'u-b', pseudo: 'bruno' };

function home(source: FakeHomeSource, prefs = memoryPrefs()) {
  const showContent = vi.fn();
  render(
    <HomeArea
      source={source}
      ownId={ME}
      avatarOf={() => ''}
      userZone={null}
      banner={null}
      places={{ renderText: (text) => text, inviteCards: () => null }}
      listen={listen}
      showContent={showContent}
      showNav={() => undefined}
      prefs={prefs}
    />,
  );
  return { showContent, prefs };
}

describe('private-message home', () => {
  it.each<[string, Parameters<typeof fakeHomeSource>[0], string]>([
    ['starting', { status: 'starting' }, 'Préparation du chiffrement…'],
    ['failed', { status: 'error', error: 'service injoignable' }, 'Messages privés indisponibles : service injoignable'],
  ])('content while %s', (_case, state, text) => {
    home(fakeHomeSource(state));
    // The loose match finds the element, then the strict comparison of its trimmed text proves
    // that it says nothing more.
    expect(screen.getByText(text, { exact: false }).textContent?.trim()).toBe(text);
  });

  it('the sidebar: request badge, one entry per conversation, members of groups', () => {
    // The group has an empty name, so its entry has to be labelled from its members.
    const source = fakeHomeSource({
      conversations: [direct('d', BRUNO), group('g', '', [BRUNO, { id: 'u-c', pseudo: 'chloé' }])],
      friends: { friends: [], incoming: [{ id: 'u-x', pseudo: 'x' }, { id: 'u-y', pseudo: 'y' }], outgoing: [] },
    });
    home(source);
    expect(screen.getByLabelText('2 demande(s)').textContent).toBe('2');
    // Two people are given to the group and the entry must say 3, one more than those named in its
    // label.
    expect(screen.getByRole('button', { name: /^bruno, chloé/ }).textContent).toContain('3 membres');
    expect(screen.queryByText('Aucune conversation. Ajoutez des amis pour discuter.')).toBeNull();
    // Requests waiting: the friends view opens on them.
    expect(screen.getByRole('tab', { name: 'En attente (2)' }).getAttribute('aria-selected')).toBe('true');
  });

  it('a stored conversation that is gone falls back to friends once ready, without moving the pane', () => {
    // The empty list proves nothing while the source is still starting, so the stored id must be
    // kept until the status turns ready.
    const source = fakeHomeSource({ status: 'starting', conversations: [] });
    const { showContent, prefs } = home(source, memoryPrefs({ [HOME_VIEW]: 'gone' }));
    act(() => source.set({ status: 'ready' }));
    expect(screen.getByRole('heading', { name: 'Amis' })).toBeTruthy();
    // The fallback is saved as well, so the vanished id is not tried again at the next start.
    expect(prefs.get(HOME_VIEW, '')).toBe('friends');
    // The user chose nothing here, so the fallback must not switch the visible pane to the
    // content.
    expect(showContent).not.toHaveBeenCalled();
  });

  it('a conversation removed while open gives way to the friends view', () => {
    const source = fakeHomeSource({ conversations: [direct('d', BRUNO)] });
    // The stored id opens the conversation at once, with no click, because the source already
    // holds it.
    home(source, memoryPrefs({ [HOME_VIEW]: 'd' }));
    expect(screen.getByRole('heading', { name: 'bruno', level: 2 })).toBeTruthy();
    act(() => source.set({ conversations: [] }));
    expect(screen.getByRole('heading', { name: 'Amis' })).toBeTruthy();
  });

  it('navigation events: open-conversation selects, open-dm opens the direct conversation first; both show the content', async () => {
    // The second conversation's id is the one the fake's `openDirect` gives for 'u-c', so the
    // event can land on a conversation that exists.
    const source = fakeHomeSource({ conversations: [direct('d', BRUNO), direct('dm-u-c', { id: 'u-c', pseudo: 'chloé' })] });
    const { showContent, prefs } = home(source);
    act(() => sendNavigation('velmor:open-conversation', { dmId: 'd' }));
    expect(screen.getByRole('heading', { name: 'bruno', level: 2 })).toBeTruthy();
    // An async `act`, because the conversation is selected only after the promise of `openDirect`
    // settles.
    await act(async () => sendNavigation('velmor:open-dm', { userId: 'u-c' }));
    expect(source.openDirect).toHaveBeenCalledWith('u-c');
    expect(screen.getByRole('heading', { name: 'chloé', level: 2 })).toBeTruthy();
    expect(prefs.get(HOME_VIEW, '')).toBe('dm-u-c');
    // One call for each of the two events.
    expect(showContent).toHaveBeenCalledTimes(2);
  });

  it('the new group dialog sends the ticked friends and the trimmed name, then shows the group', async () => {
    const source = fakeHomeSource({ friends: { friends: [BRUNO, { id: 'u-c', pseudo: 'chloé' }], incoming: [], outgoing: [] } });
    // Puts the new group into the source's state before resolving, so the conversation is already
    // there when the view switches to its id.
    vi.mocked(source.createGroup).mockImplementation(async (ids, name) => {
      const made = group('g-new', name, [BRUNO]);
      source.set({ conversations: [made] });
      return made;
    });
    home(source);
    await userEvent.click(screen.getByRole('button', { name: 'Nouveau groupe' }));
    const create = screen.getByRole('button', { name: 'Créer le groupe' }) as HTMLButtonElement;
    // Nobody is ticked yet, and the name is optional, so the missing choice is what keeps the
    // button disabled.
    expect(create.disabled).toBe(true);
    await userEvent.type(screen.getByLabelText('Nom du groupe (facultatif)'), '  Projet  ');
    await userEvent.click(screen.getByRole('checkbox', { name: 'chloé' }));
    await userEvent.click(create);
    // Only the ticked id is sent, not bruno's, and "  Projet  " has lost its outer spaces.
    expect(source.createGroup).toHaveBeenCalledWith(['u-c'], 'Projet');
    expect(await screen.findByRole('heading', { name: 'Projet', level: 2 })).toBeTruthy();
  });
});

describe('friends view', () => {
  // The two statuses cover both wordings of the form's success sentence.
  it.each([
    ['friends', 'Vous êtes maintenant amis avec bruno.'],
    ['pending', 'Demande envoyée à bruno.'],
  ])('a request answered %s says so and empties the field', async (status, sentence) => {
    const source = fakeHomeSource();
    vi.mocked(source.addFriend).mockResolvedValue({ status, user: BRUNO });
    home(source);
    await userEvent.click(screen.getByRole('tab', { name: 'Ajouter un ami' }));
    const field = screen.getByLabelText("Pseudo de l'ami") as HTMLInputElement;
    // The Enter key submits the form, so the button is not needed; the next check shows the
    // address reaching the source unchanged.
    await userEvent.type(field, '@bruno@ailleurs.example{Enter}');
    expect(source.addFriend).toHaveBeenCalledWith('@bruno@ailleurs.example');
    expect(await screen.findByText(sentence)).toBeTruthy();
    expect(field.value).toBe('');
  });

  it('online lists only friends not offline; removing and blocking ask first', async () => {
    // Answers each confirmation with no and records what was asked, so the first half can prove
    // that a refusal calls nothing.
    const confirmations = answerConfirmations(false);
    const source = fakeHomeSource({
      friends: { friends: [BRUNO, { id: 'u-c', pseudo: 'chloé' }], incoming: [], outgoing: [] },
      presence: { 'u-b': 'idle' },
    });
    home(source);
    expect(screen.getByText('En ligne — 1')).toBeTruthy();
    expect(screen.getByText('Absent · bruno')).toBeTruthy();
    await userEvent.click(screen.getByRole('tab', { name: 'Tous' }));
    expect(screen.getByText('Tous les amis — 2')).toBeTruthy();
    // Each row has its own button of this name; rows follow the order of the friends list, so the
    // first is bruno's.
    const [removeBruno] = screen.getAllByRole('button', { name: 'Retirer' });
    await userEvent.click(removeBruno!);
    const [blockBruno] = screen.getAllByRole('button', { name: 'Bloquer' });
    await userEvent.click(blockBruno!);
    expect(confirmations.asked).toEqual([
      { title: 'Retirer bruno de vos amis ?', confirmLabel: 'Retirer', danger: true },
      { title: 'Bloquer bruno ?', message: 'Cette personne sera retirée de vos amis et ne pourra plus vous écrire.', confirmLabel: 'Bloquer', danger: true },
    ]);
    expect(source.removeFriend).not.toHaveBeenCalled();
    expect(source.blockUser).not.toHaveBeenCalled();
    // The same button is used again: the refusals left bruno's row in place, so only the answer
    // differs between the two halves.
    confirmations.answer = true;
    await userEvent.click(blockBruno!);
    expect(source.blockUser).toHaveBeenCalledWith('u-b');
    confirmations.stop();
  });

  it('empty lists say so', async () => {
    // With no request waiting the view opens on the online tab, so its empty sentence is there
    // before any click.
    home(fakeHomeSource());
    expect(screen.getByText('Aucun ami en ligne.')).toBeTruthy();
    await userEvent.click(screen.getByRole('tab', { name: 'Tous' }));
    expect(screen.getByText('Pas encore d’amis : « Ajouter un ami ».')).toBeTruthy();
    await userEvent.click(screen.getByRole('tab', { name: 'En attente' }));
    expect(screen.getByText('Aucune demande en attente.')).toBeTruthy();
  });
});
