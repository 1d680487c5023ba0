// What every browser test shares: Debian's Chromium driven by playwright-core,
// the built page served over HTTP, and small page bundles for probing page
// modules directly.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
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

/** Bundles a module for the browser, as one classic script. */
async function bundleForBrowser(entry: string): Promise<string> {
  const result = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022' });
  const file = result.outputFiles[0];
  if (!file) throw new Error(`nothing bundled from ${entry}`);
  return file.text;
}

/**
 * Serves a bundled probe script at /probe.js under a strict security policy
 * (or the one given); every address without extension (/, /join) loads it.
 */
export async function serveProbe(entry: string, policy = "default-src 'self'; script-src 'self'"): Promise<StaticServer> {
  const root = mkdtempSync(join(tmpdir(), 'velmor-probe-'));
  const page = [
    '<!doctype html><html lang="fr"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    '<title>probe</title><script src="/probe.js"></script></head><body></body></html>',
  ].join('');
  writeFileSync(join(root, 'index.html'), page);
  return startStaticServer({ root, routes: { '/probe.js': { contentType: 'text/javascript', body: await bundleForBrowser(entry) } } });
}
