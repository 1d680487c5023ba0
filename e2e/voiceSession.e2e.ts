// The page's voice session in Chromium against the local stack: a community
// server admitting members through voiceJoin to the local media server, fake
// devices, and the server's moderation reaching the rooms.
// The community server comes first: loaded after other services, its
// certificate code meets a second copy of the ASN.1 schemas and fails.
import { startCommunityServer, type CommunityServer } from '../services/community/startCommunityServer';
import { call, loggedIn } from '../services/community/testing/communityClient';
import { startFakeIssuer, type FakeIssuer } from '../services/community/testing/fakeIssuer';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SavedServer } from '../page/servers/ServerConnection';
import type { StaticServer } from '../scripts/staticServer';
import { startMediaServer, type MediaServer } from '../services/media/startMediaServer';
import type { ParticipantEventsTarget } from '../services/media/participantEvents';
import { launchBrowser, repoRoot, serveProbe } from './browser';

const API_KEY = 'cle-media-vocal-e2e';
const API_SECRET = 'un-secret-media-vocal-e2e-assez-long-pour-hs256';
// The page's own policy, so that the test meets what the page may reach.
const POLICY = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(readFileSync(join(repoRoot, 'index.html'), 'utf8'))![1]!;
const WAIT = { polling: 200, timeout: 20_000 };

describe('voice session in Chromium against the local stack', () => {
  let issuer: FakeIssuer;
  let media: MediaServer;
  let community: CommunityServer;
  let probe: StaticServer;
  let browser: Browser;
  let ownerToken = '';
  let voiceChannel = 0;
  let stageChannel = 0;
  let people = 0;
  const events: ParticipantEventsTarget = { url: '' };

  const api = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const reply = await call(community, method, path, { token: ownerToken, body });
    if (reply.status >= 300) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
    return reply.body;
  };

  /** A new member's page with the connection open. */
  const member = async (): Promise<{ page: Page; id: string }> => {
    const { code } = (await api('POST', '/v1/invites', {})) as { code: string };
    const session = await loggedIn(community, issuer, issuer.account(`membre${++people}`), { invite: code });
    const page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
    await page.goto(`${probe.url}/`);
    const saved: SavedServer = {
      sid: community.serverId,
      base: community.origin,
      host: new URL(community.origin).host,
      name: 'Vocal',
      token: session.token,
      expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
      memberId: session.memberId,
      joinedAt: new Date().toISOString(),
    };
    await page.evaluate((record) => window.voiceProbe.open(record), saved);
    return { page, id: session.memberId };
  };
  const joined = async (page: Page, channel: number) => {
    await page.evaluate((id) => window.voiceProbe.join(id), channel);
    expect(await page.evaluate(() => window.voiceProbe.read())).toMatchObject({ status: 'connected' });
  };
  /** Waits until the page's inbound audio bytes exceed the given count, and gives the new count. */
  const audioGrows = async (page: Page, beyond = 0): Promise<number> => {
    await page.waitForFunction(async (count) => (await window.voiceProbe.inboundAudioBytes()) > count, beyond, WAIT);
    return page.evaluate(() => window.voiceProbe.inboundAudioBytes());
  };
  const hearsEachOther = async (pages: Page[], ids: string[]) => {
    for (const page of pages) {
      await page.waitForFunction((all) => JSON.stringify([...(window.voiceProbe.read()?.participants ?? [])].sort()) === JSON.stringify([...all].sort()), ids, WAIT);
      await audioGrows(page, await audioGrows(page));
    }
  };

  beforeAll(async () => {
    issuer = await startFakeIssuer();
    media = await startMediaServer({ port: 0, apiKey: API_KEY, apiSecret: API_SECRET, events });
    community = await startCommunityServer({
      port: 0,
      dev: true,
      publicNames: ['127.0.0.1'],
      media: { url: media.url, serviceUrl: media.serviceUrl, apiKey: API_KEY, apiSecret: API_SECRET },
    });
    events.url = `${community.origin}/v1/media/events`;
    events.ca = community.certPem;
    const claim = new URL(community.claimLink!.replace(/^velmor:/, 'https:')).pathname.slice(1);
    ownerToken = (await loggedIn(community, issuer, issuer.account('proprio'), { claim })).token;
    voiceChannel = ((await api('POST', '/v1/channels', { type: 'voice', name: 'Salon' })) as { id: number }).id;
    stageChannel = ((await api('POST', '/v1/channels', { type: 'voice', name: 'Scène', stage: true })) as { id: number }).id;
    probe = await serveProbe(join(import.meta.dirname, 'fixtures', 'voiceProbe.ts'), POLICY);
    browser = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await probe?.close();
    await community?.stop();
    await media?.stop();
    await issuer?.stop();
  });

  it('lets two, then three members hear each other through voiceJoin, and shows a camera', async () => {
    const alice = await member();
    const bob = await member();
    await joined(alice.page, voiceChannel);
    await joined(bob.page, voiceChannel);
    await hearsEachOther([alice.page, bob.page], [alice.id, bob.id]);

    const carol = await member();
    await joined(carol.page, voiceChannel);
    await hearsEachOther([alice.page, bob.page, carol.page], [alice.id, bob.id, carol.id]);
    await bob.page.evaluate(() => window.voiceProbe.camera());
    await alice.page.waitForFunction(() => window.voiceProbe.remoteVideoWidths().some((width) => width > 0), undefined, WAIT);

    // A page that closes leaves the others' voice states.
    await carol.page.context().close();
    for (const page of [alice.page, bob.page]) {
      await page.waitForFunction(([channel, gone]) => !window.voiceProbe.inChannel(channel).includes(gone), [voiceChannel, carol.id] as const, { polling: 200, timeout: 30_000 });
    }
    await Promise.all([alice, bob].map(({ page }) => page.context().close()));
  });

  it('takes the microphone away on a server mute, and ends the session of a disconnected member without a leave request', async () => {
    const dan = await member();
    await joined(dan.page, voiceChannel);
    expect(await dan.page.evaluate(() => window.voiceProbe.read())).toMatchObject({ canSpeak: true, microphonePublished: true });
    await api('PATCH', `/v1/voice/states/${dan.id}`, { mute: true });
    await dan.page.waitForFunction(() => {
      const read = window.voiceProbe.read();
      return read !== null && !read.canSpeak && !read.microphonePublished;
    }, undefined, WAIT);

    await api('DELETE', `/v1/voice/states/${dan.id}`);
    await dan.page.waitForFunction(() => window.voiceProbe.read() === null, undefined, WAIT);
    expect(await dan.page.evaluate(() => window.voiceProbe.sentLeave())).toBe(false);
    await dan.page.context().close();
  });

  it('connects a stage listener without asking for the microphone; it hears a member brought on stage', async () => {
    const listener = await member();
    const speaker = await member();
    await joined(listener.page, stageChannel);
    await joined(speaker.page, stageChannel);
    for (const { page } of [listener, speaker]) expect(await page.evaluate(() => window.voiceProbe.read())).toMatchObject({ canSpeak: false, microphonePublished: false });
    await api('PATCH', `/v1/voice/states/${speaker.id}`, { speaker: true });
    await speaker.page.waitForFunction(() => window.voiceProbe.read()?.canSpeak === true, undefined, WAIT);
    // Brought on stage, the speaker's microphone comes on with the mute button.
    await speaker.page.evaluate(async () => {
      await window.voiceProbe.toggleMute();
      await window.voiceProbe.toggleMute();
    });
    expect(await speaker.page.evaluate(() => window.voiceProbe.read())).toMatchObject({ muted: false, microphonePublished: true });
    await audioGrows(listener.page, await audioGrows(listener.page));
    expect(await listener.page.evaluate(() => window.voiceProbe.askedForMicrophone())).toBe(false);
    await Promise.all([listener, speaker].map(({ page }) => page.context().close()));
  });
});
