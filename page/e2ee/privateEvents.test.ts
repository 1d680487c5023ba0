/*
 * Checks the functions that turn gateway payloads into new private-state records: conversation
 * order, typing marks, the warning limit, the lookup of unknown conversations and the refusal of
 * malformed payloads. Each test passes a state in and inspects the record that comes back. Time is
 * passed in as plain milliseconds, so no fake clock is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_PRIVATE_STATE,
  addWarning,
  conversationFirst,
  dropExpiredTyping,
  readMark,
  typingMark,
  unknownConversations,
  type PrivateState,
} from './privateEvents';
import { readConversation, type ConversationRecord } from '../identity/api/dmsApi';

/** DM_UPDATE as the store takes it: the payload read, then put first. */
const conversationUpdate = (state: PrivateState, d: unknown) => conversationFirst(state, readConversation(d, 'DM_UPDATE'));

/**
 * `extra` is spread last, so it can replace a default such as `name` or add a field the record
 * type lacks; the cast lets that through.
 */
const conversation = (id: string, extra: Record<string, unknown> = {}): ConversationRecord =>
  ({ id, kind: 'group', name: '', members: [], ...extra }) as ConversationRecord;

// Conversations carry members the store does not read (a colour here); they pass through unchanged.
const withConversations: PrivateState = {
  ...INITIAL_PRIVATE_STATE,
  conversations: [conversation('a'), conversation('b', { name: 'old' }), conversation('c')],
};

describe('gateway event changes', () => {
  it('moves an updated conversation to the top without keeping its old copy', () => {
    const next = conversationUpdate(withConversations, conversation('b', { name: 'new', colour: 'bleu' }));
    expect(next.conversations).toEqual([conversation('b', { name: 'new', colour: 'bleu' }), conversation('a'), conversation('c')]);
    // The input state still holds the old copy, in its old place: a change returns a new record
    // and leaves the one it was given alone.
    expect(withConversations.conversations[1]).toEqual(conversation('b', { name: 'old' }));
  });

  it('keeps a typing mark for 8 seconds and drops only the marks that ran out', () => {
    let state = typingMark(INITIAL_PRIVATE_STATE, { dm_id: 'd1', user_id: 'u1' }, 1000);
    state = typingMark(state, { dm_id: 'd1', user_id: 'u2' }, 5000);
    // Each mark ends 8000 ms after its own event: 1000 + 8000 = 9000 and 5000 + 8000 = 13000.
    expect(state.typing).toEqual({ d1: { u1: 9000, u2: 13_000 } });
    expect(dropExpiredTyping(state, 9100).typing).toEqual({ d1: { u2: 13_000 } });
    // Once its last mark has run out, the conversation's entry goes too, so no empty `d1` object
    // stays behind.
    expect(dropExpiredTyping(state, 13_100).typing).toEqual({});
  });

  it('keeps the last five warnings', () => {
    let state = INITIAL_PRIVATE_STATE;
    for (let n = 1; n <= 7; n++) state = addWarning(state, `w${n}`);
    expect(state.warnings).toEqual(['w3', 'w4', 'w5', 'w6', 'w7']);
  });

  it('names the conversations of inbox items that the store lacks', () => {
    // `a` is already held and the `to_device` item has no `dm_id`, so only `z` is left.
    expect(unknownConversations(withConversations, [{ dm_id: 'a' }, { kind: 'to_device' }, { dm_id: 'z' }])).toEqual(['z']);
  });

  it.each([
    ['DM_TYPING without a user', () => typingMark(INITIAL_PRIVATE_STATE, { dm_id: 'd1' }, 0)],
    ['DM_READ with a fractional event id', () => readMark(INITIAL_PRIVATE_STATE, { dm_id: 'd1', user_id: 'u1', event_id: 1.5 })],
    ['DM_UPDATE without an id', () => conversationUpdate(INITIAL_PRIVATE_STATE, { kind: 'group', members: [], name: 'x' })],
    ['DM_UPDATE of an unknown kind', () => conversationUpdate(INITIAL_PRIVATE_STATE, { id: 'd', kind: 'channel', members: [] })],
  ])('refuses %s', (_case, apply) => {
    expect(apply).toThrow();
  });
});
