// Per-device preferences of the page: one entry of the small key-value storage
// per preference, named velmor.pref.{name}, holding its JSON. A missing,
// unparsable or wrongly typed entry, or a storage that throws, reads as the
// caller's default; writes never throw (a full or disabled storage loses the
// preference silently).
export interface PrefsStore {
  get<T>(name: string, fallback: T): T;
  set(name: string, value: unknown): void;
  remove(name: string): void;
}

const PREF_PREFIX = 'velmor.pref.';

function sameKind(value: unknown, fallback: unknown): boolean {
  if (fallback === null || fallback === undefined) return true;
  if (Array.isArray(fallback)) return Array.isArray(value);
  return typeof value === typeof fallback && value !== null && !(typeof fallback === 'object' && Array.isArray(value));
}

export function createPrefs(storage: () => Storage): PrefsStore {
  return {
    get<T>(name: string, fallback: T): T {
      try {
        const raw = storage().getItem(PREF_PREFIX + name);
        if (raw === null) return fallback;
        const value: unknown = JSON.parse(raw);
        return sameKind(value, fallback) ? (value as T) : fallback;
      } catch {
        return fallback;
      }
    },
    set(name, value) {
      try {
        const json = JSON.stringify(value);
        if (json === undefined) storage().removeItem(PREF_PREFIX + name);
        else storage().setItem(PREF_PREFIX + name, json);
      } catch {
        // a full or disabled storage loses the preference
      }
    },
    remove(name) {
      try {
        storage().removeItem(PREF_PREFIX + name);
      } catch {
        // nothing to undo
      }
    },
  };
}

export const Prefs: PrefsStore = createPrefs(() => globalThis.localStorage);
