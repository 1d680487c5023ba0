// Group keys held for reading: one record per group session, bounded per
// sender device and conversation, and per sender over all conversations
// (a key may name a conversation this device has not heard of yet, so the
// conversation alone bounds nothing), so that a member sending key after key
// cannot grow the state without end. The oldest records of that sender go,
// with their replay marks.
import { type E2eeState, type InboundRecord, putEntry, readInboundRecord } from './e2eeState';
import { forgetReplayMarks } from './replayMarks';

/** A device rotates every 100 messages or 7 days: this covers far more than any undecrypted item waits for. */
export const INBOUND_PER_SENDER = 200;
/** One person's keys over every conversation, all their devices together. */
export const INBOUND_PER_USER = 2000;

export function storeInbound(state: E2eeState, sessionId: string, record: InboundRecord): void {
  const same: string[] = [];
  const sameUser: string[] = [];
  for (const [id, stored] of Object.entries(state.inbound)) {
    if (id === sessionId) continue;
    const held = readInboundRecord(stored);
    if (held === null || held.sender_user !== record.sender_user) continue;
    sameUser.push(id);
    if (held.sender_device === record.sender_device && held.dm_id === record.dm_id) same.push(id);
  }
  // Records keep insertion order: the first ones are the oldest.
  const dropped = new Set([
    ...same.slice(0, Math.max(0, same.length - INBOUND_PER_SENDER + 1)),
    ...sameUser.slice(0, Math.max(0, sameUser.length - INBOUND_PER_USER + 1)),
  ]);
  for (const id of dropped) {
    delete state.inbound[id];
    forgetReplayMarks(state, id);
  }
  putEntry(state.inbound, sessionId, record);
}
