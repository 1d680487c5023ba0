// Who is in the ongoing call of each group conversation, as seen from join
// and leave signals; in memory only. A device that vanished without a leave
// stops counting after six hours, for every check.
import { createStore, type Store } from '../platform/createStore';
import type { GroupCallCount } from './CallSnapshot';

export const ROSTER_MAX_AGE_MS = 21_600_000;

interface RosterEntry {
  id: string;
  devices: Map<string, { user: string; at: number }>;
}

export class GroupCallRoster {
  private readonly entries = new Map<string, RosterEntry>();
  /** Raised on every change, so that counts are read again. */
  private readonly version: Store<number> = createStore(0);

  constructor(private readonly now: () => number) {}

  /** A join: another call id starts the entry afresh with this device alone. */
  join(convId: string, callId: string, deviceId: string, userId: string): void {
    let entry = this.entries.get(convId);
    if (entry === undefined || entry.id !== callId) {
      entry = { id: callId, devices: new Map() };
      this.entries.set(convId, entry);
    }
    entry.devices.set(deviceId, { user: userId, at: this.now() });
    this.changed();
  }

  /** A leave counts only for the entry's own call. */
  leave(convId: string, callId: string, deviceId: string): void {
    const entry = this.entries.get(convId);
    if (entry === undefined || entry.id !== callId || !entry.devices.delete(deviceId)) return;
    if (entry.devices.size === 0) this.entries.delete(convId);
    this.changed();
  }

  /** The conversation's call with its devices seen in the last six hours; null when none is. */
  current(convId: string): GroupCallCount | null {
    const entry = this.entries.get(convId);
    if (entry === undefined) return null;
    const since = this.now() - ROSTER_MAX_AGE_MS;
    let count = 0;
    for (const device of entry.devices.values()) if (device.at > since) count += 1;
    return count === 0 ? null : { id: entry.id, count };
  }

  subscribe(listener: () => void): () => void {
    return this.version.subscribe(listener);
  }

  clear(): void {
    if (this.entries.size === 0) return;
    this.entries.clear();
    this.changed();
  }

  private changed(): void {
    this.version.set(this.version.get() + 1);
  }
}
