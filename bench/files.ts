// The file transfer's figures (see fileFigures.ts), in Node with werift peers,
// then in Chromium with its own WebRTC. Run with `npx tsx bench/files.ts`.
import { repoRoot } from '../e2e/browser';
import { weriftFilePeer } from '../page/calls/testing/weriftFilePeer';
import { runBrowserProbe } from './browserProbe';
import { runFileFigures } from './fileFigures';
import { join } from 'node:path';

const NODE_TRANSFER_BYTES = 16 * 1024 * 1024;

console.log(`Node ${process.version}, werift peers on 127.0.0.1`);
await runFileFigures((line) => console.log(line), weriftFilePeer, NODE_TRANSFER_BYTES);

console.log('');
const outcome = await runBrowserProbe({
  entry: join(repoRoot, 'bench/filesProbe.ts'),
  root: join(repoRoot, 'bench'),
  name: 'bench-files',
  label: 'its own WebRTC',
  browserArgs: ['--allow-loopback-in-peer-connection'],
});
if (outcome !== 'done') {
  console.log(outcome);
  process.exitCode = 1;
}
