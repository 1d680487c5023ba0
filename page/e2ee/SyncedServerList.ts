// What the account's server list (page/servers) uses of the encryption engine:
// the cross-device list of joined and left servers, which the engine stores in
// its state and carries between the account's validated devices. The shell or
// the account layer hands the running engine down as this interface, since
// the server list and the engine are peers that never import each other.
import type { ServerListEntry } from '../base/mergeServerList';
import type { E2eeListener } from './E2eeEngine';

export type { ServerListEntry } from '../base/mergeServerList';

export interface SyncedServerList {
  /**
   * Queued. Merges the entries by server ID into the stored list, an entry
   * replacing the stored one only when its `at` is strictly later (entries
   * that are malformed, not https or whose `sid` is no server ID are
   * skipped). Unchanged: resolves at once. Changed: saves the state, then,
   * when this device is validated, sends the whole list to the account's
   * other trusted devices (a failure of that send is swallowed). Fails only
   * when the state cannot be saved.
   */
  recordServers(entries: readonly ServerListEntry[]): Promise<void>;
  /**
   * Queued. When this device is validated and the stored list is not empty,
   * sends the whole list to the account's other trusted devices; every
   * failure is swallowed. The engine keeps no once-only marker: the caller
   * runs it once per engine.
   */
  shareServerList(): Promise<void>;
  /** The stored list now, one fresh copy of each entry, in stored order; empty before any merge. */
  syncedServers(): ServerListEntry[];
  /**
   * The engine's events; the server list reconciles on kind "servers" (the
   * stored list changed through another device or a backup) and "approved"
   * (this device was just validated). Gives the function that removes the
   * listener.
   */
  on(listener: E2eeListener): () => void;
}
