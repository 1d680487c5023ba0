// The API key and secret shared by the local media server and the community
// server beside it: made once per data folder and kept there (mode 0600), so
// that no key is built into the code and tokens outlive a restart.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface MediaKeys {
  apiKey: string;
  apiSecret: string;
}

const FILE = 'media-keys.json';

function read(path: string): MediaKeys | undefined {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as Partial<MediaKeys>;
    if (typeof value.apiKey === 'string' && value.apiKey !== '' && typeof value.apiSecret === 'string' && value.apiSecret.length >= 32) return { apiKey: value.apiKey, apiSecret: value.apiSecret };
  } catch {
    // An unreadable file is replaced below.
  }
  return undefined;
}

export function loadMediaKeys(dataDir: string): MediaKeys {
  const path = join(dataDir, FILE);
  const kept = existsSync(path) ? read(path) : undefined;
  if (kept) return kept;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const keys = { apiKey: `velmor-${randomBytes(6).toString('hex')}`, apiSecret: randomBytes(32).toString('base64url') };
  writeFileSync(`${path}.tmp`, JSON.stringify(keys), { mode: 0o600 });
  renameSync(`${path}.tmp`, path);
  return keys;
}
