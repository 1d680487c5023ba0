/*
 * Runs merges against small states with the real crypto module, though no group keys are passed
 * in. The first case covers lines and deletions together, the second the replay marks that go with
 * a handover.
 */
import { describe, expect, it } from 'vitest';
import * as cryptoModule from '../../crypto/index';
import { freshState, pickleKeyBytes } from './e2eeState';
import type { HistoryEntry } from './dmWire';
import { mergeContent } from './mergeContent';
import { REPLAY_WINDOW, markSeen, mergeReplayMarks, seenBefore } from './replayMarks';

const line = (event_id: number, from: string, at: string): HistoryEntry => ({ event_id, from, text: `m${event_id}`, at });

function state() {
  return freshState('me', (n) => new Uint8Array(n).fill(7));
}

describe('merging handed-over history', () => {
  it('adds lines in order of time, keeps out deleted ones, and removes held lines a received deletion names', () => {
    const held = state();
    held.history.dm = [line(1, 'bob', '2026-01-01T10:00:00.000Z'), line(3, 'bob', '2026-01-01T10:02:00.000Z')];
    held.deleted = { dm: [{ event_id: 4, from: 'bob' }] };
    // Deletions are applied before lines: 3 leaves the held list, then 2 and 5 join while 4 is
    // stopped by the tombstone already held. The conversation changes in both steps but is listed
    // once.
    const merged = mergeContent(
      held,
      { dm: [line(2, 'bob', '2026-01-01T10:01:00.000Z'), line(4, 'bob', '2026-01-01T10:03:00.000Z'), line(5, 'eve', '2026-01-01T10:04:00.000Z')] },
      {},
      cryptoModule,
      pickleKeyBytes(held),
      // Eve's word deletes only Eve's lines; Bob's deletion of 3 removes it.
      { dm: [{ event_id: 3, from: 'bob' }, { event_id: 2, from: 'eve' }] },
    );
    expect((held.history.dm as HistoryEntry[]).map((entry) => entry.event_id)).toEqual([1, 2, 5]);
    expect(merged).toEqual({ added: 2, changed: ['dm'] });
  });
});

describe('replay marks', () => {
  it('count every index at or below the window’s floor as seen, and merge by union', () => {
    const marks = state();
    markSeen(marks, 's', 3);
    markSeen(marks, 's', REPLAY_WINDOW + 10);
    expect(seenBefore(marks, 's', 3)).toBe(true);
    // Index 4 was never marked; it counts as seen because the jump to REPLAY_WINDOW + 10 raised
    // the floor past it, which also let the single mark for 3 go.
    expect(seenBefore(marks, 's', 4)).toBe(true);
    expect(seenBefore(marks, 's', 11)).toBe(false);
    expect(Object.keys(marks.seen)).toEqual([`s:${REPLAY_WINDOW + 10}`]);

    const other = state();
    markSeen(other, 's', 20);
    markSeen(other, 't', 1);
    mergeReplayMarks(other, marks.seen, marks.seen_floor ?? {}, new Set(['s']));
    // 20 is this state's own mark, 5 is covered by the received floor, and 30 stays unseen though
    // a higher index is marked.
    expect([seenBefore(other, 's', 20), seenBefore(other, 's', 5), seenBefore(other, 's', REPLAY_WINDOW + 10), seenBefore(other, 's', 30)]).toEqual([true, true, true, false]);
  });
});
