// Room keys from a device that the sender's newly published master key
// certifies while this device still pins the old one. They wait in the
// state, a bounded list oldest first, until the user accepts the new key.
import { isObject } from '../base/wireShape';
import type { E2eeState } from './e2eeState';
import { type RoomKeyContent, readRoomKey } from './secretWire';
import { type DeviceKeys, readUserKeys } from './userKeys';

/** A sender rotating its key sends a few; a peer flooding them pushes out only its own oldest. */
export const PENDING_ROOM_KEYS = 32;

function senderOf(value: unknown): unknown {
  return isObject(value) ? value.sender_user : undefined;
}

export interface PendingRoomKey {
  sender_user: string;
  device: DeviceKeys;
  master_key: string;
  content: RoomKeyContent;
}

export function holdRoomKey(state: E2eeState, pending: PendingRoomKey): void {
  const held = (state.pending_room_keys ??= []);
  while (held.length >= PENDING_ROOM_KEYS) {
    // The sender's own oldest key goes first; another sender's only when it holds none.
    const own = held.findIndex((value) => senderOf(value) === pending.sender_user);
    held.splice(own >= 0 ? own : 0, 1);
  }
  held.push(pending);
}

/** A held key as stored, or null for anything that does not read as one. */
export function readPendingRoomKey(value: unknown): PendingRoomKey | null {
  if (!isObject(value) || !isObject(value.device) || !isObject(value.content)) return null;
  const { sender_user, master_key } = value;
  if (typeof sender_user !== 'string' || typeof master_key !== 'string') return null;
  try {
    const [device] = readUserKeys({ devices: [value.device] }).devices;
    return device ? { sender_user, master_key, device, content: readRoomKey(value.content) } : null;
  } catch {
    return null;
  }
}
