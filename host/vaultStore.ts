// vault/: one file per key holding the protected-storage ciphertext of its value.
// Reads never fail: anything wrong reads as absent.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createAtomicWriter, type AtomicWriter } from './atomicWriter';
import type { ProtectedStorage } from './ProtectedStorage';
import { foldsNameCase, isPortableFileName, isSecretKey } from './storeRules';

export interface VaultStore {
  get(key: unknown): Promise<string | null>;
  set(key: unknown, value: unknown): Promise<void>;
}

export function createVaultStore(options: { dir: string; storage: ProtectedStorage; writer?: AtomicWriter; platform?: string }): VaultStore {
  const root = join(options.dir, 'vault');
  const writer = options.writer ?? createAtomicWriter();
  const foldsCase = foldsNameCase(options.platform ?? process.platform);
  // Where letter case folds, each name in its lower-case form belongs to the
  // first spelling stored (on disk or set in this run); any other spelling
  // would read and overwrite that entry, so it is refused.
  let spellings: Promise<Map<string, string>> | null = null;
  const storedSpellings = () =>
    (spellings ??= readdir(root).then(
      (names) => new Map(names.filter(isSecretKey).map((name) => [name.toLowerCase(), name])),
      () => new Map<string, string>(),
    ));

  /** False when the key may not name a file here; a write claims a free spelling. */
  async function usable(key: string, writing: boolean): Promise<boolean> {
    if (!foldsCase) return true;
    if (!isPortableFileName(key)) return false;
    const known = await storedSpellings();
    const owner = known.get(key.toLowerCase());
    if (owner === undefined && writing) known.set(key.toLowerCase(), key);
    return owner === undefined || owner === key;
  }

  return {
    async get(key) {
      if (!isSecretKey(key) || !(await usable(key, false))) return null;
      try {
        return options.storage.decrypt(await readFile(join(root, key)));
      } catch {
        return null;
      }
    },
    async set(key, value) {
      if (typeof value !== 'string') throw new Error('vault value must be a string');
      if (!isSecretKey(key) || !(await usable(key, true))) throw new Error('invalid secret key');
      await writer.write(join(root, key), options.storage.encrypt(value));
    },
  };
}
