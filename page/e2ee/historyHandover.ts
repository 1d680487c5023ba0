// The history secret that a validated device hands to a device it approves,
// and how the approved device takes it in: the durable history, the group
// keys to read it with their replay marks, the server list, and the
// approver's pinned and verified master keys.
import { fromBase64 } from '../../common/encoding';
import { mergeServerList, type ServerList } from '../base/mergeServerList';
import { isObject, type JsonObject } from '../base/wireShape';
import { type E2eeState, type InboundRecord, entryOf, putEntry, readInboundRecord } from './e2eeState';
import type { CryptoModule } from './loadCrypto';
import { masterKeyText } from './masterKey';
import { type ExportedInbound, mergeContent } from './mergeContent';
import { mergeReplayMarks, replayMarksOf } from './replayMarks';
import type { HistoryContent } from './secretWire';

/** The durable history (no line that expires), every group key exported at its first known index, and what goes with them. */
export function historyHandover(state: E2eeState, crypto: CryptoModule, pickleKey: Uint8Array): JsonObject {
  const history: Record<string, unknown[]> = {};
  for (const [dmId, entries] of Object.entries(state.history)) {
    putEntry(history, dmId, entries.filter((entry) => !(isObject(entry) && entry.expires !== undefined)));
  }
  const inbound: Record<string, Omit<InboundRecord, 'pickle'>> = {};
  const keys: Record<string, string> = {};
  for (const [sessionId, stored] of Object.entries(state.inbound)) {
    const record = readInboundRecord(stored);
    if (record === null) continue;
    try {
      const session = crypto.MegolmInbound.fromPickle(record.pickle, pickleKey);
      const exported = session.exportAt(session.firstKnownIndex);
      if (exported === undefined) continue;
      putEntry(keys, sessionId, exported);
      putEntry(inbound, sessionId, { sender_user: record.sender_user, sender_device: record.sender_device, dm_id: record.dm_id });
    } catch {
      // a key that does not open or export is left out
    }
  }
  const { seen, seen_floor } = replayMarksOf(state, new Set(Object.keys(keys)));
  return {
    history,
    inbound,
    keys,
    servers: state.servers ?? {},
    pinned: { ...state.pinned },
    verified: { ...state.verified },
    seen,
    seen_floor,
    deleted: { ...state.deleted },
  };
}

export interface TakenHandover {
  /** Conversations whose history changed. */
  changed: string[];
  serversChanged: boolean;
}

/** Merges a handed-over history into the state of the device it approved. */
export function takeHandover(state: E2eeState, content: HistoryContent, crypto: CryptoModule, pickleKey: Uint8Array): TakenHandover {
  const inbound: Record<string, ExportedInbound> = {};
  for (const [sessionId, meta] of Object.entries(content.inbound)) {
    const exported = entryOf(content.keys, sessionId);
    if (exported !== undefined) putEntry(inbound, sessionId, { ...meta, export: exported });
  }
  const merged = mergeContent(state, content.history, inbound, crypto, pickleKey, content.deleted);
  // Replay marks of the sessions handed over, so their old messages are not taken twice.
  mergeReplayMarks(state, content.seen, content.seen_floor, new Set(Object.keys(inbound)));
  // The approver's pins and checked safety codes replace what this device
  // pinned on its own while it could check nothing; the own key stays the
  // one this device already holds.
  const keyOf = (key: string) => (fromBase64(key)?.length === 32 ? masterKeyText(key) : null);
  for (const [userId, key] of Object.entries(content.pinned)) {
    const master = keyOf(key);
    if (userId !== state.user_id && master !== null) putEntry(state.pinned, userId, master);
  }
  for (const [userId, key] of Object.entries(content.verified)) {
    const master = keyOf(key);
    if (master !== null) putEntry((state.verified ??= {}), userId, master);
  }
  const servers = (state.servers ??= {}) as ServerList;
  return { changed: merged.changed, serversChanged: mergeServerList(servers, content.servers) };
}
