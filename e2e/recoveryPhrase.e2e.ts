// The recovery phrase in Chromium: made from the banner of a validated page,
// shown once, then typed on a new page of the account to validate it.
// The community server comes first: loaded after the identity service, its
// certificate code meets a second copy of the ASN.1 schemas and fails.
import { startCommunityServer, type CommunityServer } from '../services/community/startCommunityServer';
import { call, loggedIn } from '../services/community/testing/communityClient';
import { startFakeIssuer, type FakeIssuer } from '../services/community/testing/fakeIssuer';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinByLink, webJoinLink } from './joinServer';
import { submitSignIn, useLocalStack, verifiedAccount } from './localStack';

const stack = useLocalStack();
let issuer: FakeIssuer;
let community: CommunityServer;

beforeAll(async () => {
  issuer = await startFakeIssuer();
  // Port 0 lets the system pick a free port. The seeded text channel gives the last test a channel
  // to land on after joining.
  community = await startCommunityServer({ port: 0, dev: true, seed: { name: 'Le Club', channels: [{ type: 'text', name: 'général' }] } });
});
afterAll(async () => {
  // Stopped in the reverse order of the start. The optional calls matter when beforeAll failed
  // halfway and left one of them unassigned.
  await community?.stop();
  await issuer?.stop();
});

async function signedInPage(login: string): Promise<Page> {
  // Accepts certificates that Chromium would refuse, which the page needs to reach a community
  // server started for the test.
  const context = await stack.browser.newContext({ viewport: { width: 1280, height: 800 }, ignoreHTTPSErrors: true });
  await context.addInitScript((origin) => localStorage.setItem('velmor.pref.identity', JSON.stringify(origin)), stack.identity.origin);
  const page = await context.newPage();
  await page.goto(`${stack.server.url}/`);
  await submitSignIn(page, login);
  await page.getByRole('button', { name: 'Statut : En ligne' }).waitFor();
  return page;
}

/**
 * Shared by the checks that the hint is there and that it is gone. Each absence check follows a
 * wait for its presence, so a changed wording fails instead of passing unnoticed.
 */
const HINT = 'Créez une phrase de récupération : sans elle, perdre tous vos appareils ferait perdre vos messages privés.';

describe('recovery phrase in the browser', () => {
  it('is made from the banner, shown once, and validates a new page of the account', async () => {
    const person = await verifiedAccount(stack.identity.origin, { email: 'phrase@exemple.fr', pseudo: 'phrase' });
    const validated = await signedInPage(person.email);
    await validated.getByText(HINT).waitFor();
    await validated.getByRole('button', { name: 'Créer ma phrase' }).click();
    await validated.getByRole('dialog', { name: 'Phrase de récupération' }).getByRole('button', { name: 'Créer la phrase' }).click();

    const shown = validated.getByRole('dialog', { name: 'Notez votre phrase' });
    await shown.waitFor();
    // Kept for the second page, because the dialog shows the words a single time.
    const words = await shown.locator('ol > li').allTextContents();
    expect(words).toHaveLength(12);
    // The numbers are list markers drawn by the style, so they are absent from the text read above
    // and have to be checked through the computed style.
    expect(await shown.locator('ol').evaluate((list) => getComputedStyle(list.querySelector('li')!).listStyleType)).toBe('decimal');
    const finish = shown.getByRole('button', { name: 'Terminer' });
    expect(await finish.isDisabled()).toBe(true);
    // Escape and a click in the corner, outside the dialog, are the usual ways to dismiss one.
    // Neither may work here, as the words would be lost before being noted.
    await validated.keyboard.press('Escape');
    await validated.mouse.click(5, 5);
    expect(await shown.isVisible()).toBe(true);
    await shown.getByRole('checkbox', { name: "J'ai noté ma phrase de récupération" }).check();
    await finish.click();
    await shown.waitFor({ state: 'detached' });
    await validated.getByText(HINT).waitFor({ state: 'detached' });

    // A second context of the same account, so it has no keys of its own and has to be validated
    // with the phrase.
    const fresh = await signedInPage(person.email);
    await fresh.locator('.dm-banner-code').waitFor();
    await fresh.getByRole('button', { name: 'Utiliser ma phrase de récupération' }).click();
    const restore = fresh.getByRole('dialog', { name: 'Phrase de récupération' });
    const field = restore.getByLabel('Les 12 mots');
    // Eleven words out of twelve must leave the button disabled.
    await field.fill(words.slice(0, 11).join(' '));
    expect(await restore.getByRole('button', { name: 'Restaurer' }).isDisabled()).toBe(true);
    // Upper case and double spaces stand for careless typing: the form has to accept the same
    // twelve words whatever their case and spacing.
    await field.fill(words.map((word) => word.toUpperCase()).join('  '));
    await restore.getByRole('button', { name: 'Restaurer' }).click();
    const done = fresh.getByRole('dialog', { name: 'Compte restauré' });
    // The account never sent or received a message, hence the zero.
    await done.getByText('Cet appareil est validé : 0 message retrouvé.').waitFor();
    await done.getByRole('button', { name: 'Terminer' }).click();
    await fresh.locator('.dm-banner-code').waitFor({ state: 'detached' });
    await validated.context().close();
    await fresh.context().close();
  });

  it('keeps the phrase hint away for good once put off, after a reload too', async () => {
    const person = await verifiedAccount(stack.identity.origin, { email: 'plustard@exemple.fr', pseudo: 'plustard' });
    const page = await signedInPage(person.email);
    await page.getByText(HINT).waitFor();
    await page.getByRole('button', { name: 'Plus tard' }).click();
    await page.getByText(HINT).waitFor({ state: 'detached' });
    // The reload keeps the context and its storage, so it tests that the choice was remembered and
    // not just held in memory.
    await page.reload();
    await page.getByRole('button', { name: 'Statut : En ligne' }).waitFor();
    // A count of zero would also pass on an empty page, so the test first waits for the status
    // button and the content area.
    await page.waitForFunction(() => document.querySelector('.content') !== null);
    expect(await page.getByText(HINT).count()).toBe(0);
    await page.context().close();
  });

  it('keeps the shown phrase on screen when a server gets selected before the words are noted', async () => {
    // With https: in place of its own scheme, the link is parsed as host and path. A path of /abc
    // gives the claim abc once the slash is cut.
    const claim = new URL(community.claimLink!.replace(/^velmor:/, 'https:')).pathname.slice(1);
    // The claim makes this account the owner, whose token is then used to create the invite the
    // page joins with.
    const owner = await loggedIn(community, issuer, issuer.account('proprio'), { claim });
    const { code } = (await call(community, 'POST', '/v1/invites', { token: owner.token, body: {} })).body as { code: string };
    const person = await verifiedAccount(stack.identity.origin, { email: 'vue@exemple.fr', pseudo: 'vue' });
    const page = await signedInPage(person.email);
    await joinByLink(page, webJoinLink(community, code));
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Shows that the server view is really up before going back to private messages, so that the
    // later switch has a joined server to select.
    await page.locator('.channel-list [aria-current="page"]').waitFor();
    await page.getByRole('button', { name: 'Messages privés' }).click();

    await page.getByRole('button', { name: 'Créer ma phrase' }).click();
    await page.getByRole('dialog', { name: 'Phrase de récupération' }).getByRole('button', { name: 'Créer la phrase' }).click();
    const shown = page.getByRole('dialog', { name: 'Notez votre phrase' });
    await shown.waitFor();
    const words = await shown.locator('ol > li').allTextContents();
    // What a notice click sends: the server view replaces the home behind the dialog.
    await page.evaluate((sid) => window.dispatchEvent(new CustomEvent('velmor:goto-server', { detail: { sid } })), community.serverId);
    // The current channel proves that the view behind has changed. Without this wait the dialog
    // could be checked before the switch happened.
    await page.locator('.channel-list [aria-current="page"]').waitFor();
    expect(await shown.isVisible()).toBe(true);
    // The same words must still be there, which rules out a dialog rebuilt with another phrase.
    expect(await shown.locator('ol > li').allTextContents()).toEqual(words);
    await shown.getByRole('checkbox', { name: "J'ai noté ma phrase de récupération" }).check();
    await shown.getByRole('button', { name: 'Terminer' }).click();
    await shown.waitFor({ state: 'detached' });
    await page.context().close();
  });
});
