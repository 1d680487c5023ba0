// The server's Ed25519 identity key: kept in its data folder (mode 0600) so
// that the server ID survives restarts, or fresh in memory without a folder.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';

const FILE = 'identity.key';

export function loadIdentityKey(dataDir: string | undefined): Uint8Array {
  if (dataDir === undefined) return ed25519.utils.randomSecretKey();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, FILE);
  try {
    const stored = readFileSync(path);
    if (stored.length !== 32) throw new Error(`${path} does not hold a 32-byte key`);
    return new Uint8Array(stored);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = ed25519.utils.randomSecretKey();
  writeFileSync(path, key, { mode: 0o600, flag: 'wx' });
  return key;
}
