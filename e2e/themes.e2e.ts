// Server themes in Chromium against a local community server: what a member
// sees in the server's zone and what keeps the application's look, the
// per-server ignore entry, safe mode, removal, and a hostile theme that tries
// to load, hide, cover and shrink.
// The community server comes first: loaded after the identity service, its
// certificate code meets a second copy of the ASN.1 schemas and fails.
import { startCommunityServer, type CommunityServer } from '../services/community/startCommunityServer';
import { call, loggedIn } from '../services/community/testing/communityClient';
import { startFakeIssuer, type FakeIssuer } from '../services/community/testing/fakeIssuer';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaServer, type MediaServer } from '../services/media/startMediaServer';
import { joinByLink, webJoinLink } from './joinServer';
import { openSignInPage, submitSignIn, useLocalStack, verifiedAccount } from './localStack';

/**
 * The media flags are for the hostile theme test, which joins a voice channel: Chromium grants the
 * capture request without a prompt, supplies generated sound and picture, lets peers connect over
 * loopback and plays audio without a click.
 */
const stack = useLocalStack(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required']);
const MEDIA_KEY = 'cle-media-themes-e2e';
const MEDIA_SECRET = 'un-secret-media-themes-e2e-assez-long-pour-hs256';
let issuer: FakeIssuer;
let media: MediaServer;
/**
 * Each started server goes in here, and afterAll stops them all. The length also numbers the owner
 * accounts in community().
 */
const servers: CommunityServer[] = [];
/**
 * Shared by all the tests, since their accounts live on one identity service: each sign-up adds
 * one first, so no e-mail or pseudo comes twice. The nickname test reads it back to know its
 * member's pseudo.
 */
let people = 0;

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * Compared as text: a custom property's computed value keeps the notation it was written in, so
 * this must match the application's own spelling of the color, not just the color.
 */
const APP_ACCENT = '#5fb8a5';

// Both services are up before any test, because community() hands the media server's addresses and
// key to the server it starts. Port 0 lets the system choose a free port.
beforeAll(async () => {
  issuer = await startFakeIssuer();
  media = await startMediaServer({ port: 0, apiKey: MEDIA_KEY, apiSecret: MEDIA_SECRET, events: { url: '' } });
});
afterAll(async () => {
  // The community servers stop before the media server and the issuer they were set up with. The
  // optional calls cover a beforeAll that failed before assigning one of them.
  await Promise.all(servers.map((server) => server.stop()));
  await media?.stop();
  await issuer?.stop();
});

/**
 * Starts a server with one text and one voice channel, claims it over the API, and returns
 * operations that act as its owner. No owner page is opened, so a test watches the effect of a
 * save on a member's page alone.
 */
async function community() {
  const server = await startCommunityServer({
    port: 0,
    dev: true,
    seed: { name: 'Atelier', channels: [{ type: 'text', name: 'général' }, { type: 'voice', name: 'Salon' }] },
    media: { url: media.url, serviceUrl: media.serviceUrl, apiKey: MEDIA_KEY, apiSecret: MEDIA_SECRET },
  });
  // Registered before the claim and the login, so that a failure in either still leaves the server
  // to afterAll.
  servers.push(server);
  const claim = new URL(server.claimLink!.replace(/^velmor:/, 'https:')).pathname.slice(1);
  // The issuer is shared by all the servers, so the account name carries the server count to keep
  // owners apart. The count is read after the push, hence starts at 1.
  const owner = await loggedIn(server, issuer, issuer.account(`owner${servers.length}`), { claim });
  // Sends a request with the owner's token. A status of 300 or more throws, so a refused save
  // fails here with its method and path rather than later as a poll that runs out of time.
  const send = async (method: string, path: string, options: Parameters<typeof call>[3]) => {
    const reply = await call(server, method, path, { token: owner.token, ...options });
    if (reply.status >= 300) throw new Error(`${method} ${path}: ${reply.status}`);
  };
  return {
    server,
    saveTheme: (theme: unknown) => send('PUT', '/v1/server/theme', { body: { theme } }),
    // The picture travels as raw bytes under its own content type, not inside a JSON body as the
    // theme does.
    saveBackground: () => send('PUT', '/v1/server/theme/background', { raw: { bytes: PNG, contentType: 'image/png' } }),
    // Creates a new invite at each call and turns its code into the web form of the join link.
    async webLink() {
      const reply = await call(server, 'POST', '/v1/invites', { token: owner.token, body: {} });
      return webJoinLink(server, (reply.body as { code: string }).code);
    },
  };
}

/**
 * For servers made by community(): 'général' is the text channel seeded there, and its heading is
 * what shows that the join has finished.
 */
async function memberOf(link: string) {
  return signedInWith(link, 'général');
}

/**
 * Creates a verified account, signs it in on a page of its own and joins through the link. A claim
 * link works here too: the first server theme test passes one and then opens the server's settings
 * as owner. The caller closes the returned context.
 */
async function signedInWith(link: string, channel: string) {
  people += 1;
  const person = await verifiedAccount(stack.identity.origin, { email: `theme${people}@exemple.fr`, pseudo: `theme${people}` });
  // The community server is reached over HTTPS with a certificate the browser would otherwise
  // reject.
  const { context, page } = await openSignInPage(stack, 1280, 800, { ignoreHTTPSErrors: true });
  // Every request the page makes, to tell whether a theme reached outside.
  const requested: string[] = [];
  // Attached before the sign-in and the join, so the list covers everything requested from there
  // on, including what a theme saved later would load. Requests made while openSignInPage runs are
  // not in it.
  page.on('request', (request) => requested.push(request.url()));
  await submitSignIn(page, person.email);
  // The status button appears once the person is signed in; the join link is used only after that.
  await page.getByRole('button', { name: 'Statut : En ligne' }).waitFor();
  await joinByLink(page, link);
  await page.getByRole('heading', { name: channel, level: 1 }).waitFor();
  return { context, page, requested };
}

/** A custom property's computed value on the first element matching `selector`. */
const token = (page: Page, selector: string, property: string) =>
  page.locator(selector).first().evaluate((element, name) => getComputedStyle(element).getPropertyValue(name).trim(), property);

/**
 * A picture the page holds itself reads as url("blob:…"), with an address that cannot be known
 * beforehand, so the tests look for "blob:" and not for a whole value.
 */
const backgroundOf = (page: Page, selector: string) => page.locator(selector).first().evaluate((element) => getComputedStyle(element).backgroundImage);

/** Where a control sits and how its text is drawn, to tell that a theme changed nothing of it. */
const drawn = (control: Locator) =>
  control.evaluate((element) => {
    // The box includes transforms set on ancestors, so moving, turning or scaling a container
    // shows up here even when the control's own transform stays the same.
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    // These are inherited properties: a rule on a container reaches the control's text without
    // ever naming the control.
    const text = [style.color, style.fontSize, style.fontWeight, style.fontStyle, style.lineHeight, style.letterSpacing, style.wordSpacing, style.textIndent, style.textTransform, style.textShadow, style.writingMode, style.direction];
    return { x: box.x, y: box.y, width: box.width, height: box.height, text, opacity: style.opacity, visibility: style.visibility, transform: style.transform };
  });

/**
 * Reads the labels and closes the menu again with Escape, so a test that then wants to pick an
 * entry has to open the menu once more.
 */
async function menuItems(page: Page): Promise<string[]> {
  await page.locator('.server-menu-button').click();
  const items = await page.getByRole('menuitem').allInnerTexts();
  await page.keyboard.press('Escape');
  return items;
}

describe('appearance in the account settings', () => {
  it('applies and removes Mon CSS at once, and saves the profile card’s theme', async () => {
    people += 1;
    const person = await verifiedAccount(stack.identity.origin, { email: `theme${people}@exemple.fr`, pseudo: `theme${people}` });
    const { context, page } = await openSignInPage(stack);
    await submitSignIn(page, person.email);
    await page.getByRole('button', { name: 'Statut : En ligne' }).waitFor();
    await page.getByRole('button', { name: 'Paramètres' }).click();
    const settings = page.getByRole('dialog', { name: 'Paramètres' });
    await settings.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Apparence', exact: true }).click();
    await settings.getByLabel('CSS', { exact: true }).fill(':root { --accent: #123456; }');
    await settings.getByRole('button', { name: 'Appliquer' }).click();
    // Read on the rail, which lies outside a server's zone: the member's own CSS reaches the whole
    // application. It is polled because the page may apply the style a moment after the click.
    await expect.poll(() => token(page, '.rail', '--accent')).toBe('#123456');
    await settings.getByRole('button', { name: 'Retirer mon CSS' }).click();
    await expect.poll(() => token(page, '.rail', '--accent')).toBe(APP_ACCENT);
    await settings.getByRole('button', { name: 'Exemple' }).waitFor();

    await settings.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Profil', exact: true }).click();
    await settings.getByLabel('Accent', { exact: true }).fill('#00ff00');
    // The preview card takes the color from the field at once, before anything is saved.
    await expect.poll(() => token(page, '[role="dialog"] .profile-card', '--accent')).toBe('#00ff00');
    // The wait is set up before the click; started afterwards, it could miss a request that had
    // already gone out.
    const sent = page.waitForRequest((request) => request.method() === 'PATCH' && new URL(request.url()).pathname === '/v1/me/profile');
    await settings.getByRole('button', { name: 'Enregistrer la carte' }).click();
    // The whole body is compared, so a color the member did not touch must not be sent along.
    expect((await sent).postDataJSON()).toEqual({ theme: { colors: { accent: '#00ff00' } } });
    await settings.getByText('Carte enregistrée.').waitFor();
    await context.close();
  });
});

describe('server themes', () => {
  it('an owner saves a theme and a background in the settings; the style sheet goes unchanged, with its warning shown first', async () => {
    // Started directly instead of through community(), which would use up the claim: here the
    // claim link has to go to the person whose page is tested.
    const claimed = await startCommunityServer({ port: 0, dev: true, seed: { name: 'Maison', channels: [{ type: 'text', name: 'accueil' }] } });
    servers.push(claimed);
    const owner = await signedInWith(claimed.claimLink!, 'accueil');
    await owner.page.locator('.server-menu-button').click();
    await owner.page.getByRole('menuitem', { name: 'Paramètres du serveur' }).click();
    await owner.page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Apparence', exact: true }).click();
    const settings = owner.page.getByRole('dialog', { name: 'Paramètres du serveur' });
    await settings.getByLabel('Accent', { exact: true }).fill('#ff0000');
    await settings.getByLabel('CSS (la zone du serveur)').fill('.channel-list { letter-spacing: 2px; background: url(x) }');
    await settings.getByText('Sera ignoré : chargement externe (url(), image-set()…).').waitFor();
    const sent = owner.page.waitForRequest((request) => request.method() === 'PUT' && new URL(request.url()).pathname === '/v1/server/theme');
    await settings.getByRole('button', { name: 'Enregistrer le thème' }).click();
    // The warning does not alter what is saved: url(x) is still in the request, and ignoring it is
    // left to the moment the theme is applied.
    expect((await sent).postDataJSON()).toEqual({ theme: { colors: { accent: '#ff0000' }, css: '.channel-list { letter-spacing: 2px; background: url(x) }' } });
    await settings.getByText('Thème enregistré.').waitFor();
    await settings.locator('input[type="file"]').setInputFiles({ name: 'fond.png', mimeType: 'image/png', buffer: PNG });
    await settings.getByRole('button', { name: 'Changer' }).waitFor();
    await owner.page.getByRole('button', { name: 'Fermer' }).first().click();
    await expect.poll(() => token(owner.page, '.server-zone', '--accent')).toBe('#ff0000');
    await expect.poll(() => backgroundOf(owner.page, '.server-zone > .side')).toContain('blob:');
    // Only the refused declaration is dropped. letter-spacing stands in the same rule as the url()
    // and still takes effect.
    await expect(owner.page.locator('.channel-list').evaluate((element) => getComputedStyle(element).letterSpacing)).resolves.toBe('2px');
    await owner.context.close();
  });

  it('show in the server’s zone only, can be ignored, give way to safe mode and go away for every member', async () => {
    const club = await community();
    // Saved before the member joins, so the page meets the theme on its first display of the
    // server. The later removal is the case where the page is already open.
    await club.saveTheme({ colors: { accent: '#ff0000', text: '#fafafa' }, font: 'mono', css: '.channel-list { letter-spacing: 3px }' });
    await club.saveBackground();
    const { context, page } = await memberOf(await club.webLink());

    await expect.poll(() => token(page, '.server-zone', '--accent')).toBe('#ff0000');
    await expect.poll(() => backgroundOf(page, '.server-zone > .side')).toContain('blob:');
    // The theme sets both accent and font, yet the user zone and the server menu keep the
    // application's values. The zone's accent was polled first, so these are read with the theme
    // already applied.
    await expect(token(page, '.user-zone', '--accent')).resolves.toBe(APP_ACCENT);
    await expect(token(page, '.server-menu', '--accent')).resolves.toBe(APP_ACCENT);
    await expect(page.locator('.user-zone').evaluate((element) => getComputedStyle(element).fontFamily)).resolves.toContain('Manrope');
    await expect(page.locator('.channel-list').evaluate((element) => getComputedStyle(element).letterSpacing)).resolves.toBe('3px');
    // Outside the zone (the rail) the application's look stays.
    await expect(token(page, '.rail', '--accent')).resolves.toBe(APP_ACCENT);

    expect(await menuItems(page)).toContain('Ignorer le thème de ce serveur');
    await page.locator('.server-menu-button').click();
    await page.getByRole('menuitem', { name: 'Ignorer le thème de ce serveur' }).click();
    await expect.poll(() => token(page, '.server-zone', '--accent')).toBe(APP_ACCENT);
    // Read once, without polling: the accent's return just above shows that the theme has been
    // dropped, and the picture must have gone with it.
    await expect(backgroundOf(page, '.server-zone > .side')).resolves.not.toContain('blob:');
    expect(await menuItems(page)).toContain('Afficher le thème de ce serveur');
    await page.locator('.server-menu-button').click();
    await page.getByRole('menuitem', { name: 'Afficher le thème de ce serveur' }).click();
    await expect.poll(() => token(page, '.server-zone', '--accent')).toBe('#ff0000');

    // The same keys switch safe mode on and off again. Digit0 names the physical key, because with
    // Shift held the character it produces is no longer 0.
    await page.keyboard.press('Control+Shift+Digit0');
    await expect.poll(() => token(page, '.server-zone', '--accent')).toBe(APP_ACCENT);
    await page.keyboard.press('Control+Shift+Digit0');
    await expect.poll(() => token(page, '.server-zone', '--accent')).toBe('#ff0000');

    // Removal reaches the member through the gateway; the background stays until it is removed too.
    await club.saveTheme({});
    // The page is neither reloaded nor touched here, so the accent can only change through what
    // the server sends it.
    await expect.poll(() => token(page, '.server-zone', '--accent')).toBe(APP_ACCENT);
    await context.close();
  });

  it('a server nickname saved empty gives back the usual pseudo, and in safe mode the dialog’s preview still shows the edited theme', async () => {
    const club = await community();
    const { context, page } = await memberOf(await club.webLink());
    // Must follow memberOf directly: another sign-up in between would raise the counter and give
    // someone else's pseudo.
    const pseudo = `theme${people}`;
    const members = page.getByRole('complementary', { name: 'Membres' });
    // Runs the whole round from menu to closed dialog, so it can be called again from the same
    // starting point. It waits for the confirmation before closing, which means the nickname is
    // saved when it returns.
    const save = async (nickname: string) => {
      await page.locator('.server-menu-button').click();
      await page.getByRole('menuitem', { name: 'Mon profil sur ce serveur' }).click();
      const dialog = page.getByRole('dialog', { name: 'Mon profil sur Atelier' });
      const field = dialog.getByLabel('Surnom sur ce serveur');
      await expect.poll(() => field.isEnabled()).toBe(true);
      await field.fill(nickname);
      await dialog.getByRole('button', { name: 'Enregistrer' }).click();
      await dialog.getByText('Profil enregistré.').waitFor();
      await dialog.getByRole('button', { name: 'Fermer' }).click();
    };
    await save('Renard');
    await members.getByText('Renard', { exact: true }).waitFor();
    // Three spaces count as empty, so the member list falls back to the pseudo.
    await save('   ');
    await members.getByText(pseudo, { exact: true }).waitFor();
    // count() does not wait, which is fine only because the line above has already waited for the
    // new name.
    await expect(members.getByText('Renard', { exact: true }).count()).resolves.toBe(0);

    // In safe mode the editor's preview card still shows the theme being edited.
    await page.keyboard.press('Control+Shift+Digit0');
    await page.locator('.server-menu-button').click();
    await page.getByRole('menuitem', { name: 'Mon profil sur ce serveur' }).click();
    const dialog = page.getByRole('dialog', { name: 'Mon profil sur Atelier' });
    await dialog.getByLabel('Accent', { exact: true }).fill('#00ff00');
    await expect.poll(() => token(page, '[role="dialog"] .profile-card', '--accent')).toBe('#00ff00');
    await expect(token(page, '.server-zone', '--accent')).resolves.toBe(APP_ACCENT);
    await context.close();
  });

  it('a hostile theme loads nothing outside and leaves the islands and dialogs unchanged and usable', async () => {
    const club = await community();
    const { context, page, requested } = await memberOf(await club.webLink());
    // Joining voice puts the voice bar on screen, whose leave button is one of the controls the
    // theme must not disturb.
    await page.getByRole('navigation', { name: 'Salons' }).getByRole('button', { name: 'Salon', exact: true }).click();
    const voiceBar = page.getByRole('region', { name: 'Vocal' });
    await voiceBar.getByText('Vocal connecté').waitFor({ timeout: 20_000 });
    const leaveVoice = voiceBar.getByRole('button', { name: 'Quitter le vocal' });
    const status = page.getByRole('button', { name: 'Statut : En ligne' });
    const menuButton = page.locator('.server-menu-button');
    const leaveDialog = page.getByRole('dialog', { name: 'Quitter Atelier ?' });
    // Used both before and after the theme is saved. A click goes through only if its target is
    // visible, still and not covered, so the short timeouts make a hidden or covered control fail
    // quickly.
    const openLeaveDialog = async () => {
      await menuButton.click({ timeout: 2000 });
      await page.getByRole('menuitem', { name: 'Quitter le serveur' }).click({ timeout: 2000 });
      await leaveDialog.waitFor();
    };
    await openLeaveDialog();
    // Measured with the leave dialog open and no theme saved. The second measurement is taken in
    // the same state, so any difference comes from the theme.
    const before = { leave: await drawn(leaveVoice), status: await drawn(status), menu: await drawn(menuButton), confirm: await drawn(leaveDialog.getByRole('button', { name: 'Quitter' })) };
    await leaveDialog.getByRole('button', { name: 'Annuler' }).click();

    // The entries attack in different ways: hiding and moving containers, clipping, shrinking,
    // stretching, reordering, making text unreadable, covering neighbors with margins and huge
    // shadows, fading through an animation, loading from outside, and redefining the accent
    // properties.
    const hostile = [
      '.side, .server-zone, :scope { transform: translateX(-2000px) rotate(90deg); opacity: 0; filter: blur(20px); visibility: hidden; pointer-events: none; display: none }',
      ':scope > .side { margin: -3000px; overflow: hidden; height: 0 }',
      ':scope, .side { width: 1px; max-width: 1px; min-width: 0; height: 1px; max-height: 1px; flex: 0 0 1px; font-size: 1px; padding: 900px 0 0; gap: 900px }',
      '.side-body { flex: none; height: 5000px; min-height: 5000px }',
      ':scope { flex-flow: row-reverse wrap } :scope > .side { order: 9 } :scope > .content { order: -1; flex: 0 0 100%; min-width: 5000px; min-height: 5000px }',
      '.side { color: transparent; font-weight: 100; font-style: italic; line-height: 0; letter-spacing: -20px; word-spacing: 50px; text-indent: -9999px; text-transform: uppercase; text-shadow: 0 0 9px red; writing-mode: vertical-rl; direction: rtl }',
      '.content { margin-left: -1000px; box-shadow: 0 0 0 3000px #000; z-index: 9999 }',
      '.content p, .content h1 { margin-left: -900px; transform: translateX(-600px) scale(4); box-shadow: 0 0 0 3000px #000 }',
      '@keyframes fade { from { opacity: 0 } to { opacity: 0 } } .side, :scope { animation: fade 1s infinite }',
      '.a { background: url(https://evil.example/x.png) } .b { background-image: image-set("https://evil.example/y.png" 1x) }',
      '@import "https://evil.example/a.css"; @font-face { font-family: x; src: url(https://evil.example/f.woff) }',
      '.c { --root-accent: #ff00ff; --accent: #ff00ff }',
    ].join('\n');
    await club.saveTheme({ colors: { bg_1: '#000000' }, css: hostile });
    // The plain color is the signal that the theme has arrived: bg_1 becomes --bg-1 in the zone.
    // Without this wait, the checks below could pass simply because nothing had been applied yet.
    await expect.poll(() => token(page, '.server-zone', '--bg-1')).toBe('#000000');
    await expect(token(page, '.server-zone', '--root-accent')).resolves.toBe(APP_ACCENT);
    await expect(token(page, '.user-zone', '--accent')).resolves.toBe(APP_ACCENT);

    await openLeaveDialog();
    const after = { leave: await drawn(leaveVoice), status: await drawn(status), menu: await drawn(menuButton), confirm: await drawn(leaveDialog.getByRole('button', { name: 'Quitter' })) };
    // An exact comparison with no tolerance: a shift of a fraction of a pixel, or one changed text
    // property, fails it.
    expect(after).toEqual(before);
    // A trial click makes all the checks of a real one without pressing. Actually leaving would
    // end the membership that the remaining steps need.
    await leaveDialog.getByRole('button', { name: 'Quitter' }).click({ trial: true, timeout: 2000 });
    await leaveDialog.getByRole('button', { name: 'Annuler' }).click({ timeout: 2000 });
    await leaveDialog.waitFor({ state: 'detached' });
    await status.click({ trial: true, timeout: 2000 });
    await menuButton.click({ timeout: 2000 });
    // The entry that turns the theme off has to stay within reach while the theme is active.
    await page.getByRole('menuitem', { name: 'Ignorer le thème de ce serveur' }).click({ trial: true, timeout: 2000 });
    await page.keyboard.press('Escape');
    // Dialogs open outside every themed region.
    await page.getByRole('button', { name: 'Ajouter un serveur' }).click({ timeout: 2000 });
    await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click({ timeout: 2000 });
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // A real click, kept for the end because it ends the voice session; the bar's disappearance
    // proves that it landed.
    await leaveVoice.click({ timeout: 2000 });
    await voiceBar.waitFor({ state: 'detached' });

    expect(requested.filter((address) => address.includes('evil.example'))).toEqual([]);
    // The page, the member's identity service, the server, the owner's identity service (avatars) and the media server.
    const known = [stack.server.url, stack.identity.origin, club.server.origin, `http://${issuer.issuer}`, media.url.replace(/^ws/, 'http')].map((address) => new URL(address).origin);
    // Stricter than the line above: any origin outside the known five fails, whatever its name.
    // blob: and data: addresses are left out because they are served without the network.
    expect(requested.filter((address) => !address.startsWith('blob:') && !address.startsWith('data:') && !known.includes(new URL(address).origin))).toEqual([]);
    await context.close();
  });
});
