// A vault kept in memory for tests. It refuses the entry names that the
// desktop host's vault refuses, and keeps every value written, in order.
import type { VelmorDesktop } from '../../common/bridge';

export type MemoryVault = VelmorDesktop['vault'] & { entries: Map<string, string>; writes: string[] };

export function memoryVault(): MemoryVault {
  const entries = new Map<string, string>();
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
  };
}
