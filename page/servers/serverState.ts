// The live state of one server connection. Every change makes a new state
// object and new copies of only the maps and lists that changed, so views can
// compare by identity.
import type { ChunkedMessages } from './ChunkedMessages';
import type { BotCommand, Channel, InteractionReply, ReadState, ReadySnapshot } from './serverRecords';

export type ConnectionStatus = 'connecting' | 'ready' | 'offline' | 'removed';

export type RemovalReason = 'blocked' | 'not_approved' | 'kicked' | 'banned' | 'left' | 'disabled';

export interface MessagePage {
  /** Messages in ascending ID order; a new list on every change (see `ChunkedMessages`). */
  list: ChunkedMessages;
  /** Older messages may exist on the server. */
  hasMore: boolean;
  loading: boolean;
}

export interface EphemeralReply extends InteractionReply {
  /** Arrival time in milliseconds. */
  at: number;
}

export interface ServerState {
  status: ConnectionStatus;
  ready?: ReadySnapshot;
  reads: ReadonlyMap<number, ReadState>;
  messages: ReadonlyMap<number, MessagePage>;
  /** Channel ID → member ID → instant (ms) at which the typing indicator ends. */
  typing: ReadonlyMap<number, ReadonlyMap<string, number>>;
  commands: readonly BotCommand[];
  ephemeral: ReadonlyMap<number, readonly EphemeralReply[]>;
  archived: ReadonlyMap<number, Channel>;
  /** French sentence: why the connection cannot log in. */
  problem?: string;
  removed?: RemovalReason;
  blockedReason?: string;
}

export const initialServerState: ServerState = {
  status: 'connecting',
  reads: new Map(),
  messages: new Map(),
  typing: new Map(),
  commands: [],
  ephemeral: new Map(),
  archived: new Map(),
};

/** A copy of a map with one entry set. */
export function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}

/** A copy of a map without one entry, or the same map when the key is absent. */
export function withoutEntry<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}
