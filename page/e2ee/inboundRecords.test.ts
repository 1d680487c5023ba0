/*
 * Fills a fresh state through storeInbound until a bound is passed, then checks which session ids
 * and replay marks remain. The oldest record is s0 in both cases, so its absence beside a
 * surviving s1 shows that exactly one was dropped.
 */
import { describe, expect, it } from 'vitest';
import { freshState } from './e2eeState';
import { INBOUND_PER_SENDER, INBOUND_PER_USER, storeInbound } from './inboundRecords';
import { markSeen } from './replayMarks';

describe('held group keys', () => {
  it('keep at most a bound per sender device and conversation, dropping the oldest with its replay marks', () => {
    const state = freshState('me', (n) => new Uint8Array(n).fill(1));
    const record = (sender_device: string, dm_id: string) => ({ pickle: 'p', sender_user: 'bob', sender_device, dm_id });
    storeInbound(state, 'other-conversation', record('b1', 'dm-2'));
    storeInbound(state, 'other-device', record('b2', 'dm-1'));
    for (let n = 0; n < INBOUND_PER_SENDER; n++) {
      storeInbound(state, `s${n}`, record('b1', 'dm-1'));
      markSeen(state, `s${n}`, 0);
    }
    // Storing a held id again skips that id in the count: 199 others give 199 - 200 + 1 = 0 to
    // drop, and s0 keeps its place as the oldest.
    storeInbound(state, 's0', record('b1', 'dm-1'));
    expect(Object.keys(state.inbound)).toHaveLength(INBOUND_PER_SENDER + 2);

    storeInbound(state, 'newest', record('b1', 'dm-1'));
    expect(state.inbound).not.toHaveProperty('s0');
    expect(state.seen).not.toHaveProperty('s0:0');
    expect(state.seen).toHaveProperty('s1:0');
    expect(Object.keys(state.inbound)).toEqual(expect.arrayContaining(['other-conversation', 'other-device', 's1', 'newest']));
  });

  it('keep at most a bound per sender over every conversation, so naming conversation after conversation pushes out only that sender’s oldest', () => {
    const state = freshState('me', (n) => new Uint8Array(n).fill(1));
    storeInbound(state, 'carol-key', { pickle: 'p', sender_user: 'carol', sender_device: 'c1', dm_id: 'dm-0' });
    // Made-up conversations, one key each, from three devices of the same person.
    for (let n = 0; n <= INBOUND_PER_USER; n++) {
      // With a conversation per key, the device bound never applies. At n = 2000 bob holds 2000
      // others, so 2000 - 2000 + 1 = 1 goes: s0, not carol's older key.
      storeInbound(state, `s${n}`, { pickle: 'p', sender_user: 'bob', sender_device: `b${n % 3}`, dm_id: `made-up-${n}` });
      markSeen(state, `s${n}`, 0);
    }
    expect(state.inbound).not.toHaveProperty('s0');
    expect(state.seen).not.toHaveProperty('s0:0');
    expect(Object.keys(state.inbound)).toEqual(expect.arrayContaining(['carol-key', 's1', `s${INBOUND_PER_USER}`]));
  });
});
