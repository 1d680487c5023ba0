// Merging handed-over content into the state: history lines not yet held,
// the deletions they carry, and group keys for sessions not yet held. Used
// by history secrets and by backups; a key held already is never replaced
// from here, and a line deleted here or there is never brought back.
import type { CryptoModule } from './loadCrypto';
import { type E2eeState, type Tombstone, entryOf } from './e2eeState';
import type { HistoryEntry } from './dmWire';
import { isDeleted, linesOf, rememberDeleted, sortLines, storeLines } from './historyLines';
import { storeInbound } from './inboundRecords';
import type { InboundMeta } from './secretWire';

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

const eventKey = (entry: { event_id: unknown }) => String(entry.event_id);

export function mergeContent(
  state: E2eeState,
  histories: Readonly<Record<string, readonly unknown[]>>,
  inbound: Readonly<Record<string, ExportedInbound>>,
  crypto: CryptoModule,
  pickleKey: Uint8Array,
  deleted: Readonly<Record<string, readonly Tombstone[]>> = {},
): MergedContent {
  const merged: MergedContent = { added: 0, changed: [] };
  for (const [dmId, tombs] of Object.entries(deleted)) {
    for (const tomb of tombs) rememberDeleted(state, dmId, tomb);
    const held = linesOf(state, dmId);
    const kept = held.filter((entry) => !isDeleted(state, dmId, entry.event_id, entry.from));
    if (kept.length === held.length) continue;
    storeLines(state, dmId, kept);
    merged.changed.push(dmId);
  }
  for (const [dmId, entries] of Object.entries(histories)) {
    const held = linesOf(state, dmId);
    const present = new Set(held.map(eventKey));
    const fresh = (entries as readonly HistoryEntry[]).filter((entry) => {
      const key = eventKey(entry);
      if (present.has(key) || isDeleted(state, dmId, entry.event_id, entry.from)) return false;
      present.add(key);
      return true;
    });
    if (fresh.length === 0) continue;
    storeLines(state, dmId, sortLines([...held, ...fresh]));
    merged.added += fresh.length;
    if (!merged.changed.includes(dmId)) merged.changed.push(dmId);
  }
  for (const [sessionId, record] of Object.entries(inbound)) {
    if (entryOf(state.inbound, sessionId) !== undefined) continue;
    try {
      const session = crypto.MegolmInbound.import(record.export);
      if (session.sessionId !== sessionId) continue;
      storeInbound(state, sessionId, {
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
