/*
 * Checks the built page in Chromium: its splash, its content-security policy and its manifest. The
 * setup opens two tabs in one context: a holder that keeps the app's database busy, and the page
 * under test, which records policy violations from its first moment. The tests share that page and
 * run in order. The first one releases the database and expects no violation so far; the second
 * then provokes some on purpose, so swapping them would break the first.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaticServer } from '../scripts/staticServer';
import { launchBrowser, serveDist } from './browser';

describe('built page', () => {
  let browser: Browser;
  let server: StaticServer;
  let context: BrowserContext;
  let page: Page;
  let holder: Page;

  beforeAll(async () => {
    server = await serveDist();
    browser = await launchBrowser();
    context = await browser.newContext();
    // The page's session restore starts by opening its database. Another tab
    // of the origin holding that database at an older version, and not giving
    // way, keeps the restore waiting: the splash then stays until released.
    holder = await context.newPage();
    // The manifest gives a document of the right origin that runs none of the app's scripts, so
    // the test can take the database before the app does.
    await holder.goto(`${server.url}/manifest.webmanifest`);
    await holder.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Version 1 is the lowest a database can have. A later open at a higher version has to
          // wait until this connection closes, and no versionchange handler is set here that would
          // close it early.
          const req = indexedDB.open('velmor', 1);
          req.onsuccess = () => {
            // Kept on the window so that the connection stays referenced and the first test can
            // find it again to close it.
            Object.assign(window, { heldDatabase: req.result });
            resolve();
          };
          req.onerror = () => reject(req.error);
        }),
    );
    page = await context.newPage();
    // Installed before the navigation, so that a violation during the load itself is recorded. A
    // listener added after the load would miss it.
    await page.addInitScript(() => {
      const violations: string[] = [];
      Object.assign(window, { policyViolations: violations });
      document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    await page.goto(`${server.url}/`, { waitUntil: 'load' });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const rootText = () => page.evaluate(() => document.getElementById('root')?.textContent?.trim() ?? '');
  const violations = () => page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);

  it('shows the splash, in French, titled Velmor, while the session restore waits, then moves on, without any policy violation of its own', async () => {
    await page.waitForFunction(() => document.getElementById('root')?.textContent?.trim() === 'Chargement…', undefined, { timeout: 10_000 });
    expect(await page.title()).toBe('Velmor');
    expect(await page.getAttribute('html', 'lang')).toBe('fr');
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#111317');
    expect(await rootText()).toBe('Chargement…');

    // Closing the held connection lets the waiting open go on, and with it the session restore.
    await holder.evaluate(() => (window as unknown as { heldDatabase: IDBDatabase }).heldDatabase.close());
    await page.waitForFunction(
      () => {
        const text = document.getElementById('root')?.textContent?.trim() ?? '';
        // An empty root does not count as having moved on: it could be a moment between two
        // renders, or a page that failed to draw anything.
        return text !== '' && !text.includes('Chargement…');
      },
      undefined,
      { timeout: 10_000 },
    );
    expect(await violations()).toEqual([]);
  });

  it('keeps its content-security policy in force', async () => {
    const outcome = await page.evaluate(async () => {
      // One violation each: the inline script, the foreign script, the plugin.
      const violations: string[] = [];
      // Settles at the third violation. If the policy let one of the three through, this would
      // never resolve and the test would end on its timeout.
      const allSeen = new Promise<void>((resolve) =>
        document.addEventListener('securitypolicyviolation', (e) => {
          violations.push(`${e.effectiveDirective} ${e.blockedURI}`);
          if (violations.length === 3) resolve();
        }),
      );
      const probe = window as unknown as Record<string, unknown>;
      const inline = document.createElement('script');
      // An inline script runs as soon as it is inserted, so the flag would already be set when it
      // is read below if the policy allowed it.
      inline.textContent = 'window.inlineRan = true';
      document.head.append(inline);
      const foreign = document.createElement('script');
      // Names under "invalid" are reserved and never resolve, so no real host is involved. The
      // violation comes from the policy, before any answer could matter.
      foreign.src = 'https://cdn.example.invalid/x.js';
      document.head.append(foreign);
      const plugin = document.createElement('object');
      plugin.data = '/icons/icon-192.png';
      document.body.append(plugin);
      await allSeen;
      // The origin is removed so that the expected text does not depend on the server's address,
      // and the list is sorted because the reports need not arrive in the order of insertion.
      return { inlineRan: probe.inlineRan === true, violations: violations.map((v) => v.replace(location.origin, '')).sort() };
    });
    expect(outcome).toEqual({
      inlineRan: false,
      violations: ['object-src /icons/icon-192.png', 'script-src-elem https://cdn.example.invalid/x.js', 'script-src-elem inline'],
    });
  });

  it('links a manifest whose four icons load at their sizes', async () => {
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? '';
      const data = (await (await fetch(href)).json()) as { name: string; lang: string; start_url: string; display: string; icons: { src: string; sizes: string; purpose: string }[] };
      const icons = await Promise.all(
        data.icons.map(
          (icon) =>
            new Promise<string>((resolve) => {
              const img = new Image();
              // Sets the declared size beside the decoded one: "any 192x192 192x192" is right,
              // while a 512 picture declared as 192 would read "any 192x192 512x512".
              img.onload = () => resolve(`${icon.purpose} ${icon.sizes} ${img.naturalWidth}x${img.naturalHeight}`);
              // A failed load resolves too. Rejecting would end the whole wait at the first broken
              // icon, whereas this way the comparison names each one.
              img.onerror = () => resolve(`${icon.purpose} ${icon.sizes} broken`);
              img.src = icon.src;
            }),
        ),
      );
      // Sorted, so the order of the icons in the manifest does not matter, only that these four
      // are there and no others.
      return { name: data.name, lang: data.lang, start: data.start_url, display: data.display, icons: icons.sort() };
    });
    expect(manifest).toEqual({
      name: 'Velmor',
      lang: 'fr',
      start: '/',
      display: 'standalone',
      icons: ['any 192x192 192x192', 'any 512x512 512x512', 'maskable 192x192 192x192', 'maskable 512x512 512x512'],
    });
  });
});
