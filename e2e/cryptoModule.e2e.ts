import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { craftedCases } from '../crypto/testing/craftedSignatures';
import type { StaticServer } from '../scripts/staticServer';
import { launchBrowser, serveDist } from './browser';

// The built crypto module in Chromium, loaded by the page under its own
// security policy: it must judge signatures as it does in Node (libsodium's
// WebAssembly on both, which refuses small-order and non-canonical points).
describe('built crypto module in Chromium', () => {
  let browser: Browser;
  let server: StaticServer;

  beforeAll(async () => {
    server = await serveDist();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('gives the codes Node gives on crafted Ed25519 signatures', async () => {
    const cases = craftedCases();
    const page = await browser.newPage();
    await page.goto(`${server.url}/`, { waitUntil: 'load' });
    // Given as text: the test runner rewrites dynamic imports in functions it hands over.
    const codes = (await page.evaluate(`(async (all) => {
      const { MegolmInbound } = await import(location.origin + '/velmor_crypto_bg.js');
      return all.map((c) => {
        try {
          const inbound = MegolmInbound.create(c.sessionKey);
          if (c.run === 'decrypt') inbound.decrypt(c.body);
          return 'no_error';
        } catch (error) {
          return error.code ?? String(error);
        }
      });
    })(${JSON.stringify(cases)})`)) as string[];
    expect(codes).toEqual(cases.map((c) => c.code));
    await page.close();
  });
});
