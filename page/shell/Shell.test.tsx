/*
 * Renders the shell with a scripted service, its own identity store and a recorded server list,
 * then checks what reaches the account's services, how navigation events change the view, and how
 * the presence menu and the join dialog behave. Selection, pane and pending invitation are shared
 * by the whole module, so the tests reset or clear what they rely on. Tests of two-step navigation
 * use fake timers to look at the moment between selecting a view and opening something in it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ORIGIN, USER, errorAnswer, scriptedService, type Answer } from '../identity/screens/testing/testService';
import { onNavigation, sendNavigation } from './navigation';
import { HOME, pane, selection, showContent } from './selection';
import { createIdentityStore } from '../account/IdentityStore';
import { Shell } from './Shell';
import { voice as pageVoice } from '../voice/voice';
import type { VoiceSession } from '../voice/VoiceSession';
import type { CallScreenEngine } from '../calls/callScreenTypes';
import { fakeCallEngine, snapshot } from '../calls/testing/fakeCallEngine';
import { pendingInvite } from '../servers/PendingInvite';

const SID = 'b'.repeat(26);
const session = { identity: ORIGIN, issuer: 'id.exemple.fr', sessionId: 's1', token: 't1', user: USER };

beforeEach(() => {
  // The selection is also kept in local storage, so both have to be reset.
  localStorage.clear();
  selection.set(HOME);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** A server list that records what the shell asks of it. */
function recordedServers() {
  const calls: string[] = [];
  // Writes into the same array as the voice double of the sign-out test, which makes the order
  // between the two visible.
  return { calls, start: async (started: typeof session) => void calls.push(`start ${started.user.id}`), stop: () => void calls.push('stop') };
}

/**
 * Without `voice` the prop is left out and the shell uses the page's own session; with it, only
 * `get` and `leaveVoice` are replaced. Without `calls` no call bar is drawn.
 */
function draw(routes: Record<string, Answer> = {}, servers = recordedServers(), voice?: Pick<VoiceSession, 'get' | 'leaveVoice'>, calls?: CallScreenEngine) {
  const service = scriptedService(routes);
  // A fresh store each time, so one test's presence never leaks into the next.
  const privateSide = createIdentityStore({
    account: service.services.account,
    vault: { get: async () => null, set: async () => undefined },
    // Loading fails every time, so these tests cover what the shell does without the crypto
    // module.
    loadCrypto: () => Promise.reject(new Error('no crypto module in component tests')),
  });
  render(<Shell session={session} account={service.services.account} privateSide={privateSide} servers={servers} {...(voice ? { voice: { ...pageVoice, ...voice } } : {})} calls={calls} />);
  return service;
}

describe('Shell', () => {
  it('starts the account’s server list with its session and stops it when the shell goes', async () => {
    const servers = recordedServers();
    draw({}, servers);
    await vi.waitFor(() => expect(servers.calls).toEqual([`start ${USER.id}`]));
    // Unmounting stands for the end of the session here: the effect's cleanup is what stops the
    // services.
    cleanup();
    await vi.waitFor(() => expect(servers.calls).toEqual([`start ${USER.id}`, 'stop']));
  });

  it('leaves the voice channel, telling its server, before stopping the server list at sign-out', async () => {
    const servers = recordedServers();
    // `get` returns null, so the recorded leave does not come from the step tied to leaving one
    // server but from the stop of the account's services.
    draw({}, servers, { get: () => null, leaveVoice: async () => void servers.calls.push('voice leave') });
    await vi.waitFor(() => expect(servers.calls).toEqual([`start ${USER.id}`]));
    cleanup();
    // The leave request has to go out while the server connection still exists, so 'voice leave'
    // must come before 'stop'.
    await vi.waitFor(() => expect(servers.calls).toEqual([`start ${USER.id}`, 'voice leave', 'stop']));
  });

  it('goto-channel selects the server, then opens the channel on the next turn', async () => {
    // Installed before the event is sent, so that the zero-delay timer of the second step is held
    // back.
    vi.useFakeTimers();
    draw();
    const opened: unknown[] = [];
    // Notes the selection at the moment the event arrives, which proves that the server was
    // already selected.
    const off = onNavigation('velmor:open-channel', (target) => opened.push([selection.get(), target]));
    // Moves a narrow window to the content pane first, so that the return to 'nav' checked below
    // is a real change.
    showContent();
    act(() => sendNavigation('velmor:goto-channel', { sid: SID, channelId: 'c9', messageId: 'm3' }));
    expect(selection.get()).toBe(SID);
    expect(localStorage.getItem('velmor.pref.selected')).toBe(JSON.stringify(SID));
    expect(pane.get()).toBe('nav');
    // The server is selected at once, but the open event still waits in the timer.
    expect(opened).toEqual([]);
    // Advancing by 0 ms is enough to run a `setTimeout` of 0.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(opened).toEqual([[SID, { sid: SID, channelId: 'c9', messageId: 'm3' }]]);
    off();
    vi.useRealTimers();
  });

  it('goto-dm selects home, then opens the conversation', async () => {
    vi.useFakeTimers();
    // Starts on a server, so that ending on home shows a change.
    selection.set(SID);
    draw();
    const opened: string[] = [];
    const off = onNavigation('velmor:open-conversation', ({ dmId }) => opened.push(`${selection.get()} ${dmId}`));
    act(() => sendNavigation('velmor:goto-dm', { dmId: 'dm7' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(opened).toEqual(['home dm7']);
    off();
    vi.useRealTimers();
  });

  // The direct call has no matching conversation in the fresh store, so the shell can only name
  // the friend, `u-ana`. The group call carries its conversation id itself.
  it.each([
    ['a group call opens its conversation', snapshot({ kind: 'group' }), ['velmor:open-conversation', { dmId: 'g-amis' }]],
    ['a direct call without a conversation yet opens one with the friend', snapshot(), ['velmor:open-dm', { userId: 'u-ana' }]],
  ])('the call bar’s title line: %s, from home', async (_name, call, event) => {
    vi.useFakeTimers();
    selection.set(SID);
    const engine = fakeCallEngine();
    engine.set(call);
    draw({}, recordedServers(), undefined, engine);
    const opened: unknown[] = [];
    const offs = [
      onNavigation('velmor:open-conversation', (target) => opened.push([selection.get(), 'velmor:open-conversation', target])),
      onNavigation('velmor:open-dm', (target) => opened.push([selection.get(), 'velmor:open-dm', target])),
    ];
    act(() => screen.getByTitle('Afficher la conversation').click());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(opened).toEqual([[HOME, ...event]]);
    offs.forEach((off) => off());
    vi.useRealTimers();
  });

  // Each payload breaks one expectation: a sid of the wrong form, no payload at all, a missing
  // channel id, and a message id that is a number instead of a string.
  it.each([
    ['velmor:goto-server', { sid: 'not-a-server-id' }],
    ['velmor:goto-server', null],
    ['velmor:goto-channel', { sid: SID }],
    ['velmor:goto-channel', { sid: SID, channelId: 'c1', messageId: 7 }],
  ])('ignores %s with a malformed payload %o', (name, detail) => {
    draw();
    // Dispatched directly on the window, since the typed `sendNavigation` would not accept such
    // payloads.
    act(() => void window.dispatchEvent(new CustomEvent(name, { detail })));
    expect(selection.get()).toBe(HOME);
  });

  // The shown server is derived from the selection and the list. An unknown sid therefore falls
  // back to home on screen without overwriting the selection, and the server can be shown once it
  // is in the list.
  it('a selected server that is not in the list shows the private-message home, keeping the stored choice', () => {
    localStorage.setItem('velmor.pref.selected', JSON.stringify(SID));
    selection.set(SID);
    draw();
    expect(screen.getByRole('button', { name: 'Messages privés' }).getAttribute('aria-current')).toBe('page');
    expect(localStorage.getItem('velmor.pref.selected')).toBe(JSON.stringify(SID));
  });

  it.each([
    [{ status: 204 } as Answer, 'Statut : Ne pas déranger'],
    [errorAnswer(400, 'invalid_status'), 'Statut : En ligne'],
  ])('a presence change answered %o shows %s', async (answer, label) => {
    const service = draw({ 'PUT /v1/me/presence': answer });
    await userEvent.click(await screen.findByRole('button', { name: 'Statut : En ligne' }));
    await userEvent.click(screen.getByRole('menuitemradio', { name: /Ne pas déranger/ }));
    // For the refused change the expected label is the one already on screen, so without this wait
    // the next check would pass before the request was even sent.
    await vi.waitFor(() => expect(service.sent.some((s) => s.path === '/v1/me/presence')).toBe(true));
    expect(await screen.findByRole('button', { name: label })).toBeTruthy();
    expect(service.sent.find((s) => s.path === '/v1/me/presence')?.body).toEqual({ status: 'dnd' });
  });

  it('says why a presence could not be changed when the service does not answer', async () => {
    draw({ 'PUT /v1/me/presence': 'unreachable' });
    await userEvent.click(await screen.findByRole('button', { name: 'Statut : En ligne' }));
    await userEvent.click(screen.getByRole('menuitemradio', { name: /Ne pas déranger/ }));
    // A failed request leaves the old presence in the menu and puts the reason in the status line.
    expect((await screen.findByRole('status')).textContent).toMatch(/^Statut non modifié : Service injoignable\./);
    expect(screen.getByRole('button', { name: 'Statut : En ligne' })).toBeTruthy();
  });
});

describe('Shell join dialog', () => {
  const link = (code: string) => `velmor://chez.exemple.fr:8443/${code}?sid=${SID}`;
  const field = () => screen.getByLabelText("Lien d'invitation") as HTMLInputElement;

  it('opens for a pending link with its host, afresh for a newer one, and clears the pending link when closed', async () => {
    draw();
    // `void` drops the return value of `offer`, so `act` gets a plain synchronous callback.
    act(() => void pendingInvite.offer(link('Aaaa1111')));
    expect(field().value).toBe(link('Aaaa1111'));
    expect(screen.getByText('chez.exemple.fr:8443').tagName).toBe('STRONG');
    // Edits the field, so that the next link also has to replace typed text. That works because a
    // new round changes the dialog's key and mounts it afresh.
    await userEvent.type(field(), 'x');
    act(() => void pendingInvite.offer(link('Bbbb2222')));
    expect(field().value).toBe(link('Bbbb2222'));
    await userEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // A link left pending would open the dialog again through the fallback in `joinShown`.
    expect(pendingInvite.current()).toBe('');
  });

  it('opens empty from the rail’s add button', async () => {
    draw();
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter un serveur' }));
    expect(screen.getByRole('dialog', { name: 'Rejoindre un serveur' })).toBeTruthy();
    expect(field().value).toBe('');
  });
});
