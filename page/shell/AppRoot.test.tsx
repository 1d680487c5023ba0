/*
 * Renders the root component against a scripted service and checks which screen appears: splash,
 * invitation landing, sign-in or shell. `start` puts the stored account record in the service's
 * secrets and then renders, so the scripted answer to `GET /v1/me` decides how the restore ends: a
 * 401 gives the expired notice, while an unreachable service keeps the stored user. The pending
 * invitation is one object shared by the whole module, so a test that offers a link also clears it
 * at its end; otherwise the next test would start with that link.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ORIGIN, SIGNED_IN, USER, errorAnswer, installScreenTestHooks, scriptedService, type Answer } from '../identity/screens/testing/testService';
import { pendingInvite } from '../servers/PendingInvite';
import { AppRoot, EXPIRED_NOTICE } from './AppRoot';

/**
 * Yields no link of its own, so the links in these tests come only from `pendingInvite.offer`.
 */
const noInvites = { takeInvite: async () => '', onInvite: () => () => undefined };

installScreenTestHooks();

/** `landing`: the browser path, where a pending link shows the landing page first. */
async function start(routes: Record<string, Answer | Answer[]>, stored?: string, landing = false) {
  const service = scriptedService(routes);
  // Has to happen before the render, because the component starts the restore in its mount effect.
  if (stored !== undefined) service.secrets.set('account', stored);
  render(<AppRoot services={service.services} invites={noInvites} landing={landing} />);
  return service;
}

const stored = JSON.stringify({ identity: ORIGIN, issuer: 'id.exemple.fr', sessionId: 'sess-0', token: 'tok-0', user: USER });

describe('AppRoot', () => {
  it('a refused stored token starts on sign-in with the expired notice and sends no logout', async () => {
    const service = await start({ 'GET /v1/me': errorAnswer(401, 'unauthorized') }, stored);
    expect(await screen.findByText(EXPIRED_NOTICE)).toBeTruthy();
    // The service has already refused this token, so the session is ended locally without a
    // request.
    expect(service.sent.map((s) => s.path)).not.toContain('/v1/auth/logout');
  });

  it('a start without network opens the shell with the stored user', async () => {
    // A network failure is not a refusal: the restore must not end as expired, and the stored user
    // is enough to draw the shell.
    await start({ 'GET /v1/me': 'unreachable' }, stored);
    expect(await screen.findByRole('button', { name: 'Statut : En ligne' })).toBeTruthy();
    expect(screen.getByText('ana')).toBeTruthy();
  });

  it('follows the session: sign-in shows the shell, sign-out the sign-in screen without notice', async () => {
    const service = await start({ 'GET /v1/me': errorAnswer(401, 'unauthorized'), 'POST /v1/auth/login': SIGNED_IN, 'POST /v1/auth/logout': { status: 204 } }, stored);
    await screen.findByText(EXPIRED_NOTICE);
    await userEvent.type(screen.getByLabelText('Email ou pseudo'), 'ana');
    await userEvent.type(screen.getByLabelText('Mot de passe'), 'correct horse');
    await userEvent.click(screen.getByRole('button', { name: 'Se connecter' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Paramètres' }));
    await userEvent.click(screen.getByRole('button', { name: 'Se déconnecter' }));
    const confirm = screen.getByRole('dialog', { name: 'Se déconnecter ?' });
    // Looked up inside the confirmation, so that the click cannot land on the button that opened
    // it.
    await userEvent.click(confirm.querySelector('.ui-button-danger') as HTMLElement);
    expect(await screen.findByRole('heading', { name: 'Connexion' })).toBeTruthy();
    // The notice was on screen before the sign-in. The arrival of a session empties it in the
    // start state, and a sign-out chosen by the user must not bring it back.
    expect(screen.queryByText(EXPIRED_NOTICE)).toBeNull();
    // The sign-in screen can appear before the logout request is recorded, hence the wait.
    await waitFor(() => expect(service.sent.map((s) => s.path)).toContain('/v1/auth/logout'));
  });

  it('a session the service closes while the page is open returns to sign-in with the expired notice', async () => {
    const service = await start({ 'GET /v1/me': { status: 200, body: USER } }, stored);
    await screen.findByRole('button', { name: 'Paramètres' });
    // What a 4001 close of the gateway or a refused token does.
    await act(() => service.services.account.signOut({ remote: false }));
    expect(await screen.findByRole('heading', { name: 'Connexion' })).toBeTruthy();
    // The restore succeeded here, so the start state holds no notice; the text comes from
    // `account.lastEnd()` being 'closed'.
    expect(screen.getByText(EXPIRED_NOTICE)).toBeTruthy();
  });

  it('shows the splash until the restore answers', async () => {
    // Replaced when the mocked `restore` is called; calling it then resolves the promise the
    // component waits for.
    let answer: () => void = () => undefined;
    // Does not go through `start`, since `restore` has to be mocked before the render calls it.
    const service = scriptedService({});
    vi.spyOn(service.services.account, 'restore').mockImplementation(
      () => new Promise((resolve) => (answer = () => resolve({ status: 'none' }))),
    );
    render(<AppRoot services={service.services} invites={noInvites} />);
    expect(screen.getByText('Chargement…')).toBeTruthy();
    // The async form of `act` lets the promise callback and its state change finish, so the next
    // query can be synchronous.
    await act(async () => answer());
    expect(screen.getByRole('heading', { name: 'Connexion' })).toBeTruthy();
  });
});

it('shows the start notice and the pending invitation host', async () => {
  // With `landing` false the sign-in screen comes at once and names the host parsed from this
  // link, `salon.exemple.fr`, without the port 8443.
  pendingInvite.offer(`velmor://salon.exemple.fr:8443/AbCd1234?sid=${'a'.repeat(26)}`);
  await start({ 'GET /v1/me': errorAnswer(401, 'unauthorized') }, stored);
  await screen.findByText(EXPIRED_NOTICE);
  expect(screen.getByText('salon.exemple.fr').tagName).toBe('STRONG');
  // The comparison fixes the order too: the invitation line stands above the expired notice.
  expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual([
    'Connectez-vous (ou créez un compte) pour rejoindre le serveur salon.exemple.fr.',
    'Votre session a expiré ou a été fermée depuis un autre appareil. Reconnectez-vous.',
  ]);
  // The component is still mounted and subscribed, so the change has to run inside `act`.
  act(() => pendingInvite.clear());
});

describe('invitation landing (browser path)', () => {
  // The web form of a link keeps the server address and code after `#`, a part browsers do not
  // send in the request. The landing turns it into the application's own scheme with the same
  // host, port, code and sid.
  const link = `https://app.exemple.fr/join#salon.exemple.fr:8443/AbCd1234?sid=${'a'.repeat(26)}`;

  // The second column is what stays pending after the click. Continuing keeps the link for the
  // screens that follow; ignoring empties it, which makes the host null and so ends the landing as
  // well.
  it.each([
    ['Continuer dans le navigateur', link],
    ['Ignorer l\'invitation', ''],
  ])('shows the landing first; %s leads to the sign-in screen with the pending link %j', async (button, left) => {
    pendingInvite.offer(link);
    await start({ 'GET /v1/me': errorAnswer(401, 'unauthorized') }, stored, true);
    expect(await screen.findByRole('heading', { name: 'Invitation sur un serveur Velmor' })).toBeTruthy();
    expect(screen.getByRole('link', { name: "Ouvrir dans l'application Velmor" }).getAttribute('href')).toBe(`velmor://salon.exemple.fr:8443/AbCd1234?sid=${'a'.repeat(26)}`);
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(await screen.findByRole('heading', { name: 'Connexion' })).toBeTruthy();
    expect(pendingInvite.current()).toBe(left);
    act(() => pendingInvite.clear());
  });

  // `landing` is true here as well, but the first draw of the shell has set `passed`, which rules
  // the landing out for links that come afterwards.
  it('a link offered once the shell shows opens the join dialog, not the landing', async () => {
    await start({ 'GET /v1/me': { status: 200, body: USER } }, stored, true);
    await screen.findByRole('button', { name: 'Statut : En ligne' });
    act(() => void pendingInvite.offer(link));
    expect(screen.getByRole('dialog', { name: 'Rejoindre un serveur' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Invitation sur un serveur Velmor' })).toBeNull();
    act(() => pendingInvite.clear());
  });
});
