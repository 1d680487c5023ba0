// secrets.json: one JSON object mapping each key to the base64 text of its
// protected-storage ciphertext. Read once, then served from memory; every
// change rewrites the whole file from the memory copy.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createAtomicWriter, type AtomicWriter } from './atomicWriter';
import type { ProtectedStorage } from './ProtectedStorage';
import { isSecretKey } from './storeRules';

/**
 * Keys and values arrive as `unknown` and are checked on each call; a bad one rejects before the
 * file is read or the map touched.
 */
export interface SecretsStore {
  get(key: unknown): Promise<string | null>;
  set(key: unknown, value: unknown): Promise<void>;
  delete(key: unknown): Promise<void>;
}

/**
 * A missing or unparsable file gives an empty map, so a first start needs no setup. Entries with
 * an invalid key or a value that is not a string are left out.
 */
async function readSecretsFile(path: string): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path, 'utf8'));
  } catch {
    return map;
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    for (const [key, value] of Object.entries(parsed)) {
      if (isSecretKey(key) && typeof value === 'string') map.set(key, value);
    }
  }
  return map;
}

export function createSecretsStore(options: { dir: string; storage: ProtectedStorage; writer?: AtomicWriter }): SecretsStore {
  const path = join(options.dir, 'secrets.json');
  const writer = options.writer ?? createAtomicWriter();
  let loaded: Promise<Map<string, string>> | null = null;
  // Keeps the promise rather than its result, so calls that overlap during the first read share
  // one read and the same map. With two separate maps, the later save would drop the other's
  // change.
  const secrets = () => (loaded ??= readSecretsFile(path));

  async function save(map: Map<string, string>): Promise<void> {
    await writer.write(path, JSON.stringify(Object.fromEntries(map)));
  }

  return {
    async get(key) {
      if (!isSecretKey(key)) throw new Error('invalid secret key');
      const stored = (await secrets()).get(key);
      if (stored === undefined) return null;
      // Undoes the steps of `set` in reverse: base64 to ciphertext, then decryption. The map holds
      // ciphertext only.
      return options.storage.decrypt(Buffer.from(stored, 'base64'));
    },
    async set(key, value) {
      if (typeof value !== 'string') throw new Error('secret must be a string');
      if (!isSecretKey(key)) throw new Error('invalid secret key');
      const map = await secrets();
      // Encryption runs before the map changes, so if it throws, the old value stays and nothing
      // is written.
      map.set(key, Buffer.from(options.storage.encrypt(value)).toString('base64'));
      await save(map);
    },
    async delete(key) {
      if (!isSecretKey(key)) throw new Error('invalid secret key');
      const map = await secrets();
      // Removing an absent key is no error; the file is still rewritten.
      map.delete(key);
      await save(map);
    },
  };
}
