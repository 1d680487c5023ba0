// vault/: one file per key holding the protected-storage ciphertext of its value.
// Reads never fail: anything wrong reads as absent.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createAtomicWriter, type AtomicWriter } from './atomicWriter';
import type { ProtectedStorage } from './ProtectedStorage';
import { isSecretKey } from './storeRules';

export interface VaultStore {
  get(key: unknown): Promise<string | null>;
  set(key: unknown, value: unknown): Promise<void>;
}

export function createVaultStore(options: { dir: string; storage: ProtectedStorage; writer?: AtomicWriter }): VaultStore {
  const root = join(options.dir, 'vault');
  const writer = options.writer ?? createAtomicWriter();
  return {
    async get(key) {
      if (!isSecretKey(key)) return null;
      try {
        return options.storage.decrypt(await readFile(join(root, key)));
      } catch {
        return null;
      }
    },
    async set(key, value) {
      if (typeof value !== 'string') throw new Error('vault value must be a string');
      if (!isSecretKey(key)) throw new Error('invalid secret key');
      await writer.write(join(root, key), options.storage.encrypt(value));
    },
  };
}
