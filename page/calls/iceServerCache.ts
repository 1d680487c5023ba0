// The identity service's ICE servers, asked at most once per keeping time and
// shared by every connection made meanwhile. A failed request counts as no
// server until the next one. Callers pick the entries they may use.
import type { IceServers } from '../identity/api/callsApi';

export type IceServerEntry = IceServers['ice_servers'][number];

export const ICE_CACHE_MS = 600_000;

export interface IceServerCache {
  get(): Promise<IceServerEntry[]>;
}

export function createIceServerCache(fetchServers: () => Promise<IceServers>, now: () => number = Date.now, keepMs = ICE_CACHE_MS): IceServerCache {
  let held: { at: number; servers: Promise<IceServerEntry[]> } | null = null;
  return {
    get() {
      if (held && now() - held.at < keepMs) return held.servers;
      const servers = fetchServers().then(
        (answer) => answer.ice_servers,
        () => [],
      );
      held = { at: now(), servers };
      return servers;
    },
  };
}

/** The STUN-only entries, with their urls alone: what never relays traffic. */
export function stunOnly(servers: readonly IceServerEntry[]): { urls: string[] }[] {
  return servers.filter((entry) => entry.urls.length > 0 && entry.urls.every((url) => url.startsWith('stun:'))).map((entry) => ({ urls: [...entry.urls] }));
}
