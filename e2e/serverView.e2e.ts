// Joining community servers and living in their view, in Chromium against the
// local identity service and local community servers: the join dialog's
// check and card, the gates, owner claims, channel selection across starts,
// the server menu's conditions, removal, and the data export.
// The community server comes first: loaded after the identity service, its
// certificate code meets a second copy of the ASN.1 schemas and fails.
import { startCommunityServer, type CommunitySeed, type CommunityServer } from '../services/community/startCommunityServer';
import { call, gateway, loggedIn } from '../services/community/testing/communityClient';
import { startFakeIssuer, type FakeIssuer } from '../services/community/testing/fakeIssuer';
import { mkdirSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFaults } from './accessibility';
import { repoRoot } from './browser';
import { joinByLink, pasteInviteLink, webJoinLink } from './joinServer';
import { openSignInPage, submitSignIn, useLocalStack, verifiedAccount } from './localStack';

/**
 * Screenshots are written here for people to look at; no test compares them with anything.
 */
const ARTIFACTS = joinPath(repoRoot, 'test-artifacts');
/**
 * The order matters: général is the first text channel and so the landing place the tests expect,
 * while atelier and annonces serve the deletion test. Tests needing another name or rules spread
 * this object and override those fields, keeping the channels.
 */
const NEWCOMER: CommunitySeed = {
  name: 'Le Club du Rail',
  channels: [
    { type: 'category', name: 'Salons textuels' },
    { type: 'text', name: 'général', parent: 'Salons textuels' },
    { type: 'announcement', name: 'annonces', parent: 'Salons textuels' },
    { type: 'forum', name: 'entraide', parent: 'Salons textuels' },
    { type: 'text', name: 'atelier', parent: 'Salons textuels' },
    { type: 'voice', name: 'Vocal', parent: 'Salons textuels' },
  ],
};

const stack = useLocalStack();
let issuer: FakeIssuer;
/**
 * Servers are recorded here as soon as they start, and afterAll stops them together. They stay up
 * between tests, so one test's server never replaces another's.
 */
const servers: CommunityServer[] = [];
let people = 0;

beforeAll(async () => {
  issuer = await startFakeIssuer();
  // With recursive set, an existing directory is not an error, so repeated runs work.
  mkdirSync(ARTIFACTS, { recursive: true });
});
afterAll(async () => {
  await Promise.all(servers.map((server) => server.stop()));
  await issuer?.stop();
});

/**
 * What a test needs to act as the owner behind the scenes while the browser plays an ordinary
 * member.
 */
interface Community {
  server: CommunityServer;
  ownerToken: string;
  /**
   * Calls the server with the owner's token and throws on a status of 300 or more, so callers may
   * cast the body without checking the status.
   */
  api(method: string, path: string, body?: unknown): Promise<unknown>;
  /** A web join link of a fresh invitation, naming the server by that host (its certificate names 127.0.0.1 and localhost). */
  webLink(host?: string): Promise<string>;
  /**
   * Finds the id by display name in a fresh snapshot; the person must have joined, or the lookup
   * throws.
   */
  memberId(pseudo: string): Promise<string>;
  /**
   * Reads the list anew on each call. A list kept by the caller does not follow later deletions.
   */
  channels(): Promise<{ id: number; name: string }[]>;
}

/** A community server whose owner is an API account of a stand-in identity service. */
async function community(seed: CommunitySeed = NEWCOMER): Promise<Community> {
  const server = await startCommunityServer({ port: 0, dev: true, seed });
  // Recorded before the owner logs in, so the server is stopped even if the claim fails.
  servers.push(server);
  const claim = new URL(server.claimLink!.replace(/^velmor:/, 'https:')).pathname.slice(1);
  // The push just above has already counted this server, so the first owner is owner1. Servers
  // that tests start themselves count too, which leaves gaps in the numbers but never a repeat.
  const owner = await loggedIn(server, issuer, issuer.account(`owner${servers.length}`), { claim });
  // The owner's view of the server, as its gateway gives it.
  const snapshot = async () => {
    // A new connection for each snapshot, because READY describes the server at the moment of
    // connecting. It is closed straight away so that no idle owner connections pile up.
    const socket = gateway(server, owner.token);
    const ready = await socket.next<{ members: { id: string; display_name: string }[]; channels: { id: number; name: string }[] }>('READY');
    socket.close();
    return ready;
  };
  const api = async (method: string, path: string, body?: unknown) => {
    const reply = await call(server, method, path, { token: owner.token, body });
    if (reply.status >= 300) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
    return reply.body;
  };
  return {
    server,
    ownerToken: owner.token,
    api,
    // The host can be changed because a browser person keeps one pin per host: a second server on
    // the same machine can be joined under its other name.
    async webLink(host = '127.0.0.1') {
      const { code } = (await api('POST', '/v1/invites', {})) as { code: string };
      return webJoinLink(server, code, host);
    },
    async memberId(pseudo) {
      return (await snapshot()).members.find((member) => member.display_name === pseudo)!.id;
    },
    async channels() {
      return (await snapshot()).channels;
    },
  };
}

/**
 * Signs in a new person in a new context, with numbered names so that accounts never clash. The
 * caller closes the context; the returned person also carries an API client, which the friend test
 * uses.
 */
async function signedIn(width = 1280, height = 800) {
  people += 1;
  const person = await verifiedAccount(stack.identity.origin, { email: `vue${people}@exemple.fr`, pseudo: `vue${people}` });
  // The local servers' certificates are self-signed: a browser accepts them once told to.
  const { context, page } = await openSignInPage(stack, width, height, { ignoreHTTPSErrors: true, acceptDownloads: true });
  await submitSignIn(page, person.email);
  // Joining starts after this wait, once the page shows the person as online.
  await page.getByRole('button', { name: 'Statut : En ligne' }).waitFor();
  return { context, page, person };
}

/**
 * Waits for the dialog to go, not for a channel heading, so it also works for a server that has no
 * text channel to land on.
 */
async function join(page: Page, link: string): Promise<void> {
  await joinByLink(page, link);
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

const currentChannel = (page: Page) => page.locator('.channel-list [aria-current="page"]').innerText();

/** A server's rail button, whatever its label adds (unread, offline). */
const railButton = (page: Page, name: string) => page.getByRole('navigation', { name: 'Serveurs' }).getByRole('button', { name: new RegExp(`^${name}(,|$)`) });

/**
 * Reads the labels and closes the menu again, leaving the page as it was. The labels are taken as
 * they stand at that moment, without waiting for later ones.
 */
async function openMenu(page: Page): Promise<string[]> {
  await page.locator('.server-menu-button').click();
  const items = await page.getByRole('menuitem').allInnerTexts();
  await page.keyboard.press('Escape');
  return items;
}

describe('joining a server', () => {
  it('a pasted web join link shows the authenticated card, joins and lands on the first text channel', async () => {
    const club = await community();
    const { context, page } = await signedIn();
    await pasteInviteLink(page, await club.webLink());
    await page.getByText('Serveur authentifié').waitFor();
    const dialog = page.getByRole('dialog');
    // The one member is the API owner, who claimed the server inside community(); the person
    // looking at the card has not joined yet.
    await expect(dialog.innerText()).resolves.toContain('1 membre · sur invitation');
    // The initials come from the main words: Le Club du Rail gives CR, with Le and du left out.
    await expect(dialog.locator('.server-mark').innerText()).resolves.toBe('CR');
    expect(await accessibilityFaults(page)).toEqual([]);
    await page.screenshot({ path: joinPath(ARTIFACTS, 'join-dialog-1280x800.png') });
    await page.setViewportSize({ width: 640, height: 800 });
    await page.screenshot({ path: joinPath(ARTIFACTS, 'join-dialog-640x800.png') });
    // The narrow size was for the picture alone. The wide layout is restored before joining
    // because the next checks and the screenshot expect it.
    await page.setViewportSize({ width: 1280, height: 800 });

    await page.getByRole('button', { name: 'Rejoindre' }).click();
    await page.getByRole('heading', { name: 'général', level: 1 }).waitFor();
    await expect(currentChannel(page)).resolves.toBe('général');
    await expect(railButton(page, 'Le Club du Rail').getAttribute('aria-current')).resolves.toBe('page');
    expect(await accessibilityFaults(page)).toEqual([]);
    await page.screenshot({ path: joinPath(ARTIFACTS, 'server-view-1280x800.png') });

    // A narrow window shows the channel list first, then the channel alone, its member list hidden.
    await page.setViewportSize({ width: 640, height: 800 });
    // The reload makes the app start at the narrow width, which is the case under test; resizing
    // an open view would not show what comes first.
    await page.reload();
    await page.getByRole('button', { name: 'annonces' }).waitFor();
    await page.screenshot({ path: joinPath(ARTIFACTS, 'server-view-channels-640x800.png') });
    await page.getByRole('button', { name: 'annonces' }).click();
    await page.getByRole('heading', { name: 'annonces', level: 1 }).waitFor();
    // count() does not wait, so the heading is awaited first; otherwise zero could mean that the
    // view was not drawn yet.
    await expect(page.getByRole('complementary', { name: 'Membres' }).count()).resolves.toBe(0);
    expect(await accessibilityFaults(page)).toEqual([]);
    await page.screenshot({ path: joinPath(ARTIFACTS, 'server-view-640x800.png') });
    await context.close();
  });

  it('a web join link opened in the address bar shows the landing, then the join dialog with its host, checked only on Continuer', async () => {
    const club = await community();
    const { context, page } = await signedIn();
    // Keeps the part after the hash, which holds the host and the code, so the same invitation can
    // be opened on the local web app's own address.
    const fragment = (await club.webLink()).split('#')[1]!;
    await page.goto(`${stack.server.url}/join#${fragment}`);
    await page.getByRole('heading', { name: 'Invitation sur un serveur Velmor' }).waitFor();
    await page.getByRole('button', { name: 'Continuer dans le navigateur' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rejoindre un serveur' });
    // The host includes the port, and the exact match asks for an element holding nothing else.
    // The person can thus see which server is meant before agreeing to contact it.
    await dialog.getByText(new URL(club.server.origin).host, { exact: true }).waitFor();
    // Checked once the host is on screen, so the missing mark means that the server has not been
    // checked yet, not that the dialog is still loading.
    await expect(dialog.getByText('Serveur authentifié').count()).resolves.toBe(0);
    await dialog.getByRole('button', { name: 'Continuer' }).click();
    await dialog.getByText('Serveur authentifié').waitFor();
    await dialog.getByRole('button', { name: 'Rejoindre' }).click();
    await page.getByRole('heading', { name: 'général', level: 1 }).waitFor();
    await context.close();
  });

  it('a server with rules and a phone requirement announces both, then gates until the SMS code is typed', async () => {
    // Takes the usual channels and adds the two gates. They appear in sequence after joining:
    // first the rules, then the phone number.
    const strict = await community({ ...NEWCOMER, name: 'Strict', rules: 'Pas de spam.', requirePhone: true });
    const { context, page } = await signedIn();
    await pasteInviteLink(page, await strict.webLink());
    await page.getByText('Avant de participer, il faudra accepter ses règles et vérifier un numéro de téléphone.').waitFor();
    await page.getByRole('button', { name: 'Rejoindre' }).click();

    await page.getByRole('heading', { name: 'Avant de participer' }).waitFor();
    await page.getByText('Ce serveur demande aussi un numéro de téléphone vérifié (étape suivante).').waitFor();
    const enter = page.getByRole('button', { name: 'Entrer dans le serveur' });
    // The button stays disabled until the box below is ticked, so the rules cannot be passed over.
    await expect(enter.isDisabled()).resolves.toBe(true);
    await page.getByLabel("J'ai lu et j'accepte les règles").check();
    await enter.click();

    await page.getByRole('heading', { name: 'Numéro de téléphone' }).waitFor();
    // The surrounding spaces are deliberate: a number pasted with blanks around it must still be
    // accepted.
    await page.getByLabel('Numéro (format international)').fill(' +33612345678 ');
    await page.getByRole('button', { name: 'Recevoir un code' }).click();
    const codeField = page.getByLabel('Code reçu par SMS');
    await codeField.waitFor();
    // The development server lists the messages it would have sent. The code field is awaited
    // first, so the request has been handled before the list is read.
    const sms = (await call(strict.server, 'GET', '/dev/sms')).body as { code: string }[];
    // Takes the latest message, which stays right if more than one has been sent.
    const code = sms.at(-1)!.code;
    // Imitates a sloppy paste. With the code 123456 the field is given 123-45699 and must keep
    // 123456: the hyphen is dropped and the two extra digits are cut off.
    await codeField.fill(`${code.slice(0, 3)}-${code.slice(3)}99`);
    await expect(codeField.inputValue()).resolves.toBe(code);
    await page.getByRole('button', { name: 'Vérifier' }).click();
    await page.getByRole('heading', { name: 'général', level: 1 }).waitFor();
    await context.close();
  });

  it('an owner-claim link shows the owner notice and makes the user owner, whose menu has no leave item', async () => {
    // Started directly, because community() would use up the claim for its own API owner and leave
    // nothing for the browser person to claim.
    const server = await startCommunityServer({ port: 0, dev: true, seed: NEWCOMER });
    servers.push(server);
    const { context, page } = await signedIn();
    await pasteInviteLink(page, server.claimLink!);
    await page.getByText('Lien propriétaire : vous deviendrez propriétaire de ce serveur.').waitFor();
    // This seed has no rules and no phone requirement, so the card must not announce any
    // condition. The owner notice is awaited first to be sure that the card is complete.
    await expect(page.getByText('Avant de participer', { exact: false }).count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Rejoindre' }).click();
    await page.getByRole('heading', { name: 'général', level: 1 }).waitFor();
    const items = await openMenu(page);
    expect(items).toContain('Paramètres du serveur');
    expect(items).toContain('Inviter des personnes');
    // An owner has no way to leave from the menu, whereas the plain member in the next group does.
    expect(items).not.toContain('Quitter le serveur');
    await page.getByRole('complementary', { name: 'Membres' }).getByTitle('Propriétaire').waitFor();
    await context.close();
  });
});

describe('the server view', () => {
  it('a member without management rights has no settings item; a stored channel deleted meanwhile gives way to the first text channel, a deleted thread to its parent', async () => {
    const club = await community();
    const { context, page } = await signedIn();
    await join(page, await club.webLink());
    // Compares the whole list in order, so an extra entry such as settings or invitations would
    // fail as surely as a missing one.
    await expect(openMenu(page)).resolves.toEqual([
      'Notifications',
      'Mon profil sur ce serveur',
      'Mes données sur ce serveur',
      'Quitter le serveur',
    ]);

    const channels = await club.channels();
    const atelier = channels.find((channel) => channel.name === 'atelier')!;
    await page.getByRole('button', { name: 'atelier' }).click();
    await page.getByRole('heading', { name: 'atelier', level: 1 }).waitFor();
    // Closes the page but keeps the context, whose storage remembers the session and the last
    // channel. The deletion then happens while no page is open to notice it.
    await page.close();
    await club.api('DELETE', `/v1/channels/${atelier.id}`);
    // A page of the same context finds the stored session and channel again; a new context would
    // have neither.
    const again = await context.newPage();
    await again.goto(`${stack.server.url}/`);
    await again.getByRole('heading', { name: 'général', level: 1 }).waitFor();

    const annonces = channels.find((channel) => channel.name === 'annonces')!;
    const message = (await club.api('POST', `/v1/channels/${annonces.id}/messages`, { content: 'Nouvelle saison' })) as { id: number };
    // The thread's id is used below as a channel id, both to delete it and to leave its view.
    const thread = (await club.api('POST', `/v1/channels/${annonces.id}/messages/${message.id}/threads`, { name: 'saison' })) as { id: number };
    await again.getByRole('button', { name: 'saison' }).click();
    await again.getByRole('heading', { name: 'saison', level: 1 }).waitFor();
    // Deleted while it is open on the page. The view must go to annonces, the thread's parent, and
    // not to général as it did for the deleted channel.
    await club.api('DELETE', `/v1/channels/${thread.id}`);
    await again.getByRole('heading', { name: 'annonces', level: 1 }).waitFor();
    await context.close();
  });

  it('a server whose visible channels are all voice shows that it has no text channel', async () => {
    // One voice channel and no text channel leaves the view without a place to land, so it has to
    // explain itself instead of opening a channel.
    const voiceOnly = await community({ name: 'Vocal seulement', channels: [{ type: 'voice', name: 'Salon vocal' }] });
    const { context, page } = await signedIn();
    await join(page, await voiceOnly.webLink());
    await page.getByRole('heading', { name: 'Aucun salon textuel' }).waitFor();
    await page.getByText('Vous ne voyez encore aucun salon sur ce serveur.').waitFor();
    await expect(page.getByRole('button', { name: 'Salon vocal' }).getAttribute('title')).resolves.toBe('Rejoindre le salon vocal');
    await context.close();
  });

  it('a kicked member reads why, and "Retirer de ma liste" drops the server', async () => {
    const club = await community();
    const { context, page, person } = await signedIn();
    await join(page, await club.webLink());
    await page.getByRole('heading', { name: 'général', level: 1 }).waitFor();
    // The id is looked up after joining, since the member does not exist on the server before. The
    // kick comes through the API while the member's page stays open.
    await club.api('POST', `/v1/members/${await club.memberId(person.pseudo)}/kick`, { reason: '' });
    await page.getByText('Vous avez été expulsé de ce serveur. Vous pourrez revenir avec une nouvelle invitation.').waitFor();
    await page.getByRole('button', { name: 'Retirer de ma liste' }).click();
    // The label may carry additions after the name, such as unread or offline, so the pattern
    // fixes its beginning alone.
    await page.getByRole('button', { name: /^Le Club du Rail/ }).waitFor({ state: 'detached' });
    // With the server gone from the list, the private messages must be the current view, not an
    // empty page.
    await expect(page.getByRole('button', { name: 'Messages privés' }).getAttribute('aria-current')).resolves.toBe('page');
    await context.close();
  });

  it('the data export of a server without a name is saved as velmor-serveur-donnees.json', async () => {
    const nameless = await community({ ...NEWCOMER, name: '' });
    const { context, page } = await signedIn();
    await join(page, await nameless.webLink());
    await page.getByRole('heading', { name: 'général', level: 1 }).waitFor();
    await page.locator('.server-menu-button').click();
    // Listening starts before the click. In the reverse order a quick download could begin
    // unheard, and the wait would run until its timeout.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('menuitem', { name: 'Mes données sur ce serveur' }).click()]);
    // The file name normally has room for the server's name; with none to use, the plain word
    // serveur stands in its place.
    expect(download.suggestedFilename()).toBe('velmor-serveur-donnees.json');
    await page.getByText('Données téléchargées.').waitFor();
    await context.close();
  });

  it('the invite dialog makes a link that joins, and marks a friend already on the server "Déjà membre" without "Inviter"', async () => {
    const server = await startCommunityServer({ port: 0, dev: true, seed: NEWCOMER });
    servers.push(server);
    const host = await signedIn();
    // Joining through the claim link makes the host the owner, whose menu offers the invitation
    // entry that a plain member lacks.
    await join(host.page, server.claimLink!);
    await host.page.locator('.server-menu-button').click();
    await host.page.getByRole('menuitem', { name: 'Inviter des personnes' }).click();
    const linkField = host.page.getByRole('dialog', { name: 'Inviter sur Le Club du Rail' }).getByLabel("Lien d'invitation");
    await host.page.getByText('Envoyez ce lien aux personnes à inviter. Il est valable 7 jours.').waitFor();
    // The field can be on screen before the link has been created, so its value is polled until it
    // looks like a join link.
    await expect.poll(() => linkField.inputValue()).toMatch(/\/join#/);
    const link = await linkField.inputValue();

    const guest = await signedIn();
    await join(guest.page, link);
    await guest.page.getByRole('heading', { name: 'général', level: 1 }).waitFor();
    // The friendship is made through the API clients, as it is mere set-up here: one side asks by
    // name, the other accepts by user id.
    await host.person.client.addFriend(guest.person.pseudo);
    await guest.person.client.acceptFriend(host.person.userId);

    // After the reload the dialog is built from current data, with the guest both a friend and a
    // member.
    await host.page.reload();
    await host.page.locator('.server-menu-button').click();
    await host.page.getByRole('menuitem', { name: 'Inviter des personnes' }).click();
    const row = host.page.getByRole('listitem').filter({ hasText: guest.person.pseudo });
    await row.getByText('Déjà membre').waitFor();
    // Awaiting the membership label first makes the missing button meaningful, as the row is then
    // known to be drawn.
    await expect(row.getByRole('button', { name: 'Inviter' }).count()).resolves.toBe(0);
    await host.context.close();
    await guest.context.close();
  });

  it('an invitation written twice in a message gives one card, "Ouvrir" for a server joined, "Rejoindre" for another', async () => {
    const first = await community();
    const second = await community({ ...NEWCOMER, name: 'Atelier' });
    const third = await community({ ...NEWCOMER, name: 'Cave' });
    const { context, page } = await signedIn();
    const firstLink = await first.webLink();
    await join(page, firstLink);
    // One pin per host: the second server is joined under its other name.
    await join(page, await second.webLink('localhost'));
    await page.getByRole('heading', { name: 'général', level: 1 }).waitFor();
    const appLink = `velmor://${firstLink.split('#')[1]!}`;
    const thirdLink = await third.webLink();
    const general = (await second.channels()).find((channel) => channel.name === 'général')!;
    // Posted by the second server's API owner, so the browser person receives it. It holds three
    // links but two distinct invitations.
    await second.api('POST', `/v1/channels/${general.id}/messages`, { content: `Venez : ${firstLink} (ou ${appLink}), et ${thirdLink}` });

    const cards = page.locator('.invite-card');
    // Positions start at 0, so this waits for the second card before the texts are read.
    await cards.nth(1).waitFor();
    // The array must match in length as well, so a third card for the repeated invitation would
    // fail here. The ports tell the servers apart, since both links use the same host name.
    await expect(cards.allInnerTexts()).resolves.toEqual([
      expect.stringContaining(`Le Club du Rail · 127.0.0.1:${new URL(first.server.origin).port}`),
      expect.stringContaining(`127.0.0.1:${new URL(third.server.origin).port}`),
    ]);
    await cards.nth(1).getByRole('button', { name: 'Rejoindre' }).waitFor();
    await cards.nth(0).getByRole('button', { name: 'Ouvrir' }).click();
    await expect.poll(() => railButton(page, 'Le Club du Rail').getAttribute('aria-current')).toBe('page');

    // Opening the first card moved the view to that server, so the test returns to the one holding
    // the message.
    await railButton(page, 'Atelier').click();
    await page.locator('.invite-card').nth(1).getByRole('button', { name: 'Rejoindre' }).click();
    // The dialog must name the third server's host and port. The test stops here without joining.
    await page.getByRole('dialog', { name: 'Rejoindre un serveur' }).getByText(`127.0.0.1:${new URL(third.server.origin).port}`, { exact: true }).waitFor();
    await context.close();
  });
});
