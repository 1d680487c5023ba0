// The server's Ed25519 identity key: kept in its data folder (mode 0600) so
// that the server ID survives restarts, or fresh in memory without a folder.
// A new key goes through a temporary file, fsync and rename, so a crash
// leaves either no key file or a whole one.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';

const FILE = 'identity.key';
const KEY_BYTES = 32;

function readIfPresent(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function writeKeyFile(dataDir: string, key: Uint8Array): void {
  const path = join(dataDir, FILE);
  const temporary = `${path}.tmp`;
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, key);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
  const folder = openSync(dataDir, 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}

/**
 * The key of the data folder, made on first start. usedBy names the file
 * whose presence shows that the server already ran with the stored key: a
 * short key file without it is the trace of an interrupted first start and is
 * replaced; with it, a short or missing key is lost and the server refuses to run.
 */
export function loadIdentityKey(dataDir: string | undefined, usedBy: string): Uint8Array {
  if (dataDir === undefined) return ed25519.utils.randomSecretKey();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, FILE);
  const stored = readIfPresent(path);
  if (stored?.length === KEY_BYTES) return new Uint8Array(stored);
  // A new key would silently give the server another ID, which every member's client refuses.
  if (existsSync(join(dataDir, usedBy))) {
    const state = stored === undefined ? 'is missing' : `holds ${stored.length} bytes instead of a ${KEY_BYTES}-byte key`;
    throw new Error(`${path} ${state}, and ${usedBy} was made with it: restore the key from a backup`);
  }
  const key = ed25519.utils.randomSecretKey();
  writeKeyFile(dataDir, key);
  return key;
}
