// Desktop notices in Chromium against the local services, recorded by an init
// script in place of the browser's notifications: a mention on a community
// server while the page has no focus, and its click; a private message.
// The community server comes first: loaded after the identity service, its
// certificate code meets a second copy of the ASN.1 schemas and fails.
import { startCommunityServer, type CommunityServer } from '../services/community/startCommunityServer';
import { call, gateway, loggedIn } from '../services/community/testing/communityClient';
import { startFakeIssuer, type FakeIssuer } from '../services/community/testing/fakeIssuer';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinByLink, webJoinLink } from './joinServer';
import { submitSignIn, useLocalStack, verifiedAccount } from './localStack';

/**
 * Each file that calls this shares one stack among its tests, so accounts made by one test are
 * still there for the next.
 */
const stack = useLocalStack();
let issuer: FakeIssuer;
let community: CommunityServer;
/**
 * Appended to each name so that no two accounts share an address or pseudo: in a full run lecteur
 * becomes lecteur1, then alice2 and bruno3.
 */
let people = 0;

beforeAll(async () => {
  issuer = await startFakeIssuer();
  // Port 0 lets the system pick a free port. The two channels give one to mention the reader in
  // and one for a message without a mention.
  community = await startCommunityServer({ port: 0, dev: true, seed: { name: 'Le Club', channels: [{ type: 'text', name: 'général' }, { type: 'text', name: 'atelier' }] } });
});
afterAll(async () => {
  // Runs even when beforeAll failed halfway, so either variable may still be undefined.
  await community?.stop();
  await issuer?.stop();
});

interface Recorded {
  title: string;
  body: string;
  tag: string;
}

/** Notices are kept in the page instead of shown; the page counts as unfocused unless the test says otherwise. */
async function recordNotices(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts at every load, so the app only meets the
  // replacement. The array is new at each load too: a reload would empty the record.
  await context.addInitScript(() => {
    const shown: (Recorded & { click: () => void })[] = [];
    class RecordedNotice {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string, options: NotificationOptions = {}) {
        // The closure reads onclick at the time of the click, so a handler assigned after the
        // constructor returns is still the one called.
        shown.push({ title, body: options.body ?? '', tag: options.tag ?? '', click: () => this.onclick?.() });
      }
      close() {}
    }
    Object.assign(window, { Notification: RecordedNotice, recordedNotices: shown });
    Document.prototype.hasFocus = () => false;
  });
}

/**
 * Drops click before returning: a function cannot be serialised out of the page, and the tests
 * compare the three strings exactly.
 */
const notices = (page: Page) => page.evaluate(() => (window as unknown as { recordedNotices: Recorded[] }).recordedNotices.map(({ title, body, tag }) => ({ title, body, tag })));
/**
 * The handler lives in the page, so the click happens there. An index with no notice does nothing.
 */
const clickNotice = (page: Page, index: number) => page.evaluate((at) => (window as unknown as { recordedNotices: { click: () => void }[] }).recordedNotices[at]?.click(), index);

/**
 * Creates the account, then a context of its own, so two people never share storage or recorded
 * notices. Both init scripts are added before the page opens, since they only act on later loads.
 */
async function signedIn(name: string) {
  people += 1;
  const person = await verifiedAccount(stack.identity.origin, { email: `${name}${people}@exemple.fr`, pseudo: `${name}${people}` });
  const context = await stack.browser.newContext({ viewport: { width: 1280, height: 800 }, ignoreHTTPSErrors: true });
  // The origin travels as an argument because the function is serialised and cannot see the test's
  // variables.
  await context.addInitScript((origin) => localStorage.setItem('velmor.pref.identity', JSON.stringify(origin)), stack.identity.origin);
  await recordNotices(context);
  const page = await context.newPage();
  await page.goto(`${stack.server.url}/`);
  await submitSignIn(page, person.email);
  await page.getByRole('button', { name: 'Statut : En ligne' }).waitFor();
  return { page, person };
}

describe('desktop notices', () => {
  it('a mention in an unfocused page names author, channel and server, and its click opens the channel at the message', async () => {
    // Under https: the link parses as an ordinary web address; slice(1) then drops the leading
    // slash of the path, so /abc gives abc.
    const claim = new URL(community.claimLink!.replace(/^velmor:/, 'https:')).pathname.slice(1);
    const owner = await loggedIn(community, issuer, issuer.account('proprio'), { claim });
    const api = async (method: string, path: string, body?: unknown) => (await call(community, method, path, { token: owner.token, body })).body;
    const { page, person } = await signedIn('lecteur');

    const { code } = (await api('POST', '/v1/invites', {})) as { code: string };
    await joinByLink(page, webJoinLink(community, code));
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.locator('.channel-list [aria-current="page"]').waitFor();

    const socket = gateway(community, owner.token);
    // Read after the join, so the reader is among the members and her id can go into the mention.
    const ready = await socket.next<{ members: { id: string; display_name: string }[]; channels: { id: number; name: string }[] }>('READY');
    socket.close();
    const me = ready.members.find((member) => member.display_name === person.pseudo)!;
    const author = ready.members.find((member) => member.id === owner.memberId)!;
    const general = ready.channels.find((channel) => channel.name === 'général')!;
    const atelier = ready.channels.find((channel) => channel.name === 'atelier')!;

    // Shown but unfocused, elsewhere on the page: the home of private messages.
    await page.getByRole('button', { name: 'Messages privés' }).click();
    // Sent first on purpose: a notice for it would add an entry, and the exact list expected below
    // would never match.
    await api('POST', `/v1/channels/${atelier.id}/messages`, { content: 'sans mention' });
    const posted = (await api('POST', `/v1/channels/${general.id}/messages`, { content: `<@${me.id}> regarde ||la surprise||` })) as { id: number };
    await expect.poll(() => notices(page)).toEqual([
      { title: `${author.display_name} · #général · Le Club`, body: `@${person.pseudo} regarde ▒▒▒▒`, tag: `srv-${community.serverId}-${general.id}` },
    ]);

    // The page is on the private messages at this point, so reaching général proves the click
    // navigated.
    await clickNotice(page, 0);
    await expect.poll(() => page.locator('.channel-list [aria-current="page"]').innerText()).toContain('général');
    const message = page.locator(`[data-message-id="${posted.id}"]`);
    await message.waitFor();
    await expect.poll(() => message.isVisible()).toBe(true);
    // Still one notice: opening the message did not raise another.
    expect(await notices(page)).toHaveLength(1);
  });

  it('a private message raises a notice with its sender’s name', { timeout: 120_000 }, async () => {
    // Each call signs up and signs in through the real page, twice here, hence the longer timeout
    // of this test.
    const a = await signedIn('alice');
    const b = await signedIn('bruno');
    // The friendship is made through the clients, request first and then acceptance, so the pages
    // only have to show it.
    await a.person.client.addFriend(b.person.pseudo);
    await b.person.client.acceptFriend(a.person.userId);

    await a.page.getByRole('tab', { name: 'Tous' }).click();
    await a.page.getByRole('button', { name: `Écrire à ${b.person.pseudo}` }).click();
    const composer = a.page.getByLabel(`Message pour ${b.person.pseudo}`);
    await composer.fill('Coucou ||toi||');
    await composer.press('Enter');
    // The mask is four blocks whatever it hides: three letters here, eleven characters in the
    // mention test. Only the prefix of the tag is checked.
    await expect.poll(() => notices(b.page), { timeout: 30_000 }).toEqual([{ title: a.person.pseudo, body: 'Coucou ▒▒▒▒', tag: expect.stringMatching(/^dm-/) }]);
    // Checked once Bruno's notice has arrived, so the message has gone through. Alice's page also
    // reports no focus, so the empty list is not owed to focus.
    expect(await notices(a.page)).toEqual([]);
  });
});
