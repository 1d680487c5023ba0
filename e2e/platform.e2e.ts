/*
 * Checks how the browser's platform layer stores secrets, vault texts and files, takes invitations
 * and answers desktop calls, by running code inside a probe page that exposes it as
 * window.velmorProbe. The tests share one server and one browser; each begins with freshPage,
 * whose new context has empty storage, while openPage adds a page that shares the current one.
 * Most write through platform and inspect the records through raw, or plant old or damaged records
 * and read them back through platform. They must run one at a time, since they share the context
 * variable.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaticServer } from '../scripts/staticServer';
import { launchBrowser, serveProbe } from './browser';

// The browser path of the platform layer, in real Chromium: IndexedDB,
// WebCrypto and the address bar are the real ones.
describe('browser platform', () => {
  let browser: Browser;
  let server: StaticServer;
  let context: BrowserContext;

  beforeAll(async () => {
    server = await serveProbe(join(import.meta.dirname, 'fixtures', 'platformProbe.ts'));
    browser = await launchBrowser();
  });
  // Either may be undefined if the preparation failed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Closing the previous context discards its IndexedDB and localStorage, so no key or record
  // passes from one test to the next. At the first call there is none to close.
  async function freshPage(path = '/'): Promise<Page> {
    await context?.close();
    context = await browser.newContext();
    return openPage(path);
  }

  async function openPage(path = '/'): Promise<Page> {
    const page = await context.newPage();
    await page.goto(server.url + path);
    // The probe is usable once its global exists; code evaluated earlier would fail on undefined.
    await page.waitForFunction(() => window.velmorProbe !== undefined);
    return page;
  }

  it('seals secrets and vault values under one key that survives a reload', async () => {
    const page = await freshPage();
    const stored = await page.evaluate(async () => {
      const { platform, raw } = window.velmorProbe;
      await platform.secrets.set('account', '{"token":"tok-secret"}');
      // The same text as under 'account', so that a difference between the two records can only
      // come from the sealing.
      await platform.secrets.set('servers:u1', '{"token":"tok-secret"}');
      await platform.vault.set('e2e-u1', 'engine état');
      // Reduces a record to plain values that can leave the page. It searches the sealed bytes for
      // the clear token and turns the iv into a string that can be compared.
      const describe = (r: unknown) => {
        const rec = r as { v: number; iv: Uint8Array; ct: Uint8Array };
        return { v: rec.v, iv: rec.iv.length, clear: new TextDecoder().decode(rec.ct).includes('tok-secret'), iv64: btoa(String.fromCharCode(...rec.iv)) };
      };
      // The key itself stays in the page; only its extractable flag comes out. False means that
      // page code cannot export its bytes.
      return { a: describe(await raw.get('secrets', 'account')), b: describe(await raw.get('secrets', 'servers:u1')), key: await raw.get('keys', 'at-rest').then((k) => (k as CryptoKey).extractable) };
    });
    expect(stored.a).toMatchObject({ v: 1, iv: 12, clear: false });
    // Two seals of the same text must use different ivs.
    expect(stored.a.iv64).not.toBe(stored.b.iv64);
    expect(stored.key).toBe(false);

    // The reload clears whatever the page held in memory, so the values below open only if the key
    // was stored as well.
    await page.reload();
    await page.waitForFunction(() => window.velmorProbe !== undefined);
    expect(
      await page.evaluate(async () => {
        const { platform } = window.velmorProbe;
        return [await platform.secrets.get('account'), await platform.vault.get('e2e-u1'), await platform.secrets.get('absent'), await platform.vault.get('absent')];
      }),
    ).toEqual(['{"token":"tok-secret"}', 'engine état', null, null]);
  });

  it('reads damaged records and records under a lost key as null', async () => {
    const page = await freshPage();
    expect(
      await page.evaluate(async () => {
        const { platform, raw } = window.velmorProbe;
        await platform.secrets.set('account', 'value');
        const record = (await raw.get('secrets', 'account')) as { v: 1; iv: Uint8Array; ct: Uint8Array };
        // Flips the lowest bit of the first sealed byte, 0x41 to 0x40 for example. One changed bit
        // must be enough for the record to read as null.
        record.ct[0] = (record.ct[0] ?? 0) ^ 1;
        // Stored under another name, which leaves 'account' intact for the lost key step below.
        await raw.put('secrets', 'damaged', record);
        // An unknown version without iv or ct must also read as null instead of throwing.
        await raw.put('vault', 'odd', { v: 2 });
        return [await platform.secrets.get('damaged'), await platform.vault.get('odd')];
      }),
    ).toEqual([null, null]);

    // The key store lost: a new page makes a new key, and the old records no longer open.
    await page.evaluate(() => window.velmorProbe.raw.delete('keys', 'at-rest'));
    // A second page in the same context, not freshPage: the old record must still exist for its
    // null to mean a lost key, and the first page may still hold the old key in memory.
    const later = await openPage();
    expect(await later.evaluate(() => window.velmorProbe.platform.secrets.get('account'))).toBeNull();
  });

  it('upgrades a legacy clear secret and a plain vault text on first read', async () => {
    const page = await freshPage();
    const result = await page.evaluate(async () => {
      const { platform, raw } = window.velmorProbe;
      localStorage.setItem('velmor.secret.account', '{"legacy":true}');
      await raw.put('vault', 'e2e-u1', 'plain engine state');
      // The first read does the upgrade: it returns the old value, and the checks below look at
      // what it left behind.
      const first = [await platform.secrets.get('account'), await platform.vault.get('e2e-u1')];
      // Must be read after the first get, which is what removes the clear copy.
      const legacyLeft = localStorage.getItem('velmor.secret.account');
      // A sealed record is an object with v equal to 1; a vault text left as a plain string would
      // give false.
      const records = [await raw.get('secrets', 'account'), await raw.get('vault', 'e2e-u1')].map((r) => typeof r === 'object' && r !== null && (r as { v?: number }).v === 1);
      const second = [await platform.secrets.get('account'), await platform.vault.get('e2e-u1')];
      // Deleting a secret must remove its old clear copy too, or the next get would find it there
      // and bring the secret back.
      localStorage.setItem('velmor.secret.gone', 'x');
      await platform.secrets.delete('gone');
      return { first, legacyLeft, records, second, deleted: [localStorage.getItem('velmor.secret.gone'), await platform.secrets.get('gone')] };
    });
    expect(result).toEqual({
      first: ['{"legacy":true}', 'plain engine state'],
      legacyLeft: null,
      records: [true, true],
      second: ['{"legacy":true}', 'plain engine state'],
      deleted: [null, null],
    });
  });

  it('upgrades an older database, keeping its records and adding the missing stores', async () => {
    const page = await freshPage();
    const result = await page.evaluate(async () => {
      await new Promise<void>((resolve, reject) => {
        // Builds a version 2 database by hand, with two of the four stores. It has to happen
        // before the first platform call, which may open the database at its current version.
        const req = indexedDB.open('velmor', 2);
        req.onupgradeneeded = () => {
          req.result.createObjectStore('vault');
          req.result.createObjectStore('files');
        };
        req.onsuccess = () => {
          const tx = req.result.transaction('vault', 'readwrite');
          tx.objectStore('vault').put('older engine state', 'e2e-u1');
          // Waits for the transaction to complete, not just for the put, so the record is stored
          // before the upgrade starts.
          tx.oncomplete = () => {
            // An open connection would block the upgrade to a higher version.
            req.result.close();
            resolve();
          };
        };
        req.onerror = () => reject(req.error);
      });
      const { platform } = window.velmorProbe;
      const kept = await platform.vault.get('e2e-u1');
      await platform.secrets.set('account', 'after upgrade');
      const db = await new Promise<IDBDatabase>((resolve) => {
        // Opening without a version number takes the database as it is, so the layout read here is
        // the one the platform left.
        const req = indexedDB.open('velmor');
        req.onsuccess = () => resolve(req.result);
      });
      const layout = { version: db.version, stores: [...db.objectStoreNames].sort() };
      db.close();
      return { kept, secret: await platform.secrets.get('account'), layout };
    });
    expect(result).toEqual({ kept: 'older engine state', secret: 'after upgrade', layout: { version: 3, stores: ['files', 'keys', 'secrets', 'vault'] } });
  });

  it('two pages racing for the at-rest key end with the same key', async () => {
    // Called only for its empty context, where no key exists yet; the three pages of the race are
    // opened next to it.
    await freshPage();
    const [a, b, starter] = [await openPage(), await openPage(), await openPage()];
    // Runs inside the page, so it receives the name as an argument. The platform is first used
    // after the signal, so neither page has made a key beforehand.
    const sealAfterGo = (name: string) =>
      (async () => {
        const { platform, waitForGo } = window.velmorProbe;
        await waitForGo();
        await platform.secrets.set(name, `value of ${name}`);
      })();
    // Not awaited yet: both calls wait for the signal that the third page sends on the next line,
    // so awaiting here would hang.
    const racing = Promise.all([a.evaluate(sealAfterGo, 'from-a'), b.evaluate(sealAfterGo, 'from-b')]);
    await starter.evaluate(() => window.velmorProbe.go());
    await racing;
    // Each page opens what the other sealed, with the key it holds in memory.
    expect(await a.evaluate(() => window.velmorProbe.platform.secrets.get('from-b'))).toBe('value of from-b');
    expect(await b.evaluate(() => window.velmorProbe.platform.secrets.get('from-a'))).toBe('value of from-a');
  });

  it('an insert that finds its key taken answers false and leaves no error behind', async () => {
    const page = await freshPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const answers = await page.evaluate(async () => {
      const { raw } = window.velmorProbe;
      const first = await raw.add('keys', 'taken', 1);
      const second = await raw.add('keys', 'taken', 2);
      // Leaves time for an error that surfaces after the answer to reach the listener above.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return [first, second, await raw.get('keys', 'taken')];
    });
    // The second insert answers false and the first value, 1, is still there.
    expect(answers).toEqual([true, false, 1]);
    expect(errors).toEqual([]);
  });

  it('keeps files as bytes', async () => {
    const page = await freshPage();
    expect(
      await page.evaluate(async () => {
        const { files } = window.velmorProbe.platform;
        // The bytes 254 and 255 never occur in UTF-8, so a detour through text would not give them
        // back.
        await files.put('abcdefgh12345678', new Uint8Array([0, 1, 254, 255]));
        const back = await files.get('abcdefgh12345678');
        await files.delete('abcdefgh12345678');
        // A typed array becomes a plain one to be compared outside the page. A deleted file and
        // one never stored both read as null.
        return [back && Array.from(back), await files.get('abcdefgh12345678'), await files.get('neverstored')];
      }),
    ).toEqual([[0, 1, 254, 255], null, null]);
  });

  it('takes a /join invitation once and leaves "/" in the address bar', async () => {
    // Escapes the colon, slash, question mark and equals sign, so the whole invitation travels as
    // one encoded fragment.
    const fragment = encodeURIComponent('home.example:8443/AbCd12?sid=abcdefghijklmnopqrstuvwxyz');
    const page = await freshPage(`/join#${fragment}`);
    const taken = await page.evaluate(async () => {
      const { platform } = window.velmorProbe;
      // The entries are evaluated in order: the first take, the address it leaves, then a second
      // take that finds nothing.
      return [await platform.takeInvite(), location.pathname + location.search + location.hash, await platform.takeInvite()];
    });
    expect(taken).toEqual(['velmor://home.example:8443/AbCd12?sid=abcdefghijklmnopqrstuvwxyz', '/', '']);
    // The address is '/' by now, so loading it again must not bring the invitation back.
    await page.reload();
    await page.waitForFunction(() => window.velmorProbe !== undefined);
    expect(await page.evaluate(() => window.velmorProbe.platform.takeInvite())).toBe('');
  });

  // The cases are an empty fragment, no fragment, a valid fragment under another path, and one
  // whose last escape has a single digit, which decodeURIComponent refuses with an error.
  it.each(['/join#', '/join', '/other#home.example%3A1%2Fx', '/join#%E0%A4%A'])('takes nothing from %s', async (path) => {
    const page = await freshPage(path);
    expect(await page.evaluate(() => window.velmorProbe.platform.takeInvite())).toBe('');
  });

  it('answers what only the desktop can do with the browser\'s defaults', async () => {
    const page = await freshPage();
    expect(
      await page.evaluate(async () => {
        const { platform, isDesktop } = window.velmorProbe;
        let invited = false;
        // onInvite returns the function that ends the subscription, called at once here; the
        // callback must not have run in between.
        platform.onInvite(() => (invited = true))();
        return {
          isDesktop,
          info: await platform.info(),
          check: await platform.checkServer('self-signed.example', 8443, 'abcdefghijklmnopqrstuvwxyz'),
          mode: await platform.tlsMode('anything.example', 'abcdefghijklmnopqrstuvwxyz'),
          tray: await platform.closeToTray(true),
          sources: await platform.screenSources(),
          updates: platform.updates,
          nothing: [await platform.pinServer('h', 's'), await platform.forgetServer('h'), await platform.chooseScreenSource('x'), await platform.showWindow()],
          invited,
        };
      }),
    ).toEqual({
      isDesktop: false,
      info: { platform: 'web', version: '0.1.0', deviceName: 'Chrome', secureStorage: false },
      check: 'authority',
      mode: 'authority',
      tray: null,
      sources: [],
      updates: null,
      nothing: [undefined, undefined, undefined, undefined],
      invited: false,
    });
  });
});
