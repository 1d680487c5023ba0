// Playback gains and loudspeaker routing in Chromium: amplification through
// an audio graph kept per element, silencing through it and without it, and
// a loudspeaker that is gone.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaticServer } from '../scripts/staticServer';
import { launchBrowser, serveProbe } from './browser';

// Loads one probe page and drives its window.mediaChoices object from Node, comparing the state it
// reports after each change. Elements stay in the page and only their index crosses over, because
// evaluate passes serialisable values. The tests share the page, but each makes its own element,
// so gains set in one do not carry into another.
describe('media choices in Chromium', () => {
  let browser: Browser;
  let probe: StaticServer;
  let page: Page;

  beforeAll(async () => {
    probe = await serveProbe(join(import.meta.dirname, 'fixtures', 'mediaChoicesProbe.ts'), "default-src 'self'; script-src 'self'; media-src 'self' blob:");
    // Without the autoplay flag an audio context created with no user gesture would stay
    // suspended, and the 'running' state expected below would not come.
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required', '--use-fake-device-for-media-stream']);
    page = await (await browser.newContext()).newPage();
    await page.goto(`${probe.url}/`);
    // The tests call the probe's object directly, so they must not start before its script has set
    // it.
    await page.waitForFunction(() => window.mediaChoices !== undefined);
  });
  afterAll(async () => {
    await browser?.close();
    await probe?.close();
  });

  // Applies the changes in order within one evaluate call and gives one reading per change, so
  // reading i belongs to change i. The arguments travel as one tuple because evaluate takes a
  // single argument.
  const steps = (element: number, list: [number, boolean][]) =>
    page.evaluate(([index, changes]) => changes.map(([gain, silenced]) => window.mediaChoices.applyGain(index, gain, silenced)), [element, list] as const);

  it('amplifies through one graph that stays when the volume falls, silences through it, and closes it on release', async () => {
    const element = await page.evaluate(() => window.mediaChoices.element());
    // An element's own volume stops at 1, so 1.5 needs the graph. At 0.8 the graph stays and its
    // gain drops; deafening sets that gain to 0, and lifting it brings back 0.8. The element
    // itself stays muted throughout, as the sound leaves through the graph.
    const [loud, lower, deafened, undeafened] = await steps(element, [[1.5, false], [0.8, false], [0.8, true], [0.8, false]]);
    expect(loud).toMatchObject({ muted: true, gains: [1.5], contexts: ['running'] });
    expect(lower).toMatchObject({ muted: true, gains: [0.8], contexts: ['running'] });
    expect(deafened).toMatchObject({ muted: true, gains: [0] });
    expect(undeafened).toMatchObject({ muted: true, gains: [0.8] });
    expect(await page.evaluate((index) => window.mediaChoices.release(index), element)).toMatchObject({ contexts: ['closed'] });
  });

  // With no graph, the element's own muted and volume carry the choice: gain 0 mutes, 0.6 becomes
  // volume 0.6. In the last case 1.8 arrives while silenced, so no graph is made; toMatchObject
  // compares array lengths, so an empty gains list admits no entry.
  it.each([
    ['deafened, then not', [[1, true], [1, false]], [{ muted: true }, { muted: false, volume: 1 }]],
    ['muted for me (no gain) at a loud volume, then heard at 60 %', [[0, false], [0.6, false]], [{ muted: true }, { muted: false, volume: 0.6 }]],
    ['silenced before any amplification', [[1.8, true], [1, false]], [{ muted: true, gains: [] }, { muted: false, gains: [] }]],
  ] as const)('without a graph: %s', async (_case, changes, expected) => {
    const element = await page.evaluate(() => window.mediaChoices.element());
    const reads = await steps(element, changes.map(([gain, silenced]) => [gain, silenced]));
    reads.forEach((read, index) => expect(read).toMatchObject(expected[index]!));
  });

  it('plays on the system default when the chosen loudspeaker is gone', async () => {
    const element = await page.evaluate(() => window.mediaChoices.element());
    // The choice names no element; it is made first, and route then applies it to the element
    // given by index.
    await page.evaluate(() => window.mediaChoices.chooseSpeaker('haut-parleur-debranche'));
    expect(await page.evaluate((index) => window.mediaChoices.route(index), element)).toMatchObject({ sinkId: '' });
  });
});
