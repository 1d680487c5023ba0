// Device approval in Chromium with two pages of one account: the new page
// shows its code, the validated page is told a device waits and validates it
// with that code, and the new page turns validated.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../common/encoding';
import { IdentityClient } from '../page/identity/IdentityClient';
import { PASSWORD, submitSignIn, useLocalStack, verifiedAccount } from './localStack';

/**
 * Drives one account through two browser contexts, with direct API calls beside them to check what
 * the pages claim. The stack object is empty until its beforeAll hook has run, so its fields are
 * read only inside functions that the test calls. The steps build on each other: the first page
 * has to settle before the second signs in, and the wrong code has to be tried before the right
 * one. Devices made without a page come last, because they change the count that the banner shows.
 */
const stack = useLocalStack();

/**
 * Each call makes its own context, so the two pages share no localStorage and act as separate
 * devices.
 */
async function signedInPage(login: string): Promise<Page> {
  const context = await stack.browser.newContext({ viewport: { width: 1280, height: 800 } });
  // An init script runs before the page's own scripts on each navigation, so it has to be
  // registered before goto. Set afterwards, the origin would come too late for the first load.
  await context.addInitScript((origin) => localStorage.setItem('velmor.pref.identity', JSON.stringify(origin)), stack.identity.origin);
  const page = await context.newPage();
  await page.goto(`${stack.server.url}/`);
  await submitSignIn(page, login);
  // The status button appears once the sign-in went through. Returning earlier would hand the
  // caller a page still on its form.
  await page.getByRole('button', { name: 'Statut : En ligne' }).waitFor();
  return page;
}

/** Another sign-in of the account that publishes keys no master key certified. */
async function uncertifiedDevice(email: string): Promise<void> {
  // Each call draws 32 fresh bytes, so running the function twice gives two distinct devices.
  const key = () => toBase64(randomBytes(32));
  const anonymous = new IdentityClient(stack.identity.origin);
  const answer = await anonymous.login({ login: email, password: PASSWORD, deviceName: 'Ailleurs', deviceKey: key() });
  // Publishing needs the session token, hence a second client after the anonymous login. The keys
  // and the signature are unrelated random values: the test only needs a device without a master
  // signature.
  await new IdentityClient(stack.identity.origin, answer.session_token).publishDevice({ curve25519: key(), ed25519: key(), signature: key() + key() });
}

describe('device approval in the browser', () => {
  it('validates a new page of the account with the code it shows, typed in lower case, after a wrong code changed nothing', async () => {
    // This account already has an API session, but the helper publishes no device keys for it. Its
    // client later reads the account's keys independently of both pages.
    const person = await verifiedAccount(stack.identity.origin, { email: 'valider@exemple.fr', pseudo: 'valider' });
    const validated = await signedInPage(person.email);
    // The first device makes the account's master key: nothing waits, no banner.
    await validated.waitForFunction(() => document.querySelector('.content') !== null);
    const fresh = await signedInPage(person.email);

    const codeBox = fresh.locator('.dm-banner-code');
    await codeBox.waitFor();
    const code = (await codeBox.textContent()) ?? '';
    // Four groups of four characters from the base32 alphabet (A to Z, 2 to 7): 16 characters of 5
    // bits, so 80 bits.
    expect(code).toMatch(/^[A-Z2-7]{4}(-[A-Z2-7]{4}){3}$/);
    expect(await fresh.locator('.dm-banner p').textContent()).toBe(
      `Cet appareil n'est pas encore validé : il ne peut ni envoyer ni lire les messages privés. Sur un appareil déjà validé, ouvrez Paramètres › Appareils et saisissez ce code : ${code}`,
    );

    await validated.getByText("Un appareil attend d'être validé pour lire vos messages privés.").waitFor();
    await validated.getByRole('button', { name: 'Valider un appareil' }).click();
    const dialog = validated.getByRole('dialog', { name: 'Valider un appareil' });
    const field = dialog.getByLabel("Code affiché sur l'appareil");
    await field.waitFor();
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    const keys = (await person.client.userKeys(person.userId)) as { devices: { device_id: string; device_name: string; master_signature?: string }[] };
    // The device to validate is recognised by its missing master signature. The extra uncertified
    // devices are added only at the end, so find cannot pick one of them here.
    const waiting = keys.devices.find((device) => device.master_signature === undefined);
    expect(await dialog.locator('strong').textContent()).toBe(waiting?.device_name);

    // The wrong code is well formed and sure to differ in its first character: a code starting
    // with A gets all B, any other gets all A.
    const wrong = code.startsWith('A') ? 'BBBB-BBBB-BBBB-BBBB' : 'AAAA-AAAA-AAAA-AAAA';
    await field.fill(wrong);
    await dialog.getByRole('button', { name: 'Valider' }).click();
    await dialog
      .getByText(
        'Ce code ne correspond pas à celui de l’appareil. Ne le validez pas : vérifiez le code affiché sur l’autre appareil. S’il est différent, quelqu’un tente peut-être de s’insérer.',
      )
      .waitFor();
    // Asking the service again, and matching by device_id, shows that the refusal left nothing
    // stored, which the dialog's message alone would not prove.
    const untouched = (await person.client.userKeys(person.userId)) as typeof keys;
    expect(untouched.devices.find((device) => device.device_id === waiting?.device_id)?.master_signature).toBeUndefined();

    await field.fill('');
    // Typing key by key goes through the field's input handling for each character, hyphens
    // included. The field must then hold the upper-case code exactly.
    await field.pressSequentially(code.toLowerCase());
    expect(await field.inputValue()).toBe(code);
    await dialog.getByRole('button', { name: 'Valider' }).click();
    const done = validated.getByRole('dialog', { name: 'Appareil validé' });
    await done.getByText(`« ${waiting?.device_name} » est validé : il a reçu la clé du compte et 0 message d'historique.`).waitFor();
    await done.getByRole('button', { name: 'Terminer' }).click();

    // The new page reads the approval from its inbox and leaves the banner behind;
    // validated, with no recovery phrase yet, both pages then suggest one.
    const hint = 'Créez une phrase de récupération : sans elle, perdre tous vos appareils ferait perdre vos messages privés.';
    await fresh.locator('.dm-banner-code').waitFor({ state: 'detached' });
    await fresh.getByText(hint).waitFor();
    await validated.getByText("Un appareil attend d'être validé pour lire vos messages privés.").waitFor({ state: 'detached' });
    await validated.getByText(hint).waitFor();

    await uncertifiedDevice(person.email);
    await uncertifiedDevice(person.email);
    // The count is 2 only if the page approved above no longer waits; otherwise it would be 3.
    await validated.getByText("2 appareils attendent d'être validés pour lire vos messages privés.").waitFor();
    await validated.context().close();
    await fresh.context().close();
  });
});
