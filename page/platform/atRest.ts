// Sealing of the browser path's stored secrets under one non-extractable
// AES-GCM key per browser profile and origin, kept in the database as a key object.
import type { BrowserDatabase } from './browserDatabase';

export interface SealedRecord {
  v: 1;
  iv: Uint8Array;
  ct: Uint8Array;
}

export interface AtRest {
  seal(text: string): Promise<SealedRecord>;
  /** Null for anything that does not open: wrong key, damage, a lost key store. */
  open(record: unknown): Promise<string | null>;
}

const KEY_NAME = 'at-rest';

export function isSealedRecord(value: unknown): value is SealedRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    'v' in value &&
    value.v === 1 &&
    'iv' in value &&
    value.iv instanceof Uint8Array &&
    'ct' in value &&
    value.ct instanceof Uint8Array
  );
}

const isAesKey = (value: unknown): value is CryptoKey =>
  typeof CryptoKey !== 'undefined' && value instanceof CryptoKey && value.algorithm.name === 'AES-GCM';

export function createAtRest(db: BrowserDatabase, crypto: Crypto): AtRest {
  let shared: Promise<CryptoKey> | null = null;

  async function createOrRead(): Promise<CryptoKey> {
    const stored = await db.get('keys', KEY_NAME);
    if (isAesKey(stored)) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    if (await db.add('keys', KEY_NAME, fresh)) return fresh;
    // Another window of this origin stored its key first: use that one.
    const winner = await db.get('keys', KEY_NAME);
    if (!isAesKey(winner)) throw new Error('at-rest key unreadable');
    return winner;
  }

  function key(): Promise<CryptoKey> {
    if (!shared) {
      const attempt = createOrRead();
      attempt.catch(() => {
        if (shared === attempt) shared = null;
      });
      shared = attempt;
    }
    return shared;
  }

  return {
    async seal(text) {
      const k = await key();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(text)));
      return { v: 1, iv, ct };
    },
    async open(record) {
      if (!isSealedRecord(record)) return null;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: new Uint8Array(record.iv) }, await key(), new Uint8Array(record.ct));
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        return null;
      }
    },
  };
}
