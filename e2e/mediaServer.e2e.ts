// The media-room client in Chromium against the local media server, with
// fake devices: pages in one room hear and see each other, and the room
// service's changes reach them.
import { AccessToken, RoomServiceClient, TrackSource, type VideoGrant } from 'livekit-server-sdk';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaticServer } from '../scripts/staticServer';
import { startMediaServer, type MediaServer } from '../services/media/startMediaServer';
import { launchBrowser, serveProbe } from './browser';

/**
 * Runs a real media server and opens one page per participant, each joining through the probe's
 * window.mediaRoom with a token signed here. The same key and secret go to the server, the tokens
 * and the room service client, which is how the server accepts both the pages and the moderation
 * calls. Changes reach the pages asynchronously, so the tests poll the page state instead of
 * reading it once.
 */
const API_KEY = 'cle-media-e2e';
const API_SECRET = 'un-secret-media-e2e-assez-long-pour-hs256';
/**
 * The media server listens on another port than the page, which 'self' does not cover, so
 * connect-src also has to allow ws: and http:.
 */
const POLICY = "default-src 'self'; script-src 'self'; connect-src 'self' ws: http:; media-src 'self' blob:";

/**
 * The grant is spread last, so a caller's fields replace the defaults: { canPublish: false } gives
 * a listener who may still subscribe. The token lasts 300 seconds.
 */
function token(identity: string, room: string, grant: Partial<VideoGrant> = {}, secret = API_SECRET): Promise<string> {
  const access = new AccessToken(API_KEY, secret, { identity, name: identity, ttl: 300 });
  access.addGrant({ room, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: false, ...grant });
  return access.toJwt();
}

describe('media server with the room client in Chromium', () => {
  let media: MediaServer;
  let probe: StaticServer;
  let browser: Browser;
  let rooms: RoomServiceClient;

  // Joins as a participant in a fresh context. What the page tries to publish and what its token
  // allows are separate arguments. join gives undefined on success, so a failed join fails the
  // test here and not in a later timeout.
  const open = async (identity: string, room: string, publish = { microphone: true, camera: false }, grant: Partial<VideoGrant> = {}): Promise<Page> => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${probe.url}/`);
    const failure = await page.evaluate(([url, jwt, what]) => window.mediaRoom.join(url, jwt, what), [media.url, await token(identity, room, grant), publish] as const);
    expect(failure).toBeUndefined();
    return page;
  };
  /** Waits until the page's inbound audio bytes exceed the given count, and gives the new count. */
  const audioGrows = async (page: Page, beyond = 0): Promise<number> => {
    await page.waitForFunction(async (count) => (await window.mediaRoom.inboundAudioBytes()) > count, beyond, { polling: 200, timeout: 20_000 });
    return page.evaluate(() => window.mediaRoom.inboundAudioBytes());
  };
  // Compares the lists as JSON text, so order counts and an extra participant also keeps it
  // waiting: ['bob', 'carol'] does not match ['carol', 'bob'].
  const sees = (page: Page, identities: string[]) =>
    page.waitForFunction((expected) => JSON.stringify(window.mediaRoom.remoteIdentities()) === JSON.stringify(expected), identities, { polling: 100, timeout: 20_000 });

  beforeAll(async () => {
    media = await startMediaServer({ port: 0, apiKey: API_KEY, apiSecret: API_SECRET });
    rooms = new RoomServiceClient(media.serviceUrl, API_KEY, API_SECRET);
    probe = await serveProbe(join(import.meta.dirname, 'fixtures', 'mediaRoomProbe.ts'), POLICY);
    // The first two flags accept the capture prompt and supply a synthetic microphone and camera.
    // The third lets peer connections use loopback addresses, since everything runs on one
    // machine.
    browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection']);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: whatever did start is still
    // stopped.
    await browser?.close();
    await probe?.close();
    await media?.stop();
  });

  it('lets two, then three pages hear each other, and shows a camera', async () => {
    const alice = await open('alice', 'salle');
    const bob = await open('bob', 'salle', { microphone: true, camera: true });
    await Promise.all([sees(alice, ['bob']), sees(bob, ['alice'])]);
    // The inner call waits for more than 0 bytes and gives the count, say 4000; the outer one then
    // waits for more than 4000. Audio therefore has to keep flowing, not just begin.
    for (const page of [alice, bob]) await audioGrows(page, await audioGrows(page));
    // The fake microphone's beeps are loud enough to count as speech.
    await alice.waitForFunction(() => window.mediaRoom.speakers().includes('bob'), undefined, { polling: 100, timeout: 20_000 });

    const carol = await open('carol', 'salle');
    await Promise.all([sees(alice, ['bob', 'carol']), sees(bob, ['alice', 'carol']), sees(carol, ['alice', 'bob'])]);
    // Alice and Bob already have bytes, so their inner wait ends at once; the outer one shows that
    // audio still arrives after Carol joined.
    for (const page of [alice, bob, carol]) await audioGrows(page, await audioGrows(page));
    // Bob is left out because he alone publishes a camera and so has no remote video to wait for.
    for (const page of [alice, carol]) {
      await page.waitForFunction(() => window.mediaRoom.remoteVideoWidths().some((width) => width > 0), undefined, { polling: 200, timeout: 20_000 });
    }
    await Promise.all([alice, bob, carol].map((page) => page.context().close()));
  });

  it('refuses a token signed with another secret, so that the client gives up', async () => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${probe.url}/`);
    // Only the secret differs from a good token: key, room and grant are the usual ones. The
    // helper open is not used, as it expects the join to succeed.
    const bad = await token('mallory', 'salle', {}, 'un-autre-secret-tout-aussi-long-que-le-vrai');
    const failure = await page.evaluate(([url, jwt]) => window.mediaRoom.join(url, jwt, { microphone: false, camera: false }), [media.url, bad] as const);
    expect(failure).toMatch(/401|not allowed|invalid token/i);
    await page.context().close();
  });

  it('takes away a microphone whose source a permission update withdraws, and ends a removed participant’s room', async () => {
    const alice = await open('alice', 'moderation');
    const bob = await open('bob', 'moderation');
    await sees(alice, ['bob']);
    expect(await alice.evaluate(() => window.mediaRoom.localSources())).toEqual(['microphone']);
    // canPublish stays true and only the list of sources narrows, so losing the microphone must
    // come from canPublishSources.
    await rooms.updateParticipant('moderation', 'alice', { permission: { canPublish: true, canPublishSources: [TrackSource.CAMERA], canSubscribe: true, canPublishData: false } });
    await alice.waitForFunction(() => window.mediaRoom.localSources().length === 0, undefined, { polling: 100, timeout: 20_000 });
    // One source is left, matching the single entry given to updateParticipant.
    expect(await alice.evaluate(() => window.mediaRoom.publishSources())).toEqual([1]);

    await rooms.removeParticipant('moderation', 'bob');
    await bob.waitForFunction(() => window.mediaRoom.disconnected(), undefined, { polling: 100, timeout: 20_000 });
    // The removal has to show on both sides: Bob's client reports the disconnection, and Alice's
    // list becomes empty.
    await sees(alice, []);
    await Promise.all([alice, bob].map((page) => page.context().close()));
  });

  it('lets a participant who may not publish connect and listen', async () => {
    const listener = await open('auditeur', 'scene', { microphone: false, camera: false }, { canPublish: false, canPublishSources: [] });
    const speaker = await open('orateur', 'scene');
    // The listener publishes nothing and the speaker is the only other participant, so any inbound
    // bytes come from the speaker.
    await audioGrows(listener);
    expect(await listener.evaluate(() => window.mediaRoom.localSources())).toEqual([]);
    await Promise.all([listener, speaker].map((page) => page.context().close()));
  });
});
