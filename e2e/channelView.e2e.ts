// The channel view in Chromium against the local identity service and
// community server, with two accounts on two pages (a test page mounts the
// view): messages with replies and files seen live, edits, deletions and
// reactions, older pages, jumps, typing, a bot's commands, automatic
// moderation, a timeout and an archived thread.
// The community server comes first: loaded after the identity service, its
// certificate code meets a second copy of the ASN.1 schemas and fails.
import { startCommunityServer, type CommunityServer } from '../services/community/startCommunityServer';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startIdentityService, type IdentityService } from '../services/identity/startIdentityService';
import { startTestBot, type TestBot } from '../services/testbot/startTestBot';
import { createAccountSession } from '../page/identity/accountSession';
import { createDeviceSigningKeys, identityHost } from '../page/identity/deviceSigningKey';
import { IdentityClient } from '../page/identity/IdentityClient';
import { parseInviteLink } from '../page/servers/inviteLinks';
import { loginToServer, serverAccount } from '../page/servers/loginToServer';
import { ServerClient } from '../page/servers/ServerClient';
import { bindingFetch } from '../page/servers/testing/bindingTrust';
import type { StaticServer } from '../scripts/staticServer';
import { launchBrowser, serveProbe } from './browser';
import type { ChannelPageConfig } from './fixtures/channelPage';
import { mailedCode, PASSWORD } from './localStack';

/**
 * The two services listen on ports of their own and are thus other origins for the page, so
 * connections and images are opened to http and https, and connections to WebSockets as well.
 * Scripts stay limited to the page's origin.
 */
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data: http: https:; connect-src 'self' http: https: ws: wss:";
/**
 * The bytes sent as point.png, kept inline so that the attachment test needs no picture on disk.
 */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let identity: IdentityService;
let community: CommunityServer;
let probe: StaticServer;
let browser: Browser;
/**
 * A client run from Node, not a page. The tests use it to post, delete and moderate without going
 * through the view.
 */
let owner: ServerClient;
let salon: number;
/**
 * Both pages stay open for the whole file, and the tests build on each other: the second one edits
 * the message the first one sent, and Bob is timed out near the end. Their order matters, and one
 * test run alone may lack what it needs.
 */
let alice: Page;
let bob: Page;
let bot: TestBot | undefined;
/**
 * Kept before the global is stubbed, since the replacement is built around the real function.
 */
const realFetch = globalThis.fetch;

/**
 * An asynchronous key-value store in memory that answers null for a missing key. Each call has its
 * own map, so the device keys and the session saved through two stores cannot overwrite each
 * other.
 */
function memoryStore() {
  const values = new Map<string, string>();
  return {
    get: async (key: string) => values.get(key) ?? null,
    set: async (key: string, value: string) => {
      values.set(key, value);
    },
    delete: async (key: string) => {
      values.delete(key);
    },
  };
}

/**
 * Creates the account, then confirms it with the code from its mail, which exists only after the
 * registration. The email is returned because it serves as the login. Pseudos carry no number
 * here, so each can be registered only once per run.
 */
async function register(pseudo: string): Promise<string> {
  const email = `${pseudo.toLowerCase()}@exemple.fr`;
  const client = new IdentityClient(identity.origin);
  await client.register({ email, pseudo, password: PASSWORD });
  await client.verifyEmail(email, await mailedCode(identity.origin, email, 'verify'));
  return email;
}

/** The owner, signed in from Node with this page's own identity and login code. */
async function ownerClient(): Promise<ServerClient> {
  const email = await register('Patronne');
  const client = new IdentityClient(identity.origin);
  const keys = createDeviceSigningKeys(memoryStore());
  // The signing key is tied to the identity service's host, and its public half goes with the
  // login, so it must exist before the session is asked for.
  const key = await keys.forHost(identityHost(identity.origin));
  const answer = await client.login({ login: email, password: PASSWORD, deviceName: 'Node', deviceKey: key.publicKey });
  const session = createAccountSession(memoryStore());
  // The community login works from the saved session, so this save must be finished before
  // loginToServer is called. The issuer comes from the service's own key set.
  await session.save({ identity: identity.origin, issuer: (await client.keySet()).issuer!, sessionId: answer.session_id, token: answer.session_token, user: answer.user });
  // A stand-alone trust object that answers "binding" for the server and stores nothing: pinning
  // and forgetting do nothing.
  const trust = { tlsMode: async () => 'binding' as const, pinServer: async () => undefined, checkServer: async () => 'binding' as const, forgetServer: async () => undefined };
  const claim = parseInviteLink(community.claimLink!);
  // The code from the claim link goes in as a claim, where an ordinary member would bring an
  // invite. The resulting token backs all the owner's later calls.
  const login = await loginToServer(serverAccount(session, keys, trust), claim.base, claim.sid, { claim: claim.code });
  return new ServerClient(claim.base, login.session_token);
}

async function openChannelPage(pseudo: string): Promise<Page> {
  const email = await register(pseudo);
  // A new invite is made for each person, so no page depends on one that somebody else has used.
  const invite = parseInviteLink(community.createInviteLink());
  const config: ChannelPageConfig = { identity: identity.origin, email, password: PASSWORD, base: invite.base, sid: invite.sid, invite: invite.code, channel: 'salon' };
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${pseudo}] ${error.message}`));
  // The settings travel as encoded JSON in the URL's fragment, which browsers do not send to the
  // server. The fragment also survives a reload, which later tests rely on.
  await page.goto(`${probe.url}/#${encodeURIComponent(JSON.stringify(config))}`);
  // The message log appears only when the test page has got as far as the open channel, so the
  // channel must already exist when this function is called.
  await page.getByRole('log', { name: 'Messages de salon' }).waitFor();
  return page;
}

/**
 * The text matches any row that contains it, and the last such row is taken, which favours the
 * newest. The locator is looked up again on each use: once an edit changes the text, the old
 * locator no longer finds the row.
 */
const messageRow = (page: Page, text: string) => page.locator('.message', { hasText: text }).last();

beforeAll(async () => {
  identity = await startIdentityService({ port: 0, dev: true });
  // The raised message limit leaves room for the 130 messages that the history test posts in a
  // row.
  community = await startCommunityServer({ port: 0, dev: true, publicNames: ['127.0.0.1'], limits: { messagesPer10s: 1000 } });
  // Needs the running server's origin and id, so it comes after the start, and it must come before
  // ownerClient, whose requests from Node go through the global fetch.
  vi.stubGlobal('fetch', bindingFetch(community.origin, community.serverId, realFetch));
  probe = await serveProbe(join(import.meta.dirname, 'fixtures', 'channelPage.tsx'), POLICY);
  // The page trusts the server as a browser would once told to accept its certificate.
  browser = await launchBrowser(['--ignore-certificate-errors']);
  // The owner comes first because both pages wait for the channel "salon", which only the owner's
  // client creates.
  owner = await ownerClient();
  await owner.createChannel({ type: 'text', name: 'salon' });
  alice = await openChannelPage('Alice');
  // The channel's id is read from Alice's live state by name; the owner's calls need the id, not
  // the name.
  salon = await alice.evaluate(() => window.velmorChannel!.connection.state.ready!.channels.find((c) => c.name === 'salon')!.id);
  bob = await openChannelPage('Bob');
}, 120_000);

afterAll(async () => {
  // Clients stop before the servers they talk to: the bot and the browser first, then the
  // services. The bot exists only if the command test got that far, hence the optional call.
  bot?.stop();
  await browser?.close();
  await probe?.close();
  vi.unstubAllGlobals();
  await community?.stop();
  await identity?.stop();
});

async function send(page: Page, text: string): Promise<void> {
  const box = page.getByLabel('Message pour #salon');
  await box.fill(text);
  await box.press('Enter');
  // The box empties when a message has gone out, which makes this the sign of success. A refused
  // message keeps its text, so the moderation test cannot use this helper and types by hand.
  await expect.poll(() => box.inputValue()).toBe('');
}

describe('channel view in the browser', () => {
  it('sends a reply with two attachments, seen live by the other page', async () => {
    await send(bob, 'Bonjour Alice');
    await messageRow(alice, 'Bonjour Alice').hover();
    await messageRow(alice, 'Bonjour Alice').getByRole('button', { name: 'Répondre' }).click();
    await alice.getByText('Réponse à').waitFor();
    await alice.locator('input[type=file]').setInputFiles([
      { name: 'point.png', mimeType: 'image/png', buffer: PIXEL },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('des notes') },
    ]);
    // The file's entry is awaited before the spinners are counted. Counted at once, zero could
    // simply mean that the uploads had not been listed yet.
    await alice.getByRole('button', { name: 'Retirer notes.txt' }).waitFor();
    await expect.poll(() => alice.locator('.composer-files .ui-spinner').count()).toBe(0);
    await send(alice, 'Voici les fichiers');

    const seen = messageRow(bob, 'Voici les fichiers');
    await seen.getByRole('button', { name: /Aller au message/ }).or(seen.getByTitle('Aller au message')).first().waitFor();
    expect(await seen.getByTitle('Aller au message').textContent()).toContain('@Bob');
    await seen.getByRole('img', { name: 'point.png' }).waitFor();
    await seen.getByRole('button', { name: 'Télécharger notes.txt' }).waitFor();
    // The size shown is that of "des notes", which is nine bytes.
    expect(await seen.getByText('9 o').count()).toBe(1);

    // The picture opens over the whole window, and a click closes it.
    await seen.getByRole('img', { name: 'point.png' }).click();
    await bob.getByRole('dialog', { name: 'point.png' }).click();
    await bob.getByRole('dialog', { name: 'point.png' }).waitFor({ state: 'detached' });
    // The reply's reference jumps to the message it answers, which flashes.
    await seen.getByTitle('Aller au message').click();
    await bob.locator('.message-flash', { hasText: 'Bonjour Alice' }).waitFor();
  });

  it('edits, reacts and deletes, live on the other page', async () => {
    // This is the message left by the previous test. Its text changes below, so the later steps
    // look the row up again by the new wording.
    const mine = messageRow(alice, 'Voici les fichiers');
    await mine.hover();
    await mine.getByRole('button', { name: 'Modifier' }).click();
    const box = alice.getByLabel('Modifier le message');
    await box.fill('Voici les deux fichiers');
    await box.press('Enter');
    await messageRow(bob, 'Voici les deux fichiers').getByText('(modifié)').waitFor();

    const theirs = messageRow(bob, 'Voici les deux fichiers');
    await theirs.hover();
    await theirs.getByRole('button', { name: 'Réagir' }).click();
    await theirs.getByRole('group', { name: 'Réactions' }).getByRole('button', { name: '🎉' }).click();
    // The button's name joins the emoji and its count, so "🎉 1" on Alice's page means that exactly
    // one reaction arrived there. On Bob's page the same button must also read as pressed, because
    // the reaction is his.
    await messageRow(alice, 'Voici les deux fichiers').getByRole('button', { name: '🎉 1' }).waitFor();
    expect(await theirs.getByRole('button', { name: '🎉 1' }).getAttribute('aria-pressed')).toBe('true');

    await messageRow(alice, 'Bonjour Alice').hover();
    await send(alice, 'À effacer');
    await messageRow(bob, 'À effacer').waitFor();
    // Deletion goes through the context menu and then a confirmation dialog; the message must then
    // vanish from both pages without a reload.
    await messageRow(alice, 'À effacer').click({ button: 'right' });
    await alice.getByRole('menuitem', { name: 'Supprimer le message' }).click();
    const dialog = alice.getByRole('dialog', { name: 'Supprimer le message ?' });
    await dialog.getByRole('button', { name: 'Supprimer' }).click();
    await bob.getByText('À effacer').waitFor({ state: 'detached' });
    await alice.getByText('À effacer').waitFor({ state: 'detached' });
  });

  it('shows "{name} écrit…" while the other types, and drops it when the message comes', async () => {
    // The last notice from this composer was under 3.5 s ago: the next one waits for that.
    await bob.waitForTimeout(3600);
    // The text is typed key by key, as a person would, where fill would set it in one step. The
    // message is left unsent until Alice has seen the notice.
    await bob.getByLabel('Message pour #salon').pressSequentially('Je réfléch');
    await alice.locator('.typing-line', { hasText: 'Bob écrit…' }).waitFor();
    await bob.getByLabel('Message pour #salon').press('Enter');
    await messageRow(alice, 'Je réfléch').waitFor();
    // The line itself stays in the page and only its text goes, so the test looks for an empty
    // string and not for a missing element.
    await expect.poll(() => alice.locator('.typing-line').textContent()).toBe('');
  });

  it('shows "Ce message n’existe plus." for a jump to a deleted message', async () => {
    const sent = await owner.send(salon, { content: 'bientôt parti' });
    await messageRow(alice, 'bientôt parti').waitFor();
    await owner.remove(salon, sent.id);
    // The jump must come after Alice's page has processed the deletion; otherwise the message
    // could still be in its list and be found.
    await alice.getByText('bientôt parti').waitFor({ state: 'detached' });
    await alice.evaluate((id) => window.velmorChannel!.jump(id), sent.id);
    await alice.getByRole('alert').filter({ hasText: 'Ce message n’existe plus.' }).waitFor();
  });

  it('loads older pages while scrolling up without moving the message being read', async () => {
    // Sent one at a time, so the numbers follow the order in the channel and "Historique 130" is
    // the newest.
    for (let i = 1; i <= 130; i++) await owner.send(salon, { content: `Historique ${i}` });
    // The reload throws away what the live view had gathered, so the page starts again from the
    // latest messages and has older ones left to fetch.
    await alice.reload();
    await alice.getByRole('log', { name: 'Messages de salon' }).waitFor();
    await messageRow(alice, 'Historique 130').waitFor();
    const log = alice.getByRole('log', { name: 'Messages de salon' });
    // Reads the first entry of the page's message map and gives 0 while nothing is loaded, so the
    // poll can start early without an error.
    const count = () => alice.evaluate(() => window.velmorChannel!.connection.state.messages.values().next().value?.list.length ?? 0);
    // Resolves in the second of two nested animation frames, by which time the browser has had the
    // chance to lay out and paint the change before it.
    const frames = () => alice.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const hasMore = () => alice.evaluate(() => window.velmorChannel!.connection.state.messages.values().next().value?.hasMore);
    // Over 130 messages in all: a full older page, then the last one.
    for (const loaded of [() => expect.poll(count).toBe(100), () => expect.poll(hasMore).toBe(false)]) {
      // A position of 320 px lies just outside the 300 px zone that loads older messages. The
      // later step of 60 px brings it to 260, inside the zone, so loading starts only after a row
      // has been chosen.
      await log.evaluate((scroller) => {
        scroller.scrollTop = 320;
      });
      await frames();
      // The first message in view, then a scroll to within 300 px of the top.
      const read = await log.evaluate((scroller) => {
        const top = scroller.getBoundingClientRect().top;
        // Takes the first row that reaches more than 40 px below the log's upper edge, so a row
        // with only a sliver in view is passed over.
        const row = [...scroller.querySelectorAll<HTMLElement>('.message-row')].find((r) => r.getBoundingClientRect().bottom > top + 40)!;
        scroller.scrollTop -= 60;
        // Measured after the scroll, so the scroll's own 60 px do not count as movement caused by
        // the loading.
        return { id: row.dataset.row!, top: row.getBoundingClientRect().top };
      });
      await loaded();
      // The new rows are in the state before they are on screen, so a few frames pass before the
      // row is measured again.
      await frames();
      await frames();
      const after = await log.evaluate((scroller, id) => scroller.querySelector<HTMLElement>(`.message-row[data-row="${id}"]`)?.getBoundingClientRect().top, read.id);
      // A row read at 150 px may be at 151 afterwards, but not at 152. If the row has gone from
      // the page, the fallback to Infinity makes the check fail instead of passing by accident.
      expect(Math.abs((after ?? Infinity) - read.top)).toBeLessThan(2);
    }
    // The welcome text belongs to the start of the channel and shows that the last page really
    // reached it.
    await log.getByText('Bienvenue dans #salon').waitFor();
  });

  it('runs a test bot’s commands: a bot-only reply reaches the caller only, a channel answer names its caller', async () => {
    const created = await owner.createBot('Testeur');
    // Assigned to the shared variable and not to a local one, so that the final cleanup can stop
    // the bot even if this test fails.
    bot = startTestBot({ origin: community.origin, serverId: community.serverId, token: created.token });
    await bot.ready;
    // The bot being ready does not mean that Alice's page knows its commands yet, so the page's
    // own list is polled until it holds all three.
    await expect.poll(() => alice.evaluate(() => window.velmorChannel!.connection.state.commands.length)).toBe(3);
    const box = alice.getByLabel('Message pour #salon');
    await box.fill('/sec');
    await alice.getByRole('list', { name: 'Commandes' }).getByText('/secret <texte>').waitFor();
    // Tab completes "/sec" to "/secret " with a trailing space, so what is typed next becomes the
    // argument and the message sent is "/secret chut".
    await box.press('Tab');
    expect(await box.inputValue()).toBe('/secret ');
    await box.pressSequentially('chut');
    await box.press('Enter');
    const reply = alice.locator('.message-ephemeral', { hasText: 'Reçu : chut' });
    await reply.getByText('Visible uniquement par vous').waitFor();
    expect(await reply.getByText('/secret').count()).toBe(1);

    // Bob's view left the end for a jump: back there, the answer comes into view.
    await bob.getByRole('log').evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
    await send(alice, '/ping');
    await messageRow(bob, 'pong').getByText('Alice a utilisé /ping').waitFor();
    // Checked after the answer to the later /ping has reached Bob, so the earlier private reply
    // has had time to show up if it had been sent to him.
    expect(await bob.getByText('Reçu : chut').count()).toBe(0);
  });

  it('keeps the text and the files of a message refused by the automatic moderation, with its sentence', async () => {
    // The rule stays in force for the tests that follow, so their messages must not contain the
    // word.
    await owner.setAutoMod({ words: ['interdit'], block_links: false, duplicates: false, max_mentions: 0, timeout: 0 });
    await bob.locator('input[type=file]').setInputFiles([{ name: 'preuve.txt', mimeType: 'text/plain', buffer: Buffer.from('preuve') }]);
    await expect.poll(() => bob.locator('.composer-files .ui-spinner').count()).toBe(0);
    const box = bob.getByLabel('Message pour #salon');
    await box.fill('un mot interdit');
    await box.press('Enter');
    await bob.locator('.composer').getByRole('alert').filter({ hasText: 'Message refusé : il contient un mot interdit sur ce serveur.' }).waitFor();
    // The refusal must cost the writer nothing: the text is still in the box, and the attached
    // file is still listed below.
    expect(await box.inputValue()).toBe('un mot interdit');
    await bob.getByRole('button', { name: 'Retirer preuve.txt' }).waitFor();
  });

  it('shows a timed-out member the read-only note with the end of the timeout', async () => {
    // The owner's call takes a member id, which is read from Bob's own session state.
    const bobId = await bob.evaluate(() => window.velmorChannel!.connection.state.ready!.member.id);
    await owner.timeout(bobId, 600, 'calme');
    await bob.getByRole('note').filter({ hasText: /^Vous êtes exclu temporairement jusqu’au .+ : lecture seule\.$/ }).waitFor();
    // Read once the note is there, since the composer should be gone by then and not merely
    // disabled. From here on Bob cannot write, so the last test uses Alice and the owner.
    expect(await bob.getByLabel('Message pour #salon').count()).toBe(0);
  });

  it('fetches and opens an archived thread from its button', async () => {
    await alice.getByRole('log').evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
    // A thread hangs on an existing message, so the message is posted first and its id is handed
    // to createThread.
    const start = await owner.send(salon, { content: 'Un sujet à part' });
    await owner.createThread(salon, start.id, 'Discussion');
    await messageRow(alice, 'Un sujet à part').getByRole('button', { name: /Discussion/ }).waitFor();
    // Moves the community server's clock by 8 × 24 × 3600 = 691200 seconds, or eight days, which
    // is past the one week without messages that archives a thread. The clock is not set back, so
    // a test added after this one would run eight days ahead.
    const moved = await call('/dev/clock', { advance: 8 * 24 * 3600 });
    expect(moved.ok).toBe(true);
    // Archived, the thread leaves the live channels; the button keeps the name it knew.
    await expect.poll(() => alice.evaluate(() => window.velmorChannel!.connection.state.ready!.channels.some((c) => c.name === 'Discussion'))).toBe(false);
    await messageRow(alice, 'Un sujet à part').getByRole('button', { name: 'Discussion Ouvrir le fil' }).waitFor();
    // A fresh page knows nothing of it: the button must fetch it before opening it.
    await alice.reload();
    await alice.getByRole('log', { name: 'Messages de salon' }).waitFor();
    // After the reload the page has lost the thread's name and shows the generic "Fil archivé".
    // The real name comes back only in the heading, once the click has fetched the thread.
    const button = messageRow(alice, 'Un sujet à part').getByRole('button', { name: 'Fil archivé Ouvrir le fil' });
    await button.waitFor();
    await button.click();
    await alice.getByRole('heading', { name: 'Discussion', level: 1 }).waitFor();
    await alice.getByText('Fil archivé (plus de message depuis une semaine) : écrire un message le rouvre.').waitFor();
  });
});

/**
 * Posts JSON to the community server through the global fetch, which is the stubbed one while the
 * tests run. An HTTP error does not throw here, so the caller has to check ok on the response.
 */
async function call(path: string, body: unknown): Promise<Response> {
  return fetch(`${community.origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}
