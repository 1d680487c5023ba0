/*
 * Fills the list of held room keys from one sender, floods it from another, and checks who loses
 * entries. The device and key texts are only filler; sender and conversation identify each entry.
 */
import { describe, expect, it } from 'vitest';
import { freshState } from './e2eeState';
import { PENDING_ROOM_KEYS, holdRoomKey, type PendingRoomKey } from './pendingRoomKeys';

function pending(sender: string, index: number): PendingRoomKey {
  return {
    sender_user: sender,
    device: { device_id: `${sender}-device`, device_name: '', curve25519: 'Y3VydmU', ed25519: 'ZWQ', signature: 'c2ln', master_signature: 'bWFzdGVy' },
    master_key: 'bWFzdGVy',
    content: { dm_id: `dm-${index}`, session_id: `c2Vzc2lvbg${index}`, session_key: 'a2V5' },
  };
}

const held = (state: ReturnType<typeof freshState>) => (state.pending_room_keys as PendingRoomKey[]).map((key) => `${key.sender_user} ${key.content.dm_id}`);

describe('room keys held until a new master key is accepted', () => {
  it('lets a sender flooding them push out only its own oldest once the list is full', () => {
    const state = freshState('u1', (length) => new Uint8Array(length));
    const carol = Array.from({ length: PENDING_ROOM_KEYS }, (_, index) => pending('carol', index));
    for (const key of carol) holdRoomKey(state, key);
    for (let index = 0; index < PENDING_ROOM_KEYS * 2; index++) holdRoomKey(state, pending('mallory', index));
    // Carol loses just her first key, to the first one from mallory, who held none yet to give up.
    // Each later one replaces mallory's previous key, so only the last, numbered PENDING_ROOM_KEYS
    // * 2 - 1, remains.
    expect(held(state)).toEqual([...carol.slice(1).map((key) => `carol ${key.content.dm_id}`), `mallory dm-${PENDING_ROOM_KEYS * 2 - 1}`]);
  });
});
