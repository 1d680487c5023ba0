// Calls between friends in Chromium, mostly driven through the call engine's
// test handle: two pages call and hear each other, mute, camera and screen
// reach the other side; the same call made from the call screens; a group of three in mesh goes through the local relay
// (coturn) exactly between the two who are not friends, and mode "always"
// without a relay fails with its text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend, callPage, person, readCall, startCallStack, waitForCall, type CallStack } from './callStack';

/**
 * One stack serves all the tests here. They stay apart through their accounts, which person()
 * numbers, and through the contexts they close at the end.
 */
let stack: CallStack;

beforeAll(async () => {
  // This can include a whole build of the page: startCallStack runs it when dist has no
  // index.html.
  stack = await startCallStack();
});
afterAll(async () => {
  await stack?.stop();
});

describe('calls in the browser', () => {
  it('two friends call, answer, hear each other, see mute, camera and screen, and hang up', async () => {
    const origin = stack.relayed.identity.origin;
    const alice = await person(origin, 'Alice');
    const bob = await person(origin, 'Bob');
    await befriend(alice, bob);
    // The last argument is how many friends the page must know before callPage returns. Each side
    // has one here, and the call below needs the friend to be known.
    const a = await callPage(stack, origin, alice, 1);
    const b = await callPage(stack, origin, bob, 1);

    // The handle's actions answer with a text, and the empty one is expected when they succeed, so
    // a failed check shows the message itself. The user id is passed as an argument because the
    // function runs in the page, away from this scope.
    expect(await a.evaluate((id) => window.velmorCallTest.startCall(id), bob.userId)).toBe('');
    await waitForCall(b, (call) => call?.status === 'incoming');
    expect(await b.evaluate(() => window.velmorCallTest.acceptCall())).toBe('');
    await waitForCall(a, (call) => call?.status === 'active');
    await waitForCall(b, (call) => call?.status === 'active');

    // Sound flows both ways: the audio bytes received keep growing, over a loopback path between host addresses.
    const first = [(await readCall(a))?.received ?? 0, (await readCall(b))?.received ?? 0];
    // Both conditions must hold in the same reading. If the first reading was 1200 bytes, another
    // reading of 1200 keeps waiting, while 1350 over a "local" path passes.
    await waitForCall(a, (call) => (call?.received ?? 0) > (first[0] ?? 0) && call?.path === 'local');
    await waitForCall(b, (call) => (call?.received ?? 0) > (first[1] ?? 0) && call?.path === 'local');

    expect(await a.evaluate(() => window.velmorCallTest.toggleMute())).toBe('');
    // Each change is made on one page and confirmed on the other, so the test shows that it
    // travelled and not just that the button's state flipped.
    await waitForCall(b, (call) => call?.remoteMuted === true);
    expect(await a.evaluate(() => window.velmorCallTest.toggleCamera())).toBe('');
    // Two separate facts: the camera state the other side knows of, and the video seen for that
    // peer. In a direct call, peers[0] is the only peer.
    await waitForCall(b, (call) => call?.remoteCamera === true && call.peers[0]?.video === true);

    // Chromium picks the entire (fake) screen by itself; the first share of a direct call renegotiates over the data channel.
    await waitForCall(a, (call) => call?.canScreen === true);
    expect(await a.evaluate(() => window.velmorCallTest.toggleScreenShare())).toBe('');
    await waitForCall(b, (call) => call?.remoteScreen === true && call.peers[0]?.screenVideo === true);

    expect(await a.evaluate(() => window.velmorCallTest.hangUp())).toBe('');
    // The ended state lasts only a few seconds before the call becomes null, so both pages are
    // read for it straight after the hang-up. Readings come every 100 ms, which is frequent enough
    // to catch it.
    for (const page of [a, b]) expect(await waitForCall(page, (call) => call?.status === 'ended')).toMatchObject({ ended: 'Appel terminé.' });
    for (const page of [a, b]) await waitForCall(page, (call) => call === null, 6_000);
    await a.context().close();
    await b.context().close();
  });

  it('runs from the screens: the conversation’s call button, the incoming alert, the call bar and its hang-up', async () => {
    const origin = stack.relayed.identity.origin;
    const alice = await person(origin, 'Aline');
    const bob = await person(origin, 'Boris');
    await befriend(alice, bob);
    const a = await callPage(stack, origin, alice, 1);
    const b = await callPage(stack, origin, bob, 1);
    await a.getByRole('tab', { name: 'Tous' }).click();
    await a.getByRole('button', { name: `Écrire à ${bob.pseudo}` }).click();
    // Playwright holds the click until the button is enabled, so no separate poll is needed before
    // calling.
    await a.getByRole('button', { name: `Appeler ${bob.pseudo}` }).click();
    const alert = b.getByRole('alertdialog', { name: `Appel de ${alice.pseudo}` });
    await alert.getByRole('button', { name: 'Répondre' }).click();
    // The region's name is matched loosely here and also finds the panel "Appel en cours", so the
    // first match is taken; without that, two matches would make Playwright fail.
    for (const page of [a, b]) await page.getByRole('region', { name: 'Appel' }).getByText(/^En communication · /).first().waitFor();
    await a.getByRole('region', { name: 'Appel' }).getByRole('button', { name: 'Raccrocher' }).click();
    for (const page of [a, b]) await page.getByRole('region', { name: 'Appel' }).getByText('Appel terminé.').first().waitFor();
    // Four seconds later the call is gone, and its bar with it.
    for (const page of [a, b]) await expect.poll(() => page.getByRole('region', { name: 'Appel' }).count(), { timeout: 6_000 }).toBe(0);
    await a.context().close();
    await b.context().close();
  });

  it('connects a group of three in mesh: through the relay between the two who are not friends, directly otherwise', async () => {
    const origin = stack.relayed.identity.origin;
    const [anne, bert, carl] = [await person(origin, 'Anne'), await person(origin, 'Bert'), await person(origin, 'Carl')];
    // Anne is friends with both others, while Bert and Carl are not friends with each other. The
    // expected paths below follow from exactly this arrangement.
    await befriend(anne, bert);
    await befriend(anne, carl);
    const group = await anne.client.createGroup([bert.userId, carl.userId], '');
    // The friend counts differ with the arrangement: Anne waits for two friends, the others for
    // one. A count of 2 for Bert would never be reached and would time out.
    const a = await callPage(stack, origin, anne, 2);
    const b = await callPage(stack, origin, bert, 1);
    const c = await callPage(stack, origin, carl, 1);
    // Joining goes by the group's id, so each page must have the conversation before the call
    // starts.
    for (const page of [a, b, c]) await page.waitForFunction((id) => window.velmorCallTest.ready().conversations.includes(id), group.id);

    expect(await a.evaluate((id) => window.velmorCallTest.joinGroupCall(id), group.id)).toBe('');
    for (const page of [b, c]) {
      await waitForCall(page, (call) => call?.status === 'incoming');
      expect(await page.evaluate(() => window.velmorCallTest.acceptCall())).toBe('');
    }
    // Waits until the page has two peers, both connected and with a known path, then turns them
    // into a map from pseudo to path. Reading earlier could catch a path that is still null. For
    // Bert the result looks like Anne5: local, Carl7: relay.
    const paths = async (page: typeof a) =>
      Object.fromEntries(((await waitForCall(page, (call) => call?.peers.length === 2 && call.peers.every((peer) => peer.connected && peer.path !== null)))?.peers ?? []).map((peer) => [peer.pseudo, peer.path]));
    expect(await paths(a)).toEqual({ [bert.pseudo]: 'local', [carl.pseudo]: 'local' });
    expect(await paths(b)).toEqual({ [anne.pseudo]: 'local', [carl.pseudo]: 'relay' });
    // The relayed pair is checked from both ends, since each page works out its path from its own
    // connection.
    expect(await paths(c)).toEqual({ [anne.pseudo]: 'local', [bert.pseudo]: 'relay' });
    expect(await readCall(a)).toMatchObject({ status: 'active' });
    for (const page of [a, b, c]) await page.context().close();
  });

  it('ends a call that must go through a relay the service does not have with the mode’s text', async () => {
    // The stack's second service, started without a relay, so a mode that demands one cannot find
    // a path.
    const origin = stack.bare.identity.origin;
    const dora = await person(origin, 'Dora');
    const eric = await person(origin, 'Eric');
    await befriend(dora, eric);
    // Only Dora's page gets the forced mode, stored as a preference before the page's scripts run.
    // Eric keeps the default, so the failure comes from one side's setting.
    const d = await callPage(stack, origin, dora, 1, { 'call-relay-mode': 'always' });
    const e = await callPage(stack, origin, eric, 1);
    // The answering side gives up first: its connect timeout starts as it answers.
    expect(await e.evaluate((id) => window.velmorCallTest.startCall(id), dora.userId)).toBe('');
    await waitForCall(d, (call) => call?.status === 'incoming');
    await d.evaluate(() => window.velmorCallTest.acceptCall());
    // The failure shows only once the connect timeout has run out, so this wait gets 40 seconds
    // instead of the usual 30.
    const ended = await waitForCall(d, (call) => call?.status === 'ended', 40_000);
    // The part between "impossible" and the colon is left open; the reason and the mention of the
    // relay setting are matched word for word.
    expect(ended?.ended).toMatch(/^Connexion impossible.* : aucun chemin réseau \(relais obligatoire dans vos paramètres\)\.$/);
    await d.context().close();
    await e.context().close();
  });
});
