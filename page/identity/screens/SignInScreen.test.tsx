/*
 * Tests that drive the whole sign-in screen as a user would, against a scripted identity service
 * instead of a network. Each test gives the answers per route, acts through labels and button
 * names, then checks the visible text, the requests made and what was stored. Where timing
 * matters, an answer is held back by a promise or the clock is faked. The shared hooks are
 * installed once, before the first test.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SignInScreen } from './SignInScreen';
import { ORIGIN, SIGNED_IN, errorAnswer, installScreenTestHooks, scriptedService, type Answer, type Scripted } from './testing/testService';

installScreenTestHooks();

/**
 * Routes are keyed by method and path. A list gives successive answers to the same route, a single
 * value one answer, and a promise an answer that comes when the test decides.
 */
function open(routes: Record<string, Scripted | Scripted[]> = {}, notice = '') {
  const service = scriptedService(routes);
  render(<SignInScreen services={service.services} notice={notice} />);
  return service;
}

const type = (label: string, text: string) => userEvent.type(screen.getByLabelText(label), text);
/**
 * getByRole throws when no button or several match, so a press also proves that exactly one such
 * button is present.
 */
const press = (name: string | RegExp) => userEvent.click(screen.getByRole('button', { name }));

describe('sign in', () => {
  it('refuses empty fields without sending anything', async () => {
    const service = open();
    // Three spaces count as empty, because the login is trimmed before the check.
    await type('Email ou pseudo', '   ');
    await press('Se connecter');
    expect(screen.getByRole('alert').textContent).toBe('Remplissez les deux champs.');
    // requests() leaves out the policy read, so an empty list means that the user's action sent
    // nothing.
    expect(service.requests()).toEqual([]);
  });

  it('saves the session, remembers the login and names the device', async () => {
    const service = open({ 'POST /v1/auth/login': SIGNED_IN });
    // The spaces around the login must be gone both from the request and from the remembered value
    // checked below.
    await type('Email ou pseudo', ' ana ');
    await type('Mot de passe', 'correct horse');
    await press('Se connecter');
    await waitFor(() => expect(service.services.account.current()?.token).toBe('tok-1'));
    expect(service.services.account.current()).toMatchObject({ identity: ORIGIN, issuer: 'id.exemple.fr', sessionId: 'sess-1' });
    // Preferences are stored as JSON, hence the quotes inside the string.
    expect(localStorage.getItem('velmor.pref.last-login')).toBe('"ana"');
    const login = service.requests().find((r) => r.path === '/v1/auth/login');
    expect(login?.body).toMatchObject({ login: 'ana', password: 'correct horse', device_name: 'Web (Chrome)' });
    // The key differs between devices, so its presence is checked and not its value.
    expect(typeof login?.body?.device_key).toBe('string');
  });

  it('an unverified pseudo opens the verify view with its own e-mail field', async () => {
    // The service refuses with 403 although the password is right, which LoginView treats as a
    // step and not as an error.
    open({ 'POST /v1/auth/login': errorAnswer(403, 'email_not_verified') });
    await type('Email ou pseudo', 'ana');
    await type('Mot de passe', 'correct horse');
    await press('Se connecter');
    expect(await screen.findByRole('heading', { name: 'Vérifier votre email' })).toBeTruthy();
    // A pseudo gives the view no address to send to, so it has to ask for one.
    expect(screen.getByLabelText('Email')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toContain('Votre adresse email n’est pas encore vérifiée.');
  });

  it('a second factor sends the remembered credentials with the code', async () => {
    // Three requests go to the same route: the password alone, a wrong code, then the backup code.
    const service = open({ 'POST /v1/auth/login': [errorAnswer(401, 'mfa_required'), errorAnswer(401, 'invalid_mfa_code'), SIGNED_IN] });
    await type('Email ou pseudo', 'ana@exemple.fr');
    await type('Mot de passe', 'correct horse');
    await press('Se connecter');
    // The letter and the space are dropped while typing, which leaves the six digits.
    await type('Code', '12a34 56');
    expect((screen.getByLabelText('Code') as HTMLInputElement).value).toBe('123456');
    await press('Valider');
    expect((await screen.findByRole('alert')).textContent).toBe('Code incorrect.');
    await press('Utiliser un code de secours');
    // The refused code was the other factor's: its error goes with it.
    expect(screen.queryByRole('alert')).toBeNull();
    await type('Code de secours', 'abcd-efgh');
    await press('Valider');
    await waitFor(() => expect(service.services.account.current()).not.toBeNull());
    // Pairs of login and code, one for each attempt, show that the login was repeated without
    // being typed again.
    const codes = service.requests().filter((r) => r.path === '/v1/auth/login').map((r) => [r.body?.login, r.body?.totp_code]);
    expect(codes).toEqual([
      ['ana@exemple.fr', undefined],
      ['ana@exemple.fr', '123456'],
      ['ana@exemple.fr', 'abcd-efgh'],
    ]);
  });

  it('the passkey code confirmation sends the six digits without the space', async () => {
    // The passkey start uses the login route too, so its ticket is the second answer of that list.
    // The polling route first asks for the page's code, then accepts it.
    const service = open({
      'POST /v1/auth/login': [errorAnswer(401, 'mfa_required'), { status: 200, body: { passkey_ticket: 'tk', url: 'https://id.exemple.fr/passkey/tk' } }],
      'POST /v1/auth/login/passkey': [{ status: 200, body: { status: 'code_required' } }, SIGNED_IN],
    });
    // Replaces window.open, so the test can see which page would have opened and with what
    // options.
    const opened = vi.fn();
    vi.stubGlobal('open', opened);
    await type('Email ou pseudo', 'ana');
    await type('Mot de passe', 'correct horse');
    await press('Se connecter');
    // Faked before the passkey button is pressed, so that the timers of the wait are created on
    // the fake clock. shouldAdvanceTime keeps that clock running with real time, which the user
    // events and the waiting queries need.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await press('Utiliser une clé d’accès');
    expect(await screen.findByRole('heading', { name: 'Clé d’accès' })).toBeTruthy();
    // Lets the pending poll run without a real delay; act applies the state changes it causes.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(await screen.findByRole('heading', { name: 'Clé d’accès vérifiée' })).toBeTruthy();
    // The options 'noopener,noreferrer' keep the opened page from reaching this window.
    expect(opened).toHaveBeenCalledWith('https://id.exemple.fr/passkey/tk', '_blank', 'noopener,noreferrer');
    await type('Code affiché par la page', '123 456');
    await press('Terminer');
    await waitFor(() => expect(service.services.account.current()).not.toBeNull());
    const polls = service.requests().filter((r) => r.path === '/v1/auth/login/passkey').map((r) => r.body);
    // One poll without a code, one with it. The typed "123 456" must arrive as "123456".
    expect(polls).toEqual([{ ticket: 'tk' }, { ticket: 'tk', code: '123456' }]);
  });
  // The confirmation and the code form share one action error, so going back without clearing it
  // would show the page code's refusal under the wrong field.
  it('"Recommencer" after a refused page code returns to a code form without that error', async () => {
    open({
      'POST /v1/auth/login': [errorAnswer(401, 'mfa_required'), { status: 200, body: { passkey_ticket: 'tk', url: 'https://id.exemple.fr/passkey/tk' } }],
      'POST /v1/auth/login/passkey': [{ status: 200, body: { status: 'code_required' } }, errorAnswer(400, 'invalid_passkey_code')],
    });
    vi.stubGlobal('open', vi.fn());
    await type('Email ou pseudo', 'ana');
    await type('Mot de passe', 'correct horse');
    await press('Se connecter');
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await press('Utiliser une clé d’accès');
    await act(() => vi.advanceTimersByTimeAsync(1500));
    await type('Code affiché par la page', '111111');
    await press('Terminer');
    expect((await screen.findByRole('alert')).textContent).toBe('Ce n’est pas le code affiché par la page de votre navigateur.');
    await press('Recommencer');
    // A synchronous query is enough, because going back waits for no request.
    expect(screen.getByRole('heading', { name: 'Double authentification' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a failed passkey start shows its own error, not the earlier code error', async () => {
    // The third answer belongs to the passkey start, which fails at once with 404 and never
    // reaches the polling.
    open({
      'POST /v1/auth/login': [errorAnswer(401, 'mfa_required'), errorAnswer(401, 'invalid_mfa_code'), errorAnswer(404, 'no_passkey')],
    });
    await type('Email ou pseudo', 'ana');
    await type('Mot de passe', 'correct horse');
    await press('Se connecter');
    await type('Code', '123456');
    await press('Valider');
    expect((await screen.findByRole('alert')).textContent).toBe('Code incorrect.');
    await press('Utiliser une clé d’accès');
    // The alert already exists with the earlier sentence, so the test waits for its text to change
    // rather than for an alert to appear.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('Aucune clé d’accès sur ce compte : utilisez un code.'),
    );
    expect(screen.getByRole('heading', { name: 'Double authentification' })).toBeTruthy();
  });
});

describe('create an account', () => {
  it('shows every field error after the first attempt and sends nothing', async () => {
    // An invitation-only policy with one accepted domain, so that the four fields can all be wrong
    // at once: the invitation stays blank, the domain is foreign, the pseudo starts with a dot and
    // the password has five characters.
    const service = open({ 'GET /v1/policy': { status: 200, body: { registration: 'invite', email_domains: ['exemple.fr'] } } });
    await press('Créer un compte');
    // Waiting for this hint makes sure that the policy has arrived; before it, the form would have
    // no invitation field.
    expect(await screen.findByText('Adresses acceptées : @exemple.fr. Jamais montrée aux autres.')).toBeTruthy();
    await type('Email', 'ana@ailleurs.org');
    await type('Pseudo', '.ana');
    await type('Mot de passe', 'court');
    // The address is already wrong here, but nothing is marked before the first submit.
    expect(screen.getByLabelText('Email').getAttribute('aria-invalid')).toBeNull();
    await press('Créer mon compte');
    expect(screen.getByLabelText('Email').getAttribute('aria-invalid')).toBe('true');
    // getByText compares the whole text and throws on two matches. The longer email hint therefore
    // does not pass for the first sentence, and the last one, which is also the password hint, may
    // appear once only.
    for (const text of [
      'Adresses acceptées : @exemple.fr.',
      'Entrez le code d’invitation reçu.',
      'De 3 à 32 caractères : lettres, chiffres, « _ », « . » ou « - » (pas au début ni à la fin).',
      'Au moins 10 caractères.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The policy was read, yet it is not listed here, so the empty list concerns the registration
    // alone.
    expect(service.requests()).toEqual([]);
  });

  it('a closed service says so instead of the form', async () => {
    open({ 'GET /v1/policy': { status: 200, body: { registration: 'closed', email_domains: [] } } });
    await press('Créer un compte');
    expect(
      await screen.findByText("Ce service d'identité n'accepte pas de nouveaux comptes. Vous pouvez en choisir un autre ci-dessous."),
    ).toBeTruthy();
    // The notice replaces the form; it is not added above it.
    expect(screen.queryByLabelText('Pseudo')).toBeNull();
  });

  it('registers, then verifies and signs in with the typed password', async () => {
    const service = open({
      'POST /v1/auth/register': { status: 204 },
      'POST /v1/auth/verify-email': { status: 204 },
      'POST /v1/auth/login': SIGNED_IN,
    });
    await press('Créer un compte');
    await type('Email', ' ana@exemple.fr ');
    await type('Pseudo', 'a_b');
    // Ten emoji are 10 code points but 20 UTF-16 units, enough by either count. The same string
    // must reach both the registration and the sign-in unchanged.
    await type('Mot de passe', '😀'.repeat(10));
    await press('Créer mon compte');
    expect((await screen.findByRole('status')).textContent).toBe('Compte créé. Un code à 6 chiffres vient d’être envoyé à ana@exemple.fr.');
    // The address is known from the registration, so the verify view does not ask for it.
    expect(screen.queryByLabelText('Email')).toBeNull();
    await type('Code reçu par email', '654321');
    await press('Vérifier');
    await waitFor(() => expect(service.services.account.current()).not.toBeNull());
    // The exact order matters: register, verify, sign in, then read the service's description. The
    // body of the first request has no invite, since this service does not ask for one.
    expect(service.requests().map((r) => [r.path, r.body])).toEqual([
      ['/v1/auth/register', { email: 'ana@exemple.fr', pseudo: 'a_b', password: '😀'.repeat(10) }],
      ['/v1/auth/verify-email', { email: 'ana@exemple.fr', code: '654321' }],
      ['/v1/auth/login', expect.objectContaining({ login: 'ana@exemple.fr', password: '😀'.repeat(10) })],
      ['/.well-known/velmor-identity', undefined],
    ]);
  });
});

describe('focus', () => {
  it('stays in the view when a closed registration answers after the account form was shown', async () => {
    // A placeholder with the right type. The promise executor below runs at once and puts the real
    // resolve function here.
    let release: (answer: Answer) => void = () => undefined;
    open({ 'GET /v1/policy': new Promise<Answer>((resolve) => (release = resolve)) });
    await press('Créer un compte');
    // Without a policy the form is drawn as for open registration, with the focus on the email.
    expect(document.activeElement).toBe(screen.getByLabelText('Email'));
    await act(async () => release({ status: 200, body: { registration: 'closed', email_domains: [] } }));
    await screen.findByText("Ce service d'identité n'accepte pas de nouveaux comptes. Vous pouvez en choisir un autre ci-dessous.");
    // The focused field has been removed. Without a fallback the browser would leave the focus on
    // the body, and a keyboard or screen reader user would lose their place.
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Créer un compte', level: 1 }));
  });
});

describe('verify', () => {
  it('disables the resend link for 60 seconds after a resend', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The resend route has a single 204, so the count of requests further down shows whether a
    // second click got through.
    const service = open({ 'POST /v1/auth/login': errorAnswer(403, 'email_not_verified'), 'POST /v1/auth/resend-verification': { status: 204 } });
    // A login with an @ is taken over as the address, so the resend needs no further input.
    await type('Email ou pseudo', 'ana@exemple.fr');
    await type('Mot de passe', 'correct horse');
    await press('Se connecter');
    await press('Renvoyer le code');
    expect((await screen.findByRole('status')).textContent).toBe('Nouveau code envoyé à ana@exemple.fr.');
    const link = () => screen.getByRole('button', { name: /^Renvoyer le code/ }) as HTMLButtonElement;
    // Refused while waiting, yet focusable, so the focus stays on it.
    const refused = () => link().getAttribute('aria-disabled') === 'true';
    const resends = () => service.requests().filter((r) => r.path === '/v1/auth/resend-verification').length;
    expect(refused()).toBe(true);
    expect(document.activeElement).toBe(link());
    // 59 of the 60 seconds have passed: the link must still refuse.
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    // The fake clock also follows real time, so the remaining seconds cannot be fixed exactly; 1
    // or 2 are accepted.
    expect(link().textContent).toMatch(/^Renvoyer le code \([12] s\)$/);
    expect(refused()).toBe(true);
    // An aria-disabled button still receives clicks, unlike a disabled one, so the handler itself
    // has to ignore this one.
    await userEvent.click(link());
    expect(resends()).toBe(1);
    // Brings the total to at least 60.5 seconds, just past the limit.
    await act(() => vi.advanceTimersByTimeAsync(1_500));
    expect(link().textContent).toBe('Renvoyer le code');
    expect(refused()).toBe(false);
  });
});

describe('forgotten password', () => {
  it('asks for the second factor when the service wants one, then succeeds with it', async () => {
    const service = open({
      'POST /v1/auth/forgot-password': { status: 204 },
      'POST /v1/auth/reset-password': [errorAnswer(401, 'mfa_required'), { status: 204 }],
    });
    await press('Mot de passe oublié ?');
    await type('Email du compte', 'ana@exemple.fr');
    await press('Recevoir un code');
    expect((await screen.findByRole('status')).textContent).toBe(
      'Si un compte utilise ana@exemple.fr, un code à 6 chiffres vient de lui être envoyé.',
    );
    // Five digits stop at the form's own check, before the reset route is used.
    await type('Code reçu par email', '12345');
    await type('Nouveau mot de passe', 'un mot de passe neuf');
    await press('Changer le mot de passe');
    expect(screen.getByRole('alert').textContent).toBe('Entrez le code à 6 chiffres reçu par email.');
    // Typing adds to the field, so "12345" becomes "123456".
    await type('Code reçu par email', '6');
    await press('Changer le mot de passe');
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Votre compte est protégé par la double authentification : entrez aussi un code.',
    );
    await type('Code de double authentification (ou code de secours)', ' 111222 ');
    await press('Changer le mot de passe');
    expect(await screen.findByRole('heading', { name: 'Connexion' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(
      'Mot de passe changé. Par sécurité, toutes vos sessions ont été fermées : reconnectez-vous sur chaque appareil.',
    );
    // Three presses but two requests: the five-digit code sent nothing, the first request had no
    // second factor, and the second has it without the surrounding spaces.
    const resets = service.requests().filter((r) => r.path === '/v1/auth/reset-password').map((r) => r.body?.totp_code);
    expect(resets).toEqual([undefined, '111222']);
  });
});

describe('identity service dialog', () => {
  // Each row holds an address, the scripted routes and the expected sentence. The first two
  // addresses are refused by their form. The other three are well formed but fail the check: no
  // connection, a 404, and a 200 whose body is not an identity description.
  it.each([
    ['http://192.168.1.20:8080', {}, 'Adresse non sécurisée : https est obligatoire (http seulement pour cette machine).'],
    ['https://exemple.fr/chemin', {}, 'Adresse invalide. Exemple : id.velmor.chat'],
    ['autre.exemple.fr', { 'GET /.well-known/velmor-identity': 'unreachable' }, 'Aucun service d’identité Velmor ne répond à cette adresse.'],
    ['autre.exemple.fr', { 'GET /.well-known/velmor-identity': { status: 404 } }, 'Aucun service d’identité Velmor ne répond à cette adresse.'],
    ['autre.exemple.fr', { 'GET /.well-known/velmor-identity': { status: 200, body: { hello: 1 } } }, 'Aucun service d’identité Velmor ne répond à cette adresse.'],
  ] as const)('%s is refused', async (address, routes, sentence) => {
    // The cast removes the readonly types that "as const" gives to the table.
    open(routes as Record<string, Answer>);
    await press('Changer');
    const field = screen.getByLabelText('Adresse du service');
    expect((field as HTMLInputElement).value).toBe('id.exemple.fr');
    await userEvent.clear(field);
    await userEvent.type(field, address);
    await press('Utiliser ce service');
    expect(await screen.findByText(sentence)).toBeTruthy();
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // A refused address must leave the earlier choice in place.
    expect(localStorage.getItem('velmor.pref.identity')).toBe(JSON.stringify(ORIGIN));
  });

  it('accepts this machine over http, stores it and shows its host', async () => {
    const service = open();
    await press('Changer');
    const field = screen.getByLabelText('Adresse du service');
    await userEvent.clear(field);
    // No scheme is typed; for this machine the stored origin below gets http instead of https.
    await userEvent.type(field, 'localhost:8787');
    await press('Utiliser ce service');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(localStorage.getItem('velmor.pref.identity')).toBe('"http://localhost:8787"');
    expect(screen.getByText('localhost:8787')).toBeTruthy();
    // Looks at sent and not at requests(), which leaves the policy out. The last call must be a
    // policy read, because the new service may have other registration rules.
    await waitFor(() => expect(service.sent.at(-1)?.path).toBe('/v1/policy'));
  });
});

describe('the tab\u2019s history', () => {
  const heading = (name: string) => screen.findByRole('heading', { name, level: 1 });
  // The browser goes back asynchronously, so the tests wait for a heading or let the event loop
  // turn before checking.
  const back = () => act(() => history.back());
  // A few turns of the event loop: a late answer has by then done all it would do.
  const settle = () => act(async () => {
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

  // The two views that change the view after a successful request, and so could pull the user
  // forward again after Back. The fill steps are functions because their fields do not exist until
  // the view is open.
  it.each([
    {
      from: 'Mot de passe oublié ?',
      fill: () => type('Email du compte', 'ana@exemple.fr'),
      submit: 'Recevoir un code',
      route: 'POST /v1/auth/forgot-password',
      answer: { status: 204 },
    },
    {
      from: 'Créer un compte',
      fill: async () => {
        await type('Email', 'ana@exemple.fr');
        await type('Pseudo', 'ana');
        await type('Mot de passe', 'correct horse');
      },
      submit: 'Créer mon compte',
      route: 'POST /v1/auth/register',
      answer: { status: 204 },
    },
  ])('Back while $submit is busy stays back, whatever the late answer', async ({ from, fill, submit, route, answer }) => {
    let release: (answer: Answer) => void = () => undefined;
    // Holds the request open, which keeps the form busy while the test goes back.
    open({ [route]: new Promise<Answer>((resolve) => (release = resolve)) });
    await heading('Connexion');
    await press(from);
    await fill();
    await press(submit);
    await back();
    await heading('Connexion');
    // A success arriving now would make the abandoned view store its address and move on.
    await act(async () => release(answer));
    await settle();
    // Checked after the wait and without a retrying query: the point is that nothing has moved,
    // and a retry could pass too early.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Connexion');
  });

  // The code of a pending verification was sent by the service it was asked of.
  const reachVerify = async () => {
    await type('Email ou pseudo', 'ana@exemple.fr');
    await type('Mot de passe', 'correct horse');
    await press('Se connecter');
    await heading('Vérifier votre email');
  };

  it('Back to a verification begun with another identity service shows the sign-in instead', async () => {
    open({ 'POST /v1/auth/login': errorAnswer(403, 'email_not_verified') });
    await reachVerify();
    // Leaves the verification in the tab's history, where Back can find it again.
    await press('Retour');
    await heading('Connexion');
    await press('Changer');
    const field = screen.getByLabelText('Adresse du service');
    await userEvent.clear(field);
    await userEvent.type(field, 'autre.exemple.fr');
    await press('Utiliser ce service');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await back();
    await settle();
    // The pending code came from the first service and would mean nothing to the second, so the
    // entry must not reopen the verify view.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Connexion');
  });

  it('a tab reloaded after another tab chose another identity service does not take the verification up again', async () => {
    const service = open({ 'POST /v1/auth/login': errorAnswer(403, 'email_not_verified') });
    await reachVerify();
    // Written straight to the storage, as another tab would do, so the mounted screen takes no
    // part in the change.
    localStorage.setItem('velmor.pref.identity', JSON.stringify('https://autre.exemple.fr'));
    // A second render stands for the reload: it starts with fresh component state and has only
    // what was kept outside it. The first screen is still mounted, so the query has to be limited
    // to the new container.
    const reloaded = render(<SignInScreen services={service.services} notice="" />);
    expect(within(reloaded.container).getByRole('heading', { level: 1 }).textContent).toBe('Connexion');
  });

  it('a reloaded tab takes up the verification begun with the same identity service', async () => {
    const service = open({ 'POST /v1/auth/login': errorAnswer(403, 'email_not_verified') });
    await reachVerify();
    const reloaded = render(<SignInScreen services={service.services} notice="" />);
    // With the same service still chosen, the verification survives the reload.
    expect(within(reloaded.container).getByRole('heading', { level: 1 }).textContent).toBe('Vérifier votre email');
    // The address came back along with the view; otherwise the view would ask for it, as it does
    // after a sign-in with a pseudo.
    expect(within(reloaded.container).queryByLabelText('Email')).toBeNull();
  });
});
