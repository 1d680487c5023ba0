// Server administration in Chromium against the local identity service and a
// local community server: an owner (through the API), a moderator and a
// member on their own pages. Timeout and ban with purge, invitations,
// automatic moderation in the log, a moderator's own roles, webhooks and bots.
// The community server comes first: loaded after the identity service, its
// certificate code meets a second copy of the ASN.1 schemas and fails.
import { startCommunityServer, type CommunityServer } from '../services/community/startCommunityServer';
import { call, gateway, login, loggedIn } from '../services/community/testing/communityClient';
import { startFakeIssuer, type FakeIssuer } from '../services/community/testing/fakeIssuer';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFaults } from './accessibility';
import { joinByLink, pasteInviteLink, webJoinLink } from './joinServer';
import { openSignInPage, submitSignIn, useLocalStack, verifiedAccount } from './localStack';

/**
 * Image bytes kept in the source, so the emoji test can upload a picture from memory without a
 * fixture file on disk.
 */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const stack = useLocalStack();
/**
 * Assigned in beforeAll and shared by the whole suite. One server serves the tests in sequence, so
 * members, settings and open dialogs left by one test are what the next one finds.
 */
let issuer: FakeIssuer;
let server: CommunityServer;
let ownerToken: string;
let people = 0;
const contexts: BrowserContext[] = [];

/**
 * The default token is read at call time, so calls made once beforeAll has stored ownerToken act
 * as the owner. A status of 300 or more throws with the method, path and reply body, which makes a
 * failed set-up step show up here and not as a later timeout in the page.
 */
async function api(method: string, path: string, body?: unknown, token = ownerToken): Promise<unknown> {
  const reply = await call(server, method, path, { token, body });
  if (reply.status >= 300) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/**
 * Each call creates a fresh invitation, so a test can revoke or spend its link without touching
 * another person's.
 */
async function webLink(): Promise<string> {
  const { code } = (await api('POST', '/v1/invites', {})) as { code: string };
  return webJoinLink(server, code);
}

/**
 * Opens a short gateway connection as the owner and reads the member list from its READY event.
 * The person must already have joined: with no matching display name, find gives undefined and
 * reading id throws. The numbered names from joined() keep the match unambiguous.
 */
async function memberId(pseudo: string): Promise<string> {
  const socket = gateway(server, ownerToken);
  const { members } = await socket.next<{ members: { id: string; display_name: string }[] }>('READY');
  socket.close();
  return members.find((m) => m.display_name === pseudo)!.id;
}

/** A person signed in on their own page, joined to the server and on its first channel. */
async function joined(): Promise<{ page: Page; pseudo: string }> {
  // Counted up before the first await, so the number is taken at once and gives a distinct name
  // and e-mail: the first person is admin1, the second admin2.
  people += 1;
  const pseudo = `admin${people}`;
  const person = await verifiedAccount(stack.identity.origin, { email: `${pseudo}@exemple.fr`, pseudo });
  const { context, page } = await openSignInPage(stack, 1280, 800, { ignoreHTTPSErrors: true });
  // Recorded before signing in, so afterAll closes the context even when a later step of this
  // function fails.
  contexts.push(context);
  // The invitation test reads the copied link back with navigator.clipboard.readText, which needs
  // this permission in Chromium.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Uncaught page errors are printed with the person's name, since several pages run at once. They
  // do not fail the test by themselves.
  page.on('pageerror', (error) => console.error(`[${pseudo}] ${error.message}`));
  await submitSignIn(page, person.email);
  await page.getByRole('button', { name: 'Statut : En ligne' }).waitFor();
  await joinByLink(page, await webLink());
  await page.getByRole('heading', { name: 'général', level: 1 }).waitFor();
  return { page, pseudo };
}

/**
 * Returns once the message box is empty again. That says nothing about other people's pages, so
 * callers wait for the text there themselves.
 */
async function send(page: Page, text: string): Promise<void> {
  const box = page.getByLabel('Message pour #général');
  await box.fill(text);
  await box.press('Enter');
  await expect.poll(() => box.inputValue()).toBe('');
}

async function openSettings(page: Page, section: string): Promise<void> {
  // count() answers at once without waiting. If the settings dialog is already open, the menu
  // steps are skipped and the section alone changes, which lets consecutive tests go on in the
  // same dialog.
  if ((await page.getByRole('dialog', { name: 'Paramètres du serveur' }).count()) === 0) {
    await page.locator('.server-menu-button').click();
    await page.getByRole('menuitem', { name: 'Paramètres du serveur' }).click();
  }
  // Playwright matches names by substring and ignores case unless told otherwise, so the exact
  // match keeps a section from being confused with a longer label.
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: section, exact: true }).click();
}

/**
 * The moderator's page lives through all the tests. Several start by pressing Escape because the
 * previous one may have left the settings dialog open over the channel.
 */
let moderator: Page;
let modPseudo: string;
let helperRole: number;

beforeAll(async () => {
  issuer = await startFakeIssuer();
  // Port 0 lets the system pick a free port, so the suite does not collide with another running
  // server. The seeded text channel is the one joined() and send() expect by name.
  server = await startCommunityServer({ port: 0, dev: true, seed: { name: 'Atelier', channels: [{ type: 'text', name: 'général' }] } });
  const claim = new URL(server.claimLink!.replace(/^velmor:/, 'https:')).pathname.slice(1);
  // This must come before the api() calls below, which use ownerToken by default. The account name
  // also appears in the member list, where the first test looks for it.
  ownerToken = (await loggedIn(server, issuer, issuer.account('patronne'), { claim })).token;
  const mod = (await api('POST', '/v1/roles', { name: 'Modération' })) as { id: number };
  helperRole = ((await api('POST', '/v1/roles', { name: 'Gestion' })) as { id: number }).id;
  // The helper role sits below the moderator's but holds a right the moderator lacks.
  await api('PATCH', `/v1/roles/${helperRole}`, { permissions: ['manage_server'] });
  // manage_server must stay out of this list, because the first test depends on the moderator
  // lacking it. The other rights open what later tests use: the log, invitations, webhooks,
  // time-outs and bans.
  await api('PATCH', `/v1/roles/${mod.id}`, {
    permissions: ['manage_roles', 'kick_members', 'ban_members', 'moderate_members', 'create_invite', 'view_audit_log', 'manage_webhooks', 'manage_messages', 'send_messages'],
    position: 2,
  });
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ page: moderator, pseudo: modPseudo } = await joined());
  // The role can be given only after joining, since the member id does not exist on this server
  // before that.
  await api('PUT', `/v1/members/${await memberId(modPseudo)}/roles/${mod.id}`);
  await moderator.locator('.server-menu-button').waitFor();
}, 120_000);

afterAll(async () => {
  // Browser contexts go first, so no page is still connected when the server stops. The optional
  // calls below cover a beforeAll that failed before assigning the server or the issuer.
  await Promise.all(contexts.map((context) => context.close()));
  await server?.stop();
  await issuer?.stop();
});

describe('server administration in the browser', () => {
  it('a moderator cannot give itself a lower role holding a right it lacks', async () => {
    await openSettings(moderator, 'Membres');
    await moderator.getByRole('button', { name: `Gérer ${modPseudo}` }).click();
    const dialog = moderator.getByRole('dialog', { name: modPseudo });
    // The moderator holds manage_roles and stands above this role, so the disabled box comes down
    // to the missing manage_server right.
    await expect(dialog.getByRole('checkbox', { name: 'Gestion' }).isDisabled()).resolves.toBe(true);
    expect(await accessibilityFaults(moderator)).toEqual([]);
    // The field for a sanction's reason is offered for other members, as the next test shows, but
    // not in one's own dialog. count() does not wait, so the check follows steps that already
    // needed the dialog rendered.
    await expect(dialog.getByLabel('Raison (facultative, visible dans le journal)').count()).resolves.toBe(0);
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    // The member menu's details entry opens the same dialog from the member list.
    await moderator.keyboard.press('Escape');
    await moderator.getByRole('complementary', { name: 'Membres' }).getByRole('button', { name: 'patronne' }).click({ button: 'right' });
    await moderator.getByRole('menuitem', { name: 'Détails et modération…' }).click();
    await moderator.getByRole('dialog', { name: 'patronne' }).getByText('Le propriétaire est intouchable.').waitFor();
    await moderator.getByRole('dialog', { name: 'patronne' }).getByRole('button', { name: 'Fermer' }).click();
  });

  it('times a member out (read-only), then bans with every message: they go, the page says so, an invitation no longer admits', async () => {
    const { page: member, pseudo } = await joined();
    await send(member, 'Un message qui partira');
    await moderator.keyboard.press('Escape');
    // The message must be seen here first. Otherwise the later count of zero could pass simply
    // because it had never arrived.
    await moderator.locator('.message', { hasText: 'Un message qui partira' }).waitFor();

    await openSettings(moderator, 'Membres');
    await moderator.getByRole('searchbox', { name: 'Rechercher un membre' }).fill(pseudo);
    await moderator.getByRole('button', { name: `Gérer ${pseudo}` }).click();
    const dialog = moderator.getByRole('dialog', { name: pseudo });
    await dialog.getByLabel('Raison (facultative, visible dans le journal)').fill('calme-toi');
    await dialog.getByRole('button', { name: 'Exclure temporairement' }).click();
    await dialog.getByText('Exclu temporairement : lecture seule.').waitFor();
    // The sentence contains an end date that changes with each run, so the pattern fixes the words
    // around it. Seeing it without a reload shows that the member's open page was told.
    await member.getByText(/^Vous êtes exclu temporairement jusqu’au .* : lecture seule\.$/).waitFor();

    await dialog.getByRole('button', { name: 'Bannir' }).click();
    await dialog.getByLabel('Supprimer ses messages').selectOption({ label: 'Tous' });
    await dialog.getByRole('button', { name: 'Bannir définitivement' }).click();
    await member.getByText('Vous avez été banni de ce serveur.').waitFor();
    await openSettings(moderator, 'Bannissements');
    await moderator.getByText(pseudo, { exact: true }).waitFor();
    await moderator.keyboard.press('Escape');
    // Polled because the purge reaches the moderator's page on its own time after the ban is
    // confirmed.
    await expect.poll(() => moderator.locator('.message', { hasText: 'Un message qui partira' }).count()).toBe(0);

    // The ban follows the identity: the same account with a fresh invitation is refused.
    await pasteInviteLink(member, await webLink());
    const join = member.getByRole('dialog', { name: 'Rejoindre un serveur' });
    await join.getByRole('button', { name: 'Rejoindre' }).click();
    await join.getByRole('alert').waitFor();
    await expect(join.getByRole('alert').innerText()).resolves.toMatch(/banni/);
  });

  it('creates an invitation, copies it, revokes it, and the revoked code is refused', async () => {
    await openSettings(moderator, 'Invitations');
    await moderator.getByRole('button', { name: 'Créer une invitation' }).click();
    await moderator.getByText('Invitation créée, lien copié.').waitFor();
    const copied = await moderator.evaluate(() => navigator.clipboard.readText());
    // The fragment holds the host, a slash, the code and possibly a query. For instance
    // #host:4000/abc?x=1 splits at the slash into abc?x=1, and cutting at the question mark leaves
    // abc.
    const code = new URL(copied).hash.split('/')[1]!.split('?')[0]!;
    const row = moderator.locator('li', { hasText: code });
    await row.getByRole('button', { name: 'Copier le lien' }).click();
    await row.getByRole('button', { name: 'Copié' }).waitFor();
    await row.getByRole('button', { name: 'Révoquer' }).click();
    await expect.poll(() => moderator.locator('li', { hasText: code }).count()).toBe(0);
    // login hands back the reply even on refusal, so the test can check that no session was opened
    // and that the status lies from 400 to 499, a refusal and not a server failure.
    const attempt = await login(server, issuer, issuer.account('retardataire'), { invite: code });
    expect(attempt.session).toBeUndefined();
    expect(attempt.reply.status).toBeGreaterThanOrEqual(400);
    expect(attempt.reply.status).toBeLessThan(500);
  });

  it('logs a link refused by automatic moderation as one sentence', async () => {
    await api('PUT', '/v1/server/automod', { words: [], block_links: true, duplicates: false, max_mentions: 0, timeout: 0 });
    const { page: member, pseudo } = await joined();
    // Typed by hand instead of through send(), which waits for the box to empty and so assumes an
    // accepted message.
    const box = member.getByLabel('Message pour #général');
    await box.fill('regarde https://exemple.fr');
    await box.press('Enter');
    await openSettings(moderator, 'Journal de modération');
    await moderator.getByText(`Modération automatique a refusé un message de ${pseudo} (lien)`).waitFor();
    // The server is shared with the tests that follow, so link blocking is switched off again.
    await api('PUT', '/v1/server/automod', { words: [], block_links: false, duplicates: false, max_mentions: 0, timeout: 0 });
  });

  it('shows a new webhook address once, and that address posts into the channel', async () => {
    await moderator.keyboard.press('Escape');
    await moderator.getByRole('button', { name: 'Modifier général' }).click();
    const editor = moderator.getByRole('dialog', { name: 'Salon général' });
    await editor.getByRole('tab', { name: 'Webhooks' }).click();
    await editor.getByLabel('Nom du webhook').fill('Intégration');
    await editor.getByRole('button', { name: 'Créer un webhook' }).click();
    // The address appears after the server has answered, so this wait comes before reading it.
    await editor.getByText('Adresse de « Intégration » (affichée une seule fois)').waitFor();
    const address = await editor.locator('code.admin-code').innerText();
    // call() already targets the server, so the path is enough. The post carries no token: the
    // path alone identifies the webhook.
    const path = new URL(address).pathname;
    const posted = await call(server, 'POST', path, { body: { content: 'Depuis le webhook' } });
    expect(posted.status).toBeLessThan(300);
    await moderator.keyboard.press('Escape');
    await moderator.locator('.message', { hasText: 'Depuis le webhook' }).waitFor();
  });

  it('an uploaded emoji renders in a message', async () => {
    const owner = await ownerPage();
    await openSettings(owner, 'Emojis');
    await owner.getByLabel("Image de l'emoji").setInputFiles({ name: 'Fête-Party.png', mimeType: 'image/png', buffer: PIXEL });
    // The suggested name comes from the file name: the extension is dropped, letters are lowered,
    // and ê and the hyphen each become an underscore, so Fête-Party.png gives f_te_party.
    await expect(owner.getByLabel("Nom de l'emoji").inputValue()).resolves.toBe('f_te_party');
    await owner.getByLabel("Nom de l'emoji").fill('fete');
    await owner.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await owner.getByRole('button', { name: 'Supprimer :fete:' }).waitFor();
    expect(await accessibilityFaults(owner)).toEqual([]);
    await openSettings(owner, 'Apparence');
    await owner.getByRole('heading', { name: 'Apparence' }).waitFor();
    await owner.keyboard.press('Escape');
    await send(owner, 'Bravo :fete:');
    // Checked on the moderator's page, not the sender's, so the new emoji must have reached
    // another connected client too.
    await moderator.locator('.message', { hasText: 'Bravo' }).getByRole('img', { name: ':fete:' }).waitFor();
  });

  it('a bot token works, and after "Nouveau jeton" the old one is refused', async () => {
    const owner = await ownerPage();
    await openSettings(owner, 'Bots');
    await owner.getByLabel('Nom du bot').fill('Robot');
    await owner.getByRole('button', { name: 'Créer un bot' }).click();
    const first = await owner.getByRole('dialog', { name: 'Jeton de Robot' }).getByLabel('Jeton du bot').inputValue();
    // The dialog after renewal has the same title, so this one is closed first; left open, it
    // could be read again and yield the old token.
    await owner.getByRole('dialog', { name: 'Jeton de Robot' }).getByRole('button', { name: 'Fermer' }).click();
    expect((await call(server, 'GET', '/v1/members/@me/export', { token: first })).status).toBe(200);
    await owner.getByRole('button', { name: 'Nouveau jeton' }).click();
    await owner.getByRole('dialog', { name: 'Nouveau jeton pour Robot ?' }).getByRole('button', { name: 'Renouveler' }).click();
    const second = await owner.getByRole('dialog', { name: 'Jeton de Robot' }).getByLabel('Jeton du bot').inputValue();
    expect(second).not.toBe(first);
    // Both tokens are tried on the same route, so the 401 here against the 200 below comes from
    // the renewal and not from the route.
    expect((await call(server, 'GET', '/v1/members/@me/export', { token: first })).status).toBe(401);
    expect((await call(server, 'GET', '/v1/members/@me/export', { token: second })).status).toBe(200);
  });
});

/**
 * Declared after the describe block yet usable in its tests, because test bodies run once the
 * whole module has been evaluated.
 */
let owner: Page | undefined;

/** A browser person made owner, once: the owner of the API hands the server over to them. */
async function ownerPage(): Promise<Page> {
  if (owner) return owner;
  const person = await joined();
  // From here on ownerToken belongs to a former owner, so steps that need owner rights through
  // api() have to run before the first call of this function.
  await api('POST', `/v1/members/${await memberId(person.pseudo)}/transfer-ownership`);
  await person.page.locator('.server-menu-button').click();
  // A plain member has no such menu item, so its appearance shows that the page has learned of the
  // transfer.
  await person.page.getByRole('menuitem', { name: 'Paramètres du serveur' }).waitFor();
  await person.page.keyboard.press('Escape');
  // Stored last, so a transfer that fails halfway is not remembered as a finished one.
  owner = person.page;
  return owner;
}
