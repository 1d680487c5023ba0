// A secrets or vault store kept in memory for tests. It refuses the entry
// names that the desktop host's stores refuse, and keeps every value written,
// in order.
import type { VelmorDesktop } from '../../../common/bridge';

export type MemoryStore = VelmorDesktop['secrets'] &
  VelmorDesktop['vault'] & { entries: Map<string, string>; writes: string[] };

export function memoryStore(initial: Record<string, string> = {}): MemoryStore {
  const entries = new Map(Object.entries(initial));
  const writes: string[] = [];
  return {
    entries,
    writes,
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => {
      if (!/^[A-Za-z0-9:._-]{1,128}$/.test(key) || key.startsWith('.')) throw new Error('invalid secret key');
      writes.push(value);
      entries.set(key, value);
    },
    delete: async (key) => void entries.delete(key),
  };
}
