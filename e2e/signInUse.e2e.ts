// The sign-in screens and the shell as people use them, in Chromium: pasted
// codes, where the focus goes, narrow windows, a session closed elsewhere,
// and the tab's history.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityFaults } from './accessibility';
import { mailedCode, openSignInPage, PASSWORD, submitSignIn, useLocalStack, verifiedAccount } from './localStack';

const EXPIRED = 'Votre session a expiré ou a été fermée depuis un autre appareil. Reconnectez-vous.';

const stack = useLocalStack();
let people = 0;

function newPerson(pseudo?: string) {
  people += 1;
  // The address stays numbered even when a pseudo is given, so a fixed pseudo does not make two
  // accounts share an address.
  return { email: `usage${people}@exemple.fr`, pseudo: pseudo ?? `usage${people}` };
}

const accountByApi = (pseudo?: string) => verifiedAccount(stack.identity.origin, newPerson(pseudo));
const openPage = (width = 1280, height = 800) => openSignInPage(stack, width, height);
const inShell = (page: Page) => page.getByRole('button', { name: 'Statut : En ligne' }).waitFor();

/** What holds the focus: its tag, accessible label or text, and whether it sits inside an open dialog. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With no element focused the browser reports the body, so a lost focus shows up as the tag
    // "body" in the tests below.
    const element = document.activeElement as HTMLElement | null;
    return {
      tag: element?.tagName.toLowerCase() ?? '',
      text: (element?.getAttribute('aria-label') ?? element?.textContent ?? '').trim(),
      inDialog: element?.closest('[role="dialog"]') !== null && element?.closest('[role="dialog"]') !== undefined,
    };
  });

/** Opens the e-mail verification view for an unverified address by signing in with it. */
async function openVerifyView(page: Page): Promise<string> {
  const person = newPerson();
  // Registers straight at the service and leaves the mailed code unused. The account is thus
  // unverified, and signing in with it leads to the verification view instead of the shell.
  await fetch(`${stack.identity.origin}/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...person, password: PASSWORD }),
  });
  await submitSignIn(page, person.email);
  await page.getByRole('heading', { name: 'Vérifier votre email' }).waitFor();
  return person.email;
}

describe('sign-in screens in use', () => {
  it('keeps the six digits of a pasted code, whatever surrounds them', async () => {
    const { context, page } = await openPage();
    await openVerifyView(page);
    const field = page.getByLabel('Code reçu par email');
    // Cutting the raw text at six characters would break two of these: "5 8 2 9 2 9" would keep
    // only 582, and "Votre code : 582929" no digit at all. The other digits have to survive until
    // the filtering is done.
    for (const pasted of ['582 929', '5 8 2 9 2 9', 'Votre code : 582929']) {
      // Emptied before each round, so that the value read afterwards comes from this paste and not
      // from the one before.
      await field.fill('');
      await field.focus();
      // Inserted as a paste is: through the editor, where a maximum length would cut it first.
      await page.keyboard.insertText(pasted);
      await expect(field.inputValue()).resolves.toBe('582929');
    }
    await context.close();
  });

  it('leaves the focus on the button after a refused sign-in, and inside the identity dialog after a refused address', async () => {
    const person = await accountByApi();
    const { context, page } = await openPage();
    await page.getByLabel('Email ou pseudo').fill(person.email);
    await page.getByLabel('Mot de passe', { exact: true }).fill('pas le bon mot de passe');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('alert').waitFor();
    // A button that is disabled or replaced while the request runs can lose the focus to the body,
    // and keyboard users would then start again from the top of the page.
    await expect(focused(page)).resolves.toMatchObject({ tag: 'button', text: 'Se connecter' });

    await page.getByRole('button', { name: 'Changer' }).click();
    const field = page.getByLabel('Adresse du service');
    await field.fill('pas une adresse !!');
    await page.getByRole('button', { name: 'Utiliser ce service' }).click();
    await page.getByRole('alert').filter({ hasText: 'Adresse invalide.' }).waitFor();
    // After the refusal the focus is on an input of the dialog. The Tab that follows must not
    // carry it to the page behind.
    await expect(focused(page)).resolves.toMatchObject({ tag: 'input', inDialog: true });
    await page.keyboard.press('Tab');
    await expect(focused(page)).resolves.toMatchObject({ inDialog: true });
    // Closed by its backdrop, the dialog gives the focus back to its opener.
    await page.mouse.click(5, 5);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect(focused(page)).resolves.toMatchObject({ tag: 'button', text: 'Changer' });
    await context.close();
  });

  it('moves the focus to the first field in error when the account form is refused', async () => {
    const { context, page } = await openPage();
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    // Only the address is filled in. The first field in error is therefore the pseudo, ahead of
    // the password, which is empty too.
    await page.getByLabel('Email').fill('ana@exemple.fr');
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await expect(focused(page)).resolves.toMatchObject({ tag: 'input' });
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-invalid'))).resolves.toBe('true');
    // The two checks above would accept any invalid input; this one settles that it is the pseudo
    // field.
    await expect(page.getByLabel('Pseudo').evaluate((input) => input === document.activeElement)).resolves.toBe(true);
    await context.close();
  });

  it('returns to the previous view with Back, and keeps a pending verification across a reload', async () => {
    const { context, page } = await openPage();
    await page.getByRole('heading', { name: 'Connexion' }).waitFor();
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await page.getByRole('heading', { name: 'Créer un compte' }).waitFor();
    // Back and Forward must move between the views of the app, so each change of view needs its
    // own entry in the tab's history.
    await page.goBack();
    await page.getByRole('heading', { name: 'Connexion' }).waitFor();
    await page.goForward();
    await page.getByRole('heading', { name: 'Créer un compte' }).waitFor();

    // The helper signs in from the sign-in view, so the account form has to be left first.
    await page.goBack();
    const email = await openVerifyView(page);
    await page.reload();
    await page.getByRole('heading', { name: 'Vérifier votre email' }).waitFor();
    // The address was kept, so no e-mail field is asked for and the mailed code finishes the verification.
    await expect(page.getByLabel('Email', { exact: true }).count()).resolves.toBe(0);
    // The code is the one mailed at registration, fetched for the address the helper returned.
    await page.getByLabel('Code reçu par email').fill(await mailedCode(stack.identity.origin, email, 'verify'));
    await page.getByRole('button', { name: 'Vérifier' }).click();
    await page.getByText('Adresse vérifiée. Vous pouvez vous connecter.').waitFor();
    await context.close();
  });

  it('shows the expired-session notice when the session is closed from another page', async () => {
    const person = await accountByApi();
    const { context, page } = await openPage();
    await submitSignIn(page, person.email);
    await inShell(page);
    const sessions = await person.client.sessions();
    // Closes the browser's session and spares the API client's own, which is the current one in
    // this list. The page is left running and is not reloaded, so it has to learn of the closing
    // by itself.
    for (const session of sessions.filter((s) => !s.current)) await person.client.revokeSession(session.id, PASSWORD);
    await page.getByRole('heading', { name: 'Connexion' }).waitFor();
    await page.getByText(EXPIRED).waitFor();
    await context.close();
  });
});

describe('the shell in a narrow window', () => {
  it('keeps the settings button in view with a long pseudo, and opens the presence menu without moving the rail', async () => {
    // Thirty-one letters without a space cannot wrap between words, so the name has to be cut
    // short or it would push the settings button out of the window.
    const person = await accountByApi('a'.repeat(31));
    const { context, page } = await openPage(375, 700);
    await submitSignIn(page, person.email);
    await inShell(page);
    const settings = page.getByRole('button', { name: 'Paramètres' });
    const box = await settings.boundingBox();
    expect(box).not.toBeNull();
    // The whole width must fit: a button 40 wide at x 330 ends at 370 and passes, at x 340 it ends
    // at 380 and fails. A missing box counts as x -1 and fails as well.
    expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= 375).toBe(true);
    const ellipsis = await page.locator('.presence-name').evaluate((name) => getComputedStyle(name).textOverflow);
    expect(ellipsis).toBe('ellipsis');

    const rail = page.getByRole('navigation', { name: 'Serveurs' });
    // Measured before the menu opens and compared afterwards in position and size, so a menu that
    // takes room in the layout is noticed.
    const before = await rail.boundingBox();
    await page.getByRole('button', { name: 'Statut : En ligne' }).click();
    const menu = page.getByRole('menu', { name: 'Statut' });
    await menu.waitFor();
    expect(await rail.boundingBox()).toEqual(before);
    const menuBox = await menu.boundingBox();
    expect((menuBox?.x ?? -1) >= 0 && (menuBox?.x ?? 0) + (menuBox?.width ?? 0) <= 375).toBe(true);
    // Moving the focus can scroll a container sideways even when its overflow is hidden. The boxes
    // alone might not reveal which element moved, so each one is asked for its offset.
    const scrolled = await page.evaluate(() => [...document.querySelectorAll('*')].some((element) => element.scrollLeft !== 0));
    expect(scrolled).toBe(false);

    // End, then choosing: the menu closes and the focus is back on its button.
    await page.keyboard.press('End');
    await expect(focused(page)).resolves.toMatchObject({ text: expect.stringContaining('Invisible') });
    // Home goes back to the first entry before Enter, so the choice does not depend on where End
    // had left the focus.
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    // The button's label names the chosen status, so only its beginning is compared.
    await expect(focused(page)).resolves.toMatchObject({ tag: 'button', text: expect.stringMatching(/^Statut : /) });
    expect(await accessibilityFaults(page)).toEqual([]);
    await context.close();
  });
});
