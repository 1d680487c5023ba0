// The crypto module's figures in Node, from its sources. Run with `npm run bench:crypto`.
import * as cryptoModule from '../crypto/index';
import { runCryptoFigures } from './cryptoFigures';

await runCryptoFigures(cryptoModule, (line) => console.log(line));
