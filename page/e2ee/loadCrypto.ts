// Loads the crypto module once, on first use. In the built page it is a file of
// its own beside the page's (built separately, so the page bundle never holds
// it); elsewhere (development server, tests) the source module is imported.
// A failed load is kept: every later call fails the same way until the page
// restarts.
import { CryptoError } from '../base/CryptoError';

export type CryptoModule = typeof import('../../crypto/index');

export const CRYPTO_MODULE_FILE = 'velmor_crypto_bg.js';

function importBuiltOrSource(): Promise<CryptoModule> {
  if (import.meta.env.PROD) {
    const url = `${import.meta.env.BASE_URL}${CRYPTO_MODULE_FILE}`;
    return import(/* @vite-ignore */ url) as Promise<CryptoModule>;
  }
  return import('../../crypto/index');
}

/** A loader that calls `importModule` at most once and remembers its outcome. */
export function createCryptoLoader(importModule: () => Promise<CryptoModule>): () => Promise<CryptoModule> {
  let loading: Promise<CryptoModule> | undefined;
  return () => {
    loading ??= importModule().catch(() => {
      throw new CryptoError('crypto_unavailable', 'le module de chiffrement n’a pas pu être chargé');
    });
    return loading;
  };
}

export const loadCrypto = createCryptoLoader(importBuiltOrSource);
