// The voice screens of the signed-in page in Chromium against the local
// stack: the identity service, a community server admitting its members to
// the local media server, and fake media devices. Two people join a voice
// channel from the channel list and see each other under it; on a stage a
// raised hand reaches the moderator, whose invitation brings the member on.
// The community server comes first: loaded after other services, its
// certificate code meets a second copy of the ASN.1 schemas and fails.
import { startCommunityServer, type CommunityServer } from '../services/community/startCommunityServer';
import { call, gateway, loggedIn } from '../services/community/testing/communityClient';
import { startFakeIssuer, type FakeIssuer } from '../services/community/testing/fakeIssuer';
import { mkdirSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaticServer } from '../scripts/staticServer';
import { startIdentityService, type IdentityService } from '../services/identity/startIdentityService';
import { startMediaServer, type MediaServer } from '../services/media/startMediaServer';
import type { ParticipantEventsTarget } from '../services/media/participantEvents';
import { accessibilityFaults } from './accessibility';
import { launchBrowser, repoRoot, serveDist } from './browser';
import { joinByLink, webJoinLink } from './joinServer';
import { submitSignIn, verifiedAccount } from './localStack';

const ARTIFACTS = joinPath(repoRoot, 'test-artifacts');
const API_KEY = 'cle-media-ecrans-e2e';
const API_SECRET = 'un-secret-media-ecrans-e2e-assez-long-pour-hs256';
/**
 * For steps that pass through the media connection or reach the other person's page, which take
 * longer than a change within one page.
 */
const WAIT = { timeout: 20_000 };

let identity: IdentityService;
let issuer: FakeIssuer;
let media: MediaServer;
let community: CommunityServer;
let site: StaticServer;
let browser: Browser;
/**
 * Filled in by beforeAll; api() and memberId() work only after that.
 */
let ownerToken = '';
let moderatorRole = 0;
let people = 0;
/**
 * The two servers need each other's address: the community server is given the media server's at
 * its start, so this one is completed afterwards, by changing the same object in place.
 */
const events: ParticipantEventsTarget = { url: '' };

/**
 * Calls the community server as its owner and returns the body. A status of 300 or more throws
 * with the reply, so a failed setup step stops the test where it happened.
 */
const api = async (method: string, path: string, body?: unknown): Promise<unknown> => {
  const reply = await call(community, method, path, { token: ownerToken, body });
  if (reply.status >= 300) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
};

/** The member id of a display name, as the owner's gateway gives it. */
async function memberId(name: string): Promise<string> {
  // Opens a connection just to read its first member list, then closes it. The person must have
  // joined before the call, or find returns undefined; the numbered pseudos keep the names
  // distinct.
  const socket = gateway(community, ownerToken);
  const ready = await socket.next<{ members: { id: string; display_name: string }[] }>('READY');
  socket.close();
  return ready.members.find((member) => member.display_name === name)!.id;
}

/** A signed-in person whose page joined the community through a web link. */
async function memberPage(): Promise<{ page: Page; pseudo: string }> {
  // Counted up before use and never reset, so accounts stay distinct across both tests, which
  // share one identity service and one community.
  people += 1;
  const person = await verifiedAccount(identity.origin, { email: `vocal${people}@exemple.fr`, pseudo: `vocal${people}` });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ignoreHTTPSErrors: true });
  // Points the page at the local identity service before its scripts read the preference. It runs
  // at every navigation, so it writes only when nothing is stored and leaves a saved choice alone.
  // The origin is passed as an argument because the callback runs inside the page.
  await context.addInitScript((origin) => {
    if (localStorage.getItem('velmor.pref.identity') === null) localStorage.setItem('velmor.pref.identity', JSON.stringify(origin));
  }, identity.origin);
  const page = await context.newPage();
  await page.goto(`${site.url}/`);
  await submitSignIn(page, person.email);
  await page.getByRole('button', { name: 'Statut : En ligne' }).waitFor();
  // Each person gets a fresh invite, made by the owner.
  const { code } = (await api('POST', '/v1/invites', {})) as { code: string };
  await joinByLink(page, webJoinLink(community, code));
  await page.getByRole('heading', { name: 'général', level: 1 }).waitFor();
  return { page, pseudo: person.pseudo };
}

const channelList = (page: Page) => page.getByRole('navigation', { name: 'Salons' });
/** The people drawn under a voice channel's entry. */
const underEntry = (page: Page, channel: string) => channelList(page).locator('.channel-entry', { has: page.getByRole('button', { name: channel, exact: true }) }).locator('.voice-users');

// The order matters: the media server comes before the community server that is given its address,
// the owner's login before the calls that need the token, and the role before its permissions,
// which need its id.
beforeAll(async () => {
  identity = await startIdentityService({ port: 0, dev: true });
  issuer = await startFakeIssuer();
  media = await startMediaServer({ port: 0, apiKey: API_KEY, apiSecret: API_SECRET, events });
  community = await startCommunityServer({
    port: 0,
    dev: true,
    seed: { name: 'Les Voix', channels: [{ type: 'text', name: 'général' }] },
    media: { url: media.url, serviceUrl: media.serviceUrl, apiKey: API_KEY, apiSecret: API_SECRET },
  });
  // Completed before anyone joins a voice channel, so that the media server can report who comes
  // and goes. The certificate is passed along so that the connection to the community server can
  // be verified.
  events.url = `${community.origin}/v1/media/events`;
  events.ca = community.certPem;
  // The claim code is the path of the velmor: link without its leading slash, read under https: so
  // that the address parses as a web one.
  const claim = new URL(community.claimLink!.replace(/^velmor:/, 'https:')).pathname.slice(1);
  ownerToken = (await loggedIn(community, issuer, issuer.account('proprio'), { claim })).token;
  await api('POST', '/v1/channels', { type: 'voice', name: 'Salon' });
  // A second voice channel, this one a stage, where people start in the audience.
  await api('POST', '/v1/channels', { type: 'voice', name: 'Agora', stage: true });
  moderatorRole = ((await api('POST', '/v1/roles', { name: 'Modération' })) as { id: number }).id;
  // mute_members is the one permission given to the role that the stage test's moderator receives.
  await api('PATCH', `/v1/roles/${moderatorRole}`, { permissions: ['mute_members'] });
  site = await serveDist();
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required']);
  mkdirSync(ARTIFACTS, { recursive: true });
});
// Stops in the reverse order of the start, so nothing loses a service it still uses. The optional
// calls cover a beforeAll that failed partway.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await community?.stop();
  await media?.stop();
  await issuer?.stop();
  await identity?.stop();
});

describe('voice screens', () => {
  it('a voice channel picked in the list joins it, both pages list the member under it, and the bar stays over the private messages', async () => {
    const ana = await memberPage();
    const bob = await memberPage();
    await channelList(ana.page).getByRole('button', { name: 'Salon', exact: true }).click();
    const bar = ana.page.getByRole('region', { name: 'Vocal' });
    await bar.getByText('Vocal connecté').waitFor(WAIT);
    await expect(bar.getByTitle('Afficher le salon vocal').innerText()).resolves.toBe('Salon / Les Voix');
    await underEntry(ana.page, 'Salon').getByText(ana.pseudo).waitFor(WAIT);
    // Bob has not joined the channel, so his page can know of Ana only through the community
    // server.
    await underEntry(bob.page, 'Salon').getByText(ana.pseudo).waitFor(WAIT);

    await ana.page.getByRole('region', { name: 'Participants' }).getByText(`${ana.pseudo} (vous)`).waitFor();
    // The count appears in the singular for Ana alone and turns to "2 personnes" once Bob is in.
    await ana.page.getByText('1 personne').waitFor();
    expect(await accessibilityFaults(ana.page)).toEqual([]);
    await ana.page.screenshot({ path: joinPath(ARTIFACTS, 'voice-view-1280x800.png') });

    // Bob sees the join screen with Ana there, then joins from it.
    await channelList(bob.page).getByRole('button', { name: 'Salon', exact: true }).click();
    await bob.page.getByRole('region', { name: 'Vocal' }).getByText('Vocal connecté').waitFor(WAIT);
    await underEntry(ana.page, 'Salon').getByText(bob.pseudo).waitFor(WAIT);
    await ana.page.getByText('2 personnes').waitFor(WAIT);
    // A row's member menu leads to the member's details dialog.
    await underEntry(ana.page, 'Salon').getByText(bob.pseudo).click({ button: 'right' });
    await ana.page.getByRole('menuitem', { name: 'Détails et modération…' }).click();
    const details = ana.page.getByRole('dialog', { name: bob.pseudo });
    await details.waitFor();
    await ana.page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });

    // Matched by its beginning, so any text after "Messages privés" in the button's name does no
    // harm.
    await ana.page.getByRole('button', { name: /^Messages privés/ }).click();
    await bar.getByText('Vocal connecté').waitFor();
    // Muted from the bar while the private messages are on screen: the change must still show on
    // Bob's page, under the channel's entry.
    await bar.getByRole('button', { name: 'Couper le micro' }).click();
    await bar.getByRole('button', { name: 'Réactiver le micro', pressed: true }).waitFor();
    await underEntry(bob.page, 'Salon').getByText('micro coupé').waitFor(WAIT);

    // The channel line brings the channel back.
    await bar.getByTitle('Afficher le salon vocal').click();
    await ana.page.getByRole('heading', { name: 'Salon', level: 1 }).waitFor();
    await bar.getByRole('button', { name: 'Quitter le vocal' }).click();
    await bar.waitFor({ state: 'detached' });
    // Ana's own bar has already gone; this waits until her departure has reached someone else's
    // list too.
    await underEntry(bob.page, 'Salon').getByText(ana.pseudo).waitFor({ state: 'detached', ...WAIT });
    await Promise.all([ana, bob].map(({ page }) => page.context().close()));
  });

  it('on a stage, a raised hand shows "main levée" to the moderator, whose "Inviter à parler" brings the member on stage', async () => {
    const mod = await memberPage();
    const guest = await memberPage();
    // Comes after memberPage, since the id lookup needs the moderator to be a member already. The
    // role is granted while the page is open, so the page has to take it in without a reload.
    await api('PUT', `/v1/members/${await memberId(mod.pseudo)}/roles/${moderatorRole}`);
    for (const { page } of [mod, guest]) {
      await channelList(page).getByRole('button', { name: 'Agora', exact: true }).click();
      await page.getByRole('region', { name: 'Vocal' }).getByText('Vocal connecté').waitFor(WAIT);
    }
    await guest.page.getByRole('button', { name: 'Lever la main' }).click();
    // The button turning to "Baisser la main" shows that the hand is up before the moderator's
    // page is examined.
    await guest.page.getByRole('button', { name: 'Baisser la main', pressed: true }).waitFor(WAIT);
    const audience = mod.page.locator('.voice-audience');
    // A locator is looked up again at each use, so this same row serves to find the raised hand,
    // to press the invitation and later to confirm that the guest has left the audience.
    const row = audience.getByRole('listitem').filter({ hasText: guest.pseudo });
    await row.getByText('main levée').waitFor(WAIT);
    expect(await accessibilityFaults(mod.page)).toEqual([]);
    await mod.page.screenshot({ path: joinPath(ARTIFACTS, 'voice-stage-1280x800.png') });

    await row.getByRole('button', { name: 'Inviter à parler' }).click();
    await mod.page.getByRole('region', { name: 'Sur scène' }).getByText(guest.pseudo, { exact: true }).waitFor(WAIT);
    // The guest must move, not be listed twice: once on stage, the audience row has to disappear.
    await row.waitFor({ state: 'detached' });
    // Checked on the guest's own page as well, where the way off the stage is offered only after
    // the invitation has taken effect there.
    await guest.page.getByRole('button', { name: 'Quitter la scène' }).waitFor(WAIT);
    await Promise.all([mod, guest].map(({ page }) => page.context().close()));
  });
});
