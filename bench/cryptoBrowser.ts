// The crypto module's figures in Chromium, on the built dist/velmor_crypto_bg.js
// loaded under the page's own security policy. Run with `npm run bench:crypto:browser`
// (which builds the module first).
import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, repoRoot } from '../e2e/browser';
import { startStaticServer } from '../scripts/staticServer';

const distDir = join(repoRoot, 'dist');
if (!existsSync(join(distDir, 'velmor_crypto_bg.js'))) throw new Error('dist/velmor_crypto_bg.js is missing: build it first');

const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(readFileSync(join(repoRoot, 'index.html'), 'utf8'))?.[1];
if (!policy) throw new Error('no security policy found in index.html');

const bundled = await build({
  entryPoints: [join(repoRoot, 'bench/cryptoProbe.ts')],
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
});
const script = bundled.outputFiles[0]?.text ?? '';
const page = [
  '<!doctype html><html lang="fr"><head><meta charset="utf-8">',
  `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
  '<link rel="icon" href="data:,"><title>bench</title><script type="module" src="/bench-crypto.js"></script></head><body></body></html>',
].join('');

const server = await startStaticServer({
  root: distDir,
  routes: {
    '/bench-crypto.html': { contentType: 'text/html; charset=utf-8', body: page },
    '/bench-crypto.js': { contentType: 'text/javascript', body: script },
  },
});
const browser = await launchBrowser();
try {
  const tab = await browser.newPage();
  const finished = new Promise<string>((resolve) => {
    tab.on('console', (message) => {
      const line = message.text();
      if (line === 'done' || line.startsWith('failed: ')) resolve(line);
      else console.log(line);
    });
    tab.on('pageerror', (error) => resolve(`failed: ${error.message}`));
  });
  const violations: string[] = [];
  await tab.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await tab.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      void (window as unknown as { reportViolation(text: string): void }).reportViolation(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  console.log(`Chromium ${browser.version()}, under the page's security policy`);
  await tab.goto(`${server.url}/bench-crypto.html`);
  const outcome = await finished;
  for (const violation of violations) console.log(`policy violation: ${violation}`);
  if (outcome !== 'done') {
    console.error(outcome);
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  await server.close();
}
