// Private messages in Chromium with two accounts in two pages: a friend
// request, a conversation both ways with its receipts, typing, edits,
// deletions and a timer, safety codes, a key reset on a new page of the peer,
// and groups: one left on the service while open, one with members nobody
// announced.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityFaults } from './accessibility';
import { PASSWORD, submitSignIn, useLocalStack, verifiedAccount } from './localStack';

const stack = useLocalStack();
/**
 * Appended to both the email and the pseudo, so accounts never collide on the service the tests
 * share. In a full run the first test makes alice1 and bruno2, and the second starts at claire3.
 */
let people = 0;

function account(name: string) {
  people += 1;
  return verifiedAccount(stack.identity.origin, { email: `${name}${people}@exemple.fr`, pseudo: `${name}${people}` });
}

/** A signed-in page whose clock the test moves by hand when it needs to. */
async function signedInPage(login: string): Promise<Page> {
  // Each sign-in gets a browser context with its own storage, so two accounts can be open side by
  // side, and a second sign-in of one account begins with nothing kept from its earlier page.
  const context = await stack.browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Init scripts run before the page's own scripts at each navigation, so the service address is
  // already stored when the app starts. The value is stored as JSON, quotes included.
  await context.addInitScript((origin) => localStorage.setItem('velmor.pref.identity', JSON.stringify(origin)), stack.identity.origin);
  const page = await context.newPage();
  // The clock has to be in place before the navigation, otherwise timers set while the page loads
  // would stay on real time and fastForward would not reach them. Until a test moves it, time runs
  // on normally.
  await page.clock.install();
  await page.goto(`${stack.server.url}/`);
  await submitSignIn(page, login);
  await page.getByRole('button', { name: 'Statut : En ligne' }).waitFor();
  await page.getByRole('tab', { name: 'Ajouter un ami' }).waitFor();
  return page;
}

/**
 * Scopes lookups to the message thread, since the same words can also stand in the composer, the
 * conversation list or a dialog.
 */
const messages = (page: Page) => page.getByRole('log');

describe('private messages in the browser', () => {
  it('a friend request, a conversation both ways, its tools and safety codes, and a peer starting again with new keys', { timeout: 240_000 }, async () => {
    const alice = await account('alice');
    const bruno = await account('bruno');
    const a = await signedInPage(alice.email);
    const b = await signedInPage(bruno.email);

    // The request typed with the service's name after the pseudo.
    await a.getByRole('tab', { name: 'Ajouter un ami' }).click();
    // URL.host keeps the port when there is one, unlike hostname, so the typed address names
    // exactly the service the stack started.
    await a.getByLabel("Pseudo de l'ami").fill(`@${bruno.pseudo}@${new URL(stack.identity.origin).host}`);
    await a.getByRole('button', { name: 'Envoyer la demande' }).click();
    await a.getByText(`Demande envoyée à ${bruno.pseudo}.`).waitFor();
    expect(await a.getByLabel("Pseudo de l'ami").inputValue()).toBe('');
    // Bruno's page has been neither reloaded nor clicked since sign-in, so the count in the tab
    // name shows that the request reached it live.
    await b.getByRole('tab', { name: 'En attente (1)' }).click();
    await b.getByText(`Demande reçue · ${alice.pseudo}`, { exact: false }).waitFor();
    await b.getByRole('button', { name: 'Accepter' }).click();
    await b.getByText('Aucune demande en attente.').waitFor();
    expect(await accessibilityFaults(b)).toEqual([]);

    await a.getByRole('tab', { name: 'Tous' }).click();
    await a.getByRole('button', { name: `Écrire à ${bruno.pseudo}` }).click();
    await a.getByRole('heading', { name: bruno.pseudo, level: 2 }).waitFor();
    await messages(a).getByText('Début de votre conversation. Les messages sont chiffrés de bout en bout et gardés sur vos appareils.').waitFor();

    const composerA = a.getByLabel(`Message pour ${bruno.pseudo}`);
    await composerA.fill('Bonjour **Bruno**');
    await composerA.press('Enter');
    expect(await composerA.inputValue()).toBe('');
    // The asterisks typed by Alice must come out as a strong element, here on her own page and
    // further down on Bruno's.
    await messages(a).locator('strong', { hasText: 'Bruno' }).waitFor();
    // Delivery can overtake this check, so either state is accepted first. The next line then
    // insists on the delivered one.
    await messages(a).getByText(/^(Envoyé|Distribué)$/).waitFor();
    await messages(a).getByText('Distribué', { exact: true }).waitFor();

    await b.locator('.dm-list').getByRole('button', { name: alice.pseudo }).click();
    await messages(b).locator('strong', { hasText: 'Bruno' }).waitFor();
    await b.bringToFront();
    // The read receipt is awaited only once Bruno has the conversation open, in front, and has
    // received a focus event. Sending the event by hand keeps the test from depending on whether
    // Chromium fires one.
    await b.evaluate(() => window.dispatchEvent(new Event('focus')));
    await messages(a).getByText('Vu', { exact: true }).waitFor();

    const composerB = b.getByLabel(`Message pour ${alice.pseudo}`);
    // Filling changes the field without sending, which leaves time to see the typing line on
    // Alice's page. Enter must therefore come after that wait.
    await composerB.fill('Salut');
    await a.getByText(`${bruno.pseudo} écrit…`).waitFor();
    await composerB.press('Enter');
    await messages(a).getByText('Salut', { exact: true }).waitFor();
    expect(await accessibilityFaults(a)).toEqual([]);
    // The typing line goes 8 s after the last notice, by the page's own clock.
    await a.clock.fastForward(8200);
    await a.getByText(`${bruno.pseudo} écrit…`).waitFor({ state: 'detached' });

    // Edit and delete, seen on the other page.
    const ownB = messages(b).locator('.message', { hasText: 'Salut' });
    // The locator matches by substring and is looked up again at each use, so the thread may hold
    // just one message containing "Salut", or the action fails as ambiguous.
    await ownB.hover();
    await ownB.getByRole('button', { name: 'Modifier' }).click();
    await b.getByText('Modification du message').waitFor();
    // An edit reuses the composer: the old text is loaded into it, and Enter then saves the change
    // instead of sending a second message. The notice going away marks the return to normal
    // sending.
    expect(await composerB.inputValue()).toBe('Salut');
    await composerB.fill('Salut Alice');
    await composerB.press('Enter');
    await b.getByText('Modification du message').waitFor({ state: 'detached' });
    await messages(a).locator('.message', { hasText: 'Salut Alice' }).getByText('(modifié)').waitFor();
    const edited = messages(b).locator('.message', { hasText: 'Salut Alice' });
    await edited.hover();
    await edited.getByRole('button', { name: 'Supprimer' }).click();
    await messages(a).getByText('Salut Alice').waitFor({ state: 'detached' });

    // A timer: its line on both pages, and the mark of the next message.
    await a.getByLabel('Messages éphémères').selectOption({ label: '5 minutes' });
    await messages(b).getByText(`${alice.pseudo} a activé les messages éphémères : 5 minutes`).waitFor();
    await composerA.fill('Ceci disparaîtra');
    await composerA.press('Enter');
    // Only the mark is checked; the test does not wait five minutes for the message to go. The
    // timer is switched off next, so the later message is sent without one.
    await messages(b).locator('.message', { hasText: 'Ceci disparaîtra' }).getByLabel(/^Disparaît /).waitFor();
    await a.getByLabel('Messages éphémères').selectOption({ label: 'Désactivés' });
    await messages(a).getByText(`${alice.pseudo} a désactivé les messages éphémères`).waitFor();

    // Equal safety codes on both sides, then the badge.
    const codeOf = async (page: Page, name: string) => {
      await page.getByRole('button', { name: 'Code de sécurité' }).click();
      const dialog = page.getByRole('dialog', { name: `Code de sécurité avec ${name}` });
      // The dialog opens before its code is sure to be there, so the text is read only after this
      // wait. The dialog is returned still open: the caller acts in it and closes it.
      await dialog.locator('.dm-code').waitFor();
      return { dialog, code: await dialog.locator('.dm-code').textContent() };
    };
    const seenByA = await codeOf(a, bruno.pseudo);
    const seenByB = await codeOf(b, alice.pseudo);
    expect(seenByA.code).toBe(seenByB.code);
    // Only Alice confirms the code, Bruno just closes his dialog. The verified badge is therefore
    // expected on her page alone, and she is the one who loses it after the key reset.
    await seenByA.dialog.getByRole('button', { name: 'Les codes correspondent' }).click();
    await seenByA.dialog.getByText('Vérifié : vous avez déjà comparé ce code.').waitFor();
    await seenByA.dialog.getByRole('button', { name: 'Fermer' }).click();
    await seenByB.dialog.getByRole('button', { name: 'Fermer' }).click();
    await a.locator('.dm-tag-verified', { hasText: 'Vérifié' }).waitFor();

    // Bruno on a new page that nobody validated: held history only, nothing to send with.
    await b.context().close();
    const fresh = await signedInPage(bruno.email);
    await fresh.locator('.dm-banner-code').waitFor();
    await fresh.locator('.dm-list').getByRole('button', { name: alice.pseudo }).click();
    await fresh.getByRole('heading', { name: alice.pseudo, level: 2 }).waitFor();
    // count() and isDisabled() read once without retrying. The banner and heading waits above make
    // these checks meaningful, as a half-loaded page would also show zero messages.
    expect(await messages(fresh).locator('.message').count()).toBe(0);
    expect(await fresh.getByLabel('Messages éphémères').count()).toBe(0);
    expect(await fresh.getByRole('button', { name: 'Code de sécurité' }).count()).toBe(0);
    expect(await fresh.getByLabel(`Message pour ${alice.pseudo}`).isDisabled()).toBe(true);
    expect(await fresh.getByLabel(`Message pour ${alice.pseudo}`).getAttribute('placeholder')).toBe('Appareil non validé');
    expect(await fresh.getByRole('button', { name: 'Joindre un fichier' }).isDisabled()).toBe(true);
    expect(await fresh.getByRole('button', { name: 'Envoyer' }).isDisabled()).toBe(true);

    await fresh.getByRole('button', { name: "J'ai tout perdu" }).click();
    const reset = fresh.getByRole('dialog', { name: 'Repartir avec de nouvelles clés' });
    const resetButton = reset.getByRole('button', { name: 'Réinitialiser mes clés' });
    await reset.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    // The password alone must not enable the reset; the box ticked on the next line is the second
    // condition.
    expect(await resetButton.isDisabled()).toBe(true);
    await reset.getByLabel("J'ai compris, je repars avec de nouvelles clés").check();
    await resetButton.click();
    const renewed = fresh.getByRole('dialog', { name: 'Nouvelles clés de chiffrement' });
    await renewed.getByRole('button', { name: 'Terminer' }).click();
    await fresh.locator('.dm-banner-code').waitFor({ state: 'detached' });

    // Alice's next send is refused; the button beside the error shows Bruno's new code, which she accepts.
    await composerA.fill('Tu es là ?');
    await composerA.press('Enter');
    const compare = a.getByRole('button', { name: `Comparer le code de sécurité avec ${bruno.pseudo}` });
    await compare.click();
    // The refused text stays in the composer, which is why a bare Enter is enough to send it again
    // once the new key is accepted.
    expect(await composerA.inputValue()).toBe('Tu es là ?');
    const changed = a.getByRole('dialog', { name: `Code de sécurité avec ${bruno.pseudo}` });
    await changed.getByText(`Comparez ce nouveau code avec celui que voit ${bruno.pseudo} (de vive voix, par téléphone…) avant de l'accepter :`).waitFor();
    const newCode = await changed.locator('.dm-code').textContent();
    const seenByFresh = await codeOf(fresh, alice.pseudo);
    // Comparing with the code on Bruno's new page proves that Alice is shown the key he uses now,
    // not the one she verified earlier.
    expect(seenByFresh.code).toBe(newCode);
    await changed.getByRole('button', { name: 'Les codes correspondent : accepter la nouvelle clé' }).click();
    // The accept button's name begins with the same words, so without exact this would match it
    // too. The plain button coming back means the key is accepted but not yet marked as verified.
    await changed.getByRole('button', { name: 'Les codes correspondent', exact: true }).waitFor();
    await changed.getByRole('button', { name: 'Fermer' }).click();
    await compare.waitFor({ state: 'detached' });
    // Accepting a new key does not carry the old verification over: the badge seen earlier has to
    // be gone.
    expect(await a.locator('.dm-tag-verified').count()).toBe(0);
    await composerA.press('Enter');
    await messages(fresh).getByText('Tu es là ?').waitFor();

    await a.context().close();
    await fresh.context().close();
  });

  it('a group left on the service while open gives way to friends; members added without announcement get one warning', { timeout: 180_000 }, async () => {
    const owner = await account('claire');
    const others = [await account('denis'), await account('emma'), await account('farid'), await account('gael')];
    for (const other of others) {
      // The request has to exist before it can be accepted, so the two calls run in turn for each
      // friend.
      await owner.client.addFriend(other.pseudo);
      await other.client.acceptFriend(owner.userId);
    }
    // Denis gets a page and will leave the group. The other three stay without one and are added
    // later through the service only.
    const [denis, ...later] = others as [(typeof others)[0], ...typeof others];
    const page = await signedInPage(owner.email);
    const denisPage = await signedInPage(denis.email);

    await page.getByRole('button', { name: 'Nouveau groupe' }).click();
    const dialog = page.getByRole('dialog', { name: 'Nouveau groupe' });
    const create = dialog.getByRole('button', { name: 'Créer le groupe' });
    // The name is optional, so the missing member is what keeps the button disabled.
    expect(await create.isDisabled()).toBe(true);
    await dialog.getByLabel('Nom du groupe (facultatif)').fill('  Projet  ');
    await dialog.getByLabel(denis.pseudo).check();
    await create.click();
    await page.getByRole('heading', { name: 'Projet', level: 2 }).waitFor();
    // Role lookups ignore surrounding spaces, so the heading alone would not prove that "  Projet
    // " was trimmed. This strict comparison on the service's own list does.
    const groupId = (await owner.client.conversations()).find((entry) => entry.name === 'Projet')?.id ?? '';

    await denisPage.locator('.dm-list').getByRole('button', { name: /Projet/ }).click();
    await denisPage.getByRole('heading', { name: 'Projet', level: 2 }).waitFor();
    // Denis leaves through his API client while his page shows the group, so the page has to learn
    // of it from the service and fall back to the friends view.
    await denis.client.leaveGroup(groupId);
    await denisPage.getByRole('tab', { name: 'En ligne' }).waitFor();

    // Added by API calls and not from Claire's page, so no device announces these members to the
    // group, which is the case the warning covers.
    for (const member of later) await owner.client.addToGroup(groupId, member.userId);
    const warning = page.getByText(/dans le groupe sans qu'un membre l'ait annoncé/);
    // In a full run the text is "emma5, farid6, gael7 figurent". Waiting for all three names first
    // matters because the count below reads once: three additions must end in a single line.
    await page.getByText(`${later.map((member) => member.pseudo).join(', ')} figurent`, { exact: false }).waitFor();
    expect(await warning.count()).toBe(1);
    expect(await warning.textContent()).toContain('vos messages ne leur sont pas chiffrés');

    await page.context().close();
    await denisPage.context().close();
  });
});
