// The call screens of the signed-in page in Chromium against the local
// identity service, with fake devices and loopback peer connections: a call
// placed from a conversation's header rings the friend's alert, an answer
// brings both bars to "En communication", a refusal ends the caller's call
// with its reason, and a group call fills the panel's grid.
import { mkdirSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaticServer } from '../scripts/staticServer';
import { startIdentityService, type IdentityService } from '../services/identity/startIdentityService';
import { accessibilityFaults } from './accessibility';
import { launchBrowser, repoRoot, serveDist } from './browser';
import { submitSignIn, verifiedAccount } from './localStack';

const ARTIFACTS = joinPath(repoRoot, 'test-artifacts');
/**
 * Shared limit for the steps that depend on signalling and connection. The polls need it most, as
 * vitest gives them one second by default.
 */
const WAIT = { timeout: 30_000 };

let identity: IdentityService;
let site: StaticServer;
let browser: Browser;
/**
 * Numbers the accounts across the whole file, because all tests share one identity service and a
 * repeated email or pseudo would collide. Run in order, the tests create ana1 and bob2, then ana3
 * and bob4, then cleo5, dan6 and eva7.
 */
let people = 0;

type Person = Awaited<ReturnType<typeof verifiedAccount>>;

const account = (name: string): Promise<Person> => {
  // The counter rises and both strings are built before anything is awaited, so even overlapping
  // calls would get different numbers.
  people += 1;
  return verifiedAccount(identity.origin, { email: `${name}${people}@exemple.fr`, pseudo: `${name}${people}` });
};

async function befriend(a: Person, b: Person): Promise<void> {
  // The order is fixed: the request names b by pseudo, and only once it exists can b accept it by
  // a's user id.
  await a.client.addFriend(b.pseudo);
  await b.client.acceptFriend(a.userId);
}

/** A signed-in page whose peer connections keep only loopback candidates, as two pages of one machine need. */
async function signedIn(who: Person): Promise<Page> {
  // Each person gets a context of their own, since pages of one context share localStorage and
  // would share the sign-in too.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Runs before the page's own scripts on each load, so the identity address and the patched
  // connection are in place when the application starts. The function is sent to the page as text,
  // which is why the origin comes in as an argument and the helper is defined inside.
  await context.addInitScript((origin) => {
    localStorage.setItem('velmor.pref.identity', JSON.stringify(origin));
    const keep = (sdp: string) =>
      sdp
        .split('\r\n')
        .filter((line) => !line.startsWith('a=candidate:') || line.split(' ')[4] === '127.0.0.1')
        .join('\r\n');
    const setRemote = RTCPeerConnection.prototype.setRemoteDescription;
    // A plain function rather than an arrow, because the original method must be applied to the
    // connection it was called on. Filtering happens on receipt, so each page cleans what the
    // other sent. A description without SDP goes through as it is.
    RTCPeerConnection.prototype.setRemoteDescription = function (this: RTCPeerConnection, description: RTCSessionDescriptionInit) {
      const kept = description.sdp === undefined ? description : { type: description.type, sdp: keep(description.sdp) };
      return Reflect.apply(setRemote, this, [kept]) as Promise<void>;
    } as typeof setRemote;
  }, identity.origin);
  const page = await context.newPage();
  await page.goto(`${site.url}/`);
  await submitSignIn(page, who.email);
  // Signing in has finished only when the page shows the online status and the friends view, which
  // openDirect works from.
  await page.getByRole('button', { name: 'Statut : En ligne' }).waitFor();
  await page.getByRole('tab', { name: 'Ajouter un ami' }).waitFor();
  return page;
}

/** Opens the direct conversation with a friend from the friends view. */
async function openDirect(page: Page, friend: Person): Promise<void> {
  await page.getByRole('tab', { name: 'Tous' }).click();
  await page.getByRole('button', { name: `Écrire à ${friend.pseudo}` }).click();
  // The heading shows that the conversation is open, so a button looked up next belongs to its
  // header.
  await page.getByRole('heading', { name: friend.pseudo, level: 2 }).waitFor();
}

/**
 * The exact name is needed: the call panel is a region named "Appel en cours", which a loose match
 * on "Appel" would also find, and Playwright refuses to act on two matches.
 */
const callBar = (page: Page) => page.getByRole('region', { name: 'Appel', exact: true });

/** Two friends on their own pages, the first calling the second from their conversation's header. */
async function directCall(): Promise<{ ana: Person; bob: Person; a: Page; b: Page }> {
  // The friendship is made before either page signs in, and both pages are signed in before the
  // call is placed, so the friend's page is there to ring.
  const ana = await account('ana');
  const bob = await account('bob');
  await befriend(ana, bob);
  const a = await signedIn(ana);
  const b = await signedIn(bob);
  await openDirect(a, bob);
  const call = a.getByRole('button', { name: `Appeler ${bob.pseudo}` });
  // The call button can be shown while still disabled, so its state is polled for up to 30 seconds
  // before the click.
  await expect.poll(() => call.isEnabled(), WAIT).toBe(true);
  await call.click();
  return { ana, bob, a, b };
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port; the tests read the resulting address from
  // identity.origin.
  identity = await startIdentityService({ port: 0, dev: true });
  site = await serveDist();
  browser = await launchBrowser(['--allow-loopback-in-peer-connection', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
  // The screenshots below are written here. With the recursive option, a folder left from an
  // earlier run is no error.
  mkdirSync(ARTIFACTS, { recursive: true });
});
afterAll(async () => {
  // The browser goes first so that no page is still talking to the site or the identity service
  // when they stop. The optional calls cover a setup that failed partway.
  await browser?.close();
  await site?.close();
  await identity?.stop();
});

describe('call screens', () => {
  it('a call from the header rings the friend’s alert; "Répondre" brings both bars to "En communication"', { timeout: 120_000 }, async () => {
    const { ana, a, b } = await directCall();
    await callBar(a).getByText('Appel en cours…').waitFor(WAIT);

    const alert = b.getByRole('alertdialog', { name: `Appel de ${ana.pseudo}` });
    await alert.waitFor(WAIT);
    await alert.getByText('vous appelle').waitFor();
    // Checked while the alert is still open, so the audit covers the alert itself.
    expect(await accessibilityFaults(b)).toEqual([]);
    await alert.getByRole('button', { name: 'Répondre' }).click();
    // The pattern accepts only the first ten seconds, such as "En communication · 0:03". It must
    // therefore be met on both pages soon after the answer; the panel check further down allows
    // two free digits because more time has passed by then.
    for (const page of [a, b]) await callBar(page).getByText(/^En communication · 0:0\d$/).waitFor(WAIT);
    await alert.waitFor({ state: 'detached' });

    const panel = a.getByRole('region', { name: 'Appel en cours' });
    await panel.locator('.call-status').getByText(/^En communication · 0:\d\d/).waitFor();
    // The live region tells the status without the ticking duration.
    await panel.getByRole('status').getByText(/^En communication( · [^\d].*)?$/).waitFor();
    expect(await accessibilityFaults(a)).toEqual([]);
    await a.screenshot({ path: joinPath(ARTIFACTS, 'call-panel-direct-1280x800.png') });
    await b.screenshot({ path: joinPath(ARTIFACTS, 'call-bar-1280x800.png') });

    // The bar's title line brings the conversation of the call.
    await callBar(b).getByTitle('Afficher la conversation').click();
    await b.getByRole('heading', { name: ana.pseudo, level: 2 }).waitFor();
    await b.getByRole('region', { name: 'Appel en cours' }).waitFor();

    await callBar(a).getByRole('button', { name: 'Raccrocher' }).click();
    await callBar(a).getByText('Appel terminé.').waitFor();
    // The ended bar stays for a moment to show its reason and holds a single button. The count is
    // read at once, without waiting, so it has to come between the reason's appearance and the
    // bar's removal.
    expect(await callBar(a).getByRole('button').count()).toBe(1);
    await callBar(b).waitFor({ state: 'detached', ...WAIT });
    await callBar(a).waitFor({ state: 'detached', ...WAIT });
    await Promise.all([a, b].map((page) => page.context().close()));
  });

  it('"Refuser" ends the caller’s call with the friend’s refusal', { timeout: 120_000 }, async () => {
    const { ana, bob, a, b } = await directCall();
    // Refusing is done on the friend's page, while the result is read on the caller's, where the
    // text names the person who refused.
    await b.getByRole('alertdialog', { name: `Appel de ${ana.pseudo}` }).getByRole('button', { name: 'Refuser' }).click();
    await callBar(a).getByText(`${bob.pseudo} a refusé l’appel.`).waitFor(WAIT);
    await Promise.all([a, b].map((page) => page.context().close()));
  });

  it('a group call started from the header: the others join from their alert and the panel lays the people in a grid', { timeout: 180_000 }, async () => {
    const cleo = await account('cleo');
    const others = [await account('dan'), await account('eva')];
    // Both friendships go through cleo; dan and eva are not made friends with each other, yet they
    // must end up in the same call.
    for (const other of others) await befriend(cleo, other);
    const c = await signedIn(cleo);
    // Both members are signed in before the group exists, so the group and its call reach pages
    // that are already open.
    const pages = [await signedIn(others[0]!), await signedIn(others[1]!)];
    await c.getByRole('button', { name: 'Nouveau groupe' }).click();
    const dialog = c.getByRole('dialog', { name: 'Nouveau groupe' });
    await dialog.getByLabel('Nom du groupe (facultatif)').fill('Répétition');
    for (const other of others) await dialog.getByLabel(other.pseudo).check();
    await dialog.getByRole('button', { name: 'Créer le groupe' }).click();
    await c.getByRole('heading', { name: 'Répétition', level: 2 }).waitFor();

    const call = c.getByRole('button', { name: 'Appeler le groupe' });
    await expect.poll(() => call.isEnabled(), WAIT).toBe(true);
    await call.click();
    // With nobody else in the call yet, the bar must say that it is waiting. This is checked
    // before the others join, as the text gives way to the call status.
    await callBar(c).getByText('En attente des autres membres…').waitFor(WAIT);
    // The members join one after the other, so eva accepts only after dan has clicked, and her
    // alert must still be there.
    for (const page of pages) {
      const alert = page.getByRole('alertdialog', { name: 'Appel de groupe Répétition' });
      await alert.getByText(`${cleo.pseudo} lance un appel de groupe`).waitFor(WAIT);
      await alert.getByRole('button', { name: 'Rejoindre' }).click();
    }
    // Each of the three pages must count everybody, as in "En communication · 3 personnes · 0:07".
    // A page that misses one member would show a different number and time out.
    for (const page of [c, ...pages]) await callBar(page).getByText(/^En communication · 3 personnes · /).waitFor(WAIT);
    const panel = c.getByRole('region', { name: 'Appel en cours' });
    // Three people make three tiles. The count is polled because the tiles need not all be there
    // when the status text changes, and the grid attribute is checked only after that.
    await expect.poll(() => panel.locator('.call-tile').count(), WAIT).toBe(3);
    expect(await panel.locator('.call-tiles[data-grid]').count()).toBe(1);
    expect(await accessibilityFaults(c)).toEqual([]);
    await c.screenshot({ path: joinPath(ARTIFACTS, 'call-panel-group-1280x800.png') });
    await Promise.all([c, ...pages].map((page) => page.context().close()));
  });
});
