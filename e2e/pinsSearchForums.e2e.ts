// Pins, search, threads and forums in Chromium against the local identity
// service and a local community server, with two accounts: the pins panel
// following the list, search pages and scopes, a thread named by the server,
// forum posts seen live by the other member, and a post archived by the
// server's dev clock then brought back by a message.
// The community server comes first: loaded after the identity service, its
// certificate code meets a second copy of the ASN.1 schemas and fails.
import { startCommunityServer, type CommunityServer } from '../services/community/startCommunityServer';
import { call, gateway, loggedIn } from '../services/community/testing/communityClient';
import { startFakeIssuer, type FakeIssuer } from '../services/community/testing/fakeIssuer';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFaults } from './accessibility';
import { joinByLink, webJoinLink } from './joinServer';
import { openSignInPage, submitSignIn, useLocalStack, verifiedAccount } from './localStack';

const stack = useLocalStack();
let issuer: FakeIssuer;
let server: CommunityServer;
let ownerToken = '';
/**
 * Both pages stay open for the whole file and the tests run in order on them: the archive test
 * needs the post and the reply left by the forum test.
 */
let alice: Page;
let bob: Page;
/**
 * Channel name to id, read once after the seed. Threads and posts created later are not in it.
 */
let ids: Record<string, number> = {};
/**
 * Pseudo to member id, filled by member() as each person joins.
 */
const members: Record<string, string> = {};

/**
 * Acts as the owner, so it works only once ownerToken is set. Any status from 300 up throws with
 * the method, path and reply, so a failed preparation stops there instead of as a timeout further
 * on. T is a cast; the shape is not checked.
 */
async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const reply = await call(server, method, path, { token: ownerToken, body });
  if (reply.status >= 300) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body as T;
}

/**
 * Opens a new connection for each call and keeps only its first READY, so the result is the
 * server's state at that moment and does not follow later changes.
 */
async function snapshot() {
  const socket = gateway(server, ownerToken);
  const ready = await socket.next<{ members: { id: string; display_name: string }[]; channels: { id: number; name: string }[] }>('READY');
  socket.close();
  return ready;
}

/** A signed-in person who joined the server through a fresh invitation, on its first channel. */
async function member(pseudo: string): Promise<Page> {
  const person = await verifiedAccount(stack.identity.origin, { email: `${pseudo}@exemple.fr`, pseudo });
  const { page } = await openSignInPage(stack, 1280, 800, { ignoreHTTPSErrors: true });
  // Sends errors thrown in the page to the test's console with the pseudo, which tells the two
  // pages apart.
  page.on('pageerror', (error) => console.error(`[${pseudo}] ${error.message}`));
  await submitSignIn(page, person.email);
  await page.getByRole('button', { name: 'Statut : En ligne' }).waitFor();
  // Needs the owner's token, so the owner must have logged in before the first call of member().
  const { code } = await api<{ code: string }>('POST', '/v1/invites', {});
  await joinByLink(page, webJoinLink(server, code));
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByRole('log', { name: 'Messages de général' }).waitFor();
  // The server knows this member only after the join, so the id is looked up last, by display
  // name.
  members[pseudo] = (await snapshot()).members.find((m) => m.display_name === pseudo)!.id;
  return page;
}

/** A channel's row, whatever its label adds (unread, mentions). */
const channelButton = (page: Page, name: string) => page.locator('.channel-list').getByRole('button', { name: new RegExp(`^${name}( ,|$)`) });
/**
 * hasText matches any part of the text, so 'Bavardage 6' would match the rows 6 and 60; last()
 * takes the lowest in the list.
 */
const messageRow = (page: Page, text: string) => page.locator('.message', { hasText: text }).last();
/**
 * Reads the title once, without waiting for a change, so callers poll it after a navigation.
 */
const heading = (page: Page) => page.locator('.channel-header h1').innerText();

/**
 * Returns when the box is empty again, so a second send cannot overwrite text that has not left
 * yet. It does not wait for the message to show in any list.
 */
async function send(page: Page, channel: string, text: string): Promise<void> {
  const box = page.getByLabel(`Message pour #${channel}`);
  await box.fill(text);
  await box.press('Enter');
  await expect.poll(() => box.inputValue()).toBe('');
}

// The order matters: the issuer must run before the owner logs in, the token comes before any api
// call, ids before the overrides, and Alice must have joined before her own override. The message
// limit is raised because the tests post bursts of 60 and 24 messages.
beforeAll(async () => {
  issuer = await startFakeIssuer();
  // Sessions that outlast the days the dev clock skips.
  server = await startCommunityServer({
    port: 0,
    dev: true,
    sessionSeconds: 365 * 86400,
    limits: { messagesPer10s: 1000 },
    seed: {
      name: 'Les Lecteurs',
      channels: [
        { type: 'text', name: 'général' },
        { type: 'text', name: 'atelier' },
        { type: 'forum', name: 'entraide' },
        { type: 'forum', name: 'règlement' },
      ],
    },
  });
  // Turns the claim link into a web address for the URL parser and keeps its path without the
  // leading slash.
  const claim = new URL(server.claimLink!.replace(/^velmor:/, 'https:')).pathname.slice(1);
  ownerToken = (await loggedIn(server, issuer, issuer.account('owner'), { claim })).token;
  // The names must differ, since a repeated name would keep only its last id; the four seeded ones
  // do.
  ids = Object.fromEntries((await snapshot()).channels.map((c) => [c.name, c.id]));
  // Only the owner writes in the rules forum.
  await api('PUT', `/v1/channels/${ids['règlement']}/overrides/role/1`, { allow: [], deny: ['send_messages'] });
  // Joined one after the other, after the rules forum is closed to writing, so both arrive with
  // that rule in place.
  alice = await member('alice');
  bob = await member('bob');
  // Given in général only, the channel where Alice pins a message from the list.
  await api('PUT', `/v1/channels/${ids['général']}/overrides/member/${members['alice']}`, { allow: ['manage_messages'], deny: [] });
}, 180_000);

afterAll(async () => {
  // Either may be undefined when the preparation failed, and what did start must still be stopped.
  await server?.stop();
  await issuer?.stop();
});

describe('pins and search', () => {
  it('pinning from the list refreshes the open pins panel, and a pin jumps to its message', async () => {
    // Sent before the 60 others so that it lies far up the list when its pin is clicked. The
    // hidden part serves the check that the panel does not reveal it.
    await send(alice, 'général', 'Le rendez-vous est à 18 h, plan : https://exemple.fr/plan ||code 42||');
    // Awaited one by one to keep the order: 'Bavardage 60' is then the newest row, the one the
    // next steps wait for.
    for (let i = 1; i <= 60; i++) await api('POST', `/v1/channels/${ids['général']}/messages`, { content: `Bavardage ${i}` });
    await messageRow(alice, 'Bavardage 60').waitFor();
    await alice.getByRole('button', { name: 'Messages épinglés' }).click();
    const panel = alice.getByRole('region', { name: 'Messages épinglés' });
    // The panel is open and empty before the first pin, so each pin found in it later came through
    // a refresh.
    await panel.getByText('Aucun message épinglé dans ce salon.').waitFor();

    await messageRow(alice, 'Bavardage 60').hover();
    await messageRow(alice, 'Bavardage 60').getByRole('button', { name: 'Épingler' }).click();
    await panel.locator('.result-line', { hasText: 'Bavardage 60' }).waitFor();

    // A message pinned by someone else, further up the list, reaches the open panel too.
    const older = (await api<{ id: number; content: string }[]>('GET', `/v1/search?q=${encodeURIComponent('rendez-vous')}`))[0]!;
    // Pinned by the owner through the server, not by Alice's page, which has to learn of it.
    await api('PUT', `/v1/channels/${ids['général']}/pins/${older.id}`);
    await panel.locator('.result-line', { hasText: 'rendez-vous' }).locator('.result-head').click();
    // The flash marks the row the pin led to; finding the text alone would not show that the list
    // jumped there.
    await alice.locator('.message-flash', { hasText: 'Le rendez-vous est à 18 h' }).waitFor();
    // The jump leaves the panel open, so the next check reads its text with both pins in it.
    await expect(panel.isVisible()).resolves.toBe(true);
    await expect(panel.innerText()).resolves.not.toContain('code 42');
    expect(await accessibilityFaults(alice)).toEqual([]);
  });

  it('offers the next page after exactly 25 results, scopes by channel, and opens a result in its channel', async () => {
    // 24 messages here and one in général make 25, exactly one full page with nothing after it.
    for (let i = 1; i <= 24; i++) await api('POST', `/v1/channels/${ids['atelier']}/messages`, { content: `fromage numéro ${i}` });
    // Sent last, so it is the newest and must head the results; it is also the only match once the
    // search is limited to général.
    await send(alice, 'général', 'Un fromage ici aussi');
    // Collects the search requests in order, read by position below: 0 is the first search, 1 the
    // next page, 2 the search limited to the channel. A request for the blank text would shift
    // them all.
    const asked: URLSearchParams[] = [];
    alice.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/v1/search') asked.push(url.searchParams);
    });
    await alice.getByRole('button', { name: 'Rechercher' }).click();
    const panel = alice.getByRole('region', { name: 'Recherche' });
    const field = panel.getByLabel('Mots à chercher');
    // The focus moves some time after the panel opens, hence the poll.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await field.fill('   ');
    await field.press('Enter');
    await field.fill('  fromage ');
    await field.press('Enter');
    const lines = panel.locator('.result-line');
    await expect.poll(() => lines.count()).toBe(25);
    // The blank text asked nothing; the other was trimmed.
    expect(asked.map((query) => query.get('q'))).toEqual(['fromage']);
    expect(await lines.first().innerText()).toContain('#général');
    // A full page of 25 cannot tell whether more exist, so the button is offered; the next page
    // comes back empty, the button goes and the count stays at 25.
    await panel.getByRole('button', { name: 'Plus de résultats' }).click();
    await panel.getByRole('button', { name: 'Plus de résultats' }).waitFor({ state: 'detached' });
    expect(await lines.count()).toBe(25);
    // The next page starts from the id of the last line shown. Since that page was empty, the last
    // line is still the one it was asked from.
    expect(asked[1]?.get('before')).toBe(await lines.last().getAttribute('data-message-id'));

    await panel.getByLabel('Seulement dans #général').check();
    await field.press('Enter');
    await expect.poll(() => lines.count()).toBe(1);
    // Query values are strings while the ids are numbers, hence the conversion.
    expect(asked[2]?.get('channel_id')).toBe(String(ids['général']));
    // The next text exists only in atelier, so the limit to général would hide it.
    await panel.getByLabel('Seulement dans #général').uncheck();
    await field.fill('fromage numéro 24');
    await field.press('Enter');
    await expect.poll(() => lines.count()).toBe(1);
    await lines.first().click();
    // Alice was in général, so the result had to change channel before showing its message.
    await expect.poll(() => heading(alice)).toBe('atelier');
    await alice.locator('.message-flash', { hasText: 'fromage numéro 24' }).waitFor();
  });
});

describe('threads', () => {
  it('a thread from a message of mentions only sends no name and opens as the server named it', async () => {
    // The search test left Alice in atelier.
    await channelButton(alice, 'général').click();
    await api('POST', `/v1/channels/${ids['général']}/messages`, { content: `<@${members['bob']}> <@${members['alice']}>` });
    // The row shows names where the message held ids, so it is found by its displayed text.
    const row = alice.locator('.message', { hasText: '@bob @alice' }).last();
    await row.hover();
    await row.getByRole('button', { name: 'Créer un fil' }).click();
    const dialog = alice.getByRole('dialog', { name: 'Créer un fil' });
    // A message made only of mentions leaves nothing to suggest as a name, so the field starts
    // empty.
    await expect(dialog.getByLabel('Nom du fil').inputValue()).resolves.toBe('');
    // The wait is set up before the click and awaited after it, so a fast request cannot slip by.
    const sent = alice.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/threads'));
    await dialog.getByRole('button', { name: 'Créer le fil' }).click();
    // The body has no name key at all, not an empty one; the title 'Fil' expected below therefore
    // comes from the server.
    expect((await sent).postDataJSON()).toEqual({});
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => heading(alice)).toBe('Fil');
    await alice.getByRole('log', { name: 'Messages de Fil' }).waitFor();
  });
});

describe('forums', () => {
  const posts = (page: Page, forum: string) => page.getByRole('region', { name: `Posts de ${forum}` });
  // Tied to entraide, the only forum where the tests publish.
  const post = (page: Page, title: string) => posts(page, 'entraide').locator('.forum-post', { hasText: title });

  it('a post published in a forum shows live for the other member, and a reply changes its count and mark', async () => {
    // Bob has the forum open before Alice publishes, so the post has to reach him without any
    // navigation.
    await channelButton(bob, 'entraide').click();
    await posts(bob, 'entraide').getByText('Aucun post').waitFor();
    await channelButton(alice, 'entraide').click();
    await alice.getByText('Lancez la première discussion : « Nouveau post ».').waitFor();

    await alice.getByRole('button', { name: 'Nouveau post' }).click();
    const dialog = alice.getByRole('dialog', { name: 'Nouveau post' });
    const publish = dialog.getByRole('button', { name: 'Publier' });
    // Nothing is typed yet, and an empty post cannot be published.
    await expect(publish.isDisabled()).resolves.toBe(true);
    // This title passes the form but is refused on publishing. The refusal must leave the message
    // in place and the button usable, so that only the title has to be typed again.
    await dialog.getByLabel('Titre du post').fill('Vélo #1');
    await dialog.getByLabel('Message du post').fill('Quelle selle ||pour la randonnée|| choisir ?');
    await publish.click();
    await dialog.getByRole('alert').filter({ hasText: 'Nom invalide' }).waitFor();
    await expect(dialog.getByLabel('Message du post').inputValue()).resolves.toBe('Quelle selle ||pour la randonnée|| choisir ?');
    await expect(publish.isEnabled()).resolves.toBe(true);
    // The spaces around the title must not survive: the heading below is compared without them.
    await dialog.getByLabel('Titre du post').fill('  Selle de vélo  ');
    await publish.click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => heading(alice)).toBe('Selle de vélo');

    // A locator is looked up again at each use, so the same constant follows the row through its
    // later changes of count and mark.
    const seen = post(bob, 'Selle de vélo');
    await seen.waitFor();
    expect(await accessibilityFaults(bob)).toEqual([]);
    // The row shows the author and the start of the first message, with the hidden words left out.
    expect(await seen.innerText()).toContain('alice : Quelle selle');
    expect(await seen.innerText()).not.toContain('randonnée');
    expect(await seen.innerText()).toContain('Aucune réponse');

    // Once Bob has read it, only the next reply marks it unread again.
    await seen.click();
    await bob.getByRole('log', { name: 'Messages de Selle de vélo' }).waitFor();
    // Two pages are open, so Bob's is brought forward and must report focus; the pause then leaves
    // time for the reading to be recorded before he goes back to the forum.
    await bob.bringToFront();
    await expect.poll(() => bob.evaluate(() => document.hasFocus())).toBe(true);
    await bob.waitForTimeout(800);
    await channelButton(bob, 'entraide').click();
    // A read post has no data-unread attribute at all, which reads as null, while an unread one
    // carries 'true'.
    await expect.poll(() => seen.getAttribute('data-unread')).toBeNull();
    await send(alice, 'Selle de vélo', 'Une selle large.');
    // The count goes from 'Aucune réponse' to one: the opening message of the post is not counted
    // as a reply.
    await expect.poll(() => seen.innerText()).toContain('1 réponse');
    await expect.poll(() => seen.getAttribute('data-unread')).toBe('true');
  });

  it('offers no "Nouveau post" where the member cannot write', async () => {
    await channelButton(bob, 'règlement').click();
    // Waiting for the forum's empty text first makes the zero below meaningful: before the page is
    // drawn, the button would be missing too.
    await posts(bob, 'règlement').getByText('Rien pour l’instant.').waitFor();
    await expect(bob.getByRole('button', { name: 'Nouveau post' }).count()).resolves.toBe(0);
  });

  it('a week later the post is archived, opens on click and from a search, and a message reopens it', async () => {
    await channelButton(bob, 'entraide').click();
    // Moves the server's clock by 7 × 86400 = 604800 seconds, one week. The sessions last 365
    // days, so everyone stays signed in.
    await call(server, 'POST', '/dev/clock', { body: { advance: 7 * 86400 } });
    const archived = post(bob, 'Selle de vélo');
    await archived.getByText('Archivé').waitFor();
    await archived.click();
    await expect.poll(() => heading(bob)).toBe('Selle de vélo');
    await bob.getByText('Fil archivé (plus de message depuis une semaine) : écrire un message le rouvre.').waitFor();
    // An archived post remains in its forum's list but leaves the list of channels.
    await expect(channelButton(bob, 'Selle de vélo').count()).resolves.toBe(0);

    // After a reload the page knows nothing of the archived post: the result fetches it.
    await alice.reload();
    await alice.getByRole('button', { name: 'Rechercher' }).click();
    const panel = alice.getByRole('region', { name: 'Recherche' });
    await panel.getByLabel('Mots à chercher').fill('selle large');
    await panel.getByLabel('Mots à chercher').press('Enter');
    const result = panel.locator('.result-line', { hasText: 'Une selle large.' });
    // The result names the post as its channel, although the reloaded page does not list it.
    await expect.poll(() => result.innerText()).toContain('#Selle de vélo');
    await result.click();
    await expect.poll(() => heading(alice)).toBe('Selle de vélo');
    await alice.locator('.message-flash', { hasText: 'Une selle large.' }).waitFor();

    // Writing is the only step needed to reopen the post. Alice has it open as well, so her notice
    // must go without any action on her page.
    await send(bob, 'Selle de vélo', 'Je la garde.');
    await bob.getByText('Fil archivé (plus de message depuis une semaine) : écrire un message le rouvre.').waitFor({ state: 'detached' });
    await alice.getByText('Fil archivé (plus de message depuis une semaine) : écrire un message le rouvre.').waitFor({ state: 'detached' });
  });
});
