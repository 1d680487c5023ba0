// Merging handed-over content into the state: history lines not yet held,
// and group keys for sessions not yet held. Used by history secrets and by
// backups; a key held already is never replaced from here.
import type { CryptoModule } from './loadCrypto';
import { type E2eeState, entryOf, putEntry } from './e2eeState';
import type { InboundMeta } from './secretWire';
import type { JsonObject } from '../base/wireShape';

export interface ExportedInbound extends InboundMeta {
  /** The exported key, as `MegolmInbound.import` takes it. */
  export: string;
}

export interface MergedContent {
  /** History lines added over all conversations. */
  added: number;
  /** The conversations whose history changed. */
  changed: string[];
}

function instant(entry: unknown): number {
  const at = (entry as JsonObject).at;
  const time = typeof at === 'string' ? Date.parse(at) : Number.NaN;
  return Number.isNaN(time) ? 0 : time;
}

const eventKey = (entry: unknown) => String((entry as JsonObject).event_id);

export function mergeContent(
  state: E2eeState,
  histories: Readonly<Record<string, readonly JsonObject[]>>,
  inbound: Readonly<Record<string, ExportedInbound>>,
  crypto: CryptoModule,
  pickleKey: Uint8Array,
): MergedContent {
  const merged: MergedContent = { added: 0, changed: [] };
  for (const [dmId, entries] of Object.entries(histories)) {
    const held = entryOf(state.history, dmId) ?? [];
    const present = new Set(held.map(eventKey));
    const fresh = entries.filter((entry) => {
      const key = eventKey(entry);
      if (present.has(key)) return false;
      present.add(key);
      return true;
    });
    if (fresh.length === 0) continue;
    // Array sort is stable: lines of one time keep their arrival order.
    putEntry(state.history, dmId, [...held, ...fresh].sort((a, b) => instant(a) - instant(b)));
    merged.added += fresh.length;
    merged.changed.push(dmId);
  }
  for (const [sessionId, record] of Object.entries(inbound)) {
    if (entryOf(state.inbound, sessionId) !== undefined) continue;
    try {
      const session = crypto.MegolmInbound.import(record.export);
      if (session.sessionId !== sessionId) continue;
      putEntry(state.inbound, sessionId, {
        pickle: session.pickle(pickleKey),
        sender_user: record.sender_user,
        sender_device: record.sender_device,
        dm_id: record.dm_id,
      });
    } catch {
      // a key that does not import is left out
    }
  }
  return merged;
}
