// The backup record (format 1) that the backup key seals: the master seed,
// the durable history with the group keys to read it, pins, names and the
// server list, and, optional so that older records still read, the verified
// marks, deletion tombstones and replay marks. A record is read in full
// before anything of it merges: one that does not read changes nothing.
import { sha256 } from '@noble/hashes/sha2.js';
import { fromBase64, toBase64, utf8 } from '../../common/encoding';
import { CryptoError } from '../base/CryptoError';
import { mergeServerList, type ServerList } from '../base/mergeServerList';
import { isObject, parseJson, type JsonObject } from '../base/wireShape';
import { type E2eeState, entryOf, putEntry } from './e2eeState';
import type { HistoryEntry } from './dmWire';
import { historyHandover } from './historyHandover';
import { durableLines } from './historyLines';
import type { CryptoModule } from './loadCrypto';
import { masterKeyText } from './masterKey';
import { type ExportedInbound, mergeContent } from './mergeContent';
import { mergeReplayMarks } from './replayMarks';
import { type HistoryContent, readHistory } from './secretWire';

export interface BackupRecord extends Omit<HistoryContent, 'keys' | 'inbound'> {
  format: 1;
  master_seed?: string;
  /** Group session id → its key exported at its first known index (in pickle), with the one sender and conversation it serves. */
  inbound: Record<string, ExportedInbound>;
  names: Record<string, string>;
  created_at: string;
}

/** The record of what the state holds now; lines that expire and keys that do not export are left out. */
export function buildBackupRecord(state: E2eeState, crypto: CryptoModule, pickleKey: Uint8Array, createdAt: string): JsonObject {
  const handover = historyHandover(state, crypto, pickleKey) as unknown as HistoryContent;
  const inbound: Record<string, JsonObject> = {};
  for (const [sessionId, meta] of Object.entries(handover.inbound)) putEntry<JsonObject>(inbound, sessionId, { ...meta, pickle: handover.keys[sessionId] });
  return {
    format: 1,
    master_seed: state.master_seed,
    history: handover.history,
    inbound,
    pinned: handover.pinned,
    names: { ...state.names },
    servers: handover.servers,
    created_at: createdAt,
    verified: handover.verified,
    deleted: handover.deleted,
    seen: handover.seen,
    seen_floor: handover.seen_floor,
  };
}

function malformed(): never {
  throw new CryptoError('unknown_format');
}

/** A decrypted record, checked field by field; anything else is unknown_format. */
export function readBackupRecord(plaintext: string): BackupRecord {
  const value = parseJson(plaintext);
  if (!isObject(value) || value.format !== 1) malformed();
  const { master_seed: seed, names, created_at: createdAt, inbound, history, pinned, servers } = value;
  if (seed !== undefined && typeof seed !== 'string') malformed();
  if (typeof createdAt !== 'string' || !isObject(names) || !isObject(inbound) || history === undefined || pinned === undefined || !isObject(servers)) malformed();
  const metas: JsonObject = {};
  const keys: JsonObject = {};
  for (const [sessionId, record] of Object.entries(inbound)) {
    if (!isObject(record)) malformed();
    const { pickle, ...meta } = record;
    putEntry<unknown>(metas, sessionId, meta);
    putEntry<unknown>(keys, sessionId, pickle);
  }
  const content = readHistory({ ...value, inbound: metas, keys });
  const exported: Record<string, ExportedInbound> = {};
  for (const [sessionId, meta] of Object.entries(content.inbound)) putEntry(exported, sessionId, { ...meta, export: content.keys[sessionId]! });
  const readNames: Record<string, string> = {};
  for (const [userId, name] of Object.entries(names)) {
    if (typeof name !== 'string') malformed();
    putEntry(readNames, userId, name);
  }
  const { keys: _keys, inbound: _inbound, ...rest } = content;
  const record: BackupRecord = { ...rest, format: 1, inbound: exported, names: readNames, created_at: createdAt };
  if (seed !== undefined) record.master_seed = seed;
  return record;
}

export interface MergedBackup {
  added: number;
  /** Conversations whose history changed. */
  changed: string[];
  serversChanged: boolean;
}

/** A 32-byte key in this device's one spelling, else null. */
const keyOf = (key: string) => (fromBase64(key)?.length === 32 ? masterKeyText(key) : null);

/**
 * Merges a record: history, group keys, tombstones and replay marks as a
 * history handover does; pins, verified marks and names only for users that
 * have none here (what this device holds wins); the server list by its rule.
 */
export function mergeBackupRecord(state: E2eeState, record: BackupRecord, crypto: CryptoModule, pickleKey: Uint8Array): MergedBackup {
  const merged = mergeContent(state, record.history, record.inbound, crypto, pickleKey, record.deleted);
  mergeReplayMarks(state, record.seen, record.seen_floor, new Set(Object.keys(record.inbound)));
  for (const [userId, key] of Object.entries(record.pinned)) {
    const master = keyOf(key);
    if (master !== null && entryOf(state.pinned, userId) === undefined) putEntry(state.pinned, userId, master);
  }
  for (const [userId, key] of Object.entries(record.verified)) {
    const master = keyOf(key);
    const verified = (state.verified ??= {});
    if (master !== null && entryOf(verified, userId) === undefined) putEntry(verified, userId, master);
  }
  for (const [userId, name] of Object.entries(record.names)) if (entryOf(state.names, userId) === undefined) putEntry(state.names, userId, name);
  const servers = (state.servers ??= {}) as ServerList;
  return { added: merged.added, changed: merged.changed, serversChanged: mergeServerList(servers, record.servers) };
}

/** The fingerprint of what a backup written now would hold; only serves to skip writes that store nothing new. */
export function backupDigest(state: E2eeState, validated: boolean): string {
  const history: Record<string, HistoryEntry[]> = {};
  for (const [dmId, entries] of Object.entries(state.history)) putEntry(history, dmId, durableLines(entries as HistoryEntry[]));
  const held = [
    history,
    Object.keys(state.inbound).sort(),
    state.pinned,
    validated,
    state.servers ?? {},
    state.verified ?? {},
    state.deleted ?? {},
    state.seen,
    state.seen_floor ?? {},
  ];
  return toBase64(sha256(utf8(JSON.stringify(held))));
}
