// The file transfer's figures (see fileFigures.ts), in Node with werift peers,
// then in Chromium with its own WebRTC. Run with `npx tsx bench/files.ts`.
import { build } from 'esbuild';
import { launchBrowser, repoRoot } from '../e2e/browser';
import { weriftFilePeer } from '../page/calls/testing/weriftFilePeer';
import { startStaticServer } from '../scripts/staticServer';
import { runFileFigures } from './fileFigures';
import { join } from 'node:path';

const NODE_TRANSFER_BYTES = 16 * 1024 * 1024;

console.log(`Node ${process.version}, werift peers on 127.0.0.1`);
await runFileFigures((line) => console.log(line), weriftFilePeer, NODE_TRANSFER_BYTES);

const bundled = await build({
  entryPoints: [join(repoRoot, 'bench/filesProbe.ts')],
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
});
const server = await startStaticServer({
  root: join(repoRoot, 'bench'),
  routes: {
    '/bench-files.html': { contentType: 'text/html; charset=utf-8', body: '<!doctype html><html lang="fr"><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>bench</title><script type="module" src="/bench-files.js"></script></head><body></body></html>' },
    '/bench-files.js': { contentType: 'text/javascript', body: bundled.outputFiles[0]?.text ?? '' },
  },
});
const browser = await launchBrowser(['--allow-loopback-in-peer-connection']);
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
  console.log(`\nChromium ${browser.version()}, its own WebRTC`);
  await tab.goto(`${server.url}/bench-files.html`);
  const outcome = await finished;
  if (outcome !== 'done') {
    console.log(outcome);
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  await server.close();
}
