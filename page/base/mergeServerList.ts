// The user's server list shared between devices: one entry per server ID,
// the latest join or leave winning. Incoming lists come from other devices
// and backups, so every entry is checked and rebuilt before it is kept.
import { isServerID } from '../../common/serverIdentity';
import { isObject } from './wireShape';

export interface ServerListEntry {
  sid: string;
  /** Server origin, always "https://…". */
  base: string;
  /** The invitation's host; may be empty. */
  host: string;
  name: string;
  /** True while the user is a member. */
  joined: boolean;
  /** ISO-8601 time of the join or leave that produced the entry. */
  at: string;
}

export type ServerList = Record<string, ServerListEntry>;

function instant(at: unknown): number {
  return typeof at === 'string' ? Date.parse(at) : Number.NaN;
}

// Only plain values: converting an object could run (or, from JSON, break on) its own toString.
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** An https origin as URL parsing writes it (as invitations give it): no user name, path, query or fragment. */
export function isHttpsOrigin(base: unknown): base is string {
  if (typeof base !== 'string' || !base.startsWith('https://')) return false;
  try {
    return new URL(base).origin === base;
  } catch {
    return false;
  }
}

/**
 * Takes into `local` (changed in place) every valid incoming entry that is
 * new or strictly later; true when anything changed. Never fails.
 */
export function mergeServerList(local: ServerList, incoming: unknown): boolean {
  if (!isObject(incoming)) return false;
  let changed = false;
  for (const [key, entry] of Object.entries(incoming)) {
    // Keys are server IDs, which also keeps names like "__proto__" out of the map.
    if (!isServerID(key) || !isObject(entry) || entry.sid !== key) continue;
    if (!isHttpsOrigin(entry.base)) continue;
    const current = Object.hasOwn(local, key) ? local[key] : undefined;
    // NaN on either side never compares as later.
    if (current && !(instant(entry.at) > instant(current.at))) continue;
    local[key] = {
      sid: key,
      base: entry.base,
      host: asText(entry.host),
      name: asText(entry.name),
      joined: Boolean(entry.joined),
      at: typeof entry.at === 'string' ? entry.at : '',
    };
    changed = true;
  }
  return changed;
}
