/*
 * Shows the update screens in Chromium and checks what they display and offer as a scripted
 * desktop host changes state. A test opens a page with an initial state, which installs a false
 * bridge before the page's own scripts run; without one, the page finds no bridge and behaves as
 * the web version. From then on the test pushes states or answers a pending check through
 * window.fakeHost, and the page's own requests are recorded there in order. The browser and the
 * page server are shared, and opening a page closes the previous context, so the tests have to run
 * one after another.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateState } from '../common/bridge';
import { version as pageVersion } from '../package.json';
import type { StaticServer } from '../scripts/staticServer';
import { accessibilityFaults } from './accessibility';
import { launchBrowser, serveProbe } from './browser';

/**
 * The test's side of the bridge. States are unknown here, so a test can also send a record that
 * UpdateState would not allow.
 */
interface FakeHost {
  calls: string[];
  push(state: unknown): void;
  answerCheck(state: unknown): void;
}

/**
 * Types window.fakeHost for the callbacks given to page.evaluate, which are checked here but run
 * in the page.
 */
declare global {
  interface Window {
    fakeHost: FakeHost;
  }
}

// A desktop bridge whose update operations a test drives; the rest is never called here.
function installBridge(initial: UpdateState): void {
  // Playwright sends this function to the page as source text, so its body can use only its
  // argument and browser globals. A constant or import of this module would be undefined there.
  let current: unknown = initial;
  const listeners: ((state: unknown) => void)[] = [];
  // Does nothing until the page asks for a check, which puts that promise's resolver here. A
  // second check would take the place of the first, whose promise would then stay pending.
  let answer: (state: unknown) => void = () => undefined;
  const calls: string[] = [];
  const unused = () => Promise.reject(new Error('not in this test'));
  window.fakeHost = {
    calls,
    push(state) {
      // Stored before the listeners run, so one that reads state() in response gets the new value.
      current = state;
      listeners.forEach((listener) => listener(state));
    },
    // Looks up answer when called. Passing answer itself would tie the host to the initial
    // function that does nothing.
    answerCheck: (state) => answer(state),
  };
  Object.defineProperty(window, 'velmorDesktop', {
    value: {
      secrets: { get: unused, set: unused, delete: unused },
      vault: { get: unused, set: unused },
      files: { get: unused, put: unused, delete: unused },
      info: unused,
      takeInvite: async () => '',
      onInvite: () => () => undefined,
      updates: {
        state: async () => current,
        check: () => {
          calls.push('check');
          // Stays pending until the test calls answerCheck, which lets a test observe the page in
          // the middle of a search.
          return new Promise((resolve) => (answer = resolve));
        },
        install: async () => {
          calls.push('install');
        },
        onState: (callback: (state: unknown) => void) => {
          listeners.push(callback);
          return () => undefined;
        },
      },
      pinServer: unused,
      checkServer: unused,
      tlsMode: unused,
      forgetServer: unused,
      closeToTray: unused,
      showWindow: unused,
      screenSources: unused,
      chooseScreenSource: unused,
    },
  });
}

describe('update screens in Chromium', () => {
  let browser: Browser;
  let server: StaticServer;
  let context: BrowserContext;

  beforeAll(async () => {
    server = await serveProbe(join(import.meta.dirname, 'fixtures', 'updateScreens.tsx'));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
  });

  // Gives each test a context of its own, so neither the bridge nor stored data carries over from
  // the previous page.
  async function open(initial?: UpdateState): Promise<Page> {
    await context?.close();
    context = await browser.newContext();
    // Added before the page exists, because init scripts run ahead of the page's scripts at
    // navigation and the bridge has to be there by then.
    if (initial) await context.addInitScript(installBridge, initial);
    const page = await context.newPage();
    await page.goto(server.url);
    return page;
  }

  // Leaves out the banner, whose text is like "Mise à jour 1.3.0 prête". The plural "Mises à jour"
  // does not contain the filtered words, so a region with that text would be kept.
  const status = (page: Page) => page.getByRole('status').filter({ hasNotText: 'Mise à jour' }).first();

  it('on the desktop: a check, its download and the banner that restarts into the new version', async () => {
    const page = await open({ status: 'idle', current: '1.2.0' });
    await status(page).getByText('Recherche automatique au démarrage puis toutes les 6 heures.').waitFor();
    expect(await page.getByText('1.2.0', { exact: true }).count()).toBe(1);
    const search = page.getByRole('button', { name: 'Rechercher' });
    await search.click();
    expect(await search.isDisabled()).toBe(true);
    await page.evaluate(() => window.fakeHost.push({ status: 'checking', current: '1.2.0' }));
    // The check's own answer carries a state: 0 % must appear from it, with no push of that state.
    await page.evaluate(() => window.fakeHost.answerCheck({ status: 'downloading', current: '1.2.0', version: '1.3.0', progress: 0 }));
    await page.getByText('Téléchargement de la version 1.3.0… 0 %').waitFor();
    expect(await search.isDisabled()).toBe(true);
    await page.evaluate(() => window.fakeHost.push({ status: 'downloading', current: '1.2.0', version: '1.3.0', progress: 64 }));
    await page.getByText('Téléchargement de la version 1.3.0… 64 %').waitFor();
    expect(await page.getByText('Mise à jour 1.3.0 prête').count()).toBe(0);

    await page.evaluate(() => window.fakeHost.push({ status: 'ready', current: '1.2.0', version: '1.3.0', progress: 100 }));
    await page.getByText('Mise à jour 1.3.0 prête').waitFor();
    await page.getByText('La version 1.3.0 est prête : elle s’installe au redémarrage (ou à la prochaine fermeture de Velmor).').waitFor();
    expect(await accessibilityFaults(page)).toEqual([]);
    const restart = page.getByRole('button', { name: 'Redémarrer' });
    // One button in the banner and one in the settings entry; either may restart, and the first is
    // used.
    expect(await restart.count()).toBe(2);
    await restart.first().click();
    // The exact list shows that one click gave one check, and that installing waited for the
    // restart button.
    expect(await page.evaluate(() => window.fakeHost.calls)).toEqual(['check', 'install']);
  });

  it('a manual installation links to its package, and a host record naming another kind of address offers no link', async () => {
    const page = await open({ status: 'manual', current: '1.2.0', version: '1.3.0', download: 'https://feed.example/updates/velmor_1.3.0_amd64.deb' });
    const link = page.getByRole('link', { name: 'Télécharger' });
    await link.waitFor();
    expect([await link.getAttribute('href'), await link.getAttribute('target')]).toEqual(['https://feed.example/updates/velmor_1.3.0_amd64.deb', '_blank']);
    // The version moves to 1.3.1 so that the wait below can only be met by this new state. The
    // sentence still appears, but the javascript: address must not become a link.
    await page.evaluate(() => window.fakeHost.push({ status: 'manual', current: '1.2.0', version: '1.3.1', download: 'javascript:alert(1)' }));
    await page.getByText('La version 1.3.1 est disponible.', { exact: false }).waitFor();
    expect(await page.getByRole('link').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Rechercher' }).count()).toBe(1);
  });

  it('a development run shows that updates are off and offers no search', async () => {
    const page = await open({ status: 'disabled', current: '0.1.0' });
    await page.getByText('Mises à jour automatiques désactivées (version de développement).').waitFor();
    expect(await page.getByRole('button').count()).toBe(0);
  });

  it('in a browser: the page\'s own version and the web sentence, no banner', async () => {
    // No initial state, hence no window.velmorDesktop: the version shown has to come from the
    // page's own package.json.
    const page = await open();
    await page.getByText('Version web : toujours à jour (rechargez la page pour la dernière version).').waitFor();
    expect(await page.getByText('Mises à jour').count()).toBe(0);
    expect(await page.getByText(pageVersion, { exact: true }).count()).toBe(1);
    expect(await accessibilityFaults(page)).toEqual([]);
  });
});
