import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaticServer } from '../scripts/staticServer';
import { launchBrowser, serveDist } from './browser';

describe('built page', () => {
  let browser: Browser;
  let server: StaticServer;
  let page: Page;

  beforeAll(async () => {
    server = await serveDist();
    browser = await launchBrowser();
    page = await browser.newPage();
    // The splash shows only while the page starts: watch for it from the first
    // moment, along with any policy violation the page's own files cause.
    await page.addInitScript(() => {
      const seen = { splash: false, violations: [] as string[] };
      Object.assign(window, { startSeen: seen });
      document.addEventListener('securitypolicyviolation', (e) => seen.violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
      new MutationObserver(() => {
        if (document.getElementById('root')?.textContent?.trim() === 'Chargement…') seen.splash = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(`${server.url}/`, { waitUntil: 'load' });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('shows the splash, in French, titled Velmor, without any policy violation of its own', async () => {
    await page.waitForFunction(() => (window as unknown as { startSeen: { splash: boolean } }).startSeen.splash, undefined, { timeout: 10_000 });
    expect(await page.evaluate(() => (window as unknown as { startSeen: { violations: string[] } }).startSeen.violations)).toEqual([]);
    expect(await page.title()).toBe('Velmor');
    expect(await page.getAttribute('html', 'lang')).toBe('fr');
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#111317');
  });

  it('keeps its content-security policy in force', async () => {
    const outcome = await page.evaluate(async () => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
      const probe = window as unknown as Record<string, unknown>;
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true';
      document.head.append(inline);
      const foreign = document.createElement('script');
      foreign.src = 'https://cdn.example.invalid/x.js';
      document.head.append(foreign);
      const plugin = document.createElement('object');
      plugin.data = '/icons/icon-192.png';
      document.body.append(plugin);
      await new Promise((r) => setTimeout(r, 200));
      return { inlineRan: probe.inlineRan === true, violations: [...new Set(violations)].sort() };
    });
    expect(outcome).toEqual({ inlineRan: false, violations: ['object-src', 'script-src-elem'] });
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
              img.onload = () => resolve(`${icon.purpose} ${icon.sizes} ${img.naturalWidth}x${img.naturalHeight}`);
              img.onerror = () => resolve(`${icon.purpose} ${icon.sizes} broken`);
              img.src = icon.src;
            }),
        ),
      );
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
