// What every browser test shares: Debian's Chromium driven by playwright-core,
// the built page served over HTTP, and small page bundles for probing page
// modules directly.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findChromium } from '../scripts/chromium';
import { startStaticServer, type StaticServer } from '../scripts/staticServer';

export const repoRoot = join(import.meta.dirname, '..');
const distDir = join(repoRoot, 'dist');

/** Flags that keep the browser from reaching out on its own. */
const QUIET_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const args = [...QUIET_FLAGS, ...extraArgs];
  // Chromium's sandbox cannot start as root; everywhere else it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** Serves dist/ (building it first when it is missing), with /join and other page routes falling back to index.html. */
export function serveDist(): Promise<StaticServer> {
  if (!existsSync(join(distDir, 'index.html'))) {
    const built = spawnSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('npm run build failed');
  }
  return startStaticServer({ root: distDir });
}

/** Bundles a module for the browser, as one classic script, with the style sheets it imports when any. */
async function bundleForBrowser(entry: string): Promise<{ script: string; styles?: string }> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    outdir: 'probe',
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}' },
  });
  const script = result.outputFiles.find((file) => file.path.endsWith('.js'));
  if (!script) throw new Error(`nothing bundled from ${entry}`);
  const styles = result.outputFiles.find((file) => file.path.endsWith('.css'))?.text;
  return styles === undefined ? { script: script.text } : { script: script.text, styles };
}

/** The policy of a probe page unless it names its own: its own scripts, nothing else. */
const PROBE_POLICY = "default-src 'self'; script-src 'self'";

/**
 * Serves a bundled probe script at /probe.js (and the style sheets it imports
 * at /probe.css) under the same security policy as the page, or the given
 * one; every address without extension (/, /join) loads it.
 */
export async function serveProbe(entry: string, policy = PROBE_POLICY): Promise<StaticServer> {
  const root = mkdtempSync(join(tmpdir(), 'velmor-probe-'));
  const bundle = await bundleForBrowser(entry);
  const page = [
    '<!doctype html><html lang="fr"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    bundle.styles === undefined ? '' : '<link rel="stylesheet" href="/probe.css">',
    '<title>probe</title><script src="/probe.js"></script></head><body></body></html>',
  ].join('');
  writeFileSync(join(root, 'index.html'), page);
  const routes: Record<string, { contentType: string; body: string }> = { '/probe.js': { contentType: 'text/javascript', body: bundle.script } };
  if (bundle.styles !== undefined) routes['/probe.css'] = { contentType: 'text/css', body: bundle.styles };
  return startStaticServer({ root, routes });
}

/**
 * Opens one fixture probe (from e2e/fixtures) in its own Chromium for the
 * tests of the enclosing describe block; the page is there once beforeAll ran.
 */
export function useProbePage(fixture: string): { readonly page: Page } {
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    server = await serveProbe(join(import.meta.dirname, 'fixtures', fixture));
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(`${server.url}/`);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get page(): Page {
      if (!page) throw new Error(`probe ${fixture} is not open`);
      return page;
    },
  };
}
