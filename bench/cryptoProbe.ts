// The browser side of `npm run bench:crypto:browser`: loads the built module
// as the page does and prints the figures to the console, then "done".
import { runCryptoFigures } from './cryptoFigures';

type CryptoModule = typeof import('../crypto/index');

void (async () => {
  try {
    const module = (await import(/* @vite-ignore */ `${location.origin}/velmor_crypto_bg.js`)) as CryptoModule;
    await runCryptoFigures(module, (line) => console.log(line));
    console.log('done');
  } catch (error) {
    console.log(`failed: ${error instanceof Error ? error.message : String(error)}`);
  }
})();
