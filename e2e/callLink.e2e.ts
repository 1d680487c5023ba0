// Call links in Chromium, two in one page over loopback: the state message
// with its capabilities, screen transceivers added once and reused, and a
// peer that cannot receive screens.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaticServer } from '../scripts/staticServer';
import { launchBrowser, serveProbe } from './browser';

describe('call links in Chromium', () => {
  let browser: Browser;
  let probe: StaticServer;

  beforeAll(async () => {
    // The policy allows scripts from the page's own origin only, with media from there or from
    // blob URLs, so an inline script in the probe would be blocked.
    probe = await serveProbe(join(import.meta.dirname, 'fixtures', 'callLinkProbe.ts'), "default-src 'self'; script-src 'self'; media-src 'self' blob:");
    // Permission prompts are answered by the fake UI and the devices are synthetic, so capture
    // needs neither a person nor hardware. The loopback flag lets both ends of a link use the
    // loopback interface.
    browser = await launchBrowser(['--allow-loopback-in-peer-connection', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: a browser or probe that was never
    // assigned is skipped instead of hiding the first error behind a second one.
    await browser?.close();
    await probe?.close();
  });

  async function probePage(): Promise<Page> {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${probe.url}/`);
    // The load event does not promise that the probe's handle is there, so callers get the page
    // only once window.callLinks is set.
    await page.waitForFunction(() => window.callLinks !== undefined);
    return page;
  }

  it('adds two screen transceivers at a direct call’s first share with one renegotiation, and reuses them for the next', async () => {
    const page = await probePage();
    await page.evaluate(() => window.callLinks.connect('direct'));
    expect(await page.evaluate(() => window.callLinks.snap('callee'))).toMatchObject({ connected: true, canScreen: true, streamTracks: ['audio', 'video'] });
    // Read after connecting, so the offers that set up the link are part of the baseline. With a
    // baseline of 1, the first share must bring the counter to 2, and the second must leave it at
    // 2.
    const before = await page.evaluate(() => window.callLinks.offers());

    await page.evaluate(() => window.callLinks.share('caller'));
    await page.waitForFunction(() => window.callLinks.snap('callee').screenTracks.includes('video'));
    expect(await page.evaluate(() => [window.callLinks.offers(), window.callLinks.transceivers('caller')])).toEqual([before + 1, 3]);

    await page.evaluate(() => window.callLinks.unshare('caller'));
    await page.evaluate(() => window.callLinks.share('caller'));
    // An offer that must not come cannot be awaited. Half a second gives a renegotiation time to
    // show in the counter before the same pair of numbers is checked again.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page.evaluate(() => [window.callLinks.offers(), window.callLinks.transceivers('caller')])).toEqual([before + 1, 3]);
    await page.context().close();
  });

  it('needs no renegotiation for a group link, whose screen transceivers exist from the first offer', async () => {
    const page = await probePage();
    await page.evaluate(() => window.callLinks.connect('group'));
    const before = await page.evaluate(() => window.callLinks.offers());
    await page.evaluate(() => window.callLinks.share('callee'));
    await page.waitForFunction(() => window.callLinks.snap('caller').screenTracks.includes('video'));
    // Read after the screen video has reached the caller, so an offer needed to carry it would
    // already have been counted.
    expect(await page.evaluate(() => window.callLinks.offers())).toBe(before);
    await page.context().close();
  });

  it.each([
    ['without screen in its capabilities has its descriptions ignored', false, 0],
    ['with screen in its capabilities gets an answer', true, 1],
  ])('a peer %s', async (_name, withCaps, answers) => {
    const page = await probePage();
    // The function runs inside the page and cannot see this test's variables, so the flag travels
    // as an argument: false must yield 0 answers and true must yield 1.
    expect(await page.evaluate((caps) => window.callLinks.barePeer(caps), withCaps)).toBe(answers);
    await page.context().close();
  });
});
