// The background worker of the browser path in Chromium: the app's own files
// and "/" answered offline, nothing else kept, and the wake-up notice of a
// push delivered through the debugging protocol only when no window shows.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaticServer } from '../scripts/staticServer';
import { startIdentityService, type IdentityService } from '../services/identity/startIdentityService';
import { launchBrowser, serveDist } from './browser';

/**
 * One service, one server and one browser serve both tests. Each test opens its own browser
 * context, so workers, caches and stored settings of one do not reach the other.
 */
let identity: IdentityService;
let server: StaticServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let appOrigin = '';

beforeAll(async () => {
  identity = await startIdentityService({ port: 0, dev: true });
  server = await serveDist();
  browser = await launchBrowser();
  // Workers register on https or on the host name localhost only.
  appOrigin = server.url.replace('127.0.0.1', 'localhost');
});
// The optional calls matter when the setup failed halfway: whatever had not started is still
// undefined and is skipped, so the first error is not hidden by a second one here.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await identity?.stop();
});

async function controlledPage(context: BrowserContext): Promise<Page> {
  // An init script runs in each new document before the page's own scripts, so the app finds the
  // identity address at its very first load. The value is stored as JSON, quotes included.
  await context.addInitScript((origin) => localStorage.setItem('velmor.pref.identity', JSON.stringify(origin)), identity.origin);
  const page = await context.newPage();
  await page.goto(`${appOrigin}/`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // A first load starts without a controller, even once the worker is ready. The check and the
    // listener run without a pause between them, so the change cannot slip by unnoticed. If the
    // worker never takes over the open page, this waits until the test times out.
    if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
  return page;
}

const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    // Opening a cache that does not exist creates it empty, so a wrong name gives an empty list
    // here and not an error.
    const cache = await caches.open('velmor-app-v1');
    return (await cache.keys()).map((request) => request.url);
  });

describe('the background worker', () => {
  it('answers the cached files and "/" when the network is gone, and keeps nothing but the app’s own files', async () => {
    const context = await browser.newContext();
    const page = await controlledPage(context);
    // Controlled from now on: this load goes through the worker and fills its cache.
    await page.reload();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    // Two answers that must not be kept: one from another origin, and one from the app's origin
    // but outside the accepted paths.
    await page.evaluate(async (origin) => {
      await fetch(`${origin}/v1/push/key`);
      await fetch('/manifest.webmanifest');
    }, identity.origin);
    const kept = await cachedPaths(page);
    // These two checks come before the loop because the loop would pass on an empty list.
    expect(kept).toContain(`${appOrigin}/`);
    expect(kept.some((url) => url.startsWith(`${appOrigin}/assets/`))).toBe(true);
    for (const url of kept) {
      const { origin, pathname } = new URL(url);
      expect(origin).toBe(appOrigin);
      expect(pathname === '/' || pathname.startsWith('/assets/') || pathname.startsWith('/icons/')).toBe(true);
    }

    await context.setOffline(true);
    await page.goto(`${appOrigin}/`);
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    expect(await page.title()).toBe('Velmor');
    // The network is really gone: what the worker does not keep cannot load.
    expect(await page.evaluate(() => fetch('/manifest.webmanifest').then(() => 'loaded', () => 'failed'))).toBe('failed');
    await context.close();
  });

  it('shows the wake-up notice for a push only when no window of the app is visible', async () => {
    const context = await browser.newContext();
    await context.grantPermissions(['notifications'], { origin: appOrigin });
    const page = await controlledPage(context);
    const cdp: CDPSession = await context.newCDPSession(page);
    // The listener is in place before the domain is enabled below, so that the first report is not
    // missed. Later reports may call resolve again, which has no effect on a settled promise.
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        const found = registrations.find((entry) => entry.scopeURL.startsWith(appOrigin) && !entry.isDeleted);
        if (found) resolve(found.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    const push = () => cdp.send('ServiceWorker.deliverPushMessage', { origin: appOrigin, registrationId, data: '' });
    // Notices are reduced to plain fields because only serialisable values come back from the
    // page.
    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((notice) => ({ title: notice.title, body: notice.body, tag: notice.tag, icon: notice.icon })));

    await push();
    // An absence gives nothing to wait for, so the worker gets half a second to show a notice by
    // mistake.
    await page.waitForTimeout(500);
    expect(await shown()).toEqual([]);

    // No window of the app at all: the notice shows, whatever the presence.
    await page.goto('about:blank');
    await push();
    // The notices can only be read from a page of the app's origin, hence the return before
    // polling.
    await page.goto(`${appOrigin}/`);
    await expect.poll(shown, { timeout: 10_000 }).toEqual([
      { title: 'Velmor', body: 'Du nouveau vous attend (message privé ou appel).', tag: 'velmor-wake', icon: `${appOrigin}/icons/icon-192.png` },
    ]);
    await context.close();
  });
});
