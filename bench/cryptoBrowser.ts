// The crypto module's figures in Chromium, on the built dist/velmor_crypto_bg.js
// loaded under the page's own security policy. Run with `npm run bench:crypto:browser`
// (which builds the module first).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../e2e/browser';
import { runBrowserProbe } from './browserProbe';

const distDir = join(repoRoot, 'dist');
if (!existsSync(join(distDir, 'velmor_crypto_bg.js'))) throw new Error('dist/velmor_crypto_bg.js is missing: build it first');

/**
 * The pattern needs the content attribute directly after http-equiv, separated by whitespace alone
 * and in double quotes. Reordering those attributes in index.html makes the match fail, and the
 * next check then throws.
 */
const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(readFileSync(join(repoRoot, 'index.html'), 'utf8'))?.[1];
if (!policy) throw new Error('no security policy found in index.html');

const violations: string[] = [];
const outcome = await runBrowserProbe({
  entry: join(repoRoot, 'bench/cryptoProbe.ts'),
  root: distDir,
  name: 'bench-crypto',
  label: "under the page's security policy",
  policy,
  // This runs before the tab navigates, so the listener is in place when the document starts
  // loading, and violations raised while the probe itself loads are collected too.
  async prepare(tab) {
    await tab.exposeFunction('reportViolation', (text: string) => violations.push(text));
    await tab.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        void (window as unknown as { reportViolation(text: string): void }).reportViolation(`${e.effectiveDirective} ${e.blockedURI}`);
      });
    });
  },
});
// Violations are printed but leave the exit code alone; only the probe's last line decides it.
for (const violation of violations) console.log(`policy violation: ${violation}`);
if (outcome !== 'done') {
  console.error(outcome);
  process.exitCode = 1;
}
