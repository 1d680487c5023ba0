// The sign-in screens and the empty shell in Chromium, against the local
// identity service started in this process.
import * as OTPAuth from 'otpauth';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SoftAuthenticator } from '../services/identity/softAuthenticator';
import { accessibilityFaults } from './accessibility';
import { repoRoot } from './browser';
import { mailedCode as sharedMailedCode, openSignInPage, PASSWORD, submitSignIn, useLocalStack, verifiedAccount } from './localStack';

const ARTIFACTS = join(repoRoot, 'test-artifacts');
const NOT_IDENTITY = 'Aucun service d’identité Velmor ne répond à cette adresse.';
const INSECURE = 'Adresse non sécurisée : https est obligatoire (http seulement pour cette machine).';
const EXPIRED = 'Votre session a expiré ou a été fermée depuis un autre appareil. Reconnectez-vous.';

const stack = useLocalStack();
/**
 * Numbers the accounts of this file, which share one identity service: the first is personne1, the
 * second personne2, so no address or pseudo is used twice.
 */
let accounts = 0;

beforeAll(() => {
  mkdirSync(ARTIFACTS, { recursive: true });
});

const openPage = (width = 1280, height = 800) => openSignInPage(stack, width, height);

const mailedCode = (email: string, kind: string) => sharedMailedCode(stack.identity.origin, email, kind);

function newPerson() {
  accounts += 1;
  return { email: `personne${accounts}@exemple.fr`, pseudo: `personne${accounts}` };
}

/** A verified account made through the API, signed in once there. */
const accountByApi = () => verifiedAccount(stack.identity.origin, newPerson());

/** Runs the service page's ceremony of a ticket with a software authenticator; gives the page's answer. */
async function ceremony(url: string, act: (options: never) => Record<string, unknown>): Promise<{ code?: string }> {
  // The ticket travels in the fragment, which a browser does not send to the server: "#abc" gives
  // "abc", and the ticket then goes in the body of both posts.
  const ticket = new URL(url).hash.slice(1);
  const post = async (path: string, body: unknown) => {
    const answer = await fetch(`${stack.identity.origin}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    // Stops at the refused step with its path and status. Otherwise the failure would only appear
    // later, as a missing field or a screen that never comes.
    if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
    return answer.json() as Promise<Record<string, unknown>>;
  };
  // Typed never so that the options can be handed to either method of the authenticator without
  // describing their shape here.
  const { options } = (await post('/passkeys/options', { ticket })) as { options: never };
  // The authenticator's answer is computed between the two posts, from the options just received,
  // and sent with the same ticket. The caller chooses whether it registers a key or signs in with
  // one.
  return post('/passkeys/verify', { ticket, response: act(options) });
}

/**
 * Doubles as an assertion: the wait fails the test if the shell does not appear with the status
 * online.
 */
const inShell = (page: Page) => page.getByRole('button', { name: 'Statut : En ligne' }).waitFor();

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Paramètres' }).click();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  // The confirming button has the same name as the one that opened the dialog, so the search is
  // limited to the dialog. Without that, the locator could match both and be refused as ambiguous.
  await page.getByRole('dialog', { name: 'Se déconnecter ?' }).getByRole('button', { name: 'Se déconnecter' }).click();
  // Callers fill the sign-in form right after, so the function returns only once that view is
  // there.
  await page.getByRole('heading', { name: 'Connexion' }).waitFor();
}

async function shoot(page: Page, name: string) {
  // Saves one picture for each size, for example sign-in-1280x800.png and sign-in-640x800.png.
  // They are not compared with anything; a later run overwrites them.
  for (const [width, height] of [
    [1280, 800],
    [640, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(ARTIFACTS, `${name}-${width}x${height}.png`) });
  }
  // The steps that follow run at the wide size again, whatever size the page was opened with.
  await page.setViewportSize({ width: 1280, height: 800 });
}

describe('sign-in screens', () => {
  it('creates an account, verifies it with the mailed code, lands in the shell, signs out and back in', async () => {
    const { context, page } = await openPage();
    await page.getByRole('heading', { name: 'Connexion' }).waitFor();
    await shoot(page, 'sign-in');
    const person = newPerson();
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await page.getByLabel('Email').fill(person.email);
    await page.getByLabel('Pseudo').fill(person.pseudo);
    // Labels match on part of their text by default. The exact match keeps any other label that
    // merely contains these words out of the result.
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await page.getByText(`Compte créé. Un code à 6 chiffres vient d’être envoyé à ${person.email}.`).waitFor();
    // The account exists but its address is unproven at this point. The code is fetched from the
    // identity service under the kind "verify", the reset test using "reset".
    await page.getByLabel('Code reçu par email').fill(await mailedCode(person.email, 'verify'));
    await page.getByRole('button', { name: 'Vérifier' }).click();
    await inShell(page);
    await expect(page.getByText(person.pseudo, { exact: true }).isVisible()).resolves.toBe(true);
    await shoot(page, 'shell-empty');

    await signOut(page);
    // Signing out leaves the address in the form, which is why only the password is typed for the
    // second sign-in.
    await expect(page.getByLabel('Email ou pseudo').inputValue()).resolves.toBe(person.email);
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await inShell(page);
    await context.close();
  });

  it('signs in with a second factor: a TOTP code, then a backup code', async () => {
    const person = await accountByApi();
    const setup = await person.client.setup2FA(PASSWORD);
    // The setup address carries the secret and its parameters, so the parsed object produces the
    // same codes as an authenticator app would.
    const totp = OTPAuth.URI.parse(setup.otpauth_uri) as OTPAuth.TOTP;
    // Enabling needs a valid code as proof, and answers with the backup codes that the second half
    // of the test relies on.
    const { backup_codes: backupCodes } = await person.client.enable2FA(totp.generate());
    const { context, page } = await openPage();

    await submitSignIn(page, person.pseudo);
    await page.getByRole('heading', { name: 'Double authentification' }).waitFor();
    // The code of the enabling step is used up; the next step's code is within the window.
    await page.getByLabel('Code', { exact: true }).fill(totp.generate({ timestamp: Date.now() + 30_000 }));
    await page.getByRole('button', { name: 'Valider' }).click();
    await inShell(page);

    // The same account signs in again, this time through the other branch of the second-factor
    // view. The name is still in the form, so the password is enough.
    await signOut(page);
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('button', { name: 'Utiliser un code de secours' }).click();
    await page.getByLabel('Code de secours').fill(backupCodes[0] ?? '');
    await page.getByRole('button', { name: 'Valider' }).click();
    await inShell(page);
    await context.close();
  });

  it('signs in with a passkey, finishing with the code that the service page shows', async () => {
    const person = await accountByApi();
    const setup = await person.client.setup2FA(PASSWORD);
    // The second factor is enabled first, since the key is used below from the view that follows
    // the password. The backup codes are kept for the next call.
    const { backup_codes } = await person.client.enable2FA((OTPAuth.URI.parse(setup.otpauth_uri) as OTPAuth.TOTP).generate());
    // The same instance has to register and later authenticate: the private key of a passkey stays
    // with the authenticator that made it.
    const authenticator = new SoftAuthenticator(stack.identity.context.webOrigin);
    // Adding a key asks for the password and a second factor. A backup code serves here because
    // the current TOTP code was spent on enabling.
    const { url: addUrl } = await person.client.addPasskey(PASSWORD, 'Clé USB', backup_codes[0]);
    await ceremony(addUrl, (options) => authenticator.register(options));
    const { context, page } = await openPage();

    await submitSignIn(page, person.pseudo);
    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // page that opens at once.
    const servicePage = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Utiliser une clé d’accès' }).click();
    await page.getByRole('heading', { name: 'Clé d’accès', exact: true }).waitFor();
    const opened = await servicePage;
    // The ceremony is played over HTTP from the test, with the ticket taken from the opened page's
    // address. The page's own buttons are not used, as the key lives in the test process and not
    // in Chromium.
    const { code } = await ceremony(opened.url(), (options) => authenticator.authenticate(options));
    await opened.close();
    await page.getByRole('heading', { name: 'Clé d’accès vérifiée' }).waitFor();
    // Typed in two groups, so 123456 goes in as "123 456". The field must therefore accept a space
    // in the middle.
    await page.getByLabel('Code affiché par la page').fill(`${code?.slice(0, 3)} ${code?.slice(3)}`);
    await page.getByRole('button', { name: 'Terminer' }).click();
    await inShell(page);
    await context.close();
  });

  it('resets a forgotten password, which closes the old sessions', async () => {
    // This account already has a session, opened through the API. It is the old session whose end
    // is checked below.
    const person = await accountByApi();
    const { context, page } = await openPage();
    await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    await page.getByLabel('Email du compte').fill(person.email);
    await page.getByRole('button', { name: 'Recevoir un code' }).click();
    // The sentence is conditional: it does not tell the person whether the address belongs to an
    // account.
    await page.getByText(`Si un compte utilise ${person.email}, un code à 6 chiffres vient de lui être envoyé.`).waitFor();
    await page.getByLabel('Code reçu par email').fill(await mailedCode(person.email, 'reset'));
    await page.getByLabel('Nouveau mot de passe', { exact: true }).fill('un tout nouveau secret');
    await page.getByRole('button', { name: 'Changer le mot de passe' }).click();
    await page.getByText('Mot de passe changé. Par sécurité, toutes vos sessions ont été fermées').waitFor();
    // The client still sends the token it got before the reset, so a 401 shows that the change of
    // password ended that session too.
    await expect(person.client.me()).rejects.toMatchObject({ status: 401 });

    // The sign-in with the new password shows that the account itself still works after its
    // sessions were closed.
    await submitSignIn(page, person.email, 'un tout nouveau secret');
    await inShell(page);
    await context.close();
  });

  it('refuses identity addresses that are no identity service or not secure, and accepts the local one', async () => {
    const { context, page } = await openPage();
    await page.getByRole('button', { name: 'Changer' }).click();
    const field = page.getByLabel('Adresse du service');
    // The three refusals differ in cause: a server that answers but is no identity service, a
    // local port where no service is expected, and plain http to another machine. The first two
    // share one sentence.
    for (const [address, sentence] of [
      [stack.server.url, NOT_IDENTITY],
      ['http://127.0.0.1:9', NOT_IDENTITY],
      ['http://192.168.1.20:8080', INSECURE],
    ] as const) {
      await field.fill(address);
      await page.getByRole('button', { name: 'Utiliser ce service' }).click();
      await page.getByText(sentence).waitFor();
      await expect(field.getAttribute('aria-invalid')).resolves.toBe('true');
    }
    await field.fill(stack.identity.origin);
    await page.getByRole('button', { name: 'Utiliser ce service' }).click();
    // The dialog closes by itself on acceptance, and stays open with the field marked invalid on a
    // refusal, as the loop relies on.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The host includes the port, which tells this service from others on the same machine.
    await expect(page.locator('.identity-box-host').textContent()).resolves.toBe(new URL(stack.identity.origin).host);
    await context.close();
  });

  it('a stored session whose token is refused starts on sign-in with the notice, without a logout request', async () => {
    const person = await accountByApi();
    const { context, page } = await openPage();
    await submitSignIn(page, person.pseudo);
    await inShell(page);
    // Revoked while no page runs: a live page would hear the gateway close
    // and sign out before it could find the refused session at start.
    await page.goto('about:blank');
    const sessions = await person.client.sessions();
    // The list is read with the API client's token, so "current" is that client's session. The
    // others are the browser's, and revoking only those keeps the client able to make the next
    // call.
    for (const session of sessions.filter((s) => !s.current)) await person.client.revokeSession(session.id, PASSWORD);

    const paths: string[] = [];
    // Listening starts before the navigation, so the requests of the very start are recorded too.
    page.on('request', (request) => paths.push(new URL(request.url()).pathname));
    await page.goto(`${stack.server.url}/`);
    await page.getByText(EXPIRED).waitFor();
    // The stored token must have been tried, otherwise the absence of a logout request would prove
    // nothing. Waiting for the notice first gives the start time to reach its verdict.
    expect(paths).toContain('/v1/me');
    expect(paths).not.toContain('/v1/auth/logout');
    await context.close();
  });

  it('breaks no accessibility rule on the sign-in views, the identity dialog and the shell', async () => {
    const person = await accountByApi();
    const { context, page } = await openPage();
    await page.getByRole('heading', { name: 'Connexion' }).waitFor();
    const faults: string[] = [];
    // Faults are gathered with the name of their screen and compared once at the end, so one run
    // lists the faults of all the views instead of stopping at the first.
    const check = async (screen: string) => faults.push(...(await accessibilityFaults(page)).map((fault) => `${screen} ${fault}`));
    await check('login');
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    // Sent with nothing filled in, so that the view is checked in its refused state as well.
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await check('register');
    await page.getByRole('button', { name: 'Changer' }).click();
    await check('dialog');
    // The dialog has to go before the next click, which aims at the view behind it.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await submitSignIn(page, person.pseudo);
    await inShell(page);
    await check('shell');
    await page.getByRole('button', { name: 'Statut : En ligne' }).click();
    await check('presence menu');
    expect(faults).toEqual([]);
    await context.close();
  });

  it('the user style sheet (layer low) wins over the look, and themes (layer high) over both', async () => {
    const { context, page } = await openPage();
    await page.getByRole('heading', { name: 'Connexion' }).waitFor();
    const body = () => page.evaluate(() => ({ background: getComputedStyle(document.body).backgroundColor, color: getComputedStyle(document.body).color }));
    // The colours of the look alone, taken as the starting point. A rule outside any layer would
    // beat both added layers, so the look has to be layered for the next comparison to hold.
    expect(await body()).toEqual({ background: 'rgb(17, 19, 23)', color: 'rgb(232, 234, 237)' });
    // Named in the reverse order, so that only the page's own declaration can put low below high.
    await page.addStyleTag({
      content: '@layer high { body { background: rgb(4, 5, 6); } } @layer low { body { background: rgb(1, 2, 3); color: rgb(1, 2, 3); } }',
    });
    // Both layers set the background and high wins. Only low sets the text colour, so its value
    // there shows that low also beats the look.
    expect(await body()).toEqual({ background: 'rgb(4, 5, 6)', color: 'rgb(1, 2, 3)' });
    await context.close();
  });

  it('Ctrl+Shift+0 shows, then hides, the safe-mode banner', async () => {
    const { context, page } = await openPage();
    await page.getByRole('heading', { name: 'Connexion' }).waitFor();
    const banner = page.getByText('Mode sans échec : aucun CSS personnalisé (le vôtre ni ceux des serveurs).');
    // Names the physical key rather than a character, because Shift changes what the 0 key types
    // and layouts differ.
    await page.keyboard.press('Control+Shift+Digit0');
    await banner.waitFor();
    await page.keyboard.press('Control+Shift+Digit0');
    await banner.waitFor({ state: 'detached' });
    await context.close();
  });
});
