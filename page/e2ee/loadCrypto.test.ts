/*
 * Checks that the shared loader yields one usable module, and that a loader built on a failing
 * import keeps its failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { CryptoError } from '../base/CryptoError';
import { type CryptoModule, createCryptoLoader, loadCrypto } from './loadCrypto';

describe('loadCrypto', () => {
  it('loads the working module once and hands the same one to every caller', async () => {
    // Both calls start before the import settles, so they must share the pending promise, not just
    // a finished result.
    const [first, second] = await Promise.all([loadCrypto(), loadCrypto()]);
    expect(second).toBe(first);
    const outbound = first.MegolmOutbound.create();
    expect(first.MegolmInbound.create(outbound.sessionKey).decrypt(outbound.encrypt('chargé')).plaintext).toBe('chargé');
  });

  it('remembers a failed load instead of trying again', async () => {
    const importModule = vi.fn<() => Promise<CryptoModule>>(() => Promise.reject(new Error('network down')));
    const load = createCryptoLoader(importModule);
    for (let attempt = 0; attempt < 3; attempt++) {
      // The catch turns the rejection into a value; a load that succeeded would fail the instance
      // check below.
      const failure = await load().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(CryptoError);
      expect((failure as CryptoError).code).toBe('crypto_unavailable');
    }
    expect(importModule).toHaveBeenCalledTimes(1);
  });
});
