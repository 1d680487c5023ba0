// What the browser tests and the benchmark of calls share: the identity
// service with the local relay and one without, the call test page, Chromium
// with fake devices and loopback peer connections, and signed-in pages whose
// exchanged descriptions keep only IPv4 candidates of this machine. Not only
// 127.0.0.1: Chromium ranks the loopback network below the machine's own
// address, so with loopback alone the pair it picks leaves from that address
// and reads as peer-reflexive (or goes through a relay allocated from it).
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startStaticServer, type StaticServer } from '../scripts/staticServer';
import { startIdentityWithRelay, type IdentityWithRelay } from '../services/relay/testing/identityWithRelay';
import { launchBrowser, repoRoot } from './browser';
import type { CallRead } from './fixtures/callPage';
import { submitSignIn, verifiedAccount } from './localStack';

const POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data: http: https:; media-src 'self' blob: http: https:; connect-src 'self' http: https: ws: wss:";

export const CALL_FLAGS = [
  '--allow-loopback-in-peer-connection',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--auto-select-desktop-capture-source=Entire screen',
];

/**
 * Serves the built page's files (the crypto module among them) with the call
 * test page at / instead of the page's own: bundled as a module, as the built
 * page loads the crypto module.
 */
async function serveCallPage(): Promise<StaticServer> {
  const dist = join(repoRoot, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    const built = spawnSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('npm run build failed');
  }
  const result = await build({
    entryPoints: [join(import.meta.dirname, 'fixtures', 'callPage.tsx')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outdir: 'call-page',
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': JSON.stringify({ PROD: true, BASE_URL: '/' }) },
  });
  const script = result.outputFiles.find((file) => file.path.endsWith('.js'))?.text ?? '';
  const styles = result.outputFiles.find((file) => file.path.endsWith('.css'))?.text ?? '';
  const html = [
    '<!doctype html><html lang="fr"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${POLICY}">`,
    '<link rel="stylesheet" href="/call-page.css"><title>Velmor</title>',
    '<script type="module" src="/call-page.js"></script></head><body></body></html>',
  ].join('');
  return startStaticServer({
    root: dist,
    routes: {
      '/': { contentType: 'text/html; charset=utf-8', body: html },
      '/call-page.js': { contentType: 'text/javascript', body: script },
      '/call-page.css': { contentType: 'text/css', body: styles },
    },
  });
}

export interface CallStack {
  relayed: IdentityWithRelay;
  bare: IdentityWithRelay;
  probe: StaticServer;
  browser: Browser;
  stop(): Promise<void>;
}

export async function startCallStack(): Promise<CallStack> {
  const started: { stop(): Promise<void> }[] = [];
  const begin = async <T extends { stop(): Promise<void> }>(start: Promise<T>): Promise<T> => {
    const value = await start;
    started.push(value);
    return value;
  };
  let relayed: IdentityWithRelay, bare: IdentityWithRelay, probe: StaticServer, browser: Browser;
  try {
    relayed = await begin(startIdentityWithRelay(true));
    bare = await begin(startIdentityWithRelay(false));
    probe = await serveCallPage();
    started.push({ stop: () => probe.close() });
    browser = await launchBrowser(CALL_FLAGS);
  } catch (failure) {
    // What started is stopped: a relay left running would outlive the tests.
    for (const service of started.reverse()) await service.stop();
    throw failure;
  }
  return {
    relayed,
    bare,
    probe,
    browser,
    async stop() {
      await browser.close();
      await probe.close();
      await relayed.stop();
      await bare.stop();
    },
  };
}

let people = 0;

export type Person = Awaited<ReturnType<typeof verifiedAccount>>;

export async function person(origin: string, name: string): Promise<Person> {
  people += 1;
  return verifiedAccount(origin, { email: `${name.toLowerCase()}${people}@exemple.fr`, pseudo: `${name}${people}` });
}

export async function befriend(a: Person, b: Person): Promise<void> {
  await a.client.addFriend(b.pseudo);
  await b.client.acceptFriend(a.userId);
}

/** A page signed in as the person, with preferences set first, once its device is validated and knows its friends. */
export async function callPage(stack: CallStack, origin: string, who: Person, friends: number, prefs: Record<string, unknown> = {}): Promise<Page> {
  const context = await stack.browser.newContext({ viewport: { width: 1100, height: 760 } });
  const stored = { identity: origin, ...prefs };
  // Plain text, so that no transform of this file adds helpers the page lacks.
  await context.addInitScript({
    content: `{
      for (const [name, value] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem('velmor.pref.' + name, JSON.stringify(value));
      const setRemote = RTCPeerConnection.prototype.setRemoteDescription;
      RTCPeerConnection.prototype.setRemoteDescription = function (description) {
        if (!description || typeof description.sdp !== 'string') return setRemote.call(this, description);
        const sdp = description.sdp
          .split('\\r\\n')
          .filter((line) => !line.startsWith('a=candidate:') || /^\\d+\\.\\d+\\.\\d+\\.\\d+$/.test(line.split(' ')[4] || ''))
          .join('\\r\\n');
        return setRemote.call(this, { type: description.type, sdp });
      };
    }`,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${who.pseudo}] ${error.message}`));
  await page.goto(`${stack.probe.url}/`);
  await submitSignIn(page, who.email);
  await page.getByRole('button', { name: 'Statut : En ligne' }).waitFor();
  await page.waitForFunction((count) => {
    const ready = window.velmorCallTest.ready();
    return ready.validated && ready.friends.length >= count;
  }, friends);
  return page;
}

export const readCall = (page: Page): Promise<CallRead | null> => page.evaluate(() => window.velmorCallTest.read());

/** Reads the page's call until the check holds; fails with the last reading after the timeout. */
export async function waitForCall(page: Page, check: (call: CallRead | null) => boolean, timeout = 30_000): Promise<CallRead | null> {
  const until = Date.now() + timeout;
  for (;;) {
    const call = await readCall(page);
    if (check(call)) return call;
    if (Date.now() > until) throw new Error(`call never as expected: ${JSON.stringify(call)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
