// The browser path's local database: "velmor", version 3, four object stores
// with out-of-line keys holding structured values.
const DATABASE_NAME = 'velmor';
const DATABASE_VERSION = 3;
const STORE_NAMES = ['vault', 'files', 'secrets', 'keys'] as const;
export type StoreName = (typeof STORE_NAMES)[number];

export interface BrowserDatabase {
  get(store: StoreName, key: string): Promise<unknown>;
  put(store: StoreName, key: string, value: unknown): Promise<void>;
  /** Inserts only if the key is free; false when an entry already exists. */
  add(store: StoreName, key: string, value: unknown): Promise<boolean>;
  delete(store: StoreName, key: string): Promise<void>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('database request failed'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DATABASE_NAME, DATABASE_VERSION);
    req.onupgradeneeded = () => {
      for (const name of STORE_NAMES) {
        if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name);
      }
    };
    req.onsuccess = () => resolve(req.result);
    // A blocked open simply waits: other windows close their connection on the version change.
    req.onerror = () => reject(req.error ?? new Error('database open failed'));
  });
}

export function createBrowserDatabase(factory: IDBFactory): BrowserDatabase {
  let opening: Promise<IDBDatabase> | null = null;

  function database(): Promise<IDBDatabase> {
    if (!opening) {
      const attempt = openDatabase(factory).then((db) => {
        // Another window upgrading the database: step aside and reopen on next use.
        db.onversionchange = () => {
          db.close();
          if (opening === attempt) opening = null;
        };
        return db;
      });
      attempt.catch(() => {
        if (opening === attempt) opening = null;
      });
      opening = attempt;
    }
    return opening;
  }

  async function run<T>(store: StoreName, mode: IDBTransactionMode, operation: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await database();
    const tx = db.transaction(store, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    });
    // Awaited together: a failed request also fails its transaction, and that
    // second rejection must not go unhandled.
    const [result] = await Promise.all([request(operation(tx.objectStore(store))), done]);
    return result;
  }

  return {
    get: (store, key) => run(store, 'readonly', (s) => s.get(key)),
    put: async (store, key, value) => {
      await run(store, 'readwrite', (s) => s.put(value, key));
    },
    async add(store, key, value) {
      try {
        await run(store, 'readwrite', (s) => s.add(value, key));
        return true;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'ConstraintError') return false;
        throw error;
      }
    },
    delete: async (store, key) => {
      await run(store, 'readwrite', (s) => s.delete(key));
    },
  };
}
