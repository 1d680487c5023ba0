/*
 * Checks which sentence `receiptText` gives for the user's last message, in a direct conversation
 * and in a group. Each row supplies the history, the read marks by user id and the expected line,
 * with `me` as the reader's own id.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../identity/api/dmsApi';
import type { HistoryEntry } from './dmWire';
import { receiptText } from './receiptText';

const at = '2026-01-01T10:00:00.000Z';
const group: Conversation = { id: 'g', kind: 'group', name: 'Club', members: [{ id: 'me', pseudo: 'Moi' }, { id: 'b', pseudo: 'Bruno' }, { id: 'c', pseudo: 'Chloé' }] };
/**
 * Keeps `me` and Bruno only, so Bruno is the one member whose read mark can count.
 */
const direct: Conversation = { ...group, id: 'd', kind: 'direct', members: group.members.slice(0, 2) };
const mine = (event_id: number, extra: Partial<HistoryEntry> = {}): HistoryEntry => ({ event_id, from: 'me', text: 'x', at, ...extra });

describe('receipt text', () => {
  it.each([
    ['sent', direct, [mine(4)], {}, 'Envoyé'],
    ['delivered', direct, [mine(4, { delivered: true })], {}, 'Distribué'],
    ['read in a direct conversation', direct, [mine(4, { delivered: true })], { b: 4 }, 'Vu'],
    ['a read mark before the message', direct, [mine(4, { delivered: true })], { b: 3 }, 'Distribué'],
    ['read by some of a group', group, [mine(4)], { b: 5, c: 2 }, 'Vu par Bruno'],
    ['read by all of a group', group, [mine(4)], { b: 4, c: 9, me: 9 }, 'Vu par Bruno, Chloé'],
    ['after the last message, not a member or timer line', direct, [mine(4), mine(5, { added: ['c'], text: '' }), mine(6, { timer: 300, text: '' })], { b: 4 }, 'Vu'],
    ['nothing of mine', direct, [{ ...mine(4), from: 'b' }], {}, null],
  ])('%s', (_case, conversation, entries, reads, text) => {
    expect(receiptText(entries, conversation, reads, 'me')).toBe(text);
  });
});
