// The browser side of bench/files.ts: prints the figures to the console, then "done".
import { browserFilePeer } from '../page/calls/browserFilePeer';
import { runFileFigures } from './fileFigures';

const TRANSFER_BYTES = 64 * 1024 * 1024;

void (async () => {
  try {
    await runFileFigures((line) => console.log(line), browserFilePeer, TRANSFER_BYTES);
    console.log('done');
  } catch (error) {
    console.log(`failed: ${error instanceof Error ? error.message : String(error)}`);
  }
})();
