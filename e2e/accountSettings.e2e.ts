// The account settings in Chromium against the local identity service: the
// security changes with a second signed-in browser, passkeys through the
// browser's virtual authenticator, deletion, devices, privacy, invitations,
// voice and video with fake devices; every section passes the accessibility
// check and is pictured at 1280×800.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as OTPAuth from 'otpauth';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../common/encoding';
import { IdentityClient } from '../page/identity/IdentityClient';
import { accessibilityFaults } from './accessibility';
import { repoRoot } from './browser';
import { mailedCode, openSignInPage, PASSWORD, submitSignIn, useLocalStack, verifiedAccount } from './localStack';

/**
 * The two media flags make Chromium grant the microphone and camera without a prompt and feed them
 * synthetic input, so the voice test needs no hardware. The stack is shared by the tests below,
 * which is why each one registers its own address and pseudo.
 */
const stack = useLocalStack(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
const ARTIFACTS = join(repoRoot, 'test-artifacts');
mkdirSync(ARTIFACTS, { recursive: true });

/**
 * The button's name includes the presence, so this resolves only once the page shows the person as
 * online, not as soon as the shell is drawn.
 */
const inShell = (page: Page) => page.getByRole('button', { name: 'Statut : En ligne' }).waitFor();
const signInScreen = (page: Page) => page.getByRole('heading', { name: 'Connexion' }).waitFor();

/**
 * Each call signs in through a newly opened page, so two calls for one account act as two devices.
 * The caller closes the returned context.
 */
async function signedIn(login: string, password = PASSWORD): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openSignInPage(stack);
  await submitSignIn(opened.page, login, password);
  await inShell(opened.page);
  return opened;
}

/**
 * Works from the shell as well as from open settings, so a test can go from section to section.
 * The count is read once without waiting, so the page must have settled first. The last wait keeps
 * the caller's next locators from finding the section being left.
 */
async function openSettings(page: Page, section: string): Promise<void> {
  if ((await page.getByRole('dialog', { name: 'Paramètres' }).count()) === 0) await page.getByRole('button', { name: 'Paramètres' }).click();
  const entry = page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: section, exact: true });
  await entry.click();
  await page.locator('.settings-nav-item-current', { hasText: section }).waitFor();
}

/**
 * The faults are compared with an empty list so that a failure prints the broken rules and their
 * elements; no picture is taken then. The name must differ between calls, because an equal one
 * overwrites the earlier picture.
 */
async function checkAndShoot(page: Page, name: string): Promise<void> {
  expect(await accessibilityFaults(page)).toEqual([]);
  await page.screenshot({ path: join(ARTIFACTS, `settings-${name}-1280x800.png`) });
}

/**
 * Uses the library's defaults, six digits and a 30-second step, so the code depends on the current
 * time and has to be submitted soon after it is generated.
 */
const totp = (secret: string) => new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate();

describe('account settings in the browser', () => {
  // The steps build on each other: the second browser signs in with the changed address, the later
  // dialogs take the changed password, and the backup codes read midway confirm the passkey and
  // the switch-off.
  it('changes e-mail and password, turns two-factor on, adds a passkey, and turns it off with a backup code', async () => {
    const person = await verifiedAccount(stack.identity.origin, { email: 'securite@exemple.fr', pseudo: 'securite' });
    const { page } = await signedIn(person.email);
    await openSettings(page, 'Sécurité');
    await checkAndShoot(page, 'securite');

    // E-mail, with the code of the dev mailbox.
    await page.getByRole('button', { name: 'Modifier' }).first().click();
    const email = page.getByRole('dialog', { name: "Changer d'email" });
    await email.getByLabel('Nouvelle adresse email').fill('nouvelle@exemple.fr');
    await email.getByLabel('Mot de passe actuel', { exact: true }).fill(PASSWORD);
    await email.getByRole('button', { name: 'Envoyer un code' }).click();
    // The mailbox is read only after the page confirms the sending, so the code belongs to this
    // request.
    await email.getByText('Un code a été envoyé à nouvelle@exemple.fr.').waitFor();
    await email.getByLabel('Code reçu par email').fill(await mailedCode(stack.identity.origin, 'nouvelle@exemple.fr', 'email_change'));
    await email.getByRole('button', { name: 'Confirmer' }).click();
    // This message has typographic apostrophes while most labels here have straight ones; the
    // locator compares the characters as they are.
    await page.getByText('Adresse email changée. L’ancienne adresse a été prévenue.').waitFor();
    // The exact match asks for an element holding the address alone, so a sentence that merely
    // mentions it does not count.
    await page.getByText('nouvelle@exemple.fr', { exact: true }).waitFor();

    // Password: a wrong current one is named and the dialog stays; the right one signs the other browser out only.
    const other = await signedIn('nouvelle@exemple.fr');
    // Both buttons are called "Modifier", so position tells them apart: the first belongs to the
    // e-mail address, the second to the password.
    await page.getByRole('button', { name: 'Modifier' }).nth(1).click();
    const password = page.getByRole('dialog', { name: 'Changer de mot de passe' });
    await password.getByLabel('Mot de passe actuel', { exact: true }).fill('pas le bon mot de passe');
    // Without the exact match this label would also find the "(encore)" field, and the locator
    // would fail on two elements.
    await password.getByLabel('Nouveau mot de passe', { exact: true }).fill('un nouveau mot de passe');
    await password.getByLabel('Nouveau mot de passe (encore)', { exact: true }).fill('un nouveau mot de passe');
    await password.getByRole('button', { name: 'Changer' }).click();
    await password.getByText('Mot de passe incorrect.').waitFor();
    // Only the current password is filled in again: the two fields for the new one must have kept
    // their text through the refusal, or the second submission could not succeed.
    await password.getByLabel('Mot de passe actuel', { exact: true }).fill(PASSWORD);
    await password.getByRole('button', { name: 'Changer' }).click();
    await page.getByText('Mot de passe changé. Vos autres appareils ont été déconnectés.').waitFor();
    // Nothing is clicked in the other browser; it has to reach the sign-in screen by itself once
    // its session ends.
    await signInScreen(other.page);
    await other.context.close();
    // This page kept its session under the new token, also across a reload.
    await page.reload();
    await inShell(page);
    const newPassword = 'un nouveau mot de passe';

    // Two-factor authentication, with a code computed from the shown key.
    await openSettings(page, 'Sécurité');
    await page.getByRole('button', { name: 'Activer' }).click();
    const enable = page.getByRole('dialog', { name: 'Activer la double authentification' });
    await enable.getByLabel('Mot de passe actuel', { exact: true }).fill(newPassword);
    await enable.getByRole('button', { name: 'Continuer' }).click();
    await enable.getByRole('img', { name: "QR code à scanner avec l'application d'authentification" }).waitFor();
    // The key is taken from the text beside the QR code, as the image is only checked for being
    // there.
    const secret = (await enable.locator('.settings-secret').textContent()) ?? '';
    await enable.getByLabel('Code à 6 chiffres').fill(totp(secret));
    await enable.getByRole('button', { name: 'Activer' }).click();
    const codesDialog = page.getByRole('dialog', { name: 'Codes de secours' });
    await codesDialog.waitFor();
    // This call does not wait for elements, hence the wait for the dialog before it. The codes are
    // kept because two of them serve later, a different one each time.
    const codes = await codesDialog.locator('li').allTextContents();
    expect(codes).toHaveLength(10);
    await checkAndShoot(page, 'codes-de-secours');
    await codesDialog.getByRole('button', { name: 'Terminer' }).click();
    await page.getByText('Double authentification activée.').waitFor();
    // Text matching ignores case and accepts parts of a text, so without the exact match the
    // confirmation "Double authentification activée." would be found too.
    await page.getByText('Activée', { exact: true }).waitFor();

    // A passkey registered in the opened page shows in the list without reopening.
    await page.getByRole('button', { name: 'Ajouter une clé' }).click();
    const add = page.getByRole('dialog', { name: "Ajouter une clé d'accès" });
    await add.getByLabel('Nom de la clé').fill('Clé virtuelle');
    await add.getByLabel('Mot de passe actuel', { exact: true }).fill(newPassword);
    // A backup code does not depend on the clock, whereas generating another application code
    // within the same 30 seconds would repeat the one just entered.
    await add.getByLabel("Code de l'application (ou code de secours)").fill(codes[1] ?? '');
    // The wait is set up before the click and awaited after it; set up later, it could miss a page
    // that opens at once.
    const opened = page.context().waitForEvent('page');
    await add.getByRole('button', { name: 'Continuer' }).click();
    const ceremony = await opened;
    // The authenticator is attached to the ceremony page, not to the settings page, and before its
    // button is pressed, so that the key request finds a device to answer it.
    const cdp = await page.context().newCDPSession(ceremony);
    await cdp.send('WebAuthn.enable');
    // An internal authenticator with stored keys and a user already verified answers the request
    // without any system prompt.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
    });
    await page.getByText("Terminez dans la page qui s'est ouverte dans votre navigateur…").waitFor();
    await ceremony.getByRole('button', { name: 'Utiliser ma clé' }).click();
    await ceremony.getByText('Clé enregistrée. Vous pouvez fermer cette page.').waitFor();
    await ceremony.close();
    // The key has to appear within six seconds with no click or reload in this page, which shows
    // that the list follows the other page's result.
    await page.getByText('Clé virtuelle', { exact: true }).waitFor({ timeout: 6_000 });
    await page.getByRole('button', { name: 'Supprimer Clé virtuelle' }).waitFor();

    // Off again with a backup code; the passkeys go with it.
    await page.getByRole('button', { name: 'Désactiver' }).click();
    const disable = page.getByRole('dialog', { name: 'Désactiver la double authentification' });
    await disable.getByLabel('Mot de passe actuel', { exact: true }).fill(newPassword);
    await disable.getByLabel("Code de l'application (ou code de secours)").fill(codes[0] ?? '');
    await disable.getByRole('button', { name: 'Désactiver' }).click();
    await page.getByText('Double authentification désactivée.').waitFor();
    await page.getByText('Désactivée', { exact: true }).waitFor();
    // The count is read once, so it comes after the wait for "Désactivée", when the section
    // already shows its new state.
    expect(await page.getByRole('heading', { name: "Clés d'accès" }).count()).toBe(0);
    await page.context().close();
  });

  it('deletes the account only with the pseudo typed exactly, then shows the sign-in screen', async () => {
    // The capital letter matters: it lets the test type "partir", which differs from the pseudo by
    // case alone.
    const person = await verifiedAccount(stack.identity.origin, { email: 'partir@exemple.fr', pseudo: 'Partir' });
    const { page, context } = await signedIn(person.email);
    await openSettings(page, 'Sécurité');
    await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Supprimer mon compte' });
    await dialog.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    const confirm = dialog.getByLabel('Tapez « Partir » pour confirmer');
    const submit = dialog.getByRole('button', { name: 'Supprimer définitivement' });
    await confirm.fill('partir');
    // Read while the password is already filled in, so the mistyped pseudo is what holds the
    // button back.
    expect(await submit.isDisabled()).toBe(true);
    await checkAndShoot(page, 'suppression');
    await confirm.fill('Partir');
    await submit.click();
    await signInScreen(page);
    // Asks the service directly, since the sign-in screen alone would only prove that the browser
    // was signed out. The same address and password were accepted at the start of the test.
    const login = new IdentityClient(stack.identity.origin).login({ login: person.email, password: PASSWORD, deviceName: 'API', deviceKey: toBase64(new Uint8Array(32)) });
    await expect(login).rejects.toMatchObject({ code: 'invalid_credentials' });
    await context.close();
  });

  it('lists devices, validates a new one without reopening, and signs it out', async () => {
    const person = await verifiedAccount(stack.identity.origin, { email: 'appareils@exemple.fr', pseudo: 'appareils' });
    const first = await signedIn(person.email);
    // Waits for the first browser's content as well as its presence button, so that it is past its
    // start before the second one signs in.
    await first.page.waitForFunction(() => document.querySelector('.content') !== null);
    const second = await signedIn(person.email);
    const codeBox = second.page.locator('.dm-banner-code');
    await codeBox.waitFor();
    // The code is shown by the new device and typed into the one already signed in, so the test
    // carries it from one browser to the other.
    const code = (await codeBox.textContent()) ?? '';

    await openSettings(first.page, 'Appareils');
    const rows = first.page.locator('.settings-list > li');
    // Two browsers are signed in here but three rows are expected, so the account has one more
    // device besides them. Signing out the second browser later brings the count to 2.
    await expect.poll(() => rows.count()).toBe(3);
    const current = rows.filter({ hasText: 'Cet appareil' });
    // The device in use offers no sign-out button in its own row.
    expect(await current.getByRole('button', { name: 'Déconnecter' }).count()).toBe(0);
    const fresh = rows.filter({ hasText: 'Non validé' });
    await fresh.waitFor();
    await checkAndShoot(first.page, 'appareils');
    await fresh.getByRole('button', { name: 'Valider' }).click();
    const approval = first.page.getByRole('dialog', { name: 'Valider un appareil' });
    await approval.getByLabel("Code affiché sur l'appareil").fill(code);
    await approval.getByRole('button', { name: 'Valider' }).click();
    await first.page.getByRole('dialog', { name: 'Appareil validé' }).getByRole('button', { name: 'Terminer' }).click();
    // Locators are evaluated anew at each use, so the count falls to 0 when the row changes its
    // label. For the same reason the approved row can no longer be reached through the "Non
    // validé" filter.
    await expect.poll(() => rows.filter({ hasText: 'Non validé' }).count()).toBe(0);
    // The second browser's session is the newest one.
    const target = rows.last();
    // Exact, because "Non validé" contains the same word when case is ignored.
    await target.getByText('Validé', { exact: true }).waitFor();
    expect(await first.page.getByRole('button', { name: 'Valider' }).count()).toBe(0);
    await target.getByRole('button', { name: 'Déconnecter' }).click();
    // The title goes on with the device's name, which the test does not know, so only its
    // beginning is matched.
    const revoke = first.page.getByRole('dialog', { name: /^Déconnecter « / });
    await revoke.getByLabel('Mot de passe actuel', { exact: true }).fill(PASSWORD);
    await revoke.getByRole('button', { name: 'Déconnecter' }).click();
    await signInScreen(second.page);
    await expect.poll(() => rows.count()).toBe(2);
    await first.context.close();
    await second.context.close();
  });

  it('blocks "@alice@host" as alice, unblocks, and exports the data file', async () => {
    // Nobody signs in to this account; it only has to exist so that the block has a target.
    await verifiedAccount(stack.identity.origin, { email: 'alice@exemple.fr', pseudo: 'alice' });
    const person = await verifiedAccount(stack.identity.origin, { email: 'discret@exemple.fr', pseudo: 'discret' });
    const { page, context } = await signedIn(person.email);
    await openSettings(page, 'Confidentialité');
    await page.getByRole('checkbox', { name: "Montrer quand j'écris" }).waitFor();
    await page.getByLabel('Pseudo à bloquer').fill(`@alice@${stack.identity.issuer}`);
    // Names match by part and without regard to case, so "Bloquer" also fits "Débloquer". The
    // click is unambiguous only because the block list is still empty.
    await page.getByRole('button', { name: 'Bloquer' }).click();
    const row = page.locator('.settings-list > li').filter({ hasText: `alice@${stack.identity.issuer}` });
    await row.waitFor();
    await checkAndShoot(page, 'confidentialite');
    await row.getByRole('button', { name: 'Débloquer' }).click();
    await page.getByText("Personne n'est bloqué.").waitFor();

    // Listening starts before the click so that a quick download is not missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Télécharger mes données' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('velmor-donnees-discret.json');
    // Playwright deletes downloaded files when their context closes, so the content is read before
    // that.
    const text = readFileSync((await file.path())!, 'utf8');
    // The line break and two-space indent show that the file is laid out for reading.
    expect(text).toContain('\n  "identity": ');
    // Arrays are compared in order, so this fixes the order of the two top-level keys as well as
    // their names.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['identity', 'private_messages']);
    await context.close();
  });

  it('uses the microphone test and releases it on leaving; the stored relay refusal reads "never"', async () => {
    const person = await verifiedAccount(stack.identity.origin, { email: 'micro@exemple.fr', pseudo: 'micro' });
    const { page, context } = await signedIn(person.email);
    // The wrapper is installed before the voice section opens, so the streams that section
    // requests are recorded. They hang on window because variables of one evaluate call are out of
    // reach for the next.
    await page.evaluate(() => {
      localStorage.setItem('velmor.pref.call-relay', 'false');
      const captured: MediaStream[] = [];
      (window as unknown as { captured: MediaStream[] }).captured = captured;
      // The browser's method needs mediaDevices as its receiver; called unbound, it would throw.
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await original(constraints);
        captured.push(stream);
        return stream;
      };
    });
    await openSettings(page, 'Voix et vidéo');
    const micro = page.getByLabel('Micro', { exact: true });
    // The device list is filled asynchronously, so the test polls until there is a choice beyond
    // the first option.
    await expect.poll(async () => (await micro.locator('option').count()) > 1).toBe(true);
    expect(await page.getByRole('radio', { name: /Tout le monde : jamais de relais/ }).isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Tester le micro' }).click();
    const meter = page.getByRole('meter', { name: 'Niveau du micro' });
    // The level may be zero at a given moment, so it is polled until some sound registers. A
    // missing attribute counts as silence, as Number(null) is 0.
    await expect.poll(async () => Number(await meter.getAttribute('aria-valuenow')), { timeout: 5_000 }).toBeGreaterThan(0);
    await checkAndShoot(page, 'voix-et-video');
    await openSettings(page, 'Profil');
    // Tracks cannot be passed out of the page, so they are counted inside it and only the number
    // returns. A stopped track reads "ended". The meter having moved shows that there was a
    // capture to release.
    const live = await page.evaluate(() =>
      (window as unknown as { captured: MediaStream[] }).captured.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length,
    );
    expect(live).toBe(0);
    await context.close();
  });

  it('passes the accessibility check on the other sections', async () => {
    const person = await verifiedAccount(stack.identity.origin, { email: 'sections@exemple.fr', pseudo: 'sections' });
    const { page, context } = await signedIn(person.email);
    // Each pair gives the section's label and a plain name for its picture. After the first round
    // the dialog is already open, so openSettings only changes the section.
    for (const [section, name] of [
      ['Profil', 'profil'],
      ['Récupération', 'recuperation'],
      ['Invitations', 'invitations'],
      ['Notifications', 'notifications'],
      ['Apparence', 'apparence'],
      ['À propos', 'a-propos'],
    ] as const) {
      await openSettings(page, section);
      await checkAndShoot(page, name);
    }
    await context.close();
  });

  it('counts the invitations left down to none, and reads a used code as used', async () => {
    // Registered without an invitation code, hence before the policy below asks for one.
    const person = await verifiedAccount(stack.identity.origin, { email: 'inviter@exemple.fr', pseudo: 'inviter' });
    const policy = (body: unknown) => fetch(`${stack.identity.origin}/dev/policy`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect((await policy({ registration: 'invite', invite_quota: 5 })).ok).toBe(true);
    try {
      const { page, context } = await signedIn(person.email);
      await openSettings(page, 'Invitations');
      await page.getByText('Votre service d’identité est sur invitation', { exact: false }).waitFor();
      const create = page.getByRole('button', { name: 'Créer une invitation' });
      for (let made = 0; made < 5; made += 1) {
        // Waiting for the count before each click keeps the clicks from running ahead of it. With
        // made at 0 the text is "5 invitations restantes"; with made at 4, 5 - 4 = 1 selects the
        // singular "1 invitation restante".
        await page.getByText(`${5 - made} invitation${5 - made > 1 ? 's restantes' : ' restante'}`).waitFor();
        await create.click();
      }
      await page.getByText('0 invitation restante').waitFor();
      expect(await create.isDisabled()).toBe(true);
      const code = ((await page.locator('.settings-code').first().textContent()) ?? '').trim();
      // The invitee registers by a direct request, so the inviter's page takes no part in using
      // the code.
      const register = await fetch(`${stack.identity.origin}/v1/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'invitee@exemple.fr', pseudo: 'invitee', password: PASSWORD, invite: code }),
      });
      expect(register.status).toBe(204);
      // Leaving the section and coming back means the test does not require the open list to
      // update by itself.
      await openSettings(page, 'Profil');
      await openSettings(page, 'Invitations');
      await page.locator('.settings-list > li').filter({ hasText: code }).getByText('Utilisée').waitFor();
      await context.close();
    } finally {
      // The policy applies to the whole service, so it is reopened even when a step fails;
      // otherwise later registrations without a code would be refused.
      await policy({ registration: 'open' });
    }
  });
});
