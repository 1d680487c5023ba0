// The engine's persisted state: one JSON text per account on this device.
// Reading is strict about what opens the keys (user id, pickle key) and
// lenient elsewhere: a member of the wrong type reads as its empty value.
import { fromBase64, toBase64 } from '../../common/encoding';
import { mergeServerList, type ServerList } from '../base/mergeServerList';
import { isObject, parseJson } from '../base/wireShape';
import { masterPublicKey } from './masterKey';

type Dictionary<T> = Record<string, T>;

export interface E2eeState {
  user_id: string;
  device_id: string;
  pickle_key: string;
  account?: string;
  olm_sessions: Dictionary<string[]>;
  outbound: Dictionary<unknown>;
  inbound: Dictionary<unknown>;
  seen: Dictionary<true>;
  pinned: Dictionary<string>;
  verified?: Dictionary<string>;
  history: Dictionary<unknown[]>;
  undecrypted: unknown[];
  names: Dictionary<string>;
  members?: Dictionary<unknown>;
  master_seed?: string;
  /** A new master seed written before its key was sent; it validates nothing until the service shows that key. */
  pending_seed?: string;
  backup_key?: string;
  backup_version?: number;
  backup_digest?: string;
  backup_at?: string;
  servers?: Dictionary<unknown>;
  /** Room keys from a device certified by a master key other than the pinned one, judged again after trustNewKey. */
  pending_room_keys?: unknown[];
  /** Per group session, the index at or below which every message counts as seen (older marks are dropped). */
  seen_floor?: Dictionary<number>;
  /** Per conversation, the events deleted by their authors, so no merge or late copy brings them back. */
  deleted?: Dictionary<Tombstone[]>;
}

export interface Tombstone {
  event_id: number;
  from: string;
}

const STATE_KEY_PREFIX = 'e2e-';

export function stateKey(userId: string): string {
  return `${STATE_KEY_PREFIX}${userId}`;
}

export function freshState(userId: string, random: (length: number) => Uint8Array): E2eeState {
  return {
    user_id: userId,
    device_id: '',
    pickle_key: toBase64(random(32)),
    olm_sessions: {},
    outbound: {},
    inbound: {},
    seen: {},
    pinned: {},
    history: {},
    undecrypted: [],
    names: {},
  };
}

/** A dictionary's own entry: keys come from peers, and "constructor" must not read Object's. */
export function entryOf<T>(dictionary: Dictionary<T>, key: string): T | undefined {
  return Object.hasOwn(dictionary, key) ? dictionary[key] : undefined;
}

/** Sets an own entry, so that a key such as "__proto__" stays a plain member. */
export function putEntry<T>(dictionary: Dictionary<T>, key: string, value: T): void {
  Object.defineProperty(dictionary, key, { value, enumerable: true, writable: true, configurable: true });
}

function dictionaryOf<T>(value: unknown, keep: (entry: unknown) => entry is T): Dictionary<T> {
  const out: Dictionary<T> = {};
  if (!isObject(value)) return out;
  for (const [key, entry] of Object.entries(value)) if (keep(entry)) putEntry(out, key, entry);
  return out;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTrue = (value: unknown): value is true => value === true;
const isAnything = (_value: unknown): _value is unknown => true;
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
const isList = (value: unknown): value is unknown[] => Array.isArray(value);
const isIndex = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
export const isTombstone = (value: unknown): value is Tombstone => isObject(value) && isIndex(value.event_id) && isText(value.from);
const isTombstoneList = (value: unknown): value is Tombstone[] => Array.isArray(value) && value.every(isTombstone);

function pickleKeyOf(text: string): Uint8Array | null {
  const bytes = fromBase64(text);
  return bytes && bytes.length === 32 ? bytes : null;
}

/** The pickle key's bytes; a state whose key is not 32 bytes does not read. */
export function pickleKeyBytes(state: E2eeState): Uint8Array {
  const bytes = pickleKeyOf(state.pickle_key);
  if (!bytes) throw new Error('bad pickle key');
  return bytes;
}

/** The stored state of `userId`, or null for anything that is not one. */
export function parseState(stored: string | null, userId: string): E2eeState | null {
  if (stored === null) return null;
  const value = parseJson(stored);
  if (!isObject(value) || value.user_id !== userId || !isText(value.pickle_key)) return null;
  if (!pickleKeyOf(value.pickle_key)) return null;
  const state: E2eeState = {
    user_id: userId,
    device_id: isText(value.device_id) ? value.device_id : '',
    pickle_key: value.pickle_key,
    olm_sessions: dictionaryOf(value.olm_sessions, isTextList),
    outbound: dictionaryOf(value.outbound, isAnything),
    inbound: dictionaryOf(value.inbound, isAnything),
    seen: dictionaryOf(value.seen, isTrue),
    pinned: dictionaryOf(value.pinned, isText),
    history: dictionaryOf(value.history, isList),
    undecrypted: isList(value.undecrypted) ? value.undecrypted : [],
    names: dictionaryOf(value.names, isText),
  };
  if (isText(value.account)) state.account = value.account;
  if (isObject(value.verified)) state.verified = dictionaryOf(value.verified, isText);
  if (isObject(value.members)) state.members = dictionaryOf(value.members, isAnything);
  // A seed that is no key would count the device as validated without a master key to sign with.
  if (isText(value.master_seed) && masterPublicKey(value.master_seed) !== null) state.master_seed = value.master_seed;
  if (isText(value.pending_seed) && masterPublicKey(value.pending_seed) !== null) state.pending_seed = value.pending_seed;
  if (isText(value.backup_key)) state.backup_key = value.backup_key;
  if (typeof value.backup_version === 'number') state.backup_version = value.backup_version;
  if (isText(value.backup_digest)) state.backup_digest = value.backup_digest;
  if (isText(value.backup_at)) state.backup_at = value.backup_at;
  if (isObject(value.servers)) {
    // Rebuilt through the merge, which keeps only well-formed entries: the list goes on to the server connections.
    const servers: ServerList = {};
    mergeServerList(servers, value.servers);
    state.servers = servers;
  }
  if (isList(value.pending_room_keys)) state.pending_room_keys = value.pending_room_keys;
  if (isObject(value.seen_floor)) state.seen_floor = dictionaryOf(value.seen_floor, isIndex);
  if (isObject(value.deleted)) state.deleted = dictionaryOf(value.deleted, isTombstoneList);
  return state;
}

/** inbound[group session id]: the key's pickle and the one sender and conversation it may serve. */
export interface InboundRecord {
  pickle: string;
  sender_user: string;
  sender_device: string;
  dm_id: string;
}

export function readInboundRecord(value: unknown): InboundRecord | null {
  if (!isObject(value)) return null;
  const { pickle, sender_user, sender_device, dm_id } = value;
  if (!isText(pickle) || !isText(sender_user) || !isText(sender_device) || !isText(dm_id)) return null;
  return { pickle, sender_user, sender_device, dm_id };
}
