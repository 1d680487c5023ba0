// The platform layer in an ordinary browser: secrets and vault values sealed
// in the page's own database, files kept as they are, and harmless answers for
// what only the desktop host can do.
import { createAtRest, isSealedRecord } from './atRest';
import { createBrowserDatabase } from './browserDatabase';
import { browserName } from './browserName';
import type { Platform } from './platform';

export interface BrowserPlatformDeps {
  indexedDB: IDBFactory;
  crypto: Crypto;
  /** The small key-value storage; may throw when the browser disables it. */
  storage: () => Storage;
  location: { readonly pathname: string; readonly hash: string };
  history: { replaceState(data: unknown, unused: string, url: string): void };
  userAgent: string;
  focus(): void;
}

const BROWSER_VERSION = '0.1.0';
const LEGACY_SECRET_PREFIX = 'velmor.secret.';
const JOIN_PATH = '/join';

/**
 * The sealing key and the sealed records live in the same database, so both go through this one
 * connection.
 */
export function createBrowserPlatform(deps: BrowserPlatformDeps): Platform {
  const db = createBrowserDatabase(deps.indexedDB);
  const atRest = createAtRest(db, deps.crypto);

  // Null covers both a missing entry and a disabled storage; callers treat the two alike.
  const legacySecret = (key: string): string | null => {
    try {
      return deps.storage().getItem(LEGACY_SECRET_PREFIX + key);
    } catch {
      return null;
    }
  };
  const dropLegacySecret = (key: string) => {
    try {
      deps.storage().removeItem(LEGACY_SECRET_PREFIX + key);
    } catch {
      // storage disabled: nothing stored there either
    }
  };

  return {
    secrets: {
      async get(key) {
        const record = await db.get('secrets', key);
        // Any stored record settles the answer. One that does not open gives null and does not
        // fall back to the old entry.
        if (record !== undefined) return atRest.open(record);
        const legacy = legacySecret(key);
        if (legacy === null) return null;
        // The sealed copy is written before the old entry is dropped. If sealing or writing fails,
        // the call rejects and the old entry remains for the next read.
        await db.put('secrets', key, await atRest.seal(legacy));
        dropLegacySecret(key);
        return legacy;
      },
      async set(key, value) {
        await db.put('secrets', key, await atRest.seal(value));
      },
      async delete(key) {
        // The old entry must go too, or the next get would find no record and bring the deleted
        // secret back from it.
        dropLegacySecret(key);
        await db.delete('secrets', key);
      },
    },
    vault: {
      async get(key) {
        const record = await db.get('vault', key);
        // A value still held as plain text is sealed in place on its first read; later reads take
        // the sealed path.
        if (typeof record === 'string') {
          await db.put('vault', key, await atRest.seal(record));
          return record;
        }
        return isSealedRecord(record) ? atRest.open(record) : null;
      },
      async set(key, value) {
        await db.put('vault', key, await atRest.seal(value));
      },
    },
    files: {
      async get(id) {
        const data = await db.get('files', id);
        return data instanceof Uint8Array ? data : null;
      },
      put: (id, data) => db.put('files', id, data),
      delete: (id) => db.delete('files', id),
    },
    info: async () => ({ platform: 'web', version: BROWSER_VERSION, deviceName: browserName(deps.userAgent), secureStorage: false }),
    async takeInvite() {
      if (deps.location.pathname !== JOIN_PATH || deps.location.hash.length <= 1) return '';
      let fragment: string;
      try {
        // A malformed escape such as "%" makes decoding throw; the answer is then empty and the
        // address stays as it was.
        fragment = decodeURIComponent(deps.location.hash.slice(1));
      } catch {
        return '';
      }
      // Reloading must not take the same invitation again.
      deps.history.replaceState(null, '', '/');
      return `velmor://${fragment}`;
    },
    // No invitation is pushed here, so the listener is dropped and unsubscribing does nothing.
    onInvite: () => () => undefined,
    updates: null,
    pinServer: async () => undefined,
    checkServer: async () => 'authority',
    tlsMode: async () => 'authority',
    forgetServer: async () => undefined,
    closeToTray: async () => null,
    showWindow: async () => deps.focus(),
    screenSources: async () => [],
    chooseScreenSource: async () => undefined,
  };
}
