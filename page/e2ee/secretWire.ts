// The device-to-device wire as this device reads it: inbox items, olm.v1
// envelopes and the secrets inside them. Everything here comes from the
// identity service or from another device, so every member is checked for
// its type, its length and, for keys and bodies, its base64 before use; what
// does not read fails with the CryptoError unknown_format and changes nothing.
import { fromBase64 } from '../../common/encoding';
import { CryptoError } from '../base/CryptoError';
import { isObject, parseJson, type JsonObject } from '../base/wireShape';
import { type Tombstone, isTombstone } from './e2eeState';
import { TOMBSTONES_KEPT } from './historyLines';

export interface InboxItem {
  id: string;
  kind: string;
  sender_user: string;
  sender_device: string;
  created_at: string;
  payload: string;
  dm_id?: string;
  event_id?: number;
}

export interface OlmEnvelope {
  algorithm: 'olm.v1';
  sender_key: string;
  type: 0 | 1;
  body: string;
}

export type SecretKind = 'room_key' | 'device_approval' | 'backup_key' | 'history' | 'servers' | 'file' | 'call';

export interface Secret {
  /** The kind; an unknown one is read and then ignored. */
  type: string;
  sender_user: string;
  sender_device: string;
  sender_ed25519: string;
  recipient_device: string;
  recipient_ed25519: string;
  content: JsonObject;
}

export interface RoomKeyContent {
  dm_id: string;
  session_id: string;
  session_key: string;
}

export interface DeviceApprovalContent {
  master_seed: string;
  backup_key: string;
}

export interface InboundMeta {
  sender_user: string;
  sender_device: string;
  dm_id: string;
}

export interface HistoryContent {
  history: Record<string, JsonObject[]>;
  inbound: Record<string, InboundMeta>;
  keys: Record<string, string>;
  servers: JsonObject;
  pinned: Record<string, string>;
  verified: Record<string, string>;
  seen: Record<string, true>;
  seen_floor: Record<string, number>;
  deleted: Record<string, Tombstone[]>;
}

/** Ids, user ids, device ids and conversation ids are short texts. */
const MAX_ID = 256;
/** Keys, session ids and seeds in base64. */
const MAX_KEY = 512;
/** A Megolm session key or export. */
const MAX_SESSION_KEY = 4096;

function malformed(): never {
  throw new CryptoError('unknown_format');
}

function id(value: unknown): string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID ? value : malformed();
}

function base64(value: unknown, max: number): string {
  if (typeof value !== 'string' || value === '' || value.length > max || fromBase64(value) === null) return malformed();
  return value;
}

function objectOf(value: unknown): JsonObject {
  return isObject(value) ? value : malformed();
}

/** A map whose entries all read with `read`; keys such as "__proto__" stay plain members. */
function mapOf<T>(value: unknown, read: (entry: unknown, key: string) => T): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [key, entry] of Object.entries(objectOf(value))) {
    if (key === '' || key.length > MAX_ID) malformed();
    Object.defineProperty(out, key, { value: read(entry, key), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function optionalMap<T>(value: unknown, read: (entry: unknown, key: string) => T): Record<string, T> {
  return value === undefined ? {} : mapOf(value, read);
}

/** The id to acknowledge an item by, or null for an item that names none. */
export function inboxItemId(value: unknown): string | null {
  if (!isObject(value)) return null;
  const itemId = value.id;
  return typeof itemId === 'string' && itemId !== '' && itemId.length <= MAX_ID ? itemId : null;
}

export function readInboxItem(value: unknown): InboxItem {
  const source = objectOf(value);
  const item: InboxItem = {
    id: id(source.id),
    kind: id(source.kind),
    sender_user: id(source.sender_user),
    sender_device: id(source.sender_device),
    created_at: typeof source.created_at === 'string' && source.created_at.length <= MAX_ID ? source.created_at : malformed(),
    payload: typeof source.payload === 'string' ? source.payload : malformed(),
  };
  if (source.dm_id !== undefined) item.dm_id = id(source.dm_id);
  if (source.event_id !== undefined) item.event_id = Number.isSafeInteger(source.event_id) ? (source.event_id as number) : malformed();
  return item;
}

export function readEnvelope(payload: string): OlmEnvelope {
  const source = objectOf(parseJson(payload));
  if (source.algorithm !== 'olm.v1') malformed();
  const type = source.type;
  if (type !== 0 && type !== 1) return malformed();
  // A body may be as long as the service lets a payload be; its base64 is checked, not its length.
  return { algorithm: 'olm.v1', sender_key: base64(source.sender_key, MAX_KEY), type, body: base64(source.body, Number.MAX_SAFE_INTEGER) };
}

export function readSecret(plaintext: string): Secret {
  const source = objectOf(parseJson(plaintext));
  return {
    type: id(source.type),
    sender_user: id(source.sender_user),
    sender_device: id(source.sender_device),
    sender_ed25519: base64(source.sender_ed25519, MAX_KEY),
    recipient_device: id(source.recipient_device),
    recipient_ed25519: base64(source.recipient_ed25519, MAX_KEY),
    content: objectOf(source.content),
  };
}

export function readRoomKey(content: JsonObject): RoomKeyContent {
  return { dm_id: id(content.dm_id), session_id: base64(content.session_id, MAX_KEY), session_key: base64(content.session_key, MAX_SESSION_KEY) };
}

export function readDeviceApproval(content: JsonObject): DeviceApprovalContent {
  const backupKey = content.backup_key;
  if (typeof backupKey !== 'string' || backupKey.length > MAX_KEY) malformed();
  return { master_seed: base64(content.master_seed, MAX_KEY), backup_key: backupKey };
}

/** A new backup key from another validated device, with the master seed that shows it holds the account's key. */
export function readBackupKeyShare(content: JsonObject): DeviceApprovalContent {
  return { master_seed: base64(content.master_seed, MAX_KEY), backup_key: base64(content.backup_key, MAX_KEY) };
}

/** A history line: its event id, author and time read; the rest is kept for the conversation code that reads it. */
function historyEntry(value: unknown): JsonObject {
  const entry = objectOf(value);
  const eventId = entry.event_id;
  if (!Number.isSafeInteger(eventId) && typeof eventId !== 'string') malformed();
  id(entry.from);
  if (typeof entry.at !== 'string' || (entry.text !== undefined && typeof entry.text !== 'string')) malformed();
  return entry;
}

const SEEN_MARK = /^[A-Za-z0-9+/=]{1,512}:\d{1,10}$/;

export function readHistory(content: JsonObject): HistoryContent {
  return {
    history: mapOf(content.history, (entries) => (Array.isArray(entries) ? entries.map(historyEntry) : malformed())),
    inbound: mapOf(content.inbound, (entry) => {
      const meta = objectOf(entry);
      return { sender_user: id(meta.sender_user), sender_device: id(meta.sender_device), dm_id: id(meta.dm_id) };
    }),
    keys: mapOf(content.keys, (entry) => base64(entry, MAX_SESSION_KEY)),
    servers: content.servers === undefined ? {} : objectOf(content.servers),
    pinned: optionalMap(content.pinned, (entry) => base64(entry, MAX_KEY)),
    verified: optionalMap(content.verified, (entry) => base64(entry, MAX_KEY)),
    seen: optionalMap(content.seen, (entry, key) => (entry === true && SEEN_MARK.test(key) ? true : malformed())),
    seen_floor: optionalMap(content.seen_floor, (entry) => (Number.isSafeInteger(entry) && (entry as number) >= 0 ? (entry as number) : malformed())),
    deleted: optionalMap(content.deleted, (entry) => (Array.isArray(entry) && entry.length <= TOMBSTONES_KEPT && entry.every(isTombstone) ? entry : malformed())),
  };
}
