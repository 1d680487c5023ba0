// What the Chromium benches share: a probe module bundled as one ES module,
// loaded by a bare page served beside a folder, and run until its console
// says "done" or "failed: …"; its other console lines are the figures.
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { startStaticServer } from '../scripts/staticServer';

export interface BrowserProbe {
  /** The probe module's path. */
  entry: string;
  /** The folder served beside the page, for what the probe fetches. */
  root: string;
  /** The page is /<name>.html and loads /<name>.js. */
  name: string;
  /** What the figures are measured under, printed after Chromium's version. */
  label: string;
  /** A security policy the page declares, when the probe must run under one. */
  policy?: string;
  browserArgs?: string[];
  /** Set-up of the fresh tab before it loads the page. */
  prepare?(tab: Page): Promise<void>;
}

/** Runs the probe in Chromium, printing its figures; gives its last line, "done" or "failed: …". */
export async function runBrowserProbe(probe: BrowserProbe): Promise<string> {
  const bundled = await build({ entryPoints: [probe.entry], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'es2022' });
  const page = [
    '<!doctype html><html lang="fr"><head><meta charset="utf-8">',
    probe.policy === undefined ? '' : `<meta http-equiv="Content-Security-Policy" content="${probe.policy}">`,
    `<link rel="icon" href="data:,"><title>bench</title><script type="module" src="/${probe.name}.js"></script></head><body></body></html>`,
  ].join('');
  const server = await startStaticServer({
    root: probe.root,
    routes: {
      [`/${probe.name}.html`]: { contentType: 'text/html; charset=utf-8', body: page },
      [`/${probe.name}.js`]: { contentType: 'text/javascript', body: bundled.outputFiles[0]?.text ?? '' },
    },
  });
  const browser = await launchBrowser(probe.browserArgs);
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
    await probe.prepare?.(tab);
    console.log(`Chromium ${browser.version()}, ${probe.label}`);
    await tab.goto(`${server.url}/${probe.name}.html`);
    return await finished;
  } finally {
    await browser.close();
    await server.close();
  }
}
